import { startFakeCloud, type FakeCloud, type FakeCloudSocket } from '@nimbrel/tools/fake-cloud';
import { startFakeSurface, type FakeSurface } from '@nimbrel/tools/fake-surface';
import jwt from 'jsonwebtoken';
import { expect, vi } from 'vitest';
import { ControlSurfaceService, DEBOUNCE_MS } from '../../src/modules/control-surface/control-surface.service.js';
import { startProjectApp, type ProjectApp } from './project-app.js';
import { HARBOR, harborSnapshot } from './project-fixture.js';
import { eventually } from './eventually.js';
import { openSocket, type TestSocket } from './ws-client.js';

const SECRET = 'surface-studio-secret';
/** The project client: Jonas's Pixel, a studio page of the project. */
const CLIENT = { deviceId: HARBOR.devices.pixel, deviceCode: HARBOR.deviceCodes.pixel, sessionCode: 'sc-pixel' };

/** The cameras by their place on the sources page: C on air at 1, B at 2, A live off air (once told so), D neither. */
export const SURFACE_CAMS = { C: HARBOR.seats.cam1, B: HARBOR.seats.cam2, A: HARBOR.seats.encoder, D: HARBOR.seats.guest } as const;

export interface SurfaceStudio {
  cloud: FakeCloud;
  cloudSide: FakeCloudSocket;
  surface: FakeSurface;
  harness: ProjectApp;
  /** A real WebSocket client of the project: the director's phone. */
  client: TestSocket;
  /** The client's session token, which its HTTP calls carry too. */
  accessToken: string;
  close(): Promise<void>;
}

/** The fixture studio with its preview off, Ready, and an interpretation session in French, off air. */
function studio(): Record<string, any> {
  const snapshot = harborSnapshot();
  snapshot.devices.find((d: { id: string }) => d.id === CLIENT.deviceId).sessionCode = CLIENT.sessionCode;
  Object.assign(snapshot.project, { stagePreviewEnabled: false, studioOnAir: true, interpretationSessionId: 'is-0001', studioLanguage: 'fr', interpreterOnAir: false });
  return snapshot;
}

/**
 * The real server serving the fixture studio, its surface on the fake deck at `address`, the fake cloud
 * (serving the same snapshot) behind a real cloud socket, and a project client joined; ready once the
 * cloud link's reconciliation has ended and the deck is painted.
 */
export async function startSurfaceStudio(address: string, env: Record<string, string> = {}): Promise<SurfaceStudio> {
  const cloud = await startFakeCloud();
  cloud.snapshots.set(HARBOR.project, studio());
  const surface = await startFakeSurface({ address });
  const harness = await startProjectApp(cloud, { ORX_SURFACE_IP: address, JWT_SECRET: SECRET, ...env }, { realCloudSocket: true });
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.gotProjectFromCloud(studio());
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
  await harness.cloudSocket.connect();
  const cloudSide = await cloud.socket.nextSocket(0);
  await eventually(() => expect(harness.cloudSocket.isCloudConnected()).toBe(true));
  await vi.waitFor(() => expect(cloud.requestsTo('POST', '/api/project/pcrSyncAck').length).toBeGreaterThan(0), { timeout: 10_000 });
  const accessToken = jwt.sign({ sessionCode: CLIENT.sessionCode, deviceCode: CLIENT.deviceCode }, SECRET, { algorithm: 'HS256' });
  const client = openSocket(`${harness.base.replace('http', 'ws').replace('/api', '/')}?${new URLSearchParams({ mode: 'studio', projectId: HARBOR.project, accessToken })}`);
  await client.next('serverReady', 10_000);
  await vi.waitFor(() => expect(surface.writes.filter((w) => w.kind === 'keyImage').length).toBeGreaterThanOrEqual(8), { timeout: 15_000 });
  return {
    cloud,
    cloudSide,
    surface,
    harness,
    client,
    accessToken,
    close: async () => {
      await client.close();
      harness.cloudSocket.disconnect();
      await harness.close();
      await surface.close();
      await cloud.close();
    },
  };
}

/**
 * The first frame of `event` that `match` accepts among those arriving from the call on, with its
 * arrival time in ms (`performance.now()`).
 */
export async function nextPush(client: TestSocket, event: string, match: (data: any) => boolean, timeoutMs = 5000): Promise<{ data: any; at: number }> {
  const from = client.frames.length;
  const arrivals: number[] = [];
  const seen = () => void arrivals.push(performance.now());
  client.socket.on('message', seen);
  try {
    await vi.waitFor(() => expect(client.frames.slice(from).some((f) => f.event === event && match(f.data))).toBe(true), { timeout: timeoutMs, interval: 2 });
  } finally {
    client.socket.off('message', seen);
  }
  const index = client.frames.slice(from).findIndex((f) => f.event === event && match(f.data));
  return { data: client.frames[from + index].data, at: arrivals[index] ?? performance.now() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The surface service's navigation, as the tests read it. */
function navigationOf(rig: SurfaceStudio): { pageId: string; selectedPageId: string } {
  return rig.harness.app.get(ControlSurfaceService) as unknown as { pageId: string; selectedPageId: string };
}

/** Back home with a push of the navigation dial, the selector turned to the page, and a push to open it. */
export async function openPage(rig: SurfaceStudio, pageId: string): Promise<void> {
  const nav = () => navigationOf(rig);
  if (nav().pageId !== 'home') {
    rig.surface.dialDown(3);
    rig.surface.dialUp(3);
    await eventually(() => expect(nav().pageId).toBe('home'));
    await sleep(DEBOUNCE_MS + 10);
  }
  for (let turns = 0; nav().selectedPageId !== pageId; turns++) {
    if (turns > 12) throw new Error(`no page ${pageId} in the selector`);
    const before = nav().selectedPageId;
    rig.surface.turn(3, -1);
    await eventually(() => expect(nav().selectedPageId).not.toBe(before));
  }
  rig.surface.dialDown(3);
  rig.surface.dialUp(3);
  await eventually(() => expect(nav().pageId).toBe(pageId));
}

/** A short press of a key, after the debounce of the one before; gives the time of the release (`performance.now()`). */
export async function tapKey(surface: FakeSurface, key: number): Promise<number> {
  await sleep(DEBOUNCE_MS + 10);
  surface.keyDown(key);
  await sleep(60);
  const at = performance.now();
  surface.keyUp(key);
  return at;
}
