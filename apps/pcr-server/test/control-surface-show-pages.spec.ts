// The audience questions, rundown and slides pages driven from the fake deck over its network protocol: the
// real server with the fixture studio, the fake cloud holding the question list and the rundown and echoing
// graphics writes, and a real WebSocket client of the project that is also the seat holding the deck.
import type { FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { FakeSurface } from '@nimbrel/tools/fake-surface';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlSurfaceService, DEBOUNCE_MS } from '../src/modules/control-surface/control-surface.service.js';
import type { PaintSpec } from '../src/modules/control-surface/surface-model.js';
import { KEY_BLANK, SURFACE_COLORS } from '../src/modules/control-surface/surface-paint.js';
import type { ProjectApp } from './support/project-app.js';
import { HARBOR } from './support/project-fixture.js';
import { captureLogs, looksLike, navRegionShows, sleep, until as untilLogged, type KeyWrite, type StripWrite } from './support/surface-images.js';
import { openPage, startSurfaceStudio, tapKey, type SurfaceStudio } from './support/surface-studio.js';
import { eventually } from './support/eventually.js';
import { ownLoopbackAddress } from './support/net.js';

const ADDRESS = ownLoopbackAddress();
const { night, white, grey, red, pink, pinkDim, greenDim, amberDim, violet, violetDim } = SURFACE_COLORS;

let rig: SurfaceStudio;
let cloud: FakeCloud;
let surface: FakeSurface;
let harness: ProjectApp;
let logs: string[];

/**
 * The log array is read when a wait starts, not when this is defined, so the one assigned in
 * beforeAll is what gets passed.
 */
const until = (check: () => boolean, what: string, timeoutMs?: number) => untilLogged(check, what, logs, timeoutMs);
const service = () => harness.app.get(ControlSurfaceService);
const project = () => harness.appState.project!;
/**
 * The cloud's own copy of the project, separate from the mirror that project() reads inside the
 * server. It is looked up anew at each call, so a replaced snapshot is followed.
 */
const cloudProject = () => (cloud.snapshots.get(HARBOR.project) as { project: Record<string, any> }).project;
const tap = (key: number) => tapKey(surface, key);
/**
 * What a key shows is the last image written to it, and this is undefined until it has been
 * painted.
 */
const lastKey = (key: number) => surface.writes.filter((w): w is KeyWrite => w.kind === 'keyImage' && w.key === key).at(-1);
/**
 * A region image is 200 wide, which leaves out the 800-wide image that clears the whole strip.
 * Region 3 is the one written at x = 600.
 */
const lastRegion = (region: number) => surface.writes.filter((w): w is StripWrite => w.kind === 'stripImage' && w.image.width === 200 && w.x === region * 200).at(-1);
/**
 * This passes at once if the last image already matches, so it proves what the key shows and not
 * that a new write happened. Where a repaint itself matters, count the writes from a recorded
 * index instead.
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
 * The page counts as open once the region of dial 3 names it in capitals, 'slides' as SLIDES.
 * Returning earlier would let a test read the keys of the page being left.
 */
async function open(pageId: string): Promise<void> {
  await openPage(rig, pageId);
  await until(() => {
    const region = lastRegion(3);
    return !!region && navRegionShows(region, pageId.toUpperCase());
  }, `the ${pageId} dial`);
}

/** The mirror and the fake cloud's copy both hold graphics with this live state, above every revision so far. */
function serveGraphics(live: Record<string, unknown>, config: Record<string, unknown> | null = {}): void {
  // A missing state, a missing rev and one that is not a number all count as 0; the final `|| 0`
  // is what catches NaN.
  const revOf = (state: unknown) => Number((state as { rev?: unknown } | null)?.rev ?? 0) || 0;
  // With the mirror at rev 4 and the cloud at rev 6 the new state gets 7, so neither side can hold
  // it to be older than what it had.
  const held = { ...live, rev: Math.max(revOf(project().graphicsLive), revOf(cloudProject().graphicsLive)) + 1 };
  // The clones keep the mirror, the cloud and the caller's literal from sharing objects; otherwise
  // a change made by the server would show up in the cloud's copy without being sent. The config
  // goes to the mirror alone.
  project().graphicsConfig = structuredClone(config);
  project().graphicsLive = structuredClone(held);
  cloudProject().graphicsLive = structuredClone(held);
}

