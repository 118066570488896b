// The clip player and the media tile through the real control room of the studio rig: the programme and
// the preview engines (the built app in Chromium) each render their scene with the player on air, the
// director's `stage/*` calls send the commands, and the clips come from the control room's media cache,
// filled with ffmpeg's fixtures. Positions are read from the videos and from screenshots (one hue per second).
import { copyFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { ConsoleMessage } from 'playwright-core';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { CLIP_SECONDS, STILL_COLOUR, hueSecond, writeHueClip, writeOpenEndedClip, writeStill } from './bench/clip-fixtures.js';
import { fakeOutputs } from './bench/fake-outputs.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { chooseEngineOutput, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';

/**
 * Both ids must be among the stages of the rig's snapshot: prepare() looks them up there, and
 * Object.assign throws when find returns undefined.
 */
const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
/**
 * The same session code goes into the snapshot's device row (prepare) and into each signed token
 * (directorToken), so the two agree. Change it here only.
 */
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-clip', userId: '10000000-0000-4000-8000-000000000001' };
const CLIP = 'hue-clip.webm';
const OPEN_ENDED = 'hue-stream.webm';
/**
 * These are copies of CLIP under other names. The pictures are identical, so the playlist test
 * tells the items apart by the file name in the video's `src`.
 */
const PLAYLIST = ['hue-a.webm', 'hue-b.webm', 'hue-c.webm'];
const STILL = 'still.png';
/** What "nothing more happened" waits before it looks. */
const QUIET_MS = 1_500;
/** The engines may stand this far apart, and from the estimate. */
const SYNC_S = 0.25;

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let live: BenchPage;
let preview: BenchPage;
let account: string;
const sockets: WebSocket[] = [];
/** Every file the control room's media cache was asked for. */
const mediaLog: string[] = [];
/** Each engine's `stage/*` calls, with their bodies. */
const sent = new Map<BenchPage, Array<{ at: number; route: string; body: any }>>();

/**
 * startStudioRig receives this as its snapshot hook, and it edits the snapshot in place. It gives
 * the tests one common start: the player in slot 1 of both scenes, no media tile, and loop,
 * auto-hide and local listening off. A test that needs one of these on switches it on itself.
 */
function prepare(snapshot: Record<string, any>): void {
  snapshot.devices.find((d: any) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
  Object.assign(snapshot.project, {
    stagePreviewEnabled: true,
    stagePlayerLive: true,
    stagePlayerLoop: false,
    stagePlayerAutoHide: false,
    stagePlayerAudioLocal: false,
    stagePlayerAudioLocalLevel: 100,
    stageFade: false,
    stageSafe: false,
  });
  for (const id of [LIVE_ID, PREVIEW_ID]) Object.assign(snapshot.stages.find((s: any) => s.id === id), { playerDisplayOrder: 1, mediaDisplayOrder: null, mediaConfig: null, modelId: null });
  // Only the sources of the two stages under test are dropped; those of other stages stay in the
  // snapshot.
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== LIVE_ID && s.stageId !== PREVIEW_ID);
}

/**
 * Needs `account`, which beforeAll reads from the rig first, and MEDIA_CACHE_DIR in the
 * environment; join() throws if either is undefined. The files must be in place before the first
 * command names them.
 */
function fillMediaCache(): void {
  const cache = process.env['MEDIA_CACHE_DIR']!;
  const videos = join(cache, 'libraryVideoStream', account);
  const images = join(cache, 'libraryImageStage', account);
  mkdirSync(videos, { recursive: true });
  mkdirSync(images, { recursive: true });
  writeHueClip(join(videos, CLIP));
  // CLIP has to be written before this loop, since the playlist files are copied from it and not
  // encoded again.
  for (const name of PLAYLIST) copyFileSync(join(videos, CLIP), join(videos, name));
  writeOpenEndedClip(join(videos, OPEN_ENDED), 6);
  writeStill(join(images, STILL));
}

/**
 * Opens a blank page first and goes to the app only once the request listener is attached, so that
 * calls the app makes while it loads are recorded too. The query selects the engine: empty for the
 * programme, `?stage=preview` for the preview.
 */
async function openEngine(query: string, viewport: { width: number; height: number }): Promise<BenchPage> {
  const page = await bench.open({ url: 'about:blank', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host }, viewport });
  const calls: Array<{ at: number; route: string; body: any }> = [];
  sent.set(page, calls);
  page.page.on('request', (r) => {
    // The captured letters are the route name: a POST to `/api/stage/stageUpdate?x=1` is recorded
    // as `stageUpdate`. Other methods are left out, and a POST without a body is recorded as an
    // empty object. `at` is this process's clock, the one the tests take their `from` with.
    const match = /\/api\/stage\/([A-Za-z]+)/.exec(r.url());
    if (match && r.method() === 'POST') calls.push({ at: Date.now(), route: match[1]!, body: JSON.parse(r.postData() ?? '{}') });
  });
  await page.page.goto(`${site.url}${query}`);
  // The splash being gone is not enough: beforeAll attaches a listener to the player's video
  // element straight after this, and that would throw on a missing element. Checked every 200 ms,
  // and given up after 40 s.
  await page.page.waitForFunction(() => (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay') && document.querySelector('app-stage-video-player video'), undefined, { timeout: 40_000, polling: 200 });
  return page;
}

// The order matters. The rig needs the site's origin, the cache folders need the rig's account,
// and the rig's certificates are handed to the bench before a page connects to the control room.
// Both engines are opened last, when there is a server and a filled cache to talk to.
beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  account = rig.studio.snapshot.project.accountId;
  fillMediaCache();
  rig.app.getHttpServer().on('request', (req: IncomingMessage) => {
    // The query is cut off because it carries the token: the entries then end in the file name,
    // which the "loads nothing" test relies on with endsWith(CLIP).
    if (req.method === 'GET' && req.url?.startsWith('/api/mediaCache/')) mediaLog.push(req.url.split('?')[0]!);
  });
  bench.trust(...rig.certificates);
  const query = new URLSearchParams({ mode: 'studio', accessToken: directorToken(), projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  // Waits for the first message and not just for the open connection, so the engines start only
  // after the control room has answered the director. An error before that fails the setup instead
  // of hanging it.
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
  live = await openEngine('', { width: 1280, height: 720 });
  preview = await openEngine('?stage=preview', { width: 960, height: 540 });
  // The assignment yields 0, which is falsy, so the right side of `||` runs and attaches the
  // listener. The counter belongs to this page and this video element; a reload would lose both.
  // Tests compare two readings of it and never rely on its absolute value.
  for (const engine of [live, preview]) await engine.page.evaluate(() => ((window as any).__seeks = 0) || document.querySelector('#stageVideoPlayerVideo')!.addEventListener('seeking', () => (window as any).__seeks++));
}, 180_000);

// The optional calls cover a setup that failed half-way, where the later variables were never
// assigned. Clients are closed before the servers they are connected to: sockets, then the bench,
// then the rig and the site.
afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await bench?.close();
  await rig?.close();
  await site?.close();
});

