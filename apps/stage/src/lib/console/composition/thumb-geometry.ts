// The rectangles of a composition model's thumbnail: three sources on the 1920 × 1080 reference canvas,
// solved by the engines' layout solver and then laid out the way each engine family places its tiles,
// so that a thumbnail reads as the layout the director will get.
import {
  COMPOSITION_REF_HEIGHT,
  COMPOSITION_REF_WIDTH,
  compositionToSolverInput,
  defaultCompositionParams,
  solveStageLayout,
  type CompositionModel,
  type CompositionParams,
} from '@nimbrel/interfaces';

/**
 * Feeds both the solver and the placing loops below, so the tile size and the number of tiles
 * drawn in a mosaic stay in step.
 */
export const THUMB_TILE_COUNT = 3;

export interface ThumbRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ThumbGeometry {
  /**
   * Null for a mosaic, or when the solver gives the first source no width.
   */
  main: ThumbRect | null;
  tiles: ThumbRect[];
}

/**
 * Turns null, undefined and NaN offsets into 0, so the additions below stay numeric.
 */
const num = (value: number | null | undefined): number => Number(value) || 0;

export function thumbGeometry(model: Pick<CompositionModel, 'engine' | 'position'>, params?: CompositionParams | null): ThumbGeometry {
  const p = params ?? defaultCompositionParams();
  const input = compositionToSolverInput(model, p, COMPOSITION_REF_WIDTH, COMPOSITION_REF_HEIGHT, THUMB_TILE_COUNT, false, false);
  const layout = solveStageLayout(input);
  const first = layout.first;
  const main = !layout.mosaicGrid && first.width > 0 ? { x: num(first.left), y: num(first.top), w: first.width, h: first.height } : null;

  const strip = layout.others;
  const tile = layout.tile;
  // Without a strip or a tile of positive size there is nothing to place, and the main rectangle
  // is returned alone.
  if (!strip || !tile || tile.width <= 0 || tile.height <= 0) return { main, tiles: [] };
  const ox = num(strip.left);
  const oy = num(strip.top);
  // Border and padding on one side of the strip; inner sizes subtract it twice.
  const chrome = input.othersSlot.borderWidth + input.othersSlot.padding;
  const gx = input.auxSlot.marginX;
  const gy = input.auxSlot.marginY;
  const tw = tile.width;
  const th = tile.height;
  const tiles: ThumbRect[] = [];

  if (layout.mosaicGrid && model.engine === 'row') {
    const n = THUMB_TILE_COUNT;
    const top = oy + Math.round((strip.height - th) / 2);
    // Testing for a single tile here also keeps the division by n - 1 below from being a division
    // by zero.
    if (n <= 1 || layout.justify === 'center') {
      const length = n * (tw + 2 * gx);
      const start = ox + Math.round((strip.width - length) / 2) + gx;
      for (let k = 0; k < n; k++) tiles.push({ x: start + k * (tw + 2 * gx), y: top, w: tw, h: th });
    } else {
      const innerW = strip.width - 2 * chrome;
      // Shares the free width between the gaps only. With an inner width of 1900, tiles of 400 and
      // a margin of 10, 1900 - 1260 leaves 640, so 320 per gap and a step of 740.
      const spare = (innerW - n * (tw + 2 * gx)) / (n - 1);
      for (let k = 0; k < n; k++) tiles.push({ x: ox + chrome + gx + Math.round(k * (tw + 2 * gx + spare)), y: top, w: tw, h: th });
    }
    return { main, tiles };
  }

  if (layout.mosaicGrid) {
    const innerW = strip.width - 2 * chrome;
    const innerH = strip.height - 2 * chrome;
    let cols = 1;
    let best = -Infinity;
    for (let c = 1; c <= THUMB_TILE_COUNT; c++) {
      const rows = Math.ceil(THUMB_TILE_COUNT / c);
      // Scores a column count by the widest 16:9 tile that fits. For 1920 × 1080, one column
      // scores 640, two score 960 and three score 640, so two win; a tie keeps the fewer columns.
      const score = Math.min(Math.floor(innerW / c), Math.round((Math.floor(innerH / rows) * 16) / 9));
      if (score > best) {
        best = score;
        cols = c;
      }
    }
    const rows = Math.ceil(THUMB_TILE_COUNT / cols);
    const top = oy + (strip.height - rows * th) / 2;
    let left = THUMB_TILE_COUNT;
    for (let r = 0; r < rows; r++) {
      // The last row may hold fewer tiles and is centred by its own count: three tiles in two
      // columns give rows of two and one.
      const inRow = Math.min(cols, left);
      const start = ox + (strip.width - inRow * tw) / 2;
      for (let k = 0; k < inRow; k++) tiles.push({ x: start + k * tw, y: top + r * th, w: tw, h: th });
      left -= inRow;
    }
    return { main, tiles };
  }

  const ix = chrome + gx;
  const iy = chrome + gy;
  // Strips beside a main rectangle show two tiles, one at each end: left and right for a
  // horizontal strip, top and bottom for a vertical one.
  if (model.position === 'top' || model.position === 'bottom') {
    const y = oy + (strip.height - th) / 2;
    tiles.push({ x: ox + ix, y, w: tw, h: th }, { x: ox + strip.width - ix - tw, y, w: tw, h: th });
  } else {
    const x = ox + (strip.width - tw) / 2;
    tiles.push({ x, y: oy + iy, w: tw, h: th }, { x, y: oy + strip.height - iy - th, w: tw, h: th });
  }
  return { main, tiles };
}
