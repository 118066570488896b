// The page's side of the phone app in real Chromium through the bench's native host fake (the Apple web
// view with its `bridge` handler, once the Android one), the fake control room and the fake cloud: the
// connection handed over by the host, the host's reports turned into server calls, and the publish control
// with its pause, resume and stream checks, timed on the page's fake clock (paused once connected).
import { describe, expect, it } from 'vitest';
import type { ShellCall } from './bench/bench-config.js';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { until } from './bench/waits.js';
import type { NativePageLibrary } from './bench/native-page-library.js';
import { usePageRig } from './bench/page-rig.js';

const PROJECT_ID = 'p-native';
const PUD = 'pud-phone-1';
const USER_ID = 'u-phone';
const PROMPTER_BUTTON = 'pud-btn-prompter';
const PLAYER_BUTTON = 'pud-btn-player';
const SRT_TEMPLATE = 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID';

const rig = usePageRig({ gateway: true });
/**
 * Set by connectHosted. The helpers below read it with `t!`, so a test must await connectHosted
 * before it uses them.
 */
let t: BenchPage | undefined;

/** An unsigned token with these claims: the page reads the claims and never checks the signature. */
function tokenWith(claims: object): string {
  // The base64url form matters: token segments are joined with dots and must not contain "+", "/"
  // or "=" padding.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

/**
 * Two different tokens, so an assertion can tell the one the host presents to the cloud from the
 * one the cloud answers with and the page hands back.
 */
const HOST_TOKEN = tokenWith({ sessionCode: 'sc-host', secret: 'host-1' });
const CLOUD_TOKEN = tokenWith({ sessionCode: 'sc-phone', secret: 'cloud-1' });

/**
 * Values from the test reach the callback through `arg`, as connectHosted does with its addresses,
 * rather than through captured variables.
 */
function lib<R, A = undefined>(run: (library: NativePageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * Real time, not the page's clock: it leaves room for socket and HTTP traffic to land while the
 * page's own timers stand still.
 */
const settle = (ms = 200) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Moves the page's timers by exactly `ms`, then waits 50 ms of real time so that requests fired by
 * those timers can reach the fake servers before the test counts them.
 */
const runFor = async (ms: number) => {
  await t!.context.clock.runFor(ms);
  await settle(50);
};

/**
 * `device` overrides merge into the phone's entry alone, while `project` overrides are spread last
 * and replace whole top-level keys. Passing `devices` through `project` would therefore drop the
 * phone, both buttons and any `device` override.
 */
function project(overrides: { device?: Record<string, unknown>; project?: Record<string, unknown> } = {}) {
  return {
    id: PROJECT_ID,
    code: 'NATIVE1',
    name: 'Native studio',
    accountId: 'acc-1',
    recordingGroupId: 'rg-1',
    stagePlayerRemoteButton: true,
    stagePlayerLive: false,
    cloudBackstage: false,
    pcrConfig: { lanIp: '127.0.0.1', lanUrl: 'pcr.local', rtmpPort: 1935, srtPort: 8890, srtTemplate: SRT_TEMPLATE, pud: 'pud-pcr' },
    cloudStreamServerUrl: 'live.cloud.test',
    cloudRtmpPort: 1936,
    cloudSrtUrlTemplate: SRT_TEMPLATE,
    cloudSrtPort: 9000,
    users: [{ id: USER_ID, auth: 'director', displayMode: 'director', projectUserCode: 'PU1' }],
    devices: [
      { pud: PUD, deviceId: 'dev-phone', userId: USER_ID, deviceType: 'iosApp', audio: true, video: true, stageCamPreload: 1, cloudPublisher: 'hd', ...overrides.device },
      { pud: PROMPTER_BUTTON, deviceType: 'button', settings: { buttonAction: 'prompterPlayPause' } },
      { pud: PLAYER_BUTTON, deviceType: 'button', settings: { buttonAction: 'playerLiveStart' } },
    ],
    ...overrides.project,
  };
}

const calls = (bridge: string) => t!.shellCalls.items.filter((c: ShellCall) => c.bridge === bridge);
/**
 * A message without data still yields an empty object, so the length of the result stays equal to
 * the number of messages sent, which the publish tests count on.
 */
const sentToHost = (event: string) =>
  t!.shellCalls.items.filter((c: ShellCall) => c.name === event).map((c: ShellCall) => (c.args[0] as { data?: Record<string, any> }).data ?? {});
const publishUpdates = () => sentToHost('publishUpdate');
/**
 * Bodies come in the order the fake control room recorded them, which need not be the order the
 * page sent them when two calls are in flight together.
 */
const pcrCalls = (module: string, method: string) => rig.gateway.calls.items.filter((c) => c.module === module && c.method === method).map((c) => c.body as Record<string, any>);
const cloudCalls = (path: string) => rig.cloud.requestsTo('POST', path).map((r) => r.body);
const logsWith = async (text: string) => (await lib((l) => l.logs())).filter((line) => line.text.includes(text));

/**
 * A hosted page through its whole connection: "connectReady" to the host, the host's "cloudConnect", the
 * cloud's answer naming the fake control room, the LAN probe and socket, the project load and
 * "projectConnected"; then the page clock is paused.
 */
async function connectHosted(bridge: 'ios' | 'android' = 'ios', overrides: Parameters<typeof project>[0] = {}): Promise<void> {
  // This gives `t` a fresh page for the test. The fakes' answers are then filled in before the
  // library starts, because its first requests already depend on them.
  t = await rig.open({ page: 'native-page', shell: { bridge } });
  Object.assign(rig.cloud.connectAnswer, {
    accessToken: CLOUD_TOKEN,
    deviceCode: 'dc-phone',
    currentProjectId: PROJECT_ID,
    pud: PUD,
    deviceId: 'dev-phone',
    userId: USER_ID,
    currentAccountId: 'acc-1',
    cloudServerConnect: true,
    pcrServerReady: true,
    pcrServerLanUrl: `https://${rig.gateway.host}`,
    pcrServerLanIp: '127.0.0.1',
  });
  // The health answer names the same project as the cloud's `currentProjectId`, so both sides
  // agree on which project this control room serves.
  rig.gateway.health = { status: 'ok', projectId: PROJECT_ID };
  // Whichever side the load goes to (the cloud until the LAN socket is up), it gets the project.
  const loaded = { success: true, data: { project: project(overrides) } };
  rig.gateway.answer('project', 'connect', { body: loaded });
  rig.cloud.on('POST', '/api/project/connect', { status: 200, body: loaded });
  const env = { cloudUrl: `https://${rig.cloud.host}`, cloudWsUrl: `wss://${rig.cloud.host}`, pcrUrl: `https://${rig.gateway.host}` };
  // `start` only receives the addresses and the initial state; the exchange with the host begins
  // with cloudConnectInit on the next line.
  await lib((l, arg) => l.start(arg), { env, state: { mode: 'studio' } });
  await lib((l) => l.cloudConnectInit());
  // The host must not answer before the page has announced itself, so "cloudConnect" is emitted
  // only once "connectReady" has been seen.
  await t.shell.next('connectReady', 0);
  await t.shellEmit('cloudConnect', { accessToken: HOST_TOKEN, deviceCode: 'dc-host', extScreen: false, deviceInfos: { appVersion: '3.2', deviceModel: 'iPhone15,2' } });
  await rig.cloud.nextRequest('POST', '/api/auth/cloudConnect', 0);
  // The whole connection runs on real sockets: a loaded machine may take a while.
  await until(() => Promise.resolve(sentToHost('projectConnected').length), (n) => n === 1, 'the project handed to the host', 30_000);
  // The hand-over to the host does not prove that the sockets are up. Without this wait the clock
  // could be paused in the middle of a connection, and a test's first pushed update could be lost.
  await until(
    () => lib((l) => l.state()),
    (s) => s.connectionStatus.pcrSocketStatus === 'connected' && s.connectionStatus.cloudSocketStatus === 'connected',
    'both sockets connected',
  );
  // The target lies one second ahead because the clock keeps running while `now` travels back to
  // the test, and a clock can only be paused at a moment it has not passed yet. From here on, page
  // timers fire only through runFor.
  await t.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
  await settle();
}

describe('the connection through the host', () => {
  it('starts with "connectReady", presents the host\'s token to the cloud and hands the loaded project over with its ingest addresses', async () => {
    await connectHosted();
    // Only the first message is pinned; what follows during the connection is left open.
    expect(calls('ios').map((c) => c.name).slice(0, 1)).toEqual(['connectReady']);
    const [connect] = cloudCalls('/api/auth/cloudConnect');
    expect(connect).toMatchObject({ accessToken: HOST_TOKEN, deviceCode: 'dc-host', extScreen: false });
    // `iosApp` is not part of what the host emitted: the page adds it to the host's own device
    // details.
    expect(connect.deviceInfos).toMatchObject({ iosApp: true, appVersion: '3.2', deviceModel: 'iPhone15,2' });
    const [handed] = sentToHost('projectConnected');
    // The token handed over is the cloud's, no longer the host's. The stream id is the phone's pud
    // behind "AAC_", and it takes the $STREAM_ID place in both SRT addresses, while the RTMP
    // addresses carry host and port only.
    expect(handed).toMatchObject({
      accessToken: CLOUD_TOKEN,
      lanRtmpUrl: 'rtmp://127.0.0.1:1935',
      lanSrtUrl: 'srt://127.0.0.1:8890?streamid=publish:AAC_pud-phone-1',
      cloudRtmpUrl: 'rtmp://live.cloud.test:1936',
      cloudSrtUrl: 'srt://live.cloud.test:9000?streamid=publish:AAC_pud-phone-1',
      lanIp: '127.0.0.1',
      streamId: 'AAC_pud-phone-1',
      pud: PUD,
      deviceId: 'dev-phone',
      currentProjectId: PROJECT_ID,
      currentProjectName: 'Native studio',
      recordingGroupId: 'rg-1',
      userId: USER_ID,
      accountId: 'acc-1',
    });
    // The test project sets none of these values on the phone, so the hand-over has to supply them
    // itself.
    expect(handed.deviceSettings).toMatchObject({ publishLanProtocol: 'rtmp', publishCloudProtocol: 'rtmp', publishLanServerVspeed: 2000, publishCloudServerVspeed: 1000, photoFormat: 'jpeg' });
    expect(handed.deviceSettings.focusPointOfInterest).toEqual({ x: 0.5, y: 0.5 });
    expect((await lib((l) => l.ios())).iosProjectConnected).toBe(true);
    // the hand-over is logged with its token masked, and no line of the log carries either token
    const logged = await logsWith('toIos() - obj:');
    expect(logged.find((l) => l.text.includes('"projectConnected"'))?.text).toContain('"accessToken":"***"');
    const all = await lib((l) => l.logs());
    expect(all.filter((l) => l.text.includes(CLOUD_TOKEN) || l.text.includes(HOST_TOKEN))).toEqual([]);
  });

  it('inside the Android host: sent through AndroidBridge, received through NativeBridge', async () => {
    await connectHosted('android');
    expect(calls('android').map((c) => c.name)).toEqual(expect.arrayContaining(['connectReady', 'projectConnected']));
    expect(cloudCalls('/api/auth/cloudConnect')[0]).toMatchObject({ accessToken: HOST_TOKEN });
    expect(cloudCalls('/api/auth/cloudConnect')[0].deviceInfos).toMatchObject({ androidApp: true });
    // A message without data is enough here: its name appearing in the log shows that the
    // receiving direction works.
    await t!.shellEmit('playerEnded');
    await until(() => logsWith('"playerEnded"'), (l) => l.length === 1, 'the Android message received');
  });
});

describe('the host\'s reports', () => {
  it('a "_JSON" capability arrives decoded in the local record and in the post; tlsPinned false then true raises one availability signal', async () => {
    await connectHosted();
    const zoomRange = { min: 1, max: 15, steps: [1, 2, 5] };
    // The host sends structured values as base64 of their JSON under a key ending in "_JSON". The
    // page must store and post the decoded object under the bare key, here `zoomRange`.
    const encoded = Buffer.from(JSON.stringify(zoomRange)).toString('base64');
    await t!.shellEmit('capabilitiesUpdate', { updateObj: { zoomRange_JSON: encoded, hasTorch: true, tlsPinned: false } });
    await t!.shellEmit('capabilitiesUpdate', { updateObj: { tlsPinned: true } });
    await t!.shellEmit('capabilitiesUpdate', { updateObj: { tlsPinned: true } });
    // The repeated `tlsPinned: true` is still posted. Only the availability signal is held back,
    // so three reports make three posts but one signal.
    await until(() => Promise.resolve(pcrCalls('deviceStatus', 'capabilitiesUpdate')), (c) => c.length === 3, 'three capability posts');
    const [first] = pcrCalls('deviceStatus', 'capabilitiesUpdate');
    // `extScreen` and `backgroundMode` were not in the host's report; the page adds them before
    // posting.
    expect(first).toMatchObject({ pud: PUD, updateObj: { zoomRange, hasTorch: true, tlsPinned: false, extScreen: true, backgroundMode: true } });
    expect(Object.keys(first.updateObj).filter((k) => k.endsWith('_JSON'))).toEqual([]);
    const { localDevice, nativeTlsPinned } = await lib((l) => l.state());
    expect(localDevice.capabilities).toMatchObject({ zoomRange, hasTorch: true, extScreen: true });
    expect(Object.keys(localDevice.capabilities).filter((k: string) => k.endsWith('_JSON'))).toEqual([]);
    expect(nativeTlsPinned).toBe(true);
    // A second signal here would mean that the page reacts to every report carrying true instead
    // of to the change from false.
    expect((await lib((l) => l.raised())).filter((r) => r.event === 'pcrAvailabilityEvent')).toHaveLength(1);
  });

  it('two fixes 10 s apart: two position calls to the cloud, one status echo', async () => {
    await connectHosted();
    await t!.shellEmit('positionUpdate', { gps: { valid: true, lat: 48.85, lon: 2.35, speed: 0 } });
    // Ten seconds on the page's clock are enough for a second cloud call but not for a second echo
    // to the control room, so the two are throttled separately.
    await runFor(10_000);
    await t!.shellEmit('positionUpdate', { gps: { valid: true, lat: 48.86, lon: 2.36, speed: 3 } });
    await until(() => Promise.resolve(cloudCalls('/api/position/positionUpdate')), (c) => c.length === 2, 'two position calls');
    expect(cloudCalls('/api/position/positionUpdate').map((b) => b.gps.lat)).toEqual([48.85, 48.86]);
    // The check below is about a call that must not come, so a wrong second echo gets real time to
    // arrive first.
    await settle();
    // Other status updates go through the same method; those with a latitude are the position
    // echoes.
    const echoes = pcrCalls('deviceStatus', 'statusUpdate').filter((b) => b.updateObj?.latitude !== undefined);
    expect(echoes.map((b) => [b.pud, b.updateObj.latitude, b.updateObj.longitude])).toEqual([[PUD, 48.85, 2.35]]);
  });

  it('white balance 5437 K tint 3.6 is stored and posted as 5440 and 4; a device removal goes to the cloud with the user', async () => {
    await connectHosted();
    // Temperature is rounded to the nearest ten and tint to a whole number: 5437 gives 5440 and
    // 3.6 gives 4. The distance on the next line keeps two decimals, 0.123 giving 0.12.
    await t!.shellEmit('whiteBalanceStatus', { temperature: 5437, tint: 3.6 });
    await t!.shellEmit('focusDistanceStatus', { distance: 0.123 });
    await t!.shellEmit('projectDeviceRemove', { deviceId: 'dev-old' });
    await until(() => Promise.resolve(pcrCalls('device', 'settingsUpdate')), (c) => c.length === 2, 'the two camera reports');
    // Two calls of their own, each on its way at once: either may reach the server first.
    const reports = pcrCalls('device', 'settingsUpdate').map((b) => b.updateObj);
    expect(reports).toHaveLength(2);
    // arrayContaining alone would accept extra reports; together with the length check it means
    // exactly these two, in either order.
    expect(reports).toEqual(expect.arrayContaining([{ whiteBalanceTemperature: 5440, whiteBalanceTint: 4 }, { focusDistance: 0.12 }]));
    expect((await lib((l) => l.state())).localDevice.status).toMatchObject({ whiteBalanceTemperature: 5440, whiteBalanceTint: 4, focusDistance: 0.12 });
    await until(() => Promise.resolve(cloudCalls('/api/project/projectDeviceRemove')), (c) => c.length === 1, 'the removal');
    // The host named only the device; the page adds the user from its own session.
    expect(cloudCalls('/api/project/projectDeviceRemove')[0]).toMatchObject({ userId: USER_ID, deviceId: 'dev-old' });
  });

  it('buttons: a player-live press twice within 400 ms adds the player once; a prompter hold rewinds; a malformed payload is refused', async () => {
    await connectHosted();
    const press = (pud: string, event: string) => t!.shellEmit('orxButtonEvent', { pud, event, seq: 1 });
    await press(PLAYER_BUTTON, 'press');
    await press(PLAYER_BUTTON, 'release');
    // The second press falls 200 ms after the first, inside the debounce, and is dropped. After
    // 400 ms more the third comes 600 ms after the first and counts, hence two adds from three
    // presses.
    await runFor(200);
    await press(PLAYER_BUTTON, 'press');
    await press(PLAYER_BUTTON, 'release');
    await settle();
    await runFor(400);
    await press(PLAYER_BUTTON, 'press');
    await press(PLAYER_BUTTON, 'release');
    await until(() => Promise.resolve(pcrCalls('stage', 'displayAdd')), (c) => c.length === 2, 'a second add after the debounce');
    expect(pcrCalls('stage', 'displayAdd')[0]).toMatchObject({ stageSourceType: 'player', solo: true, displayOrder: null, replace: false });

    await press(PROMPTER_BUTTON, 'press');
    // 700 ms is long enough for the press to become a hold. The release then ends the rewind, and
    // the exact list of actions below shows that no play/pause click slips in as well.
    await runFor(700);
    await press(PROMPTER_BUTTON, 'release');
    await until(() => Promise.resolve(pcrCalls('prompter', 'prompterRemoteClick')), (c) => c.length === 2, 'the rewind start and stop');
    expect(pcrCalls('prompter', 'prompterRemoteClick').map((b) => b.action)).toEqual(['rewindStart', 'rewindStop']);

    // The earlier valid presses already raised events, so the refusal is measured against this
    // count rather than against zero.
    const before = (await lib((l) => l.raised())).filter((r) => r.event === 'orxButtonEvent').length;
    // Two kinds of bad payload: an event name that is neither press nor release and has no `seq`,
    // then no payload at all. Each must leave one log line and raise nothing.
    await t!.shellEmit('orxButtonEvent', { pud: PROMPTER_BUTTON, event: 'hold' });
    await t!.shellEmit('orxButtonEvent');
    expect(await logsWith('orxButtonEvent: charge utile inattendue')).toHaveLength(2);
    expect((await lib((l) => l.raised())).filter((r) => r.event === 'orxButtonEvent')).toHaveLength(before);
  });

  it('accessories, status, capture capabilities and takes: the reports as the server takes them', async () => {
    // The accessory is already known to the project but has no pud or Bluetooth id. The connection
    // report must find it by its hosted name and fill in `btId`; appending a second entry would
    // fail the exact list below.
    const hostedDevices = [{ pud: null, hostedName: 'ORX_BTN-A1', type: 'button', name: 'ORX_BTN-A1', connected: false, btId: null }];
    await connectHosted('ios', { device: { hostedDevices } });
    await t!.shellEmit('hostedDeviceConnected', { hostedDeviceHostedName: 'ORX_BTN-A1', hostedDeviceBTid: 'bt-9', hostedDeviceType: 'button' });
    await t!.shellEmit('statusUpdate', { updateObj: { batteryLevel: 80, thermalState: 'nominal' } });
    await t!.shellEmit('capabilitiesUpdateCapture', {
      updateObj: { autoFocusModeSupported: true, continousAutoFocusModeSupported: true, focusPointOfInterestIsSupported: true, lockFocusModeSupported: true, zoom: 4, lensCount: 3 },
    });
    await t!.shellEmit('recordingStart', { recordingGroupId: 'rg-1', recordingId: 'rec-1' });
    // The start report sets the countdown to 5 and the stop report puts it back to 0.
    expect((await lib((l) => l.state())).countDownVal).toBe(5);
    await t!.shellEmit('recordingStop', { recordingGroupId: 'rg-1', recordingId: 'rec-1', camRecordName: 'rec-1.mov', size: 1200, isScreen: true, pud: 'pud-other' });
    const s = await lib((l) => l.state());
    expect(s.countDownVal).toBe(0);
    expect(s.localDevice.hostedDevices).toEqual([expect.objectContaining({ hostedName: 'ORX_BTN-A1', btId: 'bt-9' })]);
    expect(s.localDevice.capabilities).toMatchObject({ lensCount: 3, zoom: 4 });

    await until(() => Promise.resolve(pcrCalls('deviceStatus', 'recordingStop')), (c) => c.length === 1, 'the take stop');
    expect(pcrCalls('deviceStatus', 'hostedDeviceConnected')).toEqual([
      { mode: 'studio', hostedDeviceType: 'button', hostedDeviceBTid: 'bt-9', hostedDeviceHostedName: 'ORX_BTN-A1' },
    ]);
    // Picked out by its battery level because other reports share this method. `camPosition` comes
    // from the page, as the host did not send it.
    const status = pcrCalls('deviceStatus', 'statusUpdate').find((b) => b.updateObj?.batteryLevel !== undefined);
    expect(status).toMatchObject({ pud: PUD, updateObj: { batteryLevel: 80, thermalState: 'nominal', camPosition: 'front' } });
    const capture = pcrCalls('deviceStatus', 'capabilitiesUpdate').at(-1);
    // toEqual makes this the complete post: the raw focus flags are condensed into `iosFocus` and
    // `focusPoiInContinuous`, and features the host did not mention go out as false. `lensCount`
    // stays in the local record and is not sent.
    expect(capture!.updateObj).toEqual({ iosExposure: false, iosWhiteBalance: false, iosFocus: true, zoom: 4, focusPoiInContinuous: true, exposurePoiHonored: false });
    // The host gave neither a pud nor `isScreen` at the start, so the page fills in its own pud
    // and false.
    expect(pcrCalls('deviceStatus', 'recordingStart')).toMatchObject([{ pud: PUD, recordingGroupId: 'rg-1', recordingId: 'rec-1', isScreen: false }]);
    // the take's own fields win over the page's
    expect(pcrCalls('deviceStatus', 'recordingStop')).toMatchObject([{ pud: 'pud-other', isScreen: true, camRecordName: 'rec-1.mov', size: 1200 }]);

    // out of a project: recorded here, not reported
    await lib((l) => l.setState({ currentProjectId: null }));
    await t!.shellEmit('hostedDeviceConnected', { hostedPud: 'pud-light-1', hostedDeviceHostedName: 'LIGHT-1', hostedDeviceType: 'light' });
    await t!.shellEmit('hostedDeviceDisconnected', { hostedPud: 'pud-light-1' });
    // Gives a wrongly sent report time to reach the fake server, since the next checks rely on
    // nothing new having arrived.
    await settle();
    expect(await logsWith('[ios] hostedDeviceConnected ignoré : session pas encore dans un projet')).toHaveLength(1);
    expect(await logsWith('[ios] hostedDeviceDisconnected ignoré : session pas encore dans un projet')).toHaveLength(1);
    expect(pcrCalls('deviceStatus', 'hostedDeviceConnected')).toHaveLength(1);
    expect(pcrCalls('deviceStatus', 'hostedDeviceDisconnected')).toEqual([]);
    // The light is kept in the list after its disconnection, and the null belongs to the button
    // that came with the project.
    expect((await lib((l) => l.state())).localDevice.hostedDevices.map((h: { pud: string | null }) => h.pud)).toEqual([null, 'pud-light-1']);
  });

  it('a takeover sends "publishEnd"; a text that is not JSON and an unknown event change nothing', async () => {
    await connectHosted();
    const before = await lib((l) => l.state());
    const sentBefore = t!.shellCalls.items.length;
    // Raw text is delivered directly because the message is cut off and does not parse. It must be
    // dropped before any event handling, leaving both state and sent messages untouched.
    await lib((l) => l.deliverText('{"event": "publishingStart", '));
    await t!.shellEmit('noSuchEvent', { a: 1 });
    expect(await lib((l) => l.state())).toEqual(before);
    expect(t!.shellCalls.items.length).toBe(sentBefore);
    expect(await logsWith('unknown event: noSuchEvent')).toHaveLength(1);
    // Nothing else tells the host that another session took over, so the page itself has to send
    // "publishEnd" to stop the capture from publishing.
    await lib((l) => l.sessionReplaced());
    await t!.shell.next('publishEnd', 0);
    expect(await logsWith('[iOS] session taken over → publishEnd')).toHaveLength(1);
  });
});

describe('the publish control', () => {
  // `publishLan` and `publishCloud` switch the first and second output; they do not name a
  // destination. In the first row both are true although both outputs go to the LAN server, and
  // with SD alone only the first is set.
  it.each([
    ['on the LAN, a live stage source: HD and SD, both flags', { stageCamPreload: 1 }, true, ['AAC_pud-phone-1', 'AAC_pud-phone-1_LOW'], true, true],
    ['on the LAN, not a source: SD only, the first flag', { stageCamPreload: null }, true, ['AAC_pud-phone-1_LOW'], true, false],
    ['off the LAN with cloudBackstage off: nothing', { stageCamPreload: 1 }, false, [], false, false],
  ])('%s', async (_name, device, onLan, streams, publishLan, publishCloud) => {
    await connectHosted('ios', { device });
    const before = publishUpdates().length;
    // Leaving the LAN triggers an evaluation by itself, so publishUpdate is called only in the
    // other branch. Either way exactly one message must follow.
    if (!onLan) await lib((l) => l.setLan(false));
    else await lib((l) => l.publishUpdate());
    expect(publishUpdates()).toHaveLength(before + 1);
    const update = publishUpdates().at(-1);
    expect(update).toMatchObject({ captureAudio: true, captureVideo: true, publishLan, publishCloud });
    expect(update!.publishOutputs.map((o: { streamId: string }) => o.streamId)).toEqual(streams);
    if (streams.length === 2) {
      // The HD output is compared whole, so an added or missing field fails. HD comes first and
      // uses the plain stream id; SD follows with the "_LOW" suffix.
      expect(update!.publishOutputs[0]).toEqual({ streamId: streams[0], rtmpUrl: 'rtmp://127.0.0.1:1935', srtUrl: `srt://127.0.0.1:8890?streamid=publish:${streams[0]}`, width: 1920, height: 1080, vSpeed: 3000 });
      expect(update!.publishOutputs[1]).toMatchObject({ width: 960, height: 540, vSpeed: 800 });
    }
    // the first evaluation after the hand-over arms no verification
    expect(await lib((l) => l.ios())).toMatchObject({ resumeArmed: false, verifyArmed: false, publishCycleAttempts: 0 });
    if (!onLan) expect(await logsWith('iosPublishUpdate() → AUCUNE publication')).toHaveLength(1);
  });

  it('LAN to cloud while publishing: paused, resumed on the drained cloud list after 4 s, then verified and re-cycled twice before it gives up', async () => {
    // With `cloudBackstage` off the page publishes nothing outside the LAN, and there would be no
    // pause or resume to observe.
    await connectHosted('ios', { project: { cloudBackstage: true } });
    const pushLists = async (cloudStreams: unknown) => {
      // The list arrives as a control room push over the socket. The wait below makes sure the
      // page has stored it before the clock moves, otherwise a check could still read the old
      // list.
      rig.gateway.socket.broadcast('deviceUpdate', { pud: PUD, updateObj: { cloudStreams } });
      await until(() => lib((l) => l.state()), (s) => JSON.stringify(s.localDevice.cloudStreams) === JSON.stringify(cloudStreams), 'the pushed stream list');
    };
    await lib((l) => l.publishUpdate());
    // counted from the last steady message: the socket's connection may have raised one evaluation already
    const base = publishUpdates().length - 1;
    const sent = (k: number) => publishUpdates()[base + k];
    const sentCount = () => publishUpdates().length - base;
    expect(sent(0)).toMatchObject({ publishLan: true, publishCloud: true });
    // the cloud server still lists an old SD copy when the LAN goes
    await pushLists(JSON.stringify({ cam: [{ q: 'sd', path: 'AAC_pud-phone-1_LOW' }] }));
    const movedAt = await lib((l) => l.now());
    await lib((l) => l.setLan(false));
    // The pause goes out at once, without any clock movement. Its outputs already point to the
    // cloud server, but both flags are off.
    expect(sentCount()).toBe(2);
    expect(sent(1)).toMatchObject({ publishLan: false, publishCloud: false });
    expect(sent(1)!.publishOutputs[0].rtmpUrl).toBe('rtmp://live.cloud.test:1936');
    expect(await logsWith('SOUS publication (slot1: true, slot2: true)')).toHaveLength(1);
    // held back while paused
    await lib((l) => l.publishUpdate());
    expect(sentCount()).toBe(2);
    // The look at 4 s finds the old SD copy still listed and does not resume. The next look comes
    // 1.5 s later, so a list drained at 5 s is noticed at 5.5 s.
    await runFor(5_000);
    expect(sentCount()).toBe(2);
    await pushLists({ cam: [] });
    await runFor(1_500);
    expect(sentCount()).toBe(3);
    const resumed = sent(2)!;
    expect(resumed).toMatchObject({ publishLan: true, publishCloud: true });
    expect(resumed.publishOutputs.map((o: { rtmpUrl: string }) => o.rtmpUrl)).toEqual(['rtmp://live.cloud.test:1936', 'rtmp://live.cloud.test:1936']);
    // Each message to the host leaves one log line, so the log index matches the message index:
    // `base + 2` is the line of `sent(2)`, and its `at` gives the page time of the resume.
    const resumeLog = (await logsWith('toIos() - obj:')).filter((l) => l.text.includes('"publishUpdate"'))[base + 2]!;
    expect(resumeLog.at - movedAt).toBe(5_500);
    expect(await lib((l) => l.ios())).toMatchObject({ verifyArmed: true, resumeArmed: false });

    // only SD arrives: checks at 15 s and every 8 s, the first past 45 s re-cycles
    await pushLists({ cam: [{ q: 'sd' }] });
    // One second has passed since the resume at 5.5 s, as the clock stands at 6.5 s. Checks fall
    // 15, 23, 31, 39 and 47 s after the resume; 47 s is the first past 45 s, and 1 s + 45,999 ms
    // stops one millisecond short of it.
    await runFor(45_999);
    expect(sentCount()).toBe(3);
    await runFor(1);
    expect(sentCount()).toBe(4);
    expect(sent(3)).toMatchObject({ publishLan: false, publishCloud: false });
    expect(await logsWith("flux attendu absent à l'échéance (dual=true, onLan=false, sd=true, hd=false) — re-cycle 1/2")).toHaveLength(1);
    // the list never drains: resumed at the first look past 15 s (4 s, then every 1.5 s: 16 s), verified
    // again, and re-cycled a second time
    await runFor(15_999);
    expect(sentCount()).toBe(4);
    await runFor(1);
    expect(sentCount()).toBe(5);
    expect(sent(4)).toMatchObject({ publishLan: true, publishCloud: true });
    // The clock stands exactly at the second resume, so 47 s leads straight to the deciding check
    // of the new verification.
    await runFor(47_000);
    expect(await logsWith('re-cycle 2/2')).toHaveLength(1);
    // 16 s until the third resume on the undrained list, then 47 s until its verification fails.
    // With both re-cycles used, the page logs an error instead of pausing again.
    await runFor(16_000 + 47_000);
    const gaveUp = (await lib((l) => l.logs())).filter((l) => l.level === 'error' && l.text.includes('flux attendu TOUJOURS absent après 2 re-cycles'));
    expect(gaveUp).toHaveLength(1);
    expect(gaveUp[0]!.text).toContain('(dual=true, onLan=false, cams=[{"q":"sd"}]) — abandon');
    // Giving up resets the counter and disarms both timers, so a later change of network starts
    // with its full number of attempts.
    expect(await lib((l) => l.ios())).toMatchObject({ publishCycleAttempts: 0, verifyArmed: false, resumeArmed: false });
    const count = sentCount();
    // A further round would take at most 63 s, 16 to resume and 47 to verify, so two minutes
    // without a message show that the cycle has ended.
    await runFor(120_000);
    expect(sentCount()).toBe(count);
  });

  it('a cloud publish restart with audio and video off and stageCamPreload 2 sends publishLan 2, then evaluates 5 s later', async () => {
    await connectHosted('ios', { device: { audio: false, video: false, stageCamPreload: 2 } });
    const base = publishUpdates().length;
    await lib((l) => l.cloudPublishReStart());
    // The restart message has no `publishOutputs`, and `publishLan` carries the number 2 rather
    // than a boolean.
    expect(publishUpdates().slice(base)).toEqual([{ captureAudio: false, captureVideo: false, publishLan: 2, publishCloud: false }]);
    await runFor(4_999);
    expect(publishUpdates()).toHaveLength(base + 1);
    await runFor(1);
    expect(publishUpdates()).toHaveLength(base + 2);
    // With neither audio nor video to capture there is no output, even though `stageCamPreload` is
    // set.
    expect(publishUpdates()[base + 1]).toMatchObject({ publishOutputs: [], publishLan: false, publishCloud: false });
  });

  it('the host\'s publishing reports add and remove its entries', async () => {
    await connectHosted();
    await t!.shellEmit('isPublishingLan', { isPublishing: true });
    // The repeated report must not add a second entry; the exact one-element list below would show
    // it.
    await t!.shellEmit('isPublishingLan', { isPublishing: true });
    await t!.shellEmit('isPublishingCloud', { isPublishing: true });
    let s = await lib((l) => l.state());
    expect(s.localDevice).toMatchObject({ isPublishingLan: true, isPublishingCloud: true });
    expect(s.publishersLanPublishing).toEqual([
      {
        fromPud: PUD,
        isScreen: false,
        toPud: null,
        streamId: 'AAC_pud-phone-1',
        video: true,
        audio: true,
        publisherEngine: 'iosRtmp',
        streamServer: { serverId: '???', url: 'rtmp://127.0.0.1:1935', serverType: 'streamMain', serverEngine: 'ant', wanIp: null, lanIp: null, proxy: false },
        url: 'rtmp://127.0.0.1:1935',
        isPublishing: true,
        isLan: true,
        capturer: null,
      },
    ]);
    // The cloud entry is built from the cloud address although the page is on the LAN: the kind of
    // report decides, not the current network.
    expect(s.publishersCloudPublishing).toMatchObject([{ url: 'rtmp://live.cloud.test:1936', isLan: false }]);
    // Only the LAN entry goes; the cloud entry has to survive, as the two lists are kept
    // independently.
    await t!.shellEmit('isPublishingLan', { isPublishing: false });
    s = await lib((l) => l.state());
    expect(s.publishersLanPublishing).toEqual([]);
    expect(s.publishersCloudPublishing).toHaveLength(1);
  });
});
