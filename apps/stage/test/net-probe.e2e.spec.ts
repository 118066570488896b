// The network probe in Chromium: the selected path of a real WHIP session with the stand-in media server on
// the loopback address, and the probe's own reading of it.
import { startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { until } from './bench/waits.js';

interface NetProbePageLibrary {
  start(pcrUrl: string): Promise<void>;
  publish(serverBase: string, streamName: string): void;
  state(): string | null;
  selectedPair(): Promise<{ relay: boolean; relayProtocol: string | null; rttMs: number | null } | null>;
  tick(): Promise<{ transport: string | null; rttMs: number | null }>;
}

let bench: Bench;
let media: MediaStandIn;
let t: BenchPage | undefined;

beforeAll(async () => {
  // The bench must start first because the media server uses its certificate.
  bench = await startBench();
  media = await startMediaStandIn({ certificate: bench.certificate });
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when setup stopped halfway. The page closes before the
  // servers it talks to.
  await t?.close();
  await media?.stop();
  await bench?.close();
});

it('reads a loopback session to the media server as direct, with a round trip in whole milliseconds', async () => {
  // The page keeps its real clock, since a live media session and its statistics advance in real
  // time.
  t = await bench.open({ page: 'net-probe-page', clock: false });
  const lib = <R, A = undefined>(run: (l: NetProbePageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t!.page, run, arg);
  await lib((l) => l.start('https://127.0.0.1:9'));
  // `publish` returns nothing, so success shows only in the polled state.
  await lib((l, base) => l.publish(base, 'probe_cam'), `https://127.0.0.1:${media.webrtcPort}`);
  await until(() => lib((l) => l.state()), (state) => state === 'connected', 'the session connected', 20_000);
  // A connected session may not have a round trip measured yet, so a missing pair or a null value
  // means look again.
  const sample = await until(() => lib((l) => l.selectedPair()), (s) => typeof s?.rttMs === 'number', 'a round trip', 20_000);
  expect(sample).toEqual({ relay: false, relayProtocol: null, rttMs: expect.any(Number) });
  expect(Number.isInteger(sample!.rttMs)).toBe(true);
  // Zero is allowed: a loopback round trip can be shorter than half a millisecond.
  expect(sample!.rttMs).toBeGreaterThanOrEqual(0);
  // The probe's own reading must agree with the raw pair: no relay becomes "direct".
  expect(await lib((l) => l.tick())).toEqual({ transport: 'direct', rttMs: expect.any(Number) });
  expect(t.errors).toEqual([]);
});
