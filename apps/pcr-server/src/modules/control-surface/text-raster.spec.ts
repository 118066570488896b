/*
 * Checks text layout, glyph filling and font loading against the real font on disk, against small
 * fonts built from squares, and against scratch folders. The layout and raster tests share one
 * font loaded at the top; they set text into a flat coverage map and read single pixels, sums or
 * the inked box back from it. Where a result must not depend on the real letter shapes, squares
 * with known corners give areas that can be worked out by hand. The loading tests build their own
 * loaders with counted file access, so the cache of the shared loader plays no part in them.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import opentype from 'opentype.js';
import { afterAll, describe, expect, it } from 'vitest';
import { renderRgb, SURFACE_COLORS } from './surface-paint.js';
import { addSpan, advanceWidth, createFontLoader, FONT_FILE, fontCandidates, type FontFiles, loadFont, measure, rasterizeText, type SurfaceFont } from './text-raster.js';

/**
 * Loaded while the module is evaluated, since the describe blocks below close over it. The
 * assertion only quiets the type checker; the first test is what checks for null.
 */
const font = loadFont()!;
const scratch = mkdtempSync(join(tmpdir(), 'surface-font-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Maps are row-major, so x must stay below w: a larger x would read from the next row.
 */
const at = (map: Float32Array, w: number, x: number, y: number) => map[y * w + x];
/**
 * The sum is the inked area in pixels, as a fully covered pixel counts 1.
 */
const total = (map: Float32Array) => map.reduce((a, b) => a + b, 0);

/** Columns and rows holding any coverage. */
function inkBox(map: Float32Array, w: number, h: number): { left: number; right: number; top: number; bottom: number } {
  // Starts inside out, so the first inked pixel sets all four sides; a blank map leaves right and
  // bottom at -1.
  const box = { left: w, right: -1, top: h, bottom: -1 };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (at(map, w, x, y) <= 0) continue;
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return box;
}

describe('the shipped font', () => {
  it('is found beside the module and measures as bold condensed capitals', () => {
    expect(font).not.toBeNull();
    expect(font.unitsPerEm).toBe(2048);
    // 1456 of 2048 units at 100 pixels per em is about 71.09 pixels.
    expect(measure(font, 'H', 100).capHeight).toBeCloseTo((1456 / 2048) * 100, 9);
    expect(measure(font, 'HH', 100).width).toBeCloseTo(2 * advanceWidth(font, 'H', 100), 9);
  });

  it('kerns AV by −77 units of its Latin pair kerning, and draws it to that width', () => {
    const size = 80;
    const a = advanceWidth(font, 'A', size);
    const v = advanceWidth(font, 'V', size);
    // At size 80 the kerning is 77 / 2048 × 80, about 3.01 pixels, enough to move the right edge
    // by whole columns in the drawn check below.
    expect(advanceWidth(font, 'AV', size)).toBeCloseTo(a + v - (77 / 2048) * size, 9);

    // Drawn: the V of AV stands where a V set alone at the kerned pen position stands, not at the unkerned one.
    const [w, h] = [200, 100];
    const pair = rasterizeText(font, 'AV', size, 10.3, 80, w, h);
    const kerned = rasterizeText(font, 'V', size, 10.3 + a - (77 / 2048) * size, 80, w, h);
    const unkerned = rasterizeText(font, 'V', size, 10.3 + a, 80, w, h);
    expect(inkBox(pair, w, h).right).toBe(inkBox(kerned, w, h).right);
    expect(inkBox(unkerned, w, h).right).toBeGreaterThan(inkBox(pair, w, h).right);
    const right = inkBox(pair, w, h).right;
    // The right column is only partly covered, so equal values row by row fix the V's position to
    // a fraction of a pixel, which equal box edges alone would not.
    for (let y = 0; y < h; y++) expect(at(pair, w, right, y)).toBeCloseTo(at(kerned, w, right, y), 5);
  });

  it('gives no kerning before the first character or after the last', () => {
    expect(advanceWidth(font, 'A', 50) + advanceWidth(font, 'V', 50)).toBeGreaterThan(advanceWidth(font, 'AV', 50));
    // The sum counts the middle V twice and each pair's kerning once, so taking one V away leaves
    // exactly AVA. Kerning added at either end of the line would break the equality.
    expect(advanceWidth(font, 'AVA', 50)).toBeCloseTo(advanceWidth(font, 'AV', 50) + advanceWidth(font, 'VA', 50) - advanceWidth(font, 'V', 50), 9);
  });
});

describe('rasterizeText', () => {
  it('keeps the counter of an O empty under the non-zero rule, and the ring solid', () => {
    const [w, h] = [120, 120];
    const map = rasterizeText(font, 'O', 80, 30, 90, w, h);
    const box = inkBox(map, w, h);
    const [cx, cy] = [Math.round((box.left + box.right) / 2), Math.round((box.top + box.bottom) / 2)];
    expect(at(map, w, cx, cy)).toBe(0);
    // The ring's left stroke at mid-height is whole.
    const row = Array.from({ length: cx - box.left }, (_, i) => at(map, w, box.left + i, cy));
    // Five additions of 0.2 in 32-bit floats need not give exactly 1, hence the small margin here
    // and in the upper bounds below.
    expect(Math.max(...row)).toBeGreaterThanOrEqual(0.999);
  });

  it('covers the inner pixels of a stem fully, and never more than fully', () => {
    const [w, h] = [60, 60];
    const map = rasterizeText(font, 'I', 50, 20.25, 50, w, h);
    const row = Array.from({ length: w }, (_, x) => at(map, w, x, 30));
    expect(row.filter((c) => c >= 0.999).length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...map)).toBeLessThanOrEqual(1 + 1e-6);
    // The stem's two edges are anti-aliased by the share of each pixel they cover.
    expect(row.some((c) => c > 0.01 && c < 0.99)).toBe(true);
  });

  // The sign column tells the two cases apart: blanks move the pen and so have a width, yet they
  // add no edges, and the map comes back untouched.
  it.each<[string, string, number]>([
    ['an empty text', '', 0],
    ['blanks only', '   ', 1],
  ])('%s gives a zero map', (_name, text, widthSign) => {
    const map = rasterizeText(font, text, 40, 10, 40, 50, 50);
    expect(map.length).toBe(2500);
    expect(map.every((c) => c === 0)).toBe(true);
    expect(Math.sign(advanceWidth(font, text, 40))).toBe(widthSign);
  });

  // Left and right are dropped span by span when clipped to the width; above and below leave no
  // rows to walk, because the first row ends up past the last.
  it.each<[string, number, number]>([
    ['wholly left of the image', -500, 60],
    ['wholly right of the image', 500, 60],
    ['above the image', 10, -80],
    ['below the image', 10, 300],
  ])('a text %s gives zeros', (_name, x, y) => {
    expect(total(rasterizeText(font, 'HELLO', 40, x, y, 100, 100))).toBe(0);
  });

  it('drops what falls outside the image and keeps what is inside', () => {
    const [w, h] = [100, 100];
    // The two pens differ by whole pixels, so the edges meet the pixel grid and the sample lines
    // in the same way and the coverage can be compared directly.
    const whole = rasterizeText(font, 'MM', 60, 20, 70, w, h);
    const cut = rasterizeText(font, 'MM', 60, -20, 20, w, h);
    // Shifted 40 left and 50 up: the part still inside matches the whole text's pixels one for one.
    for (let y = 0; y < 50; y++) for (let x = 0; x < 60; x++) expect(at(cut, w, x, y)).toBeCloseTo(at(whole, w, x + 40, y + 50), 5);
    expect(total(cut)).toBeLessThan(total(whole));
  });

  it('merges touching and overlapping glyphs into one outline', () => {
    // A string of slashes leans each glyph into the next; where they meet, coverage still stops at 1.
    const map = rasterizeText(font, '////', 60, 5, 60, 80, 80);
    expect(Math.max(...map)).toBeLessThanOrEqual(1 + 1e-6);
  });
});

/**
 * A font of one glyph, '#', made of squares in font units (1000 per em, y up), each drawn clockwise or
 * counter-clockwise: what the winding rule does with overlaps and holes, whatever the real font draws.
 */
function squaresFont(squares: Array<{ x: number; y: number; side: number; clockwise: boolean }>): SurfaceFont {
  const path = new opentype.Path();
  for (const { x, y, side, clockwise } of squares) {
    // Up the left side, across the top and down the right is clockwise with y up; close() adds the
    // bottom edge. Reversing the list flips each edge's direction and so the sign it adds to the
    // winding.
    const corners = [[x, y], [x, y + side], [x + side, y + side], [x + side, y]];
    if (!clockwise) corners.reverse();
    corners.forEach(([cx, cy], i) => (i === 0 ? path.moveTo(cx, cy) : path.lineTo(cx, cy)));
    path.close();
  }
  const glyph = new opentype.Glyph({ name: 'squares', unicode: 35, advanceWidth: 1000, path });
  // The same glyph answers for whatever character is asked, and zero kerning leaves the pen where
  // the test put it.
  return { unitsPerEm: 1000, capHeight: 700, glyph: () => glyph, kerning: () => 0 };
}

describe('the winding rule', () => {
  // At size 100 a font unit is 0.1 px; baseline at y = 100, so font y 0 .. 1000 spans rows 100 .. 0.
  it.each<[string, boolean, number]>([
    ['two squares drawn the same way cover their overlap once', true, 1],
    ['a square drawn the other way inside another is a hole', false, 0],
  ])('%s', (_name, sameWay, overlap) => {
    // Along a sample line through both squares the winding runs -1, -2, -1, 0 when they are drawn
    // the same way, giving one unbroken span. Drawn opposite ways it runs -1, 0, -1, 0, giving two
    // spans with a gap between.
    const font = squaresFont([
      { x: 0, y: 0, side: 600, clockwise: true },
      { x: 300, y: 300, side: 200, clockwise: sameWay },
    ]);
    const map = rasterizeText(font, '#', 100, 0, 100, 100, 100);
    // The big square: pixels 0..60 across, rows 40..100.
    expect(at(map, 100, 10, 45)).toBeCloseTo(1, 5);
    expect(at(map, 100, 55, 90)).toBeCloseTo(1, 5);
    // Inside both (font 300..500 → pixels 30..50 across, rows 50..70).
    expect(at(map, 100, 40, 60)).toBeCloseTo(overlap, 5);
    expect(at(map, 100, 70, 20)).toBe(0);
  });

  it('two crossing squares drawn the same way cover their overlap once', () => {
    const font = squaresFont([
      { x: 0, y: 0, side: 400, clockwise: true },
      { x: 200, y: 200, side: 400, clockwise: true },
    ]);
    const map = rasterizeText(font, '#', 100, 0, 100, 100, 100);
    expect(at(map, 100, 30, 70)).toBeCloseTo(1, 5);
    expect(Math.max(...map)).toBeLessThanOrEqual(1 + 1e-6);
    // Each square is 40 × 40 pixels and they share 20 × 20, so the area is 3200 - 400 = 2800;
    // counting the overlap twice would give 3200.
    expect(total(map)).toBeCloseTo(40 * 40 * 2 - 20 * 20, 2);
  });
});

describe('addSpan', () => {
  // Expected values are the weight 0.2 times the covered share: from 0.5 to 2.25, pixel 0 gets
  // half (0.1), pixel 1 all (0.2) and pixel 2 a quarter (0.05).
  it.each<[string, number, number, number[]]>([
    ['whole pixels', 1, 3, [0, 0.2, 0.2, 0, 0]],
    ['fractional ends, weighted by the covered share', 0.5, 2.25, [0.1, 0.2, 0.05, 0, 0]],
    ['inside one pixel', 1.25, 1.75, [0, 0.1, 0, 0, 0]],
    ['hanging off both sides', -3, 9, [0.2, 0.2, 0.2, 0.2, 0.2]],
    ['wholly outside', 6, 9, [0, 0, 0, 0, 0]],
    ['empty', 2, 2, [0, 0, 0, 0, 0]],
  ])('%s', (_name, x0, x1, row) => {
    // Three rows of five, with the span going into the middle one. The outer rows catch spill:
    // without clipping, -3 to 9 would run into both.
    const map = new Float32Array(15);
    addSpan(map, 5, 1, x0, x1, 0.2);
    expect([...map.subarray(0, 5)]).toEqual([0, 0, 0, 0, 0]);
    [...map.subarray(5, 10)].forEach((c, i) => expect(c).toBeCloseTo(row[i], 6));
    expect([...map.subarray(10)]).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('loading the font', () => {
  /** Real files, with every look-up and read counted. */
  function countedFiles(): FontFiles & { lookUps: number } {
    // The closures count on this very object, so it must be returned itself; a spread copy would
    // keep a frozen number.
    const files = {
      lookUps: 0,
      exists: (path: string) => (files.lookUps++, existsSync(path)),
      read: (path: string) => (files.lookUps++, readFileSync(path)),
    };
    return files;
  }

  it('without the font folder: one error naming the three places, images without text, no later look-up', () => {
    // Neither folder is created, so all three places fail the existence check and nothing is read.
    const moduleDir = join(scratch, 'missing', 'module');
    const cwd = join(scratch, 'missing', 'cwd');
    const errors: string[] = [];
    const files = countedFiles();
    const load = createFontLoader(() => fontCandidates(moduleDir, cwd), files, { error: (text) => void errors.push(text) });
    expect(load()).toBeNull();
    expect(errors).toEqual([
      `[control-surface] AUCUNE police trouvée (${FONT_FILE}) — la surface s'affichera SANS TEXTE. Cherchée dans :\n` +
        `  ${join(moduleDir, 'fonts', FONT_FILE)}\n` +
        `  ${join(cwd, 'dist/modules/control-surface/fonts', FONT_FILE)}\n` +
        `  ${join(cwd, 'src/modules/control-surface/fonts', FONT_FILE)}`,
    ]);

    // The image keeps its background and frame; only the text is missing.
    const spec = { bg: SURFACE_COLORS.red, border: SURFACE_COLORS.white, lines: ['REC', '00:12:07'] };
    const image = renderRgb(120, 120, spec, load);
    expect(image.equals(renderRgb(120, 120, { bg: SURFACE_COLORS.red, border: SURFACE_COLORS.white }))).toBe(true);
    // Without the failing loader the same record gives another image, which shows that the
    // equality above comes from the missing font and not from lines that never draw.
    expect(image.equals(renderRgb(120, 120, spec))).toBe(false);

    const lookUps = files.lookUps;
    expect(load()).toBeNull();
    renderRgb(120, 120, spec, load);
    expect(files.lookUps).toBe(lookUps);
    expect(errors).toHaveLength(1);
  });

  it('passes over an unreadable file with its error and takes the next place, once for good', () => {
    const moduleDir = join(scratch, 'broken', 'module');
    const cwd = join(scratch, 'broken', 'cwd');
    // The middle place stays absent, so the search meets an unreadable file, a missing one and a
    // good one in that order.
    const [broken, , good] = fontCandidates(moduleDir, cwd);
    mkdirSync(join(moduleDir, 'fonts'), { recursive: true });
    writeFileSync(broken, 'not a font at all');
    mkdirSync(join(cwd, 'src/modules/control-surface/fonts'), { recursive: true });
    copyFileSync(fontCandidates()[0], good);
    const errors: string[] = [];
    const files = countedFiles();
    const load = createFontLoader(() => fontCandidates(moduleDir, cwd), files, { error: (text) => void errors.push(text) });
    const loaded = load();
    expect(loaded).not.toBeNull();
    // A missing place is passed over silently, and the closing error that no font was found is not
    // reached once a later place loads.
    expect(errors).toHaveLength(1);
    // The path is escaped because its dots, and backslashes on Windows, would otherwise act as
    // pattern syntax; the parser's own message is left open.
    expect(errors[0]).toMatch(new RegExp(`^\\[control-surface\\] police illisible \\(${broken.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\) : .+`));
    expect(advanceWidth(loaded!, 'AV', 100)).toBeCloseTo(advanceWidth(font, 'AV', 100), 9);
    // The count stands at 5 here: three existence checks and two reads. The second call must
    // return the same object without adding to it.
    const lookUps = files.lookUps;
    expect(load()).toBe(loaded);
    expect(files.lookUps).toBe(lookUps);
  });
});
