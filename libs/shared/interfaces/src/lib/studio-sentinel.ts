// The anomaly sentinel: reads a batch of studio facts and finds the patterns that point at trouble in a
// studio, each as a candidate with a class and an identifier-free signature; decides which anomalies alert
// the operations team and which banners a studio's administrators see. Pure: the evaluation instant comes
// in (whole microseconds since 1970 UTC), nothing is stored or logged, and nothing throws.

import { ANOMALY_CLASSES } from './studio-event-catalog.js';

export type AnomalyClass = (typeof ANOMALY_CLASSES)[number];

export const ANOMALY_CLASS_LABELS: Readonly<Record<AnomalyClass, string>> = {
  system: 'System',
  configuration: 'Configuration',
  environment: 'Environment',
  unknown: 'Unknown',
};

export const SENTINEL_RULES = [
  { rule: 'pcr_checkin_exhausted', label: 'Control room PC keeps failing to sync with the cloud', family: 'link' },
  { rule: 'pcr_link_flapping', label: 'Control room PC keeps dropping its cloud link', family: 'link' },
  { rule: 'publish_failing', label: 'A stream has been failing to publish for over a minute', family: 'publish' },
  { rule: 'publish_refused', label: 'A stream was refused by the media server', family: 'publish' },
  { rule: 'publish_chase', label: 'Two publishers fought over the same stream', family: 'publish' },
  { rule: 'program_cut_on_air', label: 'Program stream stopped while the studio was on air', family: 'publish' },
  { rule: 'update_failed', label: 'An app update failed or was rolled back', family: 'equipment' },
  { rule: 'device_flapping', label: 'A device keeps disconnecting', family: 'equipment' },
  { rule: 'camera_access', label: 'Camera access denied or failed', family: 'equipment' },
  { rule: 'capture_direct_error', label: 'A direct capture (USB source) is in error', family: 'equipment' },
  { rule: 'camera_control_lost', label: 'Camera control lost for over a minute', family: 'equipment' },
  { rule: 'broadcast_interrupted', label: 'A broadcast session was interrupted', family: 'broadcast' },
  { rule: 'destination_retrying', label: 'A broadcast destination has been retrying for over 2 minutes', family: 'broadcast' },
] as const;

export type SentinelRule = (typeof SENTINEL_RULES)[number]['rule'];
export type SentinelFamily = (typeof SENTINEL_RULES)[number]['family'];

/** The fact types the sentinel reads; a caller needs to fetch no others. */
export const SENTINEL_TYPES = [
  'link.checkin_failed',
  'link.pcr',
  'publish.failed',
  'publish.refused',
  'publish.chase',
  'publish.program',
  'air.ready',
  'update.state',
  'presence.device',
  'capture.camera',
  'capture.direct',
  'capture.control',
  'broadcast.state',
  'broadcast.destination',
] as const;

/** The media server's refusals by reason token: an expected one is no anomaly. */
export const MTX_REFUSALS: Readonly<Record<string, 'expected' | 'configuration'>> = {
  cloud_off: 'expected',
  not_admitted: 'expected',
  no_rights: 'expected',
  cloud_backstage_off: 'configuration',
};

/** Refusal reasons that are a configuration anomaly whatever the media server's table says. */
export const SENTINEL_CONFIGURATION_REFUSALS: readonly string[] = ['missing_credentials', 'bad_secret', 'not_allowed'];

/** Minutes before the evaluation instant within which a fact counts as new. */
export const SENTINEL_WINDOW_MIN = 30;
/** For the caller: how long a recorded anomaly is not recorded again. */
export const SENTINEL_REPEAT_SEC = 3600;
/** For the caller: how old a fact may be and still be evaluated as late. */
export const SENTINEL_LATE_HORIZON_H = 48;
/** For the caller: how long late facts are left to arrive before they are evaluated. */
export const SENTINEL_LATE_SETTLE_SEC = 30;
/** Longest public note of a known issue, in characters. */
export const ANOMALY_PUBLIC_NOTE_MAX = 500;
/** Minutes of anomalies that the administrators' banners cover. */
export const ANOMALY_BANNER_WINDOW_MIN = 120;

/** Prefix, dot, name, then optionally a colon and a token; 120 characters at most. */
export const SENTINEL_SIGNATURE_RE = /^(?=.{3,120}$)[a-z0-9_]+\.[a-z0-9_]+(?::[a-z0-9_-]{1,40})?$/;

