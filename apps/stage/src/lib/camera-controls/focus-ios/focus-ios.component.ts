// The focus control of a camera tile whose camera is a native phone app: a status box telling whether the
// focus is locked, a menu with continuous or locked focus, "Set now", the focus point and the lens
// position, and a marker over the picture that the director drags to set the focus point.
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { settingsOf } from '../camera-device';
import { roundToStepDecimals } from '../control-steps';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { NATIVE_FOCUS_RANGE, focusIosView } from '../focus-rules';
import { NativePointPanel } from '../native-panel';
import { PANEL_STYLES } from '../panel-styles';
import { POI_STYLES } from '../poi-styles';
import { IconGlyphPipe } from '../../ui/icon-glyph.pipe';

/**
 * The release listeners sit on the document as well as on the handle, so a drag also ends when the
 * pointer is let go away from the marker. "Lock focus", "Set now" and two of the marks all send
 * the same "locked" mode; what differs is when each is offered. The marker needs both the "Show
 * POI" choice and an available focus point, so it disappears when the point becomes unavailable
 * even if the box was ticked.
 */
@Component({
  selector: 'app-focus-ios',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconGlyphPipe],
  host: { '(document:mouseup)': 'pointerStopMove($event)', '(document:touchend)': 'pointerStopMove($event)' },
  template: `
    @let v = view();
    <span class="anchor">
      <button type="button" class="status" [class.notDefault]="v.intervened" (click)="toggleMenu($event)" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()">
        <span class="material-symbols-outlined">filter_tilt_shift</span>
        <span class="label" [style.color]="v.colour">{{ v.label }}</span>
      </button>
      @if (open()) {
        <div class="menu" (click)="$event.stopPropagation()" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()" (pointerdown)="$event.stopPropagation()">
          <button type="button" class="entry continuous" [class.menuSelected]="v.mode === 'auto'" (click)="setFocusMode('auto')">Continuous focus</button>
          <button type="button" class="entry lock" [class.menuSelected]="v.locked" (click)="setFocusMode('locked')">Lock focus</button>
          <button type="button" class="entry setNow" [disabled]="v.setNowDisabled" (click)="setFocusMode('locked')">Set now</button>
          <div class="row line poiRow">
            <label class="name"><input type="checkbox" class="showPoi" [disabled]="v.poiUnavailable" [checked]="pointerDisplay()" (change)="pointerVisibilityChange($any($event.target).checked)" /> Show POI</label>
            <button type="button" class="icon poiReset material-symbols-outlined" [disabled]="v.poiUnavailable" (click)="poiReset()">center_focus_weak</button>
          </div>
          <div class="row line distanceRow" (dblclick)="$event.stopPropagation()">
            <span class="name">Focus distance</span>
            <button type="button" class="icon minus material-symbols-outlined" [disabled]="v.distanceDisabled" (click)="focusMinus()">{{ 'remove_circle_around' | iconGlyph }}</button>
            <input type="range" class="slider" [min]="range.min" [max]="range.max" [step]="range.step" [disabled]="v.distanceDisabled" [value]="v.distance" (input)="distanceMove($any($event.target).value)" (change)="setFocus()" />
            <button type="button" class="icon plus material-symbols-outlined" [disabled]="v.distanceDisabled" (click)="focusPlus()">{{ 'add_circle_around' | iconGlyph }}</button>
            <span class="value">{{ v.distance }}</span>
          </div>
        </div>
      }
    </span>
    @if (pointerDisplay() && !v.poiUnavailable) {
      <div class="poi focusPoi" [class.moving]="pointerMoving()" [style.left.px]="expPointerPos().left" [style.top.px]="expPointerPos().top">
        <span class="target"></span>
        <span class="handle material-symbols-outlined" (mousedown)="pointerStartMove($event)" (touchstart)="pointerStartMove($event)" (mouseup)="pointerStopMove($event)" (touchend)="pointerStopMove($event)" (click)="$event.stopPropagation()">filter_tilt_shift</span>
        @if (v.locked) {
          <button type="button" class="modeMark unlock material-symbols-outlined" title="Continuous focus" (click)="markClick($event, 'auto')">lock</button>
          <button type="button" class="modeMark again material-symbols-outlined" title="Set now" (click)="markClick($event, 'locked')">center_focus_strong</button>
        } @else {
          <button type="button" class="modeMark lockNow material-symbols-outlined" title="Lock focus" (click)="markClick($event, 'locked')">lock_open</button>
        }
      </div>
    }
  `,
  styles: [
    PANEL_STYLES,
    POI_STYLES,
    `
      .poi { width: 61px; height: 61px; }
      .modeMark { left: 39px; top: 0; }
      .modeMark.again { left: 0; top: 39px; }
    `,
  ],
})
export class FocusIosComponent extends NativePointPanel {
  protected readonly preferenceKey = 'focusPoi';
  /**
   * Must stay the same name as the key sendDrop puts into its update.
   */
  protected readonly pointKey = 'focusPointOfInterest';
  /**
   * Gives the template the same range that the step buttons and the rounding use, so slider and
   * buttons move in equal steps of 0.01 between 0 and 1.
   */
  protected readonly range = NATIVE_FOCUS_RANGE;

