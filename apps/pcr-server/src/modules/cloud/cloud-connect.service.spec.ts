import { hostname, release } from 'node:os';
import { Logger } from '@nestjs/common';
import { defaultConnectAnswer, startFakeCloud, type FakeAnswer, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudLinkApp, type CloudLinkApp } from '../../../test/support/cloud-link-app.js';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { EventType } from '../websocket/event-type.js';
import { CLOUD_CONNECT_TIMEOUT_MS, LAN_WATCH_INTERVAL_MS } from './cloud-connect.service.js';

const REGISTRATION = '/api/auth/cloudConnect';
const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };
const realSetTimeout = globalThis.setTimeout;
const nothingMore = () => new Promise((resolve) => realSetTimeout(resolve, 30));

let cloud: FakeCloud;
let link: CloudLinkApp;
const defaultAnswer = defaultConnectAnswer;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  cloud.connectAnswer = defaultAnswer();
  link = await startCloudLinkApp(cloud, { env: { PCR_APP_VERSION: '2.4.1' } });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await link.close();
  cloud.reset();
  process.env.PCR_LAN_IP = '192.168.10.20';
});

async function stored(...keys: string[]): Promise<Record<string, string | null>> {
  const values = await Promise.all(keys.map((key) => link.settings.get(key)));
  return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
}

async function seed(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await link.settings.set(key, value);
}

