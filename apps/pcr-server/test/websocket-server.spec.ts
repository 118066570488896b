/*
 * Runs the application once on a real port and drives its websocket server through live sockets
 * and HTTP calls, checking admission, relayed messages, forced closes and targeted sends. Sockets
 * opened through connect are collected and closed after each test, while the application, its
 * settings, its clock and its database rows are shared by the whole run. A test therefore has to
 * undo the settings, subscriptions and replaced functions it leaves on them. Roles and device ids
 * are mostly written straight into the client record with updateClient, so a case can start from a
 * given role without a login.
 */
import { Controller, Post } from '@nestjs/common';
import { AccountEntity, AccountUserEntity, DeviceEntity, ProjectUserEntity, UserEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { WebsocketServer } from '../src/modules/websocket/websocket.server.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';
import { openSocket, settle, type TestSocket } from './support/ws-client.js';

/**
 * The application gets this same value as JWT_SECRET in beforeAll, which is why tokens signed here
 * pass its check and one signed with another key is refused.
 */
const SECRET = 'ws-test-secret';
const sign = (claims: object) => jwt.sign(claims, SECRET, { algorithm: 'HS256' });

/**
 * The controller declares no guard of its own, so the refusal "Client not connected" seen on its
 * route comes from the application around it, not from this class.
 */
@Controller('wsTest')
class GuardedController {
  @Post('ping')
  ping() {
    return { success: true };
  }
}

let frame: FrameApp;
let server: WebsocketServer;
/**
 * Filled by connect and emptied in afterEach. A socket opened past connect would stay registered
 * and upset the later tests that expect a client count of 0.
 */
let open: TestSocket[] = [];

/**
 * Returns at once, before the server has decided on admission, so it serves refused connections as
 * well. The caller waits for either the clientRegistered frame or the closed promise before
 * looking at the server's state.
 */
function connect(query: Record<string, string>, options: Parameters<typeof openSocket>[1] = {}): TestSocket {
  const socket = openSocket(`${frame.wsBase}?${new URLSearchParams(query)}`, options);
  open.push(socket);
  return socket;
}

/**
 * Opens a studio session and resolves once it is registered, so getClientBySessionCode can be read
 * straight afterwards; it suits only sessions that are expected to be admitted. The claims in
 * extra and the entries in query are spread last and win over the defaults: studio('OP', {}, {
 * projectId: 'P-m' }) signs deviceCode dc-OP and puts the project in the address, not in the
 * token.
 */
async function studio(sessionCode: string, extra: object = {}, query: Record<string, string> = {}): Promise<TestSocket> {
  const socket = connect({ mode: 'studio', accessToken: sign({ sessionCode, deviceCode: `dc-${sessionCode}`, ...extra }), ...query });
  await socket.next('clientRegistered');
  return socket;
}

beforeAll(async () => {
  frame = await startFrameApp([GuardedController], { JWT_SECRET: SECRET });
  server = frame.app.get(WebsocketServer);
});
// The pause after the closes gives the server time to drop its own records. Without it the next
// test could still count clients of this one.
afterEach(async () => {
  await Promise.all(open.map((s) => s.close()));
  open = [];
  await settle(50);
});
afterAll(() => frame.close());

describe('admission', () => {
  it('registers a token with a session code, after which its HTTP calls find the session', async () => {
    const token = sign({ sessionCode: 'A1', deviceCode: 'dev-a1' });
    // The same token is used before and after the socket opens, so the registered session is the
    // only thing that changes the answer. 201 is the usual Nest status for a successful POST.
    const before = await call(`${frame.base}/wsTest/ping`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: {} });
    expect(JSON.parse(before.body).message).toBe('Client not connected');
    const socket = connect({ mode: 'studio', accessToken: token });
    await socket.next('clientRegistered');
    const after = await call(`${frame.base}/wsTest/ping`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: {} });
    expect(after.status).toBe(201);
    // The record handed out has null in socket although the connection is open, and a newly
    // admitted client starts with the role none.
    expect(server.getClientBySessionCode('A1')).toMatchObject({ sessionCode: 'A1', deviceCode: 'dev-a1', mode: 'studio', auth: 'none', socket: null });
  });

  // Each row breaks one condition of admission and keeps the rest valid where it can. The table is
  // evaluated while the tests are being collected, before beforeAll has run, so it may use sign
  // and SECRET but not frame or server.
  it.each([
    ['no mode', { accessToken: sign({ sessionCode: 'B1' }) }],
    ['an unknown mode', { mode: 'pcr', accessToken: sign({ sessionCode: 'B2' }) }],
    ['no token', { mode: 'studio' }],
    ['a token with another secret', { mode: 'studio', accessToken: jwt.sign({ sessionCode: 'B3' }, 'x') }],
    ['a token without a session code', { mode: 'studio', accessToken: sign({ deviceCode: 'd' }) }],
  ])('refuses %s with the disconnect frame and 1008', async (_name, query) => {
    const socket = connect(query as Record<string, string>);
    expect(await socket.closed).toEqual({ code: 1008, reason: 'Auth error!' });
    // Compares the whole list of frames, so it also shows that no clientRegistered frame went out
    // before the refusal.
    expect(socket.frames).toEqual([{ event: 'disconnect' }]);
    expect(server.getClientsCount()).toBe(0);
  });

  it('closes the first socket with 4000 when a second one takes its session, and the stale close changes nothing', async () => {
    const offline: unknown[] = [];
    const online: Array<{ replace: boolean }> = [];
    // Both subscriptions are made before the first connection, because the expected list [false,
    // true] includes the first socket's own registration: false for the new session, true for the
    // one that takes it over.
    const subs = [server.clientOfflineEvent.subscribe((e) => offline.push(e)), server.clientOnlineEvent.subscribe((e) => online.push(e))];
    try {
      const first = await studio('C1');
      const second = await studio('C1');
      expect(await first.closed).toEqual({ code: 4000, reason: 'Session replaced' });
      // The server handles the first socket's close after the second has registered. The count and
      // the offline list are read only after this pause, so a late close that removed the new
      // client would show up.
      await settle();
      expect(server.getClientsCount()).toBe(1);
      expect(offline).toEqual([]);
      expect(online.map((e) => e.replace)).toEqual([false, true]);
      second.send('audio:meters', { on: false });
    } finally {
      subs.forEach((s) => s.unsubscribe());
    }
  });

  it('admits the engine windows from 127.0.0.1 under the stored token and refuses another address', async () => {
    const settings = frame.app.get(AppSettingsService);
    await settings.set('accessToken', sign({ sessionCode: 'PCR1', deviceCode: 'pcr-device' }));
    await settings.set('projectId', 'P-stage');
    // Stage sockets take their identity from the stored token, not from the query: this one sends
    // a meaningless token and the next sends none, yet both are admitted. The preview window gets
    // the session code with _preview added, so the two do not replace each other.
    const programme = connect({ mode: 'stage', accessToken: 'ignored' });
    const preview = connect({ mode: 'stage', window: 'preview' });
    await programme.next('clientRegistered');
    await preview.next('clientRegistered');
    expect(server.getClientBySessionCode('PCR1')).toMatchObject({ mode: 'stage', projectId: 'P-stage' });
    expect(server.getClientBySessionCode('PCR1_preview')).toMatchObject({ mode: 'stage' });

    const foreign = connect({ mode: 'stage' }, { localAddress: '127.0.0.2' });
    expect(await foreign.closed).toEqual({ code: 1008, reason: 'Auth error!' });
    // This connection sets no other local address; the x-real-ip header alone is enough to have it
    // refused.
    const forwarded = connect({ mode: 'stage' }, { headers: { 'x-real-ip': '10.0.0.9' } });
    expect(await forwarded.closed).toEqual({ code: 1008, reason: 'Auth error!' });
    await settings.delete('accessToken');
    await settings.delete('projectId');
  });
});

