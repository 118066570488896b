/*
 * Checks the camera predicates against made-up device records, mostly as tables of cases.
 * `defaultCamera` builds a record with the panels' capabilities present, and a row overrides a few
 * capabilities or settings and states the expected answer. The first two groups run the whole
 * `INTERVENED` list at once, over untouched records and over no device. The later groups take
 * single predicates and the defaults they compare with, ending with the two layers that combine or
 * sit beside them.
 */
import { DeviceCapabilitiesI, DeviceSettingsI, DeviceStatusI } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import * as P from './camera-predicates';

type Device = NonNullable<P.PredicateDevice>;

/**
 * Kept by hand: a predicate left out here escapes the default-record and no-device tests, and one
 * added here also needs its key in the literal result below, since `toEqual` compares the whole
 * object.
 */
const INTERVENED = [
  'hdrIntervened',
  'exposureIntervened',
  'exposureIosIntervened',
  'whiteBalanceIntervened',
  'whiteBalanceIosIntervened',
  'focusIntervened',
  'focusIosIntervened',
  'imageLayerIntervened',
  'positionLayerIntervened',
] as const;

/**
 * The middle is 127.5, which `styleDefault` rounds to 128, so a style at 140 counts as moved and
 * one at 128 does not.
 */
const STYLE_RANGE = { min: 0, max: 255, step: 1 };

/** A camera with every panel's capabilities and the default settings of a fresh record. */
function defaultCamera(deviceType = 'webCam', caps: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): Device {
  // Overrides go on last in both parts, so a row can blank a capability with null. `Object.assign`
  // copies undefined too, which is how a row makes a setting absent.
  return {
    deviceType,
    settings: Object.assign(new DeviceSettingsI(), settings),
    capabilities: Object.assign(new DeviceCapabilitiesI(), {
      exposureMode: ['auto', 'manual'],
      exposureTime: { min: 1, max: 1000, step: 1 },
      exposureCompensation: { min: -2, max: 2, step: 0.1 },
      exposureMeteringModes: ['global', 'face'],
      exposureIsoRange: { min: 100, max: 3200 },
      brightness: STYLE_RANGE,
      contrast: STYLE_RANGE,
      saturation: STYLE_RANGE,
      sharpness: STYLE_RANGE,
      whiteBalanceMode: ['auto', 'manual'],
      focusDistance: { min: 0, max: 1, step: 0.01 },
      focusMode: ['auto', 'manual', 'spot'],
      hasHdr: true,
      iosExposure: true,
      iosWhiteBalance: true,
      iosFocus: true,
      ...caps,
    }),
    status: new DeviceStatusI(),
  };
}

const call = (name: (typeof INTERVENED)[number], device: P.PredicateDevice) => P[name](device);

describe('the default record', () => {
  // The panels' capabilities are all present, so false comes from the settings and not from a
  // missing panel. This ties the settings class to the predicates: the native ones demand exactly
  // compensation 0 and mode `auto`.
  it.each(['webCam', 'iosApp', 'androidApp'])('makes every intervened predicate false on a %s', (deviceType) => {
    const device = defaultCamera(deviceType);
    expect(Object.fromEntries(INTERVENED.map((name) => [name, call(name, device)]))).toEqual(Object.fromEntries(INTERVENED.map((name) => [name, false])));
  });
});

describe('no device at all', () => {
  // With no settings, the native predicates compare undefined with `auto` or 0 and find a
  // difference, while the web ones fall back to a default or look for particular values.
  it('counts the three native ones as changed, the rest not, with no defaults to speak of', () => {
    const results = Object.fromEntries(INTERVENED.map((name) => [name, call(name, undefined)]));
    expect(results).toEqual({
      hdrIntervened: false,
      exposureIntervened: false,
      exposureIosIntervened: true,
      whiteBalanceIntervened: false,
      whiteBalanceIosIntervened: true,
      focusIntervened: false,
      focusIosIntervened: true,
      imageLayerIntervened: false,
      positionLayerIntervened: false,
    });
    expect([P.exposurePoiUnavailable(null), P.focusPoiUnavailable(null), P.compDefault(null), P.focusTrackModes(null)]).toEqual([false, false, 0, []]);
  });
  it('reads a record without settings, capabilities or status as empty', () => {
    // Being an object, this record gets past the no-device check in `imageLayerIntervened` and
    // reaches the web branch, where null capabilities read as empty.
    const bare = { deviceType: 'webCam', settings: null, capabilities: null, status: null } as unknown as Device;
    expect([P.exposureIntervened(bare), P.focusIntervened(bare), P.imageLayerIntervened(bare), P.positionLayerIntervened(bare)]).toEqual([false, false, false, false]);
  });
});

