// The presence pushes of a session's binding stay on the control room: the project's local sockets get
// them, the cloud (the fake cloud behind a real cloud socket) gets no relay of them.
import { startFakeCloud, type FakeCloud, type FakeCloudSocket } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NotifyService } from '../src/modules/notify/notify.service.js';
import { startProjectApp, type ProjectApp } from './support/project-app.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';
import { openSocket, type TestSocket } from './support/ws-client.js';

const SECRET = 'presence-relay-secret';
/** Jonas's Pixel watches; Camille's iPhone joins, and it hosts the pan head and the key light. */
const WATCHER = { deviceId: HARBOR.devices.pixel, deviceCode: HARBOR.deviceCodes.pixel, sessionCode: 'sc-pixel' };
const HOST = { deviceId: HARBOR.devices.iphone, deviceCode: HARBOR.deviceCodes.iphone, sessionCode: 'sc-iphone' };
const HOSTED = [HARBOR.seats.head, HARBOR.seats.light];

let cloud: FakeCloud;
let harness: ProjectApp;
let cloudSide: FakeCloudSocket;
const sockets: TestSocket[] = [];

function snapshot(): Record<string, any> {
  const studio = harborSnapshot();
  for (const client of [WATCHER, HOST]) studio.devices.find((d: { id: string }) => d.id === client.deviceId).sessionCode = client.sessionCode;
  return studio;
}

function join(client: { sessionCode: string; deviceCode: string }): TestSocket {
  const accessToken = jwt.sign({ sessionCode: client.sessionCode, deviceCode: client.deviceCode }, SECRET, { algorithm: 'HS256' });
  const base = harness.base.replace('http', 'ws').replace('/api', '/');
  const socket = openSocket(`${base}?${new URLSearchParams({ mode: 'studio', projectId: HARBOR.project, accessToken })}`);
  sockets.push(socket);
  return socket;
}

const pushedTo = (socket: TestSocket, pud: string, online: boolean) =>
  vi.waitFor(
    () => expect(socket.frames.some((f) => f.event === 'deviceUpdate' && f.data?.pud === pud && f.data.updateObj?.online === online)).toBe(true),
    { timeout: 10_000 },
  );

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.snapshots.set(HARBOR.project, snapshot());
  harness = await startProjectApp(cloud, { JWT_SECRET: SECRET, STUDIO_EVENTS_MODE: 'off' }, { realCloudSocket: true });
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.gotProjectFromCloud(snapshot());
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
  await harness.cloudSocket.connect();
  cloudSide = await cloud.socket.nextSocket(0);
  await vi.waitFor(() => expect(harness.cloudSocket.isCloudConnected()).toBe(true));
  // The reconciliation that the connection starts has ended once the seats are acknowledged.
  await vi.waitFor(() => expect(cloud.requestsTo('POST', '/api/project/pcrSyncAck').length).toBeGreaterThan(0), { timeout: 10_000 });
});

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  harness?.cloudSocket.disconnect();
  await harness?.close();
  await cloud?.close();
});

describe('presence pushes of the session binding', () => {
  it("reach the project's local sockets and are never relayed to the cloud", async () => {
    const watcher = join(WATCHER);
    await watcher.next('serverReady');
    const host = join(HOST);
    await host.next('serverReady');

    for (const socket of [watcher, host]) await pushedTo(socket, HARBOR.seats.cam1, true);
    for (const pud of HOSTED) await pushedTo(watcher, pud, false);

    // A marker sent through the relaying road after them: once the cloud has it, any relay of the
    // presence pushes would have arrived before it on the same socket.
    harness.app.get(NotifyService).notifyProject(HARBOR.project, { event: 'presenceMarker', data: {} });
    await cloudSide.received.next((m) => m.event === 'notify:relay' && (m.data as { event?: string })?.event === 'presenceMarker', 0, 10_000);
    const relayed = cloudSide.received.items.filter((m) => m.event === 'notify:relay').map((m) => m.data as { event: string; data: any });
    // The device registry's own updates still go through the relay (its LAN connection is one of them).
    expect(relayed.some((r) => r.event === 'deviceUpdate' && r.data?.deviceId === HOST.deviceId && r.data.updateObj?.pcrConnected === true)).toBe(true);
    const presence = relayed.filter((r) => r.event === 'deviceUpdate' && r.data?.updateObj && 'online' in r.data.updateObj);
    expect(presence).toEqual([]);
  });
});