describe('client messages', () => {
  it('relays programme meters to operator-level subscribers of the project and at most one cloud frame per 240 ms', async () => {
    const settings = frame.app.get(AppSettingsService);
    await settings.set('accessToken', sign({ sessionCode: 'ENG', deviceCode: 'pcr' }));
    await settings.set('projectId', 'P-m');
    const engine = connect({ mode: 'stage' });
    await engine.next('clientRegistered');
    const operator = await studio('OP', {}, { projectId: 'P-m' });
    const attendee = await studio('ATT', {}, { projectId: 'P-m' });
    const elsewhere = await studio('ELSE', {}, { projectId: 'P-other' });
    // The three differ in one respect each: OP has the role and the project, ATT has the project
    // but too low a role, and ELSE has the highest role but sits in another project. The spread
    // keeps the other fields of the record as they are.
    for (const [code, auth] of [['OP', 'operator'], ['ATT', 'backstage'], ['ELSE', 'admin']] as const) {
      server.updateClient({ ...server.getClientBySessionCode(code)!, auth });
    }
    for (const s of [operator, attendee, elsewhere]) s.send('audio:meters', { on: true });
    await settle();

    const bus = frame.app.get(EventBusService);
    const cloudFrames: any[] = [];
    const stop = bus.on(EventType.SEND_TO_CLOUD_QUIET, (p) => cloudFrames.push(p));
    let now = 1_000_000;
    // The server reads its time through now, so replacing it makes the cloud limit exact, whatever
    // the real delay between frames is.
    server.now = () => now;
    // Starts the lease of remote-1 at clock 1,000,000. Without a cloud subscriber there would be
    // no receiver to list in the cloud frame's to field.
    bus.emit(EventType.CLOUD_AUDIO_METERS, { clientId: 'remote-1', on: true });
    try {
      // With a limit of 240 ms the cloud gets t 0, skips 125, gets 250 because 250 - 0 is at least
      // 240, and skips 375 because only 125 ms have passed since 250. The local operator gets all
      // four.
      for (const t of [0, 125, 250, 375]) {
        now = 1_000_000 + t;
        engine.send('stage:audioLevels', { pgm: [-12, -13], t });
        // Each frame must be handled before the loop moves the clock on; sent in one burst, they
        // could all be measured against the last time.
        await settle(30);
      }
      const got = operator.frames.filter((f) => f.event === 'stageAudioLevels');
      expect(got.map((f) => f.data.t)).toEqual([0, 125, 250, 375]);
      expect(attendee.frames.some((f) => f.event === 'stageAudioLevels')).toBe(false);
      expect(elsewhere.frames.some((f) => f.event === 'stageAudioLevels')).toBe(false);
      expect(cloudFrames.map((f) => f.data.levels.t)).toEqual([0, 250]);
      expect(cloudFrames[0]).toEqual({ event: 'stageAudioLevels', data: { projectId: 'P-m', to: ['remote-1'], levels: { pgm: [-12, -13], t: 0 } } });

      // A lease not renewed for 45 s is dropped by the next frame, and nothing goes out.
      now += 46_000;
      // The clock now stands at 1,046,375, so the lease taken at 1,000,000 is 46,375 ms old. The
      // 240 ms limit would let this frame through, so the expired lease is what keeps the cloud
      // list at two.
      engine.send('stage:audioLevels', { t: 'late' });
      await settle(30);
      expect(cloudFrames).toHaveLength(2);
    } finally {
      stop();
      // The server is shared with the later tests, which would otherwise run on a clock that
      // stands still.
      server.now = () => Date.now();
      await settings.delete('accessToken');
      await settings.delete('projectId');
    }
  });

  it('ignores meter frames from a studio client', async () => {
    const sender = await studio('FAKE-ENG', {}, { projectId: 'P-f' });
    const listener = await studio('LIS', {}, { projectId: 'P-f' });
    // A director in the sender's own project may receive meters, so the sender's studio mode is
    // the only reason left for nothing to arrive.
    server.updateClient({ ...server.getClientBySessionCode('LIS')!, auth: 'director' });
    listener.send('audio:meters', { on: true });
    await settle();
    sender.send('stage:audioLevels', { pgm: [0, 0] });
    await settle();
    expect(listener.frames.some((f) => f.event === 'stageAudioLevels')).toBe(false);
  });

  it('forwards signalling to the target only, and drops it for an unknown target', async () => {
    const a = await studio('RTC-A');
    const b = await studio('RTC-B');
    a.send('rtc:offer', { targetClientId: 'RTC-B', offer: { sdp: 'x' } });
    a.send('rtc:ice-candidate', { targetClientId: 'RTC-B', candidate: { c: 1 } });
    a.send('rtc:offer', { targetClientId: 'NOBODY', offer: {} });
    // The sender is named by the server from its own session, not by the message. fromDeviceId is
    // empty because RTC-A never registered a device, and the candidate frame carries no device
    // field at all.
    expect((await b.next('rtc:offer')).data).toEqual({ fromClientId: 'RTC-A', fromDeviceId: '', offer: { sdp: 'x' } });
    expect((await b.next('rtc:ice-candidate')).data).toEqual({ fromClientId: 'RTC-A', candidate: { c: 1 } });
    // Goes through the raw socket because the message must not be valid JSON. The server has to
    // ignore it and keep the connection open.
    a.socket.send('not json');
    await settle();
    expect(a.socket.readyState).toBe(a.socket.OPEN);
    // Nothing comes back to the sender of a dropped or unparsable message.
    expect(a.frames.map((f) => f.event).filter((e) => e.startsWith('rtc:') || e.endsWith(':response'))).toEqual([]);
  });

  it('authenticates only with a token of the same session, and joins only an allowed project', async () => {
    const socket = await studio('AU1', { projectId: 'P-own' });
    // The signature is valid, so the refusal rests on the session code alone, and the userId of
    // the claim must not reach the client record.
    socket.send('authenticate', { token: sign({ sessionCode: 'SOMEONE-ELSE', userId: 'intruder' }) });
    expect((await socket.next('authenticate:response')).data).toEqual({ success: false, error: 'Invalid token' });
    expect(server.getClientBySessionCode('AU1')!.userId).toBe('');

    // Both attempts are answered under the same event name. Emptying the list keeps the refusal
    // from being taken for the answer to the next attempt.
    socket.frames.length = 0;
    socket.send('authenticate', { token: sign({ sessionCode: 'AU1', userId: 'u-7' }) });
    expect((await socket.next('authenticate:response')).data).toEqual({ success: true });
    expect(server.getClientBySessionCode('AU1')!.userId).toBe('u-7');

    socket.send('join:project', { projectId: 'P-foreign' });
    expect((await socket.next('join:project:response')).data).toEqual({ success: false });
    expect(server.getClientBySessionCode('AU1')!.projectId).toBe('');
    socket.frames.length = 0;
    // P-own is the project named in the admission token, which is what allows the join. The
    // joining client receives user:joined itself, with the userId that the authenticate step
    // stored.
    socket.send('join:project', { projectId: 'P-own', projectUserId: 'pu-1' });
    expect((await socket.next('user:joined')).data).toEqual({ clientId: 'AU1', userId: 'u-7', projectUserId: 'pu-1' });
    expect((await socket.next('join:project:response')).data).toEqual({ success: true });
  });
});

