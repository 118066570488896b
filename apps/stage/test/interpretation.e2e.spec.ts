// The pages' interpretation service in real Chromium against the fake cloud on loopback HTTPS, on the
// page's own clock: the live state it takes or ignores, the cloud's clock and the turn, the press of the
// floor with its deferred release and its holds, the release on blur, the one language proposal per
// session, the first state request after a project load, and the teardown after a session take-over.
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { pauseAhead, soon } from './bench/waits.js';

interface Library {
  start(env: { cloudUrl: string; pcrUrl: string }): Promise<void>;
  setState(state: Record<string, unknown>): void;
  connectCloudSocket(url: string): Promise<void>;
  use(): void;
  invoke(method: string, args?: unknown[]): unknown;
  read(name: string): unknown;
  projectLoaded(): void;
  sessionReplaced(): void;
  notices(): { changed: number; duckChanged: number; turnCalled: number };
  now(): number;
}

const TOKEN = 'page-token-interp';
const UNUSED_PCR_URL = 'https://127.0.0.1:9';
const PROJECT = 'p-interp';
const ME = 'pud-me';
const OTHER = 'pud-ana';

let bench: Bench;
let cloud: FakeCloud;
let t: BenchPage | undefined;

// The cloud must admit the bench's origin and the bench must trust its certificate before a page
// makes its first call.
beforeAll(async () => {
  bench = await startBench();
  cloud = await startFakeCloud();
  cloud.allowedOrigins.add(bench.origin);
  bench.trust(cloud.certificate);
});

afterAll(async () => {
  await cloud?.close();
  await bench?.close();
});

afterEach(async () => {
  // Kept before the page is closed and `t` cleared, and judged only after the cloud is reset, so a
  // page error does not carry state into the next test.
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  cloud.reset();
  expect(errors.map(String)).toEqual([]);
});

const lib = <R, A = undefined>(run: (l: Library, arg: A) => R | Promise<R>, arg?: A) => onLibrary<Library, R, A>(t!.page, run, arg);
const read = <T>(name: string) => lib((l, n) => l.read(n), name) as Promise<T>;
const invoke = <T>(method: string, ...args: unknown[]) => lib((l, a) => l.invoke(a.method, a.args), { method, args }) as Promise<T>;
const notices = () => lib((l) => l.notices());
/**
 * The bodies in the order the cloud received them. Tests compare whole lists, which relies on the
 * reset between tests.
 */
const bodies = (method: string) => cloud.calls.filter((c) => c.module === 'interpretation' && c.method === method).map((c) => c.body);

/**
 * The devices cover the ways a seat is named: by its user, by `projectDeviceName`, or, when the
 * project lacks it, as "Someone". The project names no stream server.
 */
const project = {
  id: PROJECT,
  users: [{ id: 'u-ana', firstName: 'Ana', lastName: 'Lima' }],
  devices: [
    { pud: ME, deviceType: 'web', online: true },
    { pud: OTHER, deviceType: 'web', online: true, userId: 'u-ana' },
    { pud: 'pud-desk', deviceType: 'web', online: true, projectDeviceName: 'Desk' },
  ],
};

/** A studio page off the LAN with its cloud socket up, on a paused page clock; the service created. */
async function openPage(options: { browserLanguage?: string } = {}): Promise<void> {
  // Order matters: the language is replaced and the clock paused before the library starts, and
  // state and socket are ready before `use()` creates the service.
  t = await bench.open({ page: 'interpretation-page' });
  if (options.browserLanguage) {
    await t.page.evaluate((language) => Object.defineProperty(navigator, 'language', { get: () => language, configurable: true }), options.browserLanguage);
  }
  // From here on the page's timers move only with `runFor`, so delays can be checked to the
  // millisecond; network answers still take real time and are awaited with `soon`.
  await pauseAhead(t.page, 1_000, t.context.clock);
  await lib((l, env) => l.start(env), { cloudUrl: `https://${cloud.host}`, pcrUrl: UNUSED_PCR_URL });
  await lib(
    (l, a) =>
      l.setState({
        mode: 'studio',
        accessToken: a.token,
        currentProjectId: a.project.id,
        currentProject: a.project,
        localDevice: { pud: a.me, deviceType: 'web', mode: null, screenMode: false, pinnedSources: [] },
        connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'closed' },
      }),
    { token: TOKEN, project, me: ME },
  );
  await lib((l, url) => l.connectCloudSocket(url), `wss://${cloud.host}/ws`);
  await lib((l) => l.use());
}

