// The support desk's shared vocabulary and ticket rules: categories, impacts, statuses and levels with
// their labels, the alert level of a ticket, its reference, the attachment limits, the desk's business
// hours in Paris, the first-reply targets with their due dates and measured times, and the reply macros.
// Instants are epoch milliseconds (UTC).

export const SUPPORT_TICKET_CATEGORIES = Object.freeze([
  { key: 'studio-devices', label: 'Studio & devices' },
  { key: 'streaming-publishing', label: 'Streaming & publishing' },
  { key: 'recording-replay', label: 'Recording & replay' },
  { key: 'hardware', label: 'Hardware (Ferrybox, BLE, OBSBOT\u2026)' },
  { key: 'account-billing', label: 'Account & billing' },
  { key: 'feature-request', label: 'Feature request' },
  { key: 'other', label: 'Other' },
] as const);

export type SupportTicketCategory = (typeof SUPPORT_TICKET_CATEGORIES)[number]['key'];

export const SUPPORT_IMPACTS = Object.freeze([
  { key: 'blocking', label: 'Blocking', hint: 'I cannot work or go live' },
  { key: 'degraded', label: 'Degraded', hint: 'Something is wrong but I have a workaround' },
  { key: 'question', label: 'Question', hint: 'A question, a request or a suggestion' },
] as const);

export type SupportImpact = (typeof SUPPORT_IMPACTS)[number]['key'];

export type SupportTicketStatus = 'new' | 'open' | 'waiting_client' | 'resolved' | 'closed';

/** The customer's labels of the statuses, in the order of a ticket's life. */
export const SUPPORT_STATUS_LABELS: Readonly<Record<SupportTicketStatus, string>> = Object.freeze({
  new: 'New',
  open: 'In progress',
  waiting_client: 'Waiting for you',
  resolved: 'Resolved',
  closed: 'Closed',
});

/** The statuses an agent can set; `new` is only where a ticket starts. */
export const SUPPORT_DESK_STATUSES: readonly SupportTicketStatus[] = Object.freeze(['open', 'waiting_client', 'resolved', 'closed']);

export type SupportAlertLevel = 'P1' | 'P2' | 'P3' | 'P4';

export const SUPPORT_LEVEL_LABELS: Readonly<Record<SupportAlertLevel, string>> = Object.freeze({
  P1: 'On air',
  P2: 'Blocking',
  P3: 'Degraded',
  P4: 'Question',
});

/** What the customer has on air when the ticket is opened; a missing field counts as false. */
export interface SupportOnAirI {
  studioOnAir?: boolean;
  broadcastLive?: boolean;
  guestSessionRunning?: boolean;
}

export const SUPPORT_ATTACHMENT_MAX_BYTES = 25 * 1024 * 1024;
export const SUPPORT_ATTACHMENTS_PER_MESSAGE = 5;
/** A file is accepted when its MIME type begins with one of these. */
export const SUPPORT_ATTACHMENT_MIME_PREFIXES: readonly string[] = Object.freeze([
  'image/',
  'video/',
  'text/',
  'application/pdf',
  'application/json',
  'application/zip',
]);

/** The pause between two reminders of an open P1 ticket to the agents. */
export const SUPPORT_P1_REMIND_MS = 300_000;

export interface SupportFirstReplyTargetI {
  ms: number;
  /** `wall`: elapsed real time; `business`: time within business hours only. */
  clock: 'wall' | 'business';
  label: string;
}

export type SupportFirstReplyTargets = Readonly<Record<SupportAlertLevel, SupportFirstReplyTargetI>>;

// A business day is 12 business hours (08:00 to 20:00).
export const SUPPORT_FIRST_REPLY_TARGETS: SupportFirstReplyTargets = Object.freeze({
  P1: Object.freeze({ ms: 900_000, clock: 'wall', label: '15 min' }),
  P2: Object.freeze({ ms: 14_400_000, clock: 'business', label: '4 business hours' }),
  P3: Object.freeze({ ms: 43_200_000, clock: 'business', label: '1 business day' }),
  P4: Object.freeze({ ms: 86_400_000, clock: 'business', label: '2 business days' }),
});

/** The business clock's step: each step counts whole or not at all, by the hour at its start. */
export const SUPPORT_BUSINESS_STEP_MS = 900_000;

/** 52 days 2 hours of steps: far beyond the longest target, which a weekend stretches to a few hundred. */
const DUE_DATE_MAX_STEPS = 5000;

export const SUPPORT_MACRO_VARIABLES: readonly string[] = Object.freeze([
  'firstName',
  'name',
  'reference',
  'subject',
  'studioName',
  'accountName',
  'agentName',
]);

