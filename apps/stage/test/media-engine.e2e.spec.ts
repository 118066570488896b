// The page library's WHEP player and WHIP publisher in Chromium against the stand-in media server: a bench
// camera published and played back (pictures and sound), the referrer the server sees, retries of a
// stream not yet published, a stall made at the server, trickles the server leaves unanswered, a muted
// camera at offer time and a video track that yields no frames. Back-offs, time-outs and the video checks
// run on the page's fake clock. With BENCH_SCREENSHOT_DIR set, the player's page is saved there as PNG
// files to be looked at.
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaDeviceConfig } from './bench/bench-config.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { pauseAhead, until } from './bench/waits.js';
import { barPoint, channelDelta, elementColour, rgbToHex, type Rgb } from './bench/pixels.js';

const GREEN = '#16a34a';
/**
 * Largest channelDelta that showsColour accepts between a pixel read from the player and the
 * published colour. The picture has been through lossy video encoding, so a check for equality
 * would not hold.
 */
const TOLERANCE = 16;
const SCREENSHOTS = process.env.BENCH_SCREENSHOT_DIR;

/**
 * What the page offers the tests under window.__orxEngine. The `name` argument ties the calls
 * together: the camera opened as 'cam' is the one published, stopped and looked up in `events` as
 * 'cam'. A player's name is also the id of its video element, so 'tile' is read at `#tile`.
 */
interface EngineApi {
  play(name: string, host: string, streamId: string, mediaKind?: 'both' | 'audio'): void;
  openCamera(name: string): Promise<void>;
  openSilentVideo(name: string): Promise<void>;
  publish(name: string, base: string, streamName: string, encoding?: Record<string, unknown>): void;
  publishState(name: string): RTCPeerConnectionState | null;
  playState(name: string): RTCPeerConnectionState | null;
  videoBytesSent(name: string): Promise<number>;
  remoteSdp(name: string): string | null;
  track(name: string, kind: 'video' | 'audio'): MediaStreamTrack;
  firstFrameEpoch(name: string): number | null;
  stop(name: string): void;
  /**
   * Entries pile up for as long as the page is open, which is why the tests wait for running
   * totals (1, then 2) and not for "a new line". `at` is in the page's time and is compared with
   * pageNow, not with Node's clock.
   */
  logs: Array<{ level: string; text: string; at: number }>;
  requests: Array<{ method: string; url: string; body: string | null; at: number }>;
  events: Array<{ name: string; event: string; at: number }>;
}

declare global {
  interface Window {
    __orxEngine: EngineApi;
  }
}

type Engine = EngineApi;

let bench: Bench;
let media: MediaStandIn;
/**
 * Pages opened by the current test. afterEach empties the list, so one test's pages and errors are
 * not counted against the next.
 */
const opened: BenchPage[] = [];

/**
 * The tests rely on these values: 'camera-1' is the id passed to capture.mute, and 1000 Hz is the
 * peak looked for in the played sound.
 */
