// The graphics pages driven from the fake deck over its network protocol: the real server with the fixture
// studio and graphics set up, the fake cloud stamping every graphics write as the cloud does and sending the
// stored state back as a project update. Keys are read from the deck's own images.
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { FakeSurface } from '@nimbrel/tools/fake-surface';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlSurfaceService } from '../src/modules/control-surface/control-surface.service.js';
import type { PaintSpec, SurfaceActions } from '../src/modules/control-surface/surface-model.js';
import { SURFACE_COLORS } from '../src/modules/control-surface/surface-paint.js';
import type { ProjectApp } from './support/project-app.js';
import { HARBOR } from './support/project-fixture.js';
import { captureLogs, looksLike, navRegionShows, sleep, until as untilLogged, type KeyWrite, type StripWrite } from './support/surface-images.js';
import { openPage, startSurfaceStudio, SURFACE_CAMS, tapKey, type SurfaceStudio } from './support/surface-studio.js';
import { eventually } from './support/eventually.js';
import { ownLoopbackAddress } from './support/net.js';

const ADDRESS = ownLoopbackAddress();
const { night, white, grey, green, greenDim, blueDim, cyan, amber, amberDim, violet, violetDim, red, redDim, blue } = SURFACE_COLORS;
const TOPIC = 't-sujet';
const TOPIC_2 = 't-meteo';
const HOST = 't-host';
const GUEST = 't-guest';
const QUESTION = 'q-capitale';
/** On air at 1 in the fixture's live scene, in a composition with a main place. */
const MAIN = SURFACE_CAMS.C;

/**
 * Started once in beforeAll and shared by the three pages, so state left by one test is still
 * there for the next. The tests begin with serve() to replace it.
 */
let rig: SurfaceStudio;
let cloud: FakeCloud;
let surface: FakeSurface;
let harness: ProjectApp;
/**
 * Lines add up from beforeAll to the end, so a check on recent lines takes the tail, as the score
 * test does with slice(-4).
 */
let logs: string[];

const until = (check: () => boolean, what: string, timeoutMs?: number) => untilLogged(check, what, logs, timeoutMs);
const service = () => harness.app.get(ControlSurfaceService);
/**
 * Reaches a private field through a cast, to run an action without a key press. The tests pass
 * such actions to service().run.
 */
const actions = () => (service() as unknown as { actions: SurfaceActions }).actions;
/**
 * Looked up at each call, because harness is set only in beforeAll.
 */
const project = () => harness.appState.project!;
/**
 * The state the fake cloud stores and echoes, kept apart from the server's mirror in project().
 */
const cloudProject = () => (cloud.snapshots.get(HARBOR.project) as { project: Record<string, any> }).project;
/**
 * The graphics state carried by each recorded write, oldest first. Tests note the length as from
 * before they act and index from there, so writes of earlier tests do not matter.
 */
const writes = () => cloud.requestsTo('POST', '/api/project/surfaceCommand').map((r) => r.body.updateObj.graphicsLive);
const tap = (key: number) => tapKey(surface, key);

function lastKey(key: number): KeyWrite | undefined {
  return surface.writes.filter((w): w is KeyWrite => w.kind === 'keyImage' && w.key === key).at(-1);
}

/**
 * Counts only images exactly 200 pixels wide that start on a region's edge: region 2 is at x =
 * 400, region 3 at x = 600. Other strip images are passed over.
 */
function lastRegion(region: number): StripWrite | undefined {
  return surface.writes.filter((w): w is StripWrite => w.kind === 'stripImage' && w.image.width === 200 && w.x === region * 200).at(-1);
}

/**
 * Polls the newest image of the key, so it passes at once if the picture is already right. It
 * can't prove that a repaint happened.
 */
const keyShows = (key: number, paint: PaintSpec, timeoutMs?: number) =>
  until(() => {
    const write = lastKey(key);
    return !!write && looksLike(write.image, paint);
  }, `key ${key} showing ${paint.lines?.join(' ')}`, timeoutMs);

