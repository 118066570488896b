/** What the upload queue holds: a programme segment, a source segment, or a device's own file. */
export type UploadKind = 'stageSegment' | 'remoteSegment' | 'deviceRecording';
export type UploadStatus = 'pending' | 'uploading' | 'done' | 'error';

/** Refusals that cannot succeed end a row at this many of them; other failures never do. */
export const UPLOAD_MAX_ATTEMPTS = 5;
export const UPLOAD_WORKER_PERIOD_MS = 60_000;
export const UPLOAD_PROGRESS_INTERVAL_MS = 5_000;
/** The control room never reports a relayed file as wholly uploaded: the device's own record does. */
export const UPLOAD_PROGRESS_CAP = 99;
/** The pause after a row's first failure; it doubles with each further one, up to the longest. */
export const UPLOAD_RETRY_FIRST_MS = 5_000;
export const UPLOAD_RETRY_LONGEST_MS = 600_000;
/** An upload whose bytes wait unaccepted this long has stalled. */
export const UPLOAD_IDLE_LIMIT_MS = 60_000;
/**
 * An upload whose last byte went out this long ago without an answer has stalled; the wait grows with
 * the file (`uploadAnswerLimitMs`), since a service may store or hash a large file before it answers.
 */
export const UPLOAD_ANSWER_LIMIT_MS = 120_000;
export const UPLOAD_ANSWER_PER_GIB_MS = 60_000;
/**
 * An attempt whose connection and TLS handshake are not up this long after its start ends; once they are,
 * only a stall ends it (`stalledAttempt`), however slow the link.
 */
export const UPLOAD_ATTEMPT_LIMIT_MS = 300_000;
const GIB = 1_073_741_824;
export const UPLOAD_LAST_ERROR_CHARS = 490;
export const FILE_NOT_FOUND = 'file_not_found';

/**
 * The pacing rate, in bytes per second, of the setting `uploadMaxKbps` (kbit/s, 1 kbit = 1,024 bits, read
 * as a whole number); null (no pacing) for 0, a negative or an unreadable value.
 */
export function uploadRateBytesPerSec(setting: string | null | undefined): number | null {
  const kbps = Number.parseInt(String(setting ?? '').trim(), 10);
  return Number.isFinite(kbps) && kbps > 0 ? kbps * 128 : null;
}

/** What the answer wait adds for a file of `sizeBytes`: 60 s per GiB, in whole seconds. */
function answerGrowthMs(sizeBytes: number): number {
  const size = Number.isFinite(sizeBytes) && sizeBytes > 0 ? sizeBytes : 0;
  return Math.floor((size / GIB) * (UPLOAD_ANSWER_PER_GIB_MS / 1000)) * 1000;
}

/** The wait for an answer after the last byte of a file of `sizeBytes`: `baseMs` (120 s) plus 60 s per GiB. */
export function uploadAnswerLimitMs(sizeBytes: number, baseMs: number = UPLOAD_ANSWER_LIMIT_MS): number {
  return baseMs + answerGrowthMs(sizeBytes);
}

/** An attempt under way, as its watch reads it: instants of one clock, in ms. */
export interface AttemptProgress {
  startedAt: number;
  /** The connection and its TLS handshake are up. */
  connected: boolean;
  /** When bytes were last taken by the link, or the connection came up. */
  lastMoveAt: number;
  /** Bytes wait for the link to take them while the body is written. */
  waitingOnLink: boolean;
  /** The whole body is handed to the request: what it or its socket still holds goes out before `finishedAt`. */
  ended: boolean;
  /** When the last byte went out; null until then. */
  finishedAt: number | null;
}

export interface AttemptLimits {
  /** From the start until connected. */
  attemptLimitMs: number;
  /** While the body is written, and once it is handed whole until its last byte goes: bytes waiting untaken. */
  idleLimitMs: number;
  /** After the last byte (`uploadAnswerLimitMs`). */
  answerLimitMs: number;
}

/**
 * Why an attempt ends now, or null while it still moves. Each limit holds in one phase only: the fixed
 * limit until the connection is up (a handshake that never finishes), the idle limit while the body is
 * written and from its end until its last byte goes (so a link that keeps taking bytes is not cut, and one
 * that stops reading with the last ones held is), the answer wait after the last byte.
 */