/**
 * Targets English and French with nothing declared for a speaker, which is what lets the page
 * propose a language.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({ id, targetLanguages: ['en', 'fr'], speakerLanguages: {}, speakerTriggers: {}, speakerVoices: {}, expiresAt: '', ...extra });
/**
 * Carries no `at`, so a state pushed with these defaults leaves the clock offset as it was; tests
 * that need a cloud time add it.
 */
const liveState = (extra: Record<string, unknown> = {}) => ({ projectId: PROJECT, session: session('s1'), floor: null, queue: [], turn: null, health: 'ok', ...extra });

/** Pushes a live state from the cloud and waits until the page has announced it. */
async function pushLive(state: Record<string, unknown>): Promise<void> {
  // Read before the push, so an announcement that comes quickly still counts as an increase.
  const before = (await notices()).changed;
  expect(cloud.interpretation.push('interpretationUpdate', state)).toBe(1);
  await soon(async () => expect((await notices()).changed).toBeGreaterThan(before));
}

/** Pushes a state the page ignores, then one it takes: once the second is announced, the first was handled. */
async function pushIgnored(state: Record<string, unknown>, marker: Record<string, unknown>): Promise<void> {
  // Relies on the one socket delivering in order; the ignored state raises no counter that could
  // be waited for.
  cloud.interpretation.push('interpretationUpdate', state);
  await pushLive(marker);
}

describe('live state', () => {
  it('ignores another project’s state and keeps the cloud’s clock offset through a state without `at`', async () => {
    await openPage();
    await pushIgnored(liveState({ projectId: 'p-other' }), liveState({ session: null }));
    expect(await read('running')).toBe(false);
    // The page's clock is paused, so this reading stays valid and the offset comes out as exactly
    // 60,000 ms.
    const pageNow = await lib((l) => l.now());
    await pushLive(liveState({ at: pageNow + 60_000 }));
    expect(await read('running')).toBe(true);
    expect(await read('targetLanguages')).toEqual(['en', 'fr']);
    const offset = async () => (await invoke<number>('serverNow')) - (await lib((l) => l.now()));
    expect(await offset()).toBe(60_000);
    // Without `at` there is nothing to measure the offset from, so the last known one must stay
    // and not fall back to 0.
    await pushLive(liveState());
    expect(await offset()).toBe(60_000);
  });

  it('counts a turn by the cloud’s clock, rounds its seconds up and calls the turn once', async () => {
    await openPage();
    // The cloud runs 30 s ahead of the page, so a turn judged by the page's own clock would give
    // different results below.
    const cloudNow = (await lib((l) => l.now())) + 30_000;
    // In the first case the turn ended 1 ms ago by the cloud, though the page's clock would still
    // count about 30 s. In the second, 4,500 ms are 4.5 s, rounded up to 5.
    const cases: Array<[string, number, boolean, number]> = [
      ['passed by the cloud’s clock', cloudNow - 1, false, 0],
      ['4500 ms left', cloudNow + 4_500, true, 5],
    ];
    for (const [label, until, mine, left] of cases) {
      await pushLive(liveState({ at: cloudNow, turn: { pudId: ME, userId: null, until } }));
      expect(await read('myTurn'), label).toBe(mine);
      expect(await invoke('turnLeftSec'), label).toBe(left);
    }
    // The turn already passed did not call; only the one still running did.
    expect((await notices()).turnCalled).toBe(1);
    // The same turn with the same `until`, sent 500 ms later: a repeated state must not call the
    // user again.
    await pushLive(liveState({ at: cloudNow + 500, turn: { pudId: ME, userId: null, until: cloudNow + 4_500 } }));
    expect((await notices()).turnCalled).toBe(1);
    // Having the turn oneself does not block the press, unlike the turn of another seat.
    expect(await invoke('translateBlocked')).toBeNull();
  });

  it('says why the device cannot press, naming the seat by its user, its seat name, or "Someone"', async () => {
    await openPage();
    const cloudNow = await lib((l) => l.now());
    // Each row gives the changed fields, the reason and whether the hand is offered. It is offered
    // while another seat has the floor or the turn, and while the device is queued itself, where
    // pressing is still allowed.
    const cases: Array<[Record<string, unknown>, string | null, boolean]> = [
      [{ session: null }, 'The AI interpreter is not on', false],
      [{ health: 'offline' }, 'The AI interpreter is offline: you are heard without translation', false],
      [{ session: session('s1', { speakerTriggers: { [ME]: 'continuous' } }) }, 'You are translated continuously: just speak', false],
      [{ floor: { pudId: OTHER, userId: 'u-ana', phase: 'speaking', since: 0, aliveAt: 0, segmentId: 'x', from: null } }, 'Ana Lima has the floor', true],
      [{ floor: { pudId: 'pud-desk', userId: null, phase: 'translating', since: 0, aliveAt: 0, segmentId: 'x', from: null } }, 'Desk has the floor', true],
      [{ at: cloudNow, turn: { pudId: 'pud-gone', userId: null, until: cloudNow + 9_000 } }, "It is Someone's turn", true],
      [{ queue: [{ pudId: ME, userId: null, at: 1 }] }, null, true],
      [{}, null, false],
    ];
    for (const [extra, reason, hand] of cases) {
      // Each state is built from the defaults again, so no row depends on the one before it.
      await pushLive(liveState(extra));
      expect(await invoke('translateBlocked'), JSON.stringify(extra)).toBe(reason);
      expect(await invoke('handMode'), JSON.stringify(extra)).toBe(hand);
    }
  });

  it('asks for the state 1200 ms after a project load, one request at a time', async () => {
    await openPage();
    // What the fake cloud answers to a state request; it is not pushed, so `running` can only come
    // from the page's own request.
    cloud.interpretation.live = liveState();
    await lib((l) => l.projectLoaded());
    // 1,150 ms send nothing and the next 50 complete the 1,200, which places the request without
    // stepping up to the very edge.
    await t!.context.clock.runFor(1_150);
    expect(bodies('state')).toEqual([]);
    await t!.context.clock.runFor(50);
    await soon(() => expect(bodies('state')).toHaveLength(1));
    await soon(async () => expect(await read('running')).toBe(true));

    // The resolver is taken out of the promise so the test decides when the cloud answers and can
    // act while the request is open.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    cloud.once('POST', '/api/interpretation/state', async () => {
      await answered;
      return { status: 200, body: { success: true, data: { live: liveState({ session: null }) } } };
    });
    // Not awaited: the request stays open until `answer()` is called, and awaiting it here would
    // block the test for good.
    const first = lib((l) => l.invoke('refresh'));
    await soon(() => expect(bodies('state')).toHaveLength(2));
    // The second refresh returns at once without a call of its own while the first is still open.
    expect(await invoke('refresh')).toBeUndefined();
    answer();
    await first;
    // One request from the project load and one from the first refresh; the refused second one
    // added none.
    expect(bodies('state')).toHaveLength(2);
    expect(await read('running')).toBe(false);
  });
});

