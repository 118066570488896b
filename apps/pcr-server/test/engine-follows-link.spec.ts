// The control room's engine windows follow the project it serves: after a link to another project (pushed,
// or learnt at a registration) or a re-link under new codes, every engine session still bound to what came
// before is told to reload, and the reloaded page is admitted, joins, writes and hears the new project's
// pushes. Real sockets throughout: the cloud's, and the engine's own to this server.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_WAIT_TRIES, WAIT_STEP_MS } from '../src/modules/client-live/client-live.service.js';
import { storeLink } from '../src/modules/cloud/set-aside-tokens.js';
import { WebsocketServer } from '../src/modules/websocket/websocket.server.js';
import { eventually, SERVER_WORK_MS } from './support/eventually.js';
import { call } from './support/net.js';
import { openCloudSocket, resetLinkState, startProjectApp, type ProjectApp } from './support/project-app.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';
import { openSocket, type TestSocket } from './support/ws-client.js';

const SECRET = 'engine-link-secret';
const A = HARBOR.project;
const B = 'b2000000-0000-4000-8000-000000000001';
/** The link's own steps (a check-in flush, a clear, an import) with room for a busy machine. */
const LINK_STEPS_MS = 30_000;

/** The identity a link gives the control room; its device row in the linked project carries the same codes. */
interface Link {
  projectId: string;
  sessionCode: string;
  deviceCode: string;
}

let cloud: FakeCloud;
let harness: ProjectApp;
const sockets: TestSocket[] = [];

const tokenOf = (link: Link) => jwt.sign({ sessionCode: link.sessionCode, deviceCode: link.deviceCode, projectId: link.projectId }, SECRET, { algorithm: 'HS256' });

/** The fixture studio as project `link.projectId`, its control room's device row under the link's codes. */
function snapshotOf(link: Link): Record<string, any> {
  const snapshot = JSON.parse(JSON.stringify(harborSnapshot()).split(A).join(link.projectId));
  const pcr = snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.pcr);
  Object.assign(pcr, { deviceCode: link.deviceCode, sessionCode: link.sessionCode });
  return snapshot;
}

/** The stored link, written as a link writes it. */
async function store(link: Link): Promise<void> {
  await storeLink(harness.settings, link.projectId, tokenOf(link));
  await harness.settings.set('sessionCode', link.sessionCode);
  await harness.settings.set('deviceCode', link.deviceCode);
}

/** Imports and serves `link`'s project, as the control room holds it once linked and loaded. */
async function serve(link: Link): Promise<void> {
  await store(link);
  cloud.snapshots.set(link.projectId, snapshotOf(link));
  await harness.live.gotProjectFromCloud(snapshotOf(link));
  await harness.live.loadProjectFromLocalDb(link.projectId);
}

/** The engine session's record once its binding named a device row. */
const boundEngine = (sessionCode: string, projectId: string) =>
  eventually(() => {
    const record = harness.clientRecords().find((c) => c.sessionCode === sessionCode && c.mode === 'stage');
    expect(record).toMatchObject({ projectId, deviceId: HARBOR.devices.pcr, auth: 'admin' });
  });

/** An engine window as it boots: its identity from the control room, then its socket in the engine's mode. */
async function bootEngine(): Promise<{ socket: TestSocket; token: string }> {
  const reply = await call(`${harness.base}/local-client/pcrConnect`, { method: 'POST', body: { mode: 'stage' } });
  expect(reply.status).toBe(201);
  const token: string = JSON.parse(reply.body).data.accessToken;
  expect(token).toBeTruthy();
  const socket = openSocket(`${harness.base.replace(/^http/, 'ws').replace(/\/api$/, '')}/?mode=stage`);
  sockets.push(socket);
  await socket.next('clientRegistered', SERVER_WORK_MS);
  return { socket, token };
}

/** The engine page's join and its first write, with the token its boot gave it. */
async function joinAndWrite(token: string): Promise<{ join: { status: number; body: any }; write: any }> {
  const headers = { authorization: `Bearer ${token}` };
  const join = await call(`${harness.base}/project/connect`, { method: 'POST', headers, body: { mode: 'stage', deviceInfos: { desktopApp: 'pcr' } } });
  const write = await call(`${harness.base}/stage/publishStatus`, { method: 'POST', headers, body: { isPublishing: false } });
  return { join: { status: join.status, body: JSON.parse(join.body) }, write: JSON.parse(write.body) };
}

const sessionOf = (token: string) => (jwt.decode(token) as { sessionCode: string }).sessionCode;

beforeAll(async () => {
  cloud = await startFakeCloud();
  harness = await startProjectApp(cloud, { JWT_SECRET: SECRET, STUDIO_EVENTS_MODE: 'off' }, { realCloudSocket: true });
});

