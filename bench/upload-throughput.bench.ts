// The multipart upload of a local take in real Chromium: a 64 MiB take sent in 8 MiB parts to the fake
// cloud, beside a bare `fetch` PUT of the same blob from the same page to the same host (goal: multipart
// ≥ 0.8 × bare), and beside bare PUTs of the same eight parts one after another, five rounds each,
// interleaved. The client sends its parts one after another, one request in flight; the second line shows
// what that alone costs on this machine, without the client or the cloud's calls. Not part of the test
// run: the goal is not met (about 0.6–0.75 ×), and a check that always fails would hide every other
// timing check.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/upload-throughput.bench.ts
import { expect, it } from 'vitest';
import { usePageRig } from '../apps/stage/test/bench/page-rig.js';
import { measureUploadThroughput, median, mibPerSecond } from '../apps/stage/test/upload-throughput.js';

const rig = usePageRig({ gateway: false });

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]!;
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
const throughputRatio = (ms: number[], baseline: number[]) => mibPerSecond(median(ms)) / mibPerSecond(median(baseline));

it('64 MiB by multipart beside a bare PUT and beside bare PUTs of its parts', async () => {
  const { multipart, raw, rawParts } = await measureUploadThroughput(rig, 5);
  const ratio = throughputRatio(multipart, raw);
  const line = (ms: number[]) => `median ${median(ms).toFixed(0)} ms (${mibPerSecond(median(ms)).toFixed(1)} MiB/s), p95 ${p95(ms).toFixed(0)} ms, spread ${spread(ms).toFixed(0)} ms`;
  console.log(
    [
      `64 MiB upload: multipart ${line(multipart)}; bare PUT ${line(raw)}; throughput ratio ${ratio.toFixed(3)} (goal ≥ 0.8)`,
      `  bare PUTs of the 8 parts one after another ${line(rawParts)}; their throughput against the one bare PUT ${throughputRatio(rawParts, raw).toFixed(3)}; multipart against them ${throughputRatio(multipart, rawParts).toFixed(3)}`,
    ].join('\n'),
  );
  expect(ratio).toBeGreaterThanOrEqual(0.8);
}, 600_000);
