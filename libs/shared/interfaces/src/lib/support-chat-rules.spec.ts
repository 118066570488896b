/*
 * Pins the rules of a support conversation: which events move it between `ai`, `waiting` and
 * `human`, when the assistant still answers, what the announcements say, and how a stored
 * transcript and the ticket's messages merge into one thread. The thread cases build both lists by
 * hand and compare the resulting order and times. Transcript entries are placed by a running time
 * that undated ones inherit, messages by their own time or else by the transcript's last one, and
 * the transcript wins ties.
 */
import { describe, expect, it } from 'vitest';
import type { SupportTranscriptEntryI } from './support-assistant.interface.js';
import {
  SUPPORT_CHAT_SYSTEM_TEXT,
  buildSupportThread,
  supportChatAiAnswers,
  supportChatTransition,
  supportHumanWaitText,
  type SupportThreadMessageI,
} from './support-chat-rules.js';

describe('supportChatTransition', () => {
  // The first twelve rows cover the three modes with the four events; null means that the event
  // changes nothing in that mode. A move to `waiting` or `human` needs a ticket, a return to `ai`
  // does not. The last rows use unknown names, among them `toString`, `__proto__` and
  // `constructor`, which a bare lookup in a plain object would find by inheritance.
  it.each([
    ['ai', 'request_human', { mode: 'waiting', needsTicket: true, system: 'requested' }],
    ['ai', 'agent_takeover', { mode: 'human', needsTicket: true, system: 'joined' }],
    ['ai', 'hand_back', null],
    ['ai', 'ticket_closed', null],
    ['waiting', 'request_human', null],
    ['waiting', 'agent_takeover', { mode: 'human', needsTicket: true, system: 'joined' }],
    ['waiting', 'hand_back', null],
    ['waiting', 'ticket_closed', { mode: 'ai', needsTicket: false, system: 'closed' }],
    ['human', 'request_human', null],
    ['human', 'agent_takeover', null],
    ['human', 'hand_back', { mode: 'ai', needsTicket: false, system: 'handedBack' }],
    ['human', 'ticket_closed', { mode: 'ai', needsTicket: false, system: 'closed' }],
    ['ai', 'close', null],
    ['ai', 'toString', null],
    ['ai', '__proto__', null],
    ['closed', 'request_human', null],
    ['constructor', 'request_human', null],
  ])('%s + %s', (mode, event, transition) => {
    expect(supportChatTransition(mode, event)).toEqual(transition);
  });
});

describe('supportChatAiAnswers', () => {
  // Waiting for an agent does not silence the assistant; it stops once the mode is `human`. A chat
  // without a mode counts as one the assistant answers.
  it.each([
    ['ai', true],
    ['waiting', true],
    [undefined, true],
    [null, true],
    ['human', false],
  ])('%s: %s', (mode, answers) => {
    expect(supportChatAiAnswers(mode)).toBe(answers);
  });
});

describe('SUPPORT_CHAT_SYSTEM_TEXT', () => {
  it.each([
    ['Léa', 'Léa from the support team has joined the conversation.'],
    ['', 'A support agent has joined the conversation.'],
    [null, 'A support agent has joined the conversation.'],
    [undefined, 'A support agent has joined the conversation.'],
  ])('joined with %j', (name, text) => {
    expect(SUPPORT_CHAT_SYSTEM_TEXT.joined(name)).toBe(text);
  });

  it('elsewhere names the ticket', () => {
    expect(SUPPORT_CHAT_SYSTEM_TEXT.elsewhere('ORX-2026-0003')).toBe('Your request is ticket ORX-2026-0003. Follow it in My tickets.');
  });
});

describe('supportHumanWaitText', () => {
  // 12:00 at +01:00 is noon in Paris in January, well inside the hours named in the next case, so
  // the text promises no particular hours.
  it('promises a reply as soon as possible on a Monday at 12:00 Paris time', () => {
    expect(supportHumanWaitText(Date.parse('2026-01-12T12:00:00+01:00'))).toBe(
      'An agent will reply in this conversation as soon as possible. The AI assistant stays available meanwhile.',
    );
  });

  // Same hour as the Monday case, so the weekday alone changes the text. The dash is written as an
  // escape because it is easily mistaken for a hyphen.
  it('names the business hours on a Sunday, with an en dash between them', () => {
    expect(supportHumanWaitText(Date.parse('2026-01-11T12:00:00+01:00'))).toBe(
      'An agent will reply in this conversation during business hours (Monday to Friday, 8:00\u201320:00, Paris time). The AI assistant stays available meanwhile.',
    );
  });
});

