// The built engine page in an engine window against the real control-room server of the studio rig: it
// joins with the control room's identity, frames the stage in its 16:9 box, runs as the preview engine when
// asked, shows the welcome screen's remote code (masked inside the shell) and keeps its download worker;
// its capture goes out as the studio's programme and the control room tells the studio and the cloud; linked
// to another project, it reloads and draws that project's stage.
import { PNG } from 'pngjs';
import type { Request, WebSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench/bench.js';
import { LOCAL_PCR } from '@nimbrel/tools/local-studio';
import { rigCall, rigStudioSocket, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { barPoint, channelDelta, elementColour } from './bench/pixels.js';
import { pauseAhead, until } from './bench/waits.js';

const BLACK = [0, 0, 0];
const STAGE_BOX = [0x3c, 0, 0];
const near = (seen: number[], wanted: number[], tolerance = 6) => seen.every((v, i) => Math.abs(v - wanted[i]!) <= tolerance);

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let t: BenchPage | undefined;
/** Pages a test keeps open beside its own. */
const others: BenchPage[] = [];

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  // The live scene draws its background over the whole stage box: here in the box's own colour and with
  // nothing on air, so that the box reads the same before and after the compositing view has drawn.
  rig = await startStudioRig({
    origin: new URL(site.url).origin,
    snapshot: (snapshot: Record<string, any>) => {
      const live = snapshot.stages.find((s: any) => s.id === snapshot.project.stageLiveId) ?? snapshot.stages[0];
      live.backgroundColor = '#3c0000';
      snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== live.id);
    },
  });
  bench.trust(...rig.certificates);
}, 90_000);

afterEach(async () => {
  await t?.close();
  t = undefined;
  for (const page of others.splice(0)) await page.close();
});

afterAll(async () => {
  await rig?.close();
  await bench?.close();
  await site?.close();
});

interface Opened {
  page: BenchPage;
  logs: string[];
  requests: Request[];
  sockets: WebSocket[];
  /** The pushes the page's sockets received, parsed. */
  pushes: Array<{ event?: string; data?: any }>;
}

/** Opens the engine page at `search`, watching its requests and sockets from the first one. */
async function openEngine(search = '', options: OpenOptions = {}): Promise<Opened> {
  t = await bench.open({ url: 'about:blank', clock: false, ...options });
  // The fakes find no media devices on the blank page, which is no secure context: only the engine's errors count.
  t.errors.splice(0);
  const requests: Request[] = [];
  const sockets: WebSocket[] = [];
  const logs: string[] = [];
  t.page.on('console', (message) => logs.push(message.text()));
  t.page.on('request', (request) => requests.push(request));
  const pushes: Opened['pushes'] = [];
  t.page.on('websocket', (socket) => {
    sockets.push(socket);
    socket.on('framereceived', ({ payload }) => {
      try {
        pushes.push(JSON.parse(String(payload)));
      } catch {
        // not a push
      }
    });
  });
  await t.page.goto(`${site.url}${search}`);
  return { page: t, logs, requests, sockets, pushes };
}

const engineShell = () => ({ bridge: 'engine' as const, pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host });

