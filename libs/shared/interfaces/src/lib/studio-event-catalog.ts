// The closed vocabulary of the studio event journal and the pure rules that turn a reported fact into a
// journal row: catalogue, limits, preparation, last-value decisions, error normalisation and the facts
// that a device status patch carries. No clock, storage or logging: callers pass the time.

import { BROADCAST_STATES } from './broadcast.interface.js';
import {
  STUDIO_EVENT_SEVERITIES,
  type StudioEventInput,
  type StudioEventMode,
  type StudioEventPreparedRow,
  type StudioEventSeverity,
} from './studio-event.interface.js';

export interface StudioEventDedupeRule {
  kind: 'last' | 'window' | 'none';
  /** Payload keys added to the dedupe key, so facts differing in them are tracked apart. */
  keyFields?: readonly string[];
  /** Payload keys added to the remembered value, so a change of one of them alone is a new fact. */
  alsoFields?: readonly string[];
  /** To values (or every value) that are only remembered when first discovered. */
  quietSeed?: readonly string[] | 'always';
  windowSec?: number;
}

export interface StudioEventSpec {
  severity: StudioEventSeverity;
  severityByTo?: Readonly<Record<string, StudioEventSeverity>>;
  /** The subject kind of every fact of the type, or `any` when the writer names it. */
  subject: string;
  /** The to values a fact may reach; absent means any value, or none. */
  values?: readonly string[];
  /** Payload keys that survive, in their order. */
  payload: readonly string[];
  dedupe: StudioEventDedupeRule;
}

export const STUDIO_EVENT_DOMAINS = [
  'presence',
  'link',
  'publish',
  'capture',
  'ferrybox',
  'update',
  'air',
  'antenna',
  'rec',
  'broadcast',
  'session',
  'studio',
  'agent',
  'interpret',
  'anomaly',
] as const;

export const ANOMALY_CLASSES = ['system', 'configuration', 'environment', 'unknown'] as const;
export const BROADCAST_STATES_FOR_EVENTS: readonly string[] = BROADCAST_STATES;

const LINKED = ['connected', 'disconnected'] as const;
const ON_OFF = ['on', 'off'] as const;
const NONE: StudioEventDedupeRule = { kind: 'none' };
const last = (rule: Omit<StudioEventDedupeRule, 'kind'> = {}): StudioEventDedupeRule => ({ kind: 'last', ...rule });

