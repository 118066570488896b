// Glass-to-glass latency through the stand-in media server: one Chromium page publishes 1280×720 at 30 fps
// by WHIP and four reader pages play it by WHEP for 20 s, while a direct peer connection from the same
// publishing page to another page carries the same source as the baseline, in the same run. Each publisher
// logs the frame number of every frame its encoder is given, each reader of every frame its decoder gives
// out; latency is the difference of the two times, a missing frame one the publisher sent and the reader
// never had. Prints the median latency and the missing frames of each reader beside the baseline's, and
// fails when a reader is more than 50 ms slower than the baseline or misses 1 % of its frames or more. Not
// part of the test run.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/whep-latency.bench.ts
import type { MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { beforeAll, expect, it } from 'vitest';
import type { BenchPage } from '../apps/stage/test/bench/bench.js';
import { usePageRig } from '../apps/stage/test/bench/page-rig.js';

const READERS = 4;
const MEASURE_MS = 20_000;
const SIZE = { width: 1280, height: 720 };
const FRAME_RATE = 30;
const LATENCY_MARGIN_MS = 50;
const MISSING_LIMIT = 0.01;
/** The first frames after the start are coarse and late: measuring begins after this. */
const SETTLE_MS = 3_000;

interface FrameSeen {
  frame: number;
  at: number;
}

interface MediaPageApi {
  publish(name: string, endpoint: string, size?: { width: number; height: number }): Promise<{ status: number }>;
  play(name: string, endpoint: string): Promise<{ status: number }>;
  firstFrameMs(name: string): Promise<number>;
  directOffer(name: string): Promise<string>;
  directAnswer(name: string, offer: string): Promise<string>;
  directAccept(name: string, answer: string): Promise<void>;
  logFrames(name: string): void;
  stopLog(name: string): FrameSeen[];
  rtpStats(name: string): Promise<Record<string, unknown>>;
}

declare global {
  interface Window {
    __orxMedia: MediaPageApi;
  }
}

const rig = usePageRig({ cloud: false, media: 1 });
let standIn: MediaStandIn;

beforeAll(() => {
  [standIn] = rig.media as [MediaStandIn];
});

const open = () =>
  rig.open({
    page: 'media-page',
    clock: false,
    realTime: true,
    capture: { frameRate: FRAME_RATE, devices: [{ kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', ...SIZE }, { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1' }] },
  });

interface Figures {
  name: string;
  frames: number;
  missing: number;
  medianMs: number;
  p95Ms: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Latency and missing frames of one reader's log against its publisher's, for the frames sent within the window. */
function figures(name: string, log: FrameSeen[], sent: FrameSeen[], from: number, to: number): Figures {
  const firstSeen = (entries: FrameSeen[]) => {
    const first = new Map<number, number>();
    for (const seen of entries) if (!first.has(seen.frame)) first.set(seen.frame, seen.at);
    return first;
  };
  const received = firstSeen(log);
  const latencies: number[] = [];
  let expected = 0;
  let missing = 0;
  for (const [frame, sentAt] of firstSeen(sent)) {
    if (sentAt < from || sentAt > to) continue;
    expected++;
    const receivedAt = received.get(frame);
    if (receivedAt === undefined) missing++;
    else latencies.push(receivedAt - sentAt);
  }
  latencies.sort((a, b) => a - b);
  return { name, frames: expected, missing: expected === 0 ? 1 : missing / expected, medianMs: quantile(latencies, 0.5), p95Ms: quantile(latencies, 0.95) };
}

it(`${READERS} WHEP readers of a ${SIZE.width}×${SIZE.height} WHIP publisher against a direct peer connection`, async () => {
  const publisher = await open();
  const whip = `${standIn.webrtcBase}/BENCH_latency/whip`;
  const whep = `${standIn.webrtcBase}/BENCH_latency/whep`;
  expect(await publisher.page.evaluate(([url, size]) => window.__orxMedia.publish('pub', url, size), [whip, SIZE] as const)).toMatchObject({ status: 201 });

  const readers: BenchPage[] = [];
  for (let i = 0; i < READERS; i++) {
    const reader = await open();
    expect(await reader.page.evaluate((url) => window.__orxMedia.play('r', url), whep)).toMatchObject({ status: 201 });
    readers.push(reader);
  }
  const direct = await open();
  const offer = await publisher.page.evaluate(() => window.__orxMedia.directOffer('direct'));
  const answer = await direct.page.evaluate((sdp) => window.__orxMedia.directAnswer('d', sdp), offer);
  await publisher.page.evaluate((sdp) => window.__orxMedia.directAccept('direct', sdp), answer);

  for (const reader of readers) await reader.page.evaluate(() => window.__orxMedia.firstFrameMs('r'));
  await direct.page.evaluate(() => window.__orxMedia.firstFrameMs('d'));
  await publisher.page.evaluate(() => ['pub', 'direct'].forEach((name) => window.__orxMedia.logFrames(name)));
  for (const reader of readers) await reader.page.evaluate(() => window.__orxMedia.logFrames('r'));
  await direct.page.evaluate(() => window.__orxMedia.logFrames('d'));
  const from = Date.now() + SETTLE_MS;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + MEASURE_MS + 1_000));
  const to = from + MEASURE_MS;

  const [sentByWhip, sentDirect] = await publisher.page.evaluate(() => [window.__orxMedia.stopLog('pub'), window.__orxMedia.stopLog('direct')]);
  const results: Figures[] = [];
  for (const [i, reader] of readers.entries()) results.push(figures(`WHEP reader ${i + 1}`, await reader.page.evaluate(() => window.__orxMedia.stopLog('r')), sentByWhip!, from, to));
  const baseline = figures('direct peer connection', await direct.page.evaluate(() => window.__orxMedia.stopLog('d')), sentDirect!, from, to);

  const stats = [
    `publisher (WHIP) ${JSON.stringify(await publisher.page.evaluate(() => window.__orxMedia.rtpStats('pub')))}`,
    `publisher (direct) ${JSON.stringify(await publisher.page.evaluate(() => window.__orxMedia.rtpStats('direct')))}`,
    `direct reader ${JSON.stringify(await direct.page.evaluate(() => window.__orxMedia.rtpStats('d')))}`,
    ...(await Promise.all(readers.map(async (r, i) => `WHEP reader ${i + 1} ${JSON.stringify(await r.page.evaluate(() => window.__orxMedia.rtpStats('r')))}`))),
  ];
  const row = (f: Figures) =>
    `${f.name.padEnd(24)} ${String(f.frames).padStart(6)} ${(f.missing * 100).toFixed(2).padStart(8)} % ${f.medianMs.toFixed(1).padStart(9)} ms ${f.p95Ms.toFixed(1).padStart(9)} ms`;
  const lines = [
    `${SIZE.width}×${SIZE.height} at ${FRAME_RATE} fps, ${MEASURE_MS / 1000} s, ${READERS} readers through the stand-in media server`,
    `${'path'.padEnd(24)} ${'frames'.padStart(6)} ${'missing'.padStart(10)} ${'median'.padStart(12)} ${'p95'.padStart(12)}`,
    row(baseline),
    ...results.map(row),
    ...results.map(
      (f) => `${f.name}: median ${(f.medianMs - baseline.medianMs).toFixed(1)} ms over the baseline (ratio ${(f.medianMs / baseline.medianMs).toFixed(2)})`,
    ),
  ];
  console.log([...lines, ...stats].join('\n'));
  for (const f of results) {
    expect(f.medianMs, `${f.name} median against the baseline's ${baseline.medianMs.toFixed(1)} ms`).toBeLessThanOrEqual(baseline.medianMs + LATENCY_MARGIN_MS);
    expect(f.missing, `${f.name} missing frames`).toBeLessThan(MISSING_LIMIT);
  }
}, 120_000);
