// The device settings panels and menus in Chromium, on a director's studio page against the real control
// room of the studio rig and its cloud stand-in: every change a control sends is recorded as the page sent
// it (and where to), reaches the control room or the cloud, and comes back as a push, which alone moves the
// control. The fixture's devices are given, in the page's copy, the kinds each case needs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Request } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import type { DeviceSettingsPageLibrary, DeviceSettingsView } from './bench/device-settings-page-library.js';
import { onLibrary } from './bench/page-library.js';
import { rigCall, startStudioRig, type RigClient, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';

/**
 * The folder shot() writes its PNG files into, taken from the environment. While it is falsy
 * shot() returns at once, so pictures are an extra and no assertion depends on them.
 */
const SCREENSHOTS = process.env['DEVICE_SETTINGS_SCREENSHOTS'] || '';

/** The studio page: the director on the Pixel. */
const DIRECTOR: RigClient = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-settings', userId: '10000000-0000-4000-8000-000000000002' };
/** The iPhone's seat, whose page a reload reaches. */
const IPHONE: RigClient = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-settings', userId: '10000000-0000-4000-8000-000000000001' };
/**
 * Project device ids, sent as `pud` in the calls and given to openPage() as the page's own seat. A
 * test may turn a seat into another kind of device by patching the page's copy, so a key such as
 * `laptop` does not fix the kind.
 */
const SEATS = {
  pixel: '40000000-0000-4000-8000-000000000005',
  iphone: '40000000-0000-4000-8000-000000000003',
  light: '40000000-0000-4000-8000-000000000004',
  laptop: '40000000-0000-4000-8000-000000000006',
  screen: '40000000-0000-4000-8000-000000000007',
  encoder: '40000000-0000-4000-8000-000000000008',
  guest: '40000000-0000-4000-8000-000000000009',
} as const;
/**
 * Both entries are stored and sent as whole objects, so the expected bodies compare with
 * `CAMERAS[1]` itself. The first entry is the stored starting value in the tests that then choose
 * the second. The menu lists find an option by `name`, through its `data-option`.
 */
const CAMERAS = [
  { name: 'cam-front', label: 'Front camera' },
  { name: 'cam-back', label: 'Back camera' },
];
const CODECS = [
  { name: 'video/webm;codecs=vp9', label: 'WebM VP9' },
  { name: 'video/mp4;codecs=avc1', label: 'MP4 H.264' },
];

let bench: Bench;
let rig: StudioRig;
/**
 * The project as the control room holds it just after the start, read once in beforeAll.
 * openPage() builds each page's starting state from it, so it does not follow later changes.
 */
let served: { id: string; name: string; pcrConfig: unknown; devices: Array<Record<string, any>> };
/**
 * One page serves all the tests. Views are mounted on it and taken off again, but its device
 * records keep what earlier patches and pushes left in them, so a test has to set the fields it
 * relies on.
 */
let t: BenchPage;
/**
 * Filled by mount() and emptied by afterEach, which unmounts each id.
 */
let mountedIds: string[] = [];
/**
 * Pages a test opens beside the shared one; afterEach closes them even when the test failed.
 */
const extraPages: BenchPage[] = [];

interface Call {
  path: string;
  cloud: boolean;
  body: any;
}
/**
 * The request listener of the shared page holds a reference to this very array. It must therefore
 * be emptied with `length = 0`; putting a new array in its place would leave the listener filling
 * the old one. Entries stand in the order the page issued the requests.
 */
const calls: Call[] = [];

/**
 * Reads `t` at the time of the call, so it reaches the shared page alone; a second page goes
 * through onLibrary() with its own page. Values from the test travel in `arg` instead of being
 * captured, because `run` is meant for the page and not for this process.
 */
const lib = <R, A = undefined>(run: (library: DeviceSettingsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(t.page, run, arg);

/** Opens the fixture page as `client` on `seat`, both sockets up, and records its API calls into `into`. */
async function openPage(client: RigClient, seat: string, into: Call[] | null): Promise<BenchPage> {
  const page = await bench.open({ page: 'device-settings-page', clock: false, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true }, viewport: { width: 1280, height: 900 } });
  if (into) {
    // Attached before start(), so calls made while the page connects are caught too; beforeAll
    // throws those away. With `into` null nothing is recorded, which keeps a second page's calls
    // out of the director's list.
    page.page.on('request', (r: Request) => {
      // Takes two path segments after /api/ and leaves out any query: a URL ending in
      // /api/device/settingsUpdate?x=1 gives "device/settingsUpdate". Routes outside `device` and
      // `project` do not match and are not recorded.
      const match = /\/api\/((?:device|project)\/\w+)/.exec(r.url());
      // `host` includes the port, so two servers on the same machine are still told apart.
      if (match && r.method() === 'POST') into.push({ path: match[1]!, cloud: new URL(r.url()).host === rig.studio.cloud.host, body: r.postDataJSON() });
    });
  }
  const accessToken = rig.studio.sign({ ...client, projectId: rig.studio.project.id });
  // The devices are copied again for each page, so whatever a page's setup does to them, `served`
  // stays as it was read.
  const project = { ...served, devices: JSON.parse(JSON.stringify(served.devices)) };
  await onLibrary<DeviceSettingsPageLibrary, Promise<void>, unknown>(page.page, (l, setup) => l.start(setup as never), { cloudHost: rig.studio.cloud.host, accessToken, localPud: seat, project });
  // Both sockets have to be up before a test starts: controls move on a push, so a change sent
  // earlier could be stored without ever showing on the page.
  await until(() => onLibrary<DeviceSettingsPageLibrary, boolean>(page.page, (l) => l.connected()), (up) => up, 'both sockets of the page', 20_000);
  return page;
}

// The order matters: the rig needs the bench's origin, the bench must trust the rig's certificates
// before a page connects, and the page needs the project read from the running server. The 90
// seconds cover starting all of it.
beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      // openPage() signs a token with the client's session code, so the device in the snapshot is
      // given the same code. A device code that the snapshot lacks makes find() return undefined,
      // and the assignment throws, stopping the suite at the start.
      for (const client of [DIRECTOR, IPHONE]) snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
    },
  });
  bench.trust(...rig.certificates);
  const server = await import('@nimbrel/pcr-server');
  // The JSON round trip detaches the copy from the server's live state, which changes as the tests
  // send their updates.
  served = JSON.parse(JSON.stringify(rig.app.get(server.AppState).project));
  t = await openPage(DIRECTOR, SEATS.pixel, calls);
  // Calls made while the page was opening must not count in the first test, which may compare the
  // whole list.
  calls.length = 0;
}, 90_000);

