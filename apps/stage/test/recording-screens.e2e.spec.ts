// The recording screens in real Chromium, with the page's local socket to the fake control room and its
// cloud socket to the fake cloud: the record selector's switches read from screenshots and the calls they
// send, the settings panel's pending chips until the cloud's pushed update and their return after a
// refusal, the device recording row's actions and the download queue, and the device recordings menu.
// RECORDING_SCREENS_SHOTS names a folder to keep the screenshots in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { hexToRgb } from './bench/frame-layout.js';
import { channelDelta, countPixelsNear, elementColour } from './bench/pixels.js';
import { soon, until } from './bench/waits.js';

/**
 * The same id goes into the cloud snapshot, the page state, the default devices and the pushed
 * messages. A device with another project's id is left out of the record selector, as the listing
 * test shows with pud-other.
 */
const PROJECT_ID = 'p-rec-screens';
/**
 * The page state carries this id as the current account, and the fake cloud's download files are
 * stored under it. The two must match for a download to find its file.
 */
const ACCOUNT = 'acc-rec';
/**
 * Empty when the variable is unset. Screenshots are still taken then, but no folder is made and
 * nothing is written.
 */
const SHOTS = process.env['RECORDING_SCREENS_SHOTS'] || '';
/**
 * LIT, AMBER and UNLIT are the references that fill() turns into names. Any two of them are at
 * least 77 apart in some channel: lit and unlit differ by 77 in green (157 against 80), amber is
 * further from both in red.
 */
const LIT = '#2e9d4f';
const AMBER = '#f0a020';
const UNLIT = '#4a505c';
/**
 * Not one of the switch colours: it is the green of the done symbols in the recording rows,
 * checked by counting pixels.
 */
const OK = '#43b35e';

const rig = usePageRig({ gateway: true });
/**
 * Undefined until openPage has run, hence the t! in the helpers. The locator helpers further down
 * are functions for the same reason: they read t when called, not while the describe blocks are
 * being set up.
 */
let t: BenchPage | undefined;
/**
 * The control room's end of the page's local socket, taken in openPage. Tests push device, project
 * and recording updates to the page through it.
 */
let socket: Awaited<ReturnType<typeof rig.gateway.socket.nextSocket>>;

type Lib = Record<string, (...args: any[]) => any>;
/**
 * Runs a function against the page's library and returns its result. Code that runs in the browser
 * cannot see the test's variables, so values computed in the test go in through arg; the callbacks
 * themselves use only their parameters and literals.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

beforeAll(() => {
  // With recursive set, a folder that already exists is no error.
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

// The settings' changes come back from the cloud as the pages see them.
beforeEach(() => {
  rig.cloud.projectCommands.echoPageUpdates = true;
});

async function shot(name: string, target: Locator): Promise<void> {
  // The screenshot comes before the check of SHOTS, so a target that cannot be drawn fails the
  // test whether or not pictures are kept.
  const png = await target.screenshot();
  if (SHOTS) writeFileSync(join(SHOTS, `${name}.png`), png);
}

/**
 * Builds an online iOS camera that publishes on the LAN, can record into its app folder and has
 * its four record flags off. The fields are spread last, so a test overrides just what it is
 * about. The device id follows from the seat: pud-a gets dev-pud-a, which is also the default
 * device of element().
 */
function cam(pud: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pud,
    deviceId: `dev-${pud}`,
    projectId: PROJECT_ID,
    deviceType: 'iosApp',
    isCam: true,
    online: true,
    name: `Name ${pud}`,
    capabilities: { deviceRecordLocation: 'appFolder' },
    deviceRecord: false,
    remoteRecord: false,
    screenDeviceRecord: false,
    screenRemoteRecord: false,
    pcrConnected: true,
    isPublishingLan: true,
    ...fields,
  };
}

/**
 * What a test may vary before the page connects. Project fields override the defaults in openPage,
 * devices default to an empty list, and takes are put into the state only when given.
 */
interface PageSetup {
  project?: Record<string, unknown>;
  devices?: Record<string, unknown>[];
  takes?: Record<string, unknown>[];
}

/**
 * Brings the page to a state where both sockets are connected and nothing is mounted yet. The
 * order matters: the cloud's snapshot first, then the page, its addresses, its state, the local
 * socket and last the cloud socket. Tests mount their component afterwards, so its first render
 * already finds the project and devices.
 */
async function openPage(setup: PageSetup = {}): Promise<void> {
  // The test's project fields come last and can also remove a default, as pcrConfig: null does for
  // a project without a control room. The download address points at the fake cloud, so file
  // downloads land there.
  const project = { id: PROJECT_ID, name: 'Harbor', recStartPolicy: 'none', recStopOnReadyExit: false, pcrConfig: { pud: 'pud-pcr', isOnline: true }, downloadUrl: rig.cloud.host, ...setup.project };
  // The cloud gets its own copy of the project, without the devices. The device list reaches the
  // page only through the state set below.
  rig.cloud.snapshots.set(PROJECT_ID, { project: { ...project } });
  t = await rig.open({ page: 'recording-screens-page', viewport: { width: 1100, height: 800 } });
  const cloud = rig.cloud.host;
  await lib((l, env) => l.start(env), { pcrUrl: `https://${rig.gateway.host}`, cloudUrl: `https://${cloud}`, cloudWsUrl: `wss://${cloud}` });
  // Token, project, account and the control room's LAN address are in place before either socket
  // is told to connect. The local device is pud-director, the seat that a peer transfer later
  // names as its target.
  await lib((l, s) => l.setState(s), {
    mode: 'studio',
    accessToken: 'rec-token',
    currentProjectId: PROJECT_ID,
    currentAccountId: ACCOUNT,
    currentProject: { ...project, devices: setup.devices ?? [] },
    connectionStatus: { pcrServerLanUrl: `https://${rig.gateway.host}`, cloudSocketStatus: 'off' },
    localDevice: { pud: 'pud-director', deviceId: 'dev-director' },
    ...(setup.takes ? { projectRecordings: setup.takes } : {}),
  });
  await lib((l) => l.pcrConnect());
  // Taken after pcrConnect, which makes the page open the socket. Without this the tests would
  // have no handle to push updates through.
  socket = await rig.gateway.socket.nextSocket(0);
  // Having the server's end of the socket is not enough: the page's own status must also say
  // connected before the test goes on. Up to 20 seconds are allowed, here and for the cloud.
  await until(() => lib((l) => l.pcrStatus()), (s) => s === 'connected', 'the local socket connected', 20_000);
  await lib((l) => l.cloudConnect());
  await until(() => lib((l) => l.cloudStatus()), (s) => s === 'connected', 'the cloud socket connected', 20_000);
}