/** Waits until the stage route is shown: the project loaded, the application faded in over the splash. */
async function untilStageShown(page: BenchPage, logs: string[]): Promise<void> {
  await page.page.waitForFunction(
    () => {
      const ds = (window as any).ds;
      return location.hash === '#/stage' && ds?.get('appDisplay') && !ds.get('splashDisplay') && document.querySelector('app-studio-stage-master');
    },
    undefined,
    { polling: 100, timeout: 25_000 },
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${logs.slice(-30).join('\n')}`);
  });
  // The splash fades out over 1 s after a 1 s delay.
  await page.page.waitForTimeout(2_300);
}

async function screenshotPixels(page: BenchPage): Promise<(x: number, y: number) => number[]> {
  const png = PNG.sync.read(await page.page.screenshot({ animations: 'disabled' }));
  return (x, y) => {
    const at = (png.width * y + x) * 4;
    return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
  };
}

const calls = (requests: Request[], path: string) => requests.filter((r) => r.url().includes(`/api/${path}`) && r.method() === 'POST');

describe('programme engine', () => {
  it('joins without a bearer as the shell\'s stage, loads the project and boxes the stage with black bars', async () => {
    const { page, logs, requests, sockets } = await openEngine('', { shell: engineShell(), viewport: { width: 1920, height: 1200 } });
    await untilStageShown(page, logs);

    const connect = calls(requests, 'local-client/pcrConnect')[0]!;
    expect(connect.headers()['authorization']).toBeUndefined();
    expect(connect.postDataJSON()).toMatchObject({ mode: 'stage', deviceInfos: { desktopApp: 'pcr' } });
    const socket = new URL(sockets.find((s) => s.url().startsWith(`wss://${rig.pcrHost}`))!.url());
    expect(socket.searchParams.get('mode')).toBe('stage');
    expect(socket.searchParams.has('window')).toBe(false);
    const projectConnect = calls(requests, 'project/connect');
    expect(projectConnect.length).toBeGreaterThanOrEqual(1);
    expect(requests.indexOf(projectConnect[0]!)).toBeGreaterThan(requests.indexOf(connect));

    // The capture asks the shell for a 1920×1080 content size (the fake shell obeys); a taller window gets bars.
    await until(() => page.page.evaluate(() => innerHeight), (height) => height === 1080, 'the capture\'s window size');
    await page.page.setViewportSize({ width: 1920, height: 1200 });
    const boxRect = () =>
      page.page.evaluate(() => {
        const r = document.querySelector('app-studio-stage-master')!.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      });
    await until(boxRect, (rect) => rect[1] === 60, 'the box 60 px from the top');
    expect(await boxRect()).toEqual([0, 60, 1920, 1080]);
    let pixel = await screenshotPixels(page);
    for (const [x, y] of [[960, 10], [960, 58], [10, 1190], [960, 1141]] as const) expect(pixel(x, y), `bar at ${x},${y}`).toEqual(BLACK);
    for (const [x, y] of [[960, 61], [960, 600], [5, 1138], [1915, 600]] as const) expect(near(pixel(x, y), STAGE_BOX), `box at ${x},${y}: ${pixel(x, y)}`).toBe(true);

    await page.page.setViewportSize({ width: 2000, height: 1080 });
    await until(() => page.page.evaluate(() => document.querySelector<HTMLElement>('app-studio-stage-master')!.getBoundingClientRect().left), (left) => left === 40, 'the box 40 px from the left');
    pixel = await screenshotPixels(page);
    expect(pixel(20, 540)).toEqual(BLACK);
    expect(pixel(1980, 540)).toEqual(BLACK);
    expect(near(pixel(41, 540), STAGE_BOX)).toBe(true);
    expect(near(pixel(1958, 540), STAGE_BOX)).toBe(true);
    // Debug logging is on in the engine, and no line carries the token.
    const token: string = await page.page.evaluate(() => (window as any).ds.get('accessToken'));
    expect(token.length).toBeGreaterThan(20);
    expect(logs.join('\n')).not.toContain(token);
    expect(page.errors).toEqual([]);
  }, 60_000);
});

describe('preview engine', () => {
  it('is a silent preview, stays one after a reload without its query and never asks for the preview window', async () => {
    // As in the shell, the programme engine that opens the preview window is on its control room.
    const programme = await openEngine('', { shell: engineShell(), viewport: { width: 1280, height: 720 } });
    await untilStageShown(programme.page, programme.logs);
    others.push(programme.page);
    t = undefined;
    const { page, logs, sockets } = await openEngine('?stage=preview', { shell: engineShell(), viewport: { width: 1280, height: 720 } });
    await untilStageShown(page, logs);
    expect(await page.page.title()).toBe('Stage Preview');
    const socket = new URL(sockets.find((s) => s.url().startsWith(`wss://${rig.pcrHost}`))!.url());
    expect(socket.searchParams.get('window')).toBe('preview');

    await page.page.goto(site.url);
    await untilStageShown(page, logs);
    expect(await page.page.title()).toBe('Stage Preview');
    expect(await page.page.evaluate(() => (window as any).ds.get('stageRenderMode'))).toBe('preview');
    const played = await page.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
      const video = document.createElement('video');
      video.srcObject = canvas.captureStream();
      document.body.append(video);
      await video.play();
      return { muted: video.muted, volume: video.volume };
    });
    expect(played).toEqual({ muted: true, volume: 0 });
    // Past one preview-window watch at least.
    await page.page.waitForTimeout(1_700);
    expect(page.shellCalls.filter((c) => c.name === 'previewWindow')).toEqual([]);
  }, 60_000);
});

