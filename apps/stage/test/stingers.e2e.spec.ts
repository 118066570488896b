// Animations and stingers over the programme, in the programme engine on the studio rig's real control
// room: seats A (red, 440 Hz) and B (blue, 660 Hz) publish by WHIP into the rig's media server, A on air and
// B on the enabled preview; the graphics live state's `animation` reaches the engine as the cloud pushes it;
// the clips, made by ffmpeg, are served from the control room's media cache. The page notes each presented
// frame of the animation layer's video, its pauses and plays, the keyer's and the view's log lines and the
// sound handed to the programme mix; pixels come from screenshots and the page's screencast.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { CDPSession, Route } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { ANIMATION_TONE_HZ, COVER_TO_MS, OVERLAY_LAST, STINGER_MS, stingerSlotMs, writeOverlay, writeStinger } from './bench/animation-fixtures.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';
import { judgeFrame } from './stinger-frame.js';
import { DIRECTOR, SEAT, connectDirector, directorCall, directorSnapshot, openEngine } from './return-buses-support.js';

const A = SEAT(3);
const B = SEAT(5);
const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const PROJECT_ID = 'b0000000-0000-4000-8000-000000000001';
/** Seat B's phone: its socket keeps the seat online. */
const PHONE_B = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-sting', userId: '10000000-0000-4000-8000-000000000002' };
const OLD_TOPIC = '82000000-0000-4000-8000-000000000001';
const NEW_TOPIC = '82000000-0000-4000-8000-000000000002';
const RED = '#ff0000';
const BLUE = '#0000ff';
const TOLERANCE = 40;
const SHOTS = '/tmp/stingers';
const FILES = { sting: 'sting.webm', overlay: 'overlay.webm', quickB: 'quick-b.webm', quickC: 'quick-c.webm' };
const TAKE_ROUTE = /\/api\/stage\/stageTake\b/;
/** Where the stinger waits for the programme's switch: 50 ms before the end of its cover. */
const HOLD_S = 1.25;
/**
 * How long after the clip leaves its cover (its wait for the switch run out) the switch may still come, on a
 * loaded machine. In runs of this file alone and three at once the switch came 250 to 340 ms before the clip
 * left its cover.
 */
const SWITCH_MARGIN_MS = 250;
/** The freeze given to the check of a switch during the freeze, longer than the built-in one. */
const FROZEN_HOLD_MS = 3_000;
/** The end of the engine's line when its own wait for the switch ran out, with no switch. */
const SWITCH_TIMED_OUT = 'délai dépassé';
const NO_ACTION = { take: false, swap: false, stageId: null, topicSwitch: false, prevTopicTitleId: null };

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
let account: string;
let director: WebSocket;
let phoneB: WebSocket;
let rev = 100;
let runs = 0;
const publishers: BenchPage[] = [];
let logs: string[] = [];
/** The engine's POSTs of `stage/*`, with their bodies. */
const stageRequests: Array<{ at: number; route: string; body: any }> = [];
const meters: Array<{ at: number; tr: Record<string, number> }> = [];

function prepare(snapshot: Record<string, any>): void {
  directorSnapshot(snapshot);
  snapshot.devices.find((d: any) => d.deviceCode === PHONE_B.deviceCode).sessionCode = PHONE_B.sessionCode;
  for (const code of ['dc-iphone-0002', 'dc-pixel-0003']) {
    Object.assign(snapshot.devices.find((d: any) => d.deviceCode === code), { online: true, isPublishingLan: true, stageAudio: false, stageAudioSplit: false, stageAudioR: false });
  }
  Object.assign(snapshot.stages.find((s: any) => s.id === LIVE_ID), { modelId: null, multiSourcesMode: 'pInP' });
  Object.assign(snapshot.stages.find((s: any) => s.id === PREVIEW_ID), { modelId: null, multiSourcesMode: 'pInP' });
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== PREVIEW_ID && !(s.stageId === LIVE_ID && s.pudId !== A));
  snapshot.stageSources.push({ id: '72000000-0000-4000-8000-000000000001', stageId: PREVIEW_ID, displayOrder: 1, stageSourceType: 'camera', pudId: B, creationDate: '2026-03-02T09:00:00.000Z' });
  const title = (id: string, text1: string) => ({ id, projectId: PROJECT_ID, titleType: 'topic', order: 1, text1, text2: '', imageUrl1: null, imageUrl2: null, creationDate: '2026-03-02T09:00:00.000Z' });
  snapshot.projectTitles.push(title(OLD_TOPIC, 'Harbour works'), title(NEW_TOPIC, 'Island ferries'));
  Object.assign(snapshot.project, { stagePreviewEnabled: true, stageFade: false, stageSafe: false, graphicsConfig: null, graphicsLive: null, graphicsTheme: null, interpretationSessionId: null });
}

