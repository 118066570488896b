// A participant's own camera in Chromium, through the bench: the fake capture with its camera layer
// (scripted capabilities, applyConstraints with a settle time, failing cameras, permissions, device lists),
// the fake control room recording the reports, and the fake cloud as the project's upload host. Restarts,
// retries and settle times run on the page's fake clock.
import { RECORDER_CODECS } from '@nimbrel/interfaces';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { CameraLayerConfig, MediaDeviceConfig } from './bench/bench-config.js';
import type { BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { usePageRig } from './bench/page-rig.js';
import { barPoint, channelDelta, imageColour } from './bench/pixels.js';
import { pauseAhead, until } from './bench/waits.js';

const TOKEN = 'participant-token-1';
const PUD = 'pud-phone-1';
const PROJECT_ID = 'p-cam';
const USER_ID = 'u-1';
/**
 * The four bar colours of the bench camera. The photo tests check only index 0, the first bar,
 * against what was uploaded.
 */
const CAMERA_BARS: [string, string, string, string] = ['#c83232', '#32c832', '#3232c8', '#e6e6e6'];

// The page library is typed loosely here: the fixture page is page code, checked with the pages.
type Lib = Record<string, (...args: any[]) => any>;

const rig = usePageRig({ gateway: true });
/**
 * The page opened last. The helpers below read it with `t!`, so a test must call `openCamera`
 * before it uses them.
 */
let t: BenchPage | undefined;

/**
 * Runs a callback against the page's library. Test values go in through `arg` and arrive as the
 * callback's second parameter, as the torch test does with `live`; keep to that rather than using
 * outer variables inside the callback.
 */
function lib<R = any, A = undefined>(run: (library: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return onLibrary(t!.page, run, arg);
}

/**
 * What a test may vary when it opens the page. `cameras` is keyed by `deviceId`, so a layer under
 * 'camera-1' belongs to `CAMERA`; `settings` and `device` are handed to the page's `start` as they
 * are.
 */
interface OpenCamera {
  devices?: MediaDeviceConfig[];
  cameras?: Record<string, CameraLayerConfig>;
  permissions?: { camera?: PermissionState; microphone?: PermissionState };
  device?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  /** Pause the page's clock once started. */
  paused?: boolean;
}

const CAMERA: MediaDeviceConfig = { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', groupId: 'g1' };
const MIC: MediaDeviceConfig = { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1', groupId: 'g1' };

/**
 * Opens the page with its fake capture, pauses the clock, then starts the application against the
 * rig's hosts. The capture must be configured at opening because `start` and the steps after it
 * already work with those devices.
 */
async function openCamera(options: OpenCamera = {}): Promise<BenchPage> {
  t = await rig.open({ page: 'camera-page', capture: { devices: options.devices ?? [CAMERA, MIC], cameras: options.cameras, permissions: options.permissions } });
  // Only an explicit `paused: false` keeps the clock running; leaving the option out pauses it.
  // The pause comes before `start`, so timers set during the start wait for `runFor` instead of
  // running down while the test is busy.
  if (options.paused !== false) await pauseAhead(t.page, 1_000);
  await lib((l, s) => l.start(s), {
    pcrUrl: `https://${rig.gateway.host}`,
    cloudUrl: `https://${rig.cloud.host}`,
    accessToken: TOKEN,
    pud: PUD,
    projectId: PROJECT_ID,
    userId: USER_ID,
    uploadUrl: rig.cloud.host,
    device: options.device,
    settings: options.settings,
  });
  return t;
}

/**
 * Moves the page's fake clock, not real time. Requests still take real time to reach the gateway,
 * so tests follow a `runFor` with `until` when they need what a timer sent.
 */
const runFor = (ms: number) => t!.page.clock.runFor(ms);
/**
 * Filters the gateway's record afresh at each call, so it can be polled inside `until`; an array
 * kept from an earlier call does not grow.
 */
const calls = (module: string, method: string) => rig.gateway.calls.items.filter((c) => c.module === module && c.method === method);
const bodies = (module: string, method: string) => calls(module, method).map((c) => c.body as Record<string, any>);
const statusUpdates = () => bodies('deviceStatus', 'statusUpdate').map((b) => b['updateObj'] as Record<string, unknown>);
/**
 * Counts attempts, not successes: a refused `getUserMedia` is in the list too, with the error name
 * as its `outcome`. Requests for audio alone are left out.
 */
const cameraRequests = () => t!.capture.requests.items.filter((r) => r.api === 'getUserMedia' && (r.constraints as { video?: unknown }).video);
/**
 * Keeps the constraint calls that were really applied and had `key` in an advanced set, and
 * returns the first advanced set whole. A combined move such as { pan: 2, zoom: 3 } therefore
 * counts under both 'pan' and 'zoom'.
 */
const appliedWith = (key: string) =>
  t!.capture.constraints.items.filter((r) => r.outcome === 'applied' && ((r.constraints as any).advanced ?? []).some((set: object) => key in set)).map((r) => (r.constraints as any).advanced[0]);

/** Opens the local camera as a tile with no capture does, and waits for its start report. */
async function cameraStarted(): Promise<void> {
  await lib((l) => l.addLocalCamera());
  await until(() => lib((l) => l.capturers()), (list) => list[0]?.hasStream === true, 'the camera capture');
  // On a paused clock the start report does not come by itself: these two seconds let the timers
  // behind it fire. They also count as elapsed time for tests that measure delays afterwards.
  await runFor(2_000);
  await until(() => lib((l) => l.notices()), (list) => list.some((n: any) => n.event === 'captureStart'), 'captureStart');
}

describe('device lists and recorder formats', () => {
  it('posts the labelled lists, peerPublish and the recorder formats after the project load; an unplugged camera empties the list and reads "none"', async () => {
    const devices: MediaDeviceConfig[] = [
      { kind: 'audioinput', deviceId: 'mic-a', label: '' },
      { kind: 'audioinput', deviceId: 'mic-b', label: 'Desk Mic' },
      { kind: 'audioinput', deviceId: 'mic-c', label: '' },
      CAMERA,
      { kind: 'audiooutput', deviceId: 'spk-a', label: '' },
    ];
    await openCamera({ devices, paused: false });
    await lib((l) => l.capabilitiesInit());
    const first = await rig.gateway.nextCall('deviceStatus', 'capabilitiesUpdate', 0);
    const capabilities = (first.body as any).updateObj;
    expect((first.body as any).pud).toBe(PUD);
    expect((first.body as any).projectId).toBe(PROJECT_ID);
    // Missing labels are numbered by position among the microphones, counting the labelled ones:
    // the third entry becomes 'Mic 3', not 'Mic 2'.
    expect(capabilities.audioInputList).toEqual([
      { name: 'mic-a', label: 'Mic 1' },
      { name: 'mic-b', label: 'Desk Mic' },
      { name: 'mic-c', label: 'Mic 3' },
    ]);
    expect(capabilities.videoInputList).toEqual([{ name: 'camera-1', label: 'Bench Camera 1' }]);
    expect(capabilities.audioOutputList).toEqual([{ name: 'spk-a', label: 'Speaker 1' }]);
    expect(capabilities.peerPublish).toBe(true);
    // The expected codecs come from the browser under test, since support differs between builds.
    // The check that some are supported keeps the comparison below from passing on two empty
    // lists.
    const supported = await t!.page.evaluate((names) => names.filter((n) => MediaRecorder.isTypeSupported(n)), RECORDER_CODECS.map((c) => c.name));
    expect(supported.length).toBeGreaterThan(0);
    expect(capabilities.recorderCodecList).toEqual(RECORDER_CODECS.filter((c) => supported.includes(c.name)));
    await until(async () => statusUpdates(), (list) => list.some((u) => u['cameraAccess'] === 'granted'), 'camera access granted');

    await t!.capture.setDevices(devices.filter((d) => d.kind !== 'videoinput'));
    await until(async () => calls('deviceStatus', 'capabilitiesUpdate'), (list) => list.length === 3, 'two more capability posts');
    // One from the rebuild (with the project), one from the change watcher, in either order of arrival.
    const later = bodies('deviceStatus', 'capabilitiesUpdate').slice(1);
    // Sorting removes the order of arrival: 'none' stands for the post without a project and sorts
    // before 'p-cam'.
    expect(later.map((b) => b['projectId'] ?? 'none').sort()).toEqual(['none', PROJECT_ID]);
    expect(later.map((b) => b['updateObj'].videoInputList)).toEqual([[], []]);
    // Looks at the newest status only, because 'granted' was reported earlier in the same list.
    await until(async () => statusUpdates(), (list) => list.at(-1)?.['cameraAccess'] === 'none', 'camera access none');
    expect((await lib((l) => l.device())).status.cameraAccess).toBe('none');
  });
});

describe('recovery of a failing camera', () => {
  const devices: MediaDeviceConfig[] = [
    CAMERA,
    { kind: 'videoinput', deviceId: 'virtual-1', label: 'Virtual Cam' },
    { kind: 'videoinput', deviceId: 'usb-1', label: 'USB Cam' },
    MIC,
  ];
  // Stores the first camera as the user's choice, so the ladder starts on it and a later change of
  // `deviceId` can only come from the fallback.
  const selected = { videoInputSelected: { name: 'camera-1', label: 'Bench Camera 1' } };
  const widthOf = (r: { constraints: unknown }) => (r.constraints as any).video.width?.ideal;
  const idOf = (r: { constraints: unknown }) => (r.constraints as any).video.deviceId?.exact;

  /** The camera request after `seen`, made once `ms` have run, and not before. */
  async function restartAfter(seen: number, ms = 1_500): Promise<{ constraints: unknown }> {
    // Stops 100 ms short to prove that nothing was requested early, then runs the rest. With
    // `seen` 1 and the default delay, there is still one request at 1400 ms, and the one expected
    // at 1500 ms is `list[1]`. The wait after it covers the real time until the request is
    // recorded.
    await runFor(ms - 100);
    expect(cameraRequests()).toHaveLength(seen);
    await runFor(100);
    return until(async () => cameraRequests(), (list) => list.length > seen, 'the restart').then((list) => list[seen]!);
  }

  it('steps down to 720p and 480p, falls back once to a real camera, then retries after 20, 40 and 60 s until a start succeeds', async () => {
    await openCamera({ devices, settings: selected });
    await lib((l) => l.capabilitiesInit());
    await t!.capture.failCamera('camera-1', 'NotReadableError');
    // The USB camera fails as well, so the fallback has to go through its own ladder and on to the
    // timed retries. The virtual camera is listed before it and is left working: a fallback that
    // merely took the next device would pick that one and fail the `idOf` checks.
    await t!.capture.failCamera('usb-1', 'NotReadableError');
    await lib((l) => l.addLocalCamera());
    await until(async () => cameraRequests(), (list) => list.length === 1 && list[0]!.outcome === 'NotReadableError', 'the first refusal');
    expect(widthOf(cameraRequests()[0]!)).toBe(1920);

    const r720 = await restartAfter(1);
    expect([idOf(r720), widthOf(r720)]).toEqual(['camera-1', 1280]);
    const r480 = await restartAfter(2);
    expect([idOf(r480), widthOf(r480)]).toEqual(['camera-1', 640]);
    // The fallback is chosen and stored as soon as the 480p attempt is refused, before the clock
    // moves again; the restart on the new camera then takes the usual 1.5 s.
    await until(async () => calls('device', 'settingsUpdate'), (list) => list.length === 1, 'the fallback camera stored');
    expect(bodies('device', 'settingsUpdate')[0]).toEqual({ mode: 'studio', updateObj: { videoInputSelected: { name: 'usb-1', label: 'USB Cam' } } });
    const usb = await restartAfter(3);
    expect([idOf(usb), widthOf(usb)]).toEqual(['usb-1', 1920]);
    // A new camera starts again at full quality, so it has its own 1920, 1280 and 640 steps.
    expect(widthOf(await restartAfter(4))).toBe(1280);
    expect(widthOf(await restartAfter(5))).toBe(640);
    await until(async () => statusUpdates(), (list) => list.at(-1)?.['cameraAccess'] === 'failed', '"failed"');
    // With both ladders used up, the level is back at 0 for the next round, `fallbackTried` blocks
    // another change of camera, and `count` 1 with `pending` true means that the 20 s retry is
    // waiting.
    expect(await lib((l) => l.retryState())).toEqual({ level: 0, fallbackTried: true, count: 1, pending: true });

    // First retry after 20 s: the whole ladder again on the same camera, no second fallback.
    const retry1 = await restartAfter(6, 20_000);
    expect([idOf(retry1), widthOf(retry1)]).toEqual(['usb-1', 1920]);
    expect(widthOf(await restartAfter(7))).toBe(1280);
    expect(widthOf(await restartAfter(8))).toBe(640);
    // The 40 s timer must exist before the clock is moved. Without this wait, `runFor` could pass
    // before the page had handled the last refusal, and the retry would come later than the test
    // expects.
    await until(() => lib((l) => l.retryState()), (s) => s.count === 2, 'the second retry scheduled');
    expect(calls('device', 'settingsUpdate')).toHaveLength(1);

    // The camera now starts at 720p: the 40 s retry fails at full quality, its 720p restart runs.
    await t!.capture.failCamera('usb-1', 'NotReadableError', 1280);
    // The camera still refuses 1920, so this retry fails at full quality and the usual 1.5 s step
    // down to 1280 follows.
    expect(widthOf(await restartAfter(9, 40_000))).toBe(1920);
    const recovered = await restartAfter(10);
    expect([widthOf(recovered), (recovered as any).outcome]).toEqual([1280, 'granted']);
    await until(async () => statusUpdates(), (list) => list.some((u) => u['captureDegraded'] === '720p'), 'captureDegraded 720p');
    // Two reports sent together: they may reach the server in either order.
    const lastTwo = statusUpdates().slice(-2);
    // `arrayContaining` accepts extra entries, so the length check is what makes the two reports
    // the whole tail of the list.
    expect(lastTwo).toHaveLength(2);
    expect(lastTwo).toEqual(expect.arrayContaining([{ cameraAccess: 'granted' }, { captureDegraded: '720p' }]));
    // A successful start clears the retry count and the fallback mark but keeps level 1, because
    // the camera is running at 720p rather than at full quality.
    expect(await lib((l) => l.retryState())).toEqual({ level: 1, fallbackTried: false, count: 0, pending: false });
    // A full minute, as long as the longest retry delay, shows that no retry is left over. The
    // eleven requests are three on the first camera, three on the fallback, three in the 20 s
    // retry and two in the 40 s one.
    await runFor(60_000);
    expect(cameraRequests()).toHaveLength(11);
  });

  it('sets "denied" for a refused camera and runs none of the ladder', async () => {
    await openCamera({ devices, permissions: { camera: 'denied' } });
    await lib((l) => l.capabilitiesInit());
    await lib((l) => l.addLocalCamera());
    await until(async () => statusUpdates(), (list) => list.some((u) => u['cameraAccess'] === 'denied'), '"denied"');
    // Longer than the 1.5 s restart and each of the retry delays of 20, 40 and 60 s, so a ladder
    // or retry started by the refusal would show up as a second request.
    await runFor(65_000);
    expect(cameraRequests()).toHaveLength(1);
    expect(calls('device', 'settingsUpdate')).toEqual([]);
    expect(await lib((l) => l.retryState())).toEqual({ level: 0, fallbackTried: false, count: 0, pending: false });
  });
});

describe('asking for the camera and sharing the screen', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'none'],
    ['AbortError', 'failed'],
    ['SecurityError', 'prompt'],
  ])('a request refused with %s sets "%s" and opens nothing', async (name, access) => {
    await openCamera();
    await t!.capture.refuseNext('getUserMedia', name);
    await lib((l) => l.cameraAccessRequest());
    await until(async () => statusUpdates(), (list) => list.length > 0, 'the access report');
    // This is real time in the test process, not the page's paused clock. It gives a surplus
    // report time to arrive before the exact comparison below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(statusUpdates()).toEqual([{ cameraAccess: access }]);
    expect(await lib((l) => l.capturers())).toEqual([]);
  });

  it('a granted request releases its tracks, rebuilds the lists, sets "granted" and opens the camera', async () => {
    await openCamera();
    await lib((l) => l.cameraAccessRequest());
    // The access request asks for both kinds at once without naming a device; the camera itself is
    // opened afterwards by a separate capture.
    expect(t!.capture.requests.items[0]!.constraints).toEqual({ video: true, audio: true });
    await until(() => lib((l) => l.capturers()), (list) => list.length === 1, 'the camera capturer');
    const posted = await rig.gateway.nextCall('deviceStatus', 'capabilitiesUpdate', 0);
    expect((posted.body as any).updateObj.videoInputList).toEqual([{ name: 'camera-1', label: 'Bench Camera 1' }]);
    await until(async () => statusUpdates(), (list) => list.some((u) => u['cameraAccess'] === 'granted'), '"granted"');
  });

  it('a screen capture whose track ends is dropped: "captureStop" twice, isScreenCapturing reported false once', async () => {
    await openCamera({ paused: false });
    await lib((l) => l.addLocalScreen());
    await until(async () => bodies('device', 'projectDeviceUpdate'), (list) => list.length === 1, 'the screen start report');
    expect(bodies('device', 'projectDeviceUpdate')[0]).toEqual({ mode: 'studio', pud: PUD, updateObj: { isScreenCapturing: true } });
    const requested = t!.capture.requests.items.find((r) => r.api === 'getDisplayMedia')!;
    expect(requested.constraints).toEqual({ video: { frameRate: { ideal: 30 } } });
    await lib((l) => l.patchDevice({ isScreenCapturing: true }));
    // The returned count confirms that exactly one display track was ended, so the two
    // 'captureStop' notices below stem from a single ending.
    expect(await t!.capture.end('display')).toBe(1);
    await until(async () => bodies('device', 'projectDeviceUpdate'), (list) => list.length === 2, 'the screen end report');
    expect(bodies('device', 'projectDeviceUpdate')[1]).toEqual({ mode: 'studio', pud: PUD, updateObj: { isScreenCapturing: false } });
    const notices = await lib((l) => l.notices().map((n: any) => `${n.event} ${n.isScreen}`));
    expect(notices).toEqual(['captureStart true', 'captureStop true', 'captureStop true']);
    expect(await lib((l) => l.capturers())).toEqual([]);
    // Two stop notices were raised, so a second end report would be the likely slip; the real-time
    // pause lets one arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bodies('device', 'projectDeviceUpdate')).toHaveLength(2);
  });
});

