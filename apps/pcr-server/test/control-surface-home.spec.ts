// The home page and the take keys, driven from the fake deck over its network protocol: the real server
// with its real recording service and database, the fixture studio, the fake cloud behind a real cloud
// socket (its recording pre-roll and its relay of the start), and the director's phone as a real WebSocket
// client of the project.
import { surfaceHms } from '@nimbrel/interfaces';
import type { FakeCloud, FakeCloudSocket } from '@nimbrel/tools/fake-cloud';
import type { FakeSurface } from '@nimbrel/tools/fake-surface';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlSurfaceService, DEBOUNCE_MS } from '../src/modules/control-surface/control-surface.service.js';
import type { PaintSpec, SurfaceActions, SurfaceView } from '../src/modules/control-surface/surface-model.js';
import { renderRgb, SURFACE_COLORS } from '../src/modules/control-surface/surface-paint.js';
import type { ProjectApp } from './support/project-app.js';
import { HARBOR } from './support/project-fixture.js';
import { call, ownLoopbackAddress } from './support/net.js';
import { captureLogs, deckReader, expectNavRegion, HOME_WITHOUT_PROJECT, looksLike, meanDifference, sleep, type DeckReader, type KeyWrite } from './support/surface-images.js';
import { startSurfaceStudio, tapKey, type SurfaceStudio } from './support/surface-studio.js';
import type { TestSocket } from './support/ws-client.js';

const ADDRESS = ownLoopbackAddress();
const { night, white, grey, red, redDim, green, amber, amberDim, blue, blueDim, violetDim } = SURFACE_COLORS;
/** Waits long for a condition: a loaded machine may take seconds where an idle one takes milliseconds. */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 20 });
/** Held past the long-press time. */
const HOLD_MS = 800;

/**
 * Filled once in beforeAll and shared by the whole file. The tests build on each other: the take
 * that one starts is stopped, refused, shown and deleted by the next ones, so they have to run in
 * the order written.
 */
let rig: SurfaceStudio;
let cloud: FakeCloud;
let cloudSide: FakeCloudSocket;
let surface: FakeSurface;
let harness: ProjectApp;
let client: TestSocket;
let deck: DeckReader;
/**
 * Lines have the form "level: message" and pile up over the whole run, so a check for a line from
 * just now takes the last match rather than any match.
 */
let logs: string[];

const service = () => harness.app.get(ControlSurfaceService);
/** What the tests read of the service's navigation, its action table and the view last painted. */
const internals = () => service() as unknown as { pageId: string; selectedPageId: string; actions: SurfaceActions; view: SurfaceView | null };
/**
 * Read anew on each call, because a test takes the project out of the app state and puts it back.
 * The value is undefined in between, despite the assertion.
 */
const project = () => harness.appState.project!;
const tap = (key: number) => tapKey(surface, key);
const query = (sql: string, args: unknown[] = []) => harness.manager.query(sql, args) as Promise<Array<Record<string, any>>>;
/**
 * Reads the stored row, not the served project in memory. `recordingGroupId` names the take from
 * its start until it is kept or deleted, so a non-null value also covers a take that has ended and
 * waits for its decision.
 */
const projectRow = async () => (await query('SELECT "recordingGroupId", "recSceneTake" FROM "project" WHERE "id" = ?', [HARBOR.project]))[0];
/**
 * Includes ended takes that were kept; a running take is one whose `end` is null.
 */
const takeRows = () => query('SELECT "id", "projectId", "start", "end" FROM "recording-group" WHERE "projectId" = ? ORDER BY "creationDate"', [HARBOR.project]);
/**
 * Counts from the start of the fake cloud, not of the test. The checks for an empty list, and
 * later for exactly one start request, hold only because no earlier test asks the cloud for a
 * pre-roll.
 */
const calls = (path: string) => cloud.requestsTo('POST', path);

/**
 * Key 0 of the home page during a take. The Rec page shows the same time under STOP instead, so
 * the first line of the label tells which page painted the image.
 */
const recKey = (time: string): PaintSpec => ({ bg: red, fg: white, border: white, lines: ['REC', time] });
const stopKey = (time: string): PaintSpec => ({ bg: red, fg: white, border: white, lines: ['STOP', time] });
const recInKey = (seconds: number): PaintSpec => ({ bg: amber, fg: white, border: white, lines: ['REC IN', String(seconds)] });
/**
 * The idle faces of key 0 differ by page: home shows REC alone, the Rec page shows REC START.
 */
