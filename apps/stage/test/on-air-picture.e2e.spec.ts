// Only the programme goes on air. The built engine page (route `stage`) on the studio rig's real control
// room, read through the frames the shell's capture publishes (the window's DevTools screencast in JPEG,
// not a screenshot of the page): an operator's remote display change and remote speaker off leave every
// captured frame as it was before the command, the engine logging what it did not draw; with the keyer's
// logo, "LIVE" and clock drawn, the interpretation badge leaves each of them whole at 1920×1080 and 1280×720.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { decodeFrame, frameDifference, startShellScreencast, type CapturedFrame, type DecodedFrame, type FrameRect } from './bench/shell-screencast.js';
import { rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

/** The fixture studio's operator (Aiko) on her laptop, and its director on his phone. */
const OPERATOR = { userId: '10000000-0000-4000-8000-000000000003', deviceCode: 'dc-laptop-0004', sessionCode: 'sc-onair-laptop' };
const DIRECTOR = { userId: '10000000-0000-4000-8000-000000000001', deviceCode: 'dc-iphone-0002', sessionCode: 'sc-onair-iphone' };
const PROJECT_ID = 'b0000000-0000-4000-8000-000000000001';
const SHOTS = process.env['ON_AIR_SCREENSHOTS'] || '/tmp/on-air-picture';
/** JPEG at quality 92 of one picture twice: what the codec may change in a pixel. */
const CODEC_TOLERANCE = 24;
/** How long after each command every captured frame is read. */
const WATCH_MS = 5_000;
const WITHHELD = '[OnAir] not drawn over the programme';
const LABEL = 'Interprétation IA · EN → FR';
/** Cam 1, the director's phone. */
const SEAT_A = '40000000-0000-4000-8000-000000000003';

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
let session: CDPSession;
let server: typeof import('@nimbrel/pcr-server');
const sockets: WebSocket[] = [];
const logs: string[] = [];
let rev = 100;

function prepare(snapshot: Record<string, any>): void {
  for (const who of [OPERATOR, DIRECTOR]) snapshot.devices.find((d: any) => d.deviceCode === who.deviceCode).sessionCode = who.sessionCode;
  // No graphics until the badge's check pushes them: the first check's picture holds no clock.
  Object.assign(snapshot.project, { graphicsConfig: null, graphicsLive: null, graphicsTheme: null, stageFade: false, stageSafe: false });
  // The badge's interpretation: Cam 1 (seat A, heard on the programme) speaks English, the studio French.
  Object.assign(snapshot.project, { interpretationSessionId: 'session-onair', interpreterOnAir: false, studioLanguage: 'fr' });
  Object.assign(snapshot.devices.find((d: any) => d.deviceCode === DIRECTOR.deviceCode), { stageAudio: true, stageAudioLevel: 100 });
}

/** A studio client of the project, once the server has bound it to its seat (with that role, when given). */
async function studioClient(who: { sessionCode: string } & Record<string, string>, auth: string | null): Promise<void> {
  const query = new URLSearchParams({ mode: 'studio', accessToken: rig.studio.sign({ ...who, projectId: PROJECT_ID }), projectId: PROJECT_ID });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  socket.on('error', () => undefined);
  const registry = rig.app.get(server.WebsocketServer);
  await until(() => Promise.resolve(registry.getClientBySessionCode(who.sessionCode)?.auth ?? null), (role) => (auth === null ? role !== null : role === auth), `${who.deviceCode} bound`, 20_000);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  bench.trust(...rig.certificates);
  server = await import('@nimbrel/pcr-server');
  await studioClient(OPERATOR, 'operator');
  await studioClient(DIRECTOR, null);
  engine = await bench.open({
    url: 'about:blank',
    clock: false,
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
    viewport: { width: 1920, height: 1080 },
  });
  engine.errors.splice(0);
  engine.page.on('console', (message) => logs.push(message.text()));
  await engine.page.goto(site.url);
  await engine.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 60_000, polling: 200 });
  await until(() => engine.page.evaluate(() => (window as any).ds.get('connectionStatus').pcrSocketStatus as string), (s) => s === 'connected', 'the engine’s socket', 20_000);
  session = await engine.context.newCDPSession(engine.page);
  stopCapture = await startShellScreencast(session, (frame) => frames.push(frame));
}, 180_000);

