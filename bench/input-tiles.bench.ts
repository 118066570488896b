// Six source tiles in one engine page: six devices publish their bench cameras (640×360, each its own
// colour, 30 fps) by WHIP to the stand-in media server, and an engine page attaches one tile to each
// through the input-stream service. Measured: the time from the attach to the moment every tile shows
// its device's colour (goal ≤ 3 s), and each tile's rate of new frames over 10 s (the frame numbers the
// fake cameras draw into their pictures), beside the rate of a single tile measured in the same run on
// the same page (goal ≥ 0.85 × the single tile's). Not part of the test run.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/input-tiles.bench.ts
import type { MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { beforeAll, expect, it } from 'vitest';
import type { BenchPage } from '../apps/stage/test/bench/bench.js';
import { usePageRig } from '../apps/stage/test/bench/page-rig.js';
import { barPoint, channelDelta, elementColour } from '../apps/stage/test/bench/pixels.js';

const COLOURS = ['#ef4444', '#f59e0b', '#22c55e', '#0ea5e9', '#7c3aed', '#ec4899'];
const SIZE = { width: 640, height: 360 };
const SHOWN_GOAL_MS = 3_000;
const RATE_GOAL = 0.85;
const MEASURE_MS = 10_000;
const WAIT_MS = 20_000;

const rig = usePageRig({ cloud: false, media: 1 });
let standIn: MediaStandIn;

beforeAll(() => {
  [standIn] = rig.media as [MediaStandIn];
});

const pud = (i: number) => `pud-bench-${i}`;

function evaluate<T>(page: BenchPage, source: string, ...args: unknown[]): Promise<T> {
  return page.page.evaluate(([s, a]) => new Function('l', 'a', `return (${s})(l, ...a)`)((window as any).__orxTest, a), [source, args] as const) as Promise<T>;
}

async function waitFor(read: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Attaches the tiles of `indices`; resolves with the time until every one shows its colour. */
async function attach(engine: BenchPage, indices: number[], prefix: string): Promise<number> {
  for (const i of indices) await evaluate(engine, '(l, id) => l.tile(id, 320, 180)', `${prefix}-${i}`);
  const startedAt = Date.now();
  for (const i of indices) await evaluate(engine, '(l, p, id) => l.display(p, false, id)', pud(i), `${prefix}-${i}`);
  const pending = new Set(indices);
  const deadline = startedAt + WAIT_MS;
  while (pending.size > 0) {
    for (const i of [...pending]) {
      const rgb = await elementColour(engine.page.locator(`[id="${prefix}-${i}"]`), barPoint(0));
      if (channelDelta(rgb, COLOURS[i]!) <= 24) pending.delete(i);
    }
    if (Date.now() > deadline) throw new Error(`tiles ${[...pending].join(', ')} showed no colour within ${WAIT_MS} ms`);
  }
  return Date.now() - startedAt;
}

/** New frames per second of each tile of `indices` over the measuring span. */
async function rates(engine: BenchPage, indices: number[], prefix: string): Promise<number[]> {
  const read = () => Promise.all(indices.map((i) => evaluate<number>(engine, '(l, id) => l.tileFrameNumber(id)', `${prefix}-${i}`)));
  const before = await read();
  const from = Date.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const after = await read();
  const seconds = (Date.now() - from) / 1000;
  return after.map((n, k) => (n - before[k]!) / seconds);
}

it('six tiles of six devices in one engine page, beside one tile', async () => {
  const options = { clock: false, realTime: true } as const;
  const sources = await rig.open({
    page: 'input-page',
    ...options,
    capture: { frameRate: 30, devices: COLOURS.map((c, i) => ({ kind: 'videoinput' as const, deviceId: `camera-${i}`, label: `Camera ${i}`, bars: [c, c, c, c], ...SIZE })) },
  });
  for (let i = 0; i < COLOURS.length; i++) {
    await evaluate(sources, '(l, n, d, b, s) => l.publishCamera(n, d, b, s, 1)', `cam-${i}`, `camera-${i}`, standIn.webrtcBase, pud(i));
  }
  for (let i = 0; i < COLOURS.length; i++) {
    await waitFor(async () => (await standIn.api('GET', `/v3/paths/get/${pud(i)}`)).body?.ready === true, `${pud(i)} published`);
  }
  const engine = await rig.open({ page: 'input-page', ...options, viewport: { width: 1400, height: 800 } });
  const devices = COLOURS.map((_, i) => ({ pud: pud(i), deviceId: `dev-${i}`, streamId: pud(i), deviceType: 'web', online: true, isPublishingLan: true }));
  await engine.page.evaluate((s) => (window as any).__orxTest.start(s), {
    pud: 'pud-pcr',
    mode: 'stage',
    project: { id: 'prj-bench', stageStreamId: 'STAGE_BENCH', pcrConfig: { pud: 'pud-pcr', isOnline: true, lanUrl: '127.0.0.1', webRtcPort: standIn.webrtcPort }, devices },
  });

  const singleShown = await attach(engine, [0], 'one');
  const [single] = await rates(engine, [0], 'one');
  await evaluate(engine, '(l, p) => l.stopPlay(p, false, "one-0")', pud(0));

  const all = COLOURS.map((_, i) => i);
  const sixShown = await attach(engine, all, 'six');
  const six = await rates(engine, all, 'six');
  const slowest = Math.min(...six);
  console.log(
    [
      `source tiles through the input-stream service, ${SIZE.width}×${SIZE.height} at 30 fps, frames counted over ${MEASURE_MS / 1000} s`,
      `one tile:  colour shown ${singleShown} ms after the attach; ${single!.toFixed(1)} frames/s`,
      `six tiles: every colour shown ${sixShown} ms after the attach; ${six.map((r) => r.toFixed(1)).join(' ')} frames/s`,
      `slowest of six / one tile: ratio ${(slowest / single!).toFixed(2)}; goals: shown ≤ ${SHOWN_GOAL_MS} ms, ratio ≥ ${RATE_GOAL}`,
    ].join('\n'),
  );
  expect(sixShown).toBeLessThanOrEqual(SHOWN_GOAL_MS);
  expect(slowest).toBeGreaterThanOrEqual(RATE_GOAL * single!);
  await engine.close();
  await sources.close();
}, 180_000);