function directorToken(): string {
  return rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
}

/**
 * Settles when the whole answer has arrived: the parsed JSON, or null for an empty body. The HTTP
 * status is not part of the result. The call leaves from this process and not from a page, so it
 * neither shows up in `sent` nor passes through a page's request routes.
 */
async function stageCall(route: string, body: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/stage/${route}`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${directorToken()}` } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text ? JSON.parse(text) : null));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

interface Command {
  fileName?: string;
  command: 'play' | 'pause';
  commandPos: number;
  playFrom?: number | null;
  playUntil?: number | null;
  /** Ms before now. */
  age?: number;
}

/**
 * `age` dates the command back: with commandPos 3 and an age of 2500 ms, the clip should already
 * stand at 5.5 s when the command is sent. The `??` defaults keep an explicit 0 as an in or out
 * point; only a missing value becomes null.
 */
function playerConfig(c: Command): Record<string, unknown> {
  return {
    videoLibraryId: 'vl-hue',
    videoLibraryStreamFileRequired: true,
    fileName: c.fileName ?? CLIP,
    command: c.command,
    commandPos: c.commandPos,
    commandDate: new Date(Date.now() - (c.age ?? 0)).toISOString(),
    commandPud: 'server',
    playFrom: c.playFrom ?? null,
    playUntil: c.playUntil ?? null,
    swapToSources: [],
  };
}

/** The same command on both scenes, through the director's `stage/stageUpdate`. */
async function command(c: Command, scenes: Array<'live' | 'preview'> = ['live', 'preview']): Promise<number> {
  // Built once, outside the loop, so both scenes get the same commandDate although the calls go
  // out one after the other. The returned time is that date in ms, from which a test works out the
  // expected position as commandPos + (now - issued) / 1000.
  const config = playerConfig(c);
  for (const scene of scenes) await stageCall('stageUpdate', { updateObj: { playerConfig: config }, scene });
  return Date.parse(config['commandDate'] as string);
}

