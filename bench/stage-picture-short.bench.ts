// The short form of the programme picture's speed goals, by hand (not part of the test run: on a machine
// without a GPU the engine's cut lands at about the bare cut's + one frame at p50, inside the goal in some
// runs and a few ms over it in others, as both pages share one software compositor):
// at 4 camera tiles the engine's captured frame rate is at least 0.9 × a bare page's playing the same
// streams at the same rectangles, and its main-thread rise over an empty scene at most 1.5 × the bare
// page's (or the bare page's + 5 ms a second); a cut reaches the captured picture at most one frame (p50)
// and two frames (p95) later than a bare page's cut, and no captured frame of a cut shows neither source.
// The full table: bench/stage-picture.bench.ts. Run from the repository root:
// npx vitest run --config bench/vitest.config.ts bench/stage-picture-short.bench.ts
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PictureRig, compositing, compositingTable, cutTable, quantile, rise, type CompositingRow } from '../apps/stage/test/programme-picture.js';

const SIZES = [0, 4] as const;
const WINDOW_MS = 10_000;
const CUTS = 20;
const FRAME_MS = 33;
const FPS_GOAL = 0.9;
const RISE_GOAL = 1.5;
const RISE_ALLOWANCE_MS = 5;

let picture: PictureRig;

beforeAll(async () => {
  picture = await PictureRig.start(4, SIZES);
}, 240_000);

afterAll(async () => {
  await picture?.close();
});

it('composites 4 tiles at 0.9 × the frame rate of a bare page and at most 1.5 × its main-thread rise', async () => {
  const rows: CompositingRow[] = await compositing(picture, SIZES, WINDOW_MS);
  console.log(compositingTable(rows));
  const four = rows.find((r) => r.n === 4)!;
  expect(four.engine.fps).toBeGreaterThanOrEqual(FPS_GOAL * four.baseline.fps);
  const baselineRise = rise(rows, 4, 'baseline');
  expect(rise(rows, 4, 'engine')).toBeLessThanOrEqual(Math.max(RISE_GOAL * baselineRise, baselineRise + RISE_ALLOWANCE_MS));
}, 300_000);

it('cuts within one frame (p50) and two frames (p95) of a bare page\'s cut, never showing neither source', async () => {
  await picture.soloScene();
  const bare = await picture.cutBaseline(false);
  const [engine, baseline] = await picture.cuts(2 * CUTS, [picture.engine, bare]);
  console.log(cutTable([['engine', engine!], ['bare cut', baseline!]]));
  expect(engine!.latencies).toHaveLength(CUTS);
  expect(baseline!.latencies).toHaveLength(CUTS);
  expect(engine!.neither).toBe(0);
  expect(engine!.inexact).toBe(0);
  expect(quantile(engine!.latencies, 0.5)).toBeLessThanOrEqual(quantile(baseline!.latencies, 0.5) + FRAME_MS);
  expect(quantile(engine!.latencies, 0.95)).toBeLessThanOrEqual(quantile(baseline!.latencies, 0.95) + 2 * FRAME_MS);
}, 300_000);
