// The camera tile overlay's pure parts: which panels a device can use on which layer, the head that steers
// the camera, the scale of the position stack, the letterboxed picture inside a video element, and the
// object and focus picks drawn on that picture.
import type { DeviceI } from '@nimbrel/interfaces';

export type CamLayer = 'position' | 'image';
export type TilePick = 'aiObjectRect' | 'focusPoint' | null;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface NormPoint {
  x: number;
  y: number;
}

export interface PickPayload {
  rect: { x: number; y: number; w: number; h: number };
  point: NormPoint;
}

export interface PickPending {
  rect: Box;
  payload: PickPayload;
  buttonsAbove: boolean;
}

/** A press must travel this far (straight line, pixels) before the object pick draws a rectangle. */
export const PICK_DRAG_THRESHOLD = 6;
/** The side of the box a click without a drag picks, as a fraction of the picture. */
export const DEFAULT_PICK_SIZE = 0.16;
/** A drawn box narrower or lower than this (fraction of the picture) counts as a click. */
export const MIN_PICK_SIZE = 0.01;
/** Room the confirmation buttons need under a rectangle before they go above it. */
export const PICK_BUTTONS_ROOM = 36;
/** The tile size at which the position stack shows at full size. */
export const STACK_FULL_WIDTH = 620;
export const STACK_FULL_HEIGHT = 460;
export const STACK_MIN_SCALE = 0.45;

const CAMERA_SOURCES = new Set(['sourceCam', 'pinnedSourceCam']);

export function isCameraSource(type: string | null | undefined): boolean {
  return CAMERA_SOURCES.has(type ?? '');
}

