/*
 * Pins the relay permission table row by row and checks the decisions taken from it. Each row
 * belongs to one class in `ROW_CLASSES`, each class has its verdicts per role in `EXPECTED`, and
 * the two are multiplied into one case per row, role and target seat. Later tests add what the
 * role alone does not decide: editorial and account flags, seats hosted by the caller's seat, and
 * the delegation of the big display. The last ones set the relay's verdict beside the general one,
 * which part ways on the rows marked `relay: false`.
 */
import { describe, expect, it } from 'vitest';
import {
  bigDisplayDelegationCtx,
  hostedPudsOf,
  PCR_RELAY_ALLOWLIST,
  pcrActionContextOf,
  PCR_RELAY_DEFAULT_RATE_PER_SEC,
  pcrActionAllowed,
  pcrActionDelegated,
  pcrActionIsAdmin,
  pcrRelayAllowed,
  pcrRelayIsDirector,
  pcrRelayIsOperator,
  type PcrActionCaller,
  type PcrActionContext,
} from './pcr-relay.js';
import { ProjectUserAuthEnum } from './roles.js';

/** The rows in their fixed order, as the pages carry them too. */
const KEYS_IN_ORDER = [
  'support/diagDump', 'stage/stageUpdate', 'stage/displayAdd', 'stage/displayHide', 'stage/sourceSwap',
  'stage/sourceUnload', 'stage/sourceLoad', 'stage/sourceMove', 'stage/previewToggle', 'stage/stageTake',
  'stage/stageSafe', 'stage/stageLanRecord', 'stage/stageNdiOutput', 'stage/stageCloudPublish', 'stage/stageRestream1',
  'device/doCamAction', 'device/settingsUpdate', 'device/projectDeviceUpdate', 'device/frontBuild', 'device/photoSnapshot',
  'device/hostedDeviceAction', 'device/hostedDeviceUpdate', 'device/hostedDeviceUpdateTarget', 'device/sendToDevice',
  'videoServer/restartRemotePull', 'device/publisherAdded', 'device/publisherRemoved', 'device/pinnedSourceAdd',
  'device/pinnedSourceRemove', 'device/pinnedSourceUpdate', 'device/pinnedSourceMove', 'deviceStatus/statusUpdate',
  'deviceStatus/capabilitiesUpdate', 'deviceStatus/recordingStart', 'deviceStatus/recordingStop', 'deviceStatus/recordingSize',
  'deviceStatus/recordingsPresent', 'deviceStatus/uploadProgress', 'deviceStatus/hostedDeviceConnected',
  'deviceStatus/hostedDeviceDisconnected', 'deviceStatus/headControl', 'rec/syncRecStart', 'rec/syncRecStop',
  'rec/groupRecKeep', 'rec/groupRecDelete', 'rec/uploadRequest', 'rec/uploadCancel', 'rec/uploadStopped',
  'rec/recordingSaved', 'rec/deviceRecordingDeleted', 'rec/notesUpdate', 'rec/getProjectRecordingList', 'prompter/update',
  'prompter/save', 'prompter/change', 'prompter/getContent', 'prompter/prompterRemoteClick', 'prompter/clockProbe',
  'prompter/prompterCreate', 'prompter/prompterUpdate', 'prompter/prompterDelete', 'prompter/prompterDuplicate',
  'directSource/deviceList', 'message/getMessages', 'message/sendMessage', 'message/markSeen', 'message/purge',
  'stage/stageCreate', 'stage/stageLoad', 'stage/stageChange', 'stage/saveAs', 'stage/save', 'stage/sourceUpdate',
  'stage/titleSave', 'stage/titleDelete', 'stage/titlesReorder', 'deviceStatus/sharedPointerUpdate',
  'deviceStatus/sharedPointerRemoved', 'deviceStatus/sharedPointerReset', 'DELETE:devices/:id',
  'DELETE:devices/:deviceId/link/:projectUserId', 'DELETE:message', 'DELETE:message/:id',
];

