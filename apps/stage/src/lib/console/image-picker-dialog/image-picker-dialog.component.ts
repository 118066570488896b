// The account's library images, newest first: the director picks one, or uploads a PNG, JPEG or WebP file
// by the cloud's multipart upload. The picker only uploads and lists; the cloud makes the library entry
// and its renditions, which the list shows once it has them.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { MatDialogRef } from '@angular/material/dialog';
import { MatTooltipModule } from '@angular/material/tooltip';
import { DataService } from '../../core/data.service';
import { GatewayService } from '../../gateway/gateway.service';
import { MultipartUploadService, type MultipartUploadHandle } from '../../recordings/multipart-upload.service';
import {
  acceptedImage,
  baseName,
  fileExtension,
  IMAGE_ACCEPT,
  IMAGE_TYPE_ERROR,
  imageDims,
  pickerImages,
  THUMB_RETRIES,
  THUMB_RETRY_STEP_MS,
  thumbRetryUrl,
  IMAGE_UPLOAD_FAILED,
  IMAGE_UPLOAD_UNAVAILABLE,
  uploadPercent,
  type PickerEntry,
} from './image-picker-rules';

/**
 * An upload passes through three states in the view: the progress row while uploading is set, the
 * processing row after success, and the new image in the grid once the library list brings it.
 * Thumbnails have their own path: thumbSrc gives the address, and a failed load goes to
 * thumbError, which schedules a reload or gives up. With OnPush, changes made in timers,
 * subscriptions and after an await have to be followed by markForCheck to be drawn.
 */
