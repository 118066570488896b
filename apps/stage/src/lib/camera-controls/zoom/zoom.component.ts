// The zoom bar of a camera tile: zoom-out, the readout, the slider over the reachable part of the camera's
// zoom envelope (with its lens marks and grain-free limit), zoom-in, then the speed field (cameras that
// zoom by speed, whose buttons are held) or the step selector (cameras that zoom by clicks).
import { ChangeDetectionStrategy, Component, DestroyRef, Input, computed, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { CameraControlCalls, deviceRefresh, settingsOf } from '../camera-device';
import {
  READOUT_TITLE,
  RAMP_SETTLE_MS,
  SPEED_TITLE,
  STEP_TITLE,
  clampZoom,
  clampedSetting,
  effMax,
  rampValue,
  sliderValue,
  stepDisabled,
  stepSize,
  stepTarget,
  zoomDisplay,
  zoomScale,
  zoomSetSpeed,
  type ZoomCapability,
} from './zoom-rules';

/**
 * The template reads everything it shows from `view`, which is worked out again after the device
 * input, the drag flag or the refresh changes. The handlers work the other way: they write to the
 * device's settings or send a call, then bump the refresh so that the bar shows the result. The
 * camera's `ramp` capability picks the buttons: held ones that start and stop a movement, or
 * clicked ones that jump by one step.
 */
@Component({
  selector: 'app-zoom',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:blur)': 'rampEnd()', '(dblclick)': '$event.stopPropagation()' },
  template: `
    @let v = view();
    <div class="bar">
      @if (v.ramp) {
        <button type="button" class="zoomOut ramp material-symbols-outlined" (pointerdown)="rampStart($event, -1)" (pointerup)="rampEnd()" (pointercancel)="rampEnd()" (lostpointercapture)="rampEnd()">zoom_out</button>
      } @else {
        <button type="button" class="zoomOut step material-symbols-outlined" [disabled]="v.outDisabled" (click)="step(-1)">zoom_out</button>
      }
      <span class="readout" [title]="readoutTitle">{{ v.display }}</span>
      <div class="scale" [class.ramp]="v.ramp" [class.step]="!v.ramp && v.options.length > 0">
        <div class="track"></div>
        <div class="segment" [style.left.%]="v.scale.start" [style.width.%]="v.scale.width">
          <input type="range" class="slider" [min]="v.min" [max]="v.top" [step]="v.step" [value]="v.slider" (pointerdown)="sliderDown()" (input)="sliderMove($any($event.target).value)" (change)="sliderRelease()" />
        </div>
        @for (mark of v.scale.marks; track mark.ratio) {
          <span class="mark" [style.left.%]="mark.left" [title]="mark.title"></span>
        }
        @if (v.scale.cleanMark; as clean) {
          <span class="cleanMark tickClean" [style.left.%]="clean.left" [title]="clean.title"></span>
        }
        <span class="caption" [style.left.%]="v.scale.start">{{ v.scale.minCaption }}</span>
        <span class="caption end" [style.left.%]="v.scale.start + v.scale.width">{{ v.scale.maxCaption }}</span>
      </div>
      @if (v.ramp) {
        <button type="button" class="zoomIn ramp material-symbols-outlined" (pointerdown)="rampStart($event, 1)" (pointerup)="rampEnd()" (pointercancel)="rampEnd()" (lostpointercapture)="rampEnd()">zoom_in</button>
        <label class="side">
          <input type="number" class="speed" min="1" max="10" maxlength="2" [title]="speedTitle" [value]="v.speed" (input)="speedChange($any($event.target).valueAsNumber)" />
          <small>speed</small>
        </label>
      } @else {
        <button type="button" class="zoomIn step material-symbols-outlined" [class.plusButtonStep]="v.options.length > 0" [disabled]="v.inDisabled" (click)="step(1)">zoom_in</button>
        @if (v.options.length > 0) {
          <label class="side">
            <select class="stepSelect" [title]="stepTitle" (change)="stepChange($any($event.target).selectedIndex)">
              @for (option of v.options; track option) {
                <option [selected]="option === v.stepSize">{{ option }}×</option>
              }
            </select>
            <small>step</small>
          </label>
        }
      }
    </div>
  `,
  styles: `
    :host { display: block; color: #eceff1; font: 11px sans-serif; }
    .bar { display: flex; align-items: center; gap: 6px; padding: 4px 6px; background: rgba(0, 0, 0, 0.55); border-radius: 6px; }
    button { border: 0; border-radius: 4px; background: #37474f; color: #eceff1; width: 26px; height: 26px; padding: 0; font-size: 18px; cursor: pointer; touch-action: none; user-select: none; }
    button:disabled { opacity: 0.35; cursor: default; }
    .readout { min-width: 34px; text-align: center; font-family: monospace; }
    .scale { position: relative; flex: 1; min-width: 120px; height: 30px; }
    .scale.ramp, .scale.step { margin-right: 4px; }
    .plusButtonStep { margin-right: 2px; }
    .track { position: absolute; left: 0; right: 0; top: 6px; height: 4px; background: #455a64; border-radius: 2px; }
    .segment { position: absolute; top: 0; height: 16px; }
    .slider { -webkit-appearance: none; appearance: none; position: absolute; left: 0; top: 0; width: 100%; height: 16px; margin: 0; background: transparent; touch-action: none; }
    .slider::-webkit-slider-runnable-track { height: 4px; margin-top: 0; background: #90caf9; border-radius: 2px; }
    .slider::-webkit-slider-thumb { -webkit-appearance: none; width: 12px; height: 12px; margin-top: -4px; border-radius: 50%; background: #ffffff; }
    .mark { position: absolute; top: 2px; width: 2px; height: 12px; margin-left: -1px; background: #cfd8dc; }
    .cleanMark { position: absolute; top: 0; width: 3px; height: 16px; margin-left: -1.5px; background: #ffb300; }
    .caption { position: absolute; top: 17px; font-size: 9px; opacity: 0.8; }
    .caption.end { transform: translateX(-100%); }
    .side { display: flex; flex-direction: column; align-items: center; }
    .speed { width: 32px; }
    small { font-size: 9px; opacity: 0.7; }
  `,
})
export class ZoomComponent {
  /** The tile's device record, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  private readonly calls = inject(CameraControlCalls);
  /**
   * The settings are changed in place, which leaves the same object in the `record` signal.
   * `mark()` in `view` and `bump()` in the handlers are the pair that makes such changes visible.
   */
  private readonly refresh = deviceRefresh(() => this.record()?.pud);
  /**
   * While true, the slider follows the local setting, so a zoom reported in mid-drag does not pull
   * the thumb away from the pointer. `sliderDown` sets it and `zoomSet` clears it.
   */
  private readonly dragging = signal(false);
  /**
   * Stays 0 until the first press. A slider change made from the keyboard before that gives a huge
   * elapsed time, so it counts as a drag and moves at the chosen speed.
   */
  private sliderDownAt = 0;
  /** The direction of the ramp being held, so that it ends exactly once. */
  private held: -1 | 1 | null = null;
  protected readonly readoutTitle = READOUT_TITLE;
  protected readonly speedTitle = SPEED_TITLE;
  protected readonly stepTitle = STEP_TITLE;

