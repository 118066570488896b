// The system and remaining event handlers in Chromium through the bench: a settings change of the director
// turned into the native camera's commands inside the phone host's web view (the bench's host fake), the
// same change handed to the capture side in a browser, and the remote commands on a studio page that
// publishes its camera and its screen to the stand-in media server: republish, stop the screen share with
// its notice, the display notice, reload and print a value. Real time throughout.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellCall } from './bench/bench-config.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { onLibrary } from './bench/page-library.js';
import { until } from './bench/waits.js';
import type { SystemEventsPageLibrary } from './bench/system-events-page-library.js';

const TOKEN = 'studio-token-1';
const PROJECT_ID = 'prj-system';
const PUD = 'pud-cam-1';
const OTHER_PUD = 'pud-cam-2';
const USER_ID = 'u-director';
/**
 * The camera's bars are amber and the shared screen's are sky blue, so the two sources differ in
 * colour.
 */
const AMBER = '#f59e0b';
const SKY = '#0ea5e9';
const SCREEN_STOP_NOTICE = 'Your screen sharing was stopped by the director.';

let bench: Bench;
let gateway: FakeGateway;
let media: MediaStandIn;
let cloud: FakeCloud;
/**
 * The page of the running test. `lib` and the helpers built on it need it open; `close` sets it
 * back to undefined.
 */
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
  media = await startMediaStandIn({ certificate: bench.certificate });
  cloud = await startFakeCloud();
  cloud.allowedOrigins.add(bench.origin);
  bench.trust(cloud.certificate);
}, 60_000);

afterAll(async () => {
  await cloud?.close();
  await media?.stop();
  await gateway?.close();
  await bench?.close();
});

/**
 * Runs a function against the page's library. Values from the test go in through `arg`, as `push`
 * does with its type and data, since the function cannot rely on variables of this file.
 */
function lib<R, A = undefined>(run: (library: SystemEventsPageLibrary, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

const push = (type: string, data: unknown) => lib((l, arg) => l.push(arg.type, arg.data), { type, data });
const settings = (pud: string, updateObj: Record<string, unknown>) => push('settingsUpdate', { projectId: PROJECT_ID, pud, updateObj });
const logsWith = async (text: string) => (await lib((l) => l.logs())).filter((line) => line.text.includes(text));
/**
 * A fixed wait for the checks that something does not happen: there is no event to wait for, so
 * the page gets time to do it wrongly.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

function project(device: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) {
  return {
    id: PROJECT_ID,
    stageStreamId: 'STAGE_SYS1',
    bigDisplay: { mode: 'stage' },
    pcrConfig: { lanUrl: '127.0.0.1', webRtcPort: media.webrtcPort, pud: 'pud-pcr' },
    users: [{ id: USER_ID, firstName: '', lastName: '' }],
    devices: [
      { pud: PUD, deviceId: 'dev-cam-1', video: true, audio: true, stageCamPreload: null, cloudPublisher: 'hd', settings: {}, ...device },
      { pud: OTHER_PUD, deviceId: 'dev-cam-2', settings: {} },
    ],
    ...fields,
  };
}

/**
 * Opens a page, with the iOS bridge or with no shell at all, and starts its library on the
 * project. With a `buildId` the version file is answered by the test; that route must stand before
 * `start`, or the page could read the file without it.
 */
async function open(native: boolean, device: Record<string, unknown> = {}, buildId: string | null = null): Promise<void> {
  t = await bench.open({
    page: 'system-events-page',
    shell: native ? { bridge: 'ios' } : null,
    clock: false,
    capture: {
      devices: [
        { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: [AMBER, AMBER, AMBER, AMBER] },
        { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1' },
      ],
      displayBars: [SKY, SKY, SKY, SKY],
    },
    viewport: { width: 1280, height: 720 },
  });
  // The build the page booted with, as the served version file names it.
  if (buildId) await t.page.route(`${bench.origin}/assets/ng/version.json`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ buildId, commit: 'abc' }) }));
  const cloudUrl = `https://${cloud.host}`;
  await lib((l, setup) => l.start(setup), { pcrUrl: `https://${gateway.host}`, accessToken: TOKEN, pud: PUD, mode: 'studio' as const, project: project(device), cloudUrl });
}