/** The rows grouped by the rule they follow; together they are exactly the table. */
const ROW_CLASSES: Record<string, string[]> = {
  admin: ['support/diagDump', 'message/purge', 'DELETE:devices/:id', 'DELETE:devices/:deviceId/link/:projectUserId', 'DELETE:message', 'DELETE:message/:id'],
  program: [
    'stage/stageUpdate', 'stage/displayAdd', 'stage/displayHide', 'stage/sourceSwap', 'stage/sourceUnload', 'stage/sourceLoad',
    'stage/sourceMove', 'stage/previewToggle', 'stage/stageTake', 'stage/stageSafe', 'stage/stageLanRecord', 'stage/stageNdiOutput',
    'stage/stageCloudPublish', 'stage/stageRestream1', 'stage/stageCreate', 'stage/stageLoad', 'stage/stageChange', 'stage/saveAs',
    'stage/save', 'stage/sourceUpdate',
  ],
  programEditorial: ['stage/titleSave', 'stage/titleDelete', 'stage/titlesReorder'],
  operator: [
    'device/hostedDeviceAction', 'device/hostedDeviceUpdate', 'device/hostedDeviceUpdateTarget', 'device/sendToDevice',
    'videoServer/restartRemotePull', 'device/pinnedSourceAdd', 'device/pinnedSourceRemove', 'device/pinnedSourceUpdate',
    'device/pinnedSourceMove', 'deviceStatus/headControl', 'rec/syncRecStart', 'rec/syncRecStop', 'rec/groupRecKeep',
    'rec/groupRecDelete', 'rec/uploadRequest', 'rec/uploadCancel', 'rec/notesUpdate', 'prompter/prompterCreate',
    'prompter/prompterUpdate', 'prompter/prompterDelete', 'prompter/prompterDuplicate', 'directSource/deviceList',
  ],
  pud: [
    'device/doCamAction', 'device/settingsUpdate', 'device/projectDeviceUpdate', 'device/frontBuild', 'device/photoSnapshot',
    'deviceStatus/statusUpdate', 'deviceStatus/capabilitiesUpdate', 'deviceStatus/recordingStart', 'deviceStatus/recordingStop',
  ],
  self: [
    'device/publisherAdded', 'device/publisherRemoved', 'deviceStatus/recordingSize', 'deviceStatus/recordingsPresent',
    'deviceStatus/uploadProgress', 'deviceStatus/hostedDeviceConnected', 'deviceStatus/hostedDeviceDisconnected',
    'rec/uploadStopped', 'rec/recordingSaved', 'rec/deviceRecordingDeleted', 'rec/getProjectRecordingList', 'prompter/update',
    'prompter/save', 'prompter/change', 'prompter/getContent', 'prompter/prompterRemoteClick', 'prompter/clockProbe',
    'message/getMessages', 'message/sendMessage', 'message/markSeen', 'deviceStatus/sharedPointerUpdate',
    'deviceStatus/sharedPointerRemoved', 'deviceStatus/sharedPointerReset',
  ],
};

/**
 * Rising rank, and the same order as the columns of `EXPECTED`, which are read by this index;
 * moving a role here without moving its column would test the wrong verdicts.
 */
const ROLES = [ProjectUserAuthEnum.none, ProjectUserAuthEnum.backstage, ProjectUserAuthEnum.operator, ProjectUserAuthEnum.director, ProjectUserAuthEnum.admin];
const OK = 'allowed';

/** Expected verdict per role (none, backstage, operator, director, admin), aimed at another seat and at the caller's own. */
const EXPECTED: Record<string, { other: string[]; own: string[] }> = {
  admin: { other: ['admin_required', 'admin_required', 'admin_required', 'admin_required', OK], own: ['admin_required', 'admin_required', 'admin_required', 'admin_required', OK] },
  program: { other: ['director_required', 'director_required', 'director_required', OK, OK], own: ['director_required', 'director_required', 'director_required', OK, OK] },
  programEditorial: { other: ['director_required', 'director_required', 'director_required', OK, OK], own: ['director_required', 'director_required', 'director_required', OK, OK] },
  operator: { other: ['relay_operator_required', 'relay_operator_required', OK, OK, OK], own: ['relay_operator_required', 'relay_operator_required', OK, OK, OK] },
  pud: { other: ['relay_not_own_device', 'relay_not_own_device', OK, OK, OK], own: [OK, OK, OK, OK, OK] },
  self: { other: [OK, OK, OK, OK, OK], own: [OK, OK, OK, OK, OK] },
};

/**
 * Two distinct seats: the caller sits on the first, and the second stands for one it has no claim
 * to.
 */
const OWN = 'pud-own';
const OTHER = 'pud-other';
/**
 * `extra` comes last, so a case can take away the seat with `pud: null` or add a flag without
 * restating the rest.
 */
