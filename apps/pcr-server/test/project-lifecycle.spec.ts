/*
 * Runs a control room against a fake cloud through the whole life of a link: connection, import,
 * reconciliation, LAN joins, unlinking, repeated imports, pcrless mode and shutdown. The fake
 * cloud records requests in one list in order of arrival, and several tests prove that one thing
 * left before another by comparing positions in it. Most of the work starts from a socket event
 * and cannot be awaited, so a test usually prepares the link, opens the socket, waits until
 * traffic has settled, takes its counts, acts and then polls for the outcome. The application and
 * the cloud are shared, with the link state, snapshot, token and log ring set afresh before each
 * test; tests that shut an application down start one of their own.
 */
import { MessageEntity, PcrUploadQueueEntity, ProjectEntity, UserEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeAnswer, type FakeCloud, type FakeRequest } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import {
  EVICTION_GRACE_MS,
  JOIN_WAIT_STEP_MS,
  JOIN_WAIT_STEPS,
  RECONCILE_DEBOUNCE_MS,
  SHUTDOWN_FLUSH_TIMEOUT_MS,
} from '../src/modules/projects/project-live.service.js';
import { IMPORT_RETRY_FIRST_MS, PREPARE_UNLINK_FLUSH_TIMEOUT_MS } from '../src/modules/projects/project-link.service.js';
import { WebsocketServer } from '../src/modules/websocket/websocket.server.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { eventually, SERVER_WORK_MS } from './support/eventually.js';
import { call } from './support/net.js';
import { openCloudSocket as openSocketToFake, resetLinkState, startProjectApp, type ProjectApp } from './support/project-app.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';

/**
 * Given to the application as its JWT secret and used below to sign tokens, so both must stay the
 * same for a join over HTTP to be accepted.
 */
const SECRET = 'lifecycle-secret';
const RAW_PROJECT = '/api/project/getRawProject';
/**
 * The order matters: the pcrless test takes the three counts apart by position, as produced media,
 * session data and scripts.
 */
const CHECKINS = ['/api/project/pcrCheckin', '/api/project/sessionDataCheckin', '/api/project/prompterCheckin'];

let cloud: FakeCloud;
let harness: ProjectApp;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Reads the recorded requests at each call, so it can be polled; an array kept from an earlier
 * call may not show what arrived since.
 */
const posts = (path: string) => cloud.requestsTo('POST', path);
/**
 * Finds a request by identity, so it has to be given an object taken from the record. A lower
 * position means an earlier arrival.
 */
const indexOf = (request: FakeRequest) => cloud.requests.items.indexOf(request);
/**
 * The token carries a session code and nothing else. Device and project come from the client
 * registered under that code, which is why the HTTP join tests add one first.
 */
const tokenFor = (sessionCode: string) => jwt.sign({ sessionCode }, SECRET, { algorithm: 'HS256' });