/**
 * The requests add up over the whole run, so a test takes the length before it acts and looks at
 * what comes after.
 */
const calls = (path: string) => cloud.requestsTo('POST', path);
/** Every key was written since `from`: a forced repaint, since the timer's writes only the keys that changed. */
const everyKeyWrittenSince = (from: number) => new Set(surface.writes.slice(from).flatMap((w) => (w.kind === 'keyImage' ? [w.key] : []))).size === 8;
const framesOf = (event: string) => rig.client.frames.filter((f) => f.event === event);

beforeAll(async () => {
  // Capturing starts before the studio does, so that the lines of its start are in the array too.
  logs = captureLogs();
  rig = await startSurfaceStudio(ADDRESS);
  ({ cloud, surface, harness } = rig);
}, 60_000);

afterAll(async () => {
  // The rig is undefined when the start failed, and the optional call lets that first error be the
  // one reported.
  await rig?.close();
  vi.restoreAllMocks();
});

afterEach(() => {
  // A test may leave the cloud holding or refusing project commands; without this the next test's
  // writes would meet the same answer.
  cloud.projectCommands.reset();
});

describe('the questions page', () => {
  const question = (id: string, authorName: string | undefined, text: string, publishedAt: string, status = 'shortlisted') => ({ id, status, publishedAt, authorName, text, channel: 'youtube' });
  // A shortlisted question that is not on air: dim pink, the author above the text. The on-air
  // paint below turns the key red and puts LIVE in place of the text.
  const off = (author: string, text: string): PaintSpec => ({ bg: pinkDim, fg: white, border: pink, lines: [author, text] });
  const live = (author: string): PaintSpec => ({ bg: red, fg: white, border: white, lines: [author, 'LIVE'] });

  // q1 is published a minute before q2, which is why it takes key 0. The slides page is opened
  // first so that the fetch test starts from a page that does not show the list.
  beforeAll(async () => {
    serveGraphics({});
    cloud.showLists.questions = [question('q1', 'Marguerite D', 'When is the next show?', '2026-12-30T10:00'), question('q2', 'Zoé', 'Why?', '2026-12-30T10:01')];
    await open('slides');
  });

  it('fetches at most every 3 s while shown, and not after leaving', async () => {
    // Lets the 3 s window of an earlier fetch run out, so that opening the page finds a fetch due.
    await sleep(3100);
    const from = calls('/api/audience/list').length;
    await open('questions');
    await sleep(10_000);
    const fetched = calls('/api/audience/list').slice(from);
    // Ten seconds with one fetch per 3 s gives fetches near 0, 3, 6 and 9 s, so four, or three
    // when the repaints that trigger them slip a little.
    expect(fetched.length).toBeGreaterThanOrEqual(3);
    expect(fetched.length).toBeLessThanOrEqual(4);
    expect(fetched[0].body).toMatchObject({ projectId: HARBOR.project });
    await open('slides');
    const left = calls('/api/audience/list').length;
    // Longer than the 3 s window: a page that went on fetching after being left would have done so
    // by now.
    await sleep(3500);
    expect(calls('/api/audience/list').length).toBe(left);
    await open('questions');
  }, 30_000);

  it('shows a shortlisted question and the one on air, and puts on and takes off', async () => {
    // The group's hook leaves the slides page open and it is the fetch test that opens this one,
    // so the check lets this test run by itself. The bracket access reaches a private field
    // without a cast.
    if (service()['pageId'] !== 'questions') await open('questions');
    // q2 is both in the shortlist and on air. The live state wins for its key, while q1 beside it
    // keeps the shortlisted paint.
    serveGraphics({ question: { id: 'q2', authorName: 'Zoé', text: 'Why?', channel: 'youtube' } });
    // Labels are put in capitals and cut to eight characters plus an ellipsis: "Marguerite D"
    // becomes MARGUERI…, and "When is the next show?" becomes "WHEN IS …" with its second space
    // kept.
    await keyShows(0, off('MARGUERI…', 'WHEN IS …'));
    await keyShows(1, live('ZOÉ'));
    const writesFrom = calls('/api/project/surfaceCommand').length;
    // Pressing the question that is on air takes it off, which is the null write expected first at
    // the end of the test.
    await tap(1);
    await keyShows(1, off('ZOÉ', 'WHY?'));
    cloud.projectCommands.answer = 'hold';
    const listFrom = calls('/api/audience/list').length;
    const pressed = await tap(0);
    await until(() => calls('/api/audience/setStatus').length > 0, 'the status call');
    expect(calls('/api/audience/setStatus').at(-1)?.body).toMatchObject({ id: 'q1', status: 'aired' });
    // The echo is held back: the key reads LIVE from the mirror's estimate alone.
    await keyShows(0, live('MARGUERI…'));
    // The repaint that follows the action fetches at once, not at the next 3 s window.
    await until(() => calls('/api/audience/list').length > listFrom, 'the fetch after the press', 1500);
    expect(performance.now() - pressed).toBeLessThan(1500);
    cloud.projectCommands.releaseHeld();
    // Once the held answer is released, the mirror's estimate must settle on exactly what the
    // cloud stored, revision included.
    await vi.waitFor(() => expect(project().graphicsLive).toEqual(cloudProject().graphicsLive), { timeout: 5000 });
    // Aired, q1 has left the shortlist and stays first as LIVE.
    await keyShows(0, live('MARGUERI…'));
    await keyShows(1, off('ZOÉ', 'WHY?'));
    // The two presses in order: null from key 1, then q1 from key 0. The live question carries id,
    // author, text and channel, but neither the status nor the publication time of its list row.
    const sent = calls('/api/project/surfaceCommand').slice(writesFrom).map((r) => r.body.updateObj.graphicsLive.question);
    expect(sent).toEqual([null, { id: 'q1', authorName: 'Marguerite D', text: 'When is the next show?', channel: 'youtube' }]);
  }, 30_000);

  it('sends no status after a refused write, and the key goes back to shortlisted', async () => {
    cloud.showLists.questions = [question('q3', 'Ann', 'Hello', '2026-12-30T11:00')];
    serveGraphics({});
    // The new row arrives with the next fetch, up to 3 s away, so this wait is given more than one
    // window.
    await keyShows(0, off('ANN', 'HELLO'), 6000);
    cloud.projectCommands.answer = { refuse: 'busy' };
    const statusFrom = calls('/api/audience/setStatus').length;
    await tap(0);
    // The refusal is awaited first, because the key also reads ANN HELLO before the press;
    // checking it earlier could pass on the old image.
    await until(() => logs.includes('warn: surface : question refusé par le cloud — busy'), 'the refusal');
    await keyShows(0, off('ANN', 'HELLO'));
    // Gives a status call sent by mistake time to reach the cloud before the count is compared.
    await sleep(300);
    expect(calls('/api/audience/setStatus').length).toBe(statusFrom);
    expect(cloud.showLists.questions[0].status).toBe('shortlisted');
  });

  // Both rows of the last case share the time '1', so the id decides: q5 comes before q6 although
  // it is listed second, and its missing author is replaced by AUDIENCE.
  it.each<[string, () => void, PaintSpec]>([
    ['NO QUESTION without a row', () => ((cloud.showLists.questions = []), serveGraphics({})), { bg: night, fg: grey, lines: ['NO', 'QUESTION'] }],
    ['GFX OFF without graphics even with rows', () => ((cloud.showLists.questions = [question('q4', 'A', 'B', '1')]), serveGraphics({}, null)), { bg: night, fg: grey, lines: ['GFX', 'OFF'] }],
    ['AUDIENCE without author, ties by id', () => ((cloud.showLists.questions = [question('q6', 'Z', 'Second', '1'), question('q5', undefined, 'First', '1')]), serveGraphics({})), off('AUDIENCE', 'FIRST')],
  ])('shows %s', async (_case, arrange, paint) => {
    // The arrangement runs inside the test, since the project and the cloud it touches do not
    // exist yet when the table is built.
    arrange();
    await keyShows(0, paint, 6000);
  });

  it('keeps the keys on a reply without a list and logs its first 200 characters', async () => {
    cloud.showLists.questions = [question('q7', 'Kept', 'Here', '1')];
    serveGraphics({});
    await keyShows(0, off('KEPT', 'HERE'), 6000);
    // The 400 characters of filler take the JSON well past 200, so the exact log line below also
    // proves that it is cut.
    const reply = { success: true, data: { other: 'x'.repeat(400) } };
    // The odd reply is used for one request; the fetch after it gets the normal list again, which
    // still holds q7.
    cloud.once('POST', '/api/audience/list', { status: 200, body: reply });
    const from = calls('/api/audience/list').length;
    await until(() => calls('/api/audience/list').length > from, 'the malformed fetch', 5000);
    await until(() => logs.some((l) => l.includes('questions du public non lues')), 'the warning');
    expect(logs).toContain(`warn: surface : questions du public non lues — réponse ${JSON.stringify(reply).slice(0, 200)}`);
    await keyShows(0, off('KEPT', 'HERE'));
  });

  it('shows a list that answers after 2 s once it is in', async () => {
    // The late list exists in the one delayed reply only. The fake's own list still holds q7, so
    // LATE has to be seen before a later fetch replaces it.
    const from = calls('/api/audience/list').length;
    cloud.once('POST', '/api/audience/list', async () => {
      await sleep(2000);
      return { status: 200, body: { success: true, data: { questions: [question('q8', 'Late', 'Answer', '1')] } } };
    });
    await until(() => calls('/api/audience/list').length > from, 'the slow fetch', 5000);
    // The clock starts when the poll notices the request, a little after it came in, which is why
    // 1800 ms is asked for below and not the full 2000.
    const asked = performance.now();
    // The repaint that fetched paints once the answer is in; the ones overlapping it keep the last shortlist.
    await keyShows(0, off('LATE', 'ANSWER'), 5000);
    expect(performance.now() - asked).toBeGreaterThan(1800);
  }, 20_000);
});

