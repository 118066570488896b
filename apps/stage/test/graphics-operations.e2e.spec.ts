// The graphics service's moving and interactive graphics in Chromium: two director console seats of the
// studio rig's real control room, linked to the fake cloud whose clock the test sets, with the built
// programme engine beside them. The scoreboard and its clock, tennis undo and the regatta ranking; the quiz's
// vote closing and the votes' export; the quick stingers, the armed stinger's new render and the cut a
// stinger asks for; and a stinger that carries a topic change to the programme at its cut frame.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { COVER_TO_MS, STINGER_MS, writeStinger } from './bench/animation-fixtures.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';

const PROJECT_ID = 'b0000000-0000-4000-8000-000000000001';
const SEAT_A = '40000000-0000-4000-8000-000000000003';
const SEAT_B = '40000000-0000-4000-8000-000000000005';
const OLD_TOPIC = '83000000-0000-4000-8000-000000000001';
const NEW_TOPIC = '83000000-0000-4000-8000-000000000002';
/**
 * The session code here has to be the same in two places: prepare writes it onto the device in the
 * cloud's snapshot, and openMember signs it into the access token. Both read it from this record,
 * so changing it here keeps them in step.
 */
const CAMILLE = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-gfxops', userId: '10000000-0000-4000-8000-000000000001', pud: SEAT_A, auth: 'admin' };
const JONAS = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-gfxops', userId: '10000000-0000-4000-8000-000000000002', pud: SEAT_B, auth: 'director' };
/** A user of the project with no page open: as controller, no page holds the hand. */
const AWAY_USER = '10000000-0000-4000-8000-0000000000ff';
type Member = typeof CAMILLE;
const CLIP = 'sting.webm';
/**
 * A byte copy of the first clip, made in beforeAll. The two renders differ by file name alone, so
 * the tests tell them apart by name and not by picture.
 */
const CLIP_NEW_RENDER = 'sting-v2.webm';

/**
 * Changes the snapshot in place, before the rig serves it. Both members' devices must already be
 * in it, since the lookup result is written to without a check. The live state starts with
 * everything off and no controller set, which later tests count on: expectNoWrite, for instance,
 * relies on the logo being off.
 */
function prepare(snapshot: Record<string, any>): void {
  for (const member of [CAMILLE, JONAS]) snapshot.devices.find((d: any) => d.deviceCode === member.deviceCode).sessionCode = member.sessionCode;
  const title = (id: string, text1: string) => ({ id, projectId: PROJECT_ID, titleType: 'topic', order: 1, text1, text2: '', imageUrl1: null, imageUrl2: null, creationDate: '2026-03-02T09:00:00.000Z' });
  snapshot.projectTitles.push(title(OLD_TOPIC, 'Harbour works'), title(NEW_TOPIC, 'Island ferries'));
  Object.assign(snapshot.project, {
    graphicsConfig: { rev: 1, packageId: 'news', showText: 'Harbor Talks', logoText: 'Harbor Talks' },
    graphicsLive: { logo: false, show: false, topicTitleId: null, speaker: null, autoAired: null, qr: null, ticker: null, score: null, rev: 1 },
    graphicsTheme: null,
    graphicsThemeId: null,
    graphicsControllerUserId: null,
    stageFade: false,
    stageSafe: false,
  });
}

type GraphicsPageLibrary = Record<string, (...args: any[]) => any>;
type Update = Record<string, any>;

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
let account: string;
const pages = new Map<Member, BenchPage>();

/**
 * Runs a callback against the graphics library in the member's page. Values from the test are
 * handed over through arg instead of being captured by the callback. The member must have been
 * registered by openMember first, because the page lookup is asserted and not checked.
 */
