// The rundown and clip services of the director's pages in Chromium: two console seats of the studio rig's
// real control room, linked to the fake cloud. Lines of each type fire on and off, show live and are marked
// aired; their graphics writes leave through the page's one graphics queue; the control surface's keys fire
// under the rundown hand; clips and playlists are edited through the cloud and listed in order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { rigCall, startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { soon, until } from './bench/waits.js';
import { STAGE_DIST_DIR, serveStatic, type StaticSite } from './browser-harness.js';

const PROJECT_ID = 'b0000000-0000-4000-8000-000000000001';
const LIVE_ID = '60000000-0000-4000-8000-000000000001';
const PREVIEW_ID = '60000000-0000-4000-8000-000000000002';
const SEAT_A = '40000000-0000-4000-8000-000000000003';
const SEAT_B = '40000000-0000-4000-8000-000000000005';
const TOPIC = '81000000-0000-4000-8000-000000000001';
const ANA = '81000000-0000-4000-8000-000000000002';
const BEN = '81000000-0000-4000-8000-000000000003';
/**
 * The two seats differ on purpose: CAMILLE has the `admin` right and JONAS `director`, which the
 * surface key tests rely on when the hand goes to one of them. The session code given here must
 * reach both the prepared device and the signed token.
 */
const CAMILLE = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-rundown', userId: '10000000-0000-4000-8000-000000000001', pud: SEAT_A, auth: 'admin' };
const JONAS = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-rundown', userId: '10000000-0000-4000-8000-000000000002', pud: SEAT_B, auth: 'director' };
type Member = typeof CAMILLE;
/**
 * The order matters to the surface key tests, where counts are read as an array: index 0 is
 * CAMILLE and index 1 is JONAS.
 */
const MEMBERS = [CAMILLE, JONAS];

/**
 * The full set of live graphics fields with nothing on air. `cloudLive` starts from it, so a state
 * pushed while the project still holds null carries these fields and not just the changed one.
 */
const LIVE_EMPTY = { logo: false, show: false, topicTitleId: null, speaker: null, autoAired: null, qr: null, ticker: null, score: null, animation: null };

/**
 * Builds a rundown line with neutral defaults; `fields` is spread last and so overrides them. The
 * order of 0 is provisional, since `setLines` numbers the lines from their position in the list.
 */
const line = (id: string, type: string, fields: Record<string, any> = {}): Record<string, any> & { id: string } => ({ id, type, order: 0, label: null, subLabel: null, payload: {}, airedCount: 0, lastAiredAt: null, ...fields });
/**
 * One line for each behaviour under test. `title` has no `titleId`, so a fire has to create one,
 * while `topic`, `ana` and `ben` name titles that `prepare` adds. `qrBad` lacks a scheme, and `qr`
 * has outer spaces and an upper-case scheme to show what is still accepted. `anim` asks for a
 * headline other than the default of its animation.
 */
const L = {
  gfx: line('c1000000-0000-4000-8000-000000000001', 'gfx', { label: 'Sponsor', payload: { videoLibraryId: 'vl-sponsor', x: 10, width: 30 } }),
  title: line('c1000000-0000-4000-8000-000000000002', 'title', { label: 'The new quay', subLabel: 'Works start in May' }),
  topic: line('c1000000-0000-4000-8000-000000000003', 'title', { label: 'The harbour works', subLabel: 'Tonight', payload: { titleId: TOPIC } }),
  ana: line('c1000000-0000-4000-8000-000000000004', 'speaker', { label: 'Ana Ruiz', subLabel: 'Port engineer', payload: { titleId: ANA } }),
  ben: line('c1000000-0000-4000-8000-000000000005', 'speaker', { label: 'Ben Ito', subLabel: 'Skipper', payload: { titleId: BEN } }),
  qrBad: line('c1000000-0000-4000-8000-000000000006', 'qr', { label: 'Tickets', subLabel: 'www.harbour.example/tickets' }),
  qr: line('c1000000-0000-4000-8000-000000000007', 'qr', { label: 'Tickets', subLabel: '  HTTPS://harbour.example/tickets ' }),
  player: line('c1000000-0000-4000-8000-000000000008', 'player', { payload: { videoLibraryId: 'vl-teaser', playFrom: 4 } }),
  anim: line('c1000000-0000-4000-8000-000000000009', 'anim', { label: 'Tonight', payload: { animationId: 'an-band', texts: { headline: 'Storm warning' } } }),
  stinger: line('c1000000-0000-4000-8000-00000000000a', 'anim', { payload: { animationId: 'an-sting', cut: 'take' } }),
  overlay: line('c1000000-0000-4000-8000-00000000000b', 'anim', { payload: { animationId: 'an-short' } }),
};
/**
 * The band's own render holds the text "Headline", so it cannot serve the `anim` line, which wants
 * "Storm warning". The short overlay lasts 6 s: long enough to be seen live on both pages, short
 * enough for a test to wait for its end.
 */