const REC_IDLE: PaintSpec = { bg: redDim, fg: grey, lines: ['REC'] };
const REC_START: PaintSpec = { bg: redDim, fg: grey, lines: ['REC', 'START'] };

/** The key's images written from the `from`-th deck write on. */
const keyWrites = (key: number, from: number) => surface.writes.slice(from).filter((w): w is KeyWrite => w.kind === 'keyImage' && w.key === key);

/** Holds a key past the long press, after the debounce of the press before. */
async function hold(key: number, ms = HOLD_MS): Promise<void> {
  // The 10 ms on top keep the press clear of the debounce window even when the previous release
  // came immediately before this call.
  await sleep(DEBOUNCE_MS + 10);
  surface.keyDown(key);
  await sleep(ms);
  surface.keyUp(key);
}

/**
 * Leaves any other page with a push on dial 3. It returns early on home because the same push
 * there opens the page selected on the dial, which would lead away from home.
 */
async function goHome(): Promise<void> {
  if (internals().pageId === 'home') return;
  await sleep(DEBOUNCE_MS + 10);
  surface.dialDown(3);
  surface.dialUp(3);
  await eventually(() => expect(internals().pageId).toBe('home'));
}

/**
 * The running take's seconds that a key-0 image shows, as REC or STOP: the image was painted from a
 * snapshot read at most a second before it reached the deck.
 */
function shownSeconds(write: KeyWrite, startMs: number, paint: (time: string) => PaintSpec): number | null {
  // The second before and the second after are tried too. A write 3.4 s after the start gives 3
  // and the candidates 2, 3 and 4; one at 0.4 s gives 0 and 1, since the filter drops -1.
  const elapsed = Math.floor((write.at - startMs) / 1000);
  return closest(write, [elapsed - 1, elapsed, elapsed + 1].filter((s) => s >= 0), (s) => paint(surfaceHms(s * 1000)));
}

/** Which of the candidates the image shows: the nearest rendering, when it is near; one digit apart, only the nearest tells. */
function closest<T>(write: KeyWrite, candidates: readonly T[], paint: (candidate: T) => PaintSpec): T | null {
  // Each candidate is rendered at the size of the received image, so the two buffers compare pixel
  // by pixel.
  const scored = candidates.map((candidate) => ({ candidate, difference: meanDifference(write.image, renderRgb(write.image.width, write.image.height, paint(candidate))) }));
  const best = scored.sort((a, b) => a.difference - b.difference)[0];
  // The limit of 8 turns away an image that shows something else altogether, such as the hold
  // paint, which would still have a nearest candidate. An empty candidate list gives null as well.
  return best && best.difference <= 8 ? best.candidate : null;
}

/** The take that the project names, waited for, with its start. */
async function runningTake(): Promise<{ id: string; startMs: number }> {
  // The assignment sits inside the polled check, so the id that ends the wait is the one used
  // below. Only the project's reference is awaited; whether the take has ended is not looked at.
  let id: string | null = null;
  await eventually(async () => expect((id = (await projectRow()).recordingGroupId)).toBeTruthy());
  const [row] = await query('SELECT "start" FROM "recording-group" WHERE "id" = ?', [id]);
  return { id: id!, startMs: new Date(row.start).getTime() };
}

/** The length of the take, once it has ended, as the surface writes it. */
async function takeLength(id: string): Promise<string> {
  // A row that is not there yet reads as undefined and keeps the wait going, just like a row
  // without an end.
  await eventually(async () => expect((await takeRows()).find((t) => t.id === id)?.end).toBeTruthy());
  const [row] = await query('SELECT "start", "end" FROM "recording-group" WHERE "id" = ?', [id]);
  // Computed from the two stored times, so the expected label doesn't depend on when the test
  // itself saw the stop.
  return surfaceHms(new Date(row.end).getTime() - new Date(row.start).getTime());
}

/** Ends the running take, if any, and deletes whatever take the project still names. */
async function clearTake(): Promise<void> {
  // The two steps are in this order because a stop leaves the project naming the take. The row is
  // therefore read again after the stop, and the delete also covers a take that had already ended
  // before the call.
  await service().run(async () => {
    const state = await service().readState();
    if (state.recording) await internals().actions.toggleRecording();
    if ((await projectRow()).recordingGroupId) await internals().actions.deleteRecording();
  });
  // Waits for the stored reference to go, so the next test doesn't begin with a take still
  // pending.
  await eventually(async () => expect((await projectRow()).recordingGroupId).toBeNull());
}

