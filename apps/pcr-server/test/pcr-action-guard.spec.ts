/*
 * Sends HTTP requests through the action guard and the project-admin guard and compares the
 * answers with the shared permission function or with reasons written out by hand. Stub
 * controllers are built from the keys of the permission tables, so a key added there gets a route
 * without an edit here. A test connects a session, calls a key as that session, and reduces the
 * reply to "allowed" or the refusal's message. The application, its served project and the tokens
 * are shared by all tests, so a session must be connected before it calls.
 */
import { Controller, Post, RequestMapping, RequestMethod, UseGuards, type Type } from '@nestjs/common';
import { IgnoreAdmin, Public } from '@nimbrel/backend-common';
import { PCR_LAN_ONLY_RULES, PCR_RELAY_ALLOWLIST, pcrActionAllowed, PROJECT_ADMIN_REQUIRED, ProjectUserAuthEnum, type ServedProject } from '@nimbrel/interfaces';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PcrActionGuard } from '../src/common/guards/pcr-action.guard.js';
import { ProjectAdminGuard } from '../src/common/guards/project-admin.guard.js';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { AppState } from '../src/state/app-state.service.js';
import { call, type Reply } from './support/net.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

const SECRET = 'guard-test-secret';
const HANDLED = 'handled by the test route';

/** The recording routes under both prefixes; the project-admin guard on the four admin writes. */
const RECORDING_PREFIXES = ['recording', 'rec'];
/**
 * These strings are compared with the method and path that `routeOf` produces, so the parameter
 * names must match the table keys exactly. Writes missing from the list, such as `PUT
 * :recordingId`, are checked by the action guard alone.
 */
const PROJECT_ADMIN_ROUTES = ['POST groups', 'PUT groups/:groupId', 'DELETE groups/:groupId', 'DELETE :recordingId'];

interface RouteDecl {
  method: keyof typeof RequestMethod;
  path: string;
}

/** The module and route that a key names: `<module>/<method>` is a POST, `<METHOD>:<module>/<path>` the rest. */
function routeOf(key: string): { module: string; route: RouteDecl } {
  const colon = key.indexOf(':');
  // In `DELETE:message/:id` the first colon is at 6 and the capitals before it become the method.
  // `stage/stageTake` has no colon and falls back to POST.
  const method = (colon > 0 && /^[A-Z]+$/.test(key.slice(0, colon)) ? key.slice(0, colon) : 'POST') as RouteDecl['method'];
  // A key may also spell out POST, so the colon is tested as well as the method:
  // `POST:devices/:deviceId/link` is cut after its first colon and gives module `devices` with
  // path `:deviceId/link`.
  const [module, ...rest] = (method === 'POST' && colon < 0 ? key : key.slice(colon + 1)).split('/');
  return { module, route: { method, path: rest.join('/') } };
}

/** A controller with the given routes, every one of which answers that it was reached, behind the action guard. */
function guardedController(prefix: string | string[], routes: RouteDecl[]): Type {
  const name = `Guarded_${[prefix].flat().join('_')}_Controller`;
  // An anonymous class takes its name from the computed key it is assigned to, here
  // `Guarded_recording_rec_Controller` for the recording routes.
  const cls = { [name]: class {} }[name];
  routes.forEach((route, i) => {
    const handler = `route${i}`;
    // Nest's method decorators keep their metadata on the handler function itself, so every route
    // needs a function of its own. With one shared function, each route would overwrite the path
    // of the one before.
    Object.defineProperty(cls.prototype, handler, { value: () => ({ success: true, data: HANDLED }), writable: true, configurable: true });
    const descriptor = Object.getOwnPropertyDescriptor(cls.prototype, handler)!;
    RequestMapping({ path: route.path, method: RequestMethod[route.method] })(cls.prototype, handler, descriptor);
    // Nest runs a controller's guards before those of a handler. On these routes the action guard
    // therefore decides first, and its refusal is the one the caller sees.
    if ([prefix].flat().includes('rec') && PROJECT_ADMIN_ROUTES.includes(`${route.method} ${route.path}`)) {
      UseGuards(ProjectAdminGuard)(cls.prototype, handler, descriptor);
    }
  });
  Controller(prefix)(cls);
  UseGuards(PcrActionGuard)(cls);
  return cls;
}

