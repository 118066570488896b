/*
 * Checks the nautical map's painting by what reaches the canvas, without any pixels. `paint` runs
 * the painter on a recording 2D context and returns its fills, strokes and texts in drawing order,
 * each with the state in force. The tests then pick operations out by colour, text or number of
 * path points and compare positions and styles. `at` turns pixel offsets into coordinates through
 * the map's own projection, so expected positions can be written in pixels.
 */
import { describe, expect, it } from 'vitest';
import { MAP_STYLE_BROADCAST, MAP_STYLE_OPS, MapProjection, mapScale, paintNauticalMap, type MapContext, type MapLayers, type MapPoint, type MapStyle, type MapView } from './nautical-map';

/** One drawing operation as the recording context saw it, with the state it was drawn in. */
interface Op {
  op: 'fill' | 'stroke' | 'fillRect' | 'fillText' | 'strokeText';
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  globalAlpha: number;
  font: string;
  dash: number[];
  /** The current path's points (after the translation in force), for fill and stroke. */
  path: Array<[number, number]>;
  text?: string;
  /**
   * For `fillRect` the corner after translation; for texts the position exactly as passed, without
   * translation.
   */
  x?: number;
  y?: number;
  /** fillRect's width and height. */
  size?: [number, number];
}

/** A 2D context that draws nothing and records every fill, stroke and text. Text is 5 px a character wide. */
function recordingContext(width: number, height: number): { ctx: MapContext; ops: Op[] } {
  const ops: Op[] = [];
  // The one live state: drawing properties and the translation are read from this object by every
  // closure below, so it is changed in place and never replaced.
  const state = { fillStyle: '', strokeStyle: '', lineWidth: 1, globalAlpha: 1, font: '', lineJoin: 'miter', lineCap: 'butt', textAlign: 'start', textBaseline: 'alphabetic', dash: [] as number[], tx: 0, ty: 0 };
  const stack: (typeof state)[] = [];
  let path: Array<[number, number]> = [];
  // Dash and path are copied, since later calls go on changing the live ones. `extra` is spread
  // last and adds the fields that only rectangles and texts have.
  const record = (op: Op['op'], extra: Partial<Op> = {}) =>
    ops.push({ op, fillStyle: state.fillStyle, strokeStyle: state.strokeStyle, lineWidth: state.lineWidth, globalAlpha: state.globalAlpha, font: state.font, dash: [...state.dash], path: [...path], ...extra });
  const ctx = {
    canvas: { width, height },
    // The dash list gets its own copy, so a saved state shares nothing with the live one.
    save: () => void stack.push({ ...state, dash: [...state.dash] }),
    // Copies the saved values back into the same object. With an empty stack `pop()` gives
    // undefined, which `Object.assign` ignores.
    restore: () => void Object.assign(state, stack.pop()),
    clearRect: () => undefined,
    fillRect: (x: number, y: number, w: number, h: number) => record('fillRect', { x: x + state.tx, y: y + state.ty, size: [w, h] }),
    // Starts a new list and records nothing. A fill and a stroke that follow one `beginPath`
    // therefore both carry the same points.
    beginPath: () => void (path = []),
    // Closing adds no point, so a path's length counts just the points the painter placed itself.
    closePath: () => undefined,
    moveTo: (x: number, y: number) => void path.push([x + state.tx, y + state.ty]),
    lineTo: (x: number, y: number) => void path.push([x + state.tx, y + state.ty]),
    // An arc leaves only its centre, without radius or angles. This is why the tests recognise a
    // dot as a path of exactly one point.
    arc: (x: number, y: number) => void path.push([x + state.tx, y + state.ty]),
    fill: () => record('fill'),
    stroke: () => record('stroke'),
    translate: (x: number, y: number) => {
      state.tx += x;
      state.ty += y;
    },
    // Rotation is not modelled: a turned shape is recorded with its unturned points, moved by the
    // translation alone.
    rotate: () => undefined,
    setLineDash: (dash: number[]) => void (state.dash = [...dash]),
    fillText: (text: string, x: number, y: number) => record('fillText', { text, x, y }),
    strokeText: (text: string, x: number, y: number) => record('strokeText', { text, x, y }),
    measureText: (text: string) => ({ width: text.length * 5 }),
  };
  for (const key of ['fillStyle', 'strokeStyle', 'lineWidth', 'globalAlpha', 'font', 'lineJoin', 'lineCap', 'textAlign', 'textBaseline'] as const) {
    // Accessors send the painter's plain assignments, such as `ctx.fillStyle = …`, into `state`,
    // where `save`, `restore` and `record` see them. Plain properties on `ctx` would leave every
    // recorded operation with the initial style.
    Object.defineProperty(ctx, key, { get: () => state[key], set: (value) => ((state as Record<string, unknown>)[key] = value), enumerable: true });
  }
  return { ctx: ctx as unknown as MapContext, ops };
}

