// What the broadcast panel shows, as plain functions of the session, its live status and the follower's
// derived values: the state chip, the two tiles, the preview notes and the destination rows.
import type { BroadcastLiveI, BroadcastSessionDestinationI, BroadcastSessionI, BroadcastViewI } from './broadcast-records';
import { instantOf, mmss, type BroadcastSessionValues } from './broadcast-session-rules';

/**
 * 'off' is for states known to be idle; 'none' is what `destDot` gives for a status it has no case
 * for.
 */
export type BroadcastTone = 'ok' | 'soft' | 'warn' | 'crit' | 'off' | 'none';
/**
 * The kind tells a frozen programme picture from a real slate. 'off' also covers an unreachable
 * daemon, where the tile's tone is 'warn', so the kind cannot be derived from the tone.
 */
export type AirKind = 'program' | 'frozen' | 'slate' | 'off';

export interface StateChip {
  label: string;
  tone: BroadcastTone;
}

/**
 * Keyed by plain text because the state arrives as a string; a state with no entry here falls back
 * to 'off' in `stateChip`.
 */
const STATE_TONE: Readonly<Record<string, BroadcastTone>> = {
  onair: 'ok',
  holding: 'warn',
  late: 'warn',
  paused: 'warn',
  interrupted: 'crit',
  preroll: 'soft',
  scheduled: 'off',
  ended: 'off',
};

/**
 * States whose chip counts up from `stateSince`. Holding is left out because its chip counts down
 * to the slate instead.
 */
const TIMED_STATES = new Set(['interrupted', 'late', 'paused']);

/**
 * `values` must come from `sessionValues` for the same session: the state, label and seconds are
 * read from it, and the session itself is only tested for presence.
 */
export function stateChip(session: BroadcastSessionI | null, values: BroadcastSessionValues): StateChip {
  if (!session || !values.state) return { label: 'No broadcast', tone: 'off' };
  const state = values.state;
  let suffix = '';
  if (state === 'holding') suffix = ` · slate in ${values.slateInSec ?? 0} s`;
  else if (TIMED_STATES.has(state)) suffix = ` · ${mmss(values.sinceStateSec)}`;
  // The suffix is joined after the upper-casing, so the result reads "HOLDING · slate in 3 s" and
  // not "SLATE IN 3 S".
  return { label: values.stateLabel.toUpperCase() + suffix, tone: STATE_TONE[state] ?? 'off' };
}

export interface ProgramTile {
  tone: BroadcastTone;
  status: string;
  body: string;
  detail: string | null;
}

/**
 * A scheduled session is answered first, so a stream that already arrives before pre-roll still
 * reads as not started.
 */
export function programTile(session: BroadcastSessionI | null, live: BroadcastLiveI | null, now: number): ProgramTile {
  if (!session || session.state === 'scheduled') return { tone: 'off', status: 'Not started', body: 'The push opens at pre-roll time.', detail: null };
  const program = live?.program;
  if (program) {
    if (program.arriving) {
      return {
        tone: 'ok',
        status: `Arriving · ${program.framesPerSec ?? 0} fps`,
        body: 'Program stream reaching the cloud',
        detail: live?.air?.frozen === true ? 'frames stalled' : null,
      };
    }
    // Null covers both an absent and an unreadable time; either one reads as "never".
    const seen = instantOf(program.lastSeenAt);
    // `mmss` takes seconds, hence the division, and clamps at zero: a last-seen time slightly
    // ahead of `now` reads 00:00 and not a negative age.
    const age = seen === null ? 'never' : `${mmss((now - seen) / 1000)} ago`;
    return { tone: 'crit', status: 'No signal', body: `Program stream lost — last seen ${age}`, detail: null };
  }
  // Without a programme part nothing can be said about the signal, so the tile stays neutral
  // instead of turning critical.
  return { tone: 'off', status: '…', body: 'Reading the daemon…', detail: null };
}

export interface AirTile {
  tone: BroadcastTone;
  status: string;
  source: string;
  kind: AirKind;
}

/**
 * The checks run from the widest condition to the narrowest: is the session live, can the status
 * be believed, is the encoder running, and only then what it pushes. `values` has to be derived
 * from the same session and live status.
 */
