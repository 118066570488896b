// The head joystick's arithmetic: the pad's speed curve, the back camera's tilt sign, the direction words
// of a discrete head, the gauges' markers, the short-way goto of an endless pan, presets, roll and
// readiness. Plain functions of the device's reports.

export const SEND_INTERVAL_MS = 150;
export const KEEP_ALIVE_MS = 2500;
export const GOTO_INTERVAL_MS = 180;
export const GAUGE_GRACE_MS = 1200;
export const PRESET_HOLD_MS = 600;
export const DEADZONE = 0.08;
export const DEFAULT_MAX_SPEED = 60;
export const AI_PENDING_MS = 3000;
export const PAD_SIZE = 128;
export const KNOB_SIZE = 28;
export const PRESET_COUNT = 3;
export const DOCKKIT = 'dockkit';

export interface Range {
  min: number;
  max: number;
}

export interface HeadLimits {
  pan: Range | null;
  tilt: Range | null;
  panMaxSpeed: number;
  tiltMaxSpeed: number;
}

export interface HeadPosition {
  pan: number;
  tilt: number;
}

export interface Vector {
  x: number;
  y: number;
}

export type Axis = 'pan' | 'tilt';

/** A preset slot: angles (and a zoom for a dock), or the placeholder 0, 0 of a camera-held preset. */
export interface HeadPreset {
  pan: number;
  tilt: number;
  zoom?: number | null;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** One decimal, halves upwards. */
export function round1(value: number): number {
  return Math.round(value * 10) / 10 + 0;
}

/** The per-axis shaping of the pad: nothing inside the dead zone, then a square rise to 1 at the rim. */
export function curve(u: number): number {
  const magnitude = Math.abs(u);
  if (magnitude < DEADZONE) return 0;
  return Math.sign(u) * ((magnitude - DEADZONE) / (1 - DEADZONE)) ** 2;
}

function rangeOf(value: unknown): Range | null {
  const r = record(value);
  return r && isNumber(r['min']) && isNumber(r['max']) ? { min: r['min'], max: r['max'] } : null;
}

/** The reported limits; a missing maximum speed is the default one. */
export function headLimitsOf(status: { headLimits?: unknown } | null | undefined): HeadLimits {
  const limits = record(status?.headLimits);
  const speed = (value: unknown) => (isNumber(value) && value > 0 ? value : DEFAULT_MAX_SPEED);
  return { pan: rangeOf(limits?.['pan']), tilt: rangeOf(limits?.['tilt']), panMaxSpeed: speed(limits?.['panMaxSpeed']), tiltMaxSpeed: speed(limits?.['tiltMaxSpeed']) };
}

export function headPositionOf(status: { headPosition?: unknown } | null | undefined): HeadPosition | null {
  const position = record(status?.headPosition);
  return position && isNumber(position['pan']) && isNumber(position['tilt']) ? { pan: position['pan'], tilt: position['tilt'] } : null;
}

/** The pointer relative to the pad's centre in units of its radius, kept on the rim beyond it. */
export function padVector(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }): Vector {
  const radius = box.width / 2 || 1;
  let x = (clientX - (box.left + box.width / 2)) / radius;
  let y = (clientY - (box.top + box.height / 2)) / radius;
  const length = Math.hypot(x, y);
  if (length > 1) [x, y] = [x / length, y / length];
  return { x, y };
}

/** Where the knob is drawn, in pixels from the pad's centre. */
export function knobOffset(vector: Vector, radius: number): Vector {
  const reach = radius - KNOB_SIZE / 2;
  return { x: vector.x * reach, y: vector.y * reach };
}

/** The signed speeds of a pad vector: right and up positive, tilt flipped for a camera at the back. */
export function computeSpeeds(vector: Vector, limits: HeadLimits, cameraBack: boolean): { panSpeed: number; tiltSpeed: number } {
  const tilt = curve(-vector.y) * limits.tiltMaxSpeed;
  return { panSpeed: round1(curve(vector.x) * limits.panMaxSpeed), tiltSpeed: round1(cameraBack ? -tilt : tilt) };
}

/** The word a discrete head gets for the speeds; null when both are 0. A tie goes to pan. */
export function directionWord(panSpeed: number, tiltSpeed: number): 'left' | 'right' | 'up' | 'down' | null {
  if (panSpeed === 0 && tiltSpeed === 0) return null;
  if (Math.abs(panSpeed) >= Math.abs(tiltSpeed)) return panSpeed > 0 ? 'right' : 'left';
  return tiltSpeed > 0 ? 'up' : 'down';
}

/** A cumulative pan angle brought into −180..180. */
export function wrapPan(pan: number): number {
  let wrapped = pan % 360;
  if (wrapped > 180) wrapped -= 360;
  if (wrapped < -180) wrapped += 360;
  return wrapped + 0;
}

const spans = (range: Range | null): range is Range => !!range && range.max > range.min;

/** The pan thumb in percent from the left: the maximum pan at the left end, or +180° for an endless pan. */
export function panMarkerPercent(position: HeadPosition | null, limits: HeadLimits): number | null {
  if (!position) return null;
  if (spans(limits.pan)) return clamp(((limits.pan.max - position.pan) / (limits.pan.max - limits.pan.min)) * 100, 0, 100);
  return ((180 - wrapPan(position.pan)) / 360) * 100;
}

