// The multipart upload's goal, held among the timing checks (alone, after the parallel suites): a 64 MiB
// take sent in parts reaches at least 0.8 times the throughput of a bare PUT of the same bytes from the same
// page to the same host. The figures themselves: bench/upload-throughput.bench.ts.
import { expect, it } from 'vitest';
import { usePageRig } from './bench/page-rig.js';
import { measureUploadThroughput, median, mibPerSecond } from './upload-throughput.js';

const GOAL = 0.8;

const rig = usePageRig({ gateway: false });

it('a 64 MiB take by multipart reaches at least 0.8 times the bare PUT throughput', async () => {
  const rounds = await measureUploadThroughput(rig, 4);
  const ratio = mibPerSecond(median(rounds.multipartMs)) / mibPerSecond(median(rounds.bareMs));
  console.log(`64 MiB upload: multipart ${mibPerSecond(median(rounds.multipartMs)).toFixed(1)} MiB/s, bare PUT ${mibPerSecond(median(rounds.bareMs)).toFixed(1)} MiB/s, ratio ${ratio.toFixed(3)}; rounds ${JSON.stringify(rounds)}`);
  expect(ratio).toBeGreaterThanOrEqual(GOAL);
}, 300_000);
