// Where each on-air tile of a scene sits on the 1920 × 1080 programme canvas, from the same layout solver
// the engines use: the console draws its slot maps and crop handles over its own pictures from these
// numbers, so they must agree with what the engines composite.
import {
  COMPOSITION_REF_HEIGHT,
  COMPOSITION_REF_WIDTH,
  compositionToSolverInput,
  hasStageSlot,
  layoutRoundHalfUp,
  resolveComposition,
  solveStageLayout,
  type Composition,
  type CompositionCropOffset,
  type CompositionModel,
  type CompositionParams,
  type CompositionStageView,
  type StageLayoutResult,
  type StageSlotView,
} from '@nimbrel/interfaces';

export interface SlotPosition {
  x: number;
  y: number;
}

export interface SlotRect {
  order: number;
  main: boolean;
  leftPct: number;
  topPct: number;
  widthPct: number;
  heightPct: number;
}

export interface CropZone {
  order: number;
  leftPct: number;
  topPct: number;
  widthPct: number;
  heightPct: number;
  /** Canvas pixels of a 16:9 picture that the tile's inner box cuts off on each axis. */
  overflowX: number;
  overflowY: number;
}

export type SlotScene = CompositionStageView & StageSlotView;

export const CROP_OFFSET_LIMIT = 100;

const num = (value: number | null | undefined): number => Number(value) || 0;

/** Top-left corners of `count` secondary tiles, in canvas pixels, inside the layout's strip or grid. */
export function compositionSlotPositions(
  model: Pick<CompositionModel, 'engine' | 'position'>,
  params: CompositionParams,
  layout: StageLayoutResult,
  count: number,
): SlotPosition[] {
  const strip = layout.others;
  const tile = layout.tile;
  if (!strip || !tile || count <= 0) return [];
  const chrome = layoutRoundHalfUp(num(params.strip.borderWidth)) + layoutRoundHalfUp(num(params.strip.padding));
  const inner = {
    left: num(strip.left) + chrome,
    top: num(strip.top) + chrome,
    width: strip.width - 2 * chrome,
    height: strip.height - 2 * chrome,
  };
  const gap = Math.round((COMPOSITION_REF_HEIGHT * num(params.gapPercent)) / 100);
  const cellW = tile.width + 2 * gap;
  const cellH = tile.height + 2 * gap;
  const positions: SlotPosition[] = [];

  if (layout.mosaicGrid && model.engine !== 'row') {
    const cols = Math.max(1, layout.cols ?? 1);
    const rows = Math.ceil(count / cols);
    const top = inner.top + (inner.height - rows * cellH) / 2;
    for (let i = 0; i < count; i++) {
      const row = Math.floor(i / cols);
      const inRow = Math.min(cols, count - row * cols);
      const left = inner.left + (inner.width - inRow * cellW) / 2;
      positions.push({ x: left + (i % cols) * cellW + gap, y: top + row * cellH + gap });
    }
    return positions;
  }

  const vertical = !layout.mosaicGrid && (model.position === 'left' || model.position === 'right');
  const innerLength = vertical ? inner.height : inner.width;
  const innerAcross = vertical ? inner.width : inner.height;
  const cellLength = vertical ? cellH : cellW;
  const cellAcross = vertical ? cellW : cellH;
  const free = innerLength - count * cellLength;
  const spread = layout.justify === 'space-between' && count > 1;
  const between = spread ? free / (count - 1) : 0;
  const start = spread ? 0 : layout.justify === 'center' ? free / 2 : 0;
  const across = (innerAcross - cellAcross) / 2 + gap;
  for (let i = 0; i < count; i++) {
    const along = start + i * (cellLength + between) + gap;
    positions.push(vertical ? { x: inner.left + across, y: inner.top + along } : { x: inner.left + along, y: inner.top + across });
  }
  return positions;
}

function solve(composition: Composition, tileCount: number, solo: boolean, titleArea: boolean): StageLayoutResult {
  const { model, params } = composition;
  return solveStageLayout(compositionToSolverInput(model, params, COMPOSITION_REF_WIDTH, COMPOSITION_REF_HEIGHT, tileCount, solo, titleArea));
}

const pctW = (px: number): number => (px / COMPOSITION_REF_WIDTH) * 100;
const pctH = (px: number): number => (px / COMPOSITION_REF_HEIGHT) * 100;

/** Every given on-air order of the scene as a rectangle in percent of the canvas, the main slot first. */
export function compositionSlotRects(scene: SlotScene | null | undefined, orders: readonly number[], titleArea: boolean): SlotRect[] {
  const sorted = [...new Set(orders)].sort((a, b) => a - b);
  if (!scene || sorted.length === 0) return [];
  const composition = resolveComposition(scene);
  const layout = solve(composition, sorted.length, sorted.length === 1, titleArea);
  const rects: SlotRect[] = [];
  let rest = sorted;
  if (!layout.mosaicGrid && layout.first.width > 0) {
    const main = sorted.includes(1) ? 1 : sorted[0]!;
    const first = layout.first;
    rects.push({ order: main, main: true, leftPct: pctW(num(first.left)), topPct: pctH(num(first.top)), widthPct: pctW(first.width), heightPct: pctH(first.height) });
    rest = sorted.filter((order) => order !== main);
  }
  const tile = layout.tile;
  if (!tile) return rects;
  const positions = compositionSlotPositions(composition.model, composition.params, layout, rest.length);
  rest.forEach((order, i) => {
    const at = positions[i];
    if (at) rects.push({ order, main: false, leftPct: pctW(at.x), topPct: pctH(at.y), widthPct: pctW(tile.width), heightPct: pctH(tile.height) });
  });
  return rects;
}

