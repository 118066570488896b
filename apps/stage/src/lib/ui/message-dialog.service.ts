// The page's message dialogs, opened through the CDK dialog. The dialog component is loaded on first use;
// callers do not wait for it to open. An engine page, whose window goes on air whole, opens none: it logs
// the dialog's header and message instead.
import { Dialog } from '@angular/cdk/dialog';
import { Injectable, inject } from '@angular/core';
import { DataService } from '../core/data.service';
import type { MessageDialogData } from './message-dialog';

@Injectable({ providedIn: 'root' })
export class MessageDialogService {
  private readonly dialog = inject(Dialog);
  private readonly data = inject(DataService);

  open(data: MessageDialogData): void {
    if (!this.data.mayDrawNotice('dialog', `${data.header}: ${data.message}`)) return;
    import('./error-modal.component')
      .then(({ ErrorModalComponent }) => this.dialog.open(ErrorModalComponent, { data, ariaLabel: data.header }))
      .catch((error: unknown) => console.error('[MessageDialog] the dialog could not open', data.header, error));
  }
}
