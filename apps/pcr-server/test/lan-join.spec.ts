/*
 * Checks which project, visitor code and access token the pcrConnect route hands to which caller.
 * One app runs for all the tests, which steer it through the settings store, AppState and the
 * cloudOpen flag; beforeEach puts these back to an unregistered control room with the cloud link
 * closed. Many tests call ready() first, then spoil one condition or change the caller. The last
 * test calls the service directly, because it has to choose the remote address itself.
 */
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalClientService } from '../src/modules/local-client/local-client.service.js';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../src/modules/cloud/cloud-websocket.client.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';

/**
 * Two refusal rows below spread this accepted set and change one key, so their 400 comes from that
 * key alone.
 */
const deviceInfos = {
  userAgent: 'orx-shell',
  os: 'Windows',
  osVersion: '11',
  browser: 'Chromium',
  browserVersion: '140',
  deviceName: 'pcr-engine',
  deviceType: 'desktop',
  orientation: 'landscape',
  iosApp: false,
  webApp: false,
  desktopApp: 'pcr',
  desktopAppVersion: 5,
  webAppVersion: 21,
};

let frame: FrameApp;
let settings: AppSettingsService;
let appState: AppState;
let cloudOpen: boolean;

const connect = (options: { body?: unknown; headers?: Record<string, string>; localAddress?: string } = {}) =>
  call(`${frame.base}/local-client/pcrConnect`, {
    method: 'POST',
    body: options.body ?? { mode: 'stage', deviceInfos },
    headers: options.headers,
    localAddress: options.localAddress,
  });

/**
 * A null deletes the key, while an empty string is written as a value, so tests can set up both a
 * missing and a blank setting.
 */
async function store(values: Record<string, string | null>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    if (value === null) await settings.delete(key);
    else await settings.set(key, value);
  }
}

/** Linked, imported, served and connected to the cloud. */
async function ready(): Promise<void> {
  await store({ projectId: 'project-1', projectLoadedFromCloud: 'true', visitorCode: '', accessToken: 'pcr-token-1' });
  appState.setProject({ id: 'project-1', name: 'Morning show' });
  cloudOpen = true;
}

beforeAll(async () => {
  frame = await startFrameApp([], { PCR_LAN_URL: 'pcr.studio.test', PCR_LAN_IP: '192.168.50.10', PCR_PORT: '5711' });
  settings = frame.app.get(AppSettingsService);
  appState = frame.app.get(AppState);
  // The arrow reads cloudOpen at each call, so a test can open or close the cloud link long after
  // startup.
  vi.spyOn(frame.app.get(CloudWebSocketClient), 'isCloudConnected').mockImplementation(() => cloudOpen);
});

afterAll(() => frame.close());

beforeEach(async () => {
  cloudOpen = false;
  if (appState.project) appState.removeProject(appState.project.id);
  await store({ projectId: null, projectLoadedFromCloud: null, visitorCode: null, accessToken: null });
});

