// The zoom bar against the real control room of the studio rig and the fake OBSBOT Tail 2 it drives: the
// slider's move reaches the server as settings, every socket of the project gets the push and the camera
// its zoom request; a held ramp runs the lens towards its end, and its stop (a release outside the button,
// or the tile removed while held) makes the server read the lens back and push where it stopped.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeObsbotCamera } from '@nimbrel/tools/fake-obsbot-camera';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { addObsbotSeat } from './bench/obsbot-seat.js';
import { onLibrary } from './bench/page-library.js';
import { rigStudioSocket, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

/**
 * The same id keys the seat in the control room's snapshot, the page's device record and the
 * filter on pushed settings, so it must match in all three.
 */
const OBSBOT_DEVICE = '30000000-0000-4000-8000-0000000000b1';
const OBSBOT_PUD = '40000000-0000-4000-8000-0000000000b1';
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-zoom', userId: '10000000-0000-4000-8000-000000000001' };
/**
 * Shared by the control room's seat and the page's device, so both work from one range. The tests
 * treat cleanMax as the upper end: a held zoom-in is expected to run to 10, not to 12.
 */
const ZOOM = { min: 1, max: 12, cleanMax: 10, step: 0.1, ramp: true };
/**
 * Unset or empty means no folder is made and no picture is written.
 */
const SCREENSHOTS = process.env['CAMERA_CONTROL_SCREENSHOTS'] || '';

type Lib = Record<string, (...args: any[]) => any>;

let camera: FakeObsbotCamera;
let bench: Bench;
let rig: StudioRig;
/**
 * Set by openControl and cleared after each test; lib dereferences it unchecked, so a control must
 * be opened before any lib call.
 */
let t: BenchPage | undefined;
const sockets: WebSocket[] = [];

// The order matters: the camera's address goes into the snapshot and the bench's origin into the
// rig, so both must be running before the rig starts.
beforeAll(async () => {
  camera = await new FakeObsbotCamera({ model: 'tail2' }).start();
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      // The director's session code is planted here so that DIRECTOR matches a device the control
      // room knows. A snapshot without that device code makes this line throw and fails the whole
      // setup.
      snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
      addObsbotSeat(snapshot, { deviceId: OBSBOT_DEVICE, pud: OBSBOT_PUD, name: 'Hall OBSBOT', deviceCode: 'dc-obsbot-00b1', lanIp: camera.address, capabilities: { zoom: ZOOM } });
    },
  });
  bench.trust(...rig.certificates);
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
}, 90_000);

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.terminate();
  // The page's errors are kept before the close and asserted last, so a test that caused one still
  // has its page closed and t reset before it fails.
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  expect(errors.map(String)).toEqual([]);
});

// Closed in reverse order of starting; the optional calls cover a setup that failed halfway, where
// the later ones were never assigned.
afterAll(async () => {
  await rig?.close();
  await bench?.close();
  await camera?.close();
});

/**
 * Callbacks get outer values such as the pud through arg instead of closing over them.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}


/** A director's phone on the project's socket, noting every push. */
async function studioSocket(): Promise<Array<{ event?: string; data?: any }>> {
  // The returned array keeps growing as pushes arrive, which is why tests can poll it. Open the
  // socket before acting on the page, or an early push may be missed.
  const { socket, frames } = await rigStudioSocket(rig, DIRECTOR);
  sockets.push(socket);
  return frames;
}

