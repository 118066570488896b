// The head joystick, the pan/tilt pad and the AI tracking controls against the real control room of the
// studio rig and the fake OBSBOT Tail 2 it drives: the server publishes the camera's head limits, a full
// deflection and an arrow reach the gimbal at their speeds, a blurred window leaves the gimbal stopped, and
// the tracking panel and a box click reach the camera's work mode, whose pushed state the overlay shows.
import { FakeObsbotCamera } from '@nimbrel/tools/fake-obsbot-camera';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { addObsbotSeat } from './bench/obsbot-seat.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

/**
 * The device id is used once, to add the seat to the snapshot. Everything after that (the lookup
 * at the control room, the placed controls and the commands) goes by the pud, so the two must not
 * be swapped.
 */
const OBSBOT_DEVICE = '30000000-0000-4000-8000-0000000000b2';
const OBSBOT_PUD = '40000000-0000-4000-8000-0000000000b2';

/**
 * The functions run in the page, so nothing here checks their names or arguments; a misspelled
 * call compiles and fails only when the test runs.
 */
type Lib = Record<string, (...args: any[]) => any>;
interface HeldDevice {
  pud: string;
  capabilities?: Record<string, unknown>;
  status?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Camera, bench and rig live for the whole suite, so the camera's request log grows from test to
 * test. That is why each test notes the log's length first and looks only at what comes after it.
 * Only `t` belongs to a single test.
 */
let camera: FakeObsbotCamera;
let bench: Bench;
let rig: StudioRig;
let server: typeof import('@nimbrel/pcr-server');
let t: BenchPage | undefined;

// The order matters: the camera has to be up before its address can go into the snapshot as
// `lanIp`, the rig needs the bench's origin, and the bench can trust the rig's certificates only
// once the rig has started and has them.
beforeAll(async () => {
  server = await import('@nimbrel/pcr-server');
  camera = await new FakeObsbotCamera({ model: 'tail2' }).start();
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      addObsbotSeat(snapshot, { deviceId: OBSBOT_DEVICE, pud: OBSBOT_PUD, name: 'Stage OBSBOT', deviceCode: 'dc-obsbot-00b2', lanIp: camera.address, capabilities: { hasPtHead: true } });
    },
  });
  bench.trust(...rig.certificates);
}, 90_000);

// The errors are taken before the page closes and checked last, so the page is closed even when
// the check fails. Clearing `t` keeps a test that fails before opening its page from reporting the
// previous test's errors again.
afterEach(async () => {
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  expect(errors.map(String)).toEqual([]);
});

// Closes in the reverse order of the start. The optional calls matter when `beforeAll` failed
// halfway and some of these were never assigned.
afterAll(async () => {
  await rig?.close();
  await bench?.close();
  await camera?.close();
});

function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/** The camera as the control room holds it, once it has published the head's limits and its tracking. */
async function heldCamera(): Promise<HeldDevice> {
  // Looks the device up afresh on every poll, because the project and its device may not be there
  // yet at the first one.
  const held = () => rig.app.get(server.AppState).project?.devices?.find((d: { pud?: string }) => d.pud === OBSBOT_PUD) as HeldDevice | undefined;
  // Limits, readiness and tracking are all awaited together. A page opened on a device that has
  // only some of them would start from an incomplete copy.
  await until(
    async () => held(),
    (d) => (d?.status?.['headLimits'] as { panMaxSpeed?: number } | undefined)?.panMaxSpeed === 90 && d?.status?.['controlReady'] === true && d?.capabilities?.['hasAiTracking'] === true,
    'the camera’s head limits, readiness and tracking capabilities at the control room',
  );
  // The JSON round trip gives plain data, detached from the object the running server goes on
  // changing, which can then be handed to the page.
  return JSON.parse(JSON.stringify(held()));
}

