// The director's menu for one device of the project: its Bluetooth accessories, its video, audio and other
// settings (menus of the components it embeds), its external-screen and background modes (written here as
// device settings) and a reload. What it shows is the record's, moved only by the server's push.
import { ChangeDetectionStrategy, Component, Input, ViewEncapsulation, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { plainRecord, type DeviceI } from '@nimbrel/interfaces';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { AudioSettingsMenuComponent } from './audio-settings-menu.component';
import { DelayedMenuButton } from './delayed-menu-button';
import { DeviceBluetoothComponent } from './device-bluetooth.component';
import { DeviceOtherSettingsMenuComponent, reloadDevice } from './device-other-settings-menu.component';
import { redrawOnRecordPushes, sendDeviceChange } from './device-settings-menu-base';
import { VideoSettingsMenuComponent } from './video-settings-menu.component';

/**
 * One radio row of the external screen submenu.
 */
export interface ExtScreenChoice {
  /**
   * Also the key by which the template's loop tracks the rows, so two choices must not share a
   * label.
   */
  label: string;
  /**
   * The text stored under extScreenDisplay; null is a real choice here and is sent as null, not
   * left out.
   */
  value: string | null;
}

/** What an external screen of the device shows. */
export const EXT_SCREEN_CHOICES: readonly ExtScreenChoice[] = [
  { label: 'Default (mirror)', value: null },
  { label: 'Local camera', value: 'localCamera' },
  { label: 'Screen mode', value: 'screenMode' },
];

/**
 * Material draws menu panels in an overlay outside this component's element, so the rules are
 * global and the panel classes orxManagerMenu and orxManagerSubMenu keep most of them local. The
 * dsg-toggle-row rules have no such prefix and reach that class anywhere on the page.
 */
const MANAGER_MENU_STYLES = `
app-device-settings-manager { display: inline-flex; align-items: center; }
.orxManagerMenu .mat-mdc-menu-item-text, .orxManagerSubMenu .mat-mdc-menu-item-text { display: flex; flex: 1; align-items: center; gap: 12px; }
.orxManagerMenu .dsg-text, .orxManagerSubMenu .dsg-text { flex: 1; }
.orxManagerMenu .dsg-selected, .orxManagerSubMenu .dsg-selected { color: var(--mat-sys-primary, #4dd0e1); }
.orxManagerMenu .dbt-badge { position: static; }
.dsg-toggle-row { display: flex; align-items: center; gap: 12px; min-height: 44px; padding: 2px 16px; }
.dsg-toggle-row > span { flex: 1; }
`;

/**
 * The video, audio and other components stand outside the menu and lend it their panels, each
 * entry waiting until viewReady() and the panel are there. Toggle rows stop clicks and keys, so
 * that using a switch neither closes the submenu nor triggers its key handling; the reload entry
 * stops its click for the same reason. A toggle sends the opposite of the record's value: with
 * backgroundModeEnabled absent it shows off and a click sends true. A second click before the push
 * arrives sends true again, as the record has not moved yet.
 */
@Component({
  selector: 'app-device-settings-manager',
  imports: [MatButtonModule, MatMenuModule, MatSlideToggleModule, DeviceBluetoothComponent, VideoSettingsMenuComponent, AudioSettingsMenuComponent, DeviceOtherSettingsMenuComponent],
  // A toggle shows the record's value: a click asks for the change, the push moves the toggle.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styles: [MANAGER_MENU_STYLES],
  template: `
    <app-video-settings-menu #video [device]="device" [videoSwitch]="false" />
    <app-audio-settings-menu #audio [device]="device" [audioSwitch]="false" />
    <app-device-settings-advanced-menu #other [device]="device" [reloadButton]="false" />
    <button mat-icon-button type="button" class="orx-manager-settings-button" aria-label="Device settings" [matMenuTriggerFor]="menu">
      <span class="material-symbols-outlined">settings</span>
    </button>
    <mat-menu #menu="matMenu" class="orxManagerMenu">
      <app-device-bluetooth
        #bluetooth
        [device]="device"
        [menuOnly]="true"
        (hostedDevicesConnectedEvent)="hostedDevicesConnected.set($event)"
        (hostedDevicesLinkedEvent)="hostedDevicesLinked.set($event)"
      />
      @if (viewReady() && capability('btRemoteScan')) {
        <button mat-menu-item type="button" data-entry="bluetooth" [matMenuTriggerFor]="bluetooth.menu">
          <span class="material-symbols-outlined">bluetooth</span>
          <span class="dsg-text">Bluetooth</span>
          @if (hostedDevicesLinked() > 0) {
            <span class="dbt-badge" [class.dbt-warn]="hostedDevicesConnected() !== hostedDevicesLinked()">{{ hostedDevicesConnected() }}/{{ hostedDevicesLinked() }}</span>
          }
        </button>
      }
      @if (viewReady() && video.menu; as panel) {
        <button mat-menu-item type="button" data-entry="video" [matMenuTriggerFor]="panel">
          <span class="material-symbols-outlined">videocam</span>
          <span class="dsg-text">Video settings</span>
        </button>
      }
      @if (viewReady() && audio.menu; as panel) {
        <button mat-menu-item type="button" data-entry="audio" [matMenuTriggerFor]="panel">
          <span class="material-symbols-outlined">mic</span>
          <span class="dsg-text">Audio settings</span>
        </button>
      }
      @if (viewReady() && other.menu; as panel) {
        <button mat-menu-item type="button" data-entry="other" [matMenuTriggerFor]="panel">
          <span class="material-symbols-outlined">settings</span>
          <span class="dsg-text">Other settings</span>
        </button>
      }
      @if (capability('extScreen')) {
        <button mat-menu-item type="button" data-entry="extScreen" [matMenuTriggerFor]="extScreen">
          <span class="material-symbols-outlined">live_tv</span>
          <span class="dsg-text">External screen</span>
        </button>
      }
      @if (capability('backgroundMode')) {
        <button mat-menu-item type="button" data-entry="backgroundMode" [class.dsg-selected]="setting('backgroundMode') === true" [matMenuTriggerFor]="background">
          <span class="material-symbols-outlined">mic_double</span>
          <span class="dsg-text">Background mode</span>
        </button>
      }
      <button mat-menu-item type="button" data-entry="reload" (click)="$event.stopPropagation(); reload()">
        <span class="material-symbols-outlined">refresh</span>
        <span class="dsg-text">Reload app</span>
      </button>
    </mat-menu>
    <mat-menu #extScreen="matMenu" class="orxManagerSubMenu">
      @for (choice of extScreenChoices; track choice.label) {
        <button
          mat-menu-item
          type="button"
          role="menuitemradio"
          data-entry="extScreenChoice"
          [attr.aria-checked]="isExtScreen(choice)"
          [class.dsg-selected]="isExtScreen(choice)"
          (click)="extScreenDisplayChange(choice.value)"
        >
          <span class="material-symbols-outlined">{{ isExtScreen(choice) ? 'radio_button_checked' : 'radio_button_unchecked' }}</span>
          <span class="dsg-text">{{ choice.label }}</span>
        </button>
      }
    </mat-menu>
    <mat-menu #background="matMenu" class="orxManagerSubMenu">
      <div class="dsg-toggle-row" data-row="backgroundModeEnabled" (click)="$event.stopPropagation()" (keydown)="$event.stopPropagation()">
        <span>Background audio streaming</span>
        <mat-slide-toggle aria-label="Background audio streaming" [checked]="setting('backgroundModeEnabled') === true" (toggleChange)="backgroundModeEnabledChange(setting('backgroundModeEnabled') !== true)" />
      </div>
      <div class="dsg-toggle-row" data-row="backgroundModeSwitchAudioOnly" (click)="$event.stopPropagation()" (keydown)="$event.stopPropagation()">
        <span>Auto switch to audio</span>
        <mat-slide-toggle aria-label="Auto switch to audio" [checked]="setting('backgroundModeSwitchAudioOnly') === true" (toggleChange)="backgroundModeSwitchAudioOnlyChange(setting('backgroundModeSwitchAudioOnly') !== true)" />
      </div>
    </mat-menu>
  `,
})
export class DeviceSettingsManagerComponent extends DelayedMenuButton {
  /** The seat's record as the central state holds it; never changed here. */
  @Input() device: DeviceI | null | undefined = null;

  /**
   * Both counts come from the Bluetooth component's events, not from the record. With 1 connected
   * of 2 linked the badge reads 1/2 and takes the warning class; at 2/2 the class goes.
   */
  readonly hostedDevicesConnected = signal(0);
  /**
   * At 0 the badge is not drawn, so an entry without linked accessories shows no 0/0.
   */
  readonly hostedDevicesLinked = signal(0);
  /**
   * A template reaches only members of its class, hence this reference to the module's constant.
   */
  readonly extScreenChoices = EXT_SCREEN_CHOICES;

  private readonly gateway = inject(GatewayService);

  /**
   * The call below uses inject(), which works only in an injection context such as this
   * constructor; moved to a later hook such as ngOnInit it would throw.
   */
  constructor() {
    super();
    // The seat is passed as a function because the input is not set yet at this point and may
    // change later: it is read again at each push. Without a device it gives undefined, which
    // matches no push, since the filter accepts only text.
    redrawOnRecordPushes(() => this.device?.pud);
  }

  /**
   * Decides whether the Bluetooth, external screen and background entries are drawn.
   */
  capability(name: string): boolean {
    // Only a literal true counts: a missing flag, 1 or 'true' leaves the entry out.
    return plainRecord(this.device?.capabilities)?.[name] === true;
  }

  /**
   * Gives the raw stored value without a default, so callers settle what absence means: the
   * toggles compare with true, isExtScreen turns a missing value into null.
   */
  setting(key: string): unknown {
    // Read from the record at each render and not cached, because pushes change the settings in
    // place.
    return plainRecord(this.device?.settings)?.[key];
  }

  /** A setting that is absent or null counts as the default, the mirror. */
  isExtScreen(choice: ExtScreenChoice): boolean {
    // With nothing stored, undefined becomes null and equals the mirror's value, so the first row
    // is marked; with 'screenMode' stored only the third is. The cast checks nothing at run time,
    // and a value of another type simply matches no row.
    return ((this.setting('extScreenDisplay') as string | null | undefined) ?? null) === choice.value;
  }

  /**
   * Choosing the mirror sends { extScreenDisplay: null }, which replaces an earlier choice. The
   * radio mark stays where it was until the push has changed the record, and choosing the marked
   * row sends its value again.
   */
  extScreenDisplayChange(value: string | null): void {
    this.settingUpdate('extScreenDisplay', value);
  }

  /**
   * Takes the wanted state, not the present one; the template has already inverted the record's
   * value.
   */
  backgroundModeEnabledChange(on: boolean): void {
    this.settingUpdate('backgroundModeEnabled', on);
  }

  /**
   * Stored under its own key and sent separately, so switching it leaves backgroundModeEnabled out
   * of the message.
   */
  backgroundModeSwitchAudioOnlyChange(on: boolean): void {
    this.settingUpdate('backgroundModeSwitchAudioOnly', on);
  }

  /**
   * Uses the same helper as the other settings menu, which this template embeds with reloadButton
   * set to false.
   */
  reload(): void {
    // The seat is read at the click, so the reload concerns the device shown at that moment.
    reloadDevice(this.gateway, this.device?.pud);
  }

  /**
   * This class extends DelayedMenuButton and not the settings menu base, so it has no inherited
   * settingUpdate and calls the shared sender itself.
   */
  private settingUpdate(key: string, value: unknown): void {
    // The object holds the one changed key, so no older copy of another setting travels with it.
    // The cloud argument is left at its default, false.
    sendDeviceChange(this.gateway, this.device?.pud, 'device', 'settingsUpdate', { [key]: value });
  }
}
