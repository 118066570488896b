// The broadcast panel's two previews in Chromium against the stand-in media server: the studio's programme
// and the cloud's air stream, each published by a bench camera of its own colour, read back from the
// panel's pixels; and an air preview whose player gave up while the stream was missing, opened afresh by
// the next check once the stream is back. The panel's page runs on its paused fake clock.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { barPoint, channelDelta, elementColour, type Rgb } from './bench/pixels.js';
import { until } from './bench/waits.js';

const GREEN = '#16a34a';
const MAGENTA = '#d946ef';
const TOLERANCE = 24;
const PROJECT_ID = 'p-air';
const SESSION_ID = 's-air';

let bench: Bench;
let cloud: FakeCloud;
let media: MediaStandIn;
const opened: BenchPage[] = [];
/** What the panel's page wrote to its console: the player's give-up is read from there. */
let panelLogs: string[] = [];

beforeAll(async () => {
  bench = await startBench();
  cloud = await startFakeCloud();
  cloud.allowedOrigins.add(bench.origin);
  bench.trust(cloud.certificate);
  media = await startMediaStandIn({ certificate: bench.certificate });
}, 60_000);

afterEach(async () => {
  const errors = opened.flatMap((p) => p.errors.map(String));
  await Promise.all(opened.splice(0).map((p) => p.close()));
  cloud.reset();
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await media?.stop();
  await cloud?.close();
  await bench?.close();
});

type Lib = Record<string, (...args: any[]) => any>;
const lib = <R = any, A = undefined>(page: BenchPage, run: (library: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(page.page, run, arg);

/** A bench camera of one colour published to `streamId` on the stand-in. */
async function publish(colour: string, streamId: string): Promise<BenchPage> {
  const page = await bench.open({
    url: `${bench.origin}/media-engine-page.html`,
    capture: {
      devices: [
        { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: [colour, colour, colour, colour] },
        { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1', frequency: 1000 },
      ],
    },
  });
  opened.push(page);
  const run = (source: string, arg: unknown) =>
    page.page.evaluate(([s, a]) => new Function('engine', 'arg', `return (${s})(engine, arg)`)((window as any).__orxEngine, a), [source, arg] as const);
  await run(((e: any) => e.openCamera('cam')).toString(), null);
  await run(((e: any, a: any) => e.publish('cam', a.base, a.stream)).toString(), { base: `https://127.0.0.1:${media.webrtcPort}`, stream: streamId });
  await until(() => run(((e: any) => e.events.filter((c: any) => c.name === 'cam').map((c: any) => c.event)).toString(), null) as Promise<string[]>, (list) => list.includes('publishStarted'), `publishing ${streamId}`);
  return page;
}

/** The panel of session `sessionId`, whose studio programme is `stageStreamId`. */
async function openPanel(sessionId: string, stageStreamId: string): Promise<BenchPage> {
  panelLogs = [];
  const t = await bench.open({ page: 'broadcast-page' });
  opened.push(t);
  t.page.on('console', (m) => panelLogs.push(m.text()));
  await lib(t, (l, e) => l.start(e), { cloudUrl: `https://${cloud.host}`, cloudWsUrl: `wss://${cloud.host}`, pcrUrl: 'https://127.0.0.1:1' });
  const now = Math.ceil(((await lib(t, (l) => l.now())) + 1000) / 1000) * 1000;
  await t.context.clock.pauseAt(new Date(now));
  await lib(t, (l, s) => l.setState(s), {
    mode: 'studio',
    auth: 'director',
    accessToken: 'air-token',
    currentProjectId: PROJECT_ID,
    currentProject: { id: PROJECT_ID, stageStreamId, cloudStreamServerUrl: '127.0.0.1', cloudWebRtcPort: media.webrtcPort },
    connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'off' },
  });
  cloud.broadcast.session = { id: sessionId, projectId: PROJECT_ID, title: 'Evening news', state: 'onair', stateSince: new Date(now - 5000).toISOString(), preRollAt: new Date(now - 60_000).toISOString() };
  await lib(t, (l) => l.mount({}));
  return t;
}

async function showsColour(t: BenchPage, video: Locator, colour: string): Promise<Rgb> {
  return until(
    async () => {
      // The player's retries run on the page clock: a stream that reaches readers a moment after its
      // publisher started is picked up by the next attempt.
      await t.context.clock.runFor(250);
      await lib(t, (l) => l.render());
      return (await video.isVisible()) ? elementColour(video, barPoint(0)) : { r: 0, g: 0, b: 0 };
    },
    (rgb) => channelDelta(rgb, colour) <= TOLERANCE,
    `${colour} in ${String(video)}`,
    30_000,
  );
}

describe('broadcast previews', () => {
  it('PROGRAM shows the studio programme (green), ON AIR the air stream (magenta)', async () => {
    await publish(GREEN, 'STAGE_air');
    await publish(MAGENTA, `AIR_${SESSION_ID}`);
    const t = await openPanel(SESSION_ID, 'STAGE_air');
    await showsColour(t, t.page.locator('.bl-program video'), GREEN);
    await showsColour(t, t.page.locator('.bl-air video'), MAGENTA);
    await t.page.locator('#panel').screenshot({ path: process.env['BROADCAST_SCREENSHOTS'] ? `${process.env['BROADCAST_SCREENSHOTS']}/previews.png` : undefined });
  });

  it('an air player that gave up while the stream was missing is replaced by the next check once it is back', async () => {
    // Streams of their own: the former test's publishers may still hold theirs at the stand-in.
    await publish(GREEN, 'STAGE_heal');
    const t = await openPanel('s-heal', 'STAGE_heal');
    await showsColour(t, t.page.locator('.bl-program video'), GREEN);
    // Five refusals with their back-offs on the page clock, and the player gives up.
    for (let step = 0; step < 12; step++) {
      await t.context.clock.runFor(12_000);
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(panelLogs.some((line) => line.includes('AIR_s-heal') && line.includes('abandon')), 'the air player gave up').toBe(true);
    await publish(MAGENTA, 'AIR_s-heal');
    await t.context.clock.runFor(1_000);
    await showsColour(t, t.page.locator('.bl-air video'), MAGENTA);
  });
});
