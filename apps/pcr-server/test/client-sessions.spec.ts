/*
 * Drives WebSocket clients against a started server and checks how a session is bound to a seat of
 * the served project, then how project notifications are spread. The database rows and the
 * in-memory project must agree on ids: a token's session code belongs to a device row, and that
 * device's seat decides the role. The cloud client is stubbed, so what would be relayed lands in
 * `relayed` and can be compared. One server lives for the whole file; sockets and relays are
 * cleared after each test, and a test that alters shared state has to put it back.
 */
import { AccountEntity, AccountUserEntity, DeviceEntity, ProjectEntity, UserEntity } from '@nimbrel/backend-entities';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../src/modules/cloud/cloud-websocket.client.js';
import { NotifyService } from '../src/modules/notify/notify.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { WebsocketServer } from '../src/modules/websocket/websocket.server.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { openSocket, settle, type TestSocket } from './support/ws-client.js';

const SECRET = 'sessions-secret';
const PROJECT = 'P-live';
const sign = (claims: object) => jwt.sign(claims, SECRET, { algorithm: 'HS256' });

let frame: FrameApp;
let server: WebsocketServer;
let sockets: TestSocket[] = [];
/**
 * Stays the same array for the whole file because the stubbed `send` pushes into it; it is emptied
 * through `length = 0`, not reassigned.
 */
const relayed: Array<{ event: string; data: any }> = [];

/** A small served project: the control room's own seat, a camera operator, an attendee and a guest seat. */
function servedProject() {
  // A fresh object each time, so flags changed on one copy do not carry over when the project is
  // set again. `pud-light` starts online and is hosted by `pud-op`, which makes its reset to
  // offline visible when the operator joins.
  return {
    id: PROJECT,
    accountId: 'acct',
    pcrConfig: { pud: 'pud-pcr', isOnline: false, wanIp: null, lanIp: null, lanUrl: null, apiPort: null },
    stageIsLanPublishing: true,
    users: [
      { id: 'u-op', auth: 'operator', editorial: true, firstName: 'Olga', lastName: 'Op' },
      { id: 'u-att', auth: 'backstage', editorial: false, firstName: 'Ann', lastName: 'Att' },
      { id: 'u-dir', auth: 'director', editorial: false, firstName: 'Dan', lastName: 'Dir' },
    ],
    devices: [
      { pud: 'pud-pcr', deviceId: 'dev-pcr', projectId: PROJECT, userId: null, extScreen: false, deviceType: 'pcr', online: false },
      { pud: 'pud-op', deviceId: 'dev-op', projectId: PROJECT, userId: 'u-op', extScreen: false, deviceType: 'phone', online: false },
      { pud: 'pud-att', deviceId: 'dev-att', projectId: PROJECT, userId: 'u-att', extScreen: false, deviceType: 'phone', online: false },
      { pud: 'pud-dir', deviceId: 'dev-dir', projectId: PROJECT, userId: 'u-dir', extScreen: false, deviceType: 'phone', online: false },
      { pud: 'pud-guest', deviceId: 'dev-guest', projectId: PROJECT, userId: null, extScreen: false, deviceType: 'phone', projectDeviceName: 'Cam 3', online: false },
      { pud: 'pud-light', deviceId: 'dev-light', projectId: PROJECT, userId: null, hostPud: 'pud-op', deviceType: 'light', online: true },
    ],
  };
}