const ANIMATIONS = [
  { id: 'an-band', accountId: null, status: 'ready', playFileName: 'band.webm', mode: 'overlay', durationMs: 4000, textFields: [{ id: 'headline', default: 'Headline', max: 40 }], templateInput: { fields: { headline: 'Headline' } } },
  { id: 'an-sting', accountId: null, status: 'ready', playFileName: 'sting.webm', mode: 'stinger', durationMs: 1200, cutMs: 600, hasAlpha: true },
  { id: 'an-short', accountId: null, status: 'ready', playFileName: 'short.webm', mode: 'overlay', durationMs: 6000 },
];

/** The live scene shows A alone, whose camera carries Ana; the preview B alone. The project has no graphics yet. */
function prepare(snapshot: Record<string, any>): void {
  // The device must hold the same session code that `openMember` later signs into the access
  // token, so both sides take it from the member.
  for (const member of MEMBERS) snapshot.devices.find((d: any) => d.deviceCode === member.deviceCode).sessionCode = member.sessionCode;
  Object.assign(snapshot.stages.find((s: any) => s.id === LIVE_ID), { modelId: null, modelParams: null });
  Object.assign(snapshot.stages.find((s: any) => s.id === PREVIEW_ID), { modelId: null, modelParams: null, gfxList: [] });
  // Drops the sources of the preview and those of the live scene that are not seat A's; sources of
  // other stages stay. Seat B is then put back in the preview alone, so he has a camera but none
  // on the programme.
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => s.stageId !== PREVIEW_ID && !(s.stageId === LIVE_ID && s.pudId !== SEAT_A));
  snapshot.stageSources.push({ id: '71000000-0000-4000-8000-000000000001', stageId: PREVIEW_ID, displayOrder: 1, stageSourceType: 'camera', pudId: SEAT_B, creationDate: '2026-03-02T09:00:00.000Z' });
  const title = (id: string, titleType: string, order: number, text1: string, text2: string) => ({ id, projectId: PROJECT_ID, titleType, order, text1, text2, imageUrl1: null, imageUrl2: null, creationDate: '2026-03-02T09:00:00.000Z' });
  snapshot.projectTitles.push(title(TOPIC, 'topic', 1, 'The harbour works', 'Tonight'), title(ANA, 'person', 1, 'Ana Ruiz', 'Port engineer'), title(BEN, 'person', 2, 'Ben Ito', 'Skipper'));
  // Ties each seat's camera to a speaker title. With the sources above, a fire for Ana finds her
  // on SEAT_A, while Ben's title sits on a camera that only the preview shows, which is why his
  // expected seat is null.
  snapshot.projectUserDevices.find((s: any) => s.id === SEAT_A).stageTitle1id = ANA;
  snapshot.projectUserDevices.find((s: any) => s.id === SEAT_B).stageTitle1id = BEN;
  // Null graphics make the first fire of the suite bring the default configuration, and a null
  // rundown controller means that nobody holds the hand when the tests start.
  Object.assign(snapshot.project, { graphicsConfig: null, graphicsLive: null, graphicsTheme: null, graphicsControllerUserId: null, rundownControllerUserId: null, stageFade: false, stageSafe: false });
}

type Library = Record<string, (...args: any[]) => any>;
interface Call {
  route: string;
  body: any;
}

let site: StaticSite;
let bench: Bench;
let rig: StudioRig;
const pages = new Map<Member, BenchPage>();

/**
 * Runs a callback against the library inside the member's page. The callback executes there and
 * not in the test process, so it cannot use variables of this file: any value it needs goes
 * through `arg`. The page must already be in `pages`, hence `openMember` registers it before its
 * first call.
 */
const lib = <R, A = undefined>(member: Member, run: (l: Library, arg: A) => R | Promise<R>, arg?: A) => onLibrary(pages.get(member)!.page, run, arg);
const cloud = () => rig.studio.cloud;
/**
 * The project as the cloud stores it, read afresh at each call because the rig exists only once
 * `beforeAll` has run. It is the object itself and not a copy: `cloudProject` writes into it.
 */
const stored = () => rig.studio.snapshot.project as Record<string, any>;
const live = (member: Member) => lib(member, (l) => l.projectField('graphicsLive')) as Promise<Record<string, any> | null>;
const calls = (member: Member, route: string) => lib(member, (l, r) => l.calls(r) as Call[], route);
const logs = (member: Member) => lib(member, (l) => l.logs() as string[]);
/**
 * Counts the log entries that contain the text. Where a message may have been logged earlier, a
 * test takes the count first and expects it to grow by the number of new attempts.
 */
const logged = async (member: Member, text: string) => (await logs(member)).filter((entry) => entry.includes(text)).length;
const isLive = (member: Member, id: string) => lib(member, (l, lineId) => l.rundownLive()[lineId], id);
const fire = (member: Member, id: string) => lib(member, (l, lineId) => l.fireLine(lineId), id);
/**
 * The list covers the writes of both pages since the rig started. Tests therefore remember its
 * length as `before` and look only at what follows that index.
 */
const graphicsWrites = () => cloud().graphics.writes.map((w) => w.updateObj as Record<string, any>);

