// Remote display commands on the programme engine against the real control room of the studio rig: an
// operator's `device/sendToDevice` "displaySet" to the engine's seat reaches the built engine page (route
// `stage`) over its socket; a "speaker" off turns the engine's studio speaker off without drawing anything
// (its window goes on air: the switch is not placed there, its state is logged) and the engine reports its
// seat's `studioSpeaker` to every client of the project; a backstage sender
// is refused by the server; an overlay level is kept in the page's studio settings; a command for an entry
// the engine's menu lacks is refused and logged.
import { mkdirSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

/** The fixture studio's operator (Aiko) on her laptop, and the guest seat of the light (backstage). */
const OPERATOR = { userId: '10000000-0000-4000-8000-000000000003', deviceCode: 'dc-laptop-0004', sessionCode: 'sc-display-laptop' };
const BACKSTAGE = { deviceCode: 'dc-light-0007', sessionCode: 'sc-display-guest' };
const SCREENSHOTS = process.env['DISPLAY_SCREENSHOTS'] || '/tmp/display-commands';
/** The size of the corner where the stage master view would place the speaker switch outside an engine. */
const CORNER_PX = 64;

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage | undefined;
let server: typeof import('@nimbrel/pcr-server');
const sockets: WebSocket[] = [];
const logs: string[] = [];

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({
    origin: new URL(site.url).origin,
    // The cloud knows both senders' current sessions, as after their sign-in.
    snapshot: (snapshot) => {
      for (const who of [OPERATOR, BACKSTAGE]) snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === who.deviceCode).sessionCode = who.sessionCode;
    },
  });
  bench.trust(...rig.certificates);
  server = await import('@nimbrel/pcr-server');
}, 90_000);

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

const projectId = () => rig.studio.project.id as string;
const tokenOf = (who: Record<string, string>) => rig.studio.sign({ ...who, projectId: projectId() });

/** A studio client of the project: its socket (frames kept) once the server has bound it to its seat. */
async function studioClient(who: { sessionCode: string } & Record<string, string>, auth: string) {
  const query = new URLSearchParams({ mode: 'studio', accessToken: tokenOf(who), projectId: projectId() });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  const frames: Array<{ event?: string; data?: any }> = [];
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  socket.on('error', () => undefined);
  const registry = rig.app.get(server.WebsocketServer);
  await until(() => Promise.resolve(registry.getClientBySessionCode(who.sessionCode)?.auth ?? null), (role) => role === auth, `the ${auth} client bound`, 20_000);
  return { frames, token: tokenOf(who) };
}

function send(token: string, pud: string, data: Record<string, unknown>): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/device/sendToDevice`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ mode: 'studio', pud, event: 'displaySet', data }));
  });
}

/** Pixels of the corner that are plainly red (the blink takes the icon down to 0.4 over the dark page). */
async function redInCorner(name?: string): Promise<number> {
  // The engine sizes its window itself: the corner is that of the window as it is now.
  const width = await engine!.page.evaluate(() => window.innerWidth);
  const clip = { x: width - CORNER_PX, y: 0, width: CORNER_PX, height: CORNER_PX };
  const png = await engine!.page.screenshot({ clip, ...(name ? { path: join(SCREENSHOTS, `${name}.png`) } : {}) });
  const image = PNG.sync.read(png);
  let red = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    if (r > 100 && r > 2.5 * g && r > 2.5 * b) red++;
  }
  return red;
}

const settings = () => engine!.page.evaluate(() => (window as any).ds.get('studioSettings') as { globalSpeaker: boolean; overlayLevel: string });
const storedSettings = () => engine!.page.evaluate(() => JSON.parse(localStorage.getItem('studioSettings') ?? 'null'));
const logged = (text: string) => logs.filter((line) => line.includes(text));

describe('remote display commands on the programme engine', () => {
  it('an operator turns the studio speaker off without a mark on the picture, a backstage sender cannot, an overlay level is kept, an absent entry is refused', async () => {
    const enginePud = rig.app.get(server.AppState).project!.pcrConfig!.pud as string;
    engine = await bench.open({
      url: 'about:blank',
      clock: false,
      shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
      viewport: { width: 1280, height: 720 },
      capture: { displayBars: ['#0ea5e9', '#0ea5e9', '#0ea5e9', '#0ea5e9'] },
    });
    // The fakes' install on the blank page before the app's address fails on its missing media devices.
    engine.errors.splice(0);
    engine.page.on('console', (message) => logs.push(message.text()));
    await engine.page.goto(site.url);
    await engine.page.locator('app-stage').waitFor({ timeout: 40_000 });
    await until(() => engine!.page.evaluate(() => (window as any).ds.get('connectionStatus').pcrSocketStatus as string), (s) => s === 'connected', 'the engine’s socket', 20_000);
    // On an engine page the switch is not placed: nothing shows in the corner.
    expect((await settings()).globalSpeaker).toBe(true);
    expect(await engine.page.locator('app-global-speaker').count()).toBe(0);
    expect(await redInCorner('engine-speaker-on')).toBe(0);

    const operator = await studioClient(OPERATOR, 'operator');
    expect((await send(operator.token, enginePud, { op: 'speaker', value: false })).body).toEqual({ success: true });
    await until(settings, (s) => s.globalSpeaker === false, 'the speaker off on the engine', 20_000);
    // Off: still nothing in the corner (read over a whole blink of the icon it replaces); the log says it.
    await until(() => Promise.resolve(logged("[OnAir] not drawn over the programme (status): studio speaker off")), (lines) => lines.length === 1, 'the speaker off logged', 10_000);
    for (let i = 0; i < 5; i++) {
      expect(await redInCorner(i === 0 ? 'engine-speaker-off' : undefined)).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    expect(await engine.page.locator('app-global-speaker').count()).toBe(0);
    const reports = () => operator.frames.filter((f) => f.event === 'deviceUpdate' && f.data?.pud === enginePud && f.data?.updateObj && 'studioSpeaker' in f.data.updateObj);
    await until(() => Promise.resolve(reports()), (list) => list.length > 0, 'the engine’s seat update pushed', 20_000);
    expect(reports().map((f) => f.data.updateObj.studioSpeaker)).toEqual([false]);
    expect(logged('Display set:').length).toBeGreaterThanOrEqual(1);

    // A backstage sender is refused at the server; the engine hears nothing and stays off.
    const guest = await studioClient(BACKSTAGE, 'backstage');
    const refused = await send(guest.token, enginePud, { op: 'speaker', value: true });
    expect(refused.body?.success).not.toBe(true);
    expect(refused.status).toBe(403);
    const heard = logged('Display set:').length;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(logged('Display set:').length).toBe(heard);
    expect((await settings()).globalSpeaker).toBe(false);

    expect((await send(operator.token, enginePud, { op: 'overlayLevel', value: 'min' })).body).toEqual({ success: true });
    await until(settings, (s) => s.overlayLevel === 'min', 'the overlay level on the engine', 20_000);
    expect(await storedSettings()).toMatchObject({ overlayLevel: 'min', globalSpeaker: false });

    // The engine's source menu holds no entries: a command aimed at one is refused and logged.
    expect((await send(operator.token, enginePud, { op: 'display', type: 'sourceCam', pud: enginePud, value: true })).body).toEqual({ success: true });
    await until(() => Promise.resolve(logged('[LocalDisplay] displaySet : entrée absente ou épinglée')), (lines) => lines.length === 1, 'the refusal logged', 20_000);
    expect(await engine.page.evaluate(() => (window as any).ds.get('studioSettings').sources)).toEqual([]);
    expect(engine.errors).toEqual([]);
  }, 150_000);
});
