// What the programme picture costs and how fast a cut reaches it, measured on the frames the engine
// window gives its capture (the DevTools screencast, as the shell's Chromium host takes them), beside bare
// pages that do the same work without the engine: N seats publish flat colours (1280×720 at 30 fps, with
// a tone the programme does not mix) by WHIP into the control room's media server; the built engine page
// composites them in the grid model at 1920×1080; the director's real calls change the scene and take
// cuts. Shared by the timing check that holds the goals and by the benchmark that prints the full table.
import jpeg from 'jpeg-js';
import type { CDPSession } from 'playwright-core';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { compositionToSolverInput, resolveComposition, solveStageLayout, type CompositionStageView, type StageLayoutResult } from '@nimbrel/interfaces';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import type { SocketFrame } from './bench/page/sockets.js';
import type { CutSource, PictureRect } from './bench/picture-types.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { startShellScreencast } from './bench/shell-screencast.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

const PICTURE = { width: 1920, height: 1080 };
const SOURCE_SIZE = { width: 1280, height: 720 };
const FRAME_RATE = 30;
/** Screencast frames before this much of a window are not counted: its start costs a few frames. */
const SCREENCAST_SETTLE_MS = 1_000;
/** A scene's tiles settle (streams attached, first frames decoded) before a window starts. */
const SCENE_SETTLE_MS = 2_000;
const TOLERANCE = 40;
/** A cut not seen within this time counts as lost. */
const CUT_WAIT_MS = 5_000;
/** After the new colour: frames that would show a flash back. */
const AFTER_CUT_MS = 300;
/** The director's calls answer within this time even on a loaded machine. */
const CALL_TIMEOUT_MS = 20_000;

const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-picture', userId: '10000000-0000-4000-8000-000000000001' };
/**
 * The bare pages follow the takes on these clients' sockets, one each: a second socket of one session
 * replaces the first, which would then see no take.
 */
