/*
 * Checks the slot geometry functions that the program map and the crop overlay build on, from
 * whole scenes down to plain arithmetic. The two small builders below make scenes, which go
 * through the composition model to give slot rectangles and crop zones. The strip tests skip that
 * step and pass in a hand-made pixel layout, so their expected positions can be worked out on
 * paper. The drag tests need no scene at all, only offsets and an overflow. No test changes the
 * shared fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultCompositionParams, type StageLayoutResult } from '@nimbrel/interfaces';
import { compositionSlotPositions, compositionSlotRects, cropOffsetAfterDrag, cropZones, onAirOrders, withCropOffset, type SlotScene } from './slot-geometry';

const camera = (order: number | null, pud = `p${order}`) => ({ stageSourceType: 'camera', pud, displayOrder: order });
/**
 * Seats are numbered by list position, not by order, so sources with a null order still differ
 * from each other. Leaving `params` out, or passing undefined to reach `extra`, allows cropping;
 * passing `{}` leaves that permission unset, which the crop zone cases rely on.
 */
const scene = (modelId: string | null, orders: Array<number | null>, params: Record<string, unknown> = { allowHorizontalCrop: true }, extra: Partial<SlotScene> = {}): SlotScene => ({
  modelId,
  modelParams: params,
  sourceList: orders.map((order, i) => camera(order, `p${i}`)),
  ...extra,
});
/** The whole canvas for the tiles: four grid tiles are then exactly 16:9. */
const FULL_CANVAS = {
  allowHorizontalCrop: true,
  safe: { topPercent: 0, bottomPercent: 0, leftPercent: 0, rightPercent: 0 },
  strip: { borderWidth: 0, padding: 0, marginPercent: 0 },
};

describe('slot rectangles', () => {
  it('a grid has no main slot; every tile sits in the grid, the last row centred', () => {
    // The orders come from the second argument, here unsorted and with 2 twice: the result must be
    // ascending with one rectangle per order.
    const rects = compositionSlotRects(scene('grid', [1, 2, 3]), [3, 1, 2, 2], false);
    expect(rects.map((r) => [r.order, r.main])).toEqual([[1, false], [2, false], [3, false]]);
    expect(rects[0]!.topPct).toBeCloseTo(rects[1]!.topPct);
    // The lone tile of the second row is centred between the two above it.
    expect(rects[2]!.leftPct).toBeCloseTo((rects[0]!.leftPct + rects[1]!.leftPct) / 2);
  });

  it('picture-in-picture gives the main slot for 1 first, then 2 and 3 in the strip', () => {
    const rects = compositionSlotRects(scene('overlay-right', [1, 2, 3], {}), [1, 2, 3], false);
    expect(rects.map((r) => [r.order, r.main])).toEqual([[1, true], [2, false], [3, false]]);
    expect(rects[1]!.leftPct).toBeCloseTo(rects[2]!.leftPct);
    expect(rects[2]!.topPct).toBeGreaterThan(rects[1]!.topPct);
    expect(rects[1]!.leftPct).toBeGreaterThan(50);
  });

  it('without order 1 the lowest order is the main slot', () => {
    // Being the main slot depends on rank, not on the number 1: of 5, 2 and 3 the lowest, 2, takes
    // it, and the gap at 4 leaves no empty slot.
    expect(compositionSlotRects(scene('overlay-right', [2, 3, 5], {}), [5, 2, 3], false).map((r) => [r.order, r.main])).toEqual([[2, true], [3, false], [5, false]]);
  });

  it('no orders, no rectangles', () => {
    expect(compositionSlotRects(scene('grid', []), [], false)).toEqual([]);
  });
});

describe('strip positions', () => {
  const layout = (justify: 'center' | 'space-between'): StageLayoutResult => ({
    first: { width: 1000, height: 1080, top: 0, left: 0, right: null, bottom: null },
    others: { width: 200, height: 1000, top: 40, left: 1700, right: null, bottom: null },
    tile: { width: 180, height: 100 },
    mosaicGrid: false,
    justify,
    cropTiles: false,
    cols: null,
  });
  // A 2 px border and 3 px padding around the strip; a gap of 1 % of 1080 (11 px) around each tile.
  const params = { ...defaultCompositionParams(), gapPercent: 1, strip: { borderWidth: 2, padding: 3, borderColor: null, marginPercent: 0 } };
  const model = { engine: 'pInP' as const, position: 'right' as const };

  it('one centred tile sits in the middle of the inner strip, one gap inside its cell', () => {
    // Border 2 plus padding 3 takes 5 px off each side, so the strip at top 40 and height 1000
    // becomes 45 and 990.
    const inner = { top: 45, height: 990 };
    // A cell is the tile plus an 11 px gap on both sides, 202 by 122. It is 12 px wider than the
    // inner 190, so centring starts it 6 px to the left rather than clamping it: x is 1705 - 6 +
    // 11 = 1710, and y is 45 + 434 + 11 = 490.
    expect(compositionSlotPositions(model, params, layout('center'), 1)).toEqual([{ x: 1705 + (190 - 202) / 2 + 11, y: inner.top + (inner.height - 122) / 2 + 11 }]);
  });

  it('spread tiles put the first and last cells against the ends of the inner strip', () => {
    const [first, second, last] = compositionSlotPositions(model, params, layout('space-between'), 3);
    // Taking the gap off turns a tile position back into its cell's edge. Three cells of 122 leave
    // 624 of the 990 free, 312 between neighbours, so the tiles start at 56, 490 and 924.
    expect(first!.y - 11).toBe(45);
    expect(last!.y + 100 + 11).toBe(45 + 990);
    expect(second!.y - first!.y).toBeCloseTo(last!.y - second!.y);
  });

  it('nothing without a strip, a tile or a count', () => {
    expect(compositionSlotPositions(model, params, { ...layout('center'), others: null }, 2)).toEqual([]);
    expect(compositionSlotPositions(model, params, { ...layout('center'), tile: null }, 2)).toEqual([]);
    expect(compositionSlotPositions(model, params, layout('center'), 0)).toEqual([]);
  });
});