describe('welcome screen', () => {
  it.each([
    ['outside the shell', null, 'ABC DEF GHI'],
    ['inside the shell', 'engine', '••• ••• •••'],
  ] as const)('shows the remote code %s as %j', async (_where, bridge, shown) => {
    // A closed port: the page stays on the root route, where the welcome screen shows the code it holds.
    const shell = bridge ? { bridge, pcrHost: '127.0.0.1:9', pcrTlsPinned: true, cloudHost: '127.0.0.1:9' } : null;
    const { page } = await openEngine('', { shell, viewport: { width: 1280, height: 720 } });
    await page.page.waitForSelector('app-stage-welcome', { state: 'attached' });
    await page.page.evaluate(() => (window as any).ds.patch({ visitorCode: 'ABCDEFGHI', appDisplay: true, splashDisplay: false }));
    const remote = page.page.locator('app-stage-welcome .remote');
    await remote.waitFor();
    expect([await remote.locator('.label').textContent(), await remote.locator('.code').textContent()]).toEqual(['Remote code', shown]);
    await page.page.waitForTimeout(2_300);
    const shot = await page.page.screenshot({ animations: 'disabled' });
    const png = PNG.sync.read(shot);
    const box = (await remote.boundingBox())!;
    // The code is drawn: light text pixels inside its box on the dark screen.
    let light = 0;
    for (let y = Math.floor(box.y); y < box.y + box.height; y++) {
      for (let x = Math.floor(box.x); x < box.x + box.width; x++) if (png.data[(png.width * y + x) * 4]! > 200) light++;
    }
    expect(light).toBeGreaterThan(20);
  }, 30_000);
});

describe('download worker', () => {
  it('answers "download" with ten progress steps 100 ms apart, then "done" with what it was given', async () => {
    const { page } = await openEngine('', { viewport: { width: 800, height: 450 } });
    await page.page.waitForFunction(() => (window as any).ds?.get('p2pDownloadWorker'));
    const messages = await page.page.evaluate(
      () =>
        new Promise<Array<{ at: number; data: any }>>((resolve) => {
          const worker: Worker = (window as any).ds.get('p2pDownloadWorker');
          const seen: Array<{ at: number; data: any }> = [];
          const start = performance.now();
          worker.addEventListener('message', (event) => {
            seen.push({ at: performance.now() - start, data: event.data });
            if (event.data.event === 'done') resolve(seen);
          });
          worker.postMessage({ event: 'addBinData', data: 'ignored' });
          worker.postMessage({ event: 'download', recordingGroupId: 'g1', recordingId: 'r1', p2pUploadData: { peer: 'p' }, file: 'take.webm' });
        }),
    );
    expect(messages.map((m) => m.data)).toEqual([
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p2pDownloadPercent) => ({ event: 'progress', recordingGroupId: 'g1', recordingId: 'r1', p2pDownloadPercent })),
      { event: 'done', p2pUploadData: { peer: 'p' }, file: 'take.webm' },
    ]);
    // Spread over about a second, not sent together: a late step on a busy machine shortens the next gap,
    // so each gap is only checked as a step of its own and the whole span as nine of them.
    const gaps = messages.slice(1, 10).map((m, i) => m.at - messages[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThan(20);
    expect(messages[9]!.at - messages[0]!.at).toBeGreaterThan(800);
    expect(messages[9]!.at).toBeGreaterThan(900);
  }, 30_000);
});

describe('preview window watch', () => {
  it('asks the shell once to open and once to close the preview window, each within 1.5 s of the switch', async () => {
    const { page, logs } = await openEngine('', { shell: engineShell(), viewport: { width: 1280, height: 720 } });
    await untilStageShown(page, logs);
    const previewCalls = () => page.shellCalls.filter((c) => c.name === 'previewWindow').map((c) => c.args);
    const flip = async (enabled: boolean) => {
      await page.page.evaluate((on) => {
        const ds = (window as any).ds;
        ds.set('currentProject', { ...ds.get('currentProject'), stagePreviewEnabled: on });
      }, enabled);
      return Date.now();
    };
    // From a project with the preview off, as the shell's programme engine first sees it.
    await flip(false);
    await page.page.waitForTimeout(1_700);
    const before = previewCalls().length;
    const opened = await flip(true);
    await until(async () => previewCalls(), (c) => c.length === before + 1, 'the open request', 2_500);
    expect(Date.now() - opened).toBeLessThan(1_500 + 300);
    const closed = await flip(false);
    await until(async () => previewCalls(), (c) => c.length === before + 2, 'the close request', 2_500);
    expect(Date.now() - closed).toBeLessThan(1_500 + 300);
    // Two more watch ticks send nothing new.
    await page.page.waitForTimeout(3_200);
    expect(previewCalls().slice(before)).toEqual([[true], [false]]);
  }, 60_000);
});