/** The page with one control of the camera, its socket to the control room up. */
async function openControl(kind: string, device: Record<string, unknown>): Promise<BenchPage['page']> {
  const identity = await rig.engineIdentity();
  t = await bench.open({ page: 'camera-controls-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  // The caller's device fields are spread last, so they add to the fixed ones or override them.
  await lib((l, s) => l.start(s), {
    pcrUrl: `https://${rig.pcrHost}`,
    accessToken: identity.accessToken,
    projectId: identity.currentProjectId,
    devices: [{ pud: OBSBOT_PUD, deviceType: 'encoder', deviceModel: 'OBSBOT_TAIL_2', ...device }],
  });
  await lib((l) => l.pcrConnect());
  // The control is placed only once the socket is up, so a test's first action already has a
  // connection to travel over.
  await until(() => lib((l) => l.pcrSocketStatus()), (status) => status === 'connected', 'the page’s socket to the control room');
  await lib((l, k) => l.place(k.kind, k.pud), { kind, pud: OBSBOT_PUD });
  return t.page;
}

/** The page with the camera's zoom bar. */
function openZoomBar(zoom = 1): Promise<BenchPage['page']> {
  return openControl('zoom', { capabilities: { zoom: ZOOM }, settings: { zoom, zoomSpeed: 5 } });
}

/**
 * The camera is shared by all tests and its request log keeps growing, so each test notes the
 * count first and looks only at what follows.
 */
const zoomMoves = () => camera.requestsTo('put', '/ptz/zoom').map((r) => r.body);
const zoomReads = () => camera.requestsTo('get', '/ptz/zoom').length;
const settingsPushes = (frames: Array<{ event?: string; data?: any }>) => frames.filter((f) => f.event === 'settingsUpdate' && f.data?.pud === OBSBOT_PUD).map((f) => f.data.updateObj);

/**
 * Ratio 1 maps to 6 px from the left edge and ratio 10 to 6 px from the right. In a box 192 px
 * wide, ratio 3 gives 6 + (2 / 9) * 180 = 46 px.
 */
async function sliderPoint(page: BenchPage['page'], ratio: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#zoom .slider').boundingBox())!;
  // Digital zoom is off: the slider runs from 1 to the grain-free 10, its 12 px thumb inside its box.
  return { x: box.x + 6 + ((ratio - 1) / 9) * (box.width - 12), y: box.y + box.height / 2 };
}

describe('the zoom bar on an OBSBOT Tail 2', () => {
  it('a slider released at 3 after 500 ms moves the lens at speed 5; a tap moves it at the fastest speed', async () => {
    const frames = await studioSocket();
    const page = await openZoomBar();
    if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, 'zoom-bar.png'), await page.locator('#zoom').screenshot());
    const before = zoomMoves().length;
    // From here the page's time moves only through runFor, which makes the length of each press
    // exact. The target lies 500 ms ahead because the clock can only jump forward.
    await page.clock.pauseAt((await lib((l) => l.now())) + 500);
    const at = await sliderPoint(page, 3);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.clock.runFor(500);
    await page.mouse.up();
    const sent = (await lib((l) => l.calls())).filter((c: { method: string }) => c.method === 'settingsUpdate');
    // The whole list is compared, so a second update sent during the press would fail the test.
    expect(sent.map((c: { args: unknown }) => c.args)).toEqual([{ pud: OBSBOT_PUD, updateObj: { zoom: 3, zoomSetSpeed: 5 } }]);
    await until(async () => settingsPushes(frames), (list) => list.length > 0, 'the pushed settings at the director’s socket');
    expect(settingsPushes(frames)[0]).toEqual({ zoom: 3, zoomSetSpeed: 5 });
    await until(async () => zoomMoves().slice(before), (moves) => moves.length > 0, 'the camera’s zoom request');
    // The control room's translation for the camera: zoom becomes ratio and zoomSetSpeed becomes
    // speed.
    expect(zoomMoves().slice(before)[0]).toEqual({ ratio: 3, speed: 5 });

    const tap = await sliderPoint(page, 6);
    await page.mouse.move(tap.x, tap.y);
    await page.mouse.down();
    // The clock is still paused, so this press lasts 100 ms against the 500 ms before, and the
    // expected speed rises from 5 to 10.
    await page.clock.runFor(100);
    await page.mouse.up();
    // The count still starts at the first baseline, so the slider's move is entry 0 and the tap's
    // is entry 1.
    await until(async () => zoomMoves().slice(before), (moves) => moves.length > 1, 'the tap’s zoom request');
    expect(zoomMoves().slice(before)[1]).toEqual({ ratio: 6, speed: 10 });
  }, 90_000);

  it('a held zoom-in runs the lens to its end; a release outside the button stops it and the slider rests where it stopped', async () => {
    const page = await openZoomBar(2);
    // 6.4 differs from both the starting 2 and the ramp's end 10, so seeing it on the page later
    // proves that it came from reading the lens.
    camera.answer('get', '/ptz/zoom', { ratio: 6.4 });
    const movesBefore = zoomMoves().length;
    const button = (await page.locator('#zoom .zoomIn').boundingBox())!;
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    await until(async () => zoomMoves().slice(movesBefore), (moves) => moves.length > 0, 'the ramp at the camera');
    expect(zoomMoves().slice(movesBefore)[0]).toEqual({ ratio: 10, speed: 5 });
    // Counted after the ramp has reached the camera and before the release, so reads made earlier
    // cannot pass for the one the stop causes.
    const readsBefore = zoomReads();
    await page.mouse.move(10, 10);
    await page.mouse.up();
    const ramps = (await lib((l) => l.calls())).filter((c: { method: string }) => c.method === 'doCamAction').map((c: { args: any }) => c.args.data);
    // Exactly one start and one stop: the value carries the speed, and 0 stops the lens.
    expect(ramps).toEqual([
      { action: 'zoomRamp', value: 5 },
      { action: 'zoomRamp', value: 0 },
    ]);
    // The next three waits follow the value along its way: read from the camera, pushed into the
    // page's device record, then shown by the slider.
    await until(async () => zoomReads(), (n) => n > readsBefore, 'the lens read back');
    await until(() => lib((l, pud) => l.device(pud).settings.zoom, OBSBOT_PUD), (zoom) => zoom === 6.4, 'the pushed zoom in the device record');
    await until(() => page.locator('#zoom .slider').inputValue(), (value) => value === '6.4', 'the slider where the lens stopped');
    expect(await page.locator('#zoom .readout').textContent()).toBe('6.4×');
  }, 90_000);

  it('removing the tile while zoom-out is held stops the lens', async () => {
    const page = await openZoomBar(5);
    const movesBefore = zoomMoves().length;
    const button = (await page.locator('#zoom .zoomOut').boundingBox())!;
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    await until(async () => zoomMoves().slice(movesBefore), (moves) => moves.length > 0, 'the ramp at the camera');
    expect(zoomMoves().slice(movesBefore)[0]).toEqual({ ratio: 1, speed: 5 });
    const readsBefore = zoomReads();
    // The mouse button is still down here, so the stop has to come from the removal itself.
    await lib((l) => l.remove('zoom'));
    const ramps = (await lib((l) => l.calls())).filter((c: { method: string }) => c.method === 'doCamAction').map((c: { args: any }) => c.args.data.value);
    // The sign gives the direction: zoom-out ramps at -5 where zoom-in used 5.
    expect(ramps).toEqual([-5, 0]);
    await until(async () => zoomReads(), (n) => n > readsBefore, 'the lens read back after the stop');
    // Released only after the ramps were collected, so this release cannot be the source of the
    // expected 0.
    await page.mouse.up();
  }, 90_000);
});