/**
 * On a 400 × 400 canvas the 200 px from centre to edge cover 2 NM, so 1 NM is 100 px. The expected
 * lengths below rest on this.
 */
const VIEW: MapView = { centerLat: 0, centerLon: 0, spanNm: 2 };

function paint(size: number, layers: Partial<MapLayers>, style: MapStyle = MAP_STYLE_BROADCAST, view: MapView = VIEW): Op[] {
  const { ctx, ops } = recordingContext(size, size);
  // `tracks` is filled in first, so a test's own tracks replace the empty list.
  paintNauticalMap(ctx, view, { tracks: [], ...layers }, style);
  return ops;
}

/** The point `dx`, `dy` pixels from the centre of a 400 × 400 canvas of VIEW, as [lon, lat]. */
function at(dx: number, dy: number): MapPoint {
  // The size is fixed, so these points land at the wanted pixels only when painted with
  // `paint(400, …)` and the default view.
  const proj = new MapProjection(VIEW, 400, 400);
  return [proj.lon(200 + dx), proj.lat(200 + dy)];
}

/**
 * Outlines drawn with `strokeText` are left out, so an outlined label counts once.
 */
const texts = (ops: Op[]) => ops.filter((o) => o.op === 'fillText').map((o) => o.text);
const boat = (id: string, point: MapPoint, extra: Partial<MapLayers['tracks'][number]> = {}) => ({ id, kind: 'own', name: null, lon: point[0], lat: point[1], cog: null, sogKn: null, trail: [], ...extra });

describe('the projection and the scale', () => {
  it('puts the centre in the middle and spanNm at the nearer edge, both ways', () => {
    const proj = new MapProjection({ centerLat: 43.3, centerLon: 5.35, spanNm: 2 }, 800, 400);
    expect([proj.x(5.35), proj.y(43.3)]).toEqual([400, 200]);
    // 2 NM north is 2 minutes of latitude, 2/60 of a degree, and lands on the top edge. The height
    // is the smaller side here: 200 px for 2 NM gives the 100 px per NM below.
    expect(proj.y(43.3 + 2 / 60)).toBeCloseTo(0, 9);
    expect(proj.pxPerNm).toBeCloseTo(100, 9);
    expect(proj.lon(proj.x(5.4))).toBeCloseTo(5.4, 12);
    expect(proj.lat(proj.y(43.25))).toBeCloseTo(43.25, 12);
  });

  it.each([
    ['a 400 canvas', 400, 1],
    ['a small canvas, bounded below', 100, 0.8],
    ['a large canvas, bounded above', 2000, 2.2],
  ])('%s scales lengths by %s', (_name, size, s) => expect(mapScale(size, size)).toBe(s));
});

describe('the scale bar and the north mark', () => {
  // At 100 px per NM, 0.5 NM is 50 px. A kilometre is 1/1.852 = 0.54 NM, hence 54 px.
  it.each([
    ['nautical on 400 × 400', 400, undefined, '0.5 NM', 50],
    ['metric on 400 × 400', 400, 'metric', '1 km', 54],
  ])('%s', (_name, size, units, label, length) => {
    const ops = paint(size, {}, { ...MAP_STYLE_BROADCAST, units });
    const text = ops.find((o) => o.op === 'fillText' && o.text === label);
    // The bar lies 14 px above the bottom edge, at y 386, and its label 5 px higher, at 381.
    expect(text).toMatchObject({ x: 12, y: 400 - 14 - 5, font: '700 10px sans-serif' });
    const bar = ops.find((o) => o.op === 'stroke' && o.path[0]?.[0] === 12 && o.path[0]?.[1] === 386)!;
    // Zero digits accept a difference below half a pixel, which the 53.996 px of the kilometre
    // needs.
    expect(bar.path[1]![0] - 12).toBeCloseTo(length, 0);
    expect(texts(ops)).toContain('N');
    const north = ops.find((o) => o.op === 'stroke' && o.path[0]?.[0] === 400 - 13)!;
    expect(north.path).toEqual([
      [387, 22],
      [387, 32],
    ]);
  });

  // Here 50 px cover 2 NM, so 1 NM is 25 px and the 0.5 NM bar would be 12.5 px.
  it('a 100 × 100 canvas, whose bar would be 12.5 px, draws neither bar nor north mark', () => {
    const ops = paint(100, {});
    expect(texts(ops)).toEqual([]);
    expect(ops.filter((o) => o.op === 'stroke')).toEqual([]);
  });
});