/**
 * The page is closed and both fakes are reset before the errors are checked, so a page error fails
 * its own test and leaves nothing behind for the next one.
 */
async function close(): Promise<void> {
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  gateway.reset();
  cloud.reset();
  expect(errors.map(String)).toEqual([]);
}

describe('own settings inside the phone host', () => {
  // One page serves all tests of this block, so settings sent by one test are still in force in
  // the next. The reported white balance of 5000 and 3 is what a case below repeats, and
  // `torchAsTally` and `torchLevel` come back in the expected "checkTorch" command.
  beforeAll(async () => {
    await open(true, {
      deviceType: 'iosApp',
      capabilities: { hasTorch: true },
      status: { whiteBalanceTemperature: 5000, whiteBalanceTint: 3, exposureTime: 30, exposureIso: 100 },
      settings: { torchOn: false, torchAsTally: true, torchLevel: 0.5 },
    });
  });
  afterAll(close);

  /** The host messages that one update gave: those before the sentinel update's own command. */
  async function commandsOf(updateObj: Record<string, unknown>): Promise<Array<{ event: string; data: unknown }>> {
    // A second update with a random zoom speed follows the one under test. Once its command
    // arrives, the commands of the first have arrived too, so even an update that sends nothing
    // can be checked without a fixed wait. With 4 calls before, one command and then the sentinel,
    // the slice holds 2 calls and the first is returned.
    const before = t!.shellCalls.items.length;
    const sentinel = Math.round(Math.random() * 1e6);
    await settings(PUD, updateObj);
    await settings(PUD, { zoomSpeed: sentinel });
    const isSentinel = (c: ShellCall) => c.name === 'doCamAction' && (c.args[0] as { data: { value?: unknown } }).data.value === sentinel;
    await until(() => Promise.resolve(t!.shellCalls.items.slice(before)), (calls) => calls.some(isSentinel), 'the sentinel command');
    const calls = t!.shellCalls.items.slice(before);
    return calls.slice(0, calls.findIndex(isSentinel)).map((c) => c.args[0] as { event: string; data: unknown });
  }
  const cam = (action: string, fields: Record<string, unknown>) => ({ event: 'doCamAction', data: { action, ...fields } });

  // Each row is a name, an update and the full list of host messages expected for it. In the first
  // row 60 becomes 16667, which is 1,000,000 / 60 rounded. In the second the torch gives no
  // command because `extScreenDisplay` is in the same update, while in the third the unchanged
  // white balance does not keep `focusMode` from being sent.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['{exposureTime: 60, exposureIso: 200} is one "setExposure" of 16667', { exposureTime: 60, exposureIso: 200 }, [{ event: 'setExposure', data: { exposureTime: 16667, exposureIso: 200 } }]],
    ['{extScreenDisplay, torchOn} sends only "extScreenDisplay"', { extScreenDisplay: true, torchOn: true }, [{ event: 'extScreenDisplay', data: { extScreenDisplay: true } }]],
    [
      'a white balance equal to the reported one sends nothing and the walk goes on',
      { whiteBalanceTemperature: 5000, whiteBalanceTint: 3, focusMode: 'manual' },
      [cam('focusMode', { value: 'manual' })],
    ],
    ['publishVideoBitrate is sent once with the option’s value', { publishVideoBitrate: { value: 2500, label: '2.5 Mb/s' } }, [cam('publishVideoBitrate', { value: 2500 })]],
    ['playVideoOnSpeaker while the big display is not the player sends nothing', { playVideoOnSpeaker: true }, []],
  ])('%s', async (_name, update, expected) => {
    expect(await commandsOf(update)).toEqual(expected);
    // Inside the phone host the update goes out as host commands only; the capture notice belongs
    // to the browser case tested further down.
    expect(await lib((l) => l.captureSettings())).toEqual([]);
  });

  it('after {extScreenDisplay, torchOn} the capture’s torch check does not run; after {zoom, torchOn} it runs after the two commands', async () => {
    const checks = () => logsWith('[Capturer] checkTorch()');
    const before = (await checks()).length;
    await commandsOf({ extScreenDisplay: false, torchOn: true });
    // `commandsOf` has already waited for the later sentinel command, so the count can be compared
    // at once.
    expect(await checks()).toHaveLength(before);

    const commands = await commandsOf({ zoom: 2, torchOn: true });
    // The update names only `torchOn`; the tally flag and the level of 0.5 come from the settings
    // the page was opened with.
    expect(commands).toEqual([cam('zoom', { value: 2, speed: 0 }), { event: 'checkTorch', data: { torchOn: true, torchAsTally: true, torchLevel: 0.5 } }]);
    const checked = await until(checks, (lines) => lines.length === before + 1, 'the capture’s torch check');
    const commandLogs = await logsWith('toIos() - obj: {"event":"checkTorch"');
    // Compares the newest line of each kind. Equal times are accepted, since both lines can fall
    // on the same clock reading.
    expect(checked.at(-1)!.at).toBeGreaterThanOrEqual(commandLogs.at(-1)!.at);
    expect(await lib((l) => l.playingVideoOnSpeaker())).toBe(false);
  });

  it('locationChange only tells the host; the page stays where it is', async () => {
    const address = t!.page.url();
    await push('locationChange', { studioUrl: 'studio.example.test/link/A/B' });
    const told = await t!.shell.next('locationChange', 0);
    expect(told.args[0]).toEqual({ event: 'locationChange', data: { studioUrl: 'studio.example.test/link/A/B' } });
    // Leaves time for a navigation to begin before the address is compared.
    await settle();
    expect(t!.page.url()).toBe(address);
  });
});

