// The project loader in real Chromium on the page's fake clock (paused once started): the retries of a load
// refused before the socket session is registered, against the fake control room; a project change
// pushed while connected, against the fake cloud; and the Bluetooth links a reload must keep.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench/bench.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import type { LoginPageLibrary } from './bench/login-page-library.js';
import { onLibrary } from './bench/page-library.js';
import { soon } from './bench/waits.js';

const PROJECT_ID = 'p-loading';

let bench: Bench;
let gateway: FakeGateway;
let cloud: FakeCloud;
/**
 * Undefined between tests. Each test opens its own page through openPage, and afterEach closes and
 * clears it, which is why lib and runFor assert it with "!".
 */
let t: BenchPage | undefined;

// The bench comes first because the other two depend on it: the gateway needs its certificate and
// origin, the cloud its origin. The cloud brings its own certificate, which the bench has to trust
// before a page can call it.
beforeAll(async () => {
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
  cloud = await startFakeCloud();
  cloud.allowedOrigins.add(bench.origin);
  bench.trust(cloud.certificate);
});

// The optional calls matter when beforeAll fails halfway: a server that never started is still
// undefined here, and the ones that did start must still be closed.
afterAll(async () => {
  await cloud?.close();
  await gateway?.close();
  await bench?.close();
});

afterEach(async () => {
  // The errors are taken before the page is closed and checked last, so a page error fails the
  // test without skipping the resets that the next test depends on.
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  gateway.reset();
  cloud.reset();
  expect(errors.map(String)).toEqual([]);
});

/**
 * The function runs against the library in the page, so test values go in through arg instead of
 * being captured, as openPage does with its env and state.
 */
