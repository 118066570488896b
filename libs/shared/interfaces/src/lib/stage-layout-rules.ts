// Turns a composition, already in pixels for one canvas, into the boxes of the programme picture: the
// main source's frame, the secondary area and the size of each secondary tile. The programme view, the
// console's thumbnails and its crop handles all derive positions from these numbers, on the server and
// in the pages alike, so every step is fixed arithmetic with half-up rounding.

export type StageLayoutMode = 'pInP' | 'sByS' | 'mosaic' | 'row';
export type StageLayoutSide = 'top' | 'right' | 'bottom' | 'left';

/** The frame of one slot kind, whole pixels; its edge is 2 × (borderWidth + padding). */
export interface LayoutSlot {
  marginX: number;
  marginY: number;
  borderWidth: number;
  padding: number;
}

export interface LayoutSafeArea {
  top?: number | null;
  bottom?: number | null;
  left?: number | null;
  right?: number | null;
}

export interface StageLayoutInput {
  canvasWidth: number;
  canvasHeight: number;
  /** One source fills the picture alone. */
  solo: boolean;
  /** Any other text is solved as "pInP". */
  mode: StageLayoutMode | string;
  /** Any other text is solved as "right". */
  otherPosition: StageLayoutSide | string;
  otherSizePercent: number;
  /** Sources on screen, the main one included. */
  tileCount: number;
  /** The secondary area, the tiles and the side-by-side main source stay inside it. */
  safe?: LayoutSafeArea | null;
  /** Width over height of every picture. */
  ratio: number;
  allowHorizontalCrop: boolean;
  soloSlot: LayoutSlot;
  firstSlot: LayoutSlot;
  othersSlot: LayoutSlot;
  auxSlot: LayoutSlot;
}

export interface LayoutRect {
  width: number;
  height: number;
  top: number | null;
  left: number | null;
  right: number | null;
  bottom: number | null;
}

export interface TileSize {
  width: number;
  height: number;
}

export type StageLayoutJustify = 'center' | 'space-between';

export interface StageLayoutResult {
  /** Outer frame of the main source; the empty rectangle in mosaic and row. */
  first: LayoutRect;
  /** Outer rectangle of the secondary area; none when solo. */
  others: LayoutRect | null;
  /** Outer size of each secondary tile; none without secondary tiles. */
  tile: TileSize | null;
  /** Every source is a tile and there is no main source (mosaic and row). */
  mosaicGrid: boolean;
  justify: StageLayoutJustify;
  cropTiles: boolean;
  /** Columns of the mosaic, or tiles of the row. */
  cols: number | null;
}

/** round(x) = floor(x + 0.5): half up, toward positive infinity (−2.5 gives −2). */
export function layoutRoundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

const round = layoutRoundHalfUp;

interface Zone {
  top: number;
  left: number;
  width: number;
  height: number;
}

const rect = (width: number, height: number, top: number | null, left: number | null): LayoutRect => ({
  width,
  height,
  top,
  left,
  right: null,
  bottom: null,
});

const emptyRect = (): LayoutRect => rect(0, 0, null, null);

const slotEdge = (slot: LayoutSlot): number => 2 * (slot.borderWidth + slot.padding);

function fitBox(availWidth: number, availHeight: number, ratio: number): TileSize {
  let width = Math.max(0, Math.floor(availWidth));
  let height = round(width / ratio);
  if (height > availHeight) {
    height = Math.max(0, Math.floor(availHeight));
    width = round(height * ratio);
  }
  return { width, height };
}

const center = (span: number, size: number): number => round((span - size) / 2);

function fitFirst(zone: Zone, slot: LayoutSlot, ratio: number): LayoutRect {
  const edge = slotEdge(slot);
  const picture = fitBox(zone.width - 2 * slot.marginX - edge, zone.height - 2 * slot.marginY - edge, ratio);
  const width = picture.width + edge;
  const height = picture.height + edge;
  return rect(width, height, zone.top + center(zone.height, height), zone.left + center(zone.width, width));
}

