/*
 * Checks who receives a push under each kind of send: targeted sends with a minimum role, profile
 * sends, and relayed or generic pushes. The role tables run one rule over the same list of roles,
 * so the differences between the rules show up side by side. The later tests combine those role
 * rules with project, scope, mode, user targets and exclusions. Unknown names and inherited ones
 * such as "toString" are included because roles and levels are looked up in plain objects.
 */
import { describe, expect, it } from 'vitest';
import {
  completeNotifyOptions,
  meetsMinimumRole,
  notifyTakes,
  passesAuthLevel,
  profileRelayLevel,
  profileSendTakes,
  profileTakes,
  projectSendTakes,
  type PushClient,
} from './push-audience-rules.js';

/** The roles a client may hold, unbound ones included; each table row lists which of them are taken. */
const ROLES = ['admin', 'director', 'operator', 'backstage', 'none', null, 'superstar'] as const;
/**
 * The filter keeps the order of ROLES, so the expected arrays must list roles in that order.
 */
const takenBy = (rule: (auth: unknown) => boolean) => ROLES.filter((auth) => rule(auth));

describe('the minimum role of a targeted send', () => {
  // An unknown minimum restricts nothing, so even a null role passes. "toString" must count as
  // unknown too, although every plain object inherits it.
  it.each([
    ['admin', ['admin']],
    ['director', ['admin', 'director']],
    ['operator', ['admin', 'director', 'operator']],
    ['backstage', ['admin', 'director', 'operator', 'backstage']],
    ['none', ROLES],
    [null, ROLES],
    ['', ROLES],
    ['superstar', ROLES],
    ['toString', ROLES],
  ])('%s takes %j', (minAuth, taken) => {
    expect(takenBy((auth) => meetsMinimumRole(auth, minAuth))).toEqual(taken);
  });
});

describe('the target of a profile send', () => {
  // Unlike the minimum role above, an unknown target takes nobody, and "operator" is no target of
  // its own. "director" reaches down to operators.
  it.each([
    ['admin', ['admin']],
    ['director', ['admin', 'director', 'operator']],
    ['backstage', ['admin', 'director', 'operator', 'backstage']],
    ['operator', []],
    ['none', []],
    ['toString', []],
  ])('%s takes %j', (profile, taken) => {
    expect(takenBy((auth) => profileTakes(profile, auth))).toEqual(taken);
  });

  // The director profile takes operators, so it is relayed as "operator"; relaying it as
  // "director" would lose them. "none" becomes "nobody" because a relay treats the level "none" as
  // the lowest and would let all four roles through.
  it.each([
    ['none', 'nobody'],
    ['director', 'operator'],
    ['admin', 'admin'],
    ['backstage', 'backstage'],
    ['operator', 'operator'],
  ])('relays the profile %s at the level %s', (profile, level) => {
    expect(profileRelayLevel(profile)).toBe(level);
  });

  // The project is compared first, then the user target, then the role. The profile "none" takes
  // no role, so u-1 gets in only as a target, and an admin who is not targeted stays out.
  it('takes a targeted user whatever the role, in the project only', () => {
    const filter = { projectId: 'P', profileTarget: 'none', userTargets: ['u-1'] };
    expect(profileSendTakes({ projectId: 'P', userId: 'u-1', auth: 'none' }, filter)).toBe(true);
    expect(profileSendTakes({ projectId: 'Q', userId: 'u-1', auth: 'admin' }, filter)).toBe(false);
    expect(profileSendTakes({ projectId: 'P', userId: 'u-2', auth: 'admin' }, filter)).toBe(false);
  });
});

