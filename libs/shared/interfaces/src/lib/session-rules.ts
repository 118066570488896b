// Rules of a scheduled session as the control room and the pages read them. The cloud runs the sessions;
// here they are only carried, so every function is pure and takes the clock as an argument.
import { ProjectUserAuthEnum, type SessionInviteRole } from './roles.js';

export const SESSION_DEFAULT_DURATION_MIN = 120;
export const SESSION_DEFAULT_JOIN_MARGIN_MIN = 30;
export const SESSION_DEFAULT_END_MARGIN_MIN = 60;
export const SESSION_POLL_MAX_SLOTS = 10;
export const SESSION_POLL_HORIZON_DAYS = 30;
export const SESSION_POLL_REMINDER_DAYS: readonly number[] = Object.freeze([2, 5]);

export type SessionStatus = 'planned' | 'live' | 'ended' | 'cancelled' | 'polling';

/** The project role that each invite role gives; no invite role gives `admin`. */
export const SESSION_ROLE_AUTH: Readonly<Record<SessionInviteRole, ProjectUserAuthEnum>> = Object.freeze({
  viewer: ProjectUserAuthEnum.backstage,
  participant: ProjectUserAuthEnum.backstage,
  operator: ProjectUserAuthEnum.operator,
  director: ProjectUserAuthEnum.director,
});

/** Whether the invitee may publish a camera or screen: a viewer and a participant differ only here. */
export const SESSION_ROLE_PUBLISHES: Readonly<Record<SessionInviteRole, boolean>> = Object.freeze({
  viewer: false,
  participant: true,
  operator: true,
  director: true,
});

export interface SessionRegistrationSettingsI {
  enabled: boolean;
  mode: string;
  defaultRole: SessionInviteRole;
  requireEmail: boolean;
  /** null: no limit. */
  maxRegistrations: number | null;
  /** null: registration does not close by itself. */
  closeAt: string | null;
}

export const SESSION_REGISTRATION_DEFAULTS: Readonly<SessionRegistrationSettingsI> = Object.freeze({
  enabled: false,
  mode: 'approval',
  defaultRole: 'participant',
  requireEmail: true,
  maxRegistrations: null,
  closeAt: null,
});

export const SESSION_AI_INTERPRETER_NOTICE =
  'This session uses an AI interpreter: what you say may be translated by AI, in the meeting and, if the session is broadcast, live on air. Your speech is sent to AI providers to be translated.';

/** A session as these rules read it; stored sessions carry more fields. */
export interface SessionTimingI {
  startAt: string | number | Date;
  endAt: string | number | Date;
  joinMarginMin?: number | null;
  endMarginMin?: number | null;
  status: SessionStatus | string;
}

export interface SessionWindow {
  opensAt: number;
  closesAt: number;
}

const MINUTE_MS = 60_000;

/** A time that cannot be read gives NaN, which no comparison passes. */
function sessionTimeMs(value: string | number | Date): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return Number.NaN;
}

export function sessionWindow(session: SessionTimingI): SessionWindow {
  const joinMargin = session.joinMarginMin ?? SESSION_DEFAULT_JOIN_MARGIN_MIN;
  const endMargin = session.endMarginMin ?? SESSION_DEFAULT_END_MARGIN_MIN;
  return {
    opensAt: sessionTimeMs(session.startAt) - joinMargin * MINUTE_MS,
    closesAt: sessionTimeMs(session.endAt) + endMargin * MINUTE_MS,
  };
}

/** Only a polling session is excluded: a cancelled or ended one inside its window counts as open. */
export function sessionWindowOpen(session: SessionTimingI, now: number = Date.now()): boolean {
  if (session.status === 'polling') return false;
  const { opensAt, closesAt } = sessionWindow(session);
  return opensAt <= now && now <= closesAt;
}

/** The stored `planned` or `live` is replaced by what the clock gives; `live` starts with the join margin. */
export function sessionEffectiveStatus(session: SessionTimingI, now: number = Date.now()): SessionStatus {
  const status = session.status;
  if (status === 'cancelled' || status === 'ended' || status === 'polling') return status;
  const { opensAt, closesAt } = sessionWindow(session);
  // Half a window is no window: with either time unreadable the clock says nothing.
  if (Number.isNaN(opensAt) || Number.isNaN(closesAt)) return 'planned';
  if (now > closesAt) return 'ended';
  if (now >= opensAt) return 'live';
  return 'planned';
}

export function sessionIsDated(session: Pick<SessionTimingI, 'status'>): boolean {
  return session.status === 'planned' || session.status === 'live';
}