const regionShows = (region: number, paint: PaintSpec) =>
  until(() => {
    const write = lastRegion(region);
    return !!write && looksLike(write.image, paint);
  }, `region ${region} showing ${paint.lines?.join(' ')}`);

/**
 * The page counts as open when strip region 3 shows its name in capitals, for example TITLES for
 * titles.
 */
async function open(pageId: string): Promise<void> {
  await openPage(rig, pageId);
  await until(() => navRegionShows(lastRegion(3)!, pageId.toUpperCase()), `the ${pageId} dial`);
}

/**
 * Several expected values come from these numbers: a QR window of 20 seconds without repeat, a
 * person shown for 8 seconds, and 45-minute periods, which put the start of the second half at
 * 45:00 and of period 3 at 90:00.
 */
const CONFIG = {
  speakerSeconds: 8,
  qr: { url: 'https://harbor.example/join', seconds: 20, repeatMinutes: 0 },
  ticker: { messages: [{ id: 'm1', text: 'Harbor news', from: null, to: null }] },
  score: { preset: 'football', sides: [{ name: 'Home', short: 'HOM' }, { name: 'Away', short: 'AWA' }], periodMinutes: 45 },
  quiz: { questions: [{ id: QUESTION, mode: 'quiz-candidate', text: 'Capitale', answers: ['Paris', 'Lyon', 'Lille'], correct: 0 }] },
};

/**
 * Raised before use, so the first state served has rev 101 and each later one a higher revision
 * than the one before.
 */
let rev = 100;
/** The mirror and the fake cloud's copy both hold this configuration and live state, at a fresh revision. */
function serve(live: Record<string, unknown>, config: Record<string, unknown> = CONFIG): Record<string, unknown> {
  // Mirror and cloud get separate clones. If they shared one object, a change on one side would
  // show on the other and echoed() would pass without any echo. The returned state lets a test
  // check that a refused write was undone.
  const held = { ...live, rev: ++rev };
  project().graphicsConfig = structuredClone(config);
  project().graphicsLive = structuredClone(held);
  cloudProject().graphicsLive = structuredClone(held);
  return held;
}

/**
 * The host stands before the second topic here, yet the page lists both topics first: keys 2 and 3
 * are topics, 4 and 5 persons.
 */
const titles = () => [
  { id: TOPIC, titleType: 'topic', order: 1, text1: 'SUJET', text2: '', imageUrl1: null, imageUrl2: null },
  { id: HOST, titleType: 'person', order: 1, text1: 'Camille', text2: 'Host', imageUrl1: null, imageUrl2: null },
  { id: GUEST, titleType: 'person', order: 2, text1: 'Omar', text2: 'Guest', imageUrl1: null, imageUrl2: null },
  { id: TOPIC_2, titleType: 'topic', order: 2, text1: 'METEO', text2: '', imageUrl1: null, imageUrl2: null },
];

beforeAll(async () => {
  logs = captureLogs();
  rig = await startSurfaceStudio(ADDRESS);
  ({ cloud, surface, harness } = rig);
  project().titles = titles();
  // Gives the main seat the host's title. This is why putting the host on air names MAIN, while
  // the guest goes on air with pud null.
  (project().devices.find((d) => d.pud === MAIN) as { stageTitle1id: string | null }).stageTitle1id = HOST;
}, 60_000);

afterAll(async () => {
  // rig is undefined when the start failed; the optional call lets the mocks be restored even
  // then.
  await rig?.close();
  vi.restoreAllMocks();
});

// Tests change answer and delayMs, so the cloud's behaviour is put back before the next one.
afterEach(() => {
  cloud.projectCommands.reset();
});

/** Waits until the mirror holds the cloud's echo of the last write. */
const echoed = () => vi.waitFor(() => expect(project().graphicsLive).toEqual(cloudProject().graphicsLive), { timeout: 5000 });

