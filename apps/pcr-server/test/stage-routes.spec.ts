/*
 * Calls the stage routes as several signed sessions and checks the answers against the project in
 * memory, the stored rows, the journal and the frames on the director's socket. Relayed calls
 * enter through the bus instead, and their answers are read from a spied cloud socket. All tests
 * share one studio, so order counts: the first switches the preview on, and the later take, swap
 * and state tests build on that. The last group adds a second project and compares full snapshots
 * taken before and after a refused call.
 */
import { Logger } from '@nestjs/common';
import { StageSourceEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAGE_TAKE_PUSH_FIELDS } from '../src/modules/stages/stage-constants.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { call } from './support/net.js';
import type { ProjectApp } from './support/project-app.js';
import { HARBOR } from './support/project-fixture.js';
import { startStageStudio, type StageStudio } from './support/stage-studio.js';
import { settle, type TestSocket } from './support/ws-client.js';

// The stage routes over HTTP in the served fixture studio, with the director's real socket receiving
// the pushes and the cloud relay answering the same calls.

const SECRET = 'stage-routes-secret';
let studio: StageStudio;
let harness: ProjectApp;
let director: TestSocket;

/**
 * The token carries nothing but the session code, so the caller's project, user and role have to
 * come from the client registered under that code. The secret must be the one the studio is
 * started with.
 */
const token = (sessionCode: string) => jwt.sign({ sessionCode }, SECRET, { algorithm: 'HS256' });
/**
 * Status and body are returned together because refusals come in two shapes: a handler answers 201
 * with success false and an error, while a guard answers 403 with a message. A body that is not
 * JSON makes the parse throw.
 */
const post = async (sessionCode: string, route: string, body: unknown = {}) => {
  const reply = await call(`${harness.base}/stage/${route}`, { method: 'POST', headers: { authorization: `Bearer ${token(sessionCode)}` }, body });
  return { status: reply.status, body: JSON.parse(reply.body) };
};
/**
 * A function, because the project exists only once the studio has started, and its pointers and
 * scenes change from test to test.
 */
const project = () => harness.appState.project!;