/** A flag of the served project as the cloud's update sets it. */
async function setField(field: 'studioOnAir' | 'backstageAccess', on: boolean): Promise<void> {
  // The update goes through the cloud socket, the way a real change arrives, rather than by
  // writing to the object. The wait below keeps a test from pressing a key while the server still
  // holds the old flag.
  cloudSide.send('project:updated', { projectId: HARBOR.project, updateObj: { [field]: on } });
  await eventually(() => expect(project()[field]).toBe(on));
}
const setReady = (on: boolean) => setField('studioOnAir', on);

beforeAll(async () => {
  // Capturing starts before the server does, so that its startup lines are recorded too.
  logs = captureLogs();
  rig = await startSurfaceStudio(ADDRESS);
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the shared variables.
  ({ cloud, cloudSide, surface, harness, client } = rig);
  deck = deckReader(surface, logs);
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed and left no rig, so the original error isn't
  // hidden by a second one here.
  await rig?.close();
  vi.restoreAllMocks();
});

describe('home without a served project', () => {
  it('shows REC, STUDIO IDLE, CLIP, BKSTG SHUT, NO LIGHT, PROMPT OFF, NO TITLE, GO LIGHTS; a press on REC sends nothing and repaints', async () => {
    const served = project();
    // Takes the project out of memory only; its database rows stay, which is why the take count
    // can still be compared below.
    harness.appState.removeProject(served.id);
    try {

      // The index in the list is the key number.
      for (const [key, paint] of HOME_WITHOUT_PROJECT.entries()) await deck.keyShows(key, paint);
      // Noted after the idle faces were seen, so the slice from here on starts with what the press
      // causes.
      const from = surface.writes.length;
      const takes = (await takeRows()).length;
      await tap(0);
      // The hold paint at the down, then the repaint after the release's action.
      await eventually(() => expect(keyWrites(0, from).length).toBeGreaterThanOrEqual(2));
      // The first image after the press is the hold paint and the last is the idle face again. The
      // press thus gets a visible answer although there is nothing to record.
      expect(looksLike(keyWrites(0, from)[0].image, { bg: night, fg: white, border: red, lines: ['REC', '...'] })).toBe(true);
      expect(looksLike(keyWrites(0, from).at(-1)!.image, REC_IDLE)).toBe(true);
      expect(calls('/api/project/studioAirRecStart')).toEqual([]);
      expect((await takeRows()).length).toBe(takes);
    } finally {
      // Put back even when a check fails, because the later tests all need the served project.
      harness.appState.setProject(served);
    }
  });
});

