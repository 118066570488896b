// The gateway's calls in real Chromium, against the fake control room and the fake cloud on loopback HTTPS:
// which base each call takes, what it sends, the cloud relay with its retry and alerts, and the dialogs.
import { DEVICE_MODEL_OBSBOT_TAIL_2 } from '@nimbrel/interfaces';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { drawnDialog } from './bench/dialogs.js';
import { channelDelta, elementColour, pageColour, rgbToHex } from './bench/pixels.js';
import { DIALOG, shownDialogs, type GatewayPageState, type GatewayWindow, type ShownDialog } from './bench/gateway-page-library.js';
import { usePageRig } from './bench/page-rig.js';

const TOKEN = 'page-token-1';
const PROJECT_ID = 'p-gateway';
const DIALOG_BACKGROUND = '#1f2430';
/** Long enough for a dialog that was asked for to be on screen (its component is loaded on first use). */
const DIALOG_SETTLE_MS = 400;

const rig = usePageRig({ gateway: true });
let t: BenchPage | undefined;

const cloudUrl = () => `https://${rig.cloud.host}`;
const pcrUrl = () => `https://${rig.gateway.host}`;
const connected = { pcrSocketStatus: 'connected', cloudSocketStatus: 'connected' } as const;

/** A studio page whose local socket and cloud socket are up, in the fixture project with a control room. */
function studio(extra: GatewayPageState = {}): GatewayPageState {
  // The order of the spreads matters. `extra` replaces whole fields such as `currentProject`, but
  // `connectionStatus` comes last and is merged field by field. So `{ connectionStatus: {
  // pcrSocketStatus: 'closed' } }` closes the local socket and keeps the cloud socket connected
  // and the LAN address known. Placed after it, `...extra` would wipe those defaults.
  return {
    mode: 'studio',
    accessToken: TOKEN,
    currentProjectId: PROJECT_ID,
    currentProject: { id: PROJECT_ID, pcrConfig: { lanIp: '192.168.1.10' } },
    ...extra,
    connectionStatus: { ...connected, pcrServerLanUrl: rig.gateway.host, ...extra.connectionStatus },
  };
}

/**
 * Keeps the page in `t`, where `call`, `sent`, `setState` and the dialog helpers find it; they use
 * `t!` and so must not run before this. The gateway is started with its two base addresses first
 * and gets its state second.
 */
async function openGatewayPage(state: GatewayPageState): Promise<BenchPage> {
  t = await rig.open({ page: 'gateway-page' });
  await t.page.evaluate((env) => (window as unknown as GatewayWindow).__orxTest.start(env), { cloudUrl: cloudUrl(), pcrUrl: pcrUrl() });
  await setState(state);
  return t;
}

/**
 * Fields left out keep their value in the page: the screen-mode test of the relay sets
 * `localDevice` alone and still expects the project and socket states it set before.
 */
function setState(state: GatewayPageState): Promise<void> {
  return t!.page.evaluate((s) => (window as unknown as GatewayWindow).__orxTest.setState(s), state);
}

/**
 * The page function cannot see variables of the test process and takes one argument, so the five
 * values travel as one tuple. `cloudApi` asks for the cloud instead of the usual choice of base,
 * and `force` sends even when the socket states or a replaced session would hold the call back.
 */
function call(module: string, method: string, args?: Record<string, unknown>, cloudApi = false, force = false): Promise<unknown> {
  return t!.page.evaluate(([m, f, a, c, o]) => (window as unknown as GatewayWindow).__orxTest.call(m, f, a, c, o), [module, method, args, cloudApi, force] as const);
}

/**
 * The requests as the page issued them, in order, since the page was started. The list is not
 * emptied between steps of a test, so a later step either picks its entry by index or compares the
 * whole list.
 */
function sent() {
  return t!.page.evaluate(() => (window as unknown as GatewayWindow).__orxTest.sent());
}

const relayPath = (key: string) => `/api/pcr-relay/${key}`;

function dialogs(): Promise<ShownDialog[]> {
  return shownDialogs(t!.page);
}

/** The dialogs on screen once any asked for has had time to open. */
async function settledDialogs(): Promise<ShownDialog[]> {
  // This timer runs in the test process, so it is real time and does not depend on the page's
  // clock, which one test moves forward. An expectation of no dialog needs this pause, because an
  // immediate look would pass before a late dialog had opened.
  await new Promise((resolve) => setTimeout(resolve, DIALOG_SETTLE_MS));
  return dialogs();
}