// Cleans the shared page, not the control room: settings stored by one test are still there in the
// next. That is why tests that depend on stored values set them first with serverChange(). The
// recorded calls are emptied last, so those made during the clean-up go too.
afterEach(async () => {
  for (const id of mountedIds) await lib((l, i) => l.unmount(i), id);
  mountedIds = [];
  // A sub-menu closes with its own Escape, one level at a time.
  const panels = () => t.page.locator('.mat-mdc-menu-panel, .mat-mdc-select-panel').count();
  // Presses Escape only while a panel is present, at most four times. The number of panels is read
  // again before each press, since one press closes one level.
  for (let level = 0; level < 4 && (await panels()) > 0; level++) await t.page.keyboard.press('Escape');
  // A panel left open fails here, under the test that opened it. Otherwise its overlay could catch
  // the clicks of the next test.
  await until(panels, (n) => n === 0, 'every menu closed', 5_000);
  // splice(0) hands over the pages and empties the list in one step, so no page is closed a second
  // time after a later test.
  for (const page of extraPages.splice(0)) await page.close();
  rig.studio.cloud.devicePages.refusals.clear();
  calls.length = 0;
});

afterAll(async () => {
  // When beforeAll fails halfway, some of these were never assigned; `?.` lets the ones that did
  // start be closed still. The order is the reverse of the start.
  await t?.close();
  await rig?.close();
  await bench?.close();
});

/** A change made by the director's console straight to the control room, which stores and pushes it. */
const serverChange = async (method: 'settingsUpdate' | 'projectDeviceUpdate', pud: string, updateObj: Record<string, unknown>) =>
  expect((await rigCall(rig, DIRECTOR, `device/${method}`, { pud, updateObj }))?.success).toBe(true);

/** Gives the page's copy of a device these fields, then mounts a view for it (`pud` null: no device). */
async function mount(id: string, view: DeviceSettingsView, pud: string | null, fields: Record<string, unknown> = {}, inputs: Record<string, unknown> = { inline: true }): Promise<Locator> {
  // The patch comes before the mount, so the view's first drawing already has the fields. With no
  // fields the record stays as the last patch or push left it, which lets a test mount a second
  // view of the same device by passing an empty object.
  if (pud !== null && Object.keys(fields).length > 0) await lib((l, a) => l.patchDevice(a.pud, a.fields), { pud, fields });
  await lib((l, a) => l.mount(a.id, a.view, a.pud, a.inputs), { id, view, pud, inputs });
  mountedIds.push(id);
  // The id is used in a CSS selector, so it must hold no spaces or punctuation that would need
  // escaping. Table tests therefore strip their case names: "an unknown value" becomes
  // "anunknownvalue".
  return t.page.locator(`#${id}`);
}

/**
 * Reads the page's record, not the control room's store, so it shows what the pushes have brought
 * so far.
 */
const settingsOf = (pud: string) => lib((l, p) => l.record(p).settings as Record<string, unknown>, pud);
const inline = (host: Locator) => host.locator('.dsm-inline');
/**
 * Finds rows laid out in place. The rows of an opened menu lie in an overlay outside the host, so
 * they are looked up from the menu's own panel instead.
 */
const row = (host: Locator, name: string) => host.locator(`.dsm-inline [data-row="${name}"]`);
/**
 * Playwright refuses to act on a locator that matches several elements. `first()` avoids that when
 * the scope holds more than one switch, and then means the first in document order.
 */
const switchOf = (scope: Locator) => scope.locator('button[role="switch"]').first();
/**
 * Reads the state the switch shows, not the one last asked for. Tests use it to see that a click
 * alone changes nothing until the push arrives.
 */
const pressed = async (scope: Locator) => (await switchOf(scope).getAttribute('aria-checked')) === 'true';
const callsTo = (path: string) => calls.filter((c) => c.path === path);
/**
 * Turns line breaks and runs of spaces into single spaces, so comparisons depend on the words and
 * not on how the template lays them out.
 */
const trimmed = (texts: string[]) => texts.map((s) => s.replace(/\s+/g, ' ').trim());

async function shot(locator: Locator, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await locator.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/** The brightest pixel (mean of its channels) of an element's screenshot: how bright its text is drawn. */
async function brightest(locator: Locator): Promise<number> {
  const png = PNG.sync.read(await locator.screenshot({ animations: 'disabled' }));
  let max = 0;
  // The decoded data has four bytes per pixel: red, green, blue and alpha. The step of 4 walks the
  // pixels and alpha is left out. A pixel of 200, 210, 220 counts as 210. The maximum measures the
  // text only where it is lighter than its background.
  for (let at = 0; at < png.data.length; at += 4) max = Math.max(max, (png.data[at]! + png.data[at + 1]! + png.data[at + 2]!) / 3);
  return max;
}

/** Picks an option of a drop-down list, and waits until its panel has gone (a closing panel holds stale options). */
async function choose(select: Locator, text: string): Promise<void> {
  await select.click();
  // `hasText` matches part of the text and ignores case, so `text` must fit one option alone; with
  // two matches the click fails.
  await t.page.locator('.mat-mdc-select-panel mat-option', { hasText: text }).click();
  await until(() => t.page.locator('.mat-mdc-select-panel').count(), (n) => n === 0, 'the list closed', 5_000);
}

/** Holds the page's calls of one route until released: the control keeps the record's value meanwhile. */
async function holdRoute(route: string): Promise<() => Promise<void>> {
  // A promise runs its executor at once, so `release` is assigned before holdRoute() can return.
  // The `!` tells TypeScript what it cannot work out itself.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The trailing star lets the pattern match a route followed by a query too.
  const pattern = `**/api/${route}*`;
  const passing: Promise<void>[] = [];
  // Each request of the route waits on the same promise. Once that is resolved, a request arriving
  // before the route is removed goes straight through.
  await t.page.route(pattern, (r) => {
    const passed = held.then(() => r.continue());
    passing.push(passed);
    return passed;
  });
  return async () => {
    release();
    // Waits until each held request has been passed on before the handler is removed, so that none
    // is still in its hands when unroute() runs.
    await Promise.all(passing);
    await t.page.unroute(pattern);
  };
}

/**
 * Fields of a desktop browser that reports no capability. `extra` is spread last and replaces
 * whole fields: `browser({ capabilities: { hasHdr: true } })` has HDR and nothing else. Passing
 * the full set also overwrites these fields from an earlier patch of the same seat.
 */
const browser = (extra: Record<string, unknown> = {}) => ({ deviceType: 'web', deviceModel: null, mode: null, deviceInfos: { deviceType: 'desktop' }, capabilities: {}, ...extra });
/**
 * Capabilities come as their own argument since most cases vary them; `extra` can still replace
 * any field, as `settings` does in the speaker case.
 */
const iphone = (capabilities: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ deviceType: 'iosApp', deviceModel: 'iPhone16,1', mode: null, capabilities, ...extra });