describe('takes from the deck, the studio Ready', () => {
  it('a press on REC starts a take named by the project, pushed to the pages and journalled as the surface; the key counts its time', async () => {
    // The fixture studio starts Ready. That decides the path of the press: the server starts the
    // take itself, and no pre-roll is asked of the cloud.
    await deck.keyShows(1, { bg: amber, fg: white, border: white, lines: ['STUDIO', 'READY'] });
    await deck.keyShows(0, REC_IDLE);
    const pushesFrom = client.frames.length;
    const from = surface.writes.length;
    await tap(0);
    const take = await runningTake();
    const [row] = await query('SELECT "projectId", "end" FROM "recording-group" WHERE "id" = ?', [take.id]);
    expect(row).toEqual({ projectId: HARBOR.project, end: null });
    // The row was checked above; this is the copy in memory, which the surface and the pages are
    // served from.
    expect(project().recordingGroupId).toBe(take.id);
    await eventually(() => expect(client.frames.slice(pushesFrom).some((f) => f.event === 'recordingUpdate' && f.data.recordingGroupId === take.id && f.data.updateObj.start)).toBe(true));
    expect(logs).toContain('log: surface : REC START');
    expect(calls('/api/project/studioAirRecStart')).toEqual([]);
    // Polled, since the journal row may be written after the take itself. The actor kind is what
    // sets a start from the deck apart from one made on a page.
    await eventually(async () => {
      const rows = await query(`SELECT "actorKind", "toValue" FROM "studio-event" WHERE "type" = 'rec.state' AND "recordingGroupId" = ?`, [take.id]);
      expect(rows).toContainEqual({ actorKind: 'surface', toValue: 'recording' });
    });

    // Three repaints of the running time, each a second on.
    await eventually(() => expect(new Set(keyWrites(0, from).map((w) => shownSeconds(w, take.startMs, (t) => recKey(t))).filter((s) => s !== null)).size).toBeGreaterThanOrEqual(3));
    // Images that show no running time, such as the hold paint at the press, come out as null and
    // are dropped.
    const shown = keyWrites(0, from).map((w) => shownSeconds(w, take.startMs, (t) => recKey(t))).filter((s): s is number => s !== null);
    // Compares the list with its sorted copy, so repeats pass and a step back fails: 0, 1, 1, 2 is
    // fine, 1, 0 is not.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
  });

  it('a long press opens the Rec page; STOP asks to keep with the take length, DELETE, and the length in amber above dial 0', async () => {
    // Holds the key of the take that the previous test left running; a short press is not used
    // here.
    await hold(0);
    await eventually(() => expect(internals().pageId).toBe('recording'));
    const take = await runningTake();
    // The label changes every second, so it can't be compared with one fixed paint. The time it
    // shows is matched with the time since the stored start instead.
    await eventually(() => expect(deck.lastKey(0) && shownSeconds(deck.lastKey(0)!, take.startMs, stopKey)).not.toBeNull());
    expect(deck.lastKey(1)).toBeDefined();

    await tap(0);
    const length = await takeLength(take.id);
    await deck.keyShows(0, { bg: green, fg: white, border: white, lines: ['KEEP', length] });
    await deck.keyShows(1, { bg: redDim, fg: grey, lines: ['DELETE'] });
    await deck.regionShows(0, { bg: night, fg: amber, border: amber, lines: [length] });
    // Stopping ends the take but does not release it: the project goes on naming it until KEEP or
    // DELETE.
    expect((await projectRow()).recordingGroupId).toBe(take.id);
  });

  it('refuses REC while the take waits for its decision, and sends nothing', async () => {
    const from = cloud.requests.items.length;
    // Calls the action directly, because key 0 now carries KEEP and no longer offers a way to ask
    // for a recording.
    await service().run(() => internals().actions.toggleRecording());
    expect(logs).toContain('warn: surface : REC ignoré — prise en attente de décision (garder/supprimer) en régie');
    expect(cloud.requests.items.slice(from).map((r) => r.path)).not.toContain('/api/project/studioAirRecStart');
    // No take without an end may exist, which rules out one started locally as well as one asked
    // of the cloud.
    expect((await takeRows()).filter((t) => !t.end)).toEqual([]);
  });

  it('home shows the pending take as KEEP OR DEL, and its press opens the Rec page', async () => {
    await goHome();
    await deck.keyShows(0, { bg: amber, fg: white, border: white, lines: ['KEEP', 'OR DEL'] });
    await tap(0);
    await eventually(() => expect(internals().pageId).toBe('recording'));
  });

  it('a short press on DELETE leaves the take; a hold shows HOLD DELETE, deletes the take and its row, then REC START', async () => {
    const { recordingGroupId: take } = await projectRow();
    await deck.keyShows(1, { bg: redDim, fg: grey, lines: ['DELETE'] });
    await tap(1);
    // An absence can't be polled for, so the test waits long enough for a wrong deletion to show
    // in the database.
    await sleep(800);
    expect((await projectRow()).recordingGroupId).toBe(take);
    expect((await takeRows()).map((t) => t.id)).toContain(take);

    const from = surface.writes.length;
    await hold(1);
    // The hold face is on the key only for part of the hold, so it is looked for among all images
    // since the press and not just in the last one.
    await eventually(() => expect(keyWrites(1, from).some((w) => looksLike(w.image, { bg: red, fg: white, border: white, lines: ['HOLD', 'DELETE'] }))).toBe(true));
    await eventually(async () => expect((await takeRows()).map((t) => t.id)).not.toContain(take));
    // The take's recordings have to go with it; otherwise rows would be left that point to a
    // deleted take.
    expect(await query('SELECT "id" FROM "recording" WHERE "recordingGroupId" = ?', [take])).toEqual([]);
    expect((await projectRow()).recordingGroupId).toBeNull();
    expect(logs).toContain(`log: surface : prise SUPPRIMÉE (${take})`);
    await deck.keyShows(0, REC_START);
  });

  it('deleteRecording without a take warns and deletes nothing', async () => {
    const takes = await takeRows();
    await service().run(() => internals().actions.deleteRecording());
    expect(logs).toContain('warn: surface : aucune prise à supprimer');
    // Compares whole rows, so a kept take that lost its end or changed its times would fail as
    // well.
    expect(await takeRows()).toEqual(takes);
  });

  it('KEEP returns to REC START with the take number one higher', async () => {
    // The scene's take counter goes up on KEEP, not on start or stop. With 4 stored here, the row
    // has to read 5 after the decision.
    const before = (await projectRow()).recSceneTake;
    await deck.keyShows(0, REC_START);
    await tap(0);
    const take = await runningTake();
    await eventually(() => expect(deck.lastKey(0) && shownSeconds(deck.lastKey(0)!, take.startMs, stopKey)).not.toBeNull());
    await tap(0);
    await deck.keyShows(0, { bg: green, fg: white, border: white, lines: ['KEEP', await takeLength(take.id)] });
    await tap(0);
    await deck.keyShows(0, REC_START);
    expect(await projectRow()).toEqual({ recordingGroupId: null, recSceneTake: before + 1 });
    expect((await takeRows()).map((t) => t.id)).toContain(take.id);
    expect(logs).toContain('log: surface : prise CONSERVÉE');
  });

  it('a REC START view pressed after a take was started from the director’s route stops that take', async () => {
    await deck.keyShows(0, REC_START);
    // Holds on to the press handler of the view as painted, as if a finger were already on the key
    // while the state changes underneath.
    const staleStart = internals().view!.keys[0]!.press!;
    const started = await call(`${harness.base}/rec/syncRecStart`, { method: 'POST', headers: { authorization: `Bearer ${rig.accessToken}` }, body: { readyConfirmed: true } });
    expect(started.status).toBe(201);
    const { recordingGroupId } = JSON.parse(started.body);
    expect(recordingGroupId).toBeTruthy();
    // The handler was built when the key read REC START, yet it has to act on the state at the
    // time it runs. Trusting the painted label would start a second take here.
    await service().run(staleStart);
    await eventually(async () => expect((await takeRows()).find((t) => t.id === recordingGroupId)?.end).toBeTruthy());
    expect(logs.filter((l) => l.startsWith('log: surface : REC ')).at(-1)).toBe('log: surface : REC STOP');
    // The take has ended but is still pending, so this call only deletes it.
    await clearTake();
  });
});