/**
 * Puts a component of the given kind (selector, settings, row or menu) into the page under an
 * element id, by which the tests then find it, such as #sel or #row-3. The three values travel as
 * one object because lib passes a single argument.
 */
const mount = (id: string, kind: string, inputs: Record<string, unknown> = {}) => lib((l, a) => l.mount(a.id, a.kind, a.inputs), { id, kind, inputs });
/**
 * The bodies of the logged calls to one method, in order. The log is not emptied between steps of
 * a test, so an exact comparison also proves that no extra call was made: after two clicks on the
 * programme switch the list is [false, true], not just [true].
 */
const pcrCalls = (module: string, method: string) => rig.gateway.calls.items.filter((c) => c.module === module && c.method === method).map((c) => c.body as any);
/**
 * The same for calls that went to the cloud. Comparing both lists shows which of the two servers a
 * button talks to.
 */
const cloudCalls = (module: string, method: string) => rig.cloud.calls.items.filter((c) => c.module === module && c.method === method).map((c) => c.body as any);
/**
 * Plays the control room telling the page that a device changed. Only the changed fields are sent;
 * the tests rely on the others staying, for example remoteRecord remaining true while
 * isPublishingCloud goes false.
 */
const deviceUpdate = (pud: string, updateObj: Record<string, unknown>) => socket.send('deviceUpdate', { projectId: PROJECT_ID, pud, updateObj });

/** Steps the paused page clock, then runs change detection: the scheduler's own timers are paused too. */
async function step(ms: number): Promise<void> {
  await t!.context.clock.runFor(ms);
  await lib((l) => l.render());
}

/** A click, after the pointer has left the last button and its tooltip has gone (it would cover a neighbour). */
async function press(target: Locator): Promise<void> {
  await t!.page.mouse.move(1, 1);
  await soon(async () => expect(await t!.page.locator('.mat-mdc-tooltip-surface').count()).toBe(0));
  await target.click();
}

/** A switch's background, beside its icon. */
async function fill(button: Locator): Promise<string> {
  // Sampled at 12 % of the width and half the height, so the icon in the middle does not colour
  // the result.
  const colour = await elementColour(button, { x: 0.12, y: 0.5 });
  // A difference of up to 24 still counts as the reference colour. If none fits, the colour read
  // is returned as text, so a failed comparison shows what was on the screen.
  for (const [name, hex] of [['lit', LIT], ['amber', AMBER], ['unlit', UNLIT]] as const) if (channelDelta(colour, hex) <= 24) return name;
  return `other ${JSON.stringify(colour)}`;
}

// ---- record selector ----------------------------------------------------------------------------------------

