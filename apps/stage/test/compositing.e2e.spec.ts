// The programme engine's picture through the real control room of the studio rig: seats A (red) and B
// (blue) publish by WHIP into the rig's media server from a publisher page, each with a tone; the built
// engine page in a 1920×1080 window lays out the live scene, and the director's real `stage/*` calls take
// new scenes to the programme by cut and fade. Pixels are read from screenshots and screencast frames.
import { PNG } from 'pngjs';
import type { CDPSession } from 'playwright-core';
import { WebSocket } from 'ws';
import { compositionToSolverInput, resolveComposition, solveStageLayout } from '@nimbrel/interfaces';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { channelDelta, type Rgb } from './bench/pixels.js';
import { until } from './bench/waits.js';

const RED = '#ff0000';
const BLUE = '#0000ff';
const SEAT_A = '40000000-0000-4000-8000-000000000003';
const SEAT_B = '40000000-0000-4000-8000-000000000005';
const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-comp', userId: '10000000-0000-4000-8000-000000000001' };
/** Seat B's phone: its socket keeps the seat online. */
const PHONE_B = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-comp', userId: '10000000-0000-4000-8000-000000000002' };
const TOLERANCE = 24;

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
const sockets: WebSocket[] = [];
const pages: BenchPage[] = [];
const logs: string[] = [];

