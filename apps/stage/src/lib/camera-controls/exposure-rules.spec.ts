/*
 * Checks the exposure decisions as plain functions of a device record, without rendering a
 * component. The first groups cover the stop scales, the nearest option and the offered stops, on
 * which the later ones build: the web panel's rows, status and opening values, then the native
 * panel's enabling and its complete pair. The records come from one helper that lays a case's
 * fields over fresh interface objects, so a case names only what matters to it.
 */
import { DeviceCapabilitiesI, DeviceSettingsI, DeviceStatusI } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { ISO_STOPS, SHUTTER_STOPS, bounded, exposureIosView, exposureMenuValues, exposureView, isoLimits, nativeExposurePair, nearestIdx, shutterIdxForTime } from './exposure-rules';

/**
 * The midpoint of this range is 127.5, so the default of 128 expected below pins the rounding
 * upwards.
 */
const STYLE = { min: 0, max: 255, step: 1 };

/**
 * Each call builds new objects, so no case can alter another's record. An override of null is
 * assigned like any other value, which is how a case takes a capability away.
 */
function camera(caps: Record<string, unknown>, settings: Record<string, unknown> = {}, status: Record<string, unknown> = {}, deviceType = 'webCam') {
  return {
    deviceType,
    capabilities: Object.assign(new DeviceCapabilitiesI(), caps),
    settings: Object.assign(new DeviceSettingsI(), settings),
    status: Object.assign(new DeviceStatusI(), status),
  };
}

describe('the stop scales and the nearest stop', () => {
  it('has the 35 shutter and 25 ISO stops, ascending', () => {
    expect([SHUTTER_STOPS.length, SHUTTER_STOPS[0], SHUTTER_STOPS.at(-1), ISO_STOPS.length, ISO_STOPS[0], ISO_STOPS.at(-1)]).toEqual([35, 1, 5000, 25, 25, 6400]);
    // The copy is essential: sort works in place, so sorting the scale itself would compare it
    // with itself and always pass. The comparator is needed too, because the default order is by
    // text and puts 10 before 2. bounded relies on this order when it falls back to the first
    // stop.
    for (const scale of [SHUTTER_STOPS, ISO_STOPS]) expect([...scale].sort((a, b) => a - b)).toEqual(scale);
  });

  // Times are in seconds and options are denominators: 1 / 0.009 is about 111, which lies nearer
  // to 120 than to 100, so index 1. These options run downwards, so the last one, used when there
  // is no positive time, is the slowest.
  it.each([
    ['0.009 s on 250, 120, 100, 60 opens on 120', [250, 120, 100, 60], 0.009, 1],
    ['no time opens on the last option', [250, 120, 100, 60], null, 3],
    ['a time of 0 opens on the last option', [250, 120, 100, 60], 0, 3],
    ['1/60 s exactly', [250, 120, 100, 60], 1 / 60, 3],
    ['1/250 s exactly', [250, 120, 100, 60], 1 / 250, 0],
  ])('web shutter: %s', (_name, options, time, index) => expect(shutterIdxForTime(options, time)).toBe(index));

  // On a log scale the border between two stops is their geometric mean, about 89.4 for 80 and
  // 100, so 89 and 90 fall on different sides. For 100 between 50 and 200 both distances are ln 2,
  // and the strict comparison keeps the first.
  it.each([
    ['a value between two stops takes the nearer on a log scale', [80, 100, 125], 89, 0],
    ['90 lies nearer to 100 than to 80 on a log scale', [80, 100, 125], 90, 1],
    ['an equal distance takes the lower index', [50, 200], 100, 0],
    ['no value gives 0', [80, 100], null, 0],
    ['the value itself', [80, 90, 100], 90, 1],
  ])('native nearest: %s', (_name, options, current, index) => expect(nearestIdx(options, current)).toBe(index));
});

describe('the offered stops', () => {
  it('a time range 2..8000 offers 34 stops up to 5000; a current 90 goes between 80 and 100', () => {
    // Only stop 1 falls outside, leaving 34 of 35. The range filters the scale and adds nothing to
    // it, so the list ends at 5000 and not at 8000.
    const plain = bounded(SHUTTER_STOPS, { min: 2, max: 8000 }, null);
    expect([plain.length, plain[0], plain.at(-1)]).toEqual([34, 2, 5000]);
    const withCurrent = bounded(SHUTTER_STOPS, { min: 2, max: 8000 }, 90);
    expect(withCurrent.slice(withCurrent.indexOf(80), withCurrent.indexOf(100) + 1)).toEqual([80, 90, 100]);
    // The native time is already a denominator, so 90 is shown as 1/90; the web cases give
    // seconds, such as 0.009.
    expect(exposureIosView(camera({ exposureTimeRange: { min: 2, max: 8000 } }, { exposureTime: 90 })).shutterText).toBe('1/90');
  });

  // A current value of 0 counts as not set, so the third case falls back to 25 even though that
  // lies outside 1..20. The list must never be empty, because the sliders and the pair's fallback
  // need a first stop.
  it.each([
    ['an ISO range 5000..9000 without a current ISO', ISO_STOPS, { min: 5000, max: 9000 }, null, [5000, 6400]],
    ['a range without stops and no value: the first stop', SHUTTER_STOPS, { min: 6000, max: 7000 }, null, [1]],
    ['a range without stops and no ISO: the first ISO stop', ISO_STOPS, { min: 1, max: 20 }, 0, [25]],
    ['a range without stops keeps the current value', ISO_STOPS, { min: 1, max: 20 }, 12, [12]],
    ['no range: the whole scale', [1, 2, 3], null, null, [1, 2, 3]],
  ])('%s', (_name, stops, range, current, expected) => expect(bounded(stops, range, current)).toEqual(expected));
});

