// The white balance control of a camera tile whose camera is a native phone app: a status box telling
// whether the white balance is locked, and a menu with continuous or locked white balance, the grey-card
// measure, and the temperature and tint, which always go out together as one complete pair.
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { settingsOf } from '../camera-device';
import { CameraPanel } from '../camera-panel';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { PANEL_STYLES } from '../panel-styles';
import { NATIVE_TEMPERATURE_RANGE, NATIVE_TINT_RANGE, nativeBalancePair, whiteBalanceIosView } from '../white-balance-rules';
import { IconGlyphPipe } from '../../ui/icon-glyph.pipe';

/**
 * Shows the white balance of the device record and sends the changes made in its menu. A slider
 * first moves its value in the record and sends only when released; a step button writes the
 * record and sends at once; the mode buttons send without touching the record. Temperature and
 * tint pass through setBalance, which fills in whichever value is missing, so the app receives
 * both. The record, the refresh signal, the calls and the open state come from CameraPanel.
 */
@Component({
  selector: 'app-white-balance-ios',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconGlyphPipe],
  template: `
    @let v = view();
    <span class="anchor">
      <button type="button" class="status" [class.notDefault]="v.intervened" (click)="open.set(!open())">
        <span class="material-symbols-outlined">device_thermostat</span>
        <span class="label" [style.color]="v.colour">{{ v.label }}</span>
      </button>
      @if (open()) {
        <div class="menu" (click)="$event.stopPropagation()" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()" (pointerdown)="$event.stopPropagation()">
          <button type="button" class="entry continuous" [class.menuSelected]="v.auto" (click)="setWhiteBalanceMode('auto')">Continuous white balance</button>
          <button type="button" class="entry lock" [class.menuSelected]="v.locked" (click)="setWhiteBalanceMode('locked')">Lock white balance</button>
          <button type="button" class="entry grayCard" [disabled]="v.grayCardDisabled" (click)="setWhiteBalanceOnce()">Set from gray card</button>
          <div class="row line temperatureRow">
            <span class="name">Temperature</span>
            <button type="button" class="icon minus material-symbols-outlined" [disabled]="v.slidersDisabled" (click)="tempMinus()">{{ 'remove_circle_around' | iconGlyph }}</button>
            <input type="range" class="slider" [min]="temperatureRange.min" [max]="temperatureRange.max" [step]="temperatureRange.step" [disabled]="v.slidersDisabled" [value]="v.temperature" (input)="move('whiteBalanceTemperature', $any($event.target).value)" (change)="commitTemperature()" />
            <button type="button" class="icon plus material-symbols-outlined" [disabled]="v.slidersDisabled" (click)="tempPlus()">{{ 'add_circle_around' | iconGlyph }}</button>
            <span class="value">{{ v.temperatureText }}</span>
          </div>
          <div class="row tintRow">
            <span class="name">Tint</span>
            <button type="button" class="icon minus material-symbols-outlined" [disabled]="v.slidersDisabled" (click)="tintMinus()">{{ 'remove_circle_around' | iconGlyph }}</button>
            <input type="range" class="slider" [min]="tintRange.min" [max]="tintRange.max" [step]="tintRange.step" [disabled]="v.slidersDisabled" [value]="v.tint" (input)="move('whiteBalanceTint', $any($event.target).value)" (change)="commitTint()" />
            <button type="button" class="icon plus material-symbols-outlined" [disabled]="v.slidersDisabled" (click)="tintPlus()">{{ 'add_circle_around' | iconGlyph }}</button>
            <span class="value">{{ v.tintText }}</span>
          </div>
        </div>
      }
    </span>
  `,
  styles: [PANEL_STYLES, `.status { width: auto; min-width: 80px; }`],
})
export class WhiteBalanceIosComponent extends CameraPanel {
  /**
   * The template can read only class members, hence these two fields. step() uses the same
   * constants, so sliders and buttons share their limits: 1000 to 8000 by 10, and -150 to 150 by
   * 1.
   */
  protected readonly temperatureRange = NATIVE_TEMPERATURE_RANGE;
  protected readonly tintRange = NATIVE_TINT_RANGE;