export const STUDIO_EVENT_CATALOG: Readonly<Record<string, StudioEventSpec>> = {
  'presence.device': {
    severity: 'info', severityByTo: { disconnected: 'notice' }, subject: 'device', values: LINKED,
    payload: ['via', 'mode', 'deviceType', 'closeCode'], dedupe: last({ keyFields: ['via'] }),
  },
  'presence.hosted': {
    severity: 'info', severityByTo: { disconnected: 'notice' }, subject: 'device', values: LINKED,
    payload: ['model', 'hostPud'], dedupe: last(),
  },
  'link.pcr': {
    severity: 'info', severityByTo: { disconnected: 'warn' }, subject: 'project', values: LINKED,
    payload: ['pcrVersion'], dedupe: last(),
  },
  'link.checkin_failed': {
    severity: 'warn', subject: 'project', values: ['exhausted'], payload: ['kind', 'attempts'], dedupe: NONE,
  },
  'link.network': {
    severity: 'info', severityByTo: { relay: 'notice', failed: 'error' }, subject: 'device',
    values: ['direct', 'relay', 'failed'], payload: ['rttMs'], dedupe: last({ quietSeed: ['direct'] }),
  },
  'publish.device': {
    severity: 'info', subject: 'device', values: ON_OFF, payload: ['where', 'stream', 'variants', 'proto'],
    dedupe: last({ keyFields: ['where', 'stream'], quietSeed: ['off'] }),
  },
  'publish.program': {
    severity: 'info', subject: 'project', values: ON_OFF, payload: ['where'],
    dedupe: last({ keyFields: ['where'], quietSeed: ['off'] }),
  },
  'publish.failed': {
    severity: 'info', severityByTo: { failing: 'warn' }, subject: 'device', values: ['failing', 'ok'],
    payload: ['stream'], dedupe: last({ keyFields: ['stream'], quietSeed: ['ok'] }),
  },
  'publish.refused': {
    severity: 'warn', subject: 'stream', values: ['refused'], payload: ['reason', 'proto'],
    dedupe: { kind: 'window', windowSec: 600, keyFields: ['reason'] },
  },
  'publish.chase': {
    severity: 'warn', subject: 'stream', values: ['chased'], payload: ['sourceKind'], dedupe: NONE,
  },
  'capture.camera': {
    severity: 'info', severityByTo: { denied: 'warn', failed: 'warn' }, subject: 'device',
    values: ['granted', 'prompt', 'denied', 'none', 'failed'], payload: [], dedupe: last({ quietSeed: ['granted'] }),
  },
  'capture.direct': {
    severity: 'info', severityByTo: { error: 'warn' }, subject: 'device', values: ['ready', 'error'],
    payload: ['error', 'hwEncoder'], dedupe: last({ alsoFields: ['error'], quietSeed: ['ready'] }),
  },
  'capture.control': {
    severity: 'info', severityByTo: { lost: 'warn' }, subject: 'device', values: ['ready', 'lost'],
    payload: ['model'], dedupe: last({ quietSeed: ['ready'] }),
  },
  'ferrybox.peer': {
    severity: 'info', severityByTo: { silent: 'warn' }, subject: 'device', values: ['delivering', 'silent'],
    payload: ['leg'], dedupe: last({ keyFields: ['leg'], quietSeed: ['delivering'] }),
  },
  'ferrybox.reach': {
    severity: 'info', severityByTo: { unreachable: 'warn' }, subject: 'device', values: ['reachable', 'unreachable'],
    payload: [], dedupe: last({ quietSeed: ['reachable'] }),
  },
  'ferrybox.channels': {
    severity: 'info', severityByTo: { down: 'warn' }, subject: 'device', values: ['ok', 'down'],
    payload: ['count'], dedupe: last({ quietSeed: ['ok'] }),
  },
  'update.app': {
    severity: 'info', subject: 'device', payload: ['platform', 'appEnv', 'build'], dedupe: last({ quietSeed: 'always' }),
  },
  'update.front': {
    severity: 'info', subject: 'device', payload: [], dedupe: last({ quietSeed: 'always' }),
  },
  'update.state': {
    severity: 'info', severityByTo: { failed: 'warn', rolled_back: 'warn' }, subject: 'device',
    values: ['updated', 'rolled_back', 'failed', 'refused_live'], payload: ['error'], dedupe: last({ alsoFields: ['error'] }),
  },
  'air.ready': {
    severity: 'info', subject: 'project', values: ON_OFF, payload: ['via'], dedupe: last({ quietSeed: ['off'] }),
  },
  'air.ready_refused': {
    severity: 'notice', subject: 'project', values: ['refused'], payload: ['reason', 'via'],
    dedupe: { kind: 'window', windowSec: 30, keyFields: ['reason'] },
  },
  'antenna.take': {
    severity: 'info', subject: 'project', values: ['cut', 'fade', 'swap'], payload: ['composition'], dedupe: NONE,
  },
  'antenna.scene': {
    severity: 'info', subject: 'project', payload: ['takeMode', 'composition'], dedupe: NONE,
  },
  'antenna.source': {
    severity: 'info', subject: 'project', values: ['added', 'removed', 'swapped', 'shown'],
    payload: ['type', 'pud', 'slot', 'composition'], dedupe: NONE,
  },
  'antenna.graphics': {
    severity: 'info', subject: 'project', values: ['shown', 'hidden'], payload: ['zone', 'refId', 'pud', 'auto'], dedupe: NONE,
  },
  'antenna.overlay': {
    severity: 'info', subject: 'project', values: ['shown', 'hidden'], payload: ['gfxId', 'source'], dedupe: NONE,
  },
  'antenna.audio': {
    severity: 'info', subject: 'project', values: ON_OFF, payload: ['pud', 'trigger', 'source'], dedupe: NONE,
  },
  'rec.state': {
    severity: 'info', subject: 'project', values: ['recording', 'stopped'], payload: ['trigger', 'devices'], dedupe: last(),
  },
  'rec.decision': {
    severity: 'info', severityByTo: { deleted: 'notice' }, subject: 'recordingGroup', values: ['kept', 'deleted'],
    payload: [], dedupe: last(),
  },
  'broadcast.state': {
    severity: 'info', severityByTo: { interrupted: 'warn', holding: 'notice', late: 'notice' }, subject: 'broadcast',
    values: BROADCAST_STATES_FOR_EVENTS, payload: ['reason'], dedupe: last(),
  },
  'broadcast.destination': {
    severity: 'info', severityByTo: { retrying: 'warn' }, subject: 'destination',
    values: ['idle', 'starting', 'running', 'retrying', 'stopped'], payload: ['platform', 'mode', 'error'],
    dedupe: last({ alsoFields: ['error'], quietSeed: ['idle'] }),
  },
  'studio.mode': {
    severity: 'notice', subject: 'project', values: ['standard', 'pcrless'], payload: [], dedupe: last(),
  },
  'studio.pcr': {
    severity: 'notice', subject: 'project', payload: [], dedupe: last(),
  },
  'studio.pcr_started': {
    severity: 'info', subject: 'project', values: ['started'], payload: ['appVersion', 'os'], dedupe: NONE,
  },
  'session.state': {
    severity: 'info', subject: 'session', values: ['planned', 'live', 'ended', 'cancelled'], payload: ['via'], dedupe: last(),
  },
  'session.admission': {
    severity: 'info', subject: 'user', values: ['waiting', 'admitted', 'refused'], payload: ['role'], dedupe: last(),
  },
  'agent.action': {
    severity: 'info', severityByTo: { error: 'warn' }, subject: 'project', values: ['ok', 'refused', 'error'],
    payload: ['persona', 'tool', 'onBehalfOf', 'ms', 'conversationId'], dedupe: NONE,
  },
  'interpret.session': {
    severity: 'info', subject: 'project', values: ['running', 'stopped'], payload: ['languages', 'voice', 'reason'],
    dedupe: last({ quietSeed: ['stopped'] }),
  },
  'interpret.onair': {
    severity: 'info', subject: 'project', values: ON_OFF, payload: ['studioLanguage'], dedupe: last({ quietSeed: ['off'] }),
  },
  'interpret.language': {
    severity: 'info', subject: 'project', payload: ['languages'], dedupe: NONE,
  },
  'interpret.health': {
    severity: 'info', severityByTo: { offline: 'warn', voice_offline: 'notice' }, subject: 'project',
    values: ['ok', 'voice_offline', 'offline'], payload: [], dedupe: last({ quietSeed: ['ok'] }),
  },
  'anomaly.detected': {
    severity: 'warn', severityByTo: { system: 'error', configuration: 'notice' }, subject: 'any', values: ANOMALY_CLASSES,
    payload: ['rule', 'count', 'windowMin', 'p1', 'evidence', 'factAtUs'], dedupe: NONE,
  },
  'event.suppressed': {
    severity: 'info', subject: 'any', payload: ['type', 'count'], dedupe: NONE,
  },
};