describe('the titles page', () => {
  // Off is a dim background with grey text, live a full colour with a white border. The armed QR
  // lies between them: dim background, white text and a cyan border, meaning switched on but
  // outside its display window.
  const qrOff: PaintSpec = { bg: blueDim, fg: grey, lines: ['QR'] };
  const qrLive: PaintSpec = { bg: cyan, fg: white, border: white, lines: ['QR', 'LIVE'] };
  const qrArmed: PaintSpec = { bg: blueDim, fg: white, border: cyan, lines: ['QR', 'ARMED'] };
  const tickerLive: PaintSpec = { bg: green, fg: white, border: white, lines: ['TICKER', 'LIVE'] };
  const tickerOff: PaintSpec = { bg: greenDim, fg: grey, lines: ['TICKER'] };
  const topicOff = (text: string): PaintSpec => ({ bg: amberDim, fg: grey, lines: [text] });
  const topicOn = (text: string): PaintSpec => ({ bg: amber, fg: white, border: white, lines: [text] });
  const hostOn: PaintSpec = { bg: violet, fg: white, border: white, lines: ['Camille', 'Host'] };
  const hostOff: PaintSpec = { bg: violetDim, fg: grey, lines: ['Camille', 'Host'] };

  beforeAll(() => open('titles'));

  it('shows the zones first, then the topics and the persons', async () => {
    serve({ ticker: { at: Date.now() } });
    await keyShows(0, qrOff);
    await keyShows(1, tickerLive);
    await keyShows(2, topicOff('SUJET'));
    await keyShows(3, topicOff('METEO'));
    await keyShows(4, hostOff);
  });

  it('arms the QR with a zero stamp that the cloud fills, and clears an armed QR outside its window', async () => {
    serve({});
    await keyShows(0, qrOff);
    const from = writes().length;
    await tap(0);
    await eventually(() => expect(writes().length).toBe(from + 1));
    // The server sends 0 in place of a time and the cloud replaces it with its own stamp, so the
    // display window is counted from the cloud's clock.
    expect(writes()[from].qr).toEqual({ at: 0 });
    await echoed();
    expect(project().graphicsLive?.qr).toEqual({ at: expect.any(Number) });
    // Needed beside the check above, as expect.any(Number) accepts 0 too.
    expect((project().graphicsLive?.qr as { at: number }).at).not.toBe(0);
    await keyShows(0, qrLive);
    expect(logs).toContain('log: surface : qr → antenne');

    // Stamped 60 seconds ago with a window of 20 seconds and no repeat: the QR is no longer
    // displayed but still armed, so the press clears it instead of starting it again.
    serve({ qr: { at: Date.now() - 60_000 } });
    await keyShows(0, qrArmed);
    await tap(0);
    await eventually(() => expect(writes().length).toBe(from + 2));
    expect(writes()[from + 1].qr).toBeNull();
    await keyShows(0, qrOff);
  });

  it('arms an off ticker with a press', async () => {
    serve({});
    await keyShows(1, tickerOff);
    const from = writes().length;
    await tap(1);
    await eventually(() => expect(writes().length).toBe(from + 1));
    expect(writes()[from].ticker).toEqual({ at: 0 });
    await keyShows(1, tickerLive);
  });

  it('combines two presses before the echo: two whole states in press order, the second holding both', async () => {
    serve({});
    await keyShows(0, qrOff);
    await keyShows(1, tickerOff);
    // Holds back the echo, not the answer to the write: the second write still goes out before
    // releaseHeld() is called.
    cloud.projectCommands.answer = 'hold';
    const from = writes().length;
    await sleep(300);
    surface.keyDown(0);
    surface.keyUp(0);
    await sleep(50);
    surface.keyDown(1);
    surface.keyUp(1);
    await eventually(() => expect(writes().length).toBe(from + 2));
    const [first, second] = writes().slice(from);
    // A write carries the whole state, so the first one has the ticker as null. The second is
    // built on the first although no echo has returned; without that it would switch the QR off
    // again.
    expect([first.qr, first.ticker]).toEqual([{ at: 0 }, null]);
    expect(second.qr).toEqual({ at: expect.any(Number) });
    expect(second.ticker).toEqual({ at: 0 });
    // Both keys are live while the echoes are held, so the pictures come from the server's own
    // state. They are checked again after the release, to see that the echoes don't undo them.
    await keyShows(0, qrLive);
    await keyShows(1, tickerLive);
    cloud.projectCommands.releaseHeld();
    await echoed();
    expect(project().graphicsLive).toMatchObject({ qr: { at: expect.any(Number) }, ticker: { at: expect.any(Number) } });
    await keyShows(0, qrLive);
    await keyShows(1, tickerLive);
  });

  it('puts a person on air with the main seat when assigned to it, else with none, and runs out by itself', async () => {
    // Two seconds instead of eight, so the test can wait for the person to run out.
    serve({}, { ...CONFIG, speakerSeconds: 2 });
    await keyShows(4, hostOff);
    const from = writes().length;
    await tap(4);
    await eventually(() => expect(writes().length).toBe(from + 1));
    expect(writes()[from].speaker).toMatchObject({ titleId: HOST, pud: MAIN, hold: false, at: 0 });
    await keyShows(4, hostOn);
    await echoed();
    expect(logs).toContain(`log: surface : person ${HOST} → antenne`);
    // Two seconds after the cloud's stamp, without any action.
    await keyShows(4, hostOff, 4000);

    await tap(5);
    await eventually(() => expect(writes().length).toBe(from + 2));
    expect(writes()[from + 1].speaker).toMatchObject({ titleId: GUEST, pud: null });
  });

  it('never shows a person on air over a mosaic', async () => {
    serve({});
    // The project is shared by the later tests, so the model is put back in finally even when a
    // check fails.
    const stage = project().stageLive as unknown as { modelId: string | null };
    const model = stage.modelId;
    stage.modelId = 'grid';
    try {
      const from = writes().length;
      await tap(4);
      await eventually(() => expect(writes().length).toBe(from + 1));
      await echoed();
      expect(project().graphicsLive?.speaker).toMatchObject({ titleId: HOST, pud: null });
      // Shorter than the 8 seconds of CONFIG, so an off key here can't be explained by the person
      // having run out. The image is read once after the wait, since a poll could pass on a
      // picture painted before the press.
      await sleep(1200);
      expect(looksLike(lastKey(4)!.image, hostOff)).toBe(true);
    } finally {
      stage.modelId = model;
    }
  });

  it('puts a topic on air, and switching off another topic leaves it on air and still writes', async () => {
    serve({});
    await tap(2);
    await keyShows(2, topicOn('SUJET'));
    await echoed();
    const from = writes().length;
    // Called directly, because a press on this key would put the second topic on air: it is off.
    // The write still goes out and names the topic that stays, so topicTitleId is not cleared by
    // switching off a different one.
    await service().run(() => actions().titleToAir(TOPIC_2, false));
    expect(writes().length).toBe(from + 1);
    expect(writes()[from].topicTitleId).toBe(TOPIC);
    await keyShows(2, topicOn('SUJET'));
    expect(logs).toContain(`log: surface : topic ${TOPIC_2} → retiré`);
  });
});

