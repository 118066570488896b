// The assistant chat's hand-over to a person: its modes and transitions, the announcements posted into
// the conversation, the text a waiting customer reads, and the one thread in which the customer sees the
// assistant's exchanges and the ticket's messages merged in time order.

import type { SupportCitationI, SupportTranscriptEntryI } from './support-assistant.interface.js';
import { isSupportBusinessHours } from './support-ticket.interface.js';

/** In the chat's `mode` column; a new chat is `ai`. */
export const SUPPORT_CHAT_MODES = Object.freeze(['ai', 'waiting', 'human'] as const);

export type SupportChatMode = (typeof SUPPORT_CHAT_MODES)[number];

export const SUPPORT_CHAT_EVENTS = Object.freeze(['request_human', 'agent_takeover', 'hand_back', 'ticket_closed'] as const);

export type SupportChatEvent = (typeof SUPPORT_CHAT_EVENTS)[number];

export const SUPPORT_CHAT_SYSTEM_TEXT = Object.freeze({
  requested: 'You asked to talk to a person. The support team has been notified.',
  joined: (agentFirstName?: string | null): string =>
    agentFirstName ? `${agentFirstName} from the support team has joined the conversation.` : 'A support agent has joined the conversation.',
  handedBack: 'The AI assistant is back in the conversation.',
  closed: 'The support team closed this request. The AI assistant is back in the conversation.',
  elsewhere: (reference: string): string => `Your request is ticket ${reference}. Follow it in My tickets.`,
});

export type SupportChatSystemKey = keyof typeof SUPPORT_CHAT_SYSTEM_TEXT;

export interface SupportChatTransitionI {
  mode: SupportChatMode;
  /** The conversation must have a ticket from now on; the desk opens one when the chat has none. */
  needsTicket: boolean;
  /** The announcement to post into the conversation. */
  system: SupportChatSystemKey;
}

const to = (mode: SupportChatMode, needsTicket: boolean, system: SupportChatSystemKey): SupportChatTransitionI =>
  Object.freeze({ mode, needsTicket, system });

// A pair missing here changes nothing: a repeated request (a double click) is not a second transition.
const TRANSITIONS: Readonly<Record<SupportChatMode, Partial<Record<SupportChatEvent, SupportChatTransitionI>>>> = Object.freeze({
  ai: {
    request_human: to('waiting', true, 'requested'),
    agent_takeover: to('human', true, 'joined'),
  },
  waiting: {
    agent_takeover: to('human', true, 'joined'),
    ticket_closed: to('ai', false, 'closed'),
  },
  human: {
    hand_back: to('ai', false, 'handedBack'),
    ticket_closed: to('ai', false, 'closed'),
  },
});

/** The transition an event makes from a mode, or null when it changes nothing. */
export function supportChatTransition(mode: string, event: string): SupportChatTransitionI | null {
  if (!Object.hasOwn(TRANSITIONS, mode)) return null;
  const row = TRANSITIONS[mode as SupportChatMode];
  return Object.hasOwn(row, event) ? (row[event as SupportChatEvent] ?? null) : null;
}

/** The assistant answers unless an agent holds the conversation. */
export function supportChatAiAnswers(mode?: string | null): boolean {
  return mode !== 'human';
}

const WAIT_TEXT_IN_HOURS = 'An agent will reply in this conversation as soon as possible. The AI assistant stays available meanwhile.';
const WAIT_TEXT_OUT_OF_HOURS =
  'An agent will reply in this conversation during business hours (Monday to Friday, 8:00\u201320:00, Paris time). The AI assistant stays available meanwhile.';

export function supportHumanWaitText(at: number = Date.now()): string {
  return isSupportBusinessHours(at) ? WAIT_TEXT_IN_HOURS : WAIT_TEXT_OUT_OF_HOURS;
}

/** A row of the ticket's messages, as far as the customer's thread reads it. */
export interface SupportThreadMessageI {
  /** `client`, `support` or `system`. */
  authorSide: string;
  authorName?: string | null;
  body: string;
  internal?: boolean | null;
  /** ISO 8601 text. */
  creationDate?: string | null;
}

export type SupportThreadKind = 'user' | 'ai' | 'system' | 'agent';

export interface SupportThreadEntryI {
  kind: SupportThreadKind;
  text: string;
  /** The entry's time as stored. */
  at: string | null;
  citations?: SupportCitationI[];
  /** A transcript entry's position in the transcript, from 0. */
  transcriptIndex?: number;
  /** A ticket message's author. */
  authorName?: string | null;
}

const readTime = (text: string | null | undefined): number => (text === undefined || text === null ? Number.NaN : Date.parse(text));

const transcriptKind = (role: string): SupportThreadKind => (role === 'user' ? 'user' : role === 'system' ? 'system' : 'ai');

const messageKind = (side: string): SupportThreadKind => (side === 'support' ? 'agent' : side === 'system' ? 'system' : 'user');

/**
 * The customer's one thread. A transcript entry without a readable time takes the time of the entry before
 * it (or the fallback, or the epoch); a ticket message without one goes after the transcript's last time.
 * Internal notes never reach the customer. Entries at the same time keep the transcript first, each side
 * in its own order.
 */
export function buildSupportThread(
  transcript: readonly SupportTranscriptEntryI[],
  messages: readonly SupportThreadMessageI[],
  fallbackAt: string | null = null,
): SupportThreadEntryI[] {
  const fallback = readTime(fallbackAt);
  let last = Number.isFinite(fallback) ? fallback : 0;
  const placed: { entry: SupportThreadEntryI; time: number }[] = [];

  transcript.forEach((item, index) => {
    const own = readTime(item.at);
    if (Number.isFinite(own)) last = own;
    const hasAt = item.at !== undefined && item.at !== null;
    const entry: SupportThreadEntryI = {
      kind: transcriptKind(item.role),
      text: item.text,
      at: hasAt ? item.at! : index === 0 && fallbackAt !== null ? fallbackAt : null,
      transcriptIndex: index,
    };
    if (item.citations !== undefined) entry.citations = item.citations;
    placed.push({ entry, time: last });
  });

  const transcriptEnd = last;
  for (const message of messages) {
    if (message.internal === true) continue;
    const own = readTime(message.creationDate);
    placed.push({
      entry: {
        kind: messageKind(message.authorSide),
        text: message.body,
        at: message.creationDate ?? null,
        authorName: message.authorName ?? null,
      },
      time: Number.isFinite(own) ? own : transcriptEnd,
    });
  }

  return placed
    .map((item, order) => ({ ...item, order }))
    .sort((a, b) => a.time - b.time || a.order - b.order)
    .map((item) => item.entry);
}
