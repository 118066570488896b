/**
 * Which replays of recorded media the control room serves, and what it then asks of the media server. The
 * recordings folder keeps the files of every project that was ever linked here, and an encoder's stream
 * name is shared by every project that uses the encoder: a take's span proves nothing about whose file
 * lies under it. A replay is served only where the served project's own segment rows prove the recording,
 * each row only with its own file here; the programme only on the project's own programme path. Pure.
 */
import { remoteRecordBaseOfPath, remoteRecordQualityOfPath, type RemoteRecordQuality } from './record-location.js';
import { FINALIZE_TEMP_SUFFIX } from './segment-finalize-rules.js';
import { SEGMENT_PAIR_MS } from './segment-pairing-rules.js';
import { SEGMENT_START_MATCH_MS, segmentNameInstantMs } from './segment-name-rules.js';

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

/**
 * A segment row as the proof reads it: the create hook writes its start; it stays open (no end) until a
 * file closes it, which writes its own name as the row's `uploadName` (`<path>_<file name>`).
 */
export interface PlaybackSegmentRow {
  id: string;
  startMs: number | null;
  endMs: number | null;
  uploadName: string | null;
}

/**
 * One path's folder as the proof reads it: its segment files (the finaliser's temporary files left out) in
 * the order of the local time their names give, and each name's place in that order. Built once for a
 * listing and kept while the folder is unchanged.
 */
export interface SegmentFolder {
  readonly names: readonly string[];
  /** The local time each name gives, as if it were UTC: one reading whichever instant it is taken as. */
  readonly wallMs: readonly number[];
  readonly placeOf: ReadonlyMap<string, number>;
}

/** An instant's local time as if it were UTC: what a media server's name started then reads. */
function wallClockMs(ms: number): number {
  return ms - new Date(ms).getTimezoneOffset() * 60_000;
}

/**
 * The start of a file, read from its name near `rowStartMs`, the start of the row it is read for: every
 * start the proof compares goes through here.
 */
export function fileStartMs(name: string, rowStartMs: number): number | null {
  return segmentNameInstantMs(name, rowStartMs);
}

