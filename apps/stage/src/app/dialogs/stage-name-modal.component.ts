// Asks for a stage's name; gives back the text as typed.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

/**
 * Input of the dialog; a missing, null or undefined name opens it with an empty field.
 */
export interface StageNameDialogData {
  stageName?: string | null;
}

/**
 * Save hands back the field's text untrimmed, which may be an empty string. Cancel closes with no
 * value, so the opener gets undefined and can tell the two apart.
 */
@Component({
  selector: 'app-stage-name-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-stage-name-title">
      <h2 id="orx-stage-name-title" class="orx-dialog-title">Stage name</h2>
      <label class="orx-dialog-field">
        Stage name
        <input type="text" [value]="name()" (input)="name.set($any($event.target).value)" />
      </label>
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial (click)="ref.close(name())">Save</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class StageNameModal {
  readonly data = inject<StageNameDialogData>(DIALOG_DATA);
  readonly ref = inject<DialogRef<string>>(DialogRef);
  /**
   * Seeded once from the data; typing changes this signal and leaves the opener's object as it
   * was.
   */
  readonly name = signal(this.data.stageName ?? '');
}
