/*
 * Checks the hand rules as pure functions: plain objects or strings go in and the returned values
 * are compared, with no mocks and no state shared between cases. The permission cases start from
 * one permissive baseline and override only what each case is about, so a changed baseline shifts
 * the meaning of every row that relies on it. The parsing and id cases pass literal input,
 * including the time and the random fraction, which keeps the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { graphicsHand, graphicsPeopleParse, graphicsShortId, graphicsUserOnline, type GraphicsHandInput } from './graphics-hand-rules.js';

/**
 * The merge is shallow, so overriding localUser replaces the whole object and its id must be given
 * again. The role is read from localUser, not from the users list, which is why rows may leave
 * 'me' listed there as a director.
 */
const input = (over: Partial<GraphicsHandInput>): GraphicsHandInput => ({
  localUser: { id: 'me', auth: 'director' },
  controllerUserId: null,
  users: [{ id: 'me', auth: 'director' }, { id: 'other', auth: 'director' }],
  devices: [],
  isSeat: true,
  runningMode: 'director',
  moderatorUserIds: [],
  ...over,
});

describe('graphicsHand', () => {
  // With no controller, firing needs a director or admin role, and holding the hand also needs a
  // seat and a director or admin running mode. Once a controller is set, only that user can fire
  // and the running mode no longer counts.
  it.each<[string, Partial<GraphicsHandInput>, { canFire: boolean; iHoldHand: boolean; canEdit: boolean }]>([
    ['a director seat in director mode', {}, { canFire: true, iHoldHand: true, canEdit: true }],
    ['an administrator seat', { localUser: { id: 'me', auth: 'admin' } }, { canFire: true, iHoldHand: true, canEdit: true }],
    ['a director seat in backstage mode', { runningMode: 'backstage' }, { canFire: true, iHoldHand: false, canEdit: true }],
    ['a director page that is not a seat', { isSeat: false }, { canFire: true, iHoldHand: false, canEdit: true }],
    ['an operator', { localUser: { id: 'me', auth: 'operator' } }, { canFire: false, iHoldHand: false, canEdit: false }],
    ['an editorial operator', { localUser: { id: 'me', auth: 'operator', editorial: true } }, { canFire: false, iHoldHand: false, canEdit: true }],
    ['the controller, in backstage mode', { localUser: { id: 'me', auth: 'backstage' }, controllerUserId: 'me', runningMode: 'backstage' }, { canFire: true, iHoldHand: true, canEdit: true }],
    ['a director while another user holds the hand', { controllerUserId: 'other' }, { canFire: false, iHoldHand: false, canEdit: true }],
  ])('%s', (_case, over, expected) => {
    expect(graphicsHand(input(over))).toMatchObject(expected);
  });

  it('the controller is offline unless flagged, connected from a studio page or on an online device of theirs', () => {
    const offline = (users: GraphicsHandInput['users'], devices: GraphicsHandInput['devices'] = []) =>
      graphicsHand(input({ controllerUserId: 'other', users, devices })).controllerOffline;
    expect(offline([{ id: 'other' }])).toBe(true);
    // A controller missing from the users list is looked up as null, which counts as offline.
    expect(offline([])).toBe(true);
    expect(offline([{ id: 'other', projectUserOnline: true }])).toBe(false);
    expect(offline([{ id: 'other', numStudioConnected: 1 }])).toBe(false);
    expect(offline([{ id: 'other' }], [{ userId: 'other', online: true }])).toBe(false);
    // Neither device helps: one is online but belongs to someone else, the other is the
    // controller's but offline.
    expect(offline([{ id: 'other' }], [{ userId: 'me', online: true }, { userId: 'other', online: false }])).toBe(true);
    // Without a controller there is nobody to be offline, so the flag stays false.
    expect(graphicsHand(input({})).controllerOffline).toBe(false);
    expect(graphicsUserOnline(null, [])).toBe(false);
  });

  it.each<[string, Partial<GraphicsHandInput>, boolean]>([
    ['a listed moderator', { localUser: { id: 'me', auth: 'backstage' }, moderatorUserIds: ['me'] }, true],
    ['the controller', { localUser: { id: 'me', auth: 'backstage' }, controllerUserId: 'me' }, true],
    ['an operator', { localUser: { id: 'me', auth: 'operator' } }, true],
    ['a backstage user', { localUser: { id: 'me', auth: 'backstage' } }, false],
    ['a user without a role', { localUser: { id: 'me', auth: 'none' } }, false],
  ])('moderation: %s', (_case, over, canModerate) => {
    expect(graphicsHand(input(over)).canModerate).toBe(canModerate);
  });
});

describe('graphicsPeopleParse', () => {
  it('takes a spaced dash, a tab or a comma as the separator; a bare name has no role', () => {
    const text = 'Ana Ruiz \u2014 Port engineer\r\nBen Ito, Skipper\nChloé Martin-Lefèvre\tMayor\n   \nDan Okafor';
    expect(graphicsPeopleParse(text)).toEqual([
      { name: 'Ana Ruiz', role: 'Port engineer' },
      { name: 'Ben Ito', role: 'Skipper' },
      { name: 'Chloé Martin-Lefèvre', role: 'Mayor' },
      { name: 'Dan Okafor', role: null },
    ]);
  });

  // The line is trimmed before the search, so 'Eve - ' loses its last space and its dash no longer
  // separates. Between a tab and a spaced dash the earlier wins; a comma counts only when neither
  // is found, wherever it stands.
  it.each<[string, { name: string; role: string | null }]>([
    ['Jean-Paul Sartre', { name: 'Jean-Paul Sartre', role: null }],
    ['Eve \u2013 Host, Editor', { name: 'Eve', role: 'Host, Editor' }],
    ['Eve, Host \u2014 Editor', { name: 'Eve, Host', role: 'Editor' }],
    ['Eve\tHost - Editor', { name: 'Eve', role: 'Host - Editor' }],
    ['Eve - ', { name: 'Eve -', role: null }],
    ['Eve -  Host', { name: 'Eve', role: 'Host' }],
  ])('%j', (line, person) => {
    expect(graphicsPeopleParse(line)).toEqual([person]);
  });

  it('drops a line whose name is empty', () => {
    // The comma cuts at index 0 and leaves an empty name; the tab line is already empty after
    // trimming.
    expect(graphicsPeopleParse(', Skipper\n\t\n')).toEqual([]);
  });
});

describe('graphicsShortId', () => {
  it('is the time in base 36 and four base-36 digits of the fraction', () => {
    expect(graphicsShortId(1_700_000_000_000, 0.5)).toBe(`${(1_700_000_000_000).toString(36)}${(0.5).toString(36).slice(2, 6)}`);
    // 36 is "10" in base 36, hence the fixed prefix before the four fraction digits.
    expect(graphicsShortId(36, 0.123456789)).toMatch(/^10[0-9a-z]{4}$/);
  });
});