describe('press of the floor', () => {
  it('sends one press for two quick ones, and a release asked before the answer right after it', async () => {
    await openPage();
    await pushLive(liveState());
    // Holds the answer back long enough for the second press and the release to fall before it.
    cloud.interpretation.pressDelayMs = 400;
    // Not awaited, because the following steps must happen while the press is still on its way.
    const pressing = lib((l) => l.invoke('press'));
    await soon(() => expect(bodies('press')).toHaveLength(1));
    // Null marks a press that was not sent, as one is already open.
    expect(await invoke('press')).toBeNull();
    await invoke('release');
    // The release must name the segment, and its id is known only from the press's answer, so the
    // release is kept until then.
    expect(bodies('release')).toEqual([]);
    expect(await pressing).toEqual({ success: true, data: { segmentId: 'seg-1' } });
    // Sent without another call from the test: the answer brought `seg-1` and the kept release
    // followed with it.
    await soon(() => expect(bodies('release')).toEqual([{ mode: 'studio', segmentId: 'seg-1' }]));
    expect(bodies('press')).toEqual([{ mode: 'studio', language: 'en' }]);
    expect(await read('pressed')).toBe(false);
    // Released: no hold follows.
    await t!.context.clock.runFor(10_000);
    expect(bodies('hold')).toEqual([]);
  });

  it('holds every 5 s, keeps the press without a socket, and drops it when a hold is refused', async () => {
    await openPage();
    await pushLive(liveState());
    await invoke('press');
    // Holds tell the cloud that the press goes on; the first is due 5 s after the press, not with
    // it.
    await t!.context.clock.runFor(5_000);
    await soon(() => expect(bodies('hold')).toEqual([{ mode: 'studio', segmentId: 'seg-1' }]));
    expect(await read('pressed')).toBe(true);

    // Without a socket no hold is sent, but the press survives: the count stays at 1 after another
    // 5 s.
    await lib((l) => l.setState({ connectionStatus: { cloudSocketStatus: 'closed', pcrSocketStatus: 'closed' } }));
    await t!.context.clock.runFor(5_000);
    expect(await read('pressed')).toBe(true);
    expect(bodies('hold')).toHaveLength(1);

    await lib((l) => l.setState({ connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'closed' } }));
    // With the socket back, the next hold is sent and refused, which drops the press; the count
    // goes to 2 and stays there for 10 s more.
    cloud.interpretation.holdAnswer = 'refuse';
    await t!.context.clock.runFor(5_000);
    await soon(async () => expect(await read('pressed')).toBe(false));
    expect(bodies('hold')).toHaveLength(2);
    await t!.context.clock.runFor(10_000);
    expect(bodies('hold')).toHaveLength(2);
    // A refused hold ends the press on the page alone, without a release sent to the cloud.
    expect(bodies('release')).toEqual([]);
  });

  it('ends the press on a hold the cloud released, on a blur, and on a state without session', async () => {
    await openPage();
    await pushLive(liveState());
    // This answer says that the cloud has already let go of the floor, so the page ends the press
    // without sending a release.
    cloud.interpretation.holdAnswer = 'released';
    await invoke('press');
    await t!.context.clock.runFor(5_000);
    await soon(async () => expect(await read('pressed')).toBe(false));

    cloud.interpretation.holdAnswer = 'keep';
    await invoke('press');
    // A window that loses focus may never see the key or button come up, so the blur itself
    // releases the floor.
    await t!.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The list holds `seg-2` only, which also shows that the first press, ended by its hold, sent
    // no release.
    await soon(() => expect(bodies('release')).toEqual([{ mode: 'studio', segmentId: 'seg-2' }]));
    expect(await read('pressed')).toBe(false);

    await invoke('press');
    expect(await read('pressed')).toBe(true);
    // With the session gone there is no floor to release: the press ends on the page, and the
    // counts below stay at the one release and the one hold from before.
    await pushLive(liveState({ session: null }));
    expect(await read('pressed')).toBe(false);
    await t!.context.clock.runFor(10_000);
    expect(bodies('release')).toHaveLength(1);
    expect(bodies('hold')).toHaveLength(1);
  });

  it('is refused by a failed answer and torn down with the session taken over', async () => {
    await openPage();
    await pushLive(liveState());
    // Replaces one answer only, so the press further down gets the fake cloud's usual reply.
    cloud.once('POST', '/api/interpretation/press', { status: 200, body: { success: false, error: 'busy' } });
    // The failed answer is returned to the caller as it is, and the press does not stay marked as
    // held.
    expect(await invoke('press')).toEqual({ success: false, error: 'busy' });
    expect(await read('pressed')).toBe(false);
    await invoke('press');
    // The take-over comes while the floor is pressed: press and session are cleared together, and
    // two hold periods pass without a hold.
    await lib((l) => l.sessionReplaced());
    expect(await read('pressed')).toBe(false);
    expect(await read('running')).toBe(false);
    await t!.context.clock.runFor(10_000);
    expect(bodies('hold')).toEqual([]);
  });
});

