/*
 * Checks the labels of project and invitation roles and the ranking behind minimum-role tests.
 * Both parts include names inherited by plain objects, which must be treated as unknown text and
 * not found in the lookup tables.
 */
import { describe, expect, it } from 'vitest';
import { ProjectUserAuthEnum, projectUserAuthAtLeast, projectUserAuthLabel, sessionInviteRoleLabel } from './roles.js';

describe('role labels', () => {
  // "toString" exists on Object.prototype, so a bare lookup would return a function instead of the
  // text.
  it.each([
    ['none', 'Pending'],
    ['backstage', 'Attendee'],
    ['operator', 'Operator'],
    ['director', 'Director'],
    ['admin', 'Admin'],
    ['superstar', 'superstar'],
    ['toString', 'toString'],
    [undefined, ''],
    [null, ''],
  ])('projectUserAuthLabel(%s) is "%s"', (auth, label) => {
    expect(projectUserAuthLabel(auth)).toBe(label);
  });

  it.each([
    ['viewer', 'Attendee'],
    ['participant', 'On camera'],
    ['operator', 'Operator'],
    ['director', 'Director'],
    ['guest', 'guest'],
    [undefined, ''],
  ])('sessionInviteRoleLabel(%s) is "%s"', (role, label) => {
    expect(sessionInviteRoleLabel(role)).toBe(label);
  });
});

describe('comparing roles', () => {
  const roles = ['none', 'backstage', 'operator', 'director', 'admin'];
  // filter keeps the order of roles, so the expected lists must be in rising order too.
  it.each([
    [ProjectUserAuthEnum.none, roles],
    [ProjectUserAuthEnum.backstage, ['backstage', 'operator', 'director', 'admin']],
    [ProjectUserAuthEnum.operator, ['operator', 'director', 'admin']],
    [ProjectUserAuthEnum.director, ['director', 'admin']],
    [ProjectUserAuthEnum.admin, ['admin']],
  ])('a minimum of %s lets through %j', (minimum, passing) => {
    expect(roles.filter((role) => projectUserAuthAtLeast(role, minimum))).toEqual(passing);
  });

  it('a role outside the five, or none at all, ranks like none', () => {
    // Without the own-property check, "constructor" would yield a function, which compares false
    // even against rank 0.
    for (const role of ['superuser', 'constructor', '', null, undefined]) {
      expect(projectUserAuthAtLeast(role, ProjectUserAuthEnum.none)).toBe(true);
      expect(projectUserAuthAtLeast(role, ProjectUserAuthEnum.backstage)).toBe(false);
    }
  });
});
