// The programme engine's health sampler against the real control room of the studio rig: the built engine
// page publishes its programme to the server's media server, reports its health every 10 s of its clock,
// the server pushes it to a studio socket, and a collapsed programme (simulated, or a capture that stopped
// making frames while the session stays up) is republished by the engine itself. The page's clock runs
// freely until the programme is out, then is stepped one tick at a time.
import type { ConsoleMessage, Request } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { DISPLAY_SOURCE } from './bench/fake-capture.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { pauseAhead, until } from './bench/waits.js';

const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-health', userId: '10000000-0000-4000-8000-000000000001' };
const GPU = { featureStatus: { video_encode: 'enabled', video_decode: 'unavailable_software', gpu_compositing: 'enabled' }, model: 'Bench GPU 7' };
const TEAL = '#14b8a6';

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let t: BenchPage | undefined;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({
    origin: new URL(site.url).origin,
    snapshot: (snapshot) => {
      snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
    },
  });
  bench.trust(...rig.certificates);
}, 90_000);

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await t?.close();
  t = undefined;
});

afterAll(async () => {
  await rig?.close();
  await bench?.close();
  await site?.close();
});

interface Engine {
  page: BenchPage;
  logs: Array<{ type: string; text: string }>;
  reports: Request[];
}

const programme = () => rig.studio.snapshot.project.stageStreamId as string;

/** The programme engine, once its programme is on the media server; its clock then paused. */
async function openEngine(): Promise<Engine> {
  const before = await programmeSession();
  t = await bench.open({
    url: 'about:blank',
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host, gpuStatus: GPU },
    viewport: { width: 1280, height: 720 },
    capture: { displayBars: [TEAL, TEAL, TEAL, TEAL] },
  });
  t.errors.splice(0);
  const logs: Engine['logs'] = [];
  const reports: Request[] = [];
  t.page.on('console', (message: ConsoleMessage) => logs.push({ type: message.type(), text: message.text() }));
  t.page.on('request', (request) => {
    if (request.url().includes('/api/stage/healthUpdate') && request.method() === 'POST') reports.push(request);
  });
  await t.page.goto(site.url);
  await until(() => rig.media.api('GET', `/v3/paths/get/${programme()}`), (answer) => answer.body?.ready === true, 'the programme published', 40_000);
  // Past the publisher's own first checks of its video, in real time.
  await until(() => programmeSession(), (s) => !!s && s.id !== before?.id && s.bytesReceived > 50_000, 'programme video at the media server', 20_000);
  await pauseAhead(t.page, 200);
  return { page: t, logs, reports };
}

async function programmeSession(): Promise<{ id: string; bytesReceived: number } | undefined> {
  const sessions = (await rig.media.api('GET', '/standin/webrtc/sessions')).body as Array<{ id: string; path: string; side: string; state: string; bytesReceived: number }>;
  return sessions.find((s) => s.path === programme() && s.side === 'whip');
}

/** Moves the page's clock one tick on and waits for the report that tick sends to reach the server. */
async function tick(engine: Engine): Promise<any> {
  const before = engine.reports.length;
  await engine.page.page.clock.runFor(10_000);
  return nextReport(engine, before);
}

/** The record of the first report after the `before`th, once the server has answered it. */
async function nextReport(engine: Engine, before = engine.reports.length): Promise<any> {
  await until(async () => engine.reports.length, (n) => n > before, 'a health report', 15_000).catch(async (error: unknown) => {
    const state = await engine.page.page.evaluate(() => { const ds = (window as any).ds; return JSON.stringify({ mode: ds.get('mode'), r: ds.get('stageRenderMode'), g: ds.get('connectionStatus').serverGateway, p: !!ds.get('currentProject'), now: Date.now() }); });
    throw new Error(`${String(error)}\n${state}\n${engine.logs.filter((l) => l.text.includes("StageHealth") || l.text.includes("ealth")).slice(-25).map((l) => `${l.type}: ${l.text}`).join('\n')}`);
  });
  const request = engine.reports[before]!;
  await request.response();
  return request.postDataJSON().health;
}

