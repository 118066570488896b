// The drop-down menu of a device's recording, speaker, tally and reload settings for the director. Its rows
// follow the device's capabilities; every row keeps the menu open, and every value shown is the record's,
// moved only by the server's push.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, ViewChild, ViewEncapsulation, inject } from '@angular/core';
import { MatDividerModule } from '@angular/material/divider';
import { MatMenuModule, type MatMenu } from '@angular/material/menu';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { plainRecord, type DeviceI } from '@nimbrel/interfaces';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { redrawOnRecordPushes, sendDeviceChange } from './device-settings-menu-base';
import { DEVICE_SETTINGS_MENU_STYLES } from './device-settings-menu-styles';

/** The event the control room hands to a device whose page then reloads itself. */
export const RELOAD_EVENT = 'reload';

/** Asks the control room to hand the reload event to a device (over the LAN, else through the cloud). */
export function reloadDevice(gateway: GatewayService, pud: string | null | undefined): void {
  void gateway.call('device', 'sendToDevice', { pud, event: RELOAD_EVENT });
}

@Component({
  selector: 'app-device-settings-advanced-menu',
  imports: [NgTemplateOutlet, MatMenuModule, MatSlideToggleModule, MatDividerModule],
  // A toggle shows the record's value: a click asks for the change, the push moves the toggle.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: [DEVICE_SETTINGS_MENU_STYLES + 'app-device-settings-advanced-menu { display: block; }'],
  template: `
    <mat-menu #menu="matMenu" class="orxSettingsMenu orxOtherSettingsMenu">
      <ng-template #rows>
        @if (device; as d) {
          <div mat-menu-item class="dsm-menu-row" data-row="autoUpload" (click)="$event.stopPropagation()">
            <span>Recordings auto upload:</span>
            <mat-slide-toggle [checked]="d.autoUpload === true" [disabled]="d.autoUpload === null" (toggleChange)="deviceUpdate('autoUpload', !d.autoUpload)">On</mat-slide-toggle>
          </div>
          <div mat-menu-item class="dsm-menu-row" data-row="autoSave" (click)="$event.stopPropagation()">
            <span>Recordings auto save:</span>
            <mat-slide-toggle [checked]="d.autoSave === true" [disabled]="d.autoSave === null" (toggleChange)="deviceUpdate('autoSave', !d.autoSave)">On</mat-slide-toggle>
          </div>
          @if (hasSpeaker) {
            <div mat-menu-item class="dsm-menu-row" data-row="playVideoOnSpeaker" (click)="$event.stopPropagation()">
              <span>Playback on speaker:</span>
              <mat-slide-toggle [checked]="setting('playVideoOnSpeaker') === true" (toggleChange)="deviceSettingUpdate('playVideoOnSpeaker', setting('playVideoOnSpeaker') !== true)">On</mat-slide-toggle>
            </div>
          }
          <div mat-menu-item class="dsm-menu-row" data-row="torchAsTally" (click)="$event.stopPropagation()">
            <span>Use flash light as tally</span>
            <mat-slide-toggle aria-label="Use flash light as tally" [checked]="setting('torchAsTally') === true" [disabled]="torchUnknown" (toggleChange)="torchAsTallyToggle()" />
          </div>
          @if (reloadButton) {
            <mat-divider />
            <button mat-menu-item data-row="reload" (click)="$event.stopPropagation(); reload()">Reload app</button>
          }
        }
      </ng-template>
      <ng-container [ngTemplateOutlet]="rows" />
    </mat-menu>
    @if (inline) {
      <div class="dsm-inline"><ng-container [ngTemplateOutlet]="rows" /></div>
    }
  `,
})
export class DeviceOtherSettingsMenuComponent {
  /** The record the central state holds, read at every render and never changed here. */
  @Input() device: DeviceI | null | undefined = null;
  /** The rows are also laid out in place, besides the menu. */
  @Input() inline = false;
  /** The "Reload app" button is offered. */
  @Input() reloadButton = true;

  /** The top-level menu, which an opener binds its trigger (or a sub-menu item) to. */
  @ViewChild('menu') menu?: MatMenu;

  private readonly gateway = inject(GatewayService);

  constructor() {
    redrawOnRecordPushes(() => this.device?.pud);
  }

  get hasSpeaker(): boolean {
    return !!plainRecord(this.device?.capabilities)?.['hasSpeaker'];
  }

  get torchUnknown(): boolean {
    const value = this.setting('torchAsTally');
    return value === null || value === undefined;
  }

  setting(key: string): unknown {
    return plainRecord(this.device?.settings)?.[key];
  }

  deviceUpdate(key: string, value: unknown): void {
    sendDeviceChange(this.gateway, this.device?.pud, 'device', 'projectDeviceUpdate', { [key]: value });
  }

  deviceSettingUpdate(key: string, value: unknown): void {
    sendDeviceChange(this.gateway, this.device?.pud, 'device', 'settingsUpdate', { [key]: value });
  }

  torchAsTallyToggle(): void {
    this.deviceSettingUpdate('torchAsTally', !this.setting('torchAsTally'));
  }

  reload(): void {
    reloadDevice(this.gateway, this.device?.pud);
  }
}
