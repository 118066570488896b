// The device menus in Chromium, on a director's studio page against the real control room of the studio
// rig and its cloud stand-in: the host's Bluetooth menu, the owner's and the director's settings menus, the
// line icons and the trusted-content pipes. A host's requests go to the control room, which hands them to
// the iPhone's seat (a plain socket client of the test); removals go to the cloud, which relays them back.
// The menus' waits run on the page's clock, stepped by the test.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import type { DeviceSettingsPageLibrary } from './bench/device-settings-page-library.js';
import { closeMenus } from './bench/menus.js';
import { onLibrary } from './bench/page-library.js';
import { rigCall, startStudioRig, type RigClient, type StudioRig } from './bench/studio-rig.js';
import { pauseAhead, soon, until } from './bench/waits.js';

/**
 * Directory for the pictures shot() takes. While the variable is unset, shot() returns before
 * touching the disk, and no assertion depends on a picture.
 */
const SCREENSHOTS = process.env['DEVICE_MENUS_SCREENSHOTS'] || '';

/**
 * The identity the main page signs in with. Its deviceCode must belong to a device of the rig's
 * snapshot: beforeAll looks that device up to write the sessionCode into it, and a code that is
 * not there would make the setup throw.
 */
const DIRECTOR: RigClient = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-menus', userId: '10000000-0000-4000-8000-000000000002' };
/** The host: the iPhone's seat, played by a socket client of the test. */
const IPHONE: RigClient = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-menus', userId: '10000000-0000-4000-8000-000000000001' };
/**
 * Seat ids (`pud`) that the rig's project knows. The main page runs as the pixel, so a component
 * mounted for SEATS.pixel is on the device's own page, while one mounted for SEATS.iphone looks at
 * another page's host. Many expectations below differ by exactly that.
 */
const SEATS = {
  pixel: '40000000-0000-4000-8000-000000000005',
  iphone: '40000000-0000-4000-8000-000000000003',
  light: '40000000-0000-4000-8000-000000000004',
  laptop: '40000000-0000-4000-8000-000000000006',
  encoder: '40000000-0000-4000-8000-000000000008',
} as const;
/** Accessory seats that only the host's record names (the project holds none of them). */
const GHOSTS = { lamp: '40000000-0000-4000-8000-0000000000e1', head: '40000000-0000-4000-8000-0000000000e2' } as const;
/**
 * Used as both scan id and Bluetooth id of the found accessory, because listed() copies `btId`
 * into `scanId`. Its list entry has a null `pud`, which makes it a candidate and not a linked
 * seat.
 */
const CANDIDATE = 'cand-b7';

/**
 * The bench, the rig and the main page are started once and shared by all tests. Unmounting a
 * component does not undo patchDevice or setState, so each test has to lay down the device fields
 * it depends on and put back any other state it changed.
 */
let bench: Bench;
let rig: StudioRig;
let server: typeof import('@nimbrel/pcr-server');
/**
 * The project as the control room held it at start, detached by a JSON round trip. Every page
 * starts from it, and tests look up a seat's `deviceId` here even after the seat has been removed
 * elsewhere.
 */
let served: { id: string; devices: Array<Record<string, any>>; [field: string]: unknown };
let t: BenchPage;
const calls: Array<{ path: string; cloud: boolean; body: any }> = [];
const mounted: string[] = [];
const sockets: WebSocket[] = [];
const extraPages: BenchPage[] = [];

/**
 * Runs a function against the page's library object and returns its result. Values of the test
 * travel through `arg`, since a function that runs in the browser cannot see variables of the test
 * process; only literals may stand inside it.
 */
const lib = <R, A = undefined>(run: (library: DeviceSettingsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t.page, run, arg);

beforeAll(async () => {
  // The order matters: the rig needs the bench's origin, and its certificates must be known to the
  // bench before the page opens its TLS connections to the control room.
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    // Writes into the rig's project the session codes that the tokens of both clients carry, so
    // that the token signed for a device and that device's record name the same session.
    snapshot: (snapshot) => {
      for (const client of [DIRECTOR, IPHONE]) snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
    },
  });
  bench.trust(...rig.certificates);
  server = await import('@nimbrel/pcr-server');
  // Taken from the running app and not from the snapshot, so it includes whatever the control room
  // did to the project while loading it.
  served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
  t = await bench.open({ page: 'device-settings-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1280, height: 900 } });
  // Registered before the library starts, so no request is missed. `/api/device/doCamAction` is
  // kept as `device/doCamAction`; `/api/pcr-relay/device/…` and `/api/deviceStatus/…` do not
  // match, because `device` or `project` must stand as a whole segment right after `/api/`.
  t.page.on('request', (r: Request) => {
    const match = /\/api\/((?:device|project)\/\w+)/.exec(r.url());
    if (match && r.method() === 'POST') calls.push({ path: match[1]!, cloud: new URL(r.url()).host === rig.studio.cloud.host, body: r.postDataJSON() });
  });
  const accessToken = rig.studio.sign({ ...DIRECTOR, projectId: rig.studio.project.id });
  await lib((l, setup) => l.start(setup as never), { cloudHost: rig.studio.cloud.host, accessToken, localPud: SEATS.pixel, project: served });
  // Both connections must be up before the first test: a push sent earlier would be missed, and
  // the tests that count device pushes from a starting point rely on a connected page.
  await until(() => lib((l) => l.connected()), (up) => up, 'both sockets of the page', 20_000);
}, 90_000);

afterEach(async () => {
  // The clock runs on by itself again, so that the next test's page work is not held.
  await t.context.clock.resume();
  // Menus are closed while their components are still mounted, and only then are the components
  // removed.
  await closeAll();
  for (const id of mounted.splice(0)) await lib((l, i) => l.unmount(i), id);
  if (sockets.length > 0) {
    // Counted before the sockets are cut. Taken afterwards, the count could already include the
    // pushes that announce the loss, and the wait below would look for them in vain. Without the
    // wait they could land in the next test and overwrite its patched fields.
    const since = (await lib((l) => l.devicePushes())).length;
    for (const socket of sockets.splice(0)) socket.terminate();
    await hostSocketPushesHandled(since, false);
  }
  for (const page of extraPages.splice(0)) await page.close();
  // Cleared last, so that requests sent during the cleanup do not show up in the next test's
  // expectations.
  calls.length = 0;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way, where some of these were not
  // assigned yet.
  await t?.close();
  await rig?.close();
  await bench?.close();
});

// ---- helpers ---------------------------------------------------------------------------------------

async function mount(id: string, view: 'owner' | 'manager' | 'bluetooth', pud: string, fields: Record<string, unknown> = {}, inputs: Record<string, unknown> = {}): Promise<Locator> {
  // The fields go in before the component exists, so its first drawing already shows them. An
  // empty `fields` leaves the page's copy of the device as earlier calls left it, which the tests
  // that patch separately make use of.
  if (Object.keys(fields).length > 0) await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud, fields });
  await lib((l, a) => l.mount(a.id, a.view, a.pud, a.inputs), { id, view, pud, inputs });
  mounted.push(id);
  return t.page.locator(`#${id}`);
}

/**
 * Like mount(), but for the fixtures that need no device: an icon box and the pair of trusted and
 * plain bindings. It shares the `mounted` list, so afterEach removes both kinds.
 */
async function mountFixture(id: string, view: 'icon' | 'trusted', inputs: Record<string, unknown>): Promise<Locator> {
  await lib((l, a) => l.mountFixture(a.id, a.view, a.inputs), { id, view, inputs });
  mounted.push(id);
  return t.page.locator(`#${id}`);
}

