// A device's battery: the charge level's icon (or the charging icon) and the percentage. Display only; a
// host that shows it full screen hides the percentage.
import { ChangeDetectionStrategy, Component, Input, computed, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { deviceRefresh } from '../camera-device';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { BATTERY_CHARGING_ICON, batteryView } from './battery-rules';

@Component({
  selector: 'app-battery',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.fullScreen]': 'fullScreen()' },
  template: `
    @if (view().icon; as icon) {
      <span class="material-symbols-outlined icon" [class.notCharging]="view().look === 'notCharging'" [class.warning]="view().look === 'warning'" [class.alert]="view().look === 'alert'" [style.color]="view().colour">{{ icon }}</span>
    }
    @if (view().text !== null && !fullScreen()) {
      <span class="percent">{{ view().text }}</span>
    }
  `,
  styles: `
    :host { display: inline-flex; align-items: center; gap: 2px; color: #d0d4d9; }
    .icon { font-size: 18px; line-height: 18px; }
    .percent { font: 10px/12px monospace; }
  `,
})
export class BatteryComponent {
  /** The tile's device record, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  /** The full-screen look, which leaves out the percentage. */
  protected readonly fullScreen = signal(false);
  @Input() set fullScreenLook(value: boolean) {
    this.fullScreen.set(value === true);
  }
  private readonly refresh = deviceRefresh(() => this.record()?.pud);

  protected readonly view = computed(() => {
    this.refresh.mark();
    const view = batteryView(this.record()?.status);
    // The charging icon keeps the plain look; a level icon is named after its tone.
    const look = view.icon === BATTERY_CHARGING_ICON ? null : view.tone === 'normal' ? 'notCharging' : view.tone;
    return { ...view, look, colour: CONTROL_TONE_COLOURS[view.tone] };
  });
}
