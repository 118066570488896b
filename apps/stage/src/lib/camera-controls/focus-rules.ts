// The focus panels' decisions: the web panel's chips, rows and distance range, and what the native panel
// enables. Plain functions of one device record.
import type { DeviceI } from '@nimbrel/interfaces';
import { focusIntervened, focusIosIntervened, focusPoiUnavailable, focusTrackModes } from './camera-predicates';
import type { StepRange } from './control-steps';
import { stepRangeOf } from './exposure-rules';

/** The native lens position. */
export const NATIVE_FOCUS_RANGE: StepRange = { min: 0, max: 1, step: 0.01 };

type Fields = Record<string, unknown>;
type FocusDevice = Pick<Partial<DeviceI>, 'deviceType' | 'settings' | 'capabilities' | 'status'> | null | undefined;

/**
 * Turns null, undefined or a plain value into an empty object, so later lookups give undefined
 * instead of throwing.
 */
const fields = (value: unknown): Fields => (value !== null && typeof value === 'object' ? (value as Fields) : {});

/**
 * Names a chip. Any mode other than "spot" and "manual" reads "Continuous", whereas the status
 * label of focusView says "Auto" for it.
 */
export function focusModeLabel(mode: string): string {
  return mode === 'spot' ? 'Spot' : mode === 'manual' ? 'Manual' : 'Continuous';
}

export interface FocusChip {
  mode: string;
  label: string;
  on: boolean;
}

export interface FocusView {
  mode: string;
  label: string;
  intervened: boolean;
  /**
   * Empty unless the camera lists at least two modes; the toggle then takes the place of the
   * chips.
   */
  modeList: string[];
  chips: FocusChip[];
  trackMode: string;
  /** The "AF" row's modes, empty when the row is hidden. */
  afModes: string[];
  setNow: boolean;
  /** The "Auto focus" toggle instead of the chips; its state when shown. */
  autoToggle: { on: boolean } | null;
  distanceRow: boolean;
  /**
   * Worked out apart from distanceRow, so it can be null while the row is wanted.
   */
  range: StepRange | null;
}

/** The web panel for the device as it stands. */
export function focusView(device: FocusDevice): FocusView {
  const settings = fields(device?.settings);
  const caps = fields(device?.capabilities);
  const mode = typeof settings['focusMode'] === 'string' ? settings['focusMode'] : 'continuous';
  const listed = Array.isArray(caps['focusMode']) ? (caps['focusMode'] as string[]) : [];
  // A single mode leaves nothing to choose, so ['manual'] counts as no list: the toggle and the
  // distance row appear. The copy keeps the view from sharing the capability's array.
  const modeList = listed.length > 1 ? [...listed] : [];
  const hasList = modeList.length > 0;
  const trackModes = focusTrackModes(device);
  // Manual focus hides the AF row, and with it "Set now", which further needs "spot".
  const showAf = hasList && trackModes.length > 0 && mode !== 'manual';
  return {
    mode,
    label: mode === 'spot' ? 'Spot' : mode === 'manual' ? 'Manual' : 'Auto',
    intervened: focusIntervened(device),
    modeList,
    chips: modeList.map((m) => ({ mode: m, label: focusModeLabel(m), on: m === mode || (m === 'continuous' && mode === 'auto') })),
    trackMode: settings['focusTrackMode'] === 'face' ? 'face' : 'global',
    afModes: showAf ? ['global', 'face'] : [],
    setNow: showAf && mode === 'spot',
    autoToggle: hasList ? null : { on: mode !== 'manual' },
    distanceRow: !hasList || mode === 'manual',
    range: stepRangeOf(caps['focusDistance']),
  };
}

export interface FocusIosView {
  locked: boolean;
  label: string;
  intervened: boolean;
  poiUnavailable: boolean;
  /**
   * True only for "auto", while distanceDisabled is true for everything but "locked". A mode such
   * as "autoOnce" therefore allows "Set now" but not the distance.
   */
  setNowDisabled: boolean;
  distanceDisabled: boolean;
  distance: number;
}

/**
 * Works for a missing device as well: the label is "Auto", the distance 0 and its controls
 * disabled.
 */
export function focusIosView(device: FocusDevice): FocusIosView {
  const settings = fields(device?.settings);
  const mode = settings['focusMode'];
  return {
    locked: mode === 'locked',
    label: mode === 'locked' ? 'Locked' : 'Auto',
    intervened: focusIosIntervened(device),
    poiUnavailable: focusPoiUnavailable(device),
    setNowDisabled: mode === 'auto',
    distanceDisabled: mode !== 'locked',
    distance: typeof settings['focusDistance'] === 'number' ? settings['focusDistance'] : 0,
  };
}