/**
 * The iPhone's seat as a plain socket client that keeps what it is pushed. It comes back once the page has
 * handled what the control room pushed when it bound the seat, so that the caller's own fields laid over
 * the page's copy of the host afterwards stay.
 */
async function plainHost(): Promise<Array<{ event?: string; data?: any }>> {
  // The starting point is read before the socket is opened. The control room may push as soon as
  // it binds the seat, and a later reading could skip the very pushes that are awaited at the end.
  const since = (await lib((l) => l.devicePushes())).length;
  const token = rig.studio.sign({ ...IPHONE, projectId: rig.studio.project.id });
  const query = new URLSearchParams({ mode: 'studio', accessToken: token, projectId: rig.studio.project.id });
  const socket = new WebSocket(`wss://${rig.pcrHost}/?${query}`, { agent: rig.agent });
  sockets.push(socket);
  // Returned as a live array: frames that arrive after plainHost() has resolved are still
  // appended, which is why callers poll it with soon().
  const frames: Array<{ event?: string; data?: any }> = [];
  // The listener is attached before waiting for the open event, so frames that follow the
  // handshake immediately are kept.
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  await hostSocketPushesHandled(since, true);
  return frames;
}

/**
 * Waits until the page has handled, among the device pushes after the first `since`, those the control room
 * sends every page of the project when the host's socket is bound (`opened`) or goes: the host online, its
 * link to the control room up or down, and each accessory the host holds offline until the host reports it
 * again. The page copies an accessory's state into the host's lists, so a late one would turn a connected
 * row of the test's own lists disconnected.
 */
async function hostSocketPushesHandled(since: number, opened: boolean): Promise<void> {
  // Read from the control room's state, not from the page's copy. A `hostPud` that a test patched
  // into the page alone therefore adds nothing to wait for, since the control room does not know
  // of that link.
  const held = (rig.app.get(server.AppState).project?.devices ?? []).filter((d: { hostPud?: string | null }) => d.hostPud === SEATS.iphone).map((d: { pud: string }) => d.pud);
  // For a host holding two accessories, an opened socket means four awaited pushes: online, link
  // up, and one offline push per accessory. A closed one means three, since the host's own
  // `online` is not waited for then.
  const awaited = [
    ...(opened ? [{ pud: SEATS.iphone, fields: { online: true } }] : []),
    { pud: SEATS.iphone, fields: { pcrConnected: opened } },
    ...held.map((pud: string) => ({ pud, fields: { online: false } })),
  ];
  // The order of the pushes does not matter, and a push may carry more fields than the awaited
  // ones. The list is read again on each poll and cut at `since`, so equal pushes from an earlier
  // socket cannot satisfy the wait.
  await until(
    async () => (await lib((l) => l.devicePushes())).slice(since),
    (pushes) => awaited.every((want) => pushes.some((p) => p.pud === want.pud && Object.entries(want.fields).every(([key, value]) => p.updateObj[key] === value))),
    `the page to handle the control room's pushes for the host's socket ${opened ? 'bound' : 'gone'}: ${JSON.stringify(awaited)}`,
  );
}

/**
 * Camera actions as the host receives them. The action is taken from the nested `data` of the
 * frame where there is one, else from the frame's own data, so both shapes compare equal to the
 * request's action.
 */
const camActions = (frames: Array<{ event?: string; data?: any }>) => frames.filter((f) => f.event === 'doCamAction').map((f) => f.data?.data ?? f.data);
const callsTo = (path: string) => calls.filter((c) => c.path === path);
/**
 * The first panel in the document, which is the root menu while sub-menus are open beside it.
 * Sub-menus are reached through panelOf() or by index, and two open root menus would make this
 * ambiguous, hence the closeAll() calls between steps.
 */
const topMenu = () => t.page.locator('.mat-mdc-menu-panel').first();
const panelOf = (cls: string) => t.page.locator(`.mat-mdc-menu-panel.${cls}`);
/**
 * Entry names in document order. Comparing the result with toEqual therefore checks the sequence
 * of the menu as well as its content.
 */
const entries = (panel: Locator) => panel.locator('[data-entry]').evaluateAll((els) => els.map((el) => el.getAttribute('data-entry')));

/** Closes every open menu (Escape, else a click on the backdrop) and lets the tooltips go. */
async function closeAll(): Promise<void> {
  const panels = t.page.locator('.mat-mdc-menu-panel');
  await closeMenus(t.page, panels, 20, 500);
  expect(await panels.count()).toBe(0);
  // The pointer is parked in the corner of the 1280 by 900 viewport and the focus is dropped,
  // because hovering or focusing a button can each keep a tooltip open, and its pane could cover
  // what the next step clicks.
  await t.page.mouse.move(1_270, 890);
  await t.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await until(() => t.page.locator('mat-tooltip-component').count(), (n) => n === 0, 'the tooltips gone', 5_000);
}

/** Lets a paused page draw what just changed. */
const settle = () => run(50, 50);

