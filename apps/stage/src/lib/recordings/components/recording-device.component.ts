// One device recording in a line: its size, where the device holds the file, its upload to the cloud, a
// peer transfer to this page and a download of the uploaded file here, with the actions on each. Device
// actions go through the control room to the device's own page; upload requests and cancels to the control
// room's recording operations; the uploaded file's deletion to the cloud. The row keeps no state of its own
// but its blink: every item follows the element, which pushes and the download queue keep current.
import { ChangeDetectionStrategy, Component, DestroyRef, Input, computed, inject, signal } from '@angular/core';
import { MatTooltipModule } from '@angular/material/tooltip';
import { deviceRecordingRowView, getRemainTime, type DeviceI, type DeviceRecordingRowView } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import type { DownloadQueueEntry, RecordingElementI } from '../../gateway/gateway-files';
import { GatewayService } from '../../gateway/gateway.service';
import { screenRedraw, SYMBOL_CLASS } from './screen-redraw';

/**
 * The fade flips once per period, so a full blink takes 2,000 ms: one second towards faint, one
 * second back. The 0.8 s opacity transition in the styles has to stay shorter than this, or the
 * icon would turn round before reaching its end value.
 */
export const ROW_BLINK_MS = 1_000;
export const ROW_OK_COLOUR = '#43b35e';
export const ROW_WARNING_COLOUR = '#f0a020';
/**
 * Colours only the "Not started" text; the other two tones are shared by icons and buttons through
 * the rd-ok and rd-warning classes.
 */
export const ROW_ALERT_COLOUR = '#e5484d';
/**
 * Marks this kind of file in the download queue and when a download name is built. The template
 * passes the same text to downloadAndSave as a literal, so both places have to change together.
 */
const DEVICE_RECORDING = 'deviceRecording';

/**
 * Worked out once when the module loads and shared by rows that have no element yet, so the
 * template can read every field of the view without a null check.
 */
const EMPTY_VIEW = deviceRecordingRowView({});

/**
 * With OnPush, a field changed inside the same element object does not redraw the row by itself;
 * such a change needs a bump of the redraw counter that the view reads.
 */
