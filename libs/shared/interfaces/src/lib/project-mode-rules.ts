// What forbids switching a studio between the standard and the pcrless mode. The control room only
// follows the mode that the cloud sets; the rule is shared so that every side refuses alike.
import { BROADCAST_LIVE_STATES, type BroadcastState } from './broadcast.interface.js';
import { broadcastStatesAnyOf } from './broadcast-rules.js';

export interface ModeSwitchFacts {
  /** States of the studio's broadcast sessions, ended ones included. */
  broadcastStates?: ReadonlyArray<BroadcastState | string | null | undefined> | null;
  /** The open recording group, if any. */
  recordingGroupId?: string | null;
  /** The studio's Ready switch. */
  studioOnAir?: boolean | null;
}

export type ModeSwitchBlocker = 'broadcast' | 'recording' | 'standby';

/** Sessions still running: "scheduled" has not started and "ended" stays in the table for good. */
export const BLOCKING_BROADCAST_STATES: readonly BroadcastState[] = BROADCAST_LIVE_STATES.filter(
  (s) => s !== 'ended',
);

export const PROJECT_MODE_SWITCH_BLOCKER_MESSAGES: Readonly<Record<ModeSwitchBlocker, string>> = {
  broadcast: 'A broadcast is running on this studio \u2014 end it before switching mode.',
  recording: 'A recording is in progress \u2014 stop the recorder before switching mode.',
  standby: 'The studio is Ready \u2014 set it back to Idle before switching mode.',
};

/** A refused switch is reported as this prefix followed by the blocker's name. */
export const PROJECT_MODE_SWITCH_ERROR_PREFIX = 'mode_switch_blocked_';

/** The first blocker that applies, a live broadcast before a recording before the Ready switch; or null. */
export function projectModeSwitchBlocker(facts: ModeSwitchFacts = {}): ModeSwitchBlocker | null {
  if (broadcastStatesAnyOf(facts.broadcastStates, BLOCKING_BROADCAST_STATES)) return 'broadcast';
  if (facts.recordingGroupId) return 'recording';
  if (facts.studioOnAir === true) return 'standby';
  return null;
}