export const STUDIO_EVENT_LIMITS = {
  /** Facts of one project, type and subject accepted per calendar minute. */
  perMinute: 10,
  /** Default delay of a fact raised only if its condition still holds. */
  graceMs: 5000,
  /** How long a remembered last value lives: 14 days. */
  lastTtlSec: 1_209_600,
  /** Longest payload JSON text kept whole, in characters. */
  payloadBytes: 4096,
  valueChars: 64,
  payloadStringChars: 200,
  /** Seconds without delivery from which a relay box's SRT leg counts as silent. */
  peerSilentSec: 5,
} as const;

export const STUDIO_EVENT_RETENTION_DAYS = 14;

const SUBJECT_ID_CHARS = 128;
const SIGNATURE_CHARS = 120;
const ERROR_CHARS = 64;

export function studioEventSpec(type: string): StudioEventSpec | null {
  return Object.prototype.hasOwnProperty.call(STUDIO_EVENT_CATALOG, type) ? STUDIO_EVENT_CATALOG[type] : null;
}

/** The severity scale from `min` upwards; a minimum off the scale gives the whole scale. */
export function studioEventSeveritiesFrom(min: string): StudioEventSeverity[] {
  const at = (STUDIO_EVENT_SEVERITIES as readonly string[]).indexOf(min);
  return STUDIO_EVENT_SEVERITIES.slice(at < 0 ? 0 : at);
}