/** A change the cloud makes itself, stored and pushed to the control room and to the pages. */
function cloudProject(updateObj: Record<string, unknown>): void {
  // Stored before it is pushed, so the cloud already holds the new state when a page reacts to the
  // event. The clone keeps later changes to the stored project out of the object being sent.
  Object.assign(stored(), structuredClone(updateObj));
  // Both events must report at least one receiver; otherwise a lost connection would only show
  // later, as a page that failed to follow.
  for (const event of ['project:updated', 'projectUpdate']) expect(cloud().socket.broadcast(event, { projectId: PROJECT_ID, updateObj })).toBeGreaterThan(0);
}
function cloudLive(change: Record<string, unknown>): void {
  // Later spreads win: empty defaults, then the stored state, then the change, and last the
  // revision, which a change cannot override. A stored `rev` of 4 becomes 5, and a project without
  // live graphics starts at 1.
  cloudProject({ graphicsLive: { ...LIVE_EMPTY, ...(stored().graphicsLive ?? {}), ...change, rev: (stored().graphicsLive?.rev ?? 0) + 1 } });
}

/**
 * Waits until both pages show the live graphics that the cloud stores. A fire shows on its own
 * page before the cloud answers, so the two cannot agree until that write is stored and has
 * reached the other page as well. Null stands for no graphics on either side.
 */
async function converged(): Promise<void> {
  await soon(async () => {
    for (const member of MEMBERS) expect(await live(member)).toEqual(stored().graphicsLive ?? null);
  });
}

/** The rundown's lines as the cloud holds them, pushed to the pages as a rundown change is. */
async function setLines(lines: Array<Record<string, unknown>>): Promise<void> {
  cloud().showLists.rundownList = structuredClone(lines.map((l, index) => ({ ...l, order: index + 1 })));
  // Both pages load the list and are awaited, since the tests fire from one page and often check
  // the line on the other.
  await lib(CAMILLE, (l) => l.runRundown('load'));
  await lib(JONAS, (l) => l.runRundown('load'));
}

/**
 * Brings one member's page to a working console seat. The steps depend on each other: the page
 * starts with its token, both links must be up, then the control room is asked for the project,
 * and only then does the page receive that project and its role.
 */
async function openMember(member: Member): Promise<void> {
  const page = await bench.open({ page: 'graphics-page', shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true } });
  pages.set(member, page);
  const accessToken = rig.studio.sign({ deviceCode: member.deviceCode, sessionCode: member.sessionCode, userId: member.userId, projectId: PROJECT_ID });
  await lib(member, (l, a) => l.start(a), { cloudHost: cloud().host, accessToken, projectId: PROJECT_ID, user: { id: member.userId, auth: member.auth }, pud: member.pud });
  await lib(member, (l) => l.connect());
  // Retried for up to 30 s, because the page must report both the control room and the cloud as
  // connected before the project is requested.
  await soon(async () => expect(await lib(member, (l) => l.connected())).toEqual({ pcr: 'connected', cloud: 'connected' }), 30_000);
  const connect = await rigCall(rig, member, 'project/connect', { mode: 'studio' });
  expect(connect?.success, JSON.stringify(connect)?.slice(0, 300)).toBe(true);
  await lib(member, (l, project) => l.setProject(project), connect.data.project);
  // The role the rest of the suite assumes: a console seat running as director. Tests that change
  // it must put it back.
  await lib(member, (l) => l.setRole({ seat: true, runningMode: 'director' }));
}

beforeAll(async () => {
  site = await serveStatic(STAGE_DIST_DIR);
  bench = await startBench();
  // The site and the bench come first because the rig is given their origins, and its certificates
  // must be trusted before a page opens a connection to it.
  rig = await startStudioRig({ origin: new URL(site.url).origin, alsoOrigins: [bench.origin], snapshot: prepare });
  bench.trust(...rig.certificates);
  for (const member of MEMBERS) await openMember(member);
  // Cloned because the "anim" test adds and removes variants in the cloud's list and still builds
  // them from `ANIMATIONS[0]`.
  cloud().animations = structuredClone(ANIMATIONS);
  await setLines(Object.values(L));
}, 240_000);

afterEach(() => {
  // Both pages are checked after each test, so an error raised on the seat that was only watching
  // fails the test too. Comparing strings with an empty list prints the messages on failure.
  for (const page of pages.values()) expect(page.errors.map(String)).toEqual([]);
});

afterAll(async () => {
  for (const page of pages.values()) await page.close();
  // The optional calls cover a `beforeAll` that stopped part way, when some of these were never
  // assigned. Closing runs in the reverse order of opening.
  await rig?.close();
  await bench?.close();
  await site?.close();
});

