// The studio's air phase (Idle, Ready, On air, Break) from the few facts that decide it. The server's
// status for the shell, the signal lights and the pages' air pill all derive it here, so they agree.
// A flag counts only when it is exactly true; an absent list counts as empty.
import type { BroadcastState } from './broadcast.interface.js';
import { broadcastStatesAnyOf } from './broadcast-rules.js';

export type StudioAirPhase = 'idle' | 'ready' | 'onAir' | 'break';

export interface StudioAirFacts {
  /** The studio's Ready switch. */
  studioOnAir?: boolean | null;
  /** A take is running: the project's recording group is open. */
  recording?: boolean | null;
  /** States of the current broadcast sessions; empty or null entries are skipped. */
  broadcastStates?: ReadonlyArray<BroadcastState | string | null | undefined> | null;
  /** The stage video player is on the programme. */
  stagePlayerLive?: boolean | null;
  /** When the clip on the programme ends, epoch ms. */
  playerEndsAt?: number | null;
}

export interface StudioAirStatus {
  phase: StudioAirPhase;
  rec: boolean;
  live: boolean;
  /** When the studio is back on air after a clip break; null outside one or when unknown. */
  backInAt: number | null;
}

/**
 * Broadcast states in which the programme has left for the destinations. Narrower than the sessions'
 * own live list: the public pre-roll and a late start are not on air yet.
 */
export const LIVE_STATES: readonly BroadcastState[] = ['onair', 'holding', 'interrupted'];

/** Broadcast states that hold the studio in Ready: the whole life of a session. */
export const READY_HOLDING_STATES: readonly BroadcastState[] = [
  'preroll',
  'late',
  'onair',
  'holding',
  'paused',
  'interrupted',
];

export interface ReadyExitFacts {
  broadcastStates?: ReadonlyArray<BroadcastState | string | null | undefined> | null;
  recording?: boolean | null;
  /** Leaving Ready also stops the recorder. */
  recStopOnReadyExit?: boolean | null;
}

export type ReadyExitBlocker = 'broadcast' | 'recording';

export const READY_EXIT_BLOCKER_MESSAGES: Readonly<Record<ReadyExitBlocker, string>> = {
  broadcast: 'A broadcast is running \u2014 end it before setting the studio back to Idle.',
  recording: 'Stop the recorder first.',
};

/** A refused Ready exit is reported as this prefix followed by the blocker's name. */
export const READY_EXIT_ERROR_PREFIX = 'ready_exit_blocked_';

export const REC_START_POLICIES = ['none', 'live', 'ready'] as const;

export type RecStartPolicy = (typeof REC_START_POLICIES)[number];

export const REC_START_POLICY_LABEL: Readonly<Record<RecStartPolicy, string>> = {
  none: 'Manual only',
  live: 'Ensure recorder starts when live starts',
  ready: 'Ensure recorder starts when the studio gets Ready',
};

/** Length of the recorder pre-roll, during which the operator sees "Rec in N". */
export const STUDIO_AIR_PREROLL_MS = 5000;

export function broadcastIsLive(states: ReadonlyArray<string | null | undefined> | null = []): boolean {
  return broadcastStatesAnyOf(states, LIVE_STATES);
}

export function broadcastHoldsReady(states: ReadonlyArray<string | null | undefined> | null = []): boolean {
  return broadcastStatesAnyOf(states, READY_HOLDING_STATES);
}

export function studioAirState(facts: StudioAirFacts = {}): StudioAirStatus {
  const states = facts.broadcastStates ?? [];
  const rec = facts.recording === true;
  const live = broadcastIsLive(states);
  const paused = states.includes('paused');
  const ready = facts.studioOnAir === true;

  if (!ready && !rec && !live && !paused) return { phase: 'idle', rec, live, backInAt: null };

  const producing = rec || live || paused;
  const playerLive = facts.stagePlayerLive === true;
  if (producing && (paused || playerLive)) {
    // A paused broadcast announces no restart time, so only a clip break counts down.
    const backInAt = !paused && playerLive ? (facts.playerEndsAt ?? null) : null;
    return { phase: 'break', rec, live, backInAt };
  }
  if (rec || live) return { phase: 'onAir', rec, live, backInAt: null };
  return { phase: 'ready', rec, live, backInAt: null };
}

export function studioAirLabel(status: Pick<StudioAirStatus, 'phase' | 'rec' | 'live'>): string {
  switch (status.phase) {
    case 'idle':
      return 'Idle';
    case 'ready':
      return 'Ready';
    case 'break':
      return 'Break';
    default:
      if (status.live && status.rec) return 'Live + Rec';
      return status.live ? 'Live' : 'Rec';
  }
}

/** What forbids setting the studio back from Ready to Idle, or null. */
export function readyExitBlocker(facts: ReadyExitFacts = {}): ReadyExitBlocker | null {
  if (broadcastHoldsReady(facts.broadcastStates ?? [])) return 'broadcast';
  if (facts.recording === true && facts.recStopOnReadyExit !== true) return 'recording';
  return null;
}

export function recStartPolicyOf(value: unknown): RecStartPolicy {
  return (REC_START_POLICIES as readonly unknown[]).includes(value) ? (value as RecStartPolicy) : 'none';
}