async function seedRows(): Promise<void> {
  const db = frame.app.get(DataSource);
  await db.getRepository(UserEntity).save(['u-op', 'u-att', 'u-dir'].map((id) => ({ id })) as never);
  await db.getRepository(AccountEntity).save({ id: 'acct', name: 'Account' } as never);
  // The operator is the one user with an account membership row, matching the expected `isAdmin:
  // true`; its project role stays `operator`.
  await db.getRepository(AccountUserEntity).save({ id: 'au-op', accountId: 'acct', userId: 'u-op', isAdmin: true } as never);
  await db.getRepository(ProjectEntity).save({ id: PROJECT, name: 'Live', code: 'LIVE1', accountId: 'acct' } as never);
  const rows = [
    { id: 'dev-pcr', deviceCode: 'dc-pcr', sessionCode: 'sc-pcr', mode: 'pcr' },
    { id: 'dev-op', deviceCode: 'dc-op', sessionCode: 'sc-op', userId: 'u-op', deviceType: 'phone' },
    { id: 'dev-att', deviceCode: 'dc-att', sessionCode: 'sc-att', userId: 'u-att', deviceType: 'phone' },
    { id: 'dev-dir', deviceCode: 'dc-dir', sessionCode: 'sc-dir', userId: 'u-dir', deviceType: 'phone' },
    { id: 'dev-guest', deviceCode: 'dc-guest', sessionCode: 'sc-guest', deviceType: 'phone' },
    { id: 'dev-light', deviceCode: 'dc-light', deviceType: 'light', online: true },
    { id: 'dev-late', deviceCode: 'dc-late', sessionCode: 'sc-late', userId: 'u-att', deviceType: 'phone' },
  ];
  await db.getRepository(DeviceEntity).save(rows as never);
  // The engine pages connect with no token of their own, yet are expected under `sc-pcr`, the
  // session code held in this stored token and on the `dev-pcr` row.
  await frame.app.get(AppSettingsService).set('accessToken', sign({ sessionCode: 'sc-pcr', deviceCode: 'dc-pcr' }));
  await frame.app.get(AppSettingsService).set('projectId', PROJECT);
}

function join(name: string, query: Record<string, string>): TestSocket {
  const socket = openSocket(`${frame.wsBase}?${new URLSearchParams(query)}`);
  sockets.push(socket);
  return socket;
}
const crew = (who: string) => join(who, { mode: 'studio', projectId: PROJECT, accessToken: sign({ sessionCode: `sc-${who}`, deviceCode: `dc-${who}` }) });

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: SECRET, PCR_LAN_IP: '192.168.50.2' });
  server = frame.app.get(WebsocketServer);
  const cloud = frame.app.get(CloudWebSocketClient);
  // Both methods are replaced on the app's own instance, so the notify service sees a connected
  // cloud and its relays are recorded instead of sent.
  cloud.isCloudConnected = () => true;
  cloud.send = (event: string, data: unknown) => {
    relayed.push({ event, data });
    return true;
  };
  await seedRows();
  frame.app.get(AppState).setProject(servedProject());
});
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
  // Closing sockets can itself cause pushes and relays, so there is a short wait before the list
  // is emptied; clearing first could let them leak into the next test.
  await settle(50);
  relayed.length = 0;
});
afterAll(() => frame.close());

