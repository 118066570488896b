/**
 * The permission table of the control room's studio operations and the decision over it. The same table
 * governs calls made on the LAN (the action guard) and calls that the cloud relays to the control room, so a
 * crew member's page can do on either road exactly what its role allows. Pure: constants and functions.
 */

import type { ClientI } from './client.js';
import { ProjectUserAuthEnum } from './roles.js';

/** "admin": administrators only; "program": the programme, for directors (editorial members on editorial rows). */
export type PcrRelayLevel = 'admin' | 'program';

/** "pud": below operator only on the caller's own or hosted seat; "self": open to every caller. */
export type PcrRelayOwnDevice = 'pud' | 'self';

/** One row of the table; an entry without `level` is an operator row. */
export interface PcrRelayEntry {
  level?: PcrRelayLevel;
  ownDevice?: PcrRelayOwnDevice;
  /** The user who controls the big display may run it on the seat the big display shows. */
  delegable?: boolean;
  /** Editorial members may run it whatever their role. */
  editorial?: boolean;
  /** Calls per second for the relaying side; absent means `PCR_RELAY_DEFAULT_RATE_PER_SEC`. */
  ratePerSec?: number;
  /** The pages stay silent when a relayed call of this row fails. */
  background?: boolean;
  /** false: a LAN route only, never relayed. */
  relay?: boolean;
}

export type PcrActionReason =
  | 'action_not_allowed'
  | 'admin_required'
  | 'director_required'
  | 'relay_not_own_device'
  | 'relay_operator_required'
  | 'relay_not_allowed';

export interface PcrActionVerdict {
  allowed: boolean;
  reason?: PcrActionReason;
}

/** What the decision needs to know of the served project around the caller. */
export interface PcrActionContext {
  controllerUserId: string | null;
  targetPud: string | null;
  hostedPuds?: readonly string[];
}

/** The fields of a client record that the decision reads. */
export type PcrActionCaller = Partial<Pick<ClientI, 'userId' | 'pud' | 'auth' | 'isAdmin' | 'editorial'>>;

/** The project fields that the context is built from (the served project has them all). */
export interface PcrRelayProjectFields {
  bigDisplayControllerUserId?: string | null;
  bigDisplay?: unknown;
  source?: unknown;
  devices?: unknown;
}

type ProjectArg = PcrRelayProjectFields | null | undefined;

export const PCR_RELAY_DEFAULT_RATE_PER_SEC = 20;