interface VideoState {
  at: number;
  time: number;
  paused: boolean;
  /** A seek under way: `time` already reads its target while the picture is still the old one. */
  seeking: boolean;
  /**
   * The element's readyState: from 2 on there is a picture for the current position, from 3 on
   * there is data to play further.
   */
  ready: number;
  src: string;
  seeks: number;
  duration: number;
}

/**
 * Everything is read in a single evaluate, so the fields describe one moment. Separate reads would
 * each add a trip to the page, in which a playing video moves on.
 */
async function video(engine: BenchPage): Promise<VideoState> {
  const state = await engine.page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('#stageVideoPlayerVideo')!;
    // Read with the page's clock (this machine's), so that the reading's own trip does not count.
    return { at: Date.now(), time: v.currentTime, paused: v.paused, seeking: v.seeking, ready: v.readyState, src: v.getAttribute('src') ?? '', seeks: (window as any).__seeks as number, duration: v.duration };
  });
  return state;
}

/** The engine's project field set as the project handlers apply a push. */
async function projectField(engine: BenchPage, values: Record<string, unknown>): Promise<void> {
  // This writes into the one page's project object, so each engine has to be given the value
  // separately, and a test that switches something on for itself has to put it back the same way.
  await engine.page.evaluate((v) => Object.assign((window as any).ds.get('currentProject'), v), values);
}

function decode(png: Buffer): (x: number, y: number) => Rgb {
  const image = PNG.sync.read(png);
  return (x, y) => {
    // Pixels lie row by row, four bytes each: in a picture 1280 wide, the point (10, 2) starts at
    // byte (1280 * 2 + 10) * 4 = 10280. Element boxes can be used as coordinates directly because
    // the screenshots are taken at CSS scale, one picture pixel per CSS pixel.
    const at = (image.width * Math.round(y) + Math.round(x)) * 4;
    return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
  };
}

/** The second of the clip that the player's picture shows now. */
async function shownSecond(engine: BenchPage, path?: string): Promise<number | null> {
  const box = (await engine.page.locator('#stageVideoPlayerVideo').boundingBox())!;
  const shot = await engine.page.screenshot({ scale: 'css', animations: 'disabled', ...(path ? { path } : {}) });
  // One pixel in the middle of the player is enough, as the hue alone tells the second. Taking the
  // screenshot costs time, so with a playing video the result belongs to a moment slightly before
  // the caller's next reading.
  return hueSecond(decode(shot)(box.x + box.width / 2, box.y + box.height / 2));
}

const playing = (s: VideoState) => !s.paused && s.ready >= 3;
/**
 * `from` is inclusive and defaults to the opening of the page. The engine must have been opened by
 * openEngine, which creates its list.
 */
const calls = (engine: BenchPage, route: string, from = 0) => sent.get(engine)!.filter((c) => c.route === route && c.at >= from);

