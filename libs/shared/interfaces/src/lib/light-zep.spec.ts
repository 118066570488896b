/*
 * Checks both directions between level with colour temperature and the warm and cold channel
 * values, including input out of range.
 */
import { describe, expect, it } from 'vitest';
import { ZEP_KELVIN_NEUTRAL, zepFromLevelTemp, zepToLevelTemp } from './light-zep.js';

describe('zepFromLevelTemp', () => {
  it.each([
    [100, 4250, 255, 255],
    [100, 2000, 255, 0],
    [100, 6500, 0, 255],
    [100, 3200, 255, 93],
    [40, 3200, 102, 37],
    [50, 3000, 128, 36],
    [50, 8000, 0, 128],
    [50, 1000, 128, 0],
    [1, 4250, 30, 30],
    [10, 5000, 30, 30],
    [0, 3200, 0, 0],
    [-5, 3200, 0, 0],
    [150, 2000, 255, 0],
  ])('level %s at %s K gives warm %s, cold %s', (level, kelvin, warm, cold) => {
    // At 100 and 3200 K the cold share is 1200 / 4500, so cold is 255 * 0.267 / 0.733, or 93.
    expect(zepFromLevelTemp(level, kelvin)).toEqual({ warm, cold });
  });
});

describe('zepToLevelTemp', () => {
  it.each([
    [255, 255, 100, 4250],
    [30, 30, 12, 4250],
    [255, 0, 100, 2000],
    [0, 128, 50, 6500],
    [200, 100, 78, 3500],
    [102, 37, 40, 3198],
    [null, null, 0, 4250],
    ['255', '0', 100, 2000],
    ['abc', 128, 50, 6500],
    [400, 0, 100, 2000],
  ])('warm %s, cold %s gives level %s at %s K', (warm, cold, level, kelvin) => {
    // Rounded channels do not return the exact temperature: 102 and 37 come from 3200 K but read
    // as 3198.
    expect(zepToLevelTemp(warm, cold)).toEqual({ level, kelvin });
  });

  it('reports a dark light at the neutral temperature', () => {
    expect(ZEP_KELVIN_NEUTRAL).toBe(4250);
  });
});
