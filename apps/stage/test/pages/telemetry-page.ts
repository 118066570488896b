// The chart painter's fixture page: paints a map of the test's choosing onto a canvas of the page, and
// times painting against a bare fill and stroke of the same ring on the same canvas.
import { MAP_STYLE_BROADCAST, MAP_STYLE_OPS, paintNauticalMap, MapProjection, type MapLayers, type MapPoint, type MapView } from '../../src/lib/telemetry/nautical-map';

const STYLES = { broadcast: MAP_STYLE_BROADCAST, ops: MAP_STYLE_OPS } as const;

function canvasOf(width: number, height: number): HTMLCanvasElement {
  let canvas = document.querySelector('canvas');
  if (!canvas) canvas = document.body.appendChild(document.createElement('canvas'));
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = `display: block; width: ${width}px; height: ${height}px;`;
  return canvas;
}

/** Paints on a canvas of that size, shown at one CSS pixel per canvas pixel at the page's top left. */
function paint(width: number, height: number, view: MapView, layers: MapLayers, style: keyof typeof STYLES): void {
  paintNauticalMap(canvasOf(width, height).getContext('2d')!, view, layers, STYLES[style]);
}

/** A closed ring of `points` points around the view's centre, a little ragged so no two segments align. */
function ring(view: MapView, width: number, height: number, points: number): MapPoint[] {
  const proj = new MapProjection(view, width, height);
  const out: MapPoint[] = [];
  for (let i = 0; i < points; i++) {
    const a = (i / points) * Math.PI * 2;
    const r = Math.min(width, height) * (0.3 + 0.05 * Math.sin(i * 1.7));
    out.push([proj.lon(width / 2 + r * Math.cos(a)), proj.lat(height / 2 + r * Math.sin(a))]);
  }
  out.push(out[0]!);
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Medians (ms) of painting the whole map with a coastline ring of `points` points, and of a bare fill and
 * stroke of the same ring with the same width and joins; each run is read back by a one-pixel read, since
 * the canvas defers its drawing.
 */
function timePainting(size: number, points: number, runs: number): { paint: number; bare: number } {
  const view: MapView = { centerLat: 43.2, centerLon: 5.3, spanNm: 2 };
  const canvas = canvasOf(size, size);
  const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
  const coast = ring(view, size, size, points);
  const proj = new MapProjection(view, size, size);
  const s = Math.min(Math.max(size / 400, 0.8), 2.2);
  const layers: MapLayers = { tracks: [], coastline: [coast] };
  const bare = () => {
    ctx.fillStyle = MAP_STYLE_BROADCAST.sea;
    ctx.fillRect(0, 0, size, size);
    ctx.beginPath();
    ctx.moveTo(proj.x(coast[0]![0]), proj.y(coast[0]![1]));
    for (let i = 1; i < coast.length; i++) ctx.lineTo(proj.x(coast[i]![0]), proj.y(coast[i]![1]));
    ctx.fillStyle = MAP_STYLE_BROADCAST.land;
    ctx.fill();
    ctx.lineJoin = 'round';
    ctx.lineWidth = 1.4 * s;
    ctx.strokeStyle = MAP_STYLE_BROADCAST.coast;
    ctx.stroke();
  };
  const full = () => paintNauticalMap(ctx, view, layers, MAP_STYLE_BROADCAST);
  const timed = (run: () => void) => {
    const start = performance.now();
    run();
    ctx.getImageData(0, 0, 1, 1);
    return performance.now() - start;
  };
  // Warm both up, then alternate them so that the machine's load falls on both alike.
  for (let i = 0; i < 3; i++) {
    timed(bare);
    timed(full);
  }
  const paints: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < runs; i++) {
    bares.push(timed(bare));
    paints.push(timed(full));
  }
  return { paint: median(paints), bare: median(bares) };
}

const library = { paint, timePainting };

export type TelemetryPageLibrary = typeof library;

(window as unknown as { __orxTest: TelemetryPageLibrary }).__orxTest = library;