describe('binding a session to the served project', () => {
  it('binds a crew member to its seat and role, tells the others it is online and resets what it hosts', async () => {
    // The director must be bound before the operator joins, or it could miss the pushes this test
    // reads from its frames.
    const director = crew('dir');
    await director.next('serverReady');
    const operator = crew('op');
    await operator.next('serverReady');
    expect(server.getClientBySessionCode('sc-op')).toMatchObject({
      userId: 'u-op', deviceId: 'dev-op', pud: 'pud-op', auth: 'operator', editorial: true,
      firstName: 'Olga', lastName: 'Op', accountId: 'acct', isAdmin: true, projectId: PROJECT,
    });
    await settle();
    // The device registry adds its own `pcrConnected` update when the device joins.
    const updates = director.frames.filter((f) => f.event === 'deviceUpdate' && f.data.pud === 'pud-op' && 'online' in f.data.updateObj);
    expect(updates.map((f) => f.data)).toEqual([{ projectId: PROJECT, pud: 'pud-op', updateObj: { online: true } }]);
    const lightOff = director.frames.find((f) => f.event === 'deviceUpdate' && f.data.pud === 'pud-light');
    expect(lightOff?.data.updateObj).toEqual({ online: false });
    const row = await frame.app.get(DataSource).getRepository(DeviceEntity).findOneByOrFail({ id: 'dev-op' } as never);
    expect((row as { online: boolean }).online).toBe(true);
    expect(relayed.some((r) => r.event === 'notify:relay' && r.data.event === 'deviceUpdate')).toBe(true);
  });

  it('binds a guest seat as an attendee named after the seat', async () => {
    const guest = crew('guest');
    await guest.next('serverReady');
    // The seat has no user, so the name comes from its `projectDeviceName`, `Cam 3`, and the role
    // falls to `backstage`.
    expect(server.getClientBySessionCode('sc-guest')).toMatchObject({ auth: 'backstage', userId: null, firstName: 'Cam 3', isAdmin: false });
  });

  it('binds both engine pages as administrators on the control room seat, and shows the control room offline 2 s after the last leaves', async () => {
    const watcher = crew('dir');
    await watcher.next('serverReady');
    const programme = join('pgm', { mode: 'stage' });
    const preview = join('pvw', { mode: 'stage', window: 'preview' });
    await programme.next('serverReady');
    await preview.next('serverReady');
    expect(server.getClientBySessionCode('sc-pcr')).toMatchObject({ auth: 'admin', pud: 'pud-pcr', deviceId: 'dev-pcr' });
    expect(server.getClientBySessionCode('sc-pcr_preview')).toMatchObject({ auth: 'admin', deviceId: 'dev-pcr' });
    const online = await watcher.next('projectUpdate');
    expect(online.data.updateObj.pcrConfig).toMatchObject({ isOnline: true, lanIp: '192.168.50.2' });

    // Emptied so that the filter below sees nothing but later updates. The 2300 ms wait outlasts
    // the 2 s delay, so an offline timer started by the first departure would have fired by then.
    watcher.frames.length = 0;
    await preview.close();
    await settle(2300);
    expect(watcher.frames.filter((f) => f.event === 'projectUpdate')).toEqual([]);
    const closedAt = Date.now();
    await programme.close();
    const offline = await watcher.next('projectUpdate', 4000);
    // The lower bound leaves 100 ms of slack under the 2 s delay. With 2300 ms already spent and
    // up to 4000 ms allowed for the offline update, the test can exceed Vitest's default 5 s limit
    // and needs its own 15 s.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1900);
    expect(offline.data.updateObj.pcrConfig.isOnline).toBe(false);
  }, 15_000);

  it('closes a device that has no seat in the project with 4010', async () => {
    const db = frame.app.get(DataSource);
    // The row gives this device a known session, but `servedProject` has no seat for `dev-stray`;
    // the refusal is therefore about the project, not the token.
    await db.getRepository(DeviceEntity).save({ id: 'dev-stray', deviceCode: 'dc-stray', sessionCode: 'sc-stray', deviceType: 'phone' } as never);
    const stray = crew('stray');
    expect(await stray.closed).toEqual({ code: 4010, reason: 'Device not in project' });
  }, 15_000);

  it('does not mark online a client that left while its binding waited for the project', async () => {
    const state = frame.app.get(AppState);
    // With the project gone, a new client can register but its binding has to wait. The client
    // leaves in that gap, then the project returns and 1200 ms are allowed for pending work.
    // Setting the project again also restores it for the tests that follow.
    state.removeProject(PROJECT);
    const late = crew('late');
    await late.next('clientRegistered');
    await late.close();
    state.setProject(servedProject());
    await settle(1200);
    const row = await frame.app.get(DataSource).getRepository(DeviceEntity).findOneByOrFail({ id: 'dev-late' } as never);
    expect((row as { online: boolean }).online).toBe(false);
  });
});

