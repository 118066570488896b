/*
 * Pins down how members' shared pointers are coloured, rounded, permitted, scanned and ended. The
 * scan works as a chain: each call takes the state returned by the previous one, the listed
 * pointers, the local user's id, a time in milliseconds and a flag for the first scan. Its result
 * serves as the next state and also carries the rings to draw and whether a redraw is due, so the
 * tests feed results back in, in time order.
 */
import { describe, expect, it } from 'vitest';
import {
  roundPointerRatio,
  scanSharedPointers,
  SHARED_POINTER_PALETTE,
  sharedPointerColor,
  sharedPointerEndCalls,
  sharedPointerLocalAllowed,
  type SharedPointerScanState,
} from './shared-pointer-rules.js';

describe('sharedPointerColor', () => {
  // Hashes worked out by hand: h = h × 31 + code unit, modulo 2^32, then modulo 10.
  it.each([
    ['an absent id counts as empty', undefined, 0],
    ['empty', '', 0],
    ['one code unit: 97', 'a', 7],
    ['97 × 31 + 98 = 3105', 'ab', 5],
    ['a code unit above ASCII: 233', 'é', 3],
    ['a surrogate pair counts as two units: 55357 × 31 + 56832 = 1772899', '😀', 9],
    // Wraps past 2^32 many times: 1758552869 once reduced.
    ['the director of the fixture studio', '10000000-0000-4000-8000-000000000002', 9],
    ['its backstage member', '10000000-0000-4000-8000-000000000004', 1],
  ])('%s', (_what, id, index) => {
    // Hashing by code point instead of code unit would show in the emoji row: 128512 ends in 2,
    // while the two units give 1772899 and so index 9.
    expect(sharedPointerColor(id)).toBe(SHARED_POINTER_PALETTE[index]);
  });
});

describe('roundPointerRatio', () => {
  // Ratios are rounded to three decimals, with halves going up, as in 0.0005 to 0.001. `toBe`
  // tells -0 from 0, so the row for -0.0004 also fixes the sign of the zero.
  it.each([
    [0.1234, 0.123],
    [0.1235, 0.124],
    [0.0005, 0.001],
    [0.9995, 1],
    [0.5, 0.5],
    [1 / 3, 0.333],
    [-0.0004, -0],
    [1.2346, 1.235],
  ])('%d → %d', (value, rounded) => {
    expect(roundPointerRatio(value)).toBe(rounded);
  });
});

describe('sharedPointerLocalAllowed', () => {
  // A director is allowed whatever the flag says, while backstage or no mode at all depends on the
  // flag being true.
  it.each([
    ['director', false, true],
    ['director', undefined, true],
    ['backstage', true, true],
    ['backstage', false, false],
    [null, false, false],
    [null, true, true],
  ] as const)('mode %s, backstage pointer %s → %s', (mode, flag, allowed) => {
    expect(sharedPointerLocalAllowed(mode, flag)).toBe(allowed);
  });
});

