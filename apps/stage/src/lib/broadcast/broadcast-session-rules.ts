// What the screens show of a followed broadcast session, as plain functions of the session, its live
// status, the account's views and the time. The follower gathers the inputs; the screens read the answers.
import { BROADCAST_STATE_LABEL, countdownPlan, slateStateOf, type BroadcastState } from '@nimbrel/interfaces';
import type { BroadcastLiveI, BroadcastSessionI, BroadcastViewI } from './broadcast-records';

export const NO_BROADCAST_LABEL = 'No broadcast';

/** A date-time text as milliseconds since the epoch, or null when absent or unreadable. */
export function instantOf(text: string | null | undefined): number | null {
  if (text == null || text === '') return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

/** Durations as the screens write them: 01:05 below an hour, 1:02:05 from an hour on; never negative. */
export function mmss(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** The local user as the broadcast rights read it. */
export interface BroadcastUserI {
  isAdmin?: boolean | null;
  isSuperAdmin?: boolean | null;
  auth?: string | null;
}

export function canOrganiseBroadcasts(user: BroadcastUserI | null | undefined): boolean {
  return user?.isAdmin === true || user?.isSuperAdmin === true || user?.auth === 'director' || user?.auth === 'admin';
}

export interface BroadcastSessionValues {
  state: string | null;
  stateLabel: string;
  isLive: boolean;
  canPause: boolean;
  canResume: boolean;
  cloudUploadUnlocked: boolean;
  uptimeSec: number;
  sinceStateSec: number;
  airView: BroadcastViewI | null;
  counter: string | null;
  airHeadline: string | null;
  airSubline: string | null;
  slateInSec: number | null;
}

const wholeSecondsSince = (from: number | null, now: number) => (from === null ? 0 : Math.max(0, Math.floor((now - from) / 1000)));

const firstText = (...texts: Array<string | null | undefined>) => texts.find((t) => typeof t === 'string' && t !== '') ?? null;

export function isLiveSession(session: BroadcastSessionI | null, live: BroadcastLiveI | null): boolean {
  if (!session || !session.state || session.state === 'scheduled') return false;
  if (session.state === 'ended') return live?.air?.running === true;
  return true;
}

/** The view on air on the slate: the one held by hand in any state, else the slate state's own. */
export function airViewOf(session: BroadcastSessionI | null, views: readonly BroadcastViewI[]): BroadcastViewI | null {
  if (!session) return null;
  const slate = slateStateOf(session.state);
  const id = session.manualViewId || (slate ? session.viewsByState?.[slate] : null);
  if (!id) return null;
  return views.find((view) => view.id === id) ?? null;
}

export function slateCounter(session: BroadcastSessionI | null, view: BroadcastViewI | null, now: number): string | null {
  if (!session || !view || !slateStateOf(session.state)) return null;
  const plan = countdownPlan(session.state, view, instantOf(session.plannedAt) ?? 0, instantOf(session.stateSince) ?? now);
  if (plan.mode === 'none') return null;
  const seconds = plan.mode === 'to' ? (plan.refAt - now) / 1000 : (now - plan.refAt) / 1000;
  return mmss(Math.max(0, Math.round(seconds)));
}

export function sessionValues(
  session: BroadcastSessionI | null,
  live: BroadcastLiveI | null,
  views: readonly BroadcastViewI[],
  now: number,
): BroadcastSessionValues {
  const state = session?.state ?? null;
  const isLive = isLiveSession(session, live);
  const running = !!session && isLive && state !== 'ended';
  const manualPaused = session?.manualPaused === true;
  const sinceStateSec = wholeSecondsSince(instantOf(session?.stateSince), now);
  const airView = airViewOf(session, views);
  const message = session?.message ?? null;
  return {
    state,
    stateLabel: (state && BROADCAST_STATE_LABEL[state as BroadcastState]) || NO_BROADCAST_LABEL,
    isLive,
    canPause: running && !manualPaused,
    canResume: running && manualPaused,
    cloudUploadUnlocked: !session || !isLive || state === 'paused' || state === 'ended' || manualPaused,
    uptimeSec: session && isLive ? wholeSecondsSince(instantOf(session.preRollAt), now) : 0,
    sinceStateSec,
    airView,
    counter: slateCounter(session, airView, now),
    airHeadline: firstText(message?.headline, airView?.headline, airView?.name),
    airSubline: firstText(message?.subline, airView?.subline),
    slateInSec: state === 'holding' ? Math.max(0, Number(session?.holdFrozenSec ?? 0) - sinceStateSec) : null,
  };
}