describe('fires by type', () => {
  it('a "title" line without a title saves one, writes it into the line with the default configuration; fired again at once it goes off without a second title', async () => {
    // Forgets the calls made so far, so the title saves read below belong to this test alone.
    await lib(CAMILLE, (l) => l.clearCalls());
    const before = cloud().graphics.writes.length;
    // The cloud's push of the line with its new title comes only after the second fire.
    cloud().rundown.holdPushes = true;
    await fire(CAMILLE, L.title.id);
    await fire(CAMILLE, L.title.id);
    cloud().rundown.releasePushes();
    const saves = (await calls(CAMILLE, 'stage/titleSave')).map((c) => c.body);
    // Two fires but one save: the second finds the title made by the first although the page's
    // line does not carry it yet. A null `titleId` asks for a new title.
    expect(saves).toEqual([{ mode: 'studio', titleId: null, titleType: 'topic', text1: 'The new quay', text2: 'Works start in May' }]);
    const [lineSave] = (await calls(CAMILLE, 'rundown/lineSave')).map((c) => c.body.line);
    const titleId = lineSave.payload.titleId;
    expect(lineSave).toEqual({ id: L.title.id, payload: { titleId: expect.any(String) } });
    // The writes leave through a queue after the fires have returned, so their number is awaited
    // before they are read.
    await soon(() => expect(graphicsWrites().length - before).toBe(2));
    const [on, off] = graphicsWrites().slice(before);
    expect(on!.graphicsLive).toMatchObject({ topicTitleId: titleId });
    // The project had no graphics: the first fire carries the defaults named after the project.
    expect(on!.graphicsConfig).toMatchObject({ logoText: 'Harbor Talks', showText: 'Harbor Talks', packageId: 'news' });
    // The second write only clears the topic. It carries no configuration because the first one
    // has already given the project its defaults.
    expect(off!.graphicsLive).toMatchObject({ topicTitleId: null });
    expect(off!.graphicsConfig).toBeUndefined();
    await converged();
    await soon(() => expect(cloud().rundown.airedLines).toContain(L.title.id));
    // The whole list is compared, not a slice, so this test has to run before any other that airs
    // a title. It also shows that the fire that took the title off did not mark it as aired.
    expect(cloud().graphics.airedTitles).toEqual([titleId]);
    // One title in the control room, and the line carries it once the cloud pushes the list.
    const server = (await rigCall(rig, CAMILLE, 'project/connect', { mode: 'studio' })).data.project;
    expect(server.titles.filter((t: any) => t.text1 === 'The new quay').map((t: any) => t.id)).toEqual([titleId]);
    await soon(async () => expect((await lib(JONAS, (l) => l.stateField('rundownList'))).find((x: any) => x.id === L.title.id).payload.titleId).toBe(titleId));
  });

  it('a "title" line fired twice at the same moment, or again after its line save was refused, still makes one title', async () => {
    const fresh = line('c1000000-0000-4000-8000-0000000000d1', 'title', { label: 'Night ferry', subLabel: 'Timetable' });
    await setLines([...Object.values(L), fresh]);
    await lib(JONAS, (l) => l.clearCalls());
    // Refusing line saves leaves the cloud's line without a `titleId`, so the page has to remember
    // by itself which title belongs to the line.
    cloud().rundown.acceptSaves = false;
    // Two presses before the first title save has come back.
    await lib(JONAS, (l, id) => Promise.all([l.fireLine(id), l.fireLine(id)]), fresh.id);
    await converged();
    cloud().rundown.acceptSaves = true;
    const saves = () => calls(JONAS, 'stage/titleSave').then((list) => list.map((c) => c.body.titleId));
    const [created] = await saves();
    expect(created).toBeNull();
    // A save with a null id creates a title and one with an id updates it. Further saves are
    // therefore allowed here, as long as exactly one of them creates.
    expect((await saves()).filter((id) => id === null)).toHaveLength(1);
    // Both presses put the one title on air.
    const titleId = stored().graphicsLive.topicTitleId;
    // Two presses at the same moment do not cancel out as on and off: each tries to write the same
    // title into the line, and that title stays on air.
    expect((await calls(JONAS, 'rundown/lineSave')).map((c) => c.body.line.payload.titleId)).toEqual([titleId, titleId]);
    // The line still has no title in the cloud: off, then on again with the same title, written into the line.
    await fire(JONAS, fresh.id);
    await converged();
    expect(stored().graphicsLive.topicTitleId).toBeNull();
    await fire(JONAS, fresh.id);
    await converged();
    expect(stored().graphicsLive.topicTitleId).toBe(titleId);
    expect((await saves()).filter((id) => id === null)).toHaveLength(1);
    // Line saves are accepted again by now, so the second time the line goes on air its title
    // finally reaches the cloud's list.
    await soon(() => expect((cloud().showLists.rundownList as any[]).find((x) => x.id === fresh.id).payload.titleId).toBe(titleId));
    const server = (await rigCall(rig, JONAS, 'project/connect', { mode: 'studio' })).data.project;
    expect(server.titles.filter((t: any) => t.text1 === 'Night ferry')).toHaveLength(1);
    await fire(JONAS, fresh.id);
    await converged();
    expect(stored().graphicsLive.topicTitleId).toBeNull();
    // The extra line is removed again, because the other tests count on the list built from `L`.
    await setLines(Object.values(L));
  });

  it('a "gfx" line fired three times is visible, hidden, then visible again on the operated scene, and marked aired on the first and third fires', async () => {
    // Finds the overlay on the stage the member's page operates. It has the id of its rundown
    // line, which is how repeated fires switch one overlay and do not add more.
    const overlay = async (member: Member) => {
      const stage = await lib(member, (l) => (window as any).ds.operatedStage());
      return (stage?.gfxList ?? []).find((g: any) => g.id === L.gfx.id) ?? null;
    };
    const aired = () => cloud().rundown.airedLines.filter((id) => id === L.gfx.id).length;
    const seen: Array<[boolean, number]> = [];
    for (const expected of [true, false, true]) {
      await fire(CAMILLE, L.gfx.id);
      for (const member of MEMBERS) await until(() => overlay(member), (g) => g?.visible === expected, `the overlay ${expected ? 'shown' : 'hidden'}`);
      await soon(async () => expect(await isLive(JONAS, L.gfx.id)).toBe(expected));
      seen.push([expected, aired()]);
    }
    // Three fires give two marks: showing the overlay counts as aired, hiding it does not.
    await soon(() => expect(aired()).toBe(2));
    expect(seen.map(([visible]) => visible)).toEqual([true, false, true]);
    // The payload gives only `x` 10 and `width` 30; the missing `y` and `opacity` come out as 0
    // and 100, and the name is the line's label. The comparison is exact, so a new overlay field
    // has to be added here.
    expect(await overlay(CAMILLE)).toEqual({ id: L.gfx.id, videoLibraryId: 'vl-sponsor', fileName: 'vl-sponsor_stage.png', name: 'Sponsor', visible: true, x: 10, y: 0, width: 30, opacity: 100 });
    const stageUpdates = (await calls(CAMILLE, 'stage/stageUpdate')).map((c) => c.body.updateObj.gfxList.map((g: any) => g.visible));
    // The last three updates each hold a single entry, which proves that the overlay was switched
    // and not appended.
    expect(stageUpdates.slice(-3)).toEqual([[true], [false], [true]]);
  });

  it.each<[string, () => Promise<void>, typeof L.ana, string | null]>([
    // Ana's time ran out a minute ago: she is written again, from the main camera that carries her.
    [
      'whose timer has run out, on the main camera carrying its title',
      async () => {
        // The composition key is read from the page so that the record belongs to the scene now on
        // air. That leaves the start time, 60 s in the past, as the reason why the line is not
        // live.
        cloudLive({ speaker: { titleId: ANA, pud: SEAT_A, hold: false, at: Date.now() - 60_000, compositionKey: await lib(CAMILLE, (l) => l.run('compositionKey')) } });
        await converged();
        expect(await isLive(CAMILLE, L.ana.id)).toBe(false);
      },
      L.ana,
      SEAT_A,
    ],
    ['whose title no camera on the programme carries', async () => undefined, L.ben, null],
  ])('a "speaker" line %s is written with at 0 and the right seat', async (_case, arrange, speakerLine, pud) => {
    await arrange();
    const before = cloud().graphics.writes.length;
    await fire(JONAS, speakerLine.id);
    await soon(() => expect(graphicsWrites().length - before).toBe(1));
    // The page sends `at: 0` and leaves the time to the cloud: the stored value checked below is
    // above zero, so both pages count from the same stamp.
    expect(graphicsWrites()[before]!.graphicsLive.speaker).toMatchObject({ titleId: speakerLine.payload.titleId, pud, hold: false, at: 0 });
    await converged();
    expect(stored().graphicsLive.speaker.at).toBeGreaterThan(0);
    expect(await isLive(JONAS, speakerLine.id)).toBe(true);
    // Fired again while visible: off.
    await fire(JONAS, speakerLine.id);
    await converged();
    expect(stored().graphicsLive.speaker).toBeNull();
  });

  it('a "qr" line without a scheme logs and writes nothing; a valid one writes the link, the caption and the stamp in one update, and again takes it off', async () => {
    const before = cloud().graphics.writes.length;
    const warned = await logged(CAMILLE, 'rundown fireQr: URL absente ou invalide');
    await fire(CAMILLE, L.qrBad.id);
    expect(await logged(CAMILLE, 'rundown fireQr: URL absente ou invalide')).toBe(warned + 1);
    await fire(CAMILLE, L.qr.id);
    // `before` was taken ahead of the bad line's fire, so a single write here also proves that the
    // bad line wrote nothing.
    await soon(() => expect(graphicsWrites().length - before).toBe(1));
    const [update] = graphicsWrites().slice(before);
    // The outer spaces of the line's link are gone, but the upper-case scheme is accepted and kept
    // as typed.
    expect(update!.graphicsConfig.qr).toMatchObject({ url: 'HTTPS://harbour.example/tickets', label: 'Tickets' });
    expect(update!.graphicsLive.qr).toEqual({ at: 0 });
    await converged();
    await soon(async () => expect(await isLive(CAMILLE, L.qr.id)).toBe(true));
    expect(cloud().rundown.airedLines.filter((id) => id === L.qrBad.id)).toEqual([]);
    await fire(CAMILLE, L.qr.id);
    await converged();
    expect(stored().graphicsLive.qr).toBeNull();
    expect(await isLive(CAMILLE, L.qr.id)).toBe(false);
  });

  it('a "player" line loads its video; one naming a deleted clip logs its warning and raises nothing', async () => {
    const loads = await lib(CAMILLE, (l) => l.playerLoads().length);
    await fire(CAMILLE, L.player.id);
    // A line that names a library video loads it directly, from 4 and with no end. The clip line
    // further down also carries the clip's id and name, and its `in` 2 and `out` 9 become
    // `playFrom` and `playUntil`.
    expect((await lib(CAMILLE, (l) => l.playerLoads())).slice(loads)).toEqual([{ videoLibraryId: 'vl-teaser', extractId: null, playFrom: 4, playUntil: null }]);
    const clip = await lib(CAMILLE, (l) => l.runClips('addFromLibrary', 'vl-gone', { in: 2, out: 9, name: 'Gone' }));
    const clipLine = line('c1000000-0000-4000-8000-0000000000c1', 'player', { payload: { clipId: clip.id } });
    await setLines([...Object.values(L), clipLine]);
    // The clip must have reached the page's own list before the line is fired, since the player
    // takes its video and its limits from there.
    await until(() => lib(CAMILLE, (l) => l.stateField('clipList')), (list: any[]) => list.some((c) => c.id === clip.id), 'the clip');
    await fire(CAMILLE, clipLine.id);
    expect((await lib(CAMILLE, (l) => l.playerLoads())).at(-1)).toEqual({ videoLibraryId: 'vl-gone', extractId: null, playFrom: 2, playUntil: 9, clipId: clip.id, displayName: 'Gone' });
    const count = await lib(CAMILLE, (l) => l.playerLoads().length);
    await lib(CAMILLE, (l, id) => l.runClips('clipDelete', id), clip.id);
    await until(() => lib(CAMILLE, (l) => l.stateField('clipList')), (list: any[]) => !list.some((c) => c.id === clip.id), 'the clip gone');
    await fire(CAMILLE, clipLine.id);
    expect(await logged(CAMILLE, `rundown firePlayer: clip introuvable (supprimé du bac ?): ${clip.id}`)).toBe(1);
    expect(await lib(CAMILLE, (l) => l.playerLoads().length)).toBe(count);
    await setLines(Object.values(L));
  });

  it('an "anim" line with texts and no ready variant logs and reloads the animation list at each attempt; once its variant is ready it plays it', async () => {
    const text = 'rundown fireAnim: animation (ou rendu de la ligne) pas prête';
    const lists = async () => (await calls(CAMILLE, 'graphicsAnimation/list')).length;
    const warned = await logged(CAMILLE, text);
    const before = cloud().graphics.writes.length;
    for (let attempt = 1; attempt <= 2; attempt++) {
      const reloads = await lists();
      await fire(CAMILLE, L.anim.id);
      expect(await logged(CAMILLE, text)).toBe(warned + attempt);
      // Each failed fire asks for the list again, so a variant that finishes rendering in the
      // meantime is found without any other action.
      expect(await lists()).toBeGreaterThan(reloads);
    }
    // A variant rendered with other texts is not accepted either.
    cloud().animations.push({ ...ANIMATIONS[0], id: 'an-band-v1', rundownLineId: L.anim.id, templateInput: { fields: { headline: 'Old text' } } });
    await fire(CAMILLE, L.anim.id);
    expect(await logged(CAMILLE, text)).toBe(warned + 3);
    expect(graphicsWrites().length).toBe(before);
    cloud().animations.push({ ...ANIMATIONS[0], id: 'an-band-v2', rundownLineId: L.anim.id, templateInput: { fields: { headline: 'Storm warning' } } });
    cloud().animations.splice(cloud().animations.findIndex((a: any) => a.id === 'an-band-v1'), 1);
    // One fire must be enough now: nothing in the test asks the page to reload the list first.
    await fire(CAMILLE, L.anim.id);
    await soon(() => expect(graphicsWrites().length - before).toBe(1));
    expect(graphicsWrites()[before]!.graphicsLive.animation).toMatchObject({ animationId: 'an-band-v2', file: 'band.webm', at: 0 });
    await converged();
    // Takes the animation off so that the next tests start without a run in progress.
    await lib(CAMILLE, (l) => l.run('clearAll'));
    await converged();
  });

  it.each<[string, boolean, boolean]>([
    ['with the preview enabled takes at its cut', true, true],
    ['with the preview disabled plays without a take', false, false],
  ])('an "anim" stinger line with cut "take" %s', async (_case, previewEnabled, take) => {
    if (!previewEnabled) cloudProject({ stagePreviewEnabled: false });
    // Both pages must have the switch before the fire, as the firing page decides from its own
    // copy whether the stinger takes.
    for (const member of MEMBERS) await until(() => lib(member, (l) => l.projectField('stagePreviewEnabled')), (on) => on === previewEnabled, 'the preview switch');
    const before = cloud().graphics.writes.length;
    await fire(CAMILLE, L.stinger.id);
    await soon(() => expect(graphicsWrites().length - before).toBe(1));
    // The line asks for a take in both cases. Only the preview switch differs, and with it `take`
    // goes from true to false while the animation still plays.
    expect(graphicsWrites()[before]!.graphicsLive.animation).toMatchObject({ animationId: 'an-sting', mode: 'stinger', cut: { take, swap: false, stageId: null } });
    await converged();
    await lib(CAMILLE, (l) => l.run('clearAll'));
    await converged();
    if (!previewEnabled) cloudProject({ stagePreviewEnabled: true });
    // The later tests expect the preview to be enabled, so the case ends only when both pages have
    // it back.
    for (const member of MEMBERS) await until(() => lib(member, (l) => l.projectField('stagePreviewEnabled')), (on) => on === true, 'the preview back');
  });

  it('an "anim" line is live while its run is active at the page\'s clock, and no longer once it has ended', async () => {
    await fire(JONAS, L.overlay.id);
    await converged();
    expect(await isLive(JONAS, L.overlay.id)).toBe(true);
    expect(await isLive(CAMILLE, L.overlay.id)).toBe(true);
    // Nothing is written to end the run: the line stops being live once the 6 s of the overlay
    // have passed. The 20 s limit leaves room for a slow machine.
    await until(() => isLive(JONAS, L.overlay.id), (on) => on === false, 'the run over', 20_000);
    await lib(CAMILLE, (l) => l.run('clearAll'));
    await converged();
  });
});