export function stalledAttempt(progress: AttemptProgress, limits: AttemptLimits, now: number): string | null {
  const { attemptLimitMs, idleLimitMs, answerLimitMs } = limits;
  if (!progress.connected) return now - progress.startedAt >= attemptLimitMs ? `not connected ${attemptLimitMs} ms after the attempt began` : null;
  if (progress.finishedAt !== null) return now - progress.finishedAt >= answerLimitMs ? `no answer ${answerLimitMs} ms after the last byte` : null;
  const held = progress.waitingOnLink || progress.ended;
  return held && now - progress.lastMoveAt >= idleLimitMs ? `no bytes accepted for ${idleLimitMs} ms` : null;
}

/** The delay before a paced chunk goes on: its due time (all bytes so far at the rate) less now; 0 within 5 ms. */
export function throttleDelayMs(startedAt: number, bytesPassed: number, bytesPerSec: number, now: number): number {
  const ahead = startedAt + (bytesPassed / bytesPerSec) * 1000 - now;
  return ahead > 5 ? ahead : 0;
}

/** The name the file service files an upload under. */
export function uploadNameOf(kind: string, streamId: string | null | undefined, fileName: string): string {
  return kind === 'deviceRecording' ? fileName : `${streamId || 'stage'}_${fileName}`;
}

/** Whether a stream id keeps the upload name one path segment: no separator, no "..". */
export function isSafeUploadStreamId(streamId: string | null | undefined): boolean {
  if (streamId === null || streamId === undefined || streamId === '') return true;
  return !/[\\/]/.test(streamId) && !streamId.includes('..') && !streamId.includes('\0');
}

const KIND_ROUTES: Readonly<Record<UploadKind, string>> = {
  deviceRecording: '/video/',
  remoteSegment: '/remoteRecording',
  stageSegment: '/stageRecording',
};

/** The file service's address for a row: its kind's route under the upload URL, with the account. */
export function uploadTargetUrl(kind: string, uploadUrl: string, accountId: string): string {
  const base = /^https?:\/\//i.test(uploadUrl) ? uploadUrl : `https://${uploadUrl}`;
  const route = KIND_ROUTES[kind as UploadKind] ?? KIND_ROUTES.stageSegment;
  return `${base.replace(/\/+$/, '')}${route}?accountId=${encodeURIComponent(accountId)}`;
}

/** The text fields that follow `file` in the form, in order; absent ones are left out. */
export function uploadFormFields(
  kind: string,
  accountId: string,
  projectId: string | null | undefined,
  meta: { recordingGroupId?: unknown; recordingId?: unknown } | null,
): Array<[string, string]> {
  const fields: Array<[string, string]> = [['accountId', accountId]];
  if (projectId) fields.push(['projectId', projectId]);
  if (kind === 'deviceRecording') {
    if (typeof meta?.recordingGroupId === 'string' && meta.recordingGroupId) fields.push(['recordingGroupId', meta.recordingGroupId]);
    if (typeof meta?.recordingId === 'string' && meta.recordingId) fields.push(['recordingId', meta.recordingId]);
  }
  return fields;
}

/**
 * Whether a failed attempt may end its row: only a refusal that cannot succeed by waiting (a 4xx other than
 * 401, 408 and 429). A transport failure (no status) and every other status are retried for as long as it takes.
 */