/** The page with the camera as the control room holds it, its socket to the control room up. */
async function openWithCamera(): Promise<BenchPage['page']> {
  // The device is awaited before the page opens because `start` receives it as the page's initial
  // device list.
  const device = await heldCamera();
  const identity = await rig.engineIdentity();
  t = await bench.open({ page: 'head-controls-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  await lib((l, s) => l.start(s), {
    pcrUrl: `https://${rig.pcrHost}`,
    accessToken: identity.accessToken,
    projectId: identity.currentProjectId,
    devices: [{ ...device, pud: OBSBOT_PUD }],
  });
  // Connecting is only begun here; the poll below holds the test back until the socket is up, so
  // that no test sends a command or awaits a pushed state before then.
  await lib((l) => l.pcrConnect());
  await until(() => lib((l) => l.pcrSocketStatus()), (status) => status === 'connected', 'the page’s socket to the control room');
  return t.page;
}

/**
 * Both helpers read the camera's log at the moment of the call, so they can be polled and sliced
 * from an earlier length.
 */
const gimbal = () => camera.requestsTo('post', '/ptz/gimbalcontrol').map((r) => r.body);
const workModes = () => camera.requestsTo('put', '/ai/workmode').map((r) => r.body);

describe('steering an OBSBOT Tail 2', () => {
  it('publishes the head’s limits; full right deflection turns the gimbal at 90 and the release stops it', async () => {
    const page = await openWithCamera();
    expect((await heldCamera()).status!['headLimits']).toEqual({ pan: null, tilt: null, panMaxSpeed: 90, tiltMaxSpeed: 90 });
    await lib((l, pud) => l.placeHead('headJoystick', { target: pud, head: pud, host: pud }), OBSBOT_PUD);
    // Marks where this test's requests begin: with 3 entries already logged, `slice(3)` leaves out
    // those three.
    const before = gimbal().length;
    const pad = (await page.locator('#headJoystick .pad').boundingBox())!;
    await page.mouse.move(pad.x + pad.width / 2, pad.y + pad.height / 2);
    await page.mouse.down();
    // Ends 80 px past the pad's right edge at the height of its centre, so the sideways deflection
    // is at its maximum and the vertical one is zero: pan 90, tilt 0.
    await page.mouse.move(pad.x + pad.width + 80, pad.y + pad.height / 2);
    // Slower moves may reach the camera on the way to full deflection, so one move at 90 among
    // them is enough. The two `toContainEqual` checks below allow for the same.
    await until(async () => gimbal().slice(before), (moves) => moves.some((m) => (m as { yaw?: number }).yaw === 90), 'the full-speed move at the camera');
    const sent = (await lib((l) => l.calls())).filter((c: { method: string }) => c.method === 'doCamAction').map((c: { args: unknown }) => c.args);
    expect(sent).toContainEqual({
      pud: OBSBOT_PUD,
      data: { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', hostedPud: OBSBOT_PUD, commandData: { dir: 'move', panSpeed: 90, tiltSpeed: 0 } },
    });
    // The same move seen at the other end: the page's `panSpeed: 90, tiltSpeed: 0` arrives at the
    // camera as yaw 90 and pitch 0.
    expect(gimbal().slice(before)).toContainEqual({ stop: false, pitch: 0, roll: 0, yaw: 90 });
    // The pointer leaves the pad before the button goes up, so the stop has to come from a release
    // that the pad is not under.
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await until(async () => gimbal().at(-1), (last) => (last as { stop?: boolean }).stop === true, 'the gimbal stopped');
  }, 90_000);

  it('the pad’s right arrow turns the gimbal at 30; blurring the window while held leaves it stopped', async () => {
    const page = await openWithCamera();
    await lib((l, pud) => l.placeHead('panTilt', { target: pud, head: pud, host: pud }), OBSBOT_PUD);
    const before = gimbal().length;
    const arrow = (await page.locator('#panTilt .right').boundingBox())!;
    await page.mouse.move(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await page.mouse.down();
    await until(async () => gimbal().slice(before), (moves) => moves.length > 0, 'the arrow’s move at the camera');
    // The page sends only `{ dir: 'right' }` with no speed, as the list of calls below shows; the
    // 30 is added between the page and the camera.
    expect(gimbal().slice(before)[0]).toEqual({ stop: false, pitch: 0, roll: 0, yaw: 30 });
    // The mouse button is still down here, so the blur alone has to bring about the stop.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await until(async () => gimbal().slice(before), (moves) => moves.length > 1, 'the stop at the camera');
    await page.mouse.up();
    // Nothing follows the stop: a second release and a second blur send nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const headCalls = (await lib((l) => l.calls())).filter((c: { method: string }) => c.method === 'doCamAction').map((c: { args: { data: { commandData: unknown } } }) => c.args.data.commandData);
    // An exact list, so a second stop from the release or from the second blur would fail the
    // test.
    expect(headCalls).toEqual([{ dir: 'right' }, { dir: 'stop' }]);
    await until(async () => gimbal().slice(before), (moves) => moves.length >= 2, 'both requests at the camera');
    expect(gimbal().slice(before)).toEqual([
      { stop: false, pitch: 0, roll: 0, yaw: 30 },
      { stop: true, pitch: 0, roll: 0, yaw: 0 },
    ]);
  }, 90_000);
});

describe('tracking on an OBSBOT Tail 2', () => {
  it('“Human” sets the work mode and the pushed state shows “AI · HUMAN”; a box click locks object tracking on that box', async () => {
    const page = await openWithCamera();
    await lib((l, pud) => l.placeTracking('panel', pud), OBSBOT_PUD);
    await lib((l, pud) => l.placeTracking('overlay', pud), OBSBOT_PUD);
    const before = workModes().length;
    await page.locator('#aiPanel .mode', { hasText: 'Human' }).click();
    await until(async () => workModes().slice(before), (modes) => modes.length > 0, 'the work mode at the camera');
    // Index 0 after `before` is the request of this click; the box click further down is expected
    // at index 1, so an extra work mode request in between would fail the test.
    expect(workModes().slice(before)[0]).toEqual({ mode: 'humanTrackingSingleMode' });
    await until(() => page.locator('#aiOverlay .badge').textContent(), (text) => text === 'AI · HUMAN', 'the pushed tracking state on the overlay');
    expect(await page.locator('#aiPanel .mode.on').allTextContents()).toEqual(['Human']);

    // The camera's tracking feed reports a subject; the director clicks its box.
    await lib((l, pud) => l.patchDevice(pud, 'status', { aiTracking: { active: true, mode: 'humanTrackingSingleMode', targets: [{ id: 4, rect: { x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, conf: 0.9 }] } }), OBSBOT_PUD);
    // The update itself carries no fields. The box awaited next can therefore only come from the
    // targets just patched into the page's device.
    await lib((l, a) => l.push('deviceStatusUpdate', { projectId: a.projectId, pud: a.pud, updateObj: {} }), { projectId: rig.studio.project.id, pud: OBSBOT_PUD });
    const box = page.locator('#aiOverlay .box');
    await until(() => box.count(), (n) => n === 1, 'the subject’s box');
    await box.click();
    await until(async () => workModes().slice(before), (modes) => modes.length > 1, 'the object tracking at the camera');
    // The box goes out as a rectangle with a size and reaches the camera as two corners: xmax is
    // 0.25 + 0.5 = 0.75 and ymax is 0.5 + 0.25 = 0.75.
    expect(workModes().slice(before)[1]).toEqual({ xmin: 0.25, ymin: 0.5, xmax: 0.75, ymax: 0.75, mode: 'objectTracking' });
    await until(() => page.locator('#aiOverlay .badge').textContent(), (text) => text === 'AI · OBJECT', 'the pushed object tracking');
  }, 90_000);
});
