// The camera and picture settings of one device: its camera on or off, which camera it uses, HDR,
// anti-flicker, digital zoom and the flashlight as a tally light. Rows follow the device's settings profile;
// every control sends its change and shows it once the server's push has patched the record.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, ViewEncapsulation } from '@angular/core';
import { MatChipsModule } from '@angular/material/chips';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule, type MatSelectChange } from '@angular/material/select';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { plainRecord, type DeviceIoEntry, type DeviceSettingKey } from '@nimbrel/interfaces';
import { DeviceSettingsMenuBase, SETTINGS_MENU_FRAME } from './device-settings-menu-base';
import { DEVICE_SETTINGS_MENU_STYLES } from './device-settings-menu-styles';
import { entryLabel, entryName, reportedList } from './setting-choices';

/**
 * The values are what `settingUpdate` sends as `antiflickerMode` and what the stored mode is
 * compared with, so changing one leaves records that hold the old text with no highlighted chip.
 * Labels are free to change.
 */
export const ANTIFLICKER_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'off', label: 'Off' },
  { value: '50hz', label: '50 Hz' },
  { value: '60hz', label: '60 Hz' },
];

/**
 * Shown in the panel body in place of rows when `hasAny` is false.
 */
export const NO_IMAGE_SETTING = 'No image setting for this device.';

/** A switch row of the picture section: its profile key, the setting it flips and its texts. */
interface PictureSwitch {
  /**
   * Asked of the profile through `show`, `off` and `why`: whether the row is there, greyed, and
   * for what reason.
   */
  key: DeviceSettingKey;
  /**
   * The name read and written in the device's settings. It is kept apart from the key because the
   * two can differ, as in the HDR row, where the key is `hdr` and the setting `hdrOn`.
   */
  setting: string;
  label: string;
  /**
   * Gives way to the reason from `why` while the row is greyed.
   */
  hint: string;
}

/**
 * The template draws one row per entry, in this order. A new entry also needs its key in `keys`
 * and in the list inside `pictureShown`, or the Picture heading could be missing above its row.
 */
const PICTURE_SWITCHES: readonly PictureSwitch[] = [
  { key: 'allowDigitalZoom', setting: 'allowDigitalZoom', label: 'Digital zoom', hint: 'Zoom beyond the lens, with some loss of detail' },
  { key: 'torchAsTally', setting: 'torchAsTally', label: 'Flashlight as tally', hint: 'The flashlight lights up while this camera is on air' },
];

/**
 * The camera switch works on the record itself through `deviceUpdate`, the other controls on its
 * `settings` through `settingUpdate`. A `video` of null locks the camera switch, so no request is
 * made from that state. The anti-flicker chips test `off` again in their click handler, so a click
 * on a greyed chip sends nothing.
 */
@Component({
  selector: 'app-image-settings-panel',
  imports: [NgTemplateOutlet, MatMenuModule, MatSlideToggleModule, MatSelectModule, MatChipsModule],
  // A switch shows the record's value: a click asks for the change, the push moves the switch.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  // The panel lives in the overlay, outside this element: its styles are the menus' shared ones (each
  // component's own text, as the builder wants no two alike).
  styles: [DEVICE_SETTINGS_MENU_STYLES + 'app-image-settings-panel { display: block; }'],
  template: `${SETTINGS_MENU_FRAME}
    <ng-template #content>
      @if (device; as d) {
        @if (showTitle) {
          <div class="dsm-title">
            <div class="dsm-name">{{ deviceName }}</div>
            <div class="dsm-note">{{ appliedNote }}</div>
          </div>
        }
        <div class="dsm-header">Camera</div>
        @if (videoSwitch && show('video')) {
          <div class="dsm-row" data-row="video" [class.dsm-greyed]="off('video')">
            <div class="dsm-text">
              <div class="dsm-label">Camera</div>
              <div class="dsm-hint">{{ off('video') ? why('video') : d.video === true ? 'The camera is live' : 'The camera is off on the device' }}</div>
            </div>
            <mat-slide-toggle aria-label="Camera" [checked]="d.video === true" [disabled]="off('video') || d.video === null" (toggleChange)="deviceUpdate('video', !d.video)" />
          </div>
        }
        @if (show('videoInputSelected')) {
          <div class="dsm-row" data-row="videoInputSelected" [class.dsm-greyed]="off('videoInputSelected')">
            <div class="dsm-text">
              <div class="dsm-label">Camera input</div>
              @if (off('videoInputSelected')) {
                <div class="dsm-hint">{{ why('videoInputSelected') }}</div>
              }
            </div>
            @if (inputs.length > 0) {
              <mat-select class="dsm-select" aria-label="Camera input" placeholder="Choose…" [value]="selectedInput" (selectionChange)="chosen($event)">
                @if (!selectedInput) {
                  <mat-option [value]="null" disabled>Choose…</mat-option>
                }
                @for (entry of inputs; track entry.name) {
                  <mat-option [value]="entry.name">{{ entry.label }}</mat-option>
                }
              </mat-select>
            } @else {
              <div class="dsm-value">{{ selectedInputLabel ?? '—' }}</div>
            }
          </div>
        }
        @if (pictureShown) {
          <div class="dsm-header">Picture</div>
        }
        @if (hdrAvailable) {
          <div class="dsm-row" data-row="hdr" [class.dsm-greyed]="off('hdr')">
            <div class="dsm-text">
              <div class="dsm-label">HDR</div>
              <div class="dsm-hint">{{ off('hdr') ? why('hdr') : 'High dynamic range, when the light is contrasted' }}</div>
            </div>
            <mat-slide-toggle aria-label="HDR" [checked]="setting('hdrOn') === true" [disabled]="off('hdr')" (toggleChange)="settingUpdate('hdrOn', !setting('hdrOn'))" />
          </div>
        }
        @if (show('antiflicker')) {
          <div class="dsm-row" data-row="antiflicker" [class.dsm-greyed]="off('antiflicker')">
            <div class="dsm-text">
              <div class="dsm-label">Anti-flicker</div>
              <div class="dsm-hint">{{ off('antiflicker') ? why('antiflicker') : 'Under LED or fluorescent light: the mains frequency (50 Hz in Europe)' }}</div>
            </div>
            <mat-chip-set class="dsm-chips">
              @for (option of antiflickerOptions; track option.value) {
                <mat-chip
                  [highlighted]="option.value === antiflicker"
                  [attr.aria-pressed]="option.value === antiflicker"
                  [disabled]="off('antiflicker')"
                  (click)="off('antiflicker') || settingUpdate('antiflickerMode', option.value)"
                  >{{ option.label }}</mat-chip
                >
              }
            </mat-chip-set>
          </div>
        }
        @for (entry of pictureSwitches; track entry.key) {
          @if (show(entry.key)) {
            <div class="dsm-row" [attr.data-row]="entry.key" [class.dsm-greyed]="off(entry.key)">
              <div class="dsm-text">
                <div class="dsm-label">{{ entry.label }}</div>
                <div class="dsm-hint">{{ off(entry.key) ? why(entry.key) : entry.hint }}</div>
              </div>
              <mat-slide-toggle [aria-label]="entry.label" [checked]="setting(entry.setting) === true" [disabled]="off(entry.key)" (toggleChange)="settingUpdate(entry.setting, !setting(entry.setting))" />
            </div>
          }
        }
        @if (!hasAny) {
          <div class="dsm-empty">{{ emptyNote }}</div>
        }
      }
    </ng-template>
  `,
})
export class ImageSettingsPanelComponent extends DeviceSettingsMenuBase {
  /** The camera on/off row may show. */
  @Input() videoSwitch = true;