  protected readonly view = computed(() => {
    this.refresh.mark();
    // Slider positions come from here and are always numbers, while the texts below read the raw
    // settings. With no temperature set, the slider rests at 4500 and the text shows "-", so the
    // resting place is not taken for a known value.
    const base = whiteBalanceIosView(this.record());
    const settings = settingsOf(this.record());
    const text = (value: unknown) => (typeof value === 'number' ? String(value) : '-');
    return {
      ...base,
      colour: base.intervened ? CONTROL_TONE_COLOURS.warning : CONTROL_TONE_COLOURS.normal,
      temperatureText: text(settings.whiteBalanceTemperature),
      tintText: text(settings.whiteBalanceTint),
    };
  });

  /** Sent only: the record changes when the push comes back. */
  setWhiteBalanceMode(mode: 'auto' | 'locked'): void {
    // The highlighted entry and the disabled controls follow the record, so they change only once
    // the new mode has arrived there.
    this.calls.settings(this.record(), { whiteBalanceMode: mode }, false);
  }

  setWhiteBalanceOnce(): void {
    // An action and not a setting: the record holds nothing for it. Its button is enabled only
    // while the white balance is locked.
    this.calls.camAction(this.record(), { action: 'setWhiteBalanceOnce' });
  }

  /** The slider moves its value in the record. */
  move(key: 'whiteBalanceTemperature' | 'whiteBalanceTint', value: string): void {
    // The value is the range input's string, handed on as it is. This runs for each input event of
    // a drag; sending waits for the change event.
    this.moveInRecord(key, value);
  }

  /** Both values together, a missing one completed. */
  setBalance(temperature: number | null, tint: number | null): void {
    // A null is completed from the setting, then the reported status, then the middle of the
    // range. Given 5000 and null, with no tint set and a reported tint of -7, the pair sent is
    // 5000 and -7.
    this.calls.settings(this.record(), nativeBalancePair(this.record(), temperature, tint), false);
  }

  /** A released slider sends its new value with the other one as it stands. */
  commitTemperature(): void {
    // Depends on move() having run first: the input event has already put the new temperature into
    // the record by the time the change event arrives.
    this.setBalance(settingsOf(this.record()).whiteBalanceTemperature, null);
  }

  commitTint(): void {
    this.setBalance(null, settingsOf(this.record()).whiteBalanceTint);
  }

  tempPlus(): void {
    this.step('whiteBalanceTemperature', 1);
  }

  tempMinus(): void {
    this.step('whiteBalanceTemperature', -1);
  }

  tintPlus(): void {
    this.step('whiteBalanceTint', 1);
  }

  tintMinus(): void {
    this.step('whiteBalanceTint', -1);
  }

  /** Nothing while either value is unknown, or when the step would leave its range. */
  private step(key: 'whiteBalanceTemperature' | 'whiteBalanceTint', direction: -1 | 1): void {
    const settings = settingsOf(this.record());
    const temperature = settings.whiteBalanceTemperature;
    const tint = settings.whiteBalanceTint;
    // A step needs a known start. Without this check the missing value would be filled in by
    // setBalance, and a click on one control could set the other to a value nobody chose.
    if (typeof temperature !== 'number' || typeof tint !== 'number') return;
    const range = key === 'whiteBalanceTemperature' ? NATIVE_TEMPERATURE_RANGE : NATIVE_TINT_RANGE;
    const next = this.stepped(key, range, direction);
    if (next === null) return;
    // Written before the push comes back, so that the readout follows at once and a second quick
    // click steps on from the new value instead of repeating the first.
    settings[key] = next;
    // The write above stays inside the same object, which the record signal does not notice.
    this.refresh.bump();
    // Read again from the settings, because the local variables still hold the value from before
    // the step.
    this.setBalance(settings.whiteBalanceTemperature, settings.whiteBalanceTint);
  }
}