/**
 * Polls at most 100 times, 20 ms apart, so about two seconds. It returns quietly when the time is
 * up; a condition that was never met shows only in the expectation after the call.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await settle(20);
}

beforeAll(async () => {
  // The preview starts switched off, so the toggle in the first test is a real change.
  studio = await startStageStudio(SECRET, (snapshot) => (snapshot.project.stagePreviewEnabled = false));
  ({ harness, director } = studio);
  // Two more sessions: an operator, who lacks the director's role, and one in "stage" mode, which
  // is the renderer in the permission tests below.
  harness.addClient({ sessionCode: 'sc-omar', projectId: HARBOR.project, userId: HARBOR.users.omar, deviceId: 'dev-omar', pud: 'pud-omar', auth: 'operator' });
  harness.addClient({ sessionCode: 'sc-engine', mode: 'stage', projectId: HARBOR.project, deviceId: HARBOR.devices.pcr, pud: HARBOR.seats.pcr, auth: 'admin' });
});

afterAll(() => studio?.close());

beforeEach(() => {
  director.frames.length = 0;
});

describe('preview and take over the stage routes', () => {
  it('takes the preview, where a source was just added, to the programme with a cut', async () => {
    expect((await post('sc-jonas', 'previewToggle', { enabled: true })).body).toEqual({ success: true });
    expect(project().stagePreviewEnabled).toBe(true);
    expect((await post('sc-jonas', 'displayAdd', { stageSourceType: 'screen', pud: HARBOR.seats.laptop })).body).toEqual({ success: true });
    // Waits for the push in which the laptop already has a place on screen: a displayOrder of null
    // or 0 does not count.
    await until(() => director.frames.some((f) => f.event === 'stageUpdated' && f.data.updateObj.sourceList?.some((s: any) => s.pud === HARBOR.seats.laptop && s.displayOrder)));
    expect(director.frames.find((f) => f.event === 'stageUpdated')!.data.stageId).toBe(project().stagePreviewId);
    // The programme may lack the laptop's source or hold it without a displayOrder; both come out
    // as null here, and both mean it is not shown yet.
    expect(project().stageLive.sourceList.find((s: any) => s.pud === HARBOR.seats.laptop)?.displayOrder ?? null).toBeNull();
    // Drops the frames of the preview edit, so that what is found below was sent after this point.
    director.frames.length = 0;

    const reply = await post('sc-jonas', 'stageTake', { mode: 'cut' });
    expect(reply).toEqual({ status: 201, body: { success: true } });
    await until(() => director.frames.some((f) => f.event === 'stageUpdated' && f.data.updateObj.takeMode));
    const pushed = director.frames.find((f) => f.event === 'stageUpdated' && f.data.updateObj.takeMode)!.data;
    expect(pushed.stageId).toBe(project().stageLiveId);
    // Comparing the key lists also fixes their order: takeMode first, then the fields exactly as
    // the constant lists them, with nothing extra.
    expect(Object.keys(pushed.updateObj)).toEqual(['takeMode', ...STAGE_TAKE_PUSH_FIELDS]);
    expect(pushed.updateObj.takeMode).toBe('cut');
    expect(pushed.updateObj.sourceList.find((s: any) => s.pud === HARBOR.seats.laptop).displayOrder).toBeGreaterThan(0);
    const [fact] = await studio.journal('antenna.take', 'cut');
    expect(fact).toMatchObject({ projectId: HARBOR.project, actorKind: 'user', actorId: HARBOR.users.jonas });
  });

  it('answers a relayed take as the route does', async () => {
    // The stub catches the answers instead of sending them, and its recorded calls are what the
    // test reads.
    const send = vi.spyOn(harness.cloudSocket, 'send').mockImplementation(() => undefined as never);
    // The caller travels inside the relayed call; this session code is not registered through
    // addClient as the two above are.
    const caller = { sessionCode: 'sc-relay', projectId: HARBOR.project, userId: HARBOR.users.jonas, pud: HARBOR.seats.cam2, auth: 'director', mode: 'studio' };
    harness.bus.emit(EventType.CLOUD_PCR_CALL, { requestId: 'r-take', controller: 'stage', func: 'stageTake', projectId: HARBOR.project, client: caller, body: { mode: 'cut' } });
    harness.bus.emit(EventType.CLOUD_PCR_CALL, { requestId: 'r-bad', controller: 'stage', func: 'stageTake', projectId: HARBOR.project, client: caller, body: { mode: 'wipe' } });
    await until(() => send.mock.calls.filter(([event]) => event === 'pcr:response').length === 2);
    // Keyed by request id, because the two calls are emitted back to back and the test does not
    // rely on which answer comes first.
    const answers = Object.fromEntries(send.mock.calls.filter(([event]) => event === 'pcr:response').map(([, data]: any[]) => [data.requestId, data.result]));
    send.mockRestore();
    // The round trip through JSON brings the relayed result into the form an HTTP body has, for
    // instance without undefined properties.
    expect(JSON.parse(JSON.stringify(answers['r-take']))).toEqual((await post('sc-jonas', 'stageTake', { mode: 'cut' })).body);
    expect(answers['r-bad']).toMatchObject({ success: false, error: 'Bad mode' });
    // Relay and route word the same refusal differently, "Bad mode" against "bad mode", so each
    // text is checked on its own road.
    expect((await post('sc-jonas', 'stageTake', { mode: 'wipe' })).body).toMatchObject({ success: false, error: 'bad mode' });
  });

  // The text 'true' is not accepted as a boolean: the first, second and fourth rows are refused
  // although a loose truth test would let them pass.
  it.each<[string, Record<string, unknown>, string]>([
    ['stageLanRecord', { record: 'true' }, 'Missing record'],
    ['stageNdiOutput', { enabled: 'true' }, 'Missing enabled'],
    ['stageCloudPublish', {}, 'Missing publish'],
    ['stageSafe', { on: 'true' }, 'Bad on'],
  ])('answers a relayed %s with %o by the relay\'s own text "%s", changing nothing', async (func, body, error) => {
    const send = vi.spyOn(harness.cloudSocket, 'send').mockImplementation(() => undefined as never);
    // A copy is needed, since a reference to the same project object would equal itself whatever
    // the call had changed.
    const before = { ...project() };
    const caller = { sessionCode: 'sc-relay', projectId: HARBOR.project, userId: HARBOR.users.jonas, pud: HARBOR.seats.cam2, auth: 'director', mode: 'studio' };
    harness.bus.emit(EventType.CLOUD_PCR_CALL, { requestId: `r-${func}`, controller: 'stage', func, projectId: HARBOR.project, client: caller, body });
    await until(() => send.mock.calls.some(([event]) => event === 'pcr:response'));
    const answer = send.mock.calls.find(([event]) => event === 'pcr:response')![1] as any;
    send.mockRestore();
    expect(answer).toMatchObject({ requestId: `r-${func}`, result: { success: false, error } });
    for (const key of ['stageLanRecord', 'stageNdiOutput', 'stageCloudPublish', 'stageSafe']) expect(project()[key], key).toEqual(before[key]);
  });

  it('swaps the two scenes and pushes both', async () => {
    // Both ids are read before the swap. Afterwards the pointers and the scenes sent along with
    // them must have changed places together, or a page would show one scene under the other's id.
    const [liveId, previewId] = [project().stageLiveId, project().stagePreviewId];
    expect((await post('sc-jonas', 'stageTake', { mode: 'swap' })).body).toEqual({ success: true });
    const { updateObj } = (await director.next('projectUpdate')).data;
    expect([updateObj.stageLiveId, updateObj.stagePreviewId]).toEqual([previewId, liveId]);
    expect([updateObj.stageLive.id, updateObj.stagePreview.id]).toEqual([previewId, liveId]);
  });

  it('answers a take whose rows cannot all be written as a failed request, and leaves the programme as it was', async () => {
    const liveId = project().stageLiveId;
    // Kept as text, so that a take altering the scene object in place cannot alter the expected
    // value too.
    const memory = JSON.stringify(project().stageLive);
    const stored = await harness.manager.find(StageSourceEntity, { where: { stageId: liveId }, order: { id: 'ASC' } });
    // SQLite now aborts each UPDATE that reaches a row of "stage", while "stage-source" can still
    // be written. Comparing the source rows afterwards thus shows that no part of the failed take
    // stays behind.
    await harness.manager.query(`CREATE TRIGGER "test_refuses" BEFORE UPDATE ON "stage" BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    try {
      expect(await post('sc-jonas', 'stageTake', { mode: 'cut' })).toEqual({ status: 500, body: { statusCode: 500, message: 'Internal server error' } });
    } finally {
      // Dropped even when the expectation fails; otherwise the trigger would break the later tests
      // that update a scene.
      await harness.manager.query('DROP TRIGGER "test_refuses"');
    }
    expect(JSON.stringify(project().stageLive)).toBe(memory);
    expect(await harness.manager.find(StageSourceEntity, { where: { stageId: liveId }, order: { id: 'ASC' } })).toEqual(stored);
    // A push that should not come cannot be waited for, so a short pause gives it the chance to
    // arrive.
    await settle(50);
    expect(director.frames.filter((f) => f.event === 'stageUpdated')).toEqual([]);
  });

  it('answers the switcher state', async () => {
    const reply = await post('sc-jonas', 'stageState');
    expect(reply.body).toMatchObject({
      success: true,
      data: { stageLive: { id: project().stageLiveId }, stagePreview: { id: project().stagePreviewId }, stagePreviewEnabled: true, stagePlayerLive: false, stageSafe: false },
    });
    // The match above ignores additional fields; this list fixes the exact set and order of the
    // keys.
    expect(Object.keys(reply.body.data)).toEqual(['stageLive', 'stagePreview', 'stagePreviewEnabled', 'stagePlayerLive', 'stageSafe', 'stageSafeImage', 'graphicsConfig', 'graphicsTheme', 'graphicsLive']);
  });
});

describe('who may call what', () => {
  it.each(['stageTake', 'displayAdd', 'stageCloudPublish', 'stageRestream1', 'stageLanRecord', 'stageNdiOutput'])('refuses %s to an operator’s studio page', async (route) => {
    // One body carries the fields for several of these routes, so that the refusal rests on the
    // operator's role and not on a missing value.
    expect(await post('sc-omar', route, { mode: 'cut', publish: true, enabled: true, record: true })).toMatchObject({ status: 403, body: { message: 'director_required' } });
  });

  it.each([
    ['healthUpdate', { health: { program: { hw: true } } }],
    ['playerTimeline', { playing: true }],
    ['publishStatus', { isPublishing: true }],
  ])('takes %s from the stage renderer only', async (route, body) => {
    const fromPage = await post('sc-jonas', route, body);
    // A page may be stopped by the guard, with a 403 and a message, or by the handler, with an
    // error in the body. Either is accepted here; the next two tests settle which route does
    // which.
    expect(fromPage.status === 403 ? fromPage.body.message : fromPage.body.error).toMatch(/^(stage renderer only|action_not_allowed)$/);
    expect((await post('sc-engine', route, body)).body).toEqual({ success: true });
  });

  it.each([
    ['healthUpdate', { health: { program: { hw: true } } }],
    ['playerTimeline', { playing: true }],
  ])('answers %s from a studio page with the text "stage renderer only", pushing nothing', async (route, body) => {
    expect(await post('sc-jonas', route, body)).toEqual({ status: 201, body: { success: false, error: 'stage renderer only', userError: 'Error...' } });
    await settle(50);
    expect(director.frames.map((f) => f.event)).not.toContain(route);
  });

  it('stops publishStatus from a studio page at the guard', async () => {
    expect(await post('sc-jonas', 'publishStatus', { isPublishing: true })).toMatchObject({ status: 403, body: { message: 'action_not_allowed' } });
  });

  // Here the same wrong values get the routes' own texts: a record of 'true' gives "Missing
  // projectId/record", where the relay says "Missing record". An empty title id and an object in
  // place of a list are refused as well.
  it.each([
    ['stageLanRecord', { record: 'true' }, 'Missing projectId/record'],
    ['stageNdiOutput', { enabled: 'true' }, 'Missing projectId/enabled'],
    ['stageCloudPublish', {}, 'Missing projectId/publish'],
    ['stageSafe', {}, 'bad on'],
    ['titleDelete', { titleId: '' }, '!titleId'],
    ['titlesReorder', { titleIds: { a: 1 } }, '!titleIds'],
  ])('refuses %s with %o: "%s"', async (route, body, error) => {
    expect((await post('sc-jonas', route, body)).body).toEqual({ success: false, error, userError: 'Error...' });
  });

  it('lets the engine patch the programme silently but refuses a page without the four fields', async () => {
    expect((await post('sc-engine', 'stageUpdate', { updateObj: { backgroundBlur: 2 }, scene: 'live' })).body).toEqual({ success: true });
    // The empty deviceId alone triggers the refusal: an empty string is falsy, while project, user
    // and role are all filled in.
    harness.addClient({ sessionCode: 'sc-roleless', projectId: HARBOR.project, userId: HARBOR.users.lea, deviceId: '', pud: '', auth: 'director' });
    expect((await post('sc-roleless', 'save')).body).toMatchObject({ error: '!client.projectId || !client.deviceId || !client.userId || !client.auth' });
  });
});

describe('titles over the routes', () => {
  it('answers the saved title and pushes it', async () => {
    const reply = await post('sc-jonas', 'titleSave', { titleType: 'topic', text1: 'Harbour life', text2: 'Part 2' });
    // The wrapper must match exactly, but the title itself may hold more fields than the three
    // named.
    expect(reply.body).toEqual({ success: true, data: { title: expect.objectContaining({ titleType: 'topic', text1: 'Harbour life', imageUrl2: null }) } });
    expect((await director.next('titleSaved')).data.title).toEqual(reply.body.data.title);
  });

  it('answers success without a title for a title the project does not hold', async () => {
    // The unknown id neither creates a title nor counts as an error; the caller can tell only by
    // the absent title in data.
    expect((await post('sc-jonas', 'titleSave', { titleId: 'nope', titleType: 'topic', text1: 'x' })).body).toEqual({ success: true, data: {} });
  });
});

describe('a stored scene of another project', () => {
  const OTHER_PROJECT = 'b0000000-0000-4000-8000-000000000099';
  const THEIR_SCENE = '60000000-0000-4000-8000-000000000099';
  const THEIR_SEAT = '75000000-0000-4000-8000-000000000099';
  // The warning logged when a scene cannot be loaded. The route answers success even then, so this
  // text is how the test knows that the recall was turned down.
  const MISSING = 'stageChange - !stageLoadResp.success';
  const relayed = { sessionCode: 'sc-relay', projectId: HARBOR.project, userId: HARBOR.users.jonas, pud: HARBOR.seats.cam2, auth: 'director', mode: 'studio' };

  // Runs when this group is reached, after the tests above, so the live id read here is the one
  // their takes and swap left.
  beforeAll(async () => {
    await harness.manager.query('INSERT INTO "project" ("id", "name", "code", "accountId") VALUES (?, ?, ?, ?)', [OTHER_PROJECT, 'Elsewhere', 'ELSE9', HARBOR.account]);
    // Their scene has the settings of our programme, but for its blur, which a recall would carry over.
    const [{ backgroundBlur }] = await harness.manager.query('SELECT "backgroundBlur" FROM "stage" WHERE "id" = ?', [project().stageLiveId]);
    // The added 7 guarantees a difference: a blur of 2 becomes 9, and null counts as 0 and becomes
    // 7.
    await copyAsTheirs('stage', project().stageLiveId, { id: THEIR_SCENE, projectId: OTHER_PROJECT, name: 'Their scene', order: 1, backgroundBlur: (backgroundBlur ?? 0) + 7 });
    // The links to other seats are cleared, so the copy does not point back at seats of our
    // project.
    await copyAsTheirs('project-user-device', HARBOR.seats.laptop, { id: THEIR_SEAT, projectId: OTHER_PROJECT, targetPudId: null, hostPudId: null, audioPudId: null, audioScreenPudId: null });
  });

  /** A copy of one of our rows as theirs, with the columns given. */
  async function copyAsTheirs(table: string, id: string, values: Record<string, unknown>): Promise<void> {
    const [ours] = await harness.manager.query(`SELECT * FROM "${table}" WHERE "id" = ?`, [id]);
    // Given values replace those of the source row, and the rest is copied as it is. Column names
    // and bound values are both taken from this one object, so their order agrees; names stand in
    // the SQL text because only values can be bound.
    const row = { ...ours, ...values };
    const columns = Object.keys(row);
    await harness.manager.query(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
  }

  /** Our project's row, its working row with its sources, their scene, the scene recalls journalled, and the pointers in memory. */
  async function state() {
    // Read afresh at each call: a recall that created another working row would make the second
    // snapshot differ from the first.
    const workingId = project().stageWorkingId;
    const rows = (sql: string, ...args: unknown[]) => harness.manager.query(sql, args);
    return {
      project: await rows('SELECT * FROM "project" WHERE "id" = ?', HARBOR.project),
      working: await rows('SELECT * FROM "stage" WHERE "id" = ?', workingId),
      workingSources: await rows('SELECT * FROM "stage-source" WHERE "stageId" = ? ORDER BY "id"', workingId),
      theirs: await rows('SELECT * FROM "stage" WHERE "projectId" = ?', OTHER_PROJECT),
      journal: await rows('SELECT * FROM "studio-event" WHERE "type" = ? ORDER BY "rowid"', 'antenna.scene'),
      memory: [project().stageLiveId, project().stageOriginId, project().stageLiveModified, JSON.stringify(project().stageLive)],
    };
  }

  // Both roads are passed as functions, so each call is made inside its test, after the first
  // snapshot.
  it.each<[string, () => Promise<unknown>]>([
    ['on the LAN route', async () => (await post('sc-jonas', 'stageChange', { stageId: THEIR_SCENE })).body],
    [
      'relayed by the cloud',
      async () => {
        const send = vi.spyOn(harness.cloudSocket, 'send').mockImplementation(() => undefined as never);
        try {
          harness.bus.emit(EventType.CLOUD_PCR_CALL, { requestId: 'r-recall', controller: 'stage', func: 'stageChange', projectId: HARBOR.project, client: relayed, body: { stageId: THEIR_SCENE } });
          await until(() => send.mock.calls.some(([event]) => event === 'pcr:response'));
          return (send.mock.calls.find(([event]) => event === 'pcr:response')![1] as { result: unknown }).result;
        } finally {
          // Restored even when no answer came in time, where reading the missing call on the line
          // above throws.
          send.mockRestore();
        }
      },
    ],
  ])('is not recalled onto our programme %s: answered as a missing scene, nothing changed', async (_road, recall) => {
    const before = await state();
    // Makes sure their scene really is stored; without it the recall would fail for the plain
    // reason that the id is unknown.
    expect(before.theirs).toHaveLength(1);
    const warn = vi.spyOn(Logger.prototype, 'warn');
    try {
      expect(await recall()).toEqual({ success: true });
      // Waited for separately, so the test holds even if the warning is logged after the answer
      // has gone out.
      await until(() => warn.mock.calls.some(([text]) => text === MISSING));
      expect(warn.mock.calls.filter(([text]) => text === MISSING)).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
    await settle(50);
    expect(await state()).toEqual(before);
    // Searching the frame's text finds their scene id at whatever depth it might sit.
    expect(director.frames.filter((f) => f.event === 'projectUpdate' && JSON.stringify(f.data).includes(THEIR_SCENE))).toEqual([]);
  });

  it('is not put on a source of our programme by its seat: nothing changed, nothing pushed', async () => {
    // A source that already has a seat is picked, so a seat wrongly written over it would show in
    // the row and in memory.
    const source = project().stageLive.sourceList.find((s: any) => s.pud);
    expect(source).toBeDefined();
    const row = () => harness.manager.query('SELECT * FROM "stage-source" WHERE "id" = ?', [source.id]);
    const before = [await row(), JSON.stringify(project().stageLive), project().stageLiveModified];
    const warn = vi.spyOn(Logger.prototype, 'warn');
    try {
      expect((await post('sc-jonas', 'sourceUpdate', { sourceId: source.id, updateObj: { pud: THEIR_SEAT } })).body).toEqual({ success: true });
      // Counted right after the answer without polling, so the warning must be logged by then.
      // Only its beginning is compared, which leaves the rest of the wording free.
      expect(warn.mock.calls.filter(([text]) => String(text).startsWith(`sourceUpdate() - pud "${THEIR_SEAT}"`))).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
    await settle(50);
    // The modified flag is compared as well, since a refused change must not mark the programme as
    // edited.
    expect([await row(), JSON.stringify(project().stageLive), project().stageLiveModified]).toEqual(before);
    expect(director.frames.filter((f) => f.event === 'stageSourceUpdated')).toEqual([]);
  });
});