  /**
   * Adds to focusIosView what the template needs. The raw mode is kept beside the locked flag
   * because the two entries are not opposites: with "autoOnce" the label reads "Auto", yet neither
   * "Continuous focus" nor "Lock focus" is marked as selected. The distance is rounded for display
   * only; the record keeps its own value.
   */
  protected readonly view = computed(() => {
    this.refresh.mark();
    const base = focusIosView(this.record());
    return {
      ...base,
      mode: settingsOf(this.record()).focusMode,
      distance: roundToStepDecimals(base.distance, NATIVE_FOCUS_RANGE.step),
      colour: base.intervened ? CONTROL_TONE_COLOURS.warning : CONTROL_TONE_COLOURS.normal,
    };
  });

  /**
   * Sends the point where the marker was dropped. The last argument is false, as in setFocusMode,
   * so the record is not written first and takes the new point from the push.
   */
  protected sendDrop(point: { x: number; y: number }): void {
    this.calls.settings(this.record(), { focusPointOfInterest: point }, false);
  }

  /** Sent only: the status and the entries follow the push. */
  setFocusMode(mode: 'auto' | 'locked'): void {
    // There is no check against the current mode, and there must not be one: "Set now" and the
    // mark beside a locked marker send "locked" while the focus is already locked.
    this.calls.settings(this.record(), { focusMode: mode }, false);
  }

  /** The marks beside the marker keep their clicks from the picture below. */
  markClick(event: Event, mode: 'auto' | 'locked'): void {
    // Has to come before anything else can handle the click, since the marks lie over the picture
    // and the tile would otherwise receive it too.
    event.stopPropagation();
    this.setFocusMode(mode);
  }

  /**
   * Runs while the slider is dragged and changes the record without sending. The value arrives as
   * the slider's string.
   */
  distanceMove(value: string): void {
    this.moveInRecord('focusDistance', value, NATIVE_FOCUS_RANGE.step);
  }

  /**
   * Runs on release. The default is evaluated at each call, so it picks up the distance that
   * distanceMove has just put into the record; an explicit value takes its place.
   */
  setFocus(value = settingsOf(this.record()).focusDistance): void {
    this.send({ focusDistance: value });
  }

  /** A missing distance counts as 0. */
  focusPlus(): void {
    // Goes from 0.5 to 0.51, for example. The method does not test the mode itself: the template
    // disables the slider and both buttons unless the focus is locked.
    this.stepAndSend('focusDistance', NATIVE_FOCUS_RANGE, 1, 0);
  }

  /**
   * With no distance known the start is 0, already the lower end, so a step down would leave the
   * range.
   */
  focusMinus(): void {
    this.stepAndSend('focusDistance', NATIVE_FOCUS_RANGE, -1, 0);
  }
}