describe('forced closes', () => {
  it('closes project clients but the engines on unlink, and a 4010 close is followed by user:left', async () => {
    const settings = frame.app.get(AppSettingsService);
    await settings.set('accessToken', sign({ sessionCode: 'ENG2', deviceCode: 'pcr' }));
    await settings.set('projectId', 'P-u');
    const engine = connect({ mode: 'stage' });
    await engine.next('clientRegistered');
    const crew = await studio('CREW', {}, { projectId: 'P-u' });
    const other = await studio('OTHER', {}, { projectId: 'P-u' });
    server.closeClient('OTHER', 4010, 'Device not in project');
    expect(await other.closed).toEqual({ code: 4010, reason: 'Device not in project' });
    expect((await engine.next('user:left')).data).toEqual({ clientId: 'OTHER', userId: '' });
    // The engine belongs to P-u as well, but it must outlive the unlink: only CREW is closed, with
    // the normal code 1000.
    server.disconnectProjectClients('P-u');
    expect(await crew.closed).toEqual({ code: 1000, reason: 'Project unlinked' });
    expect(server.getClientBySessionCode('ENG2')).toBeDefined();
    await settings.delete('accessToken');
    await settings.delete('projectId');
  });

  it('rejectClient sends the invalid-session frame and leaves no offline event behind', async () => {
    const offline: unknown[] = [];
    const sub = server.clientOfflineEvent.subscribe((e) => offline.push(e));
    const socket = await studio('REJ');
    server.rejectClient('REJ');
    expect(await socket.closed).toEqual({ code: 1008, reason: 'Auth error!' });
    expect(socket.frames.at(-1)).toEqual({ event: 'disconnect', message: 'Invalid session!' });
    // An absent event can be asserted only after waiting, since an offline event raised by the
    // close could arrive after the client has seen it.
    await settle();
    expect(offline).toEqual([]);
    sub.unsubscribe();
  });
});