/** Routes the tables leave open, declared beside the checked ones so that they share their controllers. */
const OPEN_KEYS = ['GET:rec/groups', 'GET:rec/groups/:groupId', 'GET:rec/groups/:groupId/recordings', 'GET:rec/:recordingId', 'stage/stageState', 'stage/healthUpdate', 'GET:devices', 'GET:devices/:id'];

/**
 * Sorts all keys before grouping them by module, which is enough because each module's list keeps
 * the order in which its keys arrive. Nest registers routes in that order and the first match
 * answers, so `GET:rec/groups` has to come before `GET:rec/:recordingId`.
 */
function testControllers(): Type[] {
  const byModule = new Map<string, RouteDecl[]>();
  // Literal paths first, so that `groups` never reads as a recording id.
  const keys = [...Object.keys(PCR_RELAY_ALLOWLIST), ...Object.keys(PCR_LAN_ONLY_RULES), ...OPEN_KEYS].sort((a, b) => Number(a.includes('/:')) - Number(b.includes('/:')));
  for (const key of keys) {
    const { module, route } = routeOf(key);
    byModule.set(module, [...(byModule.get(module) ?? []), route]);
  }
  // The keys name the recording module `rec` only, so its single controller is mounted under both
  // prefixes and the caller chooses one in `callKey`.
  return [...byModule].map(([module, routes]) => guardedController(module === 'rec' ? RECORDING_PREFIXES : module, routes));
}

/**
 * Both guards stand on the class, so the markers alone set the two routes apart: `open` is public
 * and exempt from the admin guard, while `ignored` is only exempt and is called with a token.
 */
@Controller('guardMarkers')
@UseGuards(PcrActionGuard, ProjectAdminGuard)
class MarkerController {
  @Public()
  @IgnoreAdmin()
  @Post('open')
  open() {
    return { success: true, data: HANDLED };
  }

  @IgnoreAdmin()
  @Post('ignored')
  ignored() {
    return { success: true, data: HANDLED };
  }
}

/**
 * Carries the project-admin guard without the action guard, so a refusal here cannot be the action
 * guard's.
 */
@Controller('adminOnly')
@UseGuards(ProjectAdminGuard)
class PublicAdminController {
  @Public()
  @Post('publicButGuarded')
  publicButGuarded() {
    return { success: true, data: HANDLED };
  }
}

/**
 * The order is a ranking from least to most rights. The LAN-only tests use the index as the rank,
 * with operator at 2, director at 3 and admin at 4, so moving an entry changes what they expect.
 */
const ROLES = [ProjectUserAuthEnum.none, ProjectUserAuthEnum.backstage, ProjectUserAuthEnum.operator, ProjectUserAuthEnum.director, ProjectUserAuthEnum.admin];
const PROJECT: ServedProject = { id: 'p1', devices: [] };

let frame: FrameApp;
let state: AppState;
/**
 * Maps a session code to its signed token. `connect` fills it and `callKey` reads it; a code that
 * was never connected would be sent as `Bearer undefined`.
 */
const tokens = new Map<string, string>();

interface Session {
  sessionCode: string;
  userId?: string | null;
  pud?: string | null;
  auth?: ProjectUserAuthEnum | null;
  mode?: 'studio' | 'stage' | 'manager';
  /**
   * Lets a test add fields such as `isAdmin` or `isSuperAdmin`, which go into the session record
   * as given.
   */
  [field: string]: unknown;
}

/**
 * Registers the session under project `p1` and returns its code for use with `callKey`. The token
 * carries nothing but that code, so role, seat, user and mode have to come from the registered
 * record. The session is spread last, so its own fields win over the default project.
 */
function connect(session: Session): string {
  frame.connect({ projectId: 'p1', ...session });
  const token = jwt.sign({ sessionCode: session.sessionCode }, SECRET, { algorithm: 'HS256' });
  tokens.set(session.sessionCode, token);
  return session.sessionCode;
}

