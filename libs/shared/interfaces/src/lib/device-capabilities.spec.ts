/*
 * Checks how a partial device report is folded into a stored record, for capabilities and for
 * status. Each case passes a stored value and a report to a merge function and compares the result
 * with a fresh record of defaults, so a changed default moves both sides except where a value is
 * written out. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCapabilitiesI, DeviceStatusI, mergeDeviceCapabilities, mergeDeviceStatus } from './device-capabilities.js';

describe('capabilities and status records', () => {
  it('hold every field of their tables, in order, starting and ending where the tables do', () => {
    const caps = Object.keys(new DeviceCapabilitiesI());
    const status = Object.keys(new DeviceStatusI());
    // Adding or removing a field in either class changes its count here, and a new last field
    // changes the final name too.
    expect([caps.length, caps[0], caps.at(-1)]).toEqual([86, 'videoInputList', 'camAudioModes']);
    expect([status.length, status[0], status.at(-1)]).toEqual([82, 'latitude', 'aiTracking']);
  });
});

describe('mergeDeviceCapabilities', () => {
  it('replaces a nested value whole: the reported zoom loses the stored ramp and cleanMax', () => {
    const stored = { ...new DeviceCapabilitiesI(), zoom: { min: 1, max: 20, step: 1, ramp: true, cleanMax: 8 } };
    const merged = mergeDeviceCapabilities(stored, { zoom: { min: 1, max: 10, step: 0.1 } });
    // A deep merge would carry over ramp: true and cleanMax: 8 from the stored zoom and fail here.
    expect(merged.zoom).toEqual({ min: 1, max: 10, step: 0.1 });
  });

  it('changes only the known field of a report and drops its unknown key', () => {
    const stored = mergeDeviceCapabilities(null, { canHost: true });
    const merged = mergeDeviceCapabilities(stored, { hasTorch: true, madeUp: 1 });
    expect(merged).toEqual({ ...stored, hasTorch: true });
    // toEqual treats a key holding undefined as absent, so the key itself is tested separately.
    expect('madeUp' in merged).toBe(false);
  });

  it('merging into nothing gives the defaults with the report applied', () => {
    const merged = mergeDeviceCapabilities(undefined, { screenCapture: true });
    expect(merged).toEqual({ ...new DeviceCapabilitiesI(), screenCapture: true });
    expect(merged).toMatchObject({ serverPublish: true, exposureManual: true, whiteBalanceManual: true, videoInputList: [] });
    // toEqual ignores the class of an object, so a plain copy with the same fields would pass
    // without this check.
    expect(merged).toBeInstanceOf(DeviceCapabilitiesI);
  });

  it('normalises an old stored record: keeps its known values, null included, and drops the rest', () => {
    const merged = mergeDeviceCapabilities({ canHost: true, zoom: null, retired: 'x' }, null);
    expect(merged).toEqual({ ...new DeviceCapabilitiesI(), canHost: true });
    // Comparing the key arrays also fixes the field order, which toEqual on the records ignores.
    expect(Object.keys(merged)).toEqual(Object.keys(new DeviceCapabilitiesI()));
  });

  it('accepts a stored record still in its JSON text, and never changes its arguments', () => {
    const update = { peerPublish: true };
    expect(mergeDeviceCapabilities('{"canHost":true}', update)).toMatchObject({ canHost: true, peerPublish: true });
    // Text that does not parse counts as an empty store instead of throwing, so the report lands
    // on the defaults.
    expect(mergeDeviceCapabilities('{not json', update)).toEqual({ ...new DeviceCapabilitiesI(), peerPublish: true });
    const stored = { canHost: true };
    mergeDeviceCapabilities(stored, { canHost: false });
    expect(stored).toEqual({ canHost: true });
  });
});

describe('mergeDeviceStatus', () => {
  it.each([
    ['a null report value clears the stored one', { batteryPercent: 80 }, { batteryPercent: null }, { batteryPercent: null }],
    ['an absent report value keeps the stored one', { batteryPercent: 80 }, { torchOn: true }, { batteryPercent: 80, torchOn: true }],
    ['defaults fill an empty store', null, { zoom: 2 }, { zoom: 2, camPosition: 'front', torchOn: false, backgrounded: false }],
    ['a report with only unknown keys changes nothing', { captureFps: 30 }, { foo: 1 }, { captureFps: 30 }],
  ])('%s', (_case, stored, report, expected) => {
    const merged = mergeDeviceStatus(stored, report);
    // Only the fields a row lists are compared; the key check below covers the complete set, so
    // foo must be gone.
    expect(merged).toMatchObject(expected);
    expect(Object.keys(merged)).toEqual(Object.keys(new DeviceStatusI()));
  });

  it('replaces the tracking state whole', () => {
    const stored = mergeDeviceStatus(null, { aiTracking: { active: true, mode: 'face', targets: [1, 2] } });
    // Merging the arrays by index would leave 1 and 2 in targets.
    expect(mergeDeviceStatus(stored, { aiTracking: { active: false, mode: null, targets: [] } }).aiTracking).toEqual({ active: false, mode: null, targets: [] });
  });
});