describe('the image panel', () => {
  it('is empty without a device; a plain encoder without the camera switch shows its title and "Camera" alone', async () => {
    const none = await mount('image-none', 'image', null);
    expect(await inline(none).innerText()).toBe('');
    expect(await lib((l) => l.read('image-none', 'menu'))).toBe(true);

    // Without the camera switch and with no capabilities no row is left, yet the panel does not
    // fall back to its "nothing to set" text: the title, the offline note and the header remain.
    const encoder = await mount('image-encoder', 'image', SEATS.encoder, { deviceType: 'encoder', deviceModel: 'RTSP_GENERIC', capabilities: {}, projectDeviceName: 'Wide shot', online: false }, { inline: true, videoSwitch: false });
    expect(await inline(encoder).locator('.dsm-name').innerText()).toBe('Wide shot');
    expect(await inline(encoder).locator('.dsm-note').innerText()).toBe('offline — applies when it reconnects');
    // innerText gives the text as drawn, with any capitals that come from the style sheet, hence
    // the upper case in the header comparisons.
    expect(trimmed(await inline(encoder).locator('.dsm-header').allInnerTexts())).toEqual(['CAMERA']);
    expect(await inline(encoder).locator('.dsm-row, .dsm-empty').count()).toBe(0);
    expect(await lib((l) => l.read('image-encoder', 'hasAny'))).toBe(true);
  });

  it('greys the camera input of a browser that has not reported its cameras, and disables a camera switch while video is null', async () => {
    // The empty capabilities hold no camera list, which greys the input row, while `video: null`
    // disables the camera switch. Those are two separate causes, shown here on one device.
    const panel = await mount('image-unreported', 'image', SEATS.laptop, browser({ video: null, settings: { videoInputSelected: null } }));
    const input = row(panel, 'videoInputSelected');
    expect(await input.getAttribute('class')).toContain('dsm-greyed');
    expect(await input.locator('.dsm-label').innerText()).toBe('Camera input');
    expect(await input.locator('.dsm-hint').innerText()).toBe('This device has not reported its cameras');
    expect(await input.locator('.dsm-value').innerText()).toBe('—');
    // The greyed row shows a dash as plain text and has no drop-down at all, so there is nothing
    // to open.
    expect(await input.locator('mat-select').count()).toBe(0);
    const camera = row(panel, 'video');
    expect(await switchOf(camera).isDisabled()).toBe(true);
    expect(await camera.locator('.dsm-hint').innerText()).toBe('The camera is off on the device');
    await shot(panel, 'image-unreported');
    // The greyed row is drawn dimmer: its label's brightest pixel is well below that of a row that applies.
    const greyed = await brightest(input.locator('.dsm-label'));
    const applies = await brightest(camera.locator('.dsm-label'));
    // Checked first so that the ratio below means something: the label of a row that applies must
    // really be drawn bright. If it measures 200, the greyed one has to stay under 150.
    expect(applies).toBeGreaterThan(180);
    expect(greyed).toBeLessThan(applies * 0.75);
  });

  // A missing mode counts as "Off", whereas a stored value outside the list marks no chip instead
  // of falling back to "Off".
  it.each([
    ['unset', undefined, ['Off']],
    ['50hz', '50hz', ['50 Hz']],
    ['an unknown value', '75hz', []],
  ])('anti-flicker %s (stored %j) marks %j', async (_name, mode, marked) => {
    const panel = await mount(`image-flicker-${_name.replace(/\W/g, '')}`, 'image', SEATS.laptop, browser({ capabilities: { hasAntiflicker: true }, settings: { antiflickerMode: mode } }));
    const chips = row(panel, 'antiflicker').locator('mat-chip');
    expect(trimmed(await chips.allInnerTexts())).toEqual(['Off', '50 Hz', '60 Hz']);
    expect(trimmed(await row(panel, 'antiflicker').locator('mat-chip[aria-pressed="true"]').allInnerTexts())).toEqual(marked);
  });

  it('brings "Picture" and HDR for a camera with HDR alone', async () => {
    const panel = await mount('image-hdr', 'image', SEATS.laptop, browser({ capabilities: { hasHdr: true } }));
    expect(trimmed(await inline(panel).locator('.dsm-header').allInnerTexts())).toEqual(['CAMERA', 'PICTURE']);
    // One selector asks for four rows and the answer must be exactly `hdr`, so this also proves
    // that the other three are absent.
    expect(await inline(panel).locator('[data-row="hdr"], [data-row="antiflicker"], [data-row="allowDigitalZoom"], [data-row="torchAsTally"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-row')))).toEqual(['hdr']);
    expect(await row(panel, 'hdr').locator('.dsm-hint').innerText()).toBe('High dynamic range, when the light is contrasted');
  });

  it('sends each control as the server takes it; a switch flips only after the push', async () => {
    await serverChange('projectDeviceUpdate', SEATS.iphone, { video: true });
    // The starting values are the opposite of what the test sends later: HDR and zoom begin off,
    // the tally on, the input on the first camera. Values left by an earlier run of another test
    // therefore cannot make a change look done.
    await serverChange('settingsUpdate', SEATS.iphone, { hdrOn: false, antiflickerMode: 'off', allowDigitalZoom: false, torchAsTally: true, videoInputSelected: CAMERAS[0] });
    const panel = await mount('image-sends', 'image', SEATS.iphone, iphone({ videoInputList: CAMERAS, hasHdr: true, hasAntiflicker: true }));
    const hdr = row(panel, 'hdr');
    // The tally is the one switch this settings update turns on, so the test waits for it before
    // it reads the rows or clicks.
    await until(() => pressed(row(panel, 'torchAsTally')), (on) => on, 'the settings pushed', 10_000);
    expect(trimmed(await inline(panel).locator('.dsm-row .dsm-label').allInnerTexts())).toEqual(['Camera', 'Camera input', 'HDR', 'Anti-flicker', 'Digital zoom', 'Flashlight as tally']);
    expect(await row(panel, 'video').locator('.dsm-hint').innerText()).toBe('The camera is live');
    await shot(panel, 'image-iphone');

    const release = await holdRoute('device/settingsUpdate');
    await switchOf(hdr).click();
    // A request is recorded when the page issues it, so the count reaches 1 although the route is
    // still held. At that moment the control room has not seen the change, and the switch must
    // still read off.
    await until(async () => callsTo('device/settingsUpdate').length, (n) => n === 1, 'the HDR change sent', 5_000);
    expect(await pressed(hdr)).toBe(false);
    await release();
    await until(() => pressed(hdr), (on) => on, 'HDR on after the push', 10_000);

    await switchOf(row(panel, 'video')).click();
    await row(panel, 'antiflicker').locator('mat-chip', { hasText: '50 Hz' }).click();
    await row(panel, 'antiflicker').locator('mat-chip', { hasText: 'Off' }).click();
    await switchOf(row(panel, 'allowDigitalZoom')).click();
    await switchOf(row(panel, 'torchAsTally')).click();
    await choose(row(panel, 'videoInputSelected').locator('mat-select'), 'Back camera');
    // Seven calls: the HDR change from above, the camera, two anti-flicker chips, the zoom, the
    // tally and the input. The clicks are made one after another, so the order of the list is
    // fixed.
    await until(async () => calls.length, (n) => n === 7, 'every change sent', 5_000);
    expect(calls.map((c) => [c.path, c.body.pud, c.body.updateObj])).toEqual([
      ['device/settingsUpdate', SEATS.iphone, { hdrOn: true }],
      ['device/projectDeviceUpdate', SEATS.iphone, { video: false }],
      ['device/settingsUpdate', SEATS.iphone, { antiflickerMode: '50hz' }],
      // A chip already in force is sent again: the device may have drifted from its record.
      ['device/settingsUpdate', SEATS.iphone, { antiflickerMode: 'off' }],
      ['device/settingsUpdate', SEATS.iphone, { allowDigitalZoom: true }],
      ['device/settingsUpdate', SEATS.iphone, { torchAsTally: false }],
      ['device/settingsUpdate', SEATS.iphone, { videoInputSelected: CAMERAS[1] }],
    ]);
    expect(calls.every((c) => !c.cloud)).toBe(true);
    await until(() => pressed(row(panel, 'video')), (on) => !on, 'the camera off after the push', 10_000);
    // The input was the last change sent. Waiting for it before reading the record avoids
    // comparing a record that its push has not reached yet.
    await until(() => row(panel, 'videoInputSelected').locator('.mat-mdc-select-value').innerText(), (text) => text.trim() === 'Back camera', 'the input after the push', 10_000);
    expect(await settingsOf(SEATS.iphone)).toMatchObject({ allowDigitalZoom: true, torchAsTally: false, videoInputSelected: CAMERAS[1] });
  });
});