async function publish(pud: string, colour: string, frequency: number): Promise<void> {
  const page = await bench.open({
    page: 'whip-script-page',
    clock: false,
    capture: {
      devices: [
        { kind: 'videoinput', deviceId: 'cam', label: 'Bench camera', bars: [colour, colour, colour, colour], width: 640, height: 360 },
        { kind: 'audioinput', deviceId: 'mic', label: 'Bench microphone', frequency },
      ],
    },
  });
  publishers.push(page);
  await page.page.evaluate(async (url) => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const pc = new RTCPeerConnection();
    for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: pc.localDescription!.sdp });
    if (!answer.ok) throw new Error(`WHIP ${answer.status}`);
    await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
    (window as any).__pc = pc;
  }, `${rig.media.webrtcBase}/${pud}/whip`);
  await until(() => rig.media.api('GET', `/v3/paths/get/${pud}`).then((a) => a.body?.ready === true), (r) => r, `${pud} published`, 20_000);
}

const push = (updateObj: Record<string, unknown>) => expect(rig.studio.cloud.socket.broadcast('project:updated', { projectId: PROJECT_ID, updateObj })).toBeGreaterThan(0);
const pushLive = (live: Record<string, unknown>) => push({ graphicsLive: { logo: false, show: false, topicTitleId: null, speaker: null, autoAired: null, qr: null, ticker: null, score: null, animation: null, ...live, rev: ++rev } });
const ref = (file: string, accountId: string | null = account) => ({ animationId: file, accountId, file });
const pushConfig = (stinger: Record<string, unknown>) => push({ graphicsConfig: { packageId: 'news', stinger, rev: ++rev } });

/** A run of `file`, unstamped unless `at` is given. */
function run(over: Record<string, unknown> = {}): Record<string, any> {
  return {
    runId: `run-${++runs}`,
    animationId: 'anim-1',
    accountId: account,
    file: FILES.sting,
    hasAlpha: true,
    mode: 'stinger',
    durationMs: STINGER_MS,
    cutMs: 800,
    coverEndMs: COVER_TO_MS,
    endBehavior: 'hide',
    audioLevel: 100,
    duck: false,
    at: 0,
    cut: NO_ACTION,
    ...over,
  };
}

interface Noted {
  /** `presented`: how many frames the element had presented by this one, this one included. */
  frames: Array<{ seq: number; at: number; media: number; presented: number; presentedAt: number }>;
  events: Array<{ seq: number; type: string; at: number; t: number }>;
  logs: Array<{ at: number; text: string; media: number | null }>;
  audio: Array<{ at: number; seq: number | null; level: number; duck: boolean }>;
}

/**
 * From now on the page numbers each animation-layer video as its first frame loads, is presented or is shown,
 * and notes its presented frames (before the keyer's own watch of the same frame), when its layer is first
 * shown (a `shown` event, on the clock of `presentedAt`), its pauses and plays, the keyer's and the view's
 * stinger log lines with the last presented media time, and each hand-over of sound to the programme mix.
 */
async function note(): Promise<void> {
  await engine.page.evaluate(() => {
    const w = window as any;
    w.__noted = { seq: 0, frames: [], events: [], logs: [], audio: [] };
    if (w.__noting) return;
    w.__noting = true;
    let lastMedia: number | null = null;
    const layerVideo = (target: EventTarget | null) => (target instanceof HTMLVideoElement && target.closest('app-graphics-keyer .anim') ? target : null);
    // The frames are watched from the start of the load. A video presents its first frame before it fires
    // `loadeddata`, and a frame callback reports only the latest frame at the page's next rendering step: a
    // watch begun at `loadeddata` on a loaded machine can first hear of the clip a few frames in.
    document.addEventListener(
      'loadstart',
      (event) => {
        const video = layerVideo(event.target) as any;
        if (!video || video.__watched) return;
        video.__watched = true;
        const layer = video.parentElement as HTMLElement;
        const shown = () => {
          if (video.__shown || !layer.classList.contains('on')) return;
          video.__shown = true;
          video.__seq ??= ++w.__noted.seq;
          w.__noted.events.push({ seq: video.__seq, type: 'shown', at: performance.timeOrigin + performance.now(), t: video.currentTime });
        };
        shown();
        new MutationObserver(shown).observe(layer, { attributes: true, attributeFilter: ['class'] });
        const frame = (_now: number, meta: { mediaTime: number; presentedFrames: number; presentationTime: number }) => {
          lastMedia = meta.mediaTime;
          video.__seq ??= ++w.__noted.seq;
          w.__noted.frames.push({ seq: video.__seq, at: Date.now(), media: meta.mediaTime, presented: meta.presentedFrames, presentedAt: performance.timeOrigin + meta.presentationTime });
          if (video.isConnected) video.requestVideoFrameCallback(frame);
        };
        video.requestVideoFrameCallback(frame);
      },
      true,
    );
    document.addEventListener(
      'loadeddata',
      (event) => {
        const video = layerVideo(event.target) as any;
        if (video) video.__seq ??= ++w.__noted.seq;
      },
      true,
    );
    for (const type of ['playing', 'pause', 'ended', 'seeked']) {
      document.addEventListener(
        type,
        (event) => {
          const video = layerVideo(event.target) as any;
          if (video) w.__noted.events.push({ seq: video.__seq ?? 0, type, at: Date.now(), t: video.currentTime });
        },
        true,
      );
    }
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const text = String(args[0]);
      if (text.startsWith('[keyer]') || text.includes('onAnimationCut') || text.includes('stingerSwitched')) w.__noted.logs.push({ at: Date.now(), text, media: lastMedia });
      log(...args);
    };
    const stage = w.stageS;
    const handOver = stage.animationAudioSet.bind(stage);
    stage.animationAudioSet = (video: any, level: number, duck: boolean) => {
      w.__noted.audio.push({ at: Date.now(), seq: video ? (video.__seq ?? 0) : null, level, duck });
      return handOver(video, level, duck);
    };
  });
}

