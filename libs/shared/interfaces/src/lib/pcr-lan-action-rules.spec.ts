/*
 * Checks the two steps of a LAN decision: a route's method and pattern become an action key, then
 * the key, the client and the body become a verdict. The expected verdicts stand in a table with
 * one column per role, which is expanded into a case for each row and role. Further cases cover
 * what lies outside that table: the client's mode, the account flags, clients that never joined,
 * and keys without a row. On rows of the relay table the LAN verdict is compared with the relay
 * table's own.
 */
import { describe, expect, it } from 'vitest';
import { PCR_LAN_ONLY_RULES, PROJECT_ADMIN_REQUIRED, pcrActionRouteKey, pcrIsProjectAdmin, pcrLanActionAllowed, type PcrLanCaller } from './pcr-lan-action-rules.js';
import { PCR_RELAY_ALLOWLIST, pcrActionAllowed } from './pcr-relay.js';
import { ProjectUserAuthEnum } from './roles.js';

const { none, backstage, operator, director, admin } = ProjectUserAuthEnum;
/**
 * The order matters: column `i` of an expected row is the verdict for `ROLES[i]`, from `none` at 0
 * to `admin` at 4.
 */
const ROLES = [none, backstage, operator, director, admin];
const OK = 'allowed';
/**
 * Folds a verdict into one string, so that a table cell can hold either the pass or the exact
 * refusal reason.
 */
const outcome = (v: { allowed: boolean; reason?: string }) => (v.allowed ? OK : v.reason);
/**
 * `extra` is spread last and can replace any default, for example `userId: null` to leave the
 * caller with a seat only.
 */
const studio = (auth: ProjectUserAuthEnum | null, extra: PcrLanCaller = {}): PcrLanCaller => ({ mode: 'studio', userId: 'u1', pud: 'pud-own', auth, ...extra });

describe('pcrActionRouteKey', () => {
  // A POST of two segments loses its verb unless the second is a parameter:
  // `/api/recording/groups` gives `rec/groups`, but `/api/message/:id` gives `POST:message/:id`.
  // `recording` and `rec` share their keys, so both prefixes meet the same rule; `device` and
  // `devices` stay apart.
  it.each([
    ['POST', '/api/stage/stageTake', 'stage/stageTake'],
    ['POST', '/api/recording/syncRecStart', 'rec/syncRecStart'],
    ['POST', '/api/rec/syncRecStart', 'rec/syncRecStart'],
    ['post', '/api/device/doCamAction', 'device/doCamAction'],
    ['POST', '/api/devices/register', 'devices/register'],
    ['POST', '/api/recording/groups', 'rec/groups'],
    ['GET', '/api/rec/groups', 'GET:rec/groups'],
    ['GET', '/api/recording/groups/:groupId', 'GET:rec/groups/:groupId'],
    ['POST', '/api/recording/groups/:groupId/recordings', 'POST:rec/groups/:groupId/recordings'],
    ['POST', '/api/devices/:deviceId/link', 'POST:devices/:deviceId/link'],
    ['POST', '/api/message/:id', 'POST:message/:id'],
    ['POST', '/api/message', 'POST:message'],
    ['DELETE', '/api/devices/:id', 'DELETE:devices/:id'],
    ['DELETE', '/api/devices/:deviceId/link/:projectUserId', 'DELETE:devices/:deviceId/link/:projectUserId'],
    ['DELETE', '/api/message', 'DELETE:message'],
    ['DELETE', '/api/recording/:recordingId', 'DELETE:rec/:recordingId'],
    ['PUT', '/api/rec/:recordingId', 'PUT:rec/:recordingId'],
    ['DELETE', '/message/:id', 'DELETE:message/:id'],
    ['GET', '/api/recording', 'GET:rec'],
  ])('%s %s is keyed %s', (method, pattern, key) => {
    expect(pcrActionRouteKey(method, pattern)).toBe(key);
  });

  // Without a key the LAN decision lets the call pass, so these inputs must give undefined and not
  // some half-built key.
  it.each([
    ['no pattern', 'POST', undefined],
    ['an empty pattern', 'POST', ''],
    ['no method', undefined, '/api/stage/stageTake'],
  ])('gives no key with %s', (_name, method, pattern) => {
    expect(pcrActionRouteKey(method, pattern)).toBeUndefined();
  });
});

/**
 * Both rows admit the same single role and differ in the refusal text: device writes borrow the
 * relay table's admin entry, recording writes carry the project-admin guard's message.
 */
const DEVICE_ROW_WRITE = ['admin_required', 'admin_required', 'admin_required', 'admin_required', OK];
const RECORDING_ROW_WRITE = [PROJECT_ADMIN_REQUIRED, PROJECT_ADMIN_REQUIRED, PROJECT_ADMIN_REQUIRED, PROJECT_ADMIN_REQUIRED, OK];