/** The rows in their fixed order; `stage/` rows get their level from the fill rule below. */
const PCR_RELAY_ROWS: ReadonlyArray<readonly [string, PcrRelayEntry]> = [
  ['support/diagDump', { level: 'admin' }],
  ['stage/stageUpdate', { ratePerSec: 40 }],
  ['stage/displayAdd', {}],
  ['stage/displayHide', {}],
  ['stage/sourceSwap', {}],
  ['stage/sourceUnload', {}],
  ['stage/sourceLoad', {}],
  ['stage/sourceMove', {}],
  ['stage/previewToggle', {}],
  ['stage/stageTake', {}],
  ['stage/stageSafe', {}],
  ['stage/stageLanRecord', {}],
  ['stage/stageNdiOutput', {}],
  ['stage/stageCloudPublish', {}],
  ['stage/stageRestream1', {}],
  ['device/doCamAction', { ownDevice: 'pud', delegable: true, ratePerSec: 40 }],
  ['device/settingsUpdate', { ownDevice: 'pud', delegable: true }],
  ['device/projectDeviceUpdate', { ownDevice: 'pud' }],
  ['device/frontBuild', { ownDevice: 'pud' }],
  ['device/photoSnapshot', { ownDevice: 'pud', ratePerSec: 2 }],
  ['device/hostedDeviceAction', {}],
  ['device/hostedDeviceUpdate', {}],
  ['device/hostedDeviceUpdateTarget', {}],
  ['device/sendToDevice', {}],
  ['videoServer/restartRemotePull', {}],
  ['device/publisherAdded', { ownDevice: 'self' }],
  ['device/publisherRemoved', { ownDevice: 'self' }],
  ['device/pinnedSourceAdd', {}],
  ['device/pinnedSourceRemove', {}],
  ['device/pinnedSourceUpdate', {}],
  ['device/pinnedSourceMove', {}],
  ['deviceStatus/statusUpdate', { ownDevice: 'pud', background: true }],
  ['deviceStatus/capabilitiesUpdate', { ownDevice: 'pud', background: true }],
  ['deviceStatus/recordingStart', { ownDevice: 'pud' }],
  ['deviceStatus/recordingStop', { ownDevice: 'pud' }],
  ['deviceStatus/recordingSize', { ownDevice: 'self', background: true }],
  ['deviceStatus/recordingsPresent', { ownDevice: 'self', background: true }],
  ['deviceStatus/uploadProgress', { ownDevice: 'self', background: true }],
  ['deviceStatus/hostedDeviceConnected', { ownDevice: 'self', background: true }],
  ['deviceStatus/hostedDeviceDisconnected', { ownDevice: 'self', background: true }],
  ['deviceStatus/headControl', { delegable: true }],
  ['rec/syncRecStart', {}],
  ['rec/syncRecStop', {}],
  ['rec/groupRecKeep', {}],
  ['rec/groupRecDelete', {}],
  ['rec/uploadRequest', {}],
  ['rec/uploadCancel', {}],
  ['rec/uploadStopped', { ownDevice: 'self', background: true }],
  ['rec/recordingSaved', { ownDevice: 'self', background: true }],
  ['rec/deviceRecordingDeleted', { ownDevice: 'self', background: true }],
  ['rec/notesUpdate', {}],
  ['rec/getProjectRecordingList', { ownDevice: 'self' }],
  ['prompter/update', { ownDevice: 'self', ratePerSec: 40 }],
  ['prompter/save', { ownDevice: 'self' }],
  ['prompter/change', { ownDevice: 'self' }],
  ['prompter/getContent', { ownDevice: 'self' }],
  ['prompter/prompterRemoteClick', { ownDevice: 'self' }],
  ['prompter/clockProbe', { ownDevice: 'self', ratePerSec: 10, background: true }],
  ['prompter/prompterCreate', {}],
  ['prompter/prompterUpdate', {}],
  ['prompter/prompterDelete', {}],
  ['prompter/prompterDuplicate', {}],
  ['directSource/deviceList', {}],
  ['message/getMessages', { ownDevice: 'self' }],
  ['message/sendMessage', { ownDevice: 'self', ratePerSec: 5 }],
  ['message/markSeen', { ownDevice: 'self', background: true }],
  ['message/purge', { level: 'admin' }],
  ['stage/stageCreate', {}],
  ['stage/stageLoad', {}],
  ['stage/stageChange', {}],
  ['stage/saveAs', {}],
  ['stage/save', {}],
  ['stage/sourceUpdate', {}],
  ['stage/titleSave', { editorial: true }],
  ['stage/titleDelete', { editorial: true }],
  ['stage/titlesReorder', { editorial: true }],
  ['deviceStatus/sharedPointerUpdate', { ownDevice: 'self', ratePerSec: 40, background: true }],
  ['deviceStatus/sharedPointerRemoved', { ownDevice: 'self', background: true }],
  ['deviceStatus/sharedPointerReset', { ownDevice: 'self', background: true }],
  ['DELETE:devices/:id', { level: 'admin', relay: false }],
  ['DELETE:devices/:deviceId/link/:projectUserId', { level: 'admin', relay: false }],
  ['DELETE:message', { level: 'admin', relay: false }],
  ['DELETE:message/:id', { level: 'admin', relay: false }],
];

/** Fill rule: every `stage/` row without a level is a programme row. The result is frozen. */
function buildPcrRelayAllowlist(rows: ReadonlyArray<readonly [string, PcrRelayEntry]>): Readonly<Record<string, Readonly<PcrRelayEntry>>> {
  const table: Record<string, Readonly<PcrRelayEntry>> = {};
  for (const [key, row] of rows) {
    const entry: PcrRelayEntry = { ...row };
    if (key.startsWith('stage/') && !entry.level) entry.level = 'program';
    table[key] = Object.freeze(entry);
  }
  return Object.freeze(table);
}

/** The permission table, from action key to entry, after the fill rule. */
export const PCR_RELAY_ALLOWLIST = buildPcrRelayAllowlist(PCR_RELAY_ROWS);

/** The table's entry for a key, or absent; only the table's own keys count (never `constructor` and the like). */
export function pcrRelayEntryOf(key: string | null | undefined): Readonly<PcrRelayEntry> | undefined {
  return key && Object.prototype.hasOwnProperty.call(PCR_RELAY_ALLOWLIST, key) ? PCR_RELAY_ALLOWLIST[key] : undefined;
}

/** `auth` is `director` or `admin`. */
export function pcrRelayIsDirector(auth: string | null | undefined): boolean {
  return auth === ProjectUserAuthEnum.director || auth === ProjectUserAuthEnum.admin;
}

/** `auth` is `operator`, or passes the director test. */
export function pcrRelayIsOperator(auth: string | null | undefined): boolean {
  return auth === ProjectUserAuthEnum.operator || pcrRelayIsDirector(auth);
}

