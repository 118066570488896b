/*
 * Checks the exact pixel boxes the solver gives for overlay, split, mosaic, row and solo pictures.
 * Cases go through inputFor, which turns a model id and the default parameters into solver input,
 * so the expected numbers rest on the composition defaults as well as on the solver's arithmetic.
 * A changed default margin, border or safe area therefore moves many of these numbers at once.
 */
import { describe, expect, it } from 'vitest';
import { compositionModel, compositionToSolverInput, defaultCompositionParams } from './composition-rules.js';
import { layoutRoundHalfUp, type LayoutRect, solveStageLayout, type StageLayoutInput } from './stage-layout-rules.js';

interface Case {
  sources: number;
  titles?: boolean;
  crop?: boolean;
  solo?: boolean;
  width?: number;
  height?: number;
  otherPosition?: string;
}

// Default parameters on the reference canvas unless the case says otherwise.
function inputFor(modelId: string, c: Case): StageLayoutInput {
  // The crop flag is set for every case, so a case without it is solved uncropped whatever the
  // default parameter says.
  const params = { ...defaultCompositionParams(), allowHorizontalCrop: !!c.crop };
  const input = compositionToSolverInput(
    compositionModel(modelId),
    params,
    c.width ?? 1920,
    c.height ?? 1080,
    c.sources,
    !!c.solo,
    !!c.titles,
  );
  // The side is replaced after the conversion, so a case can hand the solver text that no model
  // would produce, such as "middle".
  return c.otherPosition ? { ...input, otherPosition: c.otherPosition } : input;
}

/**
 * The solver anchors its boxes by top and left; right and bottom must be null here because toEqual
 * tells null from a missing field.
 */
const box = (width: number, height: number, top: number, left: number): LayoutRect => ({
  width,
  height,
  top,
  left,
  right: null,
  bottom: null,
});

describe('picture in picture and side by side', () => {
  // The main frame has an edge of 24: 1896 wide would need a 1067 high picture, above the 1056
  // left, so height decides and 1056 × 16/9 gives 1877, or 1901 with the edge. Left is round(19 /
  // 2) = 10. An area at the bottom slides up to the safe zone and keeps its 295 height, while one
  // at the top starts at 23, is pushed down to 108 and loses those 85 pixels, leaving 210.
  it.each<[string, string, Case, LayoutRect, LayoutRect, [number, number] | null, string]>([
    ['overlay, 3 sources, titles on', 'overlay-right', { sources: 3, titles: true }, box(1901, 1080, 0, 10), box(541, 768, 102, 1268), [529, 298], 'space-between'],
    ['overlay, 1 source not solo', 'overlay-right', { sources: 1 }, box(1901, 1080, 0, 10), box(541, 972, 102, 1268), null, 'center'],
    ['overlay, area at the bottom', 'overlay-right', { sources: 3, titles: true, otherPosition: 'bottom' }, box(1901, 1080, 0, 10), box(1732, 295, 569, 94), [503, 283], 'space-between'],
    ['overlay, area at the top', 'overlay-right', { sources: 3, titles: true, otherPosition: 'top' }, box(1901, 1080, 0, 10), box(1732, 210, 108, 94), [352, 198], 'space-between'],
    ['overlay, area at the left', 'overlay-right', { sources: 3, titles: true, otherPosition: 'left' }, box(1901, 1080, 0, 10), box(541, 768, 102, 111), [529, 298], 'space-between'],
    ['overlay, an unknown side reads as right', 'overlay-right', { sources: 3, titles: true, otherPosition: 'middle' }, box(1901, 1080, 0, 10), box(541, 768, 102, 1268), [529, 298], 'space-between'],
    ['split right, 3 sources', 'split-right', { sources: 3 }, box(1204, 688, 250, 100), box(494, 700, 244, 1315), [482, 271], 'space-between'],
    ['split bottom, 2 sources', 'split-bottom', { sources: 2 }, box(1190, 680, 108, 365), box(1202, 270, 799, 359), [459, 258], 'center'],
  ])('%s', (_name, modelId, c, first, others, tile, justify) => {
    const result = solveStageLayout(inputFor(modelId, c));
    expect(result.first).toEqual(first);
    expect(result.others).toEqual(others);
    // A null tile stays null through the &&: with one source no secondary tile remains to be
    // sized.
    expect(result.tile).toEqual(tile && { width: tile[0], height: tile[1] });
    expect(result).toMatchObject({ justify, mosaicGrid: false, cropTiles: false, cols: null });
  });

  it('crops overlay tiles to their whole share when allowed', () => {
    const result = solveStageLayout(inputFor('overlay-right', { sources: 3, titles: true, crop: true }));
    // Height is now the full half share, (768 - 12) / 2 = 378, instead of the 298 that the ratio
    // allows.
    expect(result.tile).toEqual({ width: 529, height: 378 });
    expect(result.cropTiles).toBe(true);
  });

  it('does not report cropping with a single source', () => {
    expect(solveStageLayout(inputFor('overlay-right', { sources: 1, crop: true })).cropTiles).toBe(false);
  });

  it('puts the split-top area above the main source', () => {
    const result = solveStageLayout(inputFor('split-top', { sources: 2 }));
    expect(result.others!.top).toBe(108 + 11);
    expect(result.first.top! + result.first.height).toBeLessThanOrEqual(1080);
    expect(result.first.top!).toBeGreaterThan(result.others!.top! + result.others!.height);
  });

  it('solves a 0 × 0 canvas to the main frame edge alone', () => {
    const result = solveStageLayout(inputFor('overlay-right', { sources: 3, width: 0, height: 0 }));
    // No picture is left, so only the 24 pixel edge remains, and centring it on a span of 0 gives
    // round(-24 / 2) = -12.
    expect(result.first).toEqual(box(24, 24, -12, -12));
    expect(result.tile).toEqual({ width: 0, height: 0 });
  });
});

