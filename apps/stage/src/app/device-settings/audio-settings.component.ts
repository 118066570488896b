// The microphone button of a device tile: whether the device's sound is on, a warning while browser audio
// processing is on, and the device's sound menu on a click. It appears once its embedded menu is built.
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { plainRecord, type DeviceI } from '@nimbrel/interfaces';
import { AudioSettingsMenuComponent } from './audio-settings-menu.component';
import { DelayedMenuButton } from './delayed-menu-button';

export { MENU_TRIGGER_DELAY_MS } from './delayed-menu-button';

const PROCESSING_KEYS = ['echoCancellation', 'autoGainControl', 'noiseSuppression'] as const;

@Component({
  selector: 'app-audio-settings',
  imports: [AudioSettingsMenuComponent, MatButtonModule, MatMenuModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-audio-settings-menu #sound [device]="device" />
    @if (viewReady() && sound.menu; as panel) {
      <button mat-icon-button type="button" class="orx-mic-button" [matMenuTriggerFor]="panel">
        <span class="material-symbols-outlined">{{ audioOn ? 'mic_external_on' : 'mic_external_off' }}</span>
      </button>
      @if (processingOn) {
        <span class="material-symbols-outlined orx-mic-warning">warning</span>
      }
    }
  `,
  styles: [':host { display: inline-flex; align-items: center; } .orx-mic-warning { color: #f59e0b; font-size: 18px; }'],
})
export class AudioSettingsComponent extends DelayedMenuButton {
  @Input() device: DeviceI | null | undefined = null;

  get audioOn(): boolean {
    return !!this.device?.audio;
  }

  get processingOn(): boolean {
    const settings = plainRecord(this.device?.settings);
    return PROCESSING_KEYS.some((key) => !!settings?.[key]);
  }
}