const lib = <R, A = undefined>(member: Member, run: (l: GraphicsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(pages.get(member)!.page, run, arg);
/** Runs one operation of the member's graphics service and gives its result. */
const op = (member: Member, operation: string, ...args: unknown[]) => lib(member, (l, a) => l.run(a[0], ...a.slice(1)), [operation, ...args] as any[]);
/**
 * Clones the value inside the page, so the test gets a copy of that moment and not the service's
 * own object.
 */
const read = (member: Member, name: string) => lib(member, (l, n) => structuredClone(l.read(n)), name);
/**
 * Looks the project up afresh on each call, so an assertion sees the cloud's present state. A test
 * that needs an earlier state for comparison has to clone it, as the tennis test does with
 * afterTen.
 */
const stored = () => rig.studio.snapshot.project as Record<string, any>;
const cloud = () => rig.studio.cloud;
/**
 * Gives the update objects of the project writes recorded in the page since the last clearCalls,
 * in sending order. Clear the record before the step under test, or earlier writes are counted
 * too.
 */
const pageWrites = (member: Member): Promise<Update[]> => lib(member, (l) => l.calls('project/projectUpdate').map((c: any) => c.body.updateObj));

/** Both pages hold the cloud's last copies of the live state and the configuration. */
async function converged(): Promise<void> {
  // Retries until both pages match, because pushes arrive some time after the cloud has stored a
  // write. Whole objects are compared, rev included, so a page that holds the right values at an
  // older revision does not pass yet.
  await soon(async () => {
    for (const member of [CAMILLE, JONAS]) {
      expect(await lib(member, (l) => l.projectField('graphicsLive'))).toEqual(stored().graphicsLive);
      expect(await lib(member, (l) => l.projectField('graphicsConfig'))).toEqual(stored().graphicsConfig);
    }
  });
}

/** The cloud's own change of the project, stored and pushed as the cloud does. */
function cloudProject(updateObj: Record<string, unknown>): void {
  // The clone keeps the stored project from sharing nested objects with the update that is
  // broadcast afterwards.
  Object.assign(stored(), structuredClone(updateObj));
  for (const event of ['project:updated', 'projectUpdate']) expect(cloud().socket.broadcast(event, { projectId: PROJECT_ID, updateObj })).toBeGreaterThan(0);
}
/**
 * Merges one level deep: a key given here replaces that key whole, so passing a stinger without a
 * quick list drops the list. The rev goes up by one, for example 4 to 5, and a missing rev counts
 * as 0 and becomes 1.
 */
const cloudConfig = (change: Record<string, unknown>) => cloudProject({ graphicsConfig: { ...stored().graphicsConfig, ...change, rev: (stored().graphicsConfig?.rev ?? 0) + 1 } });
const cloudLive = (change: Record<string, unknown>) => cloudProject({ graphicsLive: { ...stored().graphicsLive, ...change, rev: (stored().graphicsLive?.rev ?? 0) + 1 } });

/**
 * The operation writes nothing: a plain write sent after it is the first the page sends. The page's writes
 * leave in order, so a write of the operation would be seen before it.
 */
async function expectNoWrite(member: Member, operation: string, ...args: unknown[]): Promise<unknown> {
  // Settling first keeps a push still under way from mixing with the operation, and clearing the
  // record then makes the count start at the operation itself.
  await converged();
  await lib(member, (l) => l.clearCalls());
  const result = await op(member, operation, ...args);
  // The marker write. The logo is already off, so the picture does not change, yet the write is
  // still sent and moves the live state on by one write.
  await op(member, 'setLogo', false);
  // Exactly one write, the marker, must be in the list. A write by the operation would stand
  // before it and make the list two long.
  expect(await pageWrites(member)).toEqual([{ graphicsLive: expect.objectContaining({ logo: false }) }]);
  await converged();
  return result;
}

/**
 * The order matters: the page is registered before lib can reach it, the service is started before
 * it connects, and both links must be up before the project is fetched. The project and the role
 * go in last, and from then on the page can act as a director's seat.
 */
async function openMember(member: Member): Promise<void> {
  const page = await bench.open({ page: 'graphics-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  pages.set(member, page);
  const accessToken = rig.studio.sign({ deviceCode: member.deviceCode, sessionCode: member.sessionCode, userId: member.userId, projectId: PROJECT_ID });
  await lib(member, (l, a) => l.start(a), { cloudHost: cloud().host, accessToken, projectId: PROJECT_ID, user: { id: member.userId, auth: member.auth }, pud: member.pud });
  await lib(member, (l) => l.connect());
  await soon(async () => expect(await lib(member, (l) => l.connected())).toEqual({ pcr: 'connected', cloud: 'connected' }), 30_000);
  // The project is fetched by a call made from the test in the member's name, and its answer is
  // then handed to the page, so the page starts from the cloud's own copy.
  const connect = await rigCall(rig, member, 'project/connect', { mode: 'studio' });
  expect(connect?.success, JSON.stringify(connect)?.slice(0, 300)).toBe(true);
  await lib(member, (l, project) => l.setProject(project), connect.data.project);
  await lib(member, (l) => l.setRole({ seat: true, runningMode: 'director' }));
}

// Each step needs the one before: the rig must know the origins of the site and the bench, the
// account is read from the running rig, and the clips are put in that account's folder. The bench
// gets the rig's certificates before the first page opens.
beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, alsoOrigins: [bench.origin], snapshot: prepare });
  account = stored().accountId;
  // MEDIA_CACHE_DIR must be set by the time this runs, since join throws on an undefined part. The
  // folder is per account, which is why the rig has to be running first.
  const videos = join(process.env['MEDIA_CACHE_DIR']!, 'libraryVideoStream', account);
  mkdirSync(videos, { recursive: true });
  writeStinger(join(videos, CLIP));
  copyFileSync(join(videos, CLIP), join(videos, CLIP_NEW_RENDER));
  bench.trust(...rig.certificates);
  engine = await bench.open({
    url: 'about:blank',
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: cloud().host },
    viewport: { width: 1280, height: 720 },
  });
  await engine.page.goto(site.url);
  // The engine counts as ready once it is on the stage route with its display on and the splash
  // gone. Before that the keyer's elements may not be there to query.
  await engine.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 40_000, polling: 200 });
  // Empties the list in place, so errors from the start-up are not held against the first test by
  // afterEach.
  engine.errors.splice(0);
  await openMember(CAMILLE);
  await openMember(JONAS);
}, 240_000);