describe('mosaic', () => {
  // The column count giving the widest tile wins. With 5 sources, 2 columns need 3 rows and height
  // limits the tile to 555, while 3 columns need 2 rows and allow 562. No sources are solved as
  // one.
  it.each<[number, number, number, number]>([
    [1, 1, 1668, 938],
    [2, 2, 843, 474],
    [3, 2, 834, 469],
    [4, 2, 834, 469],
    [5, 3, 562, 316],
    [6, 3, 562, 316],
    [9, 3, 555, 312],
    [0, 1, 1668, 938],
  ])('%d sources: %d columns of %d × %d', (sources, cols, width, height) => {
    const result = solveStageLayout(inputFor('grid', { sources }));
    expect(result.others).toEqual(box(1698, 950, 119, 111));
    expect(result.first).toEqual({ width: 0, height: 0, top: null, left: null, right: null, bottom: null });
    expect(result).toMatchObject({ cols, tile: { width, height }, mosaicGrid: true, justify: 'center', cropTiles: false });
  });

  it('crops 5 tiles to their share', () => {
    expect(solveStageLayout(inputFor('grid', { sources: 5, crop: true }))).toMatchObject({
      cols: 3,
      tile: { width: 562, height: 469 },
      cropTiles: true,
    });
  });

  // The tile shares come out at 0 or less, so the loop passes over them and cols keeps its
  // starting value of 1.
  it('gives no tile when every column count is skipped', () => {
    const result = solveStageLayout(inputFor('grid', { sources: 4, width: 10, height: 10 }));
    expect(result).toMatchObject({ tile: null, cols: 1, cropTiles: false, mosaicGrid: true });
  });
});

describe('single row', () => {
  // Four sources share an inner width of 1686, so each gets floor(1686 / 4) = 421; cropping keeps
  // that width and takes the full inner height of 938.
  it.each<[string, Case, [number, number], boolean, string]>([
    ['4 sources', { sources: 4 }, [421, 237], false, 'space-between'],
    ['4 sources cropped', { sources: 4, crop: true }, [421, 938], true, 'space-between'],
    ['1 source', { sources: 1 }, [1668, 938], false, 'center'],
  ])('%s', (_name, c, [width, height], cropTiles, justify) => {
    const result = solveStageLayout(inputFor('row', c));
    expect(result).toMatchObject({ cols: Math.max(1, c.sources), tile: { width, height }, cropTiles, justify, mosaicGrid: true });
    expect(result.others).toEqual(box(1698, 950, 119, 111));
  });
});

describe('solo and input handling', () => {
  it.each(['overlay-right', 'split-right', 'grid', 'row'])('solo in %s fills the canvas alone', (modelId) => {
    // Titles are on to show that the safe area does not shrink a source that is alone.
    expect(solveStageLayout(inputFor(modelId, { sources: 1, solo: true, titles: true }))).toEqual({
      first: box(1920, 1080, 0, 0),
      others: null,
      tile: null,
      mosaicGrid: false,
      justify: 'center',
      cropTiles: false,
      cols: null,
    });
  });

  it('solves an unknown mode as picture in picture, and drops canvas fractions', () => {
    const base = inputFor('overlay-right', { sources: 3, titles: true });
    expect(solveStageLayout({ ...base, mode: 'carousel' })).toEqual(solveStageLayout(base));
    // Canvas sizes are floored, not rounded: 1920.9 must solve as 1920, where half-up rounding
    // would give 1921.
    expect(solveStageLayout({ ...base, canvasWidth: 1920.9, canvasHeight: 1080.7 })).toEqual(solveStageLayout(base));
  });

  it('reads a missing safe area as none', () => {
    const base = inputFor('grid', { sources: 1 });
    // Without a safe area only the strip margin of 11 on each side is taken off; a partial one
    // counts its absent sides as 0.
    expect(solveStageLayout({ ...base, safe: null }).others).toEqual(box(1920 - 22, 1080 - 22, 11, 11));
    expect(solveStageLayout({ ...base, safe: { top: 108 } }).others).toEqual(box(1920 - 22, 1080 - 108 - 22, 119, 11));
  });

  // Halves go toward positive infinity, also below zero. The -0.4 case must give plain 0, since
  // toBe tells 0 from the -0 that Math.round returns.
  it.each<[number, number]>([
    [9.5, 10],
    [-2.5, -2],
    [1066.5, 1067],
    [-0.4, 0],
  ])('rounds %d half up to %d', (x, expected) => {
    expect(layoutRoundHalfUp(x)).toBe(expected);
  });
});