function lib<R, A = undefined>(run: (library: LoginPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Real time in the test process, which the page's paused clock does not touch. It gives requests
 * and answers time to travel while page timers stand still.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
const runFor = (ms: number) => t!.context.clock.runFor(ms);

/** A page in `state` with a connection counted as running (nothing starts by itself), the clock then paused. */
async function openPage(state: Record<string, unknown>, shell: OpenOptions['shell'] = null): Promise<void> {
  t = await bench.open({ page: 'login-page', shell });
  const env = { cloudUrl: `https://${cloud.host}`, cloudWsUrl: `wss://${cloud.host}`, pcrUrl: `https://${gateway.host}` };
  // The default phase is spread first, so a connectionPhase in state would win, while other
  // connection fields are kept. With enginePage() the result holds both connectionPhase
  // "authenticating" and pcrSocketStatus "connected".
  const held = { ...state, connectionStatus: { connectionPhase: 'authenticating', ...((state['connectionStatus'] as object) ?? {}) } };
  await lib((l, arg) => l.start(arg), { env, state: held });
  // The clock can only be moved forward, so the target is the page's own time plus one second.
  // That margin covers the round trip between reading the time and pausing.
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
}

/**
 * The extra fields go into connectionStatus, not to the top level. A currentProject has to be
 * added around the call, as the loaded-project test does.
 */
const enginePage = (extra: Record<string, unknown> = {}) => ({
  mode: 'stage',
  accessToken: 'engine-token',
  currentProjectId: PROJECT_ID,
  connectionStatus: { pcrSocketStatus: 'connected', ...extra },
});
/**
 * Read from the page's own record of sent requests, whose "at" times follow the page clock. The
 * gateway's call list proves arrival, this one gives exact gaps.
 */
const projectConnects = async () => (await lib((l) => l.sent())).filter((r) => r.url.endsWith('/api/project/connect?'));

describe('loading the project', () => {
  it('retries "Client not connected" after 300, 600, 900, 1200, 1500 and 1500 ms, and not a seventh time', async () => {
    gateway.answer('project', 'connect', { status: 401, body: { statusCode: 401, message: 'Client not connected' } });
    await openPage(enginePage(), { bridge: 'engine', pcrHost: gateway.host });
    await lib((l) => l.loadProject());
    // The last argument counts calls from 0, so this is the first attempt and the retries are
    // calls 1 to 6.
    await gateway.nextCall('project', 'connect', 0);
    const waits: number[] = [];
    for (const wait of [300, 600, 900, 1_200, 1_500, 1_500]) {
      // The refusal must reach the page and its retry timer must be set before the clock moves.
      // Otherwise the time would run past before the timer existed and the retry would come late.
      await settle(150);
      // Each wait is split to pin its exact end: for the first one, at 299 ms there is still one
      // call, and the last millisecond brings the second.
      await runFor(wait - 1);
      await settle(100);
      expect(gateway.calls.filter((c) => c.method === 'connect')).toHaveLength(waits.length + 1);
      await runFor(1);
      await gateway.nextCall('project', 'connect', waits.length + 1);
      waits.push(wait);
    }
    await settle(150);
    // Far longer than the longest wait of 1500 ms, so a seventh retry on a similar schedule would
    // show up in the list below.
    await runFor(30_000);
    await soon(async () => expect((await lib((l) => l.state())).connectionStatus.projectStatus).toBe('unloaded'));
    await settle();
    const at = (await projectConnects()).map((r) => r.at);
    // After slice(1), index i points at the later send and at[i] at the one before it. Seven sends
    // therefore give six gaps, and an eighth send would add a gap and fail the comparison.
    expect(at.slice(1).map((time, i) => time - at[i]!)).toEqual([300, 600, 900, 1_200, 1_500, 1_500]);
    expect((await lib((l) => l.state())).connectionStatus.projectStatus).toBe('unloaded');
    // the next load event starts afresh
    await lib((l) => l.loadProject());
    // Calls 0 to 6 were the first attempt and its six retries, so call 7 can only come from the
    // new load event.
    await gateway.nextCall('project', 'connect', 7);
  });

  it('does not retry another refusal', async () => {
    // The status is the same 401 as in the retry test and only the message differs, so the message
    // decides whether a retry follows.
    gateway.answer('project', 'connect', { status: 401, body: { statusCode: 401, message: 'Unauthorized' } });
    await openPage(enginePage(), { bridge: 'engine', pcrHost: gateway.host });
    await lib((l) => l.loadProject());
    await gateway.nextCall('project', 'connect', 0);
    await settle();
    // The six waits of the retry test add up to 6000 ms, so ten seconds would reveal even a full
    // series.
    await runFor(10_000);
    await settle();
    expect(await projectConnects()).toHaveLength(1);
  });

  it('changes nothing on a load event while the project is loaded', async () => {
    await openPage({ ...enginePage({ projectStatus: 'loaded' }), currentProject: { id: PROJECT_ID } }, { bridge: 'engine', pcrHost: gateway.host });
    // The whole state is compared afterwards, so a brief reload that left any field different
    // would be noticed, not only a changed projectStatus.
    const before = await lib((l) => l.state());
    await lib((l) => l.loadProject());
    await settle();
    expect(await projectConnects()).toEqual([]);
    expect(await lib((l) => l.state())).toEqual(before);
  });
});

describe('a project change pushed while connected', () => {
  const managerPage = { mode: 'manager', accessToken: 'manager-token', deviceCode: 'dc-manager', currentProjectId: PROJECT_ID, currentProject: { id: PROJECT_ID }, connectionStatus: { projectStatus: 'loaded' } };
  // Counts the raised events that start the connection sequence. The tests read it after settle,
  // so that a late or second event is counted too.
  const inits = async () => (await lib((l) => l.raised())).filter((r) => r.event === 'cloudConnectInitEvent').length;

  it('asked by this manager page without "admin": the page becomes a studio page on "/"', async () => {
    await openPage(managerPage);
    await lib((l) => l.bus('projectChanged', { requestFromDeviceCode: 'dc-manager', requestFromMode: 'manager', userAuth: 'director' }));
    await soon(async () => expect(await lib((l) => l.state())).toMatchObject({ mode: 'studio', url: '/', currentProject: null, appDisplay: false }));
    await settle();
    expect(await inits()).toBe(0);
  });

  it('asked by an admin: the connection sequence runs again once', async () => {
    // The request stays unanswered, so the sequence stops at this call and no answer can change
    // the state checked below.
    cloud.on('POST', '/api/auth/managerConnect', 'hang');
    await openPage(managerPage);
    await lib((l) => l.bus('projectChanged', { requestFromDeviceCode: 'dc-manager', requestFromMode: 'manager', userAuth: 'admin' }));
    await cloud.nextRequest('POST', '/api/auth/managerConnect', 0);
    await soon(async () => expect(await lib((l) => l.state())).toMatchObject({ mode: 'manager', connectionStatus: { projectStatus: 'unloaded' } }));
    await settle();
    expect(await inits()).toBe(1);
    expect(cloud.requestsTo('POST', '/api/auth/managerConnect')).toHaveLength(1);
    // Checked again after the pause: the first check passes as soon as the state is reached, this
    // one shows that it stays.
    expect(await lib((l) => l.state())).toMatchObject({ mode: 'manager', connectionStatus: { projectStatus: 'unloaded' } });
  });

  it('asked by another page without "admin": the manager page leaves to "/"', async () => {
    await openPage(managerPage);
    // Only the device code differs from the first case. Here the page keeps mode "manager" and
    // just changes its url, where its own request turned it into a studio page.
    await lib((l) => l.bus('projectChanged', { requestFromDeviceCode: 'dc-other', requestFromMode: 'manager', userAuth: 'director' }));
    await soon(async () => expect(await lib((l) => l.state())).toMatchObject({ mode: 'manager', url: '/' }));
    await settle();
    expect(await inits()).toBe(0);
  });
});

describe('the engine window and the manager page once connected', () => {
  it('an engine refused by its control room keeps its token and reports the refusal 2 s later', async () => {
    gateway.answer('local-client', 'pcrConnect', { status: 401, body: { statusCode: 401, message: 'Unauthorized' } });
    await openPage(enginePage(), { bridge: 'engine', pcrHost: gateway.host });
    // With void the promise is not handed back. Waiting for it here could block the test, since
    // the clock that the delayed result needs is only moved further down.
    await lib((l) => void l.cloudConnect());
    await gateway.nextCall('local-client', 'pcrConnect', 0);
    await settle();
    await runFor(2_000);
    const raised = (await lib((l) => l.raised())).filter((r) => r.event === 'cloudConnectResultEvent');
    expect(raised.map((r) => r.data)).toEqual([{ success: false, networkError: false }]);
    expect(await lib((l) => l.state())).toMatchObject({ accessToken: 'engine-token', connectFailure: 'Unauthorized' });
    expect(gateway.calls.filter((c) => c.method === 'pcrConnect')).toHaveLength(1);
  });

  it('a connected manager page on "/" goes to the path it was asked for; sub-pages open under their section', async () => {
    await openPage({ mode: 'manager', accessToken: 'manager-token', pendingRedirectPath: 'manager/projects' });
    // The stored path has no leading slash, yet the expected url is "/manager/projects".
    await lib((l) => l.cloudSocketStatus('connected'));
    await soon(async () => expect(await lib((l) => l.state())).toMatchObject({ url: '/manager/projects', connectionStatus: { connectionPhase: 'ready' } }));
    await lib((l) => l.managerNav('guest-users'));
    expect(await lib((l) => l.state())).toMatchObject({ url: '/manager/admin/guest-users', managerNav: 'guest-users' });
    await lib((l) => l.managerNav('billing'));
    expect((await lib((l) => l.state())).url).toBe('/manager/billing');
  });
});

describe('installing a reloaded project', () => {
  it('a hosted light keeps its Bluetooth link and its on state across a reload', async () => {
    // Both the page's own copy and the incoming project say the light is off, so the lightOn true
    // expected at the end can only come from the live link made in between.
    const hosted = (lightOn: boolean) => ({ pud: 'light-1', hostAutoConnect: true, name: 'Key light', type: 'light', code: null, connected: false, hostedName: null, model: null, btId: 'bt-1', lightOn });
    await openPage({
      mode: 'studio',
      currentProjectId: PROJECT_ID,
      localUser: { id: 'u-1' },
      localDevice: { pud: 'pud-phone', hostedDevices: [hosted(false)] },
    });
    await lib((l) => l.linkHostedLight('light-1'));
    const project = {
      id: PROJECT_ID,
      code: 'PRJ1',
      devices: [{ pud: 'pud-phone', userId: 'u-1', hostedDevices: [hosted(false), { ...hosted(false), pud: 'light-2', btId: 'bt-2' }] }],
      users: [{ id: 'u-1', projectUserCode: 'PU1', auth: 'director', displayMode: 'director' }],
    };
    await lib((l, p) => l.projectLoaded({ project: p, projectSource: 'cloud' }), project);
    await soon(async () => expect((await lib((l) => l.state())).connectionStatus.projectStatus).toBe('loaded'));
    const state = await lib((l) => l.state());
    // The light already linked keeps its device and characteristic, while light-2, new with this
    // project, starts with no link and switched off.
    expect(state.localDevice.hostedDevices).toEqual([
      { pud: 'light-1', btDevice: 'bt-light-1', characteristic: 'ffe1', lightOn: true, connected: true },
      { pud: 'light-2', btDevice: null, characteristic: null, lightOn: false, connected: false },
    ]);
    expect(state).toMatchObject({ localUser: { id: 'u-1', auth: 'director' }, connectionStatus: { projectStatus: 'loaded', projectSource: 'cloud' } });
  });

  it('stops with the project unloaded when this device is not in the project', async () => {
    await openPage({ mode: 'studio', currentProjectId: PROJECT_ID, localUser: { id: 'u-1' }, localDevice: { pud: 'pud-gone' } });
    await lib((l, p) => l.projectLoaded({ project: p }), { id: PROJECT_ID, devices: [{ pud: 'pud-phone' }], users: [{ id: 'u-1' }] });
    expect((await lib((l) => l.state())).connectionStatus.projectStatus).toBe('unloaded');
    // Loading stops before the event that announces a loaded project, so its listeners are not
    // told about a project this device is not part of.
    expect((await lib((l) => l.raised())).filter((r) => r.event === 'projectLoadedEvent')).toEqual([]);
  });
});