/** One journal row as the sentinel reads it; times in whole microseconds since 1970 UTC. */
export interface SentinelFact {
  atUs: number;
  projectId: string;
  accountId?: string | null;
  type: string;
  /** "pcr" or "cloud". */
  origin?: string | null;
  subjectKind?: string | null;
  subjectId?: string | null;
  toValue?: string | null;
  /** The payload as JSON text. */
  payload?: string | null;
  /** The fact reached the evaluator long after it happened. */
  late?: boolean | null;
}

export interface SentinelContext {
  nowUs: number;
  /** Per studio, whether it was on air at the start of the batch; only `true` counts. */
  airAtStart?: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>> | null;
}

export interface SentinelCandidate {
  rule: SentinelRule;
  class: AnomalyClass;
  signature: string;
  projectId: string;
  accountId: string | null;
  subjectKind: string;
  subjectId: string | null;
  /** The triggering fact's instant. */
  atUs: number;
  count: number;
  windowMin: number;
  p1: boolean;
  /** The triggering fact's type. */
  evidence: string;
}

/** An anomaly as the banners receive it. */
export interface AnomalyNotice {
  signature: string;
  class: string;
  /** The rule's label. */
  problem: string;
  projectId: string;
  /** The studio's name. */
  studio?: string | null;
  /** ISO 8601. */
  at: string;
  /** It happened while the studio was on air. */
  onAir: boolean;
  /** The public note of a known issue. */
  knownIssue?: string | null;
  openTicket?: string | null;
  adminsAlerted: boolean;
}

export type AnomalyBannerKind = 'p1' | 'notice' | 'recap';

export interface AnomalyBanner {
  key: string;
  kind: AnomalyBannerKind;
  projectId: string;
  studio: string | null;
  title: string;
  detail: string;
  signatures: string[];
  /** A ready-made question about the problem, in the administrator's words. */
  question: string;
  /** Only on a "p1" banner. */
  p1Signature?: string;
}

const US_PER_SEC = 1_000_000;
const US_PER_MIN = 60 * US_PER_SEC;
const TOKEN_CHARS = 40;
/** A cut followed this closely by the end of the show or the programme's return is no anomaly. */
const CUT_EXCUSE_US = 30 * US_PER_SEC;
const NONE = '-';
const SEP = '\u0000';

/** Any value to a signature token: lower case, runs of other characters as one "_", at most 40. */
export function sentinelToken(value: unknown): string {
  let text = '';
  if (value !== undefined && value !== null) {
    try {
      text = String(value);
    } catch {
      text = ''; // an object without a text form
    }
  }
  const token = text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, TOKEN_CHARS);
  return token === '' ? 'unknown' : token;
}

export function isSentinelSignature(value: unknown): boolean {
  return typeof value === 'string' && SENTINEL_SIGNATURE_RE.test(value);
}

/** The key under which an administrator dismisses the banner of one anomaly of a studio. */
export function anomalyBannerDismissKey(projectId: string, signature: string): string {
  return `${projectId}|${signature}`;
}

/** Whether an anomaly alerts the operations team; `accountsInLastHour` counts the accounts of its signature. */
export function sentinelOpsAlert(candidate: Pick<SentinelCandidate, 'class' | 'p1'>, accountsInLastHour: number): boolean {
  if (candidate.class === 'system' && candidate.p1 === true) return true;
  return (candidate.class === 'system' || candidate.class === 'unknown') && accountsInLastHour >= 2;
}

// --- evaluation ---

type Payload = Readonly<Record<string, unknown>>;
const EMPTY_PAYLOAD: Payload = Object.freeze({});

/** A fact with what the passes ask of it, read from the batch once. */
interface Entry {
  /** Its place in the batch as given, which orders equal instants. */
  index: number;
  /** The fact's type, and its value when a rule compares with it (else null). */
  type: string;
  toValue: string | null;
  atUs: number;
  isNew: boolean;
  /** The subject, and for a disconnection its writer, as numbers standing for their values in the batch. */
  subject: number;
  origin: number;
  /** The payload as given, parsed when a rule first asks for a field. */
  payload: unknown;
  parsed: Payload | null;
}

function payloadOf(entry: Entry): Payload {
  if (entry.parsed === null) entry.parsed = parsePayload(entry.payload);
  return entry.parsed;
}

function parsePayload(text: unknown): Payload {
  if (typeof text !== 'string') return EMPTY_PAYLOAD;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : EMPTY_PAYLOAD;
  } catch {
    return EMPTY_PAYLOAD;
  }
}

function field(entry: Entry, key: string): unknown {
  const payload = payloadOf(entry);
  return Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : undefined;
}

