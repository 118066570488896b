// Vocabulary of a scheduled broadcast session. The cloud steps the session; the control room and the
// pages only read the result, so every part shares these words, labels and defaults.

/** The eight states of a broadcast session, in the order of its life. */
export const BROADCAST_STATES = [
  'scheduled',
  'preroll',
  'late',
  'onair',
  'holding',
  'paused',
  'interrupted',
  'ended',
] as const;

export type BroadcastState = (typeof BROADCAST_STATES)[number];

export const BROADCAST_STATE_LABEL: Readonly<Record<BroadcastState, string>> = {
  scheduled: 'Scheduled',
  preroll: 'Pre-roll',
  late: 'Late',
  onair: 'On air',
  holding: 'Holding',
  paused: 'Paused',
  interrupted: 'Interrupted',
  ended: 'Ended',
};

/** States in which the compositor shows a slate view instead of the programme. */
export const BROADCAST_SLATE_STATES = ['preroll', 'late', 'paused', 'interrupted', 'ended'] as const;

export type BroadcastSlateState = (typeof BROADCAST_SLATE_STATES)[number];

/**
 * Every state but "scheduled": the session's window has opened. Readers that mean "still running"
 * take this list less "ended".
 */
export const BROADCAST_LIVE_STATES: readonly BroadcastState[] = Object.freeze(
  BROADCAST_STATES.filter((s) => s !== 'scheduled'),
);

export const BROADCAST_EFFECTS = ['start_compositor', 'stop_compositor', 'count_interruption'] as const;

export type BroadcastEffect = (typeof BROADCAST_EFFECTS)[number];

export const BROADCAST_REASONS = [
  'preroll_time',
  'ended_before_start',
  'end_requested',
  'hard_stop',
  'manual',
  'program_arrived',
  'planned_time_passed',
  'program_stalled',
  'program_lost',
  'frozen_expired',
  'intent_off',
  'program_back',
  'intent_on_no_program',
  'outro_done',
] as const;

export type BroadcastReason = (typeof BROADCAST_REASONS)[number];

/** One step of the session machine. Instants are whole milliseconds since 1970. */
export interface BroadcastStepInput {
  state: BroadcastState | string;
  now: number;
  preRollAt: number;
  plannedAt: number;
  hardStopAt: number;
  /** End of the ending hold; absent until the session has ended. */
  endedHoldUntil?: number | null;
  intentOn: boolean;
  programArriving: boolean;
  starved: boolean;
  compositorUp: boolean;
  manualPaused: boolean;
  endRequested: boolean;
}

export interface BroadcastDecision {
  state: BroadcastState | string;
  /** True when the step decided something, even when the state stays (the ending hold's stop). */
  changed: boolean;
  effects: BroadcastEffect[];
  /** Empty when nothing changed. */
  reason: BroadcastReason | '';
}

export const BROADCAST_COUNTDOWN_KINDS = ['none', 'to_planned', 'fixed', 'elapsed'] as const;

export type BroadcastCountdownKind = (typeof BROADCAST_COUNTDOWN_KINDS)[number];

/** What the slate counter reads of a broadcast view. */
export interface BroadcastSlateView {
  countdown?: BroadcastCountdownKind | string | null;
  fixedSeconds?: number | null;
}

export type BroadcastCountdownMode = 'none' | 'to' | 'elapsed';

export interface BroadcastCountdownPlan {
  mode: BroadcastCountdownMode;
  /** 0 when the mode is "none". */
  refAt: number;
}

/** Half-open interval from the pre-roll to the hard stop. */
export interface BroadcastWindow {
  preRollAt: number;
  hardStopAt: number;
}

export interface BroadcastOutputProfile {
  width: number;
  height: number;
  fps: number;
  /** Video, kilobits per second. */
  bitrate: number;
  /** Kilobits per second. */
  audioBitrate: number;
}

export const BROADCAST_DEFAULT_OUTPUT: Readonly<BroadcastOutputProfile> = {
  width: 1920,
  height: 1080,
  fps: 30,
  bitrate: 4500,
  audioBitrate: 128,
};

export const BROADCAST_DEFAULTS = {
  /** Minutes from which a session's hard stop derives. */
  hardStopMin: 240,
  /** Minutes the ending view stays on air after the end before the push stops. */
  endedHoldMin: 2,
  /** Seconds the frozen last frame is shown in "holding" before the slate comes in. */
  holdFrozenSec: 5,
  /** Volume of a view's music bed. */
  bedVolume: 0.35,
} as const;
