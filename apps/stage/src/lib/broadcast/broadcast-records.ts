// Broadcast records as the cloud's replies carry them: date-times as texts, JSON columns as objects. The
// pages read only the fields named here; the rest travels along untouched.

export interface BroadcastMessageI {
  headline?: string | null;
  subline?: string | null;
}

/** A library destination, of which the pages read the name and the mode. */
export interface BroadcastDestinationI {
  id?: string;
  name?: string | null;
  mode?: string | null;
  [field: string]: unknown;
}

/** One destination of a session, with its live values. */
export interface BroadcastSessionDestinationI {
  id?: string;
  enabled?: boolean | null;
  status?: string | null;
  bitrateKbps?: number | null;
  restarts?: number | null;
  lastError?: string | null;
  platformRef?: { youtube?: { watchUrl?: string | null } | null; [platform: string]: unknown } | null;
  destination?: BroadcastDestinationI | null;
  [field: string]: unknown;
}

export interface BroadcastSessionI {
  id: string;
  projectId?: string | null;
  accountId?: string | null;
  title?: string | null;
  show?: string | null;
  state?: string | null;
  stateSince?: string | null;
  plannedAt?: string | null;
  preRollAt?: string | null;
  startedAt?: string | null;
  manualPaused?: boolean | null;
  manualViewId?: string | null;
  viewsByState?: Record<string, string | null | undefined> | null;
  message?: BroadcastMessageI | null;
  holdFrozenSec?: number | null;
  endedHoldMin?: number | null;
  interruptions?: number | null;
  publication?: { visibility?: string | null; [field: string]: unknown } | null;
  destinations?: BroadcastSessionDestinationI[] | null;
  [field: string]: unknown;
}

export interface BroadcastViewI {
  id: string;
  accountId?: string | null;
  show?: string | null;
  name?: string | null;
  headline?: string | null;
  subline?: string | null;
  countdown?: string | null;
  fixedSeconds?: number | null;
  [field: string]: unknown;
}

export interface BroadcastLiveAirI {
  running?: boolean;
  frozen?: boolean;
  source?: string | null;
  restarts?: number | null;
  bedAudible?: boolean | null;
}

export interface BroadcastLiveProgramI {
  arriving?: boolean;
  framesPerSec?: number | null;
  lastSeenAt?: string | null;
  pathReady?: boolean | null;
  intentOn?: boolean | null;
}

/** What the cloud's encoder and the programme path look like right now. */
export interface BroadcastLiveI {
  air?: BroadcastLiveAirI | null;
  program?: BroadcastLiveProgramI | null;
  destinations?: BroadcastSessionDestinationI[] | null;
}

/** `broadcastUpdate`: a session changed. */
export interface BroadcastUpdatePayload {
  sessionId: string;
  projectId?: string | null;
  [field: string]: unknown;
}

/** `broadcastLibraryUpdated`: an account's destinations or views changed. */
export interface BroadcastLibraryPayload {
  accountId: string;
  [field: string]: unknown;
}
