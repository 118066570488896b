// The head joystick of a camera tile: a round pad for speed moves, pan and tilt gauges that show the head's
// angles and send absolute positions when dragged, recenter, three presets (a short press recalls, a long
// press saves), the AI people-tracking toggle, the head's battery and a fine roll adjustment. The pad and
// the gauges capture the pointer, and every way a hold can end (a release anywhere, a cancelled or lost
// pointer, a blurred window, the control's end) ends it once: a stop for the pad, the final goto for a gauge.
import { ChangeDetectionStrategy, Component, DestroyRef, Input, OnInit, computed, inject, signal } from '@angular/core';
import { HeadTargetInputs } from '../head-target';
import { CameraControlCalls, deviceRefresh, settingsOf } from '../camera-device';
import { CONTROL_TONE_COLOURS } from '../control-tones';
import { headCommandDelivery, type HeadCommand } from '../head-command-delivery';
import {
  AI_PENDING_MS,
  AI_TRACK_ZOOM_SUSPENDED,
  aiTrackSmoothLabel,
  nextAiTrackSmooth,
  type AiTrackSmooth,
  DOCKKIT,
  GAUGE_GRACE_MS,
  GOTO_INTERVAL_MS,
  KEEP_ALIVE_MS,
  KNOB_SIZE,
  PAD_SIZE,
  PRESET_HOLD_MS,
  SEND_INTERVAL_MS,
  angleDisplay,
  computeSpeeds,
  directionWord,
  gotoTarget,
  headBatteryOf,
  headLimitsOf,
  headPositionOf,
  headReady,
  knobOffset,
  padVector,
  panMarkerPercent,
  presetSlots,
  presetTitle,
  rollValue,
  round1,
  shownMarker,
  tiltMarkerPercent,
  withPreset,
  wrapPan,
  type Axis,
  type HeadPosition,
  type Vector,
} from './head-joystick-rules';

/**
 * Derived from setTimeout itself, so the handle type is right under both browser and Node typings.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * One gauge's memory of its last drag. The percent is where the pointer left the thumb, 0 to 100
 * along the track, and null until a first drag. The releasedAt time is null during a drag and a
 * Date.now() value after it; shownMarker receives both to choose between the dropped place and the
 * reported angle.
 */
interface GaugeDrag {
  percent: number | null;
  releasedAt: number | null;
}

/**
 * The host listeners keep clicks and mouse presses on the control from reaching the tile around
 * it. In the template an ordinary release fires pointerup and then lostpointercapture, so padUp
 * and gaugeUp are called twice and must tolerate it.
 */
