/*
 * Pins down the pure rules behind the battery and torch controls by feeding them plain objects and
 * comparing whole results, with no component or device involved. The battery cases fix which icon,
 * tone and text a report gives; the torch cases fix the icon for each state and the values its
 * menu opens with.
 */
import { describe, expect, it } from 'vitest';
import { colorCap, levelCap, torchIcon, torchMenuValues } from '../flash/flash-rules';
import { batteryView } from './battery-rules';

describe('battery', () => {
  // Values sit on and just under the floors: 90 is full but 89.5 drops a step. Charging outranks
  // the level, so 40 keeps the normal tone where it would otherwise be an alert.
  it.each([
    [false, 90, 'battery_full', 'normal', '90%'],
    [false, 89.5, 'battery_5_bar', 'normal', '89.5%'],
    [false, 60, 'battery_4_bar', 'normal', '60%'],
    [false, 45, 'battery_3_bar', 'warning', '45%'],
    [false, 44, 'battery_2_bar', 'alert', '44%'],
    [false, 15, 'battery_1_bar', 'alert', '15%'],
    [false, 14.9, 'battery_0_bar', 'alert', '14.9%'],
    [false, 0, 'battery_0_bar', 'alert', '0%'],
    [true, 40, 'battery_charging_full', 'normal', '40%'],
    [true, null, 'battery_charging_full', 'normal', null],
    [null, null, null, 'normal', null],
  ])('charging %s at %s: %s', (batteryCharging, batteryPercent, icon, tone, text) => {
    expect(batteryView({ batteryCharging, batteryPercent })).toEqual({ icon, tone, text });
  });
  it('shows nothing without a status', () => expect(batteryView(null)).toEqual({ icon: null, tone: 'normal', text: null }));
});

describe('torch', () => {
  it.each([
    [false, true, false, 'flash_off', 'alert'],
    [false, false, true, 'flash_off', 'normal'],
    [true, true, true, 'flash_on', 'alert'],
    [true, true, false, 'flash_on', 'ok'],
    [true, false, false, 'flash_on', 'normal'],
  ])('setting %s, lit %s, on air %s: %s %s', (on, lit, air, icon, tone) => {
    expect(torchIcon(on, lit, air)).toEqual({ icon, tone });
  });
  it('gives a dimming torch without its range 1..100, opening at 100', () => {
    const caps = { torchLevel: true };
    expect(levelCap(caps)).toEqual({ min: 1, max: 100, step: 1 });
    expect(torchMenuValues(caps, {}, { levelV: 100, colorV: 5600 })).toEqual({ levelV: 100, colorV: 5600 });
  });
  // A reported setting wins over the opening value. Without one, colour opens at 4600, halfway
  // between 2700 and 6500, and level at the range's maximum of 10; a value without a range stays
  // as passed in.
  it.each([
    [{ torchColorTempRange: { min: 2700, max: 6500, step: 100 } }, {}, { levelV: 100, colorV: 4600 }],
    [{ torchColorTempRange: { min: 2700, max: 6500, step: 100 } }, { torchColorTemp: 3200 }, { levelV: 100, colorV: 3200 }],
    [{ torchLevelRange: { min: 0, max: 10, step: 1 } }, { torchLevel: 4 }, { levelV: 4, colorV: 5600 }],
    [{ torchLevelRange: { min: 0, max: 10, step: 1 } }, {}, { levelV: 10, colorV: 5600 }],
  ])('menu values of %j with %j', (caps, settings, expected) => {
    expect(torchMenuValues(caps, settings, { levelV: 100, colorV: 5600 })).toEqual(expected);
  });
  it('has no menu without ranges', () => expect([levelCap({}), colorCap({}), levelCap(null)]).toEqual([null, null, null]));
});