export function airTile(session: BroadcastSessionI | null, live: BroadcastLiveI | null, values: BroadcastSessionValues, reachable: boolean | null): AirTile {
  if (!session || !values.isLive) return { tone: 'off', status: 'Not pushing', source: '—', kind: 'off' };
  const air = live?.air;
  // A live status can be left over from an earlier poll, so its presence is not enough.
  // `reachable` must be exactly true; null, meaning not known yet, is treated like false.
  if (!air || reachable !== true) return { tone: 'warn', status: 'Daemon unreachable', source: 'unknown', kind: 'off' };
  if (air.running) {
    // Tested before the source, because a frozen picture still has 'program' as its source and
    // would otherwise read as a healthy push.
    if (air.frozen || values.state === 'holding') return { tone: 'warn', status: 'Pushing · frozen frame', source: 'Program (frozen)', kind: 'frozen' };
    if (air.source === 'program') return { tone: 'ok', status: 'Pushing program', source: 'Program', kind: 'program' };
    // Any source other than 'program', a missing one included, reads as the slate.
    return { tone: 'soft', status: 'Pushing slate', source: 'Slate', kind: 'slate' };
  }
  return { tone: 'off', status: 'Encoder stopped', source: '—', kind: 'off' };
}

export const NO_SERVER_NOTE = 'No preview — the studio has no cloud stream server';
export const NOT_STARTED_NOTE = 'No preview — not started';
export const CONNECTING_NOTE = 'Connecting…';

export function previewNote(
  preview: 'program' | 'air',
  hasServer: boolean,
  session: BroadcastSessionI | null,
  live: BroadcastLiveI | null,
  isLive: boolean,
): string {
  // The order decides which reason is shown when several hold: with no server and no started
  // session, the missing server is named.
  if (!hasServer) return NO_SERVER_NOTE;
  if (!session || !isLive) return NOT_STARTED_NOTE;
  if (preview === 'program') {
    // Only an explicit false counts as not reaching the cloud; null or absent means unknown and
    // stays at connecting. A programme that is arriving overrides a path reported as not ready.
    return live?.program?.pathReady === false && !live.program.arriving ? 'No preview — program not reaching the cloud' : CONNECTING_NOTE;
  }
  return live?.air?.running ? CONNECTING_NOTE : 'No preview — encoder stopped';
}

/**
 * A missing live status and a count of 0 give the same text.
 */
export function encoderNote(live: BroadcastLiveI | null): string {
  const restarts = Number(live?.air?.restarts ?? 0);
  return restarts ? `restarted ${restarts}×` : 'never restarted';
}

export function bedNote(live: BroadcastLiveI | null): string {
  const bed = live?.air?.bedAudible;
  // Three answers, not two: a value that is neither true nor false gives a dash, so an unknown bed
  // is not shown as muted.
  return bed === true ? 'music bed' : bed === false ? 'bed muted' : '—';
}

/** Views of the session's show, and views that belong to no show. */
export function viewsForSession(views: readonly BroadcastViewI[], session: BroadcastSessionI | null): BroadcastViewI[] {
  // Without a session the comparison is against undefined, which leaves just the views that belong
  // to no show.
  return views.filter((view) => !view.show || view.show === session?.show);
}

export function destinationsOf(session: BroadcastSessionI | null, live: BroadcastLiveI | null): BroadcastSessionDestinationI[] {
  // The live list replaces the session's list whole, with no merging by id. `??` passes over null
  // and undefined only, so an empty live list also wins and shows no destinations.
  return live?.destinations ?? session?.destinations ?? [];
}

export function destDot(status: string | null | undefined): BroadcastTone {
  switch (status) {
    case 'running':
      return 'ok';
    case 'retrying':
    case 'starting':
      return 'warn';
    case 'stopped':
      return 'off';
    default:
      return 'none';
  }
}

/**
 * A running destination shows its rate and restarts, a retrying one its attempt count. Any other
 * status is shown as it came, and a missing one as an empty text.
 */
export function destNote(destination: BroadcastSessionDestinationI): string {
  const restarts = Number(destination.restarts ?? 0);
  if (destination.status === 'running') {
    const rate = Number(destination.bitrateKbps ?? 0);
    const restartsText = restarts ? ` · ${restarts} restart${restarts > 1 ? 's' : ''}` : '';
    // A rate of 0 or none is treated as not measured yet: with 2 restarts the row reads "… kb/s ·
    // 2 restarts".
    return `${rate ? rate : '…'} kb/s${restartsText}`;
  }
  if (destination.status === 'retrying') return restarts ? `retry ${restarts}` : 'retry';
  return String(destination.status ?? '');
}

export function endMessage(session: BroadcastSessionI, destinations: readonly BroadcastSessionDestinationI[]): string {
  // `enabled` must be exactly true; null or absent leaves the destination out of the count.
  const count = destinations.filter((d) => d.enabled === true).length;
  return (
    `The ending view goes on air for ${session.endedHoldMin ?? 0} min, then the push stops. ` +
    `${count} destination${count > 1 ? 's' : ''} will close — YouTube ends the live and publishes the replay. ` +
    'A finished broadcast cannot be resumed.'
  );
}
