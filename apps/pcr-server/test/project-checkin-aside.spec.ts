// What a link, a relink made while offline or an unlink would have emptied from the database before the
// cloud had it: kept aside with the project's own token, sent at every connection until the cloud accepts it.
import { MessageEntity, PcrCheckinAsideEntity, PcrUploadQueueEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { defaultConnectAnswer, startFakeCloud, type FakeAnswer, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_PROJECT_IN_CONTEXT } from '../src/common/interceptors/project-calls.interceptor.js';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { CloudConnectService } from '../src/modules/cloud/cloud-connect.service.js';
import { setAsideToken, storeLink } from '../src/modules/cloud/set-aside-tokens.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { eventually, SERVER_WORK_MS } from './support/eventually.js';
import { call } from './support/net.js';
import { openCloudSocket as openSocketToFake, resetLinkState, startProjectApp, type ProjectApp } from './support/project-app.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';

/**
 * The project that links lead to. A getRawProject post naming it shows that the control room has
 * started on the next project's import, which is the signal the tests wait for.
 */
const OTHER = '0be00000-0000-4000-8000-000000000002';
const PRODUCED = '/api/project/pcrCheckin';
const SESSION = '/api/project/sessionDataCheckin';
const RAW_PROJECT = '/api/project/getRawProject';
/**
 * Given to the app as JWT_SECRET and used by postAsPage to sign its tokens. Both sides need the
 * same value, or the page's requests would fail on their signature instead of reaching the
 * behaviour under test.
 */
const SECRET = 'aside-secret';
/** A reconnection waits for the socket's first reconnect delay, then registers again. */
const RECONNECT_MS = 3000 + SERVER_WORK_MS;

let cloud: FakeCloud;
let harness: ProjectApp;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const posts = (path: string) => cloud.requestsTo('POST', path);
/**
 * Both projects can post on the same routes once a link is under way, so the filter on the body's
 * projectId keeps the first project's reports apart from the next one's.
 */
const heldPosts = (path: string) => posts(path).filter((r) => r.body.projectId === HARBOR.project);
/**
 * The order by id puts `produced:` ahead of `session:`, which lets tests compare whole lists and
 * read `entries[0]` as the takes.
 */
const kept = () => harness.manager.find(PcrCheckinAsideEntity, { order: { id: 'ASC' } });

/** The control room serving the fixture project, imported, with a chat message written here. */
async function serveHarbor(): Promise<void> {
  // The setting, the import and the load come in this order, and then the message is saved
  // straight to the table. Its text, 'said here', marks a row that was written on this machine, so
  // finding it in a post proves that local chat was carried over.
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.gotProjectFromCloud(harborSnapshot());
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
  await harness.manager.save(harness.manager.create(MessageEntity, { id: '9a000000-0000-4000-8000-0000000000a1', projectId: HARBOR.project, userId: HARBOR.users.aiko, content: 'said here' }));
}

async function openCloudSocket(): Promise<void> {
  await openSocketToFake(harness, cloud);
  // The reconciliation of the connection ends with its seat acknowledgement.
  await eventually(() => expect(posts('/api/project/pcrSyncAck').length).toBeGreaterThan(0));
}

/** Both kept check-ins answered alike. */
function answerHeld(answer: FakeAnswer): void {
  // A later call replaces the answers of an earlier one, so a test can go from 503 to a refusal to
  // an acceptance on the same two routes while the app keeps running.
  cloud.on('POST', PRODUCED, answer);
  cloud.on('POST', SESSION, answer);
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  // One app and one fake cloud serve all the tests here, so what a test changes has to be undone
  // by the hooks below. The real cloud socket is asked for because the tests close it, hang its
  // handshake and count its connections.
  harness = await startProjectApp(cloud, { STUDIO_EVENTS_MODE: 'off', JWT_SECRET: SECRET }, { realCloudSocket: true });
});

