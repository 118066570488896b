// The page's message dialogs, opened through the CDK dialog. The dialog component is loaded on first use;
// callers do not wait for it to open.
import { Dialog } from '@angular/cdk/dialog';
import { Injectable, inject } from '@angular/core';
import type { MessageDialogData } from './message-dialog';

@Injectable({ providedIn: 'root' })
export class MessageDialogService {
  private readonly dialog = inject(Dialog);

  open(data: MessageDialogData): void {
    import('./error-modal.component')
      .then(({ ErrorModalComponent }) => this.dialog.open(ErrorModalComponent, { data, ariaLabel: data.header }))
      .catch((error: unknown) => console.error('[MessageDialog] the dialog could not open', data.header, error));
  }
}