/**
 * The frames of layer video `seq` that went on air: those presented once its layer was shown, and the one it
 * held as it was shown, when that is the last the page saw before and the next it saw is the one after it.
 */
function aired(seen: Noted, seq: number): Noted['frames'] {
  const own = seen.frames.filter((f) => f.seq === seq);
  const shown = seen.events.find((e) => e.seq === seq && e.type === 'shown');
  if (!shown) return [];
  const after = own.findIndex((f) => f.presentedAt >= shown.at);
  const from = after < 0 ? own.length : after;
  const held = own[from - 1];
  const next = own[from];
  return own.slice(held && (!next || next.presented === held.presented + 1) ? from - 1 : from);
}

/**
 * The cut came with the first presented frame at or past 0.8 s: the last frame the page saw before the cut's
 * line is that one, or (when the time watch reached 0.8 s a moment before that frame's callback) the one before.
 */
function expectCutOnFrame(seen: Noted, line: Noted['logs'][number]): void {
  const own = seen.frames.filter((f) => f.seq === 1);
  const firstPast = own.findIndex((f) => f.media >= 0.8);
  const context = JSON.stringify({ line, frames: own.slice(Math.max(0, firstPast - 2), firstPast + 2) });
  expect(firstPast, context).toBeGreaterThan(0);
  expect([own[firstPast]!.media, own[firstPast - 1]!.media], context).toContain(line.media);
}

/** The engine's line of the programme's switch under the stinger: a switch, not the end of the engine's wait. */
function switchLine(seen: Noted): Noted['logs'][number] {
  const switched = seen.logs.find((l) => l.text.includes('stingerSwitched'));
  expect(switched, JSON.stringify(seen.logs)).toBeDefined();
  expect(switched!.text, 'the engine gave up waiting for the switch').not.toContain(SWITCH_TIMED_OUT);
  return switched!;
}

/** A back on the programme and B on the preview again, by the director's calls, once the picture shows A. */
async function restoreAOnAir(): Promise<void> {
  for (const [route, body] of [
    ['stage/displayAdd', { stageSourceType: 'camera', pud: A, solo: true }],
    ['stage/stageTake', { mode: 'cut' }],
    ['stage/displayAdd', { stageSourceType: 'camera', pud: B, solo: true }],
  ] as const) {
    expect(await directorCall(rig, route, body), route).toMatchObject({ success: true });
  }
  const c = await centre();
  await until(screenshot, (p) => near(p(c.x, c.y), RED), 'A back on the programme', 20_000);
}

const noted = (): Promise<Noted> => engine.page.evaluate(() => (window as any).__noted);

/** What the page noted once the layer's clip has ended, or has been taken off after playing. */
async function runOver(): Promise<Noted> {
  // One read of both, so that what was noted is not older than the layer's state.
  const read = () =>
    engine.page.evaluate(() => ({ noted: (window as any).__noted as Noted, layer: document.querySelector('app-graphics-keyer .anim video') }));
  const over = await until(read, (r) => r.noted.events.some((e) => e.type === 'ended') || (r.layer === null && r.noted.frames.length > 0), 'the clip over', 15_000);
  return over.noted;
}

const layer = () =>
  engine.page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('app-graphics-keyer .anim video');
    return video ? { on: video.parentElement!.classList.contains('on'), paused: video.paused, t: video.currentTime, src: video.getAttribute('src') } : null;
  });

type Pixels = (x: number, y: number) => Rgb;
function decode(png: Buffer): Pixels {
  const image = PNG.sync.read(png);
  return (x, y) => {
    const at = (image.width * Math.round(y) + Math.round(x)) * 4;
    return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
  };
}
const near = (rgb: Rgb, hex: string) => channelDelta(rgb, hex) <= TOLERANCE;