const WATCHERS = {
  cut: { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-picture', userId: '10000000-0000-4000-8000-000000000002' },
  floor: { deviceCode: 'dc-laptop-0004', sessionCode: 'sc-laptop-picture', userId: '10000000-0000-4000-8000-000000000003' },
};
const CLIENTS = [DIRECTOR, WATCHERS.cut, WATCHERS.floor];
const COLOURS = ['#ff0000', '#0000ff', '#00ff00', '#ffff00', '#ff00ff', '#00ffff', '#ff8000', '#ffffff'];
const TONES = [440, 550, 660, 770, 880, 990, 1100, 1210];

export const seatPud = (i: number) => `40000000-0000-4000-8000-0000000001${String(i + 1).padStart(2, '0')}`;
const devId = (i: number) => `30000000-0000-4000-8000-0000000001${String(i + 1).padStart(2, '0')}`;
export const gridSceneId = (n: number) => `60000000-0000-4000-8000-0000000002${String(n).padStart(2, '0')}`;
const soloSceneId = '60000000-0000-4000-8000-000000000300';

export interface WindowFigures {
  /** Captured frames per second. */
  fps: number;
  /** Main-thread busy milliseconds per second. */
  busy: number;
}

export interface CutFigures {
  latencies: number[];
  /** Captured frames within cuts that showed neither source. */
  neither: number;
  /** Cuts whose new colour never showed, or that showed the old colour again after the new one. */
  inexact: number;
  /** From the director's take to the frame's arrival on the page. */
  pushMs: number[];
}

/** The fixture studio with `seats` bench seats, each online and on the LAN, a grid scene of N of them for each N, a solo scene of the first. */
function prepare(seats: number, sizes: readonly number[]) {
  return (snapshot: Record<string, any>): void => {
    for (const client of CLIENTS) snapshot.devices.find((d: any) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
    // Only the bench seats are sources the engine keeps connected: the fixture's other devices are off or of
    // a mode it does not pre-connect.
    for (const device of snapshot.devices) if (device.mode !== 'pcr') Object.assign(device, { online: false });
    for (const { deviceCode } of CLIENTS) Object.assign(snapshot.devices.find((d: any) => d.deviceCode === deviceCode), { mode: 'manager' });
    const deviceTemplate = snapshot.devices.find((d: any) => d.deviceCode === 'dc-pixel-0003');
    const seatTemplate = snapshot.projectUserDevices.find((s: any) => s.id === '40000000-0000-4000-8000-000000000005');
    for (let i = 0; i < seats; i++) {
      snapshot.devices.push({ ...deviceTemplate, id: devId(i), name: `Bench ${i + 1}`, customName: null, shortCode: `BEN${String(i + 1).padStart(3, '0')}`, deviceCode: `dc-bench-${i + 1}`, mode: 'studio', deviceType: 'web', userId: null, online: true, isPublishingLan: true, sessionCode: null });
      snapshot.projectUserDevices.push({ ...seatTemplate, id: seatPud(i), userId: null, projectUserId: null, deviceId: devId(i), projectDeviceName: `Bench ${i + 1}`, stageAudio: false, stageCamPreload: null });
    }
    const live = snapshot.stages.find((s: any) => s.id === LIVE_ID);
    Object.assign(live, { modelId: 'grid', modelParams: null });
    const scene = (id: string, name: string, order: number) => snapshot.stages.push({ ...live, id, name, order, gfxList: [] });
    let order = 10;
    let sourceId = 0;
    const source = (stageId: string, slot: number, i: number) =>
      snapshot.stageSources.push({ id: `70000000-0000-4000-8000-0000000004${String(sourceId++).padStart(2, '0')}`, stageId, displayOrder: slot, stageSourceType: 'camera', pudId: seatPud(i), creationDate: '2026-03-02T09:00:00.000Z' });
    snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== LIVE_ID && s.stageId !== PREVIEW_ID);
    for (const n of sizes) {
      scene(gridSceneId(n), `Grid ${n}`, order++);
      for (let i = 0; i < n; i++) source(gridSceneId(n), i + 1, i);
    }
    scene(soloSceneId, 'Solo', order++);
    source(soloSceneId, 1, 0);
    // The cuts' scenes: one source alone, in the fixture's own model (the take copies the preview's).
    for (const id of [soloSceneId, PREVIEW_ID]) Object.assign(snapshot.stages.find((s: any) => s.id === id), { modelId: null, modelParams: null, multiSourcesMode: 'pInP' });
    Object.assign(snapshot.project, { stageFade: false, stageSafe: false, stagePreviewEnabled: true, stagePreviewId: PREVIEW_ID });
  };
}

/** The programme picture's rig: the studio, the seats' publishers, the engine page. */
export class PictureRig {
  private readonly sockets: WebSocket[] = [];
  private readonly pages: BenchPage[] = [];
  private readonly sessions = new Map<BenchPage, CDPSession>();
  engine!: BenchPage;

  private constructor(
    readonly site: StaticSite,
    readonly bench: Bench,
    readonly rig: StudioRig,
    readonly seats: number,
  ) {}

  static async start(seats: number, sizes: readonly number[]): Promise<PictureRig> {
    const site = await serveStatic(STAGE_DIST_DIR);
    const bench = await startBench().catch(async (error) => {
      await site.close();
      throw error;
    });
    let rig: StudioRig;
    try {
      rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare(seats, sizes) });
    } catch (error) {
      await bench.close();
      await site.close();
      throw error;
    }
    const picture = new PictureRig(site, bench, rig, seats);
    try {
      bench.trust(...rig.certificates);
      await picture.socket(DIRECTOR);
      for (let i = 0; i < seats; i++) await picture.publish(i);
      picture.engine = await picture.open({ url: 'about:blank', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host } });
      await picture.engine.page.goto(site.url);
      await picture.engine.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 60_000, polling: 200 });
    } catch (error) {
      await picture.close();
      throw error;
    }
    return picture;
  }

  private async open(options: Parameters<Bench['open']>[0]): Promise<BenchPage> {
    const page = await this.bench.open({ clock: false, realTime: true, viewport: PICTURE, ...options });
    this.pages.push(page);
    return page;
  }

  async closePage(page: BenchPage): Promise<void> {
    this.pages.splice(this.pages.indexOf(page), 1);
    this.sessions.delete(page);
    await page.close();
  }

  /** A client's socket, open once the server has registered it. */
  private async socket(client: typeof DIRECTOR): Promise<void> {
    const socket = new WebSocket(this.socketUrl(client), { agent: this.rig.agent });
    this.sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });
  }

  private socketUrl(client: typeof DIRECTOR): string {
    const projectId = this.rig.studio.project.id;
    const query = new URLSearchParams({ mode: 'studio', accessToken: this.rig.studio.sign({ ...client, projectId }), projectId });
    return `wss://${this.rig.pcrHost}/?${query}`;
  }

  /** Seat `i` publishes its colour and tone from a page of its own. */
  private async publish(i: number): Promise<void> {
    const colour = COLOURS[i]!;
    const page = await this.open({
      page: 'media-page',
      viewport: { width: 640, height: 360 },
      capture: {
        frameRate: FRAME_RATE,
        devices: [
          { kind: 'videoinput', deviceId: 'cam', label: 'Bench camera', bars: [colour, colour, colour, colour], ...SOURCE_SIZE },
          { kind: 'audioinput', deviceId: 'mic', label: 'Bench microphone', frequency: TONES[i]! },
        ],
      },
    });
    const pud = seatPud(i);
    const answer = await page.page.evaluate(([url, size]) => (window as any).__orxMedia.publish('pub', url, size), [`${this.rig.media.webrtcBase}/${pud}/whip`, SOURCE_SIZE] as const);
    if (answer?.status !== 201) throw new Error(`seat ${i + 1} could not publish: ${JSON.stringify(answer)}`);
    await until(() => this.rig.media.api('GET', `/v3/paths/get/${pud}`).then((a) => a.body?.ready === true), (r) => r, `seat ${i + 1} published`, 20_000);
  }

  /** A POST of the director's console. */
  async stageCall(route: string, body: unknown): Promise<any> {
    const { request } = await import('node:https');
    const token = this.rig.studio.sign({ ...DIRECTOR, projectId: this.rig.studio.project.id });
    return new Promise((resolve, reject) => {
      const req = request(`${this.rig.apiBase}/stage/${route}`, { method: 'POST', agent: this.rig.agent, timeout: CALL_TIMEOUT_MS, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text ? JSON.parse(text) : null));
      });
      req.on('timeout', () => req.destroy(new Error(`no answer to stage/${route} within ${CALL_TIMEOUT_MS} ms`)));
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  /** The solver's layout of the engine's live scene with `n` sources on the picture. */
  private async layout(n: number): Promise<StageLayoutResult> {
    const stage = (await this.engine.page.evaluate(() => (window as any).ds.get('currentProject').stageLive)) as CompositionStageView;
    const { model, params } = resolveComposition(stage);
    return solveStageLayout(compositionToSolverInput(model, params, PICTURE.width, PICTURE.height, n, n === 1, true));
  }

  /** The rectangles of `n` tiles: the main frame alone, or the strip's tiles in centred rows. */
  async rects(n: number): Promise<PictureRect[]> {
    const result = await this.layout(n);
    const box = (r: { width: number; height: number; top: number | null; left: number | null; right: number | null; bottom: number | null }) => ({
      left: r.left ?? PICTURE.width - (r.right ?? 0) - r.width,
      top: r.top ?? PICTURE.height - (r.bottom ?? 0) - r.height,
      width: r.width,
      height: r.height,
    });
    if (!result.others || !result.tile) return n === 0 ? [] : [box(result.first)];
    const area = box(result.others);
    const cols = Math.max(1, Math.min(n, result.cols ?? n));
    const rows = Math.ceil(n / cols);
    return Array.from({ length: n }, (_, i) => {
      const row = Math.floor(i / cols);
      const inRow = Math.min(cols, n - row * cols);
      return {
        left: Math.round(area.left + (area.width - inRow * result.tile!.width) / 2 + (i % cols) * result.tile!.width),
        top: Math.round(area.top + (area.height - rows * result.tile!.height) / 2 + row * result.tile!.height),
        width: result.tile!.width,
        height: result.tile!.height,
      };
    });
  }

  /** The engine's programme becomes the grid scene of `n` seats, every tile showing its seat's colour. */
  async engineScene(n: number): Promise<void> {
    await this.stageCall('stageChange', { stageId: gridSceneId(n) });
    await until(
      () => this.engine.page.evaluate(() => ((window as any).ds.get('stageElements') as any[]).filter((r) => !r.preload && r.displayOrder !== null).length),
      (count) => count === n,
      `${n} tiles on the programme`,
      30_000,
    );
    const rects = await this.rects(n);
    await until(
      () => this.engine.page.screenshot({ type: 'png' }).then((png) => decodePng(png)),
      (pixels) => rects.every((r, i) => channelDelta(pixels(r.left + r.width / 2, r.top + r.height * 0.4), COLOURS[i]!) <= TOLERANCE),
      `every seat's colour on the programme`,
      60_000,
    ).catch(async (error) => {
      await this.engine.page.screenshot({ path: '/tmp/i61/scene-fail.png' });
      throw new Error(`${String(error)} ${JSON.stringify(rects)}`);
    });
    await new Promise((resolve) => setTimeout(resolve, SCENE_SETTLE_MS));
  }

  /** A bare page playing `n` seats' streams at the engine's rectangles. */
  async baselineGrid(n: number): Promise<BenchPage> {
    const page = await this.open({ page: 'picture-page' });
    const rects = await this.rects(n);
    await page.page.evaluate(([host, puds, r]) => (window as any).__orxPicture.grid(host, puds, r), [`127.0.0.1:${this.rig.media.webrtcPort}`, Array.from({ length: n }, (_, i) => seatPud(i)), rects] as const);
    await new Promise((resolve) => setTimeout(resolve, SCENE_SETTLE_MS));
    return page;
  }

  private async session(page: BenchPage): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = await page.context.newCDPSession(page.page);
      await session.send('Performance.enable');
      this.sessions.set(page, session);
    }
    return session;
  }

  private async taskSeconds(page: BenchPage): Promise<number> {
    const { metrics } = (await (await this.session(page)).send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  }

  /** Captured frames and main-thread time of `page` over `ms`. */
  async measure(page: BenchPage, ms: number): Promise<WindowFigures> {
    const frames: number[] = [];
    const stop = await this.screencast(page, (at) => frames.push(at));
    try {
      await new Promise((resolve) => setTimeout(resolve, SCREENCAST_SETTLE_MS));
      const task0 = await this.taskSeconds(page);
      const from = Date.now();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const task1 = await this.taskSeconds(page);
      const to = Date.now();
      const seconds = (to - from) / 1000;
      return { fps: frames.filter((at) => at >= from && at <= to).length / seconds, busy: ((task1 - task0) * 1000) / seconds };
    } finally {
      await stop();
    }
  }

  /** Starts the page's screencast as the shell captures the engine: every frame's swap time (ms since the epoch) and its JPEG. */
  private async screencast(page: BenchPage, onFrame: (at: number, data: string) => void): Promise<() => Promise<void>> {
    return startShellScreencast(await this.session(page), (frame) => onFrame(frame.at, frame.data));
  }

  /** The engine's programme becomes the solo scene of seat 1 (A), with the preview on. */
  async soloScene(): Promise<void> {
    await this.stageCall('stageChange', { stageId: soloSceneId });
    await until(() => this.stageState(), (s) => slotOne(s?.stageLive) === seatPud(0), 'A alone on the programme', 20_000);
  }

  private async stageState(): Promise<any> {
    return (await this.stageCall('stageState', {}))?.data;
  }

  /** A bare page following the takes: a cut between the two seats' videos, or (`floor`) a colour switch. */
  async cutBaseline(floor: boolean): Promise<BenchPage> {
    const page = await this.open({ page: 'picture-page' });
    const sources: CutSource[] = [0, 1].map((i) => ({ pud: seatPud(i), colour: COLOURS[i]! }));
    const [picture] = await this.rects(1);
    await page.page.evaluate((o) => (window as any).__orxPicture.follow(o), {
      socketUrl: this.socketUrl(floor ? WATCHERS.floor : WATCHERS.cut),
      liveId: (await this.stageState())?.stageLive?.id,
      host: `127.0.0.1:${this.rig.media.webrtcPort}`,
      sources,
      first: seatPud(0),
      picture: picture!,
      floor,
    });
    return page;
  }

  /**
   * Takes `count` cuts between A and B in the solo scene; cut k is captured on `captured[k % length]`.
   * Each page's figures: from the take's frame on its socket to the first frame whose picture centre shows
   * the new seat's colour. A first round of cuts, one captured on each page, warms the pages up (their
   * first cuts pay for code and decoders not yet used) and is not counted.
   */
  async cuts(count: number, captured: BenchPage[]): Promise<CutFigures[]> {
    const figures = captured.map((): CutFigures => ({ latencies: [], neither: 0, inexact: 0, pushMs: [] }));
    const warmUp = captured.map((): CutFigures => ({ latencies: [], neither: 0, inexact: 0, pushMs: [] }));
    const liveId = (await this.stageState())?.stageLive?.id as string;
    for (let k = -captured.length; k < count; k++) {
      const turn = (k + captured.length) % captured.length;
      const page = captured[turn]!;
      const into = (k < 0 ? warmUp : figures)[turn]!;
      const from = slotOne((await this.stageState())?.stageLive) === seatPud(1) ? 1 : 0;
      const to = 1 - from;
      // The preview holds the other seat alone; the take is then a cut of slot 1.
      await this.stageCall('displayAdd', { stageSourceType: 'camera', pud: seatPud(to), solo: true });
      await until(() => this.stageState(), (s) => slotOne(s?.stagePreview) === seatPud(to), 'the preview ready', 10_000);
      const frames: Array<{ at: number; data: string }> = [];
      const stop = await this.screencast(page, (at, data) => frames.push({ at, data }));
      let arrival: SocketFrame | undefined;
      let takenAt = 0;
      try {
        await new Promise((resolve) => setTimeout(resolve, 300));
        takenAt = Date.now();
        await this.stageCall('stageTake', { mode: 'cut' });
        const deadline = Date.now() + CUT_WAIT_MS;
        for (;;) {
          arrival ??= await takeArrival(page, liveId, takenAt);
          const shown = arrival && frames.some((f) => f.at >= arrival!.at && centreColour(f.data, to));
          if (shown) {
            await new Promise((resolve) => setTimeout(resolve, AFTER_CUT_MS));
            break;
          }
          if (Date.now() > deadline) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        await stop();
      }
      if (!arrival) {
        into.inexact++;
        continue;
      }
      into.pushMs.push(arrival.at - takenAt);
      frames.sort((a, b) => a.at - b.at);
      const seen = frames.filter((f) => f.at >= arrival!.at - 200).map((f) => ({ at: f.at, colour: colourOf(f.data, from, to) }));
      const first = seen.find((f) => f.at >= arrival!.at && f.colour === 'new');
      if (!first) {
        into.inexact++;
        continue;
      }
      into.latencies.push(first.at - arrival.at);
      const before = seen.filter((f) => f.at < first.at);
      const after = seen.filter((f) => f.at > first.at);
      into.neither += seen.filter((f) => f.colour === 'neither').length;
      if (before.some((f) => f.colour === 'new') || after.some((f) => f.colour !== 'new')) into.inexact++;
    }
    return figures;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets.splice(0)) socket.close();
    for (const page of this.pages.splice(0)) await page.close().catch(() => undefined);
    await this.rig?.close();
    await this.bench.close();
    await this.site.close();
  }
}