describe('local server unreachable at start', () => {
  it('asks for its identity again about every 7 s', async () => {
    const { page, requests } = await openEngine('', {
      shell: { bridge: 'engine', pcrHost: '127.0.0.1:9', pcrTlsPinned: true, cloudHost: '127.0.0.1:9' },
      viewport: { width: 800, height: 450 },
      clock: true,
    });
    const connects = () => calls(requests, 'local-client/pcrConnect').length;
    await until(async () => connects(), (n) => n === 1, 'the first identity request');
    // The clock ran on its own until here, from about when the first request was made.
    const firstAt = calls(requests, 'local-client/pcrConnect')[0]!.timing().startTime;
    await pauseAhead(page.page, 100);
    // Each failed request is announced 2 s later and asked again 5 s after that: the clock is moved on in
    // small steps, each request's time read off it as it shows.
    const seenAt: number[] = [];
    for (let stepped = 0; stepped < 20_000 && connects() < 3; stepped += 250) {
      await page.page.clock.runFor(250);
      await page.page.waitForTimeout(50);
      while (seenAt.length < connects() - 1) seenAt.push(await page.page.evaluate(() => Date.now()));
    }
    expect(connects()).toBe(3);
    if (firstAt > 0) expect(seenAt[0]! - firstAt).toBeGreaterThanOrEqual(6_750);
    const gap = seenAt[1]! - seenAt[0]!;
    expect(gap).toBeGreaterThanOrEqual(6_750);
    expect(gap).toBeLessThanOrEqual(8_000);
    expect(await page.page.evaluate(() => (window as any).ds.get('connectionStatus').pcrSocketStatus)).toBe('off');
  }, 60_000);
});

describe('the programme out of the engine', () => {
  it('goes out on the studio\'s programme stream; the studio\'s sockets and the cloud hear that it is published on the LAN', async () => {
    const SKY = '#0ea5e9';
    const { page, logs, pushes } = await openEngine('', { shell: engineShell(), viewport: { width: 1280, height: 720 }, capture: { displayBars: [SKY, SKY, SKY, SKY] } });
    await untilStageShown(page, logs);
    const programme = rig.studio.snapshot.project.stageStreamId as string;
    expect(programme.startsWith('STAGE_')).toBe(true);
    await until(() => rig.media.api('GET', `/v3/paths/get/${programme}`), (answer) => answer.body?.ready === true, 'the programme path ready', 30_000);

    // An engine of an earlier test may still be reported gone just after this one joins: its "false" can come first.
    const status = await until(async () => pushes.filter((p) => p.event === 'stagePublishStatus' && p.data?.isPublishing === true), (list) => list.length > 0, 'stagePublishStatus pushed');
    expect(status[0]!.data).toEqual({ isPublishing: true, isLan: true });
    const reported = await until(
      async () => rig.studio.cloud.calls.filter((c) => c.module === 'project' && c.method === 'projectUpdate' && JSON.stringify(c.body).includes('"stageIsLanPublishing":true')),
      (list) => list.length > 0,
      'the cloud told of the programme',
    );
    expect(reported.length).toBeGreaterThan(0);

    // What a reader of the programme gets is the engine's picture.
    const reader = await bench.open({ page: 'media-engine-page' });
    others.push(reader);
    await reader.page.evaluate(([h, s]) => (window as any).__orxEngine.play('programme', h, s), [`127.0.0.1:${rig.media.webrtcPort}`, programme]);
    const video = reader.page.locator('[id="programme"]');
    await until(() => elementColour(video, barPoint(0)), (rgb) => channelDelta(rgb, SKY) <= 24, `${SKY} in the programme`, 20_000);
  }, 90_000);
});

