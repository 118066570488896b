// The virtual pan/tilt's geometry: the crop frame drawn over a small picture of the sensor, from the zoom
// and the pan and tilt settings, and back from a pointer on the sensor to pan and tilt values; the whole
// picture's framing and the three stored framings.
import { stepDecimals } from '../control-steps';

export const SENSOR_W = 164;
export const SENSOR_H = 92;
export const MIN_FRAME_W = 20;
export const MIN_FRAME_H = 12;
/** Least time between two sends while the frame is dragged. */
export const SEND_INTERVAL_MS = 150;
/** A preset button held this long stores the current framing. */
export const PRESET_HOLD_MS = 600;
export const PRESET_SLOTS = 3;
/** A frame at least this wide covers the whole sensor: drawn faint, without its centre dot. */
const WHOLE_FRAME_W = 163;

export interface AxisRange {
  min: number;
  max: number;
  step?: number | null;
}

export interface Framing {
  pan: number;
  tilt: number;
  zoom: number;
}

/** What the control reads of a device record. */
export interface VptInput {
  pan?: AxisRange | null;
  tilt?: AxisRange | null;
  zoom?: { min?: number; max?: number } | null;
  settings: { pan?: unknown; tilt?: unknown; zoom?: unknown; cropPanInvert?: unknown };
}

export interface VptView {
  zoomMin: number;
  zoom: number;
  zoomFactor: number;
  pan: number;
  tilt: number;
  invert: boolean;
  frameW: number;
  frameH: number;
  frameLeft: number;
  frameTop: number;
  /** The frame covers the whole sensor. */
  whole: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

function usable(range: AxisRange | null | undefined): range is AxisRange {
  return !!range && finite(range.min) && finite(range.max) && range.max > range.min;
}

function hasRange(range: AxisRange | null | undefined): range is AxisRange {
  return !!range && finite(range.min) && finite(range.max);
}

/** Snapped to the range's step (1 when it is 0 or missing), to the step's decimals, then kept in the range. */
export function roundToStep(value: number, range: AxisRange): number {
  const step = range.step ? range.step : 1;
  const snapped = Number((Math.round(value / step) * step).toFixed(stepDecimals(step)));
  return clamp(snapped, range.min, range.max);
}

function middle(range: AxisRange | null | undefined): number | null {
  return hasRange(range) ? (range.min + range.max) / 2 : null;
}

export function zoomFactorOf(input: VptInput, zoom: number): number {
  const range = input.zoom;
  if (!range || !finite(range.min) || !finite(range.max) || range.max <= range.min) return 1;
  if (range.min > 0) return Math.max(1, zoom / range.min);
  return 1 + 4 * clamp((zoom - range.min) / (range.max - range.min), 0, 1);
}

export function vptView(input: VptInput): VptView {
  const zoomMin = input.zoom && finite(input.zoom.min) ? input.zoom.min : 1;
  const zoom = finite(input.settings.zoom) ? input.settings.zoom : zoomMin;
  const zoomFactor = zoomFactorOf(input, zoom);
  const pan = finite(input.settings.pan) ? input.settings.pan : (middle(input.pan) ?? 0);
  const tilt = finite(input.settings.tilt) ? input.settings.tilt : (middle(input.tilt) ?? 0);
  const invert = input.settings.cropPanInvert === true;
  const frameW = Math.max(MIN_FRAME_W, SENSOR_W / zoomFactor);
  const frameH = Math.max(MIN_FRAME_H, SENSOR_H / zoomFactor);
  let frameLeft = (SENSOR_W - frameW) / 2;
  if (usable(input.pan)) {
    const p = (pan - input.pan.min) / (input.pan.max - input.pan.min);
    frameLeft = clamp(invert ? 1 - p : p, 0, 1) * (SENSOR_W - frameW);
  }
  let frameTop = (SENSOR_H - frameH) / 2;
  if (usable(input.tilt)) {
    const t = (tilt - input.tilt.min) / (input.tilt.max - input.tilt.min);
    frameTop = (1 - clamp(t, 0, 1)) * (SENSOR_H - frameH);
  }
  return { zoomMin, zoom, zoomFactor, pan, tilt, invert, frameW, frameH, frameLeft, frameTop, whole: frameW >= WHOLE_FRAME_W };
}

export interface Point {
  x: number;
  y: number;
}

/** Inside the frame (edges included) the frame keeps its hold under the pointer; elsewhere its centre jumps there. */
export function grabOffset(view: VptView, at: Point): Point {
  const inside = at.x >= view.frameLeft && at.x <= view.frameLeft + view.frameW && at.y >= view.frameTop && at.y <= view.frameTop + view.frameH;
  if (!inside) return { x: 0, y: 0 };
  return { x: at.x - (view.frameLeft + view.frameW / 2), y: at.y - (view.frameTop + view.frameH / 2) };
}

/** The pan and tilt that put the frame's centre at the pointer less the grab; null when neither axis can move. */
export function pointerValues(input: VptInput, view: VptView, at: Point, grab: Point): { pan?: number; tilt?: number } | null {
  const travelX = SENSOR_W - view.frameW;
  const travelY = SENSOR_H - view.frameH;
  const cx = clamp(at.x - grab.x, view.frameW / 2, SENSOR_W - view.frameW / 2);
  const cy = clamp(at.y - grab.y, view.frameH / 2, SENSOR_H - view.frameH / 2);
  const out: { pan?: number; tilt?: number } = {};
  if (hasRange(input.pan) && travelX > 0) {
    const v = (cx - view.frameW / 2) / travelX;
    out.pan = roundToStep(input.pan.min + (view.invert ? 1 - v : v) * (input.pan.max - input.pan.min), input.pan);
  }
  if (hasRange(input.tilt) && travelY > 0) {
    const v = 1 - (cy - view.frameH / 2) / travelY;
    out.tilt = roundToStep(input.tilt.min + v * (input.tilt.max - input.tilt.min), input.tilt);
  }
  return 'pan' in out || 'tilt' in out ? out : null;
}

/** The whole picture: no zoom, pan and tilt at the middles of their ranges (snapped) where they exist. */
export function wholePicture(input: VptInput, view: VptView): { zoom: number; pan?: number; tilt?: number } {
  const out: { zoom: number; pan?: number; tilt?: number } = { zoom: view.zoomMin };
  if (hasRange(input.pan)) out.pan = roundToStep(middle(input.pan)!, input.pan);
  if (hasRange(input.tilt)) out.tilt = roundToStep(middle(input.tilt)!, input.tilt);
  return out;
}

function framingOf(value: unknown): Framing | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return finite(v['pan']) && finite(v['tilt']) && finite(v['zoom']) ? { pan: v['pan'], tilt: v['tilt'], zoom: v['zoom'] } : null;
}

/** The stored framings as three slots, a missing or unreadable one as null. */
export function presetSlots(stored: unknown): Array<Framing | null> {
  const list = Array.isArray(stored) ? stored : [];
  return Array.from({ length: PRESET_SLOTS }, (_, i) => framingOf(list[i]));
}

/** A fresh list of three slots with `slot` (0-based) holding the current framing. */
export function storedPresets(stored: unknown, slot: number, view: VptView): Array<Framing | null> {
  const slots = presetSlots(stored);
  slots[slot] = { pan: view.pan, tilt: view.tilt, zoom: view.zoom };
  return slots;
}

export function presetTitle(slot: number, stored: boolean): string {
  const n = slot + 1;
  return stored ? `Rappel cadrage ${n} (appui long : re-mémoriser)` : `Appui long : mémoriser le cadrage ${n}`;
}