/** Calls the route of `key` (the recording keys under the given prefix) as the session. */
async function callKey(sessionCode: string, key: string, body: unknown = {}, prefix = 'rec'): Promise<Reply> {
  const { module, route } = routeOf(key);
  // Parameters are filled with made-up values: `PUT:rec/groups/:groupId` becomes
  // `rec/groups/v-groupId`, or `recording/groups/v-groupId` under the other prefix. The filter
  // drops the empty piece that comes from splitting an empty path, as with `GET:devices`.
  const path = [module === 'rec' ? prefix : module, ...route.path.split('/').filter(Boolean).map((s) => (s.startsWith(':') ? `v-${s.slice(1)}` : s))].join('/');
  // For GET and DELETE keys the `body` argument is ignored and nothing is sent.
  const withBody = route.method === 'POST' || route.method === 'PUT';
  return call(`${frame.base}/${path}`, { method: route.method, headers: { authorization: `Bearer ${tokens.get(sessionCode)}` }, body: withBody ? body : undefined });
}

/** "allowed" when the guards let the call reach its handler, else the 403 message. */
function outcome(reply: Reply): string {
  if (reply.status === 403) {
    const body = JSON.parse(reply.body);
    expect(body).toMatchObject({ statusCode: 403, error: 'Forbidden' });
    return body.message;
  }
  // A status such as 404 for a route that was not mounted fails the test here, with the reply text
  // as the message, instead of passing as "allowed".
  expect(reply.status, reply.body).toBeLessThan(400);
  return 'allowed';
}

/**
 * Role operator gives session `S-operator` and seat `pud-operator`. Cases further down write such
 * names as literals, for example `pud-backstage`, so they depend on this pattern.
 */
const roleSession = (auth: ProjectUserAuthEnum) => `S-${auth}`;
const ownPud = (auth: ProjectUserAuthEnum) => `pud-${auth}`;

beforeAll(async () => {
  frame = await startFrameApp([...testControllers(), MarkerController, PublicAdminController], { JWT_SECRET: SECRET });
  state = frame.app.get(AppState);
  state.setProject({ ...PROJECT });
  // Each standing session has both a user and a seat. Clients with only one of them, or neither,
  // are connected by the tests that need them.
  for (const auth of ROLES) connect({ sessionCode: roleSession(auth), userId: `u-${auth}`, pud: ownPud(auth), auth });
});
// If the start fails, `frame` stays undefined, and the optional call avoids a second error that
// would hide the first.
afterAll(() => frame?.close());
// Tests count log lines and replace, change or remove the project, so both are put back each time.
// Connected sessions stay. The project is handed over as a copy so that a write to one of its
// top-level fields does not reach `PROJECT`.
beforeEach(() => {
  DiagnosticLogRing.instance.clear();
  state.setProject({ ...PROJECT });
});