describe('the studio panel', () => {
  it('for the screen shows the title and Publishing alone; a light has nothing to set', async () => {
    const screen = await mount('studio-screen', 'studio', SEATS.laptop, browser({ projectDeviceName: 'Laptop', cloudPublisher: 'sd' }), { inline: true, monitor: 'screen' });
    expect(await inline(screen).locator('.dsm-note').innerText()).toBe('in this studio');
    expect(trimmed(await inline(screen).locator('.dsm-header').allInnerTexts())).toEqual(['PUBLISHING']);
    expect(await inline(screen).locator('.dsm-row').evaluateAll((els) => els.map((el) => el.getAttribute('data-row')))).toEqual(['cloudPublisher']);
    // The same seat with no new fields, so the laptop keeps the browser patch from above. Only the
    // `monitor` input is gone, and that alone brings back the Display and Ready sections.
    const camera = await mount('studio-camera', 'studio', SEATS.laptop, {}, { inline: true });
    expect(trimmed(await inline(camera).locator('.dsm-header').allInnerTexts())).toEqual(['DISPLAY', 'PUBLISHING', 'READY']);
    await shot(camera, 'studio-browser');

    for (const monitor of ['camera', 'screen']) {
      // Views of one test stay mounted until afterEach, so each pass of the loop needs an id of
      // its own.
      const id = `studio-light-${monitor}`;
      const light = await mount(id, 'studio', SEATS.light, { deviceType: 'light' }, { inline: true, monitor });
      expect(await inline(light).locator('.dsm-header, .dsm-row').count()).toBe(0);
      expect(await inline(light).locator('.dsm-empty').innerText()).toBe('Nothing to set in this studio for this device.');
    }
  });

  // The stored word and the shown label differ: "backstage" reads as "SD max", null as "No cloud"
  // and "hd" as "Auto". The hint belongs to the label, not to the stored word.
  it.each([
    ['an older "backstage"', 'backstage', 'SD max', 'Never above SD in the cloud — protects a weak uplink'],
    ['nothing stored', null, 'No cloud', 'Never leaves the local network — invisible off-site'],
    ['a new record', 'hd', 'Auto', 'Default — SD as soon as someone watches off-site, HD only when it is used (program, big display, screen)'],
  ])('shows %s (%j) as "%s" with its hint', async (_name, stored, label, hint) => {
    const panel = await mount(`studio-level-${label.replace(/\W/g, '')}`, 'studio', SEATS.laptop, browser({ cloudPublisher: stored }));
    const level = row(panel, 'cloudPublisher');
    await soon(async () => expect((await level.locator('.mat-mdc-select-value').innerText()).trim()).toBe(label));
    expect(await level.locator('.dsm-hint').innerText()).toBe(hint);
  });

  it('sends no level already in force, "Auto" as hd to the cloud, and shows it once the cloud has pushed it back', async () => {
    const panel = await mount('studio-choose', 'studio', SEATS.pixel, { deviceType: 'androidApp', cloudPublisher: 'backstage' });
    const level = row(panel, 'cloudPublisher');
    // "SD max" is what the stored "backstage" already shows, so this choice must send nothing. If
    // it did, its call would be recorded ahead of the one for "Auto", and the comparison with a
    // single "hd" call would fail.
    await choose(level.locator('mat-select'), 'SD max');
    await choose(level.locator('mat-select'), 'Auto');
    await until(async () => callsTo('project/cloudPublisherChange').length, (n) => n === 1, 'the level sent', 5_000);
    expect(callsTo('project/cloudPublisherChange')).toEqual([{ path: 'project/cloudPublisherChange', cloud: true, body: { mode: 'studio', pud: SEATS.pixel, cloudPublisher: 'hd' } }]);
    await until(() => level.locator('.mat-mdc-select-value').innerText(), (text) => text.trim() === 'Auto', 'Auto after the push', 10_000);
    expect((await lib((l, p) => l.record(p), SEATS.pixel)).cloudPublisher).toBe('hd');
  });

  it('talent mode on also turns screen mode off; off sends the talent key alone', async () => {
    // Starts from a known "off" in the control room, so the first click is a change to "on".
    await serverChange('projectDeviceUpdate', SEATS.pixel, { talentModeWhenStudioOnAir: false });
    const panel = await mount('studio-talent', 'studio', SEATS.pixel, { deviceType: 'androidApp' });
    const talent = row(panel, 'talentModeWhenStudioOnAir');
    expect(await talent.locator('.dsm-hint').innerText()).toBe('Shows only its pinned sources and its own camera');
    await switchOf(talent).click();
    // The next click has to wait for this push. The control moves only with a push, so a click
    // made earlier would still start from "off".
    await until(() => pressed(talent), (on) => on, 'talent mode on after the push', 10_000);
    await switchOf(talent).click();
    await until(() => pressed(talent), (on) => !on, 'talent mode off after the push', 10_000);
    // Turning talent mode on carries `screenMode: false` in the same update. Turning it off leaves
    // screen mode alone, so an earlier screen mode is not brought back.
    expect(callsTo('device/projectDeviceUpdate').map((c) => c.body.updateObj)).toEqual([{ talentModeWhenStudioOnAir: true, screenMode: false }, { talentModeWhenStudioOnAir: false }]);
  });

  it('the backstage switch reaches the cloud as a tag change, and the relayed device update flips it', async () => {
    const panel = await mount('studio-backstage', 'studio', SEATS.laptop, browser({ displayOnBackstage: false }));
    const backstage = row(panel, 'displayOnBackstage');
    expect(await pressed(backstage)).toBe(false);
    await switchOf(backstage).click();
    await soon(() => expect(rig.studio.cloud.calls.filter((c) => `${c.module}/${c.method}` === 'project/projectDeviceTagChange').map((c) => c.body)).toContainEqual(expect.objectContaining({ pud: SEATS.laptop, updateObj: { displayOnBackstage: true } })));
    expect(callsTo('project/projectDeviceTagChange').every((c) => c.cloud)).toBe(true);
    expect(callsTo('device/projectDeviceUpdate')).toHaveLength(0);
    await until(() => pressed(backstage), (on) => on, 'the switch on after the relayed push', 10_000);
    await shot(panel, 'studio-backstage-on');
  });
});

