// The page recorder's cost in real Chromium. Measured: the renderers' CPU time over a 20-s 720p30 take of
// the bench camera written to the page's store by the writer worker, beside the same take kept in memory
// (the store taken away), three rounds each, interleaved (goal: store ≤ 1.2 × memory); and the duration
// fix and rewrite of a 10-minute WebM in the store beside a bare copy of the same file, with the heap growth
// while it runs (goals ≤ 2 s, < 32 MiB). Not part of the test run; the test run holds the duration fix's
// goals, and a bound with room over the CPU goal, in apps/stage/test/recorder-cost.timing.spec.ts.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/recorder-cost.bench.ts
import { expect, it } from 'vitest';
import { durationFixCost, makeLongWebm, takeCost, type TakeCost } from '../apps/stage/test/recorder-cost.js';
import { usePageRig } from '../apps/stage/test/bench/page-rig.js';

const TAKE_MS = 20_000;
const ROUNDS = 3;

const rig = usePageRig({ gateway: true, cloud: false });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

it('renderer CPU of a take in the store beside the same take in memory', async () => {
  const stored: TakeCost[] = [];
  const memory: TakeCost[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    stored.push(await takeCost(rig.bench, rig.gateway, false, TAKE_MS, `00000000-0000-4000-8000-0000000b${String(round).padStart(4, '0')}`));
    memory.push(await takeCost(rig.bench, rig.gateway, true, TAKE_MS, `00000000-0000-4000-8000-0000000a${String(round).padStart(4, '0')}`));
  }
  const cpu = (list: TakeCost[]) => list.map((c) => c.cpu);
  const perFrameMs = (list: TakeCost[]) => list.map((c) => (c.cpu / c.frames) * 1000);
  const ratio = median(perFrameMs(stored)) / median(perFrameMs(memory));
  console.log(
    `renderer CPU over a ${TAKE_MS / 1000}-s 720p30 take: store median ${median(cpu(stored)).toFixed(2)} s (spread ${spread(cpu(stored)).toFixed(2)}), ` +
      `memory median ${median(cpu(memory)).toFixed(2)} s (spread ${spread(cpu(memory)).toFixed(2)}), ratio ${(median(cpu(stored)) / median(cpu(memory))).toFixed(3)}; ` +
      `per frame: store ${median(perFrameMs(stored)).toFixed(2)} ms, memory ${median(perFrameMs(memory)).toFixed(2)} ms, ratio ${ratio.toFixed(3)} (goal ≤ 1.2)`,
  );
  expect(ratio).toBeLessThanOrEqual(1.2);
});

it('duration fix of a 10-minute WebM', async () => {
  const long = makeLongWebm();
  try {
    const runs = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await durationFixCost(rig.bench, rig.gateway, long.path));
    const ms = runs.map((r) => r.ms);
    const copy = runs.map((r) => r.copyMs);
    const heap = runs.map((r) => r.heapGrowthBytes / 1_048_576);
    console.log(`duration fix of ${(long.size / 1_048_576).toFixed(1)} MiB: median ${median(ms).toFixed(0)} ms (spread ${spread(ms).toFixed(0)}; goal ≤ 2000), bare copy of the file median ${median(copy).toFixed(0)} ms (spread ${spread(copy).toFixed(0)}), ratio ${(median(ms) / median(copy)).toFixed(3)}; heap growth median ${median(heap).toFixed(1)} MiB (goal < 32)`);
    expect(median(ms)).toBeLessThanOrEqual(2_000);
  } finally {
    long.dispose();
  }
});
