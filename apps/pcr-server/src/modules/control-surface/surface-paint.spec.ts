/*
 * Renders small images with the real painter and compares bytes, pixels or measured ink with
 * values worked out from its ratios. The helpers read one channel of white on black, where the
 * byte divided by 255 is the share the painter covered. From that share the frame tests check
 * widths and corners, and the text tests find rows and columns of ink. Ramp tests compare whole
 * colours, since hue matters there. Images shared within a block are only read, so the tests do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { PaintSpec } from './surface-model.js';
import { hsvToRgb, KEY_BLANK, renderRgb, SURFACE_COLORS } from './surface-paint.js';
import { advanceWidth, loadFont } from './text-raster.js';

const { black, white, night, red } = SURFACE_COLORS;

/**
 * Spreading the three bytes gives a plain array, which `toEqual` can compare with a literal
 * colour.
 */
const pixel = (image: Buffer, width: number, x: number, y: number) => [...image.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];

/** Share of white in a pixel painted white over black: how much of it the frame or the text covers. */
const whiteShare = (image: Buffer, width: number, x: number, y: number) => image[(y * width + x) * 3] / 255;

/** Rows in which some pixel is covered more than half: the drawn height of capitals, in blocks of rows. */
function inkRowRuns(image: Buffer, width: number, height: number): number[] {
  const runs: number[] = [];
  let run = 0;
  for (let y = 0; y < height; y++) {
    let inked = false;
    // A row cut by the edge of a capital counts only when over half covered, so a run can differ
    // from the true height by a fraction of a row. The scan stops at the first such pixel.
    for (let x = 0; x < width && !inked; x++) inked = whiteShare(image, width, x, y) > 0.5;
    if (inked) run++;
    else if (run > 0) runs.push(run), (run = 0);
  }
  // A run that reaches the bottom row has no blank row after it to close it.
  if (run > 0) runs.push(run);
  return runs;
}

/** First and last columns with any ink. */
function inkColumns(image: Buffer, width: number, height: number): [number, number] {
  // These start values make an image without ink return [width, -1]. Unlike the row runs, even the
  // faintest coverage counts here.
  let first = width;
  let last = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (image[(y * width + x) * 3] > 0) (first = Math.min(first, x)), (last = Math.max(last, x));
    }
  }
  return [first, last];
}

const text = (lines: PaintSpec['lines'], extra: Partial<PaintSpec> = {}): PaintSpec => ({ bg: black, fg: white, lines, ...extra });

describe('backgrounds', () => {
  it('KEY_BLANK at 120 × 120 is 43,200 zero bytes', () => {
    const image = renderRgb(120, 120, KEY_BLANK);
    expect(image.length).toBe(43_200);
    expect(image.every((byte) => byte === 0)).toBe(true);
  });

  it('a plain background fills every pixel, rows top to bottom, three bytes each', () => {
    // The blue of `night` differs from its red and green, so a wrong channel order would show in
    // the bytes.
    const image = renderRgb(7, 3, { bg: night });
    expect(image.length).toBe(7 * 3 * 3);
    for (let p = 0; p < 21; p++) expect([...image.subarray(p * 3, p * 3 + 3)]).toEqual([12, 12, 16]);
  });
});

