// The Bluetooth hosts screen in Chromium against the real control room of the studio rig and its cloud
// stand-in: camera actions go to the control room, which hands them to the host (the bench's host page
// running the manager, or a host seat played by a plain socket client); renames and removals go to the
// cloud, which relays them back. The screen's waits run on the studio page's clock, stepped by the test.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { rigCall, startStudioRig, type RigClient, type StudioRig } from './bench/studio-rig.js';
import { pauseAhead, soon, until } from './bench/waits.js';
import { hueToHex } from '@nimbrel/interfaces';
import type { BtHostsPageLibrary } from './bench/bt-hosts-page-library.js';

/**
 * Names a directory for saved pictures; it is created on demand, and while the variable is unset
 * the pixel checks still run but nothing is written to disk.
 */
const SCREENSHOTS = process.env['BT_HOSTS_SCREENSHOTS'] || '';
/**
 * The phone has two ids that must not be swapped: this device id goes into a hosted light's
 * `hostDeviceId`, while the seat id goes into `hostPudId` and is what the screen uses to mark the
 * host's card.
 */
const IPHONE_DEVICE = '30000000-0000-4000-8000-000000000002';
const IPHONE_SEAT = '40000000-0000-4000-8000-000000000003';
/** The plain host: the iPhone's seat, played by a socket client of the test. */
const IPHONE: RigClient = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-hosts', userId: '10000000-0000-4000-8000-000000000001' };
/** The studio page: the director on the Pixel. */
const DIRECTOR: RigClient = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-hosts', userId: '10000000-0000-4000-8000-000000000002' };
/**
 * Passed to the page as `localPud`, so the page acts as the director's seat while its requests
 * name the iPhone's seat as the host.
 */
const DIRECTOR_SEAT = '40000000-0000-4000-8000-000000000005';
/** Two lights of the iPhone advertising the same name. */
const TWINS = [
  { seat: '40000000-0000-4000-8000-0000000000c1', device: '30000000-0000-4000-8000-0000000000c1', btId: 'aa:bb:cc:01:9f:01', tail: '9F01' },
  { seat: '40000000-0000-4000-8000-0000000000c2', device: '30000000-0000-4000-8000-0000000000c2', btId: 'aa:bb:cc:01:7e:02', tail: '7E02' },
] as const;
/**
 * Both twins carry this name as device name and as advertised name, so the screen can tell them
 * apart only by the tail of the Bluetooth id.
 */
const TWIN_NAME = 'KESTREL_ZEP_04';
/**
 * The scan id of a find that has no seat yet; it keys the find on the screen and comes back in the
 * connect request.
 */
const CANDIDATE = 'cand-c3';
/**
 * RGB triples compared with pixels read out of screenshots, with a tolerance for rendering.
 */
const COLOURS = { on: [0x22, 0xc5, 0x5e], warn: [0xf5, 0x9e, 0x0b] } as const;
/**
 * Needed to work out what a half-transparent row looks like: the dimmed dot is blended with this
 * colour.
 */
const CARD_BACKGROUND = [0x18, 0x18, 0x1b] as const;

/**
 * One bench and one rig serve all tests, so whatever a test leaves in them (calls, channel
 * entries, refusals) is seen by the next unless a hook clears it.
 */
let bench: Bench;
let rig: StudioRig;
/**
 * A detached copy of the project as the control room holds it after start-up. Pages are started
 * from copies of its devices, so a test can reshape them freely.
 */
let served: { id: string; name: string; pcrConfig: unknown; devices: Array<Record<string, any>> };
/**
 * What a test opens is recorded here at once and closed after the test, including when the test
 * fails halfway.
 */
const pages: BenchPage[] = [];
const sockets: WebSocket[] = [];

// The order matters: the rig needs the bench's origin, the bench needs the rig's certificates
// before a page connects, and the project can only be read once the rig runs.
beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    // Edits the studio's data before the project is read into `served`. The session codes set here
    // are the same constants that are later signed into the access tokens.
    snapshot: (snapshot) => {
      for (const client of [IPHONE, DIRECTOR]) snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
      for (const twin of TWINS) {
        // The light starts offline and belongs to the phone through `hostDeviceId`; both twins
        // differ only in their ids and Bluetooth address.
        snapshot.devices.push({ id: twin.device, name: TWIN_NAME, customName: null, deviceCode: `dc-${twin.tail}`, mode: 'studio', deviceType: 'light', deviceModel: 'KESTREL_ZEP', hostDeviceId: IPHONE_DEVICE, hostedName: TWIN_NAME, btId: twin.btId, online: false, creationDate: '2026-03-02T09:00:00.000Z' });
        // The seat ties the light's device to the studio and, through `hostPudId`, to the iPhone's
        // seat. Its id is the one the tests look for as `data-row`.
        snapshot.projectUserDevices.push({ id: twin.seat, projectId: snapshot.project.id, creationDate: '2026-03-02T09:00:00.000Z', family: 'userDevice', seatKind: 'companion', consoleOptOut: false, userId: null, projectUserId: null, deviceId: twin.device, settings: null, screenModeSettings: null, projectDeviceName: null, cloudPublisher: 'hd', hostPudId: IPHONE_SEAT, targetPudId: null });
      }
    },
  });
  bench.trust(...rig.certificates);
  const server = await import('@nimbrel/pcr-server');
  // The JSON round trip makes a deep copy, so later changes to the control room's live project do
  // not leak into the pages of later tests.
  served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
}, 90_000);

// `splice(0)` hands out the entries and empties the array in one go, so a page closed here is not
// closed a second time after the next test. Refusals are cleared so that one test's refused call
// does not fail the next.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  // `terminate` drops the connection without waiting for a closing handshake, which keeps the hook
  // short.
  for (const socket of sockets.splice(0)) socket.terminate();
  rig.studio.cloud.devicePages.refusals.clear();
});

// The optional calls cover a start-up that threw: `rig` or `bench` is then undefined, and a second
// error here would hide the first. The rig goes first because it was built on the bench.
afterAll(async () => {
  await rig?.close();
  await bench?.close();
});

/**
 * What a test holds of an opened page: the raw bench page, a way to run library functions inside
 * it, the recorded requests and a stepper for its clock.
 */
