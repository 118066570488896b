/*
 * Checks the nesting test at its edges: values without levels, the exact limit, one level more,
 * and a wide body, which counts by depth and not by size.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BODY_NESTING, nestedDeeperThan } from './body-nesting.js';

/** `depth` levels of alternating objects and arrays around a number. */
function nested(depth: number): unknown {
  let value: unknown = 1;
  // Wraps from the inside out in a loop: depth 2 gives { a: 1 } first, then [{ a: 1 }].
  for (let level = 0; level < depth; level++) value = level % 2 ? [value] : { a: value };
  return value;
}

describe('body nesting', () => {
  it.each([
    ['a scalar or nothing', 'text', false],
    ['null', null, false],
    ['an empty object', {}, false],
    ['the limit exactly', nested(MAX_BODY_NESTING), false],
    ['one level beyond', nested(MAX_BODY_NESTING + 1), true],
    ['a deep branch beside shallow ones', { a: 1, b: [2, 3], c: nested(MAX_BODY_NESTING) }, true],
    ['2,000 levels', nested(2000), true],
    ['a wide but shallow body', { list: Array.from({ length: 10_000 }, (_, n) => ({ n })) }, false],
  ])('%s: deeper than the limit is %s', (_name, value, deeper) => {
    expect(nestedDeeperThan(value, MAX_BODY_NESTING)).toBe(deeper);
  });
});
