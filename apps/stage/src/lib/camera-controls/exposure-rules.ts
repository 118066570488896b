// The exposure panels' decisions: the shutter and ISO stops a native app is offered, the option nearest to
// a value on a logarithmic scale, which rows the web panel shows, what the native panel enables, and the
// complete shutter/ISO pair a native app needs. Plain functions of one device record.
import type { DeviceI } from '@nimbrel/interfaces';
import { compDefault, exposureIntervened, exposureIosIntervened, exposurePoiUnavailable, styleDefault } from './camera-predicates';
import type { StepRange } from './control-steps';

/** The native shutter stops, as denominators of the time in seconds (125 is 1/125 s), ascending. */
export const SHUTTER_STOPS: readonly number[] = [
  1, 2, 3, 4, 5, 6, 8, 10, 13, 15, 20, 25, 30, 40, 50, 60, 80, 100, 125, 160, 200, 250, 320, 400, 500, 640, 800, 1000, 1250, 1600,
  2000, 2500, 3200, 4000, 5000,
];
/** The native ISO stops, ascending. */
export const ISO_STOPS: readonly number[] = [
  25, 32, 40, 50, 64, 80, 100, 125, 160, 200, 250, 320, 400, 500, 640, 800, 1000, 1250, 1600, 2000, 2500, 3200, 4000, 5000, 6400,
];
/** The ISO sliders of the web panel move in hundreds. */
export const ISO_SLIDER_STEP = 100;
/** The native gain. */
export const GAIN_RANGE: StepRange = { min: -2, max: 2, step: 0.1 };
export const PICTURE_ADJUSTMENTS = ['brightness', 'contrast', 'saturation', 'sharpness'] as const;
export type PictureAdjustment = (typeof PICTURE_ADJUSTMENTS)[number];
export const ADJUSTMENT_LABELS: Readonly<Record<PictureAdjustment, string>> = {
  brightness: 'Brightness',
  contrast: 'Contrast',
  saturation: 'Saturation',
  sharpness: 'Sharpness',
};

type Fields = Record<string, unknown>;
type ExposureDevice = Pick<Partial<DeviceI>, 'deviceType' | 'settings' | 'capabilities' | 'status'> | null | undefined;

const fields = (value: unknown): Fields => (value !== null && typeof value === 'object' ? (value as Fields) : {});
const isPositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function stepRangeOf(value: unknown): StepRange | null {
  const range = fields(value);
  if (typeof range['min'] !== 'number' || typeof range['max'] !== 'number') return null;
  const step = typeof range['step'] === 'number' && range['step'] > 0 ? range['step'] : 1;
  return { min: range['min'], max: range['max'], step };
}

function minMaxOf(value: unknown): { min: number; max: number } | null {
  const range = fields(value);
  return typeof range['min'] === 'number' && typeof range['max'] === 'number' ? { min: range['min'], max: range['max'] } : null;
}

/**
 * The index of the option nearest to `current` on a logarithmic scale (the smallest |ln(option / current)|);
 * the lower index on equal distances; 0 without a current value.
 */
export function nearestIdx(options: readonly number[], current: unknown): number {
  if (!isPositive(current)) return 0;
  let best = 0;
  let bestDistance = Infinity;
  options.forEach((option, index) => {
    const distance = Math.abs(Math.log(option / current));
    if (distance < bestDistance) [best, bestDistance] = [index, distance];
  });
  return best;
}

/**
 * The web panel's shutter index when the menu opens: the option whose time (1 / denominator) lies nearest
 * to `exposureTime` in seconds, else the last option.
 */
export function shutterIdxForTime(options: readonly number[], exposureTime: unknown): number {
  if (!isPositive(exposureTime)) return Math.max(0, options.length - 1);
  return nearestIdx(options, 1 / exposureTime);
}

/**
 * The stops offered: those within the range (both ends kept) when there is one, the current value added in
 * its place when set and missing, and the scale's first stop alone when nothing is left.
 */
export function bounded(stops: readonly number[], range: unknown, current: unknown): number[] {
  const limits = minMaxOf(range);
  const offered = limits ? stops.filter((stop) => stop >= limits.min && stop <= limits.max) : [...stops];
  if (typeof current === 'number' && Number.isFinite(current) && current !== 0 && !offered.includes(current)) {
    offered.push(current);
    offered.sort((a, b) => a - b);
  }
  return offered.length > 0 ? offered : [stops[0]!];
}

export function exposureModeLabel(mode: unknown): string {
  return mode === 'manual' ? 'Manual' : mode === 'locked' ? 'Locked' : 'Auto';
}

export interface AdjustmentRow {
  key: PictureAdjustment;
  label: string;
  range: StepRange;
  reset: number;
}

export interface ExposureView {
  label: string;
  intervened: boolean;
  autoOn: boolean;
  timeOptions: number[] | null;
  meteringModes: string[];
  metering: string;
  isoRange: { min: number; max: number } | null;
  rows: {
    metering: boolean;
    shutter: boolean;
    iso: boolean;
    exposureTime: boolean;
    compensation: boolean;
    isoLimit: boolean;
  };
  exposureTimeRange: StepRange | null;
  compensation: { range: StepRange; reset: number } | null;
  adjustments: AdjustmentRow[];
}