afterAll(async () => {
  // If the app fails to start, `harness` is still undefined here. The optional call lets the fake
  // cloud be closed anyway.
  await harness?.close();
  await cloud?.close();
});

beforeEach(async () => {
  await resetLinkState(harness, cloud, ['setAsideTokens']);
  cloud.snapshots.set(HARBOR.project, harborSnapshot());
  // Later registrations name the new link, as the cloud does once it linked the control room.
  cloud.connectAnswer = { ...defaultConnectAnswer(), accessToken: 'cloud-token-2', currentProjectId: OTHER };
  // Each test begins with the first project's token in place, while the connect answer above
  // already carries the second. The authorization header of a post therefore tells which link it
  // was sent under.
  await harness.settings.set('accessToken', 'cloud-token-1');
  // The ring is a single shared instance and the first test searches its whole dump, so lines from
  // an earlier test could satisfy or break that search.
  DiagnosticLogRing.instance.clear();
});

afterEach(async () => {
  // What a test's link left queued (a served-nowhere project's eviction grace) ends before the next test.
  await eventually(() => expect(harness.link.busy).toBe(false), 20_000);
  harness.cloudSocket.disconnect();
  harness.dropClients();
  vi.restoreAllMocks();
});

describe('the takes and chat of a project the database is emptied of', () => {
  // Walks one pair of entries through three answers: a 503 at the link, a refusal after the first
  // reconnect, and an acceptance after the second. Both kinds of failure must leave the entries in
  // place, and each lost socket must bring another send.
  it('are kept through a 503 and a refusal, sent again at each new connection under the first project’s token, and removed once accepted', async () => {
    await serveHarbor();
    await openCloudSocket();
    // Set before the link is pushed, so that the sends the link causes already fail and the rows
    // have to survive in the aside table.
    answerHeld({ status: 503, body: { message: 'busy' } });
    cloud.socket.current!.send('pcrLinkedToProject', { projectId: OTHER, accessToken: 'cloud-token-2' });
    // The request for the next project's data comes after the clear. Once it is seen, the empty
    // tables and the kept entries can be checked without a further wait.
    await eventually(() => expect(posts(RAW_PROJECT).filter((r) => r.body.projectId === OTHER)).toHaveLength(1));
    expect(await harness.manager.count(RecordingGroupEntity)).toBe(0);
    expect(await harness.manager.count(MessageEntity)).toBe(0);
    const entries = await kept();
    // An entry's id is its kind and its project, and it carries the token the project had before
    // the link. The setting may hold the new token by now, so the old one has to be stored with
    // the rows.
    expect(entries.map((e) => [e.id, e.token])).toEqual([
      [`produced:${HARBOR.project}`, 'cloud-token-1'],
      [`session:${HARBOR.project}`, 'cloud-token-1'],
    ]);
    // The recording groups are gone from their table at this point, so the JSON in the entry is
    // where the take can still be found.
    expect(JSON.parse(entries[0].rowsJson).recordingGroups.map((g: { id: string }) => g.id)).toEqual([HARBOR.recordingGroup]);

    // The HTTP status is now 200 and the refusal sits in the body. An app that judged by status
    // alone would take this for success and delete the rows.
    answerHeld({ status: 200, body: { success: false, error: 'project locked' } });
    // Counted before the socket is closed, so that the wait below is met by a post made after the
    // reconnect and not by one of the earlier attempts.
    let sent = heldPosts(PRODUCED).length;
    cloud.socket.current!.close(4000, 'network');
    await eventually(() => expect(heldPosts(PRODUCED).length).toBeGreaterThan(sent), RECONNECT_MS);
    await eventually(() => expect(heldPosts(SESSION).length).toBeGreaterThan(sent));
    // The posts are recorded when they arrive, before the app has dealt with their answers. The
    // pause gives a wrong removal time to happen; checking at once could pass too early.
    await sleep(300);
    expect((await kept()).map((e) => e.id)).toEqual(entries.map((e) => e.id));
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain(`set-aside check-in produced:${HARBOR.project} not accepted, kept for the next send: project locked`);

    answerHeld({ status: 200, body: { success: true } });
    sent = heldPosts(PRODUCED).length;
    cloud.socket.current!.close(4000, 'network');
    // An empty table is the end state: both entries were accepted and removed. The wait covers the
    // reconnect delay, since the send starts from the new connection.
    await eventually(async () => expect(await kept()).toEqual([]), RECONNECT_MS);
    const accepted = heldPosts(PRODUCED).at(-1)!;
    expect(heldPosts(PRODUCED).length).toBeGreaterThan(sent);
    // The accepted body still names the original take although the database was emptied two
    // connections ago, so it was built from the kept rows.
    expect(accepted.body.recordingGroups.map((g: { id: string }) => g.id)).toEqual([HARBOR.recordingGroup]);
    expect(accepted.body.uploadQueuePending).toBe(0);
    expect(heldPosts(SESSION).at(-1)!.body.messages.map((m: { content: string }) => m.content)).toContain('said here');
    // Every report of the first project, at the link and after it, went under its own token.
    for (const request of [...heldPosts(PRODUCED), ...heldPosts(SESSION)]) expect(request.headers.authorization).toBe('Bearer cloud-token-1');
    // The log names the entry and the cloud's reason, as checked above, but must not contain the
    // token the entry is sent with.
    expect(DiagnosticLogRing.instance.dump().join('\n')).not.toContain('cloud-token-1');
  }, 60_000);

  // Here the link arrives in a registration's answer and not as a pushed message. The old
  // project's token may have expired by then, and its 401 must not be mistaken for a rejection of
  // the new link's token.
  it('after a relink made while offline, go under the first project’s token; its 401 leaves the live socket open', async () => {
    await serveHarbor();
    await harness.settings.set('projectLoadedFromCloud', 'true');
    const rejected = vi.fn();
    const stop = harness.bus.on(EventType.CLOUD_AUTH_REJECTED, rejected);
    // The 401 is set for the two check-in routes alone. Registration and import keep their own
    // answers, so whatever happens to the socket would come from the kept entries.
    answerHeld({ status: 401, body: { message: 'token expired' } });
    try {
      // Registers with the first token, and the connect answer set in `beforeEach` returns OTHER
      // with 'cloud-token-2'. That answer is how the app learns of the relink.
      await harness.app.get(CloudConnectService).registerWithCloudConnect('cloud-token-1');
      await eventually(() => expect(heldPosts(PRODUCED)).toHaveLength(1));
      await eventually(() => expect(posts(RAW_PROJECT).filter((r) => r.body.projectId === OTHER)).toHaveLength(1));
      expect(heldPosts(PRODUCED)[0].headers.authorization).toBe('Bearer cloud-token-1');
      // The next checks are about things that must not happen, so the app gets half a second in
      // which a rejection event or a reconnect could still show up.
      await sleep(500);
      expect(rejected).not.toHaveBeenCalled();
      expect(harness.cloudSocket.isCloudConnected()).toBe(true);
      // A single recorded socket that is still open rules out a quiet close and reconnect, which
      // `isCloudConnected()` alone would not reveal.
      expect(cloud.socket.sockets.items).toHaveLength(1);
      expect(cloud.socket.current!.isOpen).toBe(true);
      expect((await kept()).map((e) => e.token)).toEqual(['cloud-token-1', 'cloud-token-1']);
    } finally {
      // The bus belongs to the app shared by all tests, so the listener is removed even when an
      // assertion fails.
      stop();
    }
  });

  it('written while the new socket is held down after the link’s flush, reach the cloud before the new project’s import', async () => {
    await serveHarbor();
    await openCloudSocket();
    // Leaves the next handshake unanswered. This stretches the gap between the link's flush and
    // the new connection, so that a message can be written inside it on purpose.
    cloud.socket.answerNextHandshake('hang');
    // Remembers how many handshakes were recorded before the link. The slice below then shows the
    // link's own, which must be in the 'held' state before the test writes its message.
    const handshakes = cloud.socket.handshakes.items.length;
    cloud.socket.current!.send('pcrLinkedToProject', { projectId: OTHER, accessToken: 'cloud-token-2' });
    await eventually(() => expect(cloud.socket.handshakes.items.slice(handshakes).map((h) => h.outcome)).toEqual(['held']));
    // The first project is still served and goes on producing.
    await harness.manager.save(harness.manager.create(MessageEntity, { id: '9a000000-0000-4000-8000-0000000000a2', projectId: HARBOR.project, userId: HARBOR.users.aiko, content: 'after the flush' }));
    // Ends the held handshake, after which the app has to connect again. That is why the wait for
    // the import allows for the reconnect delay.
    cloud.socket.dropHeld();
    await eventually(() => expect(posts(RAW_PROJECT).filter((r) => r.body.projectId === OTHER)).toHaveLength(1), RECONNECT_MS);
    const session = heldPosts(SESSION).at(-1)!;
    // 'said here' existed before the link's flush and 'after the flush' did not. Finding both in
    // the last session post shows that the rows were read again after the gap and not reused from
    // the flush.
    expect(session.body.messages.map((m: { content: string }) => m.content)).toEqual(expect.arrayContaining(['after the flush', 'said here']));
    expect(session.headers.authorization).toBe('Bearer cloud-token-1');
    // Looks the request object up by identity in the fake cloud's log, whose order is the order of
    // arrival. A smaller index therefore means that the cloud had it earlier.
    const index = (request: object) => cloud.requests.items.indexOf(request as never);
    expect(index(session)).toBeLessThan(index(posts(RAW_PROJECT).at(-1)!));
    expect(await kept()).toEqual([]);
  }, 60_000);
});

