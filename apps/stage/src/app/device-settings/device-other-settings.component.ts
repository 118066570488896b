// The settings button of a device: its other settings menu on a click, "Reload app" included.
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import type { DeviceI } from '@nimbrel/interfaces';
import { DelayedMenuButton } from './delayed-menu-button';
import { DeviceOtherSettingsMenuComponent } from './device-other-settings-menu.component';

/**
 * The embedded menu component supplies the panel, and the button only opens it. The button is
 * drawn once viewReady() is true and other.menu is defined, so the trigger is not handed an
 * undefined panel while the views are still being built.
 */
@Component({
  selector: 'app-device-settings-studio-source',
  imports: [DeviceOtherSettingsMenuComponent, MatButtonModule, MatMenuModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-device-settings-advanced-menu #other [device]="device" />
    @if (viewReady() && other.menu; as panel) {
      <button mat-icon-button type="button" class="orx-other-settings-button" [matMenuTriggerFor]="panel">
        <span class="material-symbols-outlined">settings</span>
      </button>
    }
  `,
  styles: [':host { display: inline-flex; align-items: center; }'],
})
export class DeviceOtherSettingsComponent extends DelayedMenuButton {
  /**
   * Passed on to the embedded menu as it is, null and undefined included.
   */
  @Input() device: DeviceI | null | undefined = null;
}