describe('the score page', () => {
  const clockOf = (live: any) => live.score.clock;
  beforeAll(() => open('score'));

  it('shows football at 2-1 in the second half, 52:10 running, hidden', async () => {
    // The second half starts at 45:00 and 7:09.1 have run, which makes 52:09.1. The clock thus
    // reaches 52:10 after 0.9 seconds, leaving the deck time to paint, and keyShows polls until
    // that second comes.
    serve({ score: { visible: false, points: [2, 1], period: 2, clock: { running: true, baseMs: 0, startedAt: Date.now() - (7 * 60 + 10) * 1000 + 900, rev: 4 } } });
    await keyShows(0, { bg: greenDim, fg: white, border: green, lines: ['HOM', '+1'] });
    await keyShows(2, { bg: green, fg: white, border: white, lines: ['52:10', 'RUN'] });
    await keyShows(3, { bg: redDim, fg: grey, lines: ['SCORE', 'OFF'] });
    await keyShows(5, { bg: night, fg: grey, lines: ['AWA', '-1'] });
    await regionShows(0, { bg: night, fg: white, border: blueDim, lines: ['HOM 2'] });
    await regionShows(2, { bg: night, fg: white, lines: ['2H'] });
  });

  it('runs +1 away, the clock, the next period and a step back on dial 0 as four writes in order', async () => {
    serve({ score: { visible: false, points: [2, 1], period: 2, clock: { running: true, baseMs: 0, startedAt: Date.now() - 430_000, rev: 4 } } });
    await keyShows(3, { bg: redDim, fg: grey, lines: ['SCORE', 'OFF'] });
    const from = writes().length;
    // Key 1 adds a point for the away side, key 2 stops the running clock and key 6 goes to the
    // next period. The turn of dial 0 below takes a point from the home side.
    await tap(1);
    await tap(2);
    await tap(6);
    await sleep(300);
    surface.turn(0, -1);
    await eventually(() => expect(writes().length).toBe(from + 4));
    expect(logs.filter((l) => l.startsWith('log: surface : score ')).slice(-4)).toEqual([
      'log: surface : score {"kind":"add","side":1,"delta":1}',
      'log: surface : score {"kind":"clock"}',
      'log: surface : score {"kind":"period","delta":1}',
      'log: surface : score {"kind":"add","side":0,"delta":-1}',
    ]);
    const sent = writes().slice(from);
    expect(sent.map((live) => live.score.points)).toEqual([[2, 2], [2, 2], [2, 2], [1, 2]]);
    // The clock has its own revision, raised by changes to the clock and not by points: 4 after
    // the away point, 5 after the stop, 6 after the period change, and still 6 after the home
    // point is taken back.
    expect(sent.map((live) => clockOf(live).rev)).toEqual([4, 5, 6, 6]);
    // A base of -1 asks the cloud to work out the time reached. The period change after it writes
    // a base of 0, as a new period starts from its own beginning.
    expect(clockOf(sent[1])).toMatchObject({ running: false, baseMs: -1, startedAt: 0 });
    expect(sent[2].score.period).toBe(3);
    expect(clockOf(sent[2])).toMatchObject({ running: false, baseMs: 0, startedAt: 0 });
    await echoed();
    // Period 3 starts after two periods of 45 minutes, hence 90:00 with a base of 0.
    await keyShows(2, { bg: night, fg: white, border: greenDim, lines: ['90:00', 'STOP'] });
    // The second line names the current period, not the one to come: ET1 in period 3, and PEN in
    // period 5 in the next test.
    await keyShows(6, { bg: night, fg: white, border: blueDim, lines: ['NEXT', 'ET1'] });
  });

  it('writes nothing for NEXT in the shoot-out', async () => {
    serve({ score: { points: [1, 1], period: 5 } });
    await keyShows(6, { bg: night, fg: white, border: blueDim, lines: ['NEXT', 'PEN'] });
    const from = writes().length;
    await tap(6);
    // There is no event to wait for when nothing should be sent, so the test gives a wrong write
    // 400 ms to appear.
    await sleep(400);
    expect(writes().length).toBe(from);
  });

  it('starts the clock with a zero start, stops it with -1, and shows the time at the press', async () => {
    serve({ score: { points: [0, 0], period: 1, clock: { running: false, baseMs: 65_000, startedAt: 0, rev: 9 } } });
    await keyShows(2, { bg: night, fg: white, border: greenDim, lines: ['01:05', 'STOP'] });
    const from = writes().length;
    await tap(2);
    await eventually(() => expect(writes().length).toBe(from + 1));
    // Starting keeps the base of 65 seconds (01:05) and sends a start of 0 for the cloud to stamp.
    // The clock's revision goes from 9 to 10, and to 11 with the stop.
    expect(clockOf(writes()[from])).toEqual({ running: true, baseMs: 65_000, startedAt: 0, rev: 10 });
    await echoed();
    // With more than a second on the clock the stopped base must be at least 65 000 + 1 000 = 66
    // 000 ms. The echoed value is checked, because the write itself carries -1.
    await sleep(1100);
    await tap(2);
    await eventually(() => expect(writes().length).toBe(from + 2));
    expect(clockOf(writes()[from + 1])).toEqual({ running: false, baseMs: -1, startedAt: 0, rev: 11 });
    await echoed();
    const shown = (project().graphicsLive as any).score.clock;
    expect(shown).toMatchObject({ running: false, rev: 11 });
    expect(shown.baseMs).toBeGreaterThanOrEqual(66_000);
  });

  it('builds three quick +1 on each other before any echo: 5-1 shown, 3-1, 4-1, 5-1 sent', async () => {
    serve({ score: { points: [2, 1], period: 1 } });
    cloud.projectCommands.answer = 'hold';
    const from = writes().length;
    // Started at 0, 40 and 80 ms without waiting for one another, so the later presses come while
    // no echo has returned.
    const runs = [0, 1, 2].map(async (i) => {
      await sleep(i * 40);
      await service().run(() => actions().scoreAction({ kind: 'add', side: 0, delta: 1 }));
    });
    // Shown before releaseHeld(): the three points from 2 to 5 are visible without any answer from
    // the stored state.
    await regionShows(0, { bg: night, fg: white, border: blueDim, lines: ['HOM 5'] });
    await Promise.all(runs);
    expect(writes().slice(from).map((live) => live.score.points)).toEqual([[3, 1], [4, 1], [5, 1]]);
    cloud.projectCommands.releaseHeld();
    await echoed();
    expect((project().graphicsLive as any).score.points).toEqual([5, 1]);
  });

  it('logs a refusal, goes on with the next write, and takes the mirror back to the state before', async () => {
    const held = serve({ score: { points: [2, 1], period: 1 } });
    cloud.projectCommands.answer = { refuse: 'x' };
    await service().run(() => actions().scoreAction({ kind: 'add', side: 0, delta: 1 }));
    expect(logs).toContain('warn: surface : score refusé par le cloud — x');
    // The whole state is compared, revision included, so the optimistic point has left no trace in
    // the mirror.
    expect(project().graphicsLive).toEqual(held);
    await regionShows(0, { bg: night, fg: white, border: blueDim, lines: ['HOM 2'] });
    cloud.projectCommands.answer = 'echo';
    await service().run(() => actions().scoreAction({ kind: 'add', side: 1, delta: 1 }));
    await echoed();
    // Built on the restored 2-1 and giving 2-2. Had the refused point stayed, the result would be
    // 3-2.
    expect((project().graphicsLive as any).score.points).toEqual([2, 2]);
  });

  it('sends 20 presses in a second one at a time in order while the cloud takes 200 ms each; the last echo wins', async () => {
    serve({ score: { points: [0, 0], period: 1 } });
    cloud.projectCommands.delayMs = 200;
    const from = writes().length;
    // Presses come every 50 ms, the last at 950 ms, but a write takes 200 ms. Sent one at a time,
    // the 20 writes need about 4 seconds, which is why this test has a longer timeout.
    const runs = Array.from({ length: 20 }, async (_, i) => {
      await sleep(i * 50);
      await service().run(() => actions().scoreAction({ kind: 'add', side: 1, delta: 1 }));
    });
    await Promise.all(runs);
    expect(cloud.projectCommands.peakInFlight).toBe(1);
    // The away score goes 1, 2, 3 up to 20 in the writes, so waiting presses are neither merged
    // nor dropped nor reordered.
    expect(writes().slice(from).map((live) => live.score.points[1])).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await echoed();
    expect((project().graphicsLive as any).score.points).toEqual([0, 20]);
    await regionShows(1, { bg: night, fg: white, border: blueDim, lines: ['AWA 20'] });
  }, 20_000);
});