describe('targeted sends', () => {
  it('filters project pushes by mode, minimum role and exclusions', async () => {
    frame.app.get(AppState);
    const codes = ['T-ADM', 'T-OPR', 'T-BCK', 'T-NON'];
    const sockets = await Promise.all(codes.map((c) => studio(c, {}, { projectId: 'P-t' })));
    const roles = ['admin', 'operator', 'backstage', 'none'];
    codes.forEach((code, i) => server.updateClient({ ...server.getClientBySessionCode(code)!, auth: roles[i] as never, userId: `u-${i}` }));
    const push = { event: 'hello', data: 1 };
    expect(server.sendToClientProject('P-t', push, null, null, null, 'operator')).toEqual(['T-ADM', 'T-OPR']);
    // Empty strings filter nothing, just like null, and a minimum role of none lets everybody
    // through.
    expect(server.sendToClientProject('P-t', push, '', '', null, 'none')).toEqual(codes);
    expect(server.sendToClientProject('P-t', push, 'u-0', null, null, null)).toEqual(['T-OPR', 'T-BCK', 'T-NON']);
    // Nobody matches although T-ADM has the role admin: the fifth argument is compared with the
    // client's mode, and all four are studio clients.
    expect(server.sendToClientProject('P-t', push, null, null, 'admin', null)).toEqual([]);
    // With an empty user list the role decides. A minimum of director reaches T-OPR, so an
    // operator ranks no lower than a director here.
    expect(server.sentToProjectProfileAndUsers('P-t', 'director', [], push)).toEqual(['T-ADM', 'T-OPR']);
    // A list of users replaces the role filter instead of adding to it: none with u-3 reaches
    // T-NON alone, and operator with u-2 reaches only T-BCK, neither the administrator nor the
    // operator.
    expect(server.sentToProjectProfileAndUsers('P-t', 'none', ['u-3'], push)).toEqual(['T-NON']);
    expect(server.sentToProjectProfileAndUsers('P-t', 'operator', ['u-2'], push)).toEqual(['T-BCK']);
    expect(server.sendToClientDevice('no-such-seat', push)).toBe(0);
    await settle();
    // T-ADM is reached by the operator push, the none push and the director push. The others
    // exclude u-0, match no mode or name other users, which leaves three.
    expect(sockets[0].frames.filter((f) => f.event === 'hello')).toHaveLength(3);
  });

  it('rebroadcasts a device status from the bus to that device only', async () => {
    const a = await studio('DS-A');
    const b = await studio('DS-B');
    server.updateClient({ ...server.getClientBySessionCode('DS-A')!, deviceId: 'dev-A' });
    server.updateClient({ ...server.getClientBySessionCode('DS-B')!, deviceId: 'dev-B' });
    frame.app.get(EventBusService).emit(EventType.DEVICE_STATUS_CHANGED, { deviceId: 'dev-A', headCommand: 'left' });
    expect((await a.next('device:status')).data).toEqual({ deviceId: 'dev-A', headCommand: 'left' });
    await settle();
    expect(b.frames.some((f) => f.event === 'device:status')).toBe(false);
  });
});