/** The segment files among a folder's names, ordered by the local time their names give. */
export function segmentFolder(names: readonly string[]): SegmentFolder {
  const files: Array<{ name: string; wallMs: number }> = [];
  for (const name of names) {
    if (name.endsWith(FINALIZE_TEMP_SUFFIX)) continue;
    const at = segmentNameInstantMs(name);
    if (at !== null) files.push({ name, wallMs: wallClockMs(at) });
  }
  files.sort((a, b) => a.wallMs - b.wallMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { names: files.map((file) => file.name), wallMs: files.map((file) => file.wallMs), placeOf: new Map(files.map((file, at) => [file.name, at])) };
}

/** The place of the first file whose name's local time is later than `wallMs` (the folder's length when none is). */
function firstLaterThan(folder: SegmentFolder, wallMs: number): number {
  let low = 0;
  let high = folder.wallMs.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (folder.wallMs[middle]! <= wallMs) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A row's own file: its name, its start, and where its span ends at the latest (the next file's start). */
interface RowFile {
  name: string;
  startMs: number;
  nextStartMs: number | null;
}

/** The file at `place`, read for the row that started at `rowStartMs`, with the start of the first file that starts later. */
function fileAt(folder: SegmentFolder, place: number, rowStartMs: number): RowFile | null {
  const name = folder.names[place]!;
  const startMs = fileStartMs(name, rowStartMs);
  if (startMs === null) return null;
  for (let next = place + 1; next < folder.names.length; next++) {
    const nextStartMs = fileStartMs(folder.names[next]!, rowStartMs);
    if (nextStartMs !== null && nextStartMs > startMs) return { name, startMs, nextStartMs };
  }
  return { name, startMs, nextStartMs: null };
}

/** The files whose names' local time lies from `fromWallMs` to `toWallMs`, and the last one before. */
function filesAround(folder: SegmentFolder, fromWallMs: number, toWallMs: number, rowStartMs: number): RowFile[] {
  const files: RowFile[] = [];
  for (let place = Math.max(0, firstLaterThan(folder, fromWallMs) - 1); place < firstLaterThan(folder, toWallMs); place++) {
    const file = fileAt(folder, place, rowStartMs);
    if (file) files.push(file);
  }
  return files;
}

/** A closed row's own file whose name does not start with the row: how far off (ms) its name reads. */
export interface NamedFileDisagreement {
  name: string;
  offMs: number;
}

/**
 * What one row proves with its own file of `path`'s folder, or null: the row spans its own file, from the
 * earlier of their starts, to the row's end (an open row: to its file's last write), never past the next
 * file's start.
 * - A closed row's file is the one it names, and only where that file's name, read as the media server
 *   reads names now, starts within 2 s of the row (`onDisagreement` hears of one that does not: the media
 *   server would fill that window from whichever file its name gives). A row that names a file not here
 *   (or none of this path) proves nothing. Only a closed row that names none yet is read by time: the
 *   file nearest its start within 2 s.
 * - An open row's file is the pairing's: the file whose span holds the row's start (from 2 s before its
 *   start to its last write), the one that started nearest first.
 */
export function rowProof(
  row: PlaybackSegmentRow,
  path: string,
  folder: SegmentFolder,
  lastWriteOf: (name: string) => number | null,
  onDisagreement?: (disagreement: NamedFileDisagreement) => void,
): ProvedSpan | null {
  if (row.startMs === null) return null;
  const rowStartMs = row.startMs;
  const spanOf = (file: RowFile, endMs: number | null): ProvedSpan | null => {
    if (endMs === null) return null;
    const span = { startMs: Math.min(rowStartMs, file.startMs), endMs: Math.min(endMs, file.nextStartMs ?? Infinity) };
    return span.endMs >= span.startMs ? span : null;
  };
  if (row.endMs !== null && row.uploadName !== null) {
    const prefix = `${path}_`;
    const place = row.uploadName.startsWith(prefix) ? folder.placeOf.get(row.uploadName.slice(prefix.length)) : undefined;
    const file = place === undefined ? null : fileAt(folder, place, rowStartMs);
    if (!file) return null;
    const offMs = file.startMs - rowStartMs;
    if (Math.abs(offMs) > SEGMENT_START_MATCH_MS) {
      onDisagreement?.({ name: file.name, offMs });
      return null;
    }
    return spanOf(file, row.endMs);
  }
  const wallMs = wallClockMs(rowStartMs);
  const around = filesAround(folder, wallMs - SEGMENT_PAIR_MS, wallMs + SEGMENT_PAIR_MS, rowStartMs).sort(
    (a, b) => Math.abs(a.startMs - rowStartMs) - Math.abs(b.startMs - rowStartMs),
  );
  if (row.endMs !== null) {
    const nearest = around.find((file) => Math.abs(file.startMs - rowStartMs) <= SEGMENT_PAIR_MS);
    return nearest ? spanOf(nearest, row.endMs) : null;
  }
  for (const file of around) {
    if (file.startMs - SEGMENT_PAIR_MS > rowStartMs) continue;
    const lastWriteMs = lastWriteOf(file.name);
    const endMs = lastWriteMs === null ? null : Math.min(lastWriteMs, file.nextStartMs ?? Infinity);
    if (endMs !== null && endMs >= rowStartMs) return spanOf(file, lastWriteMs);
  }
  return null;
}

/** A span of time (ms) that rows with their files prove recorded. */
export interface ProvedSpan {
  startMs: number;
  endMs: number;
}

/** The spans the rows prove (`rowProof`), in order; spans whose gap is at most the slack make one. */
export function provedSpans(rows: readonly PlaybackSegmentRow[], proofOf: (row: PlaybackSegmentRow) => ProvedSpan | null): ProvedSpan[] {
  const spans = rows.map(proofOf).filter((span): span is ProvedSpan => span !== null);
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

/** The window a replay asks: from its start, to its start plus its duration (none: to the end of what proves it). */
export type PlaybackWindow = { kind: 'window'; fromMs: number; toMs: number | null } | { kind: 'badStart' } | { kind: 'notFound' };

/** The window of a replay's `start` and `duration` (seconds); a duration that is no number of seconds asks for nothing here. */
export function playbackWindow(start: string, duration: string | null): PlaybackWindow {
  const fromMs = playbackStartMs(start);
  if (fromMs === null) return { kind: 'badStart' };
  const seconds = duration === null || duration === '' ? null : Number(duration);
  if (seconds !== null && !(Number.isFinite(seconds) && seconds >= 0)) return { kind: 'notFound' };
  return { kind: 'window', fromMs, toMs: seconds === null ? null : fromMs + Math.round(seconds * 1000) };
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
  const asked = playbackWindow(start, duration);
  if (asked.kind !== 'window') return asked;
  const { fromMs, toMs: askedToMs } = asked;
  // Each window: where a replay may begin and end, and where it ends without a duration. Of the programme
  // takes that hold the start, the one begun last is the one it was recorded in.
  const windows =
    proof.kind === 'programme'
      ? [...proof.takes].sort((a, b) => b.startMs - a.startMs).map((take) => ({ earliestMs: take.startMs, latestMs: take.endMs ?? nowMs, endMs: take.endMs ?? nowMs }))
      : proof.spans.map((span) => ({ earliestMs: span.startMs - PLAYBACK_SLACK_MS, latestMs: span.endMs + PLAYBACK_SLACK_MS, endMs: span.endMs }));
  for (const window of windows) {
    if (fromMs < window.earliestMs || fromMs > window.latestMs) continue;
    const toMs = askedToMs ?? Math.max(fromMs, window.endMs);
    if (toMs > window.latestMs) continue;
    return { kind: 'allowed', query: { path, start: new Date(fromMs).toISOString(), duration: String((toMs - fromMs) / 1000) } };
  }
  return { kind: 'notFound' };
}