/** A payload value as it was written, for grouping facts by it. */
function rawField(entry: Entry, key: string): string {
  const value = field(entry, key);
  return value === undefined ? '' : JSON.stringify(value);
}

const orNone = (text: string | null | undefined) => text || NONE;

function ownFlag(map: SentinelContext['airAtStart'], projectId: string): boolean {
  if (!map) return false;
  if (map instanceof Map) return map.get(projectId) === true;
  const record = map as Readonly<Record<string, boolean>>;
  return Object.prototype.hasOwnProperty.call(record, projectId) && record[projectId] === true;
}

/** Time order; equal instants in the order of the batch. */
const byTime = (a: Entry, b: Entry) => (a.atUs < b.atUs ? -1 : a.atUs > b.atUs ? 1 : a.index - b.index);

/** Adds `value` to the list under `key`; lists come in the order of their first value. */
function append<K, V>(lists: Map<K, V[]>, key: K, value: V): void {
  const list = lists.get(key);
  if (list) list.push(value);
  else lists.set(key, [value]);
}

/** Facts in time order, grouped in the order of each group's first fact. */
function groupBy<K>(entries: readonly Entry[], key: (entry: Entry) => K): Entry[][] {
  const groups = new Map<K, Entry[]>();
  for (const entry of entries) append(groups, key(entry), entry);
  return [...groups.values()];
}

const bySubject = (entry: Entry) => entry.subject;

interface Burst {
  last: Entry;
  count: number;
}

/**
 * The last window of facts no more than `spanUs` apart that holds at least `least` facts, one of them new.
 * Judged between the facts themselves, so an old burst is found whenever one of its facts arrived late.
 */
function lastBurst(facts: readonly Entry[], spanUs: number, least: number): Burst | null {
  let found: Burst | null = null;
  let start = 0;
  let newInWindow = 0;
  for (let end = 0; end < facts.length; end++) {
    if (facts[end].isNew) newInWindow++;
    while (facts[end].atUs - facts[start].atUs > spanUs) {
      if (facts[start].isNew) newInWindow--;
      start++;
    }
    const count = end - start + 1;
    if (count >= least && newInWindow > 0) found = { last: facts[end], count };
  }
  return found;
}

/** The group's last fact when it has `value`, is at least `minAgeUs` old and is new. */
function lastStillAt(group: readonly Entry[], value: string, minAgeUs: number, nowUs: number): Entry | null {
  const last = group[group.length - 1];
  return last.toValue === value && nowUs - last.atUs >= minAgeUs && last.isNew ? last : null;
}

const countOf = (group: readonly Entry[], value: string) => group.reduce((n, entry) => (entry.toValue === value ? n + 1 : n), 0);

const NETWORK_ERROR_WORD = /(?:^|[^a-z0-9_])(?:enotfound|eai_again|econnreset|econnrefused|etimedout|socket hang up)(?![a-z0-9_])/;

function isNetworkError(error: unknown): boolean {
  if (typeof error !== 'string') return false;
  const text = error.toLowerCase();
  return text.startsWith('net::err_') || NETWORK_ERROR_WORD.test(text);
}

interface CandidateShape {
  rule: SentinelRule;
  class: AnomalyClass;
  signature: string;
  count: number;
  windowMin: number;
  /** The studio rules name the studio itself as subject; the others the fact's subject. */
  studioSubject: boolean;
  p1?: boolean;
}

/** A rule that judges a fact on its own: count 1 over the usual window. */
function perFactShape(rule: SentinelRule, klass: AnomalyClass, signature: string): CandidateShape {
  return { rule, class: klass, signature, count: 1, windowMin: SENTINEL_WINDOW_MIN, studioSubject: false };
}

// The verdicts that carry no token are the same for every fact.
const ROLLED_BACK = perFactShape('update_failed', 'system', 'update.rolled_back');
const UPDATE_FAILED_NETWORK = perFactShape('update_failed', 'environment', 'update.failed:network');
const UPDATE_FAILED = perFactShape('update_failed', 'system', 'update.failed');
const CAMERA_DENIED = perFactShape('camera_access', 'configuration', 'camera.denied');
const CAMERA_FAILED = perFactShape('camera_access', 'environment', 'camera.failed');
const DIRECT_ERROR = perFactShape('capture_direct_error', 'unknown', 'capture.direct_error');
const BROADCAST_INTERRUPTED = perFactShape('broadcast_interrupted', 'unknown', 'broadcast.interrupted');

