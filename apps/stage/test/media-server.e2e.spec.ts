// WHIP and WHEP through the studio rig's media server in Chromium, over HTTPS with the studio authority's
// certificate: pages publish bars and a 1 kHz tone, other pages play them and are judged by their pictures
// and sound; RTSP readers and publishers meet the same paths. With BENCH_SCREENSHOT_DIR set, the players'
// pages are saved there as PNG files to be looked at.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { BarColours, MediaDeviceConfig } from './bench/bench-config.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { meanColour } from './bench/frame-layout.js';
import { barPoint, channelDelta, elementColour, rgbToHex, type Rgb } from './bench/pixels.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';

const run = promisify(execFile);
const RED = '#e11d48';
const BLUE = '#2563eb';
const GREEN = '#16a34a';
/** Per channel, against the published colour. */
const TOLERANCE = 16;
/**
 * Limit in milliseconds for firstFrameMs of a reader that joins while the stream is already
 * running.
 */
const LATE_READER_PICTURE_MS = 1_500;
const SCREENSHOTS = process.env.BENCH_SCREENSHOT_DIR;

declare global {
  interface Window {
    /**
     * The calls report HTTP results directly: `status` is the answer to the POST, and `patch` and
     * `stop` give a status number. `name` identifies a session within its page and, for players,
     * the video element, as in `#b`.
     */
    __orxMedia: {
      publish(name: string, endpoint: string): Promise<{ status: number; location: string | null }>;
      play(name: string, endpoint: string): Promise<{ status: number; location: string | null }>;
      firstFrameMs(name: string): Promise<number>;
      patch(location: string): Promise<number>;
      stop(name: string): Promise<number>;
      locationOf(name: string): string;
      selectedPair(name: string): Promise<{ local: string; remote: string } | null>;
      track(name: string, kind: 'video' | 'audio'): MediaStreamTrack;
    };
  }
}

let bench: Bench;
let rig: StudioRig;
const dir = mkdtempSync(join(tmpdir(), 'media-server-e2e-'));
/**
 * Lets afterEach kill a push that a failed test left running. Entries are not removed, and a
 * second kill of a process that has already ended does nothing.
 */
const children = new Set<ReturnType<typeof spawn>>();
const opened: BenchPage[] = [];

const allBars = (colour: string): BarColours => [colour, colour, colour, colour];
const camera = (colour: string): MediaDeviceConfig[] => [
  { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: allBars(colour) },
  { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1', frequency: 1000 },
];

async function open(colour?: string): Promise<BenchPage> {
  // These pages run in real time, without the fake clock. Only a page given a colour gets capture
  // devices, so pages opened without one can play but have no bench camera to publish.
  const page = await bench.open({ page: 'media-page', clock: false, ...(colour ? { capture: { devices: camera(colour) } } : {}) });
  opened.push(page);
  return page;
}

const endpoint = (path: string, side: 'whip' | 'whep') => `${rig.media.webrtcBase}/${path}/${side}`;

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // Reads at least once, and tests the value before the deadline, so a good value from a slow
    // last read still counts. A read that rejects ends the wait at once, and a time-out reports
    // the last value seen.
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the player shows `colour` in its left bar (the first frames of a stream may still be coarse). */
async function showsColour(video: Locator, colour: string): Promise<Rgb> {
  return until(() => elementColour(video, barPoint(0)), (rgb) => channelDelta(rgb, colour) <= TOLERANCE, `${colour} in ${String(video)}`);
}

interface HookRun {
  path: string;
  hook: string;
  /**
   * Left out until the run has a result: the wait for the ready hook takes undefined as "not
   * finished". A null ends that wait but then fails the comparison with 0.
   */
  exitCode?: number | null;
}

async function hooks(path: string, hook: string): Promise<HookRun[]> {
  const runs = (await rig.media.api('GET', '/standin/hooks')).body as HookRun[];
  return runs.filter((r) => r.path === path && r.hook === hook);
}

const hookRuns = async (path: string, hook: string) => (await hooks(path, hook)).length;

/**
 * Returns the body whatever the status was. For a path the server does not have, that is an object
 * with an `error` text, so callers test `ready` and do not assume that the path exists.
 */
const pathState = async (path: string) => (await rig.media.api('GET', `/v3/paths/get/${path}`)).body;

async function screenshot(page: BenchPage, name: string): Promise<void> {
  if (SCREENSHOTS) await page.page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin, cloudMedia: true });
  // The rig's certificates are known only once it has started, and they must be trusted before a
  // page makes its first HTTPS request to it.
  bench.trust(...rig.certificates);
}, 60_000);