describe('crop zones', () => {
  it.each<[string, SlotScene, number[]]>([
    ['crop not allowed', scene('split-right', [1, 2, 3], {}), []],
    ['a scene in the older layout fields', scene(null, [1, 2, 3], {}, { multiSourcesMode: 'sByS' }), []],
    ['a single tile on air', scene('split-right', [1, null]), []],
    ['side by side, three tiles: all but the main', scene('split-right', [1, 2, 3]), [2, 3]],
    ['a grid: every tile', scene('grid', [1, 2, 3]), [1, 2, 3]],
    ['exactly 16:9 tiles', scene('grid', [1, 2, 3, 4], FULL_CANVAS), []],
    ['a presentation counts as a tile', scene('split-right', [1, 2], undefined, { presentationDisplayOrder: 3 }), [2, 3]],
    ['the player and the media count too', scene('grid', [2], undefined, { playerDisplayOrder: 1, mediaDisplayOrder: 3 }), [1, 2, 3]],
    ['an order of 0 is off screen', scene('split-right', [1, 0, 2]), [2]],
  ])('%s', (_label, s, orders) => {
    // Compares the list itself, so the zones must also come in ascending order, not just be the
    // right ones.
    expect(cropZones(s, false).map((zone) => zone.order)).toEqual(orders);
  });

  it('narrow tiles overflow horizontally only, wide ones vertically only', () => {
    const [narrow] = cropZones(scene('split-right', [1, 2, 3]), false);
    expect(narrow!.overflowX).toBeGreaterThan(0);
    expect(narrow!.overflowY).toBe(0);
    const [wide] = cropZones(scene('split-top', [1, 2, 3]), false);
    expect(wide!.overflowX).toBe(0);
    expect(wide!.overflowY).toBeGreaterThan(0);
  });

  it('the zones sit where the slot rectangles put the same tiles', () => {
    const s = scene('split-right', [1, 2, 3]);
    const rects = compositionSlotRects(s, onAirOrders(s), false).filter((r) => !r.main);
    // Compared without tolerance: the overlay's handles must land on exactly the percentages the
    // rectangles give. The main slot is filtered out first because this model gives it no zone.
    expect(cropZones(s, false).map(({ order, leftPct, topPct }) => ({ order, leftPct, topPct }))).toEqual(rects.map(({ order, leftPct, topPct }) => ({ order, leftPct, topPct })));
  });
});

describe('crop drag', () => {
  const overflow = 324;
  it.each([
    ['half the overflow right from the centre shows the left edge', 0, overflow / 2, -100],
    ['further travel stays at the edge', 0, overflow, -100],
    ['back by the whole overflow from the left edge', -100, -overflow, 100],
    ['a small move rounds', 0, -1, 1],
  ])('%s', (_label, start, travel, expected) => {
    // Offsets run from -100 to 100 across the whole overflow, and moving the picture right lowers
    // them. With 324 px, a travel of 162 gives -100, 324 would give -200 and is held at -100, and
    // -1 gives 0.6, rounded to 1.
    expect(cropOffsetAfterDrag(start, travel, overflow)).toBe(expected);
  });

  it('an axis without overflow keeps its offset', () => {
    // The overlay computes both axes on every move, so the axis with nothing to crop must hand
    // back its start value however far the pointer went.
    expect(cropOffsetAfterDrag(30, 500, 0)).toBe(30);
  });

  it('an offset of 0 and 0 is removed; other slots are kept', () => {
    const params = { ...defaultCompositionParams(), tileCropOffsets: { '2': { x: 10, y: 0 }, '3': { x: -5, y: 0 } } };
    expect(withCropOffset(params, 2, { x: 0, y: 0 }).tileCropOffsets).toEqual({ '3': { x: -5, y: 0 } });
    expect(withCropOffset(params, 2, { x: 40, y: 0 }).tileCropOffsets).toEqual({ '2': { x: 40, y: 0 }, '3': { x: -5, y: 0 } });
    // The two calls above removed and replaced slot 2 in their results only. The input must stay
    // untouched, since callers pass in parameters resolved from the current scene.
    expect(params.tileCropOffsets['2']).toEqual({ x: 10, y: 0 });
  });
});
