/*
 * Checks the tile sizing against worked boxes, then sweeps box shapes and counts for the rule that
 * the grid fits the box and has a place for every tile. The portrait width has one case for each
 * side that can limit it.
 */
import { describe, expect, it } from 'vitest';
import { maxWidthToFitSpacePortrait, sizeToFitSpace } from './tile-grid-rules.js';

describe('tiles that fit a box', () => {
  // A 1002 by 562 box leaves 1000 by 560 after the 2 px taken off each side. Margins bring the
  // height to 550 and the width to 977.78, and the spare 12.22 px is rounded up to a gap of 13.
  it.each([
    ['one tile, width-bound', 1002, 702, 1, false, { width: 990, height: 556.875, columnCount: 1, lineCount: 1, columnGap: 0 }],
    ['one tile, height-bound', 1002, 562, 1, false, { width: 977.7777777777778, height: 550, columnCount: 1, lineCount: 1, columnGap: 13 }],
    ['four on one line', 1602, 302, 4, false, { width: 386.25, height: 217.265625, columnCount: 4, lineCount: 1, columnGap: 4 }],
    ['four on two lines', 802, 602, 4, false, { width: 387.5, height: 217.96875, columnCount: 2, lineCount: 2, columnGap: 5 }],
    ['no tiles', 802, 602, 0, false, { width: 0, height: 0, columnCount: 0, lineCount: 0, columnGap: 5 }],
    ['screen mode drops the margin', 1002, 702, 1, true, { width: 1000, height: 562.5, columnCount: 1, lineCount: 1, columnGap: 0 }],
    ['fractional box is floored', 1002.9, 702.9, 1, false, { width: 990, height: 556.875, columnCount: 1, lineCount: 1, columnGap: 0 }],
  ])('%s', (_label, w, h, count, screenMode, expected) => {
    expect(sizeToFitSpace(w, h, count, 5, screenMode)).toEqual(expected);
  });

  it('never gives tiles that overflow the box', () => {
    for (const [w, h] of [[640, 360], [1920, 1080], [500, 1400], [1400, 200]] as const) {
      for (let count = 1; count <= 12; count++) {
        const s = sizeToFitSpace(w, h, count);
        // The 10 is the default margin of 5 on both sides of a tile, and 1e-9 absorbs
        // floating-point error.
        expect(s.lineCount * (s.height + 10)).toBeLessThanOrEqual(h - 2 + 1e-9);
        expect(s.columnCount * (s.width + 10) + (s.columnCount - 1) * 5).toBeLessThanOrEqual(w - 2 + 1e-9);
        expect(s.columnCount * s.lineCount).toBeGreaterThanOrEqual(count);
      }
    }
  });
});

describe('portrait width', () => {
  // For 1000 by 820, a width of 980 would need a height of about 1742, so the height of 800
  // decides: 800 × 9 / 16 = 450.
  it.each([
    ['width-bound', 400, 2000, { width: 380, percentWidth: 95 }],
    ['height-bound', 1000, 820, { width: 450, percentWidth: 45 }],
  ])('%s', (_label, w, h, expected) => {
    expect(maxWidthToFitSpacePortrait(w, h)).toEqual(expected);
  });
});