describe('checks against the local rows', () => {
  let seeded = false;
  // Saves the rows once for the whole group. The flag is set before the first await, and the
  // served project is set only on that first call, so a later test that depends on it must set it
  // again.
  async function seed() {
    if (seeded) return;
    seeded = true;
    const db = frame.app.get(DataSource);
    await db.getRepository(UserEntity).save([{ id: 'u-admin' }, { id: 'u-crew' }, { id: 'u-acct' }] as never);
    await db.getRepository(AccountEntity).save({ id: 'acct-1', name: 'Studio account' } as never);
    await db.getRepository(ProjectUserEntity).save([
      { id: 'pu-1', projectId: 'P-db', userId: 'u-admin', projectUserCode: 'AAAA0001', auth: 'admin' },
      { id: 'pu-2', projectId: 'P-db', userId: 'u-crew', projectUserCode: 'AAAA0002', auth: 'director' },
    ] as never);
    await db.getRepository(AccountUserEntity).save({ id: 'au-1', accountId: 'acct-1', userId: 'u-acct', isAdmin: true } as never);
    await db.getRepository(DeviceEntity).save({ id: 'dev-own', deviceCode: 'code-own' } as never);
    frame.app.get(AppState).setProject({ id: 'P-db', accountId: 'acct-1' });
  }

  it.each([
    ['a project administrator', 'u-admin', true],
    ['an account administrator', 'u-acct', true],
    ['a director without account rights', 'u-crew', false],
    ['a token without a user', '', false],
  ])('takes a manager claim from %s: %s', async (_name, userId, admitted) => {
    await seed();
    // The project is claimed in the token, not in the query. Project rights come from the pu rows
    // and account rights from acct-1, the account that owns P-db.
    const socket = connect({ mode: 'manager', accessToken: sign({ sessionCode: `M-${userId}`, userId, projectId: 'P-db' }) });
    if (admitted) {
      await socket.next('clientRegistered');
      expect(server.getClientBySessionCode(`M-${userId}`)!.mode).toBe('manager');
    } else {
      expect(await socket.closed).toEqual({ code: 1008, reason: 'Auth error!' });
      // A refused manager claim leaves no client behind; it is not turned into a studio session
      // while the project is being served.
      expect(server.getClientBySessionCode(`M-${userId}`)).toBeUndefined();
    }
  });

  it.each([
    ['an account super administrator', 'u-super', true],
    ['an administrator of another project only', 'u-elsewhere-admin', false],
    ['an administrator of another account only', 'u-other-acct', false],
    ['an account member without administrator flags', 'u-acct-member', false],
  ])('takes a manager claim from %s: %s', async (_name, userId, admitted) => {
    await seed();
    const db = frame.app.get(DataSource);
    // The block runs for each row of the table, so the presence of u-super serves as the mark that
    // these rows are already saved.
    if (!(await db.getRepository(UserEntity).existsBy({ id: 'u-super' } as never))) {
      await db.getRepository(UserEntity).save([{ id: 'u-super' }, { id: 'u-elsewhere-admin' }, { id: 'u-other-acct' }, { id: 'u-acct-member' }] as never);
      await db.getRepository(AccountEntity).save({ id: 'acct-2', name: 'Another account' } as never);
      // u-super has isAdmin false, so only isSuperAdmin can admit it. u-other-acct is an
      // administrator, but of acct-2, which does not own P-db.
      await db.getRepository(AccountUserEntity).save([
        { id: 'au-super', accountId: 'acct-1', userId: 'u-super', isAdmin: false, isSuperAdmin: true },
        { id: 'au-other', accountId: 'acct-2', userId: 'u-other-acct', isAdmin: true },
        { id: 'au-member', accountId: 'acct-1', userId: 'u-acct-member', isAdmin: false, isSuperAdmin: false },
      ] as never);
      await db.getRepository(ProjectUserEntity).save({ id: 'pu-elsewhere', projectId: 'P-elsewhere', userId: 'u-elsewhere-admin', projectUserCode: 'AAAA0009', auth: 'admin' } as never);
    }
    frame.app.get(AppState).setProject({ id: 'P-db', accountId: 'acct-1' });
    const socket = connect({ mode: 'manager', accessToken: sign({ sessionCode: `M2-${userId}`, userId, projectId: 'P-db' }) });
    if (admitted) {
      await socket.next('clientRegistered');
      expect(server.getClientBySessionCode(`M2-${userId}`)!.mode).toBe('manager');
    } else {
      expect(await socket.closed).toEqual({ code: 1008, reason: 'Auth error!' });
      expect(server.getClientBySessionCode(`M2-${userId}`)).toBeUndefined();
    }
  });

  it('registers a device only when it is the device of the admission token', async () => {
    await seed();
    const bus = frame.app.get(EventBusService);
    const connected: unknown[] = [];
    const stop = bus.on(EventType.DEVICE_CONNECTED, (p) => connected.push(p));
    try {
      // The row of dev-own has the device code code-own, while this token carries code-other. The
      // message is dropped without an event and deviceId stays empty; RD2 sends the same message
      // with the matching code and is registered.
      const socket = connect({ mode: 'studio', accessToken: sign({ sessionCode: 'RD1', deviceCode: 'code-other' }) });
      await socket.next('clientRegistered');
      socket.send('register:device', { deviceId: 'dev-own', deviceType: 'phone' });
      await settle();
      expect(server.getClientBySessionCode('RD1')!.deviceId).toBe('');
      expect(connected).toEqual([]);

      const own = connect({ mode: 'studio', accessToken: sign({ sessionCode: 'RD2', deviceCode: 'code-own' }) });
      await own.next('clientRegistered');
      own.send('register:device', { deviceId: 'dev-own', deviceType: 'phone' });
      await settle();
      expect(server.getClientBySessionCode('RD2')!.deviceId).toBe('dev-own');
      expect(connected).toEqual([{ clientId: 'RD2', deviceId: 'dev-own', deviceType: 'phone' }]);
    } finally {
      stop();
    }
  });
});