/** The rules that judge one fact on its own. */
function perFactVerdict(entry: Entry): CandidateShape | null {
  const { type, toValue } = entry;
  switch (type) {
    case 'publish.refused': {
      const reason = sentinelToken(field(entry, 'reason'));
      const kind = Object.prototype.hasOwnProperty.call(MTX_REFUSALS, reason) ? MTX_REFUSALS[reason] : null;
      if (kind === 'expected') return null;
      const configuration = kind === 'configuration' || SENTINEL_CONFIGURATION_REFUSALS.includes(reason);
      return perFactShape('publish_refused', configuration ? 'configuration' : 'system', `publish.refused:${reason}`);
    }
    case 'publish.chase':
      return perFactShape('publish_chase', 'system', `publish.chase:${sentinelToken(field(entry, 'sourceKind'))}`);
    case 'update.state':
      if (toValue === 'rolled_back') return ROLLED_BACK;
      if (toValue !== 'failed') return null;
      return isNetworkError(field(entry, 'error')) ? UPDATE_FAILED_NETWORK : UPDATE_FAILED;
    case 'capture.camera':
      return toValue === 'denied' ? CAMERA_DENIED : toValue === 'failed' ? CAMERA_FAILED : null;
    case 'capture.direct':
      return toValue === 'error' ? DIRECT_ERROR : null;
    case 'broadcast.state':
      return toValue === 'interrupted' ? BROADCAST_INTERRUPTED : null;
    default:
      return null;
  }
}

function candidateOf(fact: SentinelFact, entry: Entry, shape: CandidateShape): SentinelCandidate {
  return {
    rule: shape.rule,
    class: shape.class,
    signature: shape.signature,
    projectId: fact.projectId,
    accountId: fact.accountId ?? null,
    subjectKind: shape.studioSubject ? 'project' : fact.subjectKind || 'project',
    subjectId: shape.studioSubject ? fact.projectId : fact.subjectId ?? null,
    atUs: entry.atUs,
    count: shape.count,
    windowMin: shape.windowMin,
    p1: shape.p1 === true,
    evidence: entry.type,
  };
}

/**
 * A held candidate, kept as its fact and verdict until the end, and where its key was first produced: the
 * rule pass, then the group's first fact (or the fact itself for the rules that judge facts one by one), as
 * passes over the whole batch would meet them.
 */
interface Held {
  entry: Entry;
  shape: CandidateShape;
  /** The held fact's instant, beside it for the final sort. */
  atUs: number;
  pass: number;
  firstAtUs: number;
  firstIndex: number;
}

/** Oldest first; equal instants in the order in which their keys were first produced. */
function byHeldOrder(a: Held, b: Held): number {
  if (a.atUs !== b.atUs) return a.atUs < b.atUs ? -1 : 1;
  if (a.pass !== b.pass) return a.pass - b.pass;
  if (a.firstAtUs !== b.firstAtUs) return a.firstAtUs < b.firstAtUs ? -1 : 1;
  return a.firstIndex - b.firstIndex;
}

// The records the evaluation makes anew for every batch are plain object literals, not class instances: the
// shape of a class instance lives only as long as some instance does, and the optimised code that knew it is
// thrown away whenever a collection finds none left between two batches.

/** One studio's candidates, one per (signature, subject), each of its latest fact. */
interface StudioCandidates {
  held: Map<string, Held>;
  pass: number;
  into: Held[];
  projectId: string;
  /** The batch's subjects by their numbers. */
  subjects: readonly unknown[];
}

function studioCandidates(into: Held[], projectId: string, subjects: readonly unknown[]): StudioCandidates {
  return { held: new Map(), pass: 0, into, projectId, subjects };
}

/** Starts the next rule pass; keys first produced in it come after those of the passes before. */
function nextPass(candidates: StudioCandidates): void {
  candidates.pass++;
}

/** `first` is the fact that orders this offer within its pass. */
function offer(candidates: StudioCandidates, entry: Entry, shape: CandidateShape, first: Entry = entry): void {
  const subject = shape.studioSubject ? orNone(candidates.projectId) : candidates.subjects[entry.subject];
  const key = `${shape.signature}${SEP}${subject}`;
  const previous = candidates.held.get(key);
  if (!previous) {
    const held: Held = { entry, shape, atUs: entry.atUs, pass: candidates.pass, firstAtUs: first.atUs, firstIndex: first.index };
    candidates.held.set(key, held);
    candidates.into.push(held);
  } else if (previous.atUs <= entry.atUs) {
    previous.entry = entry;
    previous.shape = shape;
    previous.atUs = entry.atUs;
  }
}