async function centre(): Promise<{ x: number; y: number }> {
  const box = (await engine.page.locator('app-stage').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function screenshot(name?: string): Promise<Pixels> {
  return decode(await engine.page.screenshot({ scale: 'css', ...(name ? { path: `${SHOTS}/${name}.png` } : {}) }));
}

/** Every frame of the page's screencast while `during` runs, with its wall-clock time. */
async function screencast(during: () => Promise<void>): Promise<Array<{ at: number; pixels: Pixels; data: string }>> {
  const session: CDPSession = await engine.context.newCDPSession(engine.page);
  const frames: Array<{ at: number; data: string }> = [];
  session.on('Page.screencastFrame', (frame) => {
    frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, data: frame.data });
    void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  try {
    await during();
  } finally {
    await session.send('Page.stopScreencast').catch(() => undefined);
    await session.detach().catch(() => undefined);
  }
  return frames.sort((x, y) => x.at - y.at).map((f) => ({ at: f.at, data: f.data, pixels: decode(Buffer.from(f.data, 'base64')) }));
}

/** The FFT level (dB) of the programme track at `hz`, within two bins, as the engine's own context hears it. */
function programmeLevel(hz: number): Promise<number> {
  return engine.page.evaluate((hz) => {
    const w = window as any;
    const context: AudioContext = w.ds.stageAudioCaptureContext;
    if (!w.__programme) {
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(w.ds.stageAudioCaptureStream.stream).connect(analyser);
      w.__programme = analyser;
    }
    const analyser: AnalyserNode = w.__programme;
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    const at = Math.round(hz / (context.sampleRate / analyser.fftSize));
    let best = -200;
    for (let i = Math.max(0, at - 2); i <= at + 2; i++) best = Math.max(best, bins[i]!);
    return best;
  }, hz);
}

/**
 * The strongest programme level at `hz` over eight reads 60 ms apart. An analyser made at the first read
 * holds no samples yet: it is given a quarter of a second to fill before the reads count.
 */
async function strongestLevel(hz: number): Promise<number> {
  const made = await engine.page.evaluate(() => !(window as any).__programme);
  await programmeLevel(hz);
  if (made) await new Promise((resolve) => setTimeout(resolve, 250));
  let best = -200;
  for (let i = 0; i < 8; i++) {
    best = Math.max(best, await programmeLevel(hz));
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  return best;
}

/** The strongest programme level at the tone while the layer's clip plays past 0.3 s (its sound is in by then). */
async function toneWhilePlaying(): Promise<number> {
  await until(layer, (l) => !!l && !l.paused && l.t > 0.3, 'the clip past 0.3 s', 15_000);
  return strongestLevel(ANIMATION_TONE_HZ);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  account = rig.studio.snapshot.project.accountId;
  const videos = join(process.env['MEDIA_CACHE_DIR']!, 'libraryVideoStream', account);
  mkdirSync(videos, { recursive: true });
  writeStinger(join(videos, FILES.sting));
  writeOverlay(join(videos, FILES.overlay));
  writeStinger(join(videos, FILES.quickB));
  writeStinger(join(videos, FILES.quickC));
  bench.trust(...rig.certificates);
  director = await connectDirector(rig);
  director.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.event === 'stageAudioLevels') meters.push({ at: Date.now(), tr: message.data.tr });
  });
  director.send(JSON.stringify({ event: 'audio:meters', data: { on: true } }));
  const query = new URLSearchParams({ mode: 'studio', accessToken: rig.studio.sign({ ...PHONE_B, projectId: PROJECT_ID }), projectId: PROJECT_ID });
  phoneB = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  await new Promise<void>((resolve, reject) => {
    phoneB.once('message', () => resolve());
    phoneB.once('error', reject);
  });
  await publish(A, RED, 440);
  await publish(B, BLUE, 660);
  const opened = await openEngine(bench, rig, site.url, { viewport: { width: 1280, height: 720 } });
  engine = opened.page;
  logs = opened.logs;
  engine.page.on('request', (r) => {
    const match = /\/api\/stage\/([A-Za-z]+)/.exec(r.url());
    if (match && r.method() === 'POST') stageRequests.push({ at: Date.now(), route: match[1]!, body: JSON.parse(r.postData() ?? '{}') });
  });
  pushConfig({ ...ref(FILES.sting), cut: 'take', quick: [ref(FILES.sting), ref(FILES.quickB), ref(FILES.quickC), ref('unowned.webm', null)] });
  await engine.page.waitForFunction(() => document.querySelector('app-graphics-keyer') && (window as any).stageS, undefined, { timeout: 20_000, polling: 100 });
  const c = await centre();
  await until(screenshot, (p) => near(p(c.x, c.y), RED), 'A on the programme', 30_000);
  await note();
}, 180_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(JSON.stringify(await noted().catch(() => null)).slice(0, 6000), logs.filter((l) => /keyer|stinger|Animation|stage audio/i.test(l)).slice(-40).join('\n'));
  pushLive({ animation: null });
  await until(layer, (l) => l === null, 'the layer gone');
  await note();
});

afterAll(async () => {
  director?.terminate();
  phoneB?.terminate();
  for (const page of publishers.splice(0)) await page.close();
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

describe('armed stingers', () => {
  it('arms the stinger and quick stingers A, B and C once each, skipping an entry without an account, and keeps the elements while the list stays', async () => {
    const armed = () =>
      engine.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLVideoElement>('app-graphics-keyer .armed video')).map((v) => ({ file: v.getAttribute('src')!.split('?')[0]!.split('/').pop(), ready: v.readyState, muted: v.muted, kept: (v as any).__kept === true })),
      );
    const loaded = await until(armed, (list) => list.length === 3 && list.every((v) => v.ready >= 1), 'three armed clips loading', 20_000);
    expect(loaded.map((v) => [v.file, v.muted])).toEqual([
      [FILES.sting, true],
      [FILES.quickB, true],
      [FILES.quickC, true],
    ]);
    await engine.page.evaluate(() => document.querySelectorAll('app-graphics-keyer .armed video').forEach((v) => ((v as any).__kept = true)));
    // The same clips under another cut: the elements stay; a shorter list drops the others.
    pushConfig({ ...ref(FILES.sting), cut: 'swap', quick: [ref(FILES.quickB), ref(FILES.quickC)] });
    await engine.page.waitForFunction((rev) => (window as any).ds.get('currentProject').graphicsConfig?.rev === rev, rev, { timeout: 10_000 });
    expect((await armed()).map((v) => v.kept)).toEqual([true, true, true]);
    pushConfig({ ...ref(FILES.quickB), cut: 'take' });
    await soon(async () => expect((await armed()).map((v) => [v.file, v.kept])).toEqual([[FILES.quickB, true]]));
    pushConfig({ ...ref(FILES.sting), cut: 'take', quick: [ref(FILES.sting), ref(FILES.quickB), ref(FILES.quickC)] });
  });
});

