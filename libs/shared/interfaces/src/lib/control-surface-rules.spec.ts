import { describe, expect, it } from 'vitest';
import { chooseDock, surfaceHms, surfacePrerollSeconds, type AnnouncedDock, type DockChoice, type DockChoiceState } from './control-surface-rules.js';

const none: DockChoiceState = { serialSetting: null, adoptedSerial: null, adoptedAddress: null };
const adoptedA: DockChoiceState = { serialSetting: null, adoptedSerial: 'A', adoptedAddress: '10.0.0.1' };
const adoptedBare: DockChoiceState = { serialSetting: null, adoptedSerial: null, adoptedAddress: '10.0.0.1' };
const wantsB: DockChoiceState = { serialSetting: 'B', adoptedSerial: null, adoptedAddress: null };
const dock = (address: string | null, serialNumber?: string, isPrimary = true): AnnouncedDock => ({ isPrimary, address, serialNumber });

describe('chooseDock', () => {
  it.each<[string, DockChoiceState, AnnouncedDock, DockChoice]>([
    ['a secondary device is not a dock', none, dock('10.0.0.1', 'A', false), { kind: 'ignore' }],
    ['a dock without an address', none, dock(null, 'A'), { kind: 'ignore' }],
    ['the first dock is adopted', none, dock('10.0.0.1', 'A'), { kind: 'adopt', serial: 'A', address: '10.0.0.1', movedFrom: null }],
    ['the first dock without a serial is adopted', none, dock('10.0.0.1'), { kind: 'adopt', serial: null, address: '10.0.0.1', movedFrom: null }],
    ['another serial is refused while one is adopted', adoptedA, dock('10.0.0.2', 'B'), { kind: 'refuse', key: 'B', serial: 'B' }],
    ['a dock without a serial never displaces an adopted one', adoptedA, dock('10.0.0.2'), { kind: 'refuse', key: '?@10.0.0.2', serial: null }],
    ['nor an adopted dock that had none', adoptedBare, dock('10.0.0.2'), { kind: 'refuse', key: '?@10.0.0.2', serial: null }],
    ['a serial does not displace an adopted dock without one', adoptedBare, dock('10.0.0.2', 'B'), { kind: 'refuse', key: 'B', serial: 'B' }],
    ['the adopted dock again at its address', adoptedA, dock('10.0.0.1', 'A'), { kind: 'ignore' }],
    ['the adopted dock at another address is followed', adoptedA, dock('10.0.0.9', 'A'), { kind: 'adopt', serial: 'A', address: '10.0.0.9', movedFrom: '10.0.0.1' }],
    ['with a serial set, other serials are ignored silently', wantsB, dock('10.0.0.1', 'A'), { kind: 'ignore' }],
    ['with a serial set, a dock without one is ignored', wantsB, dock('10.0.0.1'), { kind: 'ignore' }],
    ['with a serial set, that dock is adopted', wantsB, dock('10.0.0.3', 'B'), { kind: 'adopt', serial: 'B', address: '10.0.0.3', movedFrom: null }],
    [
      'with a serial set, that dock is followed when it moves',
      { serialSetting: 'B', adoptedSerial: 'B', adoptedAddress: '10.0.0.3' },
      dock('10.0.0.4', 'B'),
      { kind: 'adopt', serial: 'B', address: '10.0.0.4', movedFrom: '10.0.0.3' },
    ],
  ])('%s', (_case, state, announced, choice) => {
    expect(chooseDock(state, announced)).toEqual(choice);
  });
});

describe('surfaceHms', () => {
  it.each([
    [0, '00:00:00'],
    [3_723_999, '01:02:03'],
    [100 * 3_600_000, '100:00:00'],
    [-1, '--:--:--'],
    [Number.NaN, '--:--:--'],
    [Number.POSITIVE_INFINITY, '--:--:--'],
  ])('%s ms reads %s', (ms, text) => {
    expect(surfaceHms(ms)).toBe(text);
  });
});

describe('surfacePrerollSeconds', () => {
  const now = 1_000_000;
  it.each<[string, number | null, boolean, number | null]>([
    ['2.1 s left rounds up to 3', now + 2100, false, 3],
    ['exactly 1 s left', now + 1000, false, 1],
    ['the time has passed', now - 1, false, null],
    ['no pre-roll', null, false, null],
    ['while a take runs', now + 5000, true, null],
  ])('%s', (_case, until, recording, seconds) => {
    expect(surfacePrerollSeconds(until, recording, now)).toBe(seconds);
  });
});
