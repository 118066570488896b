// The graphics service of the director's pages in Chromium: two console seats of the studio rig's real
// control room, linked to the fake cloud, with the built programme engine beside them. Each page's writes
// leave in order and show at once; a refused or lost write goes back to the cloud's copy; AUTO at the cut
// writes from the pages that hold the hand and from no other; titles, cameras, audience questions, the
// picture upload and the configuration operations reach the cloud and the control room as they should.
import { mkdirSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { channelDelta, pixelAt } from './bench/pixels.js';
import { rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';

/**
 * The topic test saves its screenshot here; beforeAll creates the directory before any test runs.
 */
const SHOTS = '/tmp/graphics-service';
const W = 1280;
const H = 720;
/**
 * The ids here, apart from the three titles, name rows the rig's snapshot must already hold:
 * prepare() looks the stages and seats up by id and throws on a missing one.
 */
const PROJECT_ID = 'b0000000-0000-4000-8000-000000000001';
const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
const SEAT_A = '40000000-0000-4000-8000-000000000003';
const SEAT_B = '40000000-0000-4000-8000-000000000005';
/** A second camera that carries B's person too. */
const SEAT_HEAD = '40000000-0000-4000-8000-000000000002';
/**
 * These three titles do not come from the rig's snapshot; prepare() adds them. TOPIC is a topic,
 * ANA and BEN are people tied to cameras.
 */
const TOPIC = '81000000-0000-4000-8000-000000000001';
const ANA = '81000000-0000-4000-8000-000000000002';
const BEN = '81000000-0000-4000-8000-000000000003';
/** The administrator's and the director's console seats. */
const CAMILLE = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-gfxsvc', userId: '10000000-0000-4000-8000-000000000001', pud: SEAT_A, auth: 'admin' };
const JONAS = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-gfxsvc', userId: '10000000-0000-4000-8000-000000000002', pud: SEAT_B, auth: 'director' };
/**
 * The two constants also serve as keys of the pages map, which compares by identity, so pass
 * CAMILLE or JONAS themselves and not a copy.
 */
type Member = typeof CAMILLE;
/**
 * PRIMARY and ACCENT stand in for the project theme in the colour test when the stored
 * configuration has none; ACCENT is also the colour expected in the topic screenshot.
 */
const PRIMARY = '#123A8C';
const ACCENT = '#E03A3A';

/**
 * Holds neither theme nor themeOverrides, so the colour test can tell which of the two a colour
 * change filled in.
 */
const CONFIG = { rev: 1, packageId: 'news', showText: 'Harbor Talks', logoText: 'Harbor Talks', speakerSeconds: 8, speakerAuto: true };
/**
 * Has no rev of its own; prepare() adds rev 1, from which the revisions in the tests count up.
 */
const LIVE_EMPTY = { logo: false, show: false, topicTitleId: null, speaker: null, autoAired: null, qr: null, ticker: null, score: null };

/** The live scene shows A alone and the preview B alone: a swap take moves the main camera between them. */
function prepare(snapshot: Record<string, any>): void {
  // openMember signs its access token with this same session code, so the device row and the token
  // agree.
  for (const member of [CAMILLE, JONAS]) snapshot.devices.find((d: any) => d.deviceCode === member.deviceCode).sessionCode = member.sessionCode;
  Object.assign(snapshot.stages.find((s: any) => s.id === LIVE_ID), { modelId: null, modelParams: null });
  Object.assign(snapshot.stages.find((s: any) => s.id === PREVIEW_ID), { modelId: null, modelParams: null });
  // Drops every source of the preview and every source of the live scene except seat A; other
  // stages keep theirs.
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== PREVIEW_ID && !(s.stageId === LIVE_ID && s.pudId !== SEAT_A));
  // Seat B becomes the preview's single source. With one camera in each scene, a swap take has
  // just one possible outcome, which swapTake relies on.
  snapshot.stageSources.push({ id: '71000000-0000-4000-8000-000000000001', stageId: PREVIEW_ID, displayOrder: 1, stageSourceType: 'camera', pudId: SEAT_B, creationDate: '2026-03-02T09:00:00.000Z' });
  const title = (id: string, titleType: string, order: number, text1: string, text2: string) => ({ id, projectId: PROJECT_ID, titleType, order, text1, text2, imageUrl1: null, imageUrl2: null, creationDate: '2026-03-02T09:00:00.000Z' });
  snapshot.projectTitles.push(title(TOPIC, 'topic', 1, 'The harbour works', 'Tonight'), title(ANA, 'person', 1, 'Ana Ruiz', 'Port engineer'), title(BEN, 'person', 2, 'Ben Ito', 'Skipper'));
  // A camera's stageTitle1id decides whom AUTO names: seat A leads to Ana and seat B to Ben. Ben
  // is on a second camera as well, so deleting him has to clear two assignments.
  snapshot.projectUserDevices.find((s: any) => s.id === SEAT_A).stageTitle1id = ANA;
  snapshot.projectUserDevices.find((s: any) => s.id === SEAT_B).stageTitle1id = BEN;
  snapshot.projectUserDevices.find((s: any) => s.id === SEAT_HEAD).stageTitle1id = BEN;
  Object.assign(snapshot.project, {
    graphicsConfig: CONFIG,
    graphicsLive: { ...LIVE_EMPTY, rev: 1 },
    graphicsTheme: null,
    graphicsThemeId: null,
    graphicsControllerUserId: null,
    stageFade: false,
    stageSafe: false,
  });
}

/** What the graphics fixture page (`test/pages/graphics-page.ts`) offers on `window.__orxTest`. */
type GraphicsPageLibrary = Record<string, (...args: any[]) => any>;
interface Call {
  route: string;
  body: any;
}

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
let engine: BenchPage;
/**
 * Filled by openMember; lib() reads it, so a member must be registered here before any call to its
 * page.
 */
const pages = new Map<Member, BenchPage>();

/**
 * Callbacks passed here take outside values through arg and close over none of this module's
 * variables, because a function evaluated in a Playwright page cannot see them.
 */
const lib = <R, A = undefined>(member: Member, run: (l: GraphicsPageLibrary, arg: A) => R | Promise<R>, arg?: A) => onLibrary(pages.get(member)!.page, run, arg);
const live = (member: Member) => lib(member, (l) => l.projectField('graphicsLive')) as Promise<Record<string, any> | null>;
/**
 * Returns the snapshot's own object, not a copy. A test that compares against an earlier state
 * must clone it first, as the failed-write and colour tests do.
 */
const stored = () => rig.studio.snapshot.project as Record<string, any>;
/**
 * The cloud's record of writes from both pages together. To know which page wrote, use pageWrites,
 * which reads that page's own call log.
 */
const writes = () => rig.studio.cloud.graphics.writes;
/**
 * Covers the calls logged since the page's last clearCalls, so tests clear the log just before the
 * action they measure.
 */
const pageWrites = (member: Member) => lib(member, (l) => l.calls('project/projectUpdate').map((c: Call) => (c.body as { updateObj: Record<string, any> }).updateObj));

/** A change the cloud makes itself, stored and pushed as the cloud does: to the control room and to the pages. */
function cloudProject(updateObj: Record<string, unknown>): void {
  // The clone keeps the stored project from sharing objects with the test's own values, such as
  // the score that the clearAll test compares afterwards.
  Object.assign(stored(), structuredClone(updateObj));
  // Both event names must report a count above zero, so a push that reaches nobody fails here and
  // not later as an unexplained timeout.
  for (const event of ['project:updated', 'projectUpdate']) expect(rig.studio.cloud.socket.broadcast(event, { projectId: PROJECT_ID, updateObj })).toBeGreaterThan(0);
}

/** The cloud's own change of the live state (another console's, say). */
function cloudLive(change: Record<string, unknown>): void {
  // Merges the change into the stored state and raises the revision by one: rev 7 becomes 8, and a
  // project without a live state starts at 1.
  cloudProject({ graphicsLive: { ...stored().graphicsLive, ...change, rev: (stored().graphicsLive?.rev ?? 0) + 1 } });
}

/** Both pages hold the cloud's last copy of the live state. */
async function converged(): Promise<void> {
  // The stored state is read again on each attempt, so a write that lands during the wait is taken
  // into account. The comparison covers the whole object, rev included.
  await soon(async () => {
    for (const member of [CAMILLE, JONAS]) expect(await live(member)).toEqual(stored().graphicsLive);
  });
}

async function openMember(member: Member): Promise<void> {
  const page = await bench.open({ page: 'graphics-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  // Registered before the first lib() call, which finds the page through this map.
  pages.set(member, page);
  const accessToken = rig.studio.sign({ deviceCode: member.deviceCode, sessionCode: member.sessionCode, userId: member.userId, projectId: PROJECT_ID });
  await lib(member, (l, a) => l.start(a), { cloudHost: rig.studio.cloud.host, accessToken, projectId: PROJECT_ID, user: { id: member.userId, auth: member.auth }, pud: member.pud });
  await lib(member, (l) => l.connect());
  // The role and project are set only after both links are up; a test starting earlier could miss
  // pushes from either side.
  await soon(async () => expect(await lib(member, (l) => l.connected())).toEqual({ pcr: 'connected', cloud: 'connected' }), 30_000);
  const connect = await rigCall(rig, member, 'project/connect', { mode: 'studio' });
  expect(connect?.success, JSON.stringify(connect)?.slice(0, 300)).toBe(true);
  // The page gets the project as the control room returns it on connect, so both pages begin from
  // server data and not from the test's constants.
  await lib(member, (l, project) => l.setProject(project), connect.data.project);
  // Both pages start as director seats with no controller set, which means both hold the hand for
  // AUTO. Tests that change a role put this one back.
  await lib(member, (l) => l.setRole({ seat: true, runningMode: 'director' }));
}

/** A swap take: programme and preview exchange their scenes, so the main camera changes. */
async function swapTake(): Promise<string> {
  // The next main camera is worked out from the one Camille's page reports: A gives B, and B gives
  // A. This holds because each scene has exactly one of the two cameras.
  const before = await lib(CAMILLE, (l) => l.read('mainPud'));
  expect(await rigCall(rig, CAMILLE, 'stage/stageTake', { mode: 'cut', swap: true })).toMatchObject({ success: true });
  const next = before === SEAT_A ? SEAT_B : SEAT_A;
  // Waits for both pages, so a caller can examine either one's reaction to the take.
  for (const member of [CAMILLE, JONAS]) await until(() => lib(member, (l) => l.read('mainPud')), (pud) => pud === next, 'the main camera after the take');
  return next;
}

/**
 * Updates without a live state, such as configuration writes, drop out through the optional
 * chaining, and so do speakers fired by hand.
 */
const autoSpeakers = (updates: Array<Record<string, any>>) => updates.filter((u) => u.graphicsLive?.speaker?.auto === true).map((u) => u.graphicsLive.speaker);

// The order matters: the rig needs the origins of the site and the bench, the bench must trust the
// rig's certificates before a page connects, and the engine is up before the two seats open.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  rig = await startStudioRig({ origin: new URL(site.url).origin, alsoOrigins: [bench.origin], snapshot: prepare });
  bench.trust(...rig.certificates);
  engine = await bench.open({
    url: 'about:blank',
    shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host },
    viewport: { width: W, height: H },
  });
  await engine.page.goto(site.url);
  await engine.page.waitForFunction(() => location.hash === '#/stage' && (window as any).ds?.get('appDisplay') && !(window as any).ds.get('splashDisplay'), undefined, { timeout: 40_000, polling: 200 });
  // The bench's fakes meet a blank page before the app's, which has no media devices to fake.
  engine.errors.splice(0);
  await openMember(CAMILLE);
  await openMember(JONAS);
}, 240_000);

