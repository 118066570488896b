/*
 * Checks the display-command contract from raw input to stamped result, then the helpers that
 * measure, order and key a display report. The first cases feed hand-written and generated values
 * to `cleanDisplayCommand`. The next group runs `prepareDisplaySet`, which tests the role, cleans
 * the command and adds the author, so it leans on the rules proved before it. The report functions
 * are pure and are tested with small made-up rectangles and counts. No state passes between tests:
 * the random generator keeps its seed inside the one test that uses it.
 */
import { describe, expect, it } from 'vitest';
import {
  DISPLAY_ITEM_LABELS,
  DISPLAY_SET_EVENT,
  type DisplayItem,
  cleanDisplayCommand,
  displayReportKey,
  normalizeRect,
  orderDisplayItems,
  prepareDisplaySet,
  visibilityOf,
} from './display-report.js';

describe('cleanDisplayCommand', () => {
  // An absent `pud` comes out as null, and an empty `type` passes because only its upper length is
  // limited. The speaker and overlay ops ignore `type` and `pud` altogether, so a malformed target
  // there is dropped instead of refusing the command. The lengths 40 and 64 are the last ones
  // accepted.
  it.each([
    ['display', { op: 'display', type: 'sourceCam', pud: 'a1-b2', value: false }, { op: 'display', type: 'sourceCam', pud: 'a1-b2', value: false }],
    ['move without pud', { op: 'move', type: 'stage', value: 'up' }, { op: 'move', type: 'stage', pud: null, value: 'up' }],
    ['audio with null pud and empty type', { op: 'audio', type: '', pud: null, value: true }, { op: 'audio', type: '', pud: null, value: true }],
    ['speaker', { op: 'speaker', value: true }, { op: 'speaker', value: true }],
    ['speaker with a bad target', { op: 'speaker', type: 7, pud: 'a b', value: false }, { op: 'speaker', value: false }],
    ['overlayLevel', { op: 'overlayLevel', value: 'min' }, { op: 'overlayLevel', value: 'min' }],
    ['overlayHover with extra fields', { op: 'overlayHover', value: 'off', type: 'x', pud: 'p', extra: 1 }, { op: 'overlayHover', value: 'off' }],
    ['type of 40', { op: 'display', type: 'x'.repeat(40), value: true }, { op: 'display', type: 'x'.repeat(40), pud: null, value: true }],
    ['pud of 64', { op: 'display', type: 't', pud: 'p'.repeat(64), value: true }, { op: 'display', type: 't', pud: 'p'.repeat(64), value: true }],
  ])('keeps %s', (_, input, output) => {
    expect(cleanDisplayCommand(input)).toEqual(output);
  });

  // Null and absent mean "no pud", but an empty text is refused since the pattern needs at least
  // one character. The lengths 41 and 65 sit one past the limits.
  it.each([
    ['an unknown op', { op: 'reload', value: true }],
    ['an op in other case', { op: 'Display', type: 't', value: true }],
    ['no op', { type: 't', value: true }],
    ['a pud with a space', { op: 'display', type: 't', pud: 'a b', value: true }],
    ['an empty pud', { op: 'display', type: 't', pud: '', value: true }],
    ['a pud of 65', { op: 'display', type: 't', pud: 'p'.repeat(65), value: true }],
    ['a type of 41', { op: 'display', type: 'x'.repeat(41), value: true }],
    ['a missing type', { op: 'display', value: true }],
    ['audio with "yes"', { op: 'audio', type: 't', value: 'yes' }],
    ['display with "true"', { op: 'display', type: 't', value: 'true' }],
    ['move left', { op: 'move', type: 't', value: 'left' }],
    ['move UP', { op: 'move', type: 't', value: 'UP' }],
    ['overlayHover max', { op: 'overlayHover', value: 'max' }],
    ['speaker with 1', { op: 'speaker', value: 1 }],
    ['null', null],
    ['undefined', undefined],
    ['a text', 'display'],
    ['a list', ['display']],
  ])('refuses %s', (_, input) => {
    expect(cleanDisplayCommand(input)).toBeNull();
  });

  it('never throws and lets only contract keys out (fuzz)', () => {
    // A small deterministic generator, so a failure can be replayed.
    let seed = 0x2f6e2b1;
    // The seed is fixed, so each run draws the same sequence. An extra `rand()` call anywhere
    // shifts all later inputs.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const ops = ['display', 'audio', 'move', 'speaker', 'overlayLevel', 'overlayHover', 'reload', '', 'DISPLAY', undefined, 3];
    // The choices are functions so that only the picked one runs; plain values would evaluate
    // every branch, nested ones included. `depth` ends the recursion: at 0 lists and objects come
    // out empty.
    const anyValue = (depth: number): unknown =>
      pick([
        () => true,
        () => false,
        () => null,
        () => undefined,
        () => Math.floor(rand() * 1000) - 500,
        () => Number.NaN,
        () => pick(['up', 'down', 'full', 'min', 'off', 'left', 'true', '', 'a b', 'x'.repeat(41), 'p'.repeat(64), 'p'.repeat(65)]),
        () => (depth > 0 ? [anyValue(depth - 1)] : []),
        () => (depth > 0 ? { nested: anyValue(depth - 1) } : {}),
        () => Object.create(null),
      ])();
    const allowed: Record<string, string[]> = {
      display: ['op', 'type', 'pud', 'value'],
      audio: ['op', 'type', 'pud', 'value'],
      move: ['op', 'type', 'pud', 'value'],
      speaker: ['op', 'value'],
      overlayLevel: ['op', 'value'],
      overlayHover: ['op', 'value'],
    };
    let kept = 0;
    for (let i = 0; i < 5000; i++) {
      const input: Record<string, unknown> =
        rand() < 0.1 ? (anyValue(2) as Record<string, unknown>) : { op: pick(ops), type: anyValue(1), pud: anyValue(1), value: anyValue(1) };
      // Assigning an object or null to `__proto__` on an ordinary object replaces its prototype
      // instead of adding a key. The prototype check below shows that this does not reach the
      // output.
      if (input && typeof input === 'object' && rand() < 0.3) input[pick(['extra', '__proto__', 'byUserId', 'constructor'])] = anyValue(1);
      let out: ReturnType<typeof cleanDisplayCommand> = null;
      expect(() => (out = cleanDisplayCommand(input))).not.toThrow();
      if (out === null) continue;
      kept++;
      // TypeScript does not follow the assignment made inside the closure above and still takes
      // `out` for null, so the cast is needed to read its fields.
      const cmd = out as Record<string, unknown>;
      // Comparing key lists also catches a key whose value is undefined, which `toEqual` on the
      // objects would let pass.
      expect(Object.keys(cmd).sort()).toEqual([...allowed[cmd.op as string]].sort());
      expect(Object.getPrototypeOf(cmd)).toBe(Object.prototype);
      // What comes out is what a fresh clean of it gives back: the contract is a fixed point.
      expect(cleanDisplayCommand(cmd)).toEqual(cmd);
    }
    // Refused inputs skip the checks above, so without a floor the test could pass having checked
    // nothing. Speaker alone should give about 80: some 4500 built commands, 1 in 11 with that op,
    // 2 in 10 of those with a boolean value.
    expect(kept).toBeGreaterThan(50);
  });
});

