// Pushed events applied by the built engine page against the real control room of the studio rig: the
// cloud's change of `stageLanPublish` reaches the server, which pushes `projectUpdate` to its engine pages,
// and the control room's engine stops and starts the programme's session at the media server; a director's
// title calls come back to the engine as title pushes that patch its project; the engine's own programme
// publish report comes back as `stagePublishStatus`, which the engine ignores while a studio page on the
// same server takes it into its project.
import { request } from 'node:https';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-pushed', userId: '10000000-0000-4000-8000-000000000001' };
/** Seat B's phone, whose studio page takes the pushes in the browser. */
const STUDIO = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-pushed', userId: '10000000-0000-4000-8000-000000000002' };

/** What the socket fixture page offers this test. */
interface SocketPageLibrary {
  start(): Promise<void>;
  setState(state: Record<string, unknown>): void;
  studioPublisherHandler(projectId: string): void;
  pcrConnect(): void;
  statuses(): Array<{ at: number; value: string }>;
  publishing(): Array<{ at: number; value: { isPublishing: boolean; isLan: boolean } }>;
  projectFlags(): { stageIsLanPublishing?: boolean; stageIsCloudPublishing?: boolean };
}

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
let studio: BenchPage;
const sockets: WebSocket[] = [];
const logs: string[] = [];

