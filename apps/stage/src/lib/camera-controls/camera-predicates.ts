// Whether a camera's image adjustments stand away from their defaults, and the defaults and availability
// that the image panels need. Pure reads of one device record: an absent device, settings, capabilities or
// status is read as empty, and nothing here ever throws on a missing part.
import type { DeviceI } from '@nimbrel/interfaces';

/** Any device record, or none; the predicates read only the parts they name. */
export type PredicateDevice = Pick<Partial<DeviceI>, 'deviceType' | 'settings' | 'capabilities' | 'status'> | null | undefined;

/**
 * Only the two ends are needed; a `step` on the same object is ignored.
 */
export interface StyleRange {
  min: number;
  max: number;
}

type Fields = Record<string, unknown>;

const NATIVE_APP_TYPES: readonly string[] = ['iosApp', 'androidApp'];
/**
 * Each name is the key of both the value in the settings and its range in the capabilities.
 */
const PICTURE_STYLES = ['brightness', 'contrast', 'saturation', 'sharpness'] as const;
const DEFAULT_TRACK_MODES: readonly string[] = ['global', 'face'];

/**
 * Lets nested reads go on without throwing. Null needs its own test because `typeof null` is
 * `object`; text and numbers also become an empty record.
 */
function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' ? (value as Fields) : {};
}

/**
 * Unlike the `settingsOf` in camera-device.ts, this adds nothing to a record without settings.
 */
const settingsOf = (device: PredicateDevice): Fields => fields(device?.settings);
const capabilitiesOf = (device: PredicateDevice): Fields => fields(device?.capabilities);

function rangeOf(value: unknown): StyleRange | null {
  const range = fields(value);
  // Hands back the same object, not a copy, and does not check that min lies below max.
  return typeof range['min'] === 'number' && typeof range['max'] === 'number' ? (range as unknown as StyleRange) : null;
}

/** Absent and null both fall back. */
function orDefault<T>(value: unknown, fallback: T): unknown {
  // 0, false and empty text are kept, which `||` would replace.
  return value === undefined || value === null ? fallback : value;
}

function nonEmptyList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * No point counts as centred, but a point lacking a coordinate is off centre, since undefined is
 * not 0.5.
 */
function offCentre(point: unknown): boolean {
  if (point === undefined || point === null) return false;
  const p = fields(point);
  return p['x'] !== 0.5 || p['y'] !== 0.5;
}

function isNativeApp(device: PredicateDevice): boolean {
  return NATIVE_APP_TYPES.includes(String(device?.deviceType));
}

export function compDefault(device: PredicateDevice): number {
  const range = rangeOf(capabilitiesOf(device)['exposureCompensation']);
  if (!range || range.min < 0) return 0;
  return range.min;
}

/** The middle of a range, a half taken upwards (−3..2 gives 0, 0..255 gives 128). */
export function styleDefault(range: StyleRange): number {
  // `+ 0` turns the −0 that rounding −0.5 gives into 0.
  return Math.round((range.min + range.max) / 2) + 0;
}

export function hdrIntervened(device: PredicateDevice): boolean {
  return settingsOf(device)['hdrOn'] === true;
}

/**
 * The mode is judged first and needs no capability; each later test is skipped when the camera
 * lacks the matching range or list.
 */
export function exposureIntervened(device: PredicateDevice): boolean {
  const settings = settingsOf(device);
  const caps = capabilitiesOf(device);
  const mode = settings['exposureMode'];
  if (mode === 'manual' || mode === 'locked') return true;
  if (rangeOf(caps['exposureCompensation'])) {
    const base = compDefault(device);
    // `Number` makes the text `0` equal to 0; text that is no number gives NaN, which differs from
    // any base and so counts as moved.
    if (Number(orDefault(settings['exposureCompensation'], base)) !== base) return true;
  }
  if (nonEmptyList(caps['exposureMeteringModes']) && orDefault(settings['exposureMeteringMode'], 'global') !== 'global') return true;
  const iso = rangeOf(caps['exposureIsoRange']);
  if (iso) {
    // Only narrowing counts: within 100..3200, a floor of 200 or a ceiling of 1600 is a change, a
    // floor of 50 is not.
    if (Number(orDefault(settings['exposureIsoMin'], iso.min)) > iso.min) return true;
    if (Number(orDefault(settings['exposureIsoMax'], iso.max)) < iso.max) return true;
  }
  for (const name of PICTURE_STYLES) {
    const range = rangeOf(caps[name]);
    // Only undefined is skipped; null goes on and becomes 0, which counts as moved unless the
    // middle of the range is 0.
    if (!range || settings[name] === undefined) continue;
    const value = Number(settings[name]);
    if (Number.isFinite(value) && value !== styleDefault(range)) return true;
  }
  return false;
}