/** Rows of every table but the settings, by table. */
async function filledTables(): Promise<string[]> {
  // Only SQLite's own tables are left out by this query. The settings table is therefore listed
  // when it has rows, as the unlink test expects.
  const tables: Array<{ name: string }> = await harness.manager.query(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`);
  const filled: string[] = [];
  for (const { name } of tables) {
    // A table name cannot be bound as a parameter, so it is put into the text in quotes.
    const [{ n }] = await harness.manager.query(`SELECT COUNT(*) AS n FROM "${name}"`);
    if (n > 0) filled.push(name);
  }
  // Sorted so that the result can be compared with a fixed list, whatever order the tables were
  // created in.
  return filled.sort();
}

/** The link state of a control room that serves the fixture project, imported and loaded. */
async function serveHarbor(): Promise<void> {
  // The steps build on each other: the link id is stored, the snapshot becomes rows, and the load
  // turns those rows into the served project. A test that needs the rows without a served project
  // leaves out the last step.
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.gotProjectFromCloud(harborSnapshot());
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
}

const openCloudSocket = () => openSocketToFake(harness, cloud);

/** Waits until the reconciliation or load that a cloud connection started has settled. */
async function settleConnection(): Promise<void> {
  // Fails the test when no acknowledgement ever comes. On a second call within one test the first
  // acknowledgement is still on record, so this passes at once and the quiet period below does the
  // waiting.
  await eventually(() => expect(posts('/api/project/pcrSyncAck').length).toBeGreaterThan(0));
  // What the connection set off (check-ins, acknowledgements) can reach the cloud late on a busy machine:
  // settled means no request for a while, so that counts taken next see only what the test causes.
  const quietFor = 300;
  // Bounds the wait at five seconds. If requests keep coming until then, the helper returns
  // without an error.
  const deadline = Date.now() + 5000;
  let seen = cloud.requests.items.length;
  let since = Date.now();
  // Each newly seen request restarts the quiet period. One arriving 210 ms after the start is
  // noticed at the poll near 250 ms, so the loop ends near 550 ms and not near 300.
  while (Date.now() - since < quietFor && Date.now() < deadline) {
    await sleep(50);
    if (cloud.requests.items.length !== seen) {
      seen = cloud.requests.items.length;
      since = Date.now();
    }
  }
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  // The real cloud socket is switched on here, so registration, reconnection and socket events run
  // through the application's own client.
  harness = await startProjectApp(cloud, { JWT_SECRET: SECRET, STUDIO_EVENTS_MODE: 'off' }, { realCloudSocket: true });
});

afterAll(async () => {
  // The application is closed before the cloud because its shutdown can still send final
  // check-ins, which need something to answer them.
  await harness?.close();
  await cloud?.close();
});

beforeEach(async () => {
  await resetLinkState(harness, cloud);
  // Put back for each test, since some replace the snapshot with one that fails to import or has
  // an extra device.
  cloud.snapshots.set(HARBOR.project, harborSnapshot());
  // The token a control room holds before any new link; the second-link test recognises by it that
  // the last check-ins left under the earlier registration.
  await harness.settings.set('accessToken', 'cloud-token-1');
  // The ring is one instance for the whole process. Without clearing, a line logged by an earlier
  // test could satisfy a check for the same text.
  DiagnosticLogRing.instance.clear();
});

afterEach(() => vi.restoreAllMocks());

describe('the cloud connection', () => {
  it('empties the database, imports and serves the linked project, then acknowledges its seats', async () => {
    // A user that no snapshot contains. Its absence at the end shows that the database was emptied
    // and not merely written over.
    await harness.manager.save(harness.manager.create(UserEntity, { id: '1bad0000-0000-4000-8000-00000000aaaa', email: 'stale@old.example' }));
    await harness.settings.set('projectId', HARBOR.project);
    // The flag is stored as text. 'false' asks for an import from scratch at the next connection;
    // for a project already imported the connection reconciles instead.
    await harness.settings.set('projectLoadedFromCloud', 'false');
    await openCloudSocket();
    await eventually(() => expect(harness.appState.project?.id).toBe(HARBOR.project));
    await eventually(() => expect(posts('/api/project/pcrSyncAck')).toHaveLength(1));
    expect(posts(RAW_PROJECT).map((r) => r.body)).toEqual([{ serverId: 'server-test', projectId: HARBOR.project }]);
    // The acknowledgement names as many seats as the fixture has.
    expect(posts('/api/project/pcrSyncAck')[0].body.pudIds).toHaveLength(Object.keys(HARBOR.seats).length);
    expect(await harness.manager.findOneBy(UserEntity, { id: '1bad0000-0000-4000-8000-00000000aaaa' })).toBeNull();
    expect(await harness.settings.get('projectLoadedFromCloud')).toBe('true');
    expect(harness.appState.project).toMatchObject({ pcrConnected: true, pcrLastSeen: null });
  });

  it('sends the check-ins of the project the database holds before emptying it for a registration naming another project', async () => {
    await serveHarbor();
    await harness.manager.save(harness.manager.create(MessageEntity, { id: '9a000000-0000-4000-8000-000000000003', projectId: HARBOR.project, userId: HARBOR.users.aiko, content: 'held here' }));
    const other = '0be00000-0000-4000-8000-000000000001';
    // Memory and rows still belong to the fixture project while the link already names another.
    // The check-ins have to go by what the database holds, since that data is about to be removed.
    await harness.settings.set('projectId', other);
    await harness.settings.set('projectLoadedFromCloud', 'false');
    await openCloudSocket();
    // No snapshot is stored under this id, so the test goes no further than the request for it,
    // which marks the moment after the flush.
    await eventually(() => expect(posts(RAW_PROJECT).length).toBe(1));
    expect(posts(RAW_PROJECT)[0].body).toEqual({ serverId: 'server-test', projectId: other });
    const session = posts('/api/project/sessionDataCheckin').at(-1)!;
    expect(session.body.messages.map((m: { content: string }) => m.content)).toContain('held here');
    // Both compared check-ins must stand before the import request in the one list. Sent later,
    // they would come after the message was gone from the database.
    expect(indexOf(session)).toBeLessThan(indexOf(posts(RAW_PROJECT)[0]));
    expect(indexOf(posts('/api/project/prompterCheckin').at(-1)!)).toBeLessThan(indexOf(posts(RAW_PROJECT)[0]));
    expect(await harness.manager.findOneBy(MessageEntity, { id: '9a000000-0000-4000-8000-000000000003' })).toBeNull();
    harness.cloudSocket.disconnect();
  });

  it('sends no seat acknowledgement after an import that failed, and still runs the load', async () => {
    const snapshot = harborSnapshot();
    // Repeats an existing user under a new id with all other fields equal, which makes this import
    // fail.
    snapshot.users.push({ ...snapshot.users[1], id: '1bad0000-0000-4000-8000-000000000001' });
    cloud.snapshots.set(HARBOR.project, snapshot);
    await harness.settings.set('projectId', HARBOR.project);
    await harness.settings.set('projectLoadedFromCloud', 'false');
    await openCloudSocket();
    // This line is written by the load when it finds no project, so it shows that the load still
    // ran after the failed import.
    await eventually(() => expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('loadProjectFromLocalDb() - !result'));
    // The absence of an acknowledgement cannot be polled for, so it gets 300 ms in which it could
    // have arrived.
    await sleep(300);
    expect(posts(RAW_PROJECT)).toHaveLength(1);
    expect(posts('/api/project/pcrSyncAck')).toEqual([]);
    expect(harness.appState.project).toBeNull();
  });

  it('reconciles an imported project and marks the control room connected; a lost cloud marks it last seen', async () => {
    await serveHarbor();
    const served = harness.appState.project;
    const client = harness.addClient({ sessionCode: 'sc-cam', projectId: HARBOR.project });
    await openCloudSocket();
    await settleConnection();
    // Compares identity and not content: a reconciliation keeps the served object, so code holding
    // a reference to it stays up to date.
    expect(harness.appState.project).toBe(served);
    // Equality with one also catches a check-in that is sent twice for the same connection.
    await eventually(() => expect(CHECKINS.every((path) => posts(path).length === 1)).toBe(true));
    expect(client.framesOf('pcrCloudState').at(-1)).toEqual({ cloudConnected: true, deviceReady: true, currentProjectId: HARBOR.project, visitorCode: null });

    // Closed from the cloud's side, to stand for a lost network. The call at the end of the test
    // is the control room's own disconnection.
    cloud.socket.current!.close(4000, 'network');
    await eventually(() => expect(harness.appState.project?.pcrConnected).toBe(false));
    expect(harness.appState.project?.pcrLastSeen).toBeInstanceOf(Date);
    expect(client.framesOf('pcrCloudState').at(-1)).toMatchObject({ cloudConnected: false, deviceReady: false });
    harness.cloudSocket.disconnect();
  });

  it('serves the local copy when the reconciliation at a connection fails', async () => {
    await harness.settings.set('projectId', HARBOR.project);
    await harness.live.gotProjectFromCloud(harborSnapshot());
    // This answer stays in force for each further request, unlike one registered with once, so a
    // repeated call would also get the 503.
    cloud.on('POST', RAW_PROJECT, { status: 503, body: { message: 'busy' } });
    await openCloudSocket();
    // The project was imported but never loaded, so it can only have come from the local rows.
    await eventually(() => expect(harness.appState.project?.id).toBe(HARBOR.project));
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('reconcileProjectFromCloud() - getRawProject failed');
    harness.cloudSocket.disconnect();
  });

  it('enters pcrless without a served project: the project’s clients are told and closed, the media server sleeps', async () => {
    const phone = harness.addClient({ sessionCode: 'sc-cam', projectId: HARBOR.project });
    const changed = vi.fn();
    const stop = harness.bus.on(EventType.PCR_PCRLESS_CHANGED, changed);
    // Only the two timeout functions are replaced. The grace period can then be skipped while
    // database work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await harness.live.applyPcrlessState(HARBOR.project, true);
      expect(changed).toHaveBeenCalledWith({ pcrless: true });
      expect(phone.framesOf('projectUpdate')).toEqual([{ projectId: HARBOR.project, updateObj: { pcrless: true } }]);
      // Being told and being closed are separate steps: the page gets the whole grace period to
      // react before its connection ends.
      expect(phone.closes).toEqual([]);
      await vi.advanceTimersByTimeAsync(EVICTION_GRACE_MS);
      expect(phone.closes).toEqual([{ code: 1000, reason: 'Project unlinked' }]);
    } finally {
      // Runs even when an expectation fails. Fake timers left on would stall later tests that
      // sleep or poll, and the listener would stay on the shared bus.
      vi.useRealTimers();
      stop();
    }
  });

  it('loads nothing without a linked project, and tells the pages they wait as visitors', async () => {
    await harness.settings.set('visitorCode', 'VISIT-7');
    // A client without a project still gets the link state, which is how a stage page learns the
    // visitor code it has to show.
    const engine = harness.addClient({ sessionCode: 'sc-engine', mode: 'stage', projectId: '' });
    await openCloudSocket();
    await eventually(() => expect(engine.framesOf('pcrCloudState')).toEqual([{ cloudConnected: true, deviceReady: false, currentProjectId: null, visitorCode: 'VISIT-7' }]));
    expect(posts(RAW_PROJECT)).toEqual([]);
  });

  it('tells every admitted client the link state', async () => {
    await serveHarbor();
    await harness.settings.set('projectLoadedFromCloud', 'true');
    // No socket is opened here. The spy makes the service believe that the cloud is connected, so
    // the frame must come from the admission and not from a connection.
    vi.spyOn(harness.cloudSocket, 'isCloudConnected').mockReturnValue(true);
    const engine = harness.addClient({ sessionCode: 'sc-engine', mode: 'stage', projectId: '' });
    harness.app.get(WebsocketServer).clientOnlineEvent.next({ client: { sessionCode: 'sc-engine' } as never, replace: false });
    await eventually(() => expect(engine.framesOf('pcrCloudState')).toEqual([{ cloudConnected: true, deviceReady: true, currentProjectId: HARBOR.project, visitorCode: null }]));
  });
});

describe('shutdown', () => {
  it('sends the final check-ins within its cap, and leaves the connection flags to a disconnection meanwhile', async () => {
    // The test calls the shutdown hook itself, so it uses an application of its own; the shared
    // one would be of no use to later tests.
    const own = await startProjectApp(cloud, { JWT_SECRET: SECRET, STUDIO_EVENTS_MODE: 'off' }, { realCloudSocket: true });
    try {
      await own.settings.set('projectId', HARBOR.project);
      await own.live.gotProjectFromCloud(harborSnapshot());
      await own.live.loadProjectFromLocalDb(HARBOR.project);
      vi.spyOn(own.cloudSocket, 'isCloudConnected').mockReturnValue(true);
      // Script check-ins get no answer from now on. The shutdown must give up on this one at its
      // cap, while the other two are still expected to have arrived.
      cloud.on('POST', '/api/project/prompterCheckin', 'hang');
      const started = Date.now();
      await own.live.onModuleDestroy();
      // The extra second allows for the work around the cap on a slow machine.
      expect(Date.now() - started).toBeLessThan(SHUTDOWN_FLUSH_TIMEOUT_MS + 1000);
      expect(posts('/api/project/pcrCheckin')).toHaveLength(1);
      expect(posts('/api/project/sessionDataCheckin')).toHaveLength(1);
      // A disconnection reported once the shutdown has run must not touch the row, so the project
      // still reads as connected.
      await own.live.handleCloudDisconnected();
      expect((await own.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project })).pcrConnected).toBe(true);
    } finally {
      await own.close();
    }
  }, 60_000);
});

describe('the LAN join', () => {
  const deviceInfos = { userAgent: 'Mozilla/5.0 (iPhone)', os: 'iOS', osVersion: '17.5', iosApp: true, appVersion: '4.3.0' };

  it('answers the project, its assets and "pcr" to a join that arrived while the project was loading', async () => {
    await harness.settings.set('projectId', HARBOR.project);
    await harness.settings.set('projectLoadedFromCloud', 'false');
    // The first import request is held for 1.5 seconds, so the join below arrives while no project
    // is served yet and has to wait for it.
    cloud.once('POST', RAW_PROJECT, async () => {
      await sleep(1500);
      return { status: 200, body: { success: true, data: harborSnapshot() } };
    });
    // The device code given here decides which seat the join concerns, because the token only
    // leads to this session.
    const phone = harness.addClient({ sessionCode: 'sc-cam', deviceCode: HARBOR.deviceCodes.iphone, projectId: HARBOR.project });
    await openCloudSocket();
    const reply = await call(`${harness.base}/project/connect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokenFor('sc-cam')}` },
      body: { mode: 'studio', deviceInfos, lanIp: '192.168.1.23' },
    });
    expect(reply.status).toBe(201);
    const { success, data } = JSON.parse(reply.body);
    expect(success).toBe(true);
    expect(data.projectSource).toBe('pcr');
    expect(data.project.id).toBe(HARBOR.project);
    expect(data.assets.map((a: { name: string }) => a.name).sort()).toEqual(['Harbor logo', 'Opening sting']);
    // Lists the exact keys, so a column added to the asset entity does not reach the phones
    // unnoticed.
    expect(Object.keys(data.assets[0]).sort()).toEqual(['accountId', 'creationDate', 'id', 'name', 'type', 'url']);
    // The time is stamped when the answer is made. The player state of the snapshot alone would
    // not prove that.
    expect(Date.now() - Date.parse(data.project.player.now)).toBeLessThan(5000);
    const seat = data.project.devices.find((d: { pud: string }) => d.pud === HARBOR.seats.cam1);
    expect(seat.lanIp).toBe('192.168.1.23');
    // Fields the phone did not send come back with defaults, here false and 0, so the stored
    // information is complete.
    expect(seat.deviceInfos).toMatchObject({ ...deviceInfos, webApp: false, desktopAppVersion: 0 });
    // Other device updates may arrive during the load. Only those with device information belong
    // to the join, and there must be exactly one.
    expect(phone.framesOf('deviceUpdate').filter((u) => 'deviceInfos' in u.updateObj)).toEqual([
      { projectId: HARBOR.project, pud: HARBOR.seats.cam1, updateObj: { deviceInfos: seat.deviceInfos, lanIp: '192.168.1.23' } },
    ]);
  });

  it('writes the address again but pushes nothing for a repeated join with the same device information', async () => {
    await serveHarbor();
    const phone = harness.addClient({ sessionCode: 'sc-cam', deviceCode: HARBOR.deviceCodes.iphone, projectId: HARBOR.project });
    const client = { deviceCode: HARBOR.deviceCodes.iphone };
    await harness.live.connect(client, { ...deviceInfos }, '192.168.1.23');
    // The spread gives a new object with equal content, so the comparison has to be by value for
    // the push to be left out. The empty address is still written and becomes null in memory and
    // in the row.
    await harness.live.connect(client, { ...deviceInfos }, '');
    expect(phone.framesOf('deviceUpdate').filter((u) => 'deviceInfos' in u.updateObj)).toHaveLength(1);
    const device = harness.appState.project!.devices.find((d: { pud: string }) => d.pud === HARBOR.seats.cam1);
    expect(device.lanIp).toBeNull();
    const [{ lanIp }] = await harness.manager.query(`SELECT "lanIp" FROM "device" WHERE "id" = ?`, [HARBOR.devices.iphone]);
    expect(lanIp).toBeNull();
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['an undeclared device information key', { deviceInfos: { controlAuth: 'admin:admin' } }, 400],
    ['a device information field of the wrong type', { deviceInfos: { desktopAppVersion: 'five' } }, 400],
  ])('refuses %s with 400', async (_case, body, status) => {
    await serveHarbor();
    // The session is valid and its device has a seat, so the refusal can only come from the body.
    harness.addClient({ sessionCode: 'sc-cam', deviceCode: HARBOR.deviceCodes.iphone, projectId: HARBOR.project });
    const reply = await call(`${harness.base}/project/connect`, { method: 'POST', headers: { authorization: `Bearer ${tokenFor('sc-cam')}` }, body });
    expect(reply.status).toBe(status);
  });

  it('refuses a device without a row, and one without a seat (whose address is still written), with 401', async () => {
    await serveHarbor();
    await expect(harness.live.connect({ deviceCode: 'dc-nobody' }, undefined, '192.168.1.50')).rejects.toMatchObject({ status: 401 });
    await harness.manager.query(`INSERT INTO "device" ("id", "deviceCode", "name") VALUES (?, ?, ?)`, ['3a000000-0000-4000-8000-000000000001', 'dc-seatless', 'Spare']);
    await expect(harness.live.connect({ deviceCode: 'dc-seatless' }, undefined, '192.168.1.51')).rejects.toMatchObject({ status: 401 });
    const [{ lanIp }] = await harness.manager.query(`SELECT "lanIp" FROM "device" WHERE "deviceCode" = 'dc-seatless'`);
    expect(lanIp).toBe('192.168.1.51');
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('unble to find device in project for deviceId: 3a000000-0000-4000-8000-000000000001');
  });

  it('refuses with 401 the join of a caller whose project is not the served one, and writes nothing', async () => {
    await serveHarbor();
    // The device has a seat in the served project, but the session belongs to another one. The
    // caller's project is checked before anything is written, so the row keeps the fixture's
    // address.
    harness.addClient({ sessionCode: 'sc-away', deviceCode: HARBOR.deviceCodes.iphone, projectId: '0be00000-0000-4000-8000-0000000000aa' });
    const reply = await call(`${harness.base}/project/connect`, { method: 'POST', headers: { authorization: `Bearer ${tokenFor('sc-away')}` }, body: { mode: 'studio', lanIp: '192.168.1.77' } });
    const [{ lanIp }] = await harness.manager.query(`SELECT "lanIp" FROM "device" WHERE "id" = ?`, [HARBOR.devices.iphone]);
    expect({ status: reply.status, lanIp }).toEqual({ status: 401, lanIp: '192.168.1.22' });
  });

  it('refuses a join that would wait for the linked project longer than 12 s', async () => {
    // A project is linked but never arrives: no socket is open and nothing is loaded, so the join
    // can only wait until its steps are used up.
    await harness.settings.set('projectId', HARBOR.project);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const join = harness.live.connect({ deviceCode: HARBOR.deviceCodes.iphone }, undefined, '');
      // The expectation is attached before time moves on. Otherwise the join could reject while
      // nobody listens, which the runtime reports as an unhandled rejection.
      const refused = expect(join).rejects.toMatchObject({ status: 401 });
      // The product of the two constants is the whole waiting time, 12 seconds according to the
      // test's title, passed here without really waiting.
      await vi.advanceTimersByTimeAsync(JOIN_WAIT_STEP_MS * JOIN_WAIT_STEPS);
      await refused;
    } finally {
      vi.useRealTimers();
    }
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('!project');
  });

  it('updates only the first seat of a device that has two, and names it in the push', async () => {
    await serveHarbor();
    const desk = harness.addClient({ sessionCode: 'sc-desk', projectId: HARBOR.project });
    // The laptop holds two seats in the fixture. The first takes the address and is named in the
    // push; the second keeps null.
    await harness.live.connect({ deviceCode: HARBOR.deviceCodes.laptop }, { ...deviceInfos }, '192.168.1.30');
    const seats = harness.appState.project!.devices as Array<{ pud: string; lanIp: string | null }>;
    expect(seats.find((d) => d.pud === HARBOR.seats.laptop)!.lanIp).toBe('192.168.1.30');
    expect(seats.find((d) => d.pud === HARBOR.seats.laptopScreen)!.lanIp).toBeNull();
    expect(desk.framesOf('deviceUpdate').filter((u) => 'deviceInfos' in u.updateObj).map((u) => u.pud)).toEqual([HARBOR.seats.laptop]);
  });

  it('refuses at once when no project is linked, and answers pcrless_active without writing in pcrless mode', async () => {
    const started = Date.now();
    await expect(harness.live.connect({ deviceCode: HARBOR.deviceCodes.iphone }, undefined, '')).rejects.toMatchObject({ status: 401 });
    // Waiting only makes sense when a linked project may still arrive. Without a link the refusal
    // must come well before even a short wait would end.
    expect(Date.now() - started).toBeLessThan(400);
    await serveHarbor();
    // Set in memory only, which is enough: the join looks at the served project and returns an
    // ordinary answer with an error code where other refusals throw.
    harness.appState.project!.pcrless = true;
    const reply = await harness.live.connect({ deviceCode: HARBOR.deviceCodes.iphone }, { ...deviceInfos }, '192.168.1.99');
    expect(reply).toMatchObject({ success: false, error: 'pcrless_active' });
    const [{ lanIp }] = await harness.manager.query(`SELECT "lanIp" FROM "device" WHERE "id" = ?`, [HARBOR.devices.iphone]);
    expect(lanIp).toBe('192.168.1.22');
  });

  it('answers a join relayed by the cloud on the cloud socket, a refusal as an error envelope', async () => {
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    const socket = cloud.socket.current!;
    socket.send('project:connect', { client: { deviceCode: HARBOR.deviceCodes.pixel }, deviceInfos, lanIp: '', requestId: 'rq-1' });
    socket.send('project:connect', { client: { deviceCode: 'dc-nobody' }, requestId: 'rq-2' });
    // The index asks for the second response on this socket. The answers may come in either order,
    // so they are matched by request id and not by position.
    const answers = [await socket.next('pcr:response'), await socket.next('pcr:response', 1)];
    const byId = Object.fromEntries(answers.map((m: any) => [m.data.requestId, m.data.result]));
    expect(byId['rq-1']).toMatchObject({ success: true, data: { projectSource: 'pcr', project: { id: HARBOR.project } } });
    // There is no HTTP status on the socket, so the exception turns into an envelope that carries
    // its message.
    expect(byId['rq-2']).toMatchObject({ success: false, error: 'Unauthorized' });
    harness.cloudSocket.disconnect();
  });
});

describe('link and unlink', () => {
  it('turns the control room into a visitor: pages told, then closed, database emptied after the check-ins', async () => {
    await serveHarbor();
    const queue = harness.manager.getRepository(PcrUploadQueueEntity);
    // A pending upload is the one kind of project data expected to outlive the emptying, so that
    // the file can still be sent after the unlink.
    await queue.save(queue.create({ filePath: '/rec/a.mp4', accountId: HARBOR.account, projectId: HARBOR.project, status: 'pending' }));
    const phone = harness.addClient({ sessionCode: 'sc-cam', projectId: HARBOR.project });
    const engine = harness.addClient({ sessionCode: 'sc-engine', mode: 'stage', projectId: HARBOR.project });
    await openCloudSocket();
    await settleConnection();
    // Counted after the connection has settled, so that the differences below come from the unlink
    // alone.
    const registrations = cloud.requestsTo('POST', '/api/auth/cloudConnect').length;
    const checkinsBefore = posts('/api/project/pcrCheckin').length;

    cloud.socket.current!.send('pcrUnlinkedFromProject', { projectId: HARBOR.project, visitorCode: 'VIS-42' });
    await eventually(() => expect(phone.framesOf('pcrCloudState').at(-1)).toEqual({ cloudConnected: true, deviceReady: false, currentProjectId: null, visitorCode: 'VIS-42' }));
    // Taken when the poll notices the frame, slightly after it was sent. The measured grace period
    // can therefore come out a little short, hence the 200 ms allowed below.
    const told = Date.now();
    // Checked as soon as the pages know, so the final check-in has already left by the time they
    // are told.
    expect(posts('/api/project/pcrCheckin').length).toBe(checkinsBefore + 1);
    expect(posts('/api/project/pcrCheckin').at(-1)!.body.recordingGroups).toHaveLength(1);
    expect(harness.appState.project).toBeNull();
    expect(await harness.settings.get('projectId')).toBe('');

    await eventually(() => expect(phone.closes).toEqual([{ code: 1000, reason: 'Project unlinked' }]), EVICTION_GRACE_MS + SERVER_WORK_MS);
    expect(Date.now() - told).toBeGreaterThanOrEqual(EVICTION_GRACE_MS - 200);
    // The stage client stays connected through the unlink, because it is the page that shows the
    // visitor state.
    expect(engine.closes).toEqual([]);
    await eventually(async () => expect(await filledTables()).toEqual(['app_settings', 'pcr_upload_queue']));
    await eventually(() => expect(cloud.requestsTo('POST', '/api/auth/cloudConnect').length).toBe(registrations + 1));
    // The logged number counts both remaining clients, the phone and the engine, although only the
    // phone was closed.
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('becomeVisitor() - 2 client(s) still connected after timeout, forcing disconnect');
    harness.cloudSocket.disconnect();
  }, 60_000);

  it('re-imports the served project from scratch on a second link to it, after its check-ins left', async () => {
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    await harness.manager.save(harness.manager.create(MessageEntity, { id: '9a000000-0000-4000-8000-000000000001', projectId: HARBOR.project, userId: HARBOR.users.aiko, content: 'local only' }));
    // Number of sockets opened so far; the wait below is for the next one, which the control room
    // opens with the token of the new link.
    const seen = cloud.socket.sockets.items.length;
    const imports = posts(RAW_PROJECT).length;
    const acks = posts('/api/project/pcrSyncAck').length;

    // Names the project that is already served. The same id must still lead to an import from
    // scratch and not to a reconciliation.
    cloud.socket.current!.send('pcrLinkedToProject', { projectId: HARBOR.project, accessToken: 'cloud-token-2', sessionCode: 'sc-pcr-2', deviceCode: 'dc-pcr-2' });
    const next = await cloud.socket.nextSocket(seen);
    expect(next.handshake.params.get('accessToken')).toBe('cloud-token-2');
    await eventually(() => expect(posts(RAW_PROJECT).length).toBe(imports + 1));
    await eventually(async () => expect(await harness.settings.get('projectLoadedFromCloud')).toBe('true'));
    await eventually(() => expect(harness.appState.project?.id).toBe(HARBOR.project));

    const reimport = posts(RAW_PROJECT).at(-1)!;
    const session = posts('/api/project/sessionDataCheckin').at(-1)!;
    expect(indexOf(session)).toBeLessThan(indexOf(reimport));
    expect(session.body.messages.map((m: { content: string }) => m.content)).toContain('local only');
    // The flush belongs to the earlier registration, so it has to leave before the new token
    // replaces the old one.
    expect(session.headers.authorization).toBe('Bearer cloud-token-1');
    // The message reached the cloud with the flush, but the fixture snapshot does not contain it,
    // so an emptied and imported database no longer has it.
    expect(await harness.manager.findOneBy(MessageEntity, { id: '9a000000-0000-4000-8000-000000000001' })).toBeNull();
    expect(await harness.settings.get('accessToken')).toBe('cloud-token-2');
    expect(await harness.settings.get('sessionCode')).toBe('sc-pcr-2');
    // The import ends with its seat acknowledgement; the next test must not see it.
    await eventually(() => expect(posts('/api/project/pcrSyncAck').length).toBe(acks + 1));
    harness.cloudSocket.disconnect();
  });

  it.each([
    ['pushed on the socket', true],
    ['learnt at the registration after the socket dropped', false],
  ])("clears the diagnostic ring at a link %s: the next project's support dump holds none of the earlier project's lines", async (_case, pushed) => {
    const next = 'b2000000-0000-4000-8000-000000000001';
    // Turns the fixture into a second project by replacing its id throughout the text. Users,
    // devices and the account keep their ids.
    cloud.snapshots.set(next, JSON.parse(JSON.stringify(harborSnapshot()).split(HARBOR.project).join(next)));
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    // Plants a line that names the earlier project, so the final check has something to find if
    // the ring were not cleared.
    DiagnosticLogRing.instance.warn(`seat cam-1 of project ${HARBOR.project} lost its camera`, 'DeviceLiveService');
    const seen = cloud.socket.sockets.items.length;

    if (pushed) {
      cloud.socket.current!.send('pcrLinkedToProject', { projectId: next, accessToken: 'cloud-token-2', sessionCode: 'sc-pcr-2', deviceCode: 'dc-pcr-2' });
    } else {
      // The answer has to be changed before the socket is closed, because the control room
      // registers again as soon as it reconnects and learns the new project from it.
      cloud.connectAnswer = { ...cloud.connectAnswer, accessToken: 'cloud-token-2', currentProjectId: next };
      cloud.socket.current!.close(4000, 'network');
    }
    await cloud.socket.nextSocket(seen);
    await eventually(() => expect(harness.appState.project?.id).toBe(next), 10_000);
    await settleConnection();
    const socket = cloud.socket.current!;
    // Responses already on this socket are skipped by their number, so the awaited one is the
    // answer to the dump.
    const answered = socket.received.filter((m) => m.event === 'pcr:response').length;
    socket.send('pcr:call', {
      requestId: 'rq-dump',
      controller: 'support',
      func: 'diagDump',
      projectId: next,
      client: { userId: HARBOR.users.camille, auth: 'admin', mode: 'studio', projectId: next },
      body: {},
    });
    const answer = await socket.next('pcr:response', answered);
    expect(answer.data).toMatchObject({ requestId: 'rq-dump', result: { success: true } });
    // Lines logged since the change of project may be in the dump. Only those naming the earlier
    // project must be gone.
    expect((answer.data as { result: { data: { lines: string[] } } }).result.data.lines.filter((line) => line.includes(HARBOR.project))).toEqual([]);
    harness.cloudSocket.disconnect();
  });

  it.each<[string, boolean]>([
    ['answers a prepare-unlink that carries a request id', true],
    ['sends nothing for a prepare-unlink without request id', false],
  ])('%s', async (_case, withRequest) => {
    await serveHarbor();
    // The recording group on the row makes the answer report an active recording, and the queued
    // upload below makes it report one pending.
    await harness.manager.update(ProjectEntity, { id: HARBOR.project }, { recordingGroupId: HARBOR.recordingGroup });
    const queue = harness.manager.getRepository(PcrUploadQueueEntity);
    await queue.save(queue.create({ filePath: '/rec/b.mp4', accountId: HARBOR.account, projectId: HARBOR.project, status: 'pending' }));
    await openCloudSocket();
    await settleConnection();
    const socket = cloud.socket.current!;
    const checkins = posts('/api/project/prompterCheckin').length;
    socket.send('pcr:prepareUnlink', { projectId: HARBOR.project, ...(withRequest ? { requestId: 'rq-unlink' } : {}) });
    // The flush happens with or without a request id. It is the sign that the event was handled,
    // before the absence of an answer can mean anything.
    await eventually(() => expect(posts('/api/project/prompterCheckin').length).toBeGreaterThan(checkins));
    await sleep(300);
    const responses = socket.received.filter((m) => m.event === 'pcr:response');
    expect(responses.map((m) => m.data)).toEqual(
      withRequest ? [{ requestId: 'rq-unlink', result: { success: true, recordingActive: true, uploadQueuePending: 1, flushed: true } }] : [],
    );
    // Preparing only flushes and reports. The project stays served until the unlink itself
    // arrives.
    expect(harness.appState.project?.id).toBe(HARBOR.project);
    harness.cloudSocket.disconnect();
  });

  it('reports an unfinished flush after 6 s', async () => {
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    // Set after the connection has settled, so its own check-ins were answered and only the flush
    // for the unlink hangs.
    cloud.on('POST', '/api/project/prompterCheckin', 'hang');
    const socket = cloud.socket.current!;
    const started = Date.now();
    socket.send('pcr:prepareUnlink', { projectId: HARBOR.project, requestId: 'rq-slow' });
    const answer = await socket.next('pcr:response');
    expect(Date.now() - started).toBeGreaterThanOrEqual(PREPARE_UNLINK_FLUSH_TIMEOUT_MS - 200);
    // Running out of time is not an error: the answer still reports success and tells the cloud
    // through flushed that data may be missing.
    expect(answer.data).toMatchObject({ requestId: 'rq-slow', result: { success: true, flushed: false } });
    harness.cloudSocket.disconnect();
  }, 60_000);
});

describe('an import that failed', () => {
  /** Long enough for a failed import's first try and the import it runs. */
  const TRIED_AGAIN_MS = 60_000;
  const snapshotOf = (projectId: string) => JSON.parse(JSON.stringify(harborSnapshot()).split(HARBOR.project).join(projectId));
  // The cast keeps the literal types, so the object fits the answers the fake cloud accepts. The
  // snapshot is read when this is called, so it must be stored beforehand.
  const served = (projectId: string) => ({ status: 200, body: { success: true, data: cloud.snapshots.get(projectId) } }) as const;
  const ring = () => DiagnosticLogRing.instance.dump().join('\n');
  // The number gives token, session and device codes of their own to each link, so that one
  // registration can be told from the next.
  const linkTo = (projectId: string, n: number) =>
    cloud.socket.current!.send('pcrLinkedToProject', { projectId, accessToken: `cloud-token-${n}`, sessionCode: `sc-pcr-${n}`, deviceCode: `dc-pcr-${n}` });

  it.each<[string, (projectId: string) => FakeAnswer]>([
    ['answers 500 once', () => ({ status: 500, body: { message: 'Internal Server Error' } })],
    ['holds one answer past the call’s limit', () => 'hang'],
    [
      'gives once a snapshot whose project row saves but whose server rows are missing',
      (projectId) => {
        const snapshot = snapshotOf(projectId);
        // The servers get ids that nothing else in the snapshot refers to, so the project row can
        // be saved while rows pointing to the former servers fail. The import stops halfway, with
        // part of the data written. One digit is appended, which keeps the ids well formed for up
        // to ten servers.
        snapshot.servers = snapshot.servers.map((server: object, n: number) => ({ ...server, id: `c9000000-0000-4000-8000-00000000000${n}` }));
        return { status: 200, body: { success: true, data: snapshot } };
      },
    ],
  ])('serves a linked project whose import %s, tried again on the same socket', async (_case, firstAnswer) => {
    const next = 'b3000000-0000-4000-8000-000000000001';
    cloud.snapshots.set(next, snapshotOf(next));
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    const asked: number[] = [];
    // Two single answers are used in the order they were added: the first fails, the second
    // delivers. Each notes the time it was asked, then returns its answer through the comma
    // expression.
    cloud.once('POST', RAW_PROJECT, () => (asked.push(Date.now()), firstAnswer(next)));
    cloud.once('POST', RAW_PROJECT, () => (asked.push(Date.now()), served(next)));
    const seen = cloud.socket.sockets.items.length;
    const registrations = posts('/api/auth/cloudConnect').length;

    linkTo(next, 2);
    await cloud.socket.nextSocket(seen);
    await eventually(() => expect(harness.appState.project?.id).toBe(next), TRIED_AGAIN_MS);
    expect(asked).toHaveLength(2);
    // Measured from request to request, so in the case that hangs the time until the call gives up
    // is included. The pause is a lower bound in all three cases.
    expect(asked[1] - asked[0]).toBeGreaterThanOrEqual(IMPORT_RETRY_FIRST_MS);
    // The link's own socket, and no registration since: the program tried again by itself.
    expect(cloud.socket.sockets.items.length).toBe(seen + 1);
    expect(posts('/api/auth/cloudConnect').length).toBe(registrations);
    await eventually(() => expect(posts('/api/project/pcrSyncAck').at(-1)?.body.projectId).toBe(next));
    harness.cloudSocket.disconnect();
  }, 120_000);

  it('serves the project again after leaving pcrless with a re-import that failed once', async () => {
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    await harness.live.handleCloudProjectUpdated({ projectId: HARBOR.project, updateObj: { pcrless: true } });
    const whilePcrless = harness.appState.project;
    // Registered after entering pcrless, so it meets the import that leaving sets off.
    cloud.once('POST', RAW_PROJECT, { status: 500, body: { message: 'Internal Server Error' } });
    // Length of the record at this moment. Requests at this position or beyond were caused by what
    // follows, which separates them from those of the connection.
    const mark = cloud.requests.items.length;

    await harness.live.handleCloudProjectUpdated({ projectId: HARBOR.project, updateObj: { pcrless: false } });
    await eventually(() => expect(harness.appState.project).toMatchObject({ id: HARBOR.project, pcrless: false }), TRIED_AGAIN_MS);
    // A new object is expected: the import from scratch replaces the served project, where a
    // reconciliation would have kept it.
    expect(harness.appState.project).not.toBe(whilePcrless);
    expect(posts(RAW_PROJECT).filter((r) => indexOf(r) >= mark)).toHaveLength(2);
    // Two imports were asked for, but only the successful one is acknowledged.
    await eventually(() => expect(posts('/api/project/pcrSyncAck').filter((r) => indexOf(r) >= mark)).toHaveLength(1));
    harness.cloudSocket.disconnect();
  }, 120_000);

  it('imports only the project of a second link that arrives during the pause, once', async () => {
    const [first, second] = ['b4000000-0000-4000-8000-000000000001', 'b4000000-0000-4000-8000-000000000002'];
    for (const projectId of [first, second]) cloud.snapshots.set(projectId, snapshotOf(projectId));
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    cloud.once('POST', RAW_PROJECT, { status: 500, body: { message: 'Internal Server Error' } });
    const imports = posts(RAW_PROJECT).length;

    linkTo(first, 2);
    // Waits for the logged failure, because the second link has to arrive while the pause before
    // the next try is running.
    await eventually(() => expect(ring()).toContain(`the import of project ${first} failed`));
    const armed = Date.now();
    linkTo(second, 3);
    await eventually(() => expect(harness.appState.project?.id).toBe(second));
    // Past the first project's pause: its try, had it run, would have asked by then.
    await sleep(armed + IMPORT_RETRY_FIRST_MS + 2000 - Date.now());
    // One request for each project. A third entry for the first would mean that its pending try
    // outlived the second link.
    expect(posts(RAW_PROJECT).slice(imports).map((r) => r.body.projectId)).toEqual([first, second]);
    expect(harness.appState.project?.id).toBe(second);
    harness.cloudSocket.disconnect();
  }, 60_000);

  it('tries nothing once the application closed during the pause', async () => {
    const own = await startProjectApp(cloud, { JWT_SECRET: SECRET, STUDIO_EVENTS_MODE: 'off' }, { realCloudSocket: true });
    // Remembers whether the application still has to be closed, so the cleanup does not close it
    // twice once the test has done so itself.
    let open = true;
    try {
      await own.settings.set('projectId', HARBOR.project);
      await own.settings.set('projectLoadedFromCloud', 'false');
      cloud.once('POST', RAW_PROJECT, { status: 500, body: { message: 'Internal Server Error' } });
      await openSocketToFake(own, cloud);
      await eventually(() => expect(ring()).toContain(`the import of project ${HARBOR.project} failed`));
      const armed = Date.now();
      await own.close();
      open = false;
      // Counted after the close, so whatever is asked later could only come from a pause timer
      // that was still running.
      const imports = posts(RAW_PROJECT).length;
      await sleep(armed + IMPORT_RETRY_FIRST_MS + 2000 - Date.now());
      expect(posts(RAW_PROJECT)).toHaveLength(imports);
    } finally {
      if (open) await own.close();
    }
  }, 60_000);
});

describe('membership changes and pcrless mode', () => {
  it('reconciles once, 2.5 s after the last relayed membership change', async () => {
    await serveHarbor();
    const client = harness.addClient({ sessionCode: 'sc-cam', projectId: HARBOR.project });
    await openCloudSocket();
    await settleConnection();
    const snapshot = harborSnapshot();
    // Copied from a fixture device with its own id and code. The short code is emptied so that it
    // does not repeat the one of the copied device.
    const phone = { ...snapshot.devices[2], id: '3b000000-0000-4000-8000-000000000001', deviceCode: 'dc-new-phone', customName: 'New phone', shortCode: null };
    snapshot.devices.push(phone);
    // The seat ties the new device to the project. Without it the reconciliation would have no
    // member device to announce.
    snapshot.projectUserDevices.push({ ...snapshot.projectUserDevices[4], id: '4b000000-0000-4000-8000-000000000001', deviceId: phone.id, projectDeviceName: 'Cam 9' });
    cloud.snapshots.set(HARBOR.project, snapshot);
    const before = posts(RAW_PROJECT).length;

    const relay = (n: number) =>
      cloud.socket.current!.send('notify:relay', { scopeId: HARBOR.project, event: 'projectDeviceAdded', data: { projectId: HARBOR.project, n }, options: { scope: 'project' } });
    relay(1);
    // Well inside the waiting time of 2.5 s, so the second change restarts it. The import is due
    // about 2.9 s after the first change and not at 2.5 s.
    await sleep(400);
    relay(2);
    const last = Date.now();
    await eventually(() => expect(posts(RAW_PROJECT).length).toBe(before + 1), RECONCILE_DEBOUNCE_MS + SERVER_WORK_MS);
    // Counted from just after the last relay was sent; the 100 ms allow for timer tolerance.
    expect(Date.now() - last).toBeGreaterThanOrEqual(RECONCILE_DEBOUNCE_MS - 100);
    await eventually(() => expect(client.framesOf('projectDeviceAdded')).toHaveLength(1));
    // The announced name is the device's own custom name, not the name 'Cam 9' that the seat
    // carries.
    expect(client.framesOf('projectDeviceAdded')[0]).toMatchObject({ projectId: HARBOR.project, device: { pud: '4b000000-0000-4000-8000-000000000001', name: 'New phone' } });
    expect(harness.appState.project!.devices.map((d: { pud: string }) => d.pud)).toContain('4b000000-0000-4000-8000-000000000001');
    // Waits one more full period, in which a timer left over from the first change would have
    // caused a second import.
    await sleep(RECONCILE_DEBOUNCE_MS);
    expect(posts(RAW_PROJECT).length).toBe(before + 1);
    harness.cloudSocket.disconnect();
  }, 60_000);

  it('enters pcrless on a project update: pages told and closed, media put to sleep, joins refused', async () => {
    await serveHarbor();
    const phone = harness.addClient({ sessionCode: 'sc-cam', projectId: HARBOR.project });
    const engine = harness.addClient({ sessionCode: 'sc-engine', mode: 'stage', projectId: HARBOR.project });
    await openCloudSocket();
    await settleConnection();
    const changed: unknown[] = [];
    const stop = harness.bus.on(EventType.PCR_PCRLESS_CHANGED, (payload) => changed.push(payload));
    const counts = () => CHECKINS.map((path) => posts(path).length);
    // Taken apart in the order of the check-in list above, so a change of that order would swap
    // the meaning of these counts.
    const [produced, session, scripts] = counts();
    cloud.socket.current!.send('project:updated', { projectId: HARBOR.project, updateObj: { pcrless: true } });
    // The event comes after the flush, so the counts on the next lines can be compared at once,
    // without polling.
    await eventually(() => expect(changed).toEqual([{ pcrless: true }]));
    // The flush before sleeping runs with the project already pcrless: only the scripts leave.
    expect(counts()).toEqual([produced, session, scripts + 1]);
    expect(phone.framesOf('projectUpdate').at(-1)).toEqual({ projectId: HARBOR.project, updateObj: { pcrless: true } });
    expect((await harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project })).pcrless).toBe(true);
    // The join resolves with an error code and does not reject, so a phone can tell this mode from
    // a refused device.
    await expect(harness.live.connect({ deviceCode: HARBOR.deviceCodes.iphone }, undefined, '')).resolves.toMatchObject({ error: 'pcrless_active' });
    await eventually(() => expect(phone.closes).toEqual([{ code: 1000, reason: 'Project unlinked' }]), EVICTION_GRACE_MS + SERVER_WORK_MS);
    expect(engine.closes).toEqual([]);

    // The same flag again changes nothing; leaving re-imports what the cloud produced meanwhile.
    cloud.socket.current!.send('project:updated', { projectId: HARBOR.project, updateObj: { pcrless: true } });
    await sleep(300);
    expect(changed).toHaveLength(1);
    // Counted while still pcrless, so the import expected after leaving is exactly one more.
    const imports = posts(RAW_PROJECT).length;
    cloud.socket.current!.send('project:updated', { projectId: HARBOR.project, updateObj: { pcrless: false } });
    await eventually(() => expect(changed).toEqual([{ pcrless: true }, { pcrless: false }]));
    await eventually(() => expect(posts(RAW_PROJECT).length).toBe(imports + 1));
    await eventually(async () => expect(await harness.settings.get('projectLoadedFromCloud')).toBe('true'));
    stop();
    harness.cloudSocket.disconnect();
  }, 60_000);

  it('leaving pcrless sends the check-ins before the database is emptied and re-imported', async () => {
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    await harness.live.handleCloudProjectUpdated({ projectId: HARBOR.project, updateObj: { pcrless: true } });
    // Saved between entering and leaving, so it is known to this database alone and would be lost
    // if it were emptied without a flush.
    await harness.manager.save(harness.manager.create(MessageEntity, { id: '9a000000-0000-4000-8000-000000000004', projectId: HARBOR.project, userId: HARBOR.users.aiko, content: 'made while pcrless' }));
    const mark = cloud.requests.items.length;
    await harness.live.handleCloudProjectUpdated({ projectId: HARBOR.project, updateObj: { pcrless: false } });
    await eventually(() => expect(posts(RAW_PROJECT).filter((r) => indexOf(r) >= mark)).toHaveLength(1));
    const reimport = indexOf(posts(RAW_PROJECT).at(-1)!);
    // Counts, for each path, the check-ins between the mark and the import request. All three are
    // needed here, whereas entering the mode sent only the scripts.
    const flushed = CHECKINS.map((path) => posts(path).filter((r) => indexOf(r) >= mark && indexOf(r) < reimport).length);
    expect(flushed.every((n) => n >= 1), `check-ins before the re-import: ${flushed}`).toBe(true);
    const session = posts('/api/project/sessionDataCheckin').filter((r) => indexOf(r) < reimport).at(-1)!;
    expect(session.body.messages.map((m: { content: string }) => m.content)).toContain('made while pcrless');
    // The import did not bring the message back, so its absence shows that the database was
    // emptied after the flush.
    expect(await harness.manager.findOneBy(MessageEntity, { id: '9a000000-0000-4000-8000-000000000004' })).toBeNull();
    harness.cloudSocket.disconnect();
  }, 60_000);

  it('neither empties nor re-imports for pcrless false on a project that was not pcrless', async () => {
    await serveHarbor();
    await openCloudSocket();
    await settleConnection();
    // Serves as a witness: emptying the database would remove it, and the fixture snapshot could
    // not restore it.
    await harness.manager.save(harness.manager.create(MessageEntity, { id: '9a000000-0000-4000-8000-000000000002', projectId: HARBOR.project, userId: HARBOR.users.aiko, content: 'kept' }));
    const imports = posts(RAW_PROJECT).length;
    const changed = vi.fn();
    const stop = harness.bus.on(EventType.PCR_PCRLESS_CHANGED, changed);
    await harness.live.handleCloudProjectUpdated({ projectId: HARBOR.project, updateObj: { pcrless: false } });
    // The handler was awaited, so the listener can go before the checks, and a failing expectation
    // does not leave it on the shared bus.
    stop();
    expect(posts(RAW_PROJECT).length).toBe(imports);
    expect(changed).not.toHaveBeenCalled();
    expect(await harness.manager.findOneBy(MessageEntity, { id: '9a000000-0000-4000-8000-000000000002' })).not.toBeNull();
    expect(await harness.settings.get('projectLoadedFromCloud')).toBe('true');
    harness.cloudSocket.disconnect();
  });
});
