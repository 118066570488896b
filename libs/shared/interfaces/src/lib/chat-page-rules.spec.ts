/*
 * Checks the rules the pages apply to the crew chat and the project's photos, using literal
 * messages, users and times. The clock is a parameter throughout, and stored text is passed in
 * directly, so no timers or local storage are needed. The chat cases go from counting and marking
 * messages to the toast text; the photo cases cover the right to delete and the reaction to a
 * pushed photo.
 */
import { describe, expect, it } from 'vitest';
import {
  canDeletePhoto,
  chatLastReadKey,
  chatToastText,
  cutText,
  lastReadAfterMarking,
  owesSeenMark,
  photoAddedStep,
  storedLastRead,
  unreadCount,
  type PhotoAddedInput,
} from './chat-page-rules.js';

const ME = 'u-me';
const at = (iso: string) => ({ date: iso });

describe('unread count and read marks', () => {
  // Dates ascend, and that matters: `lastReadAfterMarking` takes the date of the last entry
  // without searching for the latest one. The middle message is the local user's own.
  const list = [
    { ...at('2026-12-31T10:00:00.000Z'), userId: 'u-ana' },
    { ...at('2026-12-31T10:05:00.000Z'), userId: ME },
    { ...at('2026-12-31T10:10:00.000Z'), userId: 'u-bo' },
  ];
  const t = (iso: string) => new Date(iso).getTime();

  // Only dates strictly after the mark count, so a message dated exactly at it is read. A null
  // user excludes no author, which brings the count from 2 to 3.
  it.each<[string, number, unknown, number]>([
    ['nothing stored: every message of another author', 0, ME, 2],
    ['after the first message', t('2026-12-31T10:00:00.000Z'), ME, 1],
    ['a message dated exactly at the mark is read', t('2026-12-31T10:10:00.000Z'), ME, 0],
    ['without a local user id every message counts', 0, null, 3],
  ])('%s', (_label, lastRead, user, expected) => {
    expect(unreadCount(list, lastRead, user)).toBe(expected);
  });

  it('marks up to the last message, or now for an empty list', () => {
    // The 5 passed as the current time is far from the message dates, so the result shows which of
    // the two was used.
    expect(lastReadAfterMarking(list, 5)).toBe(t('2026-12-31T10:10:00.000Z'));
    expect(lastReadAfterMarking([], 5)).toBe(5);
  });

  // In the last row the null user would equal the target's null id. The check for a missing local
  // user has to come first, or a mark would be owed for nobody.
  it.each<[string, unknown, unknown[], boolean]>([
    ['an unseen message addressed to me', ME, [{ userId: 'u-ana', userTargets: [{ userId: ME, seen: null }] }], true],
    ['already seen', ME, [{ userId: 'u-ana', userTargets: [{ userId: ME, seen: '2026-12-31T10:00:00Z' }] }], false],
    ['addressed to someone else', ME, [{ userId: 'u-ana', userTargets: [{ userId: 'u-bo', seen: null }] }], false],
    ['my own message listing me', ME, [{ userId: ME, userTargets: [{ userId: ME, seen: null }] }], false],
    ['no local user', null, [{ userId: 'u-ana', userTargets: [{ userId: null, seen: null }] }], false],
  ])('a seen mark is owed: %s', (_label, user, messages, expected) => {
    expect(owesSeenMark(messages as never, user)).toBe(expected);
  });

  // Unreadable text falls back to 0, the epoch, after which ordinary messages count as unread.
  // Parsing stops at the first character that is not a digit, so '42.9' gives 42.
  it.each<[string | null, number]>([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['1767175200000', 1767175200000],
    ['42.9', 42],
  ])('reads the stored text %j as %d', (text, expected) => {
    expect(storedLastRead(text)).toBe(expected);
  });

  it('keys the mark by project, the empty text without one', () => {
    expect([chatLastReadKey('p1'), chatLastReadKey(null)]).toEqual(['orx-chat-lastRead-p1', 'orx-chat-lastRead-']);
  });
});