/** Steps the paused page clock in chunks, letting each step's page work go out. */
async function run(ms: number, chunk = 500): Promise<void> {
  // Between chunks the test waits 20 ms of real time, so that socket and HTTP traffic, which the
  // page clock does not drive, can move. The last chunk is cut to what is left: run(600) steps 500
  // and then 100 ms, and run(34_500) takes 69 steps.
  for (let left = ms; left > 0; left -= chunk) {
    await t.context.clock.runFor(Math.min(chunk, left));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function shot(locator: Locator, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await locator.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

type Rgb = [number, number, number];
/**
 * Compares channel by channel, so a colour counts as near only if red, green and blue are each
 * within the tolerance.
 */
const near = (a: Rgb, b: Rgb, tolerance = 10) => a.every((channel, i) => Math.abs(channel - b[i]!) <= tolerance);
/**
 * Keeps the first three numbers of a computed colour and drops an alpha value: `rgba(10, 20, 30,
 * 0.5)` gives 10, 20, 30. Opacity has to be accounted for by the caller, as the icon test does.
 */
const parseRgb = (css: string): Rgb => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number) as Rgb;

/** The pixels of an element's screenshot that differ from its corner (its background). */
async function ink(locator: Locator): Promise<Rgb[]> {
  const png = PNG.sync.read(await locator.screenshot({ animations: 'disabled' }));
  // The top left pixel stands for the background, so the element must not paint its own colour
  // there. For the badge this means that its corner has to lie outside the filled shape, or its
  // colour would be taken as background and left out.
  const background: Rgb = [png.data[0]!, png.data[1]!, png.data[2]!];
  const pixels: Rgb[] = [];
  // Each pixel takes four bytes, red, green, blue and alpha; alpha is skipped. Pixels within 24 of
  // the background in every channel are not counted, so an empty element yields an empty array.
  for (let at = 0; at < png.data.length; at += 4) {
    const pixel: Rgb = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
    if (!near(pixel, background, 24)) pixels.push(pixel);
  }
  return pixels;
}

/** The iPhone as a host with these linked accessories and this scan list, in the page's copy. */
function hostFields(hostedDevices: Array<Record<string, unknown>>, hostedDeviceList: unknown, extra: Record<string, unknown> = {}, capabilities: Record<string, unknown> = {}) {
  // The later spreads win: `extra` can replace a top-level field such as `online`, and
  // `capabilities` a single capability such as `btRemoteScan`. `hostedDeviceList` is typed as
  // unknown so that a test can also pass something that is not a list.
  return {
    deviceType: 'iosApp',
    online: true,
    hostedDevices,
    capabilities: { canHost: true, btRemoteScan: true, hostedDeviceList, ...capabilities },
    ...extra,
  };
}

/**
 * One entry of the host's `hostedDevices`. The default type is a light; the menu and its counters
 * leave out entries of type encoder, which the tests check by putting one among the lights.
 */
const linked = (pud: string, name: string, btId: string, connected: boolean, type = 'light', hostAutoConnect = false) => ({ pud, name, hostedName: null, btId, type, connected, hostAutoConnect, code: null, model: null });
/**
 * One entry of the host's scan list. A null `pud` marks an accessory that was found but is linked
 * to no seat. `extra` comes last, so it can add state lines or override any of the defaults.
 */
const listed = (pud: string | null, btId: string, connected: boolean, extra: Record<string, unknown> = {}) => ({ scanId: btId, btId, pud, connected, ...extra });

/** Two of three lights connected, an encoder beside them, and one candidate found. */
const TWO_OF_THREE = [
  [linked(SEATS.light, 'Key light', 'aa:00:00:00:00:01', true), linked(GHOSTS.lamp, 'Fill light', 'aa:00:00:00:00:02', true), linked(GHOSTS.head, 'Back light', 'aa:00:00:00:00:03', false), linked(SEATS.encoder, 'Wide', 'enc-1', true, 'encoder')],
  [
    listed(SEATS.light, 'aa:00:00:00:00:01', true),
    listed(GHOSTS.lamp, 'aa:00:00:00:00:02', true),
    listed(GHOSTS.head, 'aa:00:00:00:00:03', false, { connectState: 'quarantined', connectMessage: 'No answer — paused' }),
    listed(null, CANDIDATE, false, { name: 'ORX_BTN_B7', hostedName: 'ORX_BTN_B7', lastSeen: Date.now() - 4_000 }),
  ],
] as const;

// ---- the icons -------------------------------------------------------------------------------------

describe('the line icons', () => {
  it.each([
    { colour: 'rgb(230, 40, 40)', disabled: false, look: 'an item\'s text colour' },
    { colour: 'rgb(230, 225, 229)', disabled: true, look: 'a disabled item\'s grey' },
  ])('draw a 15 px icon with 2-unit strokes in $look', async ({ colour, disabled }) => {
    const host = await mountFixture(`icon-${disabled ? 'grey' : 'red'}`, 'icon', { name: 'maximize', size: 15, colour, disabled });
    const svg = host.locator('app-icon svg');
    const box = (await host.locator('app-icon').boundingBox())!;
    expect([box.width, box.height]).toEqual([15, 15]);
    expect(await svg.evaluate((el) => ['viewBox', 'width', 'height', 'stroke-width', 'fill', 'stroke', 'stroke-linecap', 'stroke-linejoin', 'aria-hidden'].map((a) => el.getAttribute(a)))).toEqual(['0 0 24 24', '15', '15', '2', 'none', 'currentColor', 'round', 'round', 'true']);
    expect(await svg.locator('path').count()).toBeGreaterThan(0);
    await shot(host.locator('.icon-box'), `icon-${disabled ? 'grey' : 'red'}`);
    // What the item shows: its text colour, dimmed as a disabled item is, over the page behind it.
    const drawn = await host.locator('.icon-box').evaluate((el) => {
      // The opacity is read from the page and not assumed, so the expected colour follows whatever
      // dimming the disabled style applies.
      const style = getComputedStyle(el);
      return { opacity: Number(style.opacity), page: getComputedStyle(document.body).backgroundColor };
    });
    // A body without a background reports a fully transparent black, which the browser shows as
    // white. Taking the zeros literally would make the blend below expect a far too dark icon.
    const behind = parseRgb(drawn.page === 'rgba(0, 0, 0, 0)' ? 'rgb(255, 255, 255)' : drawn.page);
    // Ordinary alpha blending per channel. At an opacity of 0.5, for instance, a channel of 230
    // over white gives 0.5 × 230 + 0.5 × 255 = 242.5, rounded to 243. At full opacity the result
    // is the text colour itself.
    const expected = parseRgb(colour).map((c, i) => Math.round(drawn.opacity * c + (1 - drawn.opacity) * behind[i]!)) as Rgb;
    const pixels = await ink(host.locator('app-icon'));
    // Makes sure that something was drawn at all. With no ink, the check for stray pixels at the
    // end would pass without having looked at anything.
    expect(pixels.length).toBeGreaterThan(15);
    expect(pixels.some((pixel) => near(pixel, expected)), `a fully covered pixel near ${expected}`).toBe(true);
    // Every drawn pixel lies between the background and the colour (anti-aliasing only).
    const far = pixels.filter((pixel) => pixel.some((channel, i) => channel < Math.min(expected[i]!, behind[i]!) - 12 || channel > Math.max(expected[i]!, behind[i]!) + 12));
    expect(far).toEqual([]);
  });

  it('a new name replaces the drawing; an unknown one empties the box and logs a warning', async () => {
    const host = await mountFixture('icon-names', 'icon', { name: 'bluetooth', size: 15 });
    const svg = host.locator('app-icon svg');
    const first = await svg.innerHTML();
    await lib((l) => l.setInput('icon-names', 'name', 'circle-dot'));
    await soon(async () => expect(await svg.locator('circle').count()).toBe(2));
    expect(await svg.innerHTML()).not.toBe(first);
    // Warnings pile up over the life of the page, so the test remembers how many there were and
    // compares only those added after the unknown name was set.
    const warned = (await lib((l) => l.warnings())).length;
    await lib((l) => l.setInput('icon-names', 'name', 'no-such-icon'));
    await soon(async () => expect((await svg.innerHTML()).trim()).toBe(''));
    expect((await lib((l) => l.warnings())).slice(warned)).toEqual(['[app-icon] unknown icon: no-such-icon']);
    // The box keeps its 15 by 15 px without a drawing, so an unknown name does not shift the
    // layout around it.
    const box = (await host.locator('app-icon').boundingBox())!;
    expect([box.width, box.height]).toEqual([15, 15]);
    expect(await ink(host.locator('app-icon'))).toEqual([]);
  });
});

// ---- the Bluetooth menu ----------------------------------------------------------------------------

describe('the Bluetooth menu of a host', () => {
  it('without a linked accessory shows no badge and neither lists nor counts encoders', async () => {
    const host = await mount('bt-none', 'bluetooth', SEATS.iphone, hostFields([linked(SEATS.encoder, 'Wide', 'enc-1', true, 'encoder')], []));
    // Waiting for the button first gives the next check its meaning: before the component has
    // drawn, the badge would be missing in any case.
    await soon(async () => expect(await host.locator('.orx-bt-button').count()).toBe(1));
    expect(await host.locator('.dbt-badge').count()).toBe(0);
    expect(await lib((l) => l.read('bt-none', 'hostedDevicesLinked'))).toBe(0);
    await host.locator('.orx-bt-button').click();
    await soon(async () => expect(await topMenu().locator('.dbt-found-item').innerText()).toBe('Found disconnected: 0'));
    expect(await topMenu().locator('[data-row="linked"]').count()).toBe(0);
  });

  it('2 of 3 connected read "2/3" in the warning colour, badge and symbol; equal counts turn the badge primary', async () => {
    // The fixture is a readonly tuple, so the tests spread its two lists into fresh arrays. The
    // encoder in the first list is connected too, yet it must not appear in the counts, or the
    // badge would read 3/4.
    const [hosted, list] = TWO_OF_THREE;
    const host = await mount('bt-counts', 'bluetooth', SEATS.iphone, hostFields([...hosted], [...list]));
    const badge = host.locator('.dbt-badge');
    await soon(async () => expect(await badge.innerText()).toBe('2/3'));
    await shot(host, 'bt-badge-warn');
    const warn = parseRgb(await badge.evaluate((el) => getComputedStyle(el).backgroundColor));
    const symbol = parseRgb(await host.locator('.dbt-symbol').evaluate((el) => getComputedStyle(el).color));
    // The computed colours of badge and symbol are compared first; the two pixel checks that
    // follow prove that the colour is really painted and not merely declared.
    expect(near(symbol, warn)).toBe(true);
    expect((await ink(badge)).some((pixel) => near(pixel, warn))).toBe(true);
    expect((await ink(host.locator('.dbt-symbol'))).some((pixel) => near(pixel, warn))).toBe(true);

    // The host reports the third one connected: after the recount the badge is primary, the symbol plain.
    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.iphone, fields: hostFields(hosted.map((h) => ({ ...h, connected: true })), list.map((e) => ({ ...e, connected: e.pud !== null }))) });
    // Patching the device alone does not recount: the badge still reads the old numbers although
    // all three lights are now connected. Only the list update in the next step brings it to 3/3.
    // The candidate stays unconnected there, as its `pud` is null.
    expect(await badge.innerText()).toBe('2/3');
    await lib((l, p) => l.listUpdated(p), SEATS.iphone);
    await soon(async () => expect(await badge.innerText()).toBe('3/3'));
    await shot(host, 'bt-badge-primary');
    const primary = parseRgb(await badge.evaluate((el) => getComputedStyle(el).backgroundColor));
    expect(near(primary, warn)).toBe(false);
    expect((await ink(badge)).some((pixel) => near(pixel, primary))).toBe(true);
    expect(near(parseRgb(await host.locator('.dbt-symbol').evaluate((el) => getComputedStyle(el).color)), warn)).toBe(false);
  });

  it('lists the linked rows of an offline host with "Remove" and "Auto connect", without "Disconnect" or the found item', async () => {
    const [hosted, list] = TWO_OF_THREE;
    const host = await mount('bt-offline', 'bluetooth', SEATS.iphone, hostFields([...hosted], [...list], { online: false }));
    await host.locator('.orx-bt-button').click();
    // A locator is evaluated anew at each use, so `rows` also describes the open menu after the
    // host has gone online further down.
    const rows = topMenu().locator('[data-row="linked"]');
    await soon(async () => expect(await rows.count()).toBe(3));
    // The label is the name followed by the last four digits of the Bluetooth id without its
    // colons: `aa:00:00:00:00:01` ends in 0001. The connected encoder is missing from the rows, as
    // it is from the counts.
    expect(await rows.locator('.dbt-label').allInnerTexts()).toEqual(['Key light 0001', 'Fill light 0002', 'Back light 0003']);
    expect(await rows.locator('.dbt-remove').count()).toBe(3);
    expect(await rows.locator('.dbt-auto').count()).toBe(3);
    expect(await topMenu().locator('.dbt-disconnect, .dbt-found-item').count()).toBe(0);
    // The row that is not connected carries the host's state line, a quarantine drawn as a failure.
    const back = rows.nth(2);
    expect(await back.locator('.dbt-state').innerText()).toBe('No answer — paused');
    expect(await back.locator('.dbt-state').getAttribute('class')).toContain('dbt-failed');
    await shot(topMenu(), 'bt-offline-menu');

    // Online, the connected rows gain "Disconnect" and the found item appears; without remote scan no toggle.
    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.iphone, fields: hostFields([...hosted], [...list], { online: true }, { btRemoteScan: false }) });
    await lib((l, p) => l.listUpdated(p), SEATS.iphone);
    // Two and not three: of the rows shown, only the key light and the fill light are connected,
    // and the back light has nothing to disconnect.
    await soon(async () => expect(await rows.locator('.dbt-disconnect').count()).toBe(2));
    expect((await rows.locator('.dbt-disconnect').allInnerTexts()).map((words) => words.trim())).toEqual(['Disconnect', 'Disconnect']);
    await shot(topMenu(), 'bt-online-menu');
    expect(await rows.locator('.dbt-auto').count()).toBe(0);
    // Being online is not enough for the found item. This patch switches `btRemoteScan` off, and
    // with it both the auto-connect switches and the found item are absent.
    expect(await topMenu().locator('.dbt-found-item').count()).toBe(0);
  });

  it('sends disconnect and auto-connect to the host as camera actions', async () => {
    // The seat is bound before the lists are patched in by mount(). The other way round, the
    // offline pushes that follow the binding could turn connected rows of the fixture
    // disconnected.
    const frames = await plainHost();
    const [hosted, list] = TWO_OF_THREE;
    const host = await mount('bt-actions', 'bluetooth', SEATS.iphone, hostFields([...hosted], [...list]));
    await host.locator('.orx-bt-button').click();
    const first = topMenu().locator('[data-row="linked"]').first();
    await first.locator('.dbt-disconnect').click();
    await first.locator('.dbt-auto button[role="switch"]').click();
    const sent = [
      { action: 'btDisconnect', pud: SEATS.light },
      { action: 'btHostAutoConnect', pud: SEATS.light, hostAutoConnect: true },
    ];
    await soon(() => expect(camActions(frames)).toEqual(expect.arrayContaining(sent)));
    // The frames above are only required to contain both actions, while the page's own requests
    // must be exactly these two in click order. The light starts with `hostAutoConnect` false, so
    // the switch sends true.
    expect(callsTo('device/doCamAction').map((c) => c.body.data)).toEqual(sent);
    expect(callsTo('device/doCamAction').every((c) => c.body.pud === SEATS.iphone && !c.cloud)).toBe(true);
    // The menu stays open through clicks inside its rows.
    expect(await topMenu().isVisible()).toBe(true);
  });

  it('holds a connect to another page\'s host 35 s whatever it reports, then "No answer — retry" 6 s, then "Connect"', async () => {
    const frames = await plainHost();
    const [hosted, list] = TWO_OF_THREE;
    const host = await mount('bt-wait', 'bluetooth', SEATS.iphone, hostFields([...hosted], [...list]));
    await host.locator('.orx-bt-button').click();
    await topMenu().locator('.dbt-found-item').hover();
    // The candidates live in a sub-menu that opens on hover as a panel of its own. It is found by
    // its class, since topMenu() keeps pointing at the root menu.
    const found = panelOf('orxBluetoothFound').locator(`[data-scan-id="${CANDIDATE}"]`);
    await soon(async () => expect(await found.locator('.dbt-label').innerText()).toBe('Button B7'));
    expect(await found.locator('.dbt-seen').innerText()).toMatch(/^Seen: \S/);
    const button = found.locator('.dbt-connect');
    // The clock stops before the click, so the button's wait begins on a clock that only the test
    // moves. Otherwise the real time spent between the steps would blur the 35 s and 6 s limits.
    await pauseAhead(t.page, 100, t.context.clock);
    await button.dispatchEvent('click');
    await run(50, 50);
    await soon(() => expect(camActions(frames)).toContainEqual({ action: 'btConnect', scanId: CANDIDATE, btId: CANDIDATE }));
    expect([await button.innerText(), await button.isDisabled()]).toEqual(['Connecting…', true]);
    // The host reports a failure meanwhile: the button still waits.
    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.iphone, fields: hostFields([...hosted], list.map((e) => (e.scanId === CANDIDATE ? { ...e, connectState: 'failed', connectMessage: 'Refused' } : e))) });
    await lib((l, p) => l.listUpdated(p), SEATS.iphone);
    await settle();
    await soon(async () => expect(await found.locator('.dbt-state').innerText()).toBe('Refused'));
    // Adds up to 50 + 50 + 34,500 ms, or 34.6 s since the click, which is just short of the 35 s
    // limit. The button must still be waiting, even though the row already shows the host's
    // refusal.
    await run(34_500);
    expect([await button.innerText(), await button.isDisabled()]).toEqual(['Connecting…', true]);
    await run(1_000);
    await soon(async () => expect([await button.innerText(), await button.isDisabled()]).toEqual(['No answer — retry', false]));
    // About 35.6 s after the click: the spell ends 6 s after the wait did.
    await run(5_000);
    // Now 40.6 s after the click and about 5.6 s after the wait ended, so the message is still
    // due. The next second leads to 41.6 s, past the 41 s at which the plain "Connect" returns.
    expect(await button.innerText()).toBe('No answer — retry');
    await run(1_000);
    await soon(async () => expect(await button.innerText()).toBe('Connect'));
    // Neither the end of the wait nor the return to "Connect" sends anything again; a second
    // attempt takes another click.
    expect(callsTo('device/doCamAction').filter((c) => c.body.data.action === 'btConnect')).toHaveLength(1);
  });

  it('on the host\'s own page starts no wait: the button follows the page\'s own connect state', async () => {
    const [hosted, list] = TWO_OF_THREE;
    // SEATS.pixel is the seat this page runs as, so the same lists are now seen from the host's
    // own side.
    const host = await mount('bt-own', 'bluetooth', SEATS.pixel, hostFields([...hosted], [...list]));
    await host.locator('.orx-bt-button').click();
    await topMenu().locator('.dbt-found-item').hover();
    const found = panelOf('orxBluetoothFound').locator(`[data-scan-id="${CANDIDATE}"]`);
    const button = found.locator('.dbt-connect');
    await soon(async () => expect(await button.innerText()).toBe('Connect'));
    await button.click();
    await soon(() => expect(callsTo('device/doCamAction').map((c) => c.body)).toEqual([{ mode: 'studio', pud: SEATS.pixel, data: { action: 'btConnect', scanId: CANDIDATE, btId: CANDIDATE } }]));
    // The request has gone out, yet the button does not change: here nothing happens until the
    // page's `btConnectState` names this accessory.
    expect(await button.innerText()).toBe('Connect');
    await lib((l, id) => l.setState('btConnectState', { btId: id, status: 'connecting', message: 'Connecting (1/3)…' }), CANDIDATE);
    await soon(async () => expect([await button.innerText(), await button.isDisabled()]).toEqual(['Connecting…', true]));
    expect(await found.locator('.dbt-state').innerText()).toBe('Connecting (1/3)…');
    await lib((l, id) => l.setState('btConnectState', { btId: id, status: 'failed', message: 'Out of reach' }), CANDIDATE);
    // On a failure the button is free at once and reads "Connect", without the retry wording that
    // another page's host gets. The reason appears in the state line instead.
    await soon(async () => expect([await button.innerText(), await button.isDisabled()]).toEqual(['Connect', false]));
    expect(await found.locator('.dbt-state').getAttribute('class')).toContain('dbt-failed');
    // This state belongs to the page and not to the mounted component, so it would outlive the
    // unmount and reach the tests that follow.
    await lib((l) => l.setState('btConnectState', null));
  });

  it('Scan twice within 6 s sends one request; a list that is no list leaves the counters', async () => {
    const frames = await plainHost();
    const [hosted, list] = TWO_OF_THREE;
    const host = await mount('bt-scan', 'bluetooth', SEATS.iphone, hostFields([...hosted], [...list]));
    await host.locator('.orx-bt-button').click();
    await topMenu().locator('.dbt-found-item').hover();
    const scan = panelOf('orxBluetoothFound').locator('.dbt-scan');
    await pauseAhead(t.page, 100, t.context.clock);
    // Sent to the button itself: a tooltip that opened before the page clock stopped never closes, and its
    // pane would take a pointer click.
    await scan.dispatchEvent('click');
    await run(50, 50);
    await soon(async () => expect(await scan.isDisabled()).toBe(true));
    // The forced click skips the check for an enabled button, which would otherwise hold the test
    // until the lock ends. A disabled button ignores it, and the single request counted below
    // proves that.
    await scan.click({ force: true });
    // With the 50 ms stepped before, this stands at 5.55 s, inside the 6 s lock. The 600 ms that
    // follow lead to 6.15 s, just past it.
    await run(5_500);
    expect(await scan.isDisabled()).toBe(true);
    await run(600);
    await soon(async () => expect(await scan.isDisabled()).toBe(false));
    await soon(() => expect(camActions(frames)).toEqual([{ action: 'btScan' }]));
    expect(callsTo('device/doCamAction')).toHaveLength(1);

    // Read in the order connected, linked, disconnected. Two lights of three are connected, and
    // the scan list holds two entries that are not: the back light and the candidate. The encoder
    // counts nowhere.
    expect([await lib((l) => l.read('bt-scan', 'hostedDevicesConnected')), await lib((l) => l.read('bt-scan', 'hostedDevicesLinked')), await lib((l) => l.read('bt-scan', 'hostedDevicesDisconnected'))]).toEqual([2, 3, 2]);
    // Both lists change here: the linked accessories become empty and the scan list a string. The
    // recount keeps the old numbers for a scan list that is no array, while the rows, drawn from
    // the linked accessories, disappear.
    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.iphone, fields: hostFields([], 'not a list') });
    await lib((l, p) => l.listUpdated(p), SEATS.iphone);
    expect([await lib((l) => l.read('bt-scan', 'hostedDevicesConnected')), await lib((l) => l.read('bt-scan', 'hostedDevicesLinked')), await lib((l) => l.read('bt-scan', 'hostedDevicesDisconnected'))]).toEqual([2, 3, 2]);
    // The rows follow the current lists at once.
    await settle();
    await soon(async () => expect(await topMenu().locator('[data-row="linked"]').count()).toBe(0));
  });

  it('"Remove" of a seat the project lacks sends nothing; else the removal goes to the cloud at once and comes back relayed', async () => {
    const [hosted, list] = TWO_OF_THREE;
    // The light is the iPhone's accessory in the page's copy of the project.
    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.light, fields: { hostPud: SEATS.iphone } });
    const host = await mount('bt-remove', 'bluetooth', SEATS.iphone, hostFields([...hosted], [...list]));
    await host.locator('.orx-bt-button').click();
    const rows = topMenu().locator('[data-row="linked"]');
    await soon(async () => expect(await rows.count()).toBe(3));
    const warned = (await lib((l) => l.warnings())).length;
    // The second row is the fill light, whose seat exists only in the host's own lists. Without a
    // project record there is no device to remove, so the click ends in a warning that names the
    // seat.
    await rows.nth(1).locator('.dbt-remove').click();
    await soon(async () => expect((await lib((l) => l.warnings())).slice(warned).join('\n')).toContain(GHOSTS.lamp));
    expect(callsTo('project/projectDeviceRemove')).toEqual([]);

    // Taken from the copy made at start, because the seat disappears from the page's project
    // during this test. That removal is not undone, so later tests can use the light only as an
    // entry in the host's lists, not as a device of its own.
    const seat = served.devices.find((d) => d.pud === SEATS.light)!;
    await rows.nth(0).locator('.dbt-remove').click();
    // Compares destination, seat and device id in one tuple. The exact match also shows that the
    // earlier click on the fill light sent no late request.
    await soon(() => expect(callsTo('project/projectDeviceRemove').map((c) => [c.cloud, c.body.pud, c.body.deviceId])).toEqual([[true, SEATS.light, seat['deviceId'] ?? null]]));
    // The cloud relays the removal back: the seat leaves the page's project and the host's lists, and the
    // row goes; the counters follow at the recount that comes with it.
    await soon(async () => expect(await rows.locator('.dbt-label').allInnerTexts()).toEqual(['Fill light 0002', 'Back light 0003']), 15_000);
    // No confirmation was asked: with the removal drawn, no dialog is open.
    expect(await t.page.locator('.cdk-dialog-container, mat-dialog-container').count()).toBe(0);
    expect(await lib((l, p) => l.record(p).capabilities.hostedDeviceList.map((e: { scanId: string }) => e.scanId), SEATS.iphone)).not.toContain('aa:00:00:00:00:01');
    expect(await lib((l) => l.read('bt-remove', 'hostedDevicesLinked'))).toBe(2);
  });

  it('a removal relayed to the host\'s own page disconnects the accessory there', async () => {
    // A different seat than in the test before, since the light has already left the page's
    // project and can be removed only once.
    const seat = served.devices.find((d) => d.pud === SEATS.laptop)!;
    // The same accessory is used in the linked list and, through its `btId`, in the scan list, so
    // both describe one connected device held by the pixel.
    const accessory = linked(SEATS.laptop, 'Desk lamp', 'aa:00:00:00:00:09', true);
    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.laptop, fields: { hostPud: SEATS.pixel } });
    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.pixel, fields: hostFields([accessory], [listed(SEATS.laptop, accessory.btId, true)]) });
    await lib((l, p) => l.adoptAsOwn(p), SEATS.pixel);
    const host = await mount('bt-remove-own', 'bluetooth', SEATS.pixel);
    await host.locator('.orx-bt-button').click();
    await topMenu().locator('[data-row="linked"] .dbt-remove').click();
    await soon(() => expect(callsTo('project/projectDeviceRemove').map((c) => [c.cloud, c.body.pud, c.body.deviceId])).toEqual([[true, SEATS.laptop, seat['deviceId'] ?? null]]));
    // The page hands the disconnect to its own accessory host (its Bluetooth manager) before the entry goes.
    await soon(async () => expect(await lib((l) => l.camActions())).toContainEqual({ action: 'btDisconnect', pud: SEATS.laptop }), 15_000);
  });
});