function prepare(snapshot: Record<string, any>): void {
  for (const client of [DIRECTOR, STUDIO]) snapshot.devices.find((d: any) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
}

const tokenOf = (client: typeof DIRECTOR) => rig.studio.sign({ ...client, projectId: rig.studio.project.id });
const studioLib = <R, A = undefined>(run: (l: SocketPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(studio.page, run, arg);

/** The director's console socket, open once the server has registered it. */
async function directorSocket(): Promise<void> {
  const query = new URLSearchParams({ mode: 'studio', accessToken: tokenOf(DIRECTOR), projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
}

/** A POST of the director's console to a `stage/*` route. */
function stageCall(route: string, body: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/stage/${route}`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(DIRECTOR)}` } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(text ? JSON.parse(text) : null));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, snapshot: prepare });
  bench.trust(...rig.certificates);
  await directorSocket();
  // The studio page is connected before the engine starts, so that it hears the engine's first publish report.
  studio = await bench.open({ page: 'socket-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  await studioLib((l) => l.start());
  await studioLib((l, a) => l.setState({ mode: 'studio', accessToken: a.token, currentProjectId: a.projectId }), { token: tokenOf(STUDIO), projectId: rig.studio.project.id });
  await studioLib((l, projectId) => l.studioPublisherHandler(projectId), rig.studio.project.id);
  await studioLib((l) => l.pcrConnect());
  await until(() => studioLib((l) => l.statuses().map((s) => s.value)), (values) => values.includes('connected'), 'the studio page connected', 20_000);
  engine = await bench.open({
    url: 'about:blank',
    clock: false,
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
    viewport: { width: 1280, height: 720 },
    capture: { displayBars: ['#0ea5e9', '#0ea5e9', '#0ea5e9', '#0ea5e9'] },
  });
  engine.page.on('console', (message) => logs.push(message.text()));
  await engine.page.goto(site.url);
}, 150_000);

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await engine?.close();
  await studio?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

const programme = () => rig.studio.snapshot.project.stageStreamId as string;
const ready = () => rig.media.api('GET', `/v3/paths/get/${programme()}`).then((answer) => answer.body?.ready === true);

describe('stagePublishStatus', () => {
  it('the engine ignores its own report; a studio page takes the LAN flag and raises the notice', async () => {
    await until(ready, (r) => r, 'the programme published', 40_000);
    await until(() => studioLib((l) => l.publishing().map((p) => p.value)), (events) => events.some((e) => e.isLan && e.isPublishing), 'the studio page told of the publishing', 30_000);
    expect(await studioLib((l) => l.projectFlags())).toEqual({ stageIsLanPublishing: true, stageIsCloudPublishing: undefined });
    await until(async () => logs, (lines) => lines.includes('[PublisherEventHandler] Ignoring (we are stage)'), 'the engine ignoring the report', 10_000);
    const engineFlags = await engine.page.evaluate(() => {
      const project = (window as any).ds.get('currentProject');
      return [project.stageIsLanPublishing, project.stageIsCloudPublishing];
    });
    expect(engineFlags).not.toContain(true);
  }, 90_000);
});

describe('titles', () => {
  type Title = { id: string; order: number | null; text1: string | null };
  const held = () => engine.page.evaluate(() => ((window as any).ds.get('currentProject')?.titles ?? []) as Title[]);

  it('a director\'s save, reorder and delete reach the engine as pushes that its stage operations apply', async () => {
    const loaded = () => engine.page.evaluate(() => Array.isArray((window as any).ds?.get('currentProject')?.titles));
    await until(loaded, (yes) => yes, 'the engine’s project with its titles', 40_000);
    const before = (await held()).length;
    const first = await stageCall('titleSave', { titleType: 'lowerThird', text1: 'Ada Lovelace', text2: 'Mathematician' });
    const second = await stageCall('titleSave', { titleType: 'lowerThird', text1: 'Charles Babbage', text2: 'Engineer' });
    expect([first?.success, second?.success]).toEqual([true, true]);
    const [a, b] = [first.data.title.id as string, second.data.title.id as string];
    await until(held, (titles) => titles.length === before + 2, 'both titles held by the engine', 20_000);
    expect((await held()).slice(-2).map((t) => [t.id, t.text1])).toEqual([[a, 'Ada Lovelace'], [b, 'Charles Babbage']]);
    expect(logs.some((line) => line.startsWith('[MiscEventHandler] Title saved:'))).toBe(true);

    const ids = (await held()).map((t) => t.id);
    const reordered = [b, ...ids.filter((id) => id !== b)];
    expect((await stageCall('titlesReorder', { titleIds: reordered }))?.success).toBe(true);
    await until(held, (titles) => titles.find((t) => t.id === b)?.order === 1, 'the new order held', 20_000);
    expect((await held()).find((t) => t.id === a)?.order).toBe(reordered.indexOf(a) + 1);

    expect((await stageCall('titleDelete', { titleId: a }))?.success).toBe(true);
    await until(held, (titles) => !titles.some((t) => t.id === a), 'the deleted title gone', 20_000);
    expect((await held()).some((t) => t.id === b)).toBe(true);
    for (const event of ['titleSaved', 'titlesReordered', 'titleDeleted']) expect(logs.some((line) => line.includes('local message') && line.includes(event)), event).toBe(true);
  }, 90_000);
});

describe('projectUpdate on the control room engine', () => {
  it('stageLanPublish false removes the programme session at the media server, true makes it again', async () => {
    const projectId = rig.studio.project.id;
    await until(ready, (r) => r, 'the programme published', 40_000);
    expect(logs).toContain('[ProjectEventHandler] Initializing project event handlers');

    const cloudUpdate = (stageLanPublish: boolean) => rig.studio.cloud.socket.broadcast('project:updated', { projectId, updateObj: { stageLanPublish } });
    expect(cloudUpdate(false)).toBeGreaterThanOrEqual(1);
    const heldFlag = () => engine.page.evaluate(() => (window as any).ds.get('currentProject')?.stageLanPublish as boolean | undefined);
    await until(heldFlag, (value) => value === false, 'the push applied to the engine’s project', 20_000);
    await until(ready, (r) => !r, 'the programme session gone', 20_000);

    cloudUpdate(true);
    await until(heldFlag, (value) => value === true, 'the second push applied', 20_000);
    await until(ready, (r) => r, 'the programme published again', 40_000);
  }, 150_000);
});
