// What one device has in this studio, as opposed to on the device itself: its tile in backstage, the light
// version in tiles, its own preview, how much of its stream may leave for the cloud and talent mode in Ready.
// The seat tags and the cloud level are the cloud's, which stores them and pushes the change back.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, ViewEncapsulation } from '@angular/core';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule, type MatSelectChange } from '@angular/material/select';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { CLOUD_PUBLISH_LEVEL_OPTIONS, cloudPublishLevel, type CloudPublishLevel, type DeviceSettingKey } from '@nimbrel/interfaces';
import { DeviceSettingsMenuBase, SETTINGS_MENU_FRAME } from './device-settings-menu-base';
import { DEVICE_SETTINGS_MENU_STYLES } from './device-settings-menu-styles';

export type StudioMonitor = 'camera' | 'screen';

export const STUDIO_TITLE_NOTE = 'in this studio';
export const NOTHING_IN_STUDIO = 'Nothing to set in this studio for this device.';

type DisplayKey = 'displayOnBackstage' | 'alwaysPreviewSd' | 'displayOnDevice';

/** The display rows: each a seat field with its default, how it is sent and its texts. */
const DISPLAY_ROWS: readonly { key: DisplayKey; fallback: boolean; tag: boolean; label: string; hint: string }[] = [
  { key: 'displayOnBackstage', fallback: false, tag: true, label: 'Show in backstage', hint: 'Its tile is shown to the team' },
  { key: 'alwaysPreviewSd', fallback: false, tag: true, label: 'Always preview in SD', hint: 'Tiles play the light version, even on the LAN' },
  { key: 'displayOnDevice', fallback: true, tag: false, label: 'Preview on the device', hint: 'The device shows its own camera' },
];

const CAMERA_KEYS: readonly DeviceSettingKey[] = ['displayOnBackstage', 'alwaysPreviewSd', 'cloudPublisher', 'talentModeWhenStudioOnAir', 'displayOnDevice'];
const SCREEN_KEYS: readonly DeviceSettingKey[] = ['cloudPublisher'];

@Component({
  selector: 'app-studio-settings-panel',
  imports: [NgTemplateOutlet, MatMenuModule, MatSlideToggleModule, MatSelectModule],
  // A switch shows the record's value: a click asks for the change, the push moves the switch.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: [DEVICE_SETTINGS_MENU_STYLES + 'app-studio-settings-panel { display: block; }'],
  template: `${SETTINGS_MENU_FRAME}
    <ng-template #content>
      @if (device; as d) {
        @if (showTitle) {
          <div class="dsm-title">
            <div class="dsm-name">{{ deviceName }}</div>
            <div class="dsm-note">{{ titleNote }}</div>
          </div>
        }
        @if (monitor === 'camera' && displayShown) {
          <div class="dsm-header">Display</div>
          @for (row of displayRows; track row.key) {
            @if (show(row.key)) {
              <div class="dsm-row" [attr.data-row]="row.key" [class.dsm-greyed]="off(row.key)">
                <div class="dsm-text">
                  <div class="dsm-label">{{ row.label }}</div>
                  <div class="dsm-hint">{{ off(row.key) ? why(row.key) : row.hint }}</div>
                </div>
                <mat-slide-toggle [aria-label]="row.label" [checked]="displayValue(row.key)" [disabled]="off(row.key)" (toggleChange)="displayToggle(row.key)" />
              </div>
            }
          }
        }
        @if (show('cloudPublisher')) {
          <div class="dsm-header">Publishing</div>
          <div class="dsm-row" data-row="cloudPublisher" [class.dsm-greyed]="off('cloudPublisher')">
            <div class="dsm-text">
              <div class="dsm-label">Cloud level</div>
              <div class="dsm-hint">{{ off('cloudPublisher') ? why('cloudPublisher') : cloudHint }}</div>
            </div>
            <mat-select class="dsm-select" aria-label="Cloud level" [value]="cloudLevel" [disabled]="off('cloudPublisher')" (selectionChange)="levelChosen($event)">
              @for (option of cloudOptions; track option.value) {
                <mat-option [value]="option.value">{{ option.label }}</mat-option>
              }
            </mat-select>
          </div>
        }
        @if (monitor === 'camera' && show('talentModeWhenStudioOnAir')) {
          <div class="dsm-header">Ready</div>
          <div class="dsm-row" data-row="talentModeWhenStudioOnAir" [class.dsm-greyed]="off('talentModeWhenStudioOnAir')">
            <div class="dsm-text">
              <div class="dsm-label">Talent mode in Ready</div>
              <div class="dsm-hint">{{ off('talentModeWhenStudioOnAir') ? why('talentModeWhenStudioOnAir') : 'Shows only its pinned sources and its own camera' }}</div>
            </div>
            <mat-slide-toggle aria-label="Talent mode in Ready" [checked]="d.talentModeWhenStudioOnAir === true" [disabled]="off('talentModeWhenStudioOnAir')" (toggleChange)="talentToggle()" />
          </div>
        }
        @if (!hasAny) {
          <div class="dsm-empty">{{ emptyNote }}</div>
        }
      }
    </ng-template>
  `,
})
export class StudioSettingsPanelComponent extends DeviceSettingsMenuBase {
  /** Which of the device's pictures the panel is opened for; for the screen only the cloud level is offered. */
  @Input() monitor: StudioMonitor = 'camera';

  readonly displayRows = DISPLAY_ROWS;
  readonly cloudOptions = CLOUD_PUBLISH_LEVEL_OPTIONS;
  readonly titleNote = STUDIO_TITLE_NOTE;
  readonly emptyNote = NOTHING_IN_STUDIO;

  get keys(): readonly DeviceSettingKey[] {
    return this.monitor === 'screen' ? SCREEN_KEYS : CAMERA_KEYS;
  }

  get displayShown(): boolean {
    return DISPLAY_ROWS.some((row) => this.show(row.key));
  }

  /** A display field as the record holds it, its default while unset. */
  displayValue(key: DisplayKey): boolean {
    const value = this.device?.[key];
    return typeof value === 'boolean' ? value : DISPLAY_ROWS.find((row) => row.key === key)!.fallback;
  }

  displayToggle(key: DisplayKey): void {
    const next = !this.displayValue(key);
    if (DISPLAY_ROWS.find((row) => row.key === key)!.tag) this.tagChange(key, next);
    else this.deviceUpdate(key, next);
  }

  /** The stored level, older words read as their level and anything unknown or unset as `off`. */
  get cloudLevel(): CloudPublishLevel {
    return cloudPublishLevel(this.device?.cloudPublisher);
  }

  get cloudHint(): string {
    return CLOUD_PUBLISH_LEVEL_OPTIONS.find((option) => option.value === this.cloudLevel)?.hint ?? '';
  }

  /** The level in force is not sent again, so an older stored word stays as it is. */
  cloudLevelChange(level: string): void {
    if (level === this.cloudLevel) return;
    void this.gateway.call('project', 'cloudPublisherChange', { pud: this.device?.pud, cloudPublisher: level }, true);
  }

  /** Talent mode and screen mode never stay on together by this switch. */
  talentToggle(): void {
    const on = this.device?.talentModeWhenStudioOnAir !== true;
    this.send('device', 'projectDeviceUpdate', on ? { talentModeWhenStudioOnAir: true, screenMode: false } : { talentModeWhenStudioOnAir: false });
  }

  levelChosen(event: MatSelectChange): void {
    this.cloudLevelChange(event.value as string);
    event.source.writeValue(this.cloudLevel);
  }
}
