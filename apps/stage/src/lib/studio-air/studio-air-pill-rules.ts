// What the studio's air pill, its talent banner and the on-air countdown show, from the page's project, the
// current take, the player timeline and the broadcast's air state. Pure: the caller passes the time.
import {
  READY_EXIT_BLOCKER_MESSAGES,
  READY_EXIT_ERROR_PREFIX,
  REC_START_POLICY_LABEL,
  recStartPolicyOf,
  studioAirLabel,
  studioAirState,
  type ReadyExitBlocker,
  type StudioAirStatus,
} from '@nimbrel/interfaces';
import type { PlayerTimelineI, StageProjectI } from '../core/stage-state';

export type AirTone = 'idle' | 'amber' | 'red';

/** How often the pill and the countdown re-read the page's state. */
export const AIR_TICK_MS = 250;

/** Below this many milliseconds left the countdown is hidden: the clip is as good as over. */
export const COUNTDOWN_HIDE_AT_MS = 400;
/** Under this many milliseconds left the countdown chip turns red. */
export const COUNTDOWN_RED_UNDER_MS = 10_000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A take runs while it exists and has no end. */
export function takeRunning(take: unknown): boolean {
  return isRecord(take) && (take['end'] === null || take['end'] === undefined);
}

/** The clip's time left as of `receivedAt`, when the timeline plays a clip that ends; else null. */
function clipRemaining(timeline: PlayerTimelineI | null | undefined): number | null {
  if (!timeline || timeline.playing !== true || timeline.loop === true || typeof timeline.remainingMs !== 'number') return null;
  return timeline.remainingMs;
}

/** When the clip on the player ends (the page's clock), or null when it loops, stopped or is unknown. */
export function playerEndsAt(timeline: PlayerTimelineI | null | undefined): number | null {
  const remaining = clipRemaining(timeline);
  return remaining === null ? null : timeline!.receivedAt + remaining;
}

export interface AirPillInputs {
  project: StageProjectI | null | undefined;
  take: unknown;
  broadcastState: string | null;
  timeline: PlayerTimelineI | null | undefined;
}

export function airStatusOf(inputs: AirPillInputs): StudioAirStatus {
  const project = inputs.project;
  return studioAirState({
    studioOnAir: project?.studioOnAir === true,
    recording: takeRunning(inputs.take),
    broadcastStates: inputs.broadcastState ? [inputs.broadcastState] : [],
    stagePlayerLive: project?.stagePlayerLive === true,
    playerEndsAt: playerEndsAt(inputs.timeline),
  });
}

/** Whole seconds left of the recorder pre-roll (rounded up), or null when none runs. */
export function prerollSeconds(recPrerollUntil: number | null | undefined, now: number): number | null {
  if (typeof recPrerollUntil !== 'number' || recPrerollUntil === 0 || !Number.isFinite(recPrerollUntil)) return null;
  const seconds = Math.ceil((recPrerollUntil - now) / 1000);
  return seconds > 0 ? seconds : null;
}

export function airTone(phase: StudioAirStatus['phase'], prerollS: number | null): AirTone {
  if (prerollS !== null) return 'amber';
  if (phase === 'onAir') return 'red';
  return phase === 'idle' ? 'idle' : 'amber';
}

/** Length of one step of the dot's blink: full, then dimmed, in a 1 s cycle. */
export const BLINK_STEP_MS = 500;

/** Whether the dot is in the dimmed step at `now`: it blinks during a pre-roll and in a break. */
export function blinkDimmed(phase: StudioAirStatus['phase'], prerollS: number | null, now: number): boolean {
  return (prerollS !== null || phase === 'break') && Math.floor(now / BLINK_STEP_MS) % 2 === 1;
}

export function airPillLabel(status: StudioAirStatus, prerollS: number | null): string {
  return prerollS !== null ? `Rec in ${prerollS}` : studioAirLabel(status);
}

/** Minutes and two-digit seconds of a count of whole seconds ("1:05"; minutes unpadded). */
function minutesSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Milliseconds as minutes and seconds, rounded to the nearest second, never below 0:00. */
export function fmt(ms: number): string {
  return minutesSeconds(Math.max(0, Math.round(ms / 1000)));
}

/** The talent banner's text, or null when the banner is hidden. */
export function talentBannerText(status: StudioAirStatus, prerollS: number | null, now: number): string | null {
  if (prerollS !== null) return `REC IN ${prerollS}`;
  switch (status.phase) {
    case 'idle':
    case 'ready':
      return null;
    case 'onAir':
      return 'ON AIR';
    default:
      if (status.backInAt !== null && status.backInAt > now) return `BACK ON AIR IN ${minutesSeconds(Math.ceil((status.backInAt - now) / 1000))}`;
      return 'BREAK';
  }
}

export interface AirTooltipInputs {
  status: StudioAirStatus;
  prerollS: number | null;
  canToggle: boolean;
  project: StageProjectI | null | undefined;
}

function phaseText(status: StudioAirStatus): string {
  switch (status.phase) {
    case 'idle':
      return 'Studio idle \u2014 nothing on air';
    case 'ready':
      return 'Studio Ready \u2014 quiet on set, on air soon';
    case 'break':
      return 'Break \u2014 studio mics off air, back on air automatically';
    default:
      if (status.live && status.rec) return 'Live on air \u2014 program also recorded';
      return status.live ? 'Live on air' : 'Recording';
  }
}

/** What the Ready switch does on a click, after the phase's text. */
function clickHint(project: StageProjectI | null | undefined): string {
  if (project?.studioOnAir === true) {
    return `. Click to set the studio back to Idle${project.recStopOnReadyExit === true ? ' (stops the recorder).' : '.'}`;
  }
  const policy = recStartPolicyOf(project?.recStartPolicy);
  const after = policy === 'ready' ? ` \u2014 ${REC_START_POLICY_LABEL.ready} (after 5 s).` : '.';
  return `. Click to get the studio Ready (quiet on set, talent mode, prompter full screen)${after}`;
}

export function airPillTooltip(inputs: AirTooltipInputs): string {
  if (inputs.prerollS !== null) return 'Studio Ready \u2014 the recorder starts at zero';
  const pending = inputs.project?.studioOnAir === null;
  return phaseText(inputs.status) + (inputs.canToggle && !pending ? clickHint(inputs.project) : '');
}

/** The snack bar's text for a refused Ready change with the reply's error code (empty when absent). */
export function readyRefusalMessage(error: string): string {
  if (!error.startsWith(READY_EXIT_ERROR_PREFIX)) return `Studio status not changed (${error || 'error'})`;
  const blocker = error.slice(READY_EXIT_ERROR_PREFIX.length);
  return Object.prototype.hasOwnProperty.call(READY_EXIT_BLOCKER_MESSAGES, blocker) ? READY_EXIT_BLOCKER_MESSAGES[blocker as ReadyExitBlocker] : error;
}

/** The countdown's milliseconds left of the clip on the programme, or null when the chip is hidden. */
export function onairRemaining(timeline: PlayerTimelineI | null | undefined, project: StageProjectI | null | undefined, now: number): number | null {
  const remaining = clipRemaining(timeline);
  const order = project?.stageLive?.playerDisplayOrder;
  if (remaining === null || order === null || order === undefined) return null;
  const left = remaining - (now - timeline!.receivedAt);
  return left > COUNTDOWN_HIDE_AT_MS ? left : null;
}
