// The focus control of a camera tile for cameras that are not native phone apps and report a focus
// distance: a status box telling the focus mode and a menu with the mode chips (or an "Auto focus" toggle),
// the autofocus tracking, "Set now" for spot focus and the distance row.
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { settingsOf } from '../camera-device';
import { CameraPanel } from '../camera-panel';
import { roundToStepDecimals } from '../control-steps';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { focusView } from '../focus-rules';
import { PANEL_STYLES } from '../panel-styles';
import { IconGlyphPipe } from '../../ui/icon-glyph.pipe';

/**
 * The panel draws itself from the one computed `view` and answers every control through `send`,
 * `moveInRecord` or `stepInRecord`. A camera with an `autoToggle` gets the checkbox instead of the
 * chips and the AF rows, while the distance row depends on `distanceRow` alone. Dragging the
 * slider fires `input` for each move and `change` at the end, so `distanceMove` follows the thumb
 * and only `focusChange` sends. The menu stops clicks and presses from bubbling, so they do not
 * reach handlers of the elements around it.
 */
@Component({
  selector: 'app-focus',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconGlyphPipe],
  template: `
    @let v = view();
    <span class="anchor">
      <button type="button" class="status" [class.notDefault]="v.intervened" (click)="toggleMenu($event)" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()">
        <span class="material-symbols-outlined">filter_tilt_shift</span>
        <span class="label" [style.color]="v.colour">{{ v.label }}</span>
      </button>
      @if (open()) {
        <div class="menu" (click)="$event.stopPropagation()" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()" (pointerdown)="$event.stopPropagation()">
          @if (v.autoToggle; as toggle) {
            <label class="row autoRow">
              <span class="name">Auto focus</span>
              <input type="checkbox" class="autoFocus" [checked]="toggle.on" (change)="focusModeChange($any($event.target).checked)" />
            </label>
          } @else {
            <div class="row modeRow">
              @for (chip of v.chips; track chip.mode) {
                <button type="button" class="chip" [class.on]="chip.on" (click)="setMode(chip.mode)">{{ chip.label }}</button>
              }
            </div>
            @if (v.afModes.length > 0) {
              <div class="row afRow">
                <span class="name">AF</span>
                <button type="button" class="chip global" [class.on]="v.trackMode === 'global'" (click)="setTrackMode('global')">Global</button>
                <button type="button" class="chip face" [class.on]="v.trackMode === 'face'" (click)="setTrackMode('face')">Face</button>
              </div>
              @if (v.setNow) {
                <div class="row setNowRow">
                  <button type="button" class="entry setNow" (click)="setNow()"><span class="material-symbols-outlined">center_focus_strong</span> Set now</button>
                </div>
              }
            }
          }
          @if (v.distanceRow) {
            <div class="row distanceRow" (mousedown)="$event.stopPropagation()" (dblclick)="$event.stopPropagation()">
              <button type="button" class="icon minus material-symbols-outlined" (click)="focusMinus()">{{ 'remove_circle_around' | iconGlyph }}</button>
              <input type="range" class="slider" [min]="v.range?.min ?? 0" [max]="v.range?.max ?? 1" [step]="v.range?.step ?? 'any'" [value]="v.distance" (input)="distanceMove($any($event.target).value)" (change)="focusChange()" />
              <button type="button" class="icon plus material-symbols-outlined" (click)="focusPlus()">{{ 'add_circle_around' | iconGlyph }}</button>
              <span class="value">{{ v.distanceText }}</span>
            </div>
          }
        </div>
      }
    </span>
  `,
  styles: [PANEL_STYLES],
})
export class FocusComponent extends CameraPanel {
  /**
   * `focusChange` writes into the settings object in place, which a signal holding the record does
   * not notice; the mark ties this view to the panel's refresh as well.
   */
  protected readonly view = computed(() => {
    this.refresh.mark();
    const base = focusView(this.record());
    // The camera's raw distance is rounded by the step only when it is a number and a range is
    // known. Otherwise it passes through unchanged, and anything but a number reads "-" in the
    // row.
    const raw = settingsOf(this.record()).focusDistance;
    const distance = typeof raw === 'number' && base.range ? roundToStepDecimals(raw, base.range.step) : raw;
    return {
      ...base,
      colour: base.intervened ? CONTROL_TONE_COLOURS.warning : CONTROL_TONE_COLOURS.normal,
      distance,
      distanceText: typeof distance === 'number' ? String(distance) : '-',
    };
  });

  /**
   * Takes the mode of the clicked chip as it stands in `view().chips`; nothing is checked here.
   */
  setMode(mode: string): void {
    this.send({ focusMode: mode });
  }

  /**
   * Changes only what the autofocus follows; the focus mode is not part of the update.
   */
  setTrackMode(mode: 'global' | 'face'): void {
    this.send({ focusTrackMode: mode });
  }

  /** Spot focus measured again; the record stays as it is. */
  setNow(): void {
    this.send({ focusMode: 'spot' }, false);
  }

  /**
   * The checkbox knows two states only, so switching it off means "manual", not a return to an
   * earlier mode.
   */
  focusModeChange(on: boolean): void {
    this.send({ focusMode: on ? 'auto' : 'manual' });
  }

  /**
   * Runs for each slider movement with the input's text value. It sends nothing itself; without a
   * range the step is undefined.
   */
  distanceMove(value: string): void {
    this.moveInRecord('focusDistance', value, this.view().range?.step);
  }

  /** A distance is a manual focus: a camera with modes is put in "manual" locally; only the distance is sent. */
  focusChange(): void {
    // The distance is read back from the record, where `distanceMove` or a step has put it, so
    // this must run after them.
    const settings = settingsOf(this.record());
    const view = this.view();
    // An empty `modeList` means there is no mode to switch, and the setting is then left alone.
    if (view.modeList.length > 0 && view.mode !== 'manual') settings.focusMode = 'manual';
    this.send({ focusDistance: settings.focusDistance });
  }

  /**
   * One step up the range, sent like a released slider.
   */
  focusPlus(): void {
    this.focusStep(1);
  }

  /**
   * One step down the range, sent like a released slider.
   */
  focusMinus(): void {
    this.focusStep(-1);
  }

  /**
   * Both buttons share this path. `focusChange` is handed over as the callback, so a step also
   * switches the local mode to "manual" and sends the distance in the same form as the slider.
   */
  private focusStep(direction: -1 | 1): void {
    this.stepInRecord('focusDistance', this.view().range, direction, () => this.focusChange());
  }
}
