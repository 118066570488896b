// How one device records and takes photos: upload and local copy of its recordings, codec, bitrates and
// resolution, and the photo options. A choice is stored whole and matched by its value, so a record written
// with other labels (the defaults of a new settings record) still selects its option.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule, type MatSelectChange } from '@angular/material/select';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { plainRecord, type DeviceIoEntry, type DeviceSettingKey } from '@nimbrel/interfaces';
import { DeviceSettingsMenuBase, SETTINGS_MENU_FRAME } from './device-settings-menu-base';
import { DEVICE_SETTINGS_MENU_STYLES } from './device-settings-menu-styles';
import { choiceByValue, choiceValue, entryLabel, entryName, reportedList, type SettingChoice } from './setting-choices';

/**
 * Numbers, with the label giving the value divided by 1000: 5000 reads 5 Mb/s. Both bitrate rows
 * share this table. A record whose value is not listed, say 12000, shows no selection.
 */
export const REC_SPEEDS: readonly SettingChoice[] = [
  { value: 5000, label: '5 Mb/s' },
  { value: 7000, label: '7 Mb/s' },
  { value: 10000, label: '10 Mb/s' },
  { value: 15000, label: '15 Mb/s' },
  { value: 20000, label: '20 Mb/s' },
];

/**
 * The 4K option is stored as '2160p'; code that matches on the stored value has to use that text,
 * not the label.
 */
export const REC_RESOLUTIONS: readonly SettingChoice[] = [
  { value: '720p', label: '720p (1280\u00d7720)' },
  { value: '1080p', label: '1080p (1920\u00d71080)' },
  { value: '2160p', label: '4K (3840\u00d72160)' },
];

/**
 * The megapixels are width times height, rounded: 1920 × 1080 is 2,073,600, hence 2 MP. `max`
 * names no size and is the option shown while the setting is unset.
 */
export const PHOTO_RESOLUTIONS: readonly SettingChoice[] = [
  { value: 'max', label: 'Full sensor' },
  { value: '720p', label: '1280\u00d7720 (1 MP)' },
  { value: '1080p', label: '1920\u00d71080 (2 MP)' },
  { value: '2160p', label: '3840\u00d72160 (8 MP)' },
];

export const PHOTO_FORMATS: readonly SettingChoice[] = [
  { value: 'jpeg', label: 'JPEG (light)' },
  { value: 'png', label: 'PNG (lossless)' },
];

export const NO_RECORDING_SETTING = 'No recording setting for this device.';

/**
 * Ties each list row to a known setting name, so a misspelt one in the tables below fails to
 * compile.
 */
type ChoiceKey = 'recorderVspeed' | 'recorderScreenVspeed' | 'recorderResolution' | 'photoResolution' | 'photoFormat';

/** The list rows of the panel: the setting, its table, its text, the profile key that greys it and the value shown while unset. */
interface ChoiceRow {
  /**
   * Also the row's tracking key and its `data-row` mark, so it has to be unique within a table.
   */
  setting: ChoiceKey;
  options: readonly SettingChoice[];
  label: string;
  key: DeviceSettingKey;
  /** Only the first row of a pair shows the reason of its key. */
  reason: boolean;
  /**
   * For display only: it selects an option in the list but is not sent to the device. Null leaves
   * the list with nothing selected.
   */
  unset: string | null;
}

/**
 * Two settings under one profile key: both rows appear and grey together, and the reason is
 * written once, under the camera bitrate.
 */
const SPEED_ROWS: readonly ChoiceRow[] = [
  { setting: 'recorderVspeed', options: REC_SPEEDS, label: 'Camera bitrate', key: 'recorderVspeed', reason: true, unset: null },
  { setting: 'recorderScreenVspeed', options: REC_SPEEDS, label: 'Screen bitrate', key: 'recorderVspeed', reason: false, unset: null },
];
const RESOLUTION_ROW: ChoiceRow = { setting: 'recorderResolution', options: REC_RESOLUTIONS, label: 'Resolution', key: 'recorderResolution', reason: true, unset: null };
/**
 * While unset these show Full sensor and JPEG, so each `unset` text has to be a value in its own
 * table, or the list would show nothing.
 */
const PHOTO_ROWS: readonly ChoiceRow[] = [
  { setting: 'photoResolution', options: PHOTO_RESOLUTIONS, label: 'Resolution', key: 'photo', reason: false, unset: 'max' },
  { setting: 'photoFormat', options: PHOTO_FORMATS, label: 'Format', key: 'photo', reason: false, unset: 'jpeg' },
];

/**
 * These two are fields of the device record itself, not of its settings, which is why their
 * switches go through `deviceUpdate`.
 */
type RecordingSwitch = 'autoUpload' | 'autoSave';