// Hands the cloud's clock back, so a time set by one test does not reach the next. The error lists
// are not emptied here: an error on any of the three pages fails the test it came in and the later
// ones as well.
afterEach(() => {
  cloud().graphics.clockMs = null;
  for (const page of [...pages.values(), engine]) expect(page?.errors.map(String) ?? []).toEqual([]);
});

// Closes in the reverse order of opening, pages before the servers they talk to. The optional
// calls let this run when beforeAll stopped halfway and left some of the variables unset.
afterAll(async () => {
  for (const page of pages.values()) await page.close();
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

// These tests run in order on one stored clock: the second expects the 30000 ms the first one
// left, and the clock's own rev counts on through them, 2 after the start, 3 after the stop and 4
// after the typed time.
describe('the score clock', () => {
  it('started at T and stopped at T + 30 s on the cloud\'s clock, it is stored stopped at 30000 ms', async () => {
    await op(CAMILLE, 'setScorePreset', 'football');
    await converged();
    const t = Date.now();
    cloud().graphics.clockMs = t;
    await op(CAMILLE, 'clockStart');
    await converged();
    expect(stored().graphicsLive.score.clock).toEqual({ running: true, baseMs: 0, startedAt: t, rev: 2 });
    expect(await read(JONAS, 'clockRunning')).toBe(true);
    // No real waiting: the cloud's clock is moved on by hand. The stop comes from the other seat,
    // so the elapsed time has to come from the stored start: 0 + (t + 30000 - t) = 30000 ms, shown
    // as 00:30.
    cloud().graphics.clockMs = t + 30_000;
    await op(JONAS, 'clockStop');
    await converged();
    expect(stored().graphicsLive.score.clock).toEqual({ running: false, baseMs: 30_000, startedAt: 0, rev: 3 });
    expect(await read(CAMILLE, 'clockText')).toBe('00:30');
  });

  it('a typed time that does not read gives false and writes nothing; one that reads sets the clock', async () => {
    expect(await expectNoWrite(CAMILLE, 'clockSetText', 'half time')).toBe(false);
    expect(stored().graphicsLive.score.clock).toMatchObject({ running: false, baseMs: 30_000 });
    expect(await op(CAMILLE, 'clockSetText', '12:34')).toBe(true);
    // 12:34 is 12 × 60 + 34 = 754 seconds, so 754000 ms. The clock stays stopped; setting a time
    // does not start it.
    await soon(() => expect(stored().graphicsLive.score.clock).toMatchObject({ running: false, baseMs: 754_000, rev: 4 }));
  });

  it('a start on a running clock, and a stop on a stopped one, write nothing', async () => {
    await converged();
    // The clock is still stopped here, left so by the typed time in the test before.
    await expectNoWrite(CAMILLE, 'clockStop');
    await op(CAMILLE, 'clockStart');
    await converged();
    expect(stored().graphicsLive.score.clock.running).toBe(true);
    await expectNoWrite(JONAS, 'clockStart');
    await op(JONAS, 'clockStop');
    await converged();
  });
});

describe('points, periods, tennis and the regatta', () => {
  it.each([
    ['football', 5],
    ['basketball', 7],
  ])('%s: a period step past the last (%i) writes nothing', async (preset, last) => {
    await op(CAMILLE, 'setScorePreset', preset);
    await converged();
    expect(stored().graphicsConfig.score).toMatchObject({ preset });
    // Ten steps overshoot both sports, so the period is held at the last one, 5 or 7, instead of
    // the step being refused. From there one more step changes nothing, and nothing is sent.
    await op(CAMILLE, 'scorePeriod', 10);
    await soon(() => expect(stored().graphicsLive.score.period).toBe(last));
    await expectNoWrite(CAMILLE, 'scorePeriod', 1);
    expect(stored().graphicsLive.score.period).toBe(last);
  });

  // Unlike a period step past the end, a point taken off at zero is still sent, with the value
  // held at 0. The arguments are the side, here the second, and the change.
  it('a point taken off at 0 writes 0', async () => {
    await op(CAMILLE, 'resetScore');
    await converged();
    await lib(CAMILLE, (l) => l.clearCalls());
    await op(CAMILLE, 'scoreAdd', 1, -1);
    await converged();
    expect((await pageWrites(CAMILLE)).map((u) => u.graphicsLive.score.points)).toEqual([[0, 0]]);
    expect(stored().graphicsLive.score.points).toEqual([0, 0]);
  });

  it('after 60 tennis points, 50 undos go back to the state after the 10th and the 51st writes nothing', async () => {
    await op(CAMILLE, 'setScorePreset', 'tennis');
    await converged();
    // Every third point goes to side 1, giving 0, 0, 1, 0, 0, 1 and so on: 40 points for side 0
    // and 20 for side 1.
    const sides = Array.from({ length: 60 }, (_, i) => (i % 3 === 2 ? 1 : 0));
    await lib(CAMILLE, (l, s) => l.runAtOnce(s.slice(0, 10).map((side: number) => ['tennisPoint', side])), sides);
    await converged();
    // Cloned, because the stored project goes on changing while the other fifty points are played.
    const afterTen = structuredClone(stored().graphicsLive.score.tennis);
    await lib(CAMILLE, (l, s) => l.runAtOnce(s.slice(10).map((side: number) => ['tennisPoint', side])), sides);
    await converged();
    // The page keeps the last 50 steps, so of 60 points the first 10 can no longer be taken back.
    // That is why 50 undos end at the state after the tenth point, 60 - 50 = 10, and not at the
    // start of the match.
    expect(await read(CAMILLE, 'tennisHistory')).toHaveLength(50);
    // Another page has no history of this one's points.
    expect(await read(JONAS, 'canUndoTennis')).toBe(false);
    await lib(CAMILLE, (l) => l.runAtOnce(Array.from({ length: 50 }, () => ['tennisUndo'])));
    await converged();
    expect(stored().graphicsLive.score.tennis).toEqual(afterTen);
    expect(await read(CAMILLE, 'canUndoTennis')).toBe(false);
    expect(await expectNoWrite(CAMILLE, 'tennisUndo')).toBe(false);
  });

  it('boats "A, B" then "B\\nC, A": the ranking keeps A and B in their held order and appends C', async () => {
    await op(CAMILLE, 'setScorePreset', 'regatta');
    await op(CAMILLE, 'setRegattaBoats', 'A, B');
    await converged();
    expect(stored().graphicsLive.score.ranking).toEqual(['A', 'B']);
    // The text mixes a line break, commas, stray spaces and a trailing comma. Names are trimmed
    // and the empty piece after the last comma is dropped, which leaves B, C, A. The configuration
    // takes that typed order, while the live ranking keeps the standing order and adds the
    // newcomer at the end.
    await op(JONAS, 'setRegattaBoats', ' B\r\nC, A ,');
    await converged();
    expect(stored().graphicsConfig.score.regattaBoats).toEqual(['B', 'C', 'A']);
    expect(stored().graphicsLive.score.ranking).toEqual(['A', 'B', 'C']);
    // Position 2 is counted from zero, so this moves C up one place, from A, B, C to A, C, B.
    // Moving the last place further down, as tried below, has nowhere to go and sends nothing.
    await op(CAMILLE, 'rankingMove', 2, -1);
    await converged();
    expect(stored().graphicsLive.score.ranking).toEqual(['A', 'C', 'B']);
    await expectNoWrite(CAMILLE, 'rankingMove', 2, 1);
  });
});

describe('the quiz', () => {
  // The correct answer is an index from zero, so 1 means Bora. The votes in the later tests are
  // indexes into the same list.
  const QUESTION = { id: 'q-ferry', mode: 'quiz-public', text: 'Which ferry is the oldest?', answers: ['Aurora', 'Bora', 'Cirrus'], correct: 1, results: 'percent', timerSeconds: 2 };
  // Waits until both pages have taken the change in. Moving their clocks sooner could let a tick
  // run under the previous controller.
  const setController = async (userId: string | null) => {
    cloudProject({ graphicsControllerUserId: userId });
    for (const member of [CAMILLE, JONAS]) await until(() => read(member, 'controllerUserId'), (id) => id === userId, 'the controller');
  };
  /** Moves both pages' clocks (timers included) to `at`, in one-second steps. */
  const runPagesTo = async (at: number) => {
    for (const member of [CAMILLE, JONAS]) {
      const clock = pages.get(member)!.page.context().clock;
      const now = await lib(member, (l) => l.now());
      // Runs the timers due on the way, which is what makes the quiz's ticks happen. A page
      // already at or past the wanted time is left alone, since its clock cannot be run backwards.
      if (at > now) await clock.runFor(at - now);
    }
  };

  it('a start of a question that is not configured writes nothing', async () => {
    await op(CAMILLE, 'writeQuestions', [QUESTION]);
    await converged();
    expect(await read(JONAS, 'questions')).toEqual([QUESTION]);
    expect(await expectNoWrite(CAMILLE, 'quizStart', 'q-missing')).toBe(false);
    expect(stored().graphicsLive.quiz ?? null).toBeNull();
  });

  it('at the end of the vote, no page closes it while neither holds the hand; then the hand-holding pages do', async () => {
    await op(CAMILLE, 'quizStart', QUESTION.id);
    await converged();
    // Pausing works by jumping forward, so the target must still lie ahead when the call reaches
    // the page; the 200 ms leave room for that. From here the pages' time stands still until the
    // test moves it.
    for (const member of [CAMILLE, JONAS]) await pages.get(member)!.page.context().clock.pauseAt((await lib(member, (l) => l.now())) + 200);
    await setController(AWAY_USER);
    expect([await read(CAMILLE, 'iHoldHand'), await read(JONAS, 'iHoldHand')]).toEqual([false, false]);
    await op(CAMILLE, 'quizNext');
    await converged();
    const end = stored().graphicsLive.quiz.voteEndsAt;
    expect(stored().graphicsLive.quiz).toMatchObject({ step: 'answers', voteOpen: true });
    expect(end).toBeGreaterThan(Date.now());
    for (const member of [CAMILLE, JONAS]) await lib(member, (l) => l.clearCalls());
    // Goes 1.5 s past the end, so that more than one second's worth of ticks falls after it and a
    // page wanting to close the vote has had its chance.
    await runPagesTo(end + 1_500);
    // The page already counts the vote as over by its own clock, while the stored voteOpen stays
    // true: closing it in the cloud takes a write by a page that holds the hand.
    expect(await read(CAMILLE, 'quizVoteOpen')).toBe(false);
    expect([...(await pageWrites(CAMILLE)), ...(await pageWrites(JONAS))]).toEqual([]);
    expect(stored().graphicsLive.quiz.voteOpen).toBe(true);
    // Back to the directors: each page holds the hand, and its next tick writes the closed vote.
    await setController(null);
    for (const member of [CAMILLE, JONAS]) await pages.get(member)!.page.context().clock.runFor(1_000);
    await soon(() => expect(stored().graphicsLive.quiz.voteOpen).toBe(false));
    const closes = [...(await pageWrites(CAMILLE)), ...(await pageWrites(JONAS))];
    // One or two writes are right. Both pages hold the hand, and the second may or may not have
    // seen the first one's close before its own tick. Either write must carry the same run and the
    // unchanged end time, so a double close does no harm.
    expect(closes.length).toBeGreaterThanOrEqual(1);
    for (const update of closes) expect(update.graphicsLive.quiz).toMatchObject({ runId: stored().graphicsLive.quiz.runId, voteOpen: false, voteEndsAt: end });
    // Sets both clocks going again; the later tests wait on the pages in ordinary time.
    for (const member of [CAMILLE, JONAS]) await pages.get(member)!.page.context().clock.resume();
    await converged();
  });

  it('one vote per voter and run; the export saves the votes as CSV after a byte-order mark; a reply without a text saves nothing', async () => {
    // A fresh run with its vote open and no timer.
    await op(CAMILLE, 'writeQuestions', [{ ...QUESTION, timerSeconds: 0 }]);
    await converged();
    await op(CAMILLE, 'quizStart', QUESTION.id);
    await op(CAMILLE, 'quizNext');
    await converged();
    const runId = stored().graphicsLive.quiz.runId;
    expect(await op(JONAS, 'vote', runId, 1)).toBe(1);
    // The second vote in the same run is turned down with null, and the first stands: myVote still
    // gives 1 and the tally counts two voters, not three votes.
    expect(await op(JONAS, 'vote', runId, 2)).toBeNull();
    expect(await op(CAMILLE, 'vote', runId, 0)).toBe(0);
    expect(await op(JONAS, 'myVote', runId)).toBe(1);
    expect(await op(CAMILLE, 'quizRuns')).toEqual([{ runId, votes: 2 }]);
    await soon(() => expect(stored().graphicsLive.quiz.tally).toMatchObject({ counts: [1, 1, 0], total: 2 }));
    const page = pages.get(CAMILLE)!.page;
    // The wait is set up before the export and awaited after it, because a download that starts
    // before anyone listens would be missed.
    const download = page.waitForEvent('download');
    expect(await op(CAMILLE, 'exportVotes', runId)).toBe(true);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('votes.csv');
    const bytes = readFileSync((await saved.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
    expect(lines[0]).toBe('name,channel,answer,correct,at');
    // Compares the answer and correct columns only, in any row order: answer 1 is the right one
    // and gives yes, answer 0 gives no.
    expect(lines.slice(1).map((line) => line.split(',').slice(2, 4))).toEqual(expect.arrayContaining([['1', 'yes'], ['0', 'no']]));
    // Counting starts after the first, good export, so the total must stay at 0 through the two
    // replies that follow: one a success without a text, the other an error.
    let downloads = 0;
    page.on('download', () => void (downloads += 1));
    cloud().graphics.quiz.exportAnswer = { success: true, data: { rows: 2 } };
    expect(await op(CAMILLE, 'exportVotes', runId, 'other.csv')).toBe(false);
    cloud().graphics.quiz.exportAnswer = { success: false, error: 'not_allowed' };
    expect(await op(CAMILLE, 'exportVotes', runId)).toBe(false);
    // Puts the cloud's ordinary export answer back for whatever runs next.
    cloud().graphics.quiz.exportAnswer = null;
    expect(downloads).toBe(0);
  });

  // Goes on with the run and the two votes of the test before, so it cannot run alone. The run is
  // not listed while its vote is open; it joins at the reveal, where Jonas with 1 right of 1 ranks
  // above Camille with 0 of 1.
  it('the revealed run joins the new game\'s leaderboard, ranked by the cloud from the votes', async () => {
    await op(CAMILLE, 'leaderboardNewGame');
    await op(CAMILLE, 'leaderboardShow', true);
    await converged();
    expect(stored().graphicsLive.leaderboard).toMatchObject({ visible: true, topN: 5, runIds: [], rows: [] });
    expect(stored().graphicsLive.leaderboard.since).toBeGreaterThan(0);
    const runId = stored().graphicsLive.quiz.runId;
    await op(CAMILLE, 'quizNext');
    await converged();
    expect(stored().graphicsLive.quiz.step).toBe('reveal');
    expect(stored().graphicsLive.leaderboard.runIds).toEqual([runId]);
    expect(stored().graphicsLive.leaderboard.rows.map((r: any) => [r.name, r.correct, r.answered])).toEqual([
      [JONAS.userId, 1, 1],
      [CAMILLE.userId, 0, 1],
    ]);
    await op(CAMILLE, 'quizEnd');
    await op(CAMILLE, 'leaderboardShow', false);
    await converged();
  });
});

describe('stingers', () => {
  // A ready stinger as the cloud lists it. The extra fields are spread last, so a caller can
  // replace any default, such as the file name for the new render.
  const animation = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    accountId: account,
    name: id,
    status: 'ready',
    playFileName: CLIP,
    mode: 'stinger',
    hasAlpha: true,
    durationMs: STINGER_MS,
    cutMs: 800,
    coverStartMs: 500,
    coverEndMs: COVER_TO_MS,
    ...extra,
  });
  // The short form in which the configuration holds an animation. It names the file as well as the
  // id, so a new render leaves the stored entry out of date until it is rewritten.
  const ref = (id: string, file = CLIP) => ({ animationId: id, accountId: account, file });
  const IDS = ['wipe', 'flash', 'slide', 'spin'];
  // Called by the first test alone; the tests after it use the lists it loaded into both pages.
  const loaded = async () => {
    cloud().animations = IDS.map((id) => animation(id));
    for (const member of [CAMILLE, JONAS]) {
      await op(member, 'loadAnimations');
      expect((await op(member, 'readyAnimations')).map((a: any) => a.id)).toEqual(IDS);
    }
  };
  const toggle = (member: Member, id: string) => op(member, 'toggleQuickStinger', animation(id));

  it('with an armed stinger and no list, the first toggle writes a list of two; a fourth of three changes nothing; toggling one of the three removes it', async () => {
    await loaded();
    cloudConfig({ stinger: { ...ref('wipe'), cut: 'take' } });
    await converged();
    expect((await op(CAMILLE, 'quickStingers')).map((a: any) => a.id)).toEqual(['wipe']);
    await toggle(CAMILLE, 'flash');
    await converged();
    // The armed stinger comes first although only flash was toggled: without a stored list it
    // counts as the one quick stinger, and the first toggle writes it down along with the new one.
    expect(stored().graphicsConfig.stinger.quick).toEqual([ref('wipe'), ref('flash')]);
    await toggle(CAMILLE, 'slide');
    await converged();
    expect(await op(JONAS, 'quickFull')).toBe(true);
    expect(await expectNoWrite(CAMILLE, 'toggleQuickStinger', animation('spin'))).toBe(false);
    await toggle(JONAS, 'flash');
    await converged();
    expect(stored().graphicsConfig.stinger).toEqual({ ...ref('wipe'), cut: 'take', quick: [ref('wipe'), ref('slide')] });
  });

  it('a pushed new render of the armed stinger moves it and its quick entry to the new file and keeps the quick list; arming another drops the list', async () => {
    // The armed stinger sits in the middle of the list on purpose of the check below: its entry
    // must change file without changing place, and the cut must stay as it was.
    cloudConfig({ stinger: { ...ref('wipe'), cut: 'swap', quick: [ref('flash'), ref('wipe'), ref('slide')] } });
    await converged();
    for (const member of [CAMILLE, JONAS]) await lib(member, (l) => l.clearCalls());
    expect(cloud().pushAnimationUpdated(animation('wipe', { playFileName: CLIP_NEW_RENDER }))).toBeGreaterThanOrEqual(2);
    for (const member of [CAMILLE, JONAS]) {
      await until(() => read(member, 'animations'), (list: any[]) => list.find((a) => a.id === 'wipe')?.playFileName === CLIP_NEW_RENDER, 'the new render');
    }
    const expected = { ...ref('wipe', CLIP_NEW_RENDER), cut: 'swap', quick: [ref('flash'), ref('wipe', CLIP_NEW_RENDER), ref('slide')] };
    await soon(() => expect(stored().graphicsConfig.stinger).toEqual(expected));
    // A page that can fire writes the one configuration, unless the other page's write reached it first.
    const sent = [...(await pageWrites(CAMILLE)), ...(await pageWrites(JONAS))];
    expect(sent.length).toBeGreaterThanOrEqual(1);
    expect(sent.length).toBeLessThanOrEqual(2);
    for (const update of sent) expect(update).toEqual({ graphicsConfig: expect.objectContaining({ stinger: expected }) });
    await converged();
    // Another account's animation, and one deleted, change only what they should.
    cloud().pushAnimationUpdated(animation('foreign', { accountId: 'another-account' }));
    cloud().pushAnimationDeleted('spin');
    await until(() => read(CAMILLE, 'animations'), (list: any[]) => !list.some((a) => a.id === 'spin'), 'the deleted animation gone');
    expect((await read(CAMILLE, 'animations')).map((a: any) => a.id)).toEqual(['wipe', 'flash', 'slide']);
    // An explicit arming replaces the whole entry.
    await lib(CAMILLE, (l) => l.run('armStinger', l.read('animations').find((x: any) => x.id === 'flash')));
    await converged();
    // Arming keeps the cut, still swap, but leaves out the quick list, so the quick stingers fall
    // back to the armed one alone.
    expect(stored().graphicsConfig.stinger).toEqual({ ...ref('flash'), cut: 'swap' });
    expect((await op(JONAS, 'quickStingers')).map((a: any) => a.id)).toEqual(['flash']);
  });

  it.each([
    ['the cut "swap"', 'swap', { take: false, swap: true }],
    ['no cut set', null, { take: true, swap: false }],
  ])('sting with %s plays the armed stinger as its cut asks', async (_case, cut, expected) => {
    // With no cut the key is left out entirely, and the run then falls back to a take. Each case
    // replaces the whole stinger entry, so nothing carries over from the one before.
    cloudConfig({ stinger: cut ? { ...ref('slide'), cut } : ref('slide') });
    await converged();
    await lib(CAMILLE, (l) => l.clearCalls());
    await op(CAMILLE, 'sting');
    const [sent] = await pageWrites(CAMILLE);
    // The page sends the run with at set to 0 and does not stamp it itself. The topic test below
    // reads the start time from the stored run instead.
    expect(sent!.graphicsLive.animation).toMatchObject({ animationId: 'slide', file: CLIP, mode: 'stinger', at: 0, cut: { ...expected, topicSwitch: false } });
    await converged();
    await op(CAMILLE, 'stopAnimation');
    await converged();
    expect(stored().graphicsLive.animation).toBeNull();
  });

  it('sting without an armed stinger writes nothing', async () => {
    cloudConfig({ stinger: { animationId: null, accountId: null, file: null, cut: 'take' } });
    expect(await expectNoWrite(CAMILLE, 'sting')).toBe(false);
  });

  it('a stinger with a new topic writes it with the run; the programme plays the clip and shows the new topic from its cut', async () => {
    cloudLive({ topicTitleId: OLD_TOPIC, animation: null });
    await converged();
    const band = engine.page.locator('app-graphics-keyer .topic.on .band');
    await soon(async () => expect(await band.innerText()).toBe('Harbour works'), 20_000);
    // The observer has to be in place before the stinger is sent, or the change of topic could
    // pass unrecorded. It is set once the old topic is on screen, so the first entry is the change
    // under test.
    await engine.page.evaluate(() => {
      const w = window as any;
      w.__topics = [];
      const node = document.querySelector('app-graphics-keyer .topic .band')!;
      // Each change is timed on the engine's own estimate of the server's clock, the one it plays the run's stamp on.
      new MutationObserver(() => w.__topics.push({ at: Date.now() + w.serverClock.offsetMs, text: node.textContent!.trim() })).observe(node, { childList: true, characterData: true, subtree: true });
    });
    await lib(CAMILLE, (l) => l.clearCalls());
    // An overlay keeps the topic as it is; a stinger brings the new one.
    await lib(CAMILLE, (l, a) => l.run('playAnimation', { ...l.read('animations').find((x: any) => x.id === a.id), mode: 'overlay' }, { mode: 'overlay', topicTitleId: a.topic }), { id: 'wipe', topic: NEW_TOPIC });
    await lib(CAMILLE, (l, a) => l.run('playAnimation', l.read('animations').find((x: any) => x.id === a.id), { mode: 'stinger', topicTitleId: a.topic }), { id: 'wipe', topic: NEW_TOPIC });
    const [overlay, stinger] = (await pageWrites(CAMILLE)).map((u) => u.graphicsLive);
    expect(overlay).toMatchObject({ topicTitleId: OLD_TOPIC, animation: { mode: 'overlay', cut: null } });
    // The new topic is written at once together with the run. The previous topic travels in the
    // cut, so the programme can go on showing it until the cut point.
    expect(stinger).toMatchObject({ topicTitleId: NEW_TOPIC, animation: { mode: 'stinger', file: CLIP_NEW_RENDER, cut: { take: false, swap: false, topicSwitch: true, prevTopicTitleId: OLD_TOPIC } } });
    await converged();
    // Read from the cloud after both pages agree, because the start time in the page's own write
    // is not the one to measure from.
    const run = stored().graphicsLive.animation;
    // The programme engine plays the clip.
    await until(
      () => engine.page.evaluate(() => Array.from(document.querySelectorAll<HTMLVideoElement>('app-graphics-keyer .anim video')).map((v) => ({ src: v.getAttribute('src') ?? '', t: v.currentTime }))),
      (videos) => videos.some((v) => v.src.includes('sting-v2.webm') && v.t > 0.1),
      'the stinger playing on the programme',
      10_000,
    );
    // Takes the first change recorded, counted from the run's start. It must fall from 680 ms up
    // to, but not including, 1400 ms: the cut at 800 ms with 120 ms allowed early and 600 ms late.
    const changes = await until(() => engine.page.evaluate(() => (window as any).__topics as Array<{ at: number; text: string }>), (t) => t.length > 0, 'the new topic', 10_000);
    expect(changes[0]!.text).toBe('Island ferries');
    const after = changes[0]!.at - run.at;
    // The cut point is 800 ms of the clip, which the engine places from the stamp on its estimate of the
    // server's clock: the change is timed on that estimate too, whose error on a loaded machine (up to half
    // a probe's round trip) is no fault of the cut.
    expect(after).toBeGreaterThanOrEqual(800 - 120);
    expect(after).toBeLessThan(800 + 600);
    await engine.page.screenshot({ path: '/tmp/graphics-operations-topic.png' });
    await op(CAMILLE, 'stopAnimation');
    await converged();
  });
});
