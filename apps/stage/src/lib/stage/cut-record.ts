// The programme engine's own record of its cuts. A cut takes the leaving tile away once every entering
// tile's video has presented a frame, or when the wait for them runs out; a wait that ran out may put a
// frame of the scene's background on air, so it is logged with the seats it waited for, and every cut is
// kept here for whoever must tell such a frame from a fault (the checks of the cuts read it).

/** One video the cut waited for. */
export interface CutWaitedSeat {
  pud: string | null;
  htmlId: string;
  /** Epoch milliseconds of the video's first frame presented while it shows, null while none came. */
  presentedAt: number | null;
  /** Frames the video presented while it shows, up to the number the cut waits for. */
  framesShown: number;
}

/**
 * How the cut's clean step came: every video presented a frame (`presented`), the wait ran out
 * (`timedOut`), the next update run cleaned it early (`flushed`), there was nothing to wait for
 * (`immediate`), or a newer cut took over (`superseded`, no clean of its own).
 */
export type CutOutcome = 'presented' | 'timedOut' | 'flushed' | 'immediate' | 'superseded';

export interface CutRecord {
  /** Epoch milliseconds at which the entering tiles were made visible and the wait began. */
  at: number;
  seats: CutWaitedSeat[];
  outcome: CutOutcome | null;
  /** Epoch milliseconds of the clean step (the leaving tile's removal), null until then. */
  cleanedAt: number | null;
  /** From the wait's start to the clean step. */
  waitMs: number | null;
}

/** Cuts kept; older ones are dropped. */
export const CUT_RECORDS_KEPT = 200;

/** How a clean step that ends the wait at `waitedMs` came, `allPresented` telling whether every video did. */
export function cutOutcome(allPresented: boolean, waitedMs: number, capMs: number): CutOutcome {
  if (allPresented) return 'presented';
  // A transition timer never fires early: a clean before the cap was run by the next update's flush.
  return waitedMs >= capMs - 1 ? 'timedOut' : 'flushed';
}

/** The warning of a cut whose wait ran out, naming the seats whose `framesWanted` frames had not come, and the wait. */
export function cutWaitRanOutLine(record: CutRecord, framesWanted: number): string {
  const missing = record.seats.filter((s) => s.framesShown < framesWanted).map((s) => `${s.pud ?? 'no seat'} (${s.htmlId}, ${s.framesShown} of ${framesWanted} frames shown)`);
  return `*stage cut: the wait for the new tile's frame ran out after ${Math.round(record.waitMs ?? 0)} ms; seat ${missing.join(', ')}; the leaving tile went without it`;
}