describe('prepareDisplaySet', () => {
  const speaker = { op: 'speaker', value: false, extra: 'x' };

  it.each(['operator', 'director', 'admin'])('stamps the author for %s', (auth) => {
    expect(prepareDisplaySet(auth, 'user-1', speaker)).toEqual({ data: { op: 'speaker', value: false, byUserId: 'user-1' } });
  });

  // One valid and one bad command give the same error, which proves that the role is tested first.
  // `Operator` shows that case matters.
  it.each([['backstage'], ['none'], [null], [undefined], ['Operator']])('refuses the role %s whatever the command', (auth) => {
    expect(prepareDisplaySet(auth, 'user-1', speaker)).toEqual({ error: 'operator_required' });
    expect(prepareDisplaySet(auth, 'user-1', { op: 'reload' })).toEqual({ error: 'operator_required' });
  });

  it('refuses a command out of contract', () => {
    expect(prepareDisplaySet('director', 'user-1', { op: 'reload' })).toEqual({ error: 'bad_command' });
  });

  it('gives a null author when the sender has no user id', () => {
    expect(prepareDisplaySet('admin', null, { op: 'overlayLevel', value: 'full' })).toEqual({
      data: { op: 'overlayLevel', value: 'full', byUserId: null },
    });
  });

  it('names the event', () => {
    expect(DISPLAY_SET_EVENT).toBe('displaySet');
  });
});

