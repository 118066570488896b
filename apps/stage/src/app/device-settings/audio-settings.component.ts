// The microphone button of a device tile: whether the device's sound is on, a warning while browser audio
// processing is on, and the device's sound menu on a click. It appears once its embedded menu is built.
import { ChangeDetectionStrategy, Component, DestroyRef, Input, inject, signal, type AfterViewInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { plainRecord, type DeviceI } from '@nimbrel/interfaces';
import { AudioSettingsMenuComponent } from './audio-settings-menu.component';

/** Triggers bound to an embedded menu appear this long after the view is ready. */
export const MENU_TRIGGER_DELAY_MS = 50;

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
export class AudioSettingsComponent implements AfterViewInit {
  @Input() device: DeviceI | null | undefined = null;
  readonly viewReady = signal(false);
  private readonly destroyRef = inject(DestroyRef);

  get audioOn(): boolean {
    return !!this.device?.audio;
  }

  get processingOn(): boolean {
    const settings = plainRecord(this.device?.settings);
    return PROCESSING_KEYS.some((key) => !!settings?.[key]);
  }

  ngAfterViewInit(): void {
    const timer = setTimeout(() => this.viewReady.set(true), MENU_TRIGGER_DELAY_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }
}