describe('POST /api/local-client/pcrConnect', () => {
  it('answers a ready control room to a caller on 127.0.0.1 with the project and the stored token', async () => {
    await ready();
    const reply = await connect();
    expect(reply.status).toBe(201);
    const { success, data } = JSON.parse(reply.body);
    expect(success).toBe(true);
    // toMatchObject ignores extra keys, so the two keys that must be absent get their own checks
    // below. cloudServerConnect is false here although ready() has opened the cloud link.
    expect(data).toMatchObject({
      currentProjectId: 'project-1',
      visitorCode: null,
      accessToken: 'pcr-token-1',
      cloudServerConnect: false,
      cloudServerRelay: false,
      pcrServerConnect: true,
      pcrServerReady: true,
      pcrServerLanUrl: 'pcr.studio.test',
      pcrServerLanIp: '192.168.50.10',
      pcrServerApiPort: 5711,
      adminAccounts: [],
      adminProjects: [],
      cloudOnly: false,
      pcrless: false,
      studioSpeaker: true,
      serverGateway: 'off',
    });
    expect(data).not.toHaveProperty('deviceCode');
    expect(data).not.toHaveProperty('sessionCode');
  });

  // Each row breaks one condition that ready() sets up, which shows that each is needed before a
  // project is named. spoil has to run after ready(), which would otherwise undo it.
  it.each([
    ['the cloud WebSocket is closed', async () => void (cloudOpen = false)],
    ['the snapshot is not imported yet', () => store({ projectLoadedFromCloud: 'false' })],
    ['no project is served yet', async () => appState.removeProject('project-1')],
  ])('gives no project while %s, yet the token to 127.0.0.1 and pcrServerReady true', async (_name, spoil) => {
    await ready();
    await spoil();
    const { data } = JSON.parse((await connect()).body);
    expect(data).toMatchObject({ currentProjectId: null, visitorCode: null, accessToken: 'pcr-token-1', pcrServerReady: true });
  });

  it('gives a visitor control room its visitor code', async () => {
    await store({ projectId: '', visitorCode: 'VIS-42', accessToken: 'pcr-token-1' });
    cloudOpen = true;
    const { data } = JSON.parse((await connect()).body);
    expect(data).toMatchObject({ currentProjectId: null, visitorCode: 'VIS-42', accessToken: 'pcr-token-1' });
  });

  it('answers nulls when the control room never registered', async () => {
    const reply = await connect();
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body).data).toMatchObject({ currentProjectId: null, visitorCode: null, accessToken: null });
  });

  // The address of the connection decides, not the lanIp in the body. Only the token is withheld;
  // the project is still named.
  it('gives no token to 127.0.0.2, which is not an interface address, whatever lanIp the body claims', async () => {
    await ready();
    const { data } = JSON.parse(
      (await connect({ localAddress: '127.0.0.2', body: { mode: 'stage', deviceInfos, lanIp: '127.0.0.1' } })).body,
    );
    expect(data.currentProjectId).toBe('project-1');
    expect(data.accessToken).toBeNull();
  });

  // The presence of one such header is enough to withhold the token, even when its value names the
  // loopback address.
  it.each(['x-real-ip', 'x-forwarded-for', 'forwarded'])('gives no token to 127.0.0.1 with a %s header', async (header) => {
    await ready();
    const { data } = JSON.parse((await connect({ headers: { [header]: '127.0.0.1' } })).body);
    expect(data.accessToken).toBeNull();
    expect(data.currentProjectId).toBe('project-1');
  });

  // JSON leaves out a key whose value is undefined, so the last row is sent without
  // desktopAppVersion.
  it.each([
    ['no mode', { deviceInfos }],
    ['a property outside the body', { mode: 'stage', seat: 'x' }],
    ['an unknown deviceInfos key', { mode: 'stage', deviceInfos: { ...deviceInfos, usbPort: 3 } }],
    ['deviceInfos without desktopAppVersion', { mode: 'stage', deviceInfos: { ...deviceInfos, desktopAppVersion: undefined } }],
  ])('refuses a body with %s with 400 and never answers a token', async (_name, body) => {
    // The token has to be stored first, or the check that the reply does not contain it would pass
    // for nothing.
    await ready();
    const reply = await connect({ body });
    expect(reply.status).toBe(400);
    expect(reply.body).not.toContain('pcr-token-1');
  });
});

describe('the token check of the LAN join', () => {
  // This is undefined on a machine without an external IPv4 interface, and runIf then skips the
  // test.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((info) => info && !info.internal && info.family === 'IPv4')?.address;

  it.runIf(lanAddress)('hands the token to the machine’s own LAN address (engine windows on the LAN name)', async () => {
    await ready();
    const service = frame.app.get(LocalClientService);
    // The ::ffff: prefix is the IPv4-mapped form that a dual-stack socket reports, so the service
    // has to match it to the plain interface address. The cast gets a minimal body past the
    // parameter type.
    const own = await service.pcrConnect({ mode: 'stage', lanIp: null } as never, { remoteAddress: `::ffff:${lanAddress}`, headers: {} });
    expect(own.data?.accessToken).toBe('pcr-token-1');
    const other = await service.pcrConnect({ mode: 'stage', lanIp: null } as never, { remoteAddress: '198.51.100.7', headers: {} });
    expect(other.data?.accessToken).toBeNull();
  });
});