describe('the web panel', () => {
  // Offers every capability the rows depend on, so each case below can take one away and show
  // which rows go with it.
  const FULL = {
    exposureMode: ['auto', 'manual'],
    exposureTime: { min: 1, max: 1000, step: 1 },
    exposureTimeOptions: [250, 120, 100, 60],
    exposureCompensation: { min: -3, max: 3, step: 0.5 },
    exposureIsoRange: { min: 100, max: 6400 },
    exposureMeteringModes: ['global', 'face'],
    brightness: STYLE,
    contrast: STYLE,
    saturation: STYLE,
    sharpness: STYLE,
  };
  const rowsOf = (caps: Record<string, unknown>, settings: Record<string, unknown>) => exposureView(camera(caps, settings)).rows;

  // A list of time options brings in Shutter and ISO for manual mode and removes Compensation
  // there. An empty list counts as none, so Exposure Time appears in every mode and Compensation
  // stays even in manual. ISO limit needs both an ISO range and metering modes.
  it.each([
    ['manual with time options: switch, Shutter with ISO, adjustments; no Metering, Compensation, ISO limit', FULL, { exposureMode: 'manual' }, { metering: false, shutter: true, iso: true, exposureTime: false, compensation: false, isoLimit: false }],
    ['auto with time options: Metering, Compensation, ISO limit', FULL, { exposureMode: 'auto' }, { metering: true, shutter: false, iso: false, exposureTime: false, compensation: true, isoLimit: true }],
    ['an empty options list: Exposure Time in manual', { ...FULL, exposureTimeOptions: [] }, { exposureMode: 'manual' }, { metering: false, shutter: false, iso: false, exposureTime: true, compensation: true, isoLimit: false }],
    ['an empty options list: Exposure Time in auto', { ...FULL, exposureTimeOptions: [] }, { exposureMode: 'auto' }, { metering: true, shutter: false, iso: false, exposureTime: true, compensation: true, isoLimit: true }],
    ['an empty options list: Exposure Time when locked', { ...FULL, exposureTimeOptions: [] }, { exposureMode: 'locked' }, { metering: true, shutter: false, iso: false, exposureTime: true, compensation: true, isoLimit: true }],
    ['manual without an ISO range: Shutter alone', { ...FULL, exposureIsoRange: null }, { exposureMode: 'manual' }, { metering: false, shutter: true, iso: false, exposureTime: false, compensation: false, isoLimit: false }],
    ['no metering modes: no ISO limit either', { ...FULL, exposureMeteringModes: [] }, { exposureMode: 'auto' }, { metering: false, shutter: false, iso: false, exposureTime: false, compensation: true, isoLimit: false }],
  ])('%s', (_name, caps, settings, rows) => {
    expect(rowsOf(caps, settings)).toEqual(rows);
    // The adjustments ignore the mode and follow the order of PICTURE_ADJUSTMENTS, so the same
    // four keys are expected for each case.
    expect(exposureView(camera(caps, settings)).adjustments.map((a) => a.key)).toEqual(['brightness', 'contrast', 'saturation', 'sharpness']);
  });

  // autoOn means only "not manual", so it stays true when locked although the status counts as
  // changed. The two brightness cases differ by 1 to show that the comparison with the default is
  // exact.
  it.each([
    ['locked', { exposureMode: 'locked' }, 'Locked', true, true],
    ['manual', { exposureMode: 'manual' }, 'Manual', false, true],
    ['auto at the defaults', { exposureMode: 'auto' }, 'Auto', true, false],
    ['auto, brightness 128 of 0..255 is the default', { exposureMode: 'auto', brightness: 128 }, 'Auto', true, false],
    ['auto, brightness 127 counts as changed', { exposureMode: 'auto', brightness: 127 }, 'Auto', true, true],
  ])('the status when %s', (_name, settings, label, autoOn, intervened) => {
    const view = exposureView(camera(FULL, settings));
    expect([view.label, view.autoOn, view.intervened]).toEqual([label, autoOn, intervened]);
  });

  // 0 lies within −3..3 but below 1..5, where the range's minimum is expected instead.
  it.each([
    ['−3..3 defaults to 0', { min: -3, max: 3, step: 0.5 }, 0],
    ['1..5 defaults to 1', { min: 1, max: 5, step: 1 }, 1],
  ])('compensation %s', (_name, range, reset) => expect(exposureView(camera({ exposureCompensation: range })).compensation!.reset).toBe(reset));

  it('brightness 0..255 resets to 128', () => expect(exposureView(camera({ brightness: STYLE })).adjustments[0]!.reset).toBe(128));

  // Without settings the shutter takes the last option, index 3, and the ISO values take the
  // range's ends. The text '800' must come back as a number, since toEqual does not accept '800'
  // for 800.
  it.each([
    ['no settings: the range ends and its min', {}, { shutterIdx: 3, isoV: 100, isoMinV: 100, isoMaxV: 6400 }],
    ['settings taken as numbers', { exposureTime: 0.009, exposureIso: '800', exposureIsoMin: 200, exposureIsoMax: 3200 }, { shutterIdx: 1, isoV: 800, isoMinV: 200, isoMaxV: 3200 }],
  ])('the menu opens with %s', (_name, settings, values) => expect(exposureMenuValues(camera(FULL, settings))).toEqual(values));

  // The two limits may be passed in either order; the smaller must always go out as the minimum.
  it.each([
    [3200, 400, { exposureIsoMin: 400, exposureIsoMax: 3200 }],
    [400, 3200, { exposureIsoMin: 400, exposureIsoMax: 3200 }],
  ])('ISO limits %d and %d go out ascending', (a, b, limits) => expect(isoLimits(a, b)).toEqual(limits));

  it('the limits reset to 100..6400 no longer count as changed', () => {
    const caps = { exposureIsoRange: { min: 100, max: 6400 }, exposureMeteringModes: ['global'] };
    expect(exposureView(camera(caps, { exposureIsoMin: 400 })).intervened).toBe(true);
    // Uses the output of isoLimits as the settings, so the limits as sent are the ones compared
    // with the range's ends.
    expect(exposureView(camera(caps, isoLimits(100, 6400))).intervened).toBe(false);
  });
});