describe('frame', () => {
  // On a 120 px side the frame is 0.045 × 120 = 5.4 px thick and its outer radius is 0.16 × 120 =
  // 19.2 px.
  const key = renderRgb(120, 120, { bg: black, border: white });

  it('is 5.4 px wide along the straight edges, the inner edge anti-aliased', () => {
    // Row 60, left edge: five whole pixels, then the 0.4 px the 4 × 4 samples see as half a pixel.
    expect([0, 1, 2, 3, 4].map((x) => whiteShare(key, 120, x, 60))).toEqual([1, 1, 1, 1, 1]);
    // The sample columns of pixel 5 lie at 5.125, 5.375, 5.625 and 5.875. The inner outline at 5.4
    // takes in the first two, and the byte 128 gives 0.502.
    expect(whiteShare(key, 120, 5, 60)).toBeCloseTo(0.5, 2);
    expect(whiteShare(key, 120, 6, 60)).toBe(0);
    // The sum is 5 + 0.502, about 0.1 over the exact 5.4, because four samples cannot show 0.4 of
    // a pixel. The tolerance allows for that step.
    const width = Array.from({ length: 20 }, (_, x) => whiteShare(key, 120, x, 60)).reduce((a, b) => a + b);
    expect(Math.abs(width - 5.4)).toBeLessThanOrEqual(0.15);
    // The four sides alike.
    expect(whiteShare(key, 120, 119, 60)).toBe(1);
    expect(whiteShare(key, 120, 114, 60)).toBeCloseTo(0.5, 2);
    expect(whiteShare(key, 120, 60, 0)).toBe(1);
    expect(whiteShare(key, 120, 60, 114)).toBeCloseTo(0.5, 2);
  });

  it('has corners of radius 19.2: the outer outline crosses the top row near x = 14.85, anti-aliased', () => {
    // On row 0 a circle of radius 19.2 about (19.2, 19.2) leaves every sample of pixels 0 to 12 outside,
    // cuts pixels 13 to 16 and holds all of pixel 17.
    const row0 = Array.from({ length: 20 }, (_, x) => whiteShare(key, 120, x, 0));
    expect(row0.slice(0, 13).every((share) => share === 0)).toBe(true);
    // The crossing at 14.85 is taken at the row's mid height. The lowest sample line, y = 0.875,
    // enters the circle near 13.47 and the highest, y = 0.125, near 17.01, which is why the
    // partial pixels run from 13 to 16.
    expect(row0.slice(13, 17).every((share) => share > 0 && share < 1)).toBe(true);
    expect(row0.slice(17).every((share) => share === 1)).toBe(true);
  });

  it('leaves the extreme corners on the background', () => {
    const framed = renderRgb(120, 120, { bg: night, border: white });
    for (const [x, y] of [[0, 0], [119, 0], [0, 119], [119, 119], [3, 3]]) expect(pixel(framed, 120, x, y)).toEqual([12, 12, 16]);
    // Across the corner's diagonal: background, the outer outline's partial pixel, then the frame.
    expect(whiteShare(key, 120, 4, 4)).toBe(0);
    // The centre of pixel (5, 5) is about 19.37 px from the corner centre, just outside the 19.2
    // px radius, so some of its samples fall in. Pixel (4, 4) is about 1.6 px outside, too far for
    // any.
    expect(whiteShare(key, 120, 5, 5)).toBeGreaterThan(0);
    expect(whiteShare(key, 120, 5, 5)).toBeLessThan(1);
    expect(whiteShare(key, 120, 6, 6)).toBe(1);
  });

  it('is at least 2 px wide on a small image and follows the smaller side', () => {
    // 0.045 × 20 is only 0.9 px, so the 2 px minimum applies.
    const small = renderRgb(30, 20, { bg: black, border: white });
    expect(whiteShare(small, 30, 15, 0)).toBe(1);
    expect(whiteShare(small, 30, 15, 1)).toBe(1);
    expect(whiteShare(small, 30, 15, 2)).toBe(0);
    const strip = renderRgb(200, 100, { bg: black, border: white });
    // 4.5 px of the 100 px side: four whole pixels and a half-covered one.
    expect([3, 4, 5].map((y) => whiteShare(strip, 200, 100, y))).toEqual([1, 0.5, 0].map((v) => Math.round(v * 255) / 255));
  });

  it.each([
    [97, 61],
    [120, 120],
    [200, 100],
    [12, 9],
    [3, 40],
  ])('at %s × %s, pixels it does not sample come out as sampling all 16 would give', (w, h) => {
    // The expected bytes are recomputed by testing 16 points in every pixel, with no shortcut by
    // distance. This guards both the painter's skipped middle of each row and its decision by
    // pixel centre. At 3 × 40 the 2 px bands overlap, so no inner rectangle is left and the whole
    // outer shape is frame.
    const image = renderRgb(w, h, { bg: black, border: white });
    const side = Math.min(w, h);
    // Radius and thickness are written out again instead of imported, so a changed share in the
    // painter fails here.
    const [r, t] = [0.16 * side, Math.max(2, 0.045 * side)];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let inside = 0;
        for (let j = 0; j < 4; j++) {
          for (let i = 0; i < 4; i++) {
            const sx = x + (i + 0.5) / 4;
            const sy = y + (j + 0.5) / 4;
            if (inRoundedRect(sx, sy, w, h, r, 0) && !inRoundedRect(sx, sy, w, h, r, t)) inside++;
          }
        }
        expect(image[(y * w + x) * 3], `pixel ${x}, ${y}`).toBe(Math.round((255 * inside) / 16));
      }
    }
  });
});