/** One studio's facts by what the passes read, each list in time order. */
interface StudioFacts {
  checkins: Entry[];
  linkDrops: Entry[];
  publishFailed: Entry[];
  perFact: Entry[];
  airWalk: Entry[];
  deviceDrops: Entry[];
  cameraControl: Entry[];
  destinations: Entry[];
}

// The lists of `StudioFacts`, by number.
const CHECKINS = 0;
const LINK_DROPS = 1;
const PUBLISH_FAILED = 2;
const PER_FACT = 3;
const AIR_WALK = 4;
const DEVICE_DROPS = 5;
const CAMERA_CONTROL = 6;
const DESTINATIONS = 7;
const LISTS = 8;
const SKIPPED = -1;
/** The lists whose rules tell the facts apart by their subject: the others name the studio itself. */
const BY_SUBJECT = [false, false, true, true, false, true, true, true];

/**
 * The types and values the rules compare, by number. A batch read from text holds its own copy of each value
 * in every row; only the pass that reads the batch looks at the rows' own strings.
 */
const TYPE_NUMBERS: ReadonlyMap<unknown, number> = new Map(SENTINEL_TYPES.map((type, number) => [type, number]));
/** The values the rules compare with; no rule tells the others apart. */
const RULE_VALUES = ['disconnected', 'failing', 'on', 'off', 'failed', 'rolled_back', 'denied', 'error', 'interrupted', 'lost', 'retrying'] as const;
const RULE_VALUE_NUMBERS: ReadonlyMap<unknown, number> = new Map(RULE_VALUES.map((value, number) => [value, number]));
/** The number of a value no rule compares with. */
const OTHER_VALUE = RULE_VALUES.length;
const valueOf = (number: number): string | null => (number === OTHER_VALUE ? null : RULE_VALUES[number]);

/**
 * The list a fact goes to, or none when no rule can come to read it: a connection, or a fact judged on its
 * own that is not new.
 */
function listOf(type: string, toValue: string | null, isNew: boolean): number {
  switch (type) {
    case 'link.checkin_failed':
      return CHECKINS;
    case 'link.pcr':
      return toValue === 'disconnected' ? LINK_DROPS : SKIPPED;
    case 'publish.failed':
      return PUBLISH_FAILED;
    case 'air.ready':
    case 'publish.program':
      return AIR_WALK;
    case 'presence.device':
      return toValue === 'disconnected' ? DEVICE_DROPS : SKIPPED;
    case 'capture.control':
      return CAMERA_CONTROL;
    case 'broadcast.destination':
      return DESTINATIONS;
    default:
      return isNew ? PER_FACT : SKIPPED; // the rules that judge a fact on its own read only new ones
  }
}

/** Distinct values, each numbered in the order in which it was first met. */
interface Numbering {
  values: unknown[];
  numbers: Map<unknown, number>;
}

const numbering = (): Numbering => ({ values: [], numbers: new Map() });

function numberOf(numbering: Numbering, value: unknown): number {
  let number = numbering.numbers.get(value);
  if (number === undefined) {
    number = numbering.values.length;
    numbering.numbers.set(value, number);
    numbering.values.push(value);
  }
  return number;
}

/**
 * The facts the rules read, laid out by studio and then by list, each list in the order of the batch, so
 * that a studio's sort and rules work on neighbouring memory however the batch mixed the studios. The rows
 * are read once, in their own order (where they lie in memory), and never again but for the facts the
 * candidates are finally made of; facts no rule can come to read are left out.
 */
interface ReadFacts {
  /** The studios' ids, in the order of each studio's first fact. */
  studios: unknown[];
  /** Where the list `l` of studio `s` starts: at `starts[s * LISTS + l]`, ending where the next starts. */
  starts: Int32Array;
  index: Int32Array;
  types: Uint8Array;
  values: Uint8Array;
  instants: Float64Array;
  fresh: Uint8Array;
  subjects: Int32Array;
  origins: Int32Array;
  payloads: unknown[];
  /** The subjects' values (`subjectId`, or "-" for none), by their numbers. */
  subjectValues: unknown[];
}