/** The web panel's status, rows and ranges for the device as it stands. */
export function exposureView(device: ExposureDevice): ExposureView {
  const settings = fields(device?.settings);
  const caps = fields(device?.capabilities);
  const mode = settings['exposureMode'];
  const manual = mode === 'manual';
  const timeOptions = Array.isArray(caps['exposureTimeOptions']) && caps['exposureTimeOptions'].length > 0 ? [...(caps['exposureTimeOptions'] as number[])] : null;
  const meteringModes = Array.isArray(caps['exposureMeteringModes']) ? [...(caps['exposureMeteringModes'] as string[])] : [];
  const isoRange = minMaxOf(caps['exposureIsoRange']);
  const compRange = stepRangeOf(caps['exposureCompensation']);
  const adjustments: AdjustmentRow[] = [];
  for (const key of PICTURE_ADJUSTMENTS) {
    const range = stepRangeOf(caps[key]);
    if (range) adjustments.push({ key, label: ADJUSTMENT_LABELS[key], range, reset: styleDefault(range) });
  }
  return {
    label: exposureModeLabel(mode),
    intervened: exposureIntervened(device),
    autoOn: !manual,
    timeOptions,
    meteringModes,
    metering: typeof settings['exposureMeteringMode'] === 'string' ? settings['exposureMeteringMode'] : 'global',
    isoRange,
    rows: {
      metering: meteringModes.length > 0 && !manual,
      shutter: !!timeOptions && manual,
      iso: !!timeOptions && manual && !!isoRange,
      exposureTime: !timeOptions,
      compensation: !!compRange && (!timeOptions || !manual),
      isoLimit: !!isoRange && meteringModes.length > 0 && !manual,
    },
    exposureTimeRange: stepRangeOf(caps['exposureTime']),
    compensation: compRange ? { range: compRange, reset: compDefault(device) } : null,
    adjustments,
  };
}

/** The web panel's view state when its menu opens. */
export function exposureMenuValues(device: ExposureDevice): { shutterIdx: number; isoV: number; isoMinV: number; isoMaxV: number } {
  const view = exposureView(device);
  const settings = fields(device?.settings);
  const number = (value: unknown, fallback: number) => (value === undefined || value === null ? fallback : Number(value));
  const iso = view.isoRange ?? { min: 0, max: 0 };
  return {
    shutterIdx: view.timeOptions ? shutterIdxForTime(view.timeOptions, settings['exposureTime']) : 0,
    isoV: number(settings['exposureIso'], iso.min),
    isoMinV: number(settings['exposureIsoMin'], iso.min),
    isoMaxV: number(settings['exposureIsoMax'], iso.max),
  };
}

/** The ISO limits as sent: ascending. */
export function isoLimits(a: number, b: number): { exposureIsoMin: number; exposureIsoMax: number } {
  return a > b ? { exposureIsoMin: b, exposureIsoMax: a } : { exposureIsoMin: a, exposureIsoMax: b };
}

export interface ExposureIosView {
  label: string;
  intervened: boolean;
  locked: boolean;
  auto: boolean;
  poiUnavailable: boolean;
  manualUnavailable: boolean;
  shutterOptions: number[];
  isoOptions: number[];
  shutterText: string;
  isoText: string;
  gain: number;
}

const shown = (value: unknown): boolean => value !== undefined && value !== null && value !== 0;

/** The native panel's status, what it enables and the stops it offers. */
export function exposureIosView(device: ExposureDevice): ExposureIosView {
  const settings = fields(device?.settings);
  const caps = fields(device?.capabilities);
  const mode = settings['exposureMode'];
  return {
    label: mode === 'locked' ? 'Locked' : 'Auto',
    intervened: exposureIosIntervened(device),
    locked: mode === 'locked',
    auto: mode === 'auto',
    poiUnavailable: exposurePoiUnavailable(device),
    manualUnavailable: mode !== 'locked' || caps['exposureManual'] === false,
    shutterOptions: bounded(SHUTTER_STOPS, caps['exposureTimeRange'], settings['exposureTime']),
    isoOptions: bounded(ISO_STOPS, caps['exposureIsoRange'], settings['exposureIso']),
    shutterText: shown(settings['exposureTime']) ? `1/${settings['exposureTime']}` : '-',
    isoText: shown(settings['exposureIso']) ? String(settings['exposureIso']) : '-',
    gain: typeof settings['exposureCompensation'] === 'number' ? settings['exposureCompensation'] : 0,
  };
}

/**
 * A member of a pair the native app takes whole: the chosen value, else the setting, else what the camera
 * reports, else the fallback (a pair with a hole is dropped by the phone's page, and the change never made).
 */
export function pairMember(chosen: unknown, setting: unknown, reported: unknown, fallback: number): number {
  for (const value of [chosen, setting, reported]) if (isPositive(value)) return value;
  return fallback;
}

/** The shutter/ISO pair of a native commit; `time` or `iso` is the chosen stop, the other completed. */
export function nativeExposurePair(device: ExposureDevice, chosen: { time?: number; iso?: number }): { exposureTime: number; exposureIso: number } {
  const settings = fields(device?.settings);
  const status = fields(device?.status);
  const view = exposureIosView(device);
  return {
    exposureTime: pairMember(chosen.time, settings['exposureTime'], status['exposureTime'], view.shutterOptions[0]!),
    exposureIso: pairMember(chosen.iso, settings['exposureIso'], status['exposureIso'], view.isoOptions[0]!),
  };
}
