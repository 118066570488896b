// What painting the chart costs over a bare fill and stroke of its coastline: a 1000 × 1000 canvas with a
// 20,000-point ring, each run read back by a one-pixel read since the canvas defers its drawing. The
// median of the whole paint stays within 1.5 × the bare ring's on the same canvas in the same run.
import { expect, it } from 'vitest';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';

interface TelemetryPageLibrary {
  timePainting(size: number, points: number, runs: number): { paint: number; bare: number };
}

const rig = usePageRig({ cloud: false });

it('paints a 20,000-point coastline on 1000 × 1000 within 1.5 × a bare fill and stroke of it', async () => {
  const t = await rig.open({ page: 'telemetry-page', viewport: { width: 1000, height: 1000 }, realTime: true });
  const { paint, bare } = await onLibrary<TelemetryPageLibrary, { paint: number; bare: number }>(t.page, (l) => l.timePainting(1000, 20_000, 21));
  console.log(`chart paint median ${paint.toFixed(2)} ms, bare ring ${bare.toFixed(2)} ms, ratio ${(paint / bare).toFixed(2)}`);
  expect(paint).toBeLessThanOrEqual(1.5 * bare);
}, 120_000);