/** The tilt thumb in percent from the top (the minimum tilt); unknown without a position or limits. */
export function tiltMarkerPercent(position: HeadPosition | null, limits: HeadLimits): number | null {
  if (!position || !spans(limits.tilt)) return null;
  return clamp(((position.tilt - limits.tilt.min) / (limits.tilt.max - limits.tilt.min)) * 100, 0, 100);
}

/**
 * The goto target of a gauge dragged to fraction f of its track, from `base` (the current target, or the
 * position at the drag's first move); the other axis stays. An endless pan turns the short way.
 */
export function gotoTarget(axis: Axis, f: number, base: HeadPosition, limits: HeadLimits): HeadPosition {
  const at = clamp(f, 0, 1);
  if (axis === 'tilt') {
    const tilt = limits.tilt;
    return tilt ? { pan: base.pan, tilt: tilt.min + at * (tilt.max - tilt.min) } : base;
  }
  if (spans(limits.pan)) return { pan: limits.pan.max - at * (limits.pan.max - limits.pan.min), tilt: base.tilt };
  let difference = (180 - 360 * at - wrapPan(base.pan)) % 360;
  if (difference > 180) difference -= 360;
  if (difference < -180) difference += 360;
  return { pan: base.pan + difference, tilt: base.tilt };
}

/** The readout of an angle: a whole degree with "°", or "–" when unknown. */
export function angleDisplay(angle: number | null | undefined): string {
  return isNumber(angle) ? `${Math.round(angle) + 0}°` : '–';
}

/** The gauge's thumb: where the pointer is or was let go during the drag and its grace, else the head's angle. */
export function shownMarker(reported: number | null, drag: { dragging: boolean; percent: number | null; releasedAt: number | null }, now: number): number | null {
  if (drag.percent !== null && (drag.dragging || (drag.releasedAt !== null && now - drag.releasedAt < GAUGE_GRACE_MS))) return drag.percent;
  return reported;
}

/** The three slots of the `headPresets` setting; anything that is not a slot counts as empty. */
export function presetSlots(stored: unknown): Array<HeadPreset | null> {
  const list = Array.isArray(stored) ? stored : [];
  return Array.from({ length: PRESET_COUNT }, (_, i) => {
    const slot = record(list[i]);
    return slot && isNumber(slot['pan']) && isNumber(slot['tilt']) ? (slot as unknown as HeadPreset) : null;
  });
}

/** The three slots with `slot` set to `value`, the others as they were (null when empty). */
export function withPreset(stored: unknown, slot: number, value: HeadPreset): Array<HeadPreset | null> {
  const slots = presetSlots(stored);
  slots[slot] = value;
  return slots;
}

export function presetTitle(slot: number, set: boolean): string {
  return set ? `Recall position ${slot + 1} (long press: re-save)` : `Long press: save position ${slot + 1}`;
}

/** The current roll: the setting to one decimal, 0 when it is not a finite number. */
export function rollValue(setting: unknown): number {
  return isNumber(setting) ? round1(setting) : 0;
}

/** Is the head ready? A built-in head by its control state (unknown: the device's online state), else its link. */
export function headReady(target: { online?: boolean; headConnected?: boolean; capabilities?: { hasPtHead?: unknown } | null; status?: { controlReady?: unknown } | null } | null | undefined): boolean {
  if (!target) return false;
  if (target.capabilities?.hasPtHead === true) {
    const ready = target.status?.controlReady;
    return typeof ready === 'boolean' ? ready : target.online === true;
  }
  return target.headConnected === true;
}

/** The head's battery readout: the reported percentage, the charging mark and its tone (charging, low at 20 % or less, plain). */
export function headBatteryOf(status: { headBatteryPercent?: unknown; headBatteryCharging?: unknown } | null | undefined): { percent: number | null; charging: boolean; tone: 'ok' | 'alert' | 'normal' } {
  const percent = isNumber(status?.headBatteryPercent) ? status.headBatteryPercent : null;
  const charging = status?.headBatteryCharging === true;
  return { percent, charging, tone: charging ? 'ok' : percent !== null && percent <= 20 ? 'alert' : 'normal' };
}

/** The joystick's auto-zoom tracking buttons stay hidden until the cameras' auto-zoom is dependable. */
export const AI_TRACK_ZOOM_SUSPENDED = true;

/** The auto-zoom's responsiveness, in the order a click steps through them. */
export const AI_TRACK_SMOOTHS = ['slow', 'medium', 'fast'] as const;
export type AiTrackSmooth = (typeof AI_TRACK_SMOOTHS)[number];

export function nextAiTrackSmooth(current: AiTrackSmooth): AiTrackSmooth {
  return AI_TRACK_SMOOTHS[(AI_TRACK_SMOOTHS.indexOf(current) + 1) % AI_TRACK_SMOOTHS.length]!;
}

/** The responsiveness button's label: its first letter, upper case. */
export function aiTrackSmoothLabel(smooth: string): string {
  return smooth.charAt(0).toUpperCase();
}
