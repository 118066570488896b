// The recorder's costs, held among the timing checks (alone, after the parallel suites): a take written to
// the store against the same take kept in memory, and the duration fix of a 10-minute WebM (at most 2 s, less
// than 32 MiB of heap growth). The figures against their goals: bench/recorder-cost.bench.ts.
import { expect, it } from 'vitest';
import { usePageRig } from './bench/page-rig.js';
import { durationFixCost, makeLongWebm, takeCost, type TakeCost } from './recorder-cost.js';

const TAKE_MS = 20_000;
const WARM_UP_MS = 5_000;
// The store's goal is 1.2 × the renderer CPU of a take in memory (the benchmark's figure). Two takes of each
// read from 0.90 to 1.24 here with nothing changed, so the check holds a bound with room, which a store
// adding half again to the take's CPU still crosses.
const CPU_GOAL = 1.2;
const CPU_BOUND = 1.5;
const FIX_GOAL_MS = 2_000;
const HEAP_GOAL_BYTES = 32 * 1_048_576;

const rig = usePageRig({ gateway: true, cloud: false });

it(`writes a 20-s 720p30 take to the store for at most ${CPU_BOUND} times the renderer CPU of the same take in memory`, async () => {
  // Store, memory, memory, store: a load that rises or falls over the run weighs on both alike. Each
  // take's CPU is counted per frame it holds, since a crowded machine drops frames.
  const order = [false, true, true, false];
  // A first take also pays the browser's start-up of the camera, the encoder and the worker: not counted.
  await takeCost(rig.bench, rig.gateway, false, WARM_UP_MS, '00000000-0000-4000-8000-0000000c00ff');
  const costs: TakeCost[] = [];
  for (const [round, noStore] of order.entries()) costs.push(await takeCost(rig.bench, rig.gateway, noStore, TAKE_MS, `00000000-0000-4000-8000-0000000c000${round}`));
  const perFrame = (noStore: boolean) => {
    const picked = costs.filter((_, i) => order[i] === noStore);
    return picked.reduce((sum, c) => sum + c.cpu, 0) / picked.reduce((sum, c) => sum + c.frames, 0);
  };
  const ratio = perFrame(false) / perFrame(true);
  console.log(`renderer CPU per frame: store ${(perFrame(false) * 1000).toFixed(2)} ms, memory ${(perFrame(true) * 1000).toFixed(2)} ms, ratio ${ratio.toFixed(3)} (goal ≤ ${CPU_GOAL}, bound ${CPU_BOUND}); takes ${JSON.stringify(costs)}`);
  expect(ratio).toBeLessThanOrEqual(CPU_BOUND);
}, 300_000);

it('fixes the duration of a 10-minute WebM in the store within 2 s and 32 MiB of heap', async () => {
  const long = makeLongWebm();
  try {
    const cost = await durationFixCost(rig.bench, rig.gateway, long.path);
    console.log(`duration fix of ${(long.size / 1_048_576).toFixed(1)} MiB: ${cost.ms.toFixed(0)} ms, heap growth ${(cost.heapGrowthBytes / 1_048_576).toFixed(1)} MiB`);
    expect(cost.after).toBeGreaterThan(cost.before);
    expect(cost.ms).toBeLessThanOrEqual(FIX_GOAL_MS);
    expect(cost.heapGrowthBytes).toBeLessThan(HEAP_GOAL_BYTES);
  } finally {
    long.dispose();
  }
}, 180_000);
