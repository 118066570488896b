/*
 * Checks the decisions of both focus panels against small hand-made device records, without
 * rendering a component. Each table row gives the capabilities or mode going in and the part of
 * the view expected to come out. The web cases turn on how many focus modes the camera lists and
 * which one is set; the native cases turn on the mode alone.
 */
import { DeviceCapabilitiesI, DeviceSettingsI } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { focusIosView, focusView } from './focus-rules';

/**
 * Lays the given fields over real interface instances, so whatever a case leaves out keeps the
 * class's own initial value.
 */
function camera(caps: Record<string, unknown>, settings: Record<string, unknown>) {
  return { deviceType: 'webCam', capabilities: Object.assign(new DeviceCapabilitiesI(), caps), settings: Object.assign(new DeviceSettingsI(), settings) };
}
const RANGE = { min: 0, max: 1, step: 0.05 };
/**
 * Three modes are enough for chips to replace the toggle, and "spot" among them is what the cases
 * with an AF row have in common.
 */
const MODES = ['continuous', 'manual', 'spot'];

describe('the web focus panel', () => {
  it.each([
    ['a single mode: the toggle with the distance row', ['manual'], 'auto', { toggle: { on: true }, chips: [], af: [], setNow: false, distance: true, label: 'Auto' }],
    ['no modes, manual: toggle off', null, 'manual', { toggle: { on: false }, chips: [], af: [], setNow: false, distance: true, label: 'Manual' }],
    ['"auto" with three modes: Continuous lit, no distance', MODES, 'auto', { toggle: null, chips: ['Continuous', 'Manual', 'Spot'], af: ['global', 'face'], setNow: false, distance: false, label: 'Auto' }],
    ['"spot": the AF row and "Set now"', MODES, 'spot', { toggle: null, chips: ['Continuous', 'Manual', 'Spot'], af: ['global', 'face'], setNow: true, distance: false, label: 'Spot' }],
    ['"manual": no AF row nor "Set now", the distance row', MODES, 'manual', { toggle: null, chips: ['Continuous', 'Manual', 'Spot'], af: [], setNow: false, distance: true, label: 'Manual' }],
    ['modes without spot: no AF row', ['continuous', 'manual'], 'continuous', { toggle: null, chips: ['Continuous', 'Manual'], af: [], setNow: false, distance: false, label: 'Auto' }],
  ])('%s', (_name, modes, mode, expected) => {
    // The range is the same in each case, so the expected distance flag depends only on the mode
    // list and the current mode.
    const view = focusView(camera({ focusMode: modes, focusDistance: RANGE }, { focusMode: mode }));
    // Only these six results are compared. A change to trackMode, intervened, modeList or range
    // would pass unnoticed here.
    expect({ toggle: view.autoToggle, chips: view.chips.map((c) => c.label), af: view.afModes, setNow: view.setNow, distance: view.distanceRow, label: view.label }).toEqual(expected);
  });

  it('lights the current chip, and "Continuous" for "auto"', () => {
    // Returns the modes of all lit chips as a list, so a second chip lit by mistake would fail the
    // test too.
    const lit = (mode: string) => focusView(camera({ focusMode: MODES }, { focusMode: mode })).chips.filter((c) => c.on).map((c) => c.mode);
    expect([lit('auto'), lit('spot'), lit('continuous')]).toEqual([['continuous'], ['spot'], ['continuous']]);
  });
});

describe('the native focus panel', () => {
  it.each([
    ['continuous: "Set now" and the distance disabled', 'auto', { setNowDisabled: true, distanceDisabled: true, label: 'Auto' }],
    ['locked: both enabled', 'locked', { setNowDisabled: false, distanceDisabled: false, label: 'Locked' }],
    ['another mode: "Set now" enabled, the distance not', 'autoOnce', { setNowDisabled: false, distanceDisabled: true, label: 'Auto' }],
  ])('%s', (_name, mode, expected) => {
    // Empty capabilities will do, since the three results compared here follow from focusMode
    // alone.
    const view = focusIosView(camera({}, { focusMode: mode }));
    expect({ setNowDisabled: view.setNowDisabled, distanceDisabled: view.distanceDisabled, label: view.label }).toEqual(expected);
  });
});