describe('registration request', () => {
  it('sends the fixed body without a token or Authorization the first time, stores the answer and opens the socket with it', async () => {
    const opened = cloud.socket.nextHandshake();
    await link.registration.registerWithCloudConnect(null);
    const request = cloud.requestsTo('POST', REGISTRATION)[0];
    expect(request.headers.authorization).toBeUndefined();
    expect(Object.keys(request.body)).toEqual(['mode', 'accessToken', 'lanIp', 'lanUrl', 'deviceInfos']);
    expect(request.body).toMatchObject({ mode: 'pcr', accessToken: null, lanIp: '192.168.10.20', lanUrl: 'pcr.lan.example.test' });
    expect(Object.entries(request.body.deviceInfos)).toEqual([
      ['userAgent', 'Nimbrel PCR/2.4.1'],
      ['os', process.platform],
      ['osVersion', release()],
      ['browser', 'Node.js'],
      ['browserVersion', process.versions.node],
      ['deviceName', hostname()],
      ['deviceType', 'desktop'],
      ['orientation', 'landscape'],
      ['iosApp', false],
      ['webApp', false],
      ['desktopApp', 'pcr'],
      ['desktopAppVersion', 1],
      ['webAppVersion', 0],
      ['appVersion', '2.4.1'],
      ['appName', 'Nimbrel PCR'],
    ]);
    expect(await stored('accessToken', 'projectId', 'projectLoadedFromCloud', 'visitorCode', 'sessionCode', 'deviceCode', 'wanIp')).toEqual({
      accessToken: 'cloud-token-1',
      projectId: '',
      projectLoadedFromCloud: 'false',
      visitorCode: 'VISIT-1',
      sessionCode: 'sc-pcr',
      deviceCode: 'dc-pcr',
      wanIp: '203.0.113.7',
    });
    expect((await opened).params.get('accessToken')).toBe('cloud-token-1');
    expect(link.socket.isCloudConnected()).toBe(true);
  });

  it('sends the stored token on the next registration and a machine without a private address as null', async () => {
    await seed({ accessToken: 'stored-token' });
    vi.spyOn(ConfigHelper.prototype, 'pcrLanIp', 'get').mockReturnValue(undefined);
    await link.registration.cloudConnectInit();
    const request = await cloud.nextRequest('POST', REGISTRATION, 0);
    expect(request.body.accessToken).toBe('stored-token');
    expect(request.body.lanIp).toBeNull();
  });

  it.each([
    [
      'the stored project again',
      { accessToken: 'new-token', currentProjectId: 'project-1' },
      { projectId: 'project-1', projectLoadedFromCloud: 'true', accessToken: 'new-token' },
      false,
    ],
    [
      'another project',
      { currentProjectId: 'project-2' },
      { projectId: 'project-2', projectLoadedFromCloud: 'false', accessToken: 'old-token' },
      false,
    ],
    [
      'a numeric project id',
      { currentProjectId: 42 },
      { projectId: '42', projectLoadedFromCloud: 'false', accessToken: 'old-token' },
      false,
    ],
    ['no project while one was stored', { currentProjectId: null }, { projectId: '', projectLoadedFromCloud: 'false', accessToken: 'old-token' }, true],
  ])('stores an answer naming %s', async (_name, answer, expected, becameVisitor) => {
    await seed({ accessToken: 'old-token', projectId: 'project-1', projectLoadedFromCloud: 'true' });
    cloud.connectAnswer = { visitorCode: 'VIS-9', ...answer };
    await link.registration.registerWithCloudConnect('old-token');
    expect(await stored('projectId', 'projectLoadedFromCloud', 'accessToken')).toEqual(expected);
    const visitor = link.eventsNamed(EventType.CLOUD_BECAME_VISITOR);
    expect(visitor).toEqual(becameVisitor ? [{ projectId: 'project-1', visitorCode: 'VIS-9' }] : []);
    if (becameVisitor) {
      // Before the socket opened.
      await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
      const order = link.events.items.map((e) => e.name);
      expect(order.indexOf(EventType.CLOUD_BECAME_VISITOR)).toBeLessThan(order.indexOf(EventType.CLOUD_CONNECTED));
    }
  });

  it('raises no visitor event when no project was stored', async () => {
    await link.registration.registerWithCloudConnect(null);
    expect(link.eventsNamed(EventType.CLOUD_BECAME_VISITOR)).toEqual([]);
  });

  it('keeps the stored session and device codes when the answer lacks them, and empties the visitor code and wan address', async () => {
    await seed({ sessionCode: 'sc-old', deviceCode: 'dc-old', visitorCode: 'V-OLD', wanIp: '198.51.100.1', projectId: 'project-1' });
    cloud.connectAnswer = { currentProjectId: 'project-1' };
    await link.registration.registerWithCloudConnect('t');
    expect(await stored('sessionCode', 'deviceCode', 'visitorCode', 'wanIp')).toEqual({
      sessionCode: 'sc-old',
      deviceCode: 'dc-old',
      visitorCode: '',
      wanIp: null,
    });
    expect(cloud.socket.handshakes.items.at(-1)!.query).toContain('&visitorCode=&wanIp=null');
  });

  it.each<[string, FakeAnswer, string, string]>([
    ['a 503', { status: 503, body: { message: 'down' } }, 'HTTP error during registration: HTTP 503', 'registerWithCloudConnect() - cloud unreachable \u2192 scheduling retry'],
    ['a refused token (401)', { status: 401, body: {} }, 'HTTP error during registration: HTTP 401', 'registerWithCloudConnect() - cloud unreachable \u2192 scheduling retry'],
    ['a reset connection', 'drop', 'HTTP error during registration:', 'registerWithCloudConnect() - cloud unreachable \u2192 scheduling retry'],
    ['an empty body', { status: 200 }, '', 'registerWithCloudConnect() - cloud unreachable \u2192 scheduling retry'],
    ['success false', { status: 200, body: { success: false, error: 'nope' } }, '', 'registerWithCloudConnect() - cloud responded with failure \u2192 scheduling retry'],
    ['success without data', { status: 200, body: { success: true } }, 'registerWithCloudConnect() - error: registration answer without data', ''],
  ])('on %s keeps the settings, opens no socket and arms the reconnect delay', async (_name, answer, errorLine, warning) => {
    const errors = vi.spyOn(Logger.prototype, 'error');
    const warnings = vi.spyOn(Logger.prototype, 'warn');
    await seed({ accessToken: 'kept', projectId: 'project-1' });
    cloud.once('POST', REGISTRATION, answer);
    await link.registration.registerWithCloudConnect('kept');
    expect(await stored('accessToken', 'projectId')).toEqual({ accessToken: 'kept', projectId: 'project-1' });
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual([{ attempt: 1, delay: 3000 }]);
    expect(cloud.socket.handshakes.items).toHaveLength(0);
    expect(link.eventsNamed(EventType.CLOUD_AUTH_REJECTED)).toEqual([]);
    if (errorLine) expect(errors.mock.calls.map(([l]) => String(l))).toContainEqual(expect.stringContaining(errorLine));
    if (warning) expect(warnings.mock.calls.map(([l]) => l)).toContain(warning);
  });

  it('arms the reconnect delay when the settings store fails while storing, keeping what was stored before', async () => {
    const set = link.settings.set.bind(link.settings);
    vi.spyOn(link.settings, 'set').mockImplementation(async (key, value, description) => {
      if (key === 'visitorCode') throw new Error('disk full');
      return set(key, value, description);
    });
    await link.registration.registerWithCloudConnect(null);
    expect(await stored('accessToken', 'visitorCode')).toEqual({ accessToken: 'cloud-token-1', visitorCode: null });
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual([{ attempt: 1, delay: 3000 }]);
  });

  it('never writes the token to a log line', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error', 'debug', 'verbose'] as const) {
      vi.spyOn(Logger.prototype, level).mockImplementation((message: unknown) => void lines.push(String(message)));
    }
    await seed({ accessToken: 'secret-stored-token' });
    cloud.connectAnswer = { ...defaultAnswer(), accessToken: 'secret-new-token' };
    cloud.once('POST', REGISTRATION, { status: 500, body: { accessToken: 'secret-in-error-body' } });
    await link.registration.registerWithCloudConnect('secret-stored-token');
    await link.registration.registerWithCloudConnect('secret-stored-token');
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.join('\n')).not.toMatch(/secret-(stored|new|in-error)/);
  });
});