const caller = (auth: ProjectUserAuthEnum | null, extra: PcrActionCaller = {}): PcrActionCaller => ({ userId: 'u-caller', pud: OWN, auth, ...extra });
/**
 * A pass becomes the word `allowed` and a refusal its reason, so one string comparison checks both
 * the decision and the reason.
 */
const outcome = (v: { allowed: boolean; reason?: string }) => (v.allowed ? OK : v.reason);

/** Every role on every row, aimed at another seat and at its own: the cases both roads must agree on. */
const ROLE_ROW_CASES = Object.entries(ROW_CLASSES).flatMap(([rowClass, keys]) =>
  keys.flatMap((key) =>
    ROLES.flatMap((auth, i) => [
      { key, auth, target: 'other' as const, expected: EXPECTED[rowClass].other[i] },
      { key, auth, target: 'own' as const, expected: EXPECTED[rowClass].own[i] },
    ]),
  ),
);

describe('PCR_RELAY_ALLOWLIST', () => {
  it('holds the 83 rows in their fixed order', () => {
    // Comparing the key lists as arrays checks the order too, so a moved row fails as well as a
    // missing one.
    expect(Object.keys(PCR_RELAY_ALLOWLIST)).toEqual(KEYS_IN_ORDER);
  });

  it('is covered exactly by the row classes of the role test', () => {
    // Sorted on both sides because the classes regroup the rows. Duplicates are kept, so a key
    // listed in two classes fails here, as does a new row that was given no class and would
    // otherwise escape the role cases.
    expect(Object.values(ROW_CLASSES).flat().sort()).toEqual([...KEYS_IN_ORDER].sort());
  });

  it('gives every stage/ row the program level, and no other row', () => {
    for (const [key, entry] of Object.entries(PCR_RELAY_ALLOWLIST)) {
      // The comparison works in both directions: a `stage/` row without the level fails, and so
      // does a row of another module that has it.
      expect(entry.level === 'program', key).toBe(key.startsWith('stage/'));
    }
  });

  it('has the totals of each mark', () => {
    const entries = Object.values(PCR_RELAY_ALLOWLIST);
    const count = (test: (e: (typeof entries)[number]) => boolean) => entries.filter(test).length;
    // The first three counts split the table: 6 admin, 23 programme and 54 without a level make
    // 83. The 54 are in turn 23 `self` rows, 9 `pud` rows and 22 that need an operator. The
    // remaining marks lie across these groups and do not add up to the table.
    expect({
      admin: count((e) => e.level === 'admin'),
      program: count((e) => e.level === 'program'),
      operator: count((e) => e.level === undefined),
      self: count((e) => e.ownDevice === 'self'),
      pud: count((e) => e.ownDevice === 'pud'),
      delegable: count((e) => e.delegable === true),
      editorial: count((e) => e.editorial === true),
      rated: count((e) => e.ratePerSec !== undefined),
      background: count((e) => e.background === true),
      notRelayable: count((e) => e.relay === false),
    }).toEqual({ admin: 6, program: 23, operator: 54, self: 23, pud: 9, delegable: 3, editorial: 3, rated: 7, background: 15, notRelayable: 4 });
  });

  it('carries the rates of their own and the default of 20', () => {
    // Keeps the rows that set a rate themselves, so a rate added to another row, or dropped from
    // one of these seven, shows up as a difference.
    const rates = Object.fromEntries(Object.entries(PCR_RELAY_ALLOWLIST).filter(([, e]) => e.ratePerSec !== undefined).map(([k, e]) => [k, e.ratePerSec]));
    expect(rates).toEqual({
      'stage/stageUpdate': 40, 'device/doCamAction': 40, 'device/photoSnapshot': 2, 'prompter/update': 40,
      'prompter/clockProbe': 10, 'message/sendMessage': 5, 'deviceStatus/sharedPointerUpdate': 40,
    });
    expect(PCR_RELAY_DEFAULT_RATE_PER_SEC).toBe(20);
  });

  it('names the delegable rows and the not relayable ones', () => {
    const keysWith = (test: (e: (typeof PCR_RELAY_ALLOWLIST)[string]) => boolean) => Object.keys(PCR_RELAY_ALLOWLIST).filter((k) => test(PCR_RELAY_ALLOWLIST[k]));
    // The first two are seat rows, which delegation opens for one more seat;
    // `deviceStatus/headControl` is an operator row, where it replaces the role.
    expect(keysWith((e) => e.delegable === true)).toEqual(['device/doCamAction', 'device/settingsUpdate', 'deviceStatus/headControl']);
    // These four keep their place in the table because other decisions still use them:
    // `pcrActionAllowed` admits an administrator to them, and the LAN-only rules reuse the entry
    // of `DELETE:devices/:id`.
    expect(keysWith((e) => e.relay === false)).toEqual(['DELETE:devices/:id', 'DELETE:devices/:deviceId/link/:projectUserId', 'DELETE:message', 'DELETE:message/:id']);
  });

  it('cannot be changed after it is built', () => {
    expect(Object.isFrozen(PCR_RELAY_ALLOWLIST)).toBe(true);
    // Freezing is shallow, so a row is checked apart from the table. The LAN-only rules hold some
    // of these entries by reference, and a changed entry would alter the verdict of several routes
    // at once.
    expect(Object.isFrozen(PCR_RELAY_ALLOWLIST['stage/stageTake'])).toBe(true);
  });
});

