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
 * The instant (ms) a segment's name gives, read in local time; null for a name without one. A local time
 * that a clock change repeats (the autumn hour) names two instants: with `referenceMs` (the start of the
 * row or take the file is read for), the one nearest it; without, the earlier one. A local time that a
 * clock change skips (the spring gap) is read as the clock would have shown it, an hour on.
 */
export function segmentNameInstantMs(fileName: string, referenceMs?: number | null): number | null {
  const match = SEGMENT_AT.exec(fileName);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds, micros] = match.slice(1).map(Number) as number[];
  const at = new Date(year!, month! - 1, day!, hours!, minutes!, seconds!).getTime();
  if (!Number.isFinite(at)) return null;
  let nearest = at;
  if (referenceMs !== undefined && referenceMs !== null && Number.isFinite(referenceMs)) {
    const shows = (instant: number) => {
      const local = new Date(instant);
      return local.getHours() === hours && local.getMinutes() === minutes && local.getSeconds() === seconds && local.getDate() === day;
    };
    for (const step of CLOCK_CHANGE_STEPS_MS) {
      const candidate = at + step;
      if (shows(candidate) && Math.abs(candidate - referenceMs) < Math.abs(nearest - referenceMs)) nearest = candidate;
    }
  }
  return nearest + micros! / 1000;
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

/** Whether the start in a file's name lies before `ms` (a header-only file of this run may still be written). */
export function segmentStartedBefore(fileName: string, ms: number): boolean {
  const at = segmentNameInstantMs(fileName);
  return at !== null && at < ms;
}