function readFacts(list: readonly SentinelFact[], nowUs: number): ReadFacts {
  const newSinceUs = nowUs - SENTINEL_WINDOW_MIN * US_PER_MIN;
  // One pass over the rows in their own order (where they lie in memory) reads all the rules need of them,
  // and counts each list, so that each list's place is known before it is filled.
  const studios = numbering();
  const subjectNumbers = numbering();
  const originNumbers = numbering();
  const slots = new Int32Array(list.length);
  const types = new Uint8Array(list.length);
  const values = new Uint8Array(list.length);
  const instants = new Float64Array(list.length);
  const fresh = new Uint8Array(list.length);
  const subjects = new Int32Array(list.length);
  const origins = new Int32Array(list.length);
  const payloads = new Array<unknown>(list.length);
  let counts = new Int32Array(LISTS * 64);
  let kept = 0;
  for (let index = 0; index < list.length; index++) {
    slots[index] = SKIPPED;
    const fact = list[index];
    if (fact === null || typeof fact !== 'object') continue;
    const type = TYPE_NUMBERS.get(fact.type);
    const atUs = fact.atUs;
    if (type === undefined || !Number.isFinite(atUs)) continue;
    const toValue = RULE_VALUE_NUMBERS.get(fact.toValue) ?? OTHER_VALUE;
    const isNew = atUs >= newSinceUs || fact.late === true;
    const into = listOf(SENTINEL_TYPES[type], valueOf(toValue), isNew);
    if (into === SKIPPED) continue;
    const slot = numberOf(studios, fact.projectId) * LISTS + into;
    if (slot >= counts.length) {
      const grown = new Int32Array(counts.length * 2);
      grown.set(counts);
      counts = grown;
    }
    counts[slot]++;
    kept++;
    slots[index] = slot;
    types[index] = type;
    values[index] = toValue;
    instants[index] = atUs;
    fresh[index] = isNew ? 1 : 0;
    subjects[index] = BY_SUBJECT[into] ? numberOf(subjectNumbers, orNone(fact.subjectId)) : 0;
    origins[index] = into === DEVICE_DROPS ? numberOf(originNumbers, orNone(fact.origin)) : 0;
    payloads[index] = fact.payload;
  }

  const lists = studios.values.length * LISTS;
  const starts = new Int32Array(lists + 1);
  for (let slot = 0; slot < lists; slot++) starts[slot + 1] = starts[slot] + counts[slot];
  const next = starts.slice(0, lists);
  const read: ReadFacts = {
    studios: studios.values,
    starts,
    index: new Int32Array(kept),
    types: new Uint8Array(kept),
    values: new Uint8Array(kept),
    instants: new Float64Array(kept),
    fresh: new Uint8Array(kept),
    subjects: new Int32Array(kept),
    origins: new Int32Array(kept),
    payloads: new Array<unknown>(kept),
    subjectValues: subjectNumbers.values,
  };
  for (let index = 0; index < list.length; index++) {
    const slot = slots[index];
    if (slot === SKIPPED) continue;
    const at = next[slot]++;
    read.index[at] = index;
    read.types[at] = types[index];
    read.values[at] = values[index];
    read.instants[at] = instants[index];
    read.fresh[at] = fresh[index];
    read.subjects[at] = subjects[index];
    read.origins[at] = origins[index];
    read.payloads[at] = payloads[index];
  }
  return read;
}

/** One list of one studio, in time order. */
function studioList(read: ReadFacts, slot: number): Entry[] {
  const from = read.starts[slot];
  const entries = new Array<Entry>(read.starts[slot + 1] - from);
  for (let k = 0; k < entries.length; k++) {
    const at = from + k;
    entries[k] = {
      index: read.index[at],
      type: SENTINEL_TYPES[read.types[at]],
      toValue: valueOf(read.values[at]),
      atUs: read.instants[at],
      isNew: read.fresh[at] === 1,
      subject: read.subjects[at],
      origin: read.origins[at],
      payload: read.payloads[at],
      parsed: null,
    };
  }
  return sortedByTime(entries);
}

/** Lists this short are sorted in place by insertion: the engine's sort copies every list it is given. */
const INSERTION_SORT_MAX = 32;

/** `entries` in time order (`byTime`, which no two facts tie on), sorted in place. */
function sortedByTime(entries: Entry[]): Entry[] {
  if (entries.length > INSERTION_SORT_MAX) return entries.sort(byTime);
  for (let i = 1; i < entries.length; i++) {
    const entry = entries[i];
    let j = i - 1;
    while (j >= 0 && byTime(entries[j], entry) > 0) {
      entries[j + 1] = entries[j];
      j--;
    }
    entries[j + 1] = entry;
  }
  return entries;
}

