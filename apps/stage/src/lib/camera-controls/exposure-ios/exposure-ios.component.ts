// The exposure control of a camera tile whose camera is a native phone app: a status box telling whether
// the exposure is locked, a menu with continuous or locked exposure, the reset, the exposure point, the gain
// and the shutter and ISO on the app's stop scales, and a marker over the picture that the director drags
// to set the exposure point. Shutter and ISO always go out as one complete pair.
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { settingsOf } from '../camera-device';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { GAIN_RANGE, exposureIosView, nativeExposurePair, nearestIdx } from '../exposure-rules';
import { NativePointPanel } from '../native-panel';
import { PANEL_STYLES } from '../panel-styles';
import { POI_CENTRE } from '../point-of-interest';
import { POI_STYLES } from '../poi-styles';
import { IconGlyphPipe } from '../../ui/icon-glyph.pipe';

/**
 * Mouseup and touchend are listened for on the document as well as on the handle, so a drag also
 * ends when the pointer is released elsewhere. The shutter and ISO sliders move only their index
 * on input and commit on change, so dragging through several stops sends one pair at the end, not
 * one for each stop passed.
 */
@Component({
  selector: 'app-exposure-ios',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconGlyphPipe],
  host: { '(document:mouseup)': 'pointerStopMove($event)', '(document:touchend)': 'pointerStopMove($event)' },
  template: `
    @let v = view();
    <span class="anchor">
      <button type="button" class="status" [class.notDefault]="v.intervened" (click)="toggleMenu($event)" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()">
        <span class="material-symbols-outlined">light_mode</span>
        <span class="label" [style.color]="v.colour">{{ v.label }}</span>
      </button>
      @if (open()) {
        <div class="menu" (click)="$event.stopPropagation()" (dblclick)="$event.stopPropagation()" (mousedown)="$event.stopPropagation()" (pointerdown)="$event.stopPropagation()">
          <button type="button" class="entry continuous" [class.menuSelected]="v.auto" (click)="setExposureMode('auto')">Continuous exposure</button>
          <button type="button" class="entry lock" [class.menuSelected]="v.locked" (click)="setExposureMode('locked')">Lock exposure</button>
          <button type="button" class="entry setNow" [disabled]="v.auto" (click)="setExposureMode('locked')">Set now</button>
          <button type="button" class="entry reset" (click)="resetDefaults()">Reset defaults</button>
          <div class="row line poiRow">
            <label class="name"><input type="checkbox" class="showPoi" [disabled]="v.poiUnavailable" [checked]="pointerDisplay()" (change)="pointerVisibilityChange($any($event.target).checked)" /> Show POI</label>
            <button type="button" class="icon poiReset material-symbols-outlined" [disabled]="v.poiUnavailable" (click)="poiReset()">center_focus_weak</button>
          </div>
          <div class="row line gainRow">
            <span class="name">Gain</span>
            <button type="button" class="icon minus material-symbols-outlined" (click)="gainMinus()">{{ 'remove_circle_around' | iconGlyph }}</button>
            <input type="range" class="slider" [min]="gainRange.min" [max]="gainRange.max" [step]="gainRange.step" [value]="v.gain" (input)="gainMove($any($event.target).value)" (change)="setExposureCompensation()" />
            <button type="button" class="icon plus material-symbols-outlined" (click)="gainPlus()">{{ 'add_circle_around' | iconGlyph }}</button>
            <span class="value">{{ v.gain }}</span>
            <button type="button" class="icon reset material-symbols-outlined" (click)="gainReset()">restart_alt</button>
          </div>
          <div class="row line shutterRow" (dblclick)="$event.stopPropagation()">
            <span class="name">Shutter</span>
            <button type="button" class="icon minus material-symbols-outlined" [disabled]="v.manualUnavailable" (click)="shutterStep(-1)">{{ 'remove_circle_around' | iconGlyph }}</button>
            <input type="range" class="slider" min="0" [max]="v.shutterOptions.length - 1" step="1" [disabled]="v.manualUnavailable" [value]="shutterIdx()" (input)="shutterIdx.set(+$any($event.target).value)" (change)="commitShutter()" />
            <button type="button" class="icon plus material-symbols-outlined" [disabled]="v.manualUnavailable" (click)="shutterStep(1)">{{ 'add_circle_around' | iconGlyph }}</button>
            <span class="value">{{ v.shutterText }}</span>
          </div>
          <div class="row line isoRow" (dblclick)="$event.stopPropagation()">
            <span class="name">Iso</span>
            <button type="button" class="icon minus material-symbols-outlined" [disabled]="v.manualUnavailable" (click)="isoStep(-1)">{{ 'remove_circle_around' | iconGlyph }}</button>
            <input type="range" class="slider" min="0" [max]="v.isoOptions.length - 1" step="1" [disabled]="v.manualUnavailable" [value]="isoIdx()" (input)="isoIdx.set(+$any($event.target).value)" (change)="commitIso()" />
            <button type="button" class="icon plus material-symbols-outlined" [disabled]="v.manualUnavailable" (click)="isoStep(1)">{{ 'add_circle_around' | iconGlyph }}</button>
            <span class="value">{{ v.isoText }}</span>
          </div>
        </div>
      }
    </span>
    @if (pointerDisplay() && !v.poiUnavailable) {
      <div class="poi exposurePoi" [class.moving]="pointerMoving()" [style.left.px]="expPointerPos().left" [style.top.px]="expPointerPos().top">
        <span class="target"></span>
        <span class="handle material-symbols-outlined" (mousedown)="pointerStartMove($event)" (touchstart)="pointerStartMove($event)" (mouseup)="pointerStopMove($event)" (touchend)="pointerStopMove($event)" (click)="$event.stopPropagation()">light_mode</span>
        @if (v.locked) {
          <span class="lockMark material-symbols-outlined">lock</span>
        }
      </div>
    }
  `,
  styles: [PANEL_STYLES, POI_STYLES, `.poi { width: 55px; height: 55px; }`],
})
export class ExposureIosComponent extends NativePointPanel {
  protected readonly preferenceKey = 'exposurePoi';
  protected readonly pointKey = 'exposurePointOfInterest';
  protected readonly gainRange = GAIN_RANGE;
  /**
   * A position in view().shutterOptions, not a shutter value. It holds only for the list it was
   * taken from, because bounded inserts a current value that the scale lacks: on the full scale
   * 100 has index 17, but with a current 90 it moves to 18.
   */
  protected readonly shutterIdx = signal(0);
  protected readonly isoIdx = signal(0);