// Page errors are checked after each test, and nothing here empties the lists, so one error also
// fails the tests that follow it. The first failing test is the one to look at.
afterEach(() => {
  for (const page of [...pages.values(), engine]) expect(page?.errors.map(String) ?? []).toEqual([]);
});

// Closes in roughly the reverse order of opening. The optional calls let the cleanup finish when
// beforeAll stopped halfway and some of these were never assigned.
afterAll(async () => {
  for (const page of pages.values()) await page.close();
  await engine?.close();
  await rig?.close();
  await bench?.close();
  await site?.close();
});

describe('writes in order', () => {
  it('two operations at once leave in order, the second carrying the first; the rev rises by two before any reply; both pages converge', async () => {
    // The held revision is the base for the arithmetic below: if the page holds 5, it shows 7 as
    // soon as both operations have run.
    const heldRev = (await live(CAMILLE))!.rev;
    const before = writes().length;
    // A slow cloud keeps the first write unanswered long enough to see the page's own state and
    // the second write still waiting.
    rig.studio.cloud.graphics.delayMs = 400;
    const revAfter = await lib(CAMILLE, (l) => l.runAtOnce([['setLogo', true], ['setShow', true]]));
    expect(revAfter).toBe(heldRev + 2);
    // The page shows both at once, before the cloud has answered the first.
    expect(await live(CAMILLE)).toMatchObject({ logo: true, show: true, rev: heldRev + 2 });
    // At most one write may have reached the cloud by now; two would mean the second did not wait
    // for the first one's answer.
    expect(writes().length - before).toBeLessThanOrEqual(1);
    await soon(() => expect(writes().length - before).toBe(2));
    const [first, second] = writes().slice(before).map((w) => w.updateObj.graphicsLive as Record<string, unknown>);
    // The first write carries the state as it stood after the first operation, with show still
    // false. Were both built from the final state, this would read true twice.
    expect([first!.logo, first!.show]).toEqual([true, false]);
    expect([second!.logo, second!.show]).toEqual([true, true]);
    // The cloud is shared by the whole suite, so the delay is taken off before anything else
    // depends on it.
    rig.studio.cloud.graphics.delayMs = 0;
    await converged();
    expect(stored().graphicsLive).toMatchObject({ logo: true, show: true, rev: heldRev + 2 });
  });

  it('a topic fired on one page shows on the programme within a second', async () => {
    // The clock starts before the operation, so the second covers the whole way: page, cloud, push
    // and drawing on the programme.
    const startedAt = Date.now();
    await lib(JONAS, (l, id) => l.run('fireTopic', id), TOPIC);
    const band = engine.page.locator('app-graphics-keyer .topic .band').first();
    // The wait allows longer than the one second under test, so a slow topic fails on the measured
    // time printed below and not on a timeout.
    await until(() => band.innerText().catch(() => ''), (text) => text === 'The harbour works', 'the topic on the programme', 5_000, 20);
    const elapsed = Date.now() - startedAt;
    expect(elapsed, `${elapsed} ms`).toBeLessThan(1_000);
    await soon(() => expect(rig.studio.cloud.graphics.airedTitles).toContain(TOPIC));
    // A pause after the text appears, so that the colours are not sampled while the band is still
    // coming in.
    await engine.page.waitForTimeout(700);
    const png = PNG.sync.read(await engine.page.screenshot({ path: `${SHOTS}/topic.png`, animations: 'disabled' }));
    // The topic's white band, and its second line above it in the palette's accent, over the grey camera tile.
    const inside = async (selector: string) => {
      const box = (await engine.page.locator(`app-graphics-keyer ${selector}`).first().boundingBox())!;
      // Samples three pixels inside the left edge at mid-height: a box at x 100, y 600 and 40 high
      // gives the point 103, 620. Page coordinates are used as image coordinates, which needs a
      // device scale of 1.
      return pixelAt(png, Math.round(box.x + 3), Math.round(box.y + box.height / 2));
    };
    expect(channelDelta(await inside('.topic .band'), '#FFFFFF'), 'the white band').toBeLessThanOrEqual(12);
    expect(channelDelta(await inside('.topic .kicker'), ACCENT), 'the kicker').toBeLessThanOrEqual(12);
    await converged();
    // Fired again, the topic goes off and nothing more is marked aired.
    const aired = rig.studio.cloud.graphics.airedTitles.length;
    // fireTopic toggles: the same id that put the topic on air takes it off, leaving topicTitleId
    // null.
    await lib(JONAS, (l, id) => l.run('fireTopic', id), TOPIC);
    await converged();
    expect(stored().graphicsLive.topicTitleId).toBeNull();
    expect(rig.studio.cloud.graphics.airedTitles).toHaveLength(aired);
  });
});