@Component({
  selector: 'app-image-picker-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltipModule],
  template: `
    <section class="picker">
      <header>
        <span class="title">Images</span>
        <label class="upload" [class.disabled]="uploading" matTooltip="Upload an image (PNG, JPEG, WebP)">
          <span class="material-symbols-outlined">upload</span> Upload
          <input #chooser type="file" data-act="upload" [accept]="accept" [disabled]="uploading" (change)="fileChosen($event)" />
        </label>
        <button type="button" class="close" data-act="close" matTooltip="Close" (click)="close()">
          <span class="material-symbols-outlined">close</span>
        </button>
      </header>
      @if (uploading) {
        <div class="progress" data-row="progress">
          <div class="bar"><div class="fill" [style.width.%]="uploadPercent"></div></div>
          <span class="percent">{{ uploadPercent }}%</span>
          <button type="button" class="cancel" data-act="cancel" matTooltip="Cancel upload" (click)="cancelUpload()">
            <span class="material-symbols-outlined">cancel</span>
          </button>
        </div>
      }
      @if (processingName) {
        <div class="processing" data-row="processing"><span class="material-symbols-outlined spin">progress_activity</span> Processing {{ processingName }}…</div>
      }
      @if (errorMsg) {
        <div class="error" data-row="error">{{ errorMsg }}</div>
      }
      <div class="grid">
        @for (image of images(); track image.id) {
          <button type="button" class="cell" [attr.data-image]="image.id" [matTooltip]="image.name ?? ''" (click)="select(image)">
            <span class="frame">
              @if (thumbSrc(image); as src) {
                <img loading="lazy" alt="" [src]="src" (error)="thumbError(image)" />
              }
            </span>
            <span class="name">{{ image.name }}</span>
            <span class="dims">{{ dims(image) }}</span>
          </button>
        } @empty {
          <div class="none">No images yet — upload a PNG (transparency supported), JPEG or WebP.</div>
        }
      </div>
    </section>
  `,
  styles: `
    .picker { width: 560px; max-height: 70vh; display: flex; flex-direction: column; gap: 8px; padding: 12px; background: #1f232c; color: #e8eaf0; font: 12px/1.3 sans-serif; box-sizing: border-box; }
    header { display: flex; align-items: center; gap: 8px; }
    .title { flex: 1; font-size: 14px; font-weight: 700; }
    .upload { display: inline-flex; align-items: center; gap: 4px; cursor: pointer; background: #2a2f3a; border-radius: 4px; padding: 3px 8px; }
    .upload.disabled { opacity: 0.4; cursor: default; }
    .upload input { display: none; }
    .close, .cancel { background: none; border: 0; color: inherit; cursor: pointer; padding: 0; }
    .progress { display: flex; align-items: center; gap: 8px; }
    .bar { flex: 1; height: 6px; background: #2a2f3a; border-radius: 3px; overflow: hidden; }
    .fill { height: 100%; background: #43a047; }
    .spin { animation: spin 1s linear infinite; font-size: 16px; vertical-align: middle; }
    @keyframes spin { to { transform: rotate(360deg); } }
    .error { color: #ff8a80; }
    .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(120px, 1fr)); gap: 8px; overflow: auto; }
    .cell { display: flex; flex-direction: column; gap: 2px; background: none; border: 1px solid #2a2f3a; border-radius: 4px; padding: 4px; color: inherit; cursor: pointer; text-align: left; }
    .frame { aspect-ratio: 16 / 9; display: flex; align-items: center; justify-content: center; overflow: hidden;
      background: repeating-conic-gradient(#8a8f99 0% 25%, #c8ccd4 0% 50%) 0 0 / 12px 12px; }
    .frame img { max-width: 100%; max-height: 100%; object-fit: contain; display: block; }
    .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .dims { color: #8a90a0; font-size: 11px; }
    .none { grid-column: 1 / -1; color: #8a90a0; padding: 16px 0; }
  `,
})
export class ImagePickerDialogComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly uploads = inject(MultipartUploadService);
  private readonly ref = inject<MatDialogRef<ImagePickerDialogComponent, PickerEntry | null>>(MatDialogRef);
  private readonly changes = inject(ChangeDetectorRef);
  readonly accept = IMAGE_ACCEPT;

  /**
   * True from the moment a file is accepted until the upload fails to start or its outcome is
   * known. It disables the input and blocks a second upload.
   */
  uploading = false;
  uploadPercent = 0;
  /**
   * Name of the file last uploaded, shown until the next library list update, whatever that update
   * contains.
   */
  processingName: string | null = null;
  errorMsg: string | null = null;
  /**
   * Held only while fileChosen waits for the outcome, so that cancelUpload can reach the running
   * upload.
   */
  private upload: MultipartUploadHandle | null = null;
  /**
   * Reloads scheduled so far for each image id, from 0 to THUMB_RETRIES. A later success does not
   * reset the count.
   */
  private readonly thumbRetries = new Map<string, number>();
  /** The address each thumbnail loads now (a reload's carries its count); none once given up. */
  private readonly thumbAddress = new Map<string, string | null>();
  /**
   * Reloads still waiting, kept so that closing the dialog can stop them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    const listChanged = this.data.videoLibraryListUpdated.subscribe(() => {
      this.processingName = null;
      this.changes.markForCheck();
    });
    // Without this, a waiting reload would still run after the dialog is gone, and the list
    // subscription would outlive it.
    inject(DestroyRef).onDestroy(() => {
      listChanged.unsubscribe();
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  /**
   * Runs at each check of the view. The filter inside pickerImages makes a new array, so the sort
   * does not reorder the shared library list.
   */
  images(): PickerEntry[] {
    return pickerImages<PickerEntry>(this.data.get('videoLibraryList'));
  }

  dims(entry: PickerEntry): string {
    return imageDims(entry);
  }

  /**
   * The plain address, without a retry count. Reloads are built from it and not from the last
   * address, so the third one carries retry=3 alone.
   */
  thumbUrl(entry: PickerEntry): string {
    return this.gateway.files.mediaFileUrl('libraryImageThumb', this.data.get('currentAccountId') ?? '', `${entry.id}_thumb.png`);
  }

  /**
   * Undefined means that no reload has happened yet and gives the plain address; null means given
   * up, and the template then draws no img, so no further error can fire.
   */
  thumbSrc(entry: PickerEntry): string | null {
    const address = this.thumbAddress.get(entry.id);
    return address === undefined ? this.thumbUrl(entry) : address;
  }

  /**
   * Failures 1, 2 and 3 schedule reloads after 1.5, 3 and 4.5 seconds; the fourth finds tried at 3
   * and gives up.
   */
  thumbError(entry: PickerEntry): void {
    const tried = this.thumbRetries.get(entry.id) ?? 0;
    if (tried >= THUMB_RETRIES) {
      this.thumbAddress.set(entry.id, null);
      this.changes.markForCheck();
      return;
    }
    const n = tried + 1;
    this.thumbRetries.set(entry.id, n);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // The address has to differ from the last one: an unchanged binding would not set src again,
      // and the browser would not reload.
      this.thumbAddress.set(entry.id, thumbRetryUrl(this.thumbUrl(entry), n));
      this.changes.markForCheck();
    }, n * THUMB_RETRY_STEP_MS);
    this.timers.add(timer);
  }

  select(entry: PickerEntry): void {
    this.ref.close(entry);
  }

  close(): void {
    // Null tells the opener that nothing was picked; select closes with the entry.
    this.ref.close(null);
  }

  /**
   * Only asks the upload to stop. The flags are reset in fileChosen, once the handle's outcome
   * arrives.
   */
  cancelUpload(): void {
    this.upload?.cancel();
  }

  /**
   * Takes one file from choice to outcome. Each way out after uploading is set to true sets it
   * back, since the input stays disabled otherwise.
   */
  async fileChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    // Read before the input is cleared, because clearing it empties its file list.
    const file = input?.files?.[0] ?? null;
    // Cleared so that the same file can be chosen again.
    if (input) input.value = '';
    if (!file || this.uploading) return;
    // The accept attribute only steers the file chooser, so the extension is checked here as well.
    if (!acceptedImage(file.name)) {
      this.errorMsg = IMAGE_TYPE_ERROR;
      this.changes.markForCheck();
      return;
    }
    this.errorMsg = null;
    // Set before the first await, so that a second choice made while the upload is starting
    // returns early.
    this.uploading = true;
    this.uploadPercent = 0;
    this.changes.markForCheck();
    const handle = await this.uploads.start({
      blob: file,
      uploadType: 'libraryImage',
      ext: fileExtension(file.name),
      meta: { name: baseName(file.name), projectId: this.data.get('currentProjectId') ?? null },
      onProgress: (bytes) => {
        this.uploadPercent = uploadPercent(bytes, file.size);
        this.changes.markForCheck();
      },
    });
    // No handle means that no upload began, so there is no outcome to wait for.
    if (!handle) {
      this.uploading = false;
      this.errorMsg = IMAGE_UPLOAD_UNAVAILABLE;
      this.changes.markForCheck();
      return;
    }
    this.upload = handle;
    const outcome = await handle.done;
    this.uploading = false;
    this.upload = null;
    if (!outcome.success) {
      // A cancelled upload shows no message. An outcome without an error text gets the general
      // one.
      if (!outcome.cancelled) this.errorMsg = outcome.error || IMAGE_UPLOAD_FAILED;
    } else {
      // Success means the file was sent, not that it is listed yet; the next list update clears
      // this name.
      this.processingName = file.name;
    }
    this.changes.markForCheck();
  }
}
