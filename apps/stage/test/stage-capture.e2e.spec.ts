// The engine window's capture of itself in Chromium, through the bench: the engine bridge's source id,
// the fake display capture following the window's content size, the fake control room recording the
// device update. Arming waits, geometry passes and watchdog ticks run on the page's fake clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineBridgeConfig } from './bench/bench-config.js';
import { startBench, type Bench, type BenchPage, type OpenOptions } from './bench/bench.js';
import { DISPLAY_SOURCE } from './bench/fake-capture.js';
import { startFakeGateway, type FakeGateway } from './bench/fake-gateway.js';
import { barPoint, channelDelta, trackColour } from './bench/pixels.js';
import { pauseAhead, until } from './bench/waits.js';

const TOKEN = 'engine-token-1';
/**
 * The id the page is started with. It comes back in the device update's body, while the capture
 * itself is listed under the pud "stage", so the two must not be mixed up in assertions.
 */
const PUD = 'pud-engine-1';
const SOURCE_ID = 'window:42:0';
/**
 * The four colours the fake display shows as bars. Reading a track at barPoint(i) must give colour
 * i, which proves that the stage video really carries the window's picture.
 */
const BARS: [string, string, string, string] = ['#2850c8', '#e6e6e6', '#28a050', '#d2a028'];
/**
 * One step of ticks(), long enough for the watchdog to check once. The 8 s and 18 s bounds further
 * down depend on it.
 */
const TICK_MS = 10_000;

/**
 * Handed to start() through page.evaluate, so it may hold only values that can be serialised, and
 * no functions.
 */
interface CapturePageSetup {
  pcrUrl: string;
  accessToken: string;
  pud: string;
  mode?: 'studio' | 'stage';
  stageRenderMode?: 'live' | 'preview';
  storage?: Record<string, string>;
  platform?: string;
}

/**
 * A plain snapshot of one registered capturer. An entry can exist with hasStream false: a refused
 * or late request stays listed that way until a stream comes or the watchdog ends it.
 */
interface CapturerFacts {
  pud: string;
  isScreen: boolean;
  captureVia: string;
  hasStream: boolean;
  active: boolean;
  armError: string | null;
}

/**
 * What the page puts on window.__orxTest. Results that cross to the test must be serialisable. The
 * two track getters return live objects, so they are used inside the page or through
 * evaluateHandle.
 */
interface CapturePageLibrary {
  start(setup: CapturePageSetup): Promise<void>;
  captureStageInit(): void;
  captureStageStop(): void;
  markSessionReplaced(): void;
  watchdogRunning(): boolean;
  capturers(): CapturerFacts[];
  stageTrack(kind: 'video' | 'audio'): MediaStreamTrack;
  busTrack(): MediaStreamTrack;
  notices(): Array<{ event: string; pud: string; isScreen: boolean; at: number }>;
  logs(): Array<{ level: string; text: string; at: number }>;
}

type CaptureWindow = { __orxTest: CapturePageLibrary };

/**
 * The argument of the page's stageGeometry call to the shell. The track's values can be null, so
 * the tests compare them only once a stream is there.
 */
interface GeometryReport {
  trackW: number | null;
  trackH: number | null;
  fps: number | null;
  innerW: number;
  innerH: number;
  dpr: number;
  via: string;
  verdict: string;
  rampStrikes: number;
}

/**
 * The bench and the gateway are started once and shared by the whole file. Only the page `t` is
 * new for each test, and the helpers below read it when they are called, so openEngine() has to
 * come first.
 */
let bench: Bench;
let gateway: FakeGateway;
let t: BenchPage | undefined;

// The order matters: the gateway is given the bench's certificate and accepts the bench's origin,
// so the bench must be up before it.
beforeAll(async () => {
  bench = await startBench();
  gateway = await startFakeGateway({ certificate: bench.certificate, allowedOrigins: [bench.origin] });
});

// The optional calls cover a beforeAll that failed halfway, where one or both were not assigned.
afterAll(async () => {
  await gateway?.close();
  await bench?.close();
});

