// The drop-down menu of one device's camera, preview and recording settings for the director. Its rows
// follow the device's type and capabilities; seat fields go to the control room, the seat tags that the
// cloud owns to the cloud, settings to the control room, and every value shown is the record's, moved only
// by the server's push.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, ViewChild, ViewEncapsulation, inject } from '@angular/core';
import { MatMenuModule, type MatMenu } from '@angular/material/menu';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { plainRecord, type DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { isPageDevice, redrawOnRecordPushes, sendDeviceChange } from './device-settings-menu-base';
import { DEVICE_SETTINGS_MENU_STYLES } from './device-settings-menu-styles';
import { choiceValue, entryLabel, entryName, reportedList, type SettingChoice } from './setting-choices';

/** The seat fields that belong to the cloud: a change of one is the cloud's operation. */
export const CLOUD_OWNED_TAGS: readonly string[] = ['displayOnBackstage', 'displayScreenOnBackstage', 'stageSource', 'stageScreenSource', 'alwaysPreviewSd'];

export const VIDEO_REC_SPEEDS: readonly SettingChoice[] = [
  { value: 5000, label: '5 Mbs' },
  { value: 7000, label: '7 Mbs' },
  { value: 10000, label: '10 Mbs' },
  { value: 15000, label: '15 Mbs' },
  { value: 20000, label: '20 Mbs' },
];

export const VIDEO_REC_RESOLUTIONS: readonly SettingChoice[] = [
  { value: '720p', label: '1280x720 HD 720p' },
  { value: '1080p', label: '1920x1080 Full HD' },
  { value: '2160p', label: '3840x2160 4K' },
];

export const VIDEO_PHOTO_RESOLUTIONS: readonly SettingChoice[] = [
  { value: 'max', label: 'Full sensor' },
  { value: '720p', label: '1280x720 (1 MP)' },
  { value: '1080p', label: '1920x1080 (2 MP)' },
  { value: '2160p', label: '3840x2160 (8 MP)' },
];

export const VIDEO_PHOTO_FORMATS: readonly SettingChoice[] = [
  { value: 'jpeg', label: 'JPEG (light)' },
  { value: 'png', label: 'PNG (lossless)' },
];

/** What one list row offers: a device's reported entries (matched by name) or a fixed table (by value). */
type ListSource = { field: 'videoInputList' | 'recorderCodecList' } | { table: readonly SettingChoice[] };

export interface VideoListRow {
  setting: string;
  text: string;
  source: ListSource;
  /** A choice leaves the menus open (the mark moves to it); else the menus close. */
  keepOpen: boolean;
  /** The value taken when the setting has none, for the mark and the text. */
  fallback?: SettingChoice;
  shown(device: DeviceI): boolean;
}

const caps = (device: DeviceI) => plainRecord(device.capabilities);
const isWeb = (device: DeviceI) => device.deviceType === 'web';
const takesPhotos = (device: DeviceI) => !!caps(device)?.['takePhoto'];

const VIDEO_INPUT_ROW: VideoListRow = { setting: 'videoInputSelected', text: 'Video input:', source: { field: 'videoInputList' }, keepOpen: false, shown: () => true };

export const ADVANCED_ROWS: readonly VideoListRow[] = [
  { setting: 'recorderCodecSelected', text: 'Rec codec:', source: { field: 'recorderCodecList' }, keepOpen: false, shown: (d) => reportedList(d.capabilities, 'recorderCodecList').length > 0 },
  { setting: 'recorderVspeed', text: 'Rec speed:', source: { table: VIDEO_REC_SPEEDS }, keepOpen: true, shown: isWeb },
  { setting: 'recorderScreenVspeed', text: 'Rec speed for screen:', source: { table: VIDEO_REC_SPEEDS }, keepOpen: true, shown: isWeb },
  { setting: 'recorderResolution', text: 'Rec resolution:', source: { table: VIDEO_REC_RESOLUTIONS }, keepOpen: true, shown: () => true },
  { setting: 'photoResolution', text: 'Photo resolution:', source: { table: VIDEO_PHOTO_RESOLUTIONS }, keepOpen: true, shown: takesPhotos },
  { setting: 'photoFormat', text: 'Photo format:', source: { table: VIDEO_PHOTO_FORMATS }, keepOpen: true, fallback: VIDEO_PHOTO_FORMATS[0], shown: takesPhotos },
];

/** Digital zoom: the phone apps, and the OBSBOT network cameras among the encoders. */
export function supportsDigitalZoom(device: DeviceI | null | undefined): boolean {
  if (!device) return false;
  if (device.deviceType === 'iosApp' || device.deviceType === 'androidApp') return true;
  return device.deviceType === 'encoder' && String(device.deviceModel ?? '').startsWith('OBSBOT');
}

type Option = SettingChoice | { name: string; label: string };

@Component({
  selector: 'app-video-settings-menu',
  imports: [NgTemplateOutlet, MatMenuModule, MatSlideToggleModule],
  // A toggle shows the record's value: a click asks for the change, the push moves the toggle.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: [DEVICE_SETTINGS_MENU_STYLES + 'app-video-settings-menu { display: block; }'],
  template: `
    <mat-menu #menu="matMenu" class="orxSettingsMenu orxVideoSettingsMenu">
      <!-- Declared inside the menu, so that its rows are the menu's items and their lists its sub-menus. -->
      <ng-template #rows>
        @if (device; as d) {
          @if (videoSwitch) {
            <div mat-menu-item class="dsm-menu-row" data-row="video" (click)="$event.stopPropagation()">
              <span>Video:</span>
              <mat-slide-toggle [checked]="d.video === true" [disabled]="d.video === null" (toggleChange)="deviceUpdate('video', !d.video)">On</mat-slide-toggle>
            </div>
          }
          <div mat-menu-item class="dsm-menu-row" data-row="displayOnBackstage" (click)="$event.stopPropagation()">
            <span>Display in backstage:</span>
            <mat-slide-toggle [checked]="d.displayOnBackstage === true" [disabled]="d.displayOnBackstage === null" (toggleChange)="deviceUpdate('displayOnBackstage', !d.displayOnBackstage)">On</mat-slide-toggle>
          </div>
          <div mat-menu-item class="dsm-menu-row" data-row="alwaysPreviewSd" (click)="$event.stopPropagation()">
            <span>Always preview in SD:</span>
            <mat-slide-toggle [checked]="d.alwaysPreviewSd === true" (toggleChange)="deviceUpdate('alwaysPreviewSd', d.alwaysPreviewSd !== true)">On</mat-slide-toggle>
          </div>
          @if (capability('hasHdr')) {
            <div mat-menu-item class="dsm-menu-row" data-row="hdrOn" (click)="$event.stopPropagation()">
              <span>HDR:</span>
              <mat-slide-toggle [checked]="setting('hdrOn') === true" (toggleChange)="deviceSettingUpdate('hdrOn', setting('hdrOn') !== true)">On</mat-slide-toggle>
            </div>
          }
          @if (digitalZoom) {
            <div mat-menu-item class="dsm-menu-row" data-row="allowDigitalZoom" (click)="$event.stopPropagation()">
              <span>Allow digital zoom:</span>
              <mat-slide-toggle [checked]="setting('allowDigitalZoom') === true" (toggleChange)="deviceSettingUpdate('allowDigitalZoom', setting('allowDigitalZoom') !== true)">On</mat-slide-toggle>
            </div>
          }
          <button mat-menu-item data-row="videoInputSelected" [matMenuTriggerFor]="inputList">
            <span>{{ videoInputRow.text }}</span><span class="dsm-menu-value">{{ valueText(videoInputRow) }}</span>
          </button>
          <div mat-menu-item class="dsm-menu-row" data-row="previewOnDevice" (click)="$event.stopPropagation()">
            <span>Preview on device:</span>
            <mat-slide-toggle data-toggle="displayOnDevice" [checked]="d.displayOnDevice === true" [disabled]="d.displayOnDevice === null" (toggleChange)="deviceUpdate('displayOnDevice', !d.displayOnDevice)">Video</mat-slide-toggle>
            @if (isLocalDevice) {
              <mat-slide-toggle data-toggle="audioOnDevice" [checked]="d.audioOnDevice === true" [disabled]="d.audioOnDevice === null" (toggleChange)="deviceUpdate('audioOnDevice', !d.audioOnDevice)">Audio</mat-slide-toggle>
            }
          </div>
          <button mat-menu-item data-row="advanced" [matMenuTriggerFor]="advanced">Advanced settings</button>
        }
      </ng-template>
      <ng-container [ngTemplateOutlet]="rows" />
    </mat-menu>
    @if (inline) {
      <div class="dsm-inline"><ng-container [ngTemplateOutlet]="rows" /></div>
    }
    <mat-menu #inputList="matMenu" class="orxVideoSettingsList">
      <ng-container [ngTemplateOutlet]="list" [ngTemplateOutletContext]="{ $implicit: videoInputRow }" />
    </mat-menu>
    <mat-menu #advanced="matMenu" class="orxVideoSettingsAdvanced">
      @for (row of advancedRows; track row.setting) {
        @if (device && row.shown(device)) {
          <button mat-menu-item [attr.data-row]="row.setting" [matMenuTriggerFor]="rowList">
            <span>{{ row.text }}</span><span class="dsm-menu-value">{{ valueText(row) }}</span>
          </button>
          <mat-menu #rowList="matMenu" class="orxVideoSettingsList">
            <ng-container [ngTemplateOutlet]="list" [ngTemplateOutletContext]="{ $implicit: row }" />
          </mat-menu>
        }
      }
    </mat-menu>
    <ng-template #list let-row>
      @for (option of options(row); track $index) {
        <button mat-menu-item role="menuitemradio" [attr.data-option]="optionId(row, option)" [attr.aria-checked]="optionId(row, option) === current(row)" (click)="choose(row, option, $event)">
          <span class="dsm-mark">{{ optionId(row, option) === current(row) ? '✓' : '' }}</span>{{ option.label }}
        </button>
      }
    </ng-template>
  `,
})
export class VideoSettingsMenuComponent {
  /** The record the central state holds, read at every render and never changed here. */
  @Input() device: DeviceI | null | undefined = null;
  /** The rows are also laid out in place, besides the menu. */
  @Input() inline = false;
  /** The "Video:" row is offered. */
  @Input() videoSwitch = true;

  /** The top-level menu, which an opener binds its trigger (or a sub-menu item) to. */
  @ViewChild('menu') menu?: MatMenu;

  readonly videoInputRow = VIDEO_INPUT_ROW;
  readonly advancedRows = ADVANCED_ROWS;
  private readonly gateway = inject(GatewayService);
  private readonly data = inject(DataService);

  constructor() {
    redrawOnRecordPushes(() => this.device?.pud);
  }

  get isLocalDevice(): boolean {
    return isPageDevice(this.data, this.device);
  }

  get digitalZoom(): boolean {
    return supportsDigitalZoom(this.device);
  }

  capability(key: string): boolean {
    return !!plainRecord(this.device?.capabilities)?.[key];
  }

  setting(key: string): unknown {
    return plainRecord(this.device?.settings)?.[key];
  }

  /** A seat field; the cloud's tags go to the cloud, the others to the control room. */
  deviceUpdate(key: string, value: unknown): void {
    if (CLOUD_OWNED_TAGS.includes(key)) sendDeviceChange(this.gateway, this.device?.pud, 'project', 'projectDeviceTagChange', { [key]: value }, true);
    else sendDeviceChange(this.gateway, this.device?.pud, 'device', 'projectDeviceUpdate', { [key]: value });
  }

  deviceSettingUpdate(key: string, value: unknown): void {
    sendDeviceChange(this.gateway, this.device?.pud, 'device', 'settingsUpdate', { [key]: value });
  }

  options(row: VideoListRow): readonly Option[] {
    return 'field' in row.source ? reportedList(this.device?.capabilities, row.source.field) : row.source.table;
  }

  /** An option's identity in its list: the entry's name, or the choice's value as text. */
  optionId(row: VideoListRow, option: Option): string {
    return 'field' in row.source ? String((option as { name: string }).name) : String((option as SettingChoice).value);
  }

  /** The identity of the setting's current choice, the row's fallback when the setting has none. */
  current(row: VideoListRow): string | null {
    const stored = this.setting(row.setting);
    if ('field' in row.source) return entryName(stored);
    return choiceValue(stored) ?? (row.fallback ? String(row.fallback.value) : null);
  }

  valueText(row: VideoListRow): string {
    return entryLabel(this.setting(row.setting)) ?? row.fallback?.label ?? '';
  }

  /** Sends the option whole; a speed, resolution or photo choice keeps the menus open. */
  choose(row: VideoListRow, option: Option, event: Event): void {
    if (row.keepOpen) event.stopPropagation();
    this.deviceSettingUpdate(row.setting, { ...option });
  }
}