export function isNativeApp(device: DeviceI | null | undefined): boolean {
  return device?.deviceType === 'iosApp' || device?.deviceType === 'androidApp';
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export const round4 = (value: number): number => round(value, 4);

/** The position stack's scale for a tile of this size: full from 620 × 460 down, never under 0.45. */
export function ptzScale(width: number, height: number): number {
  const s = round(Math.min(1, width / STACK_FULL_WIDTH, height / STACK_FULL_HEIGHT), 2);
  return Math.max(STACK_MIN_SCALE, s);
}

/** The picture of a `videoWidth` × `videoHeight` video fitted, proportions kept and centred, in `element`. */
export function contentBox(element: Box, videoWidth: number, videoHeight: number): Box | null {
  if (!(videoWidth > 0) || !(videoHeight > 0) || !(element.width > 0) || !(element.height > 0)) return null;
  const k = Math.min(element.width / videoWidth, element.height / videoHeight);
  const width = videoWidth * k;
  const height = videoHeight * k;
  return { left: element.left + (element.width - width) / 2, top: element.top + (element.height - height) / 2, width, height };
}

/** A viewport point as fractions of the picture; null without a picture or outside it. */
export function normIn(box: Box | null, x: number, y: number): NormPoint | null {
  if (!box) return null;
  const nx = (x - box.left) / box.width;
  const ny = (y - box.top) / box.height;
  if (!(nx >= 0 && nx <= 1 && ny >= 0 && ny <= 1)) return null;
  return { x: nx, y: ny };
}

/** The focus point sent for a picked fraction: 4 decimals, kept off the picture's very edges. */
export function focusPointOf(point: NormPoint): NormPoint {
  const keep = (v: number) => Math.min(0.99, Math.max(0.01, round4(v)));
  return { x: keep(point.x), y: keep(point.y) };
}

/**
 * The object pick's box from the press and release fractions; a click (no rectangle drawn) or a box too
 * small gives the default box about the release point, moved inwards at the left and top edges and cut
 * short at the right and bottom ones.
 */
export function pickBox(start: NormPoint, end: NormPoint, drawn: boolean): { x: number; y: number; w: number; h: number } {
  const x = Math.min(start.x, end.x);
  const y = Math.min(start.y, end.y);
  const w = Math.abs(end.x - start.x);
  const h = Math.abs(end.y - start.y);
  if (drawn && w >= MIN_PICK_SIZE && h >= MIN_PICK_SIZE) return { x, y, w, h };
  const dx = Math.max(0, end.x - DEFAULT_PICK_SIZE / 2);
  const dy = Math.max(0, end.y - DEFAULT_PICK_SIZE / 2);
  return { x: dx, y: dy, w: Math.min(DEFAULT_PICK_SIZE, 1 - dx), h: Math.min(DEFAULT_PICK_SIZE, 1 - dy) };
}

/** What confirming a box sends: the box and its centre, 4 decimals each (the centre from the unrounded box). */
export function pickPayload(box: { x: number; y: number; w: number; h: number }): PickPayload {
  return {
    rect: { x: round4(box.x), y: round4(box.y), w: round4(box.w), h: round4(box.h) },
    point: { x: round4(box.x + box.w / 2), y: round4(box.y + box.h / 2) },
  };
}

/** The pending rectangle on screen, in pixels from the overlay's corner, and where its buttons go. */
export function pendingOf(box: { x: number; y: number; w: number; h: number }, picture: Box, overlay: Box): PickPending {
  const rect = {
    left: picture.left + box.x * picture.width - overlay.left,
    top: picture.top + box.y * picture.height - overlay.top,
    width: box.w * picture.width,
    height: box.h * picture.height,
  };
  return { rect, payload: pickPayload(box), buttonsAbove: rect.top + rect.height + PICK_BUTTONS_ROOM > overlay.height };
}

/** Whether a press has moved far enough to draw the object pick's rectangle. */
export function pastThreshold(start: { cx: number; cy: number }, x: number, y: number): boolean {
  return Math.hypot(x - start.cx, y - start.cy) >= PICK_DRAG_THRESHOLD;
}

/** The rectangle between the press and the pointer, in pixels from the overlay's corner. */
export function dragRect(start: { cx: number; cy: number }, x: number, y: number, overlay: { left: number; top: number }): Box {
  return { left: Math.min(start.cx, x) - overlay.left, top: Math.min(start.cy, y) - overlay.top, width: Math.abs(x - start.cx), height: Math.abs(y - start.cy) };
}

/** The head steering a camera and the device hosting it: the camera itself with its own head, else a project head. */
export function headDevicesOf(device: DeviceI | null | undefined, projectDevices: readonly DeviceI[]): { head: DeviceI | null; host: DeviceI | null } {
  if (!device) return { head: null, host: null };
  if ((device.capabilities as { hasPtHead?: unknown } | undefined)?.hasPtHead) return { head: device, host: device };
  const head = projectDevices.find((d) => d.deviceType === 'head' && d.targetPud === device.pud) ?? null;
  if (!head) return { head: null, host: null };
  return { head, host: projectDevices.find((d) => d.pud === head.hostPud) ?? null };
}

/** Whether a device event makes the overlay look for its head again. */
export function headEventConcerns(pud: string | undefined, event: { pud: string; event: string; data?: unknown }): boolean {
  if (!pud || event.event !== 'deviceUpdate') return false;
  const update = (event.data as { updateObj?: Record<string, unknown> } | null | undefined)?.updateObj;
  if (!update || typeof update !== 'object') return false;
  if (event.pud === pud) return !!update['hasHead'];
  return update['targetPud'] === pud;
}

export interface PanelChoice {
  joystick: boolean;
  aiTrackPanel: boolean;
  virtualPanTilt: boolean;
  zoom: boolean;
  hdr: boolean;
  exposure: boolean;
  exposureIos: boolean;
  whiteBalance: boolean;
  whiteBalanceIos: boolean;
  focus: boolean;
  focusIos: boolean;
  flash: boolean;
}

/** The panels a device can use, whichever layer shows them. */
export function panelChoice(
  device: DeviceI | null | undefined,
  studioSourceType: string | null | undefined,
  directorSettings: boolean,
  heads: { head: DeviceI | null; host: DeviceI | null },
): PanelChoice {
  const caps = (device?.capabilities ?? {}) as unknown as Record<string, unknown>;
  const cam = !!device && isCameraSource(studioSourceType);
  const native = isNativeApp(device);
  const has = (key: string) => !!caps[key];
  const list = (key: string) => (Array.isArray(caps[key]) ? (caps[key] as unknown[]) : []);
  return {
    joystick: cam && (!!device?.hasHead || has('hasPtHead')) && !!heads.head && !!heads.host,
    aiTrackPanel: cam && has('hasAiTracking') && (list('aiTrackSpeeds').length > 0 || list('aiTrackModes').length > 1),
    virtualPanTilt: cam && has('tilt'),
    zoom: cam && has('zoom'),
    hdr: cam && has('hasHdr'),
    exposure: cam && !native && has('exposureMode') && has('exposureTime'),
    exposureIos: cam && native && has('iosExposure'),
    whiteBalance: cam && !native && has('whiteBalanceMode'),
    whiteBalanceIos: cam && native && has('iosWhiteBalance'),
    focus: cam && !native && has('focusDistance'),
    focusIos: cam && native && has('iosFocus'),
    flash: !!device && directorSettings && has('hasTorch'),
  };
}