describe('role tests', () => {
  // Each role includes the ones below it: `admin` passes the three tests and `operator` only the
  // first. Null and a word outside the known roles pass none.
  it.each([
    [null, false, false, false],
    ['none', false, false, false],
    ['backstage', false, false, false],
    ['operator', true, false, false],
    ['director', true, true, false],
    ['admin', true, true, true],
    ['superuser', false, false, false],
  ])('%s: operator %s, director %s, admin %s', (auth, operator, director, admin) => {
    expect(pcrRelayIsOperator(auth)).toBe(operator);
    expect(pcrRelayIsDirector(auth)).toBe(director);
    // The cast lets null and unknown words through the type, as a stored record could carry them
    // at run time.
    expect(pcrActionIsAdmin({ auth: auth as ProjectUserAuthEnum })).toBe(admin);
  });

  it('counts an account administrator as admin only when isAdmin is exactly true', () => {
    expect(pcrActionIsAdmin({ auth: ProjectUserAuthEnum.backstage, isAdmin: true })).toBe(true);
    // The string 'true' is truthy, so this fails as soon as the flag is tested for truthiness
    // instead of for the boolean.
    expect(pcrActionIsAdmin({ auth: ProjectUserAuthEnum.backstage, isAdmin: 'true' as unknown as boolean })).toBe(false);
    expect(pcrActionIsAdmin(undefined)).toBe(false);
  });
});

describe('pcrActionAllowed: every role on every row', () => {
  // 83 rows by 5 roles by 2 targets give 830 cases.
  it.each(ROLE_ROW_CASES)('$auth on $key aimed at the $target seat: $expected', ({ key, auth, target, expected }) => {
    const body = { pud: target === 'own' ? OWN : OTHER };
    // The context is empty on purpose: with no controlling user and no hosted seats, only the role
    // and the caller's own seat can open a row.
    expect(outcome(pcrActionAllowed(key, caller(auth), body, { controllerUserId: null, targetPud: null, hostedPuds: [] }))).toBe(expected);
  });
});