/** Expected verdict per role (none … admin) of a studio client with a user and a seat, aimed at another seat. */
const LAN_ONLY_EXPECTED: Record<string, string[]> = {
  'stage/stageRestore': ['director_required', 'director_required', 'director_required', OK, OK],
  'stage/publishStatus': ['action_not_allowed', 'action_not_allowed', 'action_not_allowed', 'action_not_allowed', 'action_not_allowed'],
  'device/projectDeviceName': ['relay_not_own_device', 'relay_not_own_device', OK, OK, OK],
  'devices/register': [...DEVICE_ROW_WRITE],
  'PUT:devices/:id': [...DEVICE_ROW_WRITE],
  'PUT:devices/:id/capabilities': [...DEVICE_ROW_WRITE],
  'PUT:devices/:id/status': [...DEVICE_ROW_WRITE],
  'POST:devices/:deviceId/link': [...DEVICE_ROW_WRITE],
  'rec/groups': [...RECORDING_ROW_WRITE],
  'PUT:rec/groups/:groupId': [...RECORDING_ROW_WRITE],
  'DELETE:rec/groups/:groupId': [...RECORDING_ROW_WRITE],
  'POST:rec/groups/:groupId/recordings': [...RECORDING_ROW_WRITE],
  'PUT:rec/:recordingId': [...RECORDING_ROW_WRITE],
  'DELETE:rec/:recordingId': [...RECORDING_ROW_WRITE],
  'media/videos': [...RECORDING_ROW_WRITE],
  'PUT:media/videos/:id': [...RECORDING_ROW_WRITE],
  'DELETE:media/videos/:id': [...RECORDING_ROW_WRITE],
  'POST:media/projects/:projectId/videos/:videoId': [...RECORDING_ROW_WRITE],
  'DELETE:media/projects/:projectId/videos/:videoId': [...RECORDING_ROW_WRITE],
};

describe('PCR_LAN_ONLY_RULES', () => {
  it('lists exactly the LAN-only rows, none of them in the relay table', () => {
    // Both sides are sorted, since the order of the LAN-only rows carries no meaning; a row added
    // to one table alone fails here.
    expect(Object.keys(PCR_LAN_ONLY_RULES).sort()).toEqual(Object.keys(LAN_ONLY_EXPECTED).sort());
    // The key is wrapped in an array so that it is matched as one property name and not parsed as
    // a path. A key present in both tables would be decided by its LAN-only row, because that one
    // is looked up first.
    for (const key of Object.keys(PCR_LAN_ONLY_RULES)) expect(PCR_RELAY_ALLOWLIST, key).not.toHaveProperty([key]);
    expect(Object.keys(PCR_RELAY_ALLOWLIST)).toHaveLength(83);
  });

  // 19 rows by 5 roles give 95 cases.
  it.each(Object.entries(LAN_ONLY_EXPECTED).flatMap(([key, row]) => ROLES.map((auth, i) => ({ key, auth, expected: row[i] }))))(
    '$auth on $key: $expected',
    ({ key, auth, expected }) => {
      // The body aims at a seat that is not the caller's, so `device/projectDeviceName` turns on
      // the role: `backstage` is refused and `operator` passes.
      expect(outcome(pcrLanActionAllowed(key, studio(auth), { pud: 'pud-other' }))).toBe(expected);
    },
  );

  it('lets a member rename its own seat, and not another one', () => {
    // Three ways for a seat to count as the caller's own: the body names it, the body names none,
    // or the context lists it as hosted by the caller's seat.
    expect(outcome(pcrLanActionAllowed('device/projectDeviceName', studio(backstage), { pud: 'pud-own', projectDeviceName: 'Cam' }))).toBe(OK);
    expect(outcome(pcrLanActionAllowed('device/projectDeviceName', studio(backstage), { projectDeviceName: 'Cam' }))).toBe(OK);
    expect(outcome(pcrLanActionAllowed('device/projectDeviceName', studio(backstage), { pud: 'pud-x' }, { controllerUserId: null, targetPud: null, hostedPuds: ['pud-x'] }))).toBe(OK);
  });

  it('admits an account administrator of role backstage to every row write', () => {
    expect(outcome(pcrLanActionAllowed('DELETE:rec/:recordingId', studio(backstage, { isAdmin: true })))).toBe(OK);
    expect(outcome(pcrLanActionAllowed('PUT:devices/:id', studio(backstage, { isAdmin: true })))).toBe(OK);
  });

  it('admits a super administrator to the recording writes, as the project-admin guard does, and not to device writes', () => {
    // `isSuperAdmin` is read by `pcrIsProjectAdmin`, which decides the recording rows. Device rows
    // go to the relay table's admin test, where the flag does not count.
    expect(outcome(pcrLanActionAllowed('DELETE:rec/:recordingId', studio(backstage, { isSuperAdmin: true })))).toBe(OK);
    expect(outcome(pcrLanActionAllowed('PUT:devices/:id', studio(backstage, { isSuperAdmin: true })))).toBe('admin_required');
  });

  it('leaves the reads of these modules open', () => {
    // These keys are in neither table, so even role `none` passes; adding one of them to a table
    // would close that read.
    for (const key of ['GET:rec/groups', 'GET:rec/groups/:groupId', 'GET:rec/:recordingId', 'GET:media/videos/:id', 'GET:media/projects/:projectId/videos', 'GET:devices', 'GET:devices/:id', 'stage/stageState']) {
      expect(outcome(pcrLanActionAllowed(key, studio(none)))).toBe(OK);
    }
  });
});