/** The director's page on the held project: a live session and the route's answer to one message. */
async function postAsPage(content: string): Promise<{ status: number; body: Record<string, any> }> {
  // The token carries just the session code. Callers add a client with the same code first, so
  // that the request belongs to a live session of the project's director.
  const token = jwt.sign({ sessionCode: 'sc-jonas' }, SECRET, { algorithm: 'HS256' });
  const reply = await call(`${harness.base}/message/sendMessage`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: { content } });
  // An empty reply body becomes an empty object, so a test can read `success` from it without the
  // parse throwing.
  return { status: reply.status, body: JSON.parse(reply.body || '{}') };
}

describe('a chat message the held project’s page posts around the clear of a link', () => {
  type Point = 'capture' | 'send' | 'import';

  // Each row puts the same message at a different moment of the clear. The outcome may differ
  // between them, but a message the page was told is accepted must reach the cloud, and one that
  // was refused must not.
  it.each<[string, Point]>([
    ['just before the capture', 'capture'],
    ['while the cloud holds the kept entries’ send', 'send'],
    ['after the clear, before the next project’s import', 'import'],
  ])('posted %s, is in a kept entry the cloud receives or refused to the page', async (_case, point) => {
    await serveHarbor();
    harness.addClient({ sessionCode: 'sc-jonas', projectId: HARBOR.project, userId: HARBOR.users.jonas, auth: 'director' });
    await openCloudSocket();
    const content = `posted at ${point}`;
    // Stays undefined until the page's message has been answered. The hooks below use it to post
    // once, and the test waits on it to know that the chosen moment was reached.
    let reply: { status: number; body: Record<string, any> } | undefined;
    let captured = false;
    const aside = harness.live.aside;
    // Bound before the spy takes its place, so that the replacement can run the real capture
    // without calling itself.
    const capture = aside.capture.bind(aside);
    vi.spyOn(aside, 'capture').mockImplementation(async (projectId, token) => {
      // The message is answered before the real capture starts. If it was accepted, its row is
      // already there to be read into the entry.
      if (point === 'capture') reply = await postAsPage(content);
      await capture(projectId, token);
      captured = true;
    });
    // Each answer is held until the page's message has had its own.
    cloud.on('POST', SESSION, async () => {
      // Session check-ins also go out before the capture, for instance from the connection.
      // `captured` skips those, and `!reply` keeps a repeated send from posting the message a
      // second time.
      if (point === 'send' && captured && !reply) reply = await postAsPage(content);
      return { status: 200, body: { success: true } };
    });
    cloud.on('POST', PRODUCED, { status: 200, body: { success: true } });
    // The import's answer is held until the page has its reply, which puts the message after the
    // clear and before any data of the next project. The import then fails, so no new project
    // comes into play.
    cloud.on('POST', RAW_PROJECT, async (request) => {
      if (point === 'import' && request.body.projectId === OTHER) reply = await postAsPage(content);
      return { status: 200, body: { success: false, error: 'not yet' } };
    });
    cloud.socket.current!.send('pcrLinkedToProject', { projectId: OTHER, accessToken: 'cloud-token-2' });
    await eventually(() => expect(reply).toBeDefined(), 20_000);
    await eventually(() => expect(posts(RAW_PROJECT).filter((r) => r.body.projectId === OTHER)).toHaveLength(1), 20_000);
    await eventually(async () => expect(await kept()).toEqual([]));
    const received = heldPosts(SESSION).some((r) => r.body.messages.some((m: { content: string }) => m.content === content));
    // A refusal can come as an HTTP error or as a normal status with `success: false`, so both are
    // counted.
    const refused = reply!.status >= 400 || reply!.body.success === false;
    // The expected value follows the reply. With a 201 and no `success: false`, `accepted` is true
    // and `received` must be too; with a refusal, both must be false. A message accepted but lost,
    // or refused but sent, fails either way.
    expect({ accepted: !refused, received }).toEqual(refused ? { accepted: false, received: false } : { accepted: true, received: true });
  }, 60_000);
});

