// A move of the director's mouse in page A is drawn in the backstage member's page B within 400 ms,
// through the real control room of the fixture studio: A's throttle lets a move after a quiet spell through
// at once, the server pushes it, and B's scan (every 200 ms) draws it. Measured alone, with the other speeds.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';
import { AREA_A, AREA_B, BACKSTAGE, DIRECTOR, lib, openPointerPage, pointerSnapshot } from './shared-pointer-support.js';

const DRAWN_WITHIN_MS = 400;
/** Places of A's area as whole pixels, each also whole in B's larger area (B is 1.5 times A). */
const PLACES: Array<[number, number]> = [[320, 90], [160, 180], [480, 270], [64, 300], [600, 60], [250, 150]];

let bench: Bench;
let rig: StudioRig;
let a: BenchPage;
let b: BenchPage;

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin, snapshot: pointerSnapshot });
  bench.trust(...rig.certificates);
  a = await openPointerPage(bench, rig, DIRECTOR, AREA_A, { runningMode: 'director' });
  b = await openPointerPage(bench, rig, BACKSTAGE, AREA_B, { runningMode: 'backstage' });
  for (const page of [a, b]) await until(() => lib(page, (l) => l.sizeEvents().length), (n) => n === 1, 'the layer started', 10_000);
  // The mouse in A's area, as a user's is.
  await a.page.mouse.move(AREA_A.left + 10, AREA_A.top + 10);
  await until(() => lib(a, (l) => l.layerState().mouse), (inside) => inside, 'the mouse in A', 5_000);
}, 120_000);

afterAll(async () => {
  await a?.close();
  await b?.close();
  await rig?.close();
  await bench?.close();
});

it('draws a move of page A in page B within 400 ms', async () => {
  const latencies: number[] = [];
  for (const [x, y] of PLACES) {
    // A quiet spell longer than the throttle's window, so that the move goes out at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const drawn = lib(b, (l, p) => l.drawnAt(p.userId, p.x, p.y), { userId: DIRECTOR.userId, x: x * 1.5, y: y * 1.5 });
    const movedAt = await lib(a, (l, p) => l.moveAt(p.x, p.y), { x: AREA_A.left + x, y: AREA_A.top + y });
    const at = await drawn;
    expect(at, `the move to ${x}, ${y} drawn in B; B's list: ${JSON.stringify(await lib(b, (l) => l.pointers()))}`).not.toBeNull();
    latencies.push(at! - movedAt);
  }
  console.log(`shared pointer, move in A to drawn in B (ms): ${latencies.join(', ')}`);
  expect(Math.max(...latencies)).toBeLessThanOrEqual(DRAWN_WITHIN_MS);
}, 60_000);
