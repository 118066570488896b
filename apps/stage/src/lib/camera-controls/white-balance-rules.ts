// The white balance panels' decisions: the web panel's status and range, what the native panel enables,
// and the complete temperature/tint pair the native app needs. Plain functions of one device record.
import type { DeviceI } from '@nimbrel/interfaces';
import { whiteBalanceIntervened, whiteBalanceIosIntervened } from './camera-predicates';
import type { StepRange } from './control-steps';
import { stepRangeOf } from './exposure-rules';

export const NATIVE_TEMPERATURE_RANGE: StepRange = { min: 1000, max: 8000, step: 10 };
export const NATIVE_TINT_RANGE: StepRange = { min: -150, max: 150, step: 1 };

type Fields = Record<string, unknown>;
type BalanceDevice = Pick<Partial<DeviceI>, 'deviceType' | 'settings' | 'capabilities' | 'status'> | null | undefined;

const fields = (value: unknown): Fields => (value !== null && typeof value === 'object' ? (value as Fields) : {});
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export interface WhiteBalanceView {
  label: string;
  intervened: boolean;
  autoOn: boolean;
  range: StepRange | null;
  temperature: unknown;
}

export function whiteBalanceView(device: BalanceDevice): WhiteBalanceView {
  const settings = fields(device?.settings);
  const mode = settings['whiteBalanceMode'];
  return {
    label: mode === 'manual' ? 'Manual' : mode === 'locked' ? 'Locked' : 'Auto',
    intervened: whiteBalanceIntervened(device),
    autoOn: mode !== 'manual',
    range: stepRangeOf(fields(device?.capabilities)['colorTemperature']),
    temperature: settings['colorTemperature'],
  };
}

export interface WhiteBalanceIosView {
  label: string;
  intervened: boolean;
  auto: boolean;
  locked: boolean;
  grayCardDisabled: boolean;
  slidersDisabled: boolean;
  /** Where each slider stands: the setting, else the middle of its range (a range input's own rest). */
  temperature: number;
  tint: number;
}

const middle = (range: StepRange) => (range.min + range.max) / 2;

export function whiteBalanceIosView(device: BalanceDevice): WhiteBalanceIosView {
  const settings = fields(device?.settings);
  const caps = fields(device?.capabilities);
  const mode = settings['whiteBalanceMode'];
  const locked = mode === 'locked';
  return {
    label: locked ? 'Locked' : 'Auto',
    intervened: whiteBalanceIosIntervened(device),
    auto: mode === 'auto',
    locked,
    grayCardDisabled: !locked,
    slidersDisabled: !locked || caps['whiteBalanceManual'] === false,
    temperature: isNumber(settings['whiteBalanceTemperature']) ? settings['whiteBalanceTemperature'] : middle(NATIVE_TEMPERATURE_RANGE),
    tint: isNumber(settings['whiteBalanceTint']) ? settings['whiteBalanceTint'] : middle(NATIVE_TINT_RANGE),
  };
}

/**
 * The pair a native app takes whole: each value given, else the setting, else what the camera reports,
 * else where its slider rests (the phone's page drops a pair with a hole, and the change is never made).
 */
export function nativeBalancePair(device: BalanceDevice, temperature: number | null, tint: number | null): { whiteBalanceTemperature: number; whiteBalanceTint: number } {
  const settings = fields(device?.settings);
  const status = fields(device?.status);
  const pick = (given: unknown, key: string, rest: number) => [given, settings[key], status[key]].find(isNumber) ?? rest;
  return {
    whiteBalanceTemperature: pick(temperature, 'whiteBalanceTemperature', middle(NATIVE_TEMPERATURE_RANGE)),
    whiteBalanceTint: pick(tint, 'whiteBalanceTint', middle(NATIVE_TINT_RANGE)),
  };
}