describe('a page of the held project once a link’s clear has ended', () => {
  it.each<[string, boolean]>([
    ['the next project’s import failed', false],
    ['the next project is served', true],
  ])('%s: its chat message is refused as not served, no row is written, and the page was told', async (_case, imported) => {
    await serveHarbor();
    const page = harness.addClient({ sessionCode: 'sc-jonas', projectId: HARBOR.project, userId: HARBOR.users.jonas, auth: 'director' });
    await openCloudSocket();
    answerHeld({ status: 200, body: { success: true } });
    // Swaps the project id throughout the snapshot's JSON text, so references between the rows
    // change along with the project row. The other ids stay as they are in the fixture.
    if (imported) cloud.snapshots.set(OTHER, JSON.parse(JSON.stringify(harborSnapshot()).replaceAll(HARBOR.project, OTHER)));
    else cloud.on('POST', RAW_PROJECT, { status: 200, body: { success: false, error: 'project not found' } });
    cloud.socket.current!.send('pcrLinkedToProject', { projectId: OTHER, accessToken: 'cloud-token-2' });
    await eventually(() => expect(posts(RAW_PROJECT).filter((r) => r.body.projectId === OTHER)).toHaveLength(1), 20_000);
    // The clear has ended once the link's queue is idle and the project's calls are let in again.
    await eventually(() => expect({ busy: harness.link.busy, closed: harness.appState.calls.closed(HARBOR.project) }).toEqual({ busy: false, closed: false }), 20_000);
    const told = page.framesOf('pcrCloudState').at(-1);
    // Copied before the page comes back, so the comparison below shows the closes caused by the
    // clear and nothing that is added later.
    const closes = [...page.closes];
    // The page comes back (a closed one with its project's token) and posts.
    harness.addClient({ sessionCode: 'sc-jonas', projectId: HARBOR.project, userId: HARBOR.users.jonas, auth: 'director' });
    const reply = await postAsPage('after the clear');
    const rows = await harness.manager.count(MessageEntity, { where: { content: 'after the clear' } });
    // Compared as one object, so a failure shows the whole state at once. The refusal travels in
    // the body of a 201, which is why `success` and the row count are checked along with the
    // status.
    expect({ served: harness.appState.project?.id ?? null, reply, rows, told, closes }).toEqual({
      served: imported ? OTHER : null,
      reply: { status: 201, body: { success: false, error: NO_PROJECT_IN_CONTEXT, userError: 'Error...' } },
      rows: 0,
      told: expect.objectContaining(imported ? { deviceReady: true, currentProjectId: OTHER } : { deviceReady: false, currentProjectId: null }),
      // Served nowhere, its pages are closed as a visitor switch closes them.
      closes: imported ? [] : [{ code: 1000, reason: 'Project unlinked' }],
    });
  }, 60_000);
});