describe('the recording panel', () => {
  it('shows a browser its bitrates by value and its share switch on while unset; choices go whole', async () => {
    // The stored labels, such as "5 Mbs", differ from those of the panel's list, "5 Mb/s". This
    // makes the test tell a match by value from a match by label. A null `sharePhotoToChat` stands
    // for a choice never made and shows as on.
    await serverChange('settingsUpdate', SEATS.laptop, { recorderVspeed: { value: 5000, label: '5 Mbs' }, recorderScreenVspeed: { value: 3000, label: '3 Mbs' }, sharePhotoToChat: null });
    const panel = await mount('rec-browser', 'recording', SEATS.laptop, browser({ capabilities: { takePhoto: true, recorderCodecList: CODECS }, settings: { photoResolution: undefined, photoFormat: undefined } }));
    const camera = row(panel, 'recorderVspeed');
    await until(() => camera.locator('.mat-mdc-select-value').innerText(), (text) => text.trim() === '5 Mb/s', 'the stored 5000 as "5 Mb/s"', 10_000);
    // 3000 is no option of the list: nothing is selected.
    expect((await row(panel, 'recorderScreenVspeed').locator('.mat-mdc-select-value').innerText()).trim()).toBe('');
    // This panel gives a browser no resolution row, while the advanced video menu does list one
    // for a browser.
    expect(await row(panel, 'recorderResolution').count()).toBe(0);
    expect((await row(panel, 'photoResolution').locator('.mat-mdc-select-value').innerText()).trim()).toBe('Full sensor');
    expect((await row(panel, 'photoFormat').locator('.mat-mdc-select-value').innerText()).trim()).toBe('JPEG (light)');
    expect(trimmed(await inline(panel).locator('.dsm-header').allInnerTexts())).toEqual(['RECORDINGS ON THE DEVICE', 'PHOTOS']);
    await shot(panel, 'recording-browser');

    const share = row(panel, 'sharePhotoToChat');
    expect(await pressed(share)).toBe(true);
    await switchOf(share).click();
    // Unset shows as on, so the first click sends false. The second waits until that has come
    // back, and then sends true.
    await until(() => pressed(share), (on) => !on, 'sharing off after the push', 10_000);
    await switchOf(share).click();
    await choose(row(panel, 'recorderScreenVspeed').locator('mat-select'), '10 Mb/s');
    await choose(row(panel, 'recorderCodecSelected').locator('mat-select'), 'MP4 H.264');
    // Four changes: sharing off, sharing on, the screen bitrate and the codec.
    await until(async () => calls.length, (n) => n === 4, 'the changes sent', 5_000);
    expect(calls.map((c) => c.body.updateObj)).toEqual([
      { sharePhotoToChat: false },
      { sharePhotoToChat: true },
      { recorderScreenVspeed: { value: 10000, label: '10 Mb/s' } },
      { recorderCodecSelected: CODECS[1] },
    ]);
    await until(() => row(panel, 'recorderScreenVspeed').locator('.mat-mdc-select-value').innerText(), (text) => text.trim() === '10 Mb/s', 'the bitrate after the push', 10_000);
  });

  it('shows a phone its resolution by value and no bitrates', async () => {
    // The stored label is deliberately unlike the list's text. The row shows "1080p (1920×1080)"
    // only because the option is found by its value "1080p".
    await serverChange('settingsUpdate', SEATS.iphone, { recorderResolution: { value: '1080p', label: '1920x1080 Full HD' } });
    const panel = await mount('rec-phone', 'recording', SEATS.iphone, iphone({ takePhoto: true }));
    const resolution = row(panel, 'recorderResolution');
    await until(() => resolution.locator('.mat-mdc-select-value').innerText(), (text) => text.trim() === '1080p (1920\u00d71080)', 'the resolution by its value', 10_000);
    expect(await row(panel, 'recorderVspeed').count()).toBe(0);
    expect(await row(panel, 'recorderScreenVspeed').count()).toBe(0);
    await resolution.locator('mat-select').click();
    expect(trimmed(await t.page.locator('mat-option').allInnerTexts())).toEqual(['720p (1280\u00d7720)', '1080p (1920\u00d71080)', '4K (3840\u00d72160)']);
    // The list is already open from reading its options, so the option is clicked directly;
    // choose() would begin by clicking the select again.
    await t.page.locator('.mat-mdc-select-panel mat-option', { hasText: '4K' }).click();
    await until(async () => callsTo('device/settingsUpdate').length, (n) => n === 1, 'the resolution sent', 5_000);
    // The option named 4K is stored under the value "2160p", and the label travels with it.
    expect(callsTo('device/settingsUpdate')[0]!.body.updateObj).toEqual({ recorderResolution: { value: '2160p', label: '4K (3840\u00d72160)' } });
  });

  it('greys the codec of a browser that has not reported its codecs; no photo rows without photos', async () => {
    // No codec list is reported and no photo capability is set: the codec row stays but is greyed,
    // while the photo rows and their header go away altogether.
    const panel = await mount('rec-unreported', 'recording', SEATS.laptop, browser({ capabilities: {}, settings: { recorderCodecSelected: null } }));
    const codec = row(panel, 'recorderCodecSelected');
    expect(await codec.getAttribute('class')).toContain('dsm-greyed');
    expect(await codec.locator('.dsm-label').innerText()).toBe('Codec');
    expect(await codec.locator('.dsm-hint').innerText()).toBe('This device has not reported its codecs');
    expect(await codec.locator('.dsm-value').innerText()).toBe('—');
    expect(trimmed(await inline(panel).locator('.dsm-header').allInnerTexts())).toEqual(['RECORDINGS ON THE DEVICE']);
    expect(await inline(panel).locator('[data-row="sharePhotoToChat"], [data-row="photoResolution"], [data-row="photoFormat"]').count()).toBe(0);
    const light = await mount('rec-light', 'recording', SEATS.light, { deviceType: 'light' });
    expect(await inline(light).locator('.dsm-empty').innerText()).toBe('No recording setting for this device.');
  });
});