/**
 * The time options are denominators of a second: 100 stands for the 0.01 s the exposure test
 * starts from, and 120 for 1/120 s.
 */
const EXPOSURE_CAPS = { exposureMode: ['auto', 'manual'], exposureTime: { min: 0.0001, max: 0.04, step: 0.0001 }, exposureTimeOptions: [250, 120, 100, 60], exposureIsoRange: { min: 100, max: 6400 } };
const BALANCE_CAPS = { whiteBalanceMode: ['continuous', 'manual'], colorTemperature: { min: 2000, max: 10000, step: 100 } };

/** The page with one image panel of the camera. */
function openImagePanel(kind: string, settings: Record<string, unknown>): Promise<BenchPage['page']> {
  return openControl(kind, { capabilities: { zoom: ZOOM, ...EXPOSURE_CAPS, ...BALANCE_CAPS }, settings });
}

/**
 * Here since is an index into the camera's full request log, taken before the page opens; the path
 * must match exactly, and the order of arrival is kept.
 */
const cameraPuts = (path: string, since: number) => camera.requests.slice(since).filter((r) => r.method === 'put' && r.path === path).map((r) => r.body);

describe('the image panels on an OBSBOT Tail 2', () => {
  it('auto exposure off sends manual with the time and the camera goes manual; the shutter 1/120 reaches the camera as "1/120"', async () => {
    const frames = await studioSocket();
    const since = camera.requests.length;
    const page = await openImagePanel('exposure', { exposureMode: 'auto', exposureTime: 0.01 });
    await page.locator('#exposure .status').click();
    await page.locator('#exposure .autoExposure').click();
    // One step down from 1/100 lands on the neighbouring option 1/120, a shorter time.
    await page.locator('#exposure .shutterRow .minus').click();
    const sent = (await lib((l) => l.calls())).filter((c: { method: string }) => c.method === 'settingsUpdate').map((c: { args: any }) => c.args);
    // Each update repeats the manual mode beside the time, so neither relies on the other having
    // arrived.
    expect(sent).toEqual([
      { pud: OBSBOT_PUD, updateObj: { exposureMode: 'manual', exposureTime: 0.01 } },
      { pud: OBSBOT_PUD, updateObj: { exposureMode: 'manual', exposureTime: 1 / 120 } },
    ]);
    await until(async () => settingsPushes(frames), (list) => list.length >= 2, 'both pushes at the director’s socket');
    // Numbers are compared exactly, so 1/120 must come through the control room unrounded; pushes
    // after the first two are ignored.
    expect(settingsPushes(frames).slice(0, 2)).toEqual(sent.map((s: { updateObj: unknown }) => s.updateObj));
    await until(async () => cameraPuts('/image/exposure/manual/shuttertime', since), (puts) => puts.length >= 2, 'both shutter times at the camera');
    expect(cameraPuts('/image/exposure/mode', since)[0]).toEqual({ mode: 'manual' });
    // The camera takes the time as a fraction in text: 0.01 arrives as "1/100", sent when auto was
    // switched off, before the shutter step.
    expect(cameraPuts('/image/exposure/manual/shuttertime', since)).toEqual([{ shutter: '1/100' }, { shutter: '1/120' }]);
  }, 90_000);

  it('auto white balance off sends manual with the temperature and the camera gets a manual white balance', async () => {
    const frames = await studioSocket();
    const since = camera.requests.length;
    const page = await openImagePanel('whiteBalance', { whiteBalanceMode: 'continuous', colorTemperature: 4500 });
    await page.locator('#whiteBalance .status').click();
    await page.locator('#whiteBalance .autoWhiteBalance').click();
    await until(async () => settingsPushes(frames), (list) => list.length > 0, 'the push at the director’s socket');
    expect(settingsPushes(frames)[0]).toEqual({ whiteBalanceMode: 'manual', colorTemperature: 4500 });
    await until(async () => cameraPuts('/image/whitebalance/config', since), (puts) => puts.length > 0, 'the white balance at the camera');
    // The temperature shown while in auto carries over unchanged, with colorTemperature renamed to
    // temperature for the camera.
    expect(cameraPuts('/image/whitebalance/config', since)[0]).toEqual({ mode: 'manual', temperature: 4500 });
  }, 90_000);
});