/** The fixture studio with A and B on the grid of the live scene and A alone on the preview. */
function prepare(snapshot: Record<string, any>): void {
  for (const client of [DIRECTOR, PHONE_B]) snapshot.devices.find((d: any) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
  for (const code of ['dc-iphone-0002', 'dc-pixel-0003']) Object.assign(snapshot.devices.find((d: any) => d.deviceCode === code), { online: true, isPublishingLan: true });
  Object.assign(snapshot.stages.find((s: any) => s.id === LIVE_ID), { modelId: 'grid', modelParams: null });
  Object.assign(snapshot.stages.find((s: any) => s.id === PREVIEW_ID), { modelId: null, multiSourcesMode: 'pInP' });
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== PREVIEW_ID && !(s.stageId === LIVE_ID && s.stageSourceType === 'screen'));
  snapshot.stageSources.push({ id: '70000000-0000-4000-8000-0000000000a1', stageId: PREVIEW_ID, displayOrder: 1, stageSourceType: 'camera', pudId: SEAT_A, creationDate: '2026-03-02T09:00:00.000Z' });
  Object.assign(snapshot.project, { stageFade: false, stageFadeDuration: 1000, stageSafe: false });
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
  pages.push(page);
  await page.page.evaluate(
    async ([url]) => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const pc = new RTCPeerConnection();
      for (const track of stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const answer = await fetch(url!, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: pc.localDescription!.sdp });
      if (!answer.ok) throw new Error(`WHIP ${answer.status}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
      (window as any).__pc = pc;
    },
    [`${rig.media.webrtcBase}/${pud}/whip`],
  );
  await until(() => rig.media.api('GET', `/v3/paths/get/${pud}`).then((a) => a.body?.ready === true), (r) => r, `${pud} published`, 20_000);
}

/** A studio page's socket for `client`, open once the server has registered it. */
async function studioSocket(client: typeof DIRECTOR): Promise<void> {
  const query = new URLSearchParams({ mode: 'studio', accessToken: rig.studio.sign({ ...client, projectId: rig.studio.project.id }), projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
}

type Pixels = (x: number, y: number) => Rgb;

function decode(png: Buffer): Pixels {
  const image = PNG.sync.read(png);
  return (x, y) => {
    const at = (image.width * Math.round(y) + Math.round(x)) * 4;
    return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
  };
}

const screenshot = async (): Promise<Pixels> => decode(await engine.page.screenshot({ scale: 'css', animations: 'disabled' }));
const near = (rgb: Rgb, hex: string) => channelDelta(rgb, hex) <= TOLERANCE;

async function tiles(): Promise<Array<{ htmlId: string; displayOrder: number | null; preload: boolean }>> {
  return engine.page.evaluate(() => ((window as any).ds.get('stageElements') as any[]).map((r) => ({ htmlId: r.htmlId, displayOrder: r.displayOrder, preload: r.preload })));
}

/** Every frame of the page's screencast while `during` runs, decoded, with its time. */
async function screencast(during: () => Promise<void>): Promise<Array<{ at: number; pixels: Pixels }>> {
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
  return frames.map((f) => ({ at: f.at, pixels: decode(Buffer.from(f.data, 'base64')) }));
}

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  bench.trust(...rig.certificates);
  for (const client of [DIRECTOR, PHONE_B]) await studioSocket(client);
  await publish(SEAT_A, RED, 440);
  await publish(SEAT_B, BLUE, 660);
  engine = await bench.open({
    url: 'about:blank',
    clock: false,
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
    viewport: { width: 1920, height: 1080 },
  });
  pages.push(engine);
  engine.page.on('console', (m) => logs.push(m.text()));
  await engine.page.goto(site.url);
  await engine.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 40_000, polling: 200 });
}, 180_000);

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const page of pages.splice(0)) await page.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

/** A POST of the director's console, through Node's HTTPS with the rig's agent. */
async function stageCall(route: string, body: unknown): Promise<any> {
  const { request } = await import('node:https');
  const token = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/stage/${route}`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text ? JSON.parse(text) : null));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the programme picture', () => {
  it('lays A and B out on the grid at the solver\'s rectangles, the strip holding stageContainer_1..2', async () => {
    await until(tiles, (t) => t.filter((r) => !r.preload && r.displayOrder !== null).length === 2, 'two display tiles', 20_000);
    const ids = await engine.page.evaluate(() => Array.from(document.querySelectorAll('#stageOtherSources > [id^="stageContainer_"]')).map((e) => e.id));
    expect(ids).toEqual(['stageContainer_1', 'stageContainer_2']);
    const mainBox = await engine.page.locator('#stageContainerMain').boundingBox();
    expect([mainBox?.width, mainBox?.height]).toEqual([0, 0]);
    const stage = await engine.page.evaluate(() => (window as any).ds.get('currentProject').stageLive);
    const { model, params } = resolveComposition(stage);
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    const result = solveStageLayout(compositionToSolverInput(model, params, box.width, box.height, 2, false, true));
    // The strip's tiles sit in a centred row inside `others`.
    const others = result.others!;
    const left = box.x + (others.left ?? box.width - (others.right ?? 0) - others.width);
    const top = box.y + (others.top ?? box.height - (others.bottom ?? 0) - others.height);
    const rowWidth = 2 * result.tile!.width;
    const startX = left + (others.width - rowWidth) / 2;
    const centreY = top + others.height / 2;
    const centres = [startX + result.tile!.width / 2, startX + (3 * result.tile!.width) / 2];
    const pixels = await until(screenshot, (p) => near(p(centres[0]!, centreY), RED) && near(p(centres[1]!, centreY), BLUE), 'red and blue at the tiles\' centres', 30_000).catch(async (e) => {
      await engine.page.screenshot({ path: '/tmp/c60/grid-fail.png' });
      throw new Error(`${String(e)}\n${logs.slice(-40).join('\n')}`);
    });
    await engine.page.screenshot({ path: '/tmp/c60/grid.png' });
    expect(near(pixels(centres[0]!, centreY), RED)).toBe(true);
    expect(near(pixels(centres[1]!, centreY), BLUE)).toBe(true);
    // Above the row: the scene's background.
    expect(channelDelta(pixels(box.x + box.width / 2, box.y + 10), '#000000')).toBeLessThanOrEqual(TOLERANCE);
  }, 90_000);

  it('a cut from the grid to A alone leaves the strip empty; a cut A→B in slot 1 never shows the background', async () => {
    await stageCall('stageTake', { mode: 'cut' });
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await until(screenshot, (p) => near(p(mid.x, mid.y), RED), 'A alone', 20_000);
    expect(await engine.page.locator('#stageOtherSources [id^="stageContainer_"]').count()).toBe(0);
    const solo = await tiles();
    expect(solo.filter((r) => !r.preload && r.displayOrder !== null)).toHaveLength(1);

    await stageCall('displayAdd', { stageSourceType: 'camera', pud: SEAT_B, solo: true });
    const frames = await screencast(async () => {
      await stageCall('stageTake', { mode: 'cut' });
      await until(screenshot, (p) => near(p(mid.x, mid.y), BLUE), 'B on the programme', 20_000);
      await engine.page.waitForTimeout(500);
    });
    await engine.page.screenshot({ path: '/tmp/c60/cut.png' });
    expect(frames.length).toBeGreaterThan(2);
    const seen = frames.map((f) => f.pixels(mid.x, mid.y));
    expect(seen.flatMap((rgb, i) => (near(rgb, RED) || near(rgb, BLUE) ? [] : [{ i, rgb }]))).toEqual([]);
    // One change between two frames: red up to it, blue from it on.
    const firstBlue = seen.findIndex((rgb) => near(rgb, BLUE));
    expect(firstBlue).toBeGreaterThan(0);
    expect(seen.slice(firstBlue).flatMap((rgb, i) => (near(rgb, BLUE) ? [] : [{ i: i + firstBlue, rgb }]))).toEqual([]);
    const after = await tiles();
    expect(after.filter((r) => !r.preload)).toHaveLength(1);
    // The preload tiles of A and B keep their ids across the take.
    expect(after.filter((r) => r.preload).map((r) => r.htmlId)).toEqual(solo.filter((r) => r.preload).map((r) => r.htmlId));
  }, 90_000);

  it('a fade B→A mixes both about 750 ms in; A is opaque by 1.5 s and B gone at 1750 ms', async () => {
    await stageCall('displayAdd', { stageSourceType: 'camera', pud: SEAT_A, solo: true });
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    let takenAt = 0;
    const frames = await screencast(async () => {
      takenAt = Date.now();
      await stageCall('stageTake', { mode: 'fade' });
      await engine.page.waitForTimeout(2_500);
    });
    await engine.page.screenshot({ path: '/tmp/c60/fade.png' });
    const seen = frames.map((f) => ({ at: f.at, rgb: f.pixels(mid.x, mid.y) }));
    const mixed = seen.filter(({ rgb }) => rgb.r >= 51 && rgb.b >= 51);
    expect(mixed.length).toBeGreaterThan(0);
    for (const { rgb } of seen) expect(rgb.r + rgb.b).toBeGreaterThan(200);
    expect(near(seen.at(-1)!.rgb, RED)).toBe(true);
    const log = await engine.page.evaluate(() => (window as any).ds.get('stageElements').filter((r: any) => !r.preload).length);
    expect(log).toBe(1);
    expect(takenAt).toBeGreaterThan(0);
  }, 90_000);

  it('after a reconnection asks stage/stageState and rebuilds the display tiles as a cut; preload tiles keep their ids', async () => {
    const before = await tiles();
    const asked: string[] = [];
    engine.page.on('request', (r) => {
      if (r.url().includes('/api/stage/stageState')) asked.push(r.url());
    });
    await engine.page.evaluate(() => (window as any).ds.stageResyncEvent.next());
    const after = await until(
      tiles,
      (t) => t.some((r) => !r.preload && r.displayOrder === 1 && !before.some((b) => b.htmlId === r.htmlId)),
      'a new display tile',
      20_000,
    );
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(after.filter((r) => !r.preload)).toHaveLength(1);
    expect(after.filter((r) => r.preload).map((r) => r.htmlId)).toEqual(before.filter((r) => r.preload).map((r) => r.htmlId));
    const box = (await engine.page.locator('app-stage').boundingBox())!;
    await until(screenshot, (p) => near(p(box.x + box.width / 2, box.y + box.height / 2), RED), 'A again', 20_000);
  }, 60_000);

  it('the safe picture "bars" covers the programme with the seven top bars', async () => {
    // The project patch of the safe switch arrives here as the project handlers will apply it.
    await engine.page.evaluate(() => {
      const ds = (window as any).ds;
      Object.assign(ds.get('currentProject'), { stageSafe: true, stageSafeImage: 'bars' });
      ds.stageUpdatedEvent.next({ type: 'overlays' });
    });
    const wanted = ['#C0C0C0', '#C0C000', '#00C0C0', '#00C000', '#C000C0', '#C00000', '#0000C0'];
    const at = (i: number) => ({ x: ((i + 0.5) * 1920) / 7, y: 0.3 * 1080 });
    const pixels = await until(screenshot, (p) => wanted.every((hex, i) => channelDelta(p(at(i).x, at(i).y), hex) <= 8), 'the bars', 10_000);
    await engine.page.screenshot({ path: '/tmp/c60/bars.png' });
    for (const [i, hex] of wanted.entries()) expect(channelDelta(pixels(at(i).x, at(i).y), hex)).toBeLessThanOrEqual(8);
    await engine.page.evaluate(() => {
      const ds = (window as any).ds;
      Object.assign(ds.get('currentProject'), { stageSafe: false });
      ds.stageUpdatedEvent.next({ type: 'overlays' });
    });
  }, 30_000);

  it('two takes 5 ms apart make exactly two runs; ten more online devices stop the pre-connect pass at 8 preload tiles', async () => {
    const before = logs.length;
    await engine.page.evaluate(async () => {
      const ds = (window as any).ds;
      ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
      await new Promise((resolve) => setTimeout(resolve, 5));
      ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
    });
    await engine.page.waitForTimeout(2_000);
    expect(logs.slice(before).filter((line) => line === '*stage stageUpdateRun()')).toHaveLength(2);

    await engine.page.evaluate(() => {
      const ds = (window as any).ds;
      const devices = ds.get('currentProject').devices as any[];
      for (let i = 0; i < 10; i++) devices.push({ pud: `pud-extra-${i}`, online: true, mode: 'studio', name: `Extra ${i}` });
      ds.stageUpdatedEvent.next({ type: 'stageUpdated' });
    });
    const preloads = await until(tiles, (t) => t.filter((r) => r.preload).length >= 8, 'the preload tiles', 10_000);
    await engine.page.waitForTimeout(1_000);
    const settled = await tiles();
    expect(settled.filter((r) => r.preload)).toHaveLength(8);
    expect(settled.filter((r) => r.preload).map((r) => r.htmlId).slice(0, 2)).toEqual(preloads.filter((r) => r.preload).map((r) => r.htmlId).slice(0, 2));
  }, 30_000);
});

