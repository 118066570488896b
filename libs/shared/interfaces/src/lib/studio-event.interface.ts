// Records of the studio event journal: what a service reports, who caused it, and the row that is kept.

/** The author of a gesture: `system`, `user` (an authenticated client) or `surface` (control surface, shell). */
export interface StudioEventActor {
  kind: string;
  id: string | null;
}

/** What a service hands to the emitter. Only `type` is required. */
export interface StudioEventInput {
  type: string;
  projectId?: string | null;
  accountId?: string | null;
  /** Read only for the types whose catalogue subject is `any`. */
  subjectKind?: string | null;
  subjectId?: string | null;
  fromValue?: string | null;
  toValue?: string | null;
  actorKind?: string | null;
  actorId?: string | null;
  signature?: string | null;
  recordingGroupId?: string | null;
  payload?: Record<string, unknown> | null;
  /** Microseconds since 1970 UTC; when absent the fact is dated at its report. */
  atUs?: number | null;
}

/** The journal row before the writer adds `id`, `env` and `origin`, in column order. */
export interface StudioEventPreparedRow {
  atUs: number;
  accountId: string | null;
  projectId: string;
  domain: string;
  type: string;
  severity: StudioEventSeverity;
  subjectKind: string;
  subjectId: string | null;
  fromValue: string | null;
  toValue: string | null;
  actorKind: string;
  actorId: string | null;
  signature: string | null;
  recordingGroupId: string | null;
  /** Compact JSON text of an object, or null when no key survived. */
  payload: string | null;
}

/** A journal row as the cloud receives it: every column but the local creation date, in column order. */
export interface StudioEventRow {
  id: string;
  atUs: number;
  accountId: string | null;
  projectId: string;
  env: string;
  origin: string;
  domain: string;
  type: string;
  severity: string;
  subjectKind: string | null;
  subjectId: string | null;
  fromValue: string | null;
  toValue: string | null;
  actorKind: string | null;
  actorId: string | null;
  signature: string | null;
  recordingGroupId: string | null;
  payload: string | null;
}

export const STUDIO_EVENT_SEVERITIES = ['info', 'notice', 'warn', 'error', 'critical'] as const;
export type StudioEventSeverity = (typeof STUDIO_EVENT_SEVERITIES)[number];

/** The emitter's decision on one fact, in this order. */
export const STUDIO_EVENT_OUTCOMES = ['accepted', 'deduped', 'seeded', 'suppressed', 'rejected', 'error'] as const;
export type StudioEventOutcome = (typeof STUDIO_EVENT_OUTCOMES)[number];

export type StudioEventMode = 'off' | 'count' | 'write';

/** One count of the daily volume check-in. */
export interface StudioEventVolumeCount {
  day: string;
  projectId: string;
  type: string;
  outcome: string;
  n: number;
}