describe('pcrActionAllowed: openings below the role', () => {
  const noCtx: PcrActionContext = { controllerUserId: null, targetPud: null, hostedPuds: [] };

  // Each flag opens a narrow part of the table. `editorial` opens the title rows but not the take;
  // `isAdmin` opens the admin rows but not the take either, so an account administrator does not
  // become a director by it.
  it.each([
    ['an editorial backstage member runs an editorial programme row', 'stage/titleSave', caller(ProjectUserAuthEnum.backstage, { editorial: true }), OK],
    ['an editorial backstage member is refused the take', 'stage/stageTake', caller(ProjectUserAuthEnum.backstage, { editorial: true }), 'director_required'],
    ['the editorial flag counts only when exactly true', 'stage/titleSave', caller(ProjectUserAuthEnum.backstage, { editorial: 'yes' as unknown as boolean }), 'director_required'],
    ['an account administrator of role backstage runs the diagnostic dump', 'support/diagDump', caller(ProjectUserAuthEnum.backstage, { isAdmin: true }), OK],
    ['an account administrator of role backstage purges the messages', 'message/purge', caller(ProjectUserAuthEnum.backstage, { isAdmin: true }), OK],
    ['an account administrator of role backstage is refused the take', 'stage/stageTake', caller(ProjectUserAuthEnum.backstage, { isAdmin: true }), 'director_required'],
    ['a caller without a role runs a self row', 'message/sendMessage', caller(null), OK],
    ['a role outside the five counts as none', 'rec/syncRecStart', caller('producer' as ProjectUserAuthEnum), 'relay_operator_required'],
  ])('%s', (_name, key, who, expected) => {
    // The body aims at another seat, so no case can pass merely because the seat is the caller's
    // own.
    expect(outcome(pcrActionAllowed(key, who, { pud: OTHER }, noCtx))).toBe(expected);
  });

  it('aims a body without pud at the caller\'s own seat, and refuses when the caller has none', () => {
    expect(pcrActionAllowed('device/settingsUpdate', caller(ProjectUserAuthEnum.backstage), { updateObj: {} }, noCtx)).toEqual({ allowed: true });
    // With no seat in the body and none on the caller there is nothing to match, and two missing
    // values must not count as equal.
    expect(pcrActionAllowed('device/settingsUpdate', caller(ProjectUserAuthEnum.backstage, { pud: null }), { updateObj: {} }, noCtx)).toEqual({ allowed: false, reason: 'relay_not_own_device' });
    expect(pcrActionAllowed('device/settingsUpdate', caller(ProjectUserAuthEnum.backstage), { pud: null }, noCtx)).toEqual({ allowed: true });
    // An empty string is not the same as an absent `pud`: null falls back to the caller's seat,
    // while '' is taken as a named seat that the caller does not hold.
    expect(pcrActionAllowed('device/settingsUpdate', caller(ProjectUserAuthEnum.backstage), { pud: '' }, noCtx)).toEqual({ allowed: false, reason: 'relay_not_own_device' });
  });

  it('counts a seat hosted by the caller\'s seat as its own on pud rows only', () => {
    const ctx: PcrActionContext = { controllerUserId: null, targetPud: null, hostedPuds: ['pud-light'] };
    const backstage = caller(ProjectUserAuthEnum.backstage);
    expect(outcome(pcrActionAllowed('device/doCamAction', backstage, { pud: 'pud-light' }, ctx))).toBe(OK);
    // `device/hostedDeviceAction` is an operator row without an opening for the own seat, so
    // hosting the target does not help.
    expect(outcome(pcrActionAllowed('device/hostedDeviceAction', backstage, { pud: 'pud-light' }, ctx))).toBe('relay_operator_required');
  });

  it('treats an absent body and context as empty', () => {
    expect(pcrActionAllowed('device/doCamAction', caller(ProjectUserAuthEnum.backstage))).toEqual({ allowed: true });
    // A body that is not an object names no seat, so the call is aimed at the caller's own and
    // passes.
    expect(pcrActionAllowed('device/doCamAction', caller(ProjectUserAuthEnum.backstage), 'not a body', null)).toEqual({ allowed: true });
    // A missing caller is treated as one without a role and gets an ordinary refusal, not an
    // exception.
    expect(pcrActionAllowed('stage/stageTake', null)).toEqual({ allowed: false, reason: 'director_required' });
  });

  // `constructor`, `toString` and `__proto__` are inherited by plain objects and must not be
  // mistaken for rows. An administrator asks here, so the refusal can come only from the missing
  // row.
  it.each(['no/suchKey', 'constructor', 'toString', '__proto__', ''])('refuses the unlisted key %j', (key) => {
    expect(pcrActionAllowed(key, caller(ProjectUserAuthEnum.admin))).toEqual({ allowed: false, reason: 'action_not_allowed' });
    // The relay answers with a reason of its own, the same one it gives for rows that it does not
    // carry.
    expect(pcrRelayAllowed(key, caller(ProjectUserAuthEnum.admin))).toEqual({ allowed: false, reason: 'relay_not_allowed' });
  });
});

