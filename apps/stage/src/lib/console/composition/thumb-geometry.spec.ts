/*
 * Checks the thumbnail rectangles for each composition model against the 1920 × 1080 canvas. A
 * table built from the model list tests counts, bounds and overlaps, so a model added there is
 * covered without a new case. Further cases pin the default parameters and the relative tile
 * positions in a row, a strip and a grid, comparing tiles with each other and not with fixed pixel
 * values.
 */
import { describe, expect, it } from 'vitest';
import { COMPOSITION_MODELS, compositionModel, defaultCompositionParams } from '@nimbrel/interfaces';
import { thumbGeometry, type ThumbRect } from './thumb-geometry';

/**
 * Edges may touch the canvas border, but a tile with zero width or height fails.
 */
const inside = (r: ThumbRect) => r.x >= 0 && r.y >= 0 && r.x + r.w <= 1920 && r.y + r.h <= 1080 && r.w > 0 && r.h > 0;
/**
 * Strict comparisons let neighbours share an edge, as the grid's tiles do.
 */
const overlap = (a: ThumbRect, b: ThumbRect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('thumbnail geometry', () => {
  // Grid and row expect three tiles and no main rectangle; every other model expects two tiles
  // beside a main one.
  it.each(COMPOSITION_MODELS.map((model) => [model.id, model.id === 'grid' || model.id === 'row' ? 3 : 2, model.id !== 'grid' && model.id !== 'row'] as const))(
    '%s: %i tiles, main rectangle %s',
    (id, tiles, hasMain) => {
      const geometry = thumbGeometry(compositionModel(id));
      expect(geometry.tiles).toHaveLength(tiles);
      expect(geometry.main !== null).toBe(hasMain);
      for (const tile of geometry.tiles) expect(inside(tile)).toBe(true);
      for (let i = 0; i < geometry.tiles.length; i++) for (let j = i + 1; j < geometry.tiles.length; j++) expect(overlap(geometry.tiles[i]!, geometry.tiles[j]!)).toBe(false);
    },
  );

  it('no parameters draw the defaults', () => {
    const model = compositionModel('split-right');
    expect(thumbGeometry(model)).toEqual(thumbGeometry(model, defaultCompositionParams()));
  });

  it('the row lays its tiles on one line, the split on top two tiles side by side at the strip ends', () => {
    const row = thumbGeometry(compositionModel('row')).tiles;
    expect(new Set(row.map((t) => t.y)).size).toBe(1);
    expect(row[0]!.x).toBeLessThan(row[1]!.x);
    const top = thumbGeometry(compositionModel('split-top')).tiles;
    expect(top[0]!.y).toBe(top[1]!.y);
    expect(top[0]!.x).toBeLessThan(top[1]!.x);
    const right = thumbGeometry(compositionModel('overlay-right')).tiles;
    expect(right[0]!.x).toBe(right[1]!.x);
    expect(right[0]!.y).toBeLessThan(right[1]!.y);
  });

  it('the grid stacks two rows, the second centred under the first', () => {
    const grid = thumbGeometry(compositionModel('grid')).tiles;
    expect(grid[0]!.y).toBe(grid[1]!.y);
    expect(grid[2]!.y).toBe(grid[0]!.y + grid[0]!.h);
    // Compares the third tile's centre with the centre of the first two's span; halved widths can
    // be fractional, hence the tolerance.
    expect(grid[2]!.x + grid[2]!.w / 2).toBeCloseTo((grid[0]!.x + grid[1]!.x + grid[1]!.w) / 2, 6);
  });
});
