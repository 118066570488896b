/*
 * Exercises the message rules as plain function calls, with no database, socket or client set up.
 * Text and user lists are passed in raw, wrong types included, and must come back normalised
 * instead of throwing. The targeting cases then combine a sender's level, the requested addressees
 * and the project's members, and expect either a complete target or a refusal code.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH, messageTargeting, requestedMessageUsers, sanitizeMessageContent, visibleProfileTargets, type MessageTargetingInput } from './message-rules.js';

describe('sanitizeMessageContent', () => {
  // Each tag becomes one space and inner runs of spaces are kept: "<b>Hello</b> crew" turns into "
  // Hello  crew", and trimming removes only the leading space. In "x <a <b> y" the single match is
  // "<a <b>", so its one space joins the two around it to make three.
  it.each([
    ['markup tags become spaces and the ends are trimmed', '<b>Hello</b> crew', 'Hello  crew'],
    ['a text of tags alone cleans to nothing', '<p></p><br/>', ''],
    ['an unclosed "<" stays', 'a < b', 'a < b'],
    ['a "<" runs to the next ">"', 'x <a <b> y', 'x   y'],
    ['CR LF becomes LF', 'one\r\ntwo', 'one\ntwo'],
    ['five newlines become two', 'one\n\n\n\n\ntwo', 'one\n\ntwo'],
    ['two newlines stay', 'one\n\ntwo', 'one\n\ntwo'],
    ['anything but a text is empty', 42, ''],
    ['none is empty', undefined, ''],
  ])('%s', (_name, raw, expected) => {
    expect(sanitizeMessageContent(raw)).toBe(expected);
  });

  it('keeps the first 4000 UTF-16 code units of a longer text', () => {
    const text = 'x'.repeat(5000);
    expect(sanitizeMessageContent(text)).toBe('x'.repeat(MAX_MESSAGE_LENGTH));
  });

  it('cuts after trimming, so leading blanks do not eat the limit', () => {
    // The input has 4004 units: trimming leaves 4001 and the cut drops the "z". Cutting first
    // would leave only 3997 "y".
    expect(sanitizeMessageContent(`   ${'y'.repeat(4000)}z`)).toBe('y'.repeat(4000));
  });
});

describe('visibleProfileTargets', () => {
  // The order within each list counts, since toEqual compares arrays by position. "toString" is a
  // name every plain object inherits, so a bare property lookup would find a function where no
  // levels are expected.
  it.each([
    ['admin', ['backstage', 'director', 'admin']],
    ['director', ['backstage', 'director']],
    ['operator', ['backstage', 'director']],
    ['backstage', ['backstage']],
    ['none', []],
    ['toString', []],
    [undefined, []],
  ])('%s reads %j', (auth, expected) => {
    expect(visibleProfileTargets(auth)).toEqual(expected);
  });
});

describe('requestedMessageUsers', () => {
  it('keeps the text entries once, in first-seen order', () => {
    expect(requestedMessageUsers(['b', 3, 'a', 'b', null, 'a'])).toEqual(['b', 'a']);
  });
  it('reads anything but a list as no users', () => {
    expect(requestedMessageUsers('a')).toEqual([]);
  });
});

describe('messageTargeting', () => {
  const members = new Set(['me', 'ann', 'bob']);
  // The overrides are spread last, so a row states only what differs from a director who requests
  // nothing.
  const base = (over: Partial<MessageTargetingInput>): MessageTargetingInput => ({
    senderId: 'me',
    senderAuth: 'director',
    requestedUsers: undefined,
    requestedProfileTarget: undefined,
    requestedFlash: undefined,
    memberIds: members,
    ...over,
  });

  // "me" is in the member set, yet naming only oneself falls back to the crew, even for a
  // backstage sender, while naming only "zed" is refused below.
  it.each([
    ['the sender alone counts as no users', { requestedUsers: ['me'], senderAuth: 'backstage' }, { addressees: [], profileTarget: 'backstage', flash: false }],
    ['a member and a stranger go to the member alone', { requestedUsers: ['zed', 'ann'] }, { addressees: ['ann'], profileTarget: 'none', flash: false }],
    ['chosen members override the requested role', { requestedUsers: ['bob', 'ann'], requestedProfileTarget: 'admin' }, { addressees: ['bob', 'ann'], profileTarget: 'none', flash: false }],
    ['operator is stored as the crew', { requestedProfileTarget: 'operator', senderAuth: 'backstage' }, { addressees: [], profileTarget: 'backstage', flash: false }],
    ['a director may address the director level', { requestedProfileTarget: 'director' }, { addressees: [], profileTarget: 'director', flash: false }],
    ['an admin may flash the crew', { senderAuth: 'admin', requestedFlash: true }, { addressees: [], profileTarget: 'backstage', flash: true }],
    ['a flash on chosen members is dropped', { requestedUsers: ['ann'], requestedFlash: true }, { addressees: ['ann'], profileTarget: 'none', flash: false }],
    ['flash as the text "true" is ignored', { senderAuth: 'backstage', requestedFlash: 'true' }, { addressees: [], profileTarget: 'backstage', flash: false }],
  ])('%s', (_name, over, expected) => {
    expect(messageTargeting(base(over))).toEqual(expected);
  });

  // The second row fixes the precedence: a backstage sender naming only "zed" gets "!targets", not
  // the role refusal that naming "ann" brings.
  it.each([
    ['only strangers, even for a director', { requestedUsers: ['zed'] }, '!targets'],
    ['a backstage member choosing nobody valid', { requestedUsers: ['zed'], senderAuth: 'backstage' }, '!targets'],
    ['a backstage member choosing members', { requestedUsers: ['ann'], senderAuth: 'backstage' }, '!targetingRequiresDirector'],
    ['an operator addressing the administrators', { requestedProfileTarget: 'admin', senderAuth: 'operator' }, '!targetingRequiresDirector'],
    ['an operator asking a flash', { requestedFlash: true, senderAuth: 'operator' }, '!flashRequiresDirector'],
  ])('refuses %s', (_name, over, refusal) => {
    expect(messageTargeting(base(over))).toMatchObject({ refusal });
  });
});