describe('programme meter subscribers by role', () => {
  it.each([
    ['none', false],
    ['backstage', false],
    ['operator', true],
    ['director', true],
    ['admin', true],
  ] as const)('a subscriber of role %s gets the meters: %s', async (auth, receives) => {
    const settings = frame.app.get(AppSettingsService);
    await settings.set('accessToken', sign({ sessionCode: `ENG-${auth}`, deviceCode: 'pcr' }));
    await settings.set('projectId', 'P-roles');
    try {
      const engine = connect({ mode: 'stage' });
      await engine.next('clientRegistered');
      const subscriber = await studio(`SUB-${auth}`, {}, { projectId: 'P-roles' });
      server.updateClient({ ...server.getClientBySessionCode(`SUB-${auth}`)!, auth });
      subscriber.send('audio:meters', { on: true });
      await settle();
      // The role name travels in t, so the check below recognises exactly this frame and would
      // also notice a second copy.
      engine.send('stage:audioLevels', { pgm: [-20, -21], t: auth });
      await settle(50);
      expect(subscriber.frames.filter((f) => f.event === 'stageAudioLevels').map((f) => f.data.t)).toEqual(receives ? [auth] : []);
    } finally {
      await settings.delete('accessToken');
      await settings.delete('projectId');
    }
  });
});