describe('record selector', () => {
  const row = (pud: string) => t!.page.locator(`tr.rs-row[data-pud="${pud}"]`);
  const switchOf = (pud: string, flag: string) => row(pud).locator(`button[data-flag="${flag}"]`);
  const programme = () => t!.page.locator('.rs-programme-switch');

  it('draws lit, amber and unlit switches; the programme switch sends the opposite of its arming and its badge follows the project', async () => {
    // The armed programme is not recording yet. pud-a has its screen source on but is not
    // capturing, so its armed screen switch must be amber; pud-b is armed but offline, which must
    // give amber too. Flags that are false stay unlit in both cases.
    await openPage({
      project: { stageLanRecord: true, stageIsLanRecording: false },
      devices: [
        cam('pud-a', { deviceRecord: true, remoteRecord: true, screenCapture: true, isScreenCapturing: false, screenDeviceRecord: true, screenRemoteRecord: false }),
        cam('pud-b', { online: false, deviceRecord: true }),
      ],
    });
    await mount('sel', 'selector');
    // Two lines, one for the camera and one for the screen. Waiting for them makes sure the rows
    // are drawn before colours are sampled.
    await soon(async () => expect(await row('pud-a').locator('.rs-line').count()).toBe(2));
    await shot('selector', t!.page.locator('#sel'));
    // All seven colours are compared as one object, so a failure lists every switch instead of
    // stopping at the first wrong one.
    expect({
      aCamDevice: await fill(switchOf('pud-a', 'deviceRecord')),
      aCamRemote: await fill(switchOf('pud-a', 'remoteRecord')),
      aScreenDevice: await fill(switchOf('pud-a', 'screenDeviceRecord')),
      aScreenRemote: await fill(switchOf('pud-a', 'screenRemoteRecord')),
      bCamDevice: await fill(switchOf('pud-b', 'deviceRecord')),
      bCamRemote: await fill(switchOf('pud-b', 'remoteRecord')),
      programme: await fill(programme()),
    }).toEqual({ aCamDevice: 'lit', aCamRemote: 'lit', aScreenDevice: 'amber', aScreenRemote: 'unlit', bCamDevice: 'amber', bCamRemote: 'unlit', programme: 'lit' });
    // pud-b has no screenCapture, so it gets the camera line alone.
    expect(await row('pud-b').locator('[data-line]').count()).toBe(1);
    expect(await t!.page.locator('.rs-badge').innerText()).toBe('ARMED');
    expect(await t!.page.locator('.rs-programme-label.rs-online').count()).toBe(1);
    expect(await t!.page.locator('thead th').allInnerTexts()).toEqual(['Source', 'Record', 'Actions']);

    // The programme is armed at this point, so the click must ask for record: false. The switch
    // itself changes only with the pushes that follow.
    await programme().click();
    await soon(() => expect(pcrCalls('stage', 'stageLanRecord')).toEqual([expect.objectContaining({ record: false })]));
    // Recording outranks armed: both flags are true now and the badge must read REC.
    socket.send('projectUpdate', { projectId: PROJECT_ID, updateObj: { stageIsLanRecording: true } });
    await soon(async () => expect(await t!.page.locator('.rs-badge').innerText()).toBe('REC'));
    // Clearing both flags removes the badge altogether and unlights the switch, and the next click
    // then asks for true.
    socket.send('projectUpdate', { projectId: PROJECT_ID, updateObj: { stageIsLanRecording: false, stageLanRecord: false } });
    await soon(async () => expect(await t!.page.locator('.rs-badge').count()).toBe(0));
    expect(await fill(programme())).toBe('unlit');
    await programme().click();
    await soon(() => expect(pcrCalls('stage', 'stageLanRecord').map((b) => b.record)).toEqual([false, true]));
  });

  it('without a control room the programme switch is disabled and "Program" is not online', async () => {
    // openPage still connects the local socket and sets its LAN address. It is therefore the
    // project's empty pcrConfig that must disable the switch, not a missing connection.
    await openPage({ project: { pcrConfig: null }, devices: [cam('pud-a')] });
    await mount('sel', 'selector');
    await soon(async () => expect(await programme().isDisabled()).toBe(true));
    expect(await t!.page.locator('.rs-programme-label.rs-online').count()).toBe(0);
  });

  it('each of the four switches sends its flag flipped, for its seat; a pending flag disables its switch', async () => {
    // Two flags start true and two false, so flipping is tested in both directions. On pud-b the
    // null stands for a change that is still pending, which is neither on nor off.
    await openPage({
      devices: [cam('pud-a', { deviceRecord: true, remoteRecord: false, screenCapture: true, isScreenCapturing: true, screenDeviceRecord: false, screenRemoteRecord: true }), cam('pud-b', { remoteRecord: null })],
    });
    await mount('sel', 'selector');
    // Clicked one after the other through press(), because the tooltip of the last switch could
    // cover the next one. The order of the loop is also the order expected in the call log.
    for (const flag of ['deviceRecord', 'remoteRecord', 'screenDeviceRecord', 'screenRemoteRecord']) await press(switchOf('pud-a', flag));
    await soon(() =>
      expect(pcrCalls('device', 'projectDeviceUpdate').map((b) => [b.pud, b.updateObj])).toEqual([
        ['pud-a', { deviceRecord: false }],
        ['pud-a', { remoteRecord: true }],
        ['pud-a', { screenDeviceRecord: true }],
        ['pud-a', { screenRemoteRecord: false }],
      ]),
    );
    expect(await switchOf('pud-b', 'remoteRecord').isDisabled()).toBe(true);
    // The switch shows the device record, which the control room's push changes.
    expect(await fill(switchOf('pud-a', 'deviceRecord'))).toBe('lit');
    deviceUpdate('pud-a', { deviceRecord: false });
    await soon(async () => expect(await fill(switchOf('pud-a', 'deviceRecord'))).toBe('unlit'));
  });

  it('lists cameras and encoders of the project in its order; an encoder without a record location records its camera on itself, not its screen', async () => {
    // Two of the five devices may appear. The encoder is listed although isCam is false; the stage
    // is left out although isCam is true; the web device that is no camera and the camera of
    // another project are left out as well.
    await openPage({
      devices: [
        cam('pud-enc', { deviceType: 'encoder', isCam: false, capabilities: {}, screenCapture: true, isScreenCapturing: true }),
        cam('pud-stage', { deviceType: 'stage' }),
        cam('pud-web', { deviceType: 'web', capabilities: null, projectDeviceName: 'Desk cam', userAudioDevice: true, audioOnly: true, online: false }),
        cam('pud-viewer', { isCam: false, deviceType: 'web' }),
        cam('pud-other', { projectId: 'p-else' }),
      ],
    });
    await mount('sel', 'selector');
    await soon(async () => expect(await t!.page.locator('tr.rs-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-pud')))).toEqual(['pud-enc', 'pud-web']));
    // The encoder has empty capabilities, so no record location. Its camera switch must work all
    // the same, while its screen switch is disabled even though the screen is being captured.
    expect(await switchOf('pud-enc', 'deviceRecord').isDisabled()).toBe(false);
    expect(await switchOf('pud-enc', 'screenDeviceRecord').isDisabled()).toBe(true);
    expect(await switchOf('pud-web', 'deviceRecord').isDisabled()).toBe(true);
    const web = row('pud-web');
    // The name given in the project wins over the device's own, which would be "Name pud-web".
    expect(await web.locator('.rs-name').innerText()).toBe('Desk cam');
    expect(await web.locator('.rs-name.rs-online').count()).toBe(0);
    // Icons are drawn from their names as text, so the marks read as words: mic for the device's
    // own audio, videocam_off for audio only.
    expect(await web.locator('.rs-mark').allInnerTexts()).toEqual(['mic', 'videocam_off']);
  });

  it('a flow on the LAN records at the control room (server symbol), one only in the cloud records there (cloud symbol); a lit remote switch turns amber when its flow stops being published there', async () => {
    // pud-lan syncs with the cloud yet publishes on the LAN, so being published on the LAN must
    // decide where it is recorded. pud-cloud is published in the cloud alone.
    await openPage({
      devices: [cam('pud-lan', { pcrSync: 'cloud', isPublishingLan: true, remoteRecord: true }), cam('pud-cloud', { isPublishingLan: false, isPublishingCloud: true, remoteRecord: true })],
    });
    await mount('sel', 'selector');
    const lan = switchOf('pud-lan', 'remoteRecord');
    const cloud = switchOf('pud-cloud', 'remoteRecord');
    await soon(async () => expect(await lan.getAttribute('aria-label')).toBe('Record camera on remote (pcr)'));
    expect(await lan.innerText()).toBe('dns');
    expect(await cloud.getAttribute('aria-label')).toBe('Record camera on remote (cloud)');
    expect(await cloud.innerText()).toBe('cloud');
    expect([await fill(lan), await fill(cloud)]).toEqual(['lit', 'lit']);
    // The record flag stays true and only the publishing ends, so the switch must go from lit to
    // amber and not to unlit.
    deviceUpdate('pud-cloud', { isPublishingCloud: false });
    await soon(async () => expect(await fill(cloud)).toBe('amber'));
    // Off the LAN, a device that syncs with the cloud records there, where it does not publish either.
    deviceUpdate('pud-lan', { isPublishingLan: false });
    await soon(async () => expect(await lan.getAttribute('aria-label')).toBe('Record camera on remote (cloud)'));
    expect(await fill(lan)).toBe('amber');
    await shot('selector-amber', t!.page.locator('#sel'));
  });
});

// ---- settings panel -------------------------------------------------------------------------------------

