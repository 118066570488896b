/**
 * The time a segment file's name gives, as every part that compares a file with a row or a take reads it:
 * the claim of a file by a take, the pairing of a file with its row, the recovery of a file left open and
 * the proof of a replay. The media server names a segment after the local time it began, so a name is
 * read in local time, and a local time that a clock change repeats names two instants. Pure.
 */

// date_HH-MM-SS-ffffff, in the media server's local time.
const SEGMENT_AT = /(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})-(\d{6})/;

/** A file's start and a row's (or a take's) start agree when they lie this close. */
export const SEGMENT_START_MATCH_MS = 2_000;

/** How far a local clock change may move the local time: the candidates of an ambiguous local time lie this far apart. */
const CLOCK_CHANGE_STEPS_MS = [-3_600_000, -1_800_000, 1_800_000, 3_600_000];

/**
 * The instants a name's local time may be (ms, without its microseconds): the one the date itself gives
 * first (in a repeated hour, the earlier), then those that a clock change makes show the same local time.
 */
function localReadings(fileName: string): { instants: number[]; micros: number } | null {
  const match = SEGMENT_AT.exec(fileName);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds, micros] = match.slice(1).map(Number) as number[];
  const at = new Date(year!, month! - 1, day!, hours!, minutes!, seconds!).getTime();
  if (!Number.isFinite(at)) return null;
  const shows = (instant: number) => {
    const local = new Date(instant);
    return local.getHours() === hours && local.getMinutes() === minutes && local.getSeconds() === seconds && local.getDate() === day;
  };
  return { instants: [at, ...CLOCK_CHANGE_STEPS_MS.map((step) => at + step).filter(shows)], micros: micros! };
}

/**
 * The instant (ms) a segment's name gives, read in local time; null for a name without one. A local time
 * that a clock change repeats (the autumn hour) names two instants: with `referenceMs` (the start of the
 * row or take the file is read for), the one nearest it; without, the earlier one. A local time that a
 * clock change skips (the spring gap) is read as the clock would have shown it, an hour on.
 */
export function segmentNameInstantMs(fileName: string, referenceMs?: number | null): number | null {
  const readings = localReadings(fileName);
  if (!readings) return null;
  let nearest = readings.instants[0]!;
  if (referenceMs !== undefined && referenceMs !== null && Number.isFinite(referenceMs)) {
    for (const candidate of readings.instants) {
      if (Math.abs(candidate - referenceMs) < Math.abs(nearest - referenceMs)) nearest = candidate;
    }
  }
  return nearest + readings.micros / 1000;
}

/**
 * The earliest and the latest instant a segment's name may give (the same but in the repeated autumn
 * hour, an hour apart there); null for a name without one. Whoever looks for the rows or takes a file may
 * belong to, with no row to read it against yet, looks across both.
 */
export function segmentNameReadingsMs(fileName: string): { earliestMs: number; latestMs: number } | null {
  const readings = localReadings(fileName);
  if (!readings) return null;
  const micros = readings.micros / 1000;
  return { earliestMs: Math.min(...readings.instants) + micros, latestMs: Math.max(...readings.instants) + micros };
}

/** A span of time (no end while it runs), as a claim by a file's start reads a take. */
export interface ClaimSpan {
  startMs: number;
  endMs: number | null;
}

/**
 * Of the takes, the one whose span holds a file's start (`startOf(take)`: the start read for that take),
 * a take's start read with `toleranceMs`: a take that holds it exactly goes before one that holds it only
 * through the tolerance, then the take begun last. Null when none holds it.
 */
export function claimingTake<T extends ClaimSpan>(takes: readonly T[], startOf: (take: T) => number | null, toleranceMs: number): T | null {
  let best: { take: T; exact: boolean } | null = null;
  for (const take of takes) {
    const at = startOf(take);
    if (at === null || at < take.startMs - toleranceMs || (take.endMs !== null && at > take.endMs)) continue;
    const exact = at >= take.startMs;
    if (!best || (exact && !best.exact) || (exact === best.exact && take.startMs > best.take.startMs)) best = { take, exact };
  }
  return best?.take ?? null;
}

/**
 * Whether the start in a file's name lies before `ms`: in the repeated autumn hour, by `readings` `either`
 * of its two instants (a file that may have begun before) or `both` (a file that surely did).
 */
export function segmentStartedBefore(fileName: string, ms: number, readings: 'either' | 'both'): boolean {
  const read = segmentNameReadingsMs(fileName);
  return read !== null && (readings === 'either' ? read.earliestMs : read.latestMs) < ms;
}