describe('the graphics queue', () => {
  it('a fire and an immediate setLogo(true) leave in order, and the second write keeps the fired topic', async () => {
    await converged();
    const before = cloud().graphics.writes.length;
    // With 400 ms per answer the first write is still under way when the logo is switched, which
    // is the overlap this test needs.
    cloud().graphics.delayMs = 400;
    // Fire, logo and read happen in one call to the page, so no round trip from the test gives the
    // cloud time to answer in between. `setLogo` is deliberately not awaited.
    const shown = await lib(CAMILLE, async (l, id) => {
      await l.fireLine(id);
      void l.run('setLogo', true);
      return l.projectField('graphicsLive');
    }, L.topic.id);
    // Both show at once on the page, before the cloud has answered.
    expect(shown).toMatchObject({ topicTitleId: TOPIC, logo: true });
    await soon(() => expect(graphicsWrites().length - before).toBe(2));
    const [first, second] = graphicsWrites().slice(before).map((w) => w.graphicsLive);
    // Each write carries the live state as it stood when it was queued: the first still has the
    // logo off, and the second has the logo and the topic. Built on an older state, the second
    // would take the topic off again.
    expect([first.topicTitleId, first.logo]).toEqual([TOPIC, false]);
    expect([second.topicTitleId, second.logo]).toEqual([TOPIC, true]);
    cloud().graphics.delayMs = 0;
    await converged();
    expect(stored().graphicsLive).toMatchObject({ topicTitleId: TOPIC, logo: true });
    expect(await isLive(JONAS, L.topic.id)).toBe(true);
    await fire(CAMILLE, L.topic.id);
    await lib(CAMILLE, (l) => l.run('setLogo', false));
    await converged();
    expect(stored().graphicsLive).toMatchObject({ topicTitleId: null, logo: false });
  });
});

