// An instant replay end to end in real Chromium: a studio page on the control room's network, whose
// socket makes its session a connected client of the real server, plays a replay in the video dialog
// through the server's playback route. The media server's playback listener is the test's own, on the
// port the server reads replays from: it serves a solid-colour WebM, which the screen shows. The route
// passes the request on only with the token of a connected session, and never the token itself, and only
// for a stream of a take of the served project: the replay is of the programme, within a take started here.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { channelDelta, elementColour, rgbToHex } from './bench/pixels.js';
import { solidWebm } from './bench/solid-video.js';
import { rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

/** The fixture studio's operator (Aiko) and her laptop, which has a seat in the project. */
const OPERATOR_USER_ID = '10000000-0000-4000-8000-000000000003';
const LAPTOP_DEVICE_CODE = 'dc-laptop-0004';
const LAPTOP_SESSION = 'sc-replay-laptop';
/** How long the take records before the replay of its start is asked for. */
const RECORDED_MS = 7_000;
const SOLID = '#c03060';
const SCREENSHOTS = process.env['DIALOG_SCREENSHOTS'] || '';

type Lib = Record<string, (...args: any[]) => any>;

let bench: Bench;
let rig: StudioRig;
let playback: Server;
let t: BenchPage | undefined;
const seen: IncomingMessage[] = [];
let webm: Buffer;
/** The fixture project's programme path. */
let replayPath: string;

beforeAll(async () => {
  webm = solidWebm(SOLID);
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    // The cloud knows the laptop's current session, as after its sign-in.
    snapshot: (snapshot) => {
      const laptop = (snapshot.devices as Array<Record<string, unknown>>).find((d) => d.deviceCode === LAPTOP_DEVICE_CODE)!;
      laptop.sessionCode = LAPTOP_SESSION;
    },
  });
  bench.trust(...rig.certificates);
  replayPath = rig.studio.snapshot.project.stageStreamId as string;
  playback = createServer((req, res) => {
    seen.push(req);
    const url = new URL(req.url ?? '/', 'http://playback');
    if (req.method !== 'GET' || url.pathname !== '/get' || url.searchParams.get('path') !== replayPath) return void res.writeHead(404).end('no segments');
    res.writeHead(200, { 'content-type': 'video/webm', 'content-length': String(webm.length) }).end(webm);
  });
  await new Promise<void>((resolve, reject) => {
    playback.once('error', reject);
    playback.listen(rig.media.playbackPort, '127.0.0.1', resolve);
  });
}, 60_000);

afterAll(async () => {
  await t?.close();
  if (playback) await new Promise((resolve) => playback.close(resolve));
  await rig?.close();
  await bench?.close();
});

it('plays a replay through the server with the session token, which the playback listener never sees, and is refused without it', async () => {
  const projectId = rig.studio.project.id;
  const token = rig.studio.sign({ userId: OPERATOR_USER_ID, deviceCode: LAPTOP_DEVICE_CODE, sessionCode: LAPTOP_SESSION, projectId });
  t = await bench.open({ page: 'dialogs-page' });
  const page = t.page;
  const lib = <R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(page, run, arg);
  await lib((l, e) => l.start(e), { cloudUrl: `https://${rig.studio.cloud.host}`, pcrUrl: `https://${rig.pcrHost}` });
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: token,
    currentProjectId: projectId,
    currentAccountId: 'a0000000-0000-4000-8000-000000000001',
    // A browser reaches the control room by its LAN name, which is this loopback address here.
    currentProject: { id: projectId, pcrConfig: { lanUrl: `https://${rig.pcrHost}` } },
    connectionStatus: { cloudSocketStatus: 'off', pcrSocketStatus: 'off' },
  });

  // Before the socket is up there is no replay on the control room's network.
  expect(await lib((l) => l.replayBase('pcr'))).toBeNull();
  await lib((l) => l.pcrConnect());
  await until(() => lib((l) => l.pcrSocketStatus()), (status) => status === 'connected', 'the page\'s socket to the control room');
  const { WebsocketServer } = await import('@nimbrel/pcr-server');
  const sessions = rig.app.get(WebsocketServer);
  // Bound to its seat: the server keeps the session, which the playback route then admits.
  await until(async () => sessions.getClientBySessionCode(LAPTOP_SESSION)?.deviceId ?? null, (id) => id !== null, 'the session bound to the laptop');
  const base = await lib((l) => l.replayBase('pcr'));
  expect(base).toBe(`${rig.apiBase}/recPlayback`);

  // The programme is recorded in a take of the project; the replay starts within it and ends before now.
  const started = await rigCall(rig, { userId: OPERATOR_USER_ID, deviceCode: LAPTOP_DEVICE_CODE, sessionCode: LAPTOP_SESSION }, 'rec/syncRecStart', { readyConfirmed: true });
  expect(started).toMatchObject({ success: true });
  const startMs = Date.now();
  await new Promise((resolve) => setTimeout(resolve, RECORDED_MS));
  await lib((l, data) => l.open('video', data), { replay: { base, path: replayPath, startMs } });
  const video = page.locator('.orx-dialog video');
  await until(async () => seen.length, (count) => count > 0, 'the replay request at the playback listener');
  await until(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && (v.currentTime > 0 || v.ended)), (ok) => ok, 'the replay to show a frame', 20_000);
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  if (SCREENSHOTS) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'video-replay-proxied.png') });
  }
  const colour = await elementColour(video, { x: 0.5, y: 0.35 });
  expect(channelDelta(colour, SOLID), rgbToHex(colour)).toBeLessThan(24);

  const src = new URL(await video.evaluate((v: HTMLVideoElement) => v.src));
  expect(`${src.origin}${src.pathname}`).toBe(`${base}/get`);
  expect(src.searchParams.get('token')).toBe(token);
  // The listener gets the replay's path, start and length as the page asked, and nothing of the caller's.
  const asked = new URLSearchParams({ path: replayPath, start: src.searchParams.get('start')!, duration: src.searchParams.get('duration')! });
  for (const req of seen) {
    expect(req.url).toBe(`/get?${asked}`);
    expect([req.headers.authorization, req.headers.cookie, req.headers.origin]).toEqual([undefined, undefined, undefined]);
  }

  // The same address without its token, with an empty one, or with the token of a session that is not
  // connected is refused by the server and reaches no listener.
  const served = seen.length;
  const withToken = (value: string | null) => {
    const url = new URL(src);
    if (value === null) url.searchParams.delete('token');
    else url.searchParams.set('token', value);
    return url.href;
  };
  const elsewhere = rig.studio.sign({ userId: OPERATOR_USER_ID, deviceCode: LAPTOP_DEVICE_CODE, sessionCode: 'sc-not-connected', projectId });
  const statuses = await page.evaluate(
    (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).status)),
    [withToken(null), withToken(''), withToken(elsewhere)],
  );
  expect(statuses).toEqual([401, 401, 401]);
  expect(seen.length).toBe(served);
  expect(t.errors).toEqual([]);
});