function studioFacts(read: ReadFacts, studio: number): StudioFacts {
  const slot = studio * LISTS;
  return {
    checkins: studioList(read, slot + CHECKINS),
    linkDrops: studioList(read, slot + LINK_DROPS),
    publishFailed: studioList(read, slot + PUBLISH_FAILED),
    perFact: studioList(read, slot + PER_FACT),
    airWalk: studioList(read, slot + AIR_WALK),
    deviceDrops: studioList(read, slot + DEVICE_DROPS),
    cameraControl: studioList(read, slot + CAMERA_CONTROL),
    destinations: studioList(read, slot + DESTINATIONS),
  };
}

interface Cut {
  entry: Entry;
  where: string;
  excused: boolean;
}

/** One studio's programme cuts while on air, each marked when the end of the show or the programme's return excused it. */
function programmeCuts(walk: readonly Entry[], onAirAtStart: boolean): Cut[] {
  let onAir = onAirAtStart;
  const cuts: Cut[] = [];
  const excuse = (atUs: number, where: string | null) => {
    for (let i = cuts.length - 1; i >= 0 && cuts[i].entry.atUs >= atUs - CUT_EXCUSE_US; i--) {
      if (where === null || cuts[i].where === where) cuts[i].excused = true;
    }
  };
  for (const entry of walk) {
    const { type, toValue } = entry;
    if (type === 'air.ready') {
      onAir = toValue === 'on';
      if (toValue === 'off') excuse(entry.atUs, null);
    } else if (toValue === 'on') {
      excuse(entry.atUs, rawField(entry, 'where'));
    } else if (toValue === 'off' && onAir) {
      cuts.push({ entry, where: rawField(entry, 'where'), excused: false });
    }
  }
  return cuts;
}

/** The rules over one studio's facts, in their order. */
function evaluateStudio(facts: StudioFacts, held: StudioCandidates, nowUs: number, onAirAtStart: boolean): void {
  const window30 = SENTINEL_WINDOW_MIN;

  nextPass(held);
  for (const group of groupBy(facts.checkins, (e) => rawField(e, 'kind'))) {
    const burst = lastBurst(group, window30 * US_PER_MIN, 3);
    if (!burst) continue;
    const signature = `pcr.checkin_exhausted:${sentinelToken(field(burst.last, 'kind'))}`;
    offer(held, burst.last, { rule: 'pcr_checkin_exhausted', class: 'system', signature, count: burst.count, windowMin: window30, studioSubject: true }, group[0]);
  }

  nextPass(held);
  const linkBurst = lastBurst(facts.linkDrops, window30 * US_PER_MIN, 3);
  if (linkBurst) {
    const shape: CandidateShape = { rule: 'pcr_link_flapping', class: 'environment', signature: 'pcr.link_flapping', count: linkBurst.count, windowMin: window30, studioSubject: true };
    offer(held, linkBurst.last, shape, facts.linkDrops[0]);
  }

  nextPass(held);
  for (const group of groupBy(facts.publishFailed, bySubject)) {
    const last = lastStillAt(group, 'failing', US_PER_MIN, nowUs);
    if (!last) continue;
    offer(held, last, { rule: 'publish_failing', class: 'unknown', signature: 'publish.failing', count: countOf(group, 'failing'), windowMin: 1, studioSubject: false }, group[0]);
  }

  nextPass(held);
  for (const entry of facts.perFact) {
    if (!entry.isNew) continue;
    const verdict = perFactVerdict(entry);
    if (verdict) offer(held, entry, verdict);
  }

  nextPass(held);
  for (const cut of programmeCuts(facts.airWalk, onAirAtStart)) {
    const { entry } = cut;
    const ageUs = nowUs - entry.atUs;
    if (cut.excused || ageUs < CUT_EXCUSE_US || !entry.isNew) continue;
    const signature = `program.cut_on_air:${sentinelToken(field(entry, 'where'))}`;
    const p1 = ageUs <= SENTINEL_WINDOW_MIN * US_PER_MIN;
    offer(held, entry, { rule: 'program_cut_on_air', class: 'system', signature, count: 1, windowMin: window30, studioSubject: true, p1 });
  }

  nextPass(held);
  for (const group of groupBy(facts.deviceDrops, bySubject)) {
    // A disconnection written by both the control room and the cloud is one disconnection.
    let winner: Burst | null = null;
    for (const writer of groupBy(group, (e) => e.origin)) {
      const burst = lastBurst(writer, 10 * US_PER_MIN, 4);
      if (burst && (!winner || burst.last.atUs > winner.last.atUs)) winner = burst;
    }
    if (winner) offer(held, winner.last, { rule: 'device_flapping', class: 'environment', signature: 'device.flapping', count: winner.count, windowMin: 10, studioSubject: false }, group[0]);
  }

  nextPass(held);
  for (const group of groupBy(facts.cameraControl, bySubject)) {
    const last = lastStillAt(group, 'lost', US_PER_MIN, nowUs);
    if (last) offer(held, last, { rule: 'camera_control_lost', class: 'environment', signature: 'camera_control.lost', count: 1, windowMin: 1, studioSubject: false }, group[0]);
  }

  nextPass(held);
  for (const group of groupBy(facts.destinations, bySubject)) {
    const last = lastStillAt(group, 'retrying', 2 * US_PER_MIN, nowUs);
    if (!last) continue;
    const signature = `destination.retrying:${sentinelToken(field(last, 'platform'))}`;
    offer(held, last, { rule: 'destination_retrying', class: 'environment', signature, count: countOf(group, 'retrying'), windowMin: 2, studioSubject: false }, group[0]);
  }
}