describe('defaults', () => {
  it.each([
    [{ min: 0, max: 4, step: 1 }, 0],
    [{ min: 1, max: 4, step: 1 }, 1],
    [{ min: -2, max: 2, step: 1 }, 0],
    [null, 0],
  ])('compDefault of %j is %d', (range, expected) => {
    expect(P.compDefault({ capabilities: { exposureCompensation: range } as never })).toBe(expected);
  });
  it.each([
    [{ min: 0, max: 255 }, 128],
    [{ min: -3, max: 2 }, 0],
    [{ min: 1, max: 4 }, 3],
    [{ min: -4, max: -1 }, -2],
  ])('styleDefault of %j is %d', (range, expected) => {
    // `Object.is` tells −0 from 0, so the −3..2 row, whose middle −0.5 rounds to −0, holds the
    // function to a plain 0. In the last row −2.5 goes upwards to −2.
    expect(Object.is(P.styleDefault(range), expected)).toBe(true);
  });
});

describe('exposureIntervened', () => {
  // Null and undefined part ways here: a null compensation falls back to the default, but a null
  // sharpness becomes 0 through `Number`, which is not 128, and only an undefined style is
  // skipped.
  it.each([
    ['manual mode', {}, { exposureMode: 'manual' }, true],
    ['locked mode', {}, { exposureMode: 'locked' }, true],
    ['compensation moved', {}, { exposureCompensation: 0.5 }, true],
    ['compensation null reads as the default', {}, { exposureCompensation: null }, false],
    ['compensation as text equal to the default', {}, { exposureCompensation: '0' }, false],
    ['compensation moved on a camera without its range', { exposureCompensation: null }, { exposureCompensation: 1 }, false],
    ['compensation at a 1..4 range’s own default', { exposureCompensation: { min: 1, max: 4, step: 1 } }, { exposureCompensation: 1 }, false],
    ['metering on the face', {}, { exposureMeteringMode: 'face' }, true],
    ['metering on the face without metering modes', { exposureMeteringModes: [] }, { exposureMeteringMode: 'face' }, false],
    ['ISO floor raised', {}, { exposureIsoMin: 200 }, true],
    ['ISO ceiling lowered', {}, { exposureIsoMax: 1600 }, true],
    ['ISO limits at the ends', {}, { exposureIsoMin: 100, exposureIsoMax: 3200 }, false],
    ['brightness moved', {}, { brightness: 140 }, true],
    ['sharpness null counts as 0', {}, { sharpness: null }, true],
    ['contrast absent is skipped', {}, { contrast: undefined }, false],
    ['saturation moved without its range', { saturation: null }, { saturation: 10 }, false],
  ])('%s', (_name, caps, settings, expected) => {
    expect(P.exposureIntervened(defaultCamera('webCam', caps, settings))).toBe(expected);
  });
});

