/**
 * Who receives a push: the rules by which the control room's WebSocket server and its notification
 * fan-out choose among the connected clients. Three role rules live here, each once:
 * - a targeted send's minimum role, which `none`, nothing or an unknown role lets everyone through;
 * - a profile send's target, where `director` takes operators too;
 * - a relay's role level, which an unbound client (no role of the four) fails whatever the level.
 */

import { PROJECT_USER_AUTH_RANK } from './roles.js';

/** What the rules read of a connected client. */
export interface PushClient {
  projectId?: string | null;
  deviceId?: string | null;
  userId?: string | null;
  accountId?: string | null;
  mode?: string | null;
  auth?: unknown;
  isAdmin?: boolean;
  isSuperAdmin?: boolean;
}

const given = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';

// ---- targeted sends ------------------------------------------------------------------------------

/** Whether a role is at least `minAuth`; `none`, nothing or an unknown minimum lets every role through. */
export function meetsMinimumRole(auth: unknown, minAuth: string | null | undefined): boolean {
  const ranks = PROJECT_USER_AUTH_RANK as Readonly<Record<string, number>>;
  if (!minAuth || !Object.prototype.hasOwnProperty.call(ranks, minAuth) || ranks[minAuth] === 0) return true;
  const rank = typeof auth === 'string' && Object.prototype.hasOwnProperty.call(ranks, auth) ? ranks[auth] : 0;
  return rank >= ranks[minAuth];
}

/** The choice of a push to a project's clients: exclusions, a mode (`admin` meaning the manager pages) and a minimum role. */
export interface ProjectSendFilter {
  projectId: string;
  noSendUserId?: string | null;
  noSendDeviceId?: string | null;
  mode?: string | null;
  minAuth?: string | null;
}

export function projectSendTakes(client: PushClient, filter: ProjectSendFilter): boolean {
  if (client.projectId !== filter.projectId) return false;
  if (given(filter.noSendUserId) && client.userId === filter.noSendUserId) return false;
  if (given(filter.noSendDeviceId) && client.deviceId === filter.noSendDeviceId) return false;
  if (filter.mode && client.mode !== (filter.mode === 'admin' ? 'manager' : filter.mode)) return false;
  return meetsMinimumRole(client.auth, filter.minAuth);
}

// ---- profile sends -------------------------------------------------------------------------------

/** The roles each profile target takes; any other target takes none by role. */
const PROFILE_TARGET_ROLES: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  none: new Set<string>(),
  admin: new Set(['admin']),
  director: new Set(['admin', 'director', 'operator']),
  backstage: new Set(['admin', 'director', 'operator', 'backstage']),
});

/** Whether a profile target takes a role: `director` takes operators too, unlike the minimum role `director`. */
export function profileTakes(profileTarget: string, auth: unknown): boolean {
  const roles = Object.prototype.hasOwnProperty.call(PROFILE_TARGET_ROLES, profileTarget) ? PROFILE_TARGET_ROLES[profileTarget] : undefined;
  return !!roles && roles.has(String(auth));
}

/** The relay level of a profile send, so that the cloud reaches whom the local send reached. */
export function profileRelayLevel(profileTarget: string): string {
  if (profileTarget === 'none') return 'nobody';
  return profileTarget === 'director' ? 'operator' : profileTarget;
}

/** The choice of a profile send: a project's clients whose user is targeted, or whose role the profile takes. */
export interface ProfileSendFilter {
  projectId: string;
  profileTarget: string;
  userTargets?: readonly string[] | null;
}

export function profileSendTakes(client: PushClient, filter: ProfileSendFilter): boolean {
  if (client.projectId !== filter.projectId) return false;
  if (client.userId && filter.userTargets?.includes(client.userId)) return true;
  return profileTakes(filter.profileTarget, client.auth);
}

// ---- relays and generic pushes -------------------------------------------------------------------

/** Role levels of the relay rules: the project roles without `none`. */
export const AUTH_HIERARCHY: Readonly<Record<string, number>> = Object.freeze({ backstage: 0, operator: 1, director: 2, admin: 3 });

/**
 * Whether a client passes a relay's role level. A role outside the four (`none`, or none at all, as for a
 * client not yet bound) fails every level; a level outside them counts as the lowest.
 */
export function passesAuthLevel(client: PushClient, authLevel: string | null | undefined): boolean {
  switch (authLevel) {
    case 'nobody':
      return false;
    case 'superAdmin':
      return client.isSuperAdmin === true;
    case 'accountAdmin':
      return client.isAdmin === true || client.isSuperAdmin === true;
  }
  const has = (key: unknown): key is string => typeof key === 'string' && Object.prototype.hasOwnProperty.call(AUTH_HIERARCHY, key);
  const clientLevel = has(client.auth) ? AUTH_HIERARCHY[client.auth] : -1;
  const needed = has(authLevel) ? AUTH_HIERARCHY[authLevel] : 0;
  return clientLevel >= needed;
}

/** The rules by which a relayed or generic push chooses its clients, locally and in the cloud. */
export interface NotifyOptions {
  scope: 'project' | 'device' | 'user' | 'account' | string;
  authLevel: string;
  noSendUserId: string | null;
  noSendDeviceId: string | null;
  targetMode: 'all' | 'studio' | 'stage' | 'manager' | string;
  userTargets: string[];
  targetPud: string | null;
}

export const DEFAULT_NOTIFY_OPTIONS: Readonly<NotifyOptions> = Object.freeze({
  scope: 'project',
  authLevel: 'backstage',
  noSendUserId: null,
  noSendDeviceId: null,
  targetMode: 'all',
  userTargets: [],
  targetPud: null,
});

/** Every option present; an absent or null one takes its default. */
export function completeNotifyOptions(options: Partial<NotifyOptions> | null | undefined): NotifyOptions {
  const out: NotifyOptions = { ...DEFAULT_NOTIFY_OPTIONS, userTargets: [] };
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value !== null && value !== undefined && key in out) (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** The client field that each scope compares with the scope id. */
const SCOPE_FIELDS: Readonly<Record<string, keyof PushClient>> = Object.freeze({ project: 'projectId', device: 'deviceId', user: 'userId', account: 'accountId' });

/**
 * Whether a relayed or generic push reaches a client by its options: scope, role level or user target,
 * mode, then the exclusions. Any other scope reaches nobody.
 */
export function notifyTakes(client: PushClient, scopeId: string, options: NotifyOptions): boolean {
  const field = Object.prototype.hasOwnProperty.call(SCOPE_FIELDS, options.scope) ? SCOPE_FIELDS[options.scope] : undefined;
  if (!field || client[field] !== scopeId) return false;
  const targeted = !!client.userId && (options.userTargets ?? []).includes(client.userId);
  if (!passesAuthLevel(client, options.authLevel) && !targeted) return false;
  if (options.targetMode !== 'all' && options.targetMode !== client.mode) return false;
  if (options.noSendUserId && options.noSendUserId === client.userId) return false;
  if (options.noSendDeviceId && options.noSendDeviceId === client.deviceId) return false;
  return true;
}