/** `off` and `write` as given (after trimming); anything else, and nothing, is `count`. */
export function studioEventModeOf(text: string | null | undefined): StudioEventMode {
  const mode = typeof text === 'string' ? text.trim() : '';
  return mode === 'off' || mode === 'write' ? mode : 'count';
}

export type StudioEventRefusal = 'unknown_type' | 'no_project' | 'bad_value' | 'no_subject_kind';

export type StudioEventDedupePlan =
  | { kind: 'last'; key: string; value: string; quietSeed?: readonly string[] | 'always' }
  | { kind: 'window'; key: string; windowSec: number }
  | { kind: 'none' };

export type StudioEventPreparation =
  | { ok: true; row: StudioEventPreparedRow; dedupe: StudioEventDedupePlan }
  | { ok: false; reason: StudioEventRefusal };

/** Absent, null or empty gives null; anything else its text form cut to `n` characters. */
function clip(value: unknown, n: number): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value).slice(0, n);
}

/** The text of a payload field inside a dedupe key or value, taken before any filtering. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const DOMAIN_SET: ReadonlySet<string> = new Set(STUDIO_EVENT_DOMAINS);

function prefixOf(type: string): string {
  const dot = type.indexOf('.');
  return dot < 0 ? type : type.slice(0, dot);
}

function severityOf(spec: StudioEventSpec, toValue: string | null): StudioEventSeverity {
  const byTo = spec.severityByTo;
  return toValue !== null && byTo && Object.prototype.hasOwnProperty.call(byTo, toValue) ? byTo[toValue] : spec.severity;
}

/** Checks a reported fact against the catalogue and builds its journal row and dedupe plan. */
export function prepareStudioEvent(input: StudioEventInput, nowMs: number): StudioEventPreparation {
  const spec = studioEventSpec(input.type);
  if (!spec) return { ok: false, reason: 'unknown_type' };
  if (!input.projectId) return { ok: false, reason: 'no_project' };
  const toValue = clip(input.toValue, STUDIO_EVENT_LIMITS.valueChars);
  if (spec.values && (toValue === null || !spec.values.includes(toValue))) return { ok: false, reason: 'bad_value' };
  const subjectKind = spec.subject === 'any' ? input.subjectKind : spec.subject;
  if (!subjectKind) return { ok: false, reason: 'no_subject_kind' };

  const raw: Record<string, unknown> = input.payload ?? {};
  const rawType = raw.type === undefined || raw.type === null ? '' : String(raw.type);
  const prefix = input.type === 'event.suppressed' ? prefixOf(rawType) : prefixOf(input.type);
  const subjectId = clip(input.subjectId, SUBJECT_ID_CHARS);
  const row: StudioEventPreparedRow = {
    atUs: typeof input.atUs === 'number' ? input.atUs : nowMs * 1000,
    accountId: input.accountId ?? null,
    projectId: input.projectId,
    domain: DOMAIN_SET.has(prefix) ? prefix : 'anomaly',
    type: input.type,
    severity: severityOf(spec, toValue),
    subjectKind,
    subjectId,
    fromValue: clip(input.fromValue, STUDIO_EVENT_LIMITS.valueChars),
    toValue,
    actorKind: input.actorKind || 'system',
    actorId: input.actorId ?? null,
    signature: clip(input.signature, SIGNATURE_CHARS),
    recordingGroupId: input.recordingGroupId ?? null,
    payload: studioEventPayload(spec, input.payload),
  };

  const rule = spec.dedupe;
  if (rule.kind === 'none') return { ok: true, row, dedupe: { kind: 'none' } };
  const key = [input.projectId, input.type, subjectId ?? '-', ...(rule.keyFields ?? []).map((k) => fieldText(raw[k]))].join(':');
  if (rule.kind === 'window') return { ok: true, row, dedupe: { kind: 'window', key, windowSec: rule.windowSec ?? 0 } };
  const value = [toValue ?? '-', ...(rule.alsoFields ?? []).map((k) => fieldText(raw[k]))].join('|');
  const dedupe: StudioEventDedupePlan = { kind: 'last', key, value };
  if (rule.quietSeed !== undefined) dedupe.quietSeed = rule.quietSeed;
  return { ok: true, row, dedupe };
}