describe('the permission table through the action guard', () => {
  // Vitest needs the rows while it collects the file, before `beforeAll` has run, so they hold
  // only names and the session is looked up inside the test. Each key gives ten rows, five roles
  // times two targets.
  const cases = Object.keys(PCR_RELAY_ALLOWLIST).flatMap((key) =>
    ROLES.flatMap((auth) => [
      { key, auth, target: 'another' as const },
      { key, auth, target: 'its own' as const },
    ]),
  );

  it.each(cases)('$auth on $key aimed at $target seat answers as the table', async ({ key, auth, target }) => {
    const body = { pud: target === 'its own' ? ownPud(auth) : 'pud-somebody-else' };
    // The context is empty because the served project has no devices and no display controller.
    // Since the expected answer comes from the shared function, this proves that the guard hands
    // it the right key, caller and body, not that the table's rules are the wanted ones.
    const verdict = pcrActionAllowed(key, { userId: `u-${auth}`, pud: ownPud(auth), auth }, body, { controllerUserId: null, targetPud: null, hostedPuds: [] });
    expect(outcome(await callKey(roleSession(auth), key, body))).toBe(verdict.allowed ? 'allowed' : verdict.reason);
  });

  it.each(Object.keys(PCR_RELAY_ALLOWLIST).filter((key) => key.startsWith('rec/')))('keys %s under the recording prefix too', async (key) => {
    const backstage = roleSession(ProjectUserAuthEnum.backstage);
    const viaRec = outcome(await callKey(backstage, key, {}, 'rec'));
    // The two prefixes are compared with each other, so a refusal must keep the same reason under
    // both.
    expect(outcome(await callKey(backstage, key, {}, 'recording'))).toBe(viaRec);
  });

  // The expected answers are literals, so a changed rule in the table fails here, while the
  // generated cases above would simply follow it.
  it.each([
    ['an operator is refused the take', ProjectUserAuthEnum.operator, 'stage/stageTake', { mode: 'cut' }, 'director_required'],
    ['a backstage member steers its own camera', ProjectUserAuthEnum.backstage, 'device/doCamAction', { pud: 'pud-backstage' }, 'allowed'],
    ['a backstage member is refused another seat\'s camera', ProjectUserAuthEnum.backstage, 'device/doCamAction', { pud: 'pud-x' }, 'relay_not_own_device'],
    ['a backstage member is refused a pinned source', ProjectUserAuthEnum.backstage, 'device/pinnedSourceAdd', { pud: 'pud-x', type: 'clock' }, 'relay_operator_required'],
    ['a director deletes no chat message', ProjectUserAuthEnum.director, 'DELETE:message/:id', {}, 'admin_required'],
    ['an operator starts a take on the recording prefix', ProjectUserAuthEnum.operator, 'rec/syncRecStart', {}, 'allowed'],
  ])('%s', async (_name, auth, key, body, expected) => {
    expect(outcome(await callKey(roleSession(auth), key, body))).toBe(expected);
  });

  it('logs each refusal once as a warning naming the key, the user, the role and the reason', async () => {
    await callKey(roleSession(ProjectUserAuthEnum.operator), 'stage/stageTake', { mode: 'cut' });
    const lines = DiagnosticLogRing.instance.dump().filter((line) => line.includes('LAN action forbidden'));
    // The log was emptied before the test, so a single line means that this one call was logged
    // once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('WARN');
    expect(lines[0]).toContain('LAN action forbidden: stage/stageTake user=u-operator auth=operator (director_required)');
  });

  it.each([
    ['a seat only', { userId: null, pud: 'pud-seat-only' }],
    ['a user only', { userId: 'u-user-only', pud: null }],
  ])('checks a studio client with %s', async (_name, identity) => {
    // The code falls back from seat to user, giving `S-pud-seat-only` and `S-u-user-only`, so the
    // two rows do not share a session.
    const session = connect({ sessionCode: `S-${identity.pud ?? identity.userId}`, auth: ProjectUserAuthEnum.backstage, ...identity });
    expect(outcome(await callKey(session, 'stage/stageTake', { mode: 'cut' }))).toBe('director_required');
    expect(outcome(await callKey(session, 'message/sendMessage', {}))).toBe('allowed');
  });
});

describe('who the table does not limit', () => {
  it.each(['stage', 'manager'] as const)('a %s session runs the take whatever its role', async (mode) => {
    // The session has the lowest role, so its access to the take must come from the mode.
    const session = connect({ sessionCode: `S-${mode}`, userId: `u-${mode}`, pud: `pud-${mode}`, auth: ProjectUserAuthEnum.none, mode });
    expect(outcome(await callKey(session, 'stage/stageTake', { mode: 'cut' }))).toBe('allowed');
    expect(outcome(await callKey(session, 'DELETE:devices/:id'))).toBe('allowed');
  });

  it('decides on the admitted mode, not on a mode in the body', async () => {
    const operator = roleSession(ProjectUserAuthEnum.operator);
    // The same value on the session itself would lift the limit, as the test above shows.
    expect(outcome(await callKey(operator, 'stage/stageTake', { mode: 'stage' }))).toBe('director_required');
  });

  it('admits a public route without a token, and the project-admin guard does too under IgnoreAdmin', async () => {
    const reply = await call(`${frame.base}/guardMarkers/open`, { method: 'POST', body: {} });
    // No token is sent. 201 is Nest's default status for a POST, and the data check confirms that
    // the handler itself replied.
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body).data).toBe(HANDLED);
  });

  it('lets a client without user and seat through routes that need no role only', async () => {
    // The record claims role admin and the admin flag on purpose: with neither user nor seat, both
    // must count for nothing in the refusals below.
    const session = connect({ sessionCode: 'S-unbound', userId: null, pud: null, auth: ProjectUserAuthEnum.admin, isAdmin: true });
    expect(outcome(await callKey(session, 'GET:rec/groups'))).toBe('allowed');
    expect(outcome(await callKey(session, 'message/getMessages'))).toBe('allowed');
    expect(outcome(await callKey(session, 'stage/stageTake', { mode: 'cut' }))).toBe('director_required');
    expect(outcome(await callKey(session, 'rec/syncRecStart'))).toBe('relay_operator_required');
    expect(outcome(await callKey(session, 'device/doCamAction', { pud: 'pud-any' }))).toBe('relay_not_own_device');
    expect(outcome(await callKey(session, 'message/purge'))).toBe('admin_required');
  });
});