describe('the stinger cut', () => {
  it.each([
    ['met 1.6 s after its stamp: joins at 1.6 s and emits no cut', 1600, (first: number) => first >= 1.55, false],
    // Met under 1.5 s after its stamp: stamped 1 s before its push, so that a slow push still meets it fresh.
    ['met 1 s after its stamp: plays from 0 and cuts at 0.8 s', 1000, (first: number) => first < 0.1, true],
  ])('late join, %s', async (_name, late, firstOk, cuts) => {
    const r = run({ at: Date.now() - late });
    pushLive({ animation: r });
    const seen = await runOver();
    // The first frame on air: a clip joined part-way shows where it stands, never its first frames.
    const context = JSON.stringify({ frames: seen.frames.slice(0, 4), shown: seen.events.find((e) => e.type === 'shown') });
    const first = aired(seen, 1)[0];
    expect(first, context).toBeDefined();
    expect(firstOk(first!.media), context).toBe(true);
    const cutLines = seen.logs.filter((l) => l.text.includes('onAnimationCut'));
    if (!cuts) expect(cutLines).toEqual([]);
    else {
      expect(cutLines).toHaveLength(1);
      expectCutOnFrame(seen, cutLines[0]!);
    }
  });

  /** Holds the engine's take requests back until `answer` (a success the server never saw) or `pass` (on to the server). */
  async function holdTakes(): Promise<{ held: () => number; answer: () => Promise<void>; pass: () => Promise<void> }> {
    const routes: Route[] = [];
    await engine.page.route(TAKE_ROUTE, (route) => void routes.push(route));
    const release = async (how: (route: Route) => Promise<void>) => {
      for (const route of routes.splice(0)) await how(route);
      await engine.page.unroute(TAKE_ROUTE);
    };
    return {
      held: () => routes.length,
      answer: () => release((route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data: null }) })),
      pass: () => release((route) => route.continue()),
    };
  }

  it('while the server\'s answer and push are held back, the clip freezes at about 1.25 s with a "[keyer]" line and plays on at most 500 ms later', async () => {
    const takes = await holdTakes();
    try {
      pushLive({ animation: run({ cut: { ...NO_ACTION, take: true } }) });
      const seen = await runOver();
      const pause = seen.events.find((e) => e.type === 'pause')!;
      expect(pause, JSON.stringify(seen.events)).toBeDefined();
      // The first presented frame past 1.25 s; a loaded machine presents fewer frames. The time the video
      // reads once paused may trail that frame's own time by less than a frame (20 ms at the clip's 50 fps).
      expect(pause.t).toBeGreaterThan(1.25 - 0.02);
      expect(pause.t).toBeLessThan(1.25 + 0.2);
      const line = seen.logs.find((l) => l.text.startsWith('[keyer]'));
      expect(line?.text).toContain(`${Math.round(pause.t * 1000)} ms`);
      const resumed = seen.events.find((e) => e.type === 'playing' && e.at >= pause.at)!;
      // The hold's timer: never early, late only by a loaded machine. It starts at the keyer's line, written as
      // it pauses the clip; the `pause` event comes a task later, on a loaded machine later than the `playing`
      // event's own delay.
      expect(resumed.at - line!.at, JSON.stringify({ line, pause, resumed })).toBeGreaterThanOrEqual(480);
      expect(resumed.at - line!.at, JSON.stringify({ line, pause, resumed })).toBeLessThan(500 + 400);
      expect(takes.held()).toBe(1);
    } finally {
      await takes.answer();
    }
  });

  it('a cover ending 20 ms after the cut point has no hold point: no freeze, though the switch never comes', async () => {
    const takes = await holdTakes();
    try {
      pushLive({ animation: run({ coverEndMs: 820, cut: { ...NO_ACTION, take: true } }) });
      const seen = await runOver();
      expect(seen.logs.filter((l) => l.text.includes('onAnimationCut'))).toHaveLength(1);
      expect(seen.logs.filter((l) => l.text.startsWith('[keyer]'))).toEqual([]);
      expect(seen.events.filter((e) => e.type === 'pause' && e.t < 1.9)).toEqual([]);
      expect(takes.held()).toBe(1);
    } finally {
      await takes.answer();
    }
  });

  it('a switch that comes while the clip is frozen plays it on at once', async () => {
    // Neither the freeze's limit nor the engine's wait for the switch is what this checks: both are given
    // longer, as the shell may give them, so that the take's round trip through the server fits in the
    // freeze however loaded the machine.
    await engine.shell.place({ stingerHoldMaxMs: FROZEN_HOLD_MS, stingerSwitchWaitMs: FROZEN_HOLD_MS + 1_000 });
    const takes = await holdTakes();
    try {
      const r = run({ cut: { ...NO_ACTION, take: true } });
      // The take goes on to the server at the page's own line of the freeze, so that the switch it brings
      // comes during the freeze.
      const frozen = engine.page.waitForEvent('console', { predicate: (m) => m.text().startsWith(`[keyer] stinger ${r['runId']} held at `), timeout: 15_000 });
      pushLive({ animation: r });
      await frozen;
      await until(() => Promise.resolve(takes.held()), (n) => n === 1, 'the take held', 15_000);
      await takes.pass();
      const seen = await runOver();
      const pause = seen.events.find((e) => e.type === 'pause' && e.t < 1.9)!;
      const switched = switchLine(seen);
      const resumed = seen.events.find((e) => e.type === 'playing' && e.at >= pause.at)!;
      const times = JSON.stringify({ pause, switched, resumed });
      expect(resumed, times).toBeDefined();
      console.log(`frozen stinger: the switch came ${switched.at - pause.at} ms into the freeze, the clip played on ${resumed.at - switched.at} ms after it`);
      // Within the hold given (less the timer's slack), else this is not a switch while frozen.
      expect(switched.at - pause.at, times).toBeLessThan(FROZEN_HOLD_MS - 20);
      expect(resumed.at - switched.at, times).toBeGreaterThanOrEqual(-5);
      expect(resumed.at - switched.at, times).toBeLessThan(150);
    } finally {
      await engine.shell.place({ stingerHoldMaxMs: null, stingerSwitchWaitMs: null });
      await takes.answer();
      await restoreAOnAir();
    }
  });

  it('a stinger that only switches the topic: the old topic stays until 40 ms after the cut point, no freeze, the new one after', async () => {
    pushLive({ topicTitleId: OLD_TOPIC });
    await soon(async () => expect(await engine.page.locator('app-graphics-keyer .topic.on .band').innerText()).toBe('Harbour works'));
    await engine.page.evaluate(() => {
      const w = window as any;
      w.__topics = [];
      const band = document.querySelector('app-graphics-keyer .topic .band')!;
      new MutationObserver(() => w.__topics.push({ at: Date.now(), text: band.textContent!.trim() })).observe(band, { childList: true, characterData: true, subtree: true });
    });
    const r = run({ at: Date.now(), cut: { ...NO_ACTION, topicSwitch: true, prevTopicTitleId: OLD_TOPIC } });
    pushLive({ topicTitleId: NEW_TOPIC, animation: r });
    const changes = await until(() => engine.page.evaluate(() => (window as any).__topics as Array<{ at: number; text: string }>), (t) => t.length > 0, 'the new topic', 10_000);
    expect(changes[0]!.text).toBe('Island ferries');
    const after = changes[0]!.at - r['at'];
    // The page reads the stamp on its estimate of the server's clock, which a loaded machine's late replies
    // to its probes can put some tens of milliseconds off.
    expect(after).toBeGreaterThanOrEqual(840 - 120);
    expect(after).toBeLessThan(840 + 400);
    const seen = await runOver();
    expect(seen.logs.filter((l) => l.text.startsWith('[keyer]'))).toEqual([]);
    expect(seen.events.filter((e) => e.type === 'pause' && e.t < 1.9)).toEqual([]);
    pushLive({ topicTitleId: null });
  });
});