describe('boats', () => {
  it('two boats 10 px apart share the first one\'s place, the second drawn 14 px below it', () => {
    const ops = paint(400, { tracks: [boat('a', at(0, 0)), boat('b', at(10, 0), { kind: 'other' })] });
    // Boats without a heading are drawn as arcs, so one-point fills are the boats.
    const dots = ops.filter((o) => o.op === 'fill' && o.path.length === 1);
    // The second boat was asked for at (210, 200). It takes the first one's x as well and moves
    // down, to (200, 214). Rounding removes the noise of going through degrees and back.
    expect(dots.map((o) => o.path[0]!.map((v) => Math.round(v)))).toEqual([
      [200, 200],
      [200, 214],
    ]);
    expect(dots.map((o) => o.fillStyle)).toEqual([MAP_STYLE_BROADCAST.ink, MAP_STYLE_BROADCAST.other]);
  });

  it('an arrow with a heading, outlined in the mark colour when selected and in the sea colour otherwise', () => {
    const ops = paint(400, { tracks: [boat('a', at(0, 0), { cog: 90 }), boat('b', at(100, 0), { color: '#F2B441' })], selectedId: 'a' });
    // Four points are the arrow, one point the dot. The destructuring relies on the boats being
    // drawn in the order of `tracks`.
    const [arrow, dot] = ops.filter((o) => o.op === 'stroke' && (o.path.length === 4 || o.path.length === 1));
    expect(arrow).toMatchObject({ strokeStyle: MAP_STYLE_BROADCAST.mark, lineWidth: 2.5 });
    expect(dot).toMatchObject({ strokeStyle: MAP_STYLE_BROADCAST.sea, lineWidth: 1.5, fillStyle: '#F2B441' });
  });
});

describe('labels', () => {
  it('in the operator style, names asked for at one place are written 14 px apart; the fourteenth stops after 12 moves', () => {
    // Padding makes every name three characters, 15 px in this context, so a centred name starts
    // 7.5 px left of x 200.
    const places = Array.from({ length: 14 }, (_, i) => ({ name: `P${String(i + 1).padStart(2, '0')}`, rank: 1, lon: at(0, 0)[0], lat: at(0, 0)[1] }));
    const ops = paint(400, { terrain: { places } }, MAP_STYLE_OPS);
    const written = ops.filter((o) => o.op === 'fillText' && o.text?.startsWith('P'));
    const steps = written.map((o) => Math.round(o.y! - 200));
    // The thirteenth name needs all 12 moves, 12 × 14 = 168. The fourteenth would need 13, so it
    // stays at 168 and overlaps the thirteenth.
    expect(steps).toEqual([0, 14, 28, 42, 56, 70, 84, 98, 112, 126, 140, 154, 168, 168]);
    expect(written[0]).toMatchObject({ x: 200 - 7.5, font: '600 11px sans-serif', fillStyle: MAP_STYLE_OPS.muted });
    expect(ops.filter((o) => o.op === 'strokeText')[0]).toMatchObject({ strokeStyle: 'rgba(4,14,20,.85)', lineWidth: 3 });
  });

  it('the broadcast style writes no label', () => {
    const ops = paint(400, { tracks: [boat('a', at(0, 0), { name: 'Alpha' })], terrain: { places: [{ name: 'Port', rank: 0, lon: 0, lat: 0 }] } });
    // The scale bar's label and the N are still written in this style, so the test looks for the
    // two names and not for an empty list.
    expect(texts(ops)).not.toContain('Alpha');
    expect(texts(ops)).not.toContain('Port');
  });
});

describe('depth lines', () => {
  // Deeper lines are fainter down to a floor: 50 m and 200 m share alpha 0.12.
  it.each([
    [1, '0.34'],
    [10, '0.21'],
    [50, '0.12'],
    [200, '0.12'],
  ])('a %s m contour is drawn at alpha %s, dashed 5 on 4 off', (depthM, alpha) => {
    // The second line has a single point and must give no stroke, so exactly one is expected.
    const ops = paint(400, { bathy: [{ depthM, lines: [[at(-50, 0), at(50, 0)], [at(0, 0)]] }] });
    const lines = ops.filter((o) => o.op === 'stroke' && o.strokeStyle.startsWith('rgba(120, 180, 215'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ strokeStyle: `rgba(120, 180, 215, ${alpha})`, dash: [5, 4], lineWidth: 0.9 });
  });
});