describe('buildSupportThread', () => {
  // Gives UTC times on one shared date, so the cases differ by time of day alone:
  // `day('10:00:00')` is 2026-01-06T10:00:00.000Z.
  const day = (time: string) => `2026-01-06T${time}.000Z`;
  const citations = [{ slug: 'ndi-output', title: 'NDI output' }];

  it('merges a conversation that reached an agent, without the internal note', () => {
    const transcript: SupportTranscriptEntryI[] = [
      { role: 'user', text: 'My NDI output is black', at: day('10:00:00') },
      { role: 'assistant', text: 'Check the output settings', at: day('10:00:05'), citations },
      { role: 'user', text: 'Still black', at: day('10:05:00') },
      { role: 'assistant', text: 'Let me get a person', at: day('10:05:04') },
    ];
    // The times interleave with the transcript: "Ticket opened" at 10:01:00 falls between the
    // answer of 10:00:05 and the question of 10:05:00. The second message is internal and must not
    // reach the thread.
    const messages: SupportThreadMessageI[] = [
      { authorSide: 'system', authorName: null, body: 'Ticket opened', internal: false, creationDate: day('10:01:00') },
      { authorSide: 'support', authorName: 'Léa', body: 'Looks like the helper', internal: true, creationDate: day('10:01:01') },
      { authorSide: 'system', authorName: null, body: 'Léa joined', internal: false, creationDate: day('10:06:00') },
      { authorSide: 'support', authorName: 'Léa', body: 'Hello!', internal: false, creationDate: day('10:06:30') },
      { authorSide: 'client', authorName: 'Ada', body: 'Thanks', internal: false, creationDate: day('10:07:00') },
    ];
    // `transcriptIndex` is the position in the transcript, not in the thread: "Still black" comes
    // fourth here but keeps index 2. Entries made from messages carry `authorName` instead, even
    // when it is null. The customer reads as `user` from either source, while `ai` and `agent`
    // keep the assistant and a person apart.
    expect(buildSupportThread(transcript, messages)).toEqual([
      { kind: 'user', text: 'My NDI output is black', at: day('10:00:00'), transcriptIndex: 0 },
      { kind: 'ai', text: 'Check the output settings', at: day('10:00:05'), transcriptIndex: 1, citations },
      { kind: 'system', text: 'Ticket opened', at: day('10:01:00'), authorName: null },
      { kind: 'user', text: 'Still black', at: day('10:05:00'), transcriptIndex: 2 },
      { kind: 'ai', text: 'Let me get a person', at: day('10:05:04'), transcriptIndex: 3 },
      { kind: 'system', text: 'Léa joined', at: day('10:06:00'), authorName: null },
      { kind: 'agent', text: 'Hello!', at: day('10:06:30'), authorName: 'Léa' },
      { kind: 'user', text: 'Thanks', at: day('10:07:00'), authorName: 'Ada' },
    ]);
  });

  // An unknown role falls to `ai`, so its text is not shown as the customer's words.
  it.each([
    ['user', 'user'],
    ['assistant', 'ai'],
    ['system', 'system'],
    ['tool', 'ai'],
  ])('transcript role %s reads as %s', (role, kind) => {
    expect(buildSupportThread([{ role, text: 'x', at: day('10:00:00') }], [])[0].kind).toBe(kind);
  });

  // The default is the opposite of the transcript's: an unknown side reads as `user`. These
  // messages have no `internal` field and are still kept, so a missing flag means visible.
  it.each([
    ['support', 'agent'],
    ['system', 'system'],
    ['client', 'user'],
    ['robot', 'user'],
  ])('message side %s reads as %s', (authorSide, kind) => {
    expect(buildSupportThread([], [{ authorSide, body: 'x', creationDate: day('10:00:00') }])[0].kind).toBe(kind);
  });

  // Both undated entries are placed at 09:00, yet the second shows null, so the borrowed time is
  // not repeated down the thread.
  it('places undated entries at the fallback time, before a later message; only the first carries it', () => {
    const thread = buildSupportThread(
      [
        { role: 'user', text: 'first' },
        { role: 'assistant', text: 'second' },
      ],
      [{ authorSide: 'support', authorName: 'Léa', body: 'later', creationDate: day('10:00:00') }],
      day('09:00:00'),
    );
    expect(thread.map((entry) => [entry.text, entry.at])).toEqual([
      ['first', day('09:00:00')],
      ['second', null],
      ['later', day('10:00:00')],
    ]);
  });

  // The times stay null as well: without a fallback, none is made up for display.
  it('without a fallback, undated transcript entries come before every dated entry', () => {
    const thread = buildSupportThread(
      [
        { role: 'user', text: 'undated' },
        { role: 'assistant', text: 'answer' },
      ],
      [{ authorSide: 'client', body: 'dated', creationDate: '1990-01-01T00:00:00Z' }],
    );
    expect(thread.map((entry) => [entry.text, entry.at])).toEqual([
      ['undated', null],
      ['answer', null],
      ['dated', '1990-01-01T00:00:00Z'],
    ]);
  });

  // Placement and display are separate. "b" and "c" both sort at 10:05, inherited from "a", while
  // "b" still shows its unreadable "yesterday" and "c" shows null.
  it('an entry without a readable time follows the one before it and keeps its own text', () => {
    const thread = buildSupportThread(
      [
        { role: 'user', text: 'a', at: day('10:05:00') },
        { role: 'assistant', text: 'b', at: 'yesterday' },
        { role: 'user', text: 'c' },
      ],
      [{ authorSide: 'client', body: 'm', creationDate: day('10:06:00') }],
    );
    expect(thread.map((entry) => [entry.text, entry.at])).toEqual([
      ['a', day('10:05:00')],
      ['b', 'yesterday'],
      ['c', null],
      ['m', day('10:06:00')],
    ]);
  });

  // "after" inherits 10:05 from "dated", so it stays behind the message of 10:01. Had it kept the
  // starting time of "undated", it would come before "between".
  it('a later dated entry moves the running time on for the undated ones after it', () => {
    const thread = buildSupportThread(
      [
        { role: 'user', text: 'undated' },
        { role: 'user', text: 'dated', at: day('10:05:00') },
        { role: 'assistant', text: 'after' },
      ],
      [{ authorSide: 'client', body: 'between', creationDate: day('10:01:00') }],
    );
    expect(thread.map((entry) => entry.text)).toEqual(['undated', 'between', 'dated', 'after']);
  });

  // The two messages without a readable time sort at 10:05, after "t1" because the transcript wins
  // ties. "late" precedes them in the input but ends last; if its 11:00 moved the running time,
  // they would follow it.
  it('messages without a readable time go at the transcript’s last time, which messages never move', () => {
    const thread = buildSupportThread(
      [
        { role: 'user', text: 't0', at: day('10:00:00') },
        { role: 'assistant', text: 't1', at: day('10:05:00') },
      ],
      [
        { authorSide: 'support', body: 'late', creationDate: day('11:00:00') },
        { authorSide: 'support', body: 'unreadable', creationDate: 'soon' },
        { authorSide: 'support', body: 'none', creationDate: null },
      ],
    );
    expect(thread.map((entry) => [entry.text, entry.at])).toEqual([
      ['t0', day('10:00:00')],
      ['t1', day('10:05:00')],
      ['unreadable', 'soon'],
      ['none', null],
      ['late', day('11:00:00')],
    ]);
  });

  // With four equal times, the source decides first and the position within its list second, so
  // neither side is reordered or interleaved.
  it('at the same time the transcript comes first, each side in its own order', () => {
    const same = day('10:00:00');
    const thread = buildSupportThread(
      [
        { role: 'user', text: 't0', at: same },
        { role: 'assistant', text: 't1', at: same },
      ],
      [
        { authorSide: 'client', body: 'm0', creationDate: same },
        { authorSide: 'support', body: 'm1', creationDate: same },
      ],
    );
    expect(thread.map((entry) => entry.text)).toEqual(['t0', 't1', 'm0', 'm1']);
  });

  // The undated entry sorts at 1 January 1970, hence after the message of 1960, but it still shows
  // the fallback as given, "never".
  it('a fallback that cannot be read counts as the epoch', () => {
    const thread = buildSupportThread([{ role: 'user', text: 'undated' }], [{ authorSide: 'client', body: 'dated', creationDate: '1960-01-01T00:00:00Z' }], 'never');
    expect(thread.map((entry) => [entry.text, entry.at])).toEqual([
      ['dated', '1960-01-01T00:00:00Z'],
      ['undated', 'never'],
    ]);
  });
});