describe('surface keys', () => {
  // Sends the key press as a project event through the control room. It uses CAMILLE's connection,
  // but which pages fire depends on the hand and on their roles, not on the sender.
  const press = (lineId: string) => rigCall(rig, CAMILLE, 'websocket/sendToProject', { projectId: PROJECT_ID, event: 'rundownRemoteFire', dataObj: { projectId: PROJECT_ID, lineId } });
  const loadsOf = (member: Member) => lib(member, (l) => l.playerLoads().length) as Promise<number>;

  it('without a holder every director seat fires once; with one only its seat; a missing line is logged', async () => {
    const counts = async () => Promise.all(MEMBERS.map(loadsOf));
    let before = await counts();
    expect(await press(L.player.id)).toMatchObject({ success: true });
    // Nobody holds the hand and both pages are director seats, so each loads the player exactly
    // once.
    await soon(async () => expect(await counts()).toEqual(before.map((n) => n + 1)));
    await lib(CAMILLE, (l, id) => l.runRundown('setHand', id), JONAS.userId);
    for (const member of MEMBERS) await until(() => lib(member, (l) => l.readRundown('handUserId')), (id) => id === JONAS.userId, 'the hand');
    // The holder fires whatever its running mode; the administrator's director page does not.
    await lib(JONAS, (l) => l.setRole({ seat: true, runningMode: 'backstage' }));
    before = await counts();
    expect(await press(L.player.id)).toMatchObject({ success: true });
    await soon(async () => expect(await loadsOf(JONAS)).toBe(before[1]! + 1));
    const missing = 'c1000000-0000-4000-8000-0000000000ff';
    expect(await press(missing)).toMatchObject({ success: true });
    // The missing line is pressed after the valid one, so its log entry gives the test something
    // to wait for before it checks that CAMILLE's page did nothing.
    await soon(async () => expect(await logged(JONAS, 'rundownRemoteFire: ligne introuvable')).toBe(1));
    expect(await loadsOf(CAMILLE)).toBe(before[0]);
    expect(await logged(CAMILLE, 'rundownRemoteFire: ligne introuvable')).toBe(0);
    expect(await logged(JONAS, '[Rundown] déclenchement demandé par une surface :')).toBeGreaterThanOrEqual(2);
    await lib(CAMILLE, (l) => l.runRundown('setHand', null));
    for (const member of MEMBERS) await until(() => lib(member, (l) => l.readRundown('handUserId')), (id) => id === null, 'no hand');
    // Without a holder, a page that is not a console seat does not fire; the director's seat does.
    await lib(JONAS, (l) => l.setRole({ seat: true, runningMode: 'director' }));
    await lib(CAMILLE, (l) => l.setRole({ seat: false, runningMode: 'director' }));
    before = await counts();
    expect(await press(L.player.id)).toMatchObject({ success: true });
    expect(await press(missing)).toMatchObject({ success: true });
    await soon(async () => expect(await logged(JONAS, 'rundownRemoteFire: ligne introuvable')).toBe(2));
    // JONAS's count rises by one for the player line and not for the missing one, while CAMILLE's
    // page stays where it was because it is no console seat.
    expect(await counts()).toEqual([before[0], before[1]! + 1]);
    expect(await logged(CAMILLE, 'rundownRemoteFire: ligne introuvable')).toBe(0);
    for (const member of MEMBERS) await lib(member, (l) => l.setRole({ seat: true, runningMode: 'director' }));
  });
});

