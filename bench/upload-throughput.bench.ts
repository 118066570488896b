// The multipart upload of a local take in real Chromium: a 64 MiB take sent in parts to the fake cloud,
// beside a bare `fetch` PUT of the same blob from the same page to the same host, five rounds each,
// interleaved (goal: multipart ≥ 0.8 × bare). Not part of the test run: with parts sent one after another the
// goal is not met yet (about 0.5 ×), and a check that always fails would hide every other timing check.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/upload-throughput.bench.ts
import { expect, it } from 'vitest';
import { usePageRig } from '../apps/stage/test/bench/page-rig.js';
import { measureUploadThroughput, median, mibPerSecond } from '../apps/stage/test/upload-throughput.js';

const rig = usePageRig({ gateway: false });

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]!;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

it('64 MiB by multipart beside a bare PUT', async () => {
  const { multipartMs, bareMs } = await measureUploadThroughput(rig, 5);
  const ratio = mibPerSecond(median(multipartMs)) / mibPerSecond(median(bareMs));
  const line = (ms: number[]) => `median ${median(ms).toFixed(0)} ms (${mibPerSecond(median(ms)).toFixed(1)} MiB/s), p95 ${p95(ms).toFixed(0)} ms, spread ${spread(ms).toFixed(0)} ms`;
  console.log(`64 MiB upload: multipart ${line(multipartMs)}; bare PUT ${line(bareMs)}; throughput ratio ${ratio.toFixed(3)} (goal ≥ 0.8)`);
  expect(ratio).toBeGreaterThanOrEqual(0.8);
}, 600_000);