describe('the rundown page', () => {
  const line = (id: string, type: string, label: string, fields: Record<string, unknown> = {}) => ({ id, type, label, ...fields });

  beforeAll(async () => {
    // Listed out of order on purpose. l0 has no order and still comes first, then l1 with 1 and l3
    // with 3; the empty label of l1 makes its key fall back to the subLabel, GUEST.
    cloud.showLists.rundownList = [
      line('l3', 'title', 'Third', { order: 3 }),
      line('l0', 'player', 'Opening clip'),
      line('l1', 'speaker', '', { order: 1, subLabel: 'Guest' }),
    ];
    project().rundownControllerUserId = null;
    await open('rundown');
  });

  it('holds the lines in order, fetched at most every 5 s and only while shown', async () => {
    await keyShows(0, { bg: greenDim, fg: white, lines: ['OPENING', 'CLIP'] });
    await keyShows(1, { bg: violetDim, fg: white, lines: ['GUEST'] });
    await keyShows(2, { bg: amberDim, fg: white, lines: ['THIRD'] });
    const from = calls('/api/rundown/rundownGetList').length;
    // A span of 6.5 s holds one or two fetches at one per 5 s, depending on where in the window it
    // begins.
    await sleep(6500);
    const fetched = calls('/api/rundown/rundownGetList').length - from;
    expect(fetched).toBeGreaterThanOrEqual(1);
    expect(fetched).toBeLessThanOrEqual(2);
    expect(calls('/api/rundown/rundownGetList').at(-1)?.body).toMatchObject({ projectId: HARBOR.project });
  }, 20_000);

  it('frames a fired line, and takes the list at the top level', async () => {
    // The setting stays on for the tests that follow in this group, which read their lines from
    // the same place in the reply.
    cloud.showLists.rundownAtTopLevel = true;
    // An airedCount of 1 gives l0 its grey border. lx has neither label nor subLabel, so its type
    // is shown, and a type without a colour of its own gets the night ground.
    cloud.showLists.rundownList = [line('l0', 'player', 'Opening clip', { airedCount: 1 }), line('lx', 'mystery', '')];
    await keyShows(0, { bg: greenDim, fg: white, border: grey, lines: ['OPENING', 'CLIP'] }, 7000);
    await keyShows(1, { bg: night, fg: white, lines: ['MYSTERY'] });
  }, 15_000);

  it.each<[string, () => void, PaintSpec]>([
    ['nobody', () => (project().rundownControllerUserId = null), { bg: night, fg: grey, lines: ['HAND', 'ANY DIR'] }],
    [
      'a holder with only an online device',
      () => {
        // The holder's own online signs are cleared, which leaves the device as the sole reason
        // for SET. If one of them stayed on, the case would pass without testing the device.
        const holder = HARBOR.users.jonas;
        project().rundownControllerUserId = holder;
        for (const user of project().users) if (user.id === holder) Object.assign(user, { projectUserOnline: false, numStudioConnected: 0 });
        // The holder's seats are put online. The others keep their value, with null turned into
        // false.
        for (const seat of project().devices) (seat as { online: boolean | null }).online = seat.userId === holder ? true : (seat.online ?? false);
      },
      { bg: night, fg: white, lines: ['HAND', 'SET'] },
    ],
    ['an unknown holder', () => (project().rundownControllerUserId = 'nobody-known'), { bg: red, fg: white, border: white, lines: ['HAND', 'OFFLINE'] }],
  ])('shows the hand of %s', async (_case, arrange, paint) => {
    arrange();
    await regionShows(0, paint);
  });

  // The list holds two lines, so key 7 has nothing to fire, yet its release forces a full repaint
  // like that of a used key.
  it('repaints every key at the release of an empty key', async () => {
    await keyShows(0, { bg: greenDim, fg: white, border: grey, lines: ['OPENING', 'CLIP'] }, 7000);
    const from = surface.writes.length;
    await tap(7);
    await until(() => everyKeyWrittenSince(from), 'the repaint of every key', 3000);
  });

  it('sends the project rundownRemoteFire with the line, and nothing for an unknown one', async () => {
    // Here the index counts frames of every event, and nextFire searches from it. This differs
    // from the slides tests, whose index counts one event's frames.
    const from = rig.client.frames.length;
    await tap(0);
    const { data } = await nextFire(from);
    expect(data).toEqual({ projectId: HARBOR.project, lineId: 'l0' });
    // No key can carry a line that is not in the list, so the action is called directly, inside
    // run() as an operation of the service.
    await service().run(() => (service() as unknown as { actions: { rundownFire(id: string): void } }).actions.rundownFire('gone'));
    expect(logs).toContain('warn: surface : ligne gone introuvable — appui ignoré');
    // Leaves time for a second frame to arrive, so that the length of one means the unknown line
    // sent nothing.
    await sleep(300);
    expect(rig.client.frames.slice(from).filter((f) => f.event === 'rundownRemoteFire')).toHaveLength(1);
  });
});

