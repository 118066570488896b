// Shows one photo with its title and subtitle, scaled down to fit with its proportions kept, and saves it
// through the gateway's download under its file name (or the last segment of its address). The dialog
// stays open after a download.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

export interface PhotoViewDialogData {
  imageUrl: string;
  title?: string | null;
  subTitle?: string | null;
  fileName?: string | null;
}

const PHOTO_VIEW_STYLES = `
  .orx-photo-view { display: flex; flex-direction: column; max-width: 90vw; max-height: 90vh; }
  .orx-photo-view .orx-dialog-title { margin-bottom: 2px; }
  .orx-photo-subtitle { margin: 0 0 12px; color: #9aa3b5; }
  .orx-photo-frame { flex: 1; min-height: 0; display: flex; justify-content: center; margin: 0 0 12px; }
  .orx-photo-frame img { display: block; max-width: 100%; max-height: calc(90vh - 140px); object-fit: contain; }
`;

@Component({
  selector: 'app-photo-view-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-photo-view" role="dialog" aria-labelledby="orx-photo-view-title">
      <h2 id="orx-photo-view-title" class="orx-dialog-title">{{ data.title }}</h2>
      <p class="orx-photo-subtitle">{{ data.subTitle }}</p>
      <div class="orx-photo-frame"><img [src]="data.imageUrl" [alt]="data.title ?? ''" /></div>
      <div class="orx-dialog-actions">
        <button type="button" class="orx-primary" (click)="download()">Download</button>
        <button type="button" (click)="ref.close()">Close</button>
      </div>
    </section>
  `,
  styles: [DIALOG_STYLES, PHOTO_VIEW_STYLES],
})
export class PhotoViewModalComponent {
  readonly data = inject<PhotoViewDialogData>(DIALOG_DATA);
  readonly ref = inject(DialogRef);
  private readonly gateway = inject(GatewayService);

  download(): void {
    void this.gateway.files.downloadResource(this.data.imageUrl, this.data.fileName ?? '');
  }
}
