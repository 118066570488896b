// The generic message dialog: the header as title, the message as sanitised rich text in a pre-formatted
// block, and one "Close" button.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { MessageDialogData } from './message-dialog';

@Component({
  selector: 'app-error-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-message-dialog" role="alertdialog" aria-labelledby="orx-message-dialog-header">
      <h2 id="orx-message-dialog-header" class="orx-message-dialog-header">{{ data.header }}</h2>
      <pre class="orx-message-dialog-message" [innerHTML]="data.message"></pre>
      <button type="button" class="orx-message-dialog-close" (click)="close()">Close</button>
    </section>
  `,
  styles: `
    .orx-message-dialog {
      min-width: 320px;
      max-width: 560px;
      padding: 20px 24px;
      border-radius: 8px;
      background: #1f2430;
      color: #f2f4f8;
      font: 14px/1.4 system-ui, sans-serif;
      box-shadow: 0 8px 32px rgba(0, 0, 0, 0.5);
    }
    .orx-message-dialog-header {
      margin: 0 0 12px;
      font-size: 18px;
      font-weight: 600;
    }
    .orx-message-dialog-message {
      margin: 0 0 16px;
      white-space: pre-wrap;
      font: inherit;
    }
    .orx-message-dialog-close {
      display: block;
      margin-left: auto;
      padding: 6px 18px;
      border: 0;
      border-radius: 4px;
      background: #3b82f6;
      color: #fff;
      font: inherit;
      cursor: pointer;
    }
  `,
})
export class ErrorModalComponent {
  readonly data = inject<MessageDialogData>(DIALOG_DATA);
  private readonly ref = inject(DialogRef);

  close(): void {
    this.ref.close();
  }
}