describe('a write that fails', () => {
  it.each<[string, () => void, string]>([
    ['refused twice by the cloud', () => rig.studio.cloud.graphics.refusals.push('not_allowed', 'not_allowed'), 'not_allowed'],
    // A proxy's error page instead of the cloud's answer: the gateway's failure of transport.
    ['lost twice on the way', () => {
      // Each registration answers one request, and the test makes two writes, so two are needed.
      // With a single one the second write would go through.
      for (let i = 0; i < 2; i++) rig.studio.cloud.once('POST', '/api/project/projectUpdate', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' });
    }, ''],
  ])('%s: the page goes back to the cloud\'s copy, says so, and takes the next push', async (_case, fail, error) => {
    // The page must hold the cloud's copy before the failure, since that copy is what it is
    // expected to return to.
    await converged();
    const cloudCopy = structuredClone(stored().graphicsLive);
    // The log keeps lines from earlier cases, so the test looks for an increase of two and not for
    // a total.
    const refusedLines = async () => (await lib(CAMILLE, (l) => l.logs())).filter((line: string) => line.includes('[Graphics] écriture refusée')).length;
    const logged = await refusedLines();
    fail();
    const aired = rig.studio.cloud.graphics.airedTitles.length;
    const revAfter = await lib(CAMILLE, (l, topic) => l.runAtOnce([['fireTopic', topic], ['setTicker', true]]), TOPIC);
    // With the cloud at rev 5 the page shows 7, falls back to 5 after both failures, and must then
    // accept Jonas's write as 6 although it is lower than the 7 shown before.
    expect(revAfter).toBe(cloudCopy.rev + 2);
    await soon(async () => expect(await refusedLines()).toBe(logged + 2));
    expect(await live(CAMILLE)).toEqual(cloudCopy);
    const writeError = await lib(CAMILLE, (l) => l.writeError());
    if (error) expect(writeError).toBe(error);
    else expect(writeError).toBeTruthy();
    // A topic that never went on air is not marked aired.
    expect(rig.studio.cloud.graphics.airedTitles).toHaveLength(aired);
    // Another console's write: the cloud's next revision, below the estimate the page had shown.
    await lib(JONAS, (l) => l.run('setPartners', true));
    await soon(async () => expect(await live(CAMILLE)).toMatchObject({ partners: { at: expect.any(Number) }, topicTitleId: null, ticker: null, rev: cloudCopy.rev + 1 }));
    await converged();
    // An accepted write clears the error.
    await lib(CAMILLE, (l) => l.run('setPartners', false));
    expect(await lib(CAMILLE, (l) => l.writeError())).toBeNull();
    await converged();
  });
});

describe('AUTO at the cut', () => {
  it('the first check records the main camera and writes nothing; a change writes one AUTO speaker from each hand-holding page', async () => {
    await converged();
    for (const member of [CAMILLE, JONAS]) {
      // Cleared first, so that the empty result below speaks for this check alone and not for
      // writes of earlier tests.
      await lib(member, (l) => l.clearCalls());
      await lib(member, (l) => l.run('autoCheck'));
    }
    expect([...(await pageWrites(CAMILLE)), ...(await pageWrites(JONAS))]).toEqual([]);
    const main = await swapTake();
    await soon(async () => {
      // Both pages hold the hand, so two writes for one cut are expected here, one from each page.
      for (const member of [CAMILLE, JONAS]) expect(autoSpeakers(await pageWrites(member))).toHaveLength(1);
    });
    const [mine, theirs] = [autoSpeakers(await pageWrites(CAMILLE))[0], autoSpeakers(await pageWrites(JONAS))[0]];
    // Ben is right because this is the first take of the suite: the live scene began with seat A,
    // so the take brings in seat B. A take added to an earlier test would turn this into Ana.
    expect(mine).toMatchObject({ titleId: BEN, pud: main, hold: false, at: 0, auto: true });
    // The two speakers are identical, with at fixed at 0 and no local time in it, so it does not
    // matter which page's write lands last.
    expect(theirs).toEqual(mine);
    await converged();
    expect(stored().graphicsLive).toMatchObject({ speaker: { titleId: BEN, pud: main, auto: true }, autoAired: { puds: [main] } });
    expect((await lib(CAMILLE, (l) => l.logs())).some((line: string) => line.includes('[Graphics] AUTO au cut :') && line.includes('Ben Ito'))).toBe(true);
  });

  // Each row gives a name, a step that takes the hand from Jonas and a step that gives it back.
  // Camille keeps the hand in all three, which the shared test body assumes.
  const quiet: Array<[string, () => Promise<void>, () => Promise<void>]> = [
    ['a page in the backstage mode', () => lib(JONAS, (l) => l.setRole({ seat: true, runningMode: 'backstage' })), () => lib(JONAS, (l) => l.setRole({ seat: true, runningMode: 'director' }))],
    ['a page that is not a console seat', () => lib(JONAS, (l) => l.setRole({ seat: false, runningMode: 'director' })), () => lib(JONAS, (l) => l.setRole({ seat: true, runningMode: 'director' }))],
    [
      "another user's page while a controller is set",
      async () => {
        await lib(CAMILLE, (l, id) => l.run('setController', id), CAMILLE.userId);
        // Both pages must know the controller before the take; otherwise Jonas, still a director
        // seat in this row, could write as well.
        for (const member of [CAMILLE, JONAS]) await until(() => lib(member, (l) => l.read('controllerUserId')), (id) => id === CAMILLE.userId, 'the controller');
        // The controller writes, whatever its page's running mode.
        await lib(CAMILLE, (l) => l.setRole({ seat: true, runningMode: 'backstage' }));
      },
      async () => {
        await lib(CAMILLE, (l) => l.run('setController', null));
        // Camille's page returns to director mode after both pages have seen the controller go, so
        // the next test starts with two hand-holding pages again.
        for (const member of [CAMILLE, JONAS]) await until(() => lib(member, (l) => l.read('controllerUserId')), (id) => id === null, 'no controller');
        await lib(CAMILLE, (l) => l.setRole({ seat: true, runningMode: 'director' }));
      },
    ],
  ];

  it.each(quiet)('nothing is written by %s; the page holding the hand writes', async (_case, arrange, restore) => {
    await arrange();
    // A fresh topic round: no camera named automatically yet, no speaker on air.
    cloudLive({ autoAired: null, speaker: null });
    // The pages must have taken the fresh round before the take, or they would judge the cut by
    // the old speaker and the old list of aired cameras.
    await converged();
    // Comes after the arranging, whose own writes must not count: the check on Jonas's page below
    // allows no write of any kind.
    for (const member of [CAMILLE, JONAS]) await lib(member, (l) => l.clearCalls());
    const main = await swapTake();
    // Camille's write is awaited first. It proves the cut was acted on, which gives the empty list
    // on Jonas's page its meaning.
    await soon(async () => expect(autoSpeakers(await pageWrites(CAMILLE))).toHaveLength(1));
    // The other page has seen the change (its check ran on the stage push); one more check changes nothing.
    await lib(JONAS, (l) => l.run('autoCheck'));
    expect(await pageWrites(JONAS)).toEqual([]);
    // Takes keep alternating across the tests. The first AUTO test ended on seat B, so the three
    // rows here see A with Ana, B with Ben, then A with Ana.
    expect(autoSpeakers(await pageWrites(CAMILLE))[0]).toMatchObject({ pud: main, titleId: main === SEAT_A ? ANA : BEN });
    await converged();
    await restore();
  });
});

describe('titles and cameras', () => {
  it('deleting the speaker on air writes the live state, unassigns each of its cameras, then deletes it', async () => {
    await lib(CAMILLE, (l, a) => l.run('fireSpeaker', a.id, a.pud), { id: BEN, pud: SEAT_B });
    await soon(async () => expect((await live(JONAS))?.speaker?.titleId).toBe(BEN));
    await converged();
    await lib(CAMILLE, (l) => l.clearCalls());
    // Marks the place in the cloud's shared record, so that the slice below holds just the writes
    // made by the deletion.
    const before = writes().length;
    // Ben is really removed from the rig's control room here, so tests placed after this one
    // cannot use him.
    await lib(CAMILLE, (l, id) => l.runOnTitle('deleteTitle', id), BEN);
    // Without a route, calls() gives the page's calls in the order made, which is what the
    // sequence check needs: off air first, then the cameras, then the title.
    const sent = (await lib(CAMILLE, (l) => l.calls() as Call[])).map((c) => [c.route, c.body] as const);
    expect(sent.map(([route]) => route)).toEqual(['project/projectUpdate', 'device/projectDeviceUpdate', 'device/projectDeviceUpdate', 'stage/titleDelete']);
    // Sorted by seat because the order of the two unassignments does not matter; the second
    // camera, ending in 2, then comes before seat B, ending in 5.
    expect(sent.slice(1, 3).map(([, body]) => body).sort((a: any, b: any) => a.pud.localeCompare(b.pud))).toEqual([
      { mode: 'studio', pud: SEAT_HEAD, updateObj: { stageTitle1id: null } },
      { mode: 'studio', pud: SEAT_B, updateObj: { stageTitle1id: null } },
    ]);
    // The cloud took the live write before the control room was asked anything.
    expect(writes().slice(before).map((w) => (w.updateObj.graphicsLive as Record<string, unknown>).speaker)).toEqual([null]);
    expect(writes()[before]!.pushed).not.toBeNull();
    // The control room unassigned both cameras and deleted the title: the other page sees it.
    await soon(async () => expect((await lib(JONAS, (l) => l.titles())).map((t: any) => t.id)).not.toContain(BEN));
    // Asks the control room afresh, so the result rests on its own data and not on what either
    // page displays.
    const server = (await rigCall(rig, CAMILLE, 'project/connect', { mode: 'studio' })).data.project;
    expect(server.titles.map((t: any) => t.id)).not.toContain(BEN);
    expect(server.devices.filter((d: any) => d.stageTitle1id === BEN)).toEqual([]);
    await converged();
    expect(stored().graphicsLive.speaker).toBeNull();
  });

  it('importing five pasted lines creates four people in the control room, in order, with their roles', async () => {
    // One line for each case: a spaced dash, a comma, a tab, an empty line and a name without a
    // role. Both kinds of line ending occur, and the plain hyphen in Berg-Nilsen must not split
    // the name.
    const text = 'Lina Costa \u2014 Harbour master\r\nMarc Aubert, Diver\nNoor Haddad\tFerry captain\n\nOlaf Berg-Nilsen';
    await lib(CAMILLE, (l) => l.clearCalls());
    // Four, not five: the empty line creates nobody.
    expect(await lib(CAMILLE, (l, t) => l.run('importPeople', t), text)).toBe(4);
    const saves = (await lib(CAMILLE, (l) => l.calls('stage/titleSave') as Call[])).map((c) => c.body);
    expect(saves).toEqual([
      { mode: 'studio', titleId: null, titleType: 'person', text1: 'Lina Costa', text2: 'Harbour master' },
      { mode: 'studio', titleId: null, titleType: 'person', text1: 'Marc Aubert', text2: 'Diver' },
      { mode: 'studio', titleId: null, titleType: 'person', text1: 'Noor Haddad', text2: 'Ferry captain' },
      { mode: 'studio', titleId: null, titleType: 'person', text1: 'Olaf Berg-Nilsen', text2: null },
    ]);
    await soon(async () => {
      const people = ((await lib(JONAS, (l) => l.read('people'))) as Array<{ text1: string }>).map((p) => p.text1);
      // Checks presence and tolerates other people such as Ana; the order was already settled by
      // the list of saves above.
      expect(people).toEqual(expect.arrayContaining(['Lina Costa', 'Marc Aubert', 'Noor Haddad', 'Olaf Berg-Nilsen']));
    });
  });
});

describe('audience questions', () => {
  it('five pushes within 300 ms give one reload; one for another project gives none', async () => {
    await lib(CAMILLE, (l) => l.run('addAudienceQuestion', 'Will the ferry run tonight?', 'Léa'));
    await lib(CAMILLE, (l) => l.run('loadAudience'));
    expect((await lib(CAMILLE, (l) => l.audienceQuestions())).map((q: { text: string }) => q.text)).toContain('Will the ferry run tonight?');
    await lib(CAMILLE, (l) => l.clearCalls());
    const page = pages.get(CAMILLE)!;
    // The counter keeps running over the page's life, so the waits below compare with this
    // starting value.
    const received = await lib(CAMILLE, (l) => l.busCount('audienceQuestionsUpdated'));
    // The target comes from the page's own clock and lies ahead of it, since pauseAt cannot move
    // time backwards. From here page timers advance only through runFor.
    await page.context.clock.pauseAt((await lib(CAMILLE, (l) => l.now())) + 1_000);
    for (let i = 0; i < 5; i++) rig.studio.cloud.socket.broadcast('audienceQuestionsUpdated', { projectId: PROJECT_ID });
    // The pushes travel over a real socket that the paused clock does not hold back, so all five
    // must have arrived before page time moves.
    await until(() => lib(CAMILLE, (l) => l.busCount('audienceQuestionsUpdated')), (n) => n === received + 5, 'the five pushes');
    // All five pushes fall at the same page time. After 299 ms there is no reload, and two more
    // milliseconds, 301 in all, bring exactly one, which places the delay at about 300 ms.
    await page.context.clock.runFor(299);
    expect(await lib(CAMILLE, (l) => l.calls('audience/list'))).toHaveLength(0);
    await page.context.clock.runFor(2);
    expect(await lib(CAMILLE, (l) => l.calls('audience/list'))).toHaveLength(1);
    rig.studio.cloud.socket.broadcast('audienceQuestionsUpdated', { projectId: 'b0000000-0000-4000-8000-00000000ffff' });
    await until(() => lib(CAMILLE, (l) => l.busCount('audienceQuestionsUpdated')), (n) => n === received + 6, 'the other project\'s push');
    // Runs far past the 300 ms delay, so a reload wrongly scheduled by the other project's push
    // would show up in the count.
    await page.context.clock.runFor(1_000);
    expect(await lib(CAMILLE, (l) => l.calls('audience/list'))).toHaveLength(1);
    // Later tests use this same page and need its timers running again.
    await page.context.clock.resume();
  });

  it('a question put on air is marked aired', async () => {
    // Relies on the previous test, which added the question and loaded it into Camille's page; run
    // alone, this test has no such question to fire.
    const [question] = await lib(CAMILLE, (l) => l.audienceQuestions());
    await lib(CAMILLE, (l, q) => l.run('fireQuestion', q), question);
    await converged();
    expect(stored().graphicsLive.question).toMatchObject({ id: question!.id, text: 'Will the ferry run tonight?', authorName: 'Léa' });
    // The aired mark sits in the cloud's question list, apart from the live state, so converged()
    // does not cover it and it needs its own wait.
    await soon(() => expect(rig.studio.cloud.showLists.questions.find((q) => q.id === question!.id)?.status).toBe('aired'));
    await lib(CAMILLE, (l) => l.run('clearQuestion'));
    await converged();
  });
});

describe('pictures, clearing and colours', () => {
  it('a picture above the size is refused as file_too_large; one within it becomes the logo', async () => {
    // A small limit makes the boundary cheap to test: 2,001 bytes are refused and exactly 2,000
    // pass, so the limit itself is allowed.
    rig.studio.cloud.graphics.uploadLimitBytes = 2_000;
    expect(await lib(CAMILLE, (l) => l.uploadLogoOfSize(2_001))).toEqual({ success: false, error: 'file_too_large' });
    const ok = await lib(CAMILLE, (l) => l.uploadLogoOfSize(2_000));
    expect(ok).toEqual({ success: true, hasAlpha: true, width: 640, height: 360 });
    // The upload's answer does not show that the configuration was written, so the logo address is
    // awaited in the cloud's copy.
    await soon(() => expect(stored().graphicsConfig.logoImageUrl).toMatch(/^https:\/\/cdn\.graphics\.test\//));
    rig.studio.cloud.graphics.uploadLimitBytes = 5 * 1024 * 1024;
  });

  it('clearAll keeps the logo, the show band and the partners and only hides score, quiz and leaderboard', async () => {
    // Score, quiz and leaderboard start visible and filled, so the test can tell hiding them from
    // wiping them.
    const score = { visible: true, points: [2, 1], period: 2, clock: { running: false, baseMs: 1000, startedAt: 0, rev: 1 }, tennis: { sets: [], points: [0, 0], tiebreak: false, server: 0, winner: null }, ranking: [] };
    const quiz = { runId: 'r1', question: { id: 'q1', mode: 'poll', text: 'Ferry or bus?', answers: ['Ferry', 'Bus'], correct: null, results: 'percent', timerSeconds: 0 }, step: 'answers', visible: true, voteOpen: true, candidate: null, showResults: true, showCount: false, timerMs: 0, voteEndsAt: null, tally: { counts: [3, 1], total: 4, byChannel: {} } };
    const leaderboard = { visible: true, topN: 5, since: 1000, runIds: ['r0'], rows: [{ name: 'Ana', channel: 'web', correct: 1, answered: 1, rate: 100 }] };
    cloudLive({ logo: true, show: true, partners: { at: 1000 }, topicTitleId: TOPIC, qr: { at: 1000 }, ticker: { at: 1000 }, score, quiz, leaderboard });
    await converged();
    await lib(CAMILLE, (l) => l.run('clearAll'));
    await converged();
    const after = stored().graphicsLive;
    expect(after).toMatchObject({ logo: true, show: true, partners: { at: 1000 }, topicTitleId: null, speaker: null, qr: null, ticker: null, question: null, animation: null });
    // An exact comparison: visible is the one field allowed to change, so the points 2 and 1, the
    // period and the clock must survive.
    expect(after.score).toEqual({ ...score, visible: false });
    // Hiding the quiz also closes its vote, while the run and its tally of 3 to 1 stay.
    expect(after.quiz).toMatchObject({ runId: 'r1', visible: false, voteOpen: false, tally: { counts: [3, 1] } });
    expect(after.leaderboard).toMatchObject({ visible: false, runIds: ['r0'], rows: [{ name: 'Ana' }] });
  });

  it("setColor changes the override palette with an account theme, and the project's own theme without one", async () => {
    cloudProject({ graphicsTheme: { id: 'th1', name: 'Harbour', publishedAt: null, style: { packageId: 'sober' } }, graphicsThemeId: 'th1' });
    // The page must know about the account theme before the colour changes, because its presence
    // decides where setColor writes.
    await soon(async () => expect(await lib(CAMILLE, (l) => l.projectField('graphicsTheme'))).toMatchObject({ id: 'th1' }));
    // Cloned so that later writes cannot alter the expected value; the default pair applies when
    // no project theme has been stored yet.
    const theme = structuredClone(stored().graphicsConfig.theme ?? { primary: PRIMARY, accent: ACCENT });
    await lib(CAMILLE, (l) => l.run('setColor', 'primary', '#112233'));
    await soon(() => expect(stored().graphicsConfig.themeOverrides).toEqual({ palette: { primary: '#112233' } }));
    expect(stored().graphicsConfig.theme).toEqual(theme);
    cloudProject({ graphicsTheme: null, graphicsThemeId: null });
    await soon(async () => expect(await lib(CAMILLE, (l) => l.projectField('graphicsTheme'))).toBeNull());
    // Waits until the page holds the configuration with the first change, so the second one builds
    // on it and does not drop the override.
    await soon(async () => expect((await lib(CAMILLE, (l) => l.projectField('graphicsConfig')))?.rev).toBe(stored().graphicsConfig.rev));
    await lib(CAMILLE, (l) => l.run('setColor', 'accent', '#445566'));
    // Only the accent moves. Starting from the default pair, the theme ends as primary #123A8C
    // with accent #445566.
    await soon(() => expect(stored().graphicsConfig.theme).toEqual({ ...theme, accent: '#445566' }));
    // The override saved under the account theme remains after that theme is gone; the second
    // change must leave it alone.
    expect(stored().graphicsConfig.themeOverrides).toEqual({ palette: { primary: '#112233' } });
    await soon(async () => expect(await lib(JONAS, (l) => l.projectField('graphicsConfig'))).toEqual(stored().graphicsConfig));
  });
});