describe('single flight and retries', () => {
  it('sends one request for triggers that arrive while a registration runs', async () => {
    let release!: (answer: FakeAnswer) => void;
    cloud.once('POST', REGISTRATION, () => new Promise<FakeAnswer>((resolve) => (release = resolve)));
    await link.registration.cloudConnectInit();
    await cloud.nextRequest('POST', REGISTRATION, 0);
    await link.registration.cloudConnectInit();
    link.bus.emit(EventType.CLOUD_RECONNECT_AUTH, { attempt: 1 });
    await nothingMore();
    release({ status: 200, body: { success: true, data: cloud.connectAnswer } });
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    expect(cloud.requestsTo('POST', REGISTRATION)).toHaveLength(1);
  });

  it('times out a registration that is accepted and never answered, then registers again after 3000 ms (fake clock)', async () => {
    vi.useFakeTimers(FAKED);
    const errors = vi.spyOn(Logger.prototype, 'error');
    cloud.once('POST', REGISTRATION, 'hang');
    await link.registration.cloudConnectInit();
    await cloud.nextRequest('POST', REGISTRATION, 0);
    await vi.advanceTimersByTimeAsync(CLOUD_CONNECT_TIMEOUT_MS - 1);
    expect(link.eventsNamed(EventType.CLOUD_RECONNECTING)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await link.nextEvent(EventType.CLOUD_RECONNECTING, 0)).toEqual({ attempt: 1, delay: 3000 });
    expect(errors.mock.calls.map(([l]) => String(l))).toContainEqual(expect.stringMatching(/^HTTP error during registration: no answer within/));
    expect(link.eventsNamed(EventType.CLOUD_AUTH_REJECTED)).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    await cloud.nextRequest('POST', REGISTRATION, 1);
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    expect(await stored('accessToken')).toEqual({ accessToken: 'cloud-token-1' });
  });
});

describe('stopping with the server', () => {
  it('abandons a registration still waiting for the cloud, and nothing reconnects afterwards (fake clock)', async () => {
    vi.useFakeTimers(FAKED);
    cloud.once('POST', REGISTRATION, 'hang');
    await link.registration.cloudConnectInit();
    await cloud.nextRequest('POST', REGISTRATION, 0);
    const closing = link.close();
    link.close = async () => undefined;
    await closing;
    await vi.advanceTimersByTimeAsync(60_000);
    await nothingMore();
    expect(link.eventsNamed(EventType.CLOUD_RECONNECT_AUTH)).toEqual([]);
    expect(cloud.requestsTo('POST', REGISTRATION)).toHaveLength(1);
    expect(cloud.socket.handshakes.items).toEqual([]);
  });
});

