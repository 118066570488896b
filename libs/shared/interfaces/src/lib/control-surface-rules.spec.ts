/*
 * Tables of cases for the control surface's decisions: which announced dock to adopt, refuse or
 * ignore, and how places, durations and pre-roll read as text or numbers. The dock cases combine a
 * named link state with one announcement and compare the whole choice, so the state constants and
 * small builders below are their vocabulary. `chooseDock` keeps no memory between calls; whatever
 * was adopted earlier is passed in through the state. The other suites check the edges of
 * formatting and rounding.
 */
import { describe, expect, it } from 'vitest';
import { chooseDock, dockPlaceText, surfaceHms, surfacePrerollSeconds, type AnnouncedDock, type DockChoice, type DockChoiceState, type DockPlace } from './control-surface-rules.js';

/**
 * A null port stands for the default one, the form `chooseDock` itself produces.
 */
const at = (address: string, port: number | null = null): DockPlace => ({ address, port });
const none: DockChoiceState = { serialSetting: null, adoptedSerial: null, adopted: null, adoptedGone: false };
const adoptedA: DockChoiceState = { serialSetting: null, adoptedSerial: 'A', adopted: at('10.0.0.1'), adoptedGone: false };
/**
 * Adopted without a serial, so only its place can tell it apart from another dock.
 */
const adoptedBare: DockChoiceState = { serialSetting: null, adoptedSerial: null, adopted: at('10.0.0.1'), adoptedGone: false };
/**
 * The gone states differ from their originals in `adoptedGone` alone, so a changed outcome between
 * paired rows comes from that flag.
 */
const goneBare: DockChoiceState = { ...adoptedBare, adoptedGone: true };
const goneA: DockChoiceState = { ...adoptedA, adoptedGone: true };
/**
 * A serial is configured but nothing is adopted yet.
 */
const wantsB: DockChoiceState = { serialSetting: 'B', adoptedSerial: null, adopted: null, adoptedGone: false };
/**
 * An omitted port or serial arrives as undefined, which `chooseDock` must treat like null.
 * `isPrimary` precedes `port`, so a case with a port has to pass true explicitly.
 */
const dock = (address: string | null, serialNumber?: string, isPrimary = true, port?: number): AnnouncedDock => ({ isPrimary, address, serialNumber, port });
const adopt = (serial: string | null, place: DockPlace, movedFrom: DockPlace | null = null): DockChoice => ({ kind: 'adopt', serial, place, movedFrom });
/**
 * The key decides what counts as the same refusal: the serial alone for a foreign dock, `?@` and
 * the place for one without a serial, serial and place when the adopted serial shows up elsewhere.
 */
const refuse = (key: string, serial: string | null, place: DockPlace, waits: boolean, elsewhere = false): DockChoice => ({ kind: 'refuse', key, serial, place, waits, elsewhere });