// ---- the owner's menu ------------------------------------------------------------------------------

describe('the owner\'s settings menu', () => {
  // The fields of a plain desktop browser seat with no accessories, so that the capabilities
  // passed in are what differs between the steps.
  const ownCaps = (capabilities: Record<string, unknown>) => ({ deviceType: 'web', deviceModel: null, mode: null, deviceInfos: { deviceType: 'desktop' }, online: true, capabilities, hostedDevices: [] });

  it('offers neither "Full screen" nor "Bluetooth" for another device; on its own, full screen follows the capability and the status', async () => {
    // The capabilities grant both full screen and hosting, so the two entries can be missing only
    // because the device is not the page's own. The later `deviceType` overrides the one from the
    // spread.
    const other = await mount('owner-other', 'owner', SEATS.iphone, { ...ownCaps({ fullScreen: true, canHost: true }), deviceType: 'iosApp' });
    await other.locator('.orx-owner-settings-button').click();
    await soon(async () => expect(await entries(topMenu())).toContain('reload'));
    expect(await entries(topMenu())).not.toEqual(expect.arrayContaining(['fullScreen']));
    expect(await entries(topMenu())).not.toContain('bluetooth');
    await closeAll();

    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.pixel, fields: ownCaps({ fullScreen: false, canHost: true }) });
    await lib((l, p) => l.adoptAsOwn(p), SEATS.pixel);
    const own = await mount('owner-own', 'owner', SEATS.pixel);
    await own.locator('.orx-owner-settings-button').click();
    await soon(async () => expect(await entries(topMenu())).toContain('bluetooth'));
    // Hosting is granted and full screen is not, so "Bluetooth" shows alone. Its presence, awaited
    // just before, proves that the menu had been drawn when this absence is checked.
    expect(await entries(topMenu())).not.toContain('fullScreen');
    await closeAll();

    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.pixel, fields: ownCaps({ fullScreen: true, canHost: true }) });
    await own.locator('.orx-owner-settings-button').click();
    const entry = topMenu().locator('[data-entry="fullScreen"]');
    await soon(async () => expect((await entry.innerText()).trim()).toBe('Full screen'));
    // Kept to compare with the icon after the status change: label and drawing must both switch.
    const maximize = await entry.locator('app-icon svg').innerHTML();
    expect(await entry.locator('app-icon svg').getAttribute('width')).toBe('15');
    // The page's own status reports full screen, pushed by the control room.
    expect((await rigCall(rig, DIRECTOR, 'deviceStatus/statusUpdate', { pud: SEATS.pixel, updateObj: { fullScreen: true } }))?.success).toBe(true);
    await soon(async () => expect((await entry.innerText()).trim()).toBe('Exit full screen'));
    expect(await entry.locator('app-icon svg').innerHTML()).not.toBe(maximize);
    await shot(topMenu(), 'owner-menu');
    await entry.click();
    // False is the request to leave full screen: the entry asks for the opposite of the status it
    // shows, not for a fixed value.
    await soon(async () => expect(await lib((l) => l.fullScreenRequests())).toEqual([false]));
    await until(() => t.page.locator('.mat-mdc-menu-panel').count(), (n) => n === 0, 'the menu closed by the entry', 5_000);
    // The status lives in the control room, which all tests share, and the cleanup after a test
    // does not restore it.
    expect((await rigCall(rig, DIRECTOR, 'deviceStatus/statusUpdate', { pud: SEATS.pixel, updateObj: { fullScreen: false } }))?.success).toBe(true);
  });

  it('shows the panel entries together 50 ms after the view is ready, each only when its panel has something', async () => {
    await pauseAhead(t.page, 100, t.context.clock);
    // An encoder: some of the panels have something for it, not all.
    const encoder = { deviceType: 'encoder', deviceModel: 'RTSP_GENERIC', mode: null, online: true, capabilities: {}, hostedDevices: [] };
    const host = await mount('owner-delay', 'owner', SEATS.encoder, encoder);
    // A click without hovering: a paused clock would hold the tooltip over the button.
    await host.locator('.orx-owner-settings-button').dispatchEvent('click');
    await run(20, 20);
    await soon(async () => expect(await entries(topMenu())).toContain('reload'));
    const panels = async () => (await entries(topMenu())).filter((e) => ['image', 'sound', 'recording'].includes(e!));
    // 20 ms after the click only the fixed entries are there, and at 40 ms still so. The step
    // further down reaches 60 ms, where all panel entries have to appear together.
    expect(await panels()).toEqual([]);
    await run(20, 20);
    expect(await panels()).toEqual([]);
    // Each panel's own answer for this device, from the same panels mounted alone.
    const answers: string[] = [];
    // The menu calls the entry `sound` while the panel behind it is the `audio` view, so both
    // names are listed. The panels are mounted directly, as the mount() helper accepts only the
    // three menu views, and therefore have to be added to `mounted` by hand.
    for (const [entry, view] of [['image', 'image'], ['sound', 'audio'], ['recording', 'recording']] as const) {
      await lib((l, a) => l.mount(a.id, a.view, a.pud), { id: `owner-delay-${view}`, view, pud: SEATS.encoder });
      mounted.push(`owner-delay-${view}`);
      if (await lib((l, id) => l.read(id, 'hasAny'), `owner-delay-${view}`)) answers.push(entry);
    }
    // Guards the comparison itself: with no panel or all three having content, it could not tell
    // entries that follow their panel from entries that are fixed.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.length).toBeLessThan(3);
    // Mounting the panels took real time but no page time, so the menu still stands at 40 ms and
    // must not have changed.
    expect(await panels()).toEqual([]);
    await run(20, 20);
    await soon(async () => expect(await panels()).toEqual(answers));
    const shown = await panels();
    // Each entry opens its panel's menu on hover.
    await t.context.clock.resume();
    await topMenu().locator(`[data-entry="${shown[0]}"]`).hover();
    await soon(async () => expect(await t.page.locator('.mat-mdc-menu-panel').count()).toBe(2));
  });

  it('"Reload app" asks the control room to reload the device, and the menu stays open', async () => {
    const host = await mount('owner-reload', 'owner', SEATS.iphone, { deviceType: 'iosApp', online: true, capabilities: {} });
    await host.locator('.orx-owner-settings-button').click();
    await topMenu().locator('[data-entry="reload"]').click();
    await soon(() => expect(callsTo('device/sendToDevice').map((c) => c.body)).toEqual([{ mode: 'studio', pud: SEATS.iphone, event: 'reload' }]));
    expect(await topMenu().isVisible()).toBe(true);
  });

  it('in the phone app\'s web view "Bluetooth" asks the app for its own Bluetooth view', async () => {
    const phone = await bench.open({ page: 'device-settings-page', shell: { bridge: 'ios' }, viewport: { width: 1000, height: 800 } });
    extraPages.push(phone);
    // The counterpart of lib() for this page. The helpers at the top are tied to the main page, so
    // the phone's component is mounted through the library directly, and it goes away when
    // afterEach closes the page.
    const on = <R, A = undefined>(fn: (library: DeviceSettingsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(phone.page, fn, arg);
    const accessToken = rig.studio.sign({ ...IPHONE, projectId: rig.studio.project.id });
    await on((l, setup) => l.start(setup as never), { cloudHost: rig.studio.cloud.host, accessToken, localPud: SEATS.iphone, project: served });
    await on((l) => l.setState('iosWebview', true));
    await on((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.iphone, fields: { deviceType: 'iosApp', online: true, capabilities: { canHost: true } } });
    await on((l, p) => l.adoptAsOwn(p), SEATS.iphone);
    await on((l, a) => l.mount(a.id, a.view, a.pud, {}), { id: 'owner-native', view: 'owner' as const, pud: SEATS.iphone });
    await phone.page.locator('#owner-native .orx-owner-settings-button').click();
    const entry = phone.page.locator('.mat-mdc-menu-panel [data-entry="bluetooth"]');
    await soon(async () => expect(await entry.count()).toBe(1));
    // A plain entry, not a sub-menu.
    expect(await entry.getAttribute('aria-haspopup')).not.toBe('menu');
    await entry.click();
    // The entry asks the native shell to open its view; other shell calls of the page are filtered
    // out, so only the modal request has to match.
    await soon(() => expect(phone.shellCalls.items.filter((c) => c.name === 'modalView').map((c) => c.args[0])).toEqual([expect.objectContaining({ event: 'modalView', viewName: 'bluetooth' })]));
  });

  it('below operator, off the LAN, "Reload app" is refused by the control room while an own-device change passes', async () => {
    // Opened without a shell and without a control room address, so its requests travel through
    // the cloud's relay path and not straight to the control room.
    const away = await bench.open({ page: 'device-settings-page', viewport: { width: 1000, height: 800 } });
    extraPages.push(away);
    const replies: Array<{ path: string; body: any }> = [];
    // Collects the replies, as the outcome is decided on the far side.
    // `/api/pcr-relay/device/sendToDevice` is stored as `device/sendToDevice`; a reply without
    // readable JSON is stored as null instead of leaving a rejected promise behind.
    away.page.on('response', async (r) => {
      const match = /\/api\/pcr-relay\/(\w+\/\w+)/.exec(r.url());
      if (match) replies.push({ path: match[1]!, body: await r.json().catch(() => null) });
    });
    const on = <R, A = undefined>(fn: (library: DeviceSettingsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(away.page, fn, arg);
    // Same user and device as the host, but with a session code of its own and the `backstage`
    // level, which is below the operator level that a reload needs.
    const accessToken = rig.studio.sign({ ...IPHONE, sessionCode: 'sc-iphone-away', pud: SEATS.iphone, auth: 'backstage', projectId: rig.studio.project.id });
    await on((l, setup) => l.start(setup as never), { cloudHost: rig.studio.cloud.host, accessToken, localPud: SEATS.iphone, project: served });
    await on((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.iphone, fields: { deviceType: 'iosApp', online: true, capabilities: {} } });
    await on((l, p) => l.adoptAsOwn(p), SEATS.iphone);
    await on((l, a) => l.mount(a.id, a.view, a.pud, {}), { id: 'owner-away', view: 'owner' as const, pud: SEATS.iphone });
    await away.page.locator('#owner-away .orx-owner-settings-button').click();
    await away.page.locator('.mat-mdc-menu-panel [data-entry="reload"]').click();
    await soon(() => expect(replies.filter((r) => r.path === 'device/sendToDevice').map((r) => r.body)).toEqual([expect.objectContaining({ success: false, error: 'relay_operator_required' })]), 20_000);

    // The image panel's change of the page's own device goes the same way and is taken.
    await away.page.locator('.mat-mdc-menu-panel [data-entry="image"]').hover();
    const torch = away.page.locator('.orxSettingsMenu [data-row="torchAsTally"] button[role="switch"]');
    await torch.click();
    // The relay lets this one through under the very token that was refused above: the change
    // concerns the seat the token itself names.
    await soon(() => expect(replies.filter((r) => r.path === 'device/settingsUpdate').map((r) => r.body?.success)).toEqual([true]), 20_000);
  });
});

// ---- the director's menu ---------------------------------------------------------------------------

describe('the director\'s settings menu', () => {
  // A phone seat without `hostedDevices` of its own, so accessories patched in by an earlier test
  // would stay; tests that care about them pass the lists explicitly.
  const phoneApp = (capabilities: Record<string, unknown>, settings: Record<string, unknown> = {}) => ({ deviceType: 'iosApp', deviceModel: 'iPhone16,1', mode: null, online: true, capabilities, settings });

  it('has no "Bluetooth" without remote scan even with linked accessories; with it, the badge counts them', async () => {
    const [hosted, list] = TWO_OF_THREE;
    // The accessories and the scan list are complete and hosting is granted; only `btRemoteScan`
    // is missing. That alone has to keep the entry away.
    const plain = await mount('manager-plain', 'manager', SEATS.iphone, { ...phoneApp({ canHost: true, hostedDeviceList: [...list] }), hostedDevices: [...hosted] });
    await plain.locator('.orx-manager-settings-button').click();
    await soon(async () => expect(await entries(topMenu())).toContain('video'));
    expect(await entries(topMenu())).not.toContain('bluetooth');
    await closeAll();

    await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud: SEATS.iphone, fields: hostFields([...hosted], [...list]) });
    await lib((l, p) => l.listUpdated(p), SEATS.iphone);
    await plain.locator('.orx-manager-settings-button').click();
    const entry = topMenu().locator('[data-entry="bluetooth"]');
    await soon(async () => expect(await entry.locator('.dbt-badge').innerText()).toBe('2/3'));
    expect(await entry.locator('.dbt-badge').getAttribute('class')).toContain('dbt-warn');
    await shot(topMenu(), 'manager-menu');
    await entry.hover();
    // The host has four linked accessories, but the encoder gets no row here either, in line with
    // the 2/3 on the badge.
    await soon(async () => expect(await panelOf('orxBluetoothMenu').locator('[data-row="linked"]').count()).toBe(3));
  });

  it('"Default (mirror)" sends null and is marked while the setting is null; a choice moves the mark once pushed', async () => {
    const host = await mount('manager-ext', 'manager', SEATS.iphone, phoneApp({ extScreen: true, backgroundMode: true }, { extScreenDisplay: null, backgroundModeEnabled: false }));
    await host.locator('.orx-manager-settings-button').click();
    await topMenu().locator('[data-entry="extScreen"]').click();
    const sub = panelOf('orxManagerSubMenu');
    // Reads each choice with its `aria-checked` value, so one comparison covers wording, order and
    // the rule that exactly one choice is marked.
    const marks = () => sub.locator('[data-entry="extScreenChoice"]').evaluateAll((els) => els.map((el) => [el.querySelector('.dsg-text')!.textContent!.trim(), el.getAttribute('aria-checked')]));
    await soon(async () => expect(await marks()).toEqual([['Default (mirror)', 'true'], ['Local camera', 'false'], ['Screen mode', 'false']]));
    await sub.locator('[data-entry="extScreenChoice"]', { hasText: 'Default (mirror)' }).click();
    await soon(() => expect(callsTo('device/settingsUpdate').map((c) => c.body)).toEqual([{ mode: 'studio', pud: SEATS.iphone, updateObj: { extScreenDisplay: null } }]));
    // The choice closes the menus.
    await until(() => t.page.locator('.mat-mdc-menu-panel').count(), (n) => n === 0, 'the menus closed', 5_000);

    await host.locator('.orx-manager-settings-button').click();
    await topMenu().locator('[data-entry="extScreen"]').click();
    await sub.locator('[data-entry="extScreenChoice"]', { hasText: 'Local camera' }).click();
    // The request list still holds the choice of the first round, so both updates are expected in
    // the order in which they were made.
    await soon(() => expect(callsTo('device/settingsUpdate').map((c) => c.body.updateObj)).toEqual([{ extScreenDisplay: null }, { extScreenDisplay: 'localCamera' }]));
    await host.locator('.orx-manager-settings-button').click();
    await topMenu().locator('[data-entry="extScreen"]').click();
    await soon(async () => expect(await marks()).toEqual([['Default (mirror)', 'false'], ['Local camera', 'true'], ['Screen mode', 'false']]));
    // Closes only the innermost menu: the next step still clicks an entry of the root menu, which
    // has stayed open.
    await t.page.keyboard.press('Escape');

    // The background rows keep the menu open and send the opposite of the setting.
    await topMenu().locator('[data-entry="backgroundMode"]').click();
    await sub.locator('[data-row="backgroundModeEnabled"] button[role="switch"]').click();
    // The first two updates belong to the display choices and are skipped. The setting was false,
    // so the switch sends true.
    await soon(() => expect(callsTo('device/settingsUpdate').map((c) => c.body.updateObj).slice(2)).toEqual([{ backgroundModeEnabled: true }]));
    expect(await sub.isVisible()).toBe(true);
    // Both settings were changed in the control room itself, not just in the page's copy, so they
    // are put back there before other tests read this device.
    await serverReset(SEATS.iphone, { extScreenDisplay: null, backgroundModeEnabled: false });
  });

  it('leads to the embedded menus without "Video:", the sound switch or "Reload app"; they are absent for 50 ms', async () => {
    await pauseAhead(t.page, 100, t.context.clock);
    const host = await mount('manager-subs', 'manager', SEATS.iphone, phoneApp({ btRemoteScan: true, hostedDeviceList: [] }));
    await host.locator('.orx-manager-settings-button').click();
    await run(20, 20);
    await soon(async () => expect(await entries(topMenu())).toContain('reload'));
    const embedded = ['bluetooth', 'video', 'audio', 'other'];
    // Checked at 20 and 40 ms after opening, then at 60 ms, once the 50 ms delay is over. "Reload
    // app" is awaited first, so an empty result cannot come from a menu that has not been drawn
    // yet.
    expect((await entries(topMenu())).filter((e) => embedded.includes(e!))).toEqual([]);
    await run(20, 20);
    expect((await entries(topMenu())).filter((e) => embedded.includes(e!))).toEqual([]);
    await run(20, 20);
    await soon(async () => expect((await entries(topMenu())).filter((e) => embedded.includes(e!))).toEqual(embedded));
    await t.context.clock.resume();

    await topMenu().locator('[data-entry="video"]').hover();
    await soon(async () => expect(await panelOf('orxVideoSettingsMenu').count()).toBe(1));
    expect(await panelOf('orxVideoSettingsMenu').innerText()).not.toContain('Video:');
    await topMenu().locator('[data-entry="other"]').hover();
    await soon(async () => expect(await panelOf('orxOtherSettingsMenu').count()).toBe(1));
    expect(await panelOf('orxOtherSettingsMenu').locator('[data-row="reload"]').count()).toBe(0);
    expect(await panelOf('orxOtherSettingsMenu').innerText()).not.toContain('Reload app');
    await topMenu().locator('[data-entry="audio"]').hover();
    // Still two panels after the third hover: each sub-menu replaces the one before, which makes
    // the panel at index 1 the audio menu.
    await soon(async () => expect(await t.page.locator('.mat-mdc-menu-panel').count()).toBe(2));
    expect(await t.page.locator('.mat-mdc-menu-panel').nth(1).locator('[data-row="sound"]').count()).toBe(0);
  });
});

