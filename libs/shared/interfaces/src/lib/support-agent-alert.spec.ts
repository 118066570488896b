/*
 * Pins the exact wording, links, sending rule and mention syntax of the support desk's alerts by
 * calling pure functions with literal input and comparing whole strings or booleans. The suites
 * share a base alert built by `alert`, two identifiers and two well-formed Nostr keys; none of
 * them changes these, so their order does not matter. Instants are passed in as fixed times, which
 * keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  SUPPORT_AGENT_ALERT_KINDS,
  supportAgentAlertExternalAllowed,
  supportAgentAlertLink,
  supportAgentAlertMessage,
  supportAgentAlertTitle,
  supportBuzzHandleValid,
  supportBuzzMentions,
  supportClientAlertLink,
  supportClientAlertTitle,
  type SupportAgentAlertI,
} from './support-agent-alert.js';

const CHAT = '5b0f6a0e-3c2d-4d8e-9a51-1f6f0c7d2e11';
/**
 * Differs from `CHAT`, so a link built from the wrong identifier fails its case.
 */
const TICKET = '9e1d2c3b-4a5f-4e6d-8c7b-0a1b2c3d4e5f';

/**
 * The overrides are spread last, so an explicit null also replaces a default: `alert({ account:
 * null })` has no account, not "Harbor TV".
 */
const alert = (overrides: Partial<SupportAgentAlertI> = {}): SupportAgentAlertI => ({
  kind: 'human_requested',
  reference: 'ORX-2026-0003',
  account: 'Harbor TV',
  subject: 'The programme is frozen',
  chatId: null,
  ticketId: TICKET,
  ...overrides,
});

// 58 characters of the bech32 data alphabet after "npub1": 63 in all.
const DATA = 'qpzry9x8gf2tvdw0s3jn54khce6mua7lqpzry9x8gf2tvdw0s3jn54khce';
const KEY = `npub1${DATA}`;
/**
 * Dropping the first data character and appending "q" keeps the length at 63 and gives a second
 * key that differs from `KEY`.
 */
const OTHER_KEY = `npub1${DATA.slice(1)}q`;

describe('supportAgentAlertTitle', () => {
  it('gives each kind its own title', () => {
    // The result follows the order of the kinds list, so reordering that list fails here too.
    const titles = SUPPORT_AGENT_ALERT_KINDS.map(supportAgentAlertTitle);
    expect(titles).toEqual(['A customer is waiting for an agent', 'A customer replied', 'New support ticket', 'P1 \u2014 blocking issue on air']);
  });

  // `toString` and `__proto__` exist on ordinary objects by inheritance; a bare index into the
  // title table would find them, the own-key check does not. "P1" shows that kinds are
  // case-sensitive.
  it.each(['', 'P1', 'escalated', 'toString', '__proto__'])('kind %j reads as a new ticket', (kind) => {
    expect(supportAgentAlertTitle(kind)).toBe('New support ticket');
  });
});

describe('links', () => {
  it.each([
    ['an agent alert with a chat opens the chat', supportAgentAlertLink({ chatId: CHAT, ticketId: TICKET }), `/sysadmin/support/chats/${CHAT}`],
    ['an agent alert without a chat opens the ticket', supportAgentAlertLink({ chatId: null, ticketId: TICKET }), `/sysadmin/support/${TICKET}`],
    ['a customer alert with a chat opens the help conversation', supportClientAlertLink({ chatId: CHAT, ticketId: TICKET }), '/support/help'],
    ['a customer alert without a chat opens the ticket', supportClientAlertLink({ chatId: null, ticketId: TICKET }), `/support/tickets/${TICKET}`],
  ])('%s', (_label, link, path) => {
    expect(link).toBe(path);
  });
});

describe('supportAgentAlertExternalAllowed', () => {
  // The offset inside each string fixes the instant whatever the machine's time zone. An unknown
  // kind waits for business hours like the ordinary ones; only `p1` passes without the hours being
  // looked at.
  it.each([
    ['human_requested', 'Tuesday 10:00', '2026-01-06T10:00:00+01:00', true],
    ['client_reply', 'Saturday 12:00', '2026-01-10T12:00:00+01:00', false],
    ['ticket_new', 'Tuesday 23:00', '2026-01-06T23:00:00+01:00', false],
    ['something', 'Tuesday 23:00', '2026-01-06T23:00:00+01:00', false],
    ['p1', 'Tuesday 23:00', '2026-01-06T23:00:00+01:00', true],
    ['p1', 'Saturday 03:00', '2026-01-10T03:00:00+01:00', true],
  ])('%s on %s: %s', (kind, _when, iso, allowed) => {
    expect(supportAgentAlertExternalAllowed(kind, Date.parse(iso))).toBe(allowed);
  });
});

