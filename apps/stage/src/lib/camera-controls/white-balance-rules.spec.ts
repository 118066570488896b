/*
 * Checks the white balance rules as plain functions, on hand-built device records and without any
 * component. The first group covers the web panel, the second what the native panel enables and
 * how it completes a temperature and tint pair.
 */
import { DeviceCapabilitiesI, DeviceSettingsI, DeviceStatusI } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { nativeBalancePair, whiteBalanceIosView, whiteBalanceView } from './white-balance-rules';

/**
 * Keys not passed keep the defaults of the model classes. Object.assign also copies undefined and
 * null, so a case can blank out a default by naming the key.
 */
function camera(caps: Record<string, unknown>, settings: Record<string, unknown>, status: Record<string, unknown> = {}) {
  return {
    deviceType: 'iosApp',
    capabilities: Object.assign(new DeviceCapabilitiesI(), caps),
    settings: Object.assign(new DeviceSettingsI(), settings),
    status: Object.assign(new DeviceStatusI(), status),
  };
}

describe('the web white balance panel', () => {
  // Columns: name, mode, label, switch on, marked. Locked still counts as automatic for the
  // switch, since only 'manual' turns it off.
  it.each([
    ['continuous', 'continuous', 'Auto', true, false],
    ['locked', 'locked', 'Locked', true, true],
    ['manual', 'manual', 'Manual', false, true],
  ])('%s', (_name, mode, label, autoOn, marked) => {
    const view = whiteBalanceView(camera({}, { whiteBalanceMode: mode }));
    expect([view.label, view.autoOn, view.intervened]).toEqual([label, autoOn, marked]);
  });
});

describe('the native white balance panel', () => {
  // The sliders need both the lock and a whiteBalanceManual that is not false; an absent
  // capability leaves them enabled. The grey card needs only the lock.
  it.each([
    ['continuous: all disabled', 'auto', {}, { grayCardDisabled: true, slidersDisabled: true, label: 'Auto', intervened: false }],
    ['locked: all enabled', 'locked', {}, { grayCardDisabled: false, slidersDisabled: false, label: 'Locked', intervened: true }],
    ['locked without manual values: only the grey card', 'locked', { whiteBalanceManual: false }, { grayCardDisabled: false, slidersDisabled: true, label: 'Locked', intervened: true }],
    ['an absent mode reads "Auto", yet marked', undefined, {}, { grayCardDisabled: true, slidersDisabled: true, label: 'Auto', intervened: true }],
  ])('%s', (_name, mode, caps, expected) => {
    const view = whiteBalanceIosView(camera(caps, { whiteBalanceMode: mode }));
    expect({ grayCardDisabled: view.grayCardDisabled, slidersDisabled: view.slidersDisabled, label: view.label, intervened: view.intervened }).toEqual(expected);
  });

  // A null in the first pair means "not given". The resting temperature is (1000 + 8000) / 2 =
  // 4500. A tint of 0 must win over the reported 9, which a test for truthiness would get wrong.
  it.each([
    ['a temperature with the tint set', [5000, null], { whiteBalanceTint: 12 }, {}, { whiteBalanceTemperature: 5000, whiteBalanceTint: 12 }],
    ['a temperature without a tint: the reported tint', [5000, null], { whiteBalanceTint: null }, { whiteBalanceTint: -7 }, { whiteBalanceTemperature: 5000, whiteBalanceTint: -7 }],
    ['a tint without a temperature: the reported temperature', [null, 20], {}, { whiteBalanceTemperature: 4300 }, { whiteBalanceTemperature: 4300, whiteBalanceTint: 20 }],
    ['nothing known: where the sliders rest', [null, 20], {}, {}, { whiteBalanceTemperature: 4500, whiteBalanceTint: 20 }],
    ['a tint of 0 is a value', [6000, null], { whiteBalanceTint: 0 }, { whiteBalanceTint: 9 }, { whiteBalanceTemperature: 6000, whiteBalanceTint: 0 }],
  ])('%s', (_name, [temperature, tint], settings, status, pair) => {
    expect(nativeBalancePair(camera({}, settings, status), temperature as number | null, tint as number | null)).toEqual(pair);
  });
});