afterAll(async () => {
  await stopCapture?.();
  for (const socket of sockets) socket.terminate();
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

/**
 * Every frame the capture has given, in the order they were shown. One capture runs for the whole file, as
 * the shell's does for the programme: a page at rest gives no new frame, and what is on air is the last one.
 */
const frames: CapturedFrame[] = [];
let stopCapture: (() => Promise<void>) | undefined;

/** The frames shown while `during` runs. */
async function captured(during: () => Promise<void>): Promise<CapturedFrame[]> {
  const from = Date.now();
  await during();
  return frames.filter((f) => f.at >= from).sort((a, b) => a.at - b.at);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const save = (name: string, frame: CapturedFrame) => writeFileSync(join(SHOTS, `${name}.jpg`), Buffer.from(frame.data, 'base64'));
const onAir = () => frames.reduce<CapturedFrame | undefined>((last, f) => (!last || f.at >= last.at ? f : last), undefined);

/** The frame on air once the picture has stayed unchanged for `ms`: the scene at rest. */
async function sceneAtRest(ms = 1_000): Promise<CapturedFrame> {
  await until(
    async () => {
      const from = Date.now();
      await sleep(ms);
      const last = onAir();
      if (!last) return false;
      const current = decodeFrame(last.data);
      const viewport = engine.page.viewportSize();
      if (viewport && (current.width !== viewport.width || current.height !== viewport.height)) return false;
      return frames.filter((f) => f.at >= from).every((f) => frameDifference(current, decodeFrame(f.data), CODEC_TOLERANCE).over === 0);
    },
    (still) => still,
    'the scene at rest',
    30_000,
  );
  return onAir()!;
}

function sendDisplaySet(data: Record<string, unknown>): Promise<any> {
  const pud = rig.app.get(server.AppState).project!.pcrConfig!.pud as string;
  return rigCall(rig, OPERATOR, 'device/sendToDevice', { mode: 'studio', pud, event: 'displaySet', data });
}

describe('only the programme goes on air', () => {
  it('after a remote display change and after a remote speaker off, every captured frame for 5 s is the scene as it was; the log holds what was not drawn', async () => {
    const commands = [
      { name: 'display-change', data: { op: 'overlayLevel', value: 'min' }, line: `${WITHHELD} (notice): Display changed by Aiko` },
      { name: 'speaker-off', data: { op: 'speaker', value: false }, line: `${WITHHELD} (status): studio speaker off: the programme's local listening is muted` },
    ];
    for (const command of commands) {
      const reference = await sceneAtRest();
      save(`${command.name}-before`, reference);
      const before = decodeFrame(reference.data);
      let sentAt = 0;
      const seen = await captured(async () => {
        sentAt = Date.now();
        expect(await sendDisplaySet(command.data)).toEqual({ success: true });
        await sleep(WATCH_MS);
      });
      const after = seen.filter((f) => f.at >= sentAt);
      const changed = after.flatMap((f) => {
        const d = frameDifference(before, decodeFrame(f.data), CODEC_TOLERANCE);
        return d.over > 0 ? [{ at: f.at - sentAt, ...d }] : [];
      });
      if (after.length > 0) save(`${command.name}-after`, after.at(-1)!);
      console.log(`${command.name}: ${after.length} captured frame(s) in ${WATCH_MS} ms after the command, ${changed.length} unlike the scene before it`);
      expect(changed, `${command.name}: frames unlike the scene before the command`).toEqual([]);
      expect(logs.filter((l) => l.startsWith(command.line)), `${command.name}: the line that replaced what was not drawn`).toHaveLength(1);
    }
    // The speaker's state took effect all the same, and the engine reported it to the control room.
    expect(await engine.page.evaluate(() => (window as any).ds.get('studioSettings').globalSpeaker)).toBe(false);
    expect(await engine.page.locator('app-global-speaker').count()).toBe(0);
    const pud = rig.app.get(server.AppState).project!.pcrConfig!.pud as string;
    await until(() => Promise.resolve(rig.app.get(server.AppState).project?.devices?.find((d: any) => d.pud === pud)?.studioSpeaker), (on) => on === false, "the engine's seat reported off", 20_000);

    // The capture was live all along: a change of the scene itself reaches its frames at once.
    const reference = decodeFrame((await sceneAtRest()).data);
    const safe = await captured(async () => {
      expect(await rigCall(rig, DIRECTOR, 'stage/stageSafe', { on: true, image: 'black' })).toMatchObject({ success: true });
      await until(() => engine.page.locator('.safe.black').count(), (n) => n === 1, 'the safe picture', 10_000);
      await sleep(500);
    });
    expect(safe.some((f) => frameDifference(reference, decodeFrame(f.data), CODEC_TOLERANCE).over > 0)).toBe(true);
    expect(await rigCall(rig, DIRECTOR, 'stage/stageSafe', { on: false })).toMatchObject({ success: true });
    await until(() => engine.page.locator('.safe').count(), (n) => n === 0, 'the safe picture gone', 10_000);
  }, 120_000);

  it('with the keyer\'s logo, "LIVE" and clock on air, the interpretation badge leaves each of them whole at 1920×1080 and 1280×720', async () => {
    const push = (updateObj: Record<string, unknown>) => expect(rig.studio.cloud.socket.broadcast('project:updated', { projectId: PROJECT_ID, updateObj })).toBeGreaterThan(0);
    push({ graphicsConfig: { packageId: 'news', logoText: 'HARBOR TALKS', logoLive: true, logoClock: true, rev: ++rev } });
    push({ graphicsLive: { logo: true, show: false, topicTitleId: null, speaker: null, autoAired: null, qr: null, ticker: null, score: null, rev: ++rev } });
    expect(rig.studio.cloud.interpretation.relay(PROJECT_ID, 'interpretationUpdate', { projectId: PROJECT_ID, session: { speakerLanguages: { [SEAT_A]: 'en' } } }, 'nobody')).toBe(true);
    const parts = ['name', 'live', 'clock'] as const;
    // The programme interpreted or not, as the project's push makes it.
    const label = (on: boolean) => engine.page.evaluate(([id, v]) => (window as any).ds.currentProjectPatch(id, { interpreterOnAir: v }), [PROJECT_ID, on] as const);
    const rects = async (): Promise<Record<(typeof parts)[number] | 'badge', FrameRect | null>> =>
      engine.page.evaluate((names) => {
        const box = (selector: string) => {
          const r = document.querySelector(selector)?.getBoundingClientRect();
          return r && r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
        };
        return { ...Object.fromEntries(names.map((n) => [n, box(`app-graphics-keyer .logo.on .${n}`)])), badge: box('.interpretationBadge') } as never;
      }, [...parts]);
    const logoAnimations = () =>
      engine.page.evaluate(() => document.querySelector('app-graphics-keyer .logo.on')?.getAnimations({ subtree: true }).filter((a) => a.playState !== 'finished').length ?? 1);
    for (const size of [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }]) {
      // Both frames within one minute of the clock and at this size: the pair is read again when the clock
      // turned between them, or when the engine put its window back to its capture size meanwhile.
      let pair: { without: DecodedFrame; withBadge: DecodedFrame; badge: FrameRect; zones: Record<string, FrameRect | null> } | undefined;
      for (let attempt = 0; attempt < 5 && !pair; attempt++) {
        await label(false);
        await until(() => engine.page.locator('.interpretationBadge').count(), (n) => n === 0, 'no badge', 10_000);
        await engine.page.setViewportSize(size);
        // The capture follows the window's new size with its next frame.
        await until(() => Promise.resolve(onAir() ? decodeFrame(onAir()!.data).width : 0), (width) => width === size.width, `a captured frame ${size.width} wide`, 20_000);
        // The logo wipes in from its right: its zones and the frame without the badge are read once the wipe
        // has ended, since a frame of its last pixel is no scene at rest, and a starved renderer sends none.
        await until(logoAnimations, (n) => n === 0, "the logo's wipe ended", 20_000);
        const zones = await until(rects, (r) => parts.every((n) => r[n] !== null), "the logo's parts on air", 20_000);
        const clockBefore = await engine.page.locator('app-graphics-keyer .logo .clock').innerText();
        const without = await sceneAtRest();
        await label(true);
        const badge = (await until(rects, (r) => r.badge !== null, 'the badge', 10_000)).badge!;
        expect(await engine.page.locator('.interpretationBadge').innerText()).toBe(LABEL);
        const withBadge = await sceneAtRest();
        const clockAfter = await engine.page.locator('app-graphics-keyer .logo .clock').innerText();
        save(`badge-${size.width}-without`, without);
        save(`badge-${size.width}-with`, withBadge);
        const decoded = { without: decodeFrame(without.data), withBadge: decodeFrame(withBadge.data) };
        const sized = [decoded.without, decoded.withBadge].every((d) => d.width === size.width && d.height === size.height);
        if (clockBefore === clockAfter && sized) pair = { ...decoded, badge, zones };
      }
      expect(pair, `two frames at ${size.width}×${size.height} within one minute of the clock`).toBeDefined();
      // The badge is in the frame, at 9.4 % of the width from the top, 3.6 % in from the right.
      expect(frameDifference(pair!.without, pair!.withBadge, CODEC_TOLERANCE, pair!.badge).over).toBeGreaterThan(0);
      expect(Math.abs(pair!.badge.top / size.width - 0.094)).toBeLessThanOrEqual(0.002);
      expect(Math.abs((size.width - pair!.badge.left - pair!.badge.width) / size.width - 0.036)).toBeLessThanOrEqual(0.002);
      for (const part of parts) {
        const d = frameDifference(pair!.without, pair!.withBadge, CODEC_TOLERANCE, pair!.zones[part]!, 1);
        expect(d, `${part} at ${size.width}×${size.height}: ${JSON.stringify({ rect: pair!.zones[part], badge: pair!.badge })}`).toMatchObject({ over: 0 });
      }
      await label(false);
    }
  }, 150_000);
});
