// The interpretation's listening in real Chromium: the stand-in media server plays the cloud's stream
// server, bench pages publish one tone per language by WHIP on the languages' paths, and the listening
// page's audio elements are heard through analysers of the streams they play, silent while muted. Which players open, which element
// carries a language's voice as translations start and end, the studio speaker, the lowering of original
// voices, the tile's texts, and a player that gave up being built anew while its language is still wanted.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { startMediaStandIn, type MediaStandIn } from '@nimbrel/tools/media-stand-in';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { fakeOutputs, type FakeOutputs } from './bench/fake-outputs.js';
import { onLibrary } from './bench/page-library.js';
import { soon, until } from './bench/waits.js';

type Side = 'global' | 'pin';
/**
 * `hz` is the pitch measured and `binHz` the resolution it is known to. Null means nothing was
 * measured, and both waits below turn it down, so it counts neither as a tone nor as silence.
 */
type Heard = { hz: number; binHz: number; db: number } | null;
/**
 * Null where no such element exists: a language played only for a pin has null on its `global`
 * side.
 */
type ElementInfo = { muted: boolean; playing: boolean; hasStream: boolean } | null;

/**
 * The functions given to `lib` run in the page, so the tests pass values through its argument
 * instead of closing over them.
 */
interface Library {
  start(env: { cloudUrl: string; pcrUrl: string }): Promise<void>;
  setState(state: Record<string, unknown>): void;
  connectCloudSocket(url: string): Promise<void>;
  use(): void;
  invoke(method: string, args?: unknown[]): unknown;
  read(name: string): unknown;
  write(name: string, value: unknown): void;
  /**
   * Running counters: a test reads them before it acts and then waits for or compares the
   * increase.
   */
  notices(): { changed: number; duckChanged: number; turnCalled: number };
  elements(): Record<string, Record<Side, ElementInfo>>;
  heard(lang: string, side: Side): Promise<Heard>;
  pins(): Record<string, { lang: string; originalMuted: boolean }>;
  now(): number;
}

const PROJECT = 'p-listen';
const ME = 'pud-me';
const A = 'pud-a';
const B = 'pud-b';
/**
 * The tones must lie more than two analyser bins apart, or one peak could pass `hearsTone` for
 * both languages.
 */
const TONES = { en: 440, fr: 880 } as const;
/** dB of the loudest bin: a tone heard is far above, an element muted or fed silence far below. */
const HEARD_DB = -70;

let bench: Bench;
let cloud: FakeCloud;
let media: MediaStandIn;
let t: BenchPage | undefined;
/**
 * Kept apart from `t` because one listening page may hear several publishers; `afterEach` empties
 * the list.
 */
const publishers: BenchPage[] = [];
let logs: string[] = [];

// The bench comes first: the cloud has to admit its origin, and the media server is started with
// its certificate.
beforeAll(async () => {
  bench = await startBench();
  cloud = await startFakeCloud();
  cloud.allowedOrigins.add(bench.origin);
  bench.trust(cloud.certificate);
  media = await startMediaStandIn({ certificate: bench.certificate });
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run through when `beforeAll` failed before some of the
  // servers were up.
  await media?.stop();
  await cloud?.close();
  await bench?.close();
});

afterEach(async () => {
  // Collected first, because the next lines clear `t` and empty `publishers`.
  const errors = [t, ...publishers].flatMap((p) => p?.errors.map(String) ?? []);
  await t?.close();
  t = undefined;
  await Promise.all(publishers.splice(0).map((p) => p.close()));
  cloud.reset();
  // Checked last, so a page error fails the test only after its pages are closed and the cloud is
  // reset for the next one.
  expect(errors).toEqual([]);
});

