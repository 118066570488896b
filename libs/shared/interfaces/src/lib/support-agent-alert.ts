// Alerts of the support desk: to its agents (browser, and the outside channels Telegram and Buzz, which
// only carry P1 alerts outside business hours) and to the customer when an agent joins or replies.
// Links are paths within the cloud's web application; callers make full addresses of them.

import { isSupportBusinessHours } from './support-ticket.interface.js';

export const SUPPORT_AGENT_ALERT_KINDS = Object.freeze(['human_requested', 'client_reply', 'ticket_new', 'p1'] as const);

export type SupportAgentAlertKind = (typeof SUPPORT_AGENT_ALERT_KINDS)[number];

export const SUPPORT_AGENT_ALERT_TITLES: Readonly<Record<SupportAgentAlertKind, string>> = Object.freeze({
  human_requested: 'A customer is waiting for an agent',
  client_reply: 'A customer replied',
  ticket_new: 'New support ticket',
  p1: 'P1 \u2014 blocking issue on air',
});

export const KIND_ICON: Readonly<Record<SupportAgentAlertKind, string>> = Object.freeze({
  human_requested: '\u{1F3A7}',
  client_reply: '\u{1F4AC}',
  ticket_new: '\u{1F3AB}',
  p1: '\u{1F6A8}',
});

const OTHER_KIND_TITLE = SUPPORT_AGENT_ALERT_TITLES.ticket_new;
const BELL = '\u{1F514}';

/** An agent's alert preferences as exchanged with the desk's pages. */
export interface SupportAgentPrefsI {
  sound: boolean;
  systemNotification: boolean;
  telegram: boolean;
  /** The table keeps the chat's identifier and the time of linking instead. */
  telegramLinked: boolean;
  buzz: boolean;
  /** The agent's Nostr public key. */
  buzzHandle: string | null;
}

export const SUPPORT_AGENT_PREFS_DEFAULT: Readonly<SupportAgentPrefsI> = Object.freeze({
  sound: true,
  systemNotification: true,
  telegram: false,
  telegramLinked: false,
  buzz: false,
  buzzHandle: null,
});

export interface SupportAgentAlertI {
  kind: string;
  reference: string;
  /** The customer account's name. */
  account: string | null;
  subject: string;
  /** The assistant conversation the ticket was born from, if any. */
  chatId: string | null;
  ticketId: string;
}

export interface SupportClientAlertI {
  /** `agent_joined`; any other kind (such as `agent_reply`) means that an agent replied. */
  kind: string;
  agentFirstName: string | null;
  chatId: string | null;
  ticketId: string;
}

const SECOND_LINE_MAX = 300;

// Blanks, tabs and line breaks only: other Unicode spaces are part of the value.
const trimBlanks = (text: string) => text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');

const knownKind = (kind: string): kind is SupportAgentAlertKind => Object.hasOwn(SUPPORT_AGENT_ALERT_TITLES, kind);

export function supportAgentAlertTitle(kind: string): string {
  return knownKind(kind) ? SUPPORT_AGENT_ALERT_TITLES[kind] : OTHER_KIND_TITLE;
}

const kindIcon = (kind: string): string => (knownKind(kind) ? KIND_ICON[kind] : BELL);

/** The conversation when the ticket was born from one, else the ticket. */
export function supportAgentAlertLink(alert: Pick<SupportAgentAlertI, 'chatId' | 'ticketId'>): string {
  return alert.chatId ? `/sysadmin/support/chats/${alert.chatId}` : `/sysadmin/support/${alert.ticketId}`;
}

/** Telegram and Buzz carry a P1 alert at any time, the others within business hours only. */
export function supportAgentAlertExternalAllowed(kind: string, at: number = Date.now()): boolean {
  return kind === 'p1' || isSupportBusinessHours(at);
}

/** Three lines: the kind, the ticket (cut to 300 UTF-16 units), the link as given. */
export function supportAgentAlertMessage(alert: SupportAgentAlertI, link: string, staging = false): string {
  const first = `${staging ? '[STAGING] ' : ''}${kindIcon(alert.kind)} ${supportAgentAlertTitle(alert.kind)}`;
  const second = `${alert.reference}${alert.account ? ` \u00B7 ${alert.account}` : ''} \u2014 ${alert.subject}`.slice(0, SECOND_LINE_MAX);
  return `${first}\n${second}\n${link}`;
}

// A Nostr public key in its bech32 text form: "npub", the separator "1" and 58 characters of the data
// alphabet (0, 2-9 and the lower-case letters but b, i and o). Only the form is checked, not the checksum.
const BUZZ_HANDLE = /^npub1[02-9ac-hj-np-z]{58}$/;

const buzzHandleText = (value: unknown): string => trimBlanks(value === undefined || value === null ? '' : String(value));

export function supportBuzzHandleValid(value: unknown): boolean {
  return BUZZ_HANDLE.test(buzzHandleText(value));
}

/** The suffix that makes Buzz notify the mentioned agents: each valid handle once, in first-seen order. */
export function supportBuzzMentions(handles: readonly unknown[]): string {
  const kept = [...new Set(handles.map(buzzHandleText).filter((handle) => BUZZ_HANDLE.test(handle)))];
  return kept.length === 0 ? '' : `\n${BELL} ${kept.map((handle) => `nostr:${handle}`).join(' ')}`;
}

export function supportClientAlertTitle(alert: Pick<SupportClientAlertI, 'kind' | 'agentFirstName'>): string {
  const name = trimBlanks(alert.agentFirstName ?? '');
  if (alert.kind === 'agent_joined') return `${name || 'A support agent'} joined your conversation`;
  return `${name ? `${name} from the support team` : 'The support team'} replied`;
}

/** The help conversation when there is one, else the customer's ticket. */
export function supportClientAlertLink(alert: Pick<SupportClientAlertI, 'chatId' | 'ticketId'>): string {
  return alert.chatId ? '/support/help' : `/support/tickets/${alert.ticketId}`;
}
