// Decisions of a page's uploads of its local takes: which takes queue and in what order, the progress and
// speed figures, retry pauses, which failures a page retries later by itself, and the multipart client's
// part numbering and repetition rules.
import { isFinalRefusal } from './upload-queue-rules.js';

/** Tries of one take before it is marked failed. */
export const LOCAL_UPLOAD_MAX_ATTEMPTS = 3;
/** The n-th failed attempt waits n × this before the take is offered again. */
export const LOCAL_UPLOAD_RETRY_STEP_MS = 5_000;
/** The retry timer's rebuild comes this long after the take's retry time, so that the take is eligible. */
export const LOCAL_UPLOAD_RETRY_SLACK_MS = 200;
/** Progress reports to the control room: at most one per this window. */
export const LOCAL_UPLOAD_PROGRESS_REPORT_MS = 5_000;
/** Takes failed by transport are offered again this often (and when the gateway comes back). */
export const LOCAL_UPLOAD_FAILED_RECHECK_MS = 600_000;
/** A speed measure lasts more than this many seconds … */
export const UPLOAD_SPEED_MIN_TIME_S = 5;
/** … and covers more than this many bytes. */
export const UPLOAD_SPEED_MIN_SIZE = 500 * 1024;
export const BYTES_PER_MB = 1_048_576;

/** Raw bytes per peer message. */
export const P2P_SLICE_BYTES = 16_000;

export const MULTIPART_DEFAULT_PART_SIZE = 8 * 1024 * 1024;
export const MULTIPART_PART_MAX_TRIES = 3;
export const MULTIPART_PART_URL_BATCH = 10;
export const MULTIPART_PERSIST_WINDOW_MS = 90_000;

/** The pause before the n-th repetition of a forwarding call: 1.5 s, 3 s, 4.5 s, then 5 s. */
export function multipartPersistPauseMs(n: number): number {
  return Math.min(5_000, 1_500 * n);
}

/** The pause after the t-th failed try of a part. */
export function multipartPartPauseMs(t: number): number {
  return t * 2_000;
}

/** Parts of a file: at least one (an empty file is one empty part). */
export function multipartPartCount(size: number, partSize: number): number {
  return Math.max(1, Math.ceil(size / partSize));
}

/** The part numbers one address request asks for, from `n` on. */
export function multipartUrlBatch(n: number, count: number): number[] {
  const last = Math.min(count, n + MULTIPART_PART_URL_BATCH - 1);
  const numbers: number[] = [];
  for (let part = n; part <= last; part++) numbers.push(part);
  return numbers;
}

/** The part size a start reply names, else the default. */
export function multipartPartSize(named: unknown): number {
  return typeof named === 'number' && Number.isInteger(named) && named > 0 ? named : MULTIPART_DEFAULT_PART_SIZE;
}

const RECONNECTING_TEXTS = ['not connected', 'unauthorized', 'failed to fetch', 'network'];

/** The text of a refused forwarding call: its `message`, else its `error`, else empty. */
export function multipartReplyText(reply: Record<string, unknown> | null | undefined): string {
  const message = reply?.['message'];
  if (typeof message === 'string' && message) return message;
  const error = reply?.['error'];
  return typeof error === 'string' ? error : '';
}

/** Whether a refused forwarding call looks like the cloud link reconnecting, so that it is worth repeating. */
export function multipartReplyReconnecting(reply: Record<string, unknown> | null | undefined): boolean {
  if (!reply) return true;
  if (reply['statusCode'] === 401 || reply['statusCode'] === 503 || reply['networkError'] === true) return true;
  const text = multipartReplyText(reply).toLowerCase();
  return RECONNECTING_TEXTS.some((part) => text.includes(part));
}

/** The status a failure reason names ("put_status_404", "Error Code: 404"), else null (a transport fault). */
export function uploadFailureStatus(reason: string | null | undefined): number | null {
  const match = /put_status_(\d{3})|Error Code: (\d{3})/.exec(reason ?? '');
  return match ? Number(match[1] ?? match[2]) : null;
}

/** A refusal that waiting cannot mend stays failed until retried by hand; the rest is retried by the page. */
export function uploadFailureIsRefusal(reason: string | null | undefined): boolean {
  // A take this page does not hold ("!recorder") is no more there in ten minutes.
  if (reason?.startsWith('!')) return true;
  return isFinalRefusal(uploadFailureStatus(reason));
}

/** Megabytes with one decimal. */
export function megabytes1(bytes: number): number {
  return Math.round((bytes / BYTES_PER_MB) * 10) / 10;
}

/** Megabytes left of a take of `sizeMb` after `sentMb`, one decimal. */
export function uploadRemainMb(sizeMb: number, sentMb: number): number {
  return (Math.round(sizeMb * 10) - Math.round(sentMb * 10)) / 10;
}

/** The take's percentage sent. */
export function uploadPercent(bytes: number, sizeMb: number): number {
  const total = sizeMb * BYTES_PER_MB;
  return total > 0 ? Math.round((bytes / total) * 100) : 0;
}

/** A new speed (bytes per second) once a measure has lasted long enough and covered enough, else null. */
export function uploadSpeedMeasure(bytes: number, startSize: number, nowS: number, startTimeS: number): number | null {
  const elapsed = nowS - startTimeS;
  if (elapsed <= UPLOAD_SPEED_MIN_TIME_S || bytes - startSize <= UPLOAD_SPEED_MIN_SIZE) return null;
  return Math.round((bytes - startSize) / elapsed);
}

/** Seconds left for the running take's remaining and the queued megabytes at `speed`. */
export function uploadRemainSeconds(remainMb: number, queueMb: number, speed: number): number {
  return speed > 0 ? Math.round(((remainMb + queueMb) * BYTES_PER_MB) / speed) : 0;
}

/** What the queue build knows of one local take. */
export interface LocalUploadCandidate {
  uploadRequestTime?: unknown;
  uploadName?: unknown;
  uploadFailed?: unknown;
  deviceRecordName?: unknown;
  deviceTempMemory?: unknown;
  deviceAppFolder?: unknown;
  deviceRecordUploadedPercent?: unknown;
  /** The same element in the project's takes, when it is there. */
  listed?: { uploadName?: unknown; deviceRecordUploadedPercent?: unknown } | null;
  running: boolean;
  /** Earliest time of the next try, when a failure set one. */
  retryNotBefore?: number | null;
  /** The request the take was handed to the control room for. */
  handedOverFor?: number | null;
}

/** Whether a local take goes into the upload queue now. */
export function localUploadEligible(take: LocalUploadCandidate, now: number): boolean {
  if (!take.uploadRequestTime || take.uploadName) return false;
  if (take.listed && (take.listed.uploadName || take.listed.deviceRecordUploadedPercent === 100)) return false;
  if (take.uploadFailed) return false;
  if (!take.deviceRecordName || (!take.deviceTempMemory && !take.deviceAppFolder)) return false;
  if (take.deviceRecordUploadedPercent === 100 || take.running) return false;
  if (typeof take.retryNotBefore === 'number' && take.retryNotBefore > now) return false;
  return !(typeof take.handedOverFor === 'number' && take.handedOverFor === take.uploadRequestTime);
}

/** Queue entries oldest request first; equal times keep their order. */
export function sortByRequestTime<T extends { uploadRequestTime: number }>(queue: readonly T[]): T[] {
  return queue.map((entry, at) => ({ entry, at })).sort((a, b) => a.entry.uploadRequestTime - b.entry.uploadRequestTime || a.at - b.at).map(({ entry }) => entry);
}