describe('recording settings panel', () => {
  const chip = (id: string) => t!.page.locator(`.ss-policy[data-policy="${id}"]`);
  const stop = () => t!.page.locator('.ss-stop-on-exit');
  // Returns the ids of all lit chips, so that two lit at once would fail the comparison as well as
  // none.
  const lit = async () => t!.page.locator('.ss-policy.ss-lit').evaluateAll((chips) => chips.map((c) => c.getAttribute('data-policy')));
  const disabled = async () => t!.page.locator('.ss-policy:disabled').count();

  it('a policy chip marks the policy pending (every chip disabled) and asks the cloud; the pushed update lights it', async () => {
    await openPage({ devices: [cam('pud-a')] });
    await lib((l) => l.openSettings());
    await soon(async () => expect(await t!.page.locator('h2').innerText()).toBe('Recording settings'));
    expect(await t!.page.locator('.ss-policy').allInnerTexts()).toEqual(['Manually', 'With live', 'With Ready']);
    expect(await chip('ready').getAttribute('aria-label')).toBe('Ensure recorder starts when the studio gets Ready (after a 5 s pre-roll)');
    expect(await lit()).toEqual(['none']);
    expect(await t!.page.locator('app-sources-record-selector tr.rs-row').count()).toBe(1);

    // The cloud takes the request but holds back its answer. Without this the pending state could
    // be over before the test looks at it.
    rig.cloud.projectCommands.answer = 'hold';
    await chip('ready').click();
    await soon(() => expect(rig.cloud.projectCommands.pageUpdates).toEqual([{ recStartPolicy: 'ready' }]));
    // Three is the number of policy chips, so the chips that were not clicked are locked too while
    // the change is pending.
    await soon(async () => expect(await disabled()).toBe(3));
    // Pending is stored as null in the project itself. The former value is gone from the field
    // until the cloud answers or refuses.
    expect(await lib((l) => l.projectField('recStartPolicy'))).toBeNull();
    // Lets the held answer go, and with it the pushed update that lights the new chip and unlocks
    // all three.
    rig.cloud.projectCommands.releaseHeld();
    await soon(async () => expect(await lit()).toEqual(['ready']));
    expect(await disabled()).toBe(0);
    await shot('settings', t!.page.locator('mat-dialog-container'));

    await t!.page.locator('.ss-close').click();
    await soon(async () => expect(await lib((l) => l.openDialogs())).toBe(0));
  });

  it('a stored policy of another name lights "Manually", whose click sends nothing', async () => {
    // "broadcast" belongs to none of the three chips, so the panel falls back to "Manually".
    await openPage({ project: { recStartPolicy: 'broadcast' } });
    await mount('panel', 'settings');
    await soon(async () => expect(await lit()).toEqual(['none']));
    // No wait for silence is needed here. If this click sent an update, it would stand in the list
    // before the one for "live", and the exact comparison below would fail.
    await chip('none').click();
    await chip('live').click();
    await soon(() => expect(rig.cloud.projectCommands.pageUpdates).toEqual([{ recStartPolicy: 'live' }]));
    await soon(async () => expect(await lit()).toEqual(['live']));
  });

  it('the stop rule says on or off and flips through the cloud', async () => {
    await openPage();
    await mount('panel', 'settings');
    await soon(async () => expect(await stop().locator('.ss-state').innerText()).toBe('off'));
    await stop().click();
    await soon(async () => expect(await stop().locator('.ss-state').innerText()).toBe('on'));
    // Exactly one update, with the opposite of the value shown. The project field is false by
    // default in openPage.
    expect(rig.cloud.projectCommands.pageUpdates).toEqual([{ recStopOnReadyExit: true }]);
    expect(await stop().getAttribute('aria-label')).toBe('Ensure recorder stops when the studio leaves Ready (keep dialog shown). Off: going back to Idle is refused while recording.');
  });

  it.each([
    ['a refused policy', 'policy'],
    ['a refused stop rule', 'stop'],
  ])('%s puts the former value back with its chips enabled', async (_case, which) => {
    // Both settings start at values that differ from the defaults, so falling back to a default
    // instead of the former value would be noticed.
    await openPage({ project: { recStartPolicy: 'live', recStopOnReadyExit: true } });
    await mount('panel', 'settings');
    await soon(async () => expect(await lit()).toEqual(['live']));
    rig.cloud.projectCommands.answer = { refuse: 'not allowed' };
    await (which === 'policy' ? chip('ready') : stop()).click();
    // This wait has to come first. The check after it looks for the same values as before the
    // click and would pass at once if the request had not yet gone out.
    await soon(() => expect(rig.cloud.projectCommands.pageUpdates).toHaveLength(1));
    // Both fields are read together, so a refusal of one must not disturb the other.
    await soon(async () => expect(await lib((l) => [l.projectField('recStartPolicy'), l.projectField('recStopOnReadyExit')])).toEqual(['live', true]));
    expect(await lit()).toEqual(['live']);
    expect(await disabled()).toBe(0);
    expect(await stop().isDisabled()).toBe(false);
    expect(await stop().locator('.ss-state').innerText()).toBe('on');
    await lib((l) => l.closeDialogs());
  });
});

// ---- device recording rows ------------------------------------------------------------------------------

const GROUP = 'take-7';

/**
 * A finished device recording of pud-a, 60 seconds long (1,000 to 61,000 ms) and 10 MB in size.
 * Nothing says yet where the file lies: tests add deviceTempMemory, deviceAppFolder and the like,
 * and these decide which buttons appear.
 */
function element(recordingId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    recordingId,
    recordingGroupId: GROUP,
    pud: 'pud-a',
    deviceId: 'dev-pud-a',
    deviceRecord: true,
    startDevice: 1_000,
    endDevice: 61_000,
    deviceRecordName: `${recordingId}.webm`,
    deviceRecordSize: 10,
    ...fields,
  };
}