/** Opens a mounted button's menu; gives back its panel. */
async function openMenu(host: Locator, button: string, panelClass: string): Promise<Locator> {
  await host.locator(button).click();
  // The panel is drawn in an overlay outside the host element, so it is looked up from the page by
  // its class. Waiting for it matters because menuRows() reads at once and would give an empty
  // list for a panel not yet there.
  const panel = t.page.locator(`.${panelClass}`);
  await panel.waitFor();
  return panel;
}

/**
 * Gives the rows in document order, so comparing the result checks both which rows exist and how
 * they are ordered. A sub-menu opens in a panel of its own, and its rows are not among these.
 */
const menuRows = (panel: Locator) => panel.locator(':scope [data-row]').evaluateAll((els) => els.map((el) => el.getAttribute('data-row')));

describe('the video settings menu', () => {
  it('appears 50 ms after its view, shows the camera state and sends the tags to the cloud, the rest to the control room', async () => {
    // The stored values start opposite to what the clicks below ask for, so that each of those is
    // a real change.
    await serverChange('projectDeviceUpdate', SEATS.iphone, { video: true, alwaysPreviewSd: false, displayOnDevice: true });
    await serverChange('settingsUpdate', SEATS.iphone, { hdrOn: false });
    const host = await mount('video-button', 'videoButton', SEATS.iphone, iphone({ hasHdr: true }, { displayOnBackstage: false }), {});
    // buttonDelay() gives null until the button has appeared, and then the milliseconds it took;
    // the figure is read again below for the lower bound.
    await until(() => lib((l) => l.buttonDelay('video-button')), (ms) => ms !== null, 'the button shown', 5_000);
    expect(await lib((l) => l.buttonDelay('video-button'))).toBeGreaterThanOrEqual(50);
    // The button's text is the name of its icon, so the text tells which icon is shown: "videocam"
    // while the camera is on, "videocam_off" once it is off.
    expect((await host.locator('.orx-video-button').innerText()).trim()).toBe('videocam');
    const panel = await openMenu(host, '.orx-video-button', 'orxVideoSettingsMenu');
    expect(await menuRows(panel)).toEqual(['video', 'displayOnBackstage', 'alwaysPreviewSd', 'hdrOn', 'allowDigitalZoom', 'videoInputSelected', 'previewOnDevice', 'advanced']);
    await shot(panel, 'video-menu');

    await switchOf(panel.locator('[data-row="displayOnBackstage"]')).click();
    await switchOf(panel.locator('[data-row="alwaysPreviewSd"]')).click();
    await switchOf(panel.locator('[data-row="video"]')).click();
    await switchOf(panel.locator('[data-row="hdrOn"]')).click();
    await until(async () => calls.length, (n) => n === 4, 'the four changes sent', 5_000);
    const sent = calls.map((c) => [c.path, c.cloud, c.body.updateObj]);
    // The two display tags go to the cloud, while the camera state and HDR go to the control room.
    // The list keeps the order of the clicks, so a change sent to the wrong server fails on its
    // own line.
    expect(sent).toEqual([
      ['project/projectDeviceTagChange', true, { displayOnBackstage: true }],
      ['project/projectDeviceTagChange', true, { alwaysPreviewSd: true }],
      ['device/projectDeviceUpdate', false, { video: false }],
      ['device/settingsUpdate', false, { hdrOn: true }],
    ]);
    // Toggles keep the menu open; the camera icon follows the push.
    expect(await panel.isVisible()).toBe(true);
    await until(async () => (await host.locator('.orx-video-button').innerText()).trim(), (icon) => icon === 'videocam_off', 'the camera off after the push', 10_000);
    await until(() => pressed(panel.locator('[data-row="displayOnBackstage"]')), (on) => on, 'backstage on after the relayed push', 10_000);
  });

  // All five cases have empty capabilities, so the row depends on the device type and, for an
  // encoder, on its model. They are all mounted on the encoder's seat, which the patch turns into
  // each kind in turn.
  it.each([
    ['a non-OBSBOT encoder', { deviceType: 'encoder', deviceModel: 'RTSP_GENERIC', capabilities: {} }, false],
    ['an OBSBOT camera', { deviceType: 'encoder', deviceModel: 'OBSBOT_TAIL_2', capabilities: {} }, true],
    ['an iPhone', iphone(), true],
    ['an Android phone', { deviceType: 'androidApp', deviceModel: 'Pixel 8', capabilities: {} }, true],
    ['a browser', browser(), false],
  ])('%s, its rows %j, has a digital zoom row: %s', async (name, fields, zoom) => {
    const host = await mount(`video-zoom-${name.replace(/\W/g, '')}`, 'video', SEATS.encoder, fields, { inline: true });
    expect(await inline(host).locator('[data-row="allowDigitalZoom"]').count()).toBe(zoom ? 1 : 0);
  });

  it('disables "Video:" while video is null and drops it without the switch; "Audio" only on the page own device', async () => {
    const other = await mount('video-null', 'video', SEATS.laptop, browser({ video: null }), { inline: true });
    expect(await switchOf(inline(other).locator('[data-row="video"]')).isDisabled()).toBe(true);
    // The laptop is not the seat this page was opened on, so only "Video" is offered; the Pixel
    // below is that seat and gets "Audio" as well.
    expect(await inline(other).locator('[data-row="previewOnDevice"] mat-slide-toggle').evaluateAll((els) => els.map((el) => el.textContent?.trim()))).toEqual(['Video']);
    // No fields are patched, so `video` is still null from the mount above. The row is missing
    // here because of `videoSwitch: false`, not because of the camera state.
    const without = await mount('video-noswitch', 'video', SEATS.laptop, {}, { inline: true, videoSwitch: false });
    expect(await inline(without).locator('[data-row="video"]').count()).toBe(0);
    // The rows laid out in place open the same sub-menus.
    await inline(without).locator('[data-row="advanced"]').click();
    await t.page.locator('.orxVideoSettingsAdvanced').waitFor();
    expect(await menuRows(t.page.locator('.orxVideoSettingsAdvanced'))).toEqual(['recorderVspeed', 'recorderScreenVspeed', 'recorderResolution']);
    await t.page.keyboard.press('Escape');
    const own = await mount('video-own', 'video', SEATS.pixel, { deviceType: 'androidApp' }, { inline: true });
    expect(await inline(own).locator('[data-row="previewOnDevice"] mat-slide-toggle').evaluateAll((els) => els.map((el) => el.textContent?.trim()))).toEqual(['Video', 'Audio']);
  });

  // Codecs and photos follow the reported capabilities, while the bitrate rows follow the kind of
  // device: the phone has none, although it is mounted on the laptop's seat.
  it.each([
    ['a browser without codecs or photos', browser(), ['recorderVspeed', 'recorderScreenVspeed', 'recorderResolution']],
    ['a browser with codecs and photos', browser({ capabilities: { recorderCodecList: CODECS, takePhoto: true } }), ['recorderCodecSelected', 'recorderVspeed', 'recorderScreenVspeed', 'recorderResolution', 'photoResolution', 'photoFormat']],
    ['a phone with photos', iphone({ takePhoto: true }), ['recorderResolution', 'photoResolution', 'photoFormat']],
  ])('the advanced menu of %s', async (name, fields, rows) => {
    const host = await mount(`video-adv-${name.replace(/\W/g, '')}`, 'videoButton', SEATS.laptop, fields, {});
    // The button appears a moment after its view is mounted, so its presence is awaited before the
    // click.
    await until(() => host.locator('.orx-video-button').count(), (n) => n === 1, 'the button', 5_000);
    await openMenu(host, '.orx-video-button', 'orxVideoSettingsMenu');
    await t.page.locator('.orxVideoSettingsMenu [data-row="advanced"]').click();
    const advanced = t.page.locator('.orxVideoSettingsAdvanced');
    await advanced.waitFor();
    expect(await menuRows(advanced)).toEqual(rows);
  });

  it('shows and marks "JPEG (light)" for a missing photo format; a speed choice keeps the menus open, a video input closes them', async () => {
    await serverChange('settingsUpdate', SEATS.laptop, { recorderVspeed: { value: 5000, label: '5 Mbs' }, videoInputSelected: CAMERAS[0] });
    const host = await mount('video-lists', 'videoButton', SEATS.laptop, browser({ capabilities: { takePhoto: true, videoInputList: CAMERAS }, settings: { photoFormat: undefined } }), {});
    await until(() => host.locator('.orx-video-button').count(), (n) => n === 1, 'the button', 5_000);
    const menu = await openMenu(host, '.orx-video-button', 'orxVideoSettingsMenu');
    await t.page.locator('.orxVideoSettingsMenu [data-row="advanced"]').click();
    const advanced = t.page.locator('.orxVideoSettingsAdvanced');
    await advanced.waitFor();
    expect(trimmed(await advanced.locator('[data-row="photoFormat"]').allInnerTexts())).toEqual(['Photo format:JPEG (light)']);
    await advanced.locator('[data-row="photoFormat"]').click();
    // The list sub-menus share one class, and a closing one may still be in the page. `last()`
    // takes the panel that was added last, which is the one just opened.
    const formats = t.page.locator('.orxVideoSettingsList').last();
    await until(() => formats.locator('[aria-checked="true"]').getAttribute('data-option'), (v) => v === 'jpeg', 'the missing format marked', 5_000);
    // Closes the format list alone; the advanced menu has to stay open for the click on the speed
    // row.
    await t.page.keyboard.press('Escape');

    await advanced.locator('[data-row="recorderVspeed"]').click();
    const speeds = t.page.locator('.orxVideoSettingsList').last();
    await until(() => speeds.locator('[aria-checked="true"]').getAttribute('data-option'), (v) => v === '5000', 'the stored speed marked', 5_000);
    await shot(speeds, 'video-speeds');
    await speeds.locator('[data-option="15000"]').click();
    await until(async () => callsTo('device/settingsUpdate').length, (n) => n === 1, 'the speed sent', 5_000);
    // This menu sends its own label, "15 Mbs", where the recording panel writes "Mb/s". Both forms
    // must keep working, since the options are matched by value.
    expect(callsTo('device/settingsUpdate')[0]!.body.updateObj).toEqual({ recorderVspeed: { value: 15000, label: '15 Mbs' } });
    await until(() => speeds.locator('[aria-checked="true"]').getAttribute('data-option'), (v) => v === '15000', 'the mark moved after the push', 10_000);
    expect(await menu.isVisible()).toBe(true);
    expect(await advanced.isVisible()).toBe(true);
    // The first Escape closes the speed list and the second the advanced menu, which leaves the
    // top menu for the next step.
    await t.page.keyboard.press('Escape');
    await t.page.keyboard.press('Escape');

    await until(() => menu.isVisible(), (v) => v, 'the top menu still open', 5_000);
    expect(await menu.locator('[data-row="videoInputSelected"] .dsm-menu-value').innerText()).toBe('Front camera');
    await menu.locator('[data-row="videoInputSelected"]').click();
    const inputs = t.page.locator('.orxVideoSettingsList').last();
    await inputs.locator('[data-option="cam-back"]').click();
    await until(async () => callsTo('device/settingsUpdate').length, (n) => n === 2, 'the input sent', 5_000);
    expect(callsTo('device/settingsUpdate')[1]!.body.updateObj).toEqual({ videoInputSelected: CAMERAS[1] });
    // Choosing an input closes the whole chain of menus, unlike a speed, after which all three
    // levels were still open.
    await until(() => t.page.locator('.orxVideoSettingsMenu, .orxVideoSettingsList').count(), (n) => n === 0, 'every menu closed', 5_000);
  });
});

