// The white balance control of a camera tile for cameras that are not native phone apps: a status box
// telling the mode, and a menu with the "Auto white balance" switch and the colour temperature.
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { settingsOf } from '../camera-device';
import { CameraPanel } from '../camera-panel';
import { roundToStepDecimals } from '../control-steps';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { PANEL_STYLES } from '../panel-styles';
import { whiteBalanceView } from '../white-balance-rules';
import { IconGlyphPipe } from '../../ui/icon-glyph.pipe';

/**
 * Shows the mode and colour temperature of the device record and sends what the menu changes. Each
 * control writes the record first, and the sending methods then read the value back from it, so
 * the order of write and send matters. Dragging the slider only moves the value in the record;
 * releasing it sends. The step buttons go through the same sending method as the slider.
 */
@Component({
  selector: 'app-white-balance',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconGlyphPipe],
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
            <button type="button" class="icon minus material-symbols-outlined" (click)="colorTemperatureMinus()">{{ 'remove_circle_around' | iconGlyph }}</button>
            <input type="range" class="slider" [attr.min]="v.range?.min" [attr.max]="v.range?.max" [attr.step]="v.range?.step" [value]="v.temperature" (input)="temperatureMove($any($event.target).value)" (change)="colorTemperatureChange()" />
            <button type="button" class="icon plus material-symbols-outlined" (click)="colorTemperaturePlus()">{{ 'add_circle_around' | iconGlyph }}</button>
            <span class="value">{{ v.temperature }}</span>
          </div>
        </div>
      }
    </span>
  `,
  styles: [PANEL_STYLES],
})
export class WhiteBalanceComponent extends CameraPanel {
  protected readonly view = computed(() => {
    this.refresh.mark();
    const base = whiteBalanceView(this.record());
    // Rounded for display only; the record keeps its value. Without a range there is no step to
    // round to, and a value that is not a number is passed through as it is.
    const temperature = typeof base.temperature === 'number' && base.range ? roundToStepDecimals(base.temperature, base.range.step) : base.temperature;
    return { ...base, temperature, colour: base.intervened ? CONTROL_TONE_COLOURS.warning : CONTROL_TONE_COLOURS.normal };
  });

  /** The switch sets the mode in the record, then sends it. */
  autoChange(on: boolean): void {
    // Must come before the call below, which takes the mode from the record. The switch yields
    // only these two modes: a locked camera shows it on, and turning it off and on again leaves
    // 'continuous', not 'locked'.
    settingsOf(this.record()).whiteBalanceMode = on ? 'continuous' : 'manual';
    this.whiteBalanceModeChange();
  }

  /** The mode as it stands; a manual mode carries the temperature with it. */
  whiteBalanceModeChange(): void {
    const settings = settingsOf(this.record());
    const update: Record<string, unknown> = { whiteBalanceMode: settings.whiteBalanceMode };
    // Going manual at 4500 sends the mode and colorTemperature 4500 in one update. In the other
    // modes the temperature is left out.
    if (settings.whiteBalanceMode === 'manual') update['colorTemperature'] = settings.colorTemperature;
    this.send(update, false);
  }

  temperatureMove(value: string): void {
    // The step comes from the camera's reported range and is undefined when there is none.
    this.moveInRecord('colorTemperature', value, this.view().range?.step);
  }

  colorTemperatureChange(): void {
    // Sends what temperatureMove or a step has left in the record. The mode is not part of this
    // update, whatever it is at the time.
    this.send({ colorTemperature: settingsOf(this.record()).colorTemperature }, false);
  }

  colorTemperaturePlus(): void {
    this.temperatureStep(1);
  }

  colorTemperatureMinus(): void {
    this.temperatureStep(-1);
  }

  /** Without a range, or beyond it, nothing. */
  private temperatureStep(direction: -1 | 1): void {
    // The sending is passed as a callback because it reads the record: it has to run after the
    // step has been written there.
    this.stepInRecord('colorTemperature', this.view().range, direction, () => this.colorTemperatureChange());
  }
}