  protected readonly view = computed(() => {
    // resetDefaults edits the settings object in place, which a computed cannot notice by itself.
    // Hence the mark inside this computed and the bump after that edit.
    this.refresh.mark();
    const base = exposureIosView(this.record());
    return { ...base, colour: base.intervened ? CONTROL_TONE_COLOURS.warning : CONTROL_TONE_COLOURS.normal };
  });

  /**
   * The dropped point travels with nulls for time and ISO, so a previously fixed pair is not kept
   * beside it. Once they are cleared, nativeExposurePair completes a later commit from the values
   * the camera reports, or from the first offered stop.
   */
  protected sendDrop(point: { x: number; y: number }): void {
    this.calls.settings(this.record(), { exposurePointOfInterest: point, exposureTime: null, exposureIso: null }, false);
  }

  /** Both sliders start on the offered stop nearest to the device's values. */
  protected override menuOpened(): void {
    const settings = settingsOf(this.record());
    const view = this.view();
    // A positive time is always found exactly, since bounded has added it to the options if it was
    // missing: 90 opens on 90, not on 80 or 100. Without a time the slider starts at index 0.
    this.shutterIdx.set(nearestIdx(view.shutterOptions, settings.exposureTime));
    this.isoIdx.set(nearestIdx(view.isoOptions, settings.exposureIso));
  }

