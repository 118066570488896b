/*
 * Exercises the link between this server and a main API whose part is played by a small HTTP
 * server on loopback. Tests act through the sync routes, by direct calls on MainApiSyncService or
 * by events on the bus, then check the requests the fake recorded, the rows in the database, the
 * log ring and the completion events. The application and its database last for all the tests,
 * while each test gets a new fake, an empty completion list and a cleared log. The link is dropped
 * after each test, so each one starts disconnected, but stored rows stay.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DeviceEntity, PrompterEntity, RecordingGroupEntity, UserEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { MAIN_API_SYNC_INTERVAL_MS, MainApiSyncService } from '../src/modules/sync/main-api-sync.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call, type Reply } from './support/net.js';

const SECRET = 'sync-secret';
const PROJECT = 'P-sync';

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A main API on loopback: each path answers what the test set, and every request is recorded. */
class FakeMainApi {
  /**
   * In the order in which requests were fully received. Tests empty it in place to look only at
   * what follows a certain step.
   */
  readonly seen: Seen[] = [];
  /**
   * Keyed by method and path, such as 'GET /users'. A request without an entry is answered with
   * 404, which the push tests use as a refusal.
   */
  routes = new Map<string, { status: number; body?: unknown; hang?: boolean }>();
  private server!: Server;
  /**
   * Responses deliberately left unanswered, kept so that `stop` can destroy them.
   */
  private hanging: ServerResponse[] = [];
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const path = req.url ?? '';
        // Recorded before the route is looked up, so requests that hang or get a 404 are counted
        // as well.
        this.seen.push({ method: req.method ?? '', path, headers: req.headers, body });
        const route = this.routes.get(`${req.method} ${path}`);
        if (route?.hang) {
          this.hanging.push(res);
          return;
        }
        res.writeHead(route?.status ?? 404, { 'content-type': 'application/json' });
        // A route without a body sends an empty response even though the content type says JSON,
        // so a status-only route offers nothing to parse.
        res.end(route?.body === undefined ? '' : JSON.stringify(route.body));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  paths(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}`);
  }

  async stop(): Promise<void> {
    // `close` calls back only when no connection is left, so the hanging responses and all open
    // connections have to be ended first or teardown would wait on them.
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let frame: FrameApp;
let api: FakeMainApi;
let sync: MainApiSyncService;
let db: DataSource;
const completions: Array<Record<string, unknown>> = [];

/**
 * Returns the bare token, to which `route` adds the 'Bearer' prefix. `extra` is spread last, so it
 * can add to or override the defaults, as the account administrator test does with `isAdmin`.
 */
function session(sessionCode: string, auth: string, extra: Record<string, unknown> = {}): string {
  frame.connect({ sessionCode, projectId: PROJECT, userId: `u-${sessionCode}`, pud: `pud-${sessionCode}`, auth, ...extra });
  return jwt.sign({ sessionCode }, SECRET, { algorithm: 'HS256' });
}
/**
 * Assigned in `beforeAll`. `route` uses it as a default parameter, which is evaluated at each call
 * and so sees the assigned value.
 */
let adminToken: string;

function route(method: string, path: string, token = adminToken, body?: unknown): Promise<Reply> {
  return call(`${frame.base}/sync/${path}`, { method, headers: { authorization: `Bearer ${token}` }, body });
}
const json = (reply: Reply) => JSON.parse(reply.body);

/**
 * The password fields are there to be dropped: the tests check that they never reach the stored
 * users.
 */
const USERS = [
  { id: 'mu-1', email: 'one@example.test', firstName: 'One', password: '$2b$10$abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ012' },
  { id: 'mu-2', email: 'two@example.test', firstName: 'Two', password: '$2b$10$zyxwvutsrqponmlkjihgfedcbaZYXWVUTSRQPONMLKJIHGFEDCBA987' },
];
const DEVICES = [{ id: 'md-1', deviceCode: 'code-1', name: 'Camera A', deviceType: 'web' }];

/**
 * Fills in a main API on which everything succeeds. A test that needs one failure calls this first
 * and then sets that path again, which replaces the entry.
 */
function healthyApi(): void {
  api.routes.set('GET /health', { status: 200, body: { ok: true } });
  api.routes.set('GET /users', { status: 200, body: USERS });
  api.routes.set('GET /projects', { status: 200, body: [{ id: 'x' }, { id: 'y' }] });
  api.routes.set('GET /devices', { status: 200, body: DEVICES });
}

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET });
  sync = frame.app.get(MainApiSyncService);
  db = frame.app.get(DataSource);
  // Registered once for all the tests, because a listener added before each test would pile up on
  // the shared bus and record every completion several times.
  frame.app.get(EventBusService).on(EventType.SYNC_COMPLETE, (data) => completions.push(data));
  // The sessions' project is the served one: a write of any other project is refused before its route.
  frame.app.get(AppState).setProject({ id: PROJECT, name: 'Sync', code: 'SYNC' });
  adminToken = session('admin', 'admin');
});
beforeEach(async () => {
  // A new server, and so a new address, for each test; routes and recorded requests can't carry
  // over.
  api = new FakeMainApi();
  await api.start();
  completions.length = 0;
  DiagnosticLogRing.instance.clear();
});
afterEach(async () => {
  // The link goes down while the fake is still listening, and the spies on the timers and on
  // `syncUsers` are undone before the next test.
  sync.disconnect();
  vi.restoreAllMocks();
  await api.stop();
});
// `frame` is still undefined if starting the app failed, and the optional call keeps that first
// error from being followed by a second one.
afterAll(() => frame?.close());

describe('connecting', () => {
  it('starts disconnected', async () => {
    expect(json(await route('GET', 'status'))).toEqual({ connected: false });
  });

  it('pulls users without their hashes and devices, then arms one 5-minute timer, before it answers', async () => {
    healthyApi();
    // The spy has no replacement behaviour, so the real timer is still armed; it has to be in
    // place before connecting to see the call.
    const armed = vi.spyOn(globalThis, 'setInterval');
    const reply = json(await route('POST', 'connect', adminToken, { mainApiUrl: api.url }));
    expect(reply).toEqual({ success: true });
    // The lists are fetched one after another in this order. They are complete as soon as the
    // reply is in, which shows that connecting waits for the first sync.
    expect(api.paths()).toEqual(['GET /health', 'GET /users', 'GET /projects', 'GET /devices']);
    // The administrator's bearer token is used for the call to this server and is not passed on to
    // the main API.
    expect(api.seen.every((s) => s.headers.authorization === undefined)).toBe(true);

    const users = await db.getRepository(UserEntity).find({ where: [{ id: 'mu-1' }, { id: 'mu-2' }], order: { id: 'ASC' } });
    expect(users.map((u) => [u.id, u.email, u.firstName, u.password])).toEqual([
      ['mu-1', 'one@example.test', 'One', null],
      ['mu-2', 'two@example.test', 'Two', null],
    ]);
    expect(await db.getRepository(DeviceEntity).findOneByOrFail({ id: 'md-1' })).toMatchObject({ deviceCode: 'code-1', name: 'Camera A' });
    expect(completions).toEqual([{ timestamp: expect.any(String), success: true }]);
    expect(json(await route('GET', 'status'))).toEqual({ connected: true });

    // Other code may arm intervals of its own, so only those with the sync period are counted.
    const timers = armed.mock.calls.filter(([, ms]) => ms === MAIN_API_SYNC_INTERVAL_MS);
    expect(timers).toHaveLength(1);
    // A tick of the timer is a full sync of its own.
    api.seen.length = 0;
    // Runs the timer's callback by hand instead of waiting five minutes. It gives nothing to
    // await, hence the polling, and its requests start at the user list without a new health test.
    (timers[0][0] as () => void)();
    await vi.waitFor(() => expect(api.paths()).toEqual(['GET /users', 'GET /projects', 'GET /devices']));
  });

  it('keeps one timer when connecting twice', async () => {
    healthyApi();
    const armed = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    // `calls` and `results` run in parallel, so index i links the period that was passed to the
    // handle that was returned. Two timers are armed in all, and clearing the first handle leaves
    // one.
    const timers = armed.mock.results.filter((_, i) => armed.mock.calls[i][1] === MAIN_API_SYNC_INTERVAL_MS).map((r) => r.value);
    expect(timers).toHaveLength(2);
    expect(cleared).toHaveBeenCalledWith(timers[0]);
  });

  it('merges a known user by id and a known device by its code', async () => {
    // The local row has a password and a last name that the sync must leave alone, while its
    // e-mail differs from the main API's and must be overwritten.
    await db.getRepository(UserEntity).save(db.getRepository(UserEntity).create({ id: 'mu-1', email: 'old@example.test', password: 'local-hash', lastName: 'Kept' }));
    await db.getRepository(DeviceEntity).save(db.getRepository(DeviceEntity).create({ id: 'local-dev', deviceCode: 'code-9', name: 'Old' }));
    healthyApi();
    // The entry has no id, so only the device code can match it; the row keeps its local id
    // 'local-dev' and takes the new name.
    api.routes.set('GET /devices', { status: 200, body: [{ deviceCode: 'code-9', name: 'Renamed' }] });
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    expect(await db.getRepository(UserEntity).findOneByOrFail({ id: 'mu-1' })).toMatchObject({ email: 'one@example.test', password: 'local-hash', lastName: 'Kept' });
    expect(await db.getRepository(DeviceEntity).findOneByOrFail({ id: 'local-dev' })).toMatchObject({ name: 'Renamed' });
  });

  // Arrangements and addresses are functions because the table is built before `beforeEach` has
  // created `api`.
  it.each([
    ['a health test that answers 503', () => api.routes.set('GET /health', { status: 503 }), () => api.url],
    ['a main API that does not answer', () => api.routes.set('GET /health', { status: 200, hang: true }), () => api.url],
    ['an address that is not http(s)', () => undefined, () => api.url.replace('http:', 'ftp:')],
    ['an address with a login in it', () => undefined, () => api.url.replace('http://', 'http://user:pw@')],
  ])('answers false for %s and stays disconnected', async (_name, arrange, address) => {
    arrange();
    // The case that never answers ends after 300 ms this way. The service is shared by all the
    // tests, so the longer limit is put back right after the call.
    sync.healthTimeoutMs = 300;
    const reply = json(await route('POST', 'connect', adminToken, { mainApiUrl: address() }));
    sync.healthTimeoutMs = 10_000;
    expect(reply).toEqual({ success: false });
    expect(json(await route('GET', 'status'))).toEqual({ connected: false });
    // A health request is tolerated, since the first two cases need one, but after a failed
    // connect none of the lists may have been fetched.
    expect(api.paths().filter((p) => p !== 'GET /health')).toEqual([]);
  });

  it('without an address answers false, warns, and clears the stored address', async () => {
    healthyApi();
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    expect(json(await route('POST', 'connect', adminToken, {}))).toEqual({ success: false });
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('Cannot connect: Main API URL not configured');
    // Still connected, but with no address nothing is fetched.
    api.seen.length = 0;
    expect(json(await route('POST', 'full'))).toEqual({ success: true });
    expect(api.seen).toEqual([]);
  });

  it.each([
    ['a director', 'director'],
    ['an operator', 'operator'],
  ])('refuses %s on every route', async (_name, auth) => {
    const token = session(`s-${auth}`, auth);
    for (const [method, path] of [['GET', 'status'], ['POST', 'connect'], ['POST', 'disconnect'], ['POST', 'full'], ['POST', 'push']]) {
      // Each POST carries a working address, so the empty request list below shows that the
      // refusal comes before any contact with the main API.
      const reply = await route(method, path, token, method === 'POST' ? { mainApiUrl: api.url } : undefined);
      expect(reply.status, `${method} ${path}`).toBe(403);
    }
    expect(api.seen).toEqual([]);
  });

  it('admits an account administrator', async () => {
    healthyApi();
    // 'operator' alone is refused in the test above, so it is `isAdmin` that admits this session.
    const token = session('acct-admin', 'operator', { isAdmin: true });
    expect(json(await route('POST', 'connect', token, { mainApiUrl: api.url }))).toEqual({ success: true });
  });
});

describe('full syncs', () => {
  it('does nothing while disconnected', async () => {
    healthyApi();
    // Success here means only that the request was handled; a sync that was passed over answers
    // the same.
    expect(json(await route('POST', 'full'))).toEqual({ success: true });
    expect(api.seen).toEqual([]);
  });

  it('keeps the users before a failing one, skips the rest, and still syncs the devices', async () => {
    healthyApi();
    // Users are stored one at a time in list order: 'ok-1' and 'ok-2' are saved, the null entry
    // fails, and 'never' is not reached. The failure is logged and ends the user step only, so the
    // run still completes as successful.
    api.routes.set('GET /users', { status: 200, body: [{ id: 'ok-1' }, { id: 'ok-2' }, null, { id: 'never' }] });
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    const ids = (await db.getRepository(UserEntity).find()).map((u) => u.id);
    expect(ids).toEqual(expect.arrayContaining(['ok-1', 'ok-2']));
    expect(ids).not.toContain('never');
    expect(await db.getRepository(DeviceEntity).existsBy({ id: 'md-1' })).toBe(true);
    expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('Failed to sync users: ');
    expect(completions.at(-1)).toMatchObject({ success: true });
  });

  it('passes over a step whose list answers an error status', async () => {
    healthyApi();
    // An error status counts as nothing to do and not as a failure, so no 'Failed to sync users'
    // line is logged, unlike for a broken entry.
    api.routes.set('GET /users', { status: 500 });
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    expect(await db.getRepository(DeviceEntity).existsBy({ id: 'md-1' })).toBe(true);
    expect(DiagnosticLogRing.instance.dump().join('\n')).not.toContain('Failed to sync users');
  });

  it('never runs two syncs at once: calls during a run share one run after it', async () => {
    healthyApi();
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    // Connecting has already run one sync; dropping its requests leaves only those caused by the
    // three calls below.
    api.seen.length = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; looked up afterwards, it would be the mock, which would
    // then call itself.
    const original = (sync as any).syncUsers.bind(sync);
    let inside = 0;
    let most = 0;
    vi.spyOn(sync, 'syncUsers').mockImplementation(async () => {
      inside++;
      most = Math.max(most, inside);
      // Holds the first run open so that the other calls arrive during it. Once released the gate
      // stays open, so the following run passes straight through.
      await gate;
      await original();
      inside--;
    });
    const runs = [sync.fullSync(), sync.fullSync(), sync.fullSync()];
    // Gives the second and third call time to enter `syncUsers` if they were wrongly allowed to;
    // `most` would then rise above 1.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all(runs);
    expect(most).toBe(1);
    // Three calls make two runs: the first call has its own, and the second and third share the
    // one that follows.
    expect(api.paths().filter((p) => p === 'GET /users')).toHaveLength(2);
  });
});

describe('pushes', () => {
  it('sends nothing and answers false while disconnected', async () => {
    expect(json(await route('POST', 'push', adminToken, { type: 'user', data: { id: 'x' } }))).toEqual({ success: false });
    expect(api.seen).toEqual([]);
  });

  it('posts the item as JSON to /sync/<type> and answers whether it was taken', async () => {
    healthyApi();
    api.routes.set('POST /sync/device', { status: 201 });
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    expect(json(await route('POST', 'push', adminToken, { type: 'device', data: { id: 'd1' } }))).toEqual({ success: true });
    // The last request is the push; those before it belong to connecting.
    const pushed = api.seen.at(-1)!;
    expect([pushed.method, pushed.path, pushed.headers['content-type'], JSON.parse(pushed.body)]).toEqual(['POST', '/sync/device', 'application/json', { id: 'd1' }]);
    // No route is set for 'POST /sync/other', so the fake answers 404 and the push reports false.
    expect(json(await route('POST', 'push', adminToken, { type: 'other', data: {} }))).toEqual({ success: false });
    expect(json(await route('POST', 'push', adminToken, { type: '../health', data: {} }))).toEqual({ success: false });
    // The type is encoded as one path segment, so its slash becomes %2F and the request stays
    // below /sync/.
    expect(api.seen.at(-1)!.path).toBe('/sync/..%2Fhealth');
  });

  it('answers true on disconnect and stops the link', async () => {
    healthyApi();
    await route('POST', 'connect', adminToken, { mainApiUrl: api.url });
    expect(json(await route('POST', 'disconnect'))).toEqual({ success: true });
    expect(json(await route('GET', 'status'))).toEqual({ connected: false });
  });
});

describe('sync requests on the bus', () => {
  // Goes straight to the bus without an HTTP route or a session. The tests here never connect, so
  // what gets applied is applied with the link down.
  const emit = (type: string, payload: unknown) => frame.app.get(EventBusService).emit(EventType.SYNC_REQUEST, { type, payload });

  it('applies a user without its hash, a take and a prompter script whatever the link state', async () => {
    emit('user', { id: 'bus-user', email: 'bus@example.test', password: 'hash-from-elsewhere' });
    emit('recording', { id: 'bus-take', start: new Date().toISOString() });
    emit('prompter', { id: 'bus-script', projectId: PROJECT, name: 'From main', content: 'é', created: new Date(), updated: new Date() });
    // Emitting gives no promise for the work it starts, so the block is retried until all three
    // rows are there.
    await vi.waitFor(async () => {
      expect(await db.getRepository(UserEntity).findOneBy({ id: 'bus-user' })).toMatchObject({ email: 'bus@example.test', password: null });
      expect(await db.getRepository(RecordingGroupEntity).existsBy({ id: 'bus-take' })).toBe(true);
      expect(await db.getRepository(PrompterEntity).findOneBy({ id: 'bus-script' })).toMatchObject({
        name: 'From main',
        hash: createHash('sha256').update('é', 'utf8').digest('hex'),
      });
    });
  });

  it('does nothing for a stage and warns on an unknown type', async () => {
    emit('stage', { id: 's' });
    emit('weather', { id: 'w' });
    // The ring is cleared before each test, so this warning can come only from the event emitted
    // above.
    await vi.waitFor(() => expect(DiagnosticLogRing.instance.dump().join('\n')).toContain('Unknown sync type: weather'));
  });
});