const lib = <R, A = undefined>(run: (l: Library, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Library, R, A>(t!.page, run, arg);
const read = <T>(name: string) => lib((l, n) => l.read(n), name) as Promise<T>;
/**
 * `lib` carries a single argument into the page, so the method name and its arguments travel in
 * one object.
 */
const invoke = <T>(method: string, ...args: unknown[]) => lib((l, a) => l.invoke(a.method, a.args), { method, args }) as Promise<T>;
const elements = () => lib((l) => l.elements());
const heard = (lang: string, side: Side) => lib((l, a) => l.heard(a.lang, a.side), { lang, side });
/**
 * One name serves the WHIP publication, the readiness query and the WHEP playback: English is
 * `interp_p-listen_en`.
 */
const path = (lang: string) => `interp_${PROJECT}_${lang}`;

/** Publishes the language's tone on its path by WHIP from a page of its own; waits until the path is ready. */
async function publishTone(lang: keyof typeof TONES): Promise<BenchPage> {
  const page = await bench.open({
    page: 'media-page',
    clock: false,
    capture: {
      devices: [
        { kind: 'videoinput', deviceId: 'camera-1', label: 'Bench Camera 1', bars: ['#000000', '#000000', '#000000', '#000000'] },
        { kind: 'audioinput', deviceId: 'microphone-1', label: 'Bench Microphone 1', frequency: TONES[lang] },
      ],
    },
  });
  // Registered before publishing, so `afterEach` closes the page even when the expectations below
  // fail.
  publishers.push(page);
  const endpoint = `${media.webrtcBase}/${path(lang)}/whip`;
  // 201 is WHIP's answer for a created session. It does not yet mean that media flows, hence the
  // wait for `ready` that follows.
  expect(await page.page.evaluate((url) => (window as any).__orxMedia.publish('tone', url), endpoint)).toMatchObject({ status: 201 });
  await until(() => media.api('GET', `/v3/paths/get/${path(lang)}`), (answer) => answer.body?.ready === true, `${path(lang)} ready`);
  return page;
}

/** Waits until the element plays the language's tone. */
async function hearsTone(lang: keyof typeof TONES, side: Side): Promise<void> {
  // Level and pitch must both fit: a loud 880 Hz peak is no English voice, and a 440 Hz peak at
  // -80 dB is not heard. The 20 s leave room for the connection and the start of playback.
  await until(
    () => heard(lang, side),
    (h) => !!h && h.db > HEARD_DB && Math.abs(h.hz - TONES[lang]) <= h.binHz,
    `the ${lang} tone on the ${side} element`,
    20_000,
  );
}

/** Waits until the element is silent (muted). */
async function hearsNothing(lang: string, side: Side): Promise<void> {
  // The negated comparison also takes a level that is not a number as silence, which `<=` would
  // turn down.
  await until(() => heard(lang, side), (h) => !!h && !(h.db > HEARD_DB), `silence on the ${lang} ${side} element`);
}

/**
 * `extra` is spread last and overrides the defaults. The id derives from the source alone, so two
 * pins of one source would need an `id` of their own in `extra`.
 */
const pinOf = (sourcePud: string, interpretedTo: string, extra: Record<string, unknown> = {}) => ({
  id: `pin-${sourcePud}`,
  order: 0,
  type: 'sourceCam',
  sourcePud,
  displayMode: 'videoAndAudio',
  fullScreenWhen: 'none',
  audioWhen: 'none',
  interpretedTo,
  originalMuted: false,
  ...extra,
});

interface Setup {
  targets: string[];
  pins?: Record<string, unknown>[];
  screenMode?: boolean;
  /**
   * Left out means present: only `false` drops the server's address and port from the project.
   */
  streamServer?: boolean;
  /**
   * Stored under `orxInterpListen` before the service is created; left out, nothing is written
   * there.
   */
  listenMode?: string;
  /**
   * Replaces `navigator.language`; left out, Chromium's own value stays. In the "auto" mode it
   * decides whether the device listens globally.
   */
  browserLanguage?: string;
  /** More fields of the local device. */
  device?: Record<string, unknown>;
  iosWebview?: boolean;
  /** Runs in the page before the service is created. */
  beforeUse?: () => Promise<void>;
}

/** The listening page with its project and session; the clock runs on by itself until a test pauses it. */
async function openListener(setup: Setup): Promise<void> {
  // The order matters: language, stored mode and state are in place before `use()` creates the
  // service, and the socket is connected before the first push is sent to it.
  t = await bench.open({ page: 'interpretation-page' });
  logs = [];
  t.page.on('console', (message) => logs.push(message.text()));
  // An own property on `navigator` shadows the browser's getter, and `configurable` lets it be
  // defined again.
  if (setup.browserLanguage) await t.page.evaluate((language) => Object.defineProperty(navigator, 'language', { get: () => language, configurable: true }), setup.browserLanguage);
  await lib((l, env) => l.start(env), { cloudUrl: `https://${cloud.host}`, pcrUrl: 'https://127.0.0.1:9' });
  if (setup.listenMode) await t.page.evaluate((mode) => localStorage.setItem('orxInterpListen', mode), setup.listenMode);
  // `setup.device` comes last, so a test can add fields or override the ones built here.
  const me = { pud: ME, deviceType: 'web', online: true, screenMode: setup.screenMode === true, pinnedSources: setup.pins ?? [], ...setup.device };
  // The listening device goes into the project's device list and into `localDevice` with the same
  // content, so both give the same pins.
  const project = {
    id: PROJECT,
    devices: [me, { pud: A, deviceType: 'web', online: true }, { pud: B, deviceType: 'web', online: true }],
    users: [],
    ...(setup.streamServer === false ? {} : { cloudStreamServerUrl: '127.0.0.1', cloudWebRtcPort: media.webrtcPort }),
  };
  await lib((l, a) => l.setState({ mode: 'studio', accessToken: 'page-token', currentProjectId: a.project.id, currentProject: a.project, localDevice: a.me, iosWebview: a.ios, connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'closed' } }), { project, me, ios: setup.iosWebview === true });
  await lib((l, url) => l.connectCloudSocket(url), `wss://${cloud.host}/ws`);
  // Runs after the state is set and before the service exists, so a fake installed here is there
  // when the first audio elements are made.
  await setup.beforeUse?.();
  await lib((l) => l.use());
  // The session arrives as a push, as it would from the cloud; once it is announced, the tests may
  // ask for languages and elements.
  await pushLive(setup.targets);
}

async function pushLive(targets: string[]): Promise<void> {
  // Read before the push: an announcement that came before the reading would leave the wait below
  // without an increase to see.
  const before = (await lib((l) => l.notices())).changed;
  const session = { id: 's1', targetLanguages: targets, speakerLanguages: {}, speakerTriggers: {}, speakerVoices: {}, expiresAt: '' };
  // The answer 1 stands for the one page connected; with no socket up the test fails here and not
  // in a timeout.
  expect(cloud.interpretation.push('interpretationUpdate', { projectId: PROJECT, session, floor: null, queue: [], turn: null, health: 'ok' })).toBe(1);
  await soon(async () => expect((await lib((l) => l.notices())).changed).toBeGreaterThan(before));
}

/**
 * Part of the default segment ids and not reset between tests. Raising it gives a speaker a new
 * segment; later phases of a segment pass the id that `segment` returned.
 */
let segments = 0;
/** Pushes a segment event of the session and waits until the page has announced it. */
async function segment(pudId: string, to: string, phase: string, extra: Record<string, unknown> = {}, id = `seg-${pudId}-${segments}`): Promise<string> {
  const before = (await lib((l) => l.notices())).changed;
  cloud.interpretation.push('interpretationSegment', { sessionId: 's1', segmentId: id, pudId, to, phase, projectId: PROJECT, ...extra });
  await soon(async () => expect((await lib((l) => l.notices())).changed).toBeGreaterThan(before));
  return id;
}

/**
 * The media server's request log outlives a single test, so callers compare it with an earlier
 * count or look for a path in it.
 */
const interpRequests = async () => ((await media.api('GET', '/standin/webrtc/requests')).body as Array<{ path: string }>).filter((r) => r.path.includes(`interp_${PROJECT}`));

describe('which players open', () => {
  it('opens none without a need, and none without the cloud stream server', async () => {
    // Taken before the first page opens, since requests of other tests may already be in the log.
    const before = (await interpRequests()).length;
    // Each case lacks one condition: a target language, a device language among the targets, or
    // the server. The last has both a listen mode and a pin that would otherwise want English.
    const cases: Array<[string, Setup]> = [
      ['"translation" with no targets', { targets: [], listenMode: 'translation' }],
      ['"auto" with a device language outside the targets', { targets: ['fr'], browserLanguage: 'en-US' }],
      ['no cloud stream server', { targets: ['en'], listenMode: 'translation', pins: [pinOf(A, 'en')], streamServer: false }],
    ];
    for (const [label, setup] of cases) {
      await openListener(setup);
      expect(await invoke('listenerLanguages'), label).toEqual([]);
      expect(await read('listening'), label).toBe(false);
      // `openListener` overwrites `t`, so each case closes its own page; clearing `t` keeps
      // `afterEach` from closing it again.
      await t!.close();
      t = undefined;
    }
    expect(await interpRequests()).toHaveLength(before);
  });

  it('never listens globally on a screen device, yet plays its interpreted pins, each language its own', async () => {
    // Published before the listener opens, so its players find a stream at once instead of going
    // through their retry delays.
    await publishTone('en');
    await publishTone('fr');
    // The "translation" mode asks for global listening as strongly as a setting can, so the null
    // below comes from `screenMode`.
    await openListener({
      targets: ['en', 'fr'],
      listenMode: 'translation',
      screenMode: true,
      pins: [pinOf(A, 'en', { audioWhen: 'always' }), pinOf(B, 'fr', { id: 'pin-b2', order: 1, audioWhen: 'always' })],
    });
    expect(await invoke('listeningLanguage')).toBeNull();
    expect(await lib((l) => l.pins())).toEqual({ [A]: { lang: 'en', originalMuted: false }, [B]: { lang: 'fr', originalMuted: false } });
    const els = await elements();
    expect(Object.keys(els).sort()).toEqual(['en', 'fr']);
    // No global element exists at all, which is more than a muted one: the screen cannot play a
    // voice outside its pins.
    expect([els['en']!.global, els['fr']!.global]).toEqual([null, null]);
    await segment(A, 'en', 'start');
    await segment(B, 'fr', 'start');
    // 440 Hz on the one pin element and 880 Hz on the other show that the two streams are not
    // swapped or mixed up.
    await hearsTone('en', 'pin');
    await hearsTone('fr', 'pin');
    const paths = (await interpRequests()).map((r) => r.path);
    expect(paths).toContain(`/${path('en')}/whep`);
    expect(paths).toContain(`/${path('fr')}/whep`);
  });
  it('follows a pushed pin change once the push has been handled', async () => {
    // French is not among the targets, so nothing is played globally and only a pin can open a
    // player.
    await openListener({ targets: ['en'], browserLanguage: 'fr-FR' });
    expect(await invoke('listenerLanguages')).toEqual([]);
    const project = { id: PROJECT, cloudStreamServerUrl: '127.0.0.1', cloudWebRtcPort: media.webrtcPort, devices: [{ pud: ME, deviceType: 'web', online: true, pinnedSources: [pinOf(A, 'en')] }] };
    // The state alone changes nothing, as the next expectation shows; the service looks at the
    // pins again when the push arrives, and by then the state must already hold the new one.
    await lib((l, p) => l.setState({ currentProject: p }), project);
    expect(await invoke('listenerLanguages')).toEqual([]);
    const ducks = (await lib((l) => l.notices())).duckChanged;
    expect(cloud.socket.broadcast('pinnedSourceAdded', { pud: ME, pinnedSource: pinOf(A, 'en') })).toBe(1);
    await soon(async () => expect(await invoke('listenerLanguages')).toEqual(['en']));
    expect((await lib((l) => l.notices())).duckChanged).toBeGreaterThan(ducks);
    // The pin's element exists but stays muted, because no translation is running yet.
    expect((await elements())['en']).toMatchObject({ global: null, pin: { muted: true } });
  });
});

describe('pin output', () => {
  let outputs: FakeOutputs | null = null;
  /** Records the outputs the page gives its elements, refusing the ones named in `refused`. */
  const recordSinks = async (refused: string[]) => {
    outputs = await fakeOutputs(t!.page, 'HTMLMediaElement', { refused });
  };
  const sinks = async () => (await outputs!.requests()).map((r) => r.sink);
  // The device has a pinned output and a selected main one, so recording `spk-2` alone shows that
  // the pin's element takes the pinned one.
  const pinnedOut = { audioOutPinned: { name: 'spk-2', label: 'Desk' }, settings: { audioOutputSelected: { name: 'spk-1', label: 'Main' } } };

  it('sets the pinned output once, and logs a refusal without trying it again', async () => {
    // The French browser language keeps a global element from opening, so the recorded outputs
    // belong to the pin's element only.
    await openListener({ targets: ['en'], pins: [pinOf(A, 'en')], browserLanguage: 'fr-FR', device: pinnedOut, beforeUse: () => recordSinks(['spk-2']) });
    await soon(() => expect(logs.some((line) => line.startsWith('[Interpreter] pin setSinkId failed:'))).toBe(true));
    // A second reconciliation would ask again if the refused output were not remembered; the list
    // must still hold one request.
    await invoke('reconcileListener');
    expect(await sinks()).toEqual(['spk-2']);
  });

  it('gives no output inside the phone app', async () => {
    await openListener({ targets: ['en'], pins: [pinOf(A, 'en')], browserLanguage: 'fr-FR', device: pinnedOut, iosWebview: true, beforeUse: () => recordSinks([]) });
    await invoke('reconcileListener');
    // Shows that the pin's element was built, so the empty list below does not come from a missing
    // element.
    expect((await elements())['en']!.pin).not.toBeNull();
    expect(await sinks()).toEqual([]);
  });
});

describe('gates and ducking', () => {
  it('sends each voice to the pin or the global element by its speaker, and mutes all with the studio speaker off', async () => {
    await publishTone('en');
    // "en-GB" matches the target "en" by its main part. With A pinned to English as well, the
    // language has both a global and a pin element.
    await openListener({ targets: ['en', 'fr'], browserLanguage: 'en-GB', pins: [pinOf(A, 'en')] });
    expect(await invoke('listeningLanguage')).toBe('en');
    expect(await read('listening')).toBe(true);

    // A is pinned to English, so its voice goes to the pin's element; the global one stays silent,
    // or the voice would be heard twice.
    const a = await segment(A, 'en', 'start');
    await hearsTone('en', 'pin');
    await hearsNothing('en', 'global');
    // `duckFor` gives the level for the speaker's original voice: 0.2 under a running translation,
    // 0 when originals are muted, and null when it is not lowered.
    expect(await invoke('duckFor', A)).toBe(0.2);
    expect(await invoke('duckFor', B)).toBeNull();

    await segment(A, 'en', 'end', {}, a);
    expect(await invoke('duckFor', A)).toBeNull();
    segments++;
    const b = await segment(B, 'en', 'start');
    await hearsTone('en', 'global');
    // The pin's element falls silent although its player still gets the stream: the current
    // speaker B has no pin here.
    await hearsNothing('en', 'pin');
    expect(await invoke('duckFor', B)).toBe(0.2);
    await lib((l) => l.write('muteOriginal', true));
    expect(await t!.page.evaluate(() => localStorage.getItem('orxInterpMuteOriginal'))).toBe('1');
    // The written setting applies to the translation already running: B goes from 0.2 to 0 without
    // a new segment.
    expect(await invoke('duckFor', B)).toBe(0);

    // Turning off B's tile also silences B's translated voice on the global element, since B is
    // the speaker routed there.
    await invoke('setTileAudio', B, false);
    await hearsNothing('en', 'global');
    await invoke('setTileAudio', B, true);
    await hearsTone('en', 'global');

    // The studio speaker gates both elements but keeps the routing: once it is on again, the voice
    // returns to the global element.
    await lib((l) => l.setState({ globalSpeaker: false }));
    await hearsNothing('en', 'global');
    await hearsNothing('en', 'pin');
    await lib((l) => l.setState({ globalSpeaker: true }));
    await hearsTone('en', 'global');
    await segment(B, 'en', 'end', {}, b);
    expect(await invoke('duckFor', B)).toBeNull();
    // The last speaker keeps the routing after its translation has ended.
    await hearsTone('en', 'global');
  });

  it('silences a pinned speaker’s original when its pin says so', async () => {
    // Differs from the lowering to 0.2 only by the pin's `originalMuted`; the page-wide
    // `muteOriginal` is not written here.
    await openListener({ targets: ['en'], pins: [pinOf(A, 'en', { originalMuted: true })], browserLanguage: 'fr-FR' });
    await segment(A, 'en', 'start');
    expect(await invoke('duckFor', A)).toBe(0);
  });

  it('evaluates the gates again 720 ms after a translation ends', async () => {
    await openListener({ targets: ['en'], pins: [pinOf(A, 'en')], browserLanguage: 'en-US' });
    const id = await segment(A, 'en', 'start');
    // The clock can only be paused at a time still ahead, so one second covers what passes between
    // reading the page's time and pausing it.
    await t!.context.clock.pauseAt((await lib((l) => l.now())) + 1_000);
    await segment(A, 'en', 'end', {}, id);
    const ducks = async () => (await lib((l) => l.notices())).duckChanged;
    // The end itself may announce ducking, so the baseline is taken after it: 719 ms add nothing,
    // the 720th adds exactly one.
    const afterEnd = await ducks();
    await t!.context.clock.runFor(719);
    expect(await ducks()).toBe(afterEnd);
    await t!.context.clock.runFor(1);
    expect(await ducks()).toBe(afterEnd + 1);
    // Two more seconds without a further notice show that the evaluation after an end runs once
    // and does not repeat.
    await t!.context.clock.runFor(2_000);
    expect(await ducks()).toBe(afterEnd + 1);
  });
});

describe('tile state', () => {
  it('carries the source text with the detail flag, and figures only when they differ', async () => {
    // No stream server is needed: the tile's texts come from segment events, not from a player.
    await openListener({ targets: ['en'], browserLanguage: 'en-US', streamServer: false });
    segments++;
    const id = await segment(A, 'en', 'start', { sourceText: 'Nous avons vendu 1 300 unités' });
    await segment(A, 'en', 'text', { text: 'We sold 1,200 units' }, id);
    // Digit groups are joined before comparing: "1 300" becomes 1300 and "1,200" becomes 1200.
    // `missing` lists source figures absent from the translation, `extra` those found only in the
    // translation.
    expect(await invoke('tileState', A, true)).toEqual({
      speaking: false,
      active: true,
      to: 'en',
      text: 'We sold 1,200 units',
      sourceText: 'Nous avons vendu 1 300 unités',
      figures: { missing: ['1300'], extra: ['1200'] },
    });
    expect(await invoke('tileState', A, false)).toEqual({ speaking: false, active: true, to: 'en', text: 'We sold 1,200 units', sourceText: null, figures: null });
    // "1,300" and "1 300" both give 1300, so a different separator is no difference and `figures`
    // turns null.
    await segment(A, 'en', 'text', { text: 'We sold 1,300 units' }, id);
    expect(await invoke('tileState', A, true)).toMatchObject({ figures: null, sourceText: 'Nous avons vendu 1 300 unités' });
    // A seat without a segment has null texts; `toEqual` treats absent and undefined fields alike.
    expect(await invoke('tileState', B, true)).toEqual({ speaking: false, active: false, to: null, text: null });
  });
});

describe('a player that gave up', () => {
  it('is built anew by the next 15 s check once its stream is back', async () => {
    // Nothing is published yet, so the player's first attempt and its retries all fail.
    await openListener({ targets: ['en'], listenMode: 'translation' });
    await t!.context.clock.pauseAt((await lib((l) => l.now())) + 1_000);
    const failures = () => logs.filter((line) => line.startsWith('WhepPlayer.onError')).length;
    await soon(() => expect(failures()).toBe(1));
    // The delays double up to 8 s and then stop at 12 s: four retries after the first attempt, 26
    // s in total, and the fifth failure makes the player give up.
    for (const [n, retryMs] of [[2, 2_000], [3, 4_000], [4, 8_000], [5, 12_000]] as const) {
      await t!.context.clock.runFor(retryMs);
      // The clock moves on only after the failure is logged, because the server's answer comes in
      // real time while the page's timers stand still.
      await soon(() => expect(failures()).toBe(n));
    }
    await soon(() => expect(logs.some((line) => line.startsWith('WhepPlayer: abandon'))).toBe(true));
    await publishTone('en');
    // The stopped player stays stopped until the periodic check builds a new one.
    const requests = (await interpRequests()).length;
    // Wherever in its period the check was paused, 15 s contain one run of it. The request count
    // was taken after publishing, so the publication itself cannot raise it.
    await t!.context.clock.runFor(15_000);
    await soon(async () => expect((await interpRequests()).length).toBeGreaterThan(requests));
    // The new player's own waits (its connection, the start of playback) run on the page's timers: let
    // them run in real time while the tone is listened for.
    await t!.context.clock.resume();
    await hearsTone('en', 'global');
  });
});
