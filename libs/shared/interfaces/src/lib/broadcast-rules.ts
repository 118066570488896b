// The course of a broadcast session as pure decisions. The cloud steps the machine; the control room and
// the pages only use the slate and countdown answers. Every instant comes in as an argument.
import {
  BROADCAST_LIVE_STATES,
  BROADCAST_SLATE_STATES,
  type BroadcastCountdownPlan,
  type BroadcastDecision,
  type BroadcastEffect,
  type BroadcastReason,
  type BroadcastSlateState,
  type BroadcastSlateView,
  type BroadcastState,
  type BroadcastStepInput,
  type BroadcastWindow,
} from './broadcast.interface.js';

/** States past "scheduled" and before "ended": where the end, the hard stop and the manual pause apply. */
const RUNNING_STATES: ReadonlySet<string> = new Set(BROADCAST_LIVE_STATES.filter((s) => s !== 'ended'));

const SLATE_STATES: ReadonlySet<string> = new Set<string>(BROADCAST_SLATE_STATES);

function decided(state: BroadcastState, reason: BroadcastReason, effects: BroadcastEffect[] = []): BroadcastDecision {
  return { state, changed: true, effects, reason };
}

function stay(state: BroadcastState | string): BroadcastDecision {
  return { state, changed: false, effects: [], reason: '' };
}

/** One step of the session machine; total: every input gives a decision. */
export function nextBroadcastState(input: BroadcastStepInput): BroadcastDecision {
  const { state, now } = input;

  if (state === 'ended') {
    // Only the ending hold is watched; the stop is given once, while the compositor still runs.
    const holdUntil = input.endedHoldUntil;
    if (holdUntil != null && now >= holdUntil && input.compositorUp) {
      return decided('ended', 'outro_done', ['stop_compositor']);
    }
    return stay(state);
  }

  if (state === 'scheduled') {
    // A scheduled session ignores the hard stop, the manual pause and the programme.
    if (input.endRequested) return decided('ended', 'ended_before_start');
    if (now >= input.preRollAt) return decided('preroll', 'preroll_time', ['start_compositor']);
    return stay(state);
  }

  if (!RUNNING_STATES.has(state)) return stay(state);

  // No effect on the way to "ended": the compositor keeps showing the ending view until the hold runs out.
  if (input.endRequested) return decided('ended', 'end_requested');
  if (now >= input.hardStopAt) return decided('ended', 'hard_stop');
  if (input.manualPaused) return state === 'paused' ? stay(state) : decided('paused', 'manual');

  const { programArriving, starved, intentOn } = input;
  switch (state as BroadcastState) {
    case 'preroll':
      if (programArriving) return decided('onair', 'program_arrived');
      if (now >= input.plannedAt) return decided('late', 'planned_time_passed');
      return stay(state);
    case 'late':
      return programArriving ? decided('onair', 'program_arrived') : stay(state);
    case 'onair':
      if (programArriving) return stay(state);
      if (starved) {
        return intentOn ? decided('interrupted', 'program_lost', ['count_interruption']) : decided('paused', 'intent_off');
      }
      return decided('holding', 'program_stalled');
    case 'holding':
      if (programArriving) return decided('onair', 'program_back');
      if (starved) {
        return intentOn
          ? decided('interrupted', 'frozen_expired', ['count_interruption'])
          : decided('paused', 'intent_off');
      }
      return stay(state);
    case 'interrupted':
      if (programArriving) return decided('onair', 'program_back');
      if (!intentOn) return decided('paused', 'intent_off');
      return stay(state);
    case 'paused':
      if (programArriving) return decided('onair', 'program_back');
      if (intentOn && starved) return decided('interrupted', 'intent_on_no_program', ['count_interruption']);
      return stay(state);
    default:
      return stay(state);
  }
}

/** The state itself when it shows a slate (the key of the session's per-state view), else null. */
export function slateStateOf(state: string | null | undefined): BroadcastSlateState | null {
  return state != null && SLATE_STATES.has(state) ? (state as BroadcastSlateState) : null;
}

export function slateHeld(state: string | null | undefined): boolean {
  return slateStateOf(state) !== null;
}

const NO_COUNTDOWN: BroadcastCountdownPlan = { mode: 'none', refAt: 0 };

/**
 * The counter of a slate. A late or ended session never shows one; the caller only asks for slate states,
 * so the state is not checked beyond that.
 */
export function countdownPlan(
  state: string | null | undefined,
  view: BroadcastSlateView | null | undefined,
  plannedAt: number,
  stateSince: number,
): BroadcastCountdownPlan {
  if (state === 'late' || state === 'ended' || !view) return { ...NO_COUNTDOWN };
  switch (view.countdown) {
    case 'to_planned':
      return { mode: 'to', refAt: plannedAt };
    case 'fixed': {
      const seconds = Number(view.fixedSeconds ?? 0);
      const length = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
      return { mode: 'to', refAt: stateSince + length * 1000 };
    }
    case 'elapsed':
      return { mode: 'elapsed', refAt: stateSince };
    default:
      return { ...NO_COUNTDOWN };
  }
}

/** Whether two half-open windows overlap; windows that only touch do not. */
export function broadcastWindowsOverlap(a: BroadcastWindow, b: BroadcastWindow): boolean {
  return a.preRollAt < b.hardStopAt && b.preRollAt < a.hardStopAt;
}

/** True when some non-empty entry of `states` (absent: none) is one of `set`. */
export function broadcastStatesAnyOf(
  states: ReadonlyArray<string | null | undefined> | null | undefined,
  set: readonly string[],
): boolean {
  return (states ?? []).some((s) => !!s && set.includes(s));
}