  /** Sent only: the status and the highlighted entry follow the push. */
  setExposureMode(mode: 'auto' | 'locked'): void {
    const update: Record<string, unknown> = { exposureMode: mode };
    // Only continuous exposure clears the pair. For 'locked' the two keys are left out altogether,
    // not sent as null, so locking does not ask for a fixed shutter or ISO to be dropped.
    if (mode === 'auto') Object.assign(update, { exposureTime: null, exposureIso: null });
    this.calls.settings(this.record(), update, false);
  }

  /**
   * Unlike setExposureMode, this writes the defaults into the record before sending, so the
   * status, gain and marker need not wait for the push. The record has to be changed first: the
   * marker is placed and the view refreshed from what it then holds.
   */
  resetDefaults(): void {
    const settings = settingsOf(this.record());
    // POI_CENTRE is spread here and again in the message, so the record, the message and the
    // shared constant each have their own point object and a later change to one leaves the others
    // alone.
    Object.assign(settings, { exposureMode: 'auto', exposureCompensation: 0, exposurePointOfInterest: { ...POI_CENTRE } });
    this.placeMarker();
    this.refresh.bump();
    // The nulls for time and ISO are in the message only. The record keeps its old values here, so
    // the shutter and ISO texts change when the record does.
    this.calls.settings(this.record(), { exposureMode: 'auto', exposureCompensation: 0, exposurePointOfInterest: { ...POI_CENTRE }, exposureTime: null, exposureIso: null }, false);
  }

  /**
   * Runs for each input event of the slider, with the value still as text. Sending is left to the
   * change event, which calls setExposureCompensation.
   */
  gainMove(value: string): void {
    this.moveInRecord('exposureCompensation', value, GAIN_RANGE.step);
  }

  /**
   * The default is evaluated at each call, so the slider's change event, which passes nothing,
   * sends the gain the record holds at that moment. gainReset passes 0, which is kept because a
   * default replaces only undefined.
   */
  setExposureCompensation(value = settingsOf(this.record()).exposureCompensation): void {
    this.send({ exposureCompensation: value });
  }

  /** A missing gain counts as 0. */
  gainPlus(): void {
    this.stepAndSend('exposureCompensation', GAIN_RANGE, 1, 0);
  }

  gainMinus(): void {
    this.stepAndSend('exposureCompensation', GAIN_RANGE, -1, 0);
  }

  gainReset(): void {
    this.setExposureCompensation(0);
  }

  /** Minus and plus commit even when the end of the scale kept the index where it was. */
  shutterStep(direction: -1 | 1): void {
    // The index is held within 0..length − 1: with all 35 stops, plus at index 34 gives 35 and is
    // brought back to 34. bounded never returns an empty list, so the upper end is at least 0.
    this.shutterIdx.set(Math.min(this.view().shutterOptions.length - 1, Math.max(0, this.shutterIdx() + direction)));
    this.commitShutter();
  }

  isoStep(direction: -1 | 1): void {
    // Clamped against the ISO list, whose length differs from the shutter's: the full scale ends
    // at index 24. The index must be set before commitIso, which reads the signal.
    this.isoIdx.set(Math.min(this.view().isoOptions.length - 1, Math.max(0, this.isoIdx() + direction)));
    this.commitIso();
  }

  /**
   * Turns the index into a stop and has the ISO completed: index 18 on the full scale is 125, and
   * with an ISO setting of 400 the pair is 125 and 400. An index beyond the list yields undefined,
   * and the time then comes from the setting, the reported value or the first stop.
   */
  commitShutter(): void {
    this.setExposure(nativeExposurePair(this.record(), { time: this.view().shutterOptions[this.shutterIdx()] }));
  }

  /**
   * The mirror of commitShutter: the ISO is the chosen stop and the time is completed, so moving
   * one slider still sends both values.
   */
  commitIso(): void {
    this.setExposure(nativeExposurePair(this.record(), { iso: this.view().isoOptions[this.isoIdx()] }));
  }

  /** Sent only: the texts beside the sliders follow the push. */
  private setExposure(pair: { exposureTime: number; exposureIso: number }): void {
    this.calls.settings(this.record(), pair, false);
  }
}