describe('scanSharedPointers', () => {
  const ME = 'me';
  const empty: SharedPointerScanState = { seen: {}, idle: [] };
  const ann = (fields: Record<string, unknown> = {}) => ({ userId: 'ann', userName: 'Ann', ratioX: 0.25, ratioY: 0.5, lock: false, ...fields });

  it('draws the pointers listed at the first scan without rings, and skips the local user', () => {
    const scan = scanSharedPointers(empty, [ann(), { userId: ME, ratioX: 0.1, ratioY: 0.1 }], ME, 1_000, true);
    expect(scan.rings).toEqual([]);
    // No ring is due, yet a redraw is, because ann was not in the previous state. An empty first
    // scan, as in the next test, changes nothing.
    expect(scan.changed).toBe(true);
    expect(Object.keys(scan.seen)).toEqual(['ann']);
  });

  it('rings once for a pointer that appears later, in its user colour, at its fractions', () => {
    const first = scanSharedPointers(empty, [], ME, 1_000, true);
    expect(first.changed).toBe(false);
    const later = scanSharedPointers(first, [ann()], ME, 1_200, false);
    expect(later.rings).toEqual([{ userId: 'ann', ratioX: 0.25, ratioY: 0.5, color: sharedPointerColor('ann') }]);
    const again = scanSharedPointers(later, [ann()], ME, 1_400, false);
    expect(again).toMatchObject({ rings: [], changed: false });
  });

  it('rings on every change of the click count, an absent count being 0', () => {
    let state = scanSharedPointers(empty, [ann()], ME, 0, true);
    // Compared in turn with a starting count of 0: absent is still 0, 1 rings, the repeated 1 does
    // not, 2 rings, and the fall back to 0 rings too, since any difference counts and not only a
    // rise.
    const counts = [undefined, 1, 1, 2, 0];
    const rings = counts.map((clickSeq, i) => {
      state = scanSharedPointers(state, [ann({ clickSeq })], ME, 200 * (i + 1), false);
      return state.rings.length;
    });
    expect(rings).toEqual([0, 1, 0, 1, 1]);
  });

  it('turns a pointer idle after more than 3 s without a move or a click, and back on a move', () => {
    let state = scanSharedPointers(empty, [ann()], ME, 0, true);
    // The limit runs from the last move or click and must be exceeded: 3000 ms is still active,
    // 3001 is idle. The move at 3400 restarts it, so idleness returns at 6401. Later steps repeat
    // `ratioX: 0.3`, because going back to 0.25 would itself be a move. The step at 3200 stays
    // idle and asks for no redraw, as only the switch counts as a change.
    const steps: Array<[number, Record<string, unknown>, boolean, boolean]> = [
      // now, pointer fields, idle after, changed
      [3_000, {}, false, false],
      [3_001, {}, true, true],
      [3_200, {}, true, false],
      [3_400, { ratioX: 0.3 }, false, true],
      [6_401, { ratioX: 0.3 }, true, true],
      [6_600, { ratioX: 0.3, clickSeq: 1 }, false, true],
    ];
    for (const [now, fields, idle, changed] of steps) {
      state = scanSharedPointers(state, [ann(fields)], ME, now, false);
      // The time is part of the compared array so that a failure shows which step broke.
      expect([now, state.idle.includes('ann'), state.changed]).toEqual([now, idle, changed]);
    }
  });

  it('asks for a redraw when a pointer moves, locks or is renamed, and when its user is gone', () => {
    const start = scanSharedPointers(empty, [ann(), { userId: 'bob', ratioX: 0.9, ratioY: 0.9 }], ME, 0, true);
    // Each scan starts from the same `start` state and alters one thing about ann, with bob
    // repeated unchanged. At 200 ms nobody can have turned idle, so the redraw can come only from
    // that one alteration.
    expect(scanSharedPointers(start, [ann({ ratioY: 0.6 }), { userId: 'bob', ratioX: 0.9, ratioY: 0.9 }], ME, 200, false).changed).toBe(true);
    expect(scanSharedPointers(start, [ann({ lock: true }), { userId: 'bob', ratioX: 0.9, ratioY: 0.9 }], ME, 200, false).changed).toBe(true);
    expect(scanSharedPointers(start, [ann({ userName: 'Anna' }), { userId: 'bob', ratioX: 0.9, ratioY: 0.9 }], ME, 200, false).changed).toBe(true);
    const gone = scanSharedPointers(start, [ann()], ME, 200, false);
    expect([gone.changed, Object.keys(gone.seen)]).toEqual([true, ['ann']]);
  });

  it('forgets a user who is no longer listed, so that a return rings again', () => {
    let state = scanSharedPointers(empty, [ann()], ME, 0, true);
    state = scanSharedPointers(state, [ann()], ME, 4_000, false);
    expect(state.idle).toEqual(['ann']);
    state = scanSharedPointers(state, [], ME, 4_200, false);
    expect(state).toMatchObject({ seen: {}, idle: [], changed: true });
    // The same pointer with the same click count would not ring if its entry had survived the
    // empty list; it rings because the user is new to the state again.
    state = scanSharedPointers(state, [ann()], ME, 4_400, false);
    expect(state.rings).toHaveLength(1);
  });
});

describe('sharedPointerEndCalls', () => {
  // The base input is one where the own pointer may be removed. Rows that override a field do so
  // after the spread, since an earlier value would be overwritten by it.
  const inside = { flagOn: true, locked: false, mouse: true };
  it.each([
    ['slides, inside and unlocked: only the own pointer', { bigDisplayMode: 'slides', ...inside }, { remove: true, reset: false }],
    ['stage, outside: nothing', { bigDisplayMode: 'stage', ...inside, mouse: false }, { remove: false, reset: false }],
    ['media, locked: the pointer stays', { bigDisplayMode: 'media', ...inside, locked: true }, { remove: false, reset: false }],
    ['player, flag off: nothing', { bigDisplayMode: 'player', ...inside, flagOn: false }, { remove: false, reset: false }],
    ['prompter: the own pointer and then everyone', { bigDisplayMode: 'prompter', ...inside }, { remove: true, reset: true }],
    ['no mode: everyone, no removal', { bigDisplayMode: null, ...inside }, { remove: false, reset: true }],
    ['an empty mode counts as none', { bigDisplayMode: '', ...inside }, { remove: false, reset: true }],
  ])('%s', (_what, input, calls) => {
    expect(sharedPointerEndCalls(input)).toEqual(calls);
  });
});