export function isFinalRefusal(status: number | null): boolean {
  return status !== null && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The pause after the row's `failures`-th failure in a row (1 = the first): 5 s, doubling, at most 10 min. */
export function uploadRetryDelayMs(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(UPLOAD_RETRY_FIRST_MS * 2 ** Math.min(n - 1, 30), UPLOAD_RETRY_LONGEST_MS);
}

/** A row's failed attempts: all of them, and the final refusals among them. */
export interface FailedAttempts {
  attempts: number;
  refusals: number;
}

/**
 * The outcome of a failed attempt on a row with the failures `before` it: every failure is an attempt,
 * but only its fifth refusal ends the row, whatever transport failures came between.
 */
export function failedAttemptOutcome(before: FailedAttempts, status: number | null): FailedAttempts & { status: 'pending' | 'error' } {
  const refused = isFinalRefusal(status);
  const refusals = before.refusals + (refused ? 1 : 0);
  return { attempts: before.attempts + 1, refusals, status: refused && refusals >= UPLOAD_MAX_ATTEMPTS ? 'error' : 'pending' };
}

/**
 * How a failed attempt is counted in its log line: the attempt, with the refusals out of the five that
 * end the row when it is a refusal ("n/5" when every attempt was one); a failure that is retried without
 * limit has no maximum to show.
 */
export function failedAttemptCount({ attempts, refusals }: FailedAttempts, status: number | null): string {
  if (!isFinalRefusal(status)) return String(attempts);
  const ofMax = `${refusals}/${UPLOAD_MAX_ATTEMPTS}`;
  return refusals === attempts ? ofMax : `${attempts}, refusal ${ofMax}`;
}

/** What the rows behind a failed attempt do: go on while its row alone waits, or wait with the whole queue. */
export type UploadPauseScope = 'row' | 'queue';

/** A failed attempt as the pause rule reads it. */
export interface UploadFailureFacts {
  /** The file service's status; null when none came. */
  status: number | null;
  /** The failure is the row's own: its file could not be read, or an acceptance came before its whole body was sent. */
  ofRow: boolean;
  /** No connection to the file service could be made (refused, unreachable, no name, its handshake failed). */
  unconnected?: boolean;
  /** The attempt went under the token kept for a project linked away from, not under the stored one. */
  keptToken?: boolean;
  /** Since the last accepted upload, another row met a failure taken for a row's own (see `isLoneRowSuspect`). */
  suspectOnOtherRow: boolean;
}

/**
 * Whether a failed attempt may be its row's alone until a second row meets one: a server error (one file
 * may break the service's handling while the rest go through), a transport failure once connected (a
 * reset, a stall, no answer, the attempt's time-out: a proxy's body limit cuts one large file alone), and
 * a 401 under a kept token (that project's identity, not the live link's).
 */
export function isLoneRowSuspect({ status, ofRow, unconnected, keptToken }: UploadFailureFacts): boolean {
  if (ofRow || unconnected || isFinalRefusal(status)) return false;
  return status === null || status >= 500 || (status === 401 && keptToken === true);
}

/**
 * Where a failed attempt's pause falls. A refusal, a file that cannot be read and an early acceptance
 * concern that one file, so only its row waits and the rows behind it go on. A failure that may be the
 * row's alone (`isLoneRowSuspect`) is taken for it until a second row meets one before any upload is
 * accepted. A connection that cannot be made, and a busy, timed-out or unauthorised service, meet every
 * row alike: the queue waits, then resumes with its oldest due row that met no failure of its own.
 */
export function failurePauseScope(facts: UploadFailureFacts): UploadPauseScope {
  if (facts.ofRow || isFinalRefusal(facts.status)) return 'row';
  if (isLoneRowSuspect(facts)) return facts.suspectOnOtherRow ? 'queue' : 'row';
  return 'queue';
}

/** A pending row as the order rule reads it. */
export interface QueuedUploadFacts {
  /** When the row's own pause ends; 0 when it has none. */
  dueAt: number;
  /** It met a failure of its own that neither its acceptance nor its leaving the queue has cleared. */
  failedBefore: boolean;
}

/**
 * The row that goes next, of pending rows in the queue's order (oldest first): of those whose own pause is
 * over, the rows that never failed on their own go before those that did, oldest first within each. So a
 * few files that keep failing never hold the rest back, and after a pause of the whole queue a row that met
 * no failure shows whether the service answers again.
 */
export function nextDueUpload<T extends QueuedUploadFacts>(rows: readonly T[], now: number): T | null {
  const due = rows.filter((row) => row.dueAt <= now);
  return due.find((row) => !row.failedBefore) ?? due[0] ?? null;
}

/** The percent of a relayed file to report: whole, at most 99. */
export function relayPercent(sentBytes: number, sizeBytes: number): number {
  if (!(sizeBytes > 0)) return 0;
  return Math.min(UPLOAD_PROGRESS_CAP, Math.round((sentBytes * 100) / sizeBytes));
}

/** The first characters of a failure's message, as a row keeps it. */
export function uploadLastError(message: string): string {
  return message.slice(0, UPLOAD_LAST_ERROR_CHARS);
}
