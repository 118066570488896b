// The settings menu a device's own user opens on that device's page: full screen, Bluetooth, the image,
// sound and recording panels of the device, and a reload. It holds no setting itself: its entries open the
// menus of the panels it embeds, each offered only when that panel has something to show for the device.
import { ChangeDetectionStrategy, Component, Injector, Input, ViewEncapsulation, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { plainRecord, type DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { BluetoothManagerService } from '../accessories/bluetooth-manager.service';
import { AudioSettingsMenuComponent } from './audio-settings-menu.component';
import { DelayedMenuButton } from './delayed-menu-button';
import { DeviceBluetoothComponent } from './device-bluetooth.component';
import { reloadDevice } from './device-other-settings-menu.component';
import { isPageDevice, redrawOnRecordPushes } from './device-settings-menu-base';
import { IconComponent } from './icon.component';
import { ImageSettingsPanelComponent } from './image-settings-panel.component';
import { RecordingSettingsPanelComponent } from './recording-settings-panel.component';

/** The look of the entries: an icon, the text, and our own chevron in place of the menu's. */
const OWNER_MENU_STYLES = `
app-device-settings-owner { display: inline-flex; align-items: center; }
.orxOwnerMenu .mat-mdc-menu-item-text { display: flex; flex: 1; align-items: center; gap: 12px; }
.orxOwnerMenu .dso-text { flex: 1; }
.orxOwnerMenu .mat-mdc-menu-submenu-icon { display: none; }
`;

/**
 * The four panels sit beside the button so that the entries can reach them by template reference.
 * The image, sound and recording entries wait for `viewReady()` before they read a panel, and
 * `hasAny && menu` then yields either the menu to open or a falsy value that drops the entry.
 * Bluetooth gets `localDevice`, the others `device`. View encapsulation is off because the menu is
 * drawn in the overlay, outside this element; the `orxOwnerMenu` class keeps the entry styles to
 * this menu. The reload entry stops its click from bubbling, as a click that reaches the menu
 * panel would close it.
 */
@Component({
  selector: 'app-device-settings-owner',
  imports: [MatButtonModule, MatMenuModule, MatTooltipModule, IconComponent, ImageSettingsPanelComponent, AudioSettingsMenuComponent, RecordingSettingsPanelComponent, DeviceBluetoothComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: [OWNER_MENU_STYLES],
  template: `
    <app-image-settings-panel #image [device]="device" [videoSwitch]="false" />
    <app-audio-settings-menu #audio [device]="device" [audioSwitch]="false" />
    <app-recording-settings-panel #recording [device]="device" />
    <app-device-bluetooth #bluetooth [device]="localDevice" [menuOnly]="true" />
    <button mat-icon-button type="button" class="orx-owner-settings-button" matTooltip="Device settings" aria-label="Device settings" [matMenuTriggerFor]="menu">
      <span class="material-symbols-outlined">settings</span>
    </button>
    <mat-menu #menu="matMenu" class="orxOwnerMenu">
      @if (showFullScreen) {
        <button mat-menu-item type="button" data-entry="fullScreen" (click)="toggleFullScreen()">
          <app-icon [name]="inFullScreen ? 'minimize' : 'maximize'" [size]="15" />
          <span class="dso-text">{{ inFullScreen ? 'Exit full screen' : 'Full screen' }}</span>
        </button>
      }
      @if (showBluetooth) {
        @if (inNativeApp) {
          <button mat-menu-item type="button" data-entry="bluetooth" (click)="nativeBluetooth()">
            <app-icon name="bluetooth" [size]="15" />
            <span class="dso-text">Bluetooth</span>
          </button>
        } @else {
          <button mat-menu-item type="button" data-entry="bluetooth" [matMenuTriggerFor]="bluetooth.menu">
            <app-icon name="bluetooth" [size]="15" />
            <span class="dso-text">Bluetooth</span>
            <app-icon name="chevron-right" [size]="13" />
          </button>
        }
      }
      @if (viewReady() && image.hasAny && image.menu; as panel) {
        <button mat-menu-item type="button" data-entry="image" [matMenuTriggerFor]="panel">
          <app-icon name="video" [size]="15" />
          <span class="dso-text">Image</span>
          <app-icon name="chevron-right" [size]="13" />
        </button>
      }
      @if (viewReady() && audio.hasAny && audio.menu; as panel) {
        <button mat-menu-item type="button" data-entry="sound" [matMenuTriggerFor]="panel">
          <app-icon name="audio-lines" [size]="15" />
          <span class="dso-text">Sound</span>
          <app-icon name="chevron-right" [size]="13" />
        </button>
      }
      @if (viewReady() && recording.hasAny && recording.menu; as panel) {
        <button mat-menu-item type="button" data-entry="recording" [matMenuTriggerFor]="panel">
          <app-icon name="circle-dot" [size]="15" />
          <span class="dso-text">Recording &amp; photos</span>
          <app-icon name="chevron-right" [size]="13" />
        </button>
      }
      <button mat-menu-item type="button" data-entry="reload" (click)="$event.stopPropagation(); reload()">
        <app-icon name="rotate-cw" [size]="15" />
        <span class="dso-text">Reload app</span>
      </button>
    </mat-menu>
  `,
})
export class DeviceSettingsOwnerComponent extends DelayedMenuButton {
  /** The record of the device whose menu this is, as the central state holds it; never changed here. */
  @Input() device: DeviceI | null | undefined = null;

  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  /**
   * Kept so that the Bluetooth manager is looked up on the click that needs it, not when this
   * component is created.
   */
  private readonly injector = inject(Injector);

  constructor() {
    super();
    // A function is handed over, not a value: inputs are not bound yet while the constructor runs,
    // so reading `device?.pud` at this point would give undefined.
    redrawOnRecordPushes(() => this.device?.pud);
  }

  get localDevice(): DeviceI {
    // Read anew on each access, so nothing here holds on to an earlier record.
    return this.data.state.localDevice();
  }

  /**
   * Gates full screen and Bluetooth, which act on the page in front of the user and not on a
   * device addressed by its `pud`.
   */
  get ownDevice(): boolean {
    return isPageDevice(this.data, this.device);
  }

  private capability(name: string): boolean {
    // Only a literal `true` counts: missing capabilities, an unknown name or a value such as 1 or
    // 'true' all read as false.
    return plainRecord(this.device?.capabilities)?.[name] === true;
  }

  get showFullScreen(): boolean {
    return this.ownDevice && this.capability('fullScreen');
  }

  /**
   * The `canHost` capability decides whether the entry is there; `inNativeApp` then decides which
   * of its two forms is drawn.
   */
  get showBluetooth(): boolean {
    return this.ownDevice && this.capability('canHost');
  }

  get inFullScreen(): boolean {
    // Taken from the page's own record, not from the input; the entry that uses it is drawn only
    // when `ownDevice` holds.
    return plainRecord(this.localDevice.status)?.['fullScreen'] === true;
  }

  /**
   * True replaces the Bluetooth submenu with a plain entry that calls `nativeBluetooth()`.
   */
  get inNativeApp(): boolean {
    return this.data.state.iosWebview();
  }

  /** The page's root component enters or leaves full screen; the menu closes with the click. */
  toggleFullScreen(): void {
    // The wanted state is sent, not a bare toggle: with `fullScreen` true in the status, `false`
    // goes out. Icon and text follow the status, so they change once the record does, not with the
    // click.
    this.data.fullScreenRequest.next(!this.inFullScreen);
  }

  /** Inside the phone app the app shows its own Bluetooth view. */
  nativeBluetooth(): void {
    // The result is not awaited; the click handler returns at once.
    void this.injector.get(BluetoothManagerService).bluetooth();
  }

  /**
   * Addressed by the `pud` of the input through the gateway, so unlike full screen it does not
   * depend on `ownDevice`.
   */
  reload(): void {
    reloadDevice(this.gateway, this.device?.pud);
  }
}
