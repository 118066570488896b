// The gateway's connection half in real Chromium, on the page's fake clock (paused once started), with the
// fake control room and the fake cloud: which sockets open, the LAN probes, the app view's 2 s show and
// hide, the project reloads, the routing of pushed messages and the control room's cloud state.
import { describe, expect, it } from 'vitest';
import type { BenchPage, OpenOptions } from './bench/bench.js';
import type { GatewayPageLibrary, GatewayPageState } from './bench/gateway-page-library.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { soon } from './bench/waits.js';

const TOKEN = 'connection-token';
const PROJECT_ID = 'p-connection';

const rig = usePageRig({ gateway: true });
/**
 * Set by openConnectionPage; the helpers below read it when called, so none of them works before a
 * page is open.
 */
let t: BenchPage | undefined;

function lib<R, A = undefined>(run: (library: GatewayPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Waits in real time, for network traffic that the page's clock does not drive. runFor below is
 * its counterpart: it moves the page's timers, and nothing else moves them once the clock is
 * paused.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
const runFor = (ms: number) => t!.context.clock.runFor(ms);

/**
 * The order matters: the library starts first, then the clock is paused a second ahead, and the
 * state is set last, so that whatever it sets off is timed from a still clock.
 */
async function openConnectionPage(state: GatewayPageState, shell: OpenOptions['shell'] = null): Promise<void> {
  t = await rig.open({ page: 'gateway-page', shell });
  await lib((l, env) => l.start(env), { cloudUrl: `https://${rig.cloud.host}`, pcrUrl: `https://${rig.gateway.host}`, cloudWsUrl: `wss://${rig.cloud.host}` });
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
  await lib((l, s) => l.setState(s), state);
}

/** A studio page of the project whose control room is the fake one, ready and not connected yet. */
function studioPage(extra: Record<string, unknown> = {}): GatewayPageState {
  // The extra fields are spread last into connectionStatus and win over the defaults there. Fields
  // beside it, such as appDisplay, are added by the tests around the returned object.
  return {
    mode: 'studio',
    accessToken: TOKEN,
    currentProjectId: PROJECT_ID,
    currentProject: { id: PROJECT_ID, pcrConfig: { lanIp: '192.168.1.10' } },
    connectionStatus: { pcrServerReady: true, pcrServerLanUrl: `https://${rig.gateway.host}`, ...extra },
  };
}

/**
 * Picks the health requests out of everything the page sent; at is in page time, which lets a test
 * compare exact probe times.
 */
const healthProbes = async () => (await lib((l) => l.sent())).filter((r) => r.url.endsWith('/api/health'));
/**
 * The list keeps growing over a test, so expected counts are totals since the page opened, or are
 * compared with a count taken beforehand.
 */
const raisedOf = async (event: string) => (await lib((l) => l.raised())).filter((r) => r.event === event);

describe('which sockets open', () => {
  it('in an engine window: the local socket, never a LAN probe, and no cloud socket when the cloud is off', async () => {
    await openConnectionPage(
      { mode: 'stage', accessToken: TOKEN, currentProjectId: PROJECT_ID, connectionStatus: { cloudServerConnect: false } },
      { bridge: 'engine', pcrHost: rig.gateway.host, pcrTlsPinned: true },
    );
    await lib((l) => l.connectWebsockets());
    await rig.gateway.socket.nextSocket(0);
    // Long enough for the probes a studio page would send at 0, 3, 13 and 73 s, so an empty list
    // really shows that an engine window does not probe.
    await runFor(120_000);
    await settle();
    expect(await healthProbes()).toEqual([]);
    expect(rig.cloud.socket.handshakes.items).toEqual([]);
    expect((await lib((l) => l.connection())).pcrSocketStatus).toBe('connected');
  });

  it('in a studio page: the cloud socket, and the local one once the LAN probe answers for the same project', async () => {
    await openConnectionPage(studioPage());
    // Set before connecting, because the first probe goes out at once and would otherwise meet
    // whatever answer the fake gives by default.
    rig.gateway.health = { status: 'ok', projectId: PROJECT_ID };
    await lib((l) => l.connectWebsockets());
    await rig.cloud.socket.nextSocket(0);
    await rig.gateway.socket.nextSocket(0);
    await soon(async () => expect((await healthProbes()).map((r) => r.url)).toEqual([`https://${rig.gateway.host}/api/health`]));
    // With both sockets up the control room is the chosen gateway, not the cloud.
    await soon(async () => expect(await lib((l) => l.connection())).toMatchObject({ pcrSocketStatus: 'connected', cloudSocketStatus: 'connected', serverGateway: 'pcr', connectionReady: true }));
  });

  it('probes at 0, 3 and 13 s, then every 60 s, and counts a control room of another project as a failure', async () => {
    await openConnectionPage(studioPage({ cloudServerConnect: false }));
    // The status is ok on purpose: only the project id differs, so the refusal can come from
    // nothing else.
    rig.gateway.health = { status: 'ok', projectId: 'another-project' };
    const startedAt = await lib((l) => l.now());
    await lib((l) => l.connectWebsockets());
    // The steps add up to 0, 3, 13, 73 and 133 s, and after step i exactly i + 1 probes must have
    // gone out.
    for (const [i, step] of [0, 3_000, 10_000, 60_000, 60_000].entries()) {
      await runFor(step);
      await soon(async () => expect(await healthProbes()).toHaveLength(i + 1));
      // Gives the answer real time to reach the page before the clock moves on; a timer set on
      // that answer would otherwise start late and shift the times checked below.
      await settle(200);
    }
    expect((await healthProbes()).map((r) => r.at - startedAt)).toEqual([0, 3_000, 13_000, 73_000, 133_000]);
    expect(rig.gateway.socket.handshakes.items).toEqual([]);
    // the same project: the next re-probe connects
    rig.gateway.health = { status: 'ok', projectId: PROJECT_ID };
    // The next probe is due at 193 s, 60 s after the last one, and its matching project id opens
    // the first local socket.
    await runFor(60_000);
    await rig.gateway.socket.nextSocket(0);
  });
});

describe('the app view', () => {
  it('shows 2 s after the connection is ok', async () => {
    await openConnectionPage(studioPage());
    await lib((l) => l.pcrStatus('connected'));
    // Checked on both sides of the limit: still hidden at 1.9 s, shown at 2.1 s.
    await runFor(1_900);
    expect((await lib((l) => l.view())).appDisplay).toBe(false);
    await runFor(200);
    expect(await lib((l) => l.view())).toMatchObject({ appDisplay: true, splashDisplay: false });
    expect((await lib((l) => l.connection())).connectionPhase).toBe('ready');
  });

  it('stays shown through a 1 s drop of both sockets and reloads the project when back; hides after a 3 s drop', async () => {
    // No cloud socket is set as connected, so losing the local one leaves the page without a
    // connection.
    await openConnectionPage({ ...studioPage({ projectStatus: 'loaded', pcrSocketStatus: 'connected', connectionReady: true }), appDisplay: true });
    await lib((l) => l.pcrStatus('connecting'));
    expect((await lib((l) => l.connection())).projectStatus).toBe('disconnected');
    await runFor(1_000);
    const loadsBefore = (await raisedOf('loadProjectEvent')).length;
    await lib((l) => l.pcrStatus('connected'));
    expect(await raisedOf('loadProjectEvent')).toHaveLength(loadsBefore + 1);
    // The hide had 1 s left when the socket came back. Running 3 s further shows that it was
    // called off and not merely late.
    await runFor(3_000);
    expect((await lib((l) => l.view())).appDisplay).toBe(true);

    // Puts the project back to loaded, since the first drop had marked it disconnected, so the
    // second drop starts from the same point as the first.
    await lib((l) => l.setState({ connectionStatus: { projectStatus: 'loaded' } }));
    await lib((l) => l.pcrStatus('closed'));
    await runFor(1_900);
    expect((await lib((l) => l.view())).appDisplay).toBe(true);
    await runFor(200);
    expect(await lib((l) => l.view())).toMatchObject({ appDisplay: false, splashDisplay: true });
  });
});

describe('cloud socket outcomes', () => {
  it('keeps working on the LAN when the cloud socket gives up while the project is loaded over it', async () => {
    await openConnectionPage({
      ...studioPage({ projectStatus: 'loaded', pcrSocketStatus: 'connected', cloudSocketStatus: 'connected', connectionReady: true, serverGateway: 'pcr', connectionPhase: 'ready' }),
      appDisplay: true,
    });
    const before = await lib((l) => l.connection());
    await lib((l) => l.cloudStatus('reconnectTimeout', 'client_timeout'));
    // Goes past the 2 s after which a lost connection hides the view, so a wrongly started hide
    // would be seen.
    await runFor(5_000);
    const after = await lib((l) => l.connection());
    expect(after.cloudSocketStatus).toBe('off');
    // Only the cloud status may change. Putting its old value back into the copy lets one
    // comparison cover all the other fields.
    expect({ ...after, cloudSocketStatus: before.cloudSocketStatus }).toEqual(before);
    expect(await raisedOf('logoutCleanEvent')).toEqual([]);
    expect((await lib((l) => l.view())).appDisplay).toBe(true);
  });

  it('goes back to "/" behind the splash on a "closed" for logout, and stays where it is for another reason', async () => {
    await openConnectionPage({ ...studioPage({ cloudSocketStatus: 'connected', connectionReady: true }), appDisplay: true });
    await lib((l) => l.cloudStatus('closed', 'Session replaced'));
    // A close for another reason still raises the clean-up and stops the publishers; what it
    // leaves alone is the view.
    expect(await lib((l) => l.view())).toMatchObject({ appDisplay: true });
    expect(await raisedOf('logoutCleanEvent')).toHaveLength(1);
    expect(await raisedOf('stopPublishersEvent')).toHaveLength(1);
    expect((await lib((l) => l.connection())).cloudSocketStatus).toBe('closed');
    // Makes sure the view is shown before the logout, so that the hidden view below is the
    // logout's doing. The clean-up count is then 2, one for each close.
    await lib((l) => l.setState({ appDisplay: true }));
    await lib((l) => l.cloudStatus('closed', 'logout'));
    expect(await lib((l) => l.view())).toEqual({ appDisplay: false, splashDisplay: true, url: '/' });
    expect(await raisedOf('logoutCleanEvent')).toHaveLength(2);
  });
});

describe('session ends and retries', () => {
  it('tears both sockets down after a take-over', async () => {
    await openConnectionPage(studioPage());
    rig.gateway.health = { status: 'ok', projectId: PROJECT_ID };
    await lib((l) => l.connectWebsockets());
    // Both sockets must be open before the take-over, otherwise there would be nothing to tear
    // down. The closed promises then confirm the end from the server's side.
    const [pcr, cloudSide] = [await rig.gateway.socket.nextSocket(0), await rig.cloud.socket.nextSocket(0)];
    await lib((l) => l.markSessionReplaced());
    await Promise.all([pcr.closed, cloudSide.closed]);
    expect(await lib((l) => l.connection())).toMatchObject({ pcrSocketStatus: 'closed', cloudSocketStatus: 'closed', connectionReady: false, projectStatus: 'unloaded' });
    expect(await raisedOf('stopPublishersEvent')).toHaveLength(1);
    // Two minutes would hold several probes and retries; one handshake on each side shows that
    // nothing connects again after the take-over.
    await runFor(120_000);
    await settle();
    expect([rig.gateway.socket.handshakes.items.length, rig.cloud.socket.handshakes.items.length]).toEqual([1, 1]);
  });

  it('starts the connection over 5 s after a connect attempt failed on the network, once', async () => {
    await openConnectionPage(studioPage());
    await lib((l) => {
      // Two network failures and one result without a network error arrive at the same page time.
      // The second failure adds no second restart, and the last result does not cancel the one
      // already waiting.
      l.cloudConnectResult({ networkError: true });
      l.cloudConnectResult({ networkError: true });
      l.cloudConnectResult({});
    });
    await runFor(4_900);
    expect(await raisedOf('cloudConnectInitEvent')).toEqual([]);
    await runFor(200);
    expect(await raisedOf('cloudConnectInitEvent')).toHaveLength(1);
    expect((await lib((l) => l.connection())).connectionPhase).toBe('idle');
    // The count is a total, so still 1 after another 30 s means that the restart does not repeat
    // itself.
    await runFor(30_000);
    expect(await raisedOf('cloudConnectInitEvent')).toHaveLength(1);
  });

  it('asks the certificate pin again when every LAN probe failed inside the desktop shell', async () => {
    await openConnectionPage({ ...studioPage({ cloudServerConnect: false }), shellTlsPinActive: true });
    // The requests are cut off in the browser, so the page sees a network failure and not an
    // answer with a bad status.
    await t!.page.route('**/api/health', (route) => route.abort('connectionrefused'));
    await lib((l) => l.connectWebsockets());
    // Each round checks before it moves the clock: no event after the probe at 0 s, none after the
    // one at 3 s. The last step brings the probe at 13 s, and only its failure raises the event.
    for (const step of [3_000, 10_000]) {
      await settle(200);
      expect(await raisedOf('pcrTlsSuspectEvent')).toEqual([]);
      await runFor(step);
    }
    await soon(async () => expect(await raisedOf('pcrTlsSuspectEvent')).toHaveLength(1));
  });
});

describe('the studio speaker', () => {
  it('reports the seat\'s speaker switch and then allows this device to play', async () => {
    await openConnectionPage({ ...studioPage({ pcrSocketStatus: 'connected' }), localDevice: { pud: 'pud-desk', status: { audioPlayAllowed: false } } });
    await lib((l) => l.studioSpeaker());
    // The two calls go out together, so either may reach the server first.
    await Promise.all([rig.gateway.nextCall('device', 'projectDeviceUpdate', 0), rig.gateway.nextCall('deviceStatus', 'statusUpdate', 0)]);
    const calls = rig.gateway.calls.items.map((c) => [c.module, c.method, c.body]);
    // Sorted by module name because the arrival order is not fixed; "device" comes before
    // "deviceStatus".
    expect(calls.sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual([
      ['device', 'projectDeviceUpdate', { mode: 'studio', pud: 'pud-desk', updateObj: { studioSpeaker: true } }],
      ['deviceStatus', 'statusUpdate', { mode: 'studio', pud: 'pud-desk', projectId: PROJECT_ID, updateObj: { audioPlayAllowed: true } }],
    ]);
    expect(await lib((l) => l.audioPlayAllowed())).toBe(true);
  });

  // The switch as it stands: an unset one claims nothing, neither on nor off.
  it.each<[string, { globalSpeaker?: boolean }, Record<string, unknown>]>([
    ['on', { globalSpeaker: true }, { studioSpeaker: true }],
    ['off', { globalSpeaker: false }, { studioSpeaker: false }],
    ['unset', {}, {}],
  ])('reports a switch %s as it stands', async (_label, studioSettings, updateObj) => {
    // Playing is already allowed here, so no status update follows and the one device call must be
    // the whole list.
    await openConnectionPage({ ...studioPage({ pcrSocketStatus: 'connected' }), localDevice: { pud: 'pud-desk', status: { audioPlayAllowed: true } }, studioSettings });
    await lib((l) => l.studioSpeaker());
    await rig.gateway.nextCall('device', 'projectDeviceUpdate', 0);
    expect(rig.gateway.calls.items.map((c) => [c.module, c.method, c.body])).toEqual([['device', 'projectDeviceUpdate', { mode: 'studio', pud: 'pud-desk', updateObj }]]);
  });
});

describe('pushed messages', () => {
  it('drops the cloud copy of a control room push while the local socket is up, delivers it when down, and passes a message without data whole', async () => {
    await openConnectionPage(studioPage({ pcrSocketStatus: 'connected' }));
    // The marker tells a cloud copy of a control room push from the cloud's own messages. It stays
    // out of the event on the bus, which carries only type, data and source.
    const relayed = { event: 'stageUpdated', data: { stageId: 's1' }, _relayedFromPcr: true };
    await lib((l, m) => l.routeMessage(m, 'cloud'), relayed);
    await lib((l, m) => l.routeMessage(m, 'local'), { event: 'stageUpdated', data: { stageId: 's1' } });
    // The same relayed message is sent again with the local socket down. No local copy can arrive
    // now, so the cloud one has to get through.
    await lib((l) => l.setState({ connectionStatus: { pcrSocketStatus: 'closed' } }));
    await lib((l, m) => l.routeMessage(m, 'cloud'), relayed);
    await lib((l) => l.routeMessage({ event: 'x' }, 'cloud'));
    // A message without an event name never reaches the bus, which is why five messages leave
    // three events: the local copy, the cloud copy after the close, and x.
    await lib((l) => l.routeMessage({ data: { nothing: true } }, 'local'));
    expect(await lib((l) => l.busEvents())).toEqual([
      { type: 'stageUpdated', data: { stageId: 's1' }, source: 'local' },
      { type: 'stageUpdated', data: { stageId: 's1' }, source: 'cloud' },
      { type: 'x', data: { event: 'x' }, source: 'cloud' },
    ]);
  });

  it('reloads an engine window whose control room leaves visitor mode for a project', async () => {
    await openConnectionPage({ mode: 'stage', accessToken: TOKEN, connectionStatus: { pcrSocketStatus: 'connected' } });
    // A visitor code without a project puts the window in visitor mode, and this alone must not
    // reload it.
    await lib((l) => l.routeMessage({ event: 'pcrCloudState', data: { cloudConnected: false, deviceReady: false, visitorCode: 'VIS-9' } }, 'local'));
    expect(await lib((l) => l.project())).toEqual({ currentProjectId: null, visitorCode: 'VIS-9' });
    expect((await lib((l) => l.connection())).pcrCloudConnected).toBe(false);
    expect(await lib((l) => l.reloads())).toEqual([]);
    // A project arriving while a visitor code is held is what causes the reload; the next test
    // sends the same message without that past and gets a plain project load.
    await lib((l) => l.routeMessage({ event: 'pcrCloudState', data: { cloudConnected: true, deviceReady: true, currentProjectId: 'p1' } }, 'local'));
    expect(await lib((l) => l.reloads())).toHaveLength(1);
    // the message still reaches the bus
    expect((await lib((l) => l.busEvents())).map((e) => e.type)).toEqual(['pcrCloudState', 'pcrCloudState']);
  });

  it('loads the project a never-visitor engine window is told of', async () => {
    await openConnectionPage({ mode: 'stage', accessToken: TOKEN, connectionStatus: { pcrSocketStatus: 'connected' } });
    // Opening the page may already have raised this event, so the test counts from here and
    // expects exactly one more.
    const loads = (await raisedOf('loadProjectEvent')).length;
    await lib((l) => l.routeMessage({ event: 'pcrCloudState', data: { cloudConnected: true, deviceReady: true, currentProjectId: 'p1' } }, 'local'));
    expect(await lib((l) => l.project())).toEqual({ currentProjectId: 'p1', visitorCode: null });
    expect(await raisedOf('loadProjectEvent')).toHaveLength(loads + 1);
    // With no visitor mode to leave, the project is taken over in place and the page is not
    // reloaded.
    expect(await lib((l) => l.reloads())).toEqual([]);
  });
});
