// The confirmation dialog: the opener's title and body, the dismissing button and the confirming one. Only
// the confirming button gives a result (true); every other way out gives none.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DIALOG_STYLES } from './dialog-styles';

export interface ConfirmDialogData {
  header: string;
  /** Line breaks start new lines; other runs of white space collapse. */
  message: string;
  /** "Cancel" when absent or empty. */
  cancelLabel?: string;
  /** "Confirm" when absent or empty. */
  confirmLabel?: string;
  /** The confirming button takes the warning colour. */
  danger?: boolean;
}

@Component({
  selector: 'app-confirm-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-confirm-dialog" role="alertdialog" aria-labelledby="orx-confirm-header">
      <h2 id="orx-confirm-header" class="orx-dialog-title">{{ data.header }}</h2>
      <p class="orx-confirm-message">{{ data.message }}</p>
      <div class="orx-dialog-actions">
        <button type="button" class="orx-cancel" (click)="ref.close()">{{ data.cancelLabel || 'Cancel' }}</button>
        <button type="button" class="orx-confirm" [class.orx-warn]="data.danger" [class.orx-primary]="!data.danger" (click)="ref.close(true)">
          {{ data.confirmLabel || 'Confirm' }}
        </button>
      </div>
    </section>
  `,
  styles: [DIALOG_STYLES, `.orx-confirm-dialog { max-width: 560px; } .orx-confirm-message { margin: 0 0 16px; white-space: pre-line; }`],
})
export class ConfirmModalComponent {
  readonly data = inject<ConfirmDialogData>(DIALOG_DATA);
  readonly ref = inject<DialogRef<true>>(DialogRef);
}
