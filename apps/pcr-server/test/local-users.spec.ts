/*
 * Drives the local user routes over HTTP, and UserLiveService by direct calls, against one
 * application started for all the tests. A request is authenticated by two matching halves: a
 * session registered in the running app and a JWT that names its code. Results are read from the
 * reply, from repositories taken out of the same container, or from listeners on the event bus.
 * Users and memberships are not removed between tests, so tests create users under separate e-mail
 * addresses, and the password reset refusals rely on the user that the reset test before them
 * registered.
 */
import { getRepositoryToken } from '@nestjs/typeorm';
import { AccountEntity, AccountUserEntity, UserEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import type { Repository } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { UserLiveService } from '../src/modules/users/user-live.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';

/**
 * The app is started with this same value, so it accepts tokens signed here, and tokens it issues
 * can be verified here.
 */
const SECRET = 'local-users-secret';

let frame: FrameApp;
let users: UserLiveService;
let userRows: Repository<UserEntity>;
let memberships: Repository<AccountUserEntity>;

/**
 * Reads `frame.base` when called, not when defined, so it can stand above the `beforeAll` that
 * assigns `frame`.
 */
const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
  call(`${frame.base}/user/${route}`, { method: 'POST', body, headers });
/**
 * `extra` is spread last and therefore overrides the defaults: passing `{ firstName: 'Other' }`
 * replaces 'Ada' and leaves the rest alone.
 */
const register = (email: string, password: string, extra: Record<string, unknown> = {}) =>
  post('register', { email, password, firstName: 'Ada', lastName: 'Byron', companyName: 'Studio', ...extra });

/** A live session in the registry and a bearer header for it. */
function session(sessionCode: string, record: Record<string, unknown>): Record<string, string> {
  // The token carries nothing but the session code, so the user, project and device of a request
  // must come from the record registered here.
  frame.connect({ sessionCode, ...record });
  return { authorization: `Bearer ${jwt.sign({ sessionCode }, SECRET, { algorithm: 'HS256' })}` };
}

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET });
  users = frame.app.get(UserLiveService);
  userRows = frame.app.get(getRepositoryToken(UserEntity));
  memberships = frame.app.get(getRepositoryToken(AccountUserEntity));
  // The membership tests attach users to 'account-1', and one of them reads the name 'Acme' back
  // through the membership's account.
  await frame.app.get<Repository<AccountEntity>>(getRepositoryToken(AccountEntity)).save({ id: 'account-1', name: 'Acme' });
  // The sessions' project is the served one: a write of any other project is refused before its route.
  frame.app.get(AppState).setProject({ id: 'p1', name: 'Live', code: 'LIVE' });
});

afterAll(() => frame.close());

describe('POST /api/user/register', () => {
  it('creates a hashed local user and answers a token without administration or session code', async () => {
    const reply = await register('ada@studio.test', 'first-pass');
    expect(reply.status).toBe(201);
    const body = JSON.parse(reply.body);
    // An exact key list, so an added field or a changed order fails. The strict `toEqual` on the
    // user below would likewise fail if the password hash were answered.
    expect(Object.keys(body)).toEqual(['success', 'token', 'user']);
    expect(body.user).toEqual({ id: expect.any(String), email: 'ada@studio.test', firstName: 'Ada', lastName: 'Byron' });
    const claims = jwt.verify(body.token, SECRET) as Record<string, unknown>;
    // A fresh user has no account yet, so the token carries the user's own id as `accountId` and
    // both administrator flags are false.
    expect(claims).toMatchObject({ userId: body.user.id, accountId: body.user.id, email: 'ada@studio.test', isAdmin: false, isSuperAdmin: false });
    expect(claims).not.toHaveProperty('sessionCode');

    const row = await userRows.findOneByOrFail({ id: body.user.id });
    // This is the bcrypt form with cost factor 10; the plain text 'first-pass' could not match it.
    expect(row.password).toMatch(/^\$2[aby]\$10\$/);
    expect(row.companyName).toBe('Studio');
    // Registering creates no membership. That is why later tests call `addUserToAccount` before
    // they expect `authenticate` to return a token.
    expect(await memberships.countBy({ userId: body.user.id })).toBe(0);

    // The token guard of the API does not take it: it names no session.
    const refused = await post('leave', {}, { authorization: `Bearer ${body.token}` });
    expect(refused.status).toBe(401);
  });

  // An empty string, an absent field and a number all get the same refusal, so a password has to
  // be a non-empty string and not merely a truthy value.
  it.each([
    ['an empty password', { email: 'x@studio.test', password: '' }],
    ['no e-mail', { password: 'secret-value' }],
    ['a password that is no text', { email: 'y@studio.test', password: 12345678 }],
  ])('refuses %s with "Missing email or password" and logs no password', async (_name, body) => {
    const reply = await post('register', body);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).message).toBe('Missing email or password');
    // The ring is a single shared instance, so the search covers everything it currently holds,
    // including lines logged by earlier tests. The text searched for is the password sent by the
    // row without an e-mail.
    expect(DiagnosticLogRing.instance.dump().join('\n')).not.toContain('secret-value');
  });

  it('refuses a second registration of the same e-mail, whatever the other fields', async () => {
    expect((await register('twice@studio.test', 'one')).status).toBe(201);
    // Password and first name both differ from the first registration, which leaves the e-mail as
    // the only thing the two share.
    const again = await register('twice@studio.test', 'two', { firstName: 'Other' });
    expect(again.status).toBe(400);
    expect(JSON.parse(again.body).message).toBe('User already exists');
  });

  it('lets only one of two simultaneous registrations of an address through, keeping its password', async () => {
    // Both requests are in flight together, so a lookup before the insert would not be enough by
    // itself: each could find no user and go on to create one.
    const replies = await Promise.all([register('race@studio.test', 'pass-a'), register('race@studio.test', 'pass-b')]);
    // Either request may win, so the statuses are sorted before comparing. The default sort
    // compares as text, which gives the right order for three-digit codes.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([201, 400]);
    expect(JSON.parse(replies.find((r) => r.status === 400)!.body).message).toBe('User already exists');
    // `Promise.all` keeps the order of the requests, so the index tells which password won:
    // statuses [400, 201] give index 1 and therefore 'pass-b'.
    const winner = replies.findIndex((r) => r.status === 201) === 0 ? 'pass-a' : 'pass-b';
    const row = await users.findByEmail('race@studio.test');
    // Without a membership `authenticate` returns null even for the right password, so this must
    // come before the check of the winner's password.
    await users.addUserToAccount(row!.id, 'account-1');
    expect(await users.authenticate('race@studio.test', winner)).not.toBeNull();
  });
});

