/*
 * Pushes events at the handler by name and checks the page data, the current project's user and
 * the notices that follow. bench() gives the page two account users, the signed-in OWN_USER and
 * 'user-b'; accountUser reads a record back and emitsOf picks out the notices of one subject. Some
 * handlers change held records in place, so each test builds its own bench. The refusals are
 * checked as closely as the merges: an event for another account or an unknown user must leave the
 * data as it was.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserEventHandlerService } from './user-event-handler.service';
import { OWN_USER, emitsOf, handlerBench } from './testing/handler-test-bed';

// Dropping the injector means the next test constructs the root service anew, with no state
// carried over.
afterEach(() => TestBed.resetTestingModule());

const ACCOUNT = 'acc-1';

function bench() {
  const b = handlerBench([UserEventHandlerService]);
  b.data.patch({
    currentAccountId: ACCOUNT,
    accountUsers: [
      { userId: OWN_USER, firstName: 'Ada', email: 'ada@example.test' },
      { userId: 'user-b', firstName: 'Bo', lastName: 'Berg' },
    ],
    firstName: 'Ada',
    lastName: 'Lovelace',
    email: 'ada@example.test',
  });
  // The names go onto the local user the bench made, which keeps its id; userIdentityUpdate
  // compares that id with the pushed userId.
  b.data.set('localUser', Object.assign(b.data.get('localUser'), { firstName: 'Ada', lastName: 'Lovelace' }));
  return b;
}

/**
 * Gives the held record itself, not a copy, or undefined when no user has that id.
 */
const accountUser = (b: ReturnType<typeof bench>, userId: string) => (b.data.get('accountUsers') as Record<string, unknown>[]).find((u) => u['userId'] === userId);