describe('clips', () => {
  it('lists the cloud\'s clips and playlists in order, by role, and without the clips a playlist names but that are gone', async () => {
    const clips = (member: Member) => lib(member, (l) => l.stateField('clipList')) as Promise<any[]>;
    const whole = await lib(CAMILLE, (l) => l.runClips('addFromLibrary', 'vl-whole'));
    // Saved without a name, which the cloud gives.
    expect(whole).toMatchObject({ videoLibraryId: 'vl-whole', name: expect.any(String), in: null, out: null, roles: 'live' });
    // The request carries no name at all, so the name seen on the returned clip can only come from
    // the cloud.
    expect(cloud().requests.items.filter((r) => r.path === '/api/clip/clipSave').at(-1)?.body.clip).toEqual({ videoLibraryId: 'vl-whole', in: null, out: null, roles: 'live' });
    const both = await lib(CAMILLE, (l) => l.runClips('addFromLibrary', 'vl-both', { name: 'Both', roles: 'both' }));
    const dressing = await lib(CAMILLE, (l) => l.runClips('clipSave', { videoLibraryId: 'vl-dress', name: 'Dressing', roles: 'dressing' }));
    await lib(CAMILLE, (l, ids) => l.runClips('reorder', ids), [dressing.id, both.id, whole.id]);
    // Exactly three clips are expected, which relies on the "player" test having deleted its own.
    // Orders start at 1, so the first id passed to `reorder` gets 1.
    await until(() => clips(JONAS), (list) => list.length === 3 && list.find((c) => c.id === dressing.id)?.order === 1, 'the three clips reordered');
    const views = async (member: Member) =>
      lib(member, (l) => ({
        ordered: l.runClips('ordered').map((c: any) => c.id),
        live: l.runClips('liveClips').map((c: any) => c.id),
        dressing: l.runClips('dressingClips').map((c: any) => c.id),
      }));
    // A clip with the role `both` shows up in the live and in the dressing list, and each list
    // keeps the common order.
    expect(await views(JONAS)).toEqual({ ordered: [dressing.id, both.id, whole.id], live: [both.id, whole.id], dressing: [dressing.id, both.id] });
    const first = await lib(CAMILLE, (l) => l.runClips('playlistSave', {}));
    const reel = await lib(CAMILLE, (l, ids) => l.runClips('playlistSave', { name: 'Reel', clipIds: ids }), [whole.id, dressing.id, both.id]);
    // The first playlist is moved to order 9, behind the newer one, so the expected result cannot
    // come from the order of creation.
    await lib(CAMILLE, (l, id) => l.runClips('playlistSave', { id, order: 9 }), first.id);
    await until(() => lib(JONAS, (l) => l.stateField('playlistList')), (list: any[]) => list.length === 2 && list.some((p) => p.order === 9), 'the playlists');
    expect(await lib(JONAS, (l) => l.runClips('playlists').map((p: any) => p.id))).toEqual([reel.id, first.id]);
    // A deleted clip leaves the playlists that name it as they are.
    await lib(CAMILLE, (l, id) => l.runClips('clipDelete', id), dressing.id);
    await until(() => clips(JONAS), (list) => !list.some((c) => c.id === dressing.id), 'the deleted clip gone');
    expect((await lib(JONAS, (l) => l.stateField('playlistList'))).map((p: any) => p.id).sort()).toEqual([first.id, reel.id].sort());
    const reelClips = await lib(JONAS, (l, id) => l.runClips('playlistClips', l.stateField('playlistList').find((p: any) => p.id === id)).map((c: any) => c.id), reel.id);
    // The playlist keeps its own order: whole before both, although the clip list has them the
    // other way round. The deleted clip is left out when the playlist is read.
    expect(reelClips).toEqual([whole.id, both.id]);
    // A library video deleted in the cloud: the page loads the lists again.
    const loads = (await calls(JONAS, 'clip/clipList')).length;
    cloud().socket.broadcast('videoLibraryDeleted', { videoLibraryId: 'vl-whole' });
    // Exactly one more load is expected, so a page that reloaded twice for one event would fail as
    // well.
    await soon(async () => expect((await calls(JONAS, 'clip/clipList')).length).toBe(loads + 1));
    await lib(CAMILLE, (l, id) => l.runClips('clipConsolidate', id), both.id);
    await until(() => clips(CAMILLE), (list) => list.find((c) => c.id === both.id)?.consolidateStatus === 'pending', 'the consolidation asked');
  });
});