describe('coast, course and trails', () => {
  const open = [at(-50, 0), at(0, -50), at(50, 0)];
  // A ring counts as closed when its last point repeats the first, which makes four points out of
  // three corners.
  const closed = [at(-50, 0), at(0, -50), at(50, 0), at(-50, 0)];

  it('a closed ring is land, an open ring is only stroked, and the credit follows the rings', () => {
    const ops = paint(400, { coastline: [open, closed] });
    const coast = ops.filter((o) => (o.op === 'fill' && o.fillStyle === MAP_STYLE_BROADCAST.land) || (o.op === 'stroke' && o.strokeStyle === MAP_STYLE_BROADCAST.coast));
    // The order matters: the open ring gives one stroke, then the closed one is filled before its
    // outline is stroked, so the land does not cover the coast line.
    expect(coast.map((o) => `${o.op}:${o.path.length}`)).toEqual(['stroke:3', 'fill:4', 'stroke:4']);
    expect(coast.every((o) => o.op === 'fill' || o.lineWidth === 1.4)).toBe(true);
    expect(ops.find((o) => o.text === '© OpenStreetMap contributors')).toMatchObject({ x: 392, y: 394, font: '400 9px sans-serif' });
  });

  // The credit depends on a ring that can be drawn, not on the coastline layer being present.
  it.each([
    ['an empty coastline', { coastline: [] }],
    ['rings of one point', { coastline: [[at(0, 0)]] }],
  ])('%s draws no credit', (_name, layers) => {
    expect(texts(paint(400, layers))).not.toContain('© OpenStreetMap contributors');
  });

  it('a course draws its lines (a gate dashed) and marks; without marks it draws nothing, lines included', () => {
    const marks = [
      { id: 'm1', name: 'Windward', type: 'buoy', lon: at(0, -60)[0], lat: at(0, -60)[1] },
      { id: 'm2', name: 'Boat', type: 'committee', lon: at(40, 60)[0], lat: at(40, 60)[1] },
    ];
    const lines = [
      { markAId: 'm1', markBId: 'm2', type: 'gate' },
      { markAId: 'm1', markBId: 'gone', type: 'line' },
    ];
    const ops = paint(400, { course: { marks, lines } });
    const pink = ops.filter((o) => o.strokeStyle === MAP_STYLE_BROADCAST.mark && o.op === 'stroke');
    expect(pink).toHaveLength(1);
    expect(pink[0]).toMatchObject({ dash: [6, 5], lineWidth: 1.6 });
    // The buoy at (200, 140) is a triangle with its tip 8 px up and its base 4 px down. A
    // half-width of 5.5 px gives 205.5 and 194.5, which `Math.round` takes up to 206 and 195. The
    // committee mark is a `fillRect`, so this search does not meet it.
    expect(ops.find((o) => o.op === 'fill' && o.fillStyle === MAP_STYLE_BROADCAST.mark)!.path.map((p) => p.map(Math.round))).toEqual([
      [200, 140 - 8],
      [206, 144],
      [195, 144],
    ]);
    expect(ops.find((o) => o.op === 'fillRect' && o.fillStyle === MAP_STYLE_BROADCAST.mark)).toMatchObject({ size: [11, 11] });

    const bare = paint(400, { course: { marks: [], lines } });
    expect(bare.filter((o) => o.fillStyle === MAP_STYLE_BROADCAST.mark || o.strokeStyle === MAP_STYLE_BROADCAST.mark)).toEqual([]);
  });

  it.each([
    ['5 px across is skipped', 5, 0],
    ['8 px across is drawn', 8, 1],
  ])('a trail %s', (_name, span, drawn) => {
    // The factors 0.6 and 0.8 make the distance between the two points equal to `span`: 5 gives
    // (3, 4), 8 gives (4.8, 6.4). The limit therefore lies somewhere between 5 and 8 px.
    const trail = [at(0, 0), at(span * 0.6, span * 0.8)];
    const ops = paint(400, { tracks: [boat('a', at(100, 100), { trail })] });
    const strokes = ops.filter((o) => o.op === 'stroke' && o.strokeStyle === MAP_STYLE_BROADCAST.trail);
    expect(strokes).toHaveLength(drawn);
    if (drawn) expect(strokes[0]).toMatchObject({ globalAlpha: 0.85, lineWidth: 2 });
  });
});
