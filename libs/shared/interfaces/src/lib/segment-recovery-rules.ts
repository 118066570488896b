/**
 * Which take a segment file belongs to when the media server left it without its completion (a crash, or
 * a stop that runs no complete hook): the ended take whose time holds the start written in the file's
 * name and one of whose elements records the file's path. Pure.
 */
import { remoteRecordBaseOfPath } from './record-location.js';
import { FINALIZE_TEMP_SUFFIX, isFinalizableSegment, type SegmentKind } from './segment-finalize-rules.js';

// date_HH-MM-SS-ffffff, in the media server's local time.
const SEGMENT_AT = /(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})-(\d{6})/;

/** The instant (ms) a segment's name gives, read in local time; null for a name without one. */
export function segmentNameInstantMs(fileName: string): number | null {
  const match = SEGMENT_AT.exec(fileName);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds, micros] = match.slice(1).map(Number) as number[];
  const at = new Date(year!, month! - 1, day!, hours!, minutes!, seconds!).getTime() + micros! / 1000;
  return Number.isFinite(at) ? at : null;
}

/** An ended take as the recovery reads it: its time and the streams of its elements. */
export interface RecoveryTake {
  id: string;
  startMs: number;
  endMs: number;
  elements: ReadonlyArray<{ streamId: string | null; stageMasterRecord: boolean }>;
}

export interface RecoveryTarget {
  takeId: string;
  kind: SegmentKind;
}

/**
 * The take and kind of the segment `fileName` recorded on the media-server path `path`: a programme
 * segment when the path is the stream of the take's programme master, a source's segment when the path
 * (or its SD form) is the stream of another of its elements; null for a finaliser's temporary file, a
 * name without a start, or a start that lies in no take on that path.
 */
export function recoveryTarget(path: string, fileName: string, takes: readonly RecoveryTake[]): RecoveryTarget | null {
  if (!isFinalizableSegment(fileName) || fileName.endsWith(FINALIZE_TEMP_SUFFIX)) return null;
  const at = segmentNameInstantMs(fileName);
  if (at === null) return null;
  for (const take of takes) {
    if (at < take.startMs || at > take.endMs) continue;
    if (take.elements.some((element) => element.stageMasterRecord && element.streamId === path)) return { takeId: take.id, kind: 'stageSegment' };
    const base = remoteRecordBaseOfPath(path);
    if (take.elements.some((element) => !element.stageMasterRecord && element.streamId === base)) return { takeId: take.id, kind: 'remoteSegment' };
  }
  return null;
}