describe('toast of a new message', () => {
  // This is exactly the toast's limit, so everything appended to it must disappear.
  const sixty = 'x'.repeat(60);
  // The photo line replaces the text only when the content is empty. Attachments are not
  // consulted, which leaves the author's name, a colon and a space. Markup characters pass through
  // unchanged.
  it.each<[string, Record<string, unknown>, string]>([
    ['first and last name', { firstName: 'Ana', lastName: 'Lima', content: 'Stand by' }, 'Ana Lima: Stand by'],
    ['no last name', { firstName: 'Ana', lastName: null, content: 'Go' }, 'Ana: Go'],
    ['text cut to 60 units', { firstName: 'Ana', content: `${sixty}tail` }, `Ana: ${sixty}`],
    ['photo without text', { firstName: 'Ana', content: '', photo: { id: 'ph' } }, 'Ana: \u{1F4F7} Photo'],
    ['photo with text shows the text', { firstName: 'Ana', content: 'Look', photo: { id: 'ph' } }, 'Ana: Look'],
    ['attachment without text: the name alone', { firstName: 'Ana', content: '', attachment: { name: 'plan.pdf' } }, 'Ana: '],
    ['markup stays text', { firstName: 'Ana', content: '<b>x</b>' }, 'Ana: <b>x</b>'],
  ])('%s', (_label, message, expected) => {
    expect(chatToastText(message)).toBe(expected);
  });

  // The emoji takes two UTF-16 units. After 59 letters its first half would be unit 60, so the cut
  // moves back to 59. After 58 letters it fills units 59 and 60 and stays, and only the 'b' is
  // dropped.
  it.each<[string, string, number, string]>([
    ['an emoji across the edge is left out whole', `${'a'.repeat(59)}\u{1F600}`, 60, 'a'.repeat(59)],
    ['an emoji ending at the edge is kept', `${'a'.repeat(58)}\u{1F600}b`, 60, `${'a'.repeat(58)}\u{1F600}`],
    ['short text untouched', 'hi \u{1F600}', 60, 'hi \u{1F600}'],
  ])('cut: %s', (_label, text, units, expected) => {
    expect(cutText(text, units)).toBe(expected);
  });
});

describe('photos', () => {
  // The role is checked before ownership. In the last row both ids are undefined and would compare
  // equal, so a missing user id has to be refused explicitly.
  it.each<[string, { id?: unknown; auth?: unknown }, unknown, boolean]>([
    ['a director deletes any photo', { id: 'u1', auth: 'director' }, 'u2', true],
    ['an administrator deletes any photo', { id: 'u1', auth: 'admin' }, 'u2', true],
    ['a backstage member deletes their own', { id: 'u1', auth: 'backstage' }, 'u1', true],
    ['a backstage member may not delete another one', { id: 'u1', auth: 'backstage' }, 'u2', false],
    ['no id matches nothing', { auth: 'operator' }, undefined, false],
  ])('%s', (_label, user, owner, expected) => {
    expect(canDeletePhoto(user, { userId: owner })).toBe(expected);
  });

  // Unchanged, this input is a requested photo arriving in time: seat-b was asked and 20,000 ms
  // remain. Each row below overrides whole top-level fields, so a replaced `photo` keeps nothing
  // of this one.
  const base: PhotoAddedInput = {
    pushProjectId: 'p1',
    currentProjectId: 'p1',
    photo: { id: 'ph1', pudId: 'seat-b' },
    pending: { pud: 'seat-b', until: 40_000 },
    now: 20_000,
    nativeWebview: false,
    localPud: 'seat-a',
  };
  // The project and the photo are checked first, then the pending request, then the own seat. The
  // deadline is inclusive: 40,000 still counts and 40,001 does not. The own-seat rows clear
  // `pending` to reach the last check, where only `nativeWebview` separates 'ownSeat' from
  // 'ignore'.
  it.each<[string, Partial<PhotoAddedInput>, string]>([
    ['the seat asked for, in time', {}, 'requested'],
    ['the last moment of the wait', { now: 40_000 }, 'requested'],
    ['after the wait', { now: 40_001 }, 'ignore'],
    ['another project', { pushProjectId: 'p2' }, 'ignore'],
    ['no photo', { photo: null }, 'ignore'],
    ['another seat', { photo: { id: 'ph1', pudId: 'seat-c' } }, 'ignore'],
    ['own seat in the phone app', { pending: null, nativeWebview: true, photo: { id: 'ph1', pudId: 'seat-a' } }, 'ownSeat'],
    ['own seat in a browser', { pending: null, photo: { id: 'ph1', pudId: 'seat-a' } }, 'ignore'],
  ])('a pushed photo: %s', (_label, change, expected) => {
    expect(photoAddedStep({ ...base, ...change })).toBe(expected);
  });
});