/** The scene's on-air orders: its sources', the player's, the media's and the presentation's; distinct, ascending. */
export function onAirOrders(scene: StageSlotView | null | undefined): number[] {
  if (!scene) return [];
  const orders = [
    ...(scene.sourceList ?? []).map((source) => source.displayOrder),
    scene.playerDisplayOrder,
    scene.mediaDisplayOrder,
    scene.presentationDisplayOrder,
  ].filter(hasStageSlot);
  return [...new Set(orders)].sort((a, b) => a - b);
}

/** The tiles the director may re-frame inside their slot, with how much of a 16:9 picture each one cuts off. */
export function cropZones(scene: SlotScene | null | undefined, titleArea: boolean): CropZone[] {
  if (!scene) return [];
  const composition = resolveComposition(scene);
  const { params } = composition;
  if (!params.allowHorizontalCrop) return [];
  const orders = onAirOrders(scene);
  if (orders.length < 2) return [];
  const layout = solve(composition, orders.length, false, titleArea);
  const tile = layout.tile;
  if (!layout.cropTiles || !tile || !layout.others) return [];
  const croppable = layout.mosaicGrid ? orders : orders.filter((order) => order !== 1);
  if (croppable.length === 0) return [];
  const positions = compositionSlotPositions(composition.model, params, layout, croppable.length);
  const chrome = layoutRoundHalfUp(num(params.tileBorder.width)) + layoutRoundHalfUp(num(params.tileBorder.padding));
  const innerW = Math.max(0, tile.width - 2 * chrome);
  const innerH = Math.max(0, tile.height - 2 * chrome);
  const overflowX = Math.max(0, (innerH * 16) / 9 - innerW);
  const overflowY = Math.max(0, (innerW * 9) / 16 - innerH);
  if (overflowX === 0 && overflowY === 0) return [];
  const zones: CropZone[] = [];
  croppable.forEach((order, i) => {
    const at = positions[i];
    if (at) zones.push({ order, leftPct: pctW(at.x), topPct: pctH(at.y), widthPct: pctW(tile.width), heightPct: pctH(tile.height), overflowX, overflowY });
  });
  return zones;
}

/**
 * The offset after dragging `travel` canvas pixels from `start`: the picture follows the pointer, so a drag
 * across the whole overflow runs the offset from one end of its range to the other. No overflow, no change.
 */
export function cropOffsetAfterDrag(start: number, travel: number, overflow: number): number {
  if (!(overflow > 0)) return start;
  const next = layoutRoundHalfUp(start - (travel / overflow) * 200);
  return Math.min(CROP_OFFSET_LIMIT, Math.max(-CROP_OFFSET_LIMIT, next));
}

/** The parameters with one slot's offsets changed; an offset of 0 and 0 is removed rather than stored. */
export function withCropOffset(params: CompositionParams, order: number, offset: CompositionCropOffset | null): CompositionParams {
  const offsets = { ...(params.tileCropOffsets ?? {}) };
  if (!offset || (offset.x === 0 && offset.y === 0)) delete offsets[String(order)];
  else offsets[String(order)] = { x: offset.x, y: offset.y };
  return { ...params, tileCropOffsets: offsets };
}

export function storedCropOffset(params: CompositionParams, order: number): CompositionCropOffset {
  const stored = params.tileCropOffsets?.[String(order)];
  return { x: num(stored?.x), y: num(stored?.y) };
}

/**
 * Whether the tile in slot `order` offers its horizontal framing: the scene allows horizontal crop, at
 * least two tiles are on screen, the layout crops its tiles, and the tile is not the main slot of an
 * overlay or split layout (grids crop every tile).
 */
export function framingAvailable(scene: SlotScene | null | undefined, order: number | null, titleArea: boolean): boolean {
  if (!scene || !hasStageSlot(order)) return false;
  const composition = resolveComposition(scene);
  if (!composition.params.allowHorizontalCrop) return false;
  const tiles = (scene.sourceList ?? []).filter((s) => hasStageSlot(s.displayOrder) && s.stageSourceType !== 'player').length
    + [scene.playerDisplayOrder, scene.mediaDisplayOrder, scene.presentationDisplayOrder].filter(hasStageSlot).length;
  if (tiles < 2) return false;
  const layout = solve(composition, tiles, false, titleArea);
  if (!layout.cropTiles) return false;
  return !!layout.mosaicGrid || order !== 1;
}

/** A framing value as the slider or a caller gives it: a number, whole (halves upward), within the offsets' range; anything else is 0. */
export function framingValue(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(n)) return 0;
  return Math.min(CROP_OFFSET_LIMIT, Math.max(-CROP_OFFSET_LIMIT, layoutRoundHalfUp(n)));
}

/** The parameters with one slot's horizontal framing set and its vertical offset kept as found. */
export function withFramingX(params: CompositionParams, order: number, x: number): CompositionParams {
  return withCropOffset(params, order, { x, y: storedCropOffset(params, order).y });
}
