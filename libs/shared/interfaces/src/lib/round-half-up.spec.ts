/*
 * Checks rounding at halves, on negative values, at zero and on non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfUp } from './round-half-up.js';

describe('roundHalfUp', () => {
  it.each([
    [2.5, 0, 3],
    [-0.5, 0, 0],
    [-2.5, 0, -2],
    [-2.6, 0, -3],
    [0.0005, 3, 0.001],
    [12.34, 1, 12.3],
    [12.35, 1, 12.4],
    [452.5, 0, 453],
  ])('%d to %d decimals is %d', (value, decimals, expected) => {
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });

  it('never gives a negative zero', () => {
    // Math.round(-0.5) is -0, and adding 0 makes it 0; Object.is tells the two apart where ===
    // would not.
    expect(Object.is(roundHalfUp(-0.5), 0)).toBe(true);
    expect(Object.is(roundHalfUp(-0.04, 1), 0)).toBe(true);
    expect(Object.is(roundHalfUp(-0), 0)).toBe(true);
  });

  it('keeps what is not a number as it is', () => {
    expect(roundHalfUp(NaN, 3)).toBeNaN();
    expect(roundHalfUp(Infinity, 3)).toBe(Infinity);
  });
});