describe('the permission context from the served project', () => {
  it('counts the seats hosted by the caller\'s device as its own', async () => {
    // The two seats differ in their host: `pud-light` belongs to the backstage caller's own seat
    // and `pud-head` to the operator's.
    state.setProject({ id: 'p1', devices: [{ pud: 'pud-light', hostPud: 'pud-backstage' }, { pud: 'pud-head', hostPud: 'pud-operator' }] });
    const backstage = roleSession(ProjectUserAuthEnum.backstage);
    expect(outcome(await callKey(backstage, 'device/doCamAction', { pud: 'pud-light' }))).toBe('allowed');
    expect(outcome(await callKey(backstage, 'device/doCamAction', { pud: 'pud-head' }))).toBe('relay_not_own_device');
  });

  it('delegates the shown source to the big display\'s controller, and takes a change at the next call', async () => {
    const backstage = roleSession(ProjectUserAuthEnum.backstage);
    // Delegation needs three things together: the caller is the display's controller, the display
    // is in mode `source`, and the target is the shown source. The second call changes only the
    // target and the third only the mode, and each is refused.
    const shown = { id: 'p1', devices: [], bigDisplayControllerUserId: 'u-backstage', bigDisplay: '{"mode":"source"}', source: '{"pud":"pud-source"}' };
    state.setProject(shown);
    expect(outcome(await callKey(backstage, 'device/doCamAction', { pud: 'pud-source' }))).toBe('allowed');
    expect(outcome(await callKey(backstage, 'device/doCamAction', { pud: 'pud-other' }))).toBe('relay_not_own_device');
    // Changes the served project in place, without `setProject`, so the guard must read the mode
    // again at each call and not reuse the earlier answer.
    state.project!.bigDisplay = { mode: 'grid' };
    expect(outcome(await callKey(backstage, 'device/doCamAction', { pud: 'pud-source' }))).toBe('relay_not_own_device');
  });

  it('has no delegation and no hosted seat while no project is served', async () => {
    state.removeProject('p1');
    expect(outcome(await callKey(roleSession(ProjectUserAuthEnum.backstage), 'device/doCamAction', { pud: 'pud-light' }))).toBe('relay_not_own_device');
  });
});