describe('a visitor switch for a project whose import never came', () => {
  it('keeps the rows of the project the database holds, under that project’s token', async () => {
    await serveHarbor();
    // Linked to another project, whose import has not come yet, and unlinked from it meanwhile.
    await setAsideToken(harness.settings, HARBOR.project, 'cloud-token-1');
    await harness.settings.set('accessToken', 'cloud-token-2');
    await harness.settings.set('projectId', OTHER);
    // A refusal keeps the entries in the table, where the test can inspect them. Accepted ones
    // would be removed.
    answerHeld({ status: 200, body: { success: false, error: 'project locked' } });
    // The switch names OTHER, but the rows in the database belong to the first project. The
    // entries must follow the rows: filing them under OTHER or sending them with 'cloud-token-2'
    // would report them to the wrong project.
    await harness.link.becomeVisitor(OTHER, null, false);
    expect(await harness.manager.count(RecordingGroupEntity)).toBe(0);
    expect((await kept()).map((e) => [e.id, e.token])).toEqual([
      [`produced:${HARBOR.project}`, 'cloud-token-1'],
      [`session:${HARBOR.project}`, 'cloud-token-1'],
    ]);
  }, 30_000);
});

describe('a start after a pushed unlink that a stop cut before its clear', () => {
  it('finishes the clear: the held rows reach the cloud under the held project’s kept token, then the database is emptied', async () => {
    await serveHarbor();
    // The unlink emptied the link and kept the project's token; the program stopped within its grace.
    await setAsideToken(harness.settings, HARBOR.project, 'cloud-token-1');
    await harness.settings.set('accessToken', 'visitor-token');
    await harness.settings.set('projectId', '');
    // Takes the project out of the running app's state as well, to match a fresh start in which
    // the rows exist but no project is loaded.
    harness.appState.removeProject(HARBOR.project);
    answerHeld({ status: 200, body: { success: true } });
    await openSocketToFake(harness, cloud);
    await eventually(async () => expect(await harness.manager.count(MessageEntity)).toBe(0), 20_000);
    // The list must have exactly one element, so the held chat is sent once, with the kept token
    // and not with 'visitor-token', which is the current setting.
    expect(heldPosts(SESSION).map((r) => [r.headers.authorization, r.body.messages.some((m: { content: string }) => m.content === 'said here')])).toEqual([['Bearer cloud-token-1', true]]);
    expect(await kept()).toEqual([]);
  }, 30_000);
});

