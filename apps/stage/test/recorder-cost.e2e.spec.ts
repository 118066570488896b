// The recorder's cost goals, held in the test run: a take written to the store costs the renderer at most
// 1.2 times the CPU of the same take kept in memory, and the duration fix of a 10-minute WebM takes at most
// 2 s with less than 32 MiB of heap growth. The figures themselves: bench/recorder-cost.bench.ts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench } from './bench/bench.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { durationFixCost, makeLongWebm, takeCost, type TakeCost } from './recorder-cost.js';

const TAKE_MS = 20_000;
const CPU_GOAL = 1.2;
const FIX_GOAL_MS = 2_000;
const HEAP_GOAL_BYTES = 32 * 1_048_576;

let bench: Bench;
let gateway: FakeGateway;

beforeAll(async () => {
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
});

afterAll(async () => {
  await gateway?.close();
  await bench?.close();
});

it('writes a 20-s 720p30 take to the store for at most 1.2 times the renderer CPU of the same take in memory', async () => {
  // Store, memory, memory, store: a load that rises or falls over the run weighs on both alike. Each
  // take's CPU is counted per frame it holds, since a crowded machine drops frames.
  const order = [false, true, true, false];
  const costs: TakeCost[] = [];
  for (const [round, noStore] of order.entries()) costs.push(await takeCost(bench, gateway, noStore, TAKE_MS, `00000000-0000-4000-8000-0000000c000${round}`));
  const perFrame = (noStore: boolean) => {
    const picked = costs.filter((_, i) => order[i] === noStore);
    return picked.reduce((sum, c) => sum + c.cpu, 0) / picked.reduce((sum, c) => sum + c.frames, 0);
  };
  const ratio = perFrame(false) / perFrame(true);
  console.log(`renderer CPU per frame: store ${(perFrame(false) * 1000).toFixed(2)} ms, memory ${(perFrame(true) * 1000).toFixed(2)} ms, ratio ${ratio.toFixed(3)}; takes ${JSON.stringify(costs)}`);
  expect(ratio).toBeLessThanOrEqual(CPU_GOAL);
}, 300_000);

it('fixes the duration of a 10-minute WebM in the store within 2 s and 32 MiB of heap', async () => {
  const long = makeLongWebm();
  try {
    const cost = await durationFixCost(bench, gateway, long.path);
    console.log(`duration fix of ${(long.size / 1_048_576).toFixed(1)} MiB: ${cost.ms.toFixed(0)} ms, heap growth ${(cost.heapGrowthBytes / 1_048_576).toFixed(1)} MiB`);
    expect(cost.after).toBeGreaterThan(cost.before);
    expect(cost.ms).toBeLessThanOrEqual(FIX_GOAL_MS);
    expect(cost.heapGrowthBytes).toBeLessThan(HEAP_GOAL_BYTES);
  } finally {
    long.dispose();
  }
}, 180_000);
