/** The largest 16:9 tiles that fit a box, and the width of a portrait device row. Pure. */

export const TILE_COLUMN_GAP = 5;
export const TILE_DEFAULT_MARGIN = 5;
const PORTRAIT_PADDING = 20;

export interface TileGridSize {
  width: number;
  height: number;
  columnCount: number;
  lineCount: number;
  columnGap: number;
}

/**
 * Tries every line count: for each, the tiles either fill the width (and must fit the height) or fill the
 * height (and must fit the width); the widest inner tile wins, a tie going to the later candidate. On a
 * single line the spare width is spread between the columns.
 */
export function sizeToFitSpace(availW: number, availH: number, count: number, margin = TILE_DEFAULT_MARGIN, screenMode = false): TileGridSize {
  const W = Math.floor(availW) - 2;
  const H = Math.floor(availH) - 2;
  const m = screenMode ? 0 : margin;
  const g = TILE_COLUMN_GAP;
  let best: TileGridSize = { width: 0, height: 0, columnCount: 0, lineCount: 0, columnGap: g };
  if (count <= 0) return best;
  for (let L = 1; L <= count; L++) {
    const C = Math.ceil(count / L);
    const U = W - (C - 1) * g;
    let w = U / C - 2 * m;
    let h = (w * 9) / 16;
    if (w >= best.width && L * (h + 2 * m) <= H) best = { width: w, height: h, columnCount: C, lineCount: L, columnGap: g };
    h = H / L - 2 * m;
    w = (h * 16) / 9;
    if (w >= best.width && C * (w + 2 * m) <= U) best = { width: w, height: h, columnCount: C, lineCount: L, columnGap: g };
  }
  if (best.lineCount === 1) best.columnGap = Math.ceil((W - best.columnCount * (best.width + 2 * m)) / best.columnCount);
  return best;
}

/** The widest 9:16 tile within the box, less its padding; and that width as a whole percentage of the box. */
export function maxWidthToFitSpacePortrait(availW: number, availH: number): { width: number; percentWidth: number } {
  let width = availW - PORTRAIT_PADDING;
  let height = (width * 16) / 9;
  if (height + PORTRAIT_PADDING > availH) {
    height = availH - PORTRAIT_PADDING;
    width = (height * 9) / 16;
  }
  return { width, percentWidth: Math.round((width / availW) * 100) };
}