  /**
   * The profile keys this panel has rows for, in the order of the rows; a row with a new key needs
   * its key here too.
   */
  readonly keys: readonly DeviceSettingKey[] = ['video', 'videoInputSelected', 'hdr', 'antiflicker', 'allowDigitalZoom', 'torchAsTally'];
  readonly antiflickerOptions = ANTIFLICKER_OPTIONS;
  readonly pictureSwitches = PICTURE_SWITCHES;
  readonly emptyNote = NO_IMAGE_SETTING;

  /**
   * Gives undefined when there is no device, no settings or no such setting. The switches compare
   * with `true`, so an unset one shows as off and its first click sends `true`.
   */
  setting(key: string): unknown {
    return plainRecord(this.device?.settings)?.[key];
  }

  /** The stored anti-flicker mode as text; unset reads as `off`. */
  get antiflicker(): string {
    const mode = this.setting('antiflickerMode');
    // A stored '50hz' highlights the 50 Hz chip and an unset mode the Off chip; a text that is in
    // no option highlights none.
    return mode === null || mode === undefined ? 'off' : String(mode);
  }

  /**
   * Empty when the device reports no list; the row then shows the stored camera's label as plain
   * text, or a dash, in place of the select.
   */
  get inputs(): DeviceIoEntry[] {
    return reportedList(this.device?.capabilities, 'videoInputList');
  }

  /**
   * Null makes the template add a disabled "Choose…" option, which stands for the missing choice
   * and cannot be picked.
   */
  get selectedInput(): string | null {
    return entryName(this.setting('videoInputSelected'));
  }

  /**
   * Comes from the stored entry, not from the reported list, so it can be shown even when that
   * list is empty.
   */
  get selectedInputLabel(): string | null {
    return entryLabel(this.setting('videoInputSelected'));
  }

  get hdrAvailable(): boolean {
    // Two conditions: the profile has to offer the row, and the device has to report `hasHdr` as
    // exactly `true`.
    return this.show('hdr') && plainRecord(this.device?.capabilities)?.['hasHdr'] === true;
  }

  get pictureShown(): boolean {
    // Decides the Picture heading, so it has to cover every row below it. HDR goes through
    // `hdrAvailable`, since its profile key alone does not bring up the row; the camera rows have
    // their own heading and do not count.
    return this.hdrAvailable || (['antiflicker', 'allowDigitalZoom', 'torchAsTally'] as const).some((key) => this.show(key));
  }

  inputSelect(name: string): void {
    // Looked up again in the current list: a name that is no longer reported, or null, finds no
    // entry and nothing is sent.
    const entry = this.inputs.find((candidate) => candidate.name === name);
    // Only the name and label are stored; other fields of the reported entry stay out of the
    // setting.
    if (entry) this.settingUpdate('videoInputSelected', { name: entry.name, label: entry.label });
  }

  /** A choice is sent; the list keeps showing the record's value until the push changes it. */
  chosen(event: MatSelectChange): void {
    this.inputSelect(event.value as string);
    // The select has already moved to the clicked option by itself. With camera A stored and B
    // clicked, the bound value is still A, so Angular sees no change and would leave B on display;
    // writing A back keeps the list true to the record until the push brings B.
    event.source.writeValue(this.selectedInput);
  }
}