/**
 * The anomalies that a batch of facts bears out, oldest first. Every rule reads one studio's facts, so each
 * studio is sorted and judged on its own; candidates of equal instants still come in the order in which rule
 * passes over the whole batch, in time order, would have first produced their keys.
 */
export function evaluateSentinel(facts: readonly SentinelFact[], context: SentinelContext): SentinelCandidate[] {
  const list = Array.isArray(facts) ? facts : [];
  const all: Held[] = [];
  const read = readFacts(list, context.nowUs);
  read.studios.forEach((projectId, studio) => {
    const held = studioCandidates(all, projectId as string, read.subjectValues);
    evaluateStudio(studioFacts(read, studio), held, context.nowUs, ownFlag(context.airAtStart, projectId as string));
  });
  all.sort(byHeldOrder);
  return all.map((held) => candidateOf(list[held.entry.index], held.entry, held.shape));
}

// --- banners ---

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The problem, with a known issue's note after it. */
function noticeDetail(notice: AnomalyNotice): string {
  return present(notice.knownIssue) ? `${notice.problem} (known issue: ${notice.knownIssue})` : notice.problem;
}

/** The administrators' banner strip: per studio, one first-priority banner while on air, else its notices. */
export function anomalyBanners(notices: readonly AnomalyNotice[], onAir: ReadonlySet<string>, dismissed: ReadonlySet<string>): AnomalyBanner[] {
  const byStudio = new Map<string, AnomalyNotice[]>();
  for (const notice of notices) {
    if (notice.adminsAlerted === true && !dismissed.has(anomalyBannerDismissKey(notice.projectId, notice.signature))) append(byStudio, notice.projectId, notice);
  }

  const banners: AnomalyBanner[] = [];
  for (const [projectId, studioNotices] of byStudio) {
    const studio = present(studioNotices[0].studio) ? studioNotices[0].studio : null;
    const name = studio ?? 'your studio';
    if (onAir.has(projectId)) {
      // While on air only a stopped programme is worth a word; the rest waits for the end of the show.
      const first = studioNotices.find((notice) => notice.onAir === true && notice.class === 'system');
      if (!first) continue;
      banners.push({
        key: `p1|${projectId}|${first.signature}`,
        kind: 'p1',
        projectId,
        studio,
        title: `Program stream stopped while ${name} was on air`,
        detail: present(first.knownIssue) ? `Known issue: ${first.knownIssue}` : first.problem,
        signatures: [first.signature],
        question: `The program of ${name} stopped while we were on air. What should we do?`,
        p1Signature: first.signature,
      });
    } else if (studioNotices.length === 1) {
      const [only] = studioNotices;
      banners.push({
        key: `n|${projectId}|${only.signature}`,
        kind: 'notice',
        projectId,
        studio,
        title: `We detected a problem on ${name}`,
        detail: noticeDetail(only),
        signatures: [only.signature],
        question: `We detected a problem on ${name}: ${only.problem}. What should I do?`,
      });
    } else {
      const signatures = studioNotices.map((notice) => notice.signature);
      banners.push({
        key: `r|${projectId}|${[...signatures].sort().join(',')}`,
        kind: 'recap',
        projectId,
        studio,
        title: `${studioNotices.length} problems on ${name} in the last 2 hours`,
        detail: studioNotices.map(noticeDetail).join(' · '),
        signatures,
        question: `Several problems were detected on ${name}: ${studioNotices.map((notice) => notice.problem).join('; ')}. What should I do?`,
      });
    }
  }
  return banners;
}
