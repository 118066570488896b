// Lists a take's recorded streams with links to play each one and to download its files; calls nothing.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

export interface StreamListItem {
  /**
   * Serves as the entry's label and as the loop's track key, so two streams in one list should not
   * share it.
   */
  downloadStreamFileName: string;
  playLink: string;
  /**
   * Printed as it comes, in brackets after "Play"; the caller does the formatting.
   */
  duration: string | number;
  downloadStreamFileLink: string;
  /**
   * Printed straight before "MO" with no conversion, so the caller must supply it in that unit.
   */
  streamFileSize: number;
  downloadDeviceRecLink: string;
  deviceRecordSize: number;
}

export interface StreamListDialogData {
  streamList: StreamListItem[];
}

/**
 * The template falls back to an empty list when the data or its list is missing, leaving the title
 * and the Close button. Rules are drawn between entries and not after the last: three streams give
 * two rules.
 */
@Component({
  selector: 'app-stream-list-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-stream-list" role="dialog" aria-labelledby="orx-stream-list-title">
      <h2 id="orx-stream-list-title" class="orx-dialog-title">Stream list</h2>
      @for (item of data?.streamList ?? []; track item.downloadStreamFileName; let last = $last) {
        <div class="orx-stream-entry">
          <div class="orx-stream-label">{{ item.downloadStreamFileName }}</div>
          <div class="orx-stream-links">
            <a [href]="item.playLink" target="_blank" rel="noopener">Play ({{ item.duration }})</a>
            <a [href]="item.downloadStreamFileLink">Download stream file ({{ item.streamFileSize }} MO)</a>
            <a [href]="item.downloadDeviceRecLink">Download device rec ({{ item.deviceRecordSize }} MO)</a>
          </div>
        </div>
        @if (!last) {
          <hr />
        }
      }
      <div class="orx-dialog-actions">
        <button type="button" (click)="closeSelf()">Close</button>
      </div>
    </section>
  `,
  styles: [
    DIALOG_STYLES,
    `
      .orx-stream-entry { margin: 0 0 8px; }
      .orx-stream-links { display: flex; gap: 16px; flex-wrap: wrap; }
      .orx-stream-links a { color: #64b5f6; }
      .orx-stream-list hr { border: 0; border-top: 1px solid #4a5266; }
    `,
  ],
})
export class StreamListModalComponent {
  /**
   * Read directly by the template, hence not private.
   */
  readonly data = inject<StreamListDialogData>(DIALOG_DATA);
  private readonly ref = inject(DialogRef);

  closeSelf(): void {
    // Closes without a result, since the dialog has nothing to report.
    this.ref.close();
  }
}