function studioSocket(): { frames: Array<{ event?: string; data?: any }> } {
  const token = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  const query = new URLSearchParams({ mode: 'studio', accessToken: token, projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  const frames: Array<{ event?: string; data?: any }> = [];
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  socket.on('error', () => undefined);
  return { frames };
}

const republishLogs = (engine: Engine) => engine.logs.filter((l) => l.type === 'error' && l.text.includes('republication automatique'));

describe('health reports of the programme engine', () => {
  it('every tick the server gets the record and a studio socket its push; a software encoder is named at most once', async () => {
    const studio = studioSocket();
    const engine = await openEngine();
    const records: any[] = [await tick(engine)];
    // A rate is what went out over the sampler's 10 s, and only real time sends anything: a stepped clock
    // would divide a few milliseconds' video by 10 s. The clock runs on its own from here.
    await engine.page.page.clock.resume();
    for (let i = 0; i < 2; i++) records.push(await nextReport(engine));
    const [, second, third] = records;
    for (const health of records) {
      expect(health).toMatchObject({ ts: expect.any(Number), captureMode: 'frame', gpu: { model: 'Bench GPU 7', videoEncode: 'enabled', videoDecode: 'unavailable_software' } });
      expect(health.inputs).toMatchObject({ count: expect.any(Number), swDecoders: expect.any(Array), freezesPerMin: expect.any(Number) });
    }
    expect(Math.abs(third.ts - second.ts - 10_000)).toBeLessThanOrEqual(500);
    const program = third.program;
    expect(program).toMatchObject({ fps: expect.any(Number), width: expect.any(Number), height: expect.any(Number), qualityLimitation: expect.any(String) });
    // Chromium names its encoder only to pages that capture a camera or a microphone: none here.
    expect(program.encoder === null || typeof program.encoder === 'string').toBe(true);
    expect(program.kbps).toBeGreaterThan(0);
    expect(typeof program.hw === 'boolean' || program.hw === null).toBe(true);
    if (program.qualityLimitation === 'none') expect([program.width, program.height]).toEqual([1920, 1080]);

    await until(async () => studio.frames.filter((f) => f.event === 'projectUpdate' && f.data?.updateObj?.stageHealth), (list) => list.length > 0, 'stageHealth pushed', 10_000).then((pushes) => {
      expect(pushes.at(-1)!.data.updateObj.stageHealth).toMatchObject({ captureMode: 'frame', gpu: { model: 'Bench GPU 7' } });
    });
    // A software encoder is named once, whatever the samples say (none named: nothing logged).
    const software = engine.logs.filter((l) => l.type === 'error' && l.text.includes('encodé en logiciel'));
    expect(software).toHaveLength(records.some((r) => r.program?.hw === false) ? 1 : 0);
    expect(engine.page.errors).toEqual([]);
  }, 150_000);
});

describe('automatic republish of a collapsed programme', () => {
  it('"orxSimulateDegraded" = "1": three samples later the session is replaced and the key gone; the next needs 240 s', async () => {
    const engine = await openEngine();
    const first = (await programmeSession())!;
    await engine.page.page.evaluate(() => localStorage.setItem('orxSimulateDegraded', '1'));
    await tick(engine);
    await tick(engine);
    expect(republishLogs(engine)).toEqual([]);
    // The sample's own time, not the page's after the step: the sampler's ticks need not end a step.
    const firstAt: number = (await tick(engine)).ts;
    expect(republishLogs(engine)).toHaveLength(1);
    expect(await engine.page.page.evaluate(() => localStorage.getItem('orxSimulateDegraded'))).toBeNull();
    // The new publisher comes 500 ms later; the clock then runs on its own while it connects.
    await engine.page.page.clock.runFor(600);
    await engine.page.page.clock.resume();
    const replaced = await until(() => programmeSession(), (s) => !!s && s.id !== first.id && s.bytesReceived > 50_000, 'a new programme session', 30_000);
    expect(replaced!.id).not.toBe(first.id);

    // Degraded again at once: the next republish waits for 240 s after the first.
    await pauseAhead(engine.page.page, 200);
    await engine.page.page.evaluate(() => localStorage.setItem('orxSimulateDegraded', '1'));
    let secondAt = 0;
    for (let i = 0; i < 40 && republishLogs(engine).length < 2; i++) {
      const record = await tick(engine);
      if (republishLogs(engine).length === 2) secondAt = record.ts;
    }
    expect(republishLogs(engine)).toHaveLength(2);
    // The first tick once 240 s have passed since the first republish.
    expect(secondAt - firstAt).toBeGreaterThanOrEqual(240_000);
    expect(secondAt - firstAt).toBeLessThanOrEqual(251_000);
    expect(republishLogs(engine)[1]!.text).toContain('série 2');
  }, 180_000);

  it('a capture that stops making frames while the session stays connected is republished after three samples', async () => {
    const engine = await openEngine();
    // A small capture, so that the programme goes out at more than half its width: only the silence is wrong.
    await engine.page.capture.pinSize(DISPLAY_SOURCE, { width: 640, height: 360 });
    await engine.page.page.clock.resume();
    await until(() => engine.page.page.evaluate(() => (window as any).ds.get('capturers')[0]?.stream?.getVideoTracks()[0]?.getSettings().width), (w) => w === 640, 'the 640 px capture');
    await pauseAhead(engine.page.page, 200);
    const before = await tick(engine);
    const first = (await programmeSession())!;
    expect(before.program.width).toBeGreaterThan(320);
    await engine.page.capture.freeze(DISPLAY_SOURCE);
    // Frames already queued may still go out in the first interval.
    const samples: any[] = [];
    for (let i = 0; i < 6 && republishLogs(engine).length === 0; i++) samples.push(await tick(engine));
    expect(republishLogs(engine)).toHaveLength(1);
    const last = samples.at(-1).program;
    // Nothing went out in the last interval: no rate at all (none, not 0 kb/s), at the capture's own width.
    expect(last === null || (last.kbps === null && last.width > 320)).toBe(true);
    expect(engine.logs.filter((l) => l.text.includes('aucune vidéo envoyée')).length).toBeGreaterThanOrEqual(2);
    await engine.page.capture.freeze(DISPLAY_SOURCE, false);
    await engine.page.page.clock.runFor(600);
    await engine.page.page.clock.resume();
    await until(() => programmeSession(), (s) => !!s && s.id !== first.id, 'a new programme session', 30_000);
  }, 150_000);
});

describe('the preview engine\'s watchdog', () => {
  const ready = (page: BenchPage) =>
    page.page
      .evaluate(() => {
        const ds = (window as any).ds;
        const capture = ds?.get('capturers')?.find((c: any) => c.pud === 'stage');
        return ds?.get('connectionStatus')?.pcrSocketStatus === 'connected' && capture?.stream?.active === true && ds.get('publishersLan').some((r: any) => r.fromPud === 'stagePreviewVideo')
          ? true
          : JSON.stringify({ s: ds?.get('connectionStatus')?.pcrSocketStatus, c: capture?.stream?.active, p: ds?.get('publishersLan')?.map((r: any) => r.fromPud), m: ds?.get('stageRenderMode'), l: ds?.get('currentProject')?.stageLanPublish });
      })
      .catch(() => false);
  const stored = (page: BenchPage) =>
    page.page.evaluate(() => ({ count: sessionStorage.getItem('orxPvwReloads'), at: sessionStorage.getItem('orxPvwReloadAt'), now: Date.now() })).catch(() => null);

  it('reloads after four silent ticks when the media server refuses its output, never twice within 120 s, at most three times', async () => {
    // As in the shell, the programme engine of the control room is up first.
    const programmeEngine = await openEngine();
    await programmeEngine.page.page.clock.resume();
    await rig.media.api('POST', '/standin/webrtc/refuse', { status: 503, side: 'whip' });
    let previewPage: BenchPage | undefined;
    try {
      previewPage = await bench.open({
        url: 'about:blank',
        shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
        viewport: { width: 960, height: 540 },
        capture: { displayBars: [TEAL, TEAL, TEAL, TEAL] },
      });
      const page = previewPage;
      const logs: string[] = [];
      page.page.on('console', (message) => logs.push(message.text()));
      await page.page.goto(`${site.url}?stage=preview`);
      await until(() => ready(page), (r) => r === true, 'the preview engine publishing', 40_000);
      await pauseAhead(page.page, 200);
      const startedAt = (await stored(page))!.now;
      const reloadsAt: number[] = [];
      for (let i = 0; i < 120 && reloadsAt.length < 3; i++) {
        await page.page.clock.runFor(10_000);
        await page.page.waitForTimeout(150);
        const seen = await stored(page);
        const at = Number(seen?.at ?? NaN);
        if (Number.isFinite(at) && !reloadsAt.includes(at)) reloadsAt.push(at);
      }
      expect(reloadsAt).toHaveLength(3);
      // The first at the fourth silent tick (some may have passed before the clock was paused); then each
      // at least 120 s after the one before.
      expect(reloadsAt[0]! - startedAt).toBeLessThanOrEqual(40_000 + 500);
      const counted = logs.filter((l) => l.includes('preview silencieuse')).map((l) => /tick (\d)\/4/.exec(l)?.[1]);
      expect(counted.slice(0, 4)).toEqual(['1', '2', '3', '4']);
      expect(logs.some((l) => l.includes('sans sortie depuis 40 s — rechargement 1/3'))).toBe(true);
      for (const [i, at] of reloadsAt.entries()) if (i > 0) expect(at - reloadsAt[i - 1]!).toBeGreaterThanOrEqual(120_000);
      // The counter lives: no fourth reload, however long the preview stays silent.
      for (let i = 0; i < 30; i++) {
        await page.page.clock.runFor(10_000);
        await page.page.waitForTimeout(50);
      }
      const last = await until(() => stored(page), (s) => s !== null, 'the page');
      expect([last!.count, Number(last!.at)]).toEqual(['3', reloadsAt[2]]);
      expect(logs.filter((l) => l.includes('rechargement 4/3'))).toEqual([]);
    } finally {
      await rig.media.api('POST', '/standin/webrtc/refuse', { status: null });
      await previewPage?.close();
    }
  }, 240_000);
});