  constructor() {
    // A tile removed while a ramp is held must not leave the lens running to its end.
    inject(DestroyRef).onDestroy(() => this.rampEnd());
  }

  /**
   * Null when the record or its zoom capability is missing. Callers that need an object put `{}`
   * in its place, and the rules then use their defaults, such as a top of 5.
   */
  private cap(): ZoomCapability | null {
    return (this.record()?.capabilities?.zoom as ZoomCapability | null | undefined) ?? null;
  }

  protected readonly view = computed(() => {
    // Must run inside the computation: this is where `view` is tied to changes made within the
    // record.
    this.refresh.mark();
    const device = this.record();
    const cap = this.cap();
    const settings = settingsOf(device);
    // The local clamp: a setting out of reach (digital zoom just turned off) is pulled back here, unsent.
    const clamped = clampedSetting(cap, settings);
    // Written before the values below are read, so that the slider, the scale and the buttons
    // agree. With max 10, cleanMax 4, digital zoom off and a setting of 7, the setting becomes 4.
    // A further zoom-in step also lands on 4, so that button is disabled.
    if (clamped !== null) settings.zoom = clamped;
    const c = cap ?? {};
    // The zoom reported by the camera can differ from the setting while the lens is moving. The
    // readout prefers it at all times, the slider prefers it except during a drag.
    const statusZoom = device.status?.zoom;
    return {
      ramp: c.ramp === true,
      min: c.min ?? 1,
      top: effMax(c, settings),
      step: c.step ?? 'any',
      slider: sliderValue(this.dragging(), settings.zoom, statusZoom),
      display: zoomDisplay(statusZoom, settings.zoom),
      scale: zoomScale(cap, settings),
      speed: settings.zoomSpeed,
      options: c.stepOptions ?? [],
      stepSize: stepSize(c, settings),
      outDisabled: stepDisabled(c, settings, -1),
      inDisabled: stepDisabled(c, settings, 1),
    };
  });