describe('POST /api/user/passwordReset', () => {
  it('changes only the password: the old one no longer authenticates, the new one does', async () => {
    const { user } = JSON.parse((await register('reset@studio.test', 'old-pass')).body);
    // The third argument makes the user an administrator of the account, which the token at the
    // end of this test reports as `isAdmin: true`.
    await users.addUserToAccount(user.id, 'account-1', true);
    const before = await userRows.findOneByOrFail({ id: user.id });
    const headers = session('reset-session', { userId: user.id, projectId: 'p1' });

    const wrong = await post('passwordReset', { currentPassword: 'nope', newPassword: 'new-pass' }, headers);
    expect(wrong.status).toBe(400);
    expect(JSON.parse(wrong.body).message).toBe('Invalid current password');

    const ok = await post('passwordReset', { currentPassword: 'old-pass', newPassword: 'new-pass' }, headers);
    expect(ok.status).toBe(201);
    expect(JSON.parse(ok.body)).toEqual({ success: true });
    const after = await userRows.findOneByOrFail({ id: user.id });
    // The password is blanked on both sides so that all other columns are compared; a reset that
    // touched one of them would fail here.
    expect({ ...after, password: null }).toEqual({ ...before, password: null });
    expect(after.password).not.toBe(before.password);
    expect(await users.authenticate('reset@studio.test', 'old-pass')).toBeNull();
    // Now that a membership exists, the token's `accountId` is 'account-1' and no longer the
    // user's own id.
    const token = await users.authenticate('reset@studio.test', 'new-pass');
    expect(jwt.verify(token!, SECRET)).toMatchObject({ userId: user.id, accountId: 'account-1', isAdmin: true, isSuperAdmin: false });
  });

  // The table is built before any test has run, so the last row can't hold a user id yet. It
  // carries the marker 'reset-user', which the test body replaces by looking up the user
  // registered in the test above.
  it.each([
    ['a session without a user', {}, { currentPassword: 'a', newPassword: 'b' }, 'User not found'],
    ['a user unknown here', { userId: 'ghost' }, { currentPassword: 'a', newPassword: 'b' }, 'User not found'],
    ['a body without the new password', 'reset-user', { currentPassword: 'a' }, 'Missing currentPassword or newPassword'],
  ])('refuses %s', async (_name, record, body, message) => {
    let identity = record as Record<string, unknown>;
    if (record === 'reset-user') identity = { userId: (await users.findByEmail('reset@studio.test'))!.id };
    // Two rows expect the same message, so the message alone would give both the same session
    // code; the random suffix keeps them apart.
    const reply = await post('passwordReset', body, session(`s-${message}-${Math.random()}`, identity));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).message).toBe(message);
  });
});