afterAll(async () => {
  await harness?.close();
  await cloud?.close();
});

beforeEach(() => resetLinkState(harness, cloud));

afterEach(async () => {
  for (const socket of sockets.splice(0)) await socket.close();
  harness.cloudSocket.disconnect();
});

describe('the engine windows after a link', () => {
  const first: Link = { projectId: A, sessionCode: 'sc-pcr-a', deviceCode: 'dc-pcr-a' };

  it.each<[string, Link, 'pushed' | 'registration']>([
    ['a direct link to another project with a new session and device code', { projectId: B, sessionCode: 'sc-pcr-b', deviceCode: 'dc-pcr-b' }, 'pushed'],
    ['a direct link to another project keeping the device code', { projectId: B, sessionCode: 'sc-pcr-b', deviceCode: first.deviceCode }, 'pushed'],
    ['a registration answer naming another project after the engine was admitted', { projectId: B, sessionCode: 'sc-pcr-b', deviceCode: 'dc-pcr-b' }, 'registration'],
    ['a re-link of the same project under a new device code', { projectId: A, sessionCode: 'sc-pcr-a2', deviceCode: 'dc-pcr-a2' }, 'pushed'],
  ])('%s: the engine reloads first, then joins, writes and hears the project', async (_case, next, how) => {
    await serve(first);
    await harness.settings.set('projectLoadedFromCloud', 'true');
    await openCloudSocket(harness, cloud);
    const engine = await bootEngine();
    await boundEngine(sessionOf(engine.token), A);
    expect((await joinAndWrite(engine.token)).join.status).toBe(201);

    cloud.snapshots.set(next.projectId, snapshotOf(next));
    const mark = engine.socket.frames.length;
    const linkAnswer = { accessToken: tokenOf(next), sessionCode: next.sessionCode, deviceCode: next.deviceCode };
    if (how === 'pushed') {
      cloud.socket.current!.send('pcrLinkedToProject', { projectId: next.projectId, ...linkAnswer });
    } else {
      cloud.connectAnswer = { ...cloud.connectAnswer, ...linkAnswer, currentProjectId: next.projectId, visitorCode: null };
      cloud.socket.current!.close(4000, 'network');
    }
    await eventually(async () => {
      expect(harness.appState.project?.id).toBe(next.projectId);
      expect(await harness.settings.get('projectLoadedFromCloud')).toBe('true');
    }, LINK_STEPS_MS);
    await engine.socket.next('reload', SERVER_WORK_MS);
    // From the link's own "not ready" on (a state of before the link may still come in just after the mark).
    const frames = engine.socket.frames.slice(mark);
    const left = frames.findIndex((f) => f.event === 'pcrCloudState' && f.data?.deviceReady === false);
    const after = frames.slice(left).map((f) => (f.event === 'pcrCloudState' ? `pcrCloudState ${f.data?.currentProjectId}` : f.event));
    const reloadAt = after.indexOf('reload');
    const namedAt = after.indexOf(`pcrCloudState ${next.projectId}`);
    expect(left >= 0 && (namedAt < 0 || reloadAt < namedAt), `frames after the link: ${after.join(', ')}`).toBe(true);

    // Reloaded: a new boot takes the stored link's identity.
    const reloaded = await bootEngine();
    expect(sessionOf(reloaded.token)).toBe(next.sessionCode);
    await boundEngine(next.sessionCode, next.projectId);
    const { join, write } = await joinAndWrite(reloaded.token);
    expect(join.status).toBe(201);
    expect(join.body.data.project.id).toBe(next.projectId);
    expect(write).toMatchObject({ success: true });
    harness.app.get(WebsocketServer).broadcastToProject(next.projectId, 'engineProbe', { projectId: next.projectId });
    expect((await reloaded.socket.next('engineProbe', SERVER_WORK_MS)).data).toEqual({ projectId: next.projectId });

    // Served again under the same codes (a reconciliation's load): nothing reloads.
    const again = reloaded.socket.frames.length;
    await harness.live.loadProjectFromLocalDb(next.projectId);
    await eventually(() => expect(reloaded.socket.frames.slice(again).some((f) => f.event === 'pcrCloudState')).toBe(true));
    expect(reloaded.socket.frames.slice(again).map((f) => f.event)).not.toContain('reload');
  }, 90_000);

  it('binds an engine admitted while nothing is served, however long it waits, once the project is served', async () => {
    await store(first);
    const engine = await bootEngine();
    // Past the wait of any other session's binding.
    await new Promise((resolve) => setTimeout(resolve, PROJECT_WAIT_TRIES * WAIT_STEP_MS + 1_000));
    await serve(first);
    await boundEngine(first.sessionCode, A);
    expect(engine.socket.frames.map((f) => f.event)).not.toContain('reload');
  }, 60_000);
});
