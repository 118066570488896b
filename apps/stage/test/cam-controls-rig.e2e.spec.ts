// The camera tile overlay against the real control room of the studio rig and the fake OBSBOT Tail 2 it
// drives: an object drawn on the tile's picture and confirmed reaches the camera as object tracking on that
// box, and the tracking state the server pushes back shows the target boxes layer; a head given the camera
// as its target makes the server push `hasHead`, and the joystick appears without a reload.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeObsbotCamera } from '@nimbrel/tools/fake-obsbot-camera';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { addObsbotSeat } from './bench/obsbot-seat.js';
import { onLibrary } from './bench/page-library.js';
import { rigCall, rigStudioSocket, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';
import { dragOnPicture } from './cam-controls-support.js';

const OBSBOT_DEVICE = '30000000-0000-4000-8000-0000000000b3';
const OBSBOT_PUD = '40000000-0000-4000-8000-0000000000b3';
/** The fixture studio's pan head and the phone that hosts it. */
const HEAD_PUD = '40000000-0000-4000-8000-000000000002';
const PHONE_PUD = '40000000-0000-4000-8000-000000000003';
/**
 * The session code is written onto the fixture device with this device code when the rig starts,
 * so the socket and the call made later as the director carry a session that the project data
 * holds.
 */
const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-overlay', userId: '10000000-0000-4000-8000-000000000001' };
const SCREENSHOTS = process.env['CAMERA_CONTROL_SCREENSHOTS'] || '';

type Lib = Record<string, (...args: any[]) => any>;
type HeldDevice = { pud: string; capabilities?: Record<string, unknown>; status?: Record<string, unknown>; [key: string]: unknown };

/**
 * The camera, bench and rig live for the whole run and keep their state from one test to the next;
 * only `t`, the open page, belongs to a single test and is cleared after it.
 */
let camera: FakeObsbotCamera;
let bench: Bench;
let rig: StudioRig;
let server: typeof import('@nimbrel/pcr-server');
let t: BenchPage | undefined;

beforeAll(async () => {
  // The module is loaded at run time because `held` needs the real `AppState` class as the key to
  // look up the state in the running app; the declaration above only borrows its type.
  server = await import('@nimbrel/pcr-server');
  // The start order is fixed by the data: the rig takes the bench's origin and writes the camera's
  // address into its snapshot, so both must be running before it.
  camera = await new FakeObsbotCamera({ model: 'tail2' }).start();
  bench = await startBench();
  rig = await startStudioRig({
    origin: bench.origin,
    snapshot: (snapshot) => {
      // The fixture must already hold a device with the director's code: `find` returning
      // undefined would make this assignment throw and stop the setup.
      snapshot.devices.find((d: { deviceCode: string }) => d.deviceCode === DIRECTOR.deviceCode).sessionCode = DIRECTOR.sessionCode;
      // The seat declares zoom and nothing about tracking. The tracking capabilities have to come
      // from the running control room, which is why `heldDevices` waits for them.
      addObsbotSeat(snapshot, { deviceId: OBSBOT_DEVICE, pud: OBSBOT_PUD, name: 'Floor OBSBOT', deviceCode: 'dc-obsbot-00b3', lanIp: camera.address, capabilities: { zoom: { min: 1, max: 12, step: 0.1, ramp: true } } });
    },
  });
  // The certificates exist only once the rig is up, and the bench has to accept them before a page
  // opens its HTTPS connection to the rig's host.
  bench.trust(...rig.certificates);
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
}, 90_000);

afterEach(async () => {
  // The errors are picked up before the page is closed and asserted last, so a page that logged an
  // error is still closed and `t` still cleared before the next test.
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  expect(errors.map(String)).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, where some of these were never
  // assigned. The rig goes first, while the camera it drives is still there.
  await rig?.close();
  await bench?.close();
  await camera?.close();
});

function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // Callbacks here take test values through `arg` and not from the surrounding scope, since they
  // work on the page's library. `t` must be open: the `!` does not check it.
  return onLibrary(t!.page, run, arg);
}

/**
 * Looks the device up afresh on each call, so `until` can poll it and see a change. The result is
 * undefined when there is no project or no device with that id.
 */
const held = (pud: string) => rig.app.get(server.AppState).project?.devices?.find((d: { pud?: string }) => d.pud === pud) as HeldDevice | undefined;

/** The project's devices as the control room holds them, once it has published the camera's tracking. */
async function heldDevices(): Promise<HeldDevice[]> {
  await until(async () => held(OBSBOT_PUD), (d) => d?.capabilities?.['hasAiTracking'] === true, 'the camera’s tracking capabilities at the control room');
  // The JSON round trip makes a plain copy detached from the server's live objects: what the page
  // starts with is the state at this moment, and later changes can reach it only as updates.
  return JSON.parse(JSON.stringify([OBSBOT_PUD, HEAD_PUD, PHONE_PUD].map((pud) => held(pud)!)));
}