describe('project notifications', () => {
  async function boundCrew() {
    const director = crew('dir');
    const operator = crew('op');
    const attendee = crew('att');
    await Promise.all([director, operator, attendee].map((s) => s.next('serverReady')));
    // Each arrival pushes presence to the others, so frames are cleared after things have settled.
    // The tests below compare whole frame lists, and one late presence push would break them.
    await settle();
    for (const s of [director, operator, attendee]) s.frames.length = 0;
    relayed.length = 0;
    return { director, operator, attendee };
  }

  it('reaches exactly the roles asked and relays once with the sessions served', async () => {
    const { director, operator, attendee } = await boundCrew();
    // The last argument is the level. Operator and attendee get nothing, and `deliveredSessions`
    // lists just `sc-dir`, the session reached locally. The mode left null goes out as
    // `targetMode: 'all'`.
    frame.app.get(NotifyService).notifyProject(PROJECT, { event: 'stageUpdate', data: { n: 1 } }, null, null, null, 'director');
    await settle();
    expect(director.frames.map((f) => f.event)).toEqual(['stageUpdate']);
    expect(operator.frames).toEqual([]);
    expect(attendee.frames).toEqual([]);
    expect(relayed).toEqual([
      {
        event: 'notify:relay',
        data: {
          scopeId: PROJECT,
          event: 'stageUpdate',
          data: { n: 1 },
          options: { scope: 'project', authLevel: 'director', noSendUserId: null, noSendDeviceId: null, targetMode: 'all', userTargets: [], targetPud: null },
          sourceProjectId: PROJECT,
          deliveredSessions: ['sc-dir'],
        },
      },
    ]);
  });

  it('addresses manager pages with mode admin and relays them as targetMode manager', async () => {
    const { director } = await boundCrew();
    // With no level given, `backstage` is relayed. The director's page joined with mode `studio`,
    // so it is passed over; the relay still goes out, with an empty list of delivered sessions.
    frame.app.get(NotifyService).notifyProject(PROJECT, { event: 'adminOnly', data: {} }, null, null, 'admin');
    await settle();
    expect(director.frames).toEqual([]);
    expect(relayed[0].data.options).toMatchObject({ targetMode: 'manager', authLevel: 'backstage' });
    expect(relayed[0].data.deliveredSessions).toEqual([]);
  });

  it('fans a cloud relay out by level and user targets, never relays it back, and raises the carried device columns', async () => {
    const { director, operator, attendee } = await boundCrew();
    const bus = frame.app.get(EventBusService);
    const carried: unknown[] = [];
    const stop = bus.on(EventType.PCR_DEVICE_CLOUD_LIVE_RELAY, (p) => carried.push(p));
    try {
      // Emitting on the bus plays the part of a message from the cloud. The level `nobody` lets
      // none of the three through, so the attendee is reached by `userTargets` alone. The carried
      // event keeps `online` and drops `somethingElse`. `relayed` must stay empty, since sending
      // the message back could bounce it between both sides.
      bus.emit(EventType.NOTIFY_RELAY, {
        scopeId: PROJECT,
        event: 'deviceUpdate',
        data: { pud: 'pud-op', deviceId: 'dev-op', updateObj: { online: false, somethingElse: 1 } },
        options: { scope: 'project', authLevel: 'nobody', userTargets: ['u-att'], targetMode: 'all' },
      });
      await settle();
      expect(attendee.frames.map((f) => f.event)).toEqual(['deviceUpdate']);
      expect(director.frames).toEqual([]);
      expect(operator.frames).toEqual([]);
      expect(relayed).toEqual([]);
      expect(carried).toEqual([{ pud: 'pud-op', deviceId: 'dev-op', updateObj: { online: false } }]);
    } finally {
      // The bus is shared by the whole file, so the listener is removed even when an assertion
      // throws.
      stop();
    }
  });

  it('emits the stage audio change of a pushed deviceUpdate even when nobody receives it', async () => {
    const bus = frame.app.get(EventBusService);
    const seen: unknown[] = [];
    const stop = bus.on(EventType.STAGE_AUDIO_CHANGED, (p) => seen.push(p));
    // There is no wait before `stop()`, so the event has to be raised synchronously inside
    // `notifyProject`. No client joined `P-nobody`, which shows that the audio change does not
    // depend on delivery.
    frame.app.get(NotifyService).notifyProject('P-nobody', { event: 'deviceUpdate', data: { pud: 'x', updateObj: { stageAudio: true } } });
    stop();
    expect(seen).toEqual([{ projectId: 'P-nobody', pud: 'x', value: true }]);
  });

  it('relays a device event only while the cloud is connected', () => {
    const cloud = frame.app.get(CloudWebSocketClient);
    const notify = frame.app.get(NotifyService);
    expect(notify.relayDeviceEventToCloud('dev-x', 'cam:action', {}, 'pud-x')).toBe(true);
    cloud.isCloudConnected = () => false;
    try {
      expect(notify.relayDeviceEventToCloud('dev-x', 'cam:action', {}, 'pud-x')).toBe(false);
    } finally {
      cloud.isCloudConnected = () => true;
    }
    expect(relayed[0].data).toMatchObject({ scopeId: 'dev-x', options: { scope: 'device', targetPud: 'pud-x' }, deliveredSessions: [] });
  });
});
