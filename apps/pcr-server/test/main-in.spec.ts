/*
 * These tests call MainInService directly, as the receiving end of cloud calls, and check what
 * comes out: frames on a websocket client, rows in the database and the project held in AppState.
 * The app, its rows and the project are set up once, so a change made by one test, such as the
 * admin flag or the device's session code, is still there for the next. Sockets are the exception:
 * they are closed and forgotten after each test.
 */
import { AccountEntity, AccountUserEntity, DeviceEntity, UserEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MainInService } from '../src/modules/relay/main-in.service.js';
import { WebsocketServer } from '../src/modules/websocket/websocket.server.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { openSocket, settle, type TestSocket } from './support/ws-client.js';

const SECRET = 'main-in-secret';
let frame: FrameApp;
let mainIn: MainInService;
let sockets: TestSocket[] = [];

async function client(sessionCode: string, fields: Record<string, unknown>, projectId = 'P'): Promise<TestSocket> {
  // The token is signed with the secret the app was started with, and its session code is the key
  // by which the client's record is looked up below.
  const socket = openSocket(`${frame.wsBase}?mode=studio&projectId=${projectId}&accessToken=${jwt.sign({ sessionCode, deviceCode: `dc-${sessionCode}` }, SECRET)}`);
  sockets.push(socket);
  await socket.next('clientRegistered');
  const server = frame.app.get(WebsocketServer);
  // This must follow `clientRegistered`, since the non-null assertion relies on the record
  // existing. The record is replaced by a copy with the extra fields laid over it, which is how
  // AC1 gets its account.
  server.updateClient({ ...server.getClientBySessionCode(sessionCode)!, ...fields });
  await socket.next('serverReady');
  await settle(50);
  // Frames from the connection phase are dropped, so that a later `toEqual([])` speaks of the
  // tested call alone.
  socket.frames.length = 0;
  return socket;
}

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET });
  mainIn = frame.app.get(MainInService);
  const db = frame.app.get(DataSource);
  await db.getRepository(UserEntity).save([{ id: 'u1' }] as never);
  await db.getRepository(AccountEntity).save({ id: 'A', name: 'Account' } as never);
  await db.getRepository(AccountUserEntity).save({ id: 'au1', accountId: 'A', userId: 'u1', isAdmin: false } as never);
  await db.getRepository(DeviceEntity).save({ id: 'dev-1', deviceCode: 'dc1', userId: 'u1', projectId: 'P', sessionCode: 's-old' } as never);
  // The stream path starts as ready so that the media server test can see it turn false.
  frame.app.get(AppState).setProject({ id: 'P', accountId: 'A', cloudStreamServerId: 'srv-1', users: [{ id: 'u1', isAdmin: false }], devices: [{ pud: 'pud-1', deviceId: 'dev-1', streamPathReady: true }] });
});
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
});
afterAll(() => frame.close());

describe('cloud service calls into the control room', () => {
  it('pushes an account frame to its clients, applies an admin flag change, and pushes nothing for a function word', async () => {
    const member = await client('AC1', { accountId: 'A' });
    const frameOut = { event: 'accountUserUpdate', accountId: 'A', data: { accountId: 'A', userId: 'u1', updateObj: { isAdmin: true } } };
    // The same frame is sent twice and differs only in the function word, so the silence here
    // can't come from the frame itself.
    await mainIn.accountDispatch('something', frameOut);
    await settle();
    expect(member.frames).toEqual([]);
    await mainIn.accountDispatch(undefined, frameOut);
    expect((await member.next('accountUserUpdate')).data.updateObj).toEqual({ isAdmin: true });
    const row = await frame.app.get(DataSource).getRepository(AccountUserEntity).findOneByOrFail({ id: 'au1' } as never);
    expect((row as { isAdmin: boolean }).isAdmin).toBe(true);
    expect(frame.app.get(AppState).project!.users[0].isAdmin).toBe(true);
  });

  it('updates a device session without a push when neither user nor project changed', async () => {
    const watcher = await client('W1', {});
    // User and project equal the seeded row; the session code goes from `s-old` to `s-new`.
    await mainIn.deviceSession({ deviceId: 'dev-1', userId: 'u1', projectId: 'P', sessionCode: 's-new', accountId: 'A', lanIp: '192.168.1.9' });
    const row = (await frame.app.get(DataSource).getRepository(DeviceEntity).findOneByOrFail({ id: 'dev-1' } as never)) as Record<string, unknown>;
    expect(row.sessionCode).toBe('s-new');
    await settle();
    expect(watcher.frames).toEqual([]);
  });

  it('restarts cloud publishing only for the projects of the restarted media server', async () => {
    const watcher = await client('W2', {});
    // The served project names `srv-1` as its stream server, so `other` must leave it alone.
    await mainIn.streamServerStart({ streamServerId: 'other' });
    await settle();
    expect(watcher.frames).toEqual([]);
    await mainIn.streamServerStart({ streamServerId: 'srv-1' });
    expect((await watcher.next('cloudPublishRestart')).data).toEqual({ streamServerId: 'srv-1' });
    expect(frame.app.get(AppState).project!.devices[0].streamPathReady).toBe(false);
  });

  it('disconnects the clients of a project that went offline, asking them to reconnect', async () => {
    const crew = await client('OFF1', {});
    mainIn.serviceCall('projectOffline', 'ignored-word', { projectId: 'P' });
    // The frames are read after the close, so the disconnect frame has to go out before the socket
    // ends with 1008.
    expect(await crew.closed).toEqual({ code: 1008, reason: 'Auth error!' });
    expect(crew.frames).toContainEqual({ event: 'disconnect', reconnect: true });
  });

  it('answers an unknown device function with an error envelope and ignores unknown services', async () => {
    expect(await mainIn.serviceCallSync('device', 'nothingLikeThis', {})).toMatchObject({ success: false });
    expect(await mainIn.serviceCallSync('weather', 'x', {})).toBeUndefined();
  });
});