/** The catalogue's payload keys of `payload`, as compact JSON text, or null when none survives. */
export function studioEventPayload(spec: StudioEventSpec, payload: Record<string, unknown> | null | undefined): string | null {
  if (!payload) return null;
  const kept: Record<string, unknown> = {};
  let any = false;
  for (const key of spec.payload) {
    const value = payload[key];
    if (value === undefined || value === null || value === '') continue;
    kept[key] = typeof value === 'string' ? value.slice(0, STUDIO_EVENT_LIMITS.payloadStringChars) : value;
    any = true;
  }
  if (!any) return null;
  const text = JSON.stringify(kept);
  if (text.length <= STUDIO_EVENT_LIMITS.payloadBytes) return text;
  const scalars: Record<string, unknown> = { truncated: true };
  for (const [key, value] of Object.entries(kept)) {
    if (typeof value !== 'object') scalars[key] = value;
  }
  return JSON.stringify(scalars);
}

/** The to value inside a remembered value (the text before the first `|`); `-` and nothing give null. */
export function studioEventToValueOf(stored: string | null | undefined): string | null {
  if (stored === null || stored === undefined) return null;
  const bar = stored.indexOf('|');
  const to = bar < 0 ? stored : stored.slice(0, bar);
  return to === '-' ? null : to;
}

/** A repeat, a quiet first sighting that is only remembered, or a fact. */
export function studioEventLastDecision(
  plan: { value: string; quietSeed?: readonly string[] | 'always' },
  previous: string | null,
): 'duplicate' | 'seed' | 'emit' {
  if (previous === plan.value) return 'duplicate';
  if (previous === null && plan.quietSeed !== undefined) {
    if (plan.quietSeed === 'always') return 'seed';
    const to = studioEventToValueOf(plan.value);
    if (to !== null && plan.quietSeed.includes(to)) return 'seed';
  }
  return 'emit';
}

const ERROR_REPLACEMENTS: ReadonlyArray<[RegExp, string]> = [
  // Tried from every letter, a long run of scheme characters would cost the square of its length. What follows the
  // run decides a match, which always began at its first letter: so it is tried where the run starts, digits and signs kept.
  [/(?<![a-z0-9+.-])([0-9+.-]*)[a-z][a-z0-9+.-]*:\/\/\S+/g, '$1<url>'],
  [/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, '<ip>'],
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<id>'],
  [/(?:\/[a-z0-9_.@-]+){2,}/g, '<path>'],
  [/[0-9]+/g, 'n'],
  [/\s+/g, ' '],
];