afterEach(async () => {
  const errors = opened.flatMap((p) => p.errors.map(String));
  await Promise.all(opened.splice(0).map((p) => p.close()));
  for (const child of children) child.kill('SIGKILL');
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await rig?.close();
  await bench?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('publishes by WHIP, plays by WHEP and over RTSP, and hands the path to the next publisher', async () => {
  const a = await open(RED);
  expect(await a.page.evaluate((url) => window.__orxMedia.publish('a', url), endpoint('STAGE_test', 'whip'))).toMatchObject({ status: 201 });
  const ready = await until(() => pathState('STAGE_test'), (p) => p?.ready === true, 'STAGE_test to be ready');
  // The source type shows which protocol feeds the path: a WebRTC session here, and `rtspSession`
  // in the test of the RTSP push.
  expect(ready).toMatchObject({ source: { type: 'webRTCSession' }, tracks: ['H264', 'Opus'] });
  // The server's ready hook ran once, and its call reached the server.
  const [readyHook] = await until(() => hooks('STAGE_test', 'runOnReady'), (runs) => runs.length === 1 && runs[0]!.exitCode !== undefined, 'the ready hook');
  expect(readyHook!.exitCode).toBe(0);

  const b = await open();
  expect(await b.page.evaluate((url) => window.__orxMedia.play('b', url), endpoint('STAGE_test', 'whep'))).toMatchObject({ status: 201 });
  // Waits for a first decoded picture before the colour is sampled. The number itself is of
  // interest only for the late reader below.
  await b.page.evaluate(() => window.__orxMedia.firstFrameMs('b'));
  await showsColour(b.page.locator('#b'), RED);
  const audio = await b.page.evaluateHandle(() => window.__orxMedia.track('b', 'audio'));
  const peak = await b.capture.audioPeak(audio);
  expect(Math.abs(peak.hz - 1000)).toBeLessThanOrEqual(peak.binHz);
  expect((await pathState('STAGE_test')).bytesReceived).toBeGreaterThan(10_000);

  // A reader that joins a running stream has a picture at once: it asks the publisher for a key frame.
  expect(await b.page.evaluate((url) => window.__orxMedia.play('late', url), endpoint('STAGE_test', 'whep'))).toMatchObject({ status: 201 });
  expect(await b.page.evaluate(() => window.__orxMedia.firstFrameMs('late'))).toBeLessThan(LATE_READER_PICTURE_MS);
  await screenshot(b, 'whep-red');

  // Every selected pair has the media server's side on the loopback address, seen from both ends.
  for (const [page, name] of [[a, 'a'], [b, 'b'], [b, 'late']] as const) {
    expect((await page.page.evaluate((n) => window.__orxMedia.selectedPair(n), name))?.remote).toMatch(/^127\.0\.0\.1:\d+$/);
  }
  const sessions = (await rig.media.api('GET', '/standin/webrtc/sessions')).body as Array<{ remoteAddr: string; candidatePairs: Array<{ local: string; nominated: boolean }> }>;
  // The publisher `a` and the readers `b` and `late`. The list is not narrowed by path, so a
  // session left over from elsewhere would break the count.
  expect(sessions).toHaveLength(3);
  for (const session of sessions) {
    expect(session.remoteAddr).toMatch(/^127\.0\.0\.1:\d+$/);
    // Comparing with a list of one also proves that each session has exactly one nominated pair.
    // The split keeps the part before the port.
    expect(session.candidatePairs.filter((p) => p.nominated).map((p) => p.local.split(':')[0])).toEqual(['127.0.0.1']);
  }

  // RTSP readers get the published picture, not the test pattern.
  const frame = join(dir, 'rtsp.png');
  // Takes a single frame and exits. The call rejects if ffmpeg fails or is still running after 20
  // s, so the file is read only after a successful run.
  await run('ffmpeg', ['-y', '-loglevel', 'error', '-rtsp_transport', 'tcp', '-i', `rtsp://127.0.0.1:${rig.media.rtspPort}/STAGE_test`, '-frames:v', '1', frame], { timeout: 20_000 });
  const image = PNG.sync.read(readFileSync(frame));
  // barPoint gives fractions of the picture, which are scaled to pixels here: 0.1 across a width
  // of 1280 would be pixel 128.
  const rtspColour = meanColour(image.data, image.width, image.height, image.width * barPoint(0).x, image.height * barPoint(0).y);
  expect(channelDelta(rtspColour, RED), rgbToHex(rtspColour)).toBeLessThanOrEqual(TOLERANCE);

  // A second publisher takes the path over: the first session and the readers are closed.
  const c = await open(BLUE);
  const firstLocation = await a.page.evaluate(() => window.__orxMedia.locationOf('a'));
  expect(await c.page.evaluate((url) => window.__orxMedia.publish('c', url), endpoint('STAGE_test', 'whip'))).toMatchObject({ status: 201 });
  // The handover is seen through the old session addresses: a 404 means that the server no longer
  // knows the session, first for the publisher and then for a reader.
  expect(await a.page.evaluate((location) => window.__orxMedia.patch(location), firstLocation)).toBe(404);
  expect(await b.page.evaluate(() => window.__orxMedia.patch(window.__orxMedia.locationOf('b')))).toBe(404);
  // The order of the two waits matters. The path was ready under the first publisher, so waiting
  // for `ready` alone could succeed before the handover had happened.
  await until(() => hookRuns('STAGE_test', 'runOnNotReady'), (n) => n >= 1, 'the not-ready hook');
  await until(() => pathState('STAGE_test'), (p) => p?.ready === true, 'STAGE_test to be ready again');
  // Frees the name `b`, and with it the video element, for the new session.
  await b.page.evaluate(() => window.__orxMedia.stop('b'));
  expect(await b.page.evaluate((url) => window.__orxMedia.play('b', url), endpoint('STAGE_test', 'whep'))).toMatchObject({ status: 201 });
  await showsColour(b.page.locator('#b'), BLUE);
  await screenshot(b, 'whep-blue');
  // Exact counts, now that the handover is over: ready once for each publisher, not ready once for
  // the first. The second is still publishing.
  expect(await hookRuns('STAGE_test', 'runOnNotReady')).toBe(1);
  expect(await hookRuns('STAGE_test', 'runOnReady')).toBe(2);
});

it('plays an RTSP push (the SD copy) in a WHEP page', async () => {
  // A test picture and a 1 kHz tone, sent at real-time speed because of `-re`. Slicing the `#` off
  // GREEN gives ffmpeg's form, 0x16a34a, and at 30 frames a second `-g 30` places a key frame at
  // least every second.
  const push = spawn(
    'ffmpeg',
    [
      '-loglevel', 'error', '-re',
      '-f', 'lavfi', '-i', `color=c=0x${GREEN.slice(1)}:s=640x360:r=30`,
      '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
      // The picture says which colour matrix it uses, so that a browser does not guess another one.
      '-vf', 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p',
      '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '30',
      '-c:a', 'libopus',
      '-f', 'rtsp', '-rtsp_transport', 'tcp', `rtsp://127.0.0.1:${rig.media.rtspPort}/STAGE_test_LOW`,
    ],
    { stdio: 'ignore' },
  );
  children.add(push);
  const ready = await until(() => pathState('STAGE_test_LOW'), (p) => p?.ready === true, 'STAGE_test_LOW to be ready', 15_000);
  expect(ready).toMatchObject({ source: { type: 'rtspSession' }, tracks: ['H264', 'Opus'] });
  const page = await open();
  expect(await page.page.evaluate((url) => window.__orxMedia.play('low', url), endpoint('STAGE_test_LOW', 'whep'))).toMatchObject({ status: 201 });
  await showsColour(page.page.locator('#low'), GREEN);
  await screenshot(page, 'whep-rtsp-green');
  push.kill('SIGTERM');
  // Written as "not true" because the path may be reported as not ready or may be gone altogether,
  // in which case there is no `ready` field.
  await until(() => pathState('STAGE_test_LOW'), (p) => p?.ready !== true, 'the push to end');
});

it("serves the moved WebRTC port, and the cloud stream server's stand-in takes a page's publish", async () => {
  const server = await import('@nimbrel/pcr-server');
  const project = rig.app.get(server.AppState).project!;
  expect(project.pcrConfig?.webRtcPort).toBe(rig.media.webrtcPort);
  const cloud = rig.cloudMedia!;
  // `cloudMedia` is present because beforeAll asked the rig for it. The project's settings must
  // point at that second server, with its own port.
  expect([project.cloudStreamServerUrl, project.cloudWebRtcPort]).toEqual(['127.0.0.1', cloud.webrtcPort]);
  const page = await open(RED);
  const url = `https://${project.cloudStreamServerUrl}:${project.cloudWebRtcPort}/CLOUD_test/whip`;
  expect(await page.page.evaluate((u) => window.__orxMedia.publish('cloud', u), url)).toMatchObject({ status: 201 });
  await until(async () => (await cloud.api('GET', '/v3/paths/get/CLOUD_test')).body, (p) => p?.ready === true, 'the cloud path');
  expect(await pathState('CLOUD_test')).toMatchObject({ error: expect.any(String) });
});
