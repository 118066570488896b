// The crew chat's sending and reading rules: text cleaning, who may target whom, which target roles a
// role reads, and where a message goes. Plain functions of their inputs; the service stores and pushes.

export const MAX_MESSAGE_LENGTH = 4000;

/** A message's target roles: the whole crew, the director level, the administrators, or chosen members only. */
export type MessageProfileTarget = 'backstage' | 'director' | 'admin' | 'none';

const VISIBLE_TARGETS: Readonly<Record<string, readonly MessageProfileTarget[]>> = Object.freeze({
  admin: ['backstage', 'director', 'admin'],
  director: ['backstage', 'director'],
  operator: ['backstage', 'director'],
  backstage: ['backstage'],
});

/** The target roles that a reader of the given role reads; none for `none` or an unknown role. */
export function visibleProfileTargets(auth: unknown): MessageProfileTarget[] {
  return typeof auth === 'string' && Object.prototype.hasOwnProperty.call(VISIBLE_TARGETS, auth) ? [...VISIBLE_TARGETS[auth]] : [];
}

/**
 * The text as stored: markup tags become spaces (an unclosed "<" stays), CR LF becomes LF, three or
 * more newlines become two, trimmed, then cut to the first 4000 UTF-16 code units.
 */
export function sanitizeMessageContent(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw
    .replace(/<[^>]*>/g, ' ')
    .replace(/\r\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .slice(0, MAX_MESSAGE_LENGTH);
}

/** The text entries of a requested user list, first occurrence kept; anything but a list gives none. */
export function requestedMessageUsers(users: unknown): string[] {
  if (!Array.isArray(users)) return [];
  return [...new Set(users.filter((id): id is string => typeof id === 'string'))];
}

export interface MessageTargeting {
  /** Chosen members who will receive it with a seen receipt, in request order. */
  addressees: string[];
  profileTarget: MessageProfileTarget;
  flash: boolean;
}

export type MessageTargetingRefusal = '!targets' | '!targetingRequiresDirector' | '!flashRequiresDirector';

export interface MessageTargetingInput {
  senderId: string;
  senderAuth: unknown;
  requestedUsers: unknown;
  requestedProfileTarget: unknown;
  requestedFlash: unknown;
  /** The ids of the served project's members. */
  memberIds: ReadonlySet<string>;
}

const DIRECTOR_ROLES = new Set(['director', 'admin']);

/**
 * Whom a message goes to, or the refusal code. Only a director or an administrator may target a role
 * above the crew or chosen members, or ask for a flash; a flash on a targeted message is dropped.
 */
export function messageTargeting(input: MessageTargetingInput): MessageTargeting | { refusal: MessageTargetingRefusal; requested: string[] } {
  const requested = requestedMessageUsers(input.requestedUsers);
  const addressees = requested.filter((id) => id !== input.senderId && input.memberIds.has(id));
  if (addressees.length === 0 && requested.some((id) => id !== input.senderId)) return { refusal: '!targets', requested };

  const wanted = input.requestedProfileTarget;
  const profileTarget: MessageProfileTarget = addressees.length > 0 ? 'none' : wanted === 'director' || wanted === 'admin' ? wanted : 'backstage';
  const director = typeof input.senderAuth === 'string' && DIRECTOR_ROLES.has(input.senderAuth);
  const targeted = profileTarget !== 'backstage';
  if (targeted && !director) return { refusal: '!targetingRequiresDirector', requested };

  const flashAsked = input.requestedFlash === true;
  if (flashAsked && !director) return { refusal: '!flashRequiresDirector', requested };
  return { addressees, profileTarget, flash: flashAsked && !targeted };
}