const BUSINESS_DAY_START_HOUR = 8;
const BUSINESS_DAY_END_HOUR = 20;
const REFERENCE_PREFIX = 'ORX-';
const REFERENCE_MIN_DIGITS = 4;

export function computeSupportAlertLevel(impact: string, category: string, onAir?: SupportOnAirI | null): SupportAlertLevel {
  if (category === 'feature-request' || impact === 'question') return 'P4';
  if (impact === 'degraded') return 'P3';
  const live = !!onAir && (onAir.studioOnAir === true || onAir.broadcastLive === true || onAir.guestSessionRunning === true);
  return live ? 'P1' : 'P2';
}

/** "ORX-2026-0003"; longer sequence numbers are written whole. */
export function formatSupportReference(year: number, sequence: number): string {
  return `${REFERENCE_PREFIX}${year}-${String(sequence).padStart(REFERENCE_MIN_DIGITS, '0')}`;
}

// Built once: the business clock asks for the Paris weekday and hour at every 15-minute step, and building
// a formatter costs far more than using one. Node's full ICU and the browsers carry the zone's rules.
const PARIS_WEEKDAY_HOUR = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Paris',
  weekday: 'short',
  hour: '2-digit',
  hourCycle: 'h23',
});

const WEEKEND = new Set(['Sat', 'Sun']);

export function isSupportBusinessHours(at: number = Date.now()): boolean {
  if (!Number.isFinite(at)) return false;
  let weekday = '';
  let hour = -1;
  for (const part of PARIS_WEEKDAY_HOUR.formatToParts(at)) {
    if (part.type === 'weekday') weekday = part.value;
    else if (part.type === 'hour') hour = Number(part.value) % 24;
  }
  return !WEEKEND.has(weekday) && hour >= BUSINESS_DAY_START_HOUR && hour < BUSINESS_DAY_END_HOUR;
}

/**
 * Business time from `from` to `to`, in steps starting at `from` itself; each step counts whole when its
 * start lies within business hours. Instants that are not finite give 0 (an endless `to` would never end).
 */
export function supportBusinessMsBetween(from: number, to: number): number {
  if (!Number.isFinite(from) || !Number.isFinite(to)) return 0;
  let total = 0;
  for (let t = from; t < to; ) {
    const step = Math.min(SUPPORT_BUSINESS_STEP_MS, to - t);
    if (isSupportBusinessHours(t)) total += step;
    t += step;
  }
  return total;
}

/** The level's target; a level outside the table takes P4's. */
function targetOf(level: string, targets: SupportFirstReplyTargets): SupportFirstReplyTargetI {
  return Object.hasOwn(targets, level) ? targets[level as SupportAlertLevel] : targets.P4;
}

/**
 * When the first reply falls due. On the business clock the due instant keeps the minute phase of the
 * creation time, and a step that begins inside business hours counts whole even when they end during it.
 */
export function supportFirstReplyDueAt(createdAt: number, level: string, targets: SupportFirstReplyTargets = SUPPORT_FIRST_REPLY_TARGETS): number {
  const target = targetOf(level, targets);
  if (target.clock === 'wall') return createdAt + target.ms;
  if (!Number.isFinite(createdAt)) return Number.NaN;
  let t = createdAt;
  let left = target.ms;
  for (let step = 0; step < DUE_DATE_MAX_STEPS && left > 0; step++) {
    if (isSupportBusinessHours(t)) left -= SUPPORT_BUSINESS_STEP_MS;
    t += SUPPORT_BUSINESS_STEP_MS;
  }
  return t;
}

/** The measured first-reply time: real time for a wall-clock target (negative when dated earlier), else business time. */
export function supportFirstReplyMs(
  createdAt: number,
  firstResponseAt: number,
  level: string,
  targets: SupportFirstReplyTargets = SUPPORT_FIRST_REPLY_TARGETS,
): number {
  const target = targetOf(level, targets);
  return target.clock === 'wall' ? firstResponseAt - createdAt : supportBusinessMsBetween(createdAt, firstResponseAt);
}

// "{{", optional blanks, tabs or line breaks, a name of ASCII letters, optional white space, "}}".
const MACRO_PLACEHOLDER = /\{\{[ \t\r\n]*([A-Za-z]+)[ \t\r\n]*\}\}/g;

/**
 * Fills a macro body's placeholders in one pass (a value's own text is never searched again). A name
 * without a value, or with null, becomes empty text; only the values' own keys count, so "{{constructor}}"
 * is a name without a value like any other.
 */
export function renderSupportMacro(body: string, values: Readonly<Record<string, unknown>>): string {
  return body.replace(MACRO_PLACEHOLDER, (_whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}