describe('points of interest and the native panels', () => {
  const off = { x: 0.2, y: 0.5 };
  // In the first row the point is ignored because the mode is `auto` and `exposurePoiHonored` is
  // not set; compensation and mode are at their defaults, so the answer is false. The absent rows
  // give true because this predicate has no fallback values.
  it.each([
    ['off centre, not honoured in auto', {}, { exposurePointOfInterest: off }, false],
    ['off centre, honoured', { exposurePoiHonored: true }, { exposurePointOfInterest: off }, true],
    ['off centre, locked mode counts again', {}, { exposurePointOfInterest: off, exposureMode: 'locked' }, true],
    ['compensation absent', {}, { exposureCompensation: undefined }, true],
    ['mode absent', {}, { exposureMode: undefined }, true],
  ])('exposureIosIntervened: %s', (_name, caps, settings, expected) => {
    expect(P.exposureIosIntervened(defaultCamera('iosApp', caps, settings))).toBe(expected);
  });
  it.each([
    ['off centre, not kept in continuous, auto', {}, { focusPointOfInterest: off }, false],
    ['off centre, kept in continuous', { focusPoiInContinuous: true }, { focusPointOfInterest: off }, true],
    ['mode continuous', {}, { focusMode: 'continuous' }, true],
  ])('focusIosIntervened: %s', (_name, caps, settings, expected) => {
    expect(P.focusIosIntervened(defaultCamera('iosApp', caps, settings))).toBe(expected);
  });
  // The web predicate marks only `manual` and `locked`, the native one whatever is not `auto`, so
  // `continuous` and an absent mode split them. Neither reads the device type, so one `webCam`
  // record serves both.
  it.each([
    ['auto', false, false],
    ['continuous', false, true],
    ['manual', true, true],
    ['locked', true, true],
    [undefined, false, true],
  ])('white balance %s: web %s, native %s', (mode, web, native) => {
    const device = defaultCamera('webCam', {}, { whiteBalanceMode: mode });
    expect([P.whiteBalanceIntervened(device), P.whiteBalanceIosIntervened(device)]).toEqual([web, native]);
  });
});

describe('focus', () => {
  it.each([
    ['own list', { focusTrackModes: ['face', 'body'], focusMode: ['auto'] }, ['face', 'body']],
    ['spot among the focus modes', { focusTrackModes: [], focusMode: ['auto', 'spot'] }, ['global', 'face']],
    ['neither', { focusTrackModes: null, focusMode: ['auto', 'manual'] }, []],
  ])('focusTrackModes: %s', (_name, caps, expected) => {
    expect(P.focusTrackModes(defaultCamera('webCam', caps))).toEqual(expected);
  });
  // `focusMode` can appear twice in a row: in the capabilities it lists what the camera offers,
  // and `spot` there supplies the tracking modes; in the settings it is the current mode. Hence
  // `face` counts in the first row and not in the second.
  it.each([
    ['continuous on the face with tracking modes', { focusMode: ['spot'] }, { focusMode: 'continuous', focusTrackMode: 'face' }, true],
    ['continuous on the face without tracking modes', { focusMode: ['auto'] }, { focusMode: 'continuous', focusTrackMode: 'face' }, false],
    ['manual', {}, { focusMode: 'manual' }, true],
    ['spot', {}, { focusMode: 'spot' }, true],
    ['mode absent reads as continuous', {}, { focusMode: null }, false],
  ])('focusIntervened: %s', (_name, caps, settings, expected) => {
    expect(P.focusIntervened(defaultCamera('webCam', caps, settings))).toBe(expected);
  });
});

describe('the two layers', () => {
  // In the rows that expect false, the panel's own predicate would still answer true; the missing
  // capability is what silences it.
  it.each([
    ['native app with HDR on, all else default', 'iosApp', {}, { hdrOn: true }, true],
    ['HDR on without the HDR capability', 'webCam', { hasHdr: false }, { hdrOn: true }, false],
    ['web exposure manual without exposureTime', 'webCam', { exposureTime: null }, { exposureMode: 'manual' }, false],
    ['web exposure manual with both capabilities', 'webCam', {}, { exposureMode: 'manual' }, true],
    ['web white balance manual without its capability', 'webCam', { whiteBalanceMode: null }, { whiteBalanceMode: 'manual' }, false],
    ['web focus manual', 'webCam', {}, { focusMode: 'manual' }, true],
    ['native white balance changed without the native panel', 'androidApp', { iosWhiteBalance: false }, { whiteBalanceMode: 'manual' }, false],
    ['native focus changed', 'androidApp', {}, { focusMode: 'manual' }, true],
  ])('imageLayerIntervened: %s', (_name, type, caps, settings, expected) => {
    expect(P.imageLayerIntervened(defaultCamera(type, caps, settings))).toBe(expected);
  });
  it.each([
    [{ active: true }, true],
    [{ active: 'yes' }, false],
    [null, false],
  ])('positionLayerIntervened with tracking %j', (aiTracking, expected) => {
    // Only the boolean true counts, so the text `yes` gives false.
    expect(P.positionLayerIntervened({ status: { aiTracking } as never })).toBe(expected);
  });
});