/** The page with the project's devices, its socket to the control room up, and the camera's overlay on a 620 × 460 tile over the bars. */
async function openOverlay(): Promise<BenchPage['page']> {
  const devices = await heldDevices();
  const identity = await rig.engineIdentity();
  t = await bench.open({ page: 'cam-controls-page', viewport: { width: 1000, height: 760 }, shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  await lib((l, s) => l.start(s), { pcrUrl: `https://${rig.pcrHost}`, accessToken: identity.accessToken, projectId: identity.currentProjectId, devices });
  await lib((l) => l.pcrConnect());
  // The socket must be up before a test acts, because both tests end on state that the server
  // pushes and the page would otherwise not receive.
  await until(() => lib((l) => l.pcrSocketStatus()), (status) => status === 'connected', 'the page’s socket to the control room');
  await lib((l) => l.placeTile({ width: 620, height: 460 }));
  // A pick is measured against the picture inside the tile, so the overlay is placed only once the
  // video plays.
  await until(() => lib((l) => l.videoReady()), (ready) => ready === true, 'the tile’s picture playing');
  await lib((l, pud) => l.placeOverlay(pud, { width: 620, height: 460 }), OBSBOT_PUD);
  return t.page;
}

/**
 * The list grows over the whole run, as the camera is shared. A test notes its length first and
 * looks only at what was added after that.
 */
const workModes = () => camera.requestsTo('put', '/ai/workmode').map((r) => r.body);

describe('the overlay of an OBSBOT Tail 2 tile', () => {
  it('an object drawn from a quarter to three quarters of the picture and "✓" put the camera in object tracking on that box; the pushed state shows the target boxes', async () => {
    const page = await openOverlay();
    // The layer is absent before the pick, so its later appearance can only follow from the
    // tracking started here.
    expect(await page.locator('#camControls app-ai-track-overlay').count()).toBe(0);
    await page.locator('#camControls app-ai-track-panel .mode', { hasText: 'Object' }).click();
    // Without this wait the drag could begin before the pick is armed, and its press would not
    // start a rectangle.
    await until(() => lib((l) => l.pickState()), (s) => s.mode === 'aiObjectRect', 'the object pick armed');
    const before = workModes().length;
    await dragOnPicture(page, [0.25, 0.25], [0.75, 0.75]);
    await page.locator('#camControls .pending .confirm').click();

    const sent = (await lib((l) => l.calls())).filter((c: { method: string }) => c.method === 'doCamAction').map((c: { args: unknown }) => c.args);
    // The two corners become an origin and a size, 0.75 - 0.25 = 0.5 each way, plus the centre,
    // 0.25 + 0.5 / 2 = 0.5. The camera hosts itself here, so both ids are the same.
    expect(sent).toEqual([
      {
        pud: OBSBOT_PUD,
        data: { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackSelect', hostedPud: OBSBOT_PUD, commandData: { rect: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, point: { x: 0.5, y: 0.5 } } },
      },
    ]);
    await until(async () => workModes().slice(before), (modes) => modes.length > 0, 'the object tracking request at the camera');
    // The camera takes edges where the page sent a size: `xmax` is x + w = 0.25 + 0.5 = 0.75, and
    // `ymax` likewise.
    expect(workModes().slice(before)[0]).toEqual({ xmin: 0.25, ymin: 0.25, xmax: 0.75, ymax: 0.75, mode: 'objectTracking' });
    // This reads the page's own copy of the device, so it passes only when the tracking state has
    // come back from the control room to the page.
    await until(() => lib((l, pud) => l.device(pud).status.aiTracking, OBSBOT_PUD), (tracking: any) => tracking?.active === true && tracking?.mode === 'objectTracking', 'the pushed tracking state');
    await until(() => page.locator('#camControls app-ai-track-overlay').count(), (n) => n === 1, 'the target boxes layer');
    if (SCREENSHOTS) writeFileSync(join(SCREENSHOTS, 'overlay-object-tracking.png'), await page.locator('#tile').screenshot());
  }, 90_000);

  it('a head given the camera as its target makes the pushed hasHead show the joystick, steered through the head’s host', async () => {
    const page = await openOverlay();
    // Waiting for the zoom bar proves the stack is drawn, so the zero count that follows means
    // there is no joystick and not merely that nothing is rendered yet.
    await until(() => page.locator('#camControls app-zoom').count(), (n) => n === 1, 'the position stack');
    expect(await page.locator('#camControls app-head-joystick').count()).toBe(0);
    // The director's console, connected, gives the head its target.
    const { socket } = await rigStudioSocket(rig, DIRECTOR);
    // The `finally` ends the director's socket whether the call succeeds or fails, so a rejected
    // call does not leave it open.
    const reply = await rigCall(rig, DIRECTOR, 'device/hostedDeviceUpdateTarget', { pud: HEAD_PUD, targetPud: OBSBOT_PUD }).finally(() => socket.terminate());
    expect(reply).toEqual({ success: true });
    await until(() => lib((l, pud) => l.device(pud).hasHead, OBSBOT_PUD), (hasHead) => hasHead === true, 'the pushed hasHead');
    await until(() => page.locator('#camControls app-head-joystick').count(), (n) => n === 1, 'the joystick without a reload');
    // The overlay has to name the phone as host besides the head itself, since the head is steered
    // through the phone.
    const overlay = await lib((l) => l.heads());
    expect(overlay).toEqual({ head: HEAD_PUD, host: PHONE_PUD });
  }, 90_000);
});