/** Role `admin`, or an administrator of the account (`isAdmin` exactly true). */
export function pcrActionIsAdmin(client: PcrActionCaller | null | undefined): boolean {
  return client?.auth === ProjectUserAuthEnum.admin || client?.isAdmin === true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A project field that may be stored as JSON text: text is parsed (unparsable text is null), anything else kept. */
function recordField(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function fieldOf(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The seats of the project's devices hosted by `clientPud`, in the order of the project's device list. */
export function hostedPudsOf(project: ProjectArg, clientPud: string | null | undefined): string[] {
  const devices = project?.devices;
  if (!clientPud || !Array.isArray(devices)) return [];
  const hosted: string[] = [];
  for (const device of devices) {
    const pud = fieldOf(device, 'pud');
    if (fieldOf(device, 'hostPud') === clientPud && nonEmptyText(pud)) hosted.push(pud as string);
  }
  return hosted;
}

/** The big-display delegation: its controlling user and, while it shows a source, that source's seat. */
export function bigDisplayDelegationCtx(project: ProjectArg): PcrActionContext {
  const controllerUserId = project?.bigDisplayControllerUserId;
  if (!controllerUserId) return { controllerUserId: null, targetPud: null };
  const bigDisplay = recordField(project.bigDisplay);
  const source = recordField(project.source);
  const sourcePud = fieldOf(source, 'pud');
  const targetPud = fieldOf(bigDisplay, 'mode') === 'source' && typeof sourcePud === 'string' ? sourcePud : null;
  return { controllerUserId, targetPud };
}

/**
 * The whole context of a caller's decision. The hosted seats are gathered from the device list only when
 * a decision reaches them (a caller's call on a seat that is not its own), not on every call.
 */
export function pcrActionContextOf(project: ProjectArg, clientPud: string | null | undefined): PcrActionContext {
  let hosted: string[] | undefined;
  return {
    ...bigDisplayDelegationCtx(project),
    get hostedPuds() {
      return (hosted ??= hostedPudsOf(project, clientPud));
    },
  };
}

/** The seat a call aims at: the body's `pud` when present and not null, else the caller's own. */
function targetSeat(client: PcrActionCaller | null | undefined, body: unknown): unknown {
  const bodyPud = fieldOf(body, 'pud');
  return bodyPud !== undefined && bodyPud !== null ? bodyPud : (client?.pud ?? null);
}

function delegatedOn(entry: Readonly<PcrRelayEntry> | undefined, client: PcrActionCaller | null | undefined, body: unknown, ctx: PcrActionContext | null | undefined): boolean {
  if (!entry?.delegable) return false;
  if (!ctx?.controllerUserId || !ctx.targetPud) return false;
  if (!client?.userId || client.userId !== ctx.controllerUserId) return false;
  const target = targetSeat(client, body);
  return !!target && target === ctx.targetPud;
}

/** Whether the big-display controller may run `key` on the seat the big display shows. */
export function pcrActionDelegated(key: string, client: PcrActionCaller | null | undefined, body?: unknown, ctx?: PcrActionContext | null): boolean {
  return delegatedOn(pcrRelayEntryOf(key), client, body, ctx);
}

const ALLOWED: PcrActionVerdict = Object.freeze({ allowed: true });
const refused = (reason: PcrActionReason): PcrActionVerdict => ({ allowed: false, reason });

/** The verdict of one entry for a caller; the decision of `pcrActionAllowed` once the entry is found. */
export function pcrEntryAllowed(
  entry: Readonly<PcrRelayEntry>,
  client: PcrActionCaller | null | undefined,
  body?: unknown,
  ctx?: PcrActionContext | null,
): PcrActionVerdict {
  const editorialMember = entry.editorial === true && client?.editorial === true;
  if (entry.level === 'admin') return pcrActionIsAdmin(client) ? ALLOWED : refused('admin_required');
  if (entry.level === 'program') return pcrRelayIsDirector(client?.auth) || editorialMember ? ALLOWED : refused('director_required');
  if (pcrRelayIsOperator(client?.auth) || editorialMember) return ALLOWED;
  if (entry.ownDevice === 'self') return ALLOWED;
  if (delegatedOn(entry, client, body, ctx)) return ALLOWED;
  if (entry.ownDevice === 'pud') {
    const target = targetSeat(client, body);
    if (target && target === client?.pud) return ALLOWED;
    if (target && typeof target === 'string' && ctx?.hostedPuds?.includes(target)) return ALLOWED;
    return refused('relay_not_own_device');
  }
  return refused('relay_operator_required');
}

/** The decision for a call: whether `client` may run `key` with `body` in the context `ctx`. */
export function pcrActionAllowed(key: string, client: PcrActionCaller | null | undefined, body?: unknown, ctx?: PcrActionContext | null): PcrActionVerdict {
  const entry = pcrRelayEntryOf(key);
  return entry ? pcrEntryAllowed(entry, client, body, ctx) : refused('action_not_allowed');
}

/** The decision for a call relayed from the cloud: only listed, relayable rows, then as `pcrActionAllowed`. */
export function pcrRelayAllowed(key: string, client: PcrActionCaller | null | undefined, body?: unknown, ctx?: PcrActionContext | null): PcrActionVerdict {
  const entry = pcrRelayEntryOf(key);
  if (!entry || entry.relay === false) return refused('relay_not_allowed');
  return pcrEntryAllowed(entry, client, body, ctx);
}
