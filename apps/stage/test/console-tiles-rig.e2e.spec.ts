// The presentation hand on a director's page against the real control room of the studio rig and its
// cloud stand-in, with both of the page's sockets: "Take control" goes to the cloud, which stores it and
// (held until the test lets it go) hands it on, to the control room, which takes it into its served project
// and pushes it to its engines, and to the pages; the hand turns green only once the change is pushed.
import type { Request } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type RigClient, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

const DIRECTOR: RigClient = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-tiles', userId: '10000000-0000-4000-8000-000000000002' };
const PIXEL = '40000000-0000-4000-8000-000000000005';
/** What "nothing more happened" waits before it looks. */
const QUIET_MS = 1_500;

type Lib = Record<string, (...args: any[]) => any>;
let bench: Bench;
let rig: StudioRig;
let t: BenchPage;
let socket: WebSocket;
const frames: Array<{ event?: string; data?: any }> = [];
const requests: Array<{ path: string; cloud: boolean; body: any }> = [];
const lib = <R = any, A = undefined>(run: (l: Lib, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Lib, R, A>(t.page, run, arg);

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
      snapshot.project.presentationControllerUserId = null;
    },
  });
  bench.trust(...rig.certificates);
  // An engine of the control room: a plain socket client that keeps what it is pushed.
  const { accessToken: engineToken, currentProjectId } = await rig.engineIdentity();
  socket = new WebSocket(`wss://${rig.pcrHost}/?${new URLSearchParams({ mode: 'stage', accessToken: engineToken, projectId: currentProjectId })}`, { agent: rig.agent });
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const server = await import('@nimbrel/pcr-server');
  const served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
  t = await bench.open({ page: 'console-tiles-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 800, height: 400 } });
  t.page.on('request', (r: Request) => {
    const match = /\/api\/((?:stage|project)\/\w+)/.exec(r.url());
    if (match && r.method() === 'POST') requests.push({ path: match[1]!, cloud: new URL(r.url()).host === rig.studio.cloud.host, body: r.postDataJSON() });
  });
  const accessToken = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  await lib((l, s) => l.start(s), { cloudHost: rig.studio.cloud.host, accessToken, accountId: served.accountId, localPud: PIXEL, project: served, sockets: true, user: { id: DIRECTOR.userId, auth: 'director' } });
  await until(() => lib((l) => l.connected()), (up) => up, 'both sockets of the page', 30_000);
}, 120_000);

afterAll(async () => {
  socket?.terminate();
  await t?.close();
  await rig?.close();
  await bench?.close();
});

describe('the presentation hand against the control room', () => {
  it('"Take control" reaches the cloud with the own id; the control room takes it; the hand turns green only once it is pushed back', async () => {
    const cloud = rig.studio.cloud.devicePages;
    cloud.echoProjectUpdates = true;
    cloud.holdProjectUpdates = true;
    await lib((l) => l.mount('pres', 'presentation'));
    const hand = t.page.locator('#pres [data-act="hand"]');
    expect(await lib((l) => l.read('pres', 'hand'))).toBe('Hand free');

    const handWrites = () => rig.studio.cloud.requestsTo('POST', '/api/project/projectUpdate').filter((r) => r.body?.updateObj && 'presentationControllerUserId' in r.body.updateObj);
    await hand.click();
    await t.page.locator('[data-entry="take"]').click();
    const [write] = await until(async () => handWrites(), (found) => found.length === 1, 'the write at the cloud', 20_000);
    expect(write!.body.updateObj).toEqual({ presentationControllerUserId: DIRECTOR.userId });
    expect(requests.filter((r) => r.path === 'project/projectUpdate').map((r) => r.cloud)).toEqual([true]);

    // The cloud has answered; its change has not reached the control room yet: the hand stays as it was.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(await hand.getAttribute('class')).not.toContain('mine');
    expect(frames.some((f) => f.event === 'projectUpdate' && f.data?.updateObj && 'presentationControllerUserId' in f.data.updateObj)).toBe(false);

    expect(cloud.releaseProjectUpdates()).toBe(1);
    const pushed = await until(
      async () => frames.filter((f) => f.event === 'projectUpdate' && f.data?.updateObj?.presentationControllerUserId === DIRECTOR.userId),
      (found) => found.length >= 1,
      "the control room's push",
      20_000,
    );
    expect(pushed[0]!.data.projectId).toBe(rig.studio.project.id);
    await until(() => hand.getAttribute('class'), (c) => !!c?.includes('mine'), 'the hand green', 20_000);
    expect(await lib((l) => l.read('pres', 'hand'))).toBe('You have control');
    const server = await import('@nimbrel/pcr-server');
    expect(rig.app.get(server.AppState).project?.presentationControllerUserId).toBe(DIRECTOR.userId);
  });
});