describe('a list the cloud is slow to give', () => {
  const question = (id: string, authorName: string, text: string, status = 'shortlisted') => ({ id, status, publishedAt: '2026-12-31T10:00', authorName, text, channel: 'manual' });
  const questions = (...list: unknown[]) => ({ status: 200, body: { success: true, data: { questions: list } } });
  const rundown = (...list: unknown[]) => ({ status: 200, body: { success: true, data: { rundownList: list } } });
  const liveAnn: PaintSpec = { bg: red, fg: white, border: white, lines: ['ANN', 'LIVE'] };
  const first: PaintSpec = { bg: amberDim, fg: white, lines: ['FIRST'] };
  const failed = { status: 503, body: { message: 'busy' } };

  // One row of the table below. Whether `warning` is set also decides how the end of the held
  // fetch is recognised: by the log line, or by what key 0 shows.
  interface Case {
    page: 'questions' | 'rundown';
    /** The page's last copy, shown before the press. */
    arrange(): void;
    shown: PaintSpec;
    /** The key pressed while the cloud holds the list, and what it shows at once. */
    atOnce: PaintSpec;
    answer: { status: number; body: unknown };
    /** Once the held fetch has answered: keys 0 and 1. */
    after: [PaintSpec, PaintSpec];
    /** The warning of a failed fetch. */
    warning?: string;
  }
  // The live question is cleared first, so that Ann starts as shortlisted and the press puts her
  // on air instead of taking her off.
  const onQuestions = () => {
    serveGraphics({});
    cloud.showLists.questions = [question('qa', 'Ann', 'Hello')];
  };
  const onRundown = () => (cloud.showLists.rundownList = [{ id: 'la', type: 'title', label: 'First', order: 1 }]);
  // For each page: the service's field holding its control, that control's time of the last fetch,
  // and the path fetched. The two names are plain strings used through a cast, so renaming either
  // field breaks these tests at run time and not at compile time.
  const fetchOf = { questions: ['audienceControl', 'audienceFetchedAt', '/api/audience/list'], rundown: ['rundownControl', 'rundownFetchedAt', '/api/rundown/rundownGetList'] } as const;

  // After the good answer Ann is aired and has left the shortlist, but keeps key 0 as LIVE while
  // Bob takes key 1. After a failed one key 1 stays blank, since the kept shortlist held Ann
  // alone. A rundown press leaves the key's paint as it was, so there the rewriting of all eight
  // keys is the proof of a repaint.
  it.each<[string, Case]>([
    [
      'questions: a press shows at once, and the new shortlist once it is in',
      { page: 'questions', arrange: onQuestions, shown: { bg: pinkDim, fg: white, border: pink, lines: ['ANN', 'HELLO'] }, atOnce: liveAnn, answer: questions(question('qa', 'Ann', 'Hello', 'aired'), question('qb', 'Bob', 'Hi')), after: [liveAnn, { bg: pinkDim, fg: white, border: pink, lines: ['BOB', 'HI'] }] },
    ],
    [
      'questions: a failed fetch keeps the last shortlist',
      { page: 'questions', arrange: onQuestions, shown: { bg: pinkDim, fg: white, border: pink, lines: ['ANN', 'HELLO'] }, atOnce: liveAnn, answer: failed, after: [liveAnn, KEY_BLANK], warning: 'warn: surface : questions du public non lues' },
    ],
    [
      'rundown: a press repaints at once, and the new lines once they are in',
      { page: 'rundown', arrange: onRundown, shown: first, atOnce: first, answer: rundown({ id: 'lb', type: 'speaker', label: 'Second', order: 1 }), after: [{ bg: violetDim, fg: white, lines: ['SECOND'] }, KEY_BLANK] },
    ],
    ['rundown: a failed fetch keeps the last lines', { page: 'rundown', arrange: onRundown, shown: first, atOnce: first, answer: failed, after: [first, KEY_BLANK], warning: 'warn: surface : conducteur non lu' }],
  ])('%s', async (_case, { page, arrange, shown, atOnce, answer, after, warning }) => {
    arrange();
    // Cases of the same page run one after the other, and the page is opened again only when it
    // changes.
    if (service()['pageId'] !== page) await open(page);
    await keyShows(0, shown, 10_000);
    const [control, stamp, path] = fetchOf[page];
    let release = () => undefined as void;
    // The executor runs at once, so the real resolver has replaced the empty function before the
    // cloud can be asked for the list.
    const held = new Promise<void>((resolve) => (release = resolve));
    cloud.once('POST', path, async () => {
      await held;
      return answer;
    });
    const asked = calls(path).length;
    const logsFrom = logs.length;
    const from = surface.writes.length;
    try {
      // Waits out the debounce since a press of an earlier case, so that this one counts as a new
      // press.
      await sleep(DEBOUNCE_MS + 10);
      // Pressed and released by hand instead of with tap(), because the fetch time has to be reset
      // between the two.
      surface.keyDown(0);
      await sleep(60);
      // The release's repaint is the one due to fetch: the timer's repaints have no time to take it first.
      (service() as unknown as Record<string, Record<string, number>>)[control][stamp] = 0;
      surface.keyUp(0);
      await until(() => calls(path).length > asked, 'the held fetch', 3000);
      await until(() => everyKeyWrittenSince(from), 'the repaint after the press while the cloud holds the list', 3000);
      // The short limit is the point of the test: the key must change while the list is still
      // held, not after the answer.
      await keyShows(0, atOnce, 1000);
    } finally {
      // Also runs when a wait above fails; otherwise the cloud's handler would stay pending on a
      // promise that nobody resolves.
      release();
    }
    // After a failure key 0 looks the same as before, so the warning is the sign that the fetch
    // has ended. Reading from logsFrom keeps an earlier case's warning from counting.
    if (warning) await until(() => logs.slice(logsFrom).some((l) => l.startsWith(warning)), 'the failed fetch');
    else await keyShows(0, after[0]);
    await keyShows(1, after[1]);
    // Long enough for a timer repaint to undo the key if it were going to, and shorter than the 3
    // s and 5 s windows after which the fake's own list would be fetched.
    await sleep(1200);
    expect(looksLike(lastKey(0)!.image, after[0])).toBe(true);
  }, 30_000);
});

