/** Project roles in their order of rights, their labels, and the roles of session invitations. */

/** A member's role in a project, in rising order of rights. */
export enum ProjectUserAuthEnum {
  none = 'none',
  backstage = 'backstage',
  operator = 'operator',
  director = 'director',
  admin = 'admin',
}

export const PROJECT_USER_AUTH_RANK: Readonly<Record<ProjectUserAuthEnum, number>> = Object.freeze({
  none: 0,
  backstage: 1,
  operator: 2,
  director: 3,
  admin: 4,
});

export const PROJECT_USER_AUTH_LABELS: Readonly<Record<ProjectUserAuthEnum, string>> = Object.freeze({
  none: 'Pending',
  backstage: 'Attendee',
  operator: 'Operator',
  director: 'Director',
  admin: 'Admin',
});

/** Roles held by invitations to a scheduled session; each maps onto a project role. */
export const SESSION_ROLES = Object.freeze(['viewer', 'participant', 'operator', 'director'] as const);
export type SessionInviteRole = (typeof SESSION_ROLES)[number];

export const SESSION_INVITE_ROLE_LABELS: Readonly<Record<SessionInviteRole, string>> = Object.freeze({
  viewer: 'Attendee',
  participant: 'On camera',
  operator: 'Operator',
  director: 'Director',
});

function labelFrom(labels: Readonly<Record<string, string>>, value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return Object.prototype.hasOwnProperty.call(labels, value) ? labels[value] : value;
}

/** The word shown for a project role; any other text is its own label, and an absent role gives "". */
export function projectUserAuthLabel(auth: string | null | undefined): string {
  return labelFrom(PROJECT_USER_AUTH_LABELS, auth);
}

/** The word shown for a session invite role; any other text is its own label, and an absent role gives "". */
export function sessionInviteRoleLabel(role: string | null | undefined): string {
  return labelFrom(SESSION_INVITE_ROLE_LABELS, role);
}

/**
 * Whether a role is at least `minimum`. A role that is absent or not one of the five ranks like `none`,
 * so it passes no minimum above `none`.
 */
export function projectUserAuthAtLeast(auth: string | null | undefined, minimum: ProjectUserAuthEnum): boolean {
  const rank = auth && Object.prototype.hasOwnProperty.call(PROJECT_USER_AUTH_RANK, auth) ? PROJECT_USER_AUTH_RANK[auth as ProjectUserAuthEnum] : 0;
  return rank >= PROJECT_USER_AUTH_RANK[minimum];
}