const RECORDING_SWITCHES: readonly { key: RecordingSwitch; label: string; hint: string }[] = [
  { key: 'autoUpload', label: 'Upload automatically', hint: 'Each recording is sent to the studio library' },
  { key: 'autoSave', label: 'Save on the device', hint: 'Each recording is also kept as a file on the device' },
];

/**
 * Serves both as the panel's `keys` and as the test for the recordings heading. The photo keys are
 * left out because they have a heading and conditions of their own; `hasAny` adds them.
 */
const RECORDING_KEYS: readonly DeviceSettingKey[] = ['autoUpload', 'autoSave', 'recorderCodecSelected', 'recorderVspeed', 'recorderResolution'];

/**
 * The `choice` template draws the bitrate, resolution and photo lists alike, from the row passed
 * as its context. Its option values are turned into text with `'' + option.value`: the select
 * compares strictly, and `shownValue` returns text, so a numeric 5000 would not match '5000'.
 */
@Component({
  selector: 'app-recording-settings-panel',
  imports: [NgTemplateOutlet, MatMenuModule, MatSlideToggleModule, MatSelectModule],
  // A switch shows the record's value: a click asks for the change, the push moves the switch.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: [DEVICE_SETTINGS_MENU_STYLES + 'app-recording-settings-panel { display: block; }'],
  template: `${SETTINGS_MENU_FRAME}
    <ng-template #content>
      @if (device; as d) {
        @if (showTitle) {
          <div class="dsm-title">
            <div class="dsm-name">{{ deviceName }}</div>
            <div class="dsm-note">{{ appliedNote }}</div>
          </div>
        }
        @if (recordingsShown) {
          <div class="dsm-header">Recordings on the device</div>
        }
        @for (entry of recordingSwitches; track entry.key) {
          @if (show(entry.key)) {
            <div class="dsm-row" [attr.data-row]="entry.key" [class.dsm-greyed]="off(entry.key)">
              <div class="dsm-text">
                <div class="dsm-label">{{ entry.label }}</div>
                <div class="dsm-hint">{{ off(entry.key) ? why(entry.key) : entry.hint }}</div>
              </div>
              <mat-slide-toggle [aria-label]="entry.label" [checked]="d[entry.key] === true" [disabled]="off(entry.key)" (toggleChange)="deviceUpdate(entry.key, !d[entry.key])" />
            </div>
          }
        }
        @if (show('recorderCodecSelected')) {
          <div class="dsm-row" data-row="recorderCodecSelected" [class.dsm-greyed]="off('recorderCodecSelected')">
            <div class="dsm-text">
              <div class="dsm-label">Codec</div>
              @if (off('recorderCodecSelected')) {
                <div class="dsm-hint">{{ why('recorderCodecSelected') }}</div>
              }
            </div>
            @if (codecs.length > 0) {
              <mat-select class="dsm-select" aria-label="Codec" placeholder="Choose…" [value]="selectedCodec" (selectionChange)="codecChosen($event)">
                @if (!selectedCodec) {
                  <mat-option [value]="null" disabled>Choose…</mat-option>
                }
                @for (entry of codecs; track entry.name) {
                  <mat-option [value]="entry.name">{{ entry.label }}</mat-option>
                }
              </mat-select>
            } @else {
              <div class="dsm-value">{{ selectedCodecLabel ?? '—' }}</div>
            }
          </div>
        }
        @if (show('recorderVspeed')) {
          @for (row of speedRows; track row.setting) {
            <ng-container [ngTemplateOutlet]="choice" [ngTemplateOutletContext]="{ $implicit: row }" />
          }
        }
        @if (show('recorderResolution')) {
          <ng-container [ngTemplateOutlet]="choice" [ngTemplateOutletContext]="{ $implicit: resolutionRow }" />
        }
        @if (photoAvailable || show('sharePhotoToChat')) {
          <div class="dsm-header">Photos</div>
        }
        @if (show('sharePhotoToChat')) {
          <div class="dsm-row" data-row="sharePhotoToChat" [class.dsm-greyed]="off('sharePhotoToChat')">
            <div class="dsm-text">
              <div class="dsm-label">Share to the team chat</div>
              <div class="dsm-hint">{{ off('sharePhotoToChat') ? why('sharePhotoToChat') : 'Photos always land in the studio gallery; this also posts each one to the team chat' }}</div>
            </div>
            <mat-slide-toggle aria-label="Share photos to the team chat" [checked]="sharePhotos" [disabled]="off('sharePhotoToChat')" (toggleChange)="settingUpdate('sharePhotoToChat', !sharePhotos)" />
          </div>
        }
        @if (photoAvailable) {
          @for (row of photoRows; track row.setting) {
            <ng-container [ngTemplateOutlet]="choice" [ngTemplateOutletContext]="{ $implicit: row }" />
          }
        }
        @if (!hasAny) {
          <div class="dsm-empty">{{ emptyNote }}</div>
        }
      }
    </ng-template>
    <ng-template #choice let-row>
      <div class="dsm-row" [attr.data-row]="row.setting" [class.dsm-greyed]="off(row.key)">
        <div class="dsm-text">
          <div class="dsm-label">{{ row.label }}</div>
          @if (row.reason && off(row.key)) {
            <div class="dsm-hint">{{ why(row.key) }}</div>
          }
        </div>
        <mat-select class="dsm-select" [aria-label]="row.label" [value]="shownValue(row)" [disabled]="off(row.key)" (selectionChange)="choiceChosen($event, row)">
          @for (option of row.options; track option.value) {
            <mat-option [value]="'' + option.value">{{ option.label }}</mat-option>
          }
        </mat-select>
      </div>
    </ng-template>
  `,
})
export class RecordingSettingsPanelComponent extends DeviceSettingsMenuBase {
  readonly keys = RECORDING_KEYS;
  readonly recordingSwitches = RECORDING_SWITCHES;
  readonly speedRows = SPEED_ROWS;
  readonly resolutionRow = RESOLUTION_ROW;
  readonly photoRows = PHOTO_ROWS;
  readonly emptyNote = NO_RECORDING_SETTING;

