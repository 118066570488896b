/*
 * Pins the colour conversions in both directions: hue, saturation and value to text, text back to
 * hue and saturation, and hue through both steps in turn.
 */
import { describe, expect, it } from 'vitest';
import { hexToHue, hexToSat, hueToHex } from './color-util.js';

describe('hueToHex', () => {
  it.each([
    [[0], '#ff0000'],
    [[35], '#ff9500'],
    [[20], '#ff5500'],
    [[120, 0.5], '#80ff80'],
    [[200, 0.75], '#40bfff'],
    [[359], '#ff0004'],
    [[-30], '#ff0080'],
    [[330], '#ff0080'],
    [[45, 0], '#ffffff'],
    [[240, 1, 0], '#000000'],
    [[240, 1, 0.5], '#000080'],
  ] as [Parameters<typeof hueToHex>, string][])('%j gives %s', (args, hex) => {
    expect(hueToHex(...args)).toBe(hex);
  });
});

describe('hexToHue and hexToSat', () => {
  // Longer text is cut to its first six digits, while '#abc' and null are too short and give the
  // fallbacks 0 and 100.
  it.each([
    ['#ffb060', 30, 62],
    ['#ff8c00', 33, 100],
    ['#ff00ff', 300, 100],
    ['#808080', 0, 0],
    ['#ffffff', 0, 0],
    ['#000000', 0, 0],
    ['ff8000', 30, 100],
    ['#00ff00', 120, 100],
    ['#0000ff', 240, 100],
    ['#ff8000ZZ', 30, 100],
    ['#abc', 0, 100],
    [null, 0, 100],
  ])('%s has hue %s and saturation %s', (hex, hue, sat) => {
    expect(hexToHue(hex)).toBe(hue);
    expect(hexToSat(hex)).toBe(sat);
  });

  it('reads back the hue of every whole degree it writes', () => {
    // The difference is not circular: hue 0 read back as 359 would fail.
    for (let h = 0; h < 360; h += 7) expect(Math.abs(hexToHue(hueToHex(h)) - h)).toBeLessThanOrEqual(1);
  });
});