describe('the pre-roll, the studio not Ready', () => {
  it('refuses REC during a pre-roll, and home shows REC IN with the seconds and takes no press', async () => {
    await goHome();
    // Not Ready is what makes a press on REC go through the cloud's pre-roll instead of starting
    // at once.
    await setReady(false);
    const from = surface.writes.length;
    const requests = cloud.requests.items.length;
    const setAt = Date.now();
    // Sets the end of the pre-roll by hand, so the refusal can be tested without a countdown from
    // the cloud. One millisecond short of three seconds keeps the rounded value at 3 and not 4.
    harness.appState.studioAir.recPrerollUntil = setAt + 2_999;
    try {
      await service().run(() => internals().actions.toggleRecording());
      // 2.999 s left: three seconds, rounded up, to an action that reads its snapshot within the first of them.
      const refusal = logs.filter((l) => l.startsWith('log: surface : REC ignoré — pré-roll en cours')).at(-1);
      // Takes the digit out of the end of the message: "(2 s)" gives 2. Without a refusal line the
      // result is NaN, and the comparison of the full message below fails.
      const seconds = Number(/\((\d) s\)$/.exec(refusal ?? '')?.[1]);
      // The exact value is only demanded while it is certain: 998 ms after setting, 2,001 ms
      // remain, which still rounds up to 3. A slower machine skips this check but not the next
      // one.
      if (Date.now() - setAt < 999) expect(seconds).toBe(3);
      expect(refusal).toBe(`log: surface : REC ignoré — pré-roll en cours (${seconds} s)`);
      // The forced repaint after the action: REC IN and the seconds left when it read its snapshot.
      await eventually(() => expect(keyWrites(0, from).some((w) => closest(w, [3, 2, 1], recInKey) !== null)).toBe(true));
      const painted = keyWrites(0, from).find((w) => closest(w, [3, 2, 1], recInKey) !== null)!;
      // The same time limit applied to the image: within the first 999 ms it has to show 3, later
      // any of the candidates will do.
      expect(closest(painted, [3, 2, 1], recInKey)).toBe(painted.at - setAt < 999 ? 3 : expect.any(Number));
      await tap(0);
      await sleep(300);
      expect(cloud.requests.items.slice(requests).map((r) => r.path)).not.toContain('/api/project/studioAirRecStart');
      expect((await projectRow()).recordingGroupId).toBeNull();
    } finally {
      // Cleared even on failure, since a leftover pre-roll would make the next test's press be
      // refused.
      harness.appState.studioAir.recPrerollUntil = null;
    }
  });

  it('a press asks the cloud for the pre-roll; REC IN counts down, presses ignored, then the take the cloud starts runs', async () => {
    await deck.keyShows(0, REC_IDLE);
    const from = surface.writes.length;
    await tap(0);
    // Exactly one request in the whole run so far, with the server and the project it is for.
    await eventually(() => expect(calls('/api/project/studioAirRecStart').map((r) => r.body)).toEqual([{ serverId: 'server-test', projectId: HARBOR.project }]));
    // Seeing 4 proves that the countdown is running, so the press that follows falls inside the
    // pre-roll and has to be ignored.
    await deck.keyShows(0, recInKey(4), 8000);
    await tap(0);
    const take = await runningTake();
    await eventually(() => expect(deck.lastKey(0) && shownSeconds(deck.lastKey(0)!, take.startMs, recKey)).not.toBeNull());
    // Still one request after the second press, even though the take is now running.
    expect(calls('/api/project/studioAirRecStart')).toHaveLength(1);
    // The flag was set to false by the test before; the start through the cloud has made the
    // studio Ready.
    expect(project().studioOnAir).toBe(true);

    // The countdown as painted: whole seconds rounded up, one fewer each time, never a press's start in between.
    const counted = keyWrites(0, from)
      .map((w) => closest(w, [5, 4, 3, 2, 1], recInKey))
      .filter((s): s is number => s !== null);
    expect(counted[0]).toBe(5);
    expect(counted.length).toBeGreaterThanOrEqual(3);
    // Equal neighbours pass, since one second may be painted twice: 5, 4, 4, 3 is accepted, 4, 5
    // is not.
    expect(counted).toEqual([...counted].sort((a, b) => b - a));
    await clearTake();
  });
});

