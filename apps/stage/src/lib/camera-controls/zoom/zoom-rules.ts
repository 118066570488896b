// The zoom bar's arithmetic: the reachable top, the clamp, the move's speed, the click steps, the scale
// under the slider and the readout. Plain functions of the camera's zoom capability and its settings.

/** A camera's zoom capability as the bar reads it; every field may be missing. */
export interface ZoomCapability {
  min?: number;
  max?: number;
  step?: number;
  ramp?: boolean;
  cleanMax?: number;
  envMin?: number;
  envMax?: number;
  marks?: number[];
  stepOptions?: number[];
}

/** The settings the bar reads. */
export interface ZoomSettings {
  zoom?: number | null;
  zoomSpeed?: number | null;
  zoomStep?: number | null;
  allowDigitalZoom?: boolean | null;
}

/** The top when the camera names none. */
export const DEFAULT_ZOOM_TOP = 5;
export const DEFAULT_ZOOM_SPEED = 5;
/** A slider released sooner than this after its press was a tap: the lens jumps at once. */
export const TAP_MS = 300;
/** After a ramp ends, the slider takes the reported zoom this much later, once the lens has stopped. */
export const RAMP_SETTLE_MS = 1500;
export const READOUT_TITLE = 'Zoom courant (× affiché)';
export const SPEED_TITLE = 'Zoom speed (1-10)';
export const STEP_TITLE = 'Zoom step per click (×)';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
const round2 = (value: number) => Math.round(value * 100) / 100;

/** The highest ratio the slider and the steps may reach. */
export function effMax(cap: ZoomCapability, settings: ZoomSettings): number {
  if (!isNumber(cap.max)) return DEFAULT_ZOOM_TOP;
  if (settings.allowDigitalZoom === true) return cap.max;
  return isNumber(cap.cleanMax) ? Math.min(cap.max, cap.cleanMax) : cap.max;
}

/** Kept within `min`..`effMax` when the capability has both bounds; unchanged otherwise. */
export function clampZoom(ratio: number, cap: ZoomCapability, top: number): number {
  return isNumber(cap.min) && isNumber(cap.max) ? clamp(ratio, cap.min, top) : ratio;
}

/**
 * The local clamp of every render: a setting below `min` is raised, one above `effMax` lowered; null when
 * the setting needs no change (or is null).
 */
export function clampedSetting(cap: ZoomCapability | null, settings: ZoomSettings): number | null {
  if (!cap || !isNumber(settings.zoom)) return null;
  const top = effMax(cap, settings);
  if (isNumber(cap.min) && settings.zoom < cap.min) return cap.min;
  if (settings.zoom > top) return top;
  return null;
}

/** 0 (at once) for a step, or for a slider tap shorter than `TAP_MS`; else the chosen zoom speed. */
export function zoomSetSpeed(atOnce: boolean, sinceSliderDownMs: number, zoomSpeed: number | null | undefined): number {
  if (atOnce || sinceSliderDownMs < TAP_MS) return 0;
  return zoomSpeed ?? DEFAULT_ZOOM_SPEED;
}

/** The signed ramp speed of a held button: −speed for zoom-out, +speed for zoom-in. */
export function rampValue(direction: -1 | 1, zoomSpeed: number | null | undefined): number {
  const speed = zoomSpeed ?? DEFAULT_ZOOM_SPEED;
  return direction < 0 ? -speed : speed;
}

/** One click's step: the chosen option, else the middle option; without options the capability's step, else 1. */
export function stepSize(cap: ZoomCapability, settings: ZoomSettings): number {
  const options = cap.stepOptions ?? [];
  if (options.length > 0) {
    return isNumber(settings.zoomStep) && options.includes(settings.zoomStep) ? settings.zoomStep : options[Math.floor(options.length / 2)]!;
  }
  return isNumber(cap.step) && cap.step !== 0 ? cap.step : 1;
}

/** Where a click in direction d lands: two decimals, within `min` (else 1)..`effMax`. */
export function stepTarget(cap: ZoomCapability, settings: ZoomSettings, direction: -1 | 1): number {
  const current = isNumber(settings.zoom) ? settings.zoom : isNumber(cap.min) ? cap.min : 1;
  const low = isNumber(cap.min) ? cap.min : 1;
  return clamp(round2(current + direction * stepSize(cap, settings)), low, effMax(cap, settings));
}

/** At the end of the range a step would not move: its button is disabled. */
export function stepDisabled(cap: ZoomCapability, settings: ZoomSettings, direction: -1 | 1): boolean {
  return stepTarget(cap, settings, direction) === settings.zoom;
}

export interface ZoomTick {
  ratio: number;
  /** Percent of the scale from its left end. */
  left: number;
  title: string;
}

export interface ZoomScale {
  /** The part the slider covers, in percent of the scale. */
  start: number;
  width: number;
  minCaption: string;
  maxCaption: string;
  marks: ZoomTick[];
  /** The grain-free limit, while digital zoom beyond it is allowed. */
  cleanMark: ZoomTick | null;
}

export function zoomScale(cap: ZoomCapability | null, settings: ZoomSettings): ZoomScale {
  const top = cap ? effMax(cap, settings) : DEFAULT_ZOOM_TOP;
  const low = cap && isNumber(cap.min) ? cap.min : 1;
  const envMin = cap && isNumber(cap.envMin) ? cap.envMin : low;
  const envMax = cap && isNumber(cap.envMax) ? cap.envMax : cap && isNumber(cap.max) ? cap.max : DEFAULT_ZOOM_TOP;
  const span = envMax - envMin === 0 ? 1 : envMax - envMin;
  const at = (ratio: number) => clamp(((ratio - envMin) / span) * 100, 0, 100);
  const start = cap ? clamp(((low - envMin) / span) * 100, 0, 100) : 0;
  const width = cap ? clamp(((top - low) / span) * 100, 0, 100 - start) : 100;
  const marks = (cap?.marks ?? []).filter(isNumber).map((ratio) => ({ ratio, left: at(ratio), title: `${ratio}× — bascule d'objectif` }));
  const cleanMax = cap?.cleanMax;
  const showClean = isNumber(cleanMax) && isNumber(cap?.max) && cleanMax < cap.max && top > cleanMax;
  return {
    start,
    width,
    minCaption: `${low}×`,
    maxCaption: `${top}×`,
    marks,
    cleanMark: showClean ? { ratio: cleanMax, left: at(cleanMax), title: `${cleanMax}× — limite sans grain (au-delà : zoom numérique interpolé)` } : null,
  };
}

/** The reported zoom, else the setting, to one decimal with "×"; "—" without either. */
export function zoomDisplay(statusZoom: unknown, settingZoom: unknown): string {
  const value = isNumber(statusZoom) ? statusZoom : isNumber(settingZoom) ? settingZoom : null;
  return value === null ? '—' : `${Math.round(value * 10) / 10}×`;
}

/** What the slider stands at: the local value while dragged, else the reported zoom, the setting, or 1. */
export function sliderValue(dragging: boolean, settingZoom: unknown, statusZoom: unknown): number {
  if (dragging && isNumber(settingZoom)) return settingZoom;
  if (isNumber(statusZoom)) return statusZoom;
  return isNumber(settingZoom) ? settingZoom : 1;
}