/** A point in the rounded rectangle inset by `inset` with corners of radius r − inset about the outer corners' centres. */
function inRoundedRect(px: number, py: number, w: number, h: number, r: number, inset: number): boolean {
  if (px < inset || py < inset || px > w - inset || py > h - inset) return false;
  // Corner centres stay where the outer ones are, as far as the rectangle's own half sides allow.
  const rr = Math.max(0, Math.min(r - inset, (w - 2 * inset) / 2, (h - 2 * inset) / 2));
  // The point is clamped to the rectangle spanned by the corner centres. The shape is every point
  // within `rr` of that rectangle, which gives straight sides and round corners from one distance
  // test.
  const [cx, cy] = [Math.min(Math.max(px, inset + rr), w - inset - rr), Math.min(Math.max(py, inset + rr), h - inset - rr)];
  return Math.hypot(px - cx, py - cy) <= rr;
}

describe('hue ramp', () => {
  const ramp = (width: number, height: number, hueRamp: PaintSpec['hueRamp']) => renderRgb(width, height, { hueRamp: hueRamp! });

  it.each<[string, number, number, number[], number[]]>([
    ['hue 0, sat 100', 0, 100, [184, 0, 0], [77, 0, 0]],
    ['hue 0, sat 0 is drawn at saturation 0.15, not grey', 0, 0, [184, 156, 156], [77, 66, 66]],
  ])('%s: the middle column of an odd width, outside and inside the band', (_name, hue, sat, outside, inside) => {
    // Column 60 of 121 is exactly halfway, so it shows the ramp's own hue: 0.72 × 255 rounds to
    // 184, and 184 × 0.42 to 77 in the band. Markers are off because they would cover this column.
    const image = ramp(121, 120, { hue, sat, marker: false });
    for (let y = 0; y < 120; y++) expect(pixel(image, 121, 60, y), `row ${y}`).toEqual(y >= 24 && y <= 95 ? inside : outside);
  });

  it('spans 70 degrees either side of its hue across the width', () => {
    const image = ramp(121, 120, { hue: 120, sat: 100, marker: false });
    expect(pixel(image, 121, 0, 0)).toEqual(hsvToRgb(50, 1, 0.72));
    // The last column is 120 + 70 = 190 degrees. The literal below pins the same pixel without
    // relying on `hsvToRgb`.
    expect(pixel(image, 121, 120, 0)).toEqual(hsvToRgb(190, 1, 0.72));
    expect(pixel(image, 121, 120, 0)).toEqual([0, 153, 184]);
  });

  it('ignores bg', () => {
    const image = renderRgb(9, 10, { bg: red, hueRamp: { hue: 240, sat: 100, marker: false } });
    expect(pixel(image, 9, 4, 0)).toEqual([0, 0, 184]);
  });

  it('draws markers 24 rows high on 120 rows: white triangles edged in black, pointing at the centre column', () => {
    const image = ramp(121, 120, { hue: 0, sat: 100 });
    // Half of 121 rounds up to 61, one column right of the exact middle.
    const cx = 61;
    for (let d = 0; d < 24; d++) {
      for (const y of [d, 119 - d]) {
        // The half width shrinks by one per row: 24 on the edge row, with black at columns 37 and
        // 85, down to 1 on the last, a single white pixel between two black ones.
        const run = 24 - d;
        expect(pixel(image, 121, cx - run, y), `row ${y}`).toEqual([0, 0, 0]);
        expect(pixel(image, 121, cx + run, y), `row ${y}`).toEqual([0, 0, 0]);
        for (let x = cx - run + 1; x < cx + run; x++) expect(pixel(image, 121, x, y)).toEqual([255, 255, 255]);
        expect(pixel(image, 121, cx - run - 1, y)).not.toEqual([255, 255, 255]);
      }
    }
    // The darkened band is untouched.
    expect(pixel(image, 121, cx, 24)).toEqual(hsvToRgb(0 - 70 + (61 / 120) * 140, 1, 0.72).map((c) => Math.round(c * 0.42)));
  });

  it('has no markers with marker false: the top and bottom rows show the undimmed ramp', () => {
    const image = ramp(121, 120, { hue: 0, sat: 100, marker: false });
    for (let x = 0; x < 121; x++) {
      const column = hsvToRgb(-70 + (x / 120) * 140, 1, 0.72);
      expect(pixel(image, 121, x, 0)).toEqual(column);
      expect(pixel(image, 121, x, 119)).toEqual(column);
    }
  });

  it('on a 1-px-wide image shows its own hue', () => {
    // With one column x / (width - 1) would be 0 / 0, so the painter takes the middle of the ramp.
    expect(pixel(ramp(1, 120, { hue: 120, sat: 100, marker: false }), 1, 0, 0)).toEqual([0, 184, 0]);
  });

  it('keeps markers at least 5 rows high on a low image', () => {
    // A fifth of 20 rows is 4, so the minimum of 5 applies and the tip lies on row 4.
    const image = ramp(41, 20, { hue: 0, sat: 100 });
    expect(pixel(image, 41, 21, 4)).toEqual([255, 255, 255]);
    expect(pixel(image, 41, 21, 5)).not.toEqual([255, 255, 255]);
  });
});