describe('the native panel', () => {
  // Two conditions disable the sliders: any mode but locked, or exposureManual being exactly
  // false. A camera that does not state the capability keeps them enabled when locked, as in the
  // second case.
  it.each([
    ['continuous', { exposureMode: 'auto' }, {}, true],
    ['locked', { exposureMode: 'locked' }, {}, false],
    ['locked, the app cannot set them', { exposureMode: 'locked' }, { exposureManual: false }, true],
  ])('shutter and ISO when %s: disabled %s', (_name, settings, caps, disabled) => {
    expect(exposureIosView(camera(caps, settings, {}, 'iosApp')).manualUnavailable).toBe(disabled);
  });

  // Each member is taken from the first positive number among the chosen stop, the setting and the
  // reported value. In the first case the setting 400 therefore wins over the reported 320, and in
  // the second the null lets 320 through. An undefined choice is skipped in the same way, so the
  // last case repeats the settings.
  it.each([
    ['a shutter with the ISO set', { time: 125 }, { exposureIso: 400 }, { exposureIso: 320 }, { exposureTime: 125, exposureIso: 400 }],
    ['a shutter after the ISO was cleared: the reported ISO', { time: 125 }, { exposureIso: null }, { exposureIso: 320 }, { exposureTime: 125, exposureIso: 320 }],
    ['a shutter with nothing known: the first offered ISO', { time: 125 }, { exposureIso: null }, {}, { exposureTime: 125, exposureIso: 25 }],
    ['an ISO after the time was cleared: the reported time', { iso: 800 }, { exposureTime: null }, { exposureTime: 60 }, { exposureTime: 60, exposureIso: 800 }],
    ['an ISO with nothing known: the first offered shutter', { iso: 800 }, {}, {}, { exposureTime: 1, exposureIso: 800 }],
    ['no stop at the index: the setting in its place', { time: undefined }, { exposureTime: 250, exposureIso: 100 }, {}, { exposureTime: 250, exposureIso: 100 }],
  ])('%s', (_name, chosen, settings, status, pair) => {
    expect(nativeExposurePair(camera({}, settings, status, 'iosApp'), chosen)).toEqual(pair);
  });

  // The fallback is the first stop within the camera's range: 100 here, where the full scale would
  // give 25.
  it('the first offered stop follows the range', () => {
    expect(nativeExposurePair(camera({ exposureIsoRange: { min: 100, max: 800 } }, {}, {}, 'iosApp'), { time: 60 })).toEqual({ exposureTime: 60, exposureIso: 100 });
  });
});