describe('pcrLanActionAllowed', () => {
  // Engine and manager pages pass before the tables are consulted, whatever their role.
  // `stage/publishStatus` is tested earlier still, which is why a manager is refused there; with
  // the two checks swapped it would pass.
  it.each([
    ['stage', 'stage/stageTake', OK],
    ['manager', 'stage/stageTake', OK],
    ['manager', 'DELETE:rec/:recordingId', OK],
    ['stage', 'stage/publishStatus', OK],
    ['manager', 'stage/publishStatus', 'action_not_allowed'],
    ['studio', 'stage/stageTake', 'director_required'],
  ])('a %s client without a role on %s: %s', (mode, key, expected) => {
    expect(outcome(pcrLanActionAllowed(key, { mode: mode as PcrLanCaller['mode'], auth: none, userId: 'u1' }))).toBe(expected);
  });

  it('decides on the admitted mode, never on a mode the body carries', () => {
    // The body is used to find the target seat, not to identify the caller: the client stays a
    // studio client of role `operator`.
    expect(outcome(pcrLanActionAllowed('stage/stageTake', studio(operator), { mode: 'stage' }))).toBe('director_required');
  });

  it('admits every caller to routes without a key or without a row', () => {
    expect(pcrLanActionAllowed(undefined, studio(none))).toEqual({ allowed: true });
    expect(pcrLanActionAllowed('stage/healthUpdate', studio(none))).toEqual({ allowed: true });
    // `constructor` exists on every plain object by inheritance, so a lookup that did not ask for
    // own properties would take it for a row.
    expect(pcrLanActionAllowed('constructor', studio(none))).toEqual({ allowed: true });
  });

  describe('a client with neither user nor seat', () => {
    // With both `userId` and `pud` null the decision works on a copy of the client whose role and
    // flags are reset.
    const unbound = (extra: PcrLanCaller = {}): PcrLanCaller => ({ mode: 'studio', userId: null, pud: null, auth: none, ...extra });

    it.each([
      ['an unlisted route', 'GET:devices', OK],
      ['a row open to every caller', 'message/getMessages', OK],
      ['an operator row', 'rec/syncRecStart', 'relay_operator_required'],
      ['a seat row', 'device/doCamAction', 'relay_not_own_device'],
      ['a programme row', 'stage/stageTake', 'director_required'],
      ['an admin row', 'DELETE:message/:id', 'admin_required'],
      ['a LAN-only recording write', 'PUT:rec/:recordingId', PROJECT_ADMIN_REQUIRED],
      ['a LAN-only device write', 'PUT:devices/:id', 'admin_required'],
    ])('on %s: %s', (_name, key, expected) => {
      expect(outcome(pcrLanActionAllowed(key, unbound(), { pud: 'pud-any' }))).toBe(expected);
    });

    it('holds no role even when its record names one', () => {
      // Each flag could open one of the rows below if it survived the reset: the role opens the
      // take, `isAdmin` the purge, `editorial` the title and `isSuperAdmin` the recording group.
      const flagged = unbound({ auth: admin, isAdmin: true, isSuperAdmin: true, editorial: true });
      expect(outcome(pcrLanActionAllowed('stage/stageTake', flagged))).toBe('director_required');
      expect(outcome(pcrLanActionAllowed('message/purge', flagged))).toBe('admin_required');
      expect(outcome(pcrLanActionAllowed('stage/titleSave', flagged))).toBe('director_required');
      expect(outcome(pcrLanActionAllowed('rec/groups', flagged))).toBe(PROJECT_ADMIN_REQUIRED);
    });
  });

  it('gives the relay table\'s verdict on its rows for a studio client with a user or a seat', () => {
    for (const key of Object.keys(PCR_RELAY_ALLOWLIST)) {
      for (const auth of ROLES) {
        // The user is removed but the seat `pud-own` stays, and one of the two is enough to keep
        // the role. With both gone, `admin` would be treated as `none` and the comparison would
        // fail.
        const who = studio(auth, { userId: null });
        expect(pcrLanActionAllowed(key, who, { pud: 'pud-other' }), `${auth} ${key}`).toEqual(pcrActionAllowed(key, who, { pud: 'pud-other' }));
      }
    }
  });
});

describe('pcrIsProjectAdmin', () => {
  // The flags count only as the boolean true, so the string 'true' does not lift a director, and a
  // missing client is simply no administrator.
  it.each([
    [{ auth: admin }, true],
    [{ auth: director }, false],
    [{ auth: backstage, isAdmin: true }, true],
    [{ auth: none, isSuperAdmin: true }, true],
    [{ auth: director, isAdmin: 'true' as unknown as boolean }, false],
    [null, false],
  ])('%j: %s', (client, expected) => {
    expect(pcrIsProjectAdmin(client)).toBe(expected);
  });
});