function take(elements: Record<string, unknown>[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Months count from 0, so 11 is December. Start and end lie 12 minutes and 5 seconds apart,
  // which the menu test expects as 00:12:05, with 31/12 as the day.
  return { recordingGroupId: GROUP, sceneName: 'Opening', sceneTake: 3, start: Date.UTC(2026, 11, 31, 9, 0, 0), end: Date.UTC(2026, 11, 31, 9, 12, 5), recordingElements: elements, ...fields };
}

describe('device recording row', () => {
  const button = (id: string, cls: string) => t!.page.locator(`#${id} .${cls}`);

  // Opens the page with one device and one element and mounts its row as #row. The first argument
  // changes the element, the second the device it belongs to.
  async function openRow(fields: Record<string, unknown>, device: Record<string, unknown> = {}): Promise<void> {
    await openPage({ devices: [cam('pud-a', device)], takes: [take([element('r-1', fields)])] });
    await mount('row', 'row', { recElem: 'r-1' });
  }

  // The columns are the case name, the element's fields, the device's fields, the class of the
  // button and the action data. In the photo library case the part of the download name between
  // take and suffix is left open. Resume needs both an upload at −1 and the device's uploadPaused.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, Record<string, unknown>]>([
    ['p2p', { deviceAppFolder: true, p2pLinked: true }, {}, 'rd-p2p', { action: 'p2pUpload', toPud: 'pud-director', recordingGroupId: GROUP, recordingId: 'r-1' }],
    [
      'photo library',
      { deviceAppFolder: true },
      {},
      'rd-photo-library',
      { action: 'deviceRecCopy', recordingGroupId: GROUP, recordingId: 'r-1', deviceRecordName: 'r-1.webm', downloadName: expect.stringMatching(/^Harbor--Opening--Take_3--.*--deviceRecording\.webm$/) },
    ],
    ['downloads folder', { deviceTempMemory: true }, {}, 'rd-download-folder', { action: 'deviceRecDownload', recordingId: 'r-1' }],
    ['delete on the device', { deviceTempMemory: true }, {}, 'rd-device-delete', { action: 'deviceRecDelete', recordingGroupId: GROUP, recordingId: 'r-1' }],
    ['resume', { deviceAppFolder: true, deviceRecordUploadedPercent: -1 }, { uploadPaused: true }, 'rd-resume', { action: 'resumeUpload' }],
    ['pause', { deviceAppFolder: true, deviceRecordUploadedPercent: 40 }, {}, 'rd-pause', { action: 'pauseUpload' }],
    ['cancel of a running upload', { deviceAppFolder: true, deviceRecordUploadedPercent: 40 }, {}, 'rd-stop-upload', { action: 'stopUpload' }],
  ])('the %s button sends its action to the element\'s device', async (_case, fields, device, cls, data) => {
    await openRow(fields, device);
    await button('row', cls).click();
    // One call, sent to the element's own seat. The outer body may have more fields, but data must
    // match in full, so a stray field in an action fails.
    await soon(() => expect(pcrCalls('device', 'doCamAction')).toEqual([expect.objectContaining({ pud: 'pud-a', data })]));
  });

  it('shows for each element the blocks, words and colours its fields call for', async () => {
    const uploaded = { deviceAppFolder: true, deviceRecordUploadedPercent: 100, uploadName: 'up.webm' };
    // Case name, element fields, the expected texts and buttons from left to right, and the three
    // symbols (device, cloud, home). A suffix gives the tone: "devices:warning" is a file that
    // lies only in temporary memory, "home:ok" one that has arrived here by peer transfer. A
    // percentage of −1 means asked for but not started, which differs from 0.
    const rows: Array<[string, Record<string, unknown>, string[], string]> = [
      ['offline', { pud: 'pud-off', deviceId: 'dev-pud-off', deviceAppFolder: true, p2pLinked: true }, ['Offline'], 'devices:ok cloud home'],
      ['asked for, not started', { startDevice: null, endDevice: null, deviceRecordName: null, deviceRecordSize: null }, ['Not started'], 'devices cloud home'],
      ['recording', { endDevice: null, deviceTempMemory: true }, ['Recording...', 'folder_special', 'delete_forever', 'file_upload'], 'devices cloud home'],
      ['in temporary memory', { deviceTempMemory: true }, ['folder_special', 'delete_forever', 'file_upload'], 'devices:warning cloud home'],
      ['in temporary memory with a peer link', { deviceTempMemory: true, p2pLinked: true }, ['p2p', 'folder_special', 'delete_forever', 'file_upload'], 'devices:warning cloud home'],
      ['saved to the download folder', { deviceTempMemory: true, deviceDownloadFolder: true }, ['folder_special:ok', 'delete_forever', 'file_upload'], 'devices:warning cloud home'],
      ['saved to the photo library', { deviceStorage: true, deviceAppFolder: true, devicePhotoLibrary: true }, ['add_a_photo:ok', 'delete_forever', 'file_upload'], 'devices:ok cloud home'],
      ['peer transfer asked', { deviceAppFolder: true, p2pLinked: true, p2pDownloadPercent: -1 }, ['Transfer\u2026', 'delete_forever', 'file_upload'], 'devices:ok cloud home'],
      ['peer transfer at 0 %', { deviceAppFolder: true, p2pLinked: true, p2pDownloadPercent: 0 }, ['Transfer 0%', 'delete_forever', 'file_upload'], 'devices:ok cloud home'],
      ['peer transfer running', { deviceAppFolder: true, p2pLinked: true, p2pDownloadPercent: 37 }, ['Transfer 37%', 'delete_forever', 'file_upload'], 'devices:ok cloud home'],
      ['peer transfer done', { deviceAppFolder: true, p2pLinked: true, p2pDownloadPercent: 100 }, ['add_a_photo', 'delete_forever', 'file_upload'], 'devices:ok cloud home:ok'],
      [
        'upload paused',
        { pud: 'pud-p', deviceId: 'dev-pud-p', deviceAppFolder: true, deviceRecordUploadedPercent: -1 },
        ['add_a_photo', 'delete_forever', 'Paused', 'Resume device uploading', 'Cancel this upload'],
        'devices:ok cloud home',
      ],
      ['upload waiting', { deviceAppFolder: true, deviceRecordUploadedPercent: -1 }, ['add_a_photo', 'delete_forever', 'Waiting...', 'Cancel this upload'], 'devices:ok cloud home'],
      // 10 MB at 42 % and 1 MiB/s: 5.8 MiB left, 6 s.
      [
        'uploading',
        { deviceAppFolder: true, deviceRecordUploadedPercent: 42 },
        ['add_a_photo', 'delete_forever', '42%\u00a000:00:06', 'Pause device uploading', 'Cancel this upload'],
        'devices:ok cloud_upload:warning home',
      ],
      ['uploaded', uploaded, ['add_a_photo', 'delete_forever', 'file_download', 'delete_forever'], 'devices:ok cloud:ok home'],
      ['download waiting', { ...uploaded, downloadPercent: -1 }, ['add_a_photo', 'delete_forever', 'Waiting...', 'Cancel this download'], 'devices:ok cloud:ok home'],
      ['downloading', { ...uploaded, downloadPercent: 30 }, ['add_a_photo', 'delete_forever', '30%', 'Cancel this download'], 'devices:ok cloud:ok home'],
      ['downloaded', { ...uploaded, downloadPercent: 100 }, ['add_a_photo', 'delete_forever', 'file_download:ok', 'delete_forever'], 'devices:ok cloud:ok home'],
    ];
    // 1,048,576 bytes a second is 1 MiB/s, which makes the remaining time easy to work out. pud-p
    // gets the same speed but is paused, so the same −1 reads "Paused" there and "Waiting..." on
    // pud-a.
    const speed = { status: { uploadSpeed: 1_048_576 } };
    await openPage({
      devices: [cam('pud-a', speed), cam('pud-off', { online: false }), cam('pud-p', { ...speed, uploadPaused: true })],
      takes: [take(rows.map(([, fields], n) => element(`r-${n}`, fields)))],
    });
    // Row n shows element r-n, which was built from entry n of the table. The position in the
    // table is thus the only link between a case and its row.
    for (let n = 0; n < rows.length; n++) await mount(`row-${n}`, 'row', { recElem: `r-${n}` });
    const read = (id: string) =>
      t!.page.evaluate((i) => {
        // Everything is read in a single call in the page, so texts and symbols come from the same
        // moment. The tone helper is defined inside because the function runs in the browser.
        const row = document.getElementById(i)!;
        const tone = (el: Element) => (el.classList.contains('rd-ok') ? ':ok' : el.classList.contains('rd-warning') ? ':warning' : '');
        // Texts and buttons are taken together to keep their order on the screen. A button counts
        // by its label, or by the icon's name if it has none, plus its tone; a plain text gets no
        // tone.
        const blocks = [...row.querySelectorAll('.rd-text, .rd-btn')].map((el) =>
          el.classList.contains('rd-text') ? el.textContent!.trim() : (el.getAttribute('aria-label') ?? el.textContent!.trim()) + tone(el),
        );
        const icons = [...row.querySelectorAll('.rd-icon')].map((el) => el.textContent!.trim() + tone(el)).join(' ');
        return { size: row.querySelector('.rd-size')!.textContent!.trim(), blocks, icons };
      }, id);
    for (const [n, [name, fields, blocks, icons]] of rows.entries()) {
      // The case name is the message of the assertion, as the row number alone would say little. A
      // missing size must read "0 MB".
      expect(await read(`row-${n}`), name).toEqual({ size: fields['deviceRecordSize'] === null ? '0 MB' : '10 MB', blocks, icons });
    }
    await shot('rows-table', t!.page.locator('body'));

    // Finds a row by its case name. A name that is not in the table gives index −1 and so a
    // selector that matches no row, which fails instead of checking a wrong one.
    const at = (name: string, part: string) => t!.page.locator(`#row-${rows.findIndex(([n]) => n === name)} ${part}`);
    // The colours as drawn: the alert red of "Not started", the warning amber and OK green of the symbols.
    expect(countPixelsNear(await at('asked for, not started', '.rd-not-started').screenshot(), hexToRgb('#e5484d'), 40)).toBeGreaterThan(20);
    expect(countPixelsNear(await at('in temporary memory', '.rd-device-icon').screenshot(), hexToRgb(AMBER), 40)).toBeGreaterThan(20);
    expect(countPixelsNear(await at('uploaded', '.rd-cloud').screenshot(), hexToRgb(OK), 40)).toBeGreaterThan(20);
    for (const name of ['upload paused', 'uploading', 'downloading', 'downloaded']) await shot(`row-${name.replace(/ /g, '-')}`, at(name, '.rd-strip'));
    // The upload symbol's fade takes 0.8 s each way.
    expect(await at('uploading', '.rd-uploading').evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.8s');
  });

  it('"p2p" marks the transfer requested at once: the button goes, and the transfer then shows its percentage', async () => {
    await openRow({ deviceAppFolder: true, p2pLinked: true });
    await button('row', 'rd-p2p').click();
    await soon(async () => expect(await button('row', 'rd-p2p').count()).toBe(0));
    // The −1 is set by the page itself: no server has answered at this point. It is what hides the
    // p2p button and the photo library button, so the transfer cannot be asked for twice.
    expect((await lib((l) => l.elementOf('r-1'))).p2pDownloadPercent).toBe(-1);
    expect(await button('row', 'rd-photo-library').count()).toBe(0);
    // Stands in for progress reported during the transfer. The text switches from the waiting form
    // to a percentage, and at 100 the home symbol turns green.
    await lib((l) => l.elementChange('r-1', { p2pDownloadPercent: 37 }));
    await soon(async () => expect(await button('row', 'rd-transfer').innerText()).toBe('Transfer 37%'));
    await lib((l) => l.elementChange('r-1', { p2pDownloadPercent: 100 }));
    await soon(async () => expect(await button('row', 'rd-home.rd-ok').count()).toBe(1));
  });

  it('sends nothing for an element whose device is not in the project', async () => {
    // The element names a seat that exists and a device id that does not. The row therefore looks
    // normal and shows its buttons, and the refusal can only come when the action is sent.
    await openPage({ devices: [cam('pud-a')], takes: [take([element('r-1', { deviceTempMemory: true, deviceId: 'dev-gone' })])] });
    await mount('row', 'row', { recElem: 'r-1' });
    // The element's device state comes from its seat, which is still listed; its device id is not.
    await button('row', 'rd-device-delete').click();
    await button('row', 'rd-download-folder').click();
    // Two clicks, two log lines. Waiting for both proves that the clicks were handled before the
    // empty call list is checked.
    await soon(async () => expect((await lib((l) => l.logs())).filter((line: string) => line.includes('RecordingDevice: no device')).length).toBe(2));
    expect(pcrCalls('device', 'doCamAction')).toEqual([]);
  });

  it('the upload button marks −1 here and asks the control room; waiting and paused uploads cancel through it too', async () => {
    await openRow({ deviceAppFolder: true });
    await button('row', 'rd-upload').click();
    // Shown without any push from the control room, because the row marks its element at once.
    await soon(async () => expect(await button('row', 'rd-waiting').innerText()).toBe('Waiting...'));
    expect((await lib((l) => l.elementOf('r-1'))).deviceRecordUploadedPercent).toBe(-1);
    expect(await button('row', 'rd-upload').count()).toBe(0);
    await soon(() => expect(pcrCalls('rec', 'uploadRequest')).toEqual([expect.objectContaining({ recordingGroupId: GROUP, recordingId: 'r-1' })]));
    // In this test the element stays at −1 after the request, so the cancel button is still there
    // for the second click below.
    await button('row', 'rd-upload-cancel').click();
    // Here the pause flag sits on the element, whereas the table of rows sets it on the device.
    // Both must read "Paused" and keep the cancel button.
    await lib((l) => l.elementChange('r-1', { uploadPaused: true }));
    await soon(async () => expect(await button('row', 'rd-paused').innerText()).toBe('Paused'));
    await button('row', 'rd-upload-cancel').click();
    // The two cancels, one while waiting and one while paused, must both have reached the control
    // room.
    await soon(() => expect(pcrCalls('rec', 'uploadCancel')).toHaveLength(2));
    expect(pcrCalls('rec', 'uploadCancel')[1]).toMatchObject({ recordingGroupId: GROUP, recordingId: 'r-1' });
  });

  it('a running upload shows its percentage and remaining time; once uploaded, the green cloud, download and delete (to the cloud, with the uploaded name)', async () => {
    // Half of 10 MB is left, 5 MiB at 1 MiB/s, so 5 seconds: "50%" and 00:00:05, joined by a
    // non-breaking space.
    await openRow({ deviceAppFolder: true, deviceRecordUploadedPercent: 50, deviceRecordSize: 10 }, { status: { uploadSpeed: 1_048_576 } });
    await soon(async () => expect(await button('row', 'rd-upload-percent').innerText()).toBe('50%\u00a000:00:05'));
    expect(await button('row', 'rd-uploading').count()).toBe(1);
    // The push names the element by its id and carries only the changed fields. The device id used
    // by the delete call below comes from the element as it was before.
    socket.send('recordingUpdate', { projectId: PROJECT_ID, recordingGroupId: GROUP, updateObj: { recordingElements: [{ recordingId: 'r-1', deviceRecordUploadedPercent: 100, uploadName: 'up-r-1.webm' }] } });
    await soon(async () => expect(await button('row', 'rd-cloud.rd-ok').count()).toBe(1));
    expect(await button('row', 'rd-uploading').count()).toBe(0);
    expect(await button('row', 'rd-upload-percent').count()).toBe(0);
    await button('row', 'rd-upload-delete').click();
    // Once uploaded, the file belongs to the cloud: the delete carries the uploaded name, not the
    // r-1.webm of the device, and the control room must not be asked.
    await soon(() => expect(cloudCalls('rec', 'deviceRecordingUploadDelete')).toEqual([expect.objectContaining({ deviceId: 'dev-pud-a', recordingGroupId: GROUP, recordingId: 'r-1', fileName: 'up-r-1.webm' })]));
    expect(pcrCalls('rec', 'deviceRecordingUploadDelete')).toEqual([]);
  });

  it('an offline device shows "Offline" and no device or upload button, but keeps download and delete of its uploaded file', async () => {
    await openPage({
      devices: [cam('pud-a')],
      takes: [take([element('r-1', { deviceAppFolder: true, p2pLinked: true }), element('r-2', { deviceTempMemory: true, deviceRecordUploadedPercent: 100, uploadName: 'up-r-2.webm' })])],
    });
    await mount('row1', 'row', { recElem: 'r-1' });
    await mount('row2', 'row', { recElem: 'r-2' });
    // The buttons must first be there while the device is online. Otherwise their absence later
    // would prove nothing.
    await soon(async () => expect(await button('row1', 'rd-p2p').count()).toBe(1));
    // This message addresses the device by its device id, unlike deviceUpdate, which uses the
    // seat.
    socket.send('deviceOnline', { deviceId: 'dev-pud-a', updateObj: { online: false } });
    await soon(async () => expect(await button('row1', 'rd-offline').innerText()).toBe('Offline'));
    for (const cls of ['rd-p2p', 'rd-photo-library', 'rd-device-delete', 'rd-upload']) expect(await button('row1', cls).count(), cls).toBe(0);
    // The uploaded file does not need the device any more, so its two buttons stay although r-2
    // belongs to the same offline device.
    expect(await button('row2', 'rd-download').count()).toBe(1);
    expect(await button('row2', 'rd-upload-delete').count()).toBe(1);
    await shot('rows-offline', t!.page.locator('#row1'));
  });

  it('downloads: a queued one cancelled leaves the running one; the running one cancelled starts the next', async () => {
    const uploaded = (id: string) => element(id, { deviceRecordUploadedPercent: 100, uploadName: `up-${id}.webm`, deviceAppFolder: true });
    await openPage({ devices: [cam('pud-a')], takes: [take([uploaded('r-1'), uploaded('r-2')])] });
    rig.cloud.downloads.put('deviceRecording', ACCOUNT, 'up-r-1.webm', { body: Buffer.alloc(256 * 1024, 1), contentType: 'video/webm' });
    // The answer stops in the middle of the body, which keeps the first download running for as
    // long as the test needs. The second file has no such script and runs through.
    rig.cloud.downloads.script('deviceRecording', ACCOUNT, 'up-r-1.webm', { stall: 'body' });
    rig.cloud.downloads.put('deviceRecording', ACCOUNT, 'up-r-2.webm', { body: Buffer.alloc(1024, 2), contentType: 'video/webm' });
    await mount('row1', 'row', { recElem: 'r-1' });
    await mount('row2', 'row', { recElem: 'r-2' });
    await button('row1', 'rd-download').click();
    // The first request must have reached the cloud before the second click. Only then is it
    // certain that r-1 is the running download and r-2 the queued one.
    await soon(() => expect(rig.cloud.downloads.count('deviceRecording', ACCOUNT, 'up-r-1.webm')).toBe(1));
    await button('row2', 'rd-download').click();
    await soon(async () => expect(await button('row2', 'rd-download-waiting').innerText()).toBe('Waiting...'));
    // The queue holds what is waiting; the running download is not in it.
    expect((await lib((l) => l.downloads())).queue.map((e: any) => e.recordingId)).toEqual(['r-2']);
    expect(await button('row1', 'rd-download').count()).toBe(0);

    await button('row2', 'rd-download-cancel').click();
    // The queue is empty again, yet a download is still running: cancelling the queued one did not
    // touch the other.
    await soon(async () => expect(await lib((l) => l.downloads())).toMatchObject({ queue: [], remain: 0, isDownloading: true }));
    // The field is removed, not set to 0 or −1, because −1 would still read as waiting.
    expect((await lib((l) => l.elementOf('r-2'))).downloadPercent).toBeUndefined();
    // The row draws the service's state at its next render, which can come after the read of that state.
    await soon(async () => expect(await button('row2', 'rd-download').count()).toBe(1));
    // No connection was broken off, so the stalled download of r-1 is still open.
    expect(rig.cloud.downloads.closedEarly.items).toEqual([]);
    expect(typeof (await lib((l) => l.elementOf('r-1'))).downloadPercent).toBe('number');

    // Queued a second time, to see it start by itself once the running one is cancelled.
    await button('row2', 'rd-download').click();
    await soon(async () => expect((await lib((l) => l.downloads())).queue).toHaveLength(1));
    await button('row1', 'rd-download-cancel').click();
    // One request in total. It shows that r-2 started now and also that the earlier, cancelled
    // entry never reached the cloud.
    await soon(() => expect(rig.cloud.downloads.count('deviceRecording', ACCOUNT, 'up-r-2.webm')).toBe(1));
    expect((await lib((l) => l.elementOf('r-1'))).downloadPercent).toBeUndefined();
    await soon(async () => expect(await lib((l) => l.downloads())).toMatchObject({ queue: [], isDownloading: false }));
    await soon(async () => expect(await button('row1', 'rd-download').count()).toBe(1));
  });

  it('the upload symbol blinks once a second, and the row\'s timer ends with it', async () => {
    // Counts the timers after the page is up but before the row exists, so only the row's own
    // timer makes the difference later.
    const before = await (async () => {
      await openPage({ devices: [cam('pud-a')], takes: [take([element('r-1', { deviceAppFolder: true, deviceRecordUploadedPercent: 20 })])] });
      return lib((l) => l.liveIntervals());
    })();
    // The clock can only be paused at a time ahead of it. It runs on between reading and pausing,
    // so the target lies one second in the future. Mounting comes after the pause, so the blink
    // starts under the test's control.
    await t!.context.clock.pauseAt(new Date((await lib((l) => l.now())) + 1_000));
    await mount('row', 'row', { recElem: 'r-1' });
    expect(await lib((l) => l.liveIntervals())).toBe(before + 1);
    const faded = () => t!.page.locator('#row .rd-uploading.rd-faded').count();
    // The symbol may start faded or not. The test notes the first state as 0 or 1 and then expects
    // 1 − first after one second and first again after two.
    const first = await faded();
    await step(1_000);
    await soon(async () => expect(await faded()).toBe(1 - first));
    await step(1_000);
    await soon(async () => expect(await faded()).toBe(first));
    await shot('row-uploading', t!.page.locator('#row'));
    await lib((l) => l.unmount('row'));
    // The count is back at its start, so the row took its timer with it. A timer left behind would
    // add up with every row that is opened and closed.
    expect(await lib((l) => l.liveIntervals())).toBe(before);
  });
});