interface Studio {
  t: BenchPage;
  /**
   * The function runs against the library in the page, so values of the test are handed over
   * through `arg` and not taken from the surrounding scope, as in `lib((l, pud) => l.record(pud),
   * seat)`.
   */
  lib<R, A = undefined>(run: (library: BtHostsPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** The page's own calls (`module/method` and body), as Chromium sent them. */
  calls: Array<{ path: string; body: any }>;
  /** Steps the paused page clock in chunks, letting the page's work of each step go out. */
  run(ms: number, chunk?: number): Promise<void>;
  /**
   * Returns a locator, which looks the card up anew on every use and so survives a redraw of the
   * screen.
   */
  card(pud: string): ReturnType<BenchPage['page']['locator']>;
}

/** A studio page with the served project (changed by `shape`), its socket up, the screen mounted. */
async function openStudio(shape: (devices: Array<Record<string, any>>) => Array<Record<string, any>> = (d) => d, inputs: Record<string, unknown> = {}): Promise<Studio> {
  const t = await bench.open({ page: 'bt-hosts-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1200, height: 900 } });
  // Registered before the start-up steps below, so the page is closed even when the wait for its
  // socket fails.
  pages.push(t);
  const calls: Studio['calls'] = [];
  // Attached before the library starts, so no call is missed. Calls are noted when they are sent,
  // whatever the answer: a POST to `/api/device/doCamAction` is kept as `device/doCamAction` with
  // its parsed body, while other methods and other modules are left out.
  t.page.on('request', (r: Request) => {
    const match = /\/api\/((?:device|project)\/\w+)/.exec(r.url());
    if (match && r.method() === 'POST') calls.push({ path: match[1]!, body: r.postDataJSON() });
  });
  const lib = <R, A = undefined>(run: (library: BtHostsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t.page, run, arg);
  // The devices are cloned again for each page, so a `shape` that edits them in place cannot
  // change what later tests start from. The other project fields are shared and should be treated
  // as read-only.
  const project = { ...served, devices: shape(JSON.parse(JSON.stringify(served.devices))) };
  // Signed for the director's device, session and user together with the project; the page uses it
  // towards the cloud address given next.
  const accessToken = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  await lib((l, setup) => l.start(setup as never), { cloudUrl: `https://${rig.studio.cloud.host}`, accessToken, localPud: DIRECTOR_SEAT, project });
  // The screen is mounted only once the socket is up, so that a test starts from a connected page
  // and pushes from a host can reach it.
  await until(() => lib((l) => l.socket()), (up) => up, 'the studio page\'s socket', 20_000);
  await lib((l, i) => l.mount(i), inputs);
  // Real time, not page time: requests and socket messages travel outside the paused page clock
  // and need a moment between two steps.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  return {
    t,
    lib,
    calls,
    // Splits a long wait into steps with a real pause after each: `run(1_200)` steps 500, 500 and
    // 200 ms. One big jump would fire the page's timers without giving the answers to their
    // requests time to arrive in between.
    run: async (ms, chunk = 500) => {
      for (let left = ms; left > 0; left -= chunk) {
        // The minimum keeps the last step from overshooting, so the total is exactly `ms`; the
        // tests around 6 s and 35 s limits depend on that.
        await t.context.clock.runFor(Math.min(chunk, left));
        await settle();
      }
    },
    card: (pud) => t.page.locator(`[data-host="${pud}"]`),
  };
}

/** The iPhone as a host: a plain socket client of its seat that keeps what it is pushed. */
async function plainHost(): Promise<{ frames: Array<{ event?: string; data?: any }>; publish(updateObj: Record<string, unknown>): Promise<any> }> {
  // The socket carries the iPhone's own identity, so the control room sees this client as the
  // phone's seat and sends it the actions meant for that host.
  const token = rig.studio.sign({ ...IPHONE, projectId: rig.studio.project.id });
  const query = new URLSearchParams({ mode: 'studio', accessToken: token, projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  // Noted before it has opened, so a failed connection attempt is cleaned up too.
  sockets.push(socket);
  const frames: Array<{ event?: string; data?: any }> = [];
  // Listens before the opening is awaited: a frame pushed right after the connection opens would
  // otherwise be lost.
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  // Resolves once the socket is open and rejects on a connection error, so a test fails at once
  // instead of running into a later timeout.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // `frames` is the live array and goes on filling after the return, which is why tests poll it.
  // Reports do not go over the socket: they are separate rig calls in the iPhone's name, and the
  // control room passes them on to the studio page.
  return { frames, publish: (updateObj) => rigCall(rig, IPHONE, 'deviceStatus/capabilitiesUpdate', { updateObj }) };
}

/**
 * Unwraps the action from its frame: the inner `data` when the payload is nested, otherwise the
 * payload itself. Order is kept, so an exact comparison also checks that nothing else was sent.
 */
const camActions = (frames: Array<{ event?: string; data?: any }>) => frames.filter((f) => f.event === 'doCamAction').map((f) => f.data?.data ?? f.data);
/**
 * The list covers the whole run, not the current test: the hook after each test clears refusals
 * but not calls. Tests therefore remember a count first and look only at what came after it.
 */
const cloudCalls = (name: string) => rig.studio.cloud.calls.filter((c) => `${c.module}/${c.method}` === name).map((c) => c.body as any);

/** The iPhone's scan list: the twins (the first connected, the second quarantined) and a candidate. */
function iphoneScanList(quarantinedUntil: number, candidate: Record<string, unknown> = {}): Array<Record<string, unknown>> {
  // `quarantinedUntil` is in epoch milliseconds. The candidate has no seat (`pud: null`) and its
  // overrides are spread last, so a test can add for instance a failed connect state without
  // repeating the list.
  return [
    { scanId: TWINS[0].btId, btId: TWINS[0].btId, pud: TWINS[0].seat, hostedName: TWIN_NAME, connected: true },
    { scanId: TWINS[1].btId, btId: TWINS[1].btId, pud: TWINS[1].seat, hostedName: TWIN_NAME, connected: false, connectState: 'quarantined', quarantinedUntil },
    { scanId: CANDIDATE, btId: '???', pud: null, hostedName: 'ORX_BTN_C3', name: 'ORX_BTN_C3', connected: false, lastSeen: Date.now() - 5_000, ...candidate },
  ];
}

/**
 * Turns one seat into a working host and leaves the others untouched. Existing capabilities are
 * kept, but `canHost` and `btRemoteScan` are forced on; `fields` comes last and can override
 * everything, the online flag included.
 */
const online = (devices: Array<Record<string, any>>, pud: string, fields: Record<string, unknown> = {}) =>
  devices.map((d) => (d.pud === pud ? { ...d, online: true, capabilities: { ...(d.capabilities ?? {}), canHost: true, btRemoteScan: true }, ...fields } : d));
/** Every device that could make a host card taken out, but the ones named. */
const onlyHosts = (keep: string[]) => (devices: Array<Record<string, any>>) =>
  devices
    .filter((d) => !(d.hostPud && !keep.includes(d.hostPud)))
    .map((d) => (keep.includes(d.pud) ? d : { ...d, capabilities: d.capabilities ? { ...d.capabilities, canHost: false } : null, hostedDevices: [] }));

describe('the summary and the cards', () => {
  it('a studio without host shows empty totals and the empty text', async () => {
    // With nothing to keep, hosted devices are filtered out and the remaining ones lose `canHost`
    // and their hosted lists, so no device is left that could make a card.
    const s = await openStudio(onlyHosts([]));
    // `[\s\S]*` is needed because the totals are separate elements and their text may contain line
    // breaks, which a plain dot does not match.
    await soon(async () => expect(await s.t.page.locator('.bth-summary').innerText()).toMatch(/Lights 0 \/ 0[\s\S]*Hosts 0 \/ 0 online/));
    expect(await s.t.page.locator('.bth-empty').innerText()).toBe('No device of this studio can host Bluetooth peripherals yet. Open the studio on the desktop app or the iOS app: it appears here.');
    // Chips with nothing to count are left out of the page entirely rather than shown with a zero.
    expect(await s.t.page.locator('[data-chip="remotes"], [data-chip="heads"], [data-chip="paused"]').count()).toBe(0);
  });

  it('an offline host is dimmed, without Scan, Connect all or finds; its peripherals have no buttons and fixed switches', async () => {
    // The host's last report still lists a connected twin, a quarantined twin and a candidate.
    // Offline has to win over all three, which is what the checks below establish.
    const s = await openStudio((devices) =>
      onlyHosts([IPHONE_SEAT])(devices).map((d) =>
        d.pud === IPHONE_SEAT ? { ...d, online: false, capabilities: { canHost: true, btRemoteScan: true, hostedDeviceList: iphoneScanList(Date.now() + 60_000) } } : d,
      ),
    );
    const card = s.card(IPHONE_SEAT);
    // The selectors of both rows are joined with a comma into one locator, so the count of 2
    // proves that both twins are drawn.
    const twins = card.locator(TWINS.map((twin) => `[data-row="${twin.seat}"]`).join(', '));
    await soon(async () => expect(await twins.count()).toBe(2));
    expect(await card.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');
    // `.bth-found` belongs in this list because the report does hold a candidate: an offline host
    // must not offer a find that nobody could connect.
    expect(await card.locator('.bth-scan, .bth-connect-all, .bth-found, .bth-connect, .bth-disconnect, .bth-note').count()).toBe(0);
    expect(await card.locator('[data-row] .bth-label').allInnerTexts()).toEqual(expect.arrayContaining(['Host offline']));
    // The set folds equal labels into one, so the check covers every row of the card, also rows
    // other than the twins, including the twin reported as connected.
    expect(new Set(await card.locator('[data-row] .bth-label').allInnerTexts())).toEqual(new Set(['Host offline']));
    expect(await twins.locator('.bth-auto button[role="switch"]').evaluateAll((els) => els.map((el) => (el as HTMLButtonElement).disabled))).toEqual([true, true]);
    // The offline host still counts in the total, only not among those online.
    expect(await s.t.page.locator('.bth-summary').innerText()).toContain('Hosts 0 / 1 online');
  });
});

describe('scanning', () => {
  it('Scan sends the scan to the host; a second press within 6 s cannot be made', async () => {
    // The host connects before the page presses Scan, so there is a receiver when the control room
    // passes the action on.
    const iphone = await plainHost();
    const s = await openStudio((devices) => online(onlyHosts([IPHONE_SEAT])(devices), IPHONE_SEAT));
    // Start-up runs on a moving clock, because socket and mounting need it. From here on the
    // page's timers advance only when the test steps them.
    await pauseAhead(s.t.page, 100, s.t.context.clock);
    const scan = s.card(IPHONE_SEAT).locator('.bth-scan');
    await scan.click();
    await s.run(50, 50);
    // The exact list proves that the host got one action and nothing besides.
    await soon(() => expect(camActions(iphone.frames)).toEqual([{ action: 'btScan' }]));
    // On the way out the action sits in `data` and the host is named by `pud`; the host itself
    // receives only the inner part.
    expect(s.calls.filter((c) => c.path === 'device/doCamAction').map((c) => c.body)).toEqual([{ mode: 'studio', pud: IPHONE_SEAT, data: { action: 'btScan' } }]);
    expect(await scan.isDisabled()).toBe(true);
    expect(await s.card(IPHONE_SEAT).locator('.bth-found-head').innerText()).toContain('scanning…');
    // 50 + 5,000 = 5,050 ms since the press, still inside the 6 s window.
    await s.run(5_000);
    expect(await scan.isDisabled()).toBe(true);
    // The first tick at or after the window's end, within a second.
    await s.run(2_000);
    // Now 7,050 ms after the press: the window has ended at 6,000 ms, with a full second left for
    // the tick that notices it.
    expect(await scan.isDisabled()).toBe(false);
    // Without finds the section goes with the window.
    expect(await s.card(IPHONE_SEAT).locator('.bth-found-head').count()).toBe(0);
    // Neither the running nor the ending window sends anything by itself.
    expect(s.calls.filter((c) => c.path === 'device/doCamAction')).toHaveLength(1);
  });
});

describe('a host that never reports', () => {
  it('a candidate waits 35 s, then reads "No answer — retry" for 6 s, then its own message; a reported state ends the wait', async () => {
    const iphone = await plainHost();
    const s = await openStudio((devices) => online(onlyHosts([IPHONE_SEAT])(devices), IPHONE_SEAT));
    // The list is published after the screen is mounted, so it arrives as a pushed update. The
    // twin's quarantine is set ten minutes ahead and so cannot run out during the test.
    expect((await iphone.publish({ canHost: true, btRemoteScan: true, hostedDeviceList: iphoneScanList(Date.now() + 600_000) })).success).toBe(true);
    const found = s.card(IPHONE_SEAT).locator(`[data-found="${CANDIDATE}"]`);
    // The label is made readable from the advertised `ORX_BTN_C3`. Waiting for it before the pause
    // ensures that the pushed list has been drawn while the clock still runs.
    await soon(async () => expect(await found.locator('.bth-found-label').innerText()).toBe('Button C3'));
    await pauseAhead(s.t.page, 100, s.t.context.clock);
    const button = found.locator('.bth-found-connect');
    const state = found.locator('.bth-found-state');
    await button.click();
    await s.run(50, 50);
    // The host reported the Bluetooth id as `???`, which goes back as null; the scan id alone
    // identifies the candidate. The plain host records the action but does not react, which is the
    // silent host this test needs.
    await soon(() => expect(camActions(iphone.frames)).toContainEqual({ action: 'btConnect', scanId: CANDIDATE, btId: null }));
    expect([await state.innerText(), await button.isDisabled()]).toEqual(['Connecting…', true]);
    // 50 + 34,000 = 34,050 ms since the press, just under the 35 s limit.
    await s.run(34_000);
    expect([await state.innerText(), await button.isDisabled()]).toEqual(['Connecting…', true]);
    // The first tick at or after the wait's end, within a second.
    await s.run(2_000);
    // 36,050 ms after the press. The button is usable again together with the message, so the
    // operator can retry at once.
    await soon(async () => expect([await state.innerText(), await button.isDisabled()]).toEqual(['No answer — retry', false]));
    // This brings the clock to 42,550 ms: a message first drawn at 36,000 ms has had its 6 s by
    // then.
    await s.run(6_500);
    // The state element itself is removed, not just emptied.
    await soon(async () => expect(await state.count()).toBe(0));

    // The second round starts the wait afresh, this time to be ended by a report instead of by the
    // timeout.
    await button.click();
    await s.run(50, 50);
    await soon(async () => expect(await state.innerText()).toBe('Connecting…'));
    // Only the list is sent, with the same candidate now marked as failed and carrying the host's
    // own message.
    await iphone.publish({ hostedDeviceList: iphoneScanList(Date.now() + 600_000, { connectState: 'failed', connectMessage: 'Refused by the button' }) });
    // The comma expression steps the paused clock by 100 ms on each poll before it reads the text.
    // Without the step, the pushed report could arrive and yet wait for a page timer to be drawn.
    // The 15 s limit is real time.
    await until(async () => (await s.run(100, 100), state.innerText()), (text) => text === 'Refused by the button', 'the reported state', 15_000);
    // A reported failure frees the button long before the 35 s are over.
    expect(await button.isDisabled()).toBe(false);
    expect(await state.getAttribute('class')).toContain('warn');
  });

  it('Connect all, Disconnect and auto-connect send their bodies to the host; shared names and the quarantine show', async () => {
    const iphone = await plainHost();
    // 14:05 on 31 December 2026 in the local time zone (months count from 0). The label shows a
    // clock time, so page and test have to run in the same zone.
    const until14 = new Date(2026, 11, 31, 14, 5).getTime();
    const s = await openStudio((devices) => online(onlyHosts([IPHONE_SEAT])(devices), IPHONE_SEAT));
    await iphone.publish({ canHost: true, btRemoteScan: true, hostedDeviceList: iphoneScanList(until14) });
    const card = s.card(IPHONE_SEAT);
    const row = (n: 0 | 1) => card.locator(`[data-row="${TWINS[n].seat}"]`);
    await soon(async () => expect(await row(0).locator('.bth-label').innerText()).toBe('Connected'));
    await soon(async () => expect(await row(1).locator('.bth-label').innerText()).toBe('No answer — next try 14:05'));
    // Because two rows share a name, the last two bytes of the address are added in capitals:
    // `aa:bb:cc:01:9f:01` gives `9F01`.
    expect(await row(0).locator('.bth-bt-name').innerText()).toBe(`${TWIN_NAME} · ${TWINS[0].tail}`);
    expect(await row(1).locator('.bth-bt-name').innerText()).toBe(`${TWIN_NAME} · ${TWINS[1].tail}`);
    expect(await row(1).locator('.bth-label').innerText()).toBe('No answer — next try 14:05');
    // A quarantined peripheral can still be tried by hand before its next automatic attempt.
    expect(await row(1).locator('.bth-connect').innerText()).toBe('Connect now');
    expect(await s.t.page.locator('[data-chip="paused"]').innerText()).toContain('1 paused');

    // The two dots, in the on and the warn colour.
    const dots = await Promise.all([0, 1].map(async (n) => {
      const dot = row(n as 0 | 1).locator('.bth-dot');
      // Animations are switched off for the picture, otherwise a pulsing dot could be caught at
      // some in-between colour.
      const png = PNG.sync.read(await dot.screenshot({ animations: 'disabled' }));
      if (SCREENSHOTS) {
        mkdirSync(SCREENSHOTS, { recursive: true });
        await card.screenshot({ path: join(SCREENSHOTS, 'bt-hosts-card.png'), animations: 'disabled' });
      }
      // The offset of the centre pixel. PNG data holds four bytes (RGBA) per pixel, row after row:
      // in a 10 × 10 picture it is (10 × 5 + 5) × 4 = 220.
      const at = (png.width * Math.floor(png.height / 2) + Math.floor(png.width / 2)) * 4;
      return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    }));
    // A row that is not connected is drawn at 0.6 opacity over the card.
    const dimmed = COLOURS.warn.map((c, i) => Math.round(0.6 * c + 0.4 * CARD_BACKGROUND[i]!));
    // The blended amber works out as (157, 104, 17), for example 0.6 × 245 + 0.4 × 24 = 156.6 for
    // red. Comparing the second dot with the plain warn colour would fail by far more than the
    // tolerance.
    for (const [pixel, colour] of [[dots[0]!, COLOURS.on], [dots[1]!, dimmed]] as const) {
      // A channel may be off by 10 to allow for rendering. The second argument of `expect` is the
      // text shown on failure, which names the pixel that was found.
      expect(pixel.every((channel, i) => Math.abs(channel - colour[i]!) <= 10), `${pixel} near ${colour}`).toBe(true);
    }

    // The three clicks follow one another without waiting for the host, so the page has to send
    // three separate requests in that order.
    await card.locator('.bth-connect-all').click();
    await row(0).locator('.bth-disconnect').click();
    await row(0).locator('.bth-auto button[role="switch"]').click();
    // Connecting everything names no peripheral; the other two carry the seat of the row. The
    // switch starts off, so its first click asks for `true`.
    const sent = [
      { action: 'btConnectAll' },
      { action: 'btDisconnect', pud: TWINS[0].seat },
      { action: 'btHostAutoConnect', pud: TWINS[0].seat, hostAutoConnect: true },
    ];
    // At the host the order is left open, as the requests travel separately; the page's own list
    // below is checked in order.
    await soon(() => expect(camActions(iphone.frames)).toEqual(expect.arrayContaining(sent)));
    const actions = s.calls.filter((c) => c.path === 'device/doCamAction');
    expect(actions.map((c) => c.body.data)).toEqual(sent);
    // The outer `pud` is the host that has to act, while the peripheral appears only inside
    // `data`.
    expect(actions.every((c) => c.body.pud === IPHONE_SEAT)).toBe(true);
    // The plain host publishes nothing after the click, so the switch turns without a new report
    // from it.
    await soon(async () => expect(await row(0).locator('.bth-auto button[role="switch"]').getAttribute('aria-checked')).toBe('true'));
  });
});

describe('renaming and removing', () => {
  // Opens a studio with both twins listed and returns locators for the first one. `field` finds
  // something only while a name is being edited, and `name` is looked up again on each use, so
  // both stay valid through a rename.
  async function renameStudio() {
    const iphone = await plainHost();
    const s = await openStudio((devices) => online(onlyHosts([IPHONE_SEAT])(devices), IPHONE_SEAT));
    await iphone.publish({ canHost: true, btRemoteScan: true, hostedDeviceList: iphoneScanList(Date.now() + 600_000) });
    const name = s.card(IPHONE_SEAT).locator(`[data-row="${TWINS[0].seat}"] .bth-name`);
    await soon(async () => expect(await name.count()).toBe(1));
    return { s, name, field: s.card(IPHONE_SEAT).locator('.bth-rename') };
  }
  const renames = () => cloudCalls('device/projectDeviceName');
  // Read by the handler below on every request, so a test can switch it after its page has opened.
  let dropRenames = false;
  // Registered once for the group. A dropped connection gives the page no answer at all, unlike a
  // refusal, which is answered with an error.
  beforeAll(() => {
    // Renames go through the cloud's own handling, unless a test drops their connections.
    rig.studio.cloud.on('POST', '/api/device/projectDeviceName', (r) => (dropRenames ? 'drop' : { status: 200, body: rig.studio.cloud.devicePages.handle(r.path, r.body) }));
  });
  // Reset here and not at the end of the test, so a failing test does not leave later renames
  // unanswered.
  afterEach(() => {
    dropRenames = false;
  });

  it('Enter sends one rename, an unchanged name none, blanks null once a name is set', async () => {
    const { s, name, field } = await renameStudio();
    // Earlier tests may already have sent renames, so only calls from this index on are judged.
    const before = renames().length;
    await name.dblclick();
    // The field takes the focus by itself, so the operator can type straight after the double
    // click.
    await soon(async () => expect(await field.evaluate((el) => el === document.activeElement)).toBe(true));
    // The blanks around the text are there to be trimmed: the cloud must receive `Left key`.
    await field.fill('  Left key  ');
    await field.press('Enter');
    await soon(async () => expect(await name.innerText()).toBe('Left key'));
    // A second rename, for instance one caused by the field losing focus after Enter, would reach
    // the cloud within this time and break the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(renames().slice(before)).toEqual([{ mode: 'studio', pud: TWINS[0].seat, projectDeviceName: 'Left key' }]);

    // Two ways of leaving without a change: Enter on the untouched text, then Escape after typing.
    // Neither may send anything, so the count stays at 1.
    await name.dblclick();
    await field.press('Enter');
    await name.dblclick();
    await field.fill('Ignored');
    await field.press('Escape');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(renames().slice(before)).toHaveLength(1);
    expect(await name.innerText()).toBe('Left key');

    // Blanks trim down to nothing, which clears the name. It counts as a change here because a
    // name was set above.
    await name.dblclick();
    await field.fill('   ');
    await field.press('Enter');
    await soon(() => expect(renames().slice(before)).toHaveLength(2));
    // Null removes the studio's own name, and the label falls back to the advertised one.
    expect(renames().at(-1)).toMatchObject({ pud: TWINS[0].seat, projectDeviceName: null });
    await soon(async () => expect(await name.innerText()).toBe(TWIN_NAME));
  });

  // Each row pairs a title with a function that makes the cloud misbehave. It is called only after
  // the studio is open, so start-up is not disturbed.
  it.each([
    ['refused', () => rig.studio.cloud.devicePages.refusals.set('device/projectDeviceName', 'not_allowed')],
    ['unanswered', () => (dropRenames = true)],
  ])('a %s rename leaves the name and logs a warning', async (_, script) => {
    const { s, name, field } = await renameStudio();
    const shown = await name.innerText();
    script();
    const before = renames().length;
    await name.dblclick();
    await field.fill('Never');
    await field.press('Enter');
    // A dropped connection may be tried again by the browser itself.
    await soon(() => expect(renames().length).toBeGreaterThan(before));
    // The warning marks the point where the page has dealt with the failure. Reading the name
    // earlier would prove nothing, as it could still be about to change.
    await soon(async () => expect((await s.lib((l) => l.logs())).some((e) => e.level === 'warn' && e.text.includes('rename not applied'))).toBe(true));
    // Leaves the edit field in case it is still open, so that the plain name is on the page to be
    // read.
    await s.t.page.keyboard.press('Escape');
    // Drawn now: a name the refusal changed is on the page before it is read as unchanged.
    await s.lib((l) => l.render());
    expect(await name.innerText()).toBe(shown);
    // Checks the page's data besides the drawn text. `?? null` treats a missing field like an
    // explicit null, as both mean that no name is set.
    expect((await s.lib((l, pud) => l.record(pud), TWINS[0].seat))?.projectDeviceName ?? null).toBe(null);
  });

  it('Remove asks first, then removes the seat through the cloud; the row goes with the relayed removal', async () => {
    const iphone = await plainHost();
    const s = await openStudio((devices) => online(onlyHosts([IPHONE_SEAT])(devices), IPHONE_SEAT));
    await iphone.publish({ canHost: true, btRemoteScan: true, hostedDeviceList: iphoneScanList(Date.now() + 600_000) });
    const row = s.card(IPHONE_SEAT).locator(`[data-row="${TWINS[1].seat}"]`);
    // The dialog and the menu item are looked up on the page, not inside the row.
    const dialog = s.t.page.locator('app-confirm-modal');
    await soon(async () => expect(await row.count()).toBe(1));
    await row.locator('.bth-more').click();
    await s.t.page.locator('.bth-remove-item').click();
    await soon(async () => expect(await dialog.locator('h2').innerText()).toBe('Remove peripheral'));
    // The tail is part of the question because both twins have the same name; without it the
    // operator could not see which one is about to go.
    expect(await dialog.locator('.orx-confirm-message').innerText()).toBe(`Remove "${TWIN_NAME} ${TWINS[1].tail}" from this studio? Its settings (auto-connect, light presets) will be lost. It can be linked again from a scan.`);
    await dialog.locator('.orx-cancel').click();
    // Real time in which a wrongly sent removal would show up at the cloud.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // This looks at the calls of the whole run, so it holds only while no earlier test removes a
    // seat through the cloud. A test added before this one would need a remembered count here.
    expect(cloudCalls('project/projectDeviceRemove')).toEqual([]);

    await row.locator('.bth-more').click();
    await s.t.page.locator('.bth-remove-item').click();
    await dialog.locator('.orx-confirm').click();
    // The removal names both the seat and the device behind it; `userId` is null because a light
    // has no user.
    await soon(() => expect(cloudCalls('project/projectDeviceRemove')).toEqual([{ mode: 'studio', pud: TWINS[1].seat, userId: null, deviceId: TWINS[1].device }]));
    // The row waits for the cloud's removal to travel back through the control room, hence the
    // longer limit.
    await soon(async () => expect(await row.count()).toBe(0), 20_000);
    // The other twin stays, although it shares the name.
    expect(await s.card(IPHONE_SEAT).locator(`[data-row="${TWINS[0].seat}"]`).count()).toBe(1);
  });
});

describe('rebuilds', () => {
  it('a burst of 100 device events within 80 ms makes one rebuild', async () => {
    const s = await openStudio();
    await pauseAhead(s.t.page, 100, s.t.context.clock);
    // Lets rebuilds already due from start-up run out before anything is counted.
    await s.run(200, 200);
    // The control room's pushes to the new socket rebuild the screen too, and on a loaded machine one can
    // land inside the check: an attempt that saw one is made again, as its counts say nothing of the burst.
    for (let attempt = 1; ; attempt++) {
      // Counts the triggers that came from the control room. Comparing it before and after shows
      // whether a foreign push fell into the measurement.
      const pushed = await s.lib((l) => l.pushedTriggers());
      const counts: number[] = [await s.lib((l) => l.rebuilds())];
      await s.lib((l) => l.deviceEvents(100));
      // The burst is looked at after 79, 81 and 381 ms: nothing yet at 79, one rebuild by 81, and
      // still only that one at 381, so no late second rebuild follows.
      for (const step of [79, 2, 300]) {
        // Steps the clock directly instead of through `run`, whose real pauses would give a
        // foreign push more time to land in between.
        await s.t.context.clock.runFor(step);
        counts.push(await s.lib((l) => l.rebuilds()));
      }
      // A disturbed attempt is repeated at most four times; the fifth is judged as it stands, so
      // the loop always ends.
      if ((await s.lib((l) => l.pushedTriggers())) !== pushed && attempt < 5) continue;
      const before = counts[0]!;
      expect(counts).toEqual([before, before, before + 1, before + 1]);
      return;
    }
  });
});

describe('light colour picker', () => {
  /** Moves a slider of the picker to a value (one step), or releases it. */
  const slide = (t: BenchPage, which: 'hue' | 'sat', value: number) =>
    t.page.locator(`#picker .lhs-${which}`).evaluate((el, v) => {
      // Setting the value from a script fires no event, so the `input` event that a drag would
      // cause is sent by hand.
      (el as HTMLInputElement).value = String(v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  // A browser fires `change` when the slider is let go. The value stays as it was, so this tests
  // the commit alone.
  const release = (t: BenchPage, which: 'hue' | 'sat') => t.page.locator(`#picker .lhs-${which}`).evaluate((el) => el.dispatchEvent(new Event('change', { bubbles: true })));
  const shown = async (t: BenchPage) => [await t.page.locator('#picker .lhs-hue-value').innerText(), await t.page.locator('#picker .lhs-sat-value').innerText()];

  // The shown numbers come from hue and saturation only. `#804020` is 128, 64, 32: saturation (128
  // − 32) / 128 = 75 %, hue 60 × (64 − 32) / 96 = 20. `#ffb060` gives 159 / 255, shown as 62 %,
  // and a hue of 30. Brightness is dropped, so the dark brown comes back as a bright orange.
  it.each([
    { input: undefined, shows: ['0', '0%'], move: ['sat', 50] as const, emits: hueToHex(0, 0.5), then: ['0', '50%'] },
    { input: '#ffb060', shows: ['30', '62%'], move: ['hue', 40] as const, emits: hueToHex(40, 0.62), then: ['40', '62%'] },
    { input: '#ffffff', shows: ['0', '0%'], move: ['hue', 120] as const, emits: '#ffffff', then: ['0', '0%'] },
    { input: '#804020', shows: ['20', '75%'], move: ['sat', 75] as const, emits: hueToHex(20, 0.75), then: ['20', '75%'] },
  ])('$input shows $shows; a move emits $emits at full brightness', async ({ input, shows, move, emits, then }) => {
    const t = await bench.open({ page: 'bt-hosts-page' });
    pages.push(t);
    // "No colour" travels into the page as null and is turned back into undefined there, so the
    // picker is mounted as if the input had not been given.
    await t.page.evaluate((c) => (window as any).__orxTest.mountPicker(c ?? undefined), input ?? null);
    expect(await shown(t)).toEqual(shows);
    await slide(t, move[0], move[1]);
    // White has no saturation, so moving its hue to 120 still gives white and the readout stays at
    // 0.
    await soon(async () => expect(await shown(t)).toEqual(then));
    expect(await t.page.evaluate(() => (window as any).__orxTest.pickerEvents())).toEqual([
      { kind: 'change', color: emits },
      { kind: 'change', color: emits },
    ]);
    // The release commits the colour of the last move, not the one the picker was mounted with.
    await release(t, move[0]);
    expect((await t.page.evaluate(() => (window as any).__orxTest.pickerEvents())).at(-1)).toEqual({ kind: 'commit', color: emits });
    // The swatch is the shown hue and saturation.
    const swatch = await t.page.locator('#picker .lhs-swatch').evaluate((el) => getComputedStyle(el).backgroundColor);
    // `parseInt` drops the percent sign: `62%` becomes 62 and then 0.62.
    expect(swatch).toBe(rgbText(hueToHex(Number(then[0]), parseInt(then[1]!, 10) / 100)));
    expect(t.errors).toEqual([]);
  });

  it('a release without a colour commits white', async () => {
    const t = await bench.open({ page: 'bt-hosts-page' });
    pages.push(t);
    await t.page.evaluate(() => (window as any).__orxTest.mountPicker());
    await release(t, 'hue');
    // The whole list is compared, so a release without a move must not report a change before its
    // commit.
    expect(await t.page.evaluate(() => (window as any).__orxTest.pickerEvents())).toEqual([{ kind: 'commit', color: '#ffffff' }]);
  });
});

/**
 * The hint on outputs whose strip model mixes white from RGB. The `sk6812` output in the tests
 * below does not carry it.
 */
const NO_WHITE = 'This strip has no white channel: its white is mixed from RGB — fine behind a set, wrong next to a real white or on skin';
/**
 * Writes a colour the way the browser reports computed styles, spaces included: `#ffb060` becomes
 * `rgb(255, 176, 96)`.
 */
const rgbText = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** An LED controller of the iPhone with elements spread over four outputs. */
const LED = {
  controller: '40000000-0000-4000-8000-0000000000d0',
  desk: '40000000-0000-4000-8000-0000000000d2',
  shelf: '40000000-0000-4000-8000-0000000000d3',
  back: '40000000-0000-4000-8000-0000000000d4',
} as const;

/**
 * Overrides are keyed by seat and laid over that element's settings field by field, so a test
 * names only what differs. An overridden `ledOutputs` replaces the whole array.
 */
function ledDevices(overrides: Record<string, Record<string, unknown>> = {}): Array<Record<string, any>> {
  const element = (pud: string, name: string, btId: string, settings: Record<string, unknown>) => ({
    pud,
    name,
    deviceType: 'light',
    deviceModel: 'ORX_LED',
    hostedName: 'ORX_LED_7F3A',
    btId,
    hostPud: IPHONE_SEAT,
    mode: 'studio',
    online: true,
    settings: { ...settings, ...(overrides[pud] ?? {}) },
  });
  // The numbers are chosen for the edge cases. Output 1 has 60 LEDs and no element; output 2 has
  // length 0 yet holds the controller's pixels 10 to 14. Output 3 has 40 LEDs with Desk on 0–19,
  // Shelf on 10–19 and Back on 30–34, hence one overlap and two gaps. Output 4 is empty with
  // length 0.
  return [
    element(LED.controller, 'Decor', 'led-7f3a', {
      ledOutputs: [
        { out: 1, count: 60, backend: 'spi', model: 'ws2815' },
        { out: 2, count: 0, backend: 'rmt', model: 'ws2812b' },
        { out: 3, count: 40, backend: null, model: 'sk6812' },
        { out: 4, count: 0, backend: 'spi', model: 'ws2815' },
      ],
      lightOut: 2,
      lightFirstPixel: 10,
      lightPixels: 5,
    }),
    element(LED.desk, 'Desk', 'led-7f3a#2', { lightOut: 3, lightFirstPixel: 0, lightPixels: 20 }),
    element(LED.shelf, 'Shelf', 'led-7f3a#3', { lightOut: 3, lightFirstPixel: 10, lightPixels: 10 }),
    element(LED.back, 'Back', 'led-7f3a#4', { lightOut: 3, lightFirstPixel: 30, lightPixels: 5 }),
  ];
}

describe('LED strip elements editor', () => {
  // The LED elements are added to the page's project alone and are not part of the studio data set
  // up for the rig.
  const withLeds = (overrides: Record<string, Record<string, unknown>> = {}) => (devices: Array<Record<string, any>>) => [...online(onlyHosts([IPHONE_SEAT])(devices), IPHONE_SEAT), ...ledDevices(overrides)];
  const output = (s: Studio, out: number) => s.t.page.locator(`[data-led-tree="${LED.controller}"] [data-out="${out}"]`);
  const element = (s: Studio, pud: string) => s.t.page.locator(`[data-element="${pud}"]`);
  // Gives seat and command of the page's zone requests from an index onwards, so an expectation
  // sees only what followed a given action.
  const frames = (s: Studio, from = 0) =>
    s.calls
      .slice(from)
      .filter((c) => c.path === 'device/doCamAction')
      .map((c) => [c.body.data.hostedPud, c.body.data.commandData]);
  /** Types into a number field and leaves it, as the operator does. */
  const enter = async (field: ReturnType<BenchPage['page']['locator']>, value: string) =>
    field.evaluate((el, v) => {
      // As with the slider, a value set by script is silent; the field's handler runs on the
      // `change` event sent after it.
      (el as HTMLInputElement).value = v;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }, value);

  it('shows each output: declare on an empty strip, the length first on a strip of 0, counts without plurals', async () => {
    const iphone = await plainHost();
    const s = await openStudio(withLeds());
    const tree = s.t.page.locator(`[data-led-tree="${LED.controller}"]`);
    await soon(async () => expect(await tree.count()).toBe(1));
    expect(await tree.locator('.led-fold').innerText()).toBe('▾ 4 outputs · 4 elements');
    // The secondary elements have no table row of their own.
    expect(await s.t.page.locator(`tr[data-row="${LED.desk}"]`).count()).toBe(0);

    const one = output(s, 1);
    expect(await one.locator('.led-backend').innerText()).toBe('SPI · DMA · animable');
    expect(await one.locator('.led-amps').innerText()).toBe('≈ 1.5 A @ 12 V');
    expect(await one.locator('.led-empty').innerText()).toContain('No element on this output');
    await one.locator('.led-declare').click();
    // Forces a redraw before the button is read again: a click that had changed the page's data
    // would show now. The offer is still there, so pressing it only sends a frame.
    await s.lib((l) => l.render());
    expect(await one.locator('.led-declare').innerText()).toBe('Declare one strip of 60 LEDs');
    // The frame asks for a new element (`+`) on output 1, from pixel 0, 60 pixels long.
    await soon(() => expect(frames(s)).toEqual([[LED.controller, { text: 'z:+:1:0:60', config: true }]]));
    expect(s.calls.at(-1)!.body.pud).toBe(IPHONE_SEAT);
    // The host receives the request unwrapped into a light command for the controller's seat.
    // `objectContaining` leaves room for further fields.
    await soon(() => expect(camActions(iphone.frames)).toEqual([expect.objectContaining({ action: 'hostedDeviceAction', hostedDeviceAction: 'lightControl', hostedPud: LED.controller, command: 'settings', commandData: { text: 'z:+:1:0:60', config: true } })]));

    // With length 0 and no element there is nothing to draw or fill, so the ruler, the current
    // estimate and the declare button are all missing.
    const four = output(s, 4);
    expect(await four.locator('.led-empty').innerText()).toMatch(/^No element on this output\s+set the strip length first$/);
    expect(await four.locator('.led-ruler, .led-amps, .led-simulated, .led-declare').count()).toBe(0);

    // The texts are expected in the language in which the screen shows them, French here.
    expect(await output(s, 2).locator('.led-backend').innerText()).toBe('RMT · éclairage fixe seulement');
    expect(await output(s, 2).locator('.led-backend').getAttribute('class')).toContain('warn');
    expect(await output(s, 2).locator('.led-simulated').getAttribute('title')).toBe(NO_WHITE);
    // `backend: null` means that the controller has not said what drives this output, and the
    // screen says so instead of assuming one.
    const three = output(s, 3);
    expect(await three.locator('.led-backend').innerText()).toBe('backend inconnu');
    expect(await three.locator('.led-simulated').count()).toBe(0);
    // Desk and Shelf both cover pixels 10 to 19.
    expect(await three.locator('.led-overlaps').innerText()).toBe('1 overlap — the last write wins');
    // The gaps are 20–29 and 35–39, which gives the two fill buttons of 10 and 5 LEDs. The noun
    // stays singular whatever the count.
    expect(await three.locator('.led-gaps').innerText()).toBe('2 unassigned range');
    expect(await three.locator('.led-fill').allInnerTexts()).toEqual(['Fill 10 LEDs', 'Fill 5 LEDs']);
    expect(await element(s, LED.shelf).locator('.led-range').innerText()).toBe('10 → 19 · 10 LEDs');
    // The scale ends at the last pixel, 40 − 1 = 39, not at the length.
    expect(await three.locator('.led-scale').innerText()).toMatch(/^0\s+39$/);

    // Folding the output hides its ruler and rows; folding the controller hides everything.
    await three.locator('.led-out-fold').click();
    await soon(async () => expect(await three.locator('.led-ruler, .led-row').count()).toBe(0));
    await tree.locator('.led-fold').click();
    await soon(async () => expect(await tree.locator('.led-output').count()).toBe(0));
    // The counts describe the controller and do not shrink when it is folded.
    expect(await tree.locator('.led-fold').innerText()).toBe('▸ 4 outputs · 4 elements');
    expect(s.t.errors).toEqual([]);
  });

  it('split, fill and the number fields send the zone frames of the element they act on', async () => {
    // Back is cut to 3 pixels so that it falls under the limit for splitting, checked at the end.
    const s = await openStudio(withLeds({ [LED.back]: { lightPixels: 3 } }));
    await soon(async () => expect(await output(s, 2).count()).toBe(1));
    // Moved forward before each action, so every expectation covers only the frames of its own
    // step.
    let from = s.calls.length;
    await element(s, LED.controller).locator('.led-split').click();
    await soon(() => expect(frames(s, from)).toHaveLength(2));
    // Five pixels from 10 are split into 2 and 3: the existing element keeps 10–11 and a new one
    // takes 12–14. The order of the two frames is left open.
    expect(frames(s, from)).toEqual(expect.arrayContaining([
      [LED.controller, { text: 'z:*:2:10:2', config: true }],
      [LED.controller, { text: 'z:+:2:12:3', config: true }],
    ]));

    // The gap before the first element of output 2 has no element on its left.
    from = s.calls.length;
    // This click must send nothing. `from` was taken before it, so the single frame expected
    // further down also proves that this press stayed silent.
    await output(s, 2).locator('.led-fill').click();
    await s.lib((l) => l.render());
    expect(await output(s, 2).locator('.led-fill').innerText()).toBe('Fill 10 LEDs');
    // Desk (0..19) and Shelf (10..19) both end where the gap at 20 starts: the later one grows.
    await output(s, 3).locator('.led-fill').first().click();
    // Shelf keeps its start at 10 and goes from 10 to 20 pixels, so it now reaches 29 and closes
    // the gap.
    await soon(() => expect(frames(s, from)).toEqual([[LED.shelf, { text: 'z:*:3:10:20', config: true }]]));

    // Input is forced into range: a count of 0 becomes 1, text becomes 0, and 5000 becomes 1200.
    // The other number in each frame is the stored one (start 30, count 3), because sending a
    // frame does not change the page's own record between the steps.
    for (const [field, value, text] of [
      ['.led-count', '0', 'z:*:3:30:1'],
      ['.led-first', 'abc', 'z:*:3:0:3'],
      ['.led-first', '5000', 'z:*:3:1200:3'],
      ['.led-count', '5000', 'z:*:3:30:1200'],
    ] as const) {
      from = s.calls.length;
      await enter(element(s, LED.back).locator(field), value);
      await soon(() => expect(frames(s, from)).toEqual([[LED.back, { text, config: true }]]));
    }
    // Three edits go out without waiting for each other, so the texts are sorted before they are
    // compared. Unlike an element, a strip may have length 0.
    from = s.calls.length;
    await enter(output(s, 1).locator('.led-length'), '0');
    await enter(output(s, 1).locator('.led-length'), '5000');
    await output(s, 1).locator('.led-model').selectOption('sk6812');
    await soon(() => expect(frames(s, from)).toHaveLength(3));
    expect(frames(s, from).map(([, data]) => data.text).sort()).toEqual(['n:1:0', 'n:1:1200', 't:1:sk6812']);
    // An element under 4 pixels cannot be split.
    expect(await element(s, LED.back).locator('.led-split').isDisabled()).toBe(true);
    expect(await element(s, LED.shelf).locator('.led-split').isDisabled()).toBe(false);
    expect(s.t.errors).toEqual([]);
  });

  it('Colour with no colour stored sends a white frame while the picker shows the default, then stores the mode alone', async () => {
    // Desk has a brightness but neither a mode nor a colour stored, the state right after an
    // element is declared and dimmed.
    const s = await openStudio(withLeds({ [LED.desk]: { lightLum: 70 } }));
    await soon(async () => expect(await element(s, LED.desk).count()).toBe(1));
    await element(s, LED.desk).locator('.led-open').click();
    const panel = s.t.page.locator(`[data-panel="${LED.desk}"]`);
    // The temperature slider belongs to white, which is the mode shown while none is stored.
    await soon(async () => expect(await panel.locator('.led-temp').count()).toBe(1));
    expect(await panel.locator('.led-mode.on').innerText()).toBe('White');
    const from = s.calls.length;
    await panel.locator('[data-mode="color"]').click();
    // The order is part of the check: the light is switched first, then the mode is saved.
    await soon(() => expect(s.calls.slice(from).map((c) => c.path)).toEqual(['device/hostedDeviceAction', 'device/settingsUpdate']));
    // The frame carries white and the stored brightness 70. The saved settings hold the mode
    // alone, so the colour shown by the picker is not written as if the operator had chosen it.
    expect(s.calls.slice(from).map((c) => c.body)).toEqual([
      { mode: 'studio', hostPud: IPHONE_SEAT, hostedDeviceAction: 'lightControl', hostedPud: LED.desk, command: 'settings', commandData: { text: '*:c:ffffff:70' } },
      { mode: 'studio', pud: LED.desk, updateObj: { lightMode: 'color' } },
    ]);
    // 30 and 62 % is the readout of `#ffb060`, the same pair as in the picker's own test.
    await soon(async () => expect(await panel.locator('.lhs-hue-value').innerText()).toBe('30'));
    expect(await panel.locator('.lhs-sat-value').innerText()).toBe('62%');
    expect(await panel.locator('.led-mode.on').innerText()).toBe('Colour');
    expect(await panel.locator('.led-temp').count()).toBe(0);
    // The new mode is merged into the settings; brightness and output are still there.
    expect((await s.lib((l, pud) => l.record(pud), LED.desk))?.settings).toMatchObject({ lightMode: 'color', lightLum: 70, lightOut: 3 });
    expect(s.t.errors).toEqual([]);
  });

  it('Remove asks, sends the zone removal, and removes the element 600 ms later, even once the screen is closed', async () => {
    const s = await openStudio(withLeds());
    await soon(async () => expect(await element(s, LED.back).count()).toBe(1));
    // Paused so that the 600 ms between the two requests can be measured exactly.
    await pauseAhead(s.t.page, 100, s.t.context.clock);
    const dialog = s.t.page.locator('app-confirm-modal');
    await element(s, LED.back).locator('.led-remove').click();
    await s.run(50, 50);
    await soon(async () => expect(await dialog.locator('h2').innerText()).toBe('Remove element'));
    expect(await dialog.locator('.orx-confirm-message').innerText()).toBe('Remove "Back"? Its part of the strip goes dark until another element takes it.');
    const from = s.calls.length;
    await dialog.locator('.orx-confirm').click();
    await s.run(100, 50);
    // `z:*:0` gives up the element's zone on the controller; its seat in the studio still exists
    // at this point.
    await soon(() => expect(frames(s, from)).toEqual([[LED.back, { text: 'z:*:0', config: true }]]));
    // The device removal does not depend on the screen staying open.
    await s.lib((l) => l.unmount());
    // 100 + 400 = 500 ms since the confirmation, so the removal must not have gone out yet.
    await s.run(400, 50);
    expect(s.calls.slice(from).filter((c) => c.path === 'project/projectDeviceRemove')).toEqual([]);
    // 700 ms now, past the 600 ms. The request leaves although the screen was unmounted in
    // between.
    await s.run(200, 50);
    await soon(() => expect(s.calls.slice(from).filter((c) => c.path === 'project/projectDeviceRemove').map((c) => c.body)).toEqual([expect.objectContaining({ pud: LED.back })]));
  });
});

describe('LED strip ruler', () => {
  it('draws each element in its light, the overlap red-hatched and the gap hatched, on a scale of the strip', async () => {
    const shape = (devices: Array<Record<string, any>>) => {
      // Takes only the first two elements and puts them on one strip of 60: red on 0–29 and white
      // on 20–39. That leaves an overlap on 20–29 and a gap on 40–59.
      const [a, b] = ledDevices({
        [LED.controller]: { ledOutputs: [{ out: 1, count: 60, backend: 'spi', model: 'ws2815' }], lightOut: 1, lightFirstPixel: 0, lightPixels: 30, lightMode: 'color', lightColor: '#ff0000', lightOn: true },
        [LED.desk]: { lightOut: 1, lightFirstPixel: 20, lightPixels: 20, lightMode: 'white', lightTemp: 3200 },
      });
      return [...online(onlyHosts([IPHONE_SEAT])(devices), IPHONE_SEAT), a!, b!];
    };
    const s = await openStudio(shape);
    const ruler = s.t.page.locator(`[data-led-tree="${LED.controller}"] [data-out="1"] .led-ruler`);
    await soon(async () => expect(await ruler.count()).toBe(1));
    expect(await s.t.page.locator(`[data-led-tree="${LED.controller}"] [data-out="1"] .led-scale`).innerText()).toMatch(/^0\s+59$/);
    const png = PNG.sync.read(await ruler.screenshot({ animations: 'disabled' }));
    if (SCREENSHOTS) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await s.t.page.locator(`[data-led-tree="${LED.controller}"]`).screenshot({ path: join(SCREENSHOTS, 'led-ruler.png'), animations: 'disabled' });
    }
    const y = Math.floor(png.height / 2);
    // Reads the RGB values at a fraction of the ruler's width, by default on its middle row.
    const at = (fraction: number, row = y) => {
      const i = (row * png.width + Math.floor(png.width * fraction)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    };
    // Allows each channel to differ by 12, as the screenshot is not exact to the last step.
    const near = (rgb: number[], hex: string) => rgb.every((v, k) => Math.abs(v - parseInt(hex.slice(1 + 2 * k, 3 + 2 * k), 16)) <= 12);
    // 0.1 of the width is strip pixel 6, covered by the red element alone; 0.55 below is pixel 33,
    // covered by the white one alone, drawn in the warm tint of 3200 K.
    expect(near(at(0.1), '#ff0000')).toBe(true);
    expect(near(at(0.55), '#ffb87b')).toBe(true);
    /** The colours met along the row of a pixel range, to tell hatching from a plain fill. */
    const across = (from: number, to: number) => {
      const seen: number[][] = [];
      // Converts strip pixels into picture columns and leaves out two columns at either end, where
      // a neighbour's edge would mix in. In a picture 600 wide, 20 to 30 reads columns 202 to 297.
      for (let x = Math.ceil((png.width * from) / 60) + 2; x < Math.floor((png.width * to) / 60) - 2; x++) seen.push(at(x / png.width));
      return seen;
    };
    const overlap = across(20, 30);
    // Every column has to be some shade of red; more than one distinct colour then shows that it
    // is hatched and not plainly filled.
    expect(overlap.every(([r, g, b]) => r! > 100 && g! < 60 && b! < 60)).toBe(true);
    expect(new Set(overlap.map((rgb) => rgb.join())).size).toBeGreaterThan(1);
    const gap = across(40, 60);
    // Nearly equal channels mean grey, and the limit on red keeps it dark, so the gap cannot be
    // mistaken for a lit element.
    expect(gap.every(([r, g, b]) => Math.max(r!, g!, b!) - Math.min(r!, g!, b!) < 16 && r! < 110)).toBe(true);
    expect(new Set(gap.map((rgb) => rgb.join())).size).toBeGreaterThan(1);
    expect(s.t.errors).toEqual([]);
  });
});

/** An LED controller of the iPhone with two more elements; the controller's firmware, settings and link as given. */
const FW = { controller: '40000000-0000-4000-8000-0000000000f0', second: '40000000-0000-4000-8000-0000000000f2', third: '40000000-0000-4000-8000-0000000000f3' } as const;

/**
 * Three elements of 20 pixels fill the strip of 60 exactly, so neither gaps nor overlaps play a
 * part. `lit` names the one seat whose light is on.
 */
function firmwareDevices(options: { firmware?: string | null; online?: boolean; elements?: boolean; lit?: string | null } = {}): Array<Record<string, any>> {
  // Passing null for the firmware differs from leaving it out: left out it is 1.4.2, null leaves
  // the version unreported. The online flag is renamed because the helper `online` already has
  // that name.
  const { firmware = '1.4.2', online: up = true, elements = true, lit = null } = options;
  // Only the controller reports a version; the other elements have an empty status.
  const element = (pud: string, name: string, btId: string, settings: Record<string, unknown>) => ({
    pud,
    name,
    deviceType: 'light',
    deviceModel: 'ORX_LED',
    hostedName: 'ORX_LED_F2',
    btId,
    hostPud: IPHONE_SEAT,
    mode: 'studio',
    online: up,
    status: pud === FW.controller && firmware ? { appVersion: firmware } : {},
    settings: { ...settings, lightOn: lit === pud },
  });
  return [
    element(FW.controller, 'Decor', 'led-f2', { ledOutputs: [{ out: 1, count: 60, backend: 'spi', model: 'ws2815' }], lightOut: 1, lightFirstPixel: 0, lightPixels: 20 }),
    ...(elements
      ? [element(FW.second, 'Desk', 'led-f2#2', { lightOut: 1, lightFirstPixel: 20, lightPixels: 20 }), element(FW.third, 'Shelf', 'led-f2#3', { lightOut: 1, lightFirstPixel: 40, lightPixels: 20 })]
      : []),
  ];
}

describe('firmware updates', () => {
  const IMAGE = 'https://fw.example/orx-led-1.10.0.bin';
  // Sets what the cloud's channel offers for this model, or nothing with null. It has to be called
  // before the studio opens, as the screen asks the channel on its own.
  const firmware = (channel: { version: string; url?: string | null } | null) => {
    const table = rig.studio.cloud.devicePages.firmware;
    table.clear();
    if (channel) table.set('ORX_LED', channel);
  };
  const withController = (options: Parameters<typeof firmwareDevices>[0] = {}) => (devices: Array<Record<string, any>>) => [
    ...online(onlyHosts([IPHONE_SEAT])(devices), IPHONE_SEAT),
    ...firmwareDevices(options),
  ];
  const row = (s: Studio) => s.card(IPHONE_SEAT).locator(`[data-row="${FW.controller}"]`);
  const item = (s: Studio) => s.t.page.locator('.bth-fw-item');
  /**
   * Opens the row's More menu and reads its firmware item (null when it has none); the menu is closed again.
   * On a paused page clock the menu's close (its fallback when no animation end comes) runs on that clock,
   * so it is stepped while the close is waited for.
   */
  async function readItem(s: Studio, { paused = false } = {}): Promise<{ label: string; disabled: boolean; title: string | null } | null> {
    await row(s).locator('.bth-more').click();
    // The rename item serves as the sign that the menu is open, since the firmware item may
    // rightly be missing.
    await soon(async () => expect(await s.t.page.locator('.bth-rename-item').count()).toBe(1));
    // The icon's name is part of the element's text and is cut away, which leaves the label as the
    // operator reads it.
    const found = (await item(s).count()) === 0 ? null : { label: (await item(s).innerText()).replace('system_update_alt', '').trim(), disabled: await item(s).isDisabled(), title: await item(s).getAttribute('title') };
    await s.t.page.keyboard.press('Escape');
    await soon(async () => {
      if (paused) await s.run(100, 100);
      expect(await s.t.page.locator('.bth-rename-item').count()).toBe(0);
    });
    return found;
  }
  /** The update requests the page sent, without the mode the gateway adds to every call. */
  const hostActions = (s: Studio) => s.calls.filter((c) => c.path === 'device/hostedDeviceAction').map(({ body: { mode: _mode, ...body } }) => body);

  afterEach(() => {
    firmware(null);
    rig.studio.cloud.devicePages.refusals.delete('device/hostedFirmwareInfo');
  });

  // Compared as text, 1.4.2 would rank above 1.10.0 and the update would stay hidden; as numbers
  // 10 is greater than 4. In the second row the missing third part counts as 0, so there is no
  // badge.
  it.each([
    ['1.4.2 against 1.10.0 (parts compared as numbers)', '1.4.2', '1.10.0', '→ 1.10.0', 'Update firmware to 1.10.0'],
    ['1.4 against 1.4.0 (equal parts)', '1.4', '1.4.0', null, 'Update firmware'],
  ])('%s: the badge, the label, and the request sent', async (_name, version, channel, badge, label) => {
    firmware({ version: channel, url: IMAGE });
    const s = await openStudio(withController({ firmware: version }));
    await soon(async () => expect(await row(s).count()).toBe(1));
    await soon(() => expect(cloudCalls('device/hostedFirmwareInfo').filter((b) => b.pud === FW.controller).length).toBeGreaterThanOrEqual(1));
    const badgeOf = row(s).locator('.bth-fw-badge');
    if (badge) {
      await soon(async () => expect(await badgeOf.innerText()).toBe(badge));
      expect(await badgeOf.getAttribute('title')).toBe('Firmware 1.10.0 available on the channel');
    } else {
      // A missing badge cannot be waited for. The settled label shows that the versions are known,
      // and only then does a count of 0 mean anything.
      await soon(async () => expect((await readItem(s))?.label).toBe(label));
      expect(await badgeOf.count()).toBe(0);
    }
    expect(await readItem(s)).toEqual({ label, disabled: false, title: 'Push the latest firmware through this host' });
    await row(s).locator('.bth-more').click();
    await item(s).click();
    // The image address and version come from the channel. The update is sent for 1.4 against
    // 1.4.0 as well, although no badge offers it.
    await soon(() => expect(hostActions(s)).toEqual([{ hostPud: IPHONE_SEAT, hostedDeviceAction: 'firmwareUpdate', hostedPud: FW.controller, command: 'update', commandData: { url: IMAGE, version: channel } }]));
    await soon(async () => expect(await row(s).locator('.bth-label').innerText()).toBe('Waiting for host…'));
  });

  it('the same version ends "Already on …" for 15 s; the item reads "Updating…" and stays disabled for 180 s', async () => {
    firmware({ version: '1.10.0', url: IMAGE });
    const s = await openStudio(withController({ firmware: '1.10.0' }));
    await soon(async () => expect((await readItem(s))?.label).toBe('Update firmware'));
    await pauseAhead(s.t.page, 100, s.t.context.clock);
    await row(s).locator('.bth-more').click();
    await item(s).click();
    const label = row(s).locator('.bth-label');
    // The channel's reply comes while the clock is paused: stepped a little at a time until it shows.
    await soon(async () => {
      await s.run(100, 100);
      expect(await label.innerText()).toBe('Already on 1.10.0');
    });
    expect(await label.getAttribute('class')).toContain('warn');
    // An identical version ends the attempt on the page; the host is not asked.
    expect(hostActions(s)).toEqual([]);
    // The item stays blocked from the press on, even though this attempt has already ended with a
    // message.
    await soon(async () => expect(await readItem(s, { paused: true })).toMatchObject({ label: 'Updating…', disabled: true }));
    // 16 s takes the clock past the 15 s message but not near the 180 s block, so the label is
    // back to normal while the item is not.
    await s.run(16_000, 1_000);
    await soon(async () => expect(await label.innerText()).toBe('Connected'));
    expect(await readItem(s, { paused: true })).toMatchObject({ label: 'Updating…', disabled: true });
    // Together with the 16 s before, 181 s have gone by. Larger chunks keep the real pauses of
    // this long stretch few.
    await s.run(165_000, 5_000);
    await soon(async () => expect(await readItem(s, { paused: true })).toMatchObject({ label: 'Update firmware', disabled: false }));
  });

  // In the first row the lit light is not the controller's own element. Since all three hang on
  // the same controller, one lit element is enough to block the update.
  it.each([
    ['three elements, one of them lit', { lit: FW.second }, 'turn all 3 elements off first'],
    ['one element, lit', { elements: false, lit: FW.controller }, 'turn it off first'],
  ])('%s: the item is disabled with its reason', async (_name, options, reason) => {
    firmware({ version: '1.10.0', url: IMAGE });
    const s = await openStudio(withController(options));
    await soon(async () => expect(await readItem(s)).toEqual({ label: `Update firmware — ${reason}`, disabled: true, title: reason }));
  });

  // A disconnected controller has no firmware item at all, even though its version is known. A
  // connected one without a version keeps the item and says what is missing.
  it.each([
    ['disconnected', { online: false }, null, null],
    ['nothing known', { firmware: null }, null, 'Update firmware — current version unknown'],
  ])('%s', async (_name, options, channel, label) => {
    firmware(channel);
    const s = await openStudio(withController(options));
    await soon(async () => expect(await row(s).count()).toBe(1));
    await soon(() => expect(cloudCalls('device/hostedFirmwareInfo').some((b) => b.pud === FW.controller)).toBe(true));
    expect((await readItem(s))?.label ?? null).toBe(label);
  });

  it('compact mode asks no channel and offers no update', async () => {
    firmware({ version: '1.10.0', url: IMAGE });
    const asked = () => cloudCalls('device/hostedFirmwareInfo').filter((b) => b.pud === FW.controller).length;
    // Calls from earlier tests are in the list too, so the check is that the number does not grow.
    const before = asked();
    const s = await openStudio(withController(), { compact: true });
    await soon(async () => expect(await s.card(IPHONE_SEAT).locator(`[data-row="${FW.controller}"]`).count()).toBe(1));
    expect(await s.t.page.locator('#screen').getAttribute('class')).toContain('compact');
    // A device event makes the screen rebuild, a further occasion on which it could wrongly ask
    // the channel.
    await s.lib((l) => l.deviceEvents(1));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(asked()).toBe(before);
    expect(await s.t.page.locator('.bth-fw-badge, .bth-fw-item').count()).toBe(0);
  });

  // The three rows fail at different stages: no image to send, no answer from the channel, and a
  // request turned down on its way to the host. In the last one the answer has status 200 and the
  // refusal sits in its body.
  it.each([
    ['a channel without image', () => firmware({ version: '1.10.0', url: null }), 'No image on the channel'],
    ['a refused channel request', () => rig.studio.cloud.devicePages.refusals.set('device/hostedFirmwareInfo', 'quota'), 'Failed — quota'],
    [
      'a refused update request',
      (s: Studio) => s.t.page.route(/\/api\/device\/hostedDeviceAction/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'not yours' }) })),
      'Refused — not yours',
    ],
  ])('%s ends the attempt with its message', async (_name, script: (s: Studio) => unknown, text) => {
    firmware({ version: '1.10.0', url: IMAGE });
    const s = await openStudio(withController());
    // The channel still works at this point, so the item offers the update. The failures set up
    // next are met only because the press asks the channel again.
    await soon(async () => expect((await readItem(s))?.label).toBe('Update firmware to 1.10.0'));
    // Awaited because the route has to be in place before the click; the other two scripts return
    // at once.
    await script(s);
    await row(s).locator('.bth-more').click();
    await item(s).click();
    await soon(async () => expect(await row(s).locator('.bth-label').innerText()).toBe(text));
    expect(await row(s).locator('.bth-label').getAttribute('class')).toContain('warn');
  });
});
