/**
 * Which replays of recorded media the control room serves, and what it then asks of the media server. The
 * recordings folder keeps the files of every project that was ever linked here, and an encoder's stream
 * name is shared by every project that uses the encoder: a take's span proves nothing about whose file
 * lies under it. A replay is served only where the served project's own segment rows prove the recording,
 * each row only with its own file here; the programme only on the project's own programme path. Pure.
 */
import { remoteRecordBaseOfPath, remoteRecordQualityOfPath, type RemoteRecordQuality } from './record-location.js';
import { RECOVERY_START_MATCH_MS, segmentNameInstantMs } from './segment-recovery-rules.js';

/**
 * The slack of a proof: a replay may begin this long before the first row that proves it (a take begins
 * before its first segment), cross gaps this long between rows, and end this long past the proof.
 */
export const PLAYBACK_SLACK_MS = 2_000;

/** An ISO 8601 time with a date, a time of day and a zone, as the pages send it; anything else is no time. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** The instant of an ISO 8601 time with its zone, or null for a text that is not one. */
export function playbackStartMs(start: string): number | null {
  if (!ISO_TIME.test(start)) return null;
  const at = Date.parse(start);
  return Number.isFinite(at) ? at : null;
}

/** A segment row as the proof reads it: the create hook writes its start; it stays open (no end) until its file is registered. */
export interface PlaybackSegmentRow {
  startMs: number | null;
  endMs: number | null;
}

/**
 * A row's own file among the names of its path's folder: the one whose name's start lies nearest the
 * row's start, within the match the recovery pairs them by; null when none does.
 */
export function segmentFileOfRow(rowStartMs: number, names: readonly string[]): string | null {
  let best: { name: string; offMs: number } | null = null;
  for (const name of names) {
    const at = segmentNameInstantMs(name);
    if (at === null) continue;
    const offMs = Math.abs(at - rowStartMs);
    if (offMs <= RECOVERY_START_MATCH_MS && (!best || offMs < best.offMs)) best = { name, offMs };
  }
  return best?.name ?? null;
}

/** A span of time (ms) that rows with their files prove recorded. */
export interface ProvedSpan {
  startMs: number;
  endMs: number;
}

/**
 * The spans the rows prove, in order: each row with its file proves from its start to its end (an open
 * row: to its file's last write, `openEndMs`); rows whose gap is at most the slack make one span. A row
 * without its file here (`fileOf` gives null) proves nothing.
 */
export function provedSpans(
  rows: readonly PlaybackSegmentRow[],
  fileOf: (rowStartMs: number) => string | null,
  openEndMs: (file: string) => number | null,
): ProvedSpan[] {
  const spans: ProvedSpan[] = [];
  for (const row of rows) {
    if (row.startMs === null) continue;
    const file = fileOf(row.startMs);
    if (file === null) continue;
    const endMs = row.endMs ?? openEndMs(file);
    if (endMs === null || endMs < row.startMs) continue;
    spans.push({ startMs: row.startMs, endMs });
  }
  spans.sort((a, b) => a.startMs - b.startMs);
  const merged: ProvedSpan[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span.startMs - last.endMs <= PLAYBACK_SLACK_MS) last.endMs = Math.max(last.endMs, span.endMs);
    else merged.push({ ...span });
  }
  return merged;
}

/** A take of the served project with its programme master on the project's programme path: its span, no end while it runs. */
export interface PlaybackProgrammeTake {
  startMs: number;
  endMs: number | null;
}

/** What a replay of one path is checked against: the programme's takes, or the spans a source's rows prove. */
export type PlaybackProof = { kind: 'programme'; takes: readonly PlaybackProgrammeTake[] } | { kind: 'source'; spans: readonly ProvedSpan[] };

/** What the proof of a path reads: the programme path's takes when the path is the programme's, else rows of the path's quality. */
export type PlaybackProofSubject = { kind: 'programme' } | { kind: 'source'; streamId: string; quality: RemoteRecordQuality };

/** The path is the served project's programme (either quality), or a source's stream in one quality. */
export function playbackSubject(path: string, stageStreamId: string | null | undefined): PlaybackProofSubject {
  const base = remoteRecordBaseOfPath(path);
  if (stageStreamId && base === stageStreamId) return { kind: 'programme' };
  return { kind: 'source', streamId: base, quality: remoteRecordQualityOfPath(path) };
}

/** The replay as the media server is asked for it: exactly the window that was checked. */
export interface PlaybackQuery {
  path: string;
  /** UTC ISO 8601 with milliseconds. */
  start: string;
  /** Seconds, fraction kept to the millisecond. */
  duration: string;
}

export type PlaybackVerdict = { kind: 'allowed'; query: PlaybackQuery } | { kind: 'badStart' } | { kind: 'notFound' };

/**
 * Whether a replay of `path` from `start` for `duration` seconds is the served project's:
 * - the programme lies within one take that has its programme master (to now while it runs);
 * - a source lies within one proved span, widened by the slack at both ends.
 * Without a duration the replay runs to the end of what proves it (the end of the take begun last that
 * holds the start, now while it runs; the span's end). The query names the start in UTC and the duration that was checked.
 */
export function playbackVerdict(path: string, start: string, duration: string | null, proof: PlaybackProof, nowMs: number): PlaybackVerdict {
  const fromMs = playbackStartMs(start);
  if (fromMs === null) return { kind: 'badStart' };
  const seconds = duration === null || duration === '' ? null : Number(duration);
  if (seconds !== null && !(Number.isFinite(seconds) && seconds >= 0)) return { kind: 'notFound' };
  // Each window: where a replay may begin and end, and where it ends without a duration. Of the programme
  // takes that hold the start, the one begun last is the one it was recorded in.
  const windows =
    proof.kind === 'programme'
      ? [...proof.takes].sort((a, b) => b.startMs - a.startMs).map((take) => ({ earliestMs: take.startMs, latestMs: take.endMs ?? nowMs, endMs: take.endMs ?? nowMs }))
      : proof.spans.map((span) => ({ earliestMs: span.startMs - PLAYBACK_SLACK_MS, latestMs: span.endMs + PLAYBACK_SLACK_MS, endMs: span.endMs }));
  for (const window of windows) {
    if (fromMs < window.earliestMs || fromMs > window.latestMs) continue;
    const toMs = seconds === null ? Math.max(fromMs, window.endMs) : fromMs + Math.round(seconds * 1000);
    if (toMs > window.latestMs) continue;
    return { kind: 'allowed', query: { path, start: new Date(fromMs).toISOString(), duration: String((toMs - fromMs) / 1000) } };
  }
  return { kind: 'notFound' };
}