@Component({
  selector: 'app-head-joystick',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(window:blur)': 'endHolds()',
    '(click)': '$event.stopPropagation()',
    '(dblclick)': '$event.stopPropagation()',
    '(mousedown)': '$event.stopPropagation()',
  },
  template: `
    @let v = view();
    <div class="joystick" [class.disabled]="!v.ready">
      <div class="row">
        <div class="pad" [style.width.px]="padSize" [style.height.px]="padSize" (pointerdown)="padDown($event)" (pointermove)="padMove($event)" (pointerup)="padUp()" (pointercancel)="padUp()" (lostpointercapture)="padUp()">
          <span class="cross h"></span><span class="cross v"></span>
          <span class="knob" [class.active]="held()" [style.width.px]="knobSize" [style.height.px]="knobSize" [style.transform]="'translate(' + knob().x + 'px, ' + knob().y + 'px)'"></span>
        </div>
        <div class="side">
          @if (v.continuous) {
            <button type="button" class="recenter material-symbols-outlined" title="Recenter" (pointerdown)="recenter($event)">recenter</button>
            @for (slot of v.presets; track $index) {
              <button type="button" class="preset" [class.set]="!!slot" [class.holding]="holdingPreset() === $index" [title]="presetTitle($index, !!slot)" (pointerdown)="presetDown($event, $index)" (pointerup)="presetUp($index)" (pointerleave)="presetCancel()" (pointercancel)="presetCancel()">
                <span class="fill"></span><span class="n">{{ $index + 1 }}</span>
              </button>
            }
          }
          @if (v.aiAvailable) {
            <button type="button" class="ai material-symbols-outlined" [class.on]="v.aiActive" [class.pending]="aiPending()" [title]="v.aiActive ? 'Stop AI tracking' : 'AI people tracking'" (click)="aiTrackToggle()">frame_person</button>
          }
          @if (v.aiZoomAvailable) {
            <button type="button" class="aiZoom material-symbols-outlined" [class.on]="aiTrackZoomActive()" [class.pending]="aiPending()" [title]="aiTrackZoomActive() ? 'Disable auto-zoom' : 'Tracking with auto-zoom'" (click)="aiTrackZoomToggle()">zoom_in</button>
            @if (v.aiActive) {
              <button type="button" class="aiSmooth" [class.on]="aiTrackZoomActive()" [title]="'Auto-zoom responsiveness: ' + aiTrackSmooth() + ' (click = next)'" (click)="aiTrackSmoothCycle()">{{ smoothLabel(aiTrackSmooth()) }}</button>
            }
          }
          @if (v.battery !== null) {
            <span class="battery" [class.charging]="v.charging" [class.low]="v.low" [style.color]="v.batteryColour">
              @if (v.charging) {
                <span class="material-symbols-outlined bolt">bolt</span>
              }
              {{ v.battery }}<small>%</small>
            </span>
          }
        </div>
      </div>
      <div class="gauges">
        <div class="gauge pan" [class.interactive]="v.panDraggable" [class.dragging]="v.dragging === 'pan'" (pointerdown)="gaugeDown($event, 'pan')" (pointermove)="gaugeMove($event, 'pan')" (pointerup)="gaugeUp()" (pointercancel)="gaugeUp()" (lostpointercapture)="gaugeUp()">
          <span class="track"></span>
          @if (v.panMarker !== null) {
            <span class="thumb" [style.left.%]="v.panMarker"></span>
          }
          @if (v.endless) {
            <span class="infinity" title="Pan 360° continu">∞</span>
          }
        </div>
        <span class="values"><span class="panValue">{{ v.panDisplay }}</span> <span class="tiltValue">{{ v.tiltDisplay }}</span></span>
        <div class="gauge tilt" [class.interactive]="v.tiltDraggable" [class.dragging]="v.dragging === 'tilt'" (pointerdown)="gaugeDown($event, 'tilt')" (pointermove)="gaugeMove($event, 'tilt')" (pointerup)="gaugeUp()" (pointercancel)="gaugeUp()" (lostpointercapture)="gaugeUp()">
          <span class="track"></span>
          @if (v.tiltMarker !== null) {
            <span class="thumb" [style.top.%]="v.tiltMarker"></span>
          }
        </div>
      </div>
      @if (v.roll; as roll) {
        <label class="roll" title="Roll axis fine adjustment">
          <span>Roll</span>
          <input type="range" class="rollSlider" [min]="roll.min" [max]="roll.max" [step]="roll.step" [value]="roll.value" (change)="commitRollBias($any($event.target).valueAsNumber)" />
          <span class="rollValue">{{ roll.value }}°</span>
          @if (roll.value !== 0) {
            <button type="button" class="rollReset" title="Reset roll" (click)="resetRollBias()">↺</button>
          }
        </label>
      }
    </div>
  `,
  styles: `
    :host { display: inline-block; user-select: none; color: #eceff1; font: 11px sans-serif; }
    .joystick { display: flex; flex-direction: column; gap: 6px; padding: 6px; background: rgba(0, 0, 0, 0.55); border-radius: 8px; }
    .joystick.disabled { opacity: 0.4; pointer-events: none; }
    .row { display: flex; gap: 6px; }
    .pad { position: relative; border-radius: 50%; background: radial-gradient(circle, #37474f 0%, #263238 100%); outline: 1px solid #546e7a; touch-action: none; cursor: grab; }
    .cross { position: absolute; background: rgba(255, 255, 255, 0.15); }
    .cross.h { left: 10%; right: 10%; top: 50%; height: 1px; }
    .cross.v { top: 10%; bottom: 10%; left: 50%; width: 1px; }
    .knob { position: absolute; left: 50%; top: 50%; margin: -14px 0 0 -14px; border-radius: 50%; background: #eceff1; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.6); }
    .knob.active { background: #43a047; }
    .side { display: grid; grid-template-columns: repeat(2, 26px); gap: 4px; align-content: start; }
    button { position: relative; overflow: hidden; width: 26px; height: 26px; padding: 0; border: 0; border-radius: 4px; background: #37474f; color: #eceff1; font-size: 16px; cursor: pointer; touch-action: none; }
    .preset { font: 600 12px sans-serif; color: #90a4ae; }
    .preset.set { color: #ffffff; background: #1e88e5; }
    .fill { position: absolute; left: 0; bottom: 0; width: 100%; height: 0; background: rgba(255, 179, 0, 0.6); }
    .preset.holding .fill { height: 100%; transition: height 600ms linear; }
    .n { position: relative; }
    .ai { color: #90a4ae; }
    .ai.on { color: #ffffff; background: #1e88e5; }
    .ai.pending { animation: blink 0.5s step-end infinite; }
    @keyframes blink { 50% { opacity: 0.3; } }
    .battery { grid-column: span 2; display: inline-flex; align-items: center; font: 12px monospace; }
    .bolt { font-size: 14px; }
    .gauges { display: flex; align-items: center; gap: 6px; }
    .gauge { position: relative; touch-action: none; }
    .gauge.pan { width: 128px; height: 14px; }
    .gauge.tilt { width: 14px; height: 60px; }
    .gauge.interactive { cursor: pointer; }
    .gauge .track { position: absolute; background: #455a64; border-radius: 2px; }
    .gauge.pan .track { left: 0; right: 0; top: 5px; height: 4px; }
    .gauge.tilt .track { top: 0; bottom: 0; left: 5px; width: 4px; }
    .thumb { position: absolute; width: 10px; height: 10px; margin: -5px 0 0 -5px; border-radius: 50%; background: #ffb300; }
    .gauge.pan .thumb { top: 7px; }
    .gauge.tilt .thumb { left: 7px; margin: -5px 0 0 -5px; }
    .infinity { position: absolute; right: 0; top: -9px; font-size: 11px; line-height: 11px; opacity: 0.8; }
    .values { display: inline-flex; gap: 6px; font-family: monospace; min-width: 64px; }
    .roll { display: flex; align-items: center; gap: 4px; }
    .rollSlider { width: 96px; }
  `,
})
export class HeadJoystickComponent extends HeadTargetInputs implements OnInit {
  /** Where the tile's picture comes from (local, the stage's master, the cloud…), as the tile hands it on. */
  @Input() streamOrigin: string | null = null;
  private readonly calls = inject(CameraControlCalls);
  /**
   * The view marks this and a bump makes it compute again; that is needed after a settings write
   * and when a gauge's grace time runs out, since neither changes a signal the view reads.
   */
  private readonly refresh = deviceRefresh(() => this.target()?.pud);
  private readonly hostRefresh = deviceRefresh(() => this.host()?.pud);
  /**
   * Closures are handed over rather than values because fields initialise before Angular has set
   * the inputs.
   */
  private readonly delivery = headCommandDelivery(
    () => this.host(),
    () => this.head(),
  );
  /**
   * Templates can reach class members but not module imports, hence these plain copies of imported
   * constants and functions.
   */
  protected readonly padSize = PAD_SIZE;
  protected readonly knobSize = KNOB_SIZE;
  protected readonly presetTitle = presetTitle;