@Component({
  selector: 'app-recording-device',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltipModule],
  template: `
    @let v = view();
    <div class="rd-strip">
    <div class="rd-size">{{ v.size }} MB</div>
    <div class="rd-lines">
      <div class="rd-line rd-device-line">
        <span [class]="symbol + ' rd-icon rd-device-icon'" [class.rd-ok]="v.deviceTone === 'ok'" [class.rd-warning]="v.deviceTone === 'warning'">devices</span>
        @if (v.notStarted) {
          <span class="rd-text rd-not-started">Not started</span>
        }
        @if (v.offline) {
          <span class="rd-text rd-offline">Offline</span>
        }
        @if (v.recording) {
          <span class="rd-text rd-recording">Recording...</span>
        }
        @if (v.p2pButton) {
          <button type="button" class="rd-btn rd-p2p" (click)="p2pClick()">p2p</button>
        }
        @if (v.transfer !== null) {
          <span class="rd-text rd-transfer">{{ v.transfer === -1 ? 'Transfer…' : 'Transfer ' + v.transfer + '%' }}</span>
        }
        @if (v.photoLibraryButton) {
          <button type="button" class="rd-btn rd-photo-library" [class.rd-ok]="v.photoLibrarySaved" (click)="copyToPhotoLibrary(recElem)"><span [class]="symbol">add_a_photo</span></button>
        }
        @if (v.downloadFolderButton) {
          <button type="button" class="rd-btn rd-download-folder" [class.rd-ok]="v.downloadFolderSaved" (click)="deviceRecDownload(id('deviceId'), id('recordingId'))"><span [class]="symbol">folder_special</span></button>
        }
        @if (v.deviceDeleteButton) {
          <button type="button" class="rd-btn rd-device-delete" (click)="appFolderDelete(id('deviceId'), id('recordingGroupId'), id('recordingId'))"><span [class]="symbol">delete_forever</span></button>
        }
      </div>
      <div class="rd-line rd-upload-line">
        @if (v.uploading) {
          <span [class]="symbol + ' rd-icon rd-uploading rd-warning'" [class.rd-faded]="blinkFaded()">cloud_upload</span>
        } @else {
          <span [class]="symbol + ' rd-icon rd-cloud'" [class.rd-ok]="v.cloudUploaded">cloud</span>
        }
        @if (v.uploadButton) {
          <button type="button" class="rd-btn rd-upload" (click)="uploadClick()"><span [class]="symbol">file_upload</span></button>
        }
        @if (v.paused) {
          <span class="rd-text rd-paused">Paused</span>
          <button type="button" class="rd-btn rd-resume" matTooltip="Resume device uploading" aria-label="Resume device uploading" (click)="deviceResumeUpload(id('deviceId'))"><span [class]="symbol">file_upload</span></button>
          <button type="button" class="rd-btn rd-upload-cancel" matTooltip="Cancel this upload" aria-label="Cancel this upload" (click)="uploadCancel(id('recordingGroupId'), id('recordingId'))"><span [class]="symbol">cancel</span></button>
        }
        @if (v.waiting) {
          <span class="rd-text rd-waiting">Waiting...</span>
          <button type="button" class="rd-btn rd-upload-cancel" matTooltip="Cancel this upload" aria-label="Cancel this upload" (click)="uploadCancel(id('recordingGroupId'), id('recordingId'))"><span [class]="symbol">cancel</span></button>
        }
        @if (v.uploadPercent !== null) {
          <span class="rd-text rd-upload-percent">{{ v.uploadPercent }}%{{ v.remainTime }}</span>
          <button type="button" class="rd-btn rd-pause" matTooltip="Pause device uploading" aria-label="Pause device uploading" (click)="devicePauseUpload(id('deviceId'))"><span [class]="symbol">pause_circle</span></button>
          <button type="button" class="rd-btn rd-stop-upload" matTooltip="Cancel this upload" aria-label="Cancel this upload" (click)="deviceStopUpload(id('deviceId'))"><span [class]="symbol">cancel</span></button>
        }
        @if (v.downloadButton) {
          <button type="button" class="rd-btn rd-download" [class.rd-ok]="v.downloaded" (click)="downloadAndSave(recElem, 'deviceRecording')"><span [class]="symbol">file_download</span></button>
        }
        @if (v.downloadRunning !== null) {
          <span class="rd-text rd-download-percent">{{ v.downloadRunning }}%</span>
        }
        @if (v.downloadWaiting) {
          <span class="rd-text rd-download-waiting">Waiting...</span>
        }
        @if (v.downloadCancel) {
          <button type="button" class="rd-btn rd-download-cancel" matTooltip="Cancel this download" aria-label="Cancel this download" (click)="abortDownload(recElem)"><span [class]="symbol">cancel</span></button>
        }
        @if (v.uploadDelete) {
          <button type="button" class="rd-btn rd-upload-delete" (click)="uploadDelete(recElem)"><span [class]="symbol">delete_forever</span></button>
        }
      </div>
      <div class="rd-line rd-home-line">
        <span [class]="symbol + ' rd-icon rd-home'" [class.rd-ok]="v.homeReceived">home</span>
      </div>
    </div>
    </div>
  `,
  styles: `
    :host { display: block; }
    .rd-strip { display: inline-flex; align-items: center; gap: 10px; padding: 4px 6px; border-radius: 6px; background: #242936; color: #e9ecf2; font: 12px Roboto, sans-serif; }
    .rd-size { min-width: 56px; text-align: right; font-weight: 600; }
    .rd-lines { display: flex; flex-direction: column; gap: 2px; }
    .rd-line { display: flex; align-items: center; gap: 6px; min-height: 24px; }
    .rd-icon { font-size: 18px; color: #9aa1ad; }
    .rd-ok { color: ${ROW_OK_COLOUR}; }
    .rd-warning { color: ${ROW_WARNING_COLOUR}; }
    .rd-not-started { color: ${ROW_ALERT_COLOUR}; }
    .rd-uploading { opacity: 1; transition: opacity 0.8s linear; }
    .rd-uploading.rd-faded { opacity: 0.4; }
    .rd-btn { border: 0; border-radius: 4px; background: #353c4b; color: inherit; padding: 1px 5px; min-height: 22px; cursor: pointer; display: inline-flex; align-items: center; }
    .rd-btn .material-symbols-outlined { font-size: 17px; }
    .rd-btn.rd-ok { color: ${ROW_OK_COLOUR}; }
  `,
})
export class RecordingDeviceComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly redraw = screenRedraw();

  readonly symbol = SYMBOL_CLASS;
  /**
   * Read only in the uploading branch of the template, so the ticking timer does not make rows
   * without a running upload redraw.
   */
  readonly blinkFaded = signal(false);
  private readonly element = signal<RecordingElementI | null>(null);

  /**
   * A signal ignores being set to the object it already holds. Passing another element recomputes
   * the view through here; a change inside the same element does so only through the redraw
   * counter.
   */
  @Input({ required: true }) set recElem(value: RecordingElementI) {
    this.element.set(value);
  }
  /**
   * Hands out the live object the parent passed, not a copy, so a mark written by a click handler
   * is seen by whatever else holds that element.
   */
  get recElem(): RecordingElementI {
    return this.element() ?? {};
  }

  /**
   * The bare read of the version ties this computed value to the redraw counter. Without it the
   * cached view would survive every in-place change of the element, such as a new percentage.
   */
  readonly view = computed<DeviceRecordingRowView>(() => {
    this.redraw.version();
    const element = this.element();
    return element ? deviceRecordingRowView(element as never) : EMPTY_VIEW;
  });

  constructor() {
    // The timer runs for the whole life of the row, uploading or not, and has to be cleared on
    // destroy; otherwise it would keep firing and keep the removed component in memory.
    const blink = setInterval(() => this.blinkFaded.update((faded) => !faded), ROW_BLINK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(blink));
  }

  /** An identity field of the element, as the operations take it. */
  id(key: 'deviceId' | 'recordingGroupId' | 'recordingId'): string {
    // The element's fields are loosely typed, so anything but a string is replaced here and the
    // operations can rely on getting text.
    const value = this.recElem[key];
    return typeof value === 'string' ? value : '';
  }

  readonly getRemainTime = getRemainTime;

  // ---- button handlers: the local mark first, so that the button goes at once ----

  p2pClick(): void {
    // A value of -1 means started with no percentage known yet. The template prints a transfer of
    // -1 as "Transfer…" and one of 40 as "Transfer 40%".
    this.recElem.p2pDownloadPercent = -1;
    // The mark above is a plain property write that no signal notices, so the bump has to follow
    // it for the row to redraw before any answer arrives.
    this.redraw.bump();
    this.p2pUpload(this.id('deviceId'), this.id('recordingGroupId'), this.id('recordingId'));
  }

  uploadClick(): void {
    // The same -1 mark as for a peer transfer, but on the upload's own percentage. The request
    // then goes to the recording operations, which identify the file by group and recording and
    // need no device id.
    this.recElem.deviceRecordUploadedPercent = -1;
    this.redraw.bump();
    this.upload(this.id('recordingGroupId'), this.id('recordingId'));
  }

  // ---- operations ----

  p2pUpload(deviceId: string, recordingGroupId: string, recordingId: string): void {
    // The device id picks the sender, while toPud names the receiver, this page's own device. It
    // is null when the page has no local device.
    this.camAction(deviceId, { action: 'p2pUpload', toPud: this.data.get('localDevice')?.pud ?? null, recordingGroupId, recordingId });
  }

  copyToPhotoLibrary(element: RecordingElementI): void {
    // The name is built on this page and travels with the action, so the device is told what to
    // call the copy and need not derive it.
    const { downloadName } = this.gateway.files.getDownloadNameForRecordingElement(element, DEVICE_RECORDING);
    // The fallback comes before the conversion because String(undefined) gives the text
    // "undefined", which camAction would then look up as if it were a real id.
    this.camAction(String(element.deviceId ?? ''), {
      action: 'deviceRecCopy',
      recordingGroupId: element.recordingGroupId,
      recordingId: element.recordingId,
      deviceRecordName: element['deviceRecordName'],
      downloadName,
    });
  }

  deviceRecDownload(deviceId: string, recordingId: string): void {
    // Unlike the copy and delete actions, this one names the file by its recording id alone,
    // without the group.
    this.camAction(deviceId, { action: 'deviceRecDownload', recordingId });
  }

  appFolderDelete(deviceId: string, recordingGroupId: string, recordingId: string): void {
    // Addresses the file held by the device; the uploaded copy has its own deletion in
    // uploadDelete.
    this.camAction(deviceId, { action: 'deviceRecDelete', recordingGroupId, recordingId });
  }

  deviceResumeUpload(deviceId: string): void {
    // Resume, pause and stop carry no recording id, so they address the device's uploading as a
    // whole and not the row whose button was pressed.
    this.camAction(deviceId, { action: 'resumeUpload' });
  }

  devicePauseUpload(deviceId: string): void {
    this.camAction(deviceId, { action: 'pauseUpload' });
  }

  deviceStopUpload(deviceId: string): void {
    // The cancel button beside a running percentage comes here, whereas the ones beside "Paused"
    // and "Waiting..." call uploadCancel, which names a single recording.
    this.camAction(deviceId, { action: 'stopUpload' });
  }

  upload(recordingGroupId: string, recordingId: string): void {
    // The reply is not awaited or read; the row changes when the element itself does.
    void this.gateway.call('rec', 'uploadRequest', { recordingGroupId, recordingId });
  }

  uploadCancel(recordingGroupId: string, recordingId: string): void {
    void this.gateway.call('rec', 'uploadCancel', { recordingGroupId, recordingId });
  }

  /** The uploaded file's deletion, a cloud operation. */
  uploadDelete(element: RecordingElementI): void {
    // The || operator also passes over a blank upload name, which ?? would keep. With no
    // uploadName and a deviceRecordName of "a.mp4", the request carries "a.mp4".
    const fileName = element['uploadName'] || element['deviceRecordName'];
    void this.gateway.call('rec', 'deviceRecordingUploadDelete', { deviceId: element.deviceId, recordingGroupId: element.recordingGroupId, recordingId: element.recordingId, fileName });
  }

  downloadAndSave(element: RecordingElementI, fileType: string): void {
    this.gateway.files.recordingDownloadInit(element, fileType);
  }

  /** A queued download leaves the queue; the running one is aborted and the next one starts. */
  abortDownload(element: RecordingElementI): void {
    const queue = this.data.get('downloadQueue') as DownloadQueueEntry[];
    // The file type is compared as well as both ids, so an entry of another kind for the same
    // recording is left in the queue.
    const queued = queue.find((entry) => entry.fileType === DEVICE_RECORDING && entry.recordingGroupId === element.recordingGroupId && entry.recordingId === element.recordingId);
    if (queued) {
      // The entry is dropped by identity into a new array, and its size leaves the remaining total
      // in the same patch, so list and total stay in step. With 300 remaining and a queued size of
      // 120, the total becomes 180.
      this.data.patch({ downloadQueue: queue.filter((entry) => entry !== queued), downloadQueueRemain: this.data.get('downloadQueueRemain') - queued.size });
      // The property is removed, not set to 0, because any number, 0 included, counts as a running
      // download in the test at the end of this method.
      delete element.downloadPercent;
      // Deleting a property changes the element in place, so listeners have to be told. The return
      // that follows keeps a merely queued download from reaching the cancel meant for the running
      // one.
      this.data.projectRecordingsUpdateEvent.next();
      return;
    }
    // Testing the type and not the truth of the value lets a download still at 0% be cancelled.
    // With neither a queue entry nor a percentage, nothing happens.
    if (typeof element.downloadPercent === 'number') this.gateway.files.downloadCancel(element);
  }

  /** An action for the element's device, sent to the device through the control room; none for a device not in the project. */
  private camAction(deviceId: string, action: Record<string, unknown>): void {
    // A blank id is not looked up at all, and a missing project or device list gives undefined
    // like an unknown id, so these cases all end in the warning below.
    const device: DeviceI | undefined = deviceId ? this.data.get('currentProject')?.devices?.find((d) => d.deviceId === deviceId) : undefined;
    if (!device) return void console.warn('RecordingDevice: no device in the project for', deviceId, action['action']);
    // The control room addresses a device by its pud, taken from the project's record, because the
    // recording element is matched by deviceId. The action travels unchanged inside data.
    void this.gateway.call('device', 'doCamAction', { pud: device.pud, data: action });
  }
}