describe('reading the camera track', () => {
  it('reads the ratio and the rounded focus range, holds a stored zoom to the camera and puts it back 3 s later; a split stage audio keeps echo cancellation off', async () => {
    // The focus values have more than three decimals on purpose, so that each one shows its
    // rounding. The stored zoom of 5 set below lies outside this camera's range of 1 to 4.
    const layer: CameraLayerConfig = {
      capabilities: { zoom: { min: 1, max: 4, step: 0.1 }, focusDistance: { min: 0.0004, max: 1.2349, step: 0.00049 }, focusMode: ['manual', 'continuous'] },
      settings: { zoom: 2, focusMode: 'continuous' },
    };
    await openCamera({
      cameras: { 'camera-1': layer },
      device: { stageAudioSplit: true },
      settings: { zoom: 5, captureWidth: 1280, captureHeight: 960, captureRatio: { num: 4, div: 3 }, echoCancellation: true, autoGainControl: true },
    });
    await cameraStarted();
    const audio = (cameraRequests()[0]!.constraints as any).audio;
    // The split stage audio overrides the stored `echoCancellation: true`, while `autoGainControl:
    // true` passes through unchanged.
    expect([audio.echoCancellation, audio.noiseSuppression, audio.autoGainControl]).toEqual([false, false, true]);
    const posted = await rig.gateway.nextCall('deviceStatus', 'capabilitiesUpdate', 0);
    const capabilities = (posted.body as any).updateObj;
    // Limits are rounded inwards to three decimals so that they stay within the camera's range:
    // 0.0004 goes up to 0.001 and 1.2349 goes down to 1.234. The step of 0.00049 becomes 0.
    expect(capabilities.focusDistance).toEqual({ min: 0.001, max: 1.234, step: 0 });
    expect(capabilities.zoom).toEqual({ min: 1, max: 4, step: 0.1 });
    const status = (await until(async () => statusUpdates(), (list) => list.some((u) => 'captureRatio' in u), 'the status post')).find((u) => 'captureRatio' in u)!;
    expect([status['captureWidth'], status['captureHeight'], status['captureRatio']]).toEqual([1280, 960, { num: 4, div: 3 }]);
    // Both records are posted together (the capabilities first); separate requests may arrive in either order,
    // and other status posts (the publishing service's failure pair) may arrive before, after or between them:
    // among the posts about the track, the first two are these.
    const statusCalls = rig.gateway.calls.items.filter((c) => c.module === 'deviceStatus');
    const trackPosts = statusCalls.filter((c) => c.method === 'capabilitiesUpdate' || (c.method === 'statusUpdate' && 'captureRatio' in ((c.body as any)?.updateObj ?? {})));
    expect(trackPosts.slice(0, 2).map((c) => c.method).sort(), statusCalls.map((c) => c.method).join(', ')).toEqual(['capabilitiesUpdate', 'statusUpdate']);
    // The stored 5 becomes 1, the lower end of the range, and not the nearer limit 4 or the
    // camera's current 2. The device record changes at once; the camera and the control room
    // follow later.
    expect((await lib((l) => l.device())).settings.zoom).toBe(1);

    // The delay is measured from the end of `cameraStarted`, which has already run 2 s: nothing is
    // applied or posted at 2900 ms, and both happen at 3000 ms.
    await runFor(2_900);
    expect(appliedWith('zoom')).toEqual([]);
    expect(calls('device', 'settingsUpdate')).toEqual([]);
    await runFor(100);
    await until(async () => appliedWith('zoom'), (list) => list.length === 1, 'the zoom put back');
    expect(appliedWith('zoom')).toEqual([{ zoom: 1 }]);
    const update = await rig.gateway.nextCall('device', 'settingsUpdate', 0);
    expect(update.body).toEqual({ mode: 'studio', updateObj: { zoom: 1 } });
  });
});