describe('admission that outlasts its socket or the served project', () => {
  it('registers nothing for a socket that closed while its admission waited', async () => {
    const settings = frame.app.get(AppSettingsService);
    // Bound to the service because it is called later as a plain function, after the method on the
    // service has been replaced.
    const original = settings.get.bind(settings);
    // A promise runs its executor at once, so release and waiting are assigned before anything
    // uses them, which the exclamation mark tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting!: () => void;
    const reached = new Promise<void>((resolve) => (waiting = resolve));
    // Without a project in the query, admission reads the stored one: hold that read until the socket is gone.
    settings.get = (async (key: string) => {
      // Only the project read is held; other keys pass straight through. The order is fixed:
      // waiting reports that admission has arrived here, the test closes the socket, and release
      // then lets admission go on with a dead connection.
      if (key === 'projectId') {
        waiting();
        await gate;
      }
      return original(key);
    }) as typeof settings.get;
    const online: unknown[] = [];
    const sub = server.clientOnlineEvent.subscribe((e) => online.push(e));
    try {
      const socket = connect({ mode: 'studio', accessToken: sign({ sessionCode: 'GONE-EARLY', deviceCode: 'dc-gone' }) });
      await reached;
      // A close handshake (not an aborted opening): the server has the close frame once the client sees the close.
      if (socket.socket.readyState !== socket.socket.OPEN) await new Promise((resolve) => socket.socket.once('open', resolve));
      await socket.close();
      release();
      await settle();
      expect(server.getClientBySessionCode('GONE-EARLY')).toBeUndefined();
      expect(server.getClientsCount()).toBe(0);
      expect(online).toEqual([]);
      expect(socket.frames).toEqual([]);
    } finally {
      // If the test failed before release, the replaced method would hold later reads of projectId
      // forever, so the original goes back in any case.
      settings.get = original;
      sub.unsubscribe();
    }
  });

  describe('a manager claim made before the project is served', () => {
    const PENDING_PROJECT = 'P-later';
    beforeAll(async () => {
      const db = frame.app.get(DataSource);
      await db.getRepository(UserEntity).save([{ id: 'u-later-admin' }, { id: 'u-later-crew' }] as never);
      await db.getRepository(ProjectUserEntity).save([
        { id: 'pu-later-1', projectId: PENDING_PROJECT, userId: 'u-later-admin', projectUserCode: 'BBBB0001', auth: 'admin' },
        { id: 'pu-later-2', projectId: PENDING_PROJECT, userId: 'u-later-crew', projectUserCode: 'BBBB0002', auth: 'director' },
      ] as never);
    });
    // The next row needs the project unserved again, as its claim must start out waiting.
    afterEach(() => frame.app.get(AppState).removeProject(PENDING_PROJECT));

    it.each([
      ['a project administrator', 'u-later-admin', true],
      ['a director without account rights', 'u-later-crew', false],
    ])('from %s is a studio session until the project is served, then %s', async (_name, userId, admitted) => {
      const state = frame.app.get(AppState);
      // Earlier tests may have left a project served. The claim waits only while none is, so
      // whichever is there is removed first.
      state.removeProject(state.project?.id ?? '');
      const sessionCode = `ML-${userId}`;
      const socket = connect({
        mode: 'manager',
        projectId: PENDING_PROJECT,
        accessToken: sign({ sessionCode, userId, deviceCode: `dc-${sessionCode}`, projectId: PENDING_PROJECT }),
      });
      await socket.next('clientRegistered');
      expect(server.getClientBySessionCode(sessionCode)!.mode).toBe('studio');
      // The guards see a studio session while the claim waits.
      server.updateClient({ ...server.getClientBySessionCode(sessionCode)!, mode: 'manager' });
      // Writing manager into the record does not lift the session while its claim is pending; the
      // reported mode stays studio.
      expect(server.getClientBySessionCode(sessionCode)!.mode).toBe('studio');

      state.setProject({ id: PENDING_PROJECT, accountId: 'acct-later' });
      if (admitted) {
        // The change of mode is polled, up to 40 pauses of 50, and the loop ends as soon as it is
        // seen. If it never comes, the expectation below fails.
        for (let i = 0; i < 40 && server.getClientBySessionCode(sessionCode)?.mode !== 'manager'; i++) await settle(50);
        expect(server.getClientBySessionCode(sessionCode)!.mode).toBe('manager');
      } else {
        // The same socket was admitted as a studio session, yet a claim that fails once the
        // project is served closes it instead of leaving it as studio.
        expect(await socket.closed).toEqual({ code: 1008, reason: 'Auth error!' });
        expect(socket.frames.map((f) => f.event)).toContain('disconnect');
      }
    });
  });
});