  setting(key: string): unknown {
    return plainRecord(this.device?.settings)?.[key];
  }

  /** Unset means sharing is on. */
  get sharePhotos(): boolean {
    // With the setting unset the switch shows on, so the first click sends `false`.
    return this.setting('sharePhotoToChat') !== false;
  }

  /**
   * Empty when the device reports no list; the row then falls back to the stored codec's label, or
   * a dash.
   */
  get codecs(): DeviceIoEntry[] {
    return reportedList(this.device?.capabilities, 'recorderCodecList');
  }

  get selectedCodec(): string | null {
    return entryName(this.setting('recorderCodecSelected'));
  }

  get selectedCodecLabel(): string | null {
    return entryLabel(this.setting('recorderCodecSelected'));
  }

  /**
   * Governs the two photo lists only. Sharing to the chat follows its own profile key, so the
   * Photos heading can stand above the sharing row alone.
   */
  get photoAvailable(): boolean {
    return this.show('photo') && plainRecord(this.device?.capabilities)?.['takePhoto'] === true;
  }

  /**
   * One visible key is enough for the heading; it has to stay in step with the rows drawn below
   * it.
   */
  get recordingsShown(): boolean {
    return RECORDING_KEYS.some((key) => this.show(key));
  }

  /**
   * A list of keys alone cannot express this, as the photo rows also need the `takePhoto`
   * capability. The owner's menu reads it to decide whether to offer the recording entry, and the
   * panel shows its empty note when it is false.
   */
  override get hasAny(): boolean {
    return this.recordingsShown || this.photoAvailable || this.show('sharePhotoToChat');
  }

  /** The stored value as a list value: the option it names, or nothing selected for a value of no option. */
  shownValue(row: ChoiceRow): string | null {
    // `unset` steps in only when no value is stored. For a photo resolution that gives 'max'; a
    // stored value that is in no option keeps its own text and is turned down by the next step.
    const value = choiceValue(this.setting(row.setting)) ?? row.unset;
    // A stored value of 10000 under some other label becomes '10000' and selects 10 Mb/s; 12000
    // matches no option and gives null, so the list does not pretend to another bitrate.
    return choiceByValue(row.options, value) ? value : null;
  }

  pick(key: string, options: readonly SettingChoice[], chosen: unknown): void {
    // The select hands back text, the table may hold a number; the comparison as text bridges the
    // two.
    const option = choiceByValue(options, chosen);
    // The value is taken from the table, not from the event: picking '10000' sends the number
    // 10000 with its label, so the stored type stays that of the table. A choice that matches no
    // option sends nothing.
    if (option) this.settingUpdate(key, { value: option.value, label: option.label });
  }

  codecSelect(name: string): void {
    // A name missing from the current list finds no entry, and nothing is sent.
    const entry = this.codecs.find((candidate) => candidate.name === name);
    if (entry) this.settingUpdate('recorderCodecSelected', { name: entry.name, label: entry.label });
  }

  choiceChosen(event: MatSelectChange, row: ChoiceRow): void {
    this.pick(row.setting, row.options, event.value);
    // The select has moved by itself, so it is set back to what the record holds. With 5000 stored
    // and 7000 picked, it shows 5 Mb/s again until the record changes; if the change never
    // arrives, the list still tells the stored value.
    event.source.writeValue(this.shownValue(row));
  }

  codecChosen(event: MatSelectChange): void {
    this.codecSelect(event.value as string);
    // Runs after the request and reads the record afresh, as in `choiceChosen`; null, for no
    // stored codec, brings back the empty choice.
    event.source.writeValue(this.selectedCodec);
  }
}