describe('UserEventHandlerService', () => {
  it('userCreated adds a new account user once; the second is logged as held', () => {
    const b = bench();
    const log = vi.spyOn(console, 'log');
    b.push('userCreated', { accountUser: { userId: 'user-c', firstName: 'Cy' } });
    b.push('userCreated', { accountUser: { userId: 'user-c', firstName: 'Cy again' } });
    // One comparison covers both count and content: a second entry or a merged 'Cy again' would
    // fail it.
    expect((b.data.get('accountUsers') as unknown[]).filter((u) => (u as { userId: string }).userId === 'user-c')).toEqual([{ userId: 'user-c', firstName: 'Cy' }]);
    expect(emitsOf(b, 'accountUsersEvent')).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('[UserEventHandler] User already exists in accountUsers:', { userId: 'user-c', firstName: 'Cy again' });
  });

  it.each([
    ['a held user is removed', 'user-b', 1, null],
    ['an unknown user is warned about', 'nobody', 0, '[UserEventHandler] User to delete not found:'],
  ])('userDeleted: %s', (_name, userId, notices, warning) => {
    const b = bench();
    const warn = vi.spyOn(console, 'warn');
    b.push('userDeleted', { userId });
    expect(accountUser(b, userId)).toBeUndefined();
    // The notice count doubles as the outcome: 1 means one of the two users is left, 0 means both
    // are.
    expect(b.data.get('accountUsers')).toHaveLength(notices ? 1 : 2);
    expect(emitsOf(b, 'accountUsersEvent')).toHaveLength(notices);
    if (warning) expect(warn).toHaveBeenCalledWith(warning, userId);
  });

  it('accountUserUpdate merges only known keys, and into the project user too, telling the keys written', () => {
    const b = bench();
    // JSON.parse makes "__proto__" an own key, as a real push would. In an object literal it would
    // set the prototype instead, and Object.keys would not list it.
    b.push('accountUserUpdate', { accountId: ACCOUNT, userId: OWN_USER, updateObj: JSON.parse('{"firstName":"Ava","nickname":"A","__proto__":{"polluted":true}}') });
    expect(accountUser(b, OWN_USER)).toEqual({ userId: OWN_USER, firstName: 'Ava', email: 'ada@example.test' });
    expect(b.project.users![0]).toMatchObject({ firstName: 'Ava' });
    expect(b.project.users![0]).not.toHaveProperty('nickname');
    expect((accountUser(b, OWN_USER) as Record<string, unknown>)['polluted']).toBeUndefined();
    // updateObj2 holds only what was written to the project user, so 'nickname', which that user
    // lacks, is not reported.
    expect(emitsOf(b, 'userEvent')).toEqual([{ event: 'update', data: { updateObj2: { firstName: 'Ava' } } }]);
    expect(emitsOf(b, 'accountUsersEvent')).toHaveLength(1);
  });

  it.each([
    ['another account', { accountId: 'acc-2', userId: OWN_USER }, 'log', '[UserEventHandler] Update for different account, ignoring'],
    ['an unknown user', { accountId: ACCOUNT, userId: 'nobody' }, 'warn', '[UserEventHandler] AccountUser not found:'],
  ] as const)('accountUserUpdate for %s changes nothing', (_name, event, level, text) => {
    const b = bench();
    const spy = vi.spyOn(console, level);
    // A text snapshot is needed because a merge would change the held records in place, and a kept
    // reference would change with them.
    const before = JSON.stringify(b.data.get('accountUsers'));
    b.push('accountUserUpdate', { ...event, updateObj: { firstName: 'X' } });
    expect(JSON.stringify(b.data.get('accountUsers'))).toBe(before);
    // Only the first argument is compared, since the warning also carries the user id and the
    // handler logs the push itself before refusing it.
    expect(spy.mock.calls.some((call) => call[0] === text)).toBe(true);
    expect(b.emitted).toEqual([]);
  });

  it('a project user lacking every updated key is not told of', () => {
    const b = bench();
    // The account user holds an email and is updated, while the project user has none, so nothing
    // is written there and userEvent stays silent.
    b.push('accountUserUpdate', { accountId: ACCOUNT, userId: OWN_USER, updateObj: { email: 'new@example.test' } });
    expect(accountUser(b, OWN_USER)!['email']).toBe('new@example.test');
    expect(emitsOf(b, 'userEvent')).toEqual([]);
    expect(emitsOf(b, 'accountUsersEvent')).toHaveLength(1);
  });

  it('userIdentityUpdate with lastName null clears it in the identity and the local user; other fields stay', () => {
    const b = bench();
    b.push('userIdentityUpdate', { userId: OWN_USER, lastName: null, companyName: 'Harbor Ltd' });
    expect(b.data.get('lastName')).toBeNull();
    // The same null ends up as null in the identity but as undefined in the local user.
    expect(b.data.get('localUser').lastName).toBeUndefined();
    expect(b.data.get('companyName')).toBe('Harbor Ltd');
    expect(b.data.get('firstName')).toBe('Ada');
    expect(b.data.get('localUser').firstName).toBe('Ada');
    expect(emitsOf(b, 'userEvent')).toEqual([{ event: 'update', data: { userId: OWN_USER, updateObj: { userId: OWN_USER, lastName: null, companyName: 'Harbor Ltd' } } }]);
  });

  it('userIdentityUpdate for another user changes nothing', () => {
    const b = bench();
    b.push('userIdentityUpdate', { userId: 'user-b', firstName: 'Zed', lastName: null });
    expect([b.data.get('firstName'), b.data.get('lastName'), b.data.get('localUser').lastName]).toEqual(['Ada', 'Lovelace', 'Lovelace']);
    expect(b.emitted).toEqual([]);
  });

  it('a missing first name becomes empty in the local user and none in the identity', () => {
    const b = bench();
    b.push('userIdentityUpdate', { userId: OWN_USER, firstName: null });
    expect(b.data.get('firstName')).toBeNull();
    // A first name falls back to an empty text here, unlike the last name, which becomes
    // undefined.
    expect(b.data.get('localUser').firstName).toBe('');
  });

  it.each([
    ['takes the six identity fields only', ACCOUNT, { firstName: 'Bea', pendingEmail: 'b@example.test', role: 'owner' }, { userId: 'user-b', firstName: 'Bea', lastName: 'Berg', pendingEmail: 'b@example.test' }],
    ['for another account changes nothing', 'acc-2', { firstName: 'Bea' }, { userId: 'user-b', firstName: 'Bo', lastName: 'Berg' }],
  ])('accountUserIdentityUpdate %s', (_name, accountId, updateObj, expected) => {
    const b = bench();
    b.push('accountUserIdentityUpdate', { accountId, userId: 'user-b', updateObj });
    // 'role' is dropped because it is not an identity field, yet 'pendingEmail' is added although
    // user-b did not hold it before.
    expect(accountUser(b, 'user-b')).toEqual(expected);
    expect(emitsOf(b, 'accountUsersEvent')).toHaveLength(accountId === ACCOUNT ? 1 : 0);
  });

  it('accountUserIdentityUpdate for an unknown user still raises the notice', () => {
    const b = bench();
    b.push('accountUserIdentityUpdate', { accountId: ACCOUNT, userId: 'nobody', updateObj: { firstName: 'N' } });
    expect(emitsOf(b, 'accountUsersEvent')).toHaveLength(1);
  });
});