function fitTile(availWidth: number, availHeight: number, ratio: number, aux: LayoutSlot): TileSize {
  const edge = slotEdge(aux);
  let width = Math.max(0, availWidth - 2 * aux.marginX);
  let pictureWidth = width - edge;
  let pictureHeight = round(pictureWidth / ratio);
  let height = pictureHeight + edge;
  if (height > availHeight - 2 * aux.marginY) {
    height = Math.max(0, availHeight - 2 * aux.marginY);
    pictureHeight = height - edge;
    pictureWidth = round(pictureHeight * ratio);
    width = pictureWidth + edge;
  }
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/** A tile share with the gap margins taken off, for tiles that crop their picture. */
const cropShare = (shareWidth: number, shareHeight: number, aux: LayoutSlot): TileSize => ({
  width: Math.max(0, shareWidth - 2 * aux.marginX),
  height: Math.max(0, shareHeight - 2 * aux.marginY),
});

function stripTile(area: LayoutRect, n: number, vertical: boolean, input: StageLayoutInput): TileSize | null {
  if (n < 1) return null;
  const edge = slotEdge(input.othersSlot);
  const innerWidth = area.width - edge;
  const innerHeight = area.height - edge;
  const shareWidth = vertical ? innerWidth : Math.floor(innerWidth / n);
  const shareHeight = vertical ? Math.floor(innerHeight / n) : innerHeight;
  return input.allowHorizontalCrop
    ? cropShare(shareWidth, shareHeight, input.auxSlot)
    : fitTile(shareWidth, shareHeight, input.ratio, input.auxSlot);
}

const stripJustify = (n: number): StageLayoutJustify => (n >= 2 ? 'space-between' : 'center');

/** The margins and the per-side frame of the secondary area, shared by the two strip engines. */
function stripMetrics(input: StageLayoutInput) {
  const m = input.othersSlot.marginX;
  const mY = input.othersSlot.marginY;
  const s = input.othersSlot.borderWidth + input.othersSlot.padding;
  return {
    m,
    mY,
    p: input.otherSizePercent / 100,
    padX: s + input.auxSlot.marginX,
    padY: s + input.auxSlot.marginY,
  };
}

function stripResult(first: LayoutRect, area: LayoutRect, vertical: boolean, input: StageLayoutInput): StageLayoutResult {
  const n = input.tileCount - 1;
  return {
    first,
    others: area,
    tile: stripTile(area, n, vertical, input),
    mosaicGrid: false,
    justify: stripJustify(n),
    cropTiles: input.allowHorizontalCrop && input.tileCount > 1,
    cols: null,
  };
}

const isHorizontalSide = (side: string): boolean => side === 'top' || side === 'bottom';

function solvePictureInPicture(input: StageLayoutInput, canvas: Zone, zone: Zone): StageLayoutResult {
  // The main source fills the whole canvas; the secondary area lies over it, inside the safe zone.
  const first = fitFirst(canvas, input.firstSlot, input.ratio);
  const c = input.firstSlot.borderWidth + input.firstSlot.padding;
  const W = first.width - 2 * c;
  const H = first.height - 2 * c;
  const T = first.top! + c;
  const L = first.left! + c;
  const { m, mY, p, padX, padY } = stripMetrics(input);
  const side = input.otherPosition;
  const zoneBottom = zone.top + zone.height;
  if (isHorizontalSide(side)) {
    const spanStart = Math.max(L, zone.left);
    const spanEnd = Math.min(L + W, zone.left + zone.width);
    const width = Math.max(0, spanEnd - spanStart) + 2 * padX;
    const left = spanStart - padX;
    let height = round(H * p) - 2 * mY;
    let top: number;
    if (side === 'top') {
      top = T + mY;
      if (top < zone.top) {
        height = Math.max(0, height - (zone.top - top));
        top = zone.top;
      }
    } else {
      top = T + H - mY - height;
    }
    if (top + height > zoneBottom) {
      if (side === 'bottom') top = Math.max(zone.top, zoneBottom - height);
      height = Math.max(0, zoneBottom - top);
    }
    return stripResult(first, rect(width, height, top, left), false, input);
  }
  const spanStart = Math.max(T, zone.top);
  const spanEnd = Math.min(T + H, zoneBottom);
  const top = spanStart - padY;
  const height = Math.max(0, spanEnd - spanStart) + 2 * padY;
  const width = round(W * p) - 2 * m;
  const left = side === 'left' ? Math.max(L + m, zone.left + m) : Math.min(L + W, zone.left + zone.width) - m - width;
  return stripResult(first, rect(width, height, top, left), true, input);
}

function solveSideBySide(input: StageLayoutInput, zone: Zone): StageLayoutResult {
  // The safe zone is split between the main source and the secondary area.
  const { m, mY, p, padX, padY } = stripMetrics(input);
  const side = input.otherPosition;
  if (isHorizontalSide(side)) {
    const h = round(zone.height * (1 - p));
    const mainTop = side === 'top' ? zone.top + zone.height - h : zone.top;
    const first = fitFirst({ top: mainTop, left: zone.left, width: zone.width, height: h }, input.firstSlot, input.ratio);
    const height = zone.height - h - 2 * mY;
    const top = side === 'top' ? zone.top + mY : zone.top + h + mY;
    return stripResult(first, rect(first.width + 2 * padX, height, top, first.left! - padX), false, input);
  }
  const w = round(zone.width * (1 - p));
  const mainLeft = side === 'left' ? zone.left + zone.width - w : zone.left;
  const first = fitFirst({ top: zone.top, left: mainLeft, width: w, height: zone.height }, input.firstSlot, input.ratio);
  const left = side === 'left' ? zone.left + m : zone.left + w + m;
  return stripResult(first, rect(zone.width - w - 2 * m, first.height + 2 * padY, first.top! - padY, left), true, input);
}

/** The area of the engines without a main source: the safe zone less the strip margins. */
function gridArea(input: StageLayoutInput, zone: Zone) {
  const m = input.othersSlot.marginX;
  const mY = input.othersSlot.marginY;
  const area = rect(zone.width - 2 * m, zone.height - 2 * mY, zone.top + mY, zone.left + m);
  const edge = slotEdge(input.othersSlot);
  return { area, innerWidth: area.width - edge, innerHeight: area.height - edge };
}

function solveMosaic(input: StageLayoutInput, zone: Zone): StageLayoutResult {
  const n = Math.max(1, input.tileCount);
  const { area, innerWidth, innerHeight } = gridArea(input, zone);
  let tile: TileSize | null = null;
  let cols = 1;
  for (let tryCols = 1; tryCols <= n; tryCols++) {
    const rows = Math.ceil(n / tryCols);
    const shareWidth = Math.floor(innerWidth / tryCols);
    const shareHeight = Math.floor(innerHeight / rows);
    if (shareWidth <= 0 || shareHeight <= 0) continue;
    const fitted = fitTile(shareWidth, shareHeight, input.ratio, input.auxSlot);
    // Ties keep the fewer columns.
    if (!tile || fitted.width > tile.width) {
      tile = fitted;
      cols = tryCols;
    }
  }
  let cropTiles = false;
  if (input.allowHorizontalCrop && tile) {
    const rows = Math.ceil(n / cols);
    tile = cropShare(Math.floor(innerWidth / cols), Math.floor(innerHeight / rows), input.auxSlot);
    cropTiles = tile.width > 0 && tile.height > 0;
  }
  return { first: emptyRect(), others: area, tile, mosaicGrid: true, justify: 'center', cropTiles, cols };
}

function solveRow(input: StageLayoutInput, zone: Zone): StageLayoutResult {
  const n = Math.max(1, input.tileCount);
  const { area, innerWidth, innerHeight } = gridArea(input, zone);
  const share = Math.floor(innerWidth / n);
  let tile: TileSize;
  let cropTiles = false;
  if (input.allowHorizontalCrop) {
    tile = cropShare(share, innerHeight, input.auxSlot);
    cropTiles = tile.width > 0 && tile.height > 0;
  } else {
    tile = fitTile(share, innerHeight, input.ratio, input.auxSlot);
  }
  return { first: emptyRect(), others: area, tile, mosaicGrid: true, justify: stripJustify(n), cropTiles, cols: n };
}

/** The boxes of the programme picture; never fails, degenerate sizes give zero or negative boxes. */
export function solveStageLayout(input: StageLayoutInput): StageLayoutResult {
  const canvasWidth = Math.max(0, Math.floor(input.canvasWidth));
  const canvasHeight = Math.max(0, Math.floor(input.canvasHeight));
  const safePart = (v: number | null | undefined): number => Math.max(0, round(v ?? 0));
  const safeTop = safePart(input.safe?.top);
  const safeBottom = safePart(input.safe?.bottom);
  const safeLeft = safePart(input.safe?.left);
  const safeRight = safePart(input.safe?.right);
  const canvas: Zone = { top: 0, left: 0, width: canvasWidth, height: canvasHeight };
  const zone: Zone = {
    top: safeTop,
    left: safeLeft,
    width: Math.max(0, canvasWidth - safeLeft - safeRight),
    height: Math.max(0, canvasHeight - safeTop - safeBottom),
  };
  if (input.solo) {
    // A source alone ignores the safe zone.
    return {
      first: fitFirst(canvas, input.soloSlot, input.ratio),
      others: null,
      tile: null,
      mosaicGrid: false,
      justify: 'center',
      cropTiles: false,
      cols: null,
    };
  }
  switch (input.mode) {
    case 'row':
      return solveRow(input, zone);
    case 'mosaic':
      return solveMosaic(input, zone);
    case 'sByS':
      return solveSideBySide(input, zone);
    default:
      return solvePictureInPicture(input, canvas, zone);
  }
}