describe('remote camera controls', () => {
  // A camera whose moves take 500 ms of page time to settle. The tests therefore run 499 and then
  // 1 ms to find the boundary, or 600 ms to be clearly past it.
  const ptz: CameraLayerConfig = {
    capabilities: {
      pan: { min: -10, max: 10, step: 1 },
      tilt: { min: -10, max: 10, step: 1 },
      zoom: { min: 1, max: 4, step: 0.1 },
      whiteBalanceMode: ['continuous', 'manual'],
      torch: true,
    },
    settings: { pan: 0, tilt: 0, zoom: 1, whiteBalanceMode: 'continuous', torch: false },
    settleMs: 500,
    answersWhenSettled: true,
  };

  async function openPtz(settings: Record<string, unknown> = {}): Promise<void> {
    await openCamera({ cameras: { 'camera-1': ptz }, settings: { zoom: 1, ...settings } });
    await cameraStarted();
    // Lets the 3 s delay for putting back the stored zoom pass, so that it cannot fall in the
    // middle of a test's own moves.
    await runFor(3_000);
  }

  const change = (update: Record<string, unknown>) => lib((l, u) => l.settingsChange(u), update);

  it('sends the first of three pan updates, then one move with the last values once it has settled', async () => {
    await openPtz();
    // The clock stands still during the loop, so all three updates fall within one settle time.
    // Pan 1 goes out at once, 2 is replaced by 3 while waiting, and 3 is sent after 500 ms.
    for (const pan of [1, 2, 3]) await change({ pan });
    expect(appliedWith('pan')).toEqual([{ pan: 1 }]);
    await runFor(499);
    expect(appliedWith('pan')).toHaveLength(1);
    await runFor(1);
    await until(async () => appliedWith('pan'), (list) => list.length === 2, 'the pending move');
    // Two more settle times show that the skipped value 2 is not sent late and that the last move
    // is not repeated.
    await runFor(1_000);
    expect(appliedWith('pan')).toEqual([{ pan: 1 }, { pan: 3 }]);
  });

  it('moves a step below first when the same pan at the axis maximum comes twice; a zoom with a pan travels in the move', async () => {
    await openPtz();
    await change({ pan: 10 });
    await runFor(600);
    // Repeating the current position must still cause movement, so the camera first goes one step
    // aside. At the maximum of 10 the step has to go down to 9, as 11 is out of range; the real
    // target follows once that has settled.
    await change({ pan: 10 });
    await until(async () => appliedWith('pan'), (list) => list.length === 2, 'the step aside');
    await runFor(600);
    await until(async () => appliedWith('pan'), (list) => list.length === 3, 'the repeated move');
    expect(appliedWith('pan')).toEqual([{ pan: 10 }, { pan: 9 }, { pan: 10 }]);

    // Opening the page may already have applied a zoom, so the test compares with the count before
    // its own update. The run after it lets the previous move settle, so the combined one is not
    // held back.
    const zoomsBefore = appliedWith('zoom').length;
    await runFor(600);
    await change({ pan: 2, zoom: 3 });
    await runFor(600);
    expect(appliedWith('pan').at(-1)).toEqual({ pan: 2, zoom: 3 });
    expect(appliedWith('zoom').length).toBe(zoomsBefore + 1);
  });

  it('switches only the camera for a new camera choice, whatever else the update holds', async () => {
    await openCamera({ devices: [CAMERA, { kind: 'videoinput', deviceId: 'usb-1', label: 'USB Cam' }, MIC], cameras: { 'camera-1': ptz }, settings: { zoom: 1 } });
    await lib((l) => l.capabilitiesInit());
    await cameraStarted();
    // Marks where the constraint record stands, so the last check sees only what the camera choice
    // caused.
    const before = t!.capture.constraints.items.length;
    await change({ videoInputSelected: { name: 'usb-1', label: 'USB Cam' }, pan: 4 });
    const switched = await until(async () => cameraRequests(), (list) => list.length === 2, 'the camera switch');
    expect((switched[1]!.constraints as any).video.deviceId).toEqual({ exact: 'usb-1' });
    // The switch asks for video alone, so the microphone is not requested again with the new
    // camera.
    expect((switched[1]!.constraints as any).audio).toBe(false);
    await until(() => lib((l) => l.notices()), (list) => list.some((n: any) => n.event === 'sourceSwitched'), 'sourceSwitched');
    // Checked after 'sourceSwitched', when the switch is complete. Searching the whole constraint
    // text catches a pan in whatever form or outcome, where `appliedWith` would see only applied
    // advanced sets.
    expect(t!.capture.constraints.items.slice(before).filter((r) => JSON.stringify(r.constraints).includes('"pan"'))).toEqual([]);
  });

  it('drives the torch as tally from stageCamLive and posts torchOn only on a change; white balance "auto" applies nothing', async () => {
    await openPtz({ torchAsTally: true, torchOn: false });
    expect(appliedWith('torch')).toEqual([{ torch: false }]);
    // Only posts holding `torchOn` and nothing else count, which leaves out fuller status posts
    // that happen to include the field.
    const torchPosts = () => statusUpdates().filter((u) => Object.keys(u).length === 1 && 'torchOn' in u);
    expect(torchPosts()).toEqual([]);
    // The repeated `true` separates applying from reporting: the torch is set on each check, three
    // times here, but only the changes to on and to off are posted.
    for (const live of [true, true, false]) {
      await lib((l, on) => {
        l.patchDevice({ stageCamLive: on });
        l.checkTorch();
      }, live);
    }
    await until(async () => torchPosts(), (list) => list.length === 2, 'two torch reports');
    // The first `false` was applied while the page was opening; the other three belong to the
    // loop.
    expect(appliedWith('torch')).toEqual([{ torch: false }, { torch: true }, { torch: true }, { torch: false }]);
    expect(torchPosts()).toEqual([{ torchOn: true }, { torchOn: false }]);
    expect(bodies('deviceStatus', 'statusUpdate').filter((b) => 'torchOn' in b['updateObj'] && Object.keys(b['updateObj']).length === 1)[0]).toEqual({ mode: 'studio', pud: PUD, updateObj: { torchOn: true } });

    const balances = appliedWith('whiteBalanceMode').length;
    await change({ whiteBalanceMode: 'auto' });
    await runFor(600);
    expect(appliedWith('whiteBalanceMode').length).toBe(balances);
  });
});

