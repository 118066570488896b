// Where a clip should stand now: the last player command's position carried forward along the server's
// clock, held at the out point or wrapped between the in and out points when the player loops; and whether
// a clip that should loop stands still instead.

/** A command younger than this is obeyed as it stands. */
export const PLAYER_COMMAND_STALE_MS = 2_000;
/** A span no longer than this between the in and out points is held, not looped. */
export const PLAYER_LOOP_MIN_SPAN_S = 0.5;

/** The fields of a player command that the estimate reads. */
export interface PlayerPositionCommand {
  commandPos?: number | null;
  commandDate?: Date | string | number | null;
  playFrom?: number | null;
  playUntil?: number | null;
}

export interface PlayerPositionOptions {
  staleMs?: number;
  /** The video's length in seconds, when known. */
  duration?: number | null;
  loop?: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The out point of a command: 0 or none means the clip plays to its end. */
export function playerOutPoint(command: Pick<PlayerPositionCommand, 'playUntil'>): number | null {
  return finite(command.playUntil) && command.playUntil > 0 ? command.playUntil : null;
}

function commandTime(date: PlayerPositionCommand['commandDate']): number | null {
  if (date === null || date === undefined || date === '') return null;
  const time = date instanceof Date ? date.getTime() : new Date(date).getTime();
  return Number.isFinite(time) ? time : null;
}

/** The position in seconds at server time `nowMs`, or null when the command has no position. */
export function estimatePlayerPosition(command: PlayerPositionCommand, nowMs: number, options: PlayerPositionOptions = {}): number | null {
  const position = command.commandPos;
  if (!finite(position)) return null;
  const issued = commandTime(command.commandDate);
  if (issued === null) return position;
  const elapsed = nowMs - issued;
  if (elapsed < (options.staleMs ?? PLAYER_COMMAND_STALE_MS)) return position;
  let estimate = position + elapsed / 1000;
  const duration = options.duration;
  const end = finite(command.playUntil) ? command.playUntil : finite(duration) && duration > 0 ? duration : null;
  if (end !== null && end > 0) {
    const start = Math.min(Math.max(finite(command.playFrom) ? command.playFrom : 0, 0), end);
    // `%` keeps the sign of its left side, as the wrap wants.
    if (options.loop && end - start > PLAYER_LOOP_MIN_SPAN_S) estimate = start + ((estimate - start) % (end - start));
    else estimate = Math.min(estimate, end);
  }
  return estimate;
}

/**
 * How often an engine looks at its looping clip, and how long the clip may stand still before it restarts it.
 * The look is cheap and frequent, so that the wait is the stall's and not the look's: with the restart's own
 * seek and start on a busy machine the clip is back within a second.
 */
export const PLAYER_LOOP_CHECK_MS = 100;
export const PLAYER_LOOP_STALL_MS = 500;

/** What the loop check reads of the player: the project's loop, the command held and the video. */
export interface PlayerLoopView {
  loop: boolean;
  command: string | null | undefined;
  playUntil?: number | null;
  hasSource: boolean;
  ended: boolean;
  paused: boolean;
  currentTime: number;
  /** A loop restart was sent and no command has come since. */
  restartPending: boolean;
}

/**
 * A clip that should loop (the project loops, the command held is "play") stands still: it has ended, or it
 * stands paused at its out point or waiting for its loop restart. A pause anywhere else is not the loop's.
 */
export function playerLoopStalled(view: PlayerLoopView): boolean {
  if (!view.loop || view.command !== 'play' || !view.hasSource) return false;
  if (view.ended) return true;
  if (!view.paused) return false;
  const out = playerOutPoint(view);
  return view.restartPending || (out !== null && view.currentTime >= out);
}
