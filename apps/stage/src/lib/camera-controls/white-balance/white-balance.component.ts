// The white balance control of a camera tile for cameras that are not native phone apps: a status box
// telling the mode, and a menu with the "Auto white balance" switch and the colour temperature.
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { CameraControlCalls, deviceRefresh, settingsOf } from '../camera-device';
import { roundToStepDecimals, steppedValue } from '../control-steps';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { PANEL_STYLES } from '../panel-styles';
import { whiteBalanceView } from '../white-balance-rules';

@Component({
  selector: 'app-white-balance',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let v = view();
    <span class="anchor">
      <button type="button" class="status" [class.notDefault]="v.intervened" (click)="toggleMenu($event)" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()" (mouseup)="$event.stopPropagation()">
        <span class="material-symbols-outlined">thermostat</span>
        <span class="label" [style.color]="v.colour">{{ v.label }}</span>
      </button>
      @if (open()) {
        <div class="menu" (click)="$event.stopPropagation()" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()" (mouseup)="$event.stopPropagation()" (pointerdown)="$event.stopPropagation()">
          <label class="row autoRow">
            <span class="name">Auto white balance</span>
            <input type="checkbox" class="autoWhiteBalance" [checked]="v.autoOn" (change)="autoChange($any($event.target).checked)" />
          </label>
          <div class="row temperatureRow">
            <span class="name">Temperature</span>
            <button type="button" class="icon minus material-symbols-outlined" (click)="colorTemperatureMinus()">remove_circle_around</button>
            <input type="range" class="slider" [attr.min]="v.range?.min" [attr.max]="v.range?.max" [attr.step]="v.range?.step" [value]="v.temperature" (input)="temperatureMove($any($event.target).value)" (change)="colorTemperatureChange()" />
            <button type="button" class="icon plus material-symbols-outlined" (click)="colorTemperaturePlus()">add_circle_around</button>
            <span class="value">{{ v.temperature }}</span>
          </div>
        </div>
      }
    </span>
  `,
  styles: [PANEL_STYLES],
})
export class WhiteBalanceComponent {
  /** The tile's device record, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  private readonly calls = inject(CameraControlCalls);
  private readonly refresh = deviceRefresh(() => this.record()?.pud);
  protected readonly open = signal(false);

  protected readonly view = computed(() => {
    this.refresh.mark();
    const base = whiteBalanceView(this.record());
    const temperature = typeof base.temperature === 'number' && base.range ? roundToStepDecimals(base.temperature, base.range.step) : base.temperature;
    return { ...base, temperature, colour: base.intervened ? CONTROL_TONE_COLOURS.warning : CONTROL_TONE_COLOURS.normal };
  });

  toggleMenu(event: Event): void {
    event.stopPropagation();
    this.open.update((open) => !open);
  }

  private send(updateObj: Record<string, unknown>): void {
    this.calls.settings(this.record(), updateObj, false);
    this.refresh.bump();
  }

  /** The switch sets the mode in the record, then sends it. */
  autoChange(on: boolean): void {
    settingsOf(this.record()).whiteBalanceMode = on ? 'continuous' : 'manual';
    this.whiteBalanceModeChange();
  }

  /** The mode as it stands; a manual mode carries the temperature with it. */
  whiteBalanceModeChange(): void {
    const settings = settingsOf(this.record());
    const update: Record<string, unknown> = { whiteBalanceMode: settings.whiteBalanceMode };
    if (settings.whiteBalanceMode === 'manual') update['colorTemperature'] = settings.colorTemperature;
    this.send(update);
  }

  temperatureMove(value: string): void {
    const step = this.view().range?.step;
    settingsOf(this.record()).colorTemperature = step ? roundToStepDecimals(Number(value), step) : Number(value);
    this.refresh.bump();
  }

  colorTemperatureChange(): void {
    this.send({ colorTemperature: settingsOf(this.record()).colorTemperature });
  }

  colorTemperaturePlus(): void {
    this.temperatureStep(1);
  }

  colorTemperatureMinus(): void {
    this.temperatureStep(-1);
  }

  /** Without a range, or beyond it, nothing. */
  private temperatureStep(direction: -1 | 1): void {
    const range = this.view().range;
    const next = range ? steppedValue(settingsOf(this.record()).colorTemperature, range, direction) : null;
    if (next === null) return;
    settingsOf(this.record()).colorTemperature = next;
    this.colorTemperatureChange();
  }
}