describe('the clip player on both engines', () => {
  it('"play" at 3 s puts both engines at the same place, that of the estimate on the server clock', async () => {
    // The age separates the two possible behaviours: an engine that simply started at commandPos
    // would lag the estimate by about 2.5 s, ten times what SYNC_S allows.
    const issued = await command({ command: 'play', commandPos: 3, age: 2_500 });
    await until(() => Promise.all([video(live), video(preview)]), (states) => states.every(playing), 'both playing', 20_000);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const [a, b] = [await video(live), await video(preview)];
    const estimate = (at: number) => 3 + (at - issued) / 1000;
    expect(Math.abs(a.time - estimate(a.at))).toBeLessThanOrEqual(SYNC_S);
    expect(Math.abs(b.time - estimate(b.at))).toBeLessThanOrEqual(SYNC_S);
    // The two readings are taken one after the other, so the preview's time is first moved back by
    // the gap between them. With a at 8.00 s and b read 40 ms later at 8.04 s, the difference is
    // 0.
    expect(Math.abs(a.time - (b.time - (b.at - a.at) / 1000))).toBeLessThanOrEqual(SYNC_S);
    expect(a.src).toContain(`/api/mediaCache/libraryVideoStream/${account}/${CLIP}?token=`);
    // On air: no indicators.
    expect(await live.page.locator('#stageVideoPlayer .indicator').count()).toBe(0);
    // The picture is the clip's at that second.
    const second = await shownSecond(live, '/tmp/clip-player-play.png');
    const now = (await video(live)).time;
    // The video plays on between the screenshot and this reading, so the neighbouring seconds
    // count as well: at 9.1 s, 8, 9 and 10 are accepted.
    expect([Math.floor(now) - 1, Math.floor(now), Math.floor(now) + 1]).toContain(second);
  }, 60_000);

  it('"pause" at 12.5 s pauses both there, the picture of second 12; the programme pings, the preview never', async () => {
    const from = Date.now();
    await command({ command: 'pause', commandPos: 12.5 });
    // `paused` alone would be too early: the position can already read 12.5 while the seek is
    // still running and the old picture is on screen. Hence also the end of the seek and a loaded
    // current frame.
    const [a, b] = await until(() => Promise.all([video(live), video(preview)]), (s) => s.every((v) => v.paused && !v.seeking && v.ready >= 2 && Math.abs(v.time - 12.5) < 0.01), 'both paused at 12.5, the seek done', 30_000);
    expect([a.time, b.time]).toEqual([12.5, 12.5]);
    await soon(async () => expect(await shownSecond(live, '/tmp/clip-player-pause.png')).toBe(12));
    const pings = await soon(() => {
      const found = calls(live, 'playerTimeline', from).map((c) => c.body);
      expect(found.some((p) => p.playing === false)).toBe(true);
      return found;
    });
    // The clip's length as the player reads it (the sound track may run a few ms past the picture's 24 s).
    expect(a.duration).toBeCloseTo(CLIP_SECONDS, 0);
    // The last ping is compared, since earlier ones may still describe the playing clip. With a
    // length of exactly 24 s the remaining time would be (24 - 12.5) * 1000 = 11500 ms; the
    // measured duration is used because it may differ by a few ms.
    expect(pings.at(-1)).toMatchObject({ playing: false, remainingMs: Math.round((a.duration - 12.5) * 1000), loop: false });
    // Without a start time this covers the preview engine's whole life, including the "play" of
    // the test before.
    expect(calls(preview, 'playerTimeline')).toEqual([]);
  }, 60_000);

  it('a second command on the same file loads nothing; a fresh one within 0.5 s of the playing video does not seek', async () => {
    const issued = await command({ command: 'play', commandPos: 12.5 });
    await until(() => video(live), playing, 'playing again', 15_000);
    // Only what the log gains after this point counts; the clip itself was already loaded by the
    // earlier tests.
    const requested = mediaLog.length;
    const before = await video(live);
    // Fresh, and 0.3 s ahead of where the video stands.
    const position = 12.5 + (Date.now() - issued) / 1000 + 0.3;
    await command({ command: 'play', commandPos: position }, ['live']);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const after = await video(live);
    expect(after.src).toBe(before.src);
    expect(after.seeks).toBe(before.seeks);
    expect(playing(after)).toBe(true);
    expect(mediaLog.slice(requested).filter((url) => url.endsWith(CLIP))).toEqual([]);
    // One more 2 s away does seek.
    await command({ command: 'play', commandPos: after.time + 2 }, ['live']);
    await soon(async () => expect((await video(live)).seeks).toBeGreaterThan(after.seeks));
  }, 60_000);

  it('looping without in point: each engine restarts from 0 at its out point once per loop, no more', async () => {
    for (const engine of [live, preview]) await projectField(engine, { stagePlayerLoop: true });
    try {
      const from = Date.now();
      await command({ command: 'play', commandPos: 0, playUntil: 2 });
      let sawStart = false;
      const deadline = from + 10_000;
      while (Date.now() < deadline) {
        const state = await video(live);
        if (!sawStart && state.time > 0.2 && state.time < 0.8 && playing(state)) {
          const second = await shownSecond(live, '/tmp/clip-player-loop.png');
          // The screenshot may have taken long enough for the clip to leave second 0. The position
          // is therefore read again, and the picture is judged only if the video is still below 1
          // s; otherwise a later pass of the loop tries again.
          if ((await video(live)).time < 1) {
            expect(second).toBe(0);
            sawStart = true;
          }
        }
        // The out point is 2 s; the other half second is room for the restart's round trip through
        // the control room. A missed restart would run past it.
        expect(state.time).toBeLessThan(2.5);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(sawStart).toBe(true);
      for (const engine of [live, preview]) {
        const restarts = calls(engine, 'stageUpdate', from);
        // About one per 2 s of play and its round trip; a restart per round trip would be many more.
        expect(restarts.length).toBeGreaterThanOrEqual(3);
        expect(restarts.length).toBeLessThanOrEqual(5);
        // A busy machine may hold one restart back a little and not the next: still far from one per round trip.
        for (let i = 1; i < restarts.length; i++) expect(restarts[i]!.at - restarts[i - 1]!.at).toBeGreaterThan(1_000);
        // Each engine restarts its own scene only. The request must also repeat the out point, or
        // the next round would play on to the end of the file.
        for (const r of restarts) expect(r.body).toMatchObject({ scene: engine === live ? 'live' : 'preview', updateObj: { playerConfig: { commandPos: 0, playUntil: 2, command: 'play' } } });
      }
    } finally {
      // The tests after this one play without a loop, whatever became of this one.
      for (const engine of [live, preview]) await projectField(engine, { stagePlayerLoop: false });
      await command({ command: 'pause', commandPos: 0 });
    }
  }, 60_000);

  it('a clip whose length is not known pings no time left', async () => {
    const from = Date.now();
    await command({ command: 'play', commandPos: 0, fileName: OPEN_ENDED }, ['live']);
    const ping = await soon(() => {
      const found = calls(live, 'playerTimeline', from).find((c) => c.body.playing === true);
      expect(found).toBeDefined();
      return found!;
    });
    // Null stands for "not known" here, as distinct from 0, which would say that the clip is over.
    expect(ping.body).toMatchObject({ playing: true, remainingMs: null });
    // No file name is given, so this also puts CLIP back as the player's file on both scenes for
    // the tests that follow.
    await command({ command: 'pause', commandPos: 0 });
  }, 30_000);

  it('local listening off ramps the gain to 0 along 1 s', async () => {
    const ramps = async () =>
      live.page.evaluate(() => {
        const w = window as any;
        // Patches the page once; later calls just return the log. A second patch would wrap the
        // first and record each call twice. The wrappers pass on to the original methods, so the
        // gain still changes as usual.
        if (!w.__ramps) {
          w.__ramps = [];
          const proto = AudioParam.prototype;
          const set = proto.setValueAtTime;
          const ramp = proto.linearRampToValueAtTime;
          proto.setValueAtTime = function (value: number, time: number) {
            w.__ramps.push({ kind: 'set', value, time });
            return set.call(this, value, time);
          };
          proto.linearRampToValueAtTime = function (value: number, time: number) {
            w.__ramps.push({ kind: 'ramp', value, time });
            return ramp.call(this, value, time);
          };
        }
        return w.__ramps as Array<{ kind: string; value: number; time: number }>;
      });
    await ramps();
    for (const on of [true, false]) {
      await live.page.evaluate((value) => {
        const ds = (window as any).ds;
        // The field is set before the event goes out, so that whoever reacts to the event reads
        // the new value.
        Object.assign(ds.get('currentProject'), { stagePlayerAudioLocal: value });
        ds.stageUpdatedEvent.next({ type: 'stagePlayerAudioLocal' });
      }, on);
    }
    // Switching on and then off leaves two pairs at the end of the log, each a set followed by a
    // ramp. The set matters because a linear ramp starts from the event before it: up from 0 to 1,
    // down from 1 to 0. The distance between the two times of a pair is the ramp's length.
    const [upSet, upRamp, downSet, downRamp] = (await ramps()).slice(-4);
    expect([upSet!.value, upRamp!.value, downSet!.value, downRamp!.value]).toEqual([0, 1, 1, 0]);
    expect(upRamp!.time - upSet!.time).toBeCloseTo(1, 6);
    expect(downRamp!.kind).toBe('ramp');
    expect(downRamp!.time - downSet!.time).toBeCloseTo(1, 6);
  }, 30_000);

  it('local listening plays on the output its choice names; "none" plays it on no device', async () => {
    const outputs = await fakeOutputs(live.page, 'AudioContext');
    const choose = (name: string) => chooseEngineOutput(live.page, name);
    try {
      // "none" has to stay last: the check after the loop looks at the latest request and expects
      // it to be that one.
      for (const [name, sink] of [['out-desk-7', 'out-desk-7'], ['deviceDefault', ''], ['none', { type: 'none' }]] as const) {
        await choose(name);
        await soon(async () => expect((await outputs.requests()).at(-1)?.sink, name).toEqual(sink));
      }
      // No device at all the bench machine has, so that one is asked for real.
      await soon(async () => expect((await outputs.requests()).at(-1)?.granted).toEqual({ type: 'none' }));
    } finally {
      await choose('default');
      await outputs.restore();
    }
  }, 30_000);

  it('a looping clip whose loop restarts are lost starts again from its in point within a second, and the engine says so', async () => {
    for (const engine of [live, preview]) await projectField(engine, { stagePlayerLoop: true });
    const logs: string[] = [];
    const onConsole = (message: ConsoleMessage) => logs.push(message.text());
    live.page.on('console', onConsole);
    // Every loop restart of the programme engine is lost on its way to the control room.
    let lost = 0;
    const restarts = /\/api\/stage\/stageUpdate\b/;
    // Only requests made by this page are caught. The director's own command below is the same
    // route, but stageCall sends it from the test process, so it still reaches the control room.
    await live.page.route(restarts, (route) => {
      lost++;
      return route.abort('connectionrefused');
    });
    try {
      await live.page.evaluate(() => {
        const w = window as any;
        const v = document.querySelector<HTMLVideoElement>('#stageVideoPlayerVideo')!;
        w.__stops = [];
        w.__starts = [];
        // Stops and starts are stamped with the page's own performance clock, so their distance is
        // not blurred by trips between the page and the test.
        v.addEventListener('pause', () => w.__stops.push({ at: performance.now(), time: v.currentTime }));
        v.addEventListener('playing', () => w.__starts.push({ at: performance.now(), time: v.currentTime }));
      });
      await command({ command: 'play', commandPos: 0, playUntil: 2 }, ['live']);
      type Mark = { at: number; time: number };
      const marks = () => live.page.evaluate(() => ({ stops: (window as any).__stops as Mark[], starts: (window as any).__starts as Mark[] }));
      // Two rounds: each stop at the out point is followed by a start from the in point.
      const rounds = (m: { stops: Mark[]; starts: Mark[] }) =>
        m.stops.filter((stop) => stop.time >= 2).map((stop) => ({ stop, start: m.starts.find((start) => start.at > stop.at) ?? null }));
      const seen = await until(marks, (m) => rounds(m).filter((r) => r.start).length >= 2, 'two restarts after lost loop restarts', 15_000);
      for (const { stop, start } of rounds(seen).filter((r) => r.start).slice(0, 2)) {
        expect(start!.at - stop.at).toBeLessThan(1_000);
        expect(start!.time).toBeLessThan(0.5);
      }
      expect(lost).toBeGreaterThanOrEqual(2);
      expect(logs.filter((line) => line.includes('looping clip paused at') && line.includes('restarted from 0 s')).length).toBeGreaterThanOrEqual(2);
    } finally {
      live.page.off('console', onConsole);
      // Left in place, the route would also swallow this engine's stageUpdate calls in the later
      // tests.
      await live.page.unroute(restarts);
      for (const engine of [live, preview]) await projectField(engine, { stagePlayerLoop: false });
      await command({ command: 'pause', commandPos: 0 });
    }
  }, 60_000);

  it('at the out point, loop off, auto-hide on, the programme engine swaps once; the preview engine sends nothing', async () => {
    for (const engine of [live, preview]) await projectField(engine, { stagePlayerAutoHide: true });
    const from = Date.now();
    await command({ command: 'play', commandPos: 3, playUntil: 4.5 });
    await soon(() => expect(calls(live, 'stageTake', from)).toHaveLength(1), 15_000);
    // The first call has been seen by now; this second wait gives a surplus one time to turn up
    // before the calls are counted again.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(calls(live, 'stageTake', from).map((c) => c.body.mode)).toEqual(['swap']);
    expect(calls(live, 'stageRestore', from)).toEqual([]);
    // All routes are checked here, not just the take: the preview engine must stay silent
    // altogether while the clip plays and ends.
    expect(sent.get(preview)!.filter((c) => c.at >= from)).toEqual([]);
    // Paused at the out point.
    const state = await video(live);
    expect(state.paused).toBe(true);
    expect(state.time).toBeGreaterThanOrEqual(4.5);
    expect(state.time).toBeLessThan(5);
  }, 60_000);

  it('with the preview off, the end of the clip restores once', async () => {
    await stageCall('previewToggle', { enabled: false });
    // The toggle goes to the control room and reaches the engine only later. The command has to
    // wait for it, because the preview's state decides whether the clip's end leads to a swap or
    // to a restore.
    await until(() => live.page.evaluate(() => (window as any).ds.get('currentProject').stagePreviewEnabled), (on) => on === false, 'the preview off', 10_000);
    await projectField(live, { stagePlayerLive: true, stagePlayerAutoHide: true });
    const from = Date.now();
    await command({ command: 'play', commandPos: 3, playUntil: 4.5 }, ['live']);
    await soon(() => expect(calls(live, 'stageRestore', from)).toHaveLength(1), 15_000);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(calls(live, 'stageRestore', from)).toHaveLength(1);
    expect(calls(live, 'stageTake', from)).toEqual([]);
    // Off the programme the indicators show: the clip's sound in the programme (which the server turns off
    // with the player's display), and local listening (off).
    await until(() => live.page.evaluate(() => (window as any).ds.get('currentProject').stageLive.playerDisplayOrder ?? null), (order) => order === null, 'the player off the programme', 10_000);
    await soon(async () => expect(await live.page.locator('#stageVideoPlayer .indicator').count()).toBe(2));
    const programmeSound = await live.page.evaluate(() => (window as any).ds.get('currentProject').stagePlayerAudio === true);
    // The programme sound is read from the project and not assumed, so either state passes as long
    // as the icon and the `on` class both match it.
    expect(await live.page.locator('#stageVideoPlayer .indicator.programme').evaluate((e) => [e.textContent, e.classList.contains('on')])).toEqual(programmeSound ? ['volume_up', true] : ['volume_off', false]);
    expect(await live.page.locator('#stageVideoPlayer .indicator.local').evaluate((e) => [e.textContent, e.classList.contains('on')])).toEqual(['headset_off', false]);
  }, 60_000);
});

describe('the media tile', () => {
  const media = () =>
    live.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#stageMedia video');
      // Null as long as the tile shows no video. The id of the parent element tells where the tile
      // is: in a slot's container or in the holding area.
      return v ? { time: v.currentTime, paused: v.paused, src: v.getAttribute('src') ?? '', parent: document.getElementById('stageMedia')!.parentElement!.id } : null;
    });
  const show = async (mediaConfig: unknown, mediaDisplayOrder: number | null = 1) => {
    // The player is taken off the programme in the same update, so the tile can have slot 1. An
    // explicit null as the order is not replaced by the default 1: it sends the tile to the
    // holding area.
    await stageCall('stageUpdate', { updateObj: { playerDisplayOrder: null, mediaDisplayOrder, mediaConfig }, scene: 'live' });
  };
  const clip = (extra: Record<string, unknown>) => ({ kind: 'video', fileType: 'libraryVideoStream', fileName: CLIP, name: 'Hue', clipId: null, playlistId: null, playFrom: null, playUntil: null, playlist: null, ...extra });

  /** The tile's video sampled every 100 ms for `ms`. */
  async function sample(ms: number) {
    const samples: Array<NonNullable<Awaited<ReturnType<typeof media>>>> = [];
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const s = await media();
      // Moments without a video are skipped, so there may be fewer samples than ms / 100, and
      // neighbours may lie more than 100 ms apart.
      if (s) samples.push(s);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return samples;
  }

  it('no configuration shows "Media"; a picture shows the picture', async () => {
    await show(null);
    // innerText returns the text as rendered, with the style's letter case applied.
    await soon(async () => expect(await live.page.locator('#stageMedia .placeholder').innerText()).toBe('MEDIA'));
    await show({ kind: 'image', fileType: 'libraryImageStage', fileName: STILL, name: 'Still' });
    await until(() => live.page.evaluate(() => document.getElementById('stageMedia')!.parentElement!.id), (id) => id === 'stageContainer_1', 'the tile in slot 1', 10_000);
    // While the picture is loading this yields false, and a broken one yields a width of 0, so the
    // wait ends only with the real picture.
    await until(() => live.page.locator('#stageMedia img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), (w) => w === 640, 'the picture loaded', 15_000);
    const box = (await live.page.locator('#stageMedia img').boundingBox())!;
    const shot = decode(await live.page.screenshot({ scale: 'css', animations: 'disabled', path: '/tmp/clip-player-still.png' }));
    expect(channelDelta(shot(box.x + box.width / 2, box.y + box.height / 2), STILL_COLOUR)).toBeLessThanOrEqual(24);
    expect(await live.page.locator('#stageMedia img').getAttribute('alt')).toBe('Still');
  }, 30_000);

  it('a single clip from 2 s to 4 s jumps back to 2 s each time it reaches 4 s', async () => {
    await show(clip({ playFrom: 2, playUntil: 4 }));
    await until(media, (s) => !!s && !s.paused && s.time >= 2, 'the clip playing from 2 s', 15_000);
    const samples = await sample(5_000);
    for (const s of samples) {
      expect(s.time).toBeGreaterThanOrEqual(1.9);
      expect(s.time).toBeLessThan(4.4);
    }
    // A jump is a fall of more than 1 s between neighbouring samples, such as 3.9 to 2.1. A round
    // lasts 2 s, so 5 s of samples have room for two jumps wherever in the round they begin.
    const jumps = samples.filter((s, i) => i > 0 && s.time < samples[i - 1]!.time - 1).length;
    expect(jumps).toBeGreaterThanOrEqual(2);
  }, 30_000);

  it('a change of name alone keeps the position', async () => {
    await show(clip({ playFrom: null, playUntil: null }));
    await until(media, (s) => !!s && !s.paused && s.time > 1.5, 'the clip playing', 15_000);
    const before = (await media())!;
    await show(clip({ playFrom: null, playUntil: null, name: 'Renamed' }));
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const after = (await media())!;
    // `before` is above 1.5 s. A video that kept playing gains about 1.5 s during the wait, while
    // one restarted from 0 would stand near 1.5 s, well below the 2.5 s or more required here.
    expect(after.time).toBeGreaterThan(before.time + 1);
  }, 30_000);

  it('a playlist of three plays each item from its in point to its out point, in order, and wraps', async () => {
    // The items run from 5 to 6 s, 10 to 11 s and 15 to 16 s. The ranges do not overlap, so a
    // position that belongs to another item is caught.
    const playlist = PLAYLIST.map((fileName, i) => ({ fileName, fileType: 'libraryVideoStream', from: 5 * (i + 1), until: 5 * (i + 1) + 1, name: fileName }));
    await show(clip({ playlistId: 'pl-1', fileName: PLAYLIST[0], playlist }));
    const samples = await sample(9_000);
    const order: string[] = [];
    for (const s of samples) {
      const name = PLAYLIST.find((n) => s.src.includes(n))!;
      // Repeated samples of one item are folded into one entry, which leaves the sequence of
      // items. Its fourth entry being the first file again proves the wrap.
      if (order.at(-1) !== name) order.push(name);
      const item = playlist.find((p) => p.fileName === name)!;
      // A freshly loaded item can stand at 0 for a moment before it reaches its in point; such
      // samples say nothing about the range.
      if (!s.paused && s.time > 0.5) {
        expect(s.time).toBeGreaterThanOrEqual(item.from - 0.1);
        expect(s.time).toBeLessThan(item.until + 0.4);
      }
    }
    expect(order.slice(0, 4)).toEqual([PLAYLIST[0], PLAYLIST[1], PLAYLIST[2], PLAYLIST[0]]);
  }, 30_000);

  it('in the holding area the video pauses within 1 s; back in a slot it plays on from the same frame', async () => {
    await show(clip({ clipId: 'c-park' }));
    await until(media, (s) => !!s && !s.paused && s.time > 1, 'the clip playing', 15_000);
    await show(clip({ clipId: 'c-park' }), null);
    await until(media, (s) => !!s && s.parent === 'stageAudioAndPreload', 'in the holding area', 5_000);
    const movedAt = Date.now();
    const parked = (await until(media, (s) => !!s && s.paused, 'paused', 5_000))!;
    // The check runs every second; a loaded machine may add to it.
    expect(Date.now() - movedAt).toBeLessThan(2_000);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    const still = (await media())!;
    expect(still.paused).toBe(true);
    // Exact equality is meant: a parked video must not move at all during the wait.
    expect(still.time).toBe(parked.time);
    await show(clip({ clipId: 'c-park' }), 1);
    await until(media, (s) => !!s && s.parent !== 'stageAudioAndPreload', 'in a slot', 5_000);
    const placedAt = Date.now();
    const resumed = (await until(media, (s) => !!s && !s.paused, 'playing again', 5_000))!;
    expect(Date.now() - placedAt).toBeLessThan(2_000);
    // The clip was past 1 s when it was parked, so a tile that reloaded its video and began at 0
    // would fall below this bound. The upper bound leaves time for noticing that it plays again.
    expect(resumed.time).toBeGreaterThanOrEqual(still.time);
    expect(resumed.time).toBeLessThan(still.time + 1.5);
  }, 30_000);
});