describe('own settings in a browser page', () => {
  afterEach(close);

  it('every own update raises one capture notice with the whole update; another device’s update only merges', async () => {
    await open(false);
    await settings(PUD, { zoom: 2, audioOutputSelected: { name: 'spk' } });
    await settings(OTHER_PUD, { zoom: 5 });
    await settings(PUD, { torchOn: true });
    // Waits for the two expected notices, then settles and reads the list again, so a third one
    // raised late by the other device's update would show in the exact comparison.
    const notices = await until(() => lib((l) => l.captureSettings()), (list) => list.length >= 2, 'two capture notices');
    await settle();
    expect(await lib((l) => l.captureSettings())).toEqual([
      { pud: PUD, updateObj: { zoom: 2, audioOutputSelected: { name: 'spk' } } },
      { pud: PUD, updateObj: { torchOn: true } },
    ]);
    expect(notices).toHaveLength(2);
    expect(t!.shellCalls.items).toEqual([]);
  });
});

describe('the page’s build declared to the cloud', () => {
  afterEach(close);

  it('once per build across project loads, and again after a refused declaration', async () => {
    const BUILD = 'web-1798660000';
    cloud.once('POST', '/api/device/frontBuild', { status: 200, body: { success: false, error: 'unknown_build' } });
    await open(false, {}, BUILD);
    const declared = () => Promise.resolve(cloud.requestsTo('POST', '/api/device/frontBuild').map((r) => r.body as Record<string, unknown>));
    await until(declared, (list) => list.length === 1, 'the boot build declared');
    // The page must have seen the refusal before the next project load, otherwise that load could
    // arrive while the first declaration is still open. The wait for the confirmation below serves
    // the same purpose.
    await until(() => logsWith('front build declaration not confirmed'), (lines) => lines.length === 1, 'the refusal seen');
    await lib((l) => l.projectLoaded());
    await until(declared, (list) => list.length === 2, 'declared again after the refusal');
    await until(() => logsWith('front build reply: {"success":true}'), (lines) => lines.length === 1, 'the confirmation seen');
    // Two more loads after the confirmation must add nothing: the list stays at the refused
    // declaration and the confirmed one.
    await lib((l) => l.projectLoaded());
    await lib((l) => l.projectLoaded());
    await settle(500);
    const list = await declared();
    expect(list).toHaveLength(2);
    for (const body of list) expect(body).toMatchObject({ pud: PUD, buildId: BUILD });
  });
});