describe('a check-in of the first project between the link and the clear', () => {
  /** What a link to the other project leaves before its clear: the first project's token kept, the other project stored with its own. */
  async function linkedAway(): Promise<void> {
    await setAsideToken(harness.settings, HARBOR.project, 'cloud-token-1');
    await storeLink(harness.settings, OTHER, 'cloud-token-2');
  }

  it('goes under the token kept for it, not the new link’s', async () => {
    await serveHarbor();
    await openCloudSocket();
    await linkedAway();
    answerHeld({ status: 200, body: { success: true } });
    expect(await harness.live.checkinProducedData(HARBOR.project)).toBe(true);
    expect(await harness.live.sendSessionDataCheckin(HARBOR.project)).toBe(true);
    // Takes the last post of each route, because opening the connection may already have sent
    // check-ins before the link changed.
    expect([PRODUCED, SESSION].map((path) => heldPosts(path).at(-1)!.headers.authorization)).toEqual(['Bearer cloud-token-1', 'Bearer cloud-token-1']);
  });

  it('fails, sending nothing, when the link cannot be read', async () => {
    await serveHarbor();
    await openCloudSocket();
    await linkedAway();
    answerHeld({ status: 200, body: { success: true } });
    const sent = [PRODUCED, SESSION].map((path) => heldPosts(path).length);
    for (const checkin of [() => harness.live.checkinProducedData(HARBOR.project), () => harness.live.sendSessionDataCheckin(HARBOR.project)]) {
      // Makes the next read of the link fail, once per check-in. The check-in must resolve to
      // false; guessing a token instead could report the rows under the wrong link.
      vi.spyOn(harness.settings, 'getTogether').mockRejectedValueOnce(new Error('SQLITE_IOERR: disk I/O error'));
      expect(await checkin()).toBe(false);
    }
    expect([PRODUCED, SESSION].map((path) => heldPosts(path).length)).toEqual(sent);
  });
});