describe('LAN-only rows', () => {
  const deviceWrites = ['PUT:devices/:id', 'PUT:devices/:id/capabilities', 'PUT:devices/:id/status', 'devices/register', 'POST:devices/:deviceId/link'];
  // Kept apart from the device writes because a refusal here carries `PROJECT_ADMIN_REQUIRED` and
  // not `admin_required`. These two routes have no project-admin guard, so the text comes from the
  // action guard.
  const recordingWrites = ['POST:rec/groups/:groupId/recordings', 'PUT:rec/:recordingId'];

  it.each(ROLES.map((auth) => ({ auth })))('answer $auth as their rule says', async ({ auth }) => {
    const session = roleSession(auth);
    // For an operator, at index 2, `atLeast(2)` holds and `atLeast(3)` does not.
    const atLeast = (rank: number) => ROLES.indexOf(auth) >= rank;
    expect(outcome(await callKey(session, 'stage/stageRestore'))).toBe(atLeast(3) ? 'allowed' : 'director_required');
    // Even the admin is refused, since this row depends on the kind of session and not on the
    // role.
    expect(outcome(await callKey(session, 'stage/publishStatus', { isPublishing: true }))).toBe('action_not_allowed');
    expect(outcome(await callKey(session, 'device/projectDeviceName', { pud: ownPud(auth), projectDeviceName: 'Cam' }))).toBe('allowed');
    expect(outcome(await callKey(session, 'device/projectDeviceName', { pud: 'pud-x', projectDeviceName: 'Cam' }))).toBe(atLeast(2) ? 'allowed' : 'relay_not_own_device');
    for (const key of deviceWrites) expect(outcome(await callKey(session, key)), key).toBe(atLeast(4) ? 'allowed' : 'admin_required');
    for (const key of recordingWrites) expect(outcome(await callKey(session, key)), key).toBe(atLeast(4) ? 'allowed' : PROJECT_ADMIN_REQUIRED);
  });

  it('take the engine report from engine pages only', async () => {
    // Both sessions hold role admin, so the role cannot explain why their answers differ.
    const engine = connect({ sessionCode: 'S-engine', userId: null, pud: 'pud-pcr', auth: ProjectUserAuthEnum.admin, mode: 'stage' });
    const manager = connect({ sessionCode: 'S-manager-pub', userId: 'u-m', pud: null, auth: ProjectUserAuthEnum.admin, mode: 'manager' });
    expect(outcome(await callKey(engine, 'stage/publishStatus', { isPublishing: true }))).toBe('allowed');
    expect(outcome(await callKey(manager, 'stage/publishStatus', { isPublishing: true }))).toBe('action_not_allowed');
  });

  it('leave the reads open', async () => {
    for (const key of OPEN_KEYS) expect(outcome(await callKey(roleSession(ProjectUserAuthEnum.none), key)), key).toBe('allowed');
  });
});

describe('project-admin guard', () => {
  it.each(RECORDING_PREFIXES)('refuses a director the deletion of a recording under %s', async (prefix) => {
    const director = connect({ sessionCode: `S-dir-${prefix}`, userId: 'u-d', pud: 'pud-d', auth: ProjectUserAuthEnum.director, isAdmin: false });
    // Only the prefix varies; the key keeps its `rec` form, because both prefixes lead to the same
    // handler.
    expect(outcome(await callKey(director, 'DELETE:rec/:recordingId', {}, prefix))).toBe(PROJECT_ADMIN_REQUIRED);
  });

  it('refuses with its text a caller whom the action guard does not limit', async () => {
    const manager = connect({ sessionCode: 'S-manager', userId: 'u-m', pud: null, auth: ProjectUserAuthEnum.director, mode: 'manager' });
    // A manager session passes the action guard, so these refusals come from the project-admin
    // guard. The keys are the four entries of `PROJECT_ADMIN_ROUTES`, with `rec/groups` standing
    // for `POST groups`.
    for (const key of ['rec/groups', 'PUT:rec/groups/:groupId', 'DELETE:rec/groups/:groupId', 'DELETE:rec/:recordingId']) {
      expect(outcome(await callKey(manager, key)), key).toBe(PROJECT_ADMIN_REQUIRED);
    }
    // The action guard alone checks the writes that carry no project-admin guard.
    expect(outcome(await callKey(manager, 'PUT:rec/:recordingId'))).toBe('allowed');
  });

  // Each row relies on one ground alone: the account flag, the super administrator flag or the
  // project role. The two flags are paired with low roles so that the role cannot be what admits
  // the caller.
  it.each([
    ['an account administrator of role backstage', { auth: ProjectUserAuthEnum.backstage, isAdmin: true }],
    ['a super administrator of role none', { auth: ProjectUserAuthEnum.none, isSuperAdmin: true }],
    ['a project administrator', { auth: ProjectUserAuthEnum.admin }],
  ])('admits %s through both guards', async (name, flags) => {
    const session = connect({ sessionCode: `S-${name}`, userId: 'u-a', pud: 'pud-a', ...flags });
    expect(outcome(await callKey(session, 'DELETE:rec/:recordingId', {}, 'recording'))).toBe('allowed');
    expect(outcome(await callKey(session, 'rec/groups'))).toBe('allowed');
  });

  it('admits any caller on a route marked IgnoreAdmin', async () => {
    const none = roleSession(ProjectUserAuthEnum.none);
    const reply = await call(`${frame.base}/guardMarkers/ignored`, { method: 'POST', headers: { authorization: `Bearer ${tokens.get(none)}` }, body: {} });
    expect(reply.status).toBe(201);
  });

  it('refuses a public route that names it without IgnoreAdmin, since public routes carry no client', async () => {
    const reply = await call(`${frame.base}/adminOnly/publicButGuarded`, { method: 'POST', body: {} });
    expect(reply.status).toBe(403);
    // The message differs from `PROJECT_ADMIN_REQUIRED`, which tells a missing caller from one who
    // lacks the rights.
    expect(JSON.parse(reply.body)).toMatchObject({ statusCode: 403, message: 'Authentication required', error: 'Forbidden' });
  });
});