  /**
   * True from padDown to the first padUp. It is the guard that ignores a second pointer, drops
   * late timers and limits a hold to one stop.
   */
  protected readonly held = signal(false);
  protected readonly knob = signal<Vector>({ x: 0, y: 0 });
  /**
   * Index of the preset button being pressed, or null. It switches on the fill animation, whose
   * 600 ms in the styles is a literal separate from PRESET_HOLD_MS, so changing one does not
   * change the other.
   */
  protected readonly holdingPreset = signal<number | null>(null);
  /**
   * Purely time based: armAiTrackPending sets it and a timer clears it, whatever the device
   * reports meanwhile.
   */
  protected readonly aiPending = signal(false);
  /** Auto-zoom framing while tracking, and its responsiveness: kept by the joystick, shown only when not suspended. */
  readonly aiTrackZoomActive = signal(false);
  readonly aiTrackSmooth = signal<AiTrackSmooth>('medium');
  protected readonly smoothLabel = aiTrackSmoothLabel;
  /**
   * The axis being dragged, shared by both gauges, so one drag at a time is possible.
   */
  private readonly dragging = signal<Axis | null>(null);
  /**
   * Kept per axis so that a thumb just dropped on one gauge holds its place while the other is
   * dragged.
   */
  private readonly drags = signal<Record<Axis, GaugeDrag>>({ pan: { percent: null, releasedAt: null }, tilt: { percent: null, releasedAt: null } });
  /**
   * Latest speeds from the pad. The throttled send and the keep-alive both read this at the moment
   * they fire, so they send the newest value and not the one that armed them.
   */
  private speeds = { panSpeed: 0, tiltSpeed: 0 };
  /**
   * Minus infinity makes the elapsed time infinite on first use, so the first command goes out
   * without waiting.
   */
  private lastSendAt = -Infinity;
  private moveTimer: Timer | null = null;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  /**
   * Last direction word sent to a head without continuous speed, used to skip repeats. A stop
   * resets it to null, so the same direction can be sent again afterwards.
   */
  private lastWord: string | null = null;
  /**
   * Goal of the current gauge drag, holding both axes. It is set to null when a new drag starts,
   * on recenter and on preset recall, so an old goal is not built upon.
   */
  private goto: HeadPosition | null = null;
  private lastGotoAt = -Infinity;
  private gotoTimer: Timer | null = null;
  private graceTimer: Timer | null = null;
  private holdTimer: Timer | null = null;
  /**
   * True once a press has been dealt with, whether saved, recalled or cancelled; presetUp then
   * does nothing.
   */
  private presetHoldDone = false;
  private aiTimer: Timer | null = null;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      // Comes first so that a press still being timed cannot save a preset after the control is
      // gone.
      this.presetCancel();
      if (this.aiTimer !== null) clearTimeout(this.aiTimer);
      if (this.graceTimer !== null) clearTimeout(this.graceTimer);
      // A tile removed while held must not leave the head turning, nor a dragged gauge short of its end.
      this.endHolds();
      // endHolds does nothing for a pad or gauge that is not held, so these three clear the send
      // timers unconditionally.
      this.stopKeepAlive();
      this.cancelMove();
      this.cancelGoto();
    });
  }

  ngOnInit(): void {
    // Started here and not in the constructor because the inputs behind host() and head() are set
    // by the time ngOnInit runs.
    this.delivery.start();
  }

  // ---- read-only views ----

  headReady(): boolean {
    // Calls the imported function of the same name, not this method, so there is no recursion.
    return headReady(this.target());
  }

  /**
   * Null means the angles are unknown: the gauges cannot be dragged and a locally stored preset
   * cannot be saved.
   */
  position(): HeadPosition | null {
    return headPositionOf(this.target()?.status);
  }

  /**
   * A missing pan range marks the pan as endless, while a missing tilt range makes the tilt gauge
   * undraggable.
   */
  limits() {
    return headLimitsOf(this.target()?.status);
  }

  /**
   * Decides two things together: whether recenter and the presets are shown, and whether sendMove
   * sends numeric speeds or direction words. An unknown capability counts as false.
   */
  continuousSpeed(): boolean {
    return this.target()?.capabilities?.hasPtHead === true;
  }

  /**
   * True for anything other than DOCKKIT, including a head whose type is not reported. When true,
   * recall and save go through the camera's preset numbers; when false, the angles are kept in the
   * settings.
   */
  cameraStoredPresets(): boolean {
    return this.target()?.capabilities?.headType !== DOCKKIT;
  }

  /**
   * Everything the template shows about the device, computed in one place. Being a computed, it
   * runs again when a signal it read changes; the passing of time alone does not trigger it.
   */
  protected readonly view = computed(() => {
    this.refresh.mark();
    this.hostRefresh.mark();
    const target = this.target();
    const caps = target?.capabilities;
    const status = target?.status;
    const position = this.position();
    const limits = this.limits();
    const drags = this.drags();
    const dragging = this.dragging();
    // Read once so that both gauges judge their grace time against the same instant.
    const now = Date.now();
    // A null percent hides the readout. The low mark needs a known level of 20 or less and no
    // charging: 20 is low, 21 is not, and 15 while charging is not.
    const battery = headBatteryOf(status);
    const rollCap = caps?.rollBias;
    return {
      ready: this.headReady(),
      continuous: this.continuousSpeed(),
      presets: presetSlots(settingsOf(target).headPresets),
      aiAvailable: caps?.hasAiTracking === true,
      aiActive: (status?.aiTracking as { active?: unknown } | null | undefined)?.active === true,
      aiZoomAvailable: caps?.hasAiTracking === true && !AI_TRACK_ZOOM_SUSPENDED,
      battery: battery.percent,
      charging: battery.charging,
      low: !battery.charging && battery.percent !== null && battery.percent <= 20,
      dragging,
      batteryColour: CONTROL_TONE_COLOURS[battery.tone],
      endless: !limits.pan,
      panMarker: shownMarker(panMarkerPercent(position, limits), { dragging: dragging === 'pan', ...drags.pan }, now),
      tiltMarker: shownMarker(tiltMarkerPercent(position, limits), { dragging: dragging === 'tilt', ...drags.tilt }, now),
      panDisplay: angleDisplay(position ? wrapPan(position.pan) : null),
      tiltDisplay: angleDisplay(position?.tilt),
      panDraggable: position !== null,
      tiltDraggable: position !== null && limits.tilt !== null,
      roll: rollCap ? { min: rollCap.min, max: rollCap.max, step: rollCap.step, value: rollValue(settingsOf(target).rollBias) } : null,
    };
  });

  // ---- the pad ----

  padDown(event: PointerEvent): void {
    // A second finger on the pad is ignored while the first one holds it.
    if (!this.headReady() || this.held()) return;
    event.preventDefault();
    // With the pointer captured, moves and the release still arrive here after it leaves the pad.
    // The optional calls let the press go on where capture is not available.
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    // Must precede padMove, which returns at once when nothing is held. That call makes the press
    // itself count as a first movement, so the head can start before the pointer moves.
    this.held.set(true);
    this.padMove(event);
    this.startKeepAlive();
  }

  padMove(event: PointerEvent): void {
    if (!this.held()) return;
    const pad = event.currentTarget as Element | null;
    if (!pad) return;
    // Measured on every move, so the vector follows the pad's real place and size on screen even
    // if the layout shifts during a hold.
    const box = pad.getBoundingClientRect();
    const vector = padVector(event.clientX, event.clientY, box);
    this.knob.set(knobOffset(vector, box.width / 2));
    this.speeds = this.computeSpeeds(vector);
    this.scheduleSendMove();
  }

  /** A release anywhere (the pad holds the pointer), a cancelled or lost pointer: one stop. */
  padUp(): void {
    // The first caller ends the hold; the lostpointercapture that follows a pointerup, or a later
    // blur, stops here. This is what keeps it to one stop.
    if (!this.held()) return;
    this.held.set(false);
    this.knob.set({ x: 0, y: 0 });
    this.stopKeepAlive();
    // Any waiting move is dropped before the stop goes out, so that the stop is the last command
    // of the hold. The stop itself is not throttled.
    this.cancelMove();
    this.speeds = { panSpeed: 0, tiltSpeed: 0 };
    this.sendStop();
  }

  /** Every hold in progress ends: the window lost focus, or the control goes. */
  endHolds(): void {
    this.padUp();
    this.gaugeUp();
  }

  computeSpeeds(vector: Vector): { panSpeed: number; tiltSpeed: number } {
    // The camera position is read from the host, while the limits come from the target; the two
    // may be different devices.
    return computeSpeeds(vector, this.limits(), this.host()?.status?.camPosition === 'back');
  }

  /**
   * Throttle with a trailing send. If the interval were 100 ms and the last send 30 ms ago, a
   * timer is armed for the remaining 70 ms; moves in between only update the speeds, and the timer
   * sends the latest.
   */
  scheduleSendMove(): void {
    const since = Date.now() - this.lastSendAt;
    if (since >= SEND_INTERVAL_MS) return this.sendMove();
    if (this.moveTimer !== null) return;
    this.moveTimer = setTimeout(() => {
      // Cleared first, so that the next move can arm a new timer.
      this.moveTimer = null;
      if (this.held()) this.sendMove();
    }, SEND_INTERVAL_MS - since);
  }

  /**
   * Sends the current speeds in the form the head understands. The time is noted even when a
   * repeated word is skipped, so the throttle counts attempts rather than commands delivered.
   */
  sendMove(): void {
    this.lastSendAt = Date.now();
    const { panSpeed, tiltSpeed } = this.speeds;
    if (this.continuousSpeed()) return this.sendCommand({ dir: 'move', panSpeed, tiltSpeed });
    const word = directionWord(panSpeed, tiltSpeed);
    // No direction word means a stop, which also clears lastWord; pushing the same way again is
    // therefore sent afresh.
    if (word === null) return this.sendStop();
    // For these heads the keep-alive sends nothing while the direction stays the same.
    if (word === this.lastWord) return;
    this.lastWord = word;
    this.sendCommand({ dir: word });
  }

  sendStop(): void {
    this.lastSendAt = Date.now();
    this.lastWord = null;
    this.sendCommand({ dir: 'stop' });
  }

  startKeepAlive(): void {
    // Clearing first guarantees a single interval, which stopKeepAlive can then find and end.
    this.stopKeepAlive();
    // Pointer events arrive only on movement, so a pad held still would otherwise fall silent.
    // This repeats the last speeds until the release.
    this.keepAlive = setInterval(() => {
      if (this.held()) this.sendMove();
    }, KEEP_ALIVE_MS);
  }

  stopKeepAlive(): void {
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private cancelMove(): void {
    if (this.moveTimer !== null) clearTimeout(this.moveTimer);
    this.moveTimer = null;
  }

  // ---- the gauges ----

  gaugeDown(event: PointerEvent, axis: Axis): void {
    // The second condition refuses a new drag while either gauge is in use.
    if (!this.headReady() || this.dragging() !== null) return;
    const position = this.position();
    // A goto carries both angles, so without a reported position there would be nothing to send
    // for the axis not being dragged.
    if (!position || (axis === 'tilt' && !this.limits().tilt)) return;
    event.preventDefault();
    event.stopPropagation();
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    // Forgetting the previous goal makes this drag start from the reported position, which may
    // have changed since through the pad or a preset.
    this.goto = null;
    // Set before gaugeMove, which ignores any axis that is not the one being dragged.
    this.dragging.set(axis);
    this.gaugeMove(event, axis);
  }

  gaugeMove(event: PointerEvent, axis: Axis): void {
    if (this.dragging() !== axis) return;
    const track = event.currentTarget as Element | null;
    if (!track) return;
    const box = track.getBoundingClientRect();
    // Fraction along the track, from its left or top edge. On a 128 px pan track starting at x =
    // 40, a pointer at x = 72 gives 32 / 128 = 0.25. The fallback to 1 avoids dividing by zero
    // when the track has no size.
    const f = axis === 'pan' ? (event.clientX - box.left) / (box.width || 1) : (event.clientY - box.top) / (box.height || 1);
    // The captured pointer can travel past the ends, so the fraction is held within 0 to 1; at x =
    // 200 on that same track, 1.25 becomes 1.
    this.computeGotoTarget(axis, Math.min(Math.max(f, 0), 1));
    this.scheduleSendGoto();
  }

  /** A release anywhere, a cancelled or lost pointer: the final goto, last. */
  gaugeUp(): void {
    const axis = this.dragging();
    // Later calls for the same release end here, so the final goto is sent once.
    if (axis === null) return;
    this.dragging.set(null);
    // The percent is kept and only the release time is added, so the thumb can stay where it was
    // dropped during the grace time.
    this.drags.update((drags) => ({ ...drags, [axis]: { ...drags[axis], releasedAt: Date.now() } }));
    // The dropped thumb gives way to the reported angle once the grace is over.
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    // The timer changes no value; it makes the view compute again with a later time.
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      this.refresh.bump();
    }, GAUGE_GRACE_MS);
    // Removes a waiting throttled goto first, then sends at once, so nothing from this drag
    // follows the final goal.
    this.cancelGoto();
    this.sendGoto();
  }

  computeGotoTarget(axis: Axis, f: number): void {
    // The thumb follows the pointer straight away, without waiting for the head: a fraction of
    // 0.25 is stored as 25 percent.
    this.drags.update((drags) => ({ ...drags, [axis]: { percent: f * 100, releasedAt: null } }));
    // The first movement builds on the reported position and later ones on the previous goal, so
    // angles reported while the head is travelling do not leak into the goal.
    const base = this.goto ?? this.position();
    if (base) this.goto = gotoTarget(axis, f, base, this.limits());
  }

  /**
   * Same throttle as the pad's. The timer needs no drag check because gaugeUp cancels it.
   */
  scheduleSendGoto(): void {
    const since = Date.now() - this.lastGotoAt;
    if (since >= GOTO_INTERVAL_MS) return this.sendGoto();
    if (this.gotoTimer !== null) return;
    this.gotoTimer = setTimeout(() => {
      this.gotoTimer = null;
      this.sendGoto();
    }, GOTO_INTERVAL_MS - since);
  }

  sendGoto(): void {
    // A goal cleared by recenter or a preset recall makes a goto timer still waiting send nothing.
    if (!this.goto) return;
    this.lastGotoAt = Date.now();
    // Rounding applies to what is sent; the goal itself keeps its full value for the next
    // movement.
    this.sendCommand({ dir: 'goto', pan: round1(this.goto.pan), tilt: round1(this.goto.tilt) });
  }

  private cancelGoto(): void {
    if (this.gotoTimer !== null) clearTimeout(this.gotoTimer);
    this.gotoTimer = null;
  }

  // ---- buttons ----

  recenter(event: PointerEvent): void {
    event.preventDefault();
    if (!this.headReady()) return;
    // Without this, a goto still waiting from a gauge could pull the head away from the centre
    // again.
    this.goto = null;
    this.sendCommand({ dir: 'recenter' });
  }

  presetDown(event: PointerEvent, slot: number): void {
    event.preventDefault();
    if (!this.headReady()) return;
    this.clearHold();
    this.presetHoldDone = false;
    this.holdingPreset.set(slot);
    // The save happens while the button is still down. The done flag is raised first, so the
    // release that follows does not also recall the slot.
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.presetHoldDone = true;
      this.holdingPreset.set(null);
      this.savePreset(slot);
    }, PRESET_HOLD_MS);
  }

  presetUp(slot: number): void {
    this.clearHold();
    this.holdingPreset.set(null);
    // Reached with the flag still false only when the press was shorter than PRESET_HOLD_MS, which
    // means a recall.
    if (this.presetHoldDone) return;
    this.presetHoldDone = true;
    const preset = presetSlots(settingsOf(this.target()).headPresets)[slot];
    // A short press on an empty slot does nothing.
    if (!preset) return;
    this.goto = null;
    // The camera holds the position itself, so the slot index is enough and the angles in the
    // settings are not used.
    if (this.cameraStoredPresets()) return this.sendAction({ action: 'ptzPresetCall', presetId: slot });
    this.sendCommand({ dir: 'goto', pan: preset.pan, tilt: preset.tilt });
    // A preset saved without a usable zoom leaves the current zoom untouched.
    if (typeof preset.zoom === 'number' && Number.isFinite(preset.zoom)) this.writeSetting({ zoom: preset.zoom });
  }

  /**
   * Runs when the pointer leaves the button or is cancelled. Raising the flag means that coming
   * back and releasing neither recalls nor saves; a new press is needed.
   */
  presetCancel(): void {
    this.clearHold();
    this.holdingPreset.set(null);
    this.presetHoldDone = true;
  }

  savePreset(slot: number): void {
    const target = this.target();
    const settings = settingsOf(target);
    if (this.cameraStoredPresets()) {
      // The identifier counts from 0 and the name from 1: slot 0 is saved as P1.
      this.sendAction({ action: 'ptzPresetSet', presetId: slot, name: `P${slot + 1}` });
      // The zero angles here only mark the slot as filled so its button shows as set; recalling it
      // goes by the slot number.
      return this.writeSetting({ headPresets: withPreset(settings.headPresets, slot, { pan: 0, tilt: 0 }) });
    }
    const position = this.position();
    if (!position) return void console.warn(`[HeadJoystick] savePreset(${slot + 1}) - position inconnue, rien n'est mémorisé`);
    // Null stands for no known zoom, and presetUp skips it on recall.
    const zoom = typeof settings.zoom === 'number' && Number.isFinite(settings.zoom) ? settings.zoom : null;
    this.writeSetting({ headPresets: withPreset(settings.headPresets, slot, { pan: position.pan, tilt: position.tilt, zoom }) });
  }

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  aiTrackToggle(): void {
    if (!this.headReady()) return;
    const target = this.target();
    // Start or stop is chosen from the reported status, not from the last click, so a second click
    // before the status changes repeats the same request. Starting uses the first listed tracking
    // mode, or 'system' when none is listed.
    if ((target.status?.aiTracking as { active?: unknown } | null | undefined)?.active === true) this.delivery.sendHostedAction('aiTrackStop', {});
    else this.delivery.sendHostedAction('aiTrackSet', { trackMode: target.capabilities?.aiTrackModes?.[0] ?? 'system' });
    this.armAiTrackPending();
  }

  aiTrackZoomToggle(): void {
    this.aiTrackZoomActive.update((on) => !on);
    this.armAiTrackPending();
  }

  aiTrackSmoothCycle(): void {
    this.aiTrackSmooth.update(nextAiTrackSmooth);
  }

  armAiTrackPending(): void {
    this.aiPending.set(true);
    // A new click restarts the full pending time; otherwise the earlier timer would end the
    // blinking too soon.
    if (this.aiTimer !== null) clearTimeout(this.aiTimer);
    this.aiTimer = setTimeout(() => {
      this.aiTimer = null;
      this.aiPending.set(false);
    }, AI_PENDING_MS);
  }

  /**
   * Bound to the slider's change event, so a drag writes once, on release, and not at each step. A
   * value that is not a finite number is dropped and the rest is held within the head's range:
   * with limits of -10 and 10, 14 is written as 10.
   */
  commitRollBias(value: number): void {
    const cap = this.target()?.capabilities?.rollBias;
    if (!cap || !Number.isFinite(value)) return;
    this.writeSetting({ rollBias: Math.min(Math.max(value, cap.min), cap.max) });
  }

  resetRollBias(): void {
    this.writeSetting({ rollBias: 0 });
  }

  // ---- delivery ----

  sendCommand(command: HeadCommand): void {
    this.delivery.sendCommand(command);
  }

  sendAction(data: Record<string, unknown>): void {
    this.delivery.sendAction(data);
  }

  /**
   * Takes just the keys to change. The bump comes after the write so that the view reads the
   * settings again.
   */
  private writeSetting(updateObj: Record<string, unknown>): void {
    this.calls.settings(this.target(), updateObj);
    this.refresh.bump();
  }
}