/** The publisher session that the stand-in holds for a stream, or null when none publishes it. */
async function sessionOf(name: string): Promise<string | null> {
  const answer = await media.api('GET', `/v3/paths/get/${name}`);
  // A ready path without a source id gives an empty string, which the waits below treat like null
  // because they test `!!id`.
  return answer.body?.ready === true ? String(answer.body.source?.id ?? '') : null;
}

/** The bottom band of the page where the notice bar sits: how many pixels are the bar's dark grey. */
async function noticePixels(): Promise<number> {
  const png = PNG.sync.read(await t!.page.screenshot());
  let count = 0;
  // The lowest fifth of the rows and the middle 40 % of the columns. On a 1280 x 720 picture these
  // are rows 576 to 719 and columns 384 to 895, or 73,728 pixels.
  for (let y = Math.floor(png.height * 0.8); y < png.height; y++) {
    for (let x = Math.floor(png.width * 0.3); x < Math.floor(png.width * 0.7); x++) {
      // The decoded picture has four bytes per pixel. A pixel counts when red, green and blue each
      // lie within 6 of 0x32 (50), so from 44 to 56; alpha is ignored.
      const i = (y * png.width + x) * 4;
      if (Math.abs(png.data[i]! - 0x32) <= 6 && Math.abs(png.data[i + 1]! - 0x32) <= 6 && Math.abs(png.data[i + 2]! - 0x32) <= 6) count++;
    }
  }
  return count;
}
/**
 * Gives one text per notice on the page and an empty list when there is none, without waiting for
 * one to appear.
 */
const noticeText = () => t!.page.locator('.mat-mdc-snack-bar-container').allInnerTexts();