// The page's errors are picked up before `t` is cleared, and they are asserted last. A page error
// thus fails its test, but only after the page is closed and the gateway reset for the next one.
afterEach(async () => {
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  gateway.reset();
  expect(errors.map(String)).toEqual([]);
});

interface OpenEngine {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  bridge?: Partial<EngineBridgeConfig>;
  setup?: Partial<CapturePageSetup>;
}

/** The engine page in the bench, started and its clock paused. */
async function openEngine(options: OpenEngine = {}): Promise<BenchPage> {
  // The bridge options are spread last, so a test can override the default shell settings, the
  // source id included. A viewport or ratio left out means 1920×1080 at ratio 1.
  const open: OpenOptions = {
    page: 'capture-page',
    shell: { bridge: 'engine', captureSourceId: SOURCE_ID, ...options.bridge },
    capture: { displayBars: BARS },
    viewport: options.viewport ?? { width: 1920, height: 1080 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  };
  t = await bench.open(open);
  // Paused before start(), so that timers set from then on wait for runFor() and do not fire in
  // real time while the test is still asserting.
  await pauseAhead(t.page, 1_000);
  const setup: CapturePageSetup = { pcrUrl: `https://${gateway.host}`, accessToken: TOKEN, pud: PUD, ...options.setup };
  await t.page.evaluate((s) => (window as unknown as CaptureWindow).__orxTest.start(s), setup);
  return t;
}

/**
 * The callback travels as source text and runs in the page. It cannot use this file's constants or
 * a test's local variables: they would be undefined names there. Its result comes back serialised,
 * so objects lose their identity.
 */
function lib<T>(run: (library: CapturePageLibrary) => T): Promise<T> {
  return t!.page.evaluate(`(${run.toString()})(window.__orxTest)`) as Promise<T>;
}

const capturers = () => lib((l) => l.capturers());
const notices = () => lib((l) => l.notices().map((n) => `${n.event} ${n.pud}`));
/**
 * Fetches the whole log and filters it here, because `text` would not exist inside a callback
 * passed to lib(). Matches count from the opening of the page, so a repeated message adds to
 * earlier ones.
 */
const logged = (text: string) => lib((l) => l.logs()).then((logs) => logs.filter((l) => l.text.includes(text)));
/** Runs the page's clock; what the page reported meanwhile (its geometry reports, its window actions) is then all in. */
const runFor = async (ms: number) => {
  await t!.page.clock.runFor(ms);
  await t!.reportsTaken();
};
/**
 * Reads the calls the shell has recorded since the page was opened. The list only grows during a
 * test, so geometry()[1] is the second report and at(-1) the latest.
 */
const geometry = () => t!.shell.callsOf('stageGeometry').map((c) => c.args[0] as GeometryReport);
const windowActions = () => t!.shell.callsOf('stageWindow').map((c) => String(c.args[0]));
const startCaptures = () => t!.shell.callsOf('startCapture').length;

/** Waits for the shell's answer to reach the page: its arming logs the source id. */
async function armingSeen(count = 1): Promise<void> {
  // `count` is cumulative: the second arming of a test has to ask for 2, or the first one's log
  // line would satisfy the wait at once.
  await until(() => logged(`stageCaptureReady() ${SOURCE_ID}`), (l) => l.length >= count, 'the source id reaching the page');
}

/**
 * Runs the page's clock a step at a time through the `armings`-th arming until the stage capture has a
 * stream and has reported its `starts`-th start.
 */
async function armed(armings = 1, starts = armings): Promise<void> {
  // The source id must have reached the page before the clock moves, or the waits would not have
  // begun yet. 600 ms then covers the two frames and 500 ms, and the later 100 ms lets
  // "captureStart" come out. `starts` is lower than `armings` when an earlier arming got no
  // stream: armed(2, 1) means a second arming and the first start.
  await armingSeen(armings);
  await runFor(600);
  await until(() => capturers(), (list) => list.some((c) => c.pud === 'stage' && c.hasStream), 'a stage capture with a stream');
  await runFor(100);
  await until(() => notices(), (list) => list.filter((n) => n === 'captureStart stage').length >= starts, 'captureStart');
}

/** The shell has seen `n` requests for the capture source. */
const startCapturesReach = (n: number) => until(async () => startCaptures(), (count) => count >= n, `${n} startCapture calls`);

/** Runs the clock until `n` geometry reports have come, a second at a time (the geometry check's pace). */
async function reports(n: number): Promise<GeometryReport[]> {
  // Each round first lets a requested resize land, since time run before that would have the page
  // measure the old window. With one second a round, at most 8 s of page time pass; the wait below
  // then fails if the reports are still missing.
  for (let i = 0; i < 8 && geometry().length < n; i++) {
    await settleWindow();
    if (geometry().length < n) await runFor(1_000);
  }
  await until(async () => geometry(), (list) => list.length >= n, `${n} geometry reports`);
  return geometry();
}

/** A resize the page asked for has reached its viewport, and the window's capture has followed it. */
async function settleWindow(): Promise<void> {
  // Only the latest resize counts, as it replaces earlier ones. 'resize:960x540' becomes '960x540'
  // and then [960, 540]. Without a resize there is nothing to wait for.
  const resize = windowActions().filter((a) => a.startsWith('resize:')).at(-1);
  if (!resize) return;
  const [width, height] = resize.slice('resize:'.length).split('x').map(Number);
  // These two waits poll without moving the page's clock. The viewport changes first and the
  // capture follows it, so they are made in that order.
  await until(() => t!.page.evaluate(() => [window.innerWidth, window.innerHeight]), ([w, h]) => w === width && h === height, resize);
  await until(() => t!.capture.windowLag(DISPLAY_SOURCE), (lagging) => lagging.length === 0, `the capture following ${resize}`);
}

async function ticks(n: number): Promise<void> {
  // The window is settled after each tick, so the next check sees the new size and not one still
  // in transit.
  for (let i = 0; i < n; i++) {
    await runFor(TICK_MS);
    await settleWindow();
  }
}

describe('arming the stage capture', () => {
  it('SET_SOURCE arms one "stage" capturer after two frames and 500 ms: the bars, the live programme bus, "captureStart" and the device update', async () => {
    await openEngine();
    await lib((l) => l.captureStageInit());
    await startCapturesReach(1);
    await armingSeen();
    // 400 ms is short of the 500 ms wait, so no capturer may exist yet. The next 200 ms bring the
    // total to 600 ms, past both the frames and the wait.
    await runFor(400);
    expect(await capturers()).toEqual([]);
    await runFor(200);
    await until(() => capturers(), (list) => list.length === 1 && list[0]!.hasStream, 'the stage capturer');
    expect(await capturers()).toEqual([{ pud: 'stage', isScreen: true, captureVia: 'frame', hasStream: true, active: true, armError: null }]);
    expect(t!.capture.requests.items.map((r) => r.api)).toEqual(['getDisplayMedia']);
    expect(t!.capture.requests.items[0]!.constraints).toEqual({
      video: { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30, max: 30 }, cursor: 'never' },
      audio: false,
    });

    // A track cannot be serialised, so the test keeps a handle to it in place of a value from
    // lib().
    const video = await t!.page.evaluateHandle(() => (window as unknown as CaptureWindow).__orxTest.stageTrack('video'));
    // Each channel may differ by up to 8, because a colour that went through a video track need
    // not come back exactly.
    for (const [i, colour] of BARS.entries()) expect(channelDelta(await trackColour(video, barPoint(i)), colour), `bar ${i}`).toBeLessThanOrEqual(8);
    // The comparison runs inside the page: whether both getters give the same track object could
    // not be told from serialised copies.
    expect(
      await t!.page.evaluate(() => {
        const library = (window as unknown as CaptureWindow).__orxTest;
        const audio = library.stageTrack('audio');
        return { same: audio === library.busTrack(), state: audio.readyState };
      }),
    ).toEqual({ same: true, state: 'live' });

    // At 600 ms the stream exists but "captureStart" has not been raised. It takes another stretch
    // of the clock, which is why armed() has two runs.
    expect(await notices()).toEqual([]);
    await runFor(100);
    await until(() => notices(), (list) => list.includes('captureStart stage'), 'captureStart');
    const update = await gateway.nextCall('device', 'projectDeviceUpdate', 0);
    // The body carries the engine's own pud next to the mode "stage", and the token given to
    // start() comes back as the bearer header.
    expect(update.body).toEqual({ mode: 'stage', pud: PUD, updateObj: { isScreenCapturing: true } });
    expect(update.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('without the shell identity nothing is asked; a second source id during an arming, and one while a capture lives, are ignored', async () => {
    await openEngine();
    await t!.page.evaluate(() => {
      delete (window as { desktopApp?: string }).desktopApp;
    });
    await lib((l) => l.captureStageInit());
    expect(startCaptures()).toBe(0);
    expect(await logged('!window.desktopApp')).toHaveLength(1);

    // Both ids arrive before the clock moves, so the second finds the first arming still waiting.
    // Each logs its source id before it is turned down, hence armingSeen(2) although only one
    // capturer results.
    await t!.shellEmit('SET_SOURCE', SOURCE_ID);
    await t!.shellEmit('SET_SOURCE', SOURCE_ID);
    await armingSeen(2);
    await runFor(700);
    await until(() => capturers(), (list) => list.length === 1 && list[0]!.hasStream, 'the stage capturer');
    expect(await logged('arming in progress')).toHaveLength(1);
    // A live capture ignores the next source id, here from a host that calls the window's entry itself.
    await t!.page.evaluate((id) => (window as unknown as { stageCaptureReady(sourceId: string): void }).stageCaptureReady(id), SOURCE_ID);
    await armingSeen(3);
    // Runs past a full arming wait, so that a second capturer would have shown up by now if the id
    // had been accepted.
    await runFor(700);
    expect(await logged('stage capturer exists!')).toHaveLength(1);
    expect(await capturers()).toHaveLength(1);
  });
  it('a bridge without startCapture: the legacy window function is asked; without either, a warning', async () => {
    await openEngine();
    await t!.page.evaluate(() => {
      const page = window as unknown as { electronAPI: { startCapture?: unknown }; startCapture?: () => void; legacyAsked?: number };
      delete page.electronAPI.startCapture;
      page.startCapture = () => void (page.legacyAsked = (page.legacyAsked ?? 0) + 1);
    });
    await lib((l) => l.captureStageInit());
    expect(await t!.page.evaluate(() => (window as unknown as { legacyAsked?: number }).legacyAsked)).toBe(1);
    await t!.page.evaluate(() => delete (window as unknown as { startCapture?: unknown }).startCapture);
    await lib((l) => l.captureStageInit());
    expect(await logged('no capture bridge')).toHaveLength(1);
    expect(startCaptures()).toBe(0);
  });
});

describe('geometry', () => {
  // Each row gives a name, the page's options, the exact window actions expected in order, and the
  // fields to match in the first report. In desktop mode the window's size times the ratio gives
  // the track: 960 × 2 = 1920. The last two rows fix the tolerance: a width of 1918 is left alone,
  // 1917 is resized.
  it.each<[string, OpenEngine, string[], Partial<GeometryReport>]>([
    ['1920×1080 at ratio 1: "ok" at once', {}, [], { verdict: 'ok', via: 'frame', trackW: 1920, trackH: 1080, innerW: 1920, dpr: 1 }],
    ['1280×720: resized to 1920×1080, then "ok"', { viewport: { width: 1280, height: 720 } }, ['resize:1920x1080'], { verdict: 'ok', trackW: 1920, innerW: 1920 }],
    ['ratio 3 in frame mode: 1280×720', { deviceScaleFactor: 3 }, ['resize:1280x720'], { verdict: 'ok', trackW: 1920, innerW: 1280, dpr: 3 }],
    [
      'desktop mode at ratio 2: 960×540',
      { deviceScaleFactor: 2, setup: { storage: { orxStageCaptureMode: 'desktop' } } },
      ['show', 'resize:960x540'],
      { verdict: 'ok', via: 'desktop', trackW: 1920, innerW: 960, dpr: 2 },
    ],
    ['preview composing HD in frame mode: window 1920×1080, track 960×540', { setup: { stageRenderMode: 'preview' } }, [], { verdict: 'ok', trackW: 960, trackH: 540, innerW: 1920 }],
    ['preview in 960×540: the window is resized', { setup: { stageRenderMode: 'preview' }, bridge: { previewComposeHd: false } }, ['resize:960x540'], { verdict: 'ok', trackW: 960, innerW: 960 }],
    ['2 px off: no resize', { viewport: { width: 1918, height: 1080 } }, [], { verdict: 'ok', innerW: 1918 }],
    ['3 px off: a resize', { viewport: { width: 1917, height: 1080 } }, ['resize:1920x1080'], { verdict: 'ok', innerW: 1920 }],
  ])('%s', async (_name, options, actions, report) => {
    await openEngine(options);
    await lib((l) => l.captureStageInit());
    await armed();
    // reports() lets the resize land first, so in the rows with one the first report must already
    // show the new inner width, as with 1920 for the window opened at 1280.
    const [first] = await reports(1);
    expect(windowActions()).toEqual(actions);
    expect(first).toMatchObject({ ...report, rampStrikes: 0 });
    // Only the type is checked: the field may be null in a report, and its exact value is not part
    // of the row.
    expect(first!.fps).toBeTypeOf('number');
  });

  it('desktop mode asks for the window by its source id in the desktop form', async () => {
    await openEngine({ setup: { storage: { orxStageCaptureMode: 'desktop' } } });
    await lib((l) => l.captureStageInit());
    await armed();
    // The minimum and maximum are equal here, unlike in the frame mode's request, which gives an
    // ideal and a maximum. The list holds exactly one request, so no display request was made
    // beside it.
    expect(t!.capture.requests.items.map((r) => [r.api, r.constraints])).toEqual([
      [
        'getUserMedia',
        {
          video: {
            mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: SOURCE_ID, minWidth: 1920, maxWidth: 1920, minHeight: 1080, maxHeight: 1080, maxFrameRate: 30 },
            cursor: 'never',
          },
          audio: false,
        },
      ],
    ]);
  });

  it('a preview composition change checks the geometry again and resizes the window', async () => {
    await openEngine({ setup: { stageRenderMode: 'preview' } });
    await lib((l) => l.captureStageInit());
    await armed();
    await reports(1);
    // The page opened composing HD, with a 1920×1080 window and no resize. Switching that off
    // makes 960×540 the wanted size, and the second report must describe the window after the
    // change.
    await t!.shellEmit('engine:previewCompose', false);
    await reports(2);
    expect(windowActions()).toEqual(['resize:960x540']);
    expect(geometry()[1]).toMatchObject({ verdict: 'ok', innerW: 960, trackW: 960 });
  });
});

describe('the watchdog', () => {
  it('a track that ends: "captureStop", then startCapture again 1 s later and a new capture', async () => {
    await openEngine();
    await lib((l) => l.captureStageInit());
    await armed();
    expect(await t!.capture.end(DISPLAY_SOURCE)).toBe(1);
    await until(() => notices(), (list) => list.includes('captureStop stage'), 'captureStop');
    expect(await capturers()).toEqual([]);
    // 999 ms and then 1 ms pin the delay down: a re-arm that came early would fail the first
    // check, a late one the second.
    await runFor(999);
    expect(startCaptures()).toBe(1);
    await runFor(1);
    await startCapturesReach(2);
    // The second arming must also bring a second "captureStart"; without the count, the first
    // capture's notice would end the wait.
    await armed(2);
    expect(await notices()).toEqual(['captureStart stage', 'captureStop stage', 'captureStart stage']);
    // The programme bus outlived the capture that ended.
    expect(await t!.page.evaluate(() => (window as unknown as CaptureWindow).__orxTest.busTrack().readyState)).toBe('live');
  });

  // The platform override decides both ends of the sequence. With "MacIntel" the window is shown
  // before the first request and stays shown after recovery. Without it the only actions are
  // "showFront" and the later "hide".
  it.each<[string, string | undefined, boolean]>([
    ['off macOS the window is hidden again once "ok" after 8 s', undefined, true],
    ['on macOS it stays shown', 'MacIntel', false],
  ])('a refused display request: re-armed after two ticks with the window in front; %s', async (_name, platform, hides) => {
    await openEngine({ setup: platform ? { platform } : {} });
    await t!.capture.refuseNext('getDisplayMedia', 'NotAllowedError');
    await lib((l) => l.captureStageInit());
    await armingSeen();
    await runFor(700);
    await until(() => capturers(), (list) => list.length === 1, 'the stage capturer');
    // In the frame mode a refused request leaves its capturer registered, without a stream and
    // with the error's name. That entry is what the watchdog finds on its ticks.
    expect(await capturers()).toMatchObject([{ hasStream: false, armError: 'NotAllowedError' }]);
    const front = platform ? ['show'] : [];
    expect(windowActions()).toEqual(front);

    // One tick without a stream is tolerated and the second ends the capturer. The re-arm follows
    // 1 s later, as after a track that ended.
    await ticks(1);
    expect(await capturers()).toHaveLength(1);
    await ticks(1);
    await until(() => notices(), (list) => list.includes('captureStop stage'), 'captureStop');
    await runFor(1_000);
    // Two armings but one start, because the refused one raised no "captureStart".
    await armed(2, 1);
    expect(windowActions()).toEqual([...front, 'showFront']);
    await ticks(3);
    await until(async () => geometry(), (list) => list.length >= 4, 'the ticks\' reports');
    expect(windowActions()).toEqual(hides ? ['showFront', 'hide'] : [...front, 'showFront']);
    if (hides) {
      const [hidden] = await logged('hidden again');
      const started = (await logged('stage capture started')).at(-1)!;
      // The capture has to hold for 8 s, and the hiding waits for a tick after that. With ticks 10
      // s apart it comes before 8 + 10 = 18 s.
      expect(hidden!.at - started.at).toBeGreaterThanOrEqual(8_000);
      expect(hidden!.at - started.at).toBeLessThan(18_000);
    }
  });

  it('a track pinned at 1280×720 with the window right is re-armed on the seventh ramping tick, twice, then only logged every 6 ticks', async () => {
    await openEngine();
    await lib((l) => l.captureStageInit());
    await armed();
    // Pinned once for the whole test. The captures made by the re-arms are expected to ramp as
    // well, so the pin has to outlast the first one.
    await t!.capture.pinSize(DISPLAY_SOURCE, { width: 1280, height: 720 });
    const stops = async () => (await notices()).filter((n) => n === 'captureStop stage').length;
    // Six ticks give 4 strikes, so the first ones do not count. The seventh brings the re-arm, and
    // the counting starts afresh with the new capture.
    await ticks(6);
    expect(await stops()).toBe(0);
    expect(geometry().at(-1)).toMatchObject({ verdict: 'ramping', trackW: 1280, rampStrikes: 4 });
    await ticks(1);
    expect(await stops()).toBe(1);
    expect(await logged('re-arm 1/2')).toHaveLength(1);
    await runFor(1_000);
    await armed(2);
    await ticks(7);
    expect(await stops()).toBe(2);
    await runFor(1_000);
    await armed(3);
    // After both re-arms are used up, the seventh tick logs "giving up" instead, and six ticks
    // later it is logged again: 7 + 6 = 13 ticks, two lines. The undersized capture is kept
    // running.
    await ticks(7 + 6);
    expect(await stops()).toBe(2);
    expect(await logged('giving up')).toHaveLength(2);
    expect(await capturers()).toMatchObject([{ pud: 'stage', hasStream: true, active: true }]);
  });

  it('a size that changes between ticks never re-arms', async () => {
    await openEngine();
    await lib((l) => l.captureStageInit());
    await armed();
    // Odd rounds pin 1280×720 and even ones 1278×718, so no two ticks in a row see the same size.
    // Nine ticks are more than the seven that re-arm a size standing still, so the change is what
    // prevents it.
    for (let i = 0; i < 9; i++) {
      await t!.capture.pinSize(DISPLAY_SOURCE, i % 2 ? { width: 1280, height: 720 } : { width: 1278, height: 718 });
      await ticks(1);
    }
    // The first report belongs to the start of the capture, before a size was pinned, so it is
    // left out.
    expect(geometry().slice(1).every((r) => r.verdict === 'ramping')).toBe(true);
    expect(await notices()).toEqual(['captureStart stage']);
  });

  it('a desktop capture the host cannot serve at all: the frame mode at once, said in one line, kept by a later re-arm; no re-arm on the ticks', async () => {
    await openEngine({ setup: { storage: { orxStageCaptureMode: 'desktop' } } });
    await t!.capture.refuseNext('getUserMedia', 'NotSupportedError', 'the host has no display');
    await lib((l) => l.captureStageInit());
    await armingSeen();
    await runFor(700);
    await until(() => logged('falls back to the frame mode'), (l) => l.length === 1, 'the fallback line');
    // The capturer is dropped at once here, where other refusals keep it listed for two ticks. No
    // "captureStop" is raised for it either, as the list of notices below shows.
    expect(await capturers()).toEqual([]);
    await runFor(1_000);
    await startCapturesReach(2);
    await armed(2, 1);
    // A function, so that each assertion reads the requests made up to that moment.
    const apis = () => t!.capture.requests.items.map((r) => r.api);
    expect(apis()).toEqual(['getUserMedia', 'getDisplayMedia']);
    expect(await capturers()).toMatchObject([{ captureVia: 'frame', hasStream: true, armError: null }]);
    // Three ticks are one more than a capture without a stream is given, so a strike left over
    // from the refused desktop request would show up as another startCapture.
    await ticks(3);
    expect(await notices()).toEqual(['captureStart stage']);
    expect(startCaptures()).toBe(2);
    expect(geometry().at(-1)).toMatchObject({ via: 'frame', verdict: 'ok' });

    // A later end re-arms the frame mode, with nothing said again.
    expect(await t!.capture.end(DISPLAY_SOURCE)).toBe(1);
    await until(() => notices(), (list) => list.includes('captureStop stage'), 'captureStop');
    await runFor(1_000);
    await startCapturesReach(3);
    // The third arming is only the second start, since the desktop attempt never had a stream.
    await armed(3, 2);
    expect(apis()).toEqual(['getUserMedia', 'getDisplayMedia', 'getDisplayMedia']);
    // Comparing the whole list, and not just looking for the line, proves that the later re-arm
    // did not say it again.
    expect((await logged('falls back to the frame mode')).map((l) => l.text)).toEqual([
      '[Capturer] the host cannot capture the desktop (NotSupportedError): the stage capture falls back to the frame mode',
    ]);
    expect(await logged('stage capture via desktop')).toHaveLength(1);
  });

  // Unlike NotSupportedError, these three do not change the mode. The refused capturer stays
  // listed with armError null, whereas a refusal in the frame mode records the error's name, so
  // hasStream is the field to go by here.
  it.each(['NotAllowedError', 'AbortError', 'NotReadableError'])('a desktop capture refused with %s: the same mode is armed again after two ticks', async (error) => {
    await openEngine({ setup: { storage: { orxStageCaptureMode: 'desktop' } } });
    await t!.capture.refuseNext('getUserMedia', error);
    await lib((l) => l.captureStageInit());
    await armingSeen();
    await runFor(700);
    await until(() => capturers(), (list) => list.length === 1, 'the stage capturer');
    expect(await capturers()).toMatchObject([{ captureVia: 'desktop', hasStream: false, armError: null }]);
    await ticks(1);
    expect(startCaptures()).toBe(1);
    await ticks(1);
    await until(() => notices(), (list) => list.includes('captureStop stage'), 'captureStop');
    await runFor(1_000);
    await startCapturesReach(2);
    await armed(2, 1);
    // Only the first request was refused. The second goes through the same API and succeeds, which
    // shows that the desktop mode was kept.
    expect(t!.capture.requests.items.map((r) => r.api)).toEqual(['getUserMedia', 'getUserMedia']);
    expect(await capturers()).toMatchObject([{ captureVia: 'desktop', hasStream: true }]);
    expect(await logged('falls back')).toEqual([]);
  });

  it('a capture without a stream on one tick and with one on the next is not re-armed', async () => {
    await openEngine();
    // The delay spans exactly one tick: at 10.7 s the stream is still missing, and the further 3 s
    // bring the clock to 13.7 s, past the 12 s counted from the request.
    await t!.capture.delay('getDisplayMedia', 12_000);
    await lib((l) => l.captureStageInit());
    await armingSeen();
    await runFor(700);
    await ticks(1);
    expect(await capturers()).toMatchObject([{ hasStream: false }]);
    await runFor(3_000);
    await until(() => capturers(), (list) => list[0]?.hasStream === true, 'the late stream');
    // Enough ticks to re-arm if the earlier miss still counted. The misses must come one after the
    // other, so a stream in between clears them.
    await ticks(3);
    expect(await notices()).toEqual(['captureStart stage']);
    expect(startCaptures()).toBe(1);
  });
});

describe('stopping', () => {
  it('captureStageStop leaves the programme bus live and raises nothing', async () => {
    await openEngine();
    await lib((l) => l.captureStageInit());
    await armed();
    // The handle is taken while the capture is alive, so the track's end can still be read from it
    // once the capturer is gone from the registry.
    const video = await t!.page.evaluateHandle(() => (window as unknown as CaptureWindow).__orxTest.stageTrack('video'));
    await lib((l) => l.captureStageStop());
    expect(await capturers()).toEqual([]);
    expect(await video.evaluate((v) => v.readyState)).toBe('ended');
    expect(await t!.page.evaluate(() => (window as unknown as CaptureWindow).__orxTest.busTrack().readyState)).toBe('live');
    // A deliberate stop must not look like a lost capture: two ticks would be enough to re-arm
    // one, yet no notice and no startCapture may follow.
    await ticks(2);
    expect(await notices()).toEqual(['captureStart stage']);
    expect(startCaptures()).toBe(1);
    // A second stop finds no capturer and only logs that, so calling it twice raises no error.
    await lib((l) => l.captureStageStop());
    expect(await logged('captureStageStop() - !capturer')).toHaveLength(1);
  });

  it('a takeover stops the watchdog and empties the registry; nothing re-arms', async () => {
    await openEngine();
    await lib((l) => l.captureStageInit());
    await armed();
    const video = await t!.page.evaluateHandle(() => (window as unknown as CaptureWindow).__orxTest.stageTrack('video'));
    expect(await lib((l) => l.watchdogRunning())).toBe(true);
    await lib((l) => l.markSessionReplaced());
    expect(await lib((l) => l.watchdogRunning())).toBe(false);
    expect(await capturers()).toEqual([]);
    expect(await video.evaluate((v) => v.readyState)).toBe('ended');
    // 30 s of page time cover both ways back to a capture: the 1 s delay after an end and the
    // watchdog's ticks.
    await ticks(3);
    expect(startCaptures()).toBe(1);
    expect(await notices()).toEqual(['captureStart stage']);
  });

  it('a takeover between an end and its re-arm drops the re-arm', async () => {
    await openEngine();
    await lib((l) => l.captureStageInit());
    await armed();
    await t!.capture.end(DISPLAY_SOURCE);
    await until(() => notices(), (list) => list.includes('captureStop stage'), 'captureStop');
    // Stops halfway through the 1 s delay, so the re-arm is already scheduled when the takeover
    // comes. The 2 s run below then passes the moment it would have fired.
    await runFor(500);
    await lib((l) => l.markSessionReplaced());
    await runFor(2_000);
    await ticks(2);
    // A wait in real time, outside the page's clock. A startCapture call needs a moment to reach
    // the shell's record, and until() cannot wait for something that must not happen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(startCaptures()).toBe(1);
    expect(await capturers()).toEqual([]);
  });

  it('a takeover during the arming waits starts no capture', async () => {
    await openEngine();
    await lib((l) => l.captureStageInit());
    await armingSeen();
    // The source id has arrived but the clock has not moved, so the arming is inside its waits.
    // After 3 s it must have noticed the takeover: one log line, and no request made to the
    // display at all.
    await lib((l) => l.markSessionReplaced());
    await runFor(3_000);
    expect(await capturers()).toEqual([]);
    expect(t!.capture.requests.items).toEqual([]);
    expect(await logged('taken over during the arming')).toHaveLength(1);
  });
});