describe('the quiz page', () => {
  beforeAll(() => open('quiz'));

  it('starts the ready question, then locks the candidate answer B', async () => {
    serve({});
    await keyShows(0, { bg: violetDim, fg: white, border: violet, lines: ['CAPITALE', 'QUIZ'] });
    await regionShows(2, { bg: night, fg: grey, border: night, lines: ['TOP 5', '0 Q'] });
    const from = writes().length;
    await tap(0);
    await eventually(() => expect(writes().length).toBe(from + 1));
    const run = writes()[from].quiz;
    expect(run).toMatchObject({ step: 'question', visible: true, question: { id: QUESTION } });
    expect(run.runId).toMatch(/^[0-9a-f-]{36}$/);
    // Key 4 carries the next step of the run, and its label changes with it: SHOW ANSWERS, then
    // LOCK ANSWER, then REVEAL.
    await keyShows(4, { bg: green, fg: white, border: white, lines: ['SHOW', 'ANSWERS'] });
    await tap(4);
    await keyShows(1, { bg: amberDim, fg: white, border: amber, lines: ['B', 'LOCK'] });
    // Dim at this step, because an answer key has to be pressed to lock; the next test shows that
    // the next action writes nothing here.
    await keyShows(4, { bg: night, fg: grey, lines: ['LOCK', 'ANSWER'] });
    await regionShows(1, { bg: night, fg: white, border: blue, lines: ['VOTE OPEN', '0 VOTES'] });
    await tap(1);
    await eventually(() => expect(writes().length).toBe(from + 3));
    // The third write after the start and the showing of the answers. candidate counts from 0, so
    // 1 is answer B, and runId is still the one made at the start.
    expect(writes()[from + 2].quiz).toMatchObject({ step: 'locked', candidate: 1, runId: run.runId });
    await keyShows(1, { bg: amber, fg: white, lines: ['B', ''] });
    await keyShows(4, { bg: green, fg: white, border: white, lines: ['REVEAL'] });
    await echoed();
  });

  it('writes nothing for NEXT at the candidate answers, and ends the run with a hold of END', async () => {
    serve({});
    await service().run(() => actions().quizAction({ kind: 'start', questionId: QUESTION }));
    await service().run(() => actions().quizAction({ kind: 'next' }));
    // Taken after the start and the first next, which bring the run to the candidate answers. The
    // count then covers only the next action that must do nothing.
    const from = writes().length;
    await service().run(() => actions().quizAction({ kind: 'next' }));
    expect(writes().length).toBe(from);
    await keyShows(7, { bg: night, fg: grey, border: redDim, lines: ['END'] });
    await sleep(300);
    // The key stays down until the write has been seen, so it is the hold that ends the run and
    // not the release. While it is held the key shows END with dots.
    surface.keyDown(7);
    await keyShows(7, { bg: red, fg: white, border: white, lines: ['END', '...'] });
    await vi.waitFor(() => expect(writes().length).toBe(from + 1), { timeout: 3000 });
    surface.keyUp(7);
    expect(writes()[from].quiz).toBeNull();
    // With the run cleared, key 0 offers the same question again as ready.
    await keyShows(0, { bg: violetDim, fg: white, border: violet, lines: ['CAPITALE', 'QUIZ'] });
  });
});