// ---- recordings menu -------------------------------------------------------------------------------------

describe('device recordings menu', () => {
  it('lists the device\'s elements with scene, take, start and duration; the right part only for device recordings; the third play button only at 100 %', async () => {
    await openPage({
      devices: [cam('pud-a'), cam('pud-b')],
      takes: [take([element('r-dev', { deviceAppFolder: true, p2pDownloadPercent: 40 }), element('r-remote', { deviceRecord: false, remoteRecord: true })])],
    });
    await mount('menu', 'menu', { device: 'pud-a' });
    await mount('empty', 'menu', { device: 'pud-b' });
    const open = t!.page.locator('#menu .cr-open');
    expect(await open.getAttribute('aria-label')).toBe('Device recordings');
    await open.click();
    // Searched in the whole page and not below #menu, because an open menu is drawn in an overlay
    // outside its button. The same locator therefore serves the second menu too, once the first is
    // closed.
    const items = t!.page.locator('.cr-item');
    await soon(async () => expect(await items.count()).toBe(2));
    // In the order the recordings service keeps them: the last one added first.
    expect(await items.evaluateAll((list) => list.map((i) => i.getAttribute('data-recording-id')))).toEqual(['r-remote', 'r-dev']);
    const dev = t!.page.locator('.cr-item[data-recording-id="r-dev"]');
    expect(await dev.locator('.cr-scene').innerText()).toBe('Opening - Take 3');
    expect(await dev.locator('.cr-duration').innerText()).toBe('00:12:05');
    // Day, minutes and seconds are checked but not the hour, which depends on the time zone.
    expect(await dev.locator('.cr-start').innerText()).toMatch(/^31\/12 \d\d:\d\d:00$/);
    expect(await dev.locator('.cr-title').innerText()).toBe('Device recording');
    expect(await dev.locator('app-recording-device').count()).toBe(1);
    expect(await t!.page.locator('.cr-item[data-recording-id="r-remote"] .cr-device').count()).toBe(0);
    const plays = dev.locator('.cr-play');
    // At 40 % the transferred file is not complete, so the third button is disabled like the other
    // two.
    expect(await plays.evaluateAll((list) => list.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true, true]);
    await shot('menu', t!.page.locator('.mat-mdc-menu-panel'));

    await lib((l) => l.elementChange('r-dev', { p2pDownloadPercent: 100 }));
    await soon(async () => expect(await plays.nth(2).isDisabled()).toBe(false));
    await plays.nth(2).click();
    // The click asks the player for the transferred copy, naming both the take and the recording.
    await soon(async () => expect(await lib((l) => l.playerActions())).toEqual([{ action: 'playP2pDownload', recordingGroupId: GROUP, recordingId: 'r-dev' }]));
    // A click inside an item keeps the menu open.
    expect(await items.count()).toBe(2);
    await t!.page.keyboard.press('Escape');
    await soon(async () => expect(await items.count()).toBe(0));

    await t!.page.locator('#empty .cr-open').click();
    // The open panel is awaited first; without that, an item count of 0 would also pass for a menu
    // that never opened.
    await soon(async () => expect(await t!.page.locator('.mat-mdc-menu-panel').count()).toBe(1));
    expect(await items.count()).toBe(0);
  });

  it('a refreshed list keeps each item\'s element and row for its recording, puts a new one first and drops a removed one', async () => {
    const first = [element('r-1', { deviceAppFolder: true }), element('r-2', { deviceAppFolder: true, deviceRecordUploadedPercent: 20 })];
    await openPage({ devices: [cam('pud-a')], takes: [take(first)] });
    await mount('menu', 'menu', { device: 'pud-a' });
    await t!.page.locator('#menu .cr-open').click();
    const ids = () => t!.page.locator('.cr-item').evaluateAll((list) => list.map((i) => i.getAttribute('data-recording-id')));
    await soon(async () => expect(await ids()).toEqual(['r-2', 'r-1']));
    // Each item's node and its row's node are marked; a rebuilt node would lose the mark.
    await t!.page.evaluate(() =>
      document.querySelectorAll('.cr-item').forEach((item) => {
        (item as any).__mark = item.getAttribute('data-recording-id');
        (item.querySelector('app-recording-device') as any).__mark = item.getAttribute('data-recording-id');
      }),
    );
    // A node without a mark gives null, so it can be compared exactly. The three values are the
    // recording id, the item's mark and the mark of the row inside it.
    const marks = () =>
      t!.page.locator('.cr-item').evaluateAll((list) => list.map((i) => [i.getAttribute('data-recording-id'), (i as any).__mark ?? null, (i.querySelector('app-recording-device') as any)?.__mark ?? null]));

    // The takes again, as fresh records (the recordings service replaces the device's list and its elements).
    await lib((l, takes) => l.setState({ projectRecordings: takes }), [take([element('r-1', { deviceAppFolder: true }), element('r-2', { deviceAppFolder: true, deviceRecordUploadedPercent: 55 }), element('r-3')])]);
    await lib((l) => l.elementChange('r-3', { deviceTempMemory: true }));
    await soon(async () => expect(await ids()).toEqual(['r-3', 'r-2', 'r-1']));
    // The new item has no marks. The other two keep theirs on the right recordings, although r-3
    // was put in front and moved each of them down by one.
    expect(await marks()).toEqual([
      ['r-3', null, null],
      ['r-2', 'r-2', 'r-2'],
      ['r-1', 'r-1', 'r-1'],
    ]);
    // Keeping the node must not mean keeping the old record: the reused row of r-2 has to show the
    // new 55 %.
    await soon(async () => expect(await t!.page.locator('.cr-item[data-recording-id="r-2"] .rd-upload-percent').innerText()).toMatch(/^55%/));

    await lib((l, takes) => l.setState({ projectRecordings: takes }), [take([element('r-1', { deviceAppFolder: true }), element('r-3', { deviceTempMemory: true })])]);
    await lib((l) => l.elementChange('r-1', {}));
    await soon(async () => expect(await ids()).toEqual(['r-3', 'r-1']));
    // r-3 still has no mark because marking ran once, before it existed. r-1 keeps its own, so
    // removing r-2 from between them rebuilt nothing.
    expect((await marks()).map(([id, mark]) => [id, mark])).toEqual([
      ['r-3', null],
      ['r-1', 'r-1'],
    ]);
  });
});