/** Puts a device's settings back through the control room. */
async function serverReset(pud: string, updateObj: Record<string, unknown>): Promise<void> {
  // Goes out from the test process under the director's identity, so it does not appear in
  // `calls`. A refusal fails the test here instead of leaving changed settings behind unnoticed.
  expect((await rigCall(rig, DIRECTOR, 'device/settingsUpdate', { pud, updateObj }))?.success).toBe(true);
}

// ---- the trusted-content pipes ---------------------------------------------------------------------

describe('the trusted-content pipes', () => {
  it('let a built address load in a frame and keep a style attribute the sanitiser would strip', async () => {
    const html = '<span class="styled" style="color: rgb(1, 2, 3)">styled</span>';
    const host = await mountFixture('trusted', 'trusted', { url: 'data:text/html,<p id="framed">framed page</p>', html });
    await soon(async () => expect(await t.page.frameLocator('#trusted .trusted-frame').locator('#framed').innerText()).toBe('framed page'));
    // The style survives because this binding goes through the pipe. The plain binding of the same
    // string below is the control: it loses the attribute but keeps its text.
    expect(await host.locator('.trusted-html .styled').getAttribute('style')).toBe('color: rgb(1, 2, 3)');
    // The same markup bound plainly goes through the sanitiser, which drops the attribute.
    expect(await host.locator('.plain-html .styled').getAttribute('style')).toBeNull();
    expect(await host.locator('.plain-html .styled').innerText()).toBe('styled');
  });

  it('are applied by no template of the library, which never marks outside text as trusted', () => {
    const root = fileURLToPath(new URL('../src', import.meta.url));
    // Walks the source tree recursively and keeps the files whose names end in `.ts`, which takes
    // in inline templates along with the code.
    const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));
    // The two files that define the pipes and the index that exports them must name them, so they
    // are left out. Paths are relative to the source root; moving one of these files means
    // changing its entry here.
    const own = new Set(['lib/ui/safe-url.pipe.ts', 'lib/ui/safe-html.pipe.ts', 'lib/index.ts']);
    const uses = files(root)
      .filter((file) => !own.has(relative(root, file)))
      .filter((file) => /\|\s*safe(Url|Html)\b|\bSafe(Url|Html)Pipe\b/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    // Compared as a list of paths, so a failure names the offending files. A template use such as
    // `| safeUrl` and a mere mention of `SafeHtmlPipe` in an import both count.
    expect(uses).toEqual([]);
  });
});
