// The generic message dialog, in a fixed 300 × 300 box: the header as title, the message as rich text in a
// block that keeps white space and wraps long lines, and one "Close" button. The message goes through
// Angular's HTML sanitising on binding, so scripts, event attributes and unsafe links never reach the page.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DIALOG_STYLES } from './dialog-styles';
import type { MessageDialogData } from './message-dialog';

@Component({
  selector: 'app-error-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-message-dialog" role="alertdialog" aria-labelledby="orx-message-dialog-header">
      <h2 id="orx-message-dialog-header" class="orx-dialog-title">{{ data.header }}</h2>
      <pre class="orx-message-dialog-message" [innerHTML]="data.message"></pre>
      <div class="orx-dialog-actions">
        <button type="button" class="orx-message-dialog-close orx-primary" (click)="close()">Close</button>
      </div>
    </section>
  `,
  styles: [
    DIALOG_STYLES,
    `
      .orx-message-dialog {
        display: flex;
        flex-direction: column;
        width: 300px;
        height: 300px;
        min-width: 0;
      }
      .orx-message-dialog-message {
        flex: 1;
        overflow: auto;
        margin: 0 0 12px;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        font: inherit;
      }
    `,
  ],
})
export class ErrorModalComponent {
  readonly data = inject<MessageDialogData>(DIALOG_DATA);
  private readonly ref = inject(DialogRef);

  close(): void {
    this.ref.close();
  }
}