describe('the permission table through the action guard, for studio clients with a seat only or a user only', () => {
  // Builds identities per role, so the ten sessions, two kinds times five roles, share no user or
  // seat.
  const identities = {
    'a seat only': (auth: ProjectUserAuthEnum) => ({ userId: null, pud: `pud-seat-${auth}` }),
    'a user only': (auth: ProjectUserAuthEnum) => ({ userId: `u-user-${auth}`, pud: null }),
  };
  type Identity = keyof typeof identities;
  // A seat-only operator becomes `S-a-seat-only-operator`.
  const sessionOf = (identity: Identity, auth: ProjectUserAuthEnum) => `S-${identity.replace(/ /g, '-')}-${auth}`;
  // The body names the caller's seat, another seat, or none (then the call is aimed at the caller's own seat).
  const bodies = ['its own seat', 'another seat', 'no seat'] as const;
  const bodyOf = (aim: (typeof bodies)[number], pud: string | null) =>
    aim === 'no seat' ? {} : { pud: aim === 'its own seat' && pud ? pud : 'pud-somebody-else' };

  // A client without a seat cannot aim at its own, so that pairing is left out. Each key gives 25
  // rows: 15 for seat-only clients and 10 for user-only ones.
  const cases = Object.keys(PCR_RELAY_ALLOWLIST).flatMap((key) =>
    (Object.keys(identities) as Identity[]).flatMap((identity) =>
      ROLES.flatMap((auth) =>
        bodies.filter((aim) => !(identity === 'a user only' && aim === 'its own seat')).map((aim) => ({ key, identity, auth, aim })),
      ),
    ),
  );

  // Runs after the file's outer `beforeAll`, which it needs because `connect` uses the started
  // application.
  beforeAll(() => {
    for (const identity of Object.keys(identities) as Identity[]) {
      for (const auth of ROLES) connect({ sessionCode: sessionOf(identity, auth), auth, ...identities[identity](auth) });
    }
  });

  it.each(cases)('$auth with $identity on $key aimed at $aim answers as the table', async ({ key, identity, auth, aim }) => {
    // Calling the builder again gives the same values the session was connected with, so the
    // function and the guard judge the same caller.
    const who = identities[identity](auth);
    const body = bodyOf(aim, who.pud);
    const verdict = pcrActionAllowed(key, { ...who, auth }, body, { controllerUserId: null, targetPud: null, hostedPuds: [] });
    expect(outcome(await callKey(sessionOf(identity, auth), key, body))).toBe(verdict.allowed ? 'allowed' : verdict.reason);
  });
});

describe('a studio client with neither user nor seat', () => {
  const session = 'S-no-identity-admin';
  beforeAll(() => {
    connect({ sessionCode: session, userId: null, pud: null, auth: ProjectUserAuthEnum.admin, isAdmin: true, isSuperAdmin: true });
  });

  it.each(Object.keys(PCR_RELAY_ALLOWLIST))('is judged on %s as holding no role, whatever role its record claims', async (key) => {
    const body = { pud: 'pud-somebody-else' };
    // The function is asked about role none although the session is registered as admin with both
    // flags. A guard that passed on the recorded role would allow keys that the table refuses to
    // role none.
    const verdict = pcrActionAllowed(key, { userId: null, pud: null, auth: ProjectUserAuthEnum.none }, body, { controllerUserId: null, targetPud: null, hostedPuds: [] });
    expect(outcome(await callKey(session, key, body))).toBe(verdict.allowed ? 'allowed' : verdict.reason);
  });
});