describe('the other settings menu', () => {
  it('ends at the tally row without the reload button, shows the speaker row only with a speaker, and sends the tally as the opposite', async () => {
    await serverChange('settingsUpdate', SEATS.laptop, { torchAsTally: true });
    const plain = await mount('other-plain', 'other', SEATS.laptop, browser(), { inline: true, reloadButton: false });
    // The laptop reports no speaker, so the speaker row is missing, and `reloadButton: false`
    // takes away the last row. The iPhone below has a speaker and the default reload button, and
    // shows both.
    expect(await inline(plain).locator('[data-row]').evaluateAll((els) => els.map((el) => el.getAttribute('data-row')))).toEqual(['autoUpload', 'autoSave', 'torchAsTally']);
    // Only the first span of each row is read, so the values beside the labels do not enter the
    // comparison.
    expect(trimmed(await inline(plain).locator('[data-row] .mat-mdc-menu-item-text > span:first-child').allInnerTexts())).toEqual(['Recordings auto upload:', 'Recordings auto save:', 'Use flash light as tally']);
    const tally = inline(plain).locator('[data-row="torchAsTally"]');
    await until(() => pressed(tally), (on) => on, 'the tally as stored', 5_000);
    // The pushed state is "on", so the click sends the opposite, false. When the stored tally is
    // null, as for the iPhone below, there is nothing to reverse and the switch is disabled.
    await switchOf(tally).click();
    await until(async () => callsTo('device/settingsUpdate').length, (n) => n === 1, 'the tally sent', 5_000);
    expect(callsTo('device/settingsUpdate')[0]!.body.updateObj).toEqual({ torchAsTally: false });
    await until(() => pressed(tally), (on) => !on, 'the tally off after the push', 10_000);

    const speaker = await mount('other-speaker', 'other', SEATS.iphone, iphone({ hasSpeaker: true }, { settings: { torchAsTally: null } }), { inline: true });
    expect(await inline(speaker).locator('[data-row]').evaluateAll((els) => els.map((el) => el.getAttribute('data-row')))).toEqual(['autoUpload', 'autoSave', 'playVideoOnSpeaker', 'torchAsTally', 'reload']);
    expect(await switchOf(inline(speaker).locator('[data-row="torchAsTally"]')).isDisabled()).toBe(true);
  });

  it('"Reload app" reloads the page of that seat, and the menu stays open', async () => {
    const phone = await openPage(IPHONE, SEATS.iphone, null);
    // Registered straight after opening, so afterEach closes the page even if a later step fails.
    extraPages.push(phone);
    // The menu is mounted on the director's page, not on the phone's: the reload has to travel
    // through the control room to reach the other seat.
    const host = await mount('other-button', 'otherButton', SEATS.iphone, iphone(), {});
    await until(() => host.locator('.orx-other-settings-button').count(), (n) => n === 1, 'the button', 5_000);
    expect((await host.locator('.orx-other-settings-button').innerText()).trim()).toBe('settings');
    const panel = await openMenu(host, '.orx-other-settings-button', 'orxOtherSettingsMenu');
    await shot(panel, 'other-menu');
    await panel.locator('[data-row="reload"]').click();
    await until(() => onLibrary<DeviceSettingsPageLibrary, number>(phone.page, (l) => l.reloads()), (n) => n === 1, 'the phone page reloaded', 10_000);
    expect(callsTo('device/sendToDevice').map((c) => c.body)).toEqual([{ mode: 'studio', pud: SEATS.iphone, event: 'reload' }]);
    // The director's page must not reload itself: the event is addressed to the iPhone's seat
    // alone.
    expect(await lib((l) => l.reloads())).toBe(0);
    expect(await panel.isVisible()).toBe(true);
  });
});
