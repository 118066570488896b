import { describe, expect, it } from 'vitest';
import { stageFadeCleanMs, stageFadeDurationMs } from './stage-view-rules';

describe('fade timings of the programme view', () => {
  it.each([
    [1000, 1000],
    [0, 0],
    [200, 200],
    [3000, 3000],
    [-5, 1000],
    [Number.NaN, 1000],
    [Number.POSITIVE_INFINITY, 1000],
    ['800', 1000],
    [null, 1000],
    [undefined, 1000],
  ])('stageFadeDuration %s counts as %s ms', (value, wanted) => {
    expect(stageFadeDurationMs(value)).toBe(wanted);
  });

  it.each([
    [1000, 1750],
    [3000, 3750],
    // Below 1 s the new tile is still fading in on its own 1.5 s: the old one stays until 1750 ms.
    [200, 1750],
    [0, 1750],
    [1100, 1850],
  ])('after a fade of %s ms the old tile goes at %s ms', (duration, wanted) => {
    expect(stageFadeCleanMs(duration)).toBe(wanted);
  });
});
