// The page test bench checked against real Chromium: each fake as a page sees it, and the readers that
// tell what a page shows.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BluetoothDeviceConfig } from './bench/bench-config.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { DISPLAY_SOURCE } from './bench/fake-capture.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { barPoint, channelDelta, elementColour, frameNumber, frameSize, pageColour, rgbToHex, trackColour } from './bench/pixels.js';
import { pauseAhead, until } from './bench/waits.js';

type HostFunction = (...args: any[]) => any;

/** What these tests reach of the hosts' globals inside the page. */
declare global {
  // Which of the optional members exist depends on the shell a test asks for; without a shell, a
  // test must not touch `electronAPI`.
  interface Window {
    electronAPI: Record<string, HostFunction>;
    pcrHost?: string;
    desktopApp?: string;
    webkit?: { messageHandlers: { bridge: { postMessage(text: string): void } } };
    AndroidBridge?: { postMessage(text: string): void };
    obsstudio?: Record<string, HostFunction>;
    btScan?: () => unknown;
    bluetooth?: (id: string) => Promise<void>;
    /** What the bench's fixture page offers of the page library. */
    __orxTest: { attentionSignal(label: string): void };
  }
}

/**
 * The one entry of Web Bluetooth that the tests call; what it resolves to is left untyped.
 */
interface PageBluetooth {
  requestDevice(options: unknown): Promise<any>;
}

/**
 * In drawing order: a colour's index is also the index that `barPoint` takes.
 */
const CAMERA_BARS: [string, string, string, string] = ['#d23c3c', '#3cd23c', '#3c3cd2', '#e6e6e6'];
const BUTTON_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * Named from the button's side: the page listens on this one and writes to `BUTTON_RX`.
 */
const BUTTON_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const BUTTON_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const BUTTON: BluetoothDeviceConfig = {
  id: 'bt-button-1',
  name: 'ORX_BTN_0001',
  services: [{ uuid: BUTTON_SERVICE, characteristics: [{ uuid: BUTTON_TX, properties: ['notify'] }, { uuid: BUTTON_RX, properties: ['write'] }] }],
};
/**
 * Its name has another prefix than the button's, so a filter for the button must leave it out. Its
 * ids are given as short numbers rather than full texts.
 */
const LIGHT: BluetoothDeviceConfig = { id: 'bt-light-1', name: 'KESTREL_ZEP_01', services: [{ uuid: 0xab77, characteristics: [{ uuid: 0xab78 }] }] };

let bench: Bench;
let gateway: FakeGateway;
let t: BenchPage | undefined;

beforeAll(async () => {
  // The bench comes first because the gateway is started with its certificate and must allow its
  // origin.
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
});

afterAll(async () => {
  // Closed in the reverse order of starting; the `?.` covers a start that failed before the
  // variable was set.
  await gateway?.close();
  await bench?.close();
});

afterEach(async () => {
  // The page's errors are taken before it closes and judged last, so a page error fails the test
  // after the page is closed and the gateway reset for the next one.
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  gateway.reset();
  expect(errors.map(String)).toEqual([]);
});