describe('photos', () => {
  const PHOTO = { id: 'ph-1', url: 'https://files.example/ph-1.jpg' };

  async function openForPhoto(settings: Record<string, unknown> = {}): Promise<void> {
    // The upload route is set before the page opens, so it is ready whenever a photo is taken. Its
    // answer supplies the photo record that the chat message must carry.
    rig.cloud.on('POST', '/photo', { status: 200, body: { success: true, photo: PHOTO } });
    await openCamera({ settings, paused: false });
    await cameraStarted();
    await lib((l) => l.placeInputStream());
  }

  const takePhoto = () => lib((l) => l.camAction({ action: 'takePhoto' }));
  const uploaded = (n = 1) => until(async () => rig.cloud.uploads.items.filter((u) => u.path === '/photo'), (list) => list.length >= n, 'the photo upload');

  it('takes a JPEG from a muted element made for it, uploads "file.jpg" with the bars, and posts it to the backstage chat', async () => {
    await openForPhoto();
    await takePhoto();
    const [upload] = await uploaded();
    const element = await lib((l) => l.photoElement());
    expect(element).toMatchObject({ exists: true, inPage: true, muted: true, autoplay: true, sameStream: true });
    expect(upload!.files.map((f) => [f.name, f.type])).toEqual([['file.jpg', 'image/jpeg']]);
    const colour = await imageColour(t!.page, upload!.contents[0]!, 'image/jpeg', barPoint(0));
    // JPEG is lossy, so the bar's colour is compared with a tolerance of 16 per channel instead of
    // exactly.
    expect(channelDelta(colour, CAMERA_BARS[0])).toBeLessThanOrEqual(16);
    const message = await rig.gateway.nextCall('message', 'sendMessage', 0);
    expect(message.body).toEqual({ mode: 'studio', content: '', profileTarget: 'backstage', users: [], photo: PHOTO });
  });

  it('sends "file.png" for the PNG format, and uploads without posting a photo another user asked for', async () => {
    await openForPhoto({ photoFormat: { value: 'png', label: 'PNG' } });
    await takePhoto();
    const [png] = await uploaded();
    expect(png!.files.map((f) => [f.name, f.type])).toEqual([['file.png', 'image/png']]);
    const image = PNG.sync.read(png!.contents[0]!);
    // An eighth of the width is the middle of the first of four equal bars. For a 640 by 360 image
    // the point is (80, 135), and its offset is (80 + 135 * 640) * 4 = 345920, as the decoded data
    // has four bytes per pixel.
    const x = Math.round(image.width / 8);
    const y = Math.round(image.height * 0.375);
    const at = (x + y * image.width) * 4;
    expect(channelDelta({ r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! }, CAMERA_BARS[0])).toBeLessThanOrEqual(16);
    // The first photo's message must be in before the second is taken; the count of one at the end
    // then means that the second sent none.
    await rig.gateway.nextCall('message', 'sendMessage', 0);

    await lib((l) => l.requestRemotePhoto());
    await takePhoto();
    await uploaded(2);
    // Waits in real time after the second upload, since a message for it would only follow once
    // the upload was done.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(calls('message', 'sendMessage')).toHaveLength(1);
    // The log entry appears once for each of the two photos, so both took the path without a
    // linked player, whoever asked for them.
    expect(await lib((l) => l.logs().filter((e: any) => e.text.includes('linked player not found')).length)).toBe(2);
  });
});
