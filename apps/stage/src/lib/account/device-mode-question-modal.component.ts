// Asks whether this device takes over the console from the user's other device or joins as a companion.
// The answer is one of the two device modes; "Decide later" gives none.
import { DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { pudModeOf } from '@nimbrel/interfaces';
import { DIALOG_STYLES } from '../ui/dialog-styles';
import { ACCOUNT_STYLES } from './account-styles';

/** The two device modes. */
export type DeviceModeAnswer = ReturnType<typeof pudModeOf>;

@Component({
  selector: 'orx-device-mode-question-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-account-dialog" role="dialog" aria-labelledby="orx-device-mode-title">
      <h2 id="orx-device-mode-title" class="orx-dialog-title">Use this device as your console, or as a companion?</h2>
      <p>Another of your devices currently holds the console for this studio.</p>
      <div class="orx-dialog-card">
        <p><b>Console</b> — Backstage and director views on this device. Your other device switches to companion and stays connected.</p>
        <p><b>Companion</b> — Camera, intercom or display only. Your console stays where it is.</p>
      </div>
      <div class="orx-dialog-actions">
        <button type="button" (click)="later()">Decide later</button>
        <span class="orx-dialog-gap"></span>
        <button type="button" (click)="choose('companion')">Companion</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial (click)="choose('console')">Use as console</button>
      </div>
    </section>
  `,
  styles: [DIALOG_STYLES, ACCOUNT_STYLES],
})
export class DeviceModeQuestionModal {
  readonly ref = inject<DialogRef<DeviceModeAnswer>>(DialogRef);

  later(): void {
    this.ref.close();
  }

  choose(mode: DeviceModeAnswer): void {
    this.ref.close(mode);
  }
}
