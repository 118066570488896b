// Time to the first picture of the page library's WHEP player: a Chromium page publishes the bench camera
// (1280×720 at 30 fps) by WHIP to the stand-in media server, and another page builds a `WhepPlayer` of that
// path ten times, measuring from the construction to the first decoded frame (its ICE-server request,
// offer, trickle and the key frame the server asks the publisher for). The baseline, in the same run and
// interleaved round by round, is the set-up of a direct peer connection between two pages carrying the same
// source: from the offer's creation to the first decoded frame. Prints both medians, their difference and
// ratio, and fails when the player's median is above 1,000 ms or more than 500 ms above the baseline's.
// Not part of the test run.
// Run from the repository root: npx tsc -b && npx vitest run --config bench/vitest.config.ts bench/whep-first-frame.bench.ts
import type { MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { beforeAll, expect, it } from 'vitest';
import type { Bench } from '../apps/stage/test/bench/bench.js';
import { usePageRig } from '../apps/stage/test/bench/page-rig.js';

const ROUNDS = 10;
const SIZE = { width: 1280, height: 720 };
const GOAL_MS = 1_000;
const MARGIN_MS = 500;
const FRAME_WAIT_MS = 10_000;

interface MediaPageApi {
  publish(name: string, endpoint: string, size?: { width: number; height: number }): Promise<{ status: number }>;
  directOffer(name: string): Promise<string>;
  directAnswer(name: string, offer: string): Promise<string>;
  directAccept(name: string, answer: string): Promise<void>;
  firstFrameEpoch(name: string): Promise<number>;
  stop(name: string): Promise<number>;
}

interface EnginePageApi {
  play(name: string, host: string, streamId: string): void;
  firstFrameEpoch(name: string): number | null;
  stop(name: string): void;
}

declare global {
  interface Window {
    __orxMedia: MediaPageApi;
    __orxEngine: EnginePageApi;
  }
}

const rig = usePageRig({ cloud: false, media: 1 });
let standIn: MediaStandIn;

beforeAll(() => {
  [standIn] = rig.media as [MediaStandIn];
});

const devices = [
  { kind: 'videoinput' as const, deviceId: 'camera-1', label: 'Bench Camera 1', ...SIZE },
  { kind: 'audioinput' as const, deviceId: 'microphone-1', label: 'Bench Microphone 1' },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function until<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + FRAME_WAIT_MS;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${FRAME_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it(`WhepPlayer construction to first frame, ${ROUNDS} rounds, against a direct peer connection`, async () => {
  const options = { clock: false, realTime: true, capture: { frameRate: 30, devices } };
  const publisher = await rig.open({ page: 'media-page', ...options });
  const reader = await rig.open({ page: 'media-engine-page', ...options });
  const direct = await rig.open({ page: 'media-page', ...options });
  expect(await publisher.page.evaluate(([url, size]) => window.__orxMedia.publish('pub', url, size), [`${standIn.webrtcBase}/BENCH_first/whip`, SIZE] as const)).toMatchObject({ status: 201 });
  const host = `127.0.0.1:${standIn.webrtcPort}`;

  const player: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const name = `r${round}`;
    const startedAt = Date.now();
    await reader.page.evaluate(([n, h]) => window.__orxEngine.play(n, h, 'BENCH_first'), [name, host] as const);
    const shownAt = await until(() => reader.page.evaluate((n) => window.__orxEngine.firstFrameEpoch(n), name), `frame in ${name}`);
    player.push(shownAt - startedAt);
    await reader.page.evaluate((n) => window.__orxEngine.stop(n), name);

    const offeredAt = Date.now();
    const offer = await publisher.page.evaluate((n) => window.__orxMedia.directOffer(n), `d${round}`);
    const answer = await direct.page.evaluate(([n, sdp]) => window.__orxMedia.directAnswer(n, sdp), [`d${round}`, offer] as const);
    await publisher.page.evaluate(([n, sdp]) => window.__orxMedia.directAccept(n, sdp), [`d${round}`, answer] as const);
    baseline.push((await direct.page.evaluate((n) => window.__orxMedia.firstFrameEpoch(n), `d${round}`)) - offeredAt);
    await publisher.page.evaluate((n) => window.__orxMedia.stop(n), `d${round}`);
    await direct.page.evaluate((n) => window.__orxMedia.stop(n), `d${round}`);
  }

  const playerMedian = median(player);
  const baselineMedian = median(baseline);
  console.log(
    [
      `first decoded frame, ${SIZE.width}×${SIZE.height} at 30 fps, ${ROUNDS} rounds`,
      `WhepPlayer through the stand-in: median ${playerMedian.toFixed(0)} ms  (${player.map((v) => v.toFixed(0)).join(' ')})`,
      `direct peer connection:          median ${baselineMedian.toFixed(0)} ms  (${baseline.map((v) => v.toFixed(0)).join(' ')})`,
      `difference ${(playerMedian - baselineMedian).toFixed(0)} ms, ratio ${(playerMedian / baselineMedian).toFixed(2)}; goal ≤ ${GOAL_MS} ms and ≤ baseline + ${MARGIN_MS} ms`,
    ].join('\n'),
  );
  expect(playerMedian).toBeLessThanOrEqual(GOAL_MS);
  expect(playerMedian).toBeLessThanOrEqual(baselineMedian + MARGIN_MS);
}, 180_000);