describe('big-display delegation', () => {
  const SOURCE = 'pud-source';
  // The base project is one where delegation holds: a controlling user, mode `source` and a shown
  // seat. `fields` then overrides one part per case.
  const project = (fields: Record<string, unknown>) => ({ bigDisplayControllerUserId: 'u-ctl', bigDisplay: { mode: 'source' }, source: { pud: SOURCE }, ...fields });
  // Role `backstage` and seat `pud-own`, so whatever this caller may do on the shown seat comes
  // from being the controlling user.
  const controller = caller(ProjectUserAuthEnum.backstage, { userId: 'u-ctl' });
  // `bigDisplayDelegationCtx` yields two of the three context fields; the empty `hostedPuds` keeps
  // hosting from opening a row in its place.
  const ctxOf = (p: Record<string, unknown>): PcrActionContext => ({ ...bigDisplayDelegationCtx(p), hostedPuds: [] });

  // Both fields may arrive as objects or as JSON text. Text that cannot be parsed gives no target
  // instead of throwing, and the controlling user is still reported. Without a controlling user
  // the target is dropped too, even though the source names a seat.
  it.each([
    ['records', project({}), { controllerUserId: 'u-ctl', targetPud: SOURCE }],
    ['JSON text', project({ bigDisplay: '{"mode":"source"}', source: `{"pud":"${SOURCE}"}` }), { controllerUserId: 'u-ctl', targetPud: SOURCE }],
    ['unparsable bigDisplay text', project({ bigDisplay: '{mode' }), { controllerUserId: 'u-ctl', targetPud: null }],
    ['unparsable source text', project({ source: 'nope' }), { controllerUserId: 'u-ctl', targetPud: null }],
    ['another mode', project({ bigDisplay: { mode: 'grid' } }), { controllerUserId: 'u-ctl', targetPud: null }],
    ['a source without seat', project({ source: {} }), { controllerUserId: 'u-ctl', targetPud: null }],
    ['no controlling user', project({ bigDisplayControllerUserId: null }), { controllerUserId: null, targetPud: null }],
  ])('context from %s', (_name, p, expected) => {
    expect(bigDisplayDelegationCtx(p)).toEqual(expected);
  });

  it('has no delegation without a project', () => {
    expect(bigDisplayDelegationCtx(null)).toEqual({ controllerUserId: null, targetPud: null });
    expect(bigDisplayDelegationCtx(undefined)).toEqual({ controllerUserId: null, targetPud: null });
  });

  // Delegation needs three things together: a delegable row, the controlling user as caller, and
  // the shown seat as target. Each refusal here lacks one of them. The `headControl` bodies name
  // no seat, so the caller's own seat decides: sitting on `pud-source` passes, sitting on
  // `pud-own` does not.
  it.each([
    ['device/doCamAction on the shown seat', 'device/doCamAction', controller, { pud: SOURCE }, OK],
    ['device/settingsUpdate on the shown seat', 'device/settingsUpdate', controller, { pud: SOURCE }, OK],
    ['device/doCamAction on another seat', 'device/doCamAction', controller, { pud: OTHER }, 'relay_not_own_device'],
    ['a row that is not delegable', 'device/projectDeviceUpdate', controller, { pud: SOURCE }, 'relay_not_own_device'],
    ['another user on the shown seat', 'device/doCamAction', caller(ProjectUserAuthEnum.backstage), { pud: SOURCE }, 'relay_not_own_device'],
    ['headControl from the shown seat itself', 'deviceStatus/headControl', { ...controller, pud: SOURCE }, { deviceId: 'd1' }, OK],
    ['headControl from another seat', 'deviceStatus/headControl', controller, { deviceId: 'd1' }, 'relay_operator_required'],
  ])('the controlling user: %s', (_name, key, who, body, expected) => {
    expect(outcome(pcrActionAllowed(key, who, body, ctxOf(project({}))))).toBe(expected);
  });

  it('delegates nobody while the big display shows no source, or without a context', () => {
    // In mode `grid` the context has no target seat, so the same caller, row and body that pass in
    // the last line here are not delegated.
    expect(pcrActionDelegated('device/doCamAction', controller, { pud: SOURCE }, ctxOf(project({ bigDisplay: { mode: 'grid' } })))).toBe(false);
    expect(pcrActionDelegated('device/doCamAction', controller, { pud: SOURCE })).toBe(false);
    expect(pcrActionDelegated('device/doCamAction', controller, { pud: SOURCE }, ctxOf(project({})))).toBe(true);
  });

  it('does not open admin or programme rows', () => {
    const ctx = ctxOf(project({}));
    // `stage/displayAdd` is not delegable, so the refusal names the director level although caller
    // and target seat fit the delegation.
    expect(outcome(pcrActionAllowed('stage/displayAdd', controller, { pud: SOURCE }, ctx))).toBe('director_required');
  });
});