describe('the linked project and its token', () => {
  /** The pair the settings table holds after each statement on it, read at once, before any other statement runs. */
  function recordLinkPairs(): { pairs: Array<[string | null, string | null]>; stop: () => void } {
    const pairs: Array<[string | null, string | null]> = [];
    const dataSource = harness.manager.connection;
    // Prepares the query on the driver's own connection, below TypeORM. It runs synchronously and
    // does not pass through the subscribers, so reading the pair neither lets another statement in
    // between nor triggers the spy again.
    const read = (dataSource.driver as unknown as { databaseConnection: { prepare(sql: string): { all(): Array<{ key: string; value: string | null }> } } }).databaseConnection.prepare(
      `SELECT "key", "value" FROM "app_settings" WHERE "key" IN ('projectId', 'accessToken')`,
    );
    const spy = {
      afterQuery(event: { query: string }) {
        if (!event.query.includes('app_settings')) return;
        const rows = read.all();
        // A missing row and a row holding null both come out as null, so a half-written link shows
        // up as a pair that matches none of the allowed ones.
        const value = (key: string) => rows.find((row) => row.key === key)?.value ?? null;
        pairs.push([value('projectId'), value('accessToken')]);
      },
    };
    dataSource.subscribers.push(spy as never);
    // Removes just this spy by its position and leaves the app's other subscribers in place.
    return { pairs, stop: () => void dataSource.subscribers.splice(dataSource.subscribers.indexOf(spy as never), 1) };
  }

  it('change together through a link, a link back to a project with queued uploads, and a registration answer', async () => {
    await serveHarbor();
    await openCloudSocket();
    answerHeld({ status: 200, body: { success: true } });
    cloud.snapshots.set(OTHER, JSON.parse(JSON.stringify(harborSnapshot()).split(HARBOR.project).join(OTHER)));
    const links: Array<[string, string]> = [[HARBOR.project, 'cloud-token-1']];
    const { pairs, stop } = recordLinkPairs();
    try {
      const imported = (projectId: string) => posts(RAW_PROJECT).filter((r) => r.body.projectId === projectId).length;
      const link = async (projectId: string, accessToken: string) => {
        links.push([projectId, accessToken]);
        // Set before the link is pushed, so that a registration following it names the same
        // project and token. With the old answer, that registration would itself look like another
        // link.
        cloud.connectAnswer = { ...defaultConnectAnswer(), accessToken, currentProjectId: projectId };
        const before = imported(projectId);
        cloud.socket.current!.send('pcrLinkedToProject', { projectId, accessToken });
        await eventually(() => expect(imported(projectId)).toBe(before + 1), 20_000);
      };
      await link(OTHER, 'cloud-token-2');
      // The first project's recordings still wait for their upload under its kept token.
      const queue = harness.manager.getRepository(PcrUploadQueueEntity);
      // An upload still queued for the first project gives the app a reason to hold on to that
      // project's old token. Linking back with 'cloud-token-3' must nevertheless store the project
      // and the new token together.
      await queue.save(queue.create({ id: '9b000000-0000-4000-8000-000000000001', filePath: '/rec/held.mp4', accountId: HARBOR.account, projectId: HARBOR.project, status: 'uploading' }));
      await link(HARBOR.project, 'cloud-token-3');
      // Linked while offline: the registration's answer names the other project and its token.
      links.push([OTHER, 'cloud-token-4']);
      cloud.connectAnswer = { ...defaultConnectAnswer(), accessToken: 'cloud-token-4', currentProjectId: OTHER };
      const before = posts(RAW_PROJECT).length;
      await harness.app.get(CloudConnectService).registerWithCloudConnect('cloud-token-3');
      await eventually(() => expect(posts(RAW_PROJECT).length).toBe(before + 1), 20_000);
    } finally {
      stop();
    }
    // The pairs are joined into strings because a Set compares arrays by reference. For example,
    // the first project's id joined with 'cloud-token-2' is not in this set, so it would be
    // reported as a mixed pair.
    const allowed = new Set(links.map((pair) => pair.join(' ')));
    const seen = new Set(pairs.map((pair) => pair.join(' ')));
    expect([...seen].filter((pair) => !allowed.has(pair)), 'pairs of one link’s project and another’s token').toEqual([]);
    // Equality also demands that all four links were seen. Without it, the check above would pass
    // when the spy had recorded nothing.
    expect(seen).toEqual(allowed);
  }, 90_000);
});