describe('the role level of a relay', () => {
  // Clients outside the four roles rank -1 and an unknown level counts as 0, so "none", null and
  // "superstar" clients fail even the lowest level.
  it.each([
    ['admin', ['admin']],
    ['director', ['admin', 'director']],
    ['operator', ['admin', 'director', 'operator']],
    ['backstage', ['admin', 'director', 'operator', 'backstage']],
    // A level outside the table counts as the lowest; an unbound client still fails it.
    ['none', ['admin', 'director', 'operator', 'backstage']],
    [null, ['admin', 'director', 'operator', 'backstage']],
    ['toString', ['admin', 'director', 'operator', 'backstage']],
    ['nobody', []],
  ])('%s takes %j', (level, taken) => {
    expect(takenBy((auth) => passesAuthLevel({ auth }, level))).toEqual(taken);
  });

  // These two levels read the client's account flags and ignore its project role, so a project
  // admin without a flag fails. A super admin also passes the account level.
  it.each([
    ['superAdmin', { isSuperAdmin: true }, true],
    ['superAdmin', { isAdmin: true, auth: 'admin' }, false],
    ['accountAdmin', { isAdmin: true }, true],
    ['accountAdmin', { isSuperAdmin: true }, true],
    ['accountAdmin', { auth: 'admin' }, false],
  ])('%s for %j: %s', (level, client, passes) => {
    expect(passesAuthLevel(client, level)).toBe(passes);
  });
});

describe('the choice of a project send', () => {
  const crew: PushClient = { projectId: 'P', userId: 'u-1', deviceId: 'd-1', mode: 'manager', auth: 'director' };
  // The filter's mode "admin" is compared as "manager", which is why this client matches. An empty
  // exclusion counts as not given.
  it.each([
    ['the project', { projectId: 'P' }, true],
    ['another project', { projectId: 'Q' }, false],
    ['the excluded user', { projectId: 'P', noSendUserId: 'u-1' }, false],
    ['an empty user exclusion', { projectId: 'P', noSendUserId: '' }, true],
    ['the excluded device', { projectId: 'P', noSendDeviceId: 'd-1' }, false],
    ['the mode admin, for the manager pages', { projectId: 'P', mode: 'admin' }, true],
    ['another mode', { projectId: 'P', mode: 'studio' }, false],
    ['a minimum role it holds', { projectId: 'P', minAuth: 'director' }, true],
    ['a minimum role above it', { projectId: 'P', minAuth: 'admin' }, false],
  ])('%s', (_case, filter, taken) => {
    expect(projectSendTakes(crew, filter)).toBe(taken);
  });
});

describe('the choice of a relayed or generic push', () => {
  const client: PushClient = { projectId: 'P', deviceId: 'd-1', userId: 'u-1', accountId: 'A', mode: 'studio', auth: 'none' };
  // Being a user target makes up for a failed role level only; scope, mode and exclusions still
  // apply. In the device row the scope id "P" is compared with the device id "d-1", so the push
  // stops at the scope.
  it.each([
    ['an unbound client at the default level', {}, false],
    ['an unbound client that is a user target', { userTargets: ['u-1'] }, true],
    ['a bound client by device scope', { scope: 'device', authLevel: 'backstage' }, false],
    ['an unknown scope', { scope: 'galaxy', userTargets: ['u-1'] }, false],
    ['another mode', { userTargets: ['u-1'], targetMode: 'stage' }, false],
    ['the excluded user', { userTargets: ['u-1'], noSendUserId: 'u-1' }, false],
    ['the excluded device', { userTargets: ['u-1'], noSendDeviceId: 'd-1' }, false],
  ])('%s', (_case, options, taken) => {
    expect(notifyTakes(client, 'P', completeNotifyOptions(options))).toBe(taken);
  });

  it('reads each scope from its own client field', () => {
    // The role is raised to backstage so that the default level passes and only the scope field
    // decides.
    const bound = { ...client, auth: 'backstage' };
    expect(notifyTakes(bound, 'd-1', completeNotifyOptions({ scope: 'device' }))).toBe(true);
    expect(notifyTakes(bound, 'u-1', completeNotifyOptions({ scope: 'user' }))).toBe(true);
    expect(notifyTakes(bound, 'A', completeNotifyOptions({ scope: 'account' }))).toBe(true);
  });

  it('completes the options with their defaults, a null one included', () => {
    // A null option must not overwrite its default: a null level still ends as "backstage", while
    // the given targetPud is kept.
    expect(completeNotifyOptions({ authLevel: null as never, targetPud: 'pud-1' })).toEqual({
      scope: 'project',
      authLevel: 'backstage',
      noSendUserId: null,
      noSendDeviceId: null,
      targetMode: 'all',
      userTargets: [],
      targetPud: 'pud-1',
    });
  });
});