describe('display reports', () => {
  // In the second case the left edge -100 is clamped to 0 and the right edge is 200 of 1000, so
  // the width is 0.2, not 0.3. The third fixes the rounding order: 0.666 - 0.333 rounds to 0.33,
  // while subtracting rounded corners would give 0.67 - 0.33 = 0.34.
  it.each([
    [{ left: 960, top: 0, width: 1200, height: 540 }, 1920, 1080, { x: 0.5, y: 0, w: 0.5, h: 0.5 }],
    [{ left: -100, top: 100, width: 300, height: 200 }, 1000, 1000, { x: 0, y: 0.1, w: 0.2, h: 0.2 }],
    [{ left: 333, top: 333, width: 333, height: 333 }, 1000, 1000, { x: 0.33, y: 0.33, w: 0.33, h: 0.33 }],
    [{ left: 1100, top: -50, width: 10, height: 10 }, 1000, 1000, { x: 1, y: 0, w: 0, h: 0 }],
  ])('normalises %j in %s × %s', (rect, w, h, out) => {
    expect(normalizeRect(rect, w, h)).toEqual(out);
  });

  // Width and height are constant because the ordering reads only `x`, `y` and the visibility.
  const item = (name: string, x: number, y: number, visibility: DisplayItem['visibility'] = 'shown'): DisplayItem => ({
    name,
    rect: { x, y, w: 0.1, h: 0.1 },
    visibility,
  });
  const names = (items: DisplayItem[]) => orderDisplayItems(items).map((i) => i.name);

  // In the staircase, s3 is 0.02 below s2 but 0.04 below s1, the row's first item, so it starts a
  // new row. In floating point 0.29 - 0.26 falls just under 0.03, which is why the comparison
  // needs its epsilon.
  it.each([
    ['rows then columns', [item('c', 0.5, 0.5), item('b', 0.5, 0), item('a', 0, 0.01), item('d', 0, 0.5)], ['a', 'b', 'd', 'c']],
    ['off-screen last, in input order', [item('z', 0, 0, 'offscreen'), item('on', 0.2, 0.4), item('y', 0, 0, 'offscreen')], ['on', 'z', 'y']],
    ['a staircase breaks at 0.03 from the row start', [item('s3', 0, 0.04), item('s2', 0.5, 0.02), item('s1', 0.9, 0)], ['s2', 's1', 's3']],
    ['exactly 0.03 apart starts a new row', [item('lower', 0, 0.29), item('upper', 0.5, 0.26)], ['upper', 'lower']],
    ['equal places keep input order', [item('first', 0.1, 0.1, 'partial'), item('second', 0.1, 0.1, 'covered')], ['first', 'second']],
  ])('orders %s', (_, items, order) => {
    expect(names(items)).toEqual(order);
  });

  it('does not change the list it orders', () => {
    const items = [item('b', 0.5, 0), item('a', 0, 0)];
    orderDisplayItems(items);
    expect(items.map((i) => i.name)).toEqual(['b', 'a']);
  });

  // With 0 of 0 both counts are equal too, so the test for nothing probed has to come first.
  it.each([
    [5, 5, 'shown'],
    [2, 5, 'partial'],
    [0, 5, 'covered'],
    [0, 0, 'offscreen'],
  ])('%s seen of %s probed is %s', (seen, probed, visibility) => {
    expect(visibilityOf(seen, probed)).toBe(visibility);
  });

  // The key is JSON text and follows property order; the spread copies keep that order, so equal
  // content gives equal keys.
  it('keys a report on its content, not its time', () => {
    const report = { at: 1, mode: 'console', talent: true, header: false, banner: null, items: [item('a', 0, 0)] };
    expect(displayReportKey(report)).toBe(displayReportKey({ ...report, at: 2 }));
    expect(displayReportKey(report)).not.toBe(displayReportKey({ ...report, talent: false }));
    expect(displayReportKey(report)).not.toContain('"at"');
    expect(displayReportKey(null)).toBe('');
  });

  it('labels the twelve item kinds in order', () => {
    expect(Object.keys(DISPLAY_ITEM_LABELS)).toHaveLength(12);
    expect(DISPLAY_ITEM_LABELS.screen).toBe('Screen share');
    expect(DISPLAY_ITEM_LABELS.bigDisplay).toBe('Big display');
  });
});