describe('chooseDock', () => {
  it.each<[string, DockChoiceState, AnnouncedDock, DockChoice]>([
    ['a secondary device is not a dock', none, dock('10.0.0.1', 'A', false), { kind: 'ignore' }],
    ['a dock without an address', none, dock(null, 'A'), { kind: 'ignore' }],
    ['the first dock is adopted', none, dock('10.0.0.1', 'A'), adopt('A', at('10.0.0.1'))],
    ['the first dock without a serial is adopted', none, dock('10.0.0.1'), adopt(null, at('10.0.0.1'))],
    ['a dock on its default port is at its address alone', none, dock('10.0.0.1', 'A', true, 5343), adopt('A', at('10.0.0.1'))],
    ['a dock on another port is at that port', none, dock('10.0.0.1', 'A', true, 5350), adopt('A', at('10.0.0.1', 5350))],
    ['another serial is refused while one is adopted', adoptedA, dock('10.0.0.2', 'B'), refuse('B', 'B', at('10.0.0.2'), false)],
    ['a dock without a serial never displaces an adopted one that is there', adoptedA, dock('10.0.0.2'), refuse('?@10.0.0.2', null, at('10.0.0.2'), true)],
    ['nor an adopted dock that had none', adoptedBare, dock('10.0.0.2'), refuse('?@10.0.0.2', null, at('10.0.0.2'), true)],
    ['nor one at another port of its address', adoptedBare, dock('10.0.0.1', undefined, true, 5350), refuse('?@10.0.0.1:5350', null, at('10.0.0.1', 5350), true)],
    ['a serial does not displace an adopted dock without one', adoptedBare, dock('10.0.0.2', 'B'), refuse('B', 'B', at('10.0.0.2'), false)],
    ['once the adopted dock is gone, a dock without a serial is adopted', goneBare, dock('10.0.0.2'), adopt(null, at('10.0.0.2'), at('10.0.0.1'))],
    ['also at a new port of the old address', goneBare, dock('10.0.0.1', undefined, true, 5350), adopt(null, at('10.0.0.1', 5350), at('10.0.0.1'))],
    ['and in place of a gone dock that had a serial', goneA, dock('10.0.0.2'), adopt(null, at('10.0.0.2'), at('10.0.0.1'))],
    ['a gone dock is still not displaced by another serial', goneA, dock('10.0.0.2', 'B'), refuse('B', 'B', at('10.0.0.2'), false)],
    ['the adopted dock again at its address', adoptedA, dock('10.0.0.1', 'A'), { kind: 'ignore' }],
    ['a dock without a serial at the gone dock\'s own place', goneBare, dock('10.0.0.1', undefined, true, 5343), { kind: 'ignore' }],
    ['the adopted serial at another address is held while the adopted dock is there', adoptedA, dock('10.0.0.9', 'A'), refuse('A@10.0.0.9', 'A', at('10.0.0.9'), true, true)],
    ['and at another port of its address', adoptedA, dock('10.0.0.1', 'A', true, 5350), refuse('A@10.0.0.1:5350', 'A', at('10.0.0.1', 5350), true, true)],
    ['the adopted serial at another address is followed once the adopted dock is gone', goneA, dock('10.0.0.9', 'A'), adopt('A', at('10.0.0.9'), at('10.0.0.1'))],
    ['with a serial set, other serials are ignored silently', wantsB, dock('10.0.0.1', 'A'), { kind: 'ignore' }],
    ['with a serial set, a dock without one is ignored', wantsB, dock('10.0.0.1'), { kind: 'ignore' }],
    ['with a serial set, that dock is adopted', wantsB, dock('10.0.0.3', 'B'), adopt('B', at('10.0.0.3'))],
    [
      'with a serial set, that dock announced elsewhere is held while it is there',
      { serialSetting: 'B', adoptedSerial: 'B', adopted: at('10.0.0.3'), adoptedGone: false },
      dock('10.0.0.4', 'B'),
      refuse('B@10.0.0.4', 'B', at('10.0.0.4'), true, true),
    ],
    [
      'with a serial set, that dock is followed when it moved',
      { serialSetting: 'B', adoptedSerial: 'B', adopted: at('10.0.0.3'), adoptedGone: true },
      dock('10.0.0.4', 'B'),
      adopt('B', at('10.0.0.4'), at('10.0.0.3')),
    ],
  ])('%s', (_case, state, announced, choice) => {
    expect(chooseDock(state, announced)).toEqual(choice);
  });
});

describe('dockPlaceText', () => {
  // An explicit 5343 is dropped like a null port, so both spellings of one place give equal text;
  // `chooseDock` relies on that to recognise the adopted dock. An IPv6 address gets brackets so
  // that its own colons are not confused with the one before the port.
  it.each<[DockPlace, string]>([
    [at('10.0.0.1'), '10.0.0.1'],
    [at('10.0.0.1', 5343), '10.0.0.1'],
    [at('10.0.0.1', 5350), '10.0.0.1:5350'],
    [at('fe80::1', 5350), '[fe80::1]:5350'],
  ])('%j reads %s', (place, text) => {
    expect(dockPlaceText(place)).toBe(text);
  });
});

describe('surfaceHms', () => {
  // 3,723,999 ms is 1 h 2 min 3.999 s, and the fraction is dropped. Hours are not wrapped at 24
  // and may take three digits.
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
  // Rounding up keeps a started second visible: 2100 ms left shows 3. One millisecond past the end
  // gives no positive count, hence null instead of 0. A missing pre-roll counts as epoch 0, long
  // before `now`, and a running take hides the count even with 5 s left.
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