describe('home keys on the studio', () => {
  // Each row holds the name for the title, the key, the project flag, and then the faces before,
  // during and after the hold.
  it.each<[string, number, 'studioOnAir' | 'backstageAccess', PaintSpec, PaintSpec, PaintSpec]>([
    [
      'STUDIO',
      1,
      'studioOnAir',
      { bg: night, fg: grey, border: amberDim, lines: ['STUDIO', 'IDLE'] },
      { bg: amber, fg: white, border: white, lines: ['HOLD', 'READY'] },
      { bg: amber, fg: white, border: white, lines: ['STUDIO', 'READY'] },
    ],
    [
      'BKSTG',
      3,
      'backstageAccess',
      { bg: blueDim, fg: grey, lines: ['BKSTG', 'SHUT'] },
      { bg: amber, fg: white, border: white, lines: ['HOLD', 'OPEN'] },
      { bg: blue, fg: white, border: white, lines: ['BKSTG', 'OPEN'] },
    ],
  ])('a short press on %s does nothing; a hold shows HOLD and the coming state, asks the cloud, and the echo shows', async (_name, key, field, before, held, after) => {
    await goHome();
    // Brings the flag to a known state first, as earlier tests and the first row leave the studio
    // Ready.
    await setField(field, false);
    await deck.keyShows(key, before);
    const commands = () => calls('/api/project/surfaceCommand').map((r) => r.body.updateObj);
    const sent = commands().length;
    await tap(key);
    // Longer than a hold lasts, so a command sent late by the short press would be counted.
    await sleep(900);
    expect(commands().length).toBe(sent);
    const from = surface.writes.length;
    await hold(key);
    await eventually(() => expect(keyWrites(key, from).some((w) => looksLike(w.image, held))).toBe(true));
    // Exactly one command, carrying only this flag. The key turns to its new face once the cloud's
    // update has come back.
    await eventually(() => expect(commands().slice(sent)).toEqual([{ [field]: true }]));
    await deck.keyShows(key, after);
  });

  it('three reachable lights, one on: LIGHTS 1/3, and a press turns every one off; all unreachable: LIGHTS OFFLINE, opened only by a hold', async () => {
    const devices = project().devices;
    const fixtureLight = devices.find((d) => d.deviceType === 'light')!;
    // The clones get their own ids and their own settings object; with a shared one, switching on
    // the first light would light all three.
    const lights = [fixtureLight, ...[2, 3].map((n) => ({ ...fixtureLight, pud: `light-seat-${n}`, btId: `BT:LIGHT:0${n}`, settings: { ...(fixtureLight.settings ?? {}) } }))];
    devices.push(...(lights.slice(1) as never[]));
    try {
      // Only index 0 is on, hence 1/3.
      lights.forEach((light, n) => Object.assign(light, { online: true, settings: { ...(light.settings ?? {}), lightOn: n === 0 } }));
      await deck.keyShows(4, { bg: amber, fg: white, border: white, lines: ['LIGHTS', '1/3'] });
      const pushesFrom = client.frames.length;
      await tap(4);
      await eventually(() => {
        const offs = client.frames.slice(pushesFrom).filter((f) => f.event === 'settingsUpdate' && f.data.updateObj.lightOn === false).map((f) => f.data.pud);
        // All three receive the off command's setting, the two that were already off included.
        // Both lists are sorted because the order of the pushes doesn't matter.
        expect(offs.sort()).toEqual(lights.map((l) => l.pud).sort());
      });
      await deck.keyShows(4, { bg: amberDim, fg: grey, lines: ['LIGHTS', '0/3'] });

      for (const light of lights) light.online = false;
      await deck.keyShows(4, { bg: amberDim, fg: grey, lines: ['LIGHTS', 'OFFLINE'] });
      const quiet = client.frames.length;
      await tap(4);
      await sleep(500);
      expect(internals().pageId).toBe('home');
      expect(client.frames.slice(quiet).filter((f) => f.event === 'settingsUpdate')).toEqual([]);
      await hold(4);
      await eventually(() => expect(internals().pageId).toBe('lights'));
    } finally {
      // The two clones were appended together, so removing two entries from the first one's
      // position takes out both.
      devices.splice(devices.indexOf(lights[1] as never), 2);
      await goHome();
    }
  });

  it('zones only, none visible: TITLES and 0, which opens the titles page', async () => {
    const { titles, graphicsConfig, graphicsLive } = project();
    // A configured QR zone without a visible one in the live state: the key then counts 0 instead
    // of reading NO TITLE, which is kept for a project with nothing to show.
    Object.assign(project(), { titles: [], graphicsConfig: { ...(graphicsConfig as object), qr: { url: 'https://harbor.example/join' } }, graphicsLive: { rev: 6 } });
    try {
      await deck.keyShows(6, { bg: violetDim, fg: grey, lines: ['TITLES', '0'] });
      await tap(6);
      await eventually(() => expect(internals().pageId).toBe('titles'));
    } finally {
      Object.assign(project(), { titles, graphicsConfig, graphicsLive });
      await goHome();
    }
  });

  it('one dial step forward from LIGHTS shows REC on the dial and GO REC; one back shows INTERP', async () => {
    await goHome();
    const selected = () => internals().selectedPageId;
    // Turns back until LIGHTS is selected, whatever the earlier tests left. Waiting for each
    // change keeps the steps apart, and the limit of 12 ends the loop if the page never comes up.
    for (let turns = 0; selected() !== 'lights' && turns < 12; turns++) {
      const before = selected();
      surface.turn(3, -1);
      await eventually(() => expect(selected()).not.toBe(before));
    }
    await deck.keyShows(7, { bg: night, fg: white, border: blue, lines: ['GO', 'LIGHTS'] });
    // Taken before the turn, as the reference time for checking the dial's region.
    let turned = Date.now();
    surface.turn(3, 1);
    await deck.keyShows(7, { bg: night, fg: white, border: blue, lines: ['GO', 'REC'] });
    await eventually(() => expectNavRegion(deck.lastRegion(3)!, 'REC', 'LIGHTS', turned));
    surface.turn(3, -1);
    await deck.keyShows(7, { bg: night, fg: white, border: blue, lines: ['GO', 'LIGHTS'] });
    turned = Date.now();
    surface.turn(3, -1);
    await deck.keyShows(7, { bg: night, fg: white, border: blue, lines: ['GO', 'INTERP'] });
    await eventually(() => expectNavRegion(deck.lastRegion(3)!, 'INTERP', 'LIGHTS', turned));
  });
});