describe('remote commands on a studio page publishing its camera and its screen', () => {
  afterEach(close);

  async function publishing(): Promise<{ camera: string; screen: string }> {
    await open(false);
    await lib((l) => l.setScreenCapture(true));
    await lib((l) => l.publishUpdate());
    await until(() => lib((l) => l.publishers()), (p) => p.lan.some((r) => r?.answered) && !!p.screenLan?.answered, 'camera and screen sessions answered');
    const camera = await until(() => sessionOf(`${PUD}_LOW`), (id) => !!id, 'the camera path ready');
    const screen = await until(() => sessionOf(`${PUD}_SCREEN`), (id) => !!id, 'the screen path ready');
    return { camera: camera!, screen: screen! };
  }
  const counted = (n: number) => logsWith(`[SystemEventHandler] republishMedia: ${n} publisher(s) renegotiated`);

  it('republishMedia {isScreen: true} replaces only the "<pud>_SCREEN" session; {} replaces both', async () => {
    const first = await publishing();
    await push('republishMedia', { isScreen: true });
    await until(() => counted(1), (lines) => lines.length === 1, 'the count logged');
    const screen = await until(() => sessionOf(`${PUD}_SCREEN`), (id) => !!id && id !== first.screen, 'a new screen session', 30_000);
    // By now the screen has its new session, so an unchanged camera id shows that the command left
    // the camera alone.
    expect(await sessionOf(`${PUD}_LOW`)).toBe(first.camera);

    await push('republishMedia', {});
    await until(() => counted(2), (lines) => lines.length === 1, 'the count of both logged');
    await until(() => sessionOf(`${PUD}_LOW`), (id) => !!id && id !== first.camera, 'a new camera session', 30_000);
    // Compared with the second screen session, not the first: the first is already gone, so a
    // comparison with it would pass before anything was replaced.
    await until(() => sessionOf(`${PUD}_SCREEN`), (id) => !!id && id !== screen, 'another screen session', 30_000);
  });

  it('screenCaptureStop while sharing ends the screen session and shows the notice for 8 s', async () => {
    const first = await publishing();
    // Pixels of the bar's grey that the page shows without a notice. The bar counts as drawn only
    // when more than 5,000 are added to them.
    const empty = await noticePixels();
    await push('screenCaptureStop', {});
    // Taken after the push has returned, when the notice may already be up, so the lower bound at
    // the end is 7.5 s and not the full 8 s.
    const shownAt = Date.now();
    await until(noticeText, (texts) => texts.some((text) => text.includes(SCREEN_STOP_NOTICE)), 'the notice');
    expect((await noticeText())[0]).toContain('OK');
    await until(noticePixels, (n) => n > empty + 5_000, 'the notice bar drawn');
    await t!.page.screenshot({ path: '/tmp/system-events-screen-stop.png' });
    await until(() => sessionOf(`${PUD}_SCREEN`), (id) => id === null, 'the screen session ended', 20_000);
    expect(await sessionOf(`${PUD}_LOW`)).toBe(first.camera);
    await until(noticeText, (texts) => texts.length === 0, 'the notice gone', 20_000);
    // The bar stays its 8 s; its leaving animation comes on top.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(7_500);
  }, 60_000);

  it('screenCaptureStop while not sharing shows nothing; displaySet shows its author only when applied', async () => {
    await open(false);
    await push('screenCaptureStop', {});
    // From here the display answers that a change was not applied. Both pushes are followed by a
    // single wait, so the empty list below covers the stop without a share and the refused display
    // change.
    await lib((l) => l.displayAnswers(false));
    await push('displaySet', { op: 'speaker', value: true, byUserId: USER_ID });
    await settle(600);
    expect(await noticeText()).toEqual([]);
    expect(await noticePixels()).toBe(0);

    await lib((l) => l.displayAnswers(true));
    await push('displaySet', { op: 'speaker', value: true, byUserId: USER_ID });
    const texts = await until(noticeText, (list) => list.length === 1, 'the display notice');
    // The user behind `byUserId` has empty names in `project()`, and the expected text speaks of
    // the control room instead of a person.
    expect(texts[0]).toBe('Display changed by the control room');
    await until(noticePixels, (n) => n > 5_000, 'the display notice drawn');
    await t!.page.screenshot({ path: '/tmp/system-events-display.png' });
  });

  it('printVar logs the pud; leave for another device stays; reload reloads the same address, reload to the root goes to the origin', async () => {
    await open(false);
    await push('printVar', { name: 'localDevice.pud' });
    expect((await logsWith('[SystemEventHandler] localDevice.pud:')).map((line) => line.text)).toEqual([`[SystemEventHandler] localDevice.pud: ${PUD}`]);
    const address = t!.page.url();
    await push('leave', { deviceId: 'dev-cam-2' });
    await settle();
    // `ds` on the window belongs to the started page, so finding it shows that the document was
    // not replaced. After the reload below it is undefined, because `start` has not run in the new
    // document.
    expect(await t!.page.evaluate(() => typeof (window as unknown as { ds?: unknown }).ds)).toBe('object');

    // The wait is set up before the command is pushed, so a fast load cannot be missed. The move
    // to the root below is awaited in the same way.
    const reloaded = t!.page.waitForEvent('load');
    await push('reload', { root: false });
    await reloaded;
    expect(t!.page.url()).toBe(address);
    expect(await t!.page.evaluate(() => typeof (window as unknown as { ds?: unknown }).ds)).toBe('undefined');

    // The reload dropped the started library, so it is started again in the same page before it
    // can take another command.
    await lib((l, setup) => l.start(setup), { pcrUrl: `https://${gateway.host}`, accessToken: TOKEN, pud: PUD, mode: 'studio' as const, project: project() });
    // The bench serves no welcome page at its root: a plain one stands for it.
    await t!.page.route(`${bench.origin}/`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>welcome</title>' }));
    const moved = t!.page.waitForURL(`${bench.origin}/`);
    await push('reload', { root: true });
    await moved;
  });
});