  /** The move to `ratio`: at once for a step or a slider tap, else at the chosen speed. */
  zoomSet(ratio: number, atOnce = false): void {
    // From here the slider shows the reported zoom again, when there is one.
    this.dragging.set(false);
    const device = this.record();
    const settings = settingsOf(device);
    // Clamped again, since this method takes any ratio. The clamp acts when the camera gives both
    // a min and a max; otherwise the ratio goes out as it came.
    const zoom = clampZoom(ratio, this.cap() ?? {}, effMax(this.cap() ?? {}, settings));
    // A release 120 ms after the press gives speed 0, a jump; one after 900 ms gives the chosen
    // zoom speed, or 5 when none is set.
    const speed = zoomSetSpeed(atOnce, Date.now() - this.sliderDownAt, settings.zoomSpeed);
    this.calls.settings(device, { zoom, zoomSetSpeed: speed });
    this.refresh.bump();
  }

  sliderDown(): void {
    // `zoomSet` measures from this moment to tell a tap from a drag.
    this.sliderDownAt = Date.now();
    this.dragging.set(true);
  }

  sliderMove(value: string): void {
    const settings = settingsOf(this.record());
    const cap = this.cap() ?? {};
    // Changes the setting on the page without sending it, so a drag does not send a call for each
    // pixel. The event's value is text, hence the conversion.
    settings.zoom = clampZoom(Number(value), cap, effMax(cap, settings));
    this.refresh.bump();
  }

  sliderRelease(): void {
    // Uses the value that the last `sliderMove` stored: a range input fires `input` before
    // `change`.
    this.zoomSet(settingsOf(this.record()).zoom);
  }

  step(direction: -1 | 1): void {
    const settings = settingsOf(this.record());
    // Stored before sending, so a fast second click counts from the new target and not from the
    // lens's reported place. From 2 with a step of 0.5, two clicks give 2.5 and then 3.
    settings.zoom = stepTarget(this.cap() ?? {}, settings, direction);
    this.zoomSet(settings.zoom, true);
  }

  rampStart(event: PointerEvent, direction: -1 | 1): void {
    // Keeps the browser from sending the matching mouse events after the pointer event.
    event.preventDefault();
    // A second finger or button pressed during a ramp is ignored; the first one stays in charge.
    if (this.held !== null) return;
    // With the pointer captured, its release reaches this button even when it has slid off it.
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    this.held = direction;
    // The sign carries the direction: at speed 5, zoom-out sends −5 and zoom-in sends 5.
    this.calls.camAction(this.record(), { action: 'zoomRamp', value: rampValue(direction, settingsOf(this.record()).zoomSpeed) });
  }

  /** Release anywhere, a cancelled or lost pointer, a blurred window or the control's end: one stop. */
  rampEnd(): void {
    // One release fires both `pointerup` and `lostpointercapture`. The first clears `held`, so the
    // second stops here and no second stop is sent.
    if (this.held === null) return;
    this.held = null;
    // Held in a constant so that the timer below writes to the camera that was ramping, even if
    // the tile has been given another device by then.
    const device = this.record();
    this.calls.camAction(device, { action: 'zoomRamp', value: 0 });
    // Left to run after a destroy: it only touches the device record.
    setTimeout(() => {
      // Read when the timer runs, not when the button is released, so that it is the zoom at which
      // the lens came to rest.
      const reported = device.status?.zoom;
      if (typeof reported !== 'number' || !Number.isFinite(reported)) return;
      // A ramp does not touch the setting, so without this the next click would step from the zoom
      // before the ramp.
      settingsOf(device).zoom = reported;
      this.refresh.bump();
    }, RAMP_SETTLE_MS);
  }

  speedChange(value: number): void {
    // An emptied number field gives NaN, which is not sent; the earlier speed stays in force.
    if (!Number.isFinite(value)) return;
    this.calls.settings(this.record(), { zoomSpeed: value });
    this.refresh.bump();
  }

  stepChange(index: number): void {
    // The template lists the options in the order of `stepOptions`, so the selected index points
    // straight into that array.
    const option = (this.cap()?.stepOptions ?? [])[index];
    // Covers an index of −1, which a select gives when nothing is selected.
    if (option === undefined) return;
    this.calls.settings(this.record(), { zoomStep: option });
    this.refresh.bump();
  }
}