const camera = (colour: string): MediaDeviceConfig[] => [
  { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: [colour, colour, colour, colour] },
  { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1', frequency: 1000 },
];

/** The page under an address with a path and a query, as the studio's join links have. */
async function open(): Promise<BenchPage> {
  // The path and the query are there so that their absence can be proved: the first test expects a
  // referrer of the bare origin and a slash.
  const page = await bench.open({ url: `${bench.origin}/media-engine-page.html?projectCode=PRJ123&projectUserCode=USR456`, capture: { devices: camera(GREEN) } });
  opened.push(page);
  return page;
}

/**
 * A function, because `media` is assigned in beforeAll, after this line has run.
 */
const host = () => `127.0.0.1:${media.webrtcPort}`;

function engine<T>(page: BenchPage, run: (engine: Engine, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  // `run` travels as source text and is built again inside the page, so it cannot use variables of
  // the test around it: whatever it needs must come in through `arg`, as `a.base` and `a.host` do.
  // Both `arg` and the result must survive serialisation, and a returned promise is awaited before
  // the result comes back.
  return page.page.evaluate(([source, a]) => new Function('engine', 'arg', `return (${source})(engine, arg)`)(window.__orxEngine, a), [run.toString(), arg] as const) as Promise<T>;
}

/**
 * Gives the whole history for one name in the order recorded. An equality check on it therefore
 * also proves that no further event, such as a second start, took place.
 */
const events = (page: BenchPage, name: string) => engine(page, (e, n) => e.events.filter((c) => c.name === n).map((c) => c.event), name);
/**
 * Matches part of a text, so a short fragment such as 'onError()' catches every entry that
 * contains it, while a full sentence pins one message down.
 */
const logged = (page: BenchPage, text: string) => engine(page, (e, t) => e.logs.filter((l) => l.text.includes(t)), text);
const posts = (page: BenchPage, path: string) => engine(page, (e, p) => e.requests.filter((r) => r.method === 'POST' && r.url.includes(p)), path);
/**
 * Read in the page because its clock is a fake one: once it has been paused it no longer agrees
 * with Date.now() in the test process.
 */
const pageNow = (page: BenchPage) => page.page.evaluate(() => Date.now());

async function showsColour(video: Locator, colour: string): Promise<Rgb> {
  // Only the leftmost bar is sampled. Polling is needed because the element may have no picture
  // yet, or one that is still too coarse.
  return until(() => elementColour(video, barPoint(0)), (rgb) => channelDelta(rgb, colour) <= TOLERANCE, `${colour} in ${String(video)}`);
}

beforeAll(async () => {
  bench = await startBench();
  // Started second, since it serves with the certificate that the bench provides.
  media = await startMediaStandIn({ certificate: bench.certificate, extraConfig: 'webrtcICEServers2:\n  - url: stun:127.0.0.1:3478' });
}, 60_000);

afterEach(async () => {
  // Errors are read before the pages close but judged on the last line of the hook. Were the
  // expectation made first, a page error would skip the resets below and leave trickles held for
  // the next test.
  const errors = opened.flatMap((p) => p.errors.map(String));
  await Promise.all(opened.splice(0).map((p) => p.close()));
  await media.api('POST', '/standin/webrtc/refuse', { status: null });
  await media.api('POST', '/standin/webrtc/hold', { on: false, requests: 'trickles' });
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: either variable may still be unset,
  // and the other must still be shut down.
  await media?.stop();
  await bench?.close();
});

describe('WhipPublisher and WhepPlayer through the stand-in', () => {
  it('publishes a bench camera to STAGE_t and plays it back: picture, 1 kHz sound, programme rates, origin-only referrer', async () => {
    const page = await open();
    await engine(page, (e) => e.openCamera('cam'));
    // publish takes a base address with its scheme, while play takes a bare host and port. Both
    // return before anything is connected, so progress is followed through `events`.
    await engine(page, (e, a) => e.publish('cam', a.base, 'STAGE_t'), { base: `https://${host()}` });
    await until(() => events(page, 'cam'), (list) => list.includes('publishStarted'), 'publishStarted');
    // TIAS is given in bits per second, so the description that the publisher holds for the
    // server's side must allow 15.36 Mbit/s.
    expect(await engine(page, (e) => e.remoteSdp('cam'))).toContain('b=TIAS:15360000');

    await engine(page, (e, a) => e.play('tile', a.host, 'STAGE_t'), { host: host() });
    await until(() => events(page, 'tile'), (list) => list.includes('streamStarted'), 'streamStarted');
    const colour = await showsColour(page.page.locator('#tile'), GREEN);
    // A handle is used because a MediaStreamTrack is a live object that cannot be copied out of
    // the page.
    const audio = await page.page.evaluateHandle(() => window.__orxEngine.track('tile', 'audio'));
    const peak = await page.capture.audioPeak(audio);
    // The peak can be no more exact than one frequency bin. With bins 20 Hz wide, for example,
    // anything from 980 to 1020 Hz would pass.
    expect(Math.abs(peak.hz - 1000), `peak at ${peak.hz} Hz`).toBeLessThanOrEqual(peak.binHz);
    expect(await events(page, 'tile')).toEqual(['streamStarted']);
    if (SCREENSHOTS) await page.page.screenshot({ path: join(SCREENSHOTS, 'media-engine-green.png') });
    console.log(`played ${rgbToHex(colour)}`);

    const seen = (await media.api('GET', '/standin/webrtc/requests')).body as Array<{ method: string; path: string; referer: string | null }>;
    const ofPage = seen.filter((r) => r.path.startsWith('/STAGE_t/'));
    // Taken while both sessions are still running, so the set must hold no DELETE. The publisher
    // and the player share this path, and the requests of both are in it.
    expect(new Set(ofPage.map((r) => r.method))).toEqual(new Set(['OPTIONS', 'POST', 'PATCH']));
    // Preflights included: no request shows the page's path or its join codes.
    for (const request of ofPage) expect(request.referer, `${request.method} ${request.path}`).toBe(`${bench.origin}/`);
    await engine(page, (e) => e.stop('cam'));
    await until(async () => ((await media.api('GET', '/standin/webrtc/requests')).body as Array<{ method: string }>).filter((r) => r.method === 'DELETE'), (d) => d.length > 0, 'the DELETE');
    // Not narrowed to STAGE_t: a DELETE that the server reports for another path would add an
    // entry and fail the equality below.
    const deletes = ((await media.api('GET', '/standin/webrtc/requests')).body as Array<{ method: string; referer: string | null }>).filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.referer)).toEqual([`${bench.origin}/`]);
  });

  it('a WHEP read of an unpublished path posts the same offer at 0, 2, 6, 14 and 26 s, then "streamEnded"', async () => {
    const page = await open();
    // The exact offsets checked below need page time to stand still except where the test advances
    // it.
    await pauseAhead(page.page, 1_000);
    const t0 = await pageNow(page);
    await engine(page, (e, a) => e.play('none', a.host, 'STAGE_none'), { host: host() });
    for (const [i, wait] of [2_000, 4_000, 8_000, 12_000].entries()) {
      // The 404 arrives in real time, and the back-off starts from it. Advancing the clock before
      // the player has logged the failure would spend the pause before its timer is set, and the
      // offsets would drift.
      await until(() => logged(page, 'WhepPlayer.onError: stream not found'), (l) => l.length === i + 1, `404 number ${i + 1}`);
      await page.page.clock.runFor(wait);
    }
    await until(() => events(page, 'none'), (list) => list.includes('streamEnded'), 'streamEnded');
    const sent = await posts(page, '/STAGE_none/whep');
    // Sums of the pauses: 0, then +2 s, +4 s to 6, +8 s to 14, and +12 s to 26. The last pause is
    // 12 s and not a further doubling to 16.
    expect(sent.map((p) => p.at - t0)).toEqual([0, 2000, 6000, 14000, 26000]);
    // One distinct body among five posts shows that the offer is sent again as it was, not created
    // anew.
    expect(new Set(sent.map((p) => p.body)).size).toBe(1);
    expect(await events(page, 'none')).toEqual(['streamEnded']);
    expect((await logged(page, "WhepPlayer: abandon après 5 échecs d'affilée (STAGE_none)")).length).toBe(1);
  });

  it('a stall made at the server is seen within 12.5 s, and the rebuilt session plays again once it ends', async () => {
    const page = await open();
    await engine(page, (e) => e.openCamera('cam'));
    await engine(page, (e, a) => e.publish('cam', a.base, 'STAGE_t'), { base: `https://${host()}` });
    await engine(page, (e, a) => e.play('tile', a.host, 'STAGE_t'), { host: host() });
    await showsColour(page.page.locator('#tile'), GREEN);
    // Bytes have been counted by a watchdog tick before the stall begins.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect((await media.api('POST', '/standin/media/stall', { path: 'STAGE_t' })).status).toBe(200);
    // Taken after the server has confirmed the stall, and on the test's own clock. The page's
    // clock is not paused in this test, because the bytes stop in real time.
    const stalledAt = Date.now();
    // The wait lasts a little longer than the 12.5 s allowed, so a slightly late detection fails
    // below with its measured time instead of as a time-out.
    await until(() => logged(page, 'WhepPlayer.onError: media stalled (aucun octet depuis 8000 ms) - streamId: STAGE_t'), (l) => l.length === 1, 'the stall', 13_000);
    const seenAfter = Date.now() - stalledAt;
    expect(seenAfter).toBeLessThanOrEqual(12_500);
    expect((await media.api('POST', '/standin/media/unstall', { path: 'STAGE_t' })).status).toBe(200);
    // The first start came from the original session, so a total of two means that the player has
    // built a second one.
    await until(() => events(page, 'tile'), (list) => list.filter((e) => e === 'streamStarted').length === 2, 'the rebuilt session');
    await showsColour(page.page.locator('#tile'), GREEN);
    console.log(`stall seen after ${seenAfter} ms`);
  }, 60_000);

  it('trickles left unanswered past their time-out keep a connected publication: no new offer, no DELETE', async () => {
    const page = await open();
    await engine(page, (e) => e.openCamera('cam'));
    await pauseAhead(page.page, 1_000);
    // Switched on before the offer, so that even the first trickle goes unanswered. afterEach
    // releases it.
    await media.api('POST', '/standin/webrtc/hold', { on: true, requests: 'trickles' });
    await engine(page, (e, a) => e.publish('cam', a.base, 'cam_trickle'), { base: `https://${host()}` });
    // The stand-in learns the page's address from its connectivity checks: no candidate needs to arrive.
    await until(() => events(page, 'cam'), (list) => list.includes('publishStarted'), 'publishStarted');
    // Only a connection that is up keeps its session: the trickles time out once it is, on a busy machine too.
    await until(() => engine(page, (e) => e.publishState('cam')), (state) => state === 'connected', 'the publication connected');
    const patches = () => engine(page, (e) => e.requests.filter((r) => r.method === 'PATCH' && r.url.includes('/cam_trickle/')).length);
    // Kept for the comparison further down: if 3 PATCH requests have left by now, exactly 3
    // "session gardée" lines must follow, one for each.
    const sent = await until(patches, (n) => n > 0, 'a trickle');
    // Running the clock 10 s also runs the publisher's check that video flows, 6 s after the connection,
    // which starts a publication without video over. The bench camera draws on the page clock: it is
    // stepped until video has left, well before that check.
    const flowing = async () => {
      // Every poll costs 20 ms of page time however long it really takes, so 100 polls would use 2
      // s of the 6 s available.
      await page.page.clock.runFor(20);
      return engine(page, (e) => e.videoBytesSent('cam'));
    };
    await until(flowing, (bytes) => bytes > 0, 'video sent', 5_000);

    await page.page.clock.runFor(10_000);
    const kept = 'WhipPublisher: PATCH des candidats sans réponse, connexion établie — session gardée';
    await until(() => logged(page, kept), (l) => l.length === sent, 'every trickle timed out and the session kept');
    // Past the first retry pause: a publisher that gave up would have posted again by now.
    await page.page.clock.runFor(3_000);
    // Real time this once: runFor fires the page's timers but does not wait for network traffic
    // that they may have set off.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await posts(page, '/cam_trickle/whip')).toHaveLength(1);
    expect(await logged(page, 'onError()')).toEqual([]);
    expect(await logged(page, 'aucun octet vidéo')).toEqual([]);
    expect(await events(page, 'cam')).toEqual(['publishStarted']);
    const seen = (await media.api('GET', '/standin/webrtc/requests')).body as Array<{ method: string; path: string }>;
    expect(seen.filter((r) => r.path.startsWith('/cam_trickle/') && r.method === 'DELETE')).toEqual([]);
    const sessions = (await media.api('GET', '/standin/webrtc/sessions')).body as Array<{ path: string; connectionState: string }>;
    // The server's own view: a single connected session for the path. A second one left by a new
    // offer would show up as another entry.
    expect(sessions.filter((x) => x.path === 'cam_trickle').map((x) => x.connectionState)).toEqual(['connected']);
  });

  it('trickles left unanswered past their time-out keep a connected playback: the tile plays on, no new offer, no DELETE', async () => {
    const page = await open();
    await engine(page, (e) => e.openCamera('cam'));
    await engine(page, (e, a) => e.publish('cam', a.base, 'cam_played'), { base: `https://${host()}` });
    await until(() => events(page, 'cam'), (list) => list.includes('publishStarted'), 'publishStarted');
    // Set after the publication has started and before play, so that all of the player's trickles
    // meet it.
    await media.api('POST', '/standin/webrtc/hold', { on: true, requests: 'trickles' });
    await engine(page, (e, a) => e.play('tile', a.host, 'cam_played'), { host: host() });
    await showsColour(page.page.locator('#tile'), GREEN);
    // Only a connection that is up keeps its session: the trickles time out once it is, on a busy machine too.
    await until(() => engine(page, (e) => e.playState('tile')), (state) => state === 'connected', 'the playback connected');
    // The `/whep/` part is essential: the same page also publishes cam_played, and the publisher's
    // own requests for that path are in the same list.
    const patches = () => engine(page, (e) => e.requests.filter((r) => r.method === 'PATCH' && r.url.includes('/cam_played/whep/')).length);
    await until(patches, (n) => n > 0, 'a trickle');

    // Real time: the player's media checks read the bytes that really arrive while the trickles wait.
    const kept = 'WhepPlayer: PATCH des candidats sans réponse, connexion établie — session gardée';
    // Both counts are read on every poll, because with the clock running the player may still send
    // more trickles. Zero equal to zero cannot end the wait, as one PATCH has already been seen.
    const timedOut = async () => [(await logged(page, kept)).length, await patches()] as const;
    await until(timedOut, ([logs, sent]) => logs === sent, 'every trickle timed out and the session kept', 20_000, 200);
    expect((await logged(page, kept))[0]!.text).toMatch(/ - streamId: cam_played$/);
    // Past the first retry pause: a player that gave up would have posted again by now.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(await posts(page, '/cam_played/whep')).toHaveLength(1);
    expect(await logged(page, 'WhepPlayer.onError')).toEqual([]);
    expect(await events(page, 'tile')).toEqual(['streamStarted']);
    const seen = (await media.api('GET', '/standin/webrtc/requests')).body as Array<{ method: string; path: string }>;
    expect(seen.filter((r) => r.path.startsWith('/cam_played/') && r.method === 'DELETE')).toEqual([]);
    await showsColour(page.page.locator('#tile'), GREEN);
    if (SCREENSHOTS) await page.page.screenshot({ path: join(SCREENSHOTS, 'media-engine-trickles-held.png') });
  }, 60_000);

  it('a camera muted at offer time: unmuted after 1 s it is offered at 1 s; one that stays muted at 3 s', async () => {
    const page = await open();
    await engine(page, (e) => e.openCamera('cam'));
    await page.capture.mute('camera-1');
    await pauseAhead(page.page, 1_000);
    const wait = "WhipPublisher: piste vidéo locale muette à l'offre — attente ≤ 3000 ms (pud cam)";

    let t0 = await pageNow(page);
    await engine(page, (e, a) => e.publish('cam', a.base, 'cam_unmuted'), { base: `https://${host()}` });
    await until(() => logged(page, wait), (l) => l.length === 1, 'the wait for the camera');
    await page.page.clock.runFor(1_000);
    // Page time stands at exactly 1 s here, so no timer can bring the offer on. It has to follow
    // from the unmuting itself, which is why the difference below is exactly 1,000.
    await page.capture.mute('camera-1', false);
    const [unmuted] = await until(() => posts(page, '/cam_unmuted/whip'), (p) => p.length === 1, 'the offer');
    expect(unmuted!.at - t0).toBe(1_000);
    // Ends the first publication so that the name can be used again. The camera stays open under
    // it: the second publish needs no new openCamera.
    await engine(page, (e) => e.stop('cam'));

    await page.capture.mute('camera-1');
    t0 = await pageNow(page);
    await engine(page, (e, a) => e.publish('cam', a.base, 'cam_muted'), { base: `https://${host()}` });
    await until(() => logged(page, wait), (l) => l.length === 2, 'the second wait');
    // Stops one millisecond short of the limit: no offer at 2,999, an offer at 3,000. Together the
    // two steps fix the wait from both sides.
    await page.page.clock.runFor(2_999);
    expect(await posts(page, '/cam_muted/whip')).toEqual([]);
    await page.page.clock.runFor(1);
    const [muted] = await until(() => posts(page, '/cam_muted/whip'), (p) => p.length === 1, 'the offer after 3 s');
    expect(muted!.at - t0).toBe(3_000);
  });

  it('a video track that yields no frames: two republications, then audio only', async () => {
    const page = await open();
    await engine(page, (e) => e.openSilentVideo('silent'));
    await pauseAhead(page.page, 1_000);
    await engine(page, (e, a) => e.publish('silent', a.base, 'STAGE_silent'), { base: `https://${host()}` });
    for (let round = 1; round <= 3; round++) {
      // The count covers all rounds, so round 2 waits for the second start. The connection must be
      // up before the clock moves, since the check for video is counted from it.
      await until(
        () => events(page, 'silent'),
        (list) => list.filter((e) => e === 'publishStarted').length === round,
        `connection ${round}`,
      );
      await page.page.clock.runFor(6_000);
      // Rounds 1 and 2 expect "#1" and "#2", and round 3 expects the switch to audio only. Each
      // text must be logged exactly once.
      const expected = round < 3 ? `re-publication à neuf #${round} (pud silent)` : 'abandon, publication AUDIO SEULE (pud silent)';
      await until(() => logged(page, expected), (l) => l.length === 1, expected);
    }
    const checks = await logged(page, 'WhipPublisher: aucun octet vidéo envoyé 3000 ms après la connexion (piste locale live) — pud silent');
    expect(checks).toHaveLength(3);
    expect((await logged(page, 'WhipPublisher: toujours aucun octet vidéo après 6000 ms et 2 re-publications — abandon, publication AUDIO SEULE (pud silent)')).map((l) => l.level)).toEqual(['error']);
    // The first offer and two republications. Falling back to audio sends no fourth one, and the
    // 12 s that follow show that none is still pending.
    expect(await posts(page, '/STAGE_silent/whip')).toHaveLength(3);
    await page.page.clock.runFor(12_000);
    expect(await posts(page, '/STAGE_silent/whip')).toHaveLength(3);
  });
});
