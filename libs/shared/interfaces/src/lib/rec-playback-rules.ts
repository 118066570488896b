/**
 * Which replays of recorded media the control room serves: only a stream that an element of one of the
 * served project's takes records, and only within that take's time, since the recordings folder keeps the
 * files of every project that was ever linked here. Pure.
 */
import { remoteRecordBaseOfPath } from './record-location.js';

/** A take as the playback check reads it: its span (no end while it runs) and its elements' streams. */
export interface PlaybackTake {
  startMs: number;
  endMs: number | null;
  streamIds: ReadonlyArray<string | null>;
}

export type PlaybackVerdict = 'allowed' | 'badStart' | 'notFound';

/** An ISO 8601 time with a date and a time of day, as the pages send it; anything else is no time. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The instant of an ISO 8601 time, or null for a text that is not one. */
export function playbackStartMs(start: string): number | null {
  if (!ISO_TIME.test(start)) return null;
  const at = Date.parse(start);
  return Number.isFinite(at) ? at : null;
}

/**
 * Whether a replay of `path` from `start` for `duration` seconds (none: to the take's end) lies within a
 * take that records it: the path's base (its SD form taken as its stream) is the stream of one of the
 * take's elements, and the replay's start and end lie between the take's start and its end, or now while
 * it runs.
 */
export function playbackVerdict(path: string, start: string, duration: string | null, takes: readonly PlaybackTake[], nowMs: number): PlaybackVerdict {
  const fromMs = playbackStartMs(start);
  if (fromMs === null) return 'badStart';
  const seconds = duration === null || duration === '' ? null : Number(duration);
  if (seconds !== null && !(Number.isFinite(seconds) && seconds >= 0)) return 'notFound';
  const base = remoteRecordBaseOfPath(path);
  for (const take of takes) {
    if (!take.streamIds.includes(base)) continue;
    const untilMs = take.endMs ?? nowMs;
    const toMs = seconds === null ? untilMs : fromMs + seconds * 1000;
    if (fromMs >= take.startMs && toMs <= untilMs) return 'allowed';
  }
  return 'notFound';
}