/** A short, stable form of an error text: addresses, ids, paths and numbers replaced, at most 64 characters. */
export function normalizeEventError(text: unknown): string | null {
  if (text === undefined || text === null || text === '') return null;
  let out = String(text).toLowerCase();
  for (const [pattern, replacement] of ERROR_REPLACEMENTS) out = out.replace(pattern, replacement);
  out = out.trim();
  return out === '' ? null : out.slice(0, ERROR_CHARS);
}

/** A fact that a device status patch carries; the caller adds the project and the device as subject. */
export interface StatusFact {
  type: string;
  toValue: string;
  payload?: Record<string, unknown>;
}

const UPDATE_TERMINAL: readonly string[] = ['updated', 'rolled_back', 'failed', 'refused_live'];

/** The studio facts of one device status patch, in rule order; anything but an object gives none. */
export function studioEventsFromStatus(update: unknown): StatusFact[] {
  if (update === null || typeof update !== 'object') return [];
  const s = update as Record<string, unknown>;
  const bool = (k: string) => (typeof s[k] === 'boolean' ? (s[k] as boolean) : undefined);
  const text = (k: string) => (typeof s[k] === 'string' ? (s[k] as string) : undefined);
  const num = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : undefined);
  const facts: StatusFact[] = [];

  const publishFailed = bool('publishFailed');
  if (publishFailed !== undefined) facts.push({ type: 'publish.failed', toValue: publishFailed ? 'failing' : 'ok', payload: { stream: 'cam' } });
  const screenFailed = bool('screenPublishFailed');
  if (screenFailed !== undefined) facts.push({ type: 'publish.failed', toValue: screenFailed ? 'failing' : 'ok', payload: { stream: 'screen' } });
  const cameraAccess = text('cameraAccess');
  if (cameraAccess !== undefined) facts.push({ type: 'capture.camera', toValue: cameraAccess });
  const transport = text('netTransport');
  if (transport !== undefined) {
    const rtt = num('netRttMs');
    facts.push({ type: 'link.network', toValue: transport, payload: { rttMs: rtt === undefined ? null : Math.round(rtt) } });
  }
  const updateState = text('updateState');
  if (updateState !== undefined && UPDATE_TERMINAL.includes(updateState)) {
    facts.push({ type: 'update.state', toValue: updateState, payload: { error: normalizeEventError(text('updateError')) } });
  }
  const controlReady = bool('controlReady');
  if (controlReady !== undefined) facts.push({ type: 'capture.control', toValue: controlReady ? 'ready' : 'lost' });
  const captureError = text('captureError') || undefined;
  if (captureError !== undefined || s.captureReady === true) {
    facts.push({
      type: 'capture.direct',
      toValue: captureError !== undefined ? 'error' : 'ready',
      payload: { error: normalizeEventError(captureError), hwEncoder: text('hwEncoder') ?? null },
    });
  }
  const reachable = bool('pcrReachable');
  if (reachable !== undefined) facts.push({ type: 'ferrybox.reach', toValue: reachable ? 'reachable' : 'unreachable' });
  const channelsDown = num('relayChannelsDown');
  if (channelsDown !== undefined) facts.push({ type: 'ferrybox.channels', toValue: channelsDown > 0 ? 'down' : 'ok', payload: { count: channelsDown } });
  for (const [field, leg] of [['srtPeerDownS', 'pcr'], ['srtCloudPeerDownS', 'cloud']] as const) {
    const downS = num(field);
    if (downS === undefined) continue;
    if (downS >= STUDIO_EVENT_LIMITS.peerSilentSec) facts.push({ type: 'ferrybox.peer', toValue: 'silent', payload: { leg } });
    else if (downS === 0) facts.push({ type: 'ferrybox.peer', toValue: 'delivering', payload: { leg } });
  }
  return facts;
}
