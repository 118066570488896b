// The camera button of a device: whether its camera is on, and its video settings menu on a click.
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import type { DeviceI } from '@nimbrel/interfaces';
import { DelayedMenuButton } from './delayed-menu-button';
import { VideoSettingsMenuComponent } from './video-settings-menu.component';

/**
 * A menu trigger needs a real menu to bind to, and `video.menu` is a view query that the child
 * fills only once its own view exists. So the button is drawn when `viewReady()` and `video.menu`
 * both hold, and `panel` is then that menu. The strict tests against true and false leave the
 * button without an icon while `video` is null or there is no device.
 */
@Component({
  selector: 'app-video-settings',
  imports: [VideoSettingsMenuComponent, MatButtonModule, MatMenuModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-video-settings-menu #video [device]="device" />
    @if (viewReady() && video.menu; as panel) {
      <button mat-icon-button type="button" class="orx-video-button" [matMenuTriggerFor]="panel">
        @if (device?.video === true) {
          <span class="material-symbols-outlined orx-video-on">videocam</span>
        } @else if (device?.video === false) {
          <span class="material-symbols-outlined">videocam_off</span>
        }
      </button>
    }
  `,
  styles: [':host { display: inline-flex; align-items: center; } .orx-video-on { color: var(--orx-success, #22c55e); }'],
})
export class VideoSettingsComponent extends DelayedMenuButton {
  @Input() device: DeviceI | null | undefined = null;
}