function slotOne(scene: any): string | null {
  const onAir = ((scene?.sourceList ?? []) as any[]).filter((s) => s.displayOrder !== null && s.displayOrder !== undefined);
  return onAir.length === 1 && onAir[0].displayOrder === 1 ? onAir[0].pud : null;
}

/** The take's `stageUpdated` frame of the live scene on `page`'s sockets, after `since`. */
async function takeArrival(page: BenchPage, liveId: string, since: number): Promise<SocketFrame | undefined> {
  const frames = (await page.page.evaluate((s) => window.__orxBench.sockets.arrivals('stageUpdated', s), since)) as SocketFrame[];
  return frames.find((f) => {
    const data = JSON.parse(f.text).data;
    return data?.stageId === liveId && data?.updateObj?.takeMode;
  });
}

type Pixels = (x: number, y: number) => Rgb;

function decodePng(png: Buffer): Pixels {
  const image = PNG.sync.read(png);
  return (x, y) => {
    const at = (image.width * Math.round(y) + Math.round(x)) * 4;
    return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
  };
}

const decoded = new Map<string, Rgb>();

/** The colour at the centre of a captured JPEG frame (slot 1 of a solo scene). */
function centre(data: string): Rgb {
  let rgb = decoded.get(data);
  if (!rgb) {
    const image = jpeg.decode(Buffer.from(data, 'base64'), { useTArray: true, formatAsRGBA: true });
    const at = (image.width * Math.round(image.height / 2) + Math.round(image.width / 2)) * 4;
    rgb = { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
    if (decoded.size > 500) decoded.clear();
    decoded.set(data, rgb);
  }
  return rgb;
}

const centreColour = (data: string, seat: number) => channelDelta(centre(data), COLOURS[seat]!) <= TOLERANCE;

function colourOf(data: string, from: number, to: number): 'old' | 'new' | 'neither' {
  if (centreColour(data, to)) return 'new';
  return centreColour(data, from) ? 'old' : 'neither';
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Engine and baseline windows of `ms` each, in the order engine, baseline, baseline, engine: a load that drifts weighs on both alike. */
export async function takingTurns(picture: PictureRig, engine: BenchPage, baseline: BenchPage, ms: number): Promise<{ engine: WindowFigures; baseline: WindowFigures }> {
  const half = ms / 2;
  const e1 = await picture.measure(engine, half);
  const b1 = await picture.measure(baseline, half);
  const b2 = await picture.measure(baseline, half);
  const e2 = await picture.measure(engine, half);
  const mean = (a: WindowFigures, b: WindowFigures): WindowFigures => ({ fps: (a.fps + b.fps) / 2, busy: (a.busy + b.busy) / 2 });
  return { engine: mean(e1, e2), baseline: mean(b1, b2) };
}

/** One size's compositing figures of the engine and the baseline. */
export interface CompositingRow {
  n: number;
  engine: WindowFigures;
  baseline: WindowFigures;
}

/** Compositing rows of every size in `sizes`: engine scene and bare page at each, measured in turns. */
export async function compositing(picture: PictureRig, sizes: readonly number[], ms: number, onRow?: (rows: CompositingRow[]) => void): Promise<CompositingRow[]> {
  const rows: CompositingRow[] = [];
  for (const n of sizes) {
    console.log(`compositing: ${n} tiles`);
    await picture.engineScene(n);
    const baseline = await picture.baselineGrid(n);
    try {
      rows.push({ n, ...(await takingTurns(picture, picture.engine, baseline, ms)) });
      onRow?.(rows);
    } finally {
      await picture.closePage(baseline);
    }
  }
  return rows;
}

/** Rise of main-thread time over the same page at N = 0. */
export function rise(rows: CompositingRow[], n: number, side: 'engine' | 'baseline'): number {
  const zero = rows.find((r) => r.n === 0)!;
  return rows.find((r) => r.n === n)![side].busy - zero[side].busy;
}

const fixed = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '–');

export function compositingTable(rows: CompositingRow[]): string {
  const lines = [
    `${'N'.padStart(2)} | ${'engine fps'.padStart(10)} ${'base fps'.padStart(9)} ${'ratio'.padStart(6)} | ${'engine busy'.padStart(11)} ${'base busy'.padStart(10)} | ${'engine rise'.padStart(11)} ${'base rise'.padStart(10)} ${'ratio'.padStart(6)}`,
  ];
  for (const row of rows) {
    const er = rise(rows, row.n, 'engine');
    const br = rise(rows, row.n, 'baseline');
    lines.push(
      `${String(row.n).padStart(2)} | ${fixed(row.engine.fps).padStart(10)} ${fixed(row.baseline.fps).padStart(9)} ${fixed(row.engine.fps / row.baseline.fps, 2).padStart(6)} | ${fixed(row.engine.busy).padStart(11)} ${fixed(row.baseline.busy).padStart(10)} | ${fixed(er).padStart(11)} ${fixed(br).padStart(10)} ${fixed(row.n === 0 ? NaN : er / br, 2).padStart(6)}`,
    );
  }
  return ['compositing: captured frames per second, main-thread busy ms per second and its rise over N = 0', ...lines].join('\n');
}

export function cutTable(named: Array<[string, CutFigures]>): string {
  const lines = [`${'page'.padEnd(14)} ${'cuts'.padStart(4)} ${'p50'.padStart(7)} ${'p95'.padStart(7)} ${'max'.padStart(7)} ${'neither'.padStart(8)} ${'inexact'.padStart(8)} ${'push p50'.padStart(9)}`];
  for (const [name, f] of named) {
    lines.push(
      `${name.padEnd(14)} ${String(f.latencies.length).padStart(4)} ${fixed(quantile(f.latencies, 0.5)).padStart(7)} ${fixed(quantile(f.latencies, 0.95)).padStart(7)} ${fixed(Math.max(...f.latencies)).padStart(7)} ${String(f.neither).padStart(8)} ${String(f.inexact).padStart(8)} ${fixed(quantile(f.pushMs, 0.5)).padStart(9)}`,
    );
  }
  return ['cuts: ms from the take\'s frame on the page\'s socket to the first captured frame showing the new seat (push: director\'s take to that frame)', ...lines].join('\n');
}