describe('prepare-unlink', () => {
  it('answers flushed false while rows of the project kept from an earlier clear are not accepted', async () => {
    await serveHarbor();
    await openCloudSocket();
    // The kept entry's own token is refused; the check-ins of the live link are accepted.
    const answer = (request: { headers: Record<string, unknown> }): FakeAnswer =>
      request.headers.authorization === 'Bearer cloud-token-0' ? { status: 200, body: { success: false, error: 'project locked' } } : { status: 200, body: { success: true } };
    cloud.on('POST', PRODUCED, answer);
    cloud.on('POST', SESSION, answer);
    // Written straight into the table with a token of its own, as if left by an earlier clear. The
    // live link's check-ins succeed, so this entry is what keeps the answer from being flushed.
    await harness.manager.save(
      harness.manager.create(PcrCheckinAsideEntity, { id: `produced:${HARBOR.project}`, projectId: HARBOR.project, kind: 'produced', token: 'cloud-token-0', rowsJson: '{"recordingGroups":[]}', revision: 1 }),
    );
    const socket = cloud.socket.current!;
    socket.send('pcr:prepareUnlink', { projectId: HARBOR.project, requestId: 'rq-kept' });
    const reply = await socket.next('pcr:response');
    // `success` says that the request was handled, `flushed` whether the cloud has all the rows.
    // Here the first is true and the second must not be.
    expect(reply.data).toMatchObject({ requestId: 'rq-kept', result: { success: true, flushed: false } });
  });

  it.each<[string, FakeAnswer]>([
    ['refused', { status: 200, body: { success: false, error: 'quota exceeded' } }],
    ['answered 503', { status: 503, body: { message: 'busy' } }],
  ])('answers flushed false when a check-in was %s', async (_case, answer) => {
    await serveHarbor();
    await openCloudSocket();
    // Just the session route fails. One check-in that is not accepted is enough to make `flushed`
    // false.
    cloud.on('POST', SESSION, answer);
    const socket = cloud.socket.current!;
    socket.send('pcr:prepareUnlink', { projectId: HARBOR.project, requestId: 'rq-refused' });
    const reply = await socket.next('pcr:response');
    expect(reply.data).toMatchObject({ requestId: 'rq-refused', result: { success: true, flushed: false } });
  });
});