/**
 * True makes `exposureIosIntervened` disregard an off-centre point. An absent mode is not `auto`,
 * so it gives false.
 */
export function exposurePoiUnavailable(device: PredicateDevice): boolean {
  return capabilitiesOf(device)['exposurePoiHonored'] !== true && settingsOf(device)['exposureMode'] === 'auto';
}

export function exposureIosIntervened(device: PredicateDevice): boolean {
  const settings = settingsOf(device);
  if (offCentre(settings['exposurePointOfInterest']) && !exposurePoiUnavailable(device)) return true;
  // Strict and without fallbacks: absent, null or the text `0` count as changed. The point above
  // therefore decides only when compensation is 0 and the mode `auto`.
  return settings['exposureCompensation'] !== 0 || settings['exposureMode'] !== 'auto';
}

export function whiteBalanceIntervened(device: PredicateDevice): boolean {
  const mode = settingsOf(device)['whiteBalanceMode'];
  return mode === 'manual' || mode === 'locked';
}

export function whiteBalanceIosIntervened(device: PredicateDevice): boolean {
  return settingsOf(device)['whiteBalanceMode'] !== 'auto';
}

export function focusTrackModes(device: PredicateDevice): string[] {
  const caps = capabilitiesOf(device);
  const own = caps['focusTrackModes'];
  // Copied, so a caller that alters the list leaves the device record as it was; the default list
  // below is copied likewise.
  if (nonEmptyList(own)) return [...own];
  const modes = caps['focusMode'];
  return Array.isArray(modes) && modes.includes('spot') ? [...DEFAULT_TRACK_MODES] : [];
}

export function focusIntervened(device: PredicateDevice): boolean {
  const settings = settingsOf(device);
  const mode = orDefault(settings['focusMode'], 'continuous');
  if (mode === 'manual' || mode === 'spot') return true;
  // Tracking on the face counts only if the camera has tracking modes, so a leftover `face` on a
  // camera without them marks nothing.
  return focusTrackModes(device).length > 0 && orDefault(settings['focusTrackMode'], 'global') === 'face';
}

export function focusPoiUnavailable(device: PredicateDevice): boolean {
  return capabilitiesOf(device)['focusPoiInContinuous'] !== true && settingsOf(device)['focusMode'] === 'auto';
}

export function focusIosIntervened(device: PredicateDevice): boolean {
  const settings = settingsOf(device);
  if (offCentre(settings['focusPointOfInterest']) && !focusPoiUnavailable(device)) return true;
  // Any mode but `auto` is a change, even `continuous`, which `focusIntervened` takes as its
  // default.
  return settings['focusMode'] !== 'auto';
}

/** The image layer's switch is marked only for a panel the device has (the same tests choose the panels). */
export function imageLayerIntervened(device: PredicateDevice): boolean {
  if (!device) return false;
  const caps = capabilitiesOf(device);
  // Stands before the split by device type, so HDR counts on native apps and web cameras alike.
  if (caps['hasHdr'] && hdrIntervened(device)) return true;
  if (isNativeApp(device)) {
    return (
      (!!caps['iosExposure'] && exposureIosIntervened(device)) ||
      (!!caps['iosWhiteBalance'] && whiteBalanceIosIntervened(device)) ||
      (!!caps['iosFocus'] && focusIosIntervened(device))
    );
  }
  // Exposure needs both of its capabilities: `manual` with a null `exposureTime` is not marked.
  // The gates test truthiness only, so an empty mode list still opens one.
  return (
    (!!caps['exposureMode'] && !!caps['exposureTime'] && exposureIntervened(device)) ||
    (!!caps['whiteBalanceMode'] && whiteBalanceIntervened(device)) ||
    (!!caps['focusDistance'] && focusIntervened(device))
  );
}

export function positionLayerIntervened(device: PredicateDevice): boolean {
  // The doubled `fields` covers a missing status as well as a null `aiTracking`.
  return fields(fields(device?.status)['aiTracking'])['active'] === true;
}
