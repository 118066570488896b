import { sealSecret } from '@nimbrel/backend-common';
import { DeviceEntity, ProjectUserDeviceEntity, ProjectUserEntity, UserEntity } from '@nimbrel/backend-entities';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encoderPullSource } from '../src/modules/media-server/stream-path-rules.js';
import { DeviceLiveService } from '../src/modules/devices/device-live.service.js';
import { NotifyService } from '../src/modules/notify/notify.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { BACKSTAGE, DIRECTOR, DeviceCallers, OPERATOR, json, type CallerSpec } from './support/device-callers.js';
import {
  DEVICE_TEST_SECRET,
  PROJECT,
  SEATS,
  boundCrewSocket,
  seedStudio,
  serveStudio,
  tapCloudSocket,
  type CloudRelayTap,
  type SeatSpec,
} from './support/device-fixture.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle, type TestSocket } from './support/ws-client.js';

/**
 * A camera's pull address carries its login, a restream target its login and stream key, a device its sealed
 * control login. Every answer and push of the control room gives a page the first two in clear only when
 * that page is a project administrator's, and the sealed login never; the served project in memory, which
 * the media server pulls from, keeps them in clear.
 */

const SECRETS_KEY = 'seat secrets test key';
const PULL = 'rtsp://admin:H4llPw42z@192.168.1.40:554/live';
const PULL_MASKED = 'rtsp://***@192.168.1.40:554/live';
const TARGET = 'rtmp://streamer:Rtmp5Pw77@live.video.example/app/sk_live_ABCDEF123456';
const TARGET_MASKED = 'rtmp://live.video.example/***';
/** What no page below project administrator may read, and the sealed login no page may. */
const CLEAR_SECRETS = ['H4llPw42z', 'Rtmp5Pw77', 'sk_live_ABCDEF123456'];
const PCR_CONFIG = {
  pud: 'pud-dir', isOnline: true, lanIp: '192.168.1.10', lanUrl: 'pcr.studio.test', apiPort: 5700, webRtcPort: 8889, rtmpPort: 1935, srtPort: 8890,
  srtTemplate: 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID',
};
/** The served fields a phone's native bridge builds its ingest addresses from. */
const INGEST_FIELDS = { cloudStreamServerUrl: 'cloud-stream.example', cloudRtmpPort: 1936, cloudSrtPort: 7001, cloudSrtUrlTemplate: 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID' };

const ADMINISTRATOR: CallerSpec = { who: 'adm', userId: 'u-adm', auth: 'admin' };
const READERS: Array<[string, CallerSpec, boolean]> = [
  ['a backstage seat', BACKSTAGE, false],
  ['an operator seat', OPERATOR, false],
  ['a director seat', DIRECTOR, false],
  ['a project administrator', ADMINISTRATOR, true],
];

// The encoder belongs to the director's member, so that the member's seat listing carries it.
const STUDIO: SeatSpec[] = [
  ...SEATS.map((spec) => (spec.who === 'enc' ? { ...spec, userId: 'u-dir', device: { ...spec.device, lanUrl: PULL } } : spec)),
  { who: 'adm', userId: 'u-adm', deviceType: 'web', seat: { projectUserId: null } },
];

let frame: FrameApp;
let db: DataSource;
let callers: DeviceCallers;
let cloud: CloudRelayTap;
let sealed: string;
let project: Record<string, any>;
let sockets: TestSocket[] = [];

const record = (pud: string) => project.devices.find((d: any) => d.pud === pud);
const encoderRow = () => db.getRepository(DeviceEntity).findOneByOrFail({ id: 'dev-enc' });

function serve(): void {
  project = serveStudio(frame, STUDIO);
  Object.assign(project, { pcrConfig: { ...PCR_CONFIG }, stageRestream1Target: TARGET, ...INGEST_FIELDS });
  project.users.push({ id: 'u-adm', auth: 'admin', firstName: 'Ada', lastName: 'Adm' });
  Object.assign(record('pud-enc'), { lanUrl: PULL, deviceInfos: { deviceName: 'enc', controlAuth: sealed } });
}

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET, ORX_SECRETS_KEY: SECRETS_KEY });
  db = frame.app.get(DataSource);
  callers = new DeviceCallers(frame);
  cloud = tapCloudSocket(frame);
  sealed = sealSecret('admin:C4mCtl99', SECRETS_KEY);
  await db.getRepository(UserEntity).save({ id: 'u-adm', firstName: 'Ada' } as never);
  await seedStudio(frame, STUDIO);
  await db.getRepository(ProjectUserEntity).save({ id: 'pu-u-adm', projectId: PROJECT, userId: 'u-adm', projectUserCode: 'CODE0009', auth: 'admin' } as never);
  await db.getRepository(ProjectUserDeviceEntity).update({ id: 'pud-adm' }, { projectUserId: 'pu-u-adm' } as never);
  await db.getRepository(DeviceEntity).update({ id: 'dev-enc' }, { deviceInfos: JSON.stringify({ deviceName: 'enc', controlAuth: sealed }) } as never);
});
beforeEach(() => {
  serve();
  cloud.relayed.length = 0;
});
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
  await settle(50);
});
afterAll(() => frame.close());

