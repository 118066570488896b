// The virtual pan/tilt of a camera that pans and tilts a crop over its sensor: a small picture of the
// sensor with the crop frame in it, dragged (or clicked to) by the director; a whole-picture button, a
// mirror button and three stored framings, a long press storing the current one. Every change is written
// into the device's settings and sent, at most every 150 ms while the frame is dragged.
import { ChangeDetectionStrategy, Component, DestroyRef, Input, computed, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { CameraControlCalls, deviceRefresh, settingsOf, type SettingsPatch } from '../camera-device';
import {
  PRESET_HOLD_MS,
  SEND_INTERVAL_MS,
  SENSOR_H,
  SENSOR_W,
  grabOffset,
  pointerValues,
  presetSlots,
  presetTitle,
  storedPresets,
  vptView,
  wholePicture,
  type Point,
  type VptInput,
} from './virtual-pan-tilt-rules';

/**
 * Turns pointer presses on a sensor picture and its buttons into setting patches for one camera.
 * The settings object inside the device record is the shared state: a drag writes pan and tilt
 * into it, the view is recomputed from it, and what is sent is read back from it. Because those
 * writes happen inside the same object, each is followed by a refresh bump that the computed
 * values are marked for. A drag runs press, moves, release; moves are thinned out by one timer,
 * and the release sends the final position. Preset buttons use a second timer to tell a short
 * press from a hold.
 */
@Component({
  selector: 'app-virtual-pan-tilt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(click)': '$event.stopPropagation()',
    '(dblclick)': '$event.stopPropagation()',
    '(mousedown)': '$event.stopPropagation()',
    '(mouseup)': '$event.stopPropagation()',
    '(touchend)': '$event.preventDefault()',
  },
  template: `
    @let v = view();
    <div class="vpt">
      <div class="sensor" [style.width.px]="sensorW" [style.height.px]="sensorH" (pointerdown)="sensorDown($event)" (pointermove)="sensorMove($event)" (pointerup)="sensorUp($event)" (pointercancel)="sensorUp($event)">
        <div class="frame" [class.dragging]="dragging()" [class.full]="v.whole" [style.left.px]="v.frameLeft" [style.top.px]="v.frameTop" [style.width.px]="v.frameW" [style.height.px]="v.frameH">
          @if (!v.whole) {
            <span class="dot"></span>
          }
        </div>
      </div>
      <div class="buttons">
        <button type="button" class="center material-symbols-outlined" title="Toute l'image (centré, sans zoom)" (pointerdown)="center($event)">fit_screen</button>
        <button type="button" class="mirror material-symbols-outlined" [class.active]="v.invert" title="Inverser gauche/droite (caméra en mode miroir)" (pointerdown)="toggleCropPanInvert($event)">swap_horiz</button>
        @for (slot of slots(); track $index) {
          <button type="button" class="preset" [class.set]="!!slot" [class.holding]="holdingPreset() === $index" [title]="presetTitle($index, !!slot)" (pointerdown)="presetDown($event, $index)" (pointerup)="presetUp($index)" (pointerleave)="presetCancel()" (pointercancel)="presetCancel()">
            <span class="fill"></span><span class="n">{{ $index + 1 }}</span>
          </button>
        }
      </div>
    </div>
  `,
  styles: `
    :host { display: inline-block; user-select: none; }
    .vpt { display: flex; gap: 6px; padding: 4px; background: rgba(0, 0, 0, 0.55); border-radius: 6px; }
    .sensor { position: relative; background: #1c262b; outline: 1px solid #546e7a; touch-action: none; cursor: crosshair; overflow: hidden; }
    .frame { position: absolute; box-sizing: border-box; border: 2px solid #ffffff; background: rgba(255, 255, 255, 0.18); }
    .frame.dragging { border-color: #43a047; background: rgba(67, 160, 71, 0.3); }
    .frame.full { opacity: 0.35; }
    .dot { position: absolute; left: 50%; top: 50%; width: 4px; height: 4px; margin: -2px 0 0 -2px; border-radius: 50%; background: #ffffff; }
    .buttons { display: grid; grid-template-columns: repeat(2, 26px); gap: 4px; align-content: start; }
    button { position: relative; overflow: hidden; width: 26px; height: 26px; padding: 0; border: 0; border-radius: 4px; background: #37474f; color: #eceff1; font-size: 16px; cursor: pointer; touch-action: none; }
    .mirror.active, .preset.set { background: #1e88e5; }
    .preset { font: 600 12px sans-serif; }
    .fill { position: absolute; left: 0; bottom: 0; width: 100%; height: 0; background: rgba(255, 179, 0, 0.6); }
    .preset.holding .fill { height: 100%; transition: height 600ms linear; } /* the preset hold */
    .n { position: relative; }
  `,
})
export class VirtualPanTiltComponent {
  /** The tile's device record, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  /**
   * Setting the same record object again leaves the signal unchanged, as signals compare by
   * identity; changes inside that object reach the view through refresh.
   */
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
  }
  private readonly calls = inject(CameraControlCalls);
  /**
   * Passed as a function because the input is not yet set while the fields are initialised.
   */
  private readonly refresh = deviceRefresh(() => this.record()?.pud);
  protected readonly sensorW = SENSOR_W;
  protected readonly sensorH = SENSOR_H;
  protected readonly presetTitle = presetTitle;
  protected readonly dragging = signal(false);
  protected readonly holdingPreset = signal<number | null>(null);
  /**
   * Offset between pointer and frame, fixed at the press and used for every move of that drag.
   */
  private grab: Point = { x: 0, y: 0 };
  /**
   * Time of the last send of any setting from this component, so a button pressed just before a
   * drag also delays the drag's first send. Starting at 0 lets the first one go out at once.
   */
  private lastSendAt = 0;
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True once the current press has been dealt with, by storing, recalling or cancelling; the
   * release then does nothing more.
   */
  private presetHoldDone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      // A hold still running would otherwise store a preset after the tile is gone.
      this.clearHold();
      // A drag cut short by the tile's end still leaves the camera where the frame was.
      const wasDragging = this.dragging();
      // The pending timer goes first: dragging stays true here, so it would fire later and send
      // the same position a second time.
      this.cancelSend();
      if (wasDragging) this.sendPanTilt();
    });
  }

  private input(): VptInput {
    const device = this.record();
    const caps = device.capabilities;
    return { pan: caps?.pan, tilt: caps?.tilt, zoom: caps?.zoom as VptInput['zoom'], settings: settingsOf(device) };
  }

  /**
   * mark() ties this value to bump(); without it a drag would change the settings and the frame
   * would stay where it was.
   */
  protected readonly view = computed(() => {
    this.refresh.mark();
    return vptView(this.input());
  });

  protected readonly slots = computed(() => {
    this.refresh.mark();
    return presetSlots(settingsOf(this.record()).cropPresets);
  });

  /** Writes the keys locally, sends them and notes when. */
  private sendSettings(updateObj: SettingsPatch): void {
    this.calls.settings(this.record(), updateObj);
    this.lastSendAt = Date.now();
    this.refresh.bump();
  }

  /**
   * Reads pan and tilt from the settings at the moment of sending, so a delayed send carries the
   * newest position and not the one that started the timer.
   */
  private sendPanTilt(): void {
    const view = vptView(this.input());
    this.sendSettings({ pan: view.pan, tilt: view.tilt });
  }

  private cancelSend(): void {
    if (this.sendTimer !== null) clearTimeout(this.sendTimer);
    this.sendTimer = null;
  }

  private pointOf(event: PointerEvent): Point {
    // The tile may scale its position controls: pointer pixels are taken back to sensor pixels.
    const rect = (event.currentTarget as Element).getBoundingClientRect();
    // With the sensor drawn at half its width, a pointer 30 px from the left edge gives x = 60. A
    // rectangle of zero size falls back to a scale of 1, which avoids a division by zero.
    return { x: ((event.clientX - rect.left) * SENSOR_W) / (rect.width || SENSOR_W), y: ((event.clientY - rect.top) * SENSOR_H) / (rect.height || SENSOR_H) };
  }

  sensorDown(event: PointerEvent): void {
    event.preventDefault();
    // Capture keeps the moves and the release coming to the sensor when the pointer leaves it, so
    // the point may lie outside the picture. The optional call covers environments without the
    // method.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    const at = this.pointOf(event);
    // Measured before applyPointer moves the frame; afterwards the offset would refer to the new
    // position.
    this.grab = grabOffset(vptView(this.input()), at);
    this.dragging.set(true);
    this.applyPointer(at);
  }

  sensorMove(event: PointerEvent): void {
    // Pointer moves also arrive while merely hovering; only a press starts a drag.
    if (!this.dragging()) return;
    event.preventDefault();
    this.applyPointer(this.pointOf(event));
  }

  sensorUp(event: PointerEvent): void {
    if (!this.dragging()) return;
    event.preventDefault();
    // Ending the drag and dropping the timer come before the last send, which ignores the interval
    // so that the camera ends exactly where the frame was released.
    this.dragging.set(false);
    this.cancelSend();
    this.sendPanTilt();
  }

  private applyPointer(at: Point): void {
    const input = this.input();
    const values = pointerValues(input, vptView(input), at, this.grab);
    if (!values) return;
    // Relies on settingsOf returning the record's own settings object: sendPanTilt later reads the
    // position back from there.
    Object.assign(input.settings, values);
    this.refresh.bump();
    this.scheduleSend(values);
  }

  /**
   * With an interval of 150 ms and the last send 40 ms ago, a timer waits the remaining 110 ms.
   * Further moves in that time find the timer running and return, their values being already in
   * the settings.
   */
  private scheduleSend(values: SettingsPatch): void {
    const since = Date.now() - this.lastSendAt;
    if (since >= SEND_INTERVAL_MS) return this.sendSettings(values);
    if (this.sendTimer !== null) return;
    this.sendTimer = setTimeout(() => {
      this.sendTimer = null;
      if (this.dragging()) this.sendPanTilt();
    }, SEND_INTERVAL_MS - since);
  }

  center(event: PointerEvent): void {
    event.preventDefault();
    const input = this.input();
    this.sendSettings(wholePicture(input, vptView(input)));
  }

  toggleCropPanInvert(event: PointerEvent): void {
    event.preventDefault();
    // An absent value counts as not mirrored, so the first press sends true and the next one
    // false.
    this.sendSettings({ cropPanInvert: !(settingsOf(this.record()).cropPanInvert === true) });
  }

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  presetDown(event: PointerEvent, slot: number): void {
    event.preventDefault();
    this.presetHoldDone = false;
    this.holdingPreset.set(slot);
    this.clearHold();
    // The button's fill animation has its own 600 ms in the styles; a change of PRESET_HOLD_MS has
    // to be made there too.
    this.holdTimer = setTimeout(() => this.savePreset(slot), PRESET_HOLD_MS);
  }

  private savePreset(slot: number): void {
    this.holdTimer = null;
    // Set so that the release ending this hold does not also recall the framing just stored.
    this.presetHoldDone = true;
    this.holdingPreset.set(null);
    const input = this.input();
    // The whole set of presets is sent, with this slot replaced by the current framing.
    this.sendSettings({ cropPresets: storedPresets(settingsOf(this.record()).cropPresets, slot, vptView(input)) });
  }

  presetUp(slot: number): void {
    this.clearHold();
    this.holdingPreset.set(null);
    if (this.presetHoldDone) return;
    this.presetHoldDone = true;
    const framing = presetSlots(settingsOf(this.record()).cropPresets)[slot];
    // An empty slot sends nothing on a short press.
    if (framing) this.sendSettings({ pan: framing.pan, tilt: framing.tilt, zoom: framing.zoom });
  }

  presetCancel(): void {
    this.clearHold();
    this.holdingPreset.set(null);
    // Sliding off the button gives up the press: neither the hold nor a later release acts on it.
    this.presetHoldDone = true;
  }
}
