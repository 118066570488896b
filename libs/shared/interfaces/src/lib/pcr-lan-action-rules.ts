/**
 * The action guard's decision on LAN calls. It applies the relay permission table, plus a LAN-only table for
 * routes that the relay never carries but that change the air, the seats or stored rows: those need at least
 * what the nearest comparable checked route needs. Reads stay open.
 */

import type { ClientI } from './client.js';
import { ProjectUserAuthEnum } from './roles.js';
import {
  PCR_RELAY_ALLOWLIST,
  pcrEntryAllowed,
  pcrRelayEntryOf,
  type PcrActionCaller,
  type PcrActionContext,
  type PcrActionReason,
  type PcrRelayEntry,
} from './pcr-relay.js';

/**
 * A LAN-only row: a relay-table entry, or one of two requirements the relay table does not know:
 * "projectAdmin" (what the project-admin guard admits: role `admin`, an account administrator or a super
 * administrator, refused with that guard's text) and "engine" (the control room's own engine pages only).
 */
export type PcrLanOnlyEntry = Readonly<PcrRelayEntry> | { readonly level: 'projectAdmin' | 'engine' };

/** The project-admin guard's refusal, also given by the LAN-only rows that require what it requires. */
export const PROJECT_ADMIN_REQUIRED = 'Project admin permissions required for this operation';

export type PcrLanActionReason = PcrActionReason | typeof PROJECT_ADMIN_REQUIRED;

export interface PcrLanActionVerdict {
  allowed: boolean;
  reason?: PcrLanActionReason;
}

const ADMIN: Readonly<PcrRelayEntry> = PCR_RELAY_ALLOWLIST['DELETE:devices/:id'];
const PROJECT_ADMIN = Object.freeze({ level: 'projectAdmin' as const });
const ENGINE = Object.freeze({ level: 'engine' as const });

/** Keys that the relay table leaves out and the LAN checks all the same. */
export const PCR_LAN_ONLY_RULES: Readonly<Record<string, PcrLanOnlyEntry>> = Object.freeze({
  // Restoring the saved scene changes the air: a programme row like the other stage changes.
  'stage/stageRestore': Object.freeze({ level: 'program' as const }),
  // The programme's publishing state is the engine page's own report.
  'stage/publishStatus': ENGINE,
  // Renaming a seat is a seat change: the rule of the seat update.
  'device/projectDeviceName': PCR_RELAY_ALLOWLIST['device/projectDeviceUpdate'],
  // Writes of stored device rows and of their links to members: the rule of deleting a device.
  'devices/register': ADMIN,
  'PUT:devices/:id': ADMIN,
  'PUT:devices/:id/capabilities': ADMIN,
  'PUT:devices/:id/status': ADMIN,
  'POST:devices/:deviceId/link': ADMIN,
  // Writes of stored takes and recording elements: what the project-admin guard requires of them.
  'rec/groups': PROJECT_ADMIN,
  'PUT:rec/groups/:groupId': PROJECT_ADMIN,
  'DELETE:rec/groups/:groupId': PROJECT_ADMIN,
  'POST:rec/groups/:groupId/recordings': PROJECT_ADMIN,
  'PUT:rec/:recordingId': PROJECT_ADMIN,
  'DELETE:rec/:recordingId': PROJECT_ADMIN,
  // Writes of the stored video library and of its project links: what the take rows require.
  'media/videos': PROJECT_ADMIN,
  'PUT:media/videos/:id': PROJECT_ADMIN,
  'DELETE:media/videos/:id': PROJECT_ADMIN,
  'POST:media/projects/:projectId/videos/:videoId': PROJECT_ADMIN,
  'DELETE:media/projects/:projectId/videos/:videoId': PROJECT_ADMIN,
});

/** First route segments that name another module's keys: the recording routes live under both prefixes. */
export const CONTROLLER_ALIASES: Readonly<Record<string, string>> = Object.freeze({ recording: 'rec' });

/**
 * The action key of a route, from its HTTP method and its pattern as registered (never the requested path):
 * `<module>/<method>` for a POST of two segments whose second is not a parameter, else
 * `<METHOD>:<segments>`. A route without a pattern has no key.
 */
export function pcrActionRouteKey(method: string | null | undefined, pattern: string | null | undefined): string | undefined {
  if (!method || typeof pattern !== 'string' || !pattern) return undefined;
  let rest = pattern.startsWith('/api/') ? pattern.slice('/api/'.length) : pattern;
  if (rest.startsWith('/')) rest = rest.slice(1);
  const segments = rest.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return undefined;
  if (Object.prototype.hasOwnProperty.call(CONTROLLER_ALIASES, segments[0])) segments[0] = CONTROLLER_ALIASES[segments[0]];
  const verb = method.toUpperCase();
  if (verb === 'POST' && segments.length === 2 && !segments[1].startsWith(':')) return `${segments[0]}/${segments[1]}`;
  return `${verb}:${segments.join('/')}`;
}

/** The fields of a client record that the LAN decision reads. */
export type PcrLanCaller = PcrActionCaller & Partial<Pick<ClientI, 'mode' | 'isSuperAdmin'>>;

/** Role `admin`, or `isAdmin` or `isSuperAdmin` exactly true: the project-admin guard's test. */
export function pcrIsProjectAdmin(client: PcrLanCaller | null | undefined): boolean {
  return client?.auth === ProjectUserAuthEnum.admin || client?.isAdmin === true || client?.isSuperAdmin === true;
}

function lanOnlyEntryOf(key: string): PcrLanOnlyEntry | undefined {
  return Object.prototype.hasOwnProperty.call(PCR_LAN_ONLY_RULES, key) ? PCR_LAN_ONLY_RULES[key] : undefined;
}

/** A client that never joined (no user, no seat) holds no role, whatever its record says. */
function asRoleless(client: PcrLanCaller): PcrLanCaller {
  return { ...client, auth: ProjectUserAuthEnum.none, isAdmin: false, isSuperAdmin: false, editorial: false };
}

const ALLOWED: PcrLanActionVerdict = Object.freeze({ allowed: true });

/**
 * The action guard's verdict for a LAN call with route key `key` (absent: the route has no key).
 * Engine and manager pages, whose admission was checked, are not limited by the tables, except that an
 * engine report is taken from engine pages only; keys in neither table pass; a client without user and
 * seat passes only rows that need no role.
 */
export function pcrLanActionAllowed(
  key: string | null | undefined,
  client: PcrLanCaller,
  body?: unknown,
  ctx?: PcrActionContext | null,
): PcrLanActionVerdict {
  if (!key) return ALLOWED;
  const lanOnly = lanOnlyEntryOf(key);
  if (lanOnly?.level === 'engine') return client.mode === 'stage' ? ALLOWED : { allowed: false, reason: 'action_not_allowed' };
  if (client.mode === 'stage' || client.mode === 'manager') return ALLOWED;
  const entry = lanOnly ?? pcrRelayEntryOf(key);
  if (!entry) return ALLOWED;
  const caller = client.userId || client.pud ? client : asRoleless(client);
  if (entry.level === 'projectAdmin') return pcrIsProjectAdmin(caller) ? ALLOWED : { allowed: false, reason: PROJECT_ADMIN_REQUIRED };
  return pcrEntryAllowed(entry as Readonly<PcrRelayEntry>, caller, body, ctx);
}
