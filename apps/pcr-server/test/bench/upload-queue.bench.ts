/**
 * The upload worker's unpaced upload of a 256 MiB file (a streamed multipart form through `uploadRow`)
 * beside a bare HTTPS PUT of the same bytes to the same fake cloud host, in the same run, with the
 * server's heap growth during one upload. Not part of the test run.
 * Run from the repository root:
 *   npx vitest run --config bench/vitest.config.ts apps/pcr-server/test/bench/upload-queue.bench.ts
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureLine, interleavedRounds, median, medianRatio } from '../support/bench-rounds.js';
import { startUploadSpeedRig, type UploadSpeedRig } from '../support/upload-speed-rig.js';

const FILE_BYTES = 256 * 1_048_576;
/** The upload's throughput is at least this share of the bare PUT's. */
const GOAL = 0.7;

let speed: UploadSpeedRig;
beforeAll(async () => {
  speed = await startUploadSpeedRig(FILE_BYTES);
}, 120_000);
afterAll(() => speed.close());

describe('upload queue', () => {
  it('unpaced upload of a 256 MiB file beside a bare HTTPS PUT of the same bytes', async () => {
    const sample = await interleavedRounds(() => speed.timeQueueUpload(), () => speed.timeBarePut(), { warmup: 1, minRounds: 6, maxRounds: 20, agreement: 0.05 });
    const share = 1 / medianRatio(sample);
    const mibPerSecond = (ms: number) => (FILE_BYTES / 1_048_576 / (ms / 1000)).toFixed(0);
    const heap = await speed.heapGrowthDuring(() => speed.timeQueueUpload());
    console.log(
      figureLine('upload, whole 256 MiB file', sample, 'bare HTTPS PUT', { text: `throughput ≥ ${GOAL} × bare`, met: share >= GOAL }, ` (${mibPerSecond(median(sample.figure))} MiB/s)`) +
        ` | bare ${mibPerSecond(median(sample.baseline))} MiB/s, upload at ${share.toFixed(2)} × bare | heap growth ${(heap / 1_048_576).toFixed(1)} MiB`,
    );
    expect(share).toBeGreaterThan(0);
  }, 600_000);
});
