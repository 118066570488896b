// One recorded element of the take in the keep dialog: who recorded what, its file's size, whether the
// server holds a copy and where the device keeps the file (amber in the app folder, red in temporary
// memory), the device's standing automatic upload and local save, and this take's "now" wishes.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, inject, signal, type OnInit } from '@angular/core';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { keepRowControls, keepRowPlace, type DeviceI, type KeepDangerLevel, type KeepRowControls } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import type { RecordingElementI } from '../../gateway/gateway-files';
import { GatewayService } from '../../gateway/gateway.service';

export const KEEP_WARNING_COLOUR = '#ffb300';
/**
 * The keep dialog also uses this colour for its failure line, so a change here shows in both
 * places.
 */
export const KEEP_ALERT_COLOUR = '#e53935';

export type KeepDeviceActionKind = 'upload' | 'save';

/**
 * Names the device but not the recording, since the dialog keeps its upload and save lists by
 * device id. The value says whether the wish is made or withdrawn.
 */
export interface KeepDeviceAction {
  deviceId: string;
  action: KeepDeviceActionKind;
  value: boolean;
}

/**
 * Each key serves both as the property on the device record and as the field name sent to the
 * control room, so the two spellings must stay equal.
 */
type SettingKey = 'autoUpload' | 'autoSave';

@Component({
  selector: 'app-recording-keep-device',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatSlideToggleModule, MatCheckboxModule],
  template: `
    @let c = controls();
    <div class="keep-row">
      <div class="keep-line keep-who">
        {{ element['userName'] }} - {{ element['deviceName'] }}
        @if (element['isScreen']) {
          (Screen)
        }
      </div>
      <div class="keep-line keep-facts">
        <span>File size <b>{{ element['deviceRecordSize'] }}</b> Mo.</span>
        <span>Server recorded <b>{{ recordedOnServer }}</b></span>
        <span>Device location <b class="keep-location" [class.keep-warning]="dangerLevel === 'warning'" [class.keep-alert]="dangerLevel === 'alert'">{{ fileLocation }}</b></span>
      </div>
      <div class="keep-line keep-controls">
        @if (c.autoUpload.shown) {
          <mat-slide-toggle class="keep-auto-upload" [checked]="device?.autoUpload === true" [disabled]="!c.autoUpload.enabled" (change)="projectDeviceUpdate('autoUpload', $event.checked)">Auto upload</mat-slide-toggle>
        }
        @if (c.autoSave.shown) {
          <mat-slide-toggle class="keep-auto-save" [checked]="device?.autoSave === true" [disabled]="!c.autoSave.enabled" (change)="projectDeviceUpdate('autoSave', $event.checked)">Auto local save</mat-slide-toggle>
        }
        @if (c.uploadNow.shown) {
          <mat-checkbox class="keep-upload-now" [checked]="upload()" [disabled]="!c.uploadNow.enabled" (change)="box('upload', $event.checked)">Upload now</mat-checkbox>
        }
        @if (c.saveNow.shown) {
          <mat-checkbox class="keep-save-now" [checked]="save()" [disabled]="!c.saveNow.enabled" (change)="box('save', $event.checked)">Save now</mat-checkbox>
        }
      </div>
    </div>
  `,
  styles: `
    :host { display: block; margin: 0 0 8px; }
    .keep-row { padding: 8px 12px; border-radius: 6px; background: #2a3040; color: #f2f4f8; }
    .keep-line { min-height: 24px; display: flex; flex-wrap: wrap; align-items: center; gap: 4px 16px; }
    .keep-who { font-weight: 600; }
    .keep-location.keep-warning { color: ${KEEP_WARNING_COLOUR}; }
    .keep-location.keep-alert { color: ${KEEP_ALERT_COLOUR}; }
  `,
})
export class RecordingKeepDeviceComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);

  @Input({ required: true }) element!: RecordingElementI;
  /** Raised by the dialog whenever the take or a device changed, so that the row draws the live records. */
  @Input() set version(value: number) {
    this.redraw.set(value);
  }
  @Output() readonly deviceAction = new EventEmitter<KeepDeviceAction>();

  /**
   * The project's own record and not a copy, looked up once at init; later in-place changes to it
   * are therefore visible to controls().
   */
  device: DeviceI | null = null;
  fileLocation = '';
  dangerLevel: KeepDangerLevel = '';
  recordedOnServer: 'Yes' | 'No' = 'No';
  /**
   * These two hold what the row's checkboxes show, while the dialog's lists hold what will be
   * sent. Every change here has to be emitted to keep them equal.
   */
  readonly upload = signal(false);
  readonly save = signal(false);
  private readonly redraw = signal(0);
  /**
   * Kept apart from the dialog's counter, which overwrites redraw. If the row raised a shared
   * counter from 4 to 5 and the dialog then sent 5, the signal would see no change and that redraw
   * would be lost.
   */
  private readonly local = signal(0);

  ngOnInit(): void {
    const deviceId = this.element['deviceId'];
    // The check on deviceId stops an element without an id from matching a device that also lacks
    // one, as undefined equals undefined. No match leaves null, which the rest of the row accepts.
    this.device = (this.data.get('currentProject')?.devices ?? []).find((candidate) => !!deviceId && candidate.deviceId === deviceId) ?? null;
    const place = keepRowPlace(this.device, this.element as never);
    this.fileLocation = place.fileLocation;
    this.dangerLevel = place.dangerLevel;
    this.recordedOnServer = place.recordedOnServer;
  }

  /**
   * Called from the template, so the two bare reads subscribe the view to both counters. The
   * device and element are plain objects, and without these reads their changes would not redraw
   * the row.
   */
  controls(): KeepRowControls {
    this.redraw();
    this.local();
    return keepRowControls(this.device, this.element as never);
  }

  box(action: KeepDeviceActionKind, value: boolean): void {
    (action === 'upload' ? this.upload : this.save).set(value);
    this.emit(action, value);
  }

  /** A standing setting of the device: pending (null) until the control room pushes the stored value back. */
  projectDeviceUpdate(key: SettingKey, value: boolean): void {
    const device = this.device;
    if (!device) return;
    // Null is neither on nor off, so a pending setting can be told from a stored one. It is
    // written into the shared record, hence the local bump after it.
    (device as unknown as Record<SettingKey, boolean | null>)[key] = null;
    this.local.update((n) => n + 1);
    void this.gateway.call('device', 'projectDeviceUpdate', { pud: device.pud, updateObj: { [key]: value } });
    // Switching a standing setting off leaves the "now" box alone. Switching it on withdraws a
    // ticked wish: autoUpload set to true while upload is ticked clears the box and emits upload
    // with false.
    if (!value) return;
    const box = key === 'autoUpload' ? this.upload : this.save;
    if (!box()) return;
    // Setting the signal from code does not raise the checkbox's change event, so the dialog has
    // to be told explicitly by the emit below.
    box.set(false);
    this.emit(key === 'autoUpload' ? 'upload' : 'save', false);
  }

  private emit(action: KeepDeviceActionKind, value: boolean): void {
    const deviceId = this.element['deviceId'];
    // An element without a text id emits nothing, because the dialog could not file the wish under
    // any device.
    if (typeof deviceId === 'string') this.deviceAction.emit({ deviceId, action, value });
  }
}