async function closeDialogs(): Promise<void> {
  // `all()` takes the buttons present at that moment without waiting, so a caller must first have
  // seen the dialog on screen. The wait for detachment then keeps the next check from counting a
  // dialog that is still leaving.
  for (const button of await t!.page.getByRole('button', { name: 'Close' }).all()) await button.click();
  await t!.page.locator(DIALOG).first().waitFor({ state: 'detached' });
}

describe('where a call goes', () => {
  it('sends everything of an engine window to its control room, with the page mode first in the body', async () => {
    await openGatewayPage({ mode: 'stage', accessToken: TOKEN, connectionStatus: { pcrSocketStatus: 'connected' } });
    rig.gateway.answerOnce('videoLibrary', 'videoLibraryGetList', { status: 200, body: { success: true, data: { videoLibraryList: [] } } });
    expect(await call('videoLibrary', 'videoLibraryGetList')).toEqual({ success: true, data: { videoLibraryList: [] } });
    await call('stage', 'publishStatus', { mode: 'preview', isPublishing: true });
    // The requests come back in the order of the calls, so the first entry is the list call and
    // the second the publish call. The exact body strings below check the place of `mode` as well,
    // which a comparison of parsed objects would not.
    const [list, publish] = await sent();
    expect(list).toEqual({
      at: expect.any(Number),
      url: `${pcrUrl()}/api/videoLibrary/videoLibraryGetList?`,
      method: 'POST',
      mode: 'cors',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
      body: '{"mode":"stage"}',
    });
    // A field `mode` of the arguments replaces the page's, in the first place.
    expect(publish!.body).toBe('{"mode":"preview","isPublishing":true}');
    expect(rig.gateway.calls.items.map((c) => [c.module, c.method, c.headers.authorization])).toEqual([
      ['videoLibrary', 'videoLibraryGetList', `Bearer ${TOKEN}`],
      ['stage', 'publishStatus', `Bearer ${TOKEN}`],
    ]);
    // The control room having received both calls does not rule out a copy to the cloud, so the
    // cloud's own list is checked too.
    expect(rig.cloud.requests.items).toEqual([]);
  });

  it('opens no dialog in an engine window, whatever the reply', async () => {
    await openGatewayPage({ mode: 'stage', accessToken: TOKEN, connectionStatus: { pcrSocketStatus: 'connected' } });
    rig.gateway.answer('stage', 'stageTake', { status: 200, body: { success: false, error: 'Bad mode' } });
    expect(await call('stage', 'stageTake')).toEqual({ success: false, error: 'Bad mode' });
    rig.gateway.answer('stage', 'stageSafe', { status: 403, body: { statusCode: 403, message: 'director_required', error: 'Forbidden' } });
    await call('stage', 'stageSafe');
    // One look at the end covers both replies, since nothing in the test closes a dialog: one
    // opened by either the plain error or the director refusal would still be on screen here.
    expect(await settledDialogs()).toEqual([]);
  });

  it('sends a studio page\'s control-room operation to the local server while its socket is up, else through the cloud relay', async () => {
    await openGatewayPage(studio());
    await call('stage', 'stageTake', { mode: 'cut' });
    expect((await sent()).map((r) => [r.url, r.body])).toEqual([[`${pcrUrl()}/api/stage/stageTake?`, '{"mode":"cut"}']]);

    // The same page now has its local socket closed and its cloud socket still connected, so the
    // same operation has to change its route without a reload.
    await setState(studio({ connectionStatus: { pcrSocketStatus: 'closed' } }));
    rig.cloud.once('POST', relayPath('stage/stageTake'), { status: 200, body: { success: true, data: { relayed: true } } });
    expect(await call('stage', 'stageTake', { swap: true })).toEqual({ success: true, data: { relayed: true } });
    // Index 1, because the list still holds the request that went to the local server in the first
    // step.
    const relayed = (await sent())[1]!;
    expect(relayed.url).toBe(`${cloudUrl()}/api/pcr-relay/stage/stageTake?`);
    expect(relayed).toMatchObject({ method: 'POST', mode: 'cors', cache: 'no-store', headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(JSON.parse(relayed.body)).toEqual({ mode: 'studio', projectId: PROJECT_ID, swap: true });
    // The parsed comparison above ignores the order of the keys, so this one holds the rule that
    // the relay body opens with the page's mode and project, with the arguments after them.
    expect(relayed.body.startsWith(`{"mode":"studio","projectId":"${PROJECT_ID}"`)).toBe(true);
    expect(rig.cloud.requestsTo('POST', relayPath('stage/stageTake')).map((r) => [r.query, r.headers.authorization])).toEqual([['', `Bearer ${TOKEN}`]]);
    // The count is still the one call of the first step, which shows that the relayed call was not
    // sent to the local server as well.
    expect(rig.gateway.calls.items).toHaveLength(1);
  });

  it('sends cloud modules to the cloud and the local modules of a pcrless project to the cloud', async () => {
    await openGatewayPage(studio());
    await call('videoLibrary', 'videoLibraryGetList');
    await call('rundown', 'getList');
    // The local socket stays connected and its address known here, so `pcrless` alone must turn
    // `prompter` and `device` towards the cloud. Without that flag such calls would count as work
    // for the control room.
    await setState(studio({ connectionStatus: { pcrless: true } }));
    await call('prompter', 'update', { prompterId: 'pr1' });
    await call('device', 'doCamAction', { pud: 'cam' });
    expect((await sent()).map((r) => r.url)).toEqual([
      `${cloudUrl()}/api/videoLibrary/videoLibraryGetList?`,
      `${cloudUrl()}/api/rundown/getList?`,
      `${cloudUrl()}/api/prompter/update?`,
      `${cloudUrl()}/api/device/doCamAction?`,
    ]);
    expect(rig.gateway.calls.items).toEqual([]);
  });

  it('refuses without a request a control-room operation it cannot deliver', async () => {
    // pcrless: the relay refuses; no alert
    await openGatewayPage(studio({ connectionStatus: { pcrless: true, pcrSocketStatus: 'closed' } }));
    expect(await call('stage', 'stageTake')).toEqual({ success: false, pcrUnreachable: true });
    // the cloud socket down as well: no relay either (the local socket is also down, hence force)
    await setState(studio({ connectionStatus: { pcrSocketStatus: 'closed', cloudSocketStatus: 'closed' } }));
    // Without `force` a page with no socket up gets `undefined` and the relay's own check is not
    // reached. With it the call goes on to the relay, which refuses because the cloud socket is
    // closed.
    expect(await call('stage', 'stageTake', {}, false, true)).toEqual({ success: false, pcrUnreachable: true });
    // a key outside the relay allow-list, and a LAN-only row
    await setState(studio({ connectionStatus: { pcrSocketStatus: 'closed' } }));
    expect(await call('stage', 'publishStatus')).toEqual({ success: false, pcrUnreachable: true });
    // `constructor` is a name that plain objects inherit, so a lookup that accepted inherited
    // properties could take it for an entry of the allow-list. It has to be refused like any other
    // key that is not listed.
    expect(await call('stage', 'constructor')).toEqual({ success: false, pcrUnreachable: true });
    // Calls the relay function directly instead of going through `call`, so that the refusal
    // tested is the relay's own and not the result of an earlier choice of route.
    expect(await t!.page.evaluate(() => (window as unknown as GatewayWindow).__orxTest.callPcrRelay('DELETE:devices', ':id'))).toEqual({
      success: false,
      pcrUnreachable: true,
    });
    // relayable, but the project has no control room
    await setState(studio({ currentProject: { id: PROJECT_ID }, connectionStatus: { pcrSocketStatus: 'closed' } }));
    // The `currentProject` given here replaces the default one whole, and with it goes
    // `pcrConfig`. The extra `noPcr` tells this case apart from a control room that exists but
    // cannot be reached.
    expect(await call('stage', 'stageTake')).toEqual({ success: false, pcrUnreachable: true, noPcr: true });
    // the local socket up, but its address unknown: the relay
    await setState(studio({ currentProject: { id: PROJECT_ID }, connectionStatus: { pcrServerLanUrl: null } }));
    // The local socket counts as connected, but there is no address to send to. The `noPcr` in the
    // reply shows that the relay took over the call, since that answer belongs to the relay's
    // check of the project.
    expect(await call('stage', 'stageTake')).toEqual({ success: false, pcrUnreachable: true, noPcr: true });
    // The request list has been growing since the page was opened, so this single check holds for
    // every refusal above.
    expect(await sent()).toEqual([]);
    expect(rig.cloud.requests.items).toEqual([]);
    expect(await settledDialogs()).toEqual([]);
  });

  it('sends nothing while no socket is up, and to the cloud only what is forced', async () => {
    await openGatewayPage(studio({ connectionStatus: { pcrSocketStatus: 'closed', cloudSocketStatus: 'off' } }));
    // With no socket up the answer is `undefined` and not `{ success: false, pcrUnreachable: true
    // }`. A caller has to tell the two apart: here the call was held back before a route was
    // tried.
    expect(await call('videoLibrary', 'videoLibraryGetList')).toBeUndefined();
    expect(await call('stage', 'stageTake')).toBeUndefined();
    expect(await call('auth', 'login', {}, true)).toBeUndefined();
    expect(await sent()).toEqual([]);
    // the local socket alone: a call meant for the cloud socket is not sent
    await setState(studio({ connectionStatus: { cloudSocketStatus: 'closed' } }));
    // The fourth argument asks for the cloud. The local socket is up and could carry `stageTake`,
    // but it must not stand in for the closed cloud socket, so the call is dropped.
    expect(await call('stage', 'stageTake', {}, true)).toBeUndefined();
    expect(await sent()).toEqual([]);
    await setState(studio({ connectionStatus: { pcrSocketStatus: 'closed', cloudSocketStatus: 'off' } }));
    // `force` gets the call out although both sockets are down, which a login needs because it
    // comes before a session exists. The body below carries the page's mode but no `projectId`;
    // the project is added to relayed calls.
    expect(await call('auth', 'login', { email: 'a@b.c' }, true, true)).toEqual({ success: true });
    expect((await sent()).map((r) => [r.url, r.body])).toEqual([[`${cloudUrl()}/api/auth/login?`, '{"mode":"studio","email":"a@b.c"}']]);
    expect(rig.cloud.calls.items.map((c) => [c.module, c.method])).toEqual([['auth', 'login']]);
  });

  it('answers "session_replaced" after a take-over without a request, unless forced', async () => {
    await openGatewayPage(studio());
    // Both sockets still count as connected after this, so what stops the next calls is the mark
    // alone. It holds for the control room and the cloud alike, and `force` passes it so that a
    // logout can still be sent.
    await t!.page.evaluate(() => (window as unknown as GatewayWindow).__orxTest.markSessionReplaced());
    expect(await call('stage', 'stageTake')).toEqual({ success: false, error: 'session_replaced' });
    expect(await call('auth', 'login', {}, true)).toEqual({ success: false, error: 'session_replaced' });
    expect(await sent()).toEqual([]);
    expect(await call('auth', 'logout', {}, true, true)).toEqual({ success: true });
    expect((await sent()).map((r) => r.url)).toEqual([`${cloudUrl()}/api/auth/logout?`]);
    expect(await settledDialogs()).toEqual([]);
  });

  it('drives a camera behind a relay box through the cloud unless the control room shares the box\'s LAN', async () => {
    const devices = [
      { pud: 'box', deviceType: 'ferrybox', lanIp: '192.168.1.40' },
      { pud: 'cam-other', hostPud: 'box', deviceModel: 'Generic PTZ', lanIp: '192.168.1.50' },
      { pud: 'cam-obsbot', hostPud: 'box', deviceModel: DEVICE_MODEL_OBSBOT_TAIL_2, lanIp: '192.168.1.51' },
      { pud: 'cam-obsbot-wan', hostPud: 'box', deviceModel: DEVICE_MODEL_OBSBOT_TAIL_2, lanIp: '', lanUrl: '203.0.113.9' },
      { pud: 'cam-own', deviceModel: 'Generic PTZ', lanIp: '192.168.1.60' },
    ];
    // The devices cover each side of the rule: the box itself, cameras behind it through
    // `hostPud`, and a camera with no host. The control room shares a private network with the
    // first OBSBOT camera, while the second is known by an address outside it.
    await openGatewayPage(studio({ currentProject: { id: PROJECT_ID, pcrConfig: { lanIp: '', lanUrl: '192.168.1.10' }, devices } }));
    // Being on the control room's network is not enough: `cam-other` is there too and still goes
    // through the cloud, as its model is not the OBSBOT one. A camera without a host, an unknown
    // device and an operation that does not drive the camera all go to the control room.
    const cases: Array<[string, string, string]> = [
      ['settingsUpdate', 'box', cloudUrl()],
      ['settingsUpdate', 'cam-other', cloudUrl()],
      ['doCamAction', 'cam-other', cloudUrl()],
      ['settingsUpdate', 'cam-obsbot', pcrUrl()],
      ['doCamAction', 'cam-obsbot-wan', cloudUrl()],
      ['settingsUpdate', 'cam-own', pcrUrl()],
      ['settingsUpdate', 'unknown', pcrUrl()],
      // only the camera-driving operations follow the box
      ['projectDeviceUpdate', 'cam-other', pcrUrl()],
    ];
    // Each call is awaited before the next, so the requests stand in the order of the cases and
    // can be compared one to one.
    for (const [method, pud] of cases) await call('device', method, { pud });
    expect((await sent()).map((r) => [JSON.parse(r.body).pud, r.url])).toEqual(cases.map(([method, pud, base]) => [pud, `${base}/api/device/${method}?`]));
  });
});

describe('the cloud relay', () => {
  const TIMEOUT_ALERT = 'The studio did not answer — command timed out.';
  const UNREACHABLE_ALERT = 'Studio unreachable — command not executed.';
  // What is closed here is the local socket. The cloud socket keeps the default `connected`, so
  // control-room operations of this page take the relay.
  const relayDown = () => studio({ connectionStatus: { pcrSocketStatus: 'closed' } });

  it('retries a timed-out call once, then alerts once per 15 s', async () => {
    await openGatewayPage(relayDown());
    rig.cloud.on('POST', relayPath('stage/stageTake'), { status: 200, body: { success: false, pcrTimeout: true } });
    expect(await call('stage', 'stageTake', { mode: 'cut' })).toEqual({ success: false, pcrTimeout: true });
    // Two equal bodies are expected, the first try and its single retry. The `mode` of the
    // arguments replaces the page's, so `studio` becomes `cut` while `projectId` stays.
    expect(rig.cloud.requestsTo('POST', relayPath('stage/stageTake')).map((r) => r.body)).toEqual([
      { mode: 'studio', projectId: PROJECT_ID },
      { mode: 'studio', projectId: PROJECT_ID },
    ].map((body) => ({ ...body, mode: 'cut' })));
    await drawnDialog(t!.page, DIALOG).waitFor();
    expect(await dialogs()).toEqual([{ header: 'Studio', message: TIMEOUT_ALERT }]);
    await closeDialogs();

    // a second failure within 15 s shows nothing
    rig.cloud.on('POST', relayPath('stage/stageSafe'), { status: 200, body: { success: false, pcrUnreachable: true } });
    expect(await call('stage', 'stageSafe', { on: true })).toEqual({ success: false, pcrUnreachable: true });
    // One request only: an unreachable studio is not tried again, unlike a timeout, where the
    // command was passed on and the answer did not come back in time.
    expect(rig.cloud.requestsTo('POST', relayPath('stage/stageSafe'))).toHaveLength(1);
    expect(await settledDialogs()).toEqual([]);

    // past 15 s the next failure alerts again
    await t!.context.clock.fastForward(15_500);
    await call('stage', 'stageSafe', { on: true });
    await drawnDialog(t!.page, DIALOG).waitFor();
    // The text now names the unreachable studio, since it follows the failure that raised the
    // alert and not the earlier timeout.
    expect(await dialogs()).toEqual([{ header: 'Studio', message: UNREACHABLE_ALERT }]);
  });

  it('gives a timed-out call answered at its retry the control room\'s reply, without an alert', async () => {
    await openGatewayPage(relayDown());
    rig.cloud.once('POST', relayPath('stage/titleSave'), { status: 200, body: { success: false, pcrTimeout: true } });
    rig.cloud.once('POST', relayPath('stage/titleSave'), { status: 200, body: { success: true, data: { title: { id: 't1' } } } });
    expect(await call('stage', 'titleSave', { text1: 'News' })).toEqual({ success: true, data: { title: { id: 't1' } } });
    // Two requests for one call: the first used up the timeout answer and the retry got the saved
    // title. The caller sees the second reply alone.
    expect(rig.cloud.requestsTo('POST', relayPath('stage/titleSave'))).toHaveLength(2);
    expect(await settledDialogs()).toEqual([]);
  });

  it('never alerts for a background operation, on an unattended screen, or for a relayed refusal', async () => {
    await openGatewayPage(relayDown());
    rig.cloud.on('POST', relayPath('deviceStatus/statusUpdate'), { status: 200, body: { success: false, pcrTimeout: true } });
    expect(await call('deviceStatus', 'statusUpdate', { pud: 'p1', updateObj: {} })).toEqual({ success: false, pcrTimeout: true });
    // A background operation is still retried after a timeout, hence two requests. What it leaves
    // out is the alert.
    expect(rig.cloud.requestsTo('POST', relayPath('deviceStatus/statusUpdate'))).toHaveLength(2);
    // the director's refusal and a server error come back as they came: the dialogs belong to direct calls
    rig.cloud.once('POST', relayPath('stage/stageTake'), { status: 200, body: { success: false, error: 'director_required' } });
    expect(await call('stage', 'stageTake')).toEqual({ success: false, error: 'director_required' });
    rig.cloud.once('POST', relayPath('stage/stageTake'), { status: 200, body: { success: false, error: 'Bad mode' } });
    expect(await call('stage', 'stageTake')).toEqual({ success: false, error: 'Bad mode' });
    // a network fault of the relay (every time: the browser tries a dropped request again by itself)
    rig.cloud.on('POST', relayPath('stage/stageTake'), 'drop');
    expect(await call('stage', 'stageTake')).toEqual({ success: false, networkError: true });
    expect(await settledDialogs()).toEqual([]);

    // Spreading `relayDown()` keeps the relay as the route, so the only thing that changes is the
    // screen mode of the local device.
    await setState({ ...relayDown(), localDevice: { pud: 'screen-1', screenMode: true } });
    rig.cloud.on('POST', relayPath('stage/stageSafe'), { status: 200, body: { success: false, pcrUnreachable: true } });
    expect(await call('stage', 'stageSafe', { on: false })).toEqual({ success: false, pcrUnreachable: true });
    expect(await settledDialogs()).toEqual([]);
    // the screen's suppressed alert did not take the 15 s turn of the next attended one
    await setState({ localDevice: { pud: 'desk-1', screenMode: false } });
    // The page's clock has not been moved since the suppressed failure. Had that failure started
    // the 15 s pause, this one would stay silent and the wait for the dialog would run out.
    await call('stage', 'stageSafe', { on: false });
    await drawnDialog(t!.page, DIALOG).waitFor();
    expect(await dialogs()).toEqual([{ header: 'Studio', message: UNREACHABLE_ALERT }]);
  });
});

describe('replies of direct calls', () => {
  const SERVER_ERROR = 'Server error';
  // A `null` dialog means that the reply must reach the caller without a dialog being opened.
  type Case = [name: string, answer: { status: number; body: unknown }, dialog: { header: string; message: string } | null];
  // An error alone is shown as it is. With a `message` the text gains the details and the
  // operation: `Bad mode` with `['a', 'b']` gives `Bad mode — a · b (stage/stageTake)`. The second
  // case has no `success` field and still counts as an error. The director refusal is recognised
  // by its `message`, as its `error` is just `Forbidden`.
  const cases: Case[] = [
    ['an error alone', { status: 200, body: { success: false, error: 'Bad mode' } }, { header: SERVER_ERROR, message: 'Bad mode' }],
    ['an error with a list', { status: 400, body: { error: 'Bad mode', message: ['a', 'b'] } }, { header: SERVER_ERROR, message: 'Bad mode — a · b (stage/stageTake)' }],
    ['an error with a text', { status: 200, body: { success: false, error: 'Bad mode', message: 'cut or fade' } }, { header: SERVER_ERROR, message: 'Bad mode — cut or fade (stage/stageTake)' }],
    [
      'the director guard',
      { status: 403, body: { statusCode: 403, message: 'director_required', error: 'Forbidden' } },
      { header: 'Director only', message: 'The program (mixing, publishing, broadcasting) is controlled by the director.' },
    ],
    ['a session not registered yet', { status: 401, body: { statusCode: 401, message: 'Client not connected', error: 'Unauthorized' } }, null],
    ['a user error', { status: 200, body: { success: false, error: 'userError', userError: 'Name taken' } }, null],
    ['not registered', { status: 401, body: { statusCode: 401, message: 'not_registered', error: 'Unauthorized' } }, null],
    ['no active session', { status: 401, body: { statusCode: 401, message: 'no_active_session', error: 'Unauthorized' } }, null],
  ];

  it.each(cases)('%s', async (_name, answer, dialog) => {
    await openGatewayPage(studio());
    rig.gateway.answerOnce('stage', 'stageTake', answer);
    // The caller gets the body unchanged whether or not a dialog is shown, so the dialog is an
    // addition to the reply and does not replace it.
    expect(await call('stage', 'stageTake')).toEqual(answer.body);
    // Loading the dialog's component may take longer than the settling pause, so an expected
    // dialog is waited for by its presence. The pause that follows then catches a second, unwanted
    // one.
    if (dialog) await drawnDialog(t!.page, DIALOG).waitFor();
    expect(await settledDialogs()).toEqual(dialog ? [dialog] : []);
  });

  it('makes a network error of a body that is not JSON and of a failed request, without a dialog', async () => {
    await openGatewayPage(studio());
    const badGateway = { status: 502, text: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html' };
    rig.gateway.answerOnce('stage', 'stageTake', badGateway);
    expect(await call('stage', 'stageTake')).toEqual({ success: false, networkError: true });
    // Status 200 does not help here: a reply without text cannot be parsed as JSON and ends as the
    // same network error as the HTML page.
    rig.gateway.answerOnce('stage', 'stageTake', { status: 200, text: '' });
    expect(await call('stage', 'stageTake')).toEqual({ success: false, networkError: true });
    rig.cloud.once('POST', '/api/rundown/getList', badGateway);
    expect(await call('rundown', 'getList')).toEqual({ success: false, networkError: true });
    // every time: the browser tries a dropped request again by itself
    rig.cloud.on('POST', '/api/rundown/getList', 'drop');
    expect(await call('rundown', 'getList')).toEqual({ success: false, networkError: true });
    expect(await settledDialogs()).toEqual([]);
  });

  it('opens no dialog on a screen in screen mode', async () => {
    await openGatewayPage(studio({ localDevice: { pud: 'screen-1', screenMode: true } }));
    rig.gateway.answerOnce('stage', 'stageTake', { status: 200, body: { success: false, error: 'Bad mode' } });
    expect(await call('stage', 'stageTake')).toEqual({ success: false, error: 'Bad mode' });
    expect(await settledDialogs()).toEqual([]);
  });

  it('shows the dialog over the page with its header, message and "Close", which closes it', async () => {
    await openGatewayPage(studio());
    // Measured before the dialog opens, as the reference for the dimming that is compared further
    // down.
    const white = await pageColour(t!.page, 640, 360);
    rig.gateway.answerOnce('stage', 'stageTake', { status: 403, body: { statusCode: 403, message: 'director_required', error: 'Forbidden' } });
    await call('stage', 'stageTake');
    const dialog = drawnDialog(t!.page, DIALOG);
    await dialog.waitFor();
    await expect(dialog.locator('h2').textContent()).resolves.toBe('Director only');
    // With the environment variable unset the path is undefined, and the image is returned in
    // memory without a file being written.
    const shot = await t!.page.screenshot({ path: process.env['GATEWAY_SCREENSHOT'] || undefined });
    const image = PNG.sync.read(shot);
    const box = (await dialog.boundingBox())!;
    // The dialog stands in the middle of the page, drawn in its own colour, the page's white dimmed around it.
    expect(Math.abs(box.x + box.width / 2 - image.width / 2)).toBeLessThan(4);
    // The box is in CSS pixels and the image in device pixels, so both centre checks count on a
    // page drawn at one device pixel per CSS pixel.
    expect(Math.abs(box.y + box.height / 2 - image.height / 2)).toBeLessThan(4);
    expect(channelDelta(await elementColour(dialog, { x: 0.02, y: 0.5 }), DIALOG_BACKGROUND)).toBeLessThan(8);
    const around = await pageColour(t!.page, 20, 20);
    expect(channelDelta(white, '#ffffff'), rgbToHex(white)).toBeLessThan(4);
    // The point lies near the page's corner, well away from the centred dialog, so it shows the
    // dimmed page. The second argument of `expect` puts the measured colour into the failure
    // message.
    expect(channelDelta(around, '#ffffff'), rgbToHex(around)).toBeGreaterThan(40);
    const close = t!.page.getByRole('button', { name: 'Close' });
    await expect(close.isVisible()).resolves.toBe(true);
    await close.click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog being gone does not prove that its dimming layer went too, so the same corner has
    // to be close to white again.
    expect(channelDelta(await pageColour(t!.page, 20, 20), '#ffffff')).toBeLessThan(4);
  });
});
