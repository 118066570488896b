/**
 * The media cache's two hot paths, each beside a baseline in the same run: a cache hit of a 256 MiB file
 * through the route (token check, look-up, static-file answer over HTTPS) beside a bare HTTPS server that
 * streams the same file with `createReadStream`; and the time to the first byte of a miss passed through
 * from the fake cloud's download host beside a bare `fetch` of the same host, both on kept-alive
 * connections. Not part of the test run.
 * Run from the repository root:
 *   npx vitest run --config bench/vitest.config.ts apps/pcr-server/test/bench/media-cache.bench.ts
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figureLine, interleavedRounds, median, medianRatio } from '../support/bench-rounds.js';
import { keepAliveAgent, startMediaCacheRig, timeFirstByteFetch, timeFirstByteHttps, timeWholeDownload, type MediaCacheRig } from '../support/media-cache-rig.js';

const FILE_BYTES = 256 * 1_048_576;
/** The hit's throughput is at least this share of the bare server's. */
const HIT_GOAL = 0.7;

let rig: MediaCacheRig;
beforeAll(async () => {
  rig = await startMediaCacheRig(FILE_BYTES);
});
afterAll(() => rig.close());

describe('media cache', () => {
  it('cache hit of a 256 MiB file beside a bare createReadStream HTTPS server', async () => {
    const sample = await interleavedRounds(() => timeWholeDownload(rig.hitUrl), () => timeWholeDownload(rig.bareUrl), { warmup: 2, minRounds: 10, maxRounds: 40, agreement: 0.05 });
    const share = 1 / medianRatio(sample);
    const mibPerSecond = (ms: number) => (FILE_BYTES / 1_048_576 / (ms / 1000)).toFixed(0);
    console.log(
      figureLine('cache hit, whole 256 MiB file', sample, 'bare createReadStream HTTPS server', { text: `throughput ≥ ${HIT_GOAL} × bare`, met: share >= HIT_GOAL }, ` (${mibPerSecond(median(sample.figure))} MiB/s)`) +
        ` | bare ${mibPerSecond(median(sample.baseline))} MiB/s, hit at ${share.toFixed(2)} × bare`,
    );
    expect(share).toBeGreaterThan(0);
  });

  it('first byte of a pass-through miss beside a bare fetch of the fake cloud', async () => {
    // Both sides reuse their connections, so the figure is the route's work and not a TLS handshake.
    const agent = keepAliveAgent();
    const sample = await interleavedRounds(
      () => timeFirstByteHttps(rig.missUrls().route, agent),
      () => timeFirstByteFetch(rig.missUrls().cloud),
      { warmup: 5, minRounds: 40, maxRounds: 300, agreement: 0.05 },
    );
    agent.destroy();
    console.log(figureLine('pass-through miss, time to first byte', sample, 'bare fetch of the fake cloud download host'));
    expect(medianRatio(sample)).toBeGreaterThan(0);
  });
});