describe('fake shell', () => {
  it('answers startCapture with the scripted source, and resizes the window at device scale 2', async () => {
    t = await bench.open({ shell: { bridge: 'engine', captureSourceId: 'window:42:0' }, deviceScaleFactor: 2 });
    const sourceId = await t.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is set before the capture starts, so the answer cannot come too early for
          // it.
          window.electronAPI['onCaptureSource']!(resolve);
          window.electronAPI['startCapture']!();
        }),
    );
    expect(sourceId).toBe('window:42:0');
    // The calls are reported from the page to the test; the list is read once those reports are
    // in.
    await t.reportsTaken();
    // A function cannot leave the page, so the record holds the word 'callback' in its place.
    expect(t.shellCalls.items.map((c) => [c.name, c.args])).toEqual([
      ['onCaptureSource', ['callback']],
      ['startCapture', []],
    ]);

    await t.page.evaluate(() => window.electronAPI['stageWindow']!('resize:1280x720'));
    await t.page.waitForFunction(() => window.innerWidth === 1280 && window.innerHeight === 720);
    const display = await t.page.evaluateHandle(async () => (await navigator.mediaDevices.getDisplayMedia({ video: true })).getVideoTracks()[0]!);
    // The window is 1280×720, so the display track comes at 1.5 times its size and not at the
    // device scale of 2.
    expect(await frameSize(display)).toEqual({ width: 1920, height: 1080 });
    // The desktop-source form takes the whole device pixel ratio, within the request's maxima.
    const desktop = await t.page.evaluateHandle(async (id) => {
      // The older constraint form, which names the source id and its limits under `mandatory`.
      const video = { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxWidth: 3840, maxHeight: 1200 } };
      return (await navigator.mediaDevices.getUserMedia({ video } as MediaStreamConstraints)).getVideoTracks()[0]!;
    }, sourceId);
    // 1280×720 at scale 2 is 2560×1440. The height limit of 1200 shrinks that by 1200/1440, and
    // 2560 × 0.8333 gives 2133; the width limit of 3840 is not reached.
    expect(await frameSize(desktop)).toEqual({ width: 2133, height: 1200 });
    // A live display track follows the window until its size is pinned.
    await t.page.setViewportSize({ width: 640, height: 360 });
    // 1.5 times the new window again: 640 gives 960 and 360 gives 540.
    await expect.poll(() => frameSize(display), { timeout: 10_000 }).toEqual({ width: 960, height: 540 });
    await t.capture.pinSize(DISPLAY_SOURCE, { width: 1920, height: 1080 });
    await t.page.setViewportSize({ width: 800, height: 450 });
    // Following the window would have given 1200×675, so the full size shows that the pin holds.
    await expect.poll(() => frameSize(display), { timeout: 10_000 }).toEqual({ width: 1920, height: 1080 });
  });

  it('hides and shows the window, answers the synchronous preview question and relays host events', async () => {
    // The preview answer is scripted as a text, not as true, for the last check of this test.
    t = await bench.open({ shell: { bridge: 'engine', previewComposeHd: 'yes', pcrHost: '127.0.0.1:5700', pcrTlsPinned: true } });
    expect(await t.page.evaluate(() => [window.desktopApp, window.pcrHost, (window as any).pcrTlsPinned, window.electronAPI['platform']])).toEqual([
      'pcr',
      '127.0.0.1:5700',
      true,
      'linux',
    ]);
    // A handle keeps the live array in the page, so events that arrive after this call can still
    // be read from it.
    const seen = await t.page.evaluateHandle(() => {
      const events: string[] = [];
      document.addEventListener('visibilitychange', () => events.push(document.visibilityState));
      window.electronAPI['onProgramListen']!((key: string | null) => events.push(`listen ${key}`));
      // A second listener on the same event must not push out the first: both are expected to hear
      // the emit below.
      window.electronAPI['onProgramListen']!((key: string | null) => events.push(`again ${key}`));
      window.electronAPI['stageWindow']!('hide');
      window.electronAPI['stageWindow']!('show');
      return events;
    });
    await t.shellEmit('programListen', 'main');
    expect(await seen.jsonValue()).toEqual(['hidden', 'visible', 'listen main', 'again main']);
    // Any reply other than true means 960×540 composition.
    expect(await t.page.evaluate(() => window.electronAPI['previewComposeHd']!())).toBe(false);
  });

  it('offers the desktop-surface bridge: identity kept by the shell, the optional attention call', async () => {
    const identity = { accessToken: 'tok-1', deviceCode: 'dc-1', sessionCode: 'sc-1' };
    t = await bench.open({ shell: { bridge: 'desktop', identity, requestAttention: true, cloudHost: 'cloud.example.test' } });
    const answers = await t.page.evaluate(async () => {
      const api = window.electronAPI;
      const before = await api['getIdentity']!();
      await api['saveIdentity']!({ accessToken: 'tok-2', deviceCode: 'dc-1', sessionCode: 'sc-2' });
      const after = await api['getIdentity']!();
      await api['clearIdentity']!();
      // A cleared identity may read as null or undefined; `?? null` lets one expectation cover
      // both. The two `in` checks show that this bridge lacks what the engine bridge has.
      return { before, after, cleared: (await api['getIdentity']!()) ?? null, pcrHost: 'pcrHost' in window, startCapture: 'startCapture' in api };
    });
    expect(answers).toEqual({ before: identity, after: { accessToken: 'tok-2', deviceCode: 'dc-1', sessionCode: 'sc-2' }, cleared: null, pcrHost: false, startCapture: false });
    // The page library's attention signal flags the window through the bridge when it offers that.
    await t.page.evaluate(() => window.__orxTest.attentionSignal('Jonas is waiting'));
    expect((await t.shell.next('requestAttention', 0)).bridge).toBe('desktop');
  });

  // For each host, the global object and the method through which it hands texts to the page.
  it.each([
    ['ios', 'IosNamespace', 'iosMessage'],
    ['android', 'NativeBridge', 'message'],
  ] as const)('carries the %s host messages both ways', async (bridge, holder, entry) => {
    t = await bench.open({ shell: { bridge } });
    const received = await t.page.evaluateHandle(
      ([name, method]) => {
        // The test plays the page's side here: it puts the receiving method in place before the
        // host sends anything.
        const got: unknown[] = [];
        (window as any)[name] = { [method]: (text: string) => got.push(JSON.parse(text)) };
        const text = JSON.stringify({ event: 'connectReady' });
        // The entry towards the host differs too, and the presence of `webkit` tells which of the
        // two this shell offers.
        if (window.webkit) window.webkit.messageHandlers.bridge.postMessage(text);
        else window.AndroidBridge!.postMessage(text);
        return got;
      },
      [holder, entry] as const,
    );
    expect((await t.shell.next('connectReady', 0)).args).toEqual([{ event: 'connectReady' }]);
    await t.shellEmit('cloudConnect', { accessToken: 'tok', extScreen: false });
    expect(await received.jsonValue()).toEqual([{ event: 'cloudConnect', data: { accessToken: 'tok', extScreen: false } }]);
    // Matches an Apple device whose user agent names AppleWebKit without Safari after it, the mark
    // of a web view inside an app. It must hold for the iOS shell and fail for the Android one.
    const hosted = await t.page.evaluate(() => /(iPhone|iPod|iPad|Mac).*AppleWebKit(?!.*Safari)/i.test(navigator.userAgent));
    expect(hosted).toBe(bridge === 'ios');
  });

  it("records the browser source's operations and raises its events", async () => {
    t = await bench.open({ shell: { bridge: 'broadcast' } });
    const events = await t.page.evaluateHandle(() => {
      const got: string[] = [];
      window.addEventListener('obsStreamingStarted', () => got.push('streaming'));
      // Starting the stream is recorded but raises nothing by itself; the event comes from the
      // emit below, which is why the list ends up with one entry.
      window.obsstudio!['startStreaming']!();
      return got;
    });
    expect((await t.shell.next('startStreaming', 0)).bridge).toBe('broadcast');
    await t.shellEmit('obsStreamingStarted');
    expect(await events.jsonValue()).toEqual(['streaming']);
  });
});