describe('LAN address watch', () => {
  async function registeredWithProject(): Promise<void> {
    cloud.connectAnswer = { ...defaultAnswer(), currentProjectId: 'project-1' };
    await link.registration.registerWithCloudConnect(null);
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
  }
  const pushes = () => cloud.requestsTo('POST', '/api/project/pcrLanAddressUpdate');

  it('only tells the local side before the first registration and while the socket is down', async () => {
    await link.registration.lanAddressWatchTick();
    await registeredWithProject();
    link.socket.disconnect();
    process.env.PCR_LAN_IP = '192.168.10.99';
    await link.registration.lanAddressWatchTick();
    expect(link.eventsNamed(EventType.PCR_LAN_IP_CHANGED)).toEqual([{ lanIp: '192.168.10.20' }, { lanIp: '192.168.10.99' }]);
    expect(pushes()).toEqual([]);
  });

  it('pushes a changed address of a served project once it is accepted, probing the socket', async () => {
    await registeredWithProject();
    await link.registration.lanAddressWatchTick();
    expect(pushes()).toEqual([]);
    process.env.PCR_LAN_IP = '192.168.10.99';
    const socket = cloud.socket.current!;
    await link.registration.lanAddressWatchTick();
    expect(pushes().map((r) => r.body)).toEqual([
      { serverId: 'server-test', projectId: 'project-1', lanIp: '192.168.10.99', lanUrl: 'pcr.lan.example.test' },
    ]);
    await nothingMore();
    expect(socket.pings).toBe(1);
    await link.registration.lanAddressWatchTick();
    expect(pushes()).toHaveLength(1);
    expect(link.eventsNamed(EventType.PCR_LAN_IP_CHANGED)).toHaveLength(3);
  });

  it.each<[string, FakeAnswer]>([
    ['refused', { status: 200, body: { success: false, error: 'pcr_unknown' } }],
    ['not answered', { status: 500, body: {} }],
  ])('pushes again at the next tick after a push that was %s', async (_name, answer) => {
    await registeredWithProject();
    cloud.once('POST', '/api/project/pcrLanAddressUpdate', answer);
    process.env.PCR_LAN_IP = '10.1.2.3';
    await link.registration.lanAddressWatchTick();
    await link.registration.lanAddressWatchTick();
    expect(pushes().map((r) => r.body.lanIp)).toEqual(['10.1.2.3', '10.1.2.3']);
  });

  it('adopts a changed address without a push while no project is served', async () => {
    await link.registration.registerWithCloudConnect(null);
    process.env.PCR_LAN_IP = '192.168.10.99';
    await link.registration.lanAddressWatchTick();
    await seed({ projectId: 'project-1' });
    await link.registration.lanAddressWatchTick();
    expect(pushes()).toEqual([]);
  });

  it('ticks every 30 s from the first start, and a failing tick is only a warning (fake clock)', async () => {
    vi.useFakeTimers(FAKED);
    const warnings = vi.spyOn(Logger.prototype, 'warn');
    await link.registration.cloudConnectInit();
    await link.nextEvent(EventType.CLOUD_CONNECTED, 0);
    await vi.advanceTimersByTimeAsync(LAN_WATCH_INTERVAL_MS);
    expect(link.eventsNamed(EventType.PCR_LAN_IP_CHANGED)).toHaveLength(1);
    const stop = link.bus.on(EventType.PCR_LAN_IP_CHANGED, () => {
      throw new Error('listener broke');
    });
    await vi.advanceTimersByTimeAsync(LAN_WATCH_INTERVAL_MS);
    stop();
    expect(warnings.mock.calls.map(([l]) => l)).toContain('lanAddressWatchTick failed: listener broke');
    await link.registration.cloudConnectInit();
    await link.nextEvent(EventType.CLOUD_CONNECTED, 1);
    await vi.advanceTimersByTimeAsync(LAN_WATCH_INTERVAL_MS);
    expect(link.eventsNamed(EventType.PCR_LAN_IP_CHANGED)).toHaveLength(3);
  });
});