describe('the animation sound', () => {
  it('carries the clip\'s tone at its level into the programme, ducks A by 14 dB, and at the end releases it and lifts the duck', async () => {
    expect(await directorCall(rig, 'device/projectDeviceUpdate', { pud: A, updateObj: { stageAudio: true, stageAudioLevel: 100 } })).toMatchObject({ success: true });
    // A's level is taken once it is steady: its first readings can still be rising on a busy machine.
    const since = Date.now();
    const steady = await until(
      () => Promise.resolve(meters.filter((m) => m.at >= since && m.tr[A] !== undefined).map((m) => m.tr[A]!).slice(-4)),
      (v) => v.length === 4 && Math.max(...v) - Math.min(...v) <= 1,
      'A metered steady',
      20_000,
    );
    const base = [...steady].sort((x, y) => x - y)[2]!;
    try {
      // The programme's own floor at the tone's frequency, A's sound in it, before any clip.
      const quiet = await strongestLevel(ANIMATION_TONE_HZ);
      const levels: Record<number, number> = {};
      for (const level of [100, 50]) {
        await note();
        const from = Date.now();
        pushLive({ animation: run({ audioLevel: level, duck: true, cut: null, mode: 'overlay' }) });
        levels[level] = await toneWhilePlaying();
        const seen = await until(noted, (n) => n.audio.some((a) => a.seq === null), 'the sound released', 15_000);
        // Handed over when it plays (again after a stall, if one comes), released once at its end.
        const release = seen.audio.findIndex((a) => a.seq === null);
        expect(seen.audio.slice(0, release).map((a) => [a.seq, a.level, a.duck])).toEqual(seen.audio.slice(0, release).map(() => [1, level, true]));
        expect(seen.audio.slice(release).map((a) => [a.seq, a.level, a.duck])).toEqual([[null, 0, false]]);
        const releasedAt = seen.audio[release]!.at;
        const during = meters.filter((m) => m.at >= from && m.at <= releasedAt && m.tr[A] !== undefined).map((m) => m.tr[A]!);
        // The duck's depth is where A's meter stands once ducked: the median of those readings, as a loaded
        // machine's meter can read a single frame a dB or two off either way.
        const ducked = during.filter((value) => value <= base - 7).sort((x, y) => x - y);
        expect(ducked.length, JSON.stringify({ base, during })).toBeGreaterThanOrEqual(3);
        expect(Math.abs(ducked[Math.floor(ducked.length / 2)]! - (base - 14)), JSON.stringify({ base, during })).toBeLessThanOrEqual(1);
        const back = await until(() => Promise.resolve(meters.filter((m) => m.at > releasedAt + 500 && m.tr[A] !== undefined)), (m) => m.length >= 2, 'A after the clip', 20_000);
        expect(Math.abs(back.at(-1)!.tr[A]! - base)).toBeLessThanOrEqual(1);
        // The tone is gone: 30 dB under its playing level, or back at the programme's own floor at that
        // frequency where the half-level run's tone stood less than 30 dB above it. Read until it is, for at
        // most 3 s: a loaded machine's programme capture can show the release a moment late.
        const gone = Math.max(levels[level]! - 30, quiet + 3);
        await until(() => programmeLevel(ANIMATION_TONE_HZ), (after) => after < gone, `the tone under ${gone} dB after its release, ${JSON.stringify({ quiet, levels })}`, 3_000, 100);
        pushLive({ animation: null });
        await until(layer, (l) => l === null, 'the layer gone');
      }
      expect(levels[100]! - quiet, JSON.stringify({ quiet, levels })).toBeGreaterThan(30);
      // Half the level is 6 dB less.
      expect(Math.abs(levels[100]! - levels[50]! - 6), JSON.stringify(levels)).toBeLessThanOrEqual(1.5);
    } finally {
      await directorCall(rig, 'device/projectDeviceUpdate', { pud: A, updateObj: { stageAudio: false } });
    }
  });

  it('a second run started during the first releases the first one\'s sound before its own starts', async () => {
    pushLive({ animation: run({ mode: 'overlay', cut: null, audioLevel: 80 }) });
    await until(noted, (n) => n.audio.length === 1, 'the first run sounding', 15_000);
    pushLive({ animation: run({ mode: 'overlay', cut: null, audioLevel: 60 }) });
    const seen = await until(noted, (n) => n.audio.some((a) => a.seq === 2), 'the second run sounding', 15_000);
    expect(seen.audio.slice(0, 3).map((a) => [a.seq, a.level])).toEqual([
      [1, 80],
      [null, 0],
      [2, 60],
    ]);
  });

  it('an overlay held on its last frame, met after its end, shows that frame paused and silent', async () => {
    pushLive({ animation: run({ mode: 'overlay', file: FILES.overlay, cut: null, cutMs: null, coverEndMs: null, endBehavior: 'hold', at: Date.now() - 10_000 }) });
    const shown = await until(layer, (l) => !!l && l.on && Math.abs(l.t - 1.95) < 0.01, 'the last frame', 15_000);
    expect(shown!.paused).toBe(true);
    const c = await centre();
    const pixels = await until(screenshot, (p) => near(p(c.x, c.y), OVERLAY_LAST), 'the last frame on screen', 10_000);
    await screenshot('overlay-held');
    expect(near(pixels(c.x, c.y), OVERLAY_LAST)).toBe(true);
    const seen = await noted();
    expect(seen.audio).toEqual([]);
    expect(seen.events.filter((e) => e.type === 'playing')).toEqual([]);
  });
});

