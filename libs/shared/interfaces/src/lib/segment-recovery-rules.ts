/**
 * Which take a segment file belongs to when the media server left it without its completion (a crash, or
 * a stop that runs no complete hook), read only from the served project's rows: the recordings folder
 * keeps every project's files, and an encoder's code or a take's time proves nothing on its own. Pure.
 */
import { remoteRecordBaseOfPath, remoteRecordQualityOfPath } from './record-location.js';
import { FINALIZE_TEMP_SUFFIX, isFinalizableSegment, type SegmentKind } from './segment-finalize-rules.js';
import { claimingTake, SEGMENT_START_MATCH_MS, segmentNameInstantMs } from './segment-name-rules.js';

/** A segment row: the create hook writes its start and quality; it stays open (no end) until its file is registered. */
export interface RecoverySegmentRow {
  id: string;
  quality: string | null;
  startRemoteMs: number | null;
  endRemoteMs: number | null;
}

/** A take as the recovery reads it: its time (no end while it runs), its elements and their segment rows. */
export interface RecoveryTake {
  id: string;
  startMs: number;
  endMs: number | null;
  elements: ReadonlyArray<{ id: string; streamId: string | null; stageMasterRecord: boolean; segments: readonly RecoverySegmentRow[] }>;
}

/** What the recovery knows of the served project: its programme path, its takes, and the files the upload queue names (any project's). */
export interface RecoveryRows {
  stageStreamId: string | null;
  takes: readonly RecoveryTake[];
  queued: ReadonlySet<string>;
}

export type RecoveryTarget =
  | { takeId: string; kind: Extract<SegmentKind, 'stageSegment'> }
  | { takeId: string; kind: Extract<SegmentKind, 'remoteSegment'>; recordingId: string; segmentId: string };

/** A file of the recordings folder: the media-server path it was recorded on, its name and its place. */
export interface RecoveryFile {
  path: string;
  name: string;
  file: string;
}

/**
 * The take (and, for a source, the open segment row) of the file `found`, or null when the rows prove it
 * is none of the served project's, so that it stays as it is:
 * - a programme file lies on the project's own programme path, within an ended take with a programme master;
 * - a source file (HD, or `_LOW` for SD) has an open segment row of its quality on an ended take's element of
 *   its stream, whose start lies within 2 s of the start in the file's name.
 * A file that a queue row names, a finaliser's temporary file and a name without a start are never taken.
 */
export function recoveryTarget(found: RecoveryFile, rows: RecoveryRows): RecoveryTarget | null {
  const { path, name } = found;
  if (rows.queued.has(found.file) || !isFinalizableSegment(name) || name.endsWith(FINALIZE_TEMP_SUFFIX)) return null;
  if (segmentNameInstantMs(name) === null) return null;
  const ended = rows.takes.filter((take) => take.endMs !== null);
  if (rows.stageStreamId && path === rows.stageStreamId) {
    // The registration's claim of a programme file: of the takes with their programme master whose time
    // holds the start (a zombie take's runs up to its close), the one that holds it exactly, then the one begun last.
    const masters = ended.filter((take) => take.elements.some((element) => element.stageMasterRecord && element.streamId === path));
    const holder = claimingTake(masters, (take) => segmentNameInstantMs(name, take.startMs), SEGMENT_START_MATCH_MS);
    return holder ? { takeId: holder.id, kind: 'stageSegment' } : null;
  }
  const base = remoteRecordBaseOfPath(path);
  const quality = remoteRecordQualityOfPath(path);
  let best: { takeId: string; recordingId: string; segmentId: string; offMs: number } | null = null;
  for (const take of ended) {
    for (const element of take.elements) {
      if (element.stageMasterRecord || element.streamId !== base) continue;
      for (const segment of element.segments) {
        if (segment.endRemoteMs !== null || segment.quality !== quality || segment.startRemoteMs === null) continue;
        const offMs = Math.abs(segment.startRemoteMs - segmentNameInstantMs(name, segment.startRemoteMs)!);
        if (offMs <= SEGMENT_START_MATCH_MS && (!best || offMs < best.offMs)) best = { takeId: take.id, recordingId: element.id, segmentId: segment.id, offMs };
      }
    }
  }
  return best ? { takeId: best.takeId, kind: 'remoteSegment', recordingId: best.recordingId, segmentId: best.segmentId } : null;
}