/**
 * Gives the first fire at or after index `from`, waiting up to 5 s for it. Later ones are not
 * looked at, so a caller that expects a single fire has to count them itself.
 */
async function nextFire(from: number): Promise<{ data: unknown }> {
  await vi.waitFor(() => expect(rig.client.frames.slice(from).some((f) => f.event === 'rundownRemoteFire')).toBe(true), { timeout: 5000 });
  return { data: rig.client.frames.slice(from).find((f) => f.event === 'rundownRemoteFire')!.data };
}

describe('the slides page', () => {
  // The fixture's pixel device is the seat of the test's own client, so the commands addressed to
  // it come back as frames the tests can read.
  const deckSeat = () => project().devices.find((seat) => (seat as { deviceId?: string }).deviceId === HARBOR.devices.pixel)!.pud;
  // `from` is an index among the slidesRemoteAction frames, not among all frames, and must come
  // from framesOf of the same event.
  const actionsOf = (from: number) => framesOf('slidesRemoteAction').slice(from).map((f) => f.data);
  // Replaces the whole slides state, so nothing remains from the case before. The spread comes
  // last, which lets a test override commandPud, as the one without a holder does with null.
  const serveDeck = (slides: Record<string, unknown>) => (project().slides = { id: 'deck-1', commandPud: deckSeat(), ...slides } as never);

  beforeAll(() => open('slides'));

  // A total of 0 drops the fraction and leaves "3". A step total of 1 shows a dash even though
  // stepNum is 2, and the region turns grey.
  it.each<[string, Record<string, unknown>, number, PaintSpec]>([
    ['slide 3 of 12', { slideNum: 3, totalSlide: 12 }, 0, { bg: night, fg: white, border: violet, lines: ['SLIDE', '3/12'] }],
    ['slide 3 of 0', { slideNum: 3, totalSlide: 0 }, 0, { bg: night, fg: white, border: violet, lines: ['SLIDE', '3'] }],
    ['step 2 of 4', { stepNum: 2, totalStep: 4 }, 1, { bg: night, fg: white, border: violetDim, lines: ['STEP', '2/4'] }],
    ['step 2 of 1', { stepNum: 2, totalStep: 1 }, 1, { bg: night, fg: grey, lines: ['STEP', '-'] }],
    ['a deck without a name', {}, 2, { bg: night, fg: grey, lines: ['DECK'] }],
  ])('shows %s', async (_case, slides, region, paint) => {
    serveDeck(slides);
    await regionShows(region, paint);
  });

  it('gives the seat one next for presses 100 ms apart, two for 200 ms', async () => {
    serveDeck({ name: 'Talk' });
    await keyShows(1, { bg: violet, fg: white, border: white, lines: ['NEXT'] });
    const from = framesOf('slidesRemoteAction').length;
    // Calling the action skips the key and its debounce, so the spacing of the calls is the one
    // thing under test.
    const next = () => service().run(() => (service() as unknown as { actions: { slidesAction(a: string): void } }).actions.slidesAction('next'));
    await sleep(200);
    // Not awaited, so that the pause that follows is measured from the call. The calls fall at
    // about 0, 100, 400 and 600 ms; the one at 100 is inside the 180 ms window of the first and is
    // dropped, which leaves three.
    void next();
    await sleep(100);
    void next();
    await sleep(300);
    expect(actionsOf(from)).toEqual([{ action: 'next' }]);
    void next();
    await sleep(200);
    void next();
    await eventually(() => expect(actionsOf(from)).toHaveLength(3));
    expect(actionsOf(from)).toEqual([{ action: 'next' }, { action: 'next' }, { action: 'next' }]);
  });

  it('passes dial reports 50 ms apart once per 180 ms window', async () => {
    serveDeck({ name: 'Talk' });
    await sleep(200);
    const from = framesOf('slidesRemoteAction').length;
    const started = performance.now();
    for (let i = 0; i < 8; i++) {
      if (i > 0) await sleep(50);
      surface.turn(0, 1);
    }
    // A loaded machine stretches the 50 ms gaps; the windows that fit in the real span bound the count.
    const windows = Math.floor((performance.now() - started) / 180) + 1;
    await sleep(300);
    const sent = actionsOf(from);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(sent.length).toBeLessThanOrEqual(windows);
    expect(sent.length).toBeLessThan(8);
    // The dial sends nextSlide, whereas the NEXT key's action sends next. The set shows that no
    // other action was mixed in.
    expect(new Set(sent.map((d) => JSON.stringify(d)))).toEqual(new Set([JSON.stringify({ action: 'nextSlide' })]));
  });

  it('warns without a seat holding the deck, then drops a press 100 ms later silently', async () => {
    serveDeck({ name: 'Talk', commandPud: null });
    // Passes the 180 ms window of the previous test's last send; otherwise the first press could
    // be dropped without a warning.
    await sleep(200);
    const warning = 'warn: surface : slides ignoré — aucun porteur de deck (commandPud vide)';
    const before = logs.filter((l) => l === warning).length;
    const from = framesOf('slidesRemoteAction').length;
    const press = () => service().run(() => (service() as unknown as { actions: { slidesAction(a: string): void } }).actions.slidesAction('next'));
    const first = performance.now();
    void press();
    await sleep(100);
    // The real gap is measured because a loaded machine can stretch the 100 ms beyond 180, and
    // then the second press rightly warns as well.
    const gap = performance.now() - first;
    void press();
    await sleep(300);
    expect(logs.filter((l) => l === warning).length).toBe(before + (gap < 180 ? 1 : 2));
    expect(actionsOf(from)).toEqual([]);
  });
});

describe('away from the questions and rundown pages', () => {
  it('fetches neither list', async () => {
    await open('slides');
    const lists = () => [calls('/api/audience/list').length, calls('/api/rundown/rundownGetList').length];
    const before = lists();
    // Covers both the 3 s window of the questions and the 5 s one of the rundown.
    await sleep(5500);
    expect(lists()).toEqual(before);
  }, 15_000);
});