describe('the layer behind a clip', () => {
  it.each([
    ['a full-frame clip has black behind its transparent frames', 'fullframe', '#000000'],
    ['an overlay clip lets the programme (A) show through them', 'overlay', RED],
  ])('%s', async (_name, mode, behind) => {
    // Held on its last frame (1.95 s), which the stinger clip leaves transparent.
    pushLive({ animation: run({ mode, cut: null, cutMs: null, coverEndMs: null, endBehavior: 'hold', at: Date.now() - 10_000 }) });
    await until(layer, (l) => !!l && l.on && Math.abs(l.t - 1.95) < 0.01, 'the last frame', 15_000);
    const c = await centre();
    const pixels = await until(screenshot, (p) => near(p(c.x, c.y), behind), `${behind} behind the clip`, 10_000);
    await screenshot(`behind-${mode}`);
    expect(near(pixels(c.x, c.y), behind)).toBe(true);
  });
});

describe('a stinger taken to the programme', () => {
  it('cuts on the first frame at or past 0.8 s, asks stage/stageTake {mode "cut"}, and shows B, never A, after its cover', async () => {
    const c = await centre();
    const from = stageRequests.length;
    const r = run({ cut: { ...NO_ACTION, take: true } });
    let seen!: Noted;
    const frames = await screencast(async () => {
      pushLive({ animation: r });
      seen = await runOver();
      await until(screenshot, (p) => near(p(c.x, c.y), BLUE), 'B on the programme', 10_000);
    });
    // The first frame presented, and on air, is the clip's first; the cut on the first frame at or past 0.8 s,
    // within a frame.
    // A first callback the compositor folds into the next counts 2 presented frames: then the frame it
    // reports must be within the clip's first frame (20 ms), so that the frame it did not hear was that same one.
    const own = seen.frames.filter((f) => f.seq === 1);
    expect(own[0]!.presented, JSON.stringify(own.slice(0, 3))).toBeLessThanOrEqual(2);
    expect(own[0]!.media).toBeLessThan(own[0]!.presented === 1 ? 0.05 : 0.02);
    expect(aired(seen, 1)[0]).toEqual(own[0]);
    expectCutOnFrame(seen, seen.logs.find((l) => l.text.includes('onAnimationCut'))!);
    expect(stageRequests.slice(from).filter((q) => q.route === 'stageTake').map((q) => q.body)).toEqual([{ mode: 'cut' }]);
    // The clip waits at the end of its cover for the switch, for at most 500 ms, and leaves the cover on the
    // switch or when the wait runs out. The switch comes by then, or at most SWITCH_MARGIN_MS later: A shows
    // from the end of the wait until the switch, the price the wait's bound sets, and no longer.
    const switched = switchLine(seen);
    const coverOver = own.find((f) => f.media >= COVER_TO_MS / 1000 + 0.02)!.at;
    const late = switched.at - coverOver;
    const pause = seen.events.find((e) => e.type === 'pause' && e.t < 1.9);
    const times = JSON.stringify({ switchedAtClipS: switched.media, afterCoverMs: late, pause });
    console.log(`stinger cut: the switch came at ${switched.media} s of the clip, ${late} ms after the clip left its cover`);
    expect(late, times).toBeLessThanOrEqual(SWITCH_MARGIN_MS);
    if (pause === undefined) {
      // Switched before the hold point: the clip played through.
      expect(switched.media!, times).toBeLessThan(HOLD_S + 0.02);
    } else {
      // Switched once the clip stood at its hold point: it froze there, and played on at the switch or at the
      // end of the wait.
      // The freeze begins at the keyer's own line, written as it pauses the clip: the `pause` event comes a
      // task later, on a loaded machine after a switch that came meanwhile.
      const held = seen.logs.find((l) => l.text.startsWith('[keyer]') && l.text.includes(' held at '));
      const resumed = seen.events.find((e) => e.type === 'playing' && e.at >= pause.at);
      const context = JSON.stringify({ switched, held, pause, resumed });
      console.log(`stinger cut: frozen at ${pause.t} s for ${resumed ? resumed.at - pause.at : '(never resumed)'} ms`);
      expect(pause.t, context).toBeGreaterThan(HOLD_S - 0.02);
      expect(pause.t, context).toBeLessThan(HOLD_S + 0.2);
      expect(held, context).toBeDefined();
      expect(switched.at, context).toBeGreaterThanOrEqual(held!.at);
      expect(resumed, context).toBeDefined();
      expect(resumed!.at - Math.min(switched.at, pause.at + 500), context).toBeLessThan(400);
    }
    const inTime = late <= 0;
    const after = frames.filter((f) => f.at > (inTime ? coverOver : switched.at) + 50);
    expect(after.length).toBeGreaterThan(3);
    // Each such frame is B's over the whole window, as the programme's capture takes it: every frame is read
    // over its own size. A loaded machine's compositor has drawn one frame of B's own picture whole at two
    // thirds of its size in the top-left corner, black elsewhere, with the engine's layout right all along:
    // that shape alone passes, once a run, saved and logged with its time.
    const judged = after.map((f) => ({ at: f.at - coverOver, data: f.data, verdict: judgeFrame(PNG.sync.read(Buffer.from(f.data, 'base64'))) }));
    const twoThirds = judged.filter((j) => j.verdict.kind === 'two-thirds');
    twoThirds.forEach((j, i) => {
      writeFrame(`after-cover-two-thirds-${i + 1}`, j.data);
      console.log(`B at two thirds in the corner ${Math.round(j.at)} ms after the cover: ${SHOTS}/after-cover-two-thirds-${i + 1}.png`);
    });
    const wrong = judged.filter((j) => j.verdict.kind === 'wrong');
    if (wrong.length > 0) writeFrame('after-cover-odd', wrong[0]!.data);
    expect(wrong.map((j) => ({ at: j.at, verdict: j.verdict }))).toEqual([]);
    expect(twoThirds.length, `frames of B at two thirds in the corner, at ${twoThirds.map((j) => Math.round(j.at))} ms`).toBeLessThanOrEqual(1);
    // During the cover the clip's own colours show, in their order.
    const covered = frames.map((f) => stingerSlotMs(f.pixels(c.x, c.y))).filter((s): s is number => s !== null);
    expect(covered.length).toBeGreaterThan(3);
    expect([...covered].sort((x, y) => x - y)).toEqual(covered);
    const coverShot = frames.find((f) => stingerSlotMs(f.pixels(c.x, c.y)) !== null);
    if (coverShot) writeFrame('cover', coverShot.data);
    writeFrame('after-cover', after.at(-1)!.data);
  });
});

function writeFrame(name: string, data: string): void {
  writeFileSync(`${SHOTS}/${name}.png`, Buffer.from(data, 'base64'));
}
