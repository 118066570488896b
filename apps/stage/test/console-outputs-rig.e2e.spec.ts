// The outputs bar's overlays on a director's page against the real control room of the studio rig, with
// both of the page's sockets: showing an overlay sends the scene's whole list, an engine's socket receives
// the server's scene push with it, the journal holds one "shown" fact, and the pushed list keeps the chip lit.
import type { Request } from 'playwright-core';
import { DataSource } from 'typeorm';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type RigClient, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

const DIRECTOR: RigClient = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-outputs', userId: '10000000-0000-4000-8000-000000000002' };

type Lib = Record<string, (...args: any[]) => any>;
let bench: Bench;
let rig: StudioRig;
let t: BenchPage;
const requests: Array<{ path: string; cloud: boolean; body: any }> = [];
const lib = <R = any, A = undefined>(run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
      // Overlays are operated on the programme scene, whose changes the journal records.
      snapshot.project.stagePreviewEnabled = false;
    },
  });
  bench.trust(...rig.certificates);
  const server = await import('@nimbrel/pcr-server');
  const served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
  t = await bench.open({ page: 'outputs-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1000, height: 600 } });
  t.page.on('request', (r: Request) => {
    const match = /\/api\/((?:stage|project)\/\w+)/.exec(r.url());
    if (match && r.method() === 'POST') requests.push({ path: match[1]!, cloud: new URL(r.url()).host === rig.studio.cloud.host, body: r.postDataJSON() });
  });
  const accessToken = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  await lib((l, s) => l.start(s), { cloudHost: rig.studio.cloud.host, accessToken, userId: DIRECTOR.userId, project: served, sockets: true });
  await until(() => lib((l) => l.connected()), (up) => up, 'both sockets of the page', 30_000);
}, 120_000);

afterAll(async () => {
  await t?.close();
  await rig?.close();
  await bench?.close();
});

/** An engine of the control room: a plain socket client in mode stage that keeps what it is pushed. */
async function engine(): Promise<{ frames: Array<{ event?: string; data?: any }>; socket: WebSocket }> {
  const { accessToken, currentProjectId } = await rig.engineIdentity();
  const query = new URLSearchParams({ mode: 'stage', accessToken, projectId: currentProjectId });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  const frames: Array<{ event?: string; data?: any }> = [];
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { frames, socket };
}

const overlayFacts = (): Promise<Array<{ toValue: string; payload: string }>> =>
  rig.app.get(DataSource).query(`SELECT "toValue", "payload" FROM "studio-event" WHERE "type" = 'antenna.overlay'`);

describe('overlays against the control room', () => {
  it('showing an overlay: the whole list is pushed, one "shown" fact, and the chip stays lit', async () => {
    const room = await engine();
    await lib((l) => l.mount('bar', 'gfx'));
    const before = (await lib((l) => l.operatedGfx())) ?? [];
    await t.page.locator('#bar [data-act="gfxAdd"]').click();
    await t.page.getByRole('menuitem', { name: 'Slide overlay (demo)', exact: true }).click();
    const gfxPush = (visible: boolean) => room.frames.filter((f) => f.event === 'stageUpdated' && f.data?.updateObj?.gfxList?.some((g: any) => g.name === 'Presentation — Demo' && g.visible === visible));
    await until(async () => gfxPush(false).length, (n) => n === 1, 'the hidden overlay pushed', 20_000);
    const id = gfxPush(false)[0]!.data.updateObj.gfxList.at(-1).id;
    const chip = t.page.locator(`#bar [data-gfx="${id}"] [data-act="toggle"]`);
    await chip.waitFor();
    await chip.click();
    await until(async () => gfxPush(true).length, (n) => n === 1, "the engine's push with the overlay shown", 20_000);
    const pushed = gfxPush(true)[0]!.data.updateObj.gfxList;
    expect(pushed).toHaveLength(before.length + 1);
    expect(pushed.at(-1)).toMatchObject({ id, visible: true, source: 'presentation', presentation: { src: null, position: { frame: 0, step: 0 } } });
    const sends = requests.filter((r) => r.path === 'stage/stageUpdate');
    expect(sends.map((r) => r.cloud)).toEqual([false, false]);
    expect(sends.at(-1)!.body.updateObj.gfxList).toEqual(pushed);
    await until(overlayFacts, (rows) => rows.length === 1, 'the journal fact', 20_000);
    const [fact] = await overlayFacts();
    expect(fact!.toValue).toBe('shown');
    expect(JSON.parse(fact!.payload)).toMatchObject({ gfxId: id, source: 'presentation' });
    // The page's own push has replaced the list by the server's copy: the chip is drawn from it, still lit.
    await until(() => lib((l) => l.operatedGfx()), (list: any[]) => list.some((g) => g.id === id && g.visible === true), 'the pushed list');
    await until(() => chip.getAttribute('class'), (c) => c?.includes('lit') === true, 'the chip lit');
    room.socket.terminate();
  });
});