describe('POST /api/user/leave and disconnect', () => {
  it('announces the member leaving under the project-scoped name and the plain one', async () => {
    const bus = frame.app.get(EventBusService);
    const seen: Array<[string, unknown]> = [];
    // Both listeners push into one array, so the comparison below also fixes the order: the scoped
    // event first, then the plain one.
    const stops = [
      bus.on('project:p1:user:updated', (e: unknown) => seen.push(['scoped', e])),
      bus.on('user:updated', (e: unknown) => seen.push(['plain', e])),
    ];
    const reply = await post('leave', {}, session('leave-1', { userId: 'u1', deviceId: 'd1', projectId: 'p1' }));
    // Unsubscribing before the assertions means a failing one leaves no listener behind on the
    // shared bus. The events must already have been emitted when the reply arrives.
    stops.forEach((stop) => stop());
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body)).toEqual({ success: true });
    const payload = { event: 'userLeft', projectId: 'p1', userId: 'u1', deviceId: 'd1' };
    expect(seen).toEqual([
      ['scoped', payload],
      ['plain', payload],
    ]);
  });

  it('refuses a session without a project with "Missing projectId"', async () => {
    // The body is empty in the successful case too: the project is taken from the session record,
    // which has none here.
    const reply = await post('leave', {}, session('leave-2', { userId: 'u1' }));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).message).toBe('Missing projectId');
  });

  it('announces the device disconnection with the session code', async () => {
    const bus = frame.app.get(EventBusService);
    const seen: unknown[] = [];
    const stop = bus.on('device:disconnected', (e: unknown) => seen.push(e));
    await post('disconnect', {}, session('bye-1', { userId: 'u2', deviceId: 'd2', projectId: 'p1' }));
    stop();
    // The session code appears as `clientId`, and the session's project is not part of this event.
    expect(seen).toEqual([{ event: 'userDisconnect', userId: 'u2', deviceId: 'd2', clientId: 'bye-1' }]);
  });
});

describe('UserLiveService', () => {
  it('gives no token to a user without a membership, even with the right password', async () => {
    await users.createLocalUser('lonely@studio.test', 'pw');
    // A user without a membership and an unknown address give the same null, so the caller can't
    // tell the two apart.
    expect(await users.authenticate('lonely@studio.test', 'pw')).toBeNull();
    expect(await users.authenticate('nobody@studio.test', 'pw')).toBeNull();
  });

  it('makes a local user created for an account an administrator member', async () => {
    // Naming an account as the third argument also creates the membership, with `isAdmin` set but
    // not `isSuperAdmin`.
    const user = await users.createLocalUser('admin@studio.test', 'pw', 'account-1');
    const [membership] = await users.getUserAccounts(user.id);
    expect(membership).toMatchObject({ accountId: 'account-1', isAdmin: true, isSuperAdmin: false, account: { name: 'Acme' } });
    expect((await users.getAccountUsers('account-1')).map((m) => m.user.email)).toContain('admin@studio.test');
  });

  it('clears the stored expiration date when a membership is updated without one', async () => {
    const user = await users.createLocalUser('expiring@studio.test', 'pw');
    await users.addUserToAccount(user.id, 'account-1', false, false, '2027-01-31');
    // The omitted expiration date is written as null and does not keep '2027-01-31', so a caller
    // that wants to keep a date must pass it again. The count of one shows that the existing row
    // was updated.
    const updated = await users.addUserToAccount(user.id, 'account-1', true);
    expect(updated).toMatchObject({ isAdmin: true, expirationDate: null });
    expect(await memberships.countBy({ userId: user.id })).toBe(1);
  });

  it('upserts by id, else by e-mail, and never imports a password from the main API', async () => {
    // The cast lets the object carry a password field past the parameter's type; the stored user
    // must still come out with a null password.
    const created = await users.syncFromMainApi({ email: 'sync@studio.test', firstName: 'S', password: '$2b$10$imported' } as never);
    expect(created.password).toBeNull();
    // There is no id here, so the e-mail finds the row. Fields are merged: the last name set now
    // is still there after the update by id that sends only a first name.
    const byEmail = await users.upsertUser({ email: 'sync@studio.test', lastName: 'Synced' });
    expect(byEmail.id).toBe(created.id);
    const byId = await users.upsertUser({ id: created.id, firstName: 'T' });
    expect(byId).toMatchObject({ id: created.id, firstName: 'T', lastName: 'Synced' });
    // With neither id nor e-mail there is nothing to match on, so a new user is created.
    const neither = await users.upsertUser({ firstName: 'Nameless' });
    expect(neither.id).not.toBe(created.id);
  });

  it('syncs a membership by id, else by user and account', async () => {
    const user = await users.createLocalUser('member@studio.test', 'pw');
    const first = await users.syncAccountUserFromMainApi({ id: 'au-1', userId: user.id, accountId: 'account-1', isAdmin: false });
    // Without an id the pair of user and account finds 'au-1', which keeps its id. `isAdmin` is
    // not sent and stays false while `isSuperAdmin` becomes true.
    const second = await users.syncAccountUserFromMainApi({ userId: user.id, accountId: 'account-1', isSuperAdmin: true });
    expect(second.id).toBe(first.id);
    expect(await memberships.findOneByOrFail({ id: 'au-1' })).toMatchObject({ isAdmin: false, isSuperAdmin: true });
  });
});