describe('language proposal', () => {
  it('proposes the browser’s language once per session, never over a declared one', async () => {
    // "fr-CA" is reduced to its main part, so "fr" is proposed.
    await openPage({ browserLanguage: 'fr-CA' });
    await pushLive(liveState());
    // The same session id again: a new state is no new session, so nothing more is proposed.
    await pushLive(liveState({ queue: [] }));
    // A new session, but this device's language is declared as "de", and a proposal would compete
    // with that choice.
    await pushLive(liveState({ session: session('s2', { speakerLanguages: { [ME]: 'de' } }) }));
    await pushLive(liveState({ session: session('s3') }));
    // The marker: a call the page sends after every proposal it may have sent.
    await invoke('queueRemove', 'marker');
    // Two proposals from four states: one for s1 and one for s3, none for the repeated s1 or the
    // declared s2.
    expect(bodies('speakerLanguage')).toEqual([
      { mode: 'studio', pudId: ME, language: 'fr', proposal: true },
      { mode: 'studio', pudId: ME, language: 'fr', proposal: true },
    ]);
  });

  it('proposes nothing from a browser language outside the interpreter’s', async () => {
    await openPage({ browserLanguage: 'sv-SE' });
    await pushLive(liveState());
    await invoke('queueRemove', 'marker');
    expect(bodies('speakerLanguage')).toEqual([]);
    // With no usable browser language and nothing declared, the device has no language; no other
    // one is put in its place.
    expect(await invoke('myLanguage')).toBeNull();
  });

  it('suggests undeclared target languages by seat, and keeps a dismissal to its seat', async () => {
    await openPage();
    // "de" is spoken by two seats but is not a target, so it is suggested for both; this device's
    // "en" is a target already and is left out.
    await pushLive(liveState({ session: session('s1', { speakerLanguages: { [OTHER]: 'de', 'pud-desk': 'de', [ME]: 'en' } }) }));
    expect(await invoke('languageSuggestions')).toEqual([{ lang: 'de', puds: [OTHER, 'pud-desk'] }]);
    // The dismissal names one seat, so the suggestion stays for the other; it disappears for a
    // seat, not for the language.
    await invoke('dismissSuggestion', 'de', [OTHER]);
    expect(await invoke('languageSuggestions')).toEqual([{ lang: 'de', puds: ['pud-desk'] }]);
  });
});