describe('fake capture', () => {
  it("draws the camera's bars and rising frame numbers, and the microphone's 1 kHz tone", async () => {
    t = await bench.open({
      capture: {
        devices: [
          { kind: 'videoinput', deviceId: 'cam-a', label: 'Cam A', bars: CAMERA_BARS },
          { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' },
        ],
      },
    });
    // Asks without naming a device, so the scripted camera and microphone must be the ones found.
    const stream = await t.page.evaluateHandle(() => navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true }));
    const video = await stream.evaluateHandle((s) => s.getVideoTracks()[0]!);
    const audio = await stream.evaluateHandle((s) => s.getAudioTracks()[0]!);
    expect(await video.evaluate((track) => [track.label, track.getSettings().deviceId])).toEqual(['Cam A', 'cam-a']);
    expect(await frameSize(video)).toEqual({ width: 640, height: 360 });
    // A difference of up to 8 on a channel is allowed for the way of the colour through video
    // frames.
    for (const [index, colour] of CAMERA_BARS.entries()) {
      expect(channelDelta(await trackColour(video, barPoint(index)), colour)).toBeLessThanOrEqual(8);
    }
    const first = await frameNumber(video);
    // The camera draws on the page's clock in this mode, so the clock has to move for a new frame
    // number to appear.
    await t.page.clock.runFor(200);
    // The frame drawn on the moved clock reaches the track's reader in real time: waited for, on a loaded machine too.
    await until(() => frameNumber(video), (second) => second > first, 'a later frame');
    await t.capture.freeze('cam-a');
    const frozen = await frameNumber(video);
    await t.page.clock.runFor(200);
    // The clock ran as long as before, yet the number stands: the freeze stops the camera and not
    // the reader.
    expect(await frameNumber(video)).toBe(frozen);

    const peak = await t.capture.audioPeak(audio);
    // A spectrum cannot place a tone more finely than its bins. With bins of 20 Hz, for example, a
    // peak from 980 to 1020 Hz passes.
    expect(Math.abs(peak.hz - 1000)).toBeLessThanOrEqual(peak.binHz);
    expect((await t.capture.requests.next(() => true, 0)).outcome).toBe('granted');
  });

  it('refuses the next request by name, and settles an applied zoom after the settle time', async () => {
    t = await bench.open({
      capture: { cameras: { 'camera-1': { capabilities: { zoom: { min: 1, max: 5, step: 0.1 } }, settings: { zoom: 1 }, settleMs: 400 } } },
    });
    await t.capture.refuseNext('getUserMedia', 'NotReadableError');
    // Turns either outcome into a text, so the error's name and message can be compared outside
    // the page.
    const attempt = () =>
      t!.page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'granted',
          (error: Error) => `${error.name}: ${error.message}`,
        ),
      );
    expect(await attempt()).toBe('NotReadableError: Could not start video source');
    // The refusal is used up by the first attempt, and the same request now succeeds.
    expect(await attempt()).toBe('granted');
    expect(t.capture.requests.items.map((r) => r.outcome)).toEqual(['NotReadableError', 'granted']);

    const track = await t.page.evaluateHandle(async () => (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks()[0]!);
    // With the clock held, the 400 ms settle time passes exactly as far as the steps below move
    // it.
    await pauseAhead(t.page, 1000);
    await track.evaluate((tr) => tr.applyConstraints({ advanced: [{ zoom: 3 } as MediaTrackConstraintSet] }));
    // The request counts as applied at once, while the track goes on reporting the old zoom until
    // the settle time is over.
    expect(await t.capture.constraints.next(() => true, 0)).toEqual({ deviceId: 'camera-1', constraints: { advanced: [{ zoom: 3 }] }, outcome: 'applied' });
    const zoom = () => track.evaluate((tr) => (tr.getSettings() as { zoom?: number }).zoom);
    expect(await zoom()).toBe(1);
    // One millisecond short of the settle time: the zoom must still read 1, and the next step
    // completes the 400 ms.
    await t.page.clock.runFor(399);
    expect(await zoom()).toBe(1);
    await t.page.clock.runFor(1);
    expect(await zoom()).toBe(3);
  });

  it('keeps drawing on real time in the real-time mode while the page clock stands', async () => {
    t = await bench.open({ realTime: true });
    const video = await t.page.evaluateHandle(async () => (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks()[0]!);
    // Nothing moves the page's clock after this, so a rising frame number can come from real time
    // alone.
    await pauseAhead(t.page, 1000);
    const first = await frameNumber(video);
    await expect.poll(() => frameNumber(video), { timeout: 10_000 }).toBeGreaterThan(first);
  });

  it('lists scripted devices, tells of a changed list, and ends the tracks of a device that left', async () => {
    t = await bench.open();
    const watch = await t.page.evaluateHandle(async () => {
      // The kinds are read once, before the list changes, so they still show the three default
      // devices at the end.
      const state = { changes: 0, ended: false, kinds: (await navigator.mediaDevices.enumerateDevices()).map((d) => d.kind) };
      navigator.mediaDevices.ondevicechange = () => state.changes++;
      const track = (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks()[0]!;
      track.onended = () => (state.ended = true);
      return state;
    });
    // The new list replaces the old one whole. The camera is missing from it, so its live track
    // must end, and the page must hear of one change.
    await t.capture.setDevices([{ kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1' }]);
    expect(await watch.jsonValue()).toEqual({ changes: 1, ended: true, kinds: ['videoinput', 'audioinput', 'audiooutput'] });
  });
});

describe('fake gateway', () => {
  it('records a page POST, pushes a frame and closes with 4000 "Session replaced"', async () => {
    t = await bench.open({ shell: { bridge: 'engine', pcrHost: gateway.host } });
    const reply = await t.page.evaluate(async () => {
      const answer = await fetch(`https://${window.pcrHost}/api/stage/publishStatus`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
        body: JSON.stringify({ isPublishing: true }),
      });
      return answer.json();
    });
    expect(reply).toEqual({ success: true });
    const call = await gateway.nextCall('stage', 'publishStatus', 0);
    expect([call.side, call.module, call.method, call.body, call.headers.authorization]).toEqual(['pcr', 'stage', 'publishStatus', { isPublishing: true }, 'Bearer tok']);

    const socket = await t.page.evaluateHandle(() => {
      // A browser's WebSocket takes no headers of its own, so the mode and the token travel in the
      // query.
      const ws = new WebSocket(`wss://${window.pcrHost}/?mode=stage&accessToken=tok`);
      const seen = { frames: [] as unknown[], closed: null as null | { code: number; reason: string } };
      ws.onmessage = (event) => seen.frames.push(JSON.parse(String(event.data)));
      ws.onclose = (event) => (seen.closed = { code: event.code, reason: event.reason });
      return seen;
    });
    const accepted = await gateway.socket.nextSocket(0);
    expect(accepted.handshake.query).toBe('mode=stage&accessToken=tok');
    accepted.send('stageUpdate', { scene: 'wide' });
    // The gateway's registration frame comes first, before the one the test sends.
    await expect.poll(() => socket.evaluate((s) => s.frames), { timeout: 10_000 }).toEqual([{ event: 'clientRegistered', data: {} }, { event: 'stageUpdate', data: { scene: 'wide' } }]);
    // Codes from 4000 to 4999 are left to applications, so the page receives this one with its
    // reason unchanged.
    accepted.close(4000, 'Session replaced');
    await expect.poll(() => socket.evaluate((s) => s.closed), { timeout: 10_000 }).toEqual({ code: 4000, reason: 'Session replaced' });
  });

  it('answers by script (status, delay, hang), registers a socket or not, drops it as 1006, and is trusted only for its own key', async () => {
    t = await bench.open({ shell: { bridge: 'engine', pcrHost: gateway.host } });
    // One-time answers are used in the order given: the first request gets the 403, the second the
    // late reply and the third the usual success.
    gateway.answerOnce('device', 'settingsUpdate', { status: 403, body: { success: false, error: 'forbidden' } });
    gateway.answerOnce('device', 'settingsUpdate', { body: { success: true, data: 'late' }, delayMs: 300 });
    // Unlike the two above, this answer stays in force, until the reset after the test at the
    // latest.
    gateway.answer('stage', 'stageRestore', 'hang');
    // Has to be set before the page connects, as the registration frame is sent on connecting.
    gateway.socket.registerOnConnect = false;
    const outcome = await t.page.evaluate(async () => {
      const post = (route: string, signal?: AbortSignal) => fetch(`https://${window.pcrHost}/api/${route}`, { method: 'POST', body: '{}', signal });
      const refused = (await post('device/settingsUpdate')).status;
      const startedAt = performance.now();
      const late = await (await post('device/settingsUpdate')).json();
      const lateMs = performance.now() - startedAt;
      const usual = await (await post('device/settingsUpdate')).json();
      // A hung request has no end of its own; the signal gives up after 300 ms, and the fetch
      // fails with `TimeoutError`.
      const hung = await post('stage/stageRestore', AbortSignal.timeout(300)).then(
        () => 'answered',
        (error: Error) => error.name,
      );
      const health = await (await fetch(`https://${window.pcrHost}/api/health`)).json();
      // 10 ms of slack on the 300 ms delay, because the two sides measure time separately.
      return { refused, late, lateEnough: lateMs >= 290, usual, hung, health };
    });
    expect(outcome).toEqual({
      refused: 403,
      late: { success: true, data: 'late' },
      lateEnough: true,
      usual: { success: true },
      hung: 'TimeoutError',
      health: { status: 'ok' },
    });

    const socket = await t.page.evaluateHandle(() => {
      const seen = { frames: [] as unknown[], code: 0 };
      const ws = new WebSocket(`wss://${window.pcrHost}/?mode=stage`);
      ws.onmessage = (event) => seen.frames.push(JSON.parse(String(event.data)));
      ws.onclose = (event) => (seen.code = event.code);
      return seen;
    });
    const accepted = await gateway.socket.nextSocket(0);
    accepted.send('ping');
    // The test's own frame is the whole list, which proves that no registration frame was sent
    // before it.
    await expect.poll(() => socket.evaluate((s) => s.frames), { timeout: 10_000 }).toEqual([{ event: 'ping' }]);
    // Cuts the connection without a closing handshake, which a browser reports to the page as
    // 1006.
    accepted.terminate();
    await expect.poll(() => socket.evaluate((s) => s.code), { timeout: 10_000 }).toBe(1006);

    // Issued by the same authority but with a key of its own, so the page must turn this gateway
    // down although its origin is allowed.
    const stranger = await startFakeGateway({ certificate: await bench.authority.issue(), allowedOrigins: [bench.origin] });
    try {
      // Fetch reports a connection that could not be made as a `TypeError`; an answer with an
      // error status would have resolved instead.
      const refused = await t.page.evaluate((host) => fetch(`https://${host}/api/health`).then(() => 'reached', (error: Error) => error.name), stranger.host);
      expect(refused).toBe('TypeError');
    } finally {
      await stranger.close();
    }
  });
});

describe('fake Bluetooth', () => {
  it('answers a request for "ORX_BTN" after btConnect, delivers notifications and records writes as hex', async () => {
    t = await bench.open({ shell: { bridge: 'engine' }, bluetooth: { devices: [LIGHT, BUTTON] } });
    const log = await t.page.evaluateHandle(
      ({ service, tx, rx }) => {
        const seen: string[] = [];
        // Two digits for each byte, so 1 becomes '01' and not '1'; without the padding the text
        // could not be split back into bytes.
        const hex = (view: DataView) => Array.from(new Uint8Array(view.buffer), (b) => b.toString(16).padStart(2, '0')).join('');
        const bluetooth = (navigator as unknown as { bluetooth: PageBluetooth }).bluetooth;
        // The page's own function under the name the shell calls. It has to be in place before
        // `btConnect` below, which passes it the device's id.
        window.bluetooth = async (id: string) => {
          // The service is named here because Web Bluetooth opens to the page just those services
          // that the request listed.
          const device = await bluetooth.requestDevice({ filters: [{ namePrefix: 'ORX_BTN' }], optionalServices: [service] });
          seen.push(`connected ${id}: ${device.id} ${device.name}`);
          const gatt = await device.gatt.connect();
          const primary = await gatt.getPrimaryService(service);
          const notifications = await primary.getCharacteristic(tx);
          await notifications.startNotifications();
          // The listener is added before the write, so by the time 'written' is logged the page is
          // ready for notifications.
          notifications.addEventListener('characteristicvaluechanged', (event: Event) => seen.push(`notified ${hex((event.target as unknown as { value: DataView }).value)}`));
          await (await primary.getCharacteristic(rx)).writeValueWithResponse(new Uint8Array([0x01, 0xab, 0xff]));
          seen.push('written');
        };
        return seen;
      },
      { service: BUTTON_SERVICE, tx: BUTTON_TX, rx: BUTTON_RX },
    );
    await t.page.evaluate(() => window.electronAPI['btConnect']!('bt-button-1'));
    const write = await t.bluetooth.writes.next(() => true, 0);
    expect(write).toEqual({ deviceId: 'bt-button-1', service: BUTTON_SERVICE, characteristic: BUTTON_RX, hex: '01abff', withResponse: true, at: expect.any(Number) });
    // The write is recorded before the page's own promise for it has settled, so the page's log is
    // waited for as well.
    await expect.poll(() => log.jsonValue(), { timeout: 10_000 }).toContain('written');
    // True tells that the notification was delivered, so the log can be read straight afterwards.
    expect(await t.bluetooth.notify('bt-button-1', BUTTON_SERVICE, BUTTON_TX, '0102')).toBe(true);
    expect(await log.jsonValue()).toEqual(['connected bt-button-1: bt-button-1 ORX_BTN_0001', 'written', 'notified 0102']);
    expect(t.bluetooth.requests.items.map((r) => r.options)).toEqual([{ filters: [{ namePrefix: 'ORX_BTN' }], optionalServices: [BUTTON_SERVICE] }]);
  });

  it('relays each discovery burst of a scan on btList, and fails the request on cancel', async () => {
    // The third device shares its name with the second, so the lists have to keep devices apart by
    // id.
    t = await bench.open({ shell: { bridge: 'engine' }, bluetooth: { devices: [LIGHT, BUTTON, { ...BUTTON, id: 'bt-button-2' }] } });
    const seen = await t.page.evaluateHandle(() => {
      const state = { lists: [] as unknown[], outcome: '' };
      const bluetooth = (navigator as unknown as { bluetooth: PageBluetooth }).bluetooth;
      window.electronAPI['btList']!((list: unknown) => state.lists.push(list));
      // The request stays open while devices are found. Its outcome is kept as a text, which the
      // cancel below is expected to turn into an error name.
      window.btScan = () =>
        bluetooth.requestDevice({ filters: [{ namePrefix: 'ORX_BTN' }, { namePrefix: 'KESTREL_ZEP' }] }).then(
          () => (state.outcome = 'resolved'),
          (error: Error) => (state.outcome = error.name),
        );
      return state;
    });
    await t.page.evaluate(() => window.electronAPI['btScan']!());
    // A burst reports to an open request, so the request has to be on record first.
    await t.bluetooth.requests.next(() => true, 0);
    await t.bluetooth.burst();
    const all = [
      { deviceName: 'KESTREL_ZEP_01', deviceId: 'bt-light-1' },
      { deviceName: 'ORX_BTN_0001', deviceId: 'bt-button-1' },
      { deviceName: 'ORX_BTN_0001', deviceId: 'bt-button-2' },
    ];
    // At least one, not exactly one: the test does not depend on how many lists a scan relays.
    await expect.poll(() => seen.evaluate((s) => s.lists.length), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await t.bluetooth.advertise('bt-light-1', false);
    await t.bluetooth.burst();
    await t.page.evaluate(() => window.electronAPI['cancelBluetoothRequest']!());
    // The error a browser gives when its device chooser is dismissed. Waiting for it also means
    // that the scan is over before the lists are read.
    await expect.poll(() => seen.evaluate((s) => s.outcome), { timeout: 10_000 }).toBe('NotFoundError');
    const lists = (await seen.evaluate((s) => s.lists)) as unknown[];
    expect(lists[0]).toEqual(all);
    // The light stopped advertising before the second burst, so the last list holds the two
    // buttons and no longer the light.
    expect(lists.at(-1)).toEqual(all.slice(1));
  });

  it('reads scripted values, fails writes as scripted, and tells the page of a lost link', async () => {
    // The button again, now with a readable value and a write that fails. The value's first byte
    // is 2a in hex, which the page reads as 42.
    const sensor: BluetoothDeviceConfig = {
      ...BUTTON,
      services: [{ uuid: BUTTON_SERVICE, characteristics: [{ uuid: BUTTON_TX, properties: ['read', 'notify'], value: '2a00' }, { uuid: BUTTON_RX, writeError: 'NetworkError' }] }],
    };
    t = await bench.open({ bluetooth: { devices: [sensor] } });
    const state = await t.page.evaluateHandle(
      ({ service, tx, rx }) => {
        const seen = { events: [] as string[] };
        const bluetooth = (navigator as unknown as { bluetooth: PageBluetooth }).bluetooth;
        // Not awaited: the request stays open until a device is chosen further down, and waiting
        // for it here would keep the handle from ever being returned.
        void bluetooth.requestDevice({ filters: [{ namePrefix: 'ORX_BTN' }], optionalServices: [service] }).then(async (device) => {
          device.addEventListener('gattserverdisconnected', () => seen.events.push('disconnected'));
          const primary = await (await device.gatt.connect()).getPrimaryService(service);
          const read: DataView = await (await primary.getCharacteristic(tx)).readValue();
          seen.events.push(`read ${read.getUint8(0)}`);
          // The failure is caught and noted, so the steps after it still run.
          await (await primary.getCharacteristic(rx)).writeValue(new Uint8Array([7])).catch((error: Error) => seen.events.push(`write ${error.name}`));
          // A service the request did not name stays closed to the page.
          await device.gatt.getPrimaryService(0x180f).catch((error: Error) => seen.events.push(`battery ${error.name}`));
        });
        return seen;
      },
      { service: BUTTON_SERVICE, tx: BUTTON_TX, rx: BUTTON_RX },
    );
    // Without the shell the platform's own chooser waits for the user.
    await t.bluetooth.requests.next(() => true, 0);
    // The device has to be found before it can be chosen.
    await t.bluetooth.burst();
    await t.bluetooth.choose('bt-button-1');
    await expect.poll(() => state.evaluate((s) => s.events), { timeout: 10_000 }).toEqual(['read 42', 'write NetworkError', 'battery SecurityError']);
    // The write is recorded although it failed for the page, with the byte 7 as '07'.
    expect((await t.bluetooth.writes.next(() => true, 0)).hex).toBe('07');
    await t.bluetooth.loseLink('bt-button-1');
    // Read without polling, so the event has to have reached the page by the time `loseLink`
    // returns.
    expect((await state.evaluate((s) => s.events)).at(-1)).toBe('disconnected');
  });
});

describe('pixels', () => {
  it('reads a filled page from a screenshot', async () => {
    // Taken at device scale 2, so the reader must cope with a screenshot that has more pixels than
    // the page has CSS pixels.
    t = await bench.open({ deviceScaleFactor: 2 });
    await t.page.evaluate(() => (document.body.style.background = '#1d4fd8'));
    // A flat fill passes through no video coding, so the colour must come back exact and not just
    // close.
    expect(rgbToHex(await pageColour(t.page, 640, 360))).toBe('#1d4fd8');
  });

  it("shows the sender's bar colour through a loopback peer connection", async () => {
    t = await bench.open({ capture: { devices: [{ kind: 'videoinput', deviceId: 'cam-a', label: 'Cam A', bars: CAMERA_BARS }] } });
    await t.page.evaluate(async () => {
      const sent = (await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } })).getVideoTracks()[0]!;
      const sender = new RTCPeerConnection();
      const receiver = new RTCPeerConnection();
      // The last event of the gathering has no candidate and is skipped. Both connections live in
      // one page, so the candidates are handed over directly.
      sender.onicecandidate = (event) => event.candidate && void receiver.addIceCandidate(event.candidate);
      receiver.onicecandidate = (event) => event.candidate && void sender.addIceCandidate(event.candidate);
      // Set before the descriptions are exchanged, because the track event fires while the offer
      // is being applied.
      const received = new Promise<MediaStreamTrack>((resolve) => (receiver.ontrack = (event) => resolve(event.track)));
      sender.addTrack(sent);
      // The offer is applied on both sides before the answer is created, and then the answer on
      // both sides; neither connection accepts these steps in another order.
      await sender.setLocalDescription(await sender.createOffer());
      await receiver.setRemoteDescription(sender.localDescription!);
      await receiver.setLocalDescription(await receiver.createAnswer());
      await sender.setRemoteDescription(receiver.localDescription!);
      const video = document.createElement('video');
      // Muted, because browsers let a video start by itself without a user's gesture when it has
      // no sound.
      Object.assign(video, { id: 'remote', muted: true, autoplay: true, playsInline: true, srcObject: new MediaStream([await received]) });
      // The element keeps the shape of the 640×360 source, so the bars fill it and `barPoint`
      // lands on the right one.
      video.style.cssText = 'display:block;width:640px;height:360px;background:#000';
      document.body.append(video);
      await new Promise((resolve) => video.addEventListener('playing', resolve, { once: true }));
    });
    const remote = t.page.locator('#remote');
    // The first frames come at the connection's starting bitrate, softer at the bars' edges: both bars are
    // read together until the picture has settled.
    const bars = async () => Math.max(...(await Promise.all([0, 2].map(async (i) => channelDelta(await elementColour(remote, barPoint(i)), CAMERA_BARS[i]!)))));
    await expect.poll(bars, { timeout: 10_000 }).toBeLessThanOrEqual(8);
  });
});