describe('supportAgentAlertMessage', () => {
  const link = `https://desk.example/sysadmin/support/${TICKET}`;

  it.each([
    ['staging', alert(), true, '[STAGING] \u{1F3A7} A customer is waiting for an agent'],
    ['p1', alert({ kind: 'p1' }), false, '\u{1F6A8} P1 \u2014 blocking issue on air'],
    ['client reply', alert({ kind: 'client_reply' }), false, '\u{1F4AC} A customer replied'],
    ['new ticket', alert({ kind: 'ticket_new' }), false, '\u{1F3AB} New support ticket'],
    ['another kind', alert({ kind: 'other' }), false, '\u{1F514} New support ticket'],
  ])('first line, %s', (_label, input, staging, line) => {
    expect(supportAgentAlertMessage(input, link, staging).split('\n')[0]).toBe(line);
  });

  it('writes three lines: kind, ticket with account and subject, the link as given', () => {
    expect(supportAgentAlertMessage(alert(), link)).toBe(
      `\u{1F3A7} A customer is waiting for an agent\nORX-2026-0003 \u00B7 Harbor TV \u2014 The programme is frozen\n${link}`,
    );
  });

  // Null and empty text are both falsy, so the dot goes together with the name and the em dash
  // stays.
  it.each([null, ''])('an account of %j leaves out the middle dot', (account) => {
    expect(supportAgentAlertMessage(alert({ account }), link).split('\n')[1]).toBe('ORX-2026-0003 \u2014 The programme is frozen');
  });

  // The text before the subject takes 28 units, which leaves 272 of the 400 x's. The cut comes
  // before the lines are joined, so a long subject cannot damage the link.
  it('cuts the second line to 300 UTF-16 units and keeps the link whole', () => {
    const lines = supportAgentAlertMessage(alert({ subject: 'x'.repeat(400) }), link).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toHaveLength(300);
    expect(lines[1].startsWith('ORX-2026-0003 \u00B7 Harbor TV \u2014 xxx')).toBe(true);
    expect(lines[2]).toBe(link);
  });
});

describe('supportBuzzHandleValid', () => {
  // The wrong-letter and inner-separator cases drop one data character to stay at 63, so the
  // alphabet alone rejects them. The non-breaking space fails because just blanks, tabs and line
  // breaks are trimmed; `String.prototype.trim` would remove it and accept the key.
  it.each([
    ['a public key of 63 characters', KEY, true],
    ['with blanks, tabs and line breaks around', ` \t${KEY}\r\n`, true],
    ['a cut key', KEY.slice(0, 62), false],
    ['a key one character long', `${KEY}q`, false],
    ['the private-key form', `nsec1${DATA}`, false],
    ['another form of the encoding', `note1${DATA}`, false],
    ['upper case', KEY.toUpperCase(), false],
    ['a letter outside the alphabet', `npub1b${DATA.slice(1)}`, false],
    ['the separator inside the data', `npub11${DATA.slice(1)}`, false],
    ['a mention form', `nostr:${KEY}`, false],
    ['a non-breaking space around', `\u00A0${KEY}`, false],
    ['empty text', '', false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a number', 42, false],
  ])('%s: %s', (_label, value, valid) => {
    expect(supportBuzzHandleValid(value)).toBe(valid);
  });
});

describe('supportBuzzMentions', () => {
  // Handles are trimmed before duplicates are removed, so the padded key counts as the same one.
  // With no valid handle the suffix is empty, without a lone bell line.
  it.each([
    ['one mention for a repeated handle and a non-handle', [KEY, ` ${KEY} `, 'hello'], `\n\u{1F514} nostr:${KEY}`],
    ['first occurrences in order', [OTHER_KEY, KEY, OTHER_KEY], `\n\u{1F514} nostr:${OTHER_KEY} nostr:${KEY}`],
    ['an empty list', [], ''],
    ['nothing valid', ['hello', `nsec1${DATA}`], ''],
  ])('%s', (_label, handles, suffix) => {
    expect(supportBuzzMentions(handles)).toBe(suffix);
  });
});

describe('supportClientAlertTitle', () => {
  // The name is trimmed before it is tested, so two blanks count as no name. Kinds other than
  // `agent_joined` take the reply wording.
  it.each([
    ['agent_reply', null, 'The support team replied'],
    ['agent_reply', '  ', 'The support team replied'],
    ['agent_reply', ' Léa\t', 'Léa from the support team replied'],
    ['anything', 'Léa', 'Léa from the support team replied'],
    ['agent_joined', 'Léa', 'Léa joined your conversation'],
    ['agent_joined', null, 'A support agent joined your conversation'],
    ['agent_joined', '', 'A support agent joined your conversation'],
  ])('%s by %j: %s', (kind, agentFirstName, title) => {
    expect(supportClientAlertTitle({ kind, agentFirstName })).toBe(title);
  });
});
