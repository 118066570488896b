/*
 * Times whole downloads of one file from the media cache and from a plain HTTPS server in
 * interleaved rounds, then compares the medians.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureLine, interleavedRounds, medianRatio } from './support/bench-rounds.js';
import { startMediaCacheRig, timeWholeDownload, type MediaCacheRig } from './support/media-cache-rig.js';

/** Large enough that the transfer, not the request, makes the time. */
const FILE_BYTES = 64 * 1_048_576;

let rig: MediaCacheRig;
beforeAll(async () => {
  rig = await startMediaCacheRig(FILE_BYTES);
});
afterAll(() => rig.close());

describe('cache hit throughput', () => {
  it('is at least 0.7 × that of a bare createReadStream HTTPS server of the same file', async () => {
    const sample = await interleavedRounds(() => timeWholeDownload(rig.hitUrl), () => timeWholeDownload(rig.bareUrl), { warmup: 1, minRounds: 6, maxRounds: 20, agreement: 0.1 });
    console.log(figureLine('cache hit download', sample, 'bare createReadStream HTTPS server'));
    // The ratio is of times, cache over bare server, so its inverse compares throughput: 1.25
    // gives 0.8 and passes, 1.5 gives about 0.67 and fails.
    expect(1 / medianRatio(sample)).toBeGreaterThanOrEqual(0.7);
  }, 120_000);
});