describe('hostedPudsOf', () => {
  // Besides seats of two hosts, the list holds an entry without a `pud` and a null one; both must
  // be skipped without an error.
  const devices = [
    { pud: 'pud-head', hostPud: 'pud-phone' },
    { pud: 'pud-other', hostPud: 'pud-tablet' },
    { hostPud: 'pud-phone' },
    { pud: 'pud-light', hostPud: 'pud-phone' },
    null,
  ];

  it('lists the seats hosted by the caller\'s seat in the project\'s order', () => {
    // `pud-head` comes before `pud-light` because the result follows the list, and the entry
    // hosted by `pud-phone` that has no seat of its own adds nothing.
    expect(hostedPudsOf({ devices }, 'pud-phone')).toEqual(['pud-head', 'pud-light']);
  });

  // Each unusable input gives an empty list, so a caller can search the result without checking it
  // first. The text '[]' is not parsed here, unlike the JSON text of the big display.
  it.each([
    ['no caller seat', { devices }, null],
    ['an empty caller seat', { devices }, ''],
    ['no device list', {}, 'pud-phone'],
    ['a device list that is not a list', { devices: '[]' }, 'pud-phone'],
    ['no project', null, 'pud-phone'],
  ])('is empty with %s', (_name, project, pud) => {
    expect(hostedPudsOf(project, pud)).toEqual([]);
  });
});

describe('pcrActionContextOf', () => {
  /** A project whose device list counts how often it is read. */
  const counted = () => {
    const project = { reads: 0, devices: [{ pud: 'pud-light', hostPud: OWN }] as unknown[] };
    // Replaces the plain property by a getter that adds one to `reads` on each access and then
    // returns the list. `defineProperty` gives back the same object, so the test reads the counter
    // that the getter raises.
    return Object.defineProperty(project, 'devices', { get: () => (project.reads++, [{ pud: 'pud-light', hostPud: OWN }]) });
  };

  it('decides as the full context does, reading the device list only for a seat not the caller\'s own, and once', () => {
    const project = counted();
    const ctx = pcrActionContextOf(project, OWN);
    expect(outcome(pcrActionAllowed('stage/stageTake', caller(ProjectUserAuthEnum.director), {}, ctx))).toBe(OK);
    expect(outcome(pcrActionAllowed('device/doCamAction', caller(ProjectUserAuthEnum.backstage), { pud: OWN }, ctx))).toBe(OK);
    // The take is decided by the role and the second call by the caller's own seat, so neither
    // needed the hosted seats.
    expect(project.reads).toBe(0);
    expect(outcome(pcrActionAllowed('device/doCamAction', caller(ProjectUserAuthEnum.backstage), { pud: 'pud-light' }, ctx))).toBe(OK);
    expect(outcome(pcrActionAllowed('device/doCamAction', caller(ProjectUserAuthEnum.backstage), { pud: 'pud-x' }, ctx))).toBe('relay_not_own_device');
    // `pud-light` caused the one read; `pud-x` was then refused from the remembered list. The same
    // context has to serve both calls for this to hold.
    expect(project.reads).toBe(1);
  });
});

describe('pcrRelayAllowed', () => {
  // These rows sit in the table with `relay: false`. An administrator asks, so the role is no
  // obstacle and the mark alone explains the difference between the two verdicts.
  it.each(['DELETE:devices/:id', 'DELETE:devices/:deviceId/link/:projectUserId', 'DELETE:message', 'DELETE:message/:id'])(
    'refuses the LAN-only row %s even to an administrator, whom the LAN decision admits',
    (key) => {
      const admin = caller(ProjectUserAuthEnum.admin);
      expect(pcrRelayAllowed(key, admin)).toEqual({ allowed: false, reason: 'relay_not_allowed' });
      expect(pcrActionAllowed(key, admin)).toEqual({ allowed: true });
    },
  );

  it('otherwise gives the verdict of pcrActionAllowed', () => {
    // The reason is passed on unchanged: a listed row refused for the role says
    // `director_required`, not the relay's general `relay_not_allowed`.
    expect(pcrRelayAllowed('stage/stageTake', caller(ProjectUserAuthEnum.operator))).toEqual({ allowed: false, reason: 'director_required' });
    expect(pcrRelayAllowed('device/doCamAction', caller(ProjectUserAuthEnum.backstage), { pud: OTHER })).toEqual({ allowed: false, reason: 'relay_not_own_device' });
    // A seat row with no body: the caller passes both as an operator and by its own seat.
    expect(pcrRelayAllowed('device/frontBuild', caller(ProjectUserAuthEnum.operator))).toEqual({ allowed: true });
  });
});