describe('takeover', () => {
  it('a second programme engine of the same control room takes the session; the first says so and ends', async () => {
    const first = await openEngine('', { shell: engineShell(), viewport: { width: 1280, height: 720 } });
    await untilStageShown(first.page, first.logs);
    others.push(first.page);
    t = undefined;
    const second = await openEngine('', { shell: engineShell(), viewport: { width: 1280, height: 720 } });
    await untilStageShown(second.page, second.logs);

    await until(() => first.page.page.title(), (title) => title === '⚠ Session taken over — Stage', 'the first page\'s title');
    await first.page.page.waitForFunction(() => document.querySelector('app-splash .status')?.textContent === 'Session ended', undefined, { timeout: 10_000 });
    expect(await first.page.page.evaluate(() => (window as any).ds.get('connectionStatus').projectStatus)).toBe('unloaded');
    expect(await second.page.page.title()).toBe('Stage');
  }, 90_000);
});

// Last in the file: it leaves the rig linked to another project.
describe('a link to another project', () => {
  const OTHER = 'b3000000-0000-4000-8000-000000000001';
  const OTHER_BOX = [0, 0x3c, 0x5a];
  const CHANGED_BOX = [0x5a, 0x3c, 0];
  const hex = (rgb: number[]) => `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  /** The fixture studio's director on his phone. */
  const DIRECTOR = { userId: '10000000-0000-4000-8000-000000000001', deviceCode: 'dc-iphone-0002', sessionCode: 'sc-engine-link-iphone' };
  /** A link's check-ins, clear and import, and the page's own reload, on a busy machine. */
  const LINKED_WITHIN_MS = 60_000;

  /** Whether every quarter of the stage box, which fills the window the capture sized, shows `rgb`. */
  const boxShows = async (page: BenchPage, rgb: number[]) => {
    const png = PNG.sync.read(await page.page.screenshot({ animations: 'disabled' }));
    const at = (fx: number, fy: number) => {
      const i = (png.width * Math.floor(png.height * fy) + Math.floor(png.width * fx)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    return [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75], [0.5, 0.5]].every(([fx, fy]) => near(at(fx!, fy!), rgb));
  };

  it('reloads the engine, which loads the linked project and draws its stage; a director\'s change of its live scene reaches the picture', async () => {
    const { page, logs } = await openEngine('', { shell: engineShell(), viewport: { width: 1280, height: 720 } });
    await untilStageShown(page, logs);
    expect(await boxShows(page, STAGE_BOX)).toBe(true);
    await page.page.evaluate(() => ((window as any).__beforeLink = true));

    // The second project: the fixture under another id, its live scene in a colour of its own.
    const snapshot = JSON.parse(JSON.stringify(rig.studio.snapshot).split(rig.studio.project.id).join(OTHER));
    snapshot.stages.find((s: any) => s.id === snapshot.project.stageLiveId).backgroundColor = hex(OTHER_BOX);
    snapshot.devices.find((d: any) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
    rig.studio.cloud.snapshots.set(OTHER, snapshot);
    rig.studio.cloud.socket.current!.send('pcrLinkedToProject', { projectId: OTHER, accessToken: rig.studio.sign({ ...LOCAL_PCR, projectId: OTHER }), ...LOCAL_PCR });

    await page.page.waitForFunction(
      (other) => !(window as any).__beforeLink && (window as any).ds?.get('currentProjectId') === other && (window as any).ds.get('currentProject')?.id === other,
      OTHER,
      { polling: 200, timeout: LINKED_WITHIN_MS },
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${logs.slice(-30).join('\n')}`);
    });
    await untilStageShown(page, logs);
    await until(() => boxShows(page, OTHER_BOX), Boolean, `the linked project's stage colour ${hex(OTHER_BOX)}`, LINKED_WITHIN_MS);
    await page.page.screenshot({ path: '/tmp/engine-linked-project.png', animations: 'disabled' });

    // A director of the linked project changes its live scene.
    const registry = rig.app.get((await import('@nimbrel/pcr-server')).WebsocketServer);
    const { socket } = await rigStudioSocket(rig, DIRECTOR, OTHER);
    try {
      await until(async () => registry.getClientBySessionCode(DIRECTOR.sessionCode)?.auth ?? null, (role) => role !== null, 'the director bound', 20_000);
      expect(await rigCall(rig, DIRECTOR, 'stage/stageUpdate', { updateObj: { backgroundColor: hex(CHANGED_BOX) }, scene: 'live' }, OTHER)).toMatchObject({ success: true });
      await until(() => boxShows(page, CHANGED_BOX), Boolean, `the changed live scene ${hex(CHANGED_BOX)}`, 20_000);
      await page.page.screenshot({ path: '/tmp/engine-linked-project-changed.png', animations: 'disabled' });
    } finally {
      socket.close();
    }
    expect(page.errors).toEqual([]);
  }, 150_000);
});
