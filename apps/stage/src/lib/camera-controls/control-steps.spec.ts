/*
 * Covers the arithmetic behind the stepped controls: the decimals a step implies, single steps up
 * and down, refusal at either end of a range, and fractions held within 0..1. The loops feed each
 * result back in as the next value, so a floating-point residue would build up and show.
 */
import { describe, expect, it } from 'vitest';
import { pictureFraction, roundToStepDecimals, stepDecimals, steppedValue } from './control-steps';

describe('stepped values', () => {
  // 1.5e-7 needs both parts of its text: the exponent gives 7 and the mantissa one more decimal,
  // hence 8.
  it.each([
    [0.1, 1],
    [0.25, 2],
    [100, 0],
    [1, 0],
    [1e-7, 7],
    [1.5e-7, 8],
  ])('a step of %s has %d decimals', (step, decimals) => expect(stepDecimals(step)).toBe(decimals));

  it('ten steps of 0.1 from 0 reach exactly 1, and the eleventh is refused', () => {
    const range = { min: 0, max: 1, step: 0.1 };
    let value = 0;
    for (let i = 0; i < 10; i++) value = steppedValue(value, range, 1)!;
    expect(value).toBe(1);
    expect(steppedValue(value, range, 1)).toBeNull();
  });

  it('twenty steps of 0.1 down from 0 reach exactly −2 (the gain), residues never shown', () => {
    const range = { min: -2, max: 2, step: 0.1 };
    const seen: number[] = [];
    let value = 0;
    for (let i = 0; i < 20; i++) seen.push((value = steppedValue(value, range, -1)!));
    expect(value).toBe(-2);
    // The longest correct texts, such as '-1.9', have four characters; a residue such as
    // -0.30000000000000004 would be far longer.
    expect(seen.every((v) => String(v).length <= 4)).toBe(true);
    expect(steppedValue(-2, range, -1)).toBeNull();
  });

  it.each([
    ['at the top, plus refused', 6500, 1, null],
    ['at the top, minus', 6500, -1, 6400],
    ['at the bottom, minus refused', 2800, -1, null],
    ['a numeric text steps by its value', '3000', 1, 3100],
    ['no value, nothing', null, 1, null],
    ['an empty text, nothing', '', 1, null],
  ])('colour temperature 2800..6500 step 100: %s', (_name, value, direction, expected) => {
    expect(steppedValue(value, { min: 2800, max: 6500, step: 100 }, direction as -1 | 1)).toBe(expected);
  });

  // Object.is tells 0 from −0. The second case rounds to −0 first, and only the added 0 makes it
  // pass.
  it.each([
    [0.30000000000000004, 0.1, 0.3],
    [-0.0000001, 0.1, 0],
    [128.4, 1, 128],
  ])('%s rounded to the decimals of %s is %s', (value, step, expected) => expect(Object.is(roundToStepDecimals(value, step), expected)).toBe(true));

  it.each([
    [0.25, 0.25],
    [1.2, 1],
    [-0.1, 0],
    [0.123456, 0.1235],
  ])('the picture fraction of %s is %s', (value, expected) => expect(pictureFraction(value)).toBe(expected));
});