describe('operations', () => {
  it('send their bodies to the cloud and apply a live state only from a successful reply', async () => {
    await openPage();
    const reply = (live: Record<string, unknown>) => ({ status: 200, body: { success: true, data: { live } } });
    // Each prepared reply serves one call, so it is set just before the operation that uses it.
    cloud.once('POST', '/api/interpretation/start', reply(liveState({ session: session('s9', { targetLanguages: ['de'] }) })));
    await invoke('start', ['de'], 'f1', 15);
    expect(await read('targetLanguages')).toEqual(['de']);
    // The failed reply carries a state without a session; had it been applied, `running` would
    // turn false.
    cloud.once('POST', '/api/interpretation/extend', { status: 200, body: { success: false, data: { live: liveState({ session: null }) } } });
    await invoke('extend', 10);
    expect(await read('running')).toBe(true);
    cloud.once('POST', '/api/interpretation/addLanguage', reply(liveState({ session: session('s9', { targetLanguages: ['de', 'it'] }) })));
    await invoke('addLanguage', 'it');
    expect(await read('targetLanguages')).toEqual(['de', 'it']);
    // The call list below has a state request right after `stop`; this is the answer it gets, and
    // it ends the session on the page.
    cloud.interpretation.live = liveState({ session: null });
    await invoke('stop');
    expect(await read('running')).toBe(false);
    await invoke('setSpeakerLanguage', OTHER, 'pt');
    await invoke('setSpeakerTrigger', OTHER, 'continuous');
    await invoke('setSpeakerVoice', OTHER, 'm1');
    // The queue is empty, so the toggle raises the hand; once the push below puts this device in
    // the queue, the same call lowers it.
    await invoke('toggleHand');
    await pushLive(liveState({ queue: [{ pudId: ME, userId: null, at: 1 }] }));
    // Positions count from 1, so the head of the queue is 1 and not 0.
    expect(await read('myQueuePos')).toBe(1);
    await invoke('toggleHand');
    // The proposals of the two sessions go out on their own, in whatever order the network gives.
    const proposal = (c: { body: any }) => c.body?.proposal === true;
    const calls = cloud.calls.filter((c) => c.module === 'interpretation');
    // One proposal for s9, started above, and one for s1, which came with the queue push; both
    // have the same body.
    expect(calls.filter(proposal).map((c) => c.body)).toEqual([0, 1].map(() => ({ mode: 'studio', pudId: ME, language: 'en', proposal: true })));
    const sent = calls.filter((c) => !proposal(c)).map((c) => [c.method, c.body]);
    // Without the proposals the order is fixed, because each operation is awaited before the next
    // begins.
    expect(sent).toEqual([
      ['start', { mode: 'studio', targetLanguages: ['de'], voice: 'f1', durationMin: 15 }],
      ['extend', { mode: 'studio', minutes: 10 }],
      ['addLanguage', { mode: 'studio', language: 'it' }],
      ['stop', { mode: 'studio' }],
      ['state', { mode: 'studio' }],
      ['speakerLanguage', { mode: 'studio', pudId: OTHER, language: 'pt' }],
      ['speakerTrigger', { mode: 'studio', pudId: OTHER, trigger: 'continuous' }],
      ['speakerVoice', { mode: 'studio', pudId: OTHER, voice: 'm1' }],
      ['hand', { mode: 'studio', raise: true }],
      ['hand', { mode: 'studio', raise: false }],
    ]);
  });
});