describe('hsvToRgb', () => {
  // Negative and large hues wrap: -420 becomes 300 and 750 becomes 30. Two rows land on 127.5,
  // which must round up to 128.
  it.each<[number, number, number, number[]]>([
    [0, 1, 1, [255, 0, 0]],
    [60, 1, 1, [255, 255, 0]],
    [120, 1, 1, [0, 255, 0]],
    [180, 1, 1, [0, 255, 255]],
    [240, 1, 1, [0, 0, 255]],
    [300, 1, 1, [255, 0, 255]],
    [-60, 1, 1, [255, 0, 255]],
    [-420, 1, 1, [255, 0, 255]],
    [720 + 30, 1, 1, [255, 128, 0]],
    [30.5, 1, 1, [255, 130, 0]],
    [200, 0, 0.5, [128, 128, 128]],
  ])('hue %s, s %s, v %s', (hue, s, v, rgb) => {
    expect(hsvToRgb(hue, s, v)).toEqual(rgb);
  });
});

describe('text', () => {
  const font = loadFont()!;

  it.each<[string, PaintSpec['lines'], number[]]>([
    ['one line has capitals 40.8 px high', ['H'], [40.8]],
    ['two lines, 31.2 px each', ['H', 'H'], [31.2, 31.2]],
    ['three lines, 22.8 px each', ['H', 'H', 'H'], [22.8, 22.8, 22.8]],
    ['four lines are drawn as small as three', ['H', 'H', 'H', 'H'], [22.8, 22.8, 22.8, 22.8].map((cap) => cap * (96 / (22.8 + 3 * 22.8 * 1.45)))],
  ])('%s', (_name, lines, caps) => {
    // Four lines start from the ratio for three, but their block of 22.8 × 5.35 = 121.98 px
    // exceeds the 96 px between the margins, so the capitals shrink to about 17.9 px.
    const runs = inkRowRuns(renderRgb(120, 120, text(lines)), 120, 120);
    expect(runs).toHaveLength(caps.length);
    runs.forEach((run, i) => expect(Math.abs(run - caps[i])).toBeLessThanOrEqual(1));
  });

  it('centres the block of cap heights vertically', () => {
    const image = renderRgb(120, 120, text(['H', 'H']));
    const inked = Array.from({ length: 120 }, (_, y) => y).filter((y) => Array.from({ length: 120 }, (_, x) => whiteShare(image, 120, x, y) > 0.5).some(Boolean));
    // Block: 31.2 + 1.45 × 31.2 = 76.44 px, from 21.78 to 98.22.
    expect(Math.abs(inked[0] - 21.78)).toBeLessThanOrEqual(1);
    expect(Math.abs(inked[inked.length - 1] + 1 - 98.22)).toBeLessThanOrEqual(1);
  });

  it('shrinks a line wider than the margins to 88.8 px, centred', () => {
    const line = 'MMMMMMMM';
    const image = renderRgb(120, 120, text([line]));
    // The size at which one line's capitals are 40.8 px high, before any shrinking. The check
    // below makes sure the line really is too wide.
    const natural = advanceWidth(font, line, 40.8 / (1456 / 2048));
    expect(natural).toBeGreaterThan(88.8);
    const [first, last] = inkColumns(image, 120, 120);
    expect(first).toBeGreaterThanOrEqual(15);
    expect(last).toBeLessThanOrEqual(104);
    // The 88.8 px is the advance width, which includes the space beside the outer letters, so the
    // ink is a little narrower.
    expect(last + 1 - first).toBeGreaterThan(84);
    expect(Math.abs(first - (119 - last))).toBeLessThanOrEqual(1);
    const [cap] = inkRowRuns(image, 120, 120);
    // Width and cap height scale together, so the capitals shrink by the same factor as the line.
    expect(Math.abs(cap - (40.8 * 88.8) / natural)).toBeLessThanOrEqual(1);
  });

  it('shrinks a block of lines taller than the margins on a wide, low image', () => {
    // 200 × 60, three lines: 0.19 × 60 = 11.4 px capitals would fit; on 60 px two lines are 15.6 px.
    const runs = inkRowRuns(renderRgb(200, 60, text(['H', 'H'])), 200, 60);
    expect(runs.map((run) => Math.abs(run - 15.6) <= 1)).toEqual([true, true]);
  });

  it.each<[string, PaintSpec['lines'], PaintSpec['lines']]>([
    ['lower case draws upper', ['rec'], ['REC']],
    ['surrounding blanks do not shift the centring', ['  REC \t'], ['REC']],
    ['empty and absent lines are dropped', ['', null, 'A', '   ', undefined, 'B'], ['A', 'B']],
    ['lines all empty draw no text', ['', '  '], []],
  ])('%s', (_name, lines, same) => {
    expect(renderRgb(120, 120, text(lines)).equals(renderRgb(120, 120, text(same)))).toBe(true);
  });

  it('counts activeLine among the kept lines and dims the others to 0.42', () => {
    const withGap = renderRgb(120, 120, text([null, 'A', 'B'], { activeLine: 0 }));
    expect(withGap.equals(renderRgb(120, 120, text(['A', 'B'], { activeLine: 0 })))).toBe(true);
    const plain = renderRgb(120, 120, text(['A', 'B']));
    // A row is 120 × 3 = 360 bytes. Row 60 falls in the gap between the two lines, whose capitals
    // end near 53 and start again near 67.
    const brightest = (image: Buffer, fromRow: number, toRow: number) => Math.max(...image.subarray(fromRow * 360, toRow * 360));
    // The first line stays bright, the second is drawn at 0.42.
    expect(brightest(withGap, 0, 60)).toBe(255);
    expect(Math.abs(brightest(withGap, 60, 120) - 0.42 * brightest(plain, 60, 120))).toBeLessThanOrEqual(1);
    expect(renderRgb(120, 120, text(['A', 'B'], { activeLine: 1 })).equals(withGap)).toBe(false);
  });

  it('draws in fg over the background, white when fg is absent', () => {
    const image = renderRgb(120, 120, { bg: night, lines: ['I'] });
    // Colours are joined into strings because a set compares arrays by identity.
    const colours = new Set<string>();
    for (let p = 0; p < 120 * 120; p++) colours.add(`${image[p * 3]},${image[p * 3 + 1]},${image[p * 3 + 2]}`);
    expect(colours).toContain('255,255,255');
    expect(colours).toContain('12,12,16');
    const amberText = renderRgb(120, 120, { bg: black, fg: SURFACE_COLORS.amber, lines: ['I'] });
    // Over black no channel can exceed the text colour's own, so the maximum equals amber's red
    // once some pixel is fully covered.
    expect(Math.max(...amberText.filter((_, i) => i % 3 === 0))).toBe(210);
    expect(Math.max(...amberText.filter((_, i) => i % 3 === 2))).toBe(20);
  });
});