/** What a reader was handed, as text, with what it must and must not show. */
function expectRead(text: string, admin: boolean, shown: { pull?: boolean; target?: boolean }): void {
  if (admin) {
    if (shown.pull) expect(text).toContain(PULL);
    if (shown.target) expect(text).toContain(TARGET);
  } else {
    for (const secret of CLEAR_SECRETS) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/:\/\/[^*/"@\s]+:[^/"@\s]+@/);
    if (shown.pull) expect(text).toContain(PULL_MASKED);
    if (shown.target) expect(text).toContain(TARGET_MASKED);
  }
  expect(text).not.toContain(sealed);
}

describe.each(READERS)('as %s', (_name, reader, admin) => {
  it.each<[string, string]>([
    ['every device', 'devices'],
    ['one device by id', 'devices/dev-enc'],
    ['one device by code', 'devices/code/dc-enc'],
    ['the cameras', 'devices/query/cameras'],
    ["a member's seats with their devices", 'devices/project-user/pu-u-dir'],
  ])('reads %s', async (_read, route) => {
    const answer = await callers.send(reader, 'GET', route);
    expect(answer.status).toBe(200);
    expectRead(answer.body, admin, { pull: true });
  });

  it.each<[string, (reader: CallerSpec) => Promise<any>]>([
    ['on the LAN', async (reader) => {
      const answer = await callers.post(reader, 'project/connect', { mode: 'studio', lanIp: '192.168.1.23' });
      expect(answer.status).toBe(201);
      return json(answer).data.project;
    }],
    ['through the cloud relay', async (reader) => {
      const requestId = `join-${reader.who}`;
      const client = { deviceCode: `dc-${reader.who}`, projectId: PROJECT, userId: reader.userId, pud: `pud-${reader.who}`, deviceId: `dev-${reader.who}`, auth: reader.auth, mode: 'studio' };
      frame.app.get(EventBusService).emit(EventType.CLOUD_PROJECT_CONNECT, { requestId, client, lanIp: '10.0.0.9' });
      for (let i = 0; i < 250; i++) {
        const answer = cloud.relayed.find((r) => r.event === 'pcr:response' && r.data?.requestId === requestId);
        if (answer) return answer.data.result.data.project;
        await settle(20);
      }
      throw new Error(`no answer to ${requestId}`);
    }],
  ])('joins %s', async (_road, join) => {
    const answer = await join(reader);
    expectRead(JSON.stringify(answer), admin, { pull: true, target: true });
    expect(answer.devices.find((d: any) => d.pud === 'pud-enc').deviceInfos.controlAuth).toBe('***');
    // The control room's own address and what the native bridge builds its ingest from are every seat's.
    expect({ pcrConfig: answer.pcrConfig, ...Object.fromEntries(Object.keys(INGEST_FIELDS).map((k) => [k, answer[k]])) }).toEqual({ pcrConfig: PCR_CONFIG, ...INGEST_FIELDS });
    // The served project keeps the clear values.
    expect([record('pud-enc').lanUrl, record('pud-enc').deviceInfos.controlAuth, project.stageRestream1Target]).toEqual([PULL, sealed, TARGET]);
  });

  const relay = (event: string, data: Record<string, unknown>) =>
    frame.app.get(EventBusService).emit(EventType.NOTIFY_RELAY, { scopeId: PROJECT, event, data, options: { scope: 'project' } });
  const NEW_CAMERA = {
    projectId: PROJECT,
    deviceDb: { id: 'dev-cam2', deviceType: 'encoder', isCam: true, encoderCode: 'C2', lanUrl: PULL, deviceInfos: { controlAuth: 'admin:C4mCtl99' } },
    pudDb: { id: 'pud-cam2', projectId: PROJECT, deviceId: 'dev-cam2' },
  };
  // road, event, what is pushed, what the push shows
  it.each<[string, string, () => Promise<unknown>, { pull?: boolean; target?: boolean }]>([
    ['deviceUpdate from the seat road', 'deviceUpdate', async () => {
      const answer = await callers.post(ADMINISTRATOR, 'device/projectDeviceUpdate', { pud: 'pud-enc', updateObj: { lanUrl: PULL, deviceInfos: { controlAuth: sealed } } });
      expect(answer.status).toBe(201);
    }, { pull: true }],
    ['deviceUpdate relayed', 'deviceUpdate', async () => {
      relay('deviceUpdate', { projectId: PROJECT, pud: 'pud-enc', deviceId: 'dev-enc', updateObj: { lanUrl: PULL, deviceInfos: { controlAuth: sealed } } });
    }, { pull: true }],
    ['projectUpdate from the control room', 'projectUpdate', async () => {
      frame.app.get(NotifyService).notifyProject(PROJECT, { event: 'projectUpdate', data: { projectId: PROJECT, updateObj: { stageRestream1Target: TARGET, pcrConfig: PCR_CONFIG } } });
    }, { target: true }],
    ['projectUpdate relayed', 'projectUpdate', async () => {
      const devices = [{ ...record('pud-enc'), deviceInfos: { controlAuth: sealed } }];
      relay('projectUpdate', { projectId: PROJECT, updateObj: { stageRestream2Target: TARGET, devices, pcrConfig: PCR_CONFIG } });
    }, { target: true, pull: true }],
    ['projectDeviceAdded', 'projectDeviceAdded', async () => {
      expect(await frame.app.get(DeviceLiveService).routerSync('projectDeviceAdded', NEW_CAMERA)).toEqual({ success: true });
    }, { pull: true }],
  ])('hears %s', async (_road, event, push, shown) => {
    const socket = await boundCrewSocket(frame, reader.who, sockets);
    await push();
    const data = (await socket.next(event)).data;
    expectRead(JSON.stringify(data), admin, shown);
    if (event === 'projectUpdate') expect(data.updateObj.pcrConfig).toEqual(PCR_CONFIG);
    expect(JSON.stringify(socket.frames)).not.toContain('C4mCtl99');
    // The served project keeps the clear values.
    const served = frame.app.get(DeviceLiveService).findProjectDevice(PROJECT, event === 'projectDeviceAdded' ? 'pud-cam2' : 'pud-enc');
    expect(served?.lanUrl).toBe(PULL);
  });
});

describe('a device of its own', () => {
  it('reads its own pull address in clear', async () => {
    const encoder: CallerSpec = { who: 'enc', userId: null, auth: 'none' };
    expect(json(await callers.send(encoder, 'GET', 'devices/code/dc-enc')).lanUrl).toBe(PULL);
  });
});

describe('a masked address written back', () => {
  it("leaves the record in memory and the row as they are, and the media server's pull keeps its login", async () => {
    const answer = await callers.post(OPERATOR, 'device/projectDeviceUpdate', { pud: 'pud-enc', updateObj: { lanUrl: PULL_MASKED } });
    expect(answer.status).toBe(201);
    await settle(50);
    expect(record('pud-enc').lanUrl).toBe(PULL);
    expect((await encoderRow()).lanUrl).toBe(PULL);
    expect(encoderPullSource(record('pud-enc'))).toEqual({ usable: true, source: PULL });
  });
});
