/*
 * Runs the device service between a cloud and a media server started for the test, and checks what
 * reaches devices over the local network and through the cloud. Frames are read from crew sockets,
 * relayed messages and requests from the cloud side, and stored state from records and database
 * rows. beforeAll starts the cloud, then the app, then links them, and seeds the studio last.
 * Before each test the studio is served again and the log ring emptied, while the database rows
 * live on, so tests that change seat or project rows put them back. waitFor() at the end polls for
 * results that arrive later.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global, Module } from '@nestjs/common';
import { DeviceEntity, ProjectEntity, ProjectUserDeviceEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud, type FakeCloudSocket } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../src/modules/cloud/cloud-websocket.client.js';
import { CLOUD_HTTPS_AGENT } from '../src/modules/cloud/main-out.service.js';
import { DeviceLiveService } from '../src/modules/devices/device-live.service.js';
import { mediaMtxPorts } from '../src/modules/media-server/mediamtx-endpoints.js';
import { DEVICE_TEST_SECRET, PROJECT, SEATS, boundCrewSocket, framesOf, seedStudio, serveStudio, type SeatSpec } from './support/device-fixture.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { STAND_IN_BIN, StandInControl, assertStandInBuilt, killProcessesUnder, moveMediaServerPorts } from './support/media-server.js';
import { openSocket, settle, type TestSocket } from './support/ws-client.js';

/** The studio of the registry's tests, with the control room's own seat, a head on the encoder and two signal lights. */
const STUDIO: SeatSpec[] = [
  ...SEATS,
  { who: 'pcr', deviceType: 'web' },
  { who: 'head', deviceType: 'head', seat: { hostPudId: 'pud-op', targetPudId: 'pud-enc' }, device: { hostedName: 'KESTREL_QMV_0042' } },
  { who: 'neewer', deviceType: 'light', seat: { hostPudId: 'pud-op' }, device: { hostedName: 'NEEWER-RGB176', btId: 'bt-neewer' } },
];

let frame: FrameApp;
let cloud: FakeCloud;
let cloudSocket: FakeCloudSocket;
let live: DeviceLiveService;
let db: DataSource;
let media: StandInControl;
/**
 * The served project itself, not a copy: tests add or remove devices in it and the service sees
 * the change at once.
 */
let project: Record<string, any>;
let sockets: TestSocket[] = [];
/**
 * Holds the media server's work directory and log. afterAll also uses it to find processes left
 * running under it.
 */
const dir = mkdtempSync(join(tmpdir(), 'pcr-devices-media-'));

const record = (pud: string) => live.findProjectDevice(PROJECT, pud)!;
const deviceRow = (id: string) => db.getRepository(DeviceEntity).findOneByOrFail({ id });
/**
 * The whole diagnostic log as one text. It is cleared before each test, so a match belongs to the
 * running test.
 */
const warnings = () => DiagnosticLogRing.instance.dump().join('\n');
const sign = (who: string) => jwt.sign({ sessionCode: `sc-${who}`, deviceCode: `dc-${who}` }, DEVICE_TEST_SECRET, { algorithm: 'HS256' });

/**
 * For sockets opened without bound(), so that afterEach closes them too.
 */
function track(socket: TestSocket): TestSocket {
  sockets.push(socket);
  return socket;
}

const bound = (who: string) => boundCrewSocket(frame, who, sockets);

/** Frames of one event, each with the time it arrived. */
function timed(socket: TestSocket, event: string): Array<{ at: number; data: any }> {
  // Recording starts with this call, so it must come before the action whose timing is checked.
  // The returned array keeps filling afterwards.
  const seen: Array<{ at: number; data: any }> = [];
  socket.socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.event === event) seen.push({ at: Date.now(), data: frame.data });
  });
  return seen;
}

/**
 * Picks messages the app asked the cloud to pass on to one seat. They are filtered again on each
 * call, so a later call also sees later messages.
 */
const relayedTo = (pud: string) =>
  cloudSocket.received.items.filter((m) => m.event === 'notify:relay' && (m.data as any)?.options?.scope === 'device' && (m.data as any)?.options?.targetPud === pud);

beforeAll(async () => {
  assertStandInBuilt();
  cloud = await startFakeCloud();
  // The ports move before the app starts, so that the app's media server and the StandInControl
  // created below meet on the same API port.
  await moveMediaServerPorts();
  // Values inherited from the shell would change how the media server and its certificates are set
  // up, so they are dropped.
  for (const key of ['MEDIAMTX_DIR', 'MTX_STANDIN_STALL', 'PCR_SSL_DIR']) delete process.env[key];

  // The app's requests to the cloud go through this agent, which belongs to the cloud started
  // above. A global module makes it available without an import in each module that uses it.
  @Global()
  @Module({ providers: [{ provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent }], exports: [CLOUD_HTTPS_AGENT] })
  class TrustFakeCloudModule {}

  frame = await startFrameApp(
    [],
    {
      JWT_SECRET: DEVICE_TEST_SECRET,
      CLOUD_API_URL: cloud.host,
      VIDEO_SERVER_RTMP: 'rtmp://192.168.77.10:1935/live',
      MEDIAMTX_BIN: STAND_IN_BIN,
      MEDIAMTX_WORK_DIR: join(dir, 'work'),
      MEDIAMTX_LOG_FILE: join(dir, 'mediamtx.log'),
      USE_HTTPS: 'false',
      PCR_LAN_IP: '192.168.77.10',
    },
    [TrustFakeCloudModule],
  );
  live = frame.app.get(DeviceLiveService);
  db = frame.app.get(DataSource);
  media = new StandInControl(mediaMtxPorts.api);
  // Polls for up to 10 s, 200 tries of 50 ms, because the media server process starts on its own
  // time and the publishing tests need its API.
  for (let i = 0; i < 200 && !(await media.answers()); i++) await settle(50);

  // The token is stored before connect(), so the cloud link has an identity when it starts.
  await frame.app.get(AppSettingsService).set('accessToken', sign('pcr'));
  await frame.app.get(CloudWebSocketClient).connect();
  cloudSocket = await cloud.socket.nextSocket(0);
  // An accepted socket is not yet a finished link, so this polls for up to 2 s until the client
  // itself reports being connected.
  for (let i = 0; i < 100 && !frame.app.get(CloudWebSocketClient).isCloudConnected(); i++) await settle(20);
  await settle(200);
  // The studio's rows and its project are written only now that the cloud link has started: a link's start
  // that found a project named would import it, and one that found the rows of a project no longer linked
  // would finish that project's clear.
  await seedStudio(frame, STUDIO);
  // The engine pages bind with the control room's own identity and project.
  await frame.app.get(AppSettingsService).set('projectId', PROJECT);
});
beforeEach(() => {
  project = serveStudio(frame, STUDIO);
  // The #2 at the end of btId is the light's channel; it comes back as the leading 2 in the colour
  // command 2:c:ff0000:60 of the signal light test.
  Object.assign(record('pud-light'), { btId: 'AA:BB:CC#2', online: true });
  record('pud-neewer').online = true;
  // Cleared after the studio is served, so warnings from setting it up do not count for the test.
  DiagnosticLogRing.instance.clear();
});
// Sockets close before the cloud is reset, and the pause lets late messages settle before the next
// test.
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
  vi.restoreAllMocks();
  cloud.reset();
  await settle(50);
});
// The app stops first because it uses both the cloud and the work directory. Remaining processes
// are killed before their directory is removed.
afterAll(async () => {
  await frame.close();
  await cloud.close();
  killProcessesUnder(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe('LAN publishing', () => {
  it('a ready path of a seat marks it publishing at once, and its stream list follows 500 ms later from the media server', async () => {
    await bound('op');
    const director = await bound('dir');
    const lists = timed(director, 'deviceUpdate');
    // The media server must hold the path before the hook is reported, because the stream list is
    // read from it afterwards.
    await media.publish('pud-op', { kind: 'rtspsessions', tracks: ['H264', 'Opus'] });
    const hookAt = Date.now();
    await live.mtxLanPublishStatus('pud-op', true);
    await settle(50);
    // The first frame carries the flag alone. The list is sent separately, so viewers learn of the
    // publishing without waiting for it.
    expect(framesOf(director, 'deviceUpdate', 'pud-op')[0]).toEqual({ projectId: PROJECT, pud: 'pud-op', updateObj: { isPublishingLan: true } });
    expect((await deviceRow('dev-op')).isPublishingLan).toBe(true);

    const list = await waitFor(() => lists.find((f) => f.data.pud === 'pud-op' && f.data.updateObj.lanStreams));
    // The delay is 500 ms; 450 leaves room for timer and clock rounding.
    expect(list.at - hookAt).toBeGreaterThanOrEqual(450);
    // The path named after the seat is its HD camera, the RTSP session gives the protocol and the
    // H264 track gives the codec. The Opus track adds no entry.
    expect(list.data.updateObj.lanStreams).toEqual({ cam: [{ q: 'hd', origin: 'direct', path: 'pud-op', proto: 'rtsp', codec: 'h264', mbps: null }], screen: [] });
    expect((await deviceRow('dev-op')).lanStreams).toEqual(list.data.updateObj.lanStreams);

    // The path is removed before the closing hook, so neither the media server nor the record
    // carries a stream into the next test.
    await media.unpublish('pud-op');
    await live.mtxLanPublishStatus('pud-op', false);
    expect(record('pud-op').isPublishingLan).toBe(false);
  });

  // The path pud-op2 is the HD stream and pud-op2_LOW the SD one. Each hook names one path, so the
  // flag may fall only when the last of the two has closed.
  it('a seat publishing HD and SD stays publishing until both are gone; paths of other kinds change nothing', async () => {
    await live.mtxLanPublishStatus('pud-op2', true);
    await live.mtxLanPublishStatus('pud-op2_LOW', true);
    await live.mtxLanPublishStatus('pud-op2', false);
    expect(record('pud-op2').isPublishingLan).toBe(true);
    await live.mtxLanPublishStatus('pud-op2_LOW', false);
    expect(record('pud-op2').isPublishingLan).toBe(false);
    // These names resemble or contain a seat's id but are not its camera or screen path. Matching
    // by prefix or substring would wrongly set a flag here.
    for (const path of ['ENC_E1', 'AAC_pud-op2', 'pud-op2_MIC', 'mixminus_pud-op2', 'STAGE_other']) await live.mtxLanPublishStatus(path, true);
    expect(record('pud-op2')).toMatchObject({ isPublishingLan: false, isPublishingScreenLan: false });
  });

  it('an encoder is online while it publishes', async () => {
    // The path is the encoder's own code, E1, and not its seat id. For an encoder, publishing also
    // decides whether it is online.
    await live.mtxLanPublishStatus('E1', true);
    expect(record('pud-enc').online).toBe(true);
    await live.mtxLanPublishStatus('E1', false);
    expect(record('pud-enc').online).toBe(false);
  });

  it('the replay clears stale flags and pushes every seat', async () => {
    const director = await bound('dir');
    // The media server lists no path for this seat, so both flags are leftovers that the replay
    // has to lower.
    Object.assign(record('pud-att'), { isPublishingLan: true, isPublishingScreenLan: true });
    await live.replayLanPublishStates();
    expect(record('pud-att')).toMatchObject({ isPublishingLan: false, isPublishingScreenLan: false });
    await settle();
    // The last frame is taken because earlier ones may have told other changes. It carries the
    // full state, with empty lists and online false, for an encoder that publishes nothing.
    const pushed = framesOf(director, 'deviceUpdate', 'pud-enc').at(-1);
    expect(pushed.updateObj).toEqual({ isPublishingLan: false, isPublishingScreenLan: false, lanStreams: { cam: [], screen: [] }, online: false });
  });

  it('the replay keeps the flag of a seat whose path the media server lists after 500 others', async () => {
    // The names a000 to a499 sort before pud-op, which makes the seat's path number 501. A replay
    // that read one page of 500 would not see it and would clear the flag.
    const others = Array.from({ length: 500 }, (_, n) => `a${String(n).padStart(3, '0')}`);
    const each = (send: (name: string) => Promise<unknown>) => Promise.all(others.map(send));
    await each((name) => media.send('POST', `/v3/config/paths/add/${name}`, {}));
    await media.publish('pud-op', { kind: 'rtspsessions', tracks: ['H264', 'Opus'] });
    // The finally block removes the 500 paths and the seat's own even after a failed check, since
    // the media server is shared by later tests.
    try {
      // Set beforehand, so the check tells whether the replay keeps a flag that is right, not
      // whether it raises one.
      Object.assign(record('pud-op'), { isPublishingLan: true });
      await live.replayLanPublishStates();
      expect(record('pud-op').isPublishingLan).toBe(true);
    } finally {
      await media.unpublish('pud-op');
      await live.mtxLanPublishStatus('pud-op', false);
      await each((name) => media.send('DELETE', `/v3/config/paths/delete/${name}`));
    }
  });

  // The second publisher is a copy, so the two must be recognised as equal by their fields and not
  // by reference. Source seat, screen flag, target seat and server type are also what
  // publisherRemoved takes to find the entry.
  it('refuses a second publisher with the same key', async () => {
    const director = await bound('dir');
    const publisher = { fromPud: 'pud-op', isScreen: false, toPud: null, streamServer: { serverType: 'stageMaster' } };
    live.publisherAdded(PROJECT, 'pud-op', publisher);
    live.publisherAdded(PROJECT, 'pud-op', { ...publisher });
    await settle();
    expect(framesOf(director, 'publisherAdded')).toHaveLength(1);
    expect(warnings()).toContain('lan publisher exists!');
    live.publisherRemoved(PROJECT, 'pud-op', 'pud-op', false, null, 'stageMaster');
    expect(record('pud-op').publishersLan).toEqual([]);
  });
});

describe('camera actions and delivery', () => {
  it('reaches every local socket of a seat, and through the cloud a seat that has none', async () => {
    // Both pages run in stage mode and bind to the control room's seat, pud-pcr, so one action has
    // to arrive twice.
    const programme = track(openSocket(`${frame.wsBase}?mode=stage`));
    const preview = track(openSocket(`${frame.wsBase}?mode=stage&window=preview`));
    await programme.next('serverReady');
    await preview.next('serverReady');
    // Marks how much the cloud had received before the action, so that earlier traffic is not
    // counted against it.
    const seen = cloudSocket.received.items.length;
    // Here the action comes wrapped with its seat, and the pages receive the inner part. The call
    // for pud-att below passes a bare action, which is accepted as well.
    live.doCamAction(PROJECT, 'pud-pcr', { pud: 'pud-pcr', data: { action: 'zoomIn' } });
    expect((await programme.next('doCamAction')).data).toEqual({ action: 'zoomIn' });
    expect((await preview.next('doCamAction')).data).toEqual({ action: 'zoomIn' });

    live.doCamAction(PROJECT, 'pud-att', { action: 'zoomIn' });
    await settle(150);
    // A seat reached on the local network must not be relayed too, or it would carry out the
    // action twice.
    expect(cloudSocket.received.items.slice(seen).filter((m) => (m.data as any)?.options?.targetPud === 'pud-pcr')).toEqual([]);
    expect(relayedTo('pud-att').map((m) => m.data)).toContainEqual(
      expect.objectContaining({ scopeId: 'dev-att', event: 'doCamAction', data: { action: 'zoomIn' }, sourceProjectId: PROJECT }),
    );
  });

  // With no record there is no device id to address, so scopeId falls back to the seat id; for
  // pud-att above it was dev-att. The message still goes out, with a warning in the log.
  it('delivers by seat through the cloud when the seat is not in the project', async () => {
    live.deliverToDevice(PROJECT, 'pud-elsewhere', 'doCamAction', { action: 'x' });
    await settle(150);
    expect(relayedTo('pud-elsewhere').at(-1)?.data).toMatchObject({ scopeId: 'pud-elsewhere', options: { scope: 'device', targetPud: 'pud-elsewhere' } });
    expect(warnings()).toContain('absent du miroir projet');
  });

  // The input name is stored in the seat's settings and the action still goes to the phone, which
  // has to do the switching.
  it('stores a chosen video input and still delivers it; refuses commands outside the five', async () => {
    const phone = await bound('op');
    live.doCamAction(PROJECT, 'pud-op', { action: 'switchVideoInput', videoInputName: 'USB Camera' });
    expect((await phone.next('doCamAction')).data).toMatchObject({ action: 'switchVideoInput' });
    expect(record('pud-op').settings.videoInputSelected).toBe('USB Camera');
    // The refused command goes first and an allowed one follows. Once the reload has arrived, a
    // wipeDevice frame sent before it would have been seen too.
    live.sendToDevice('pud-op', 'wipeDevice', {});
    live.sendToDevice('pud-op', 'reload', { root: true });
    expect((await phone.next('reload')).data).toEqual({ root: true });
    await settle();
    expect(framesOf(phone, 'wipeDevice')).toEqual([]);
    expect(warnings()).toContain('sendToDevice() - event not allowed: wipeDevice');
  });

  it('gives a GoPro publish its command frames for the studio\u2019s RTMP address', async () => {
    const phone = await bound('op');
    // The camera is made from the light's record with another seat id and type, which is enough
    // for the publish action to find it among the project's devices.
    project.devices.push({ ...record('pud-light'), pud: 'pud-gopro', deviceType: 'goPro' });
    live.doCamAction(PROJECT, 'pud-op', { action: 'hostedDeviceAction', hostedDeviceAction: 'publish', publish: true, hostedPud: 'pud-gopro' });
    const { data } = await phone.next('doCamAction');
    // The expected frames come from the service's own function, so this checks the address, the
    // stream name ending in the seat id and the two arguments 480 and false, not the bytes
    // themselves.
    expect(data.hexString).toEqual(live.getGoProPublishHex('rtmp://192.168.77.10:1935/live/DEV1_pud-gopro', 480, false));
  });
});

describe('actions the control room handles itself', () => {
  it('hands an OBSBOT camera’s action to the camera control and pushes it to no device', async () => {
    // The handler is mocked, so no request goes to the camera address set below.
    const obsbot = live.ctx.obsbot!;
    const handled = vi.spyOn(obsbot, 'handleCamAction').mockResolvedValue();
    Object.assign(record('pud-enc'), { deviceModel: 'OBSBOT_TAIL_2', lanIp: '10.0.0.50' });
    // The two spies cover both ways out, the local socket and the cloud relay. Neither may be
    // used, because the control room speaks to this camera itself.
    const send = vi.spyOn(live.ctx.websocket, 'sendToClientDevice');
    const relay = vi.spyOn(live.ctx.notify, 'relayDeviceEventToCloud');
    live.doCamAction(PROJECT, 'pud-enc', { pud: 'pud-enc', data: { action: 'gimbalMove', pan: 1 } });
    expect(handled).toHaveBeenCalledWith(record('pud-enc'), { action: 'gimbalMove', pan: 1 });
    expect(send).not.toHaveBeenCalled();
    expect(relay).not.toHaveBeenCalled();
  });

  // Pointers are keyed by user: the second update replaces the first entry, though both are sent
  // on to viewers.
  it('keeps one pointer per user over the big display', async () => {
    const director = await bound('dir');
    live.sharedPointerUpdate(PROJECT, { userId: 'u-op', ratioX: 0.1, ratioY: 0.2 });
    live.sharedPointerUpdate(PROJECT, { userId: 'u-op', ratioX: 0.5, ratioY: 0.5 });
    expect(project.sharedPointers).toEqual([{ userId: 'u-op', ratioX: 0.5, ratioY: 0.5 }]);
    // This user has no pointer, so the removal is ignored and sends nothing. The single
    // sharedPointerRemoved frame below belongs to u-op.
    live.sharedPointerRemoved(PROJECT, 'u-dir');
    live.sharedPointerRemoved(PROJECT, 'u-op');
    await settle();
    expect(project.sharedPointers).toEqual([]);
    expect(framesOf(director, 'sharedPointerUpdate')).toHaveLength(2);
    expect(framesOf(director, 'sharedPointerRemoved')).toEqual([{ projectId: PROJECT, userId: 'u-op' }]);
  });
});

describe('hosted accessories', () => {
  it('asks the cloud to create an unknown accessory\u2019s seat and waits for it to reach the project', async () => {
    const director = await bound('dir');
    // The answer names the new seat at once, but the seat joins the project 1.5 s later. The
    // service has to wait for the record rather than rely on the answer.
    cloud.once('POST', '/api/device/hostedDeviceCreateAndLink', () => {
      // The seat reaches the served project with the cloud's reconcile, a while later.
      setTimeout(() => project.devices.push({ ...record('pud-neewer'), pud: 'pud-new-light', deviceId: 'dev-neewer', online: false }), 1500);
      return { status: 200, body: { success: true, hostedPud: 'pud-new-light' } };
    });
    const startedAt = Date.now();
    await live.hostedDeviceConnected(PROJECT, 'pud-op', null, 'bt-new', 'NEEWER-RGB176');
    // The call ends only when the seat has arrived, so it takes at least those 1500 ms.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1500);
    const request = cloud.requestsTo('POST', '/api/device/hostedDeviceCreateAndLink').at(-1)!;
    expect(request.body).toMatchObject({ projectId: PROJECT, userId: 'u-op', hostPud: 'pud-op', hostedDeviceBTid: 'bt-new', hostedDeviceHostedName: 'NEEWER-RGB176' });
    // The record was pushed as offline and with another btId; both are set by the connect after
    // the wait.
    expect(record('pud-new-light')).toMatchObject({ online: true, btId: 'bt-new' });
    await settle();
    expect(framesOf(director, 'deviceUpdate', 'pud-new-light')).toEqual([{ projectId: PROJECT, pud: 'pud-new-light', updateObj: { online: true } }]);
  });

  it('gives up after 8 s when the created seat never arrives', async () => {
    cloud.once('POST', '/api/device/hostedDeviceCreateAndLink', { status: 200, body: { success: true, hostedPud: 'pud-never' } });
    const startedAt = Date.now();
    await live.hostedDeviceConnected(PROJECT, 'pud-op', null, 'bt-never', 'NEEWER-RGB176');
    // The wait is 8 s and 7900 leaves a little slack for timers. The test has its own limit of 15
    // s, as the runner's usual 5 s would end it first.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(7900);
    expect(warnings()).toContain('hostedDeviceConnected() - !hostedDevice');
  }, 15_000);

  // The head's seat points at pud-enc, so reporting the head changes two seats: the head goes
  // online and the camera is marked as having one, in the record and in the row.
  it('connecting a head marks the camera it steers; disconnecting clears only the connection', async () => {
    await live.hostedDeviceConnected(PROJECT, 'pud-op', 'pud-head', null, 'KESTREL_QMV_0042');
    expect(record('pud-enc')).toMatchObject({ hasHead: true, headConnected: true });
    const seat = () => db.getRepository(ProjectUserDeviceEntity).findOneByOrFail({ id: 'pud-enc' });
    expect(await seat()).toMatchObject({ hasHead: true, headConnected: true });
    await live.hostedDeviceDisconnected(PROJECT, 'u-op', 'pud-op', 'pud-head');
    // hasHead tells that a head is assigned and headConnected that it is there now, so a
    // disconnect lowers the second alone.
    expect(record('pud-enc')).toMatchObject({ hasHead: true, headConnected: false });
    expect(record('pud-head').online).toBe(false);
  });

  it('moves a head to another camera, which takes its connection', async () => {
    // The new camera takes over the head's present state. With the head online, pud-op2 becomes
    // connected at once and pud-enc loses both marks.
    record('pud-head').online = true;
    await live.hostedDeviceUpdateTarget(PROJECT, 'pud-head', 'pud-op2');
    expect(record('pud-enc')).toMatchObject({ hasHead: false, headConnected: false });
    expect(record('pud-op2')).toMatchObject({ hasHead: true, headConnected: true });
    expect((await db.getRepository(ProjectUserDeviceEntity).findOneByOrFail({ id: 'pud-head' })).targetPudId).toBe('pud-op2');
    // The target is stored in the seat row, which is seeded once for the file, so the head is put
    // back on the encoder for later tests.
    await live.hostedDeviceUpdateTarget(PROJECT, 'pud-head', 'pud-enc');
  });

  it('a unique accessory reported by a second host loses its old seat through the cloud and gets a new one', async () => {
    // The maker's own lights carry a name of their own.
    record('pud-light').hostedName = 'KESTREL_ZEP_0001';
    // The creation is refused on purpose: the test ends with the request and the warning, without
    // the 8 s wait for a new seat.
    cloud.once('POST', '/api/device/hostedDeviceCreateAndLink', { status: 200, body: { success: false } });
    await live.hostedDeviceConnected(PROJECT, 'pud-op2', null, null, 'KESTREL_ZEP_0001');
    // The same accessory cannot hang on two hosts, so the seat under pud-op is removed through the
    // cloud before one is asked for under pud-op2.
    const removal = cloud.requestsTo('POST', '/api/liveIn/serviceCall').find((r) => r.body?.func === 'projectDeviceRemove');
    expect(removal?.body).toMatchObject({ service: 'project', func: 'projectDeviceRemove', dataObj: { projectId: PROJECT, pud: 'pud-light' } });
    expect(cloud.requestsTo('POST', '/api/device/hostedDeviceCreateAndLink').at(-1)!.body).toMatchObject({ hostPud: 'pud-op2', hostedDeviceHostedName: 'KESTREL_ZEP_0001' });
    expect(warnings()).toContain('!result.success');
  });

  it('accepts only the auto-connect flag of an accessory', async () => {
    const director = await bound('dir');
    const entry = { pud: 'pud-light', hostAutoConnect: false, connected: true };
    // The host keeps its own list of accessories, separate from the accessory's record. The flag
    // has to reach this entry as well as the seat row.
    record('pud-op').hostedDevices = [entry];
    // An update without hostAutoConnect is dropped, so one frame is expected for the two calls.
    live.hostedDeviceUpdate(PROJECT, 'pud-light', { name: 'x' });
    live.hostedDeviceUpdate(PROJECT, 'pud-light', { hostAutoConnect: true });
    await settle();
    expect(framesOf(director, 'deviceUpdate', 'pud-light')).toEqual([{ projectId: PROJECT, pud: 'pud-light', updateObj: { hostAutoConnect: true } }]);
    expect(entry.hostAutoConnect).toBe(true);
    expect((await db.getRepository(ProjectUserDeviceEntity).findOneByOrFail({ id: 'pud-light' })).hostAutoConnect).toBe(true);
  });

  // pud-light belongs to pud-op, so pud-op2 may neither connect nor disconnect it. The light
  // starts offline, which makes an unwanted change visible.
  it('refuses a host that reports another seat\u2019s accessory, and changes nothing', async () => {
    record('pud-light').online = false;
    await expect(live.hostedDeviceConnected(PROJECT, 'pud-op2', 'pud-light', null, 'ORX_LED_1234')).rejects.toMatchObject({ message: 'relay_not_own_device', status: 403 });
    await expect(live.hostedDeviceDisconnected(PROJECT, 'u-op', 'pud-op2', 'pud-light')).rejects.toMatchObject({ message: 'relay_not_own_device' });
    expect(record('pud-light').online).toBe(false);

    // Without its record, the seat row still names its host.
    project.devices.splice(project.devices.indexOf(record('pud-light')), 1);
    await expect(live.hostedDeviceConnected(PROJECT, 'pud-op2', 'pud-light', null, 'ORX_LED_1234')).rejects.toMatchObject({ message: 'relay_not_own_device' });
  });

  it('stores a light command, pushes it and sends it to the host; a firmware update is only sent', async () => {
    const phone = await bound('op');
    const director = await bound('dir');
    // One call has two effects: the host receives the command to pass on to the light, and viewers
    // receive the stored state, where on becomes lightOn true.
    live.hostedDeviceAction(PROJECT, 'pud-op', 'lightControl', 'pud-light', 'on', null);
    expect((await phone.next('doCamAction')).data).toEqual({ action: 'hostedDeviceAction', command: 'on', commandData: null, hostedDeviceAction: 'lightControl', hostedPud: 'pud-light' });
    expect((await director.next('settingsUpdate')).data).toEqual({ projectId: PROJECT, pud: 'pud-light', updateObj: { lightOn: true } });
    // Earlier frames are dropped, so an empty settingsUpdate list shows that a firmware update
    // leaves no trace in the light's settings.
    director.frames.length = 0;
    live.hostedDeviceAction(PROJECT, 'pud-op', 'firmwareUpdate', 'pud-light', null, { url: 'x' });
    await settle();
    expect(framesOf(director, 'settingsUpdate')).toEqual([]);
  });
});

describe('studio signal lights', () => {
  const groups = () => db.getRepository(RecordingGroupEntity);
  const projects = () => db.getRepository(ProjectEntity);

  beforeEach(() => {
    // The brightness of 60 returns as the last part of the colour command, as in 2:c:ff0000:60.
    Object.assign(record('pud-light').settings, { onAirSignal: true, onAirSignalLum: 60 });
  });
  // The project row outlives each test, so the three fields go back to off air; otherwise the next
  // test would start in the state this one ended in.
  afterEach(async () => {
    await projects().update({ id: PROJECT }, { recordingGroupId: null, studioOnAir: false, stagePlayerLive: false });
  });

  // Puts the studio on air through the database alone. The group is saved before the project names
  // it, and its fixed id means a second take writes the same row again.
  async function take(): Promise<void> {
    await groups().save(groups().create({ id: 'take-1', projectId: PROJECT, start: new Date() } as never));
    await projects().update({ id: PROJECT }, { recordingGroupId: 'take-1' });
  }

  it('turns the decor controller red on air and amber when the studio is only Ready, on its channel', async () => {
    const host = await bound('op');
    // The host's page joining took its accessories offline; it then reports the light connected again.
    record('pud-light').online = true;
    // Starts recording before the take, so the first command cannot slip by.
    const commands = timed(host, 'doCamAction');
    const textsFor = () => commands.filter((c) => c.data.hostedPud === 'pud-light' && c.data.command === 'settings').map((c) => c.data.commandData.text);
    await take();
    // Channel 2, colour ff0000 and brightness 60. The on command must have gone out as well, since
    // a colour alone would not light a lamp that is off.
    await waitFor(() => textsFor().includes('2:c:ff0000:60'));
    expect(commands.find((c) => c.data.hostedPud === 'pud-light' && c.data.command === 'on')).toBeTruthy();

    // The recording has ended but the studio stays ready, which is amber, ff9500, on the same
    // channel and at the same brightness.
    await projects().update({ id: PROJECT }, { recordingGroupId: null, studioOnAir: true });
    await waitFor(() => textsFor().includes('2:c:ff9500:60'));
  });

  it('blinks a Neewer light in a break, a frame every 500 ms', async () => {
    // Only the Neewer light signals in this test, so the decor controller's commands do not mix
    // with the blinking.
    record('pud-light').settings.onAirSignal = false;
    Object.assign(record('pud-neewer').settings, { onAirSignal: true });
    const host = await bound('op');
    // Set after the host's page has joined, since joining takes its accessories offline and an
    // offline light gets no signal.
    record('pud-neewer').online = true;
    const commands = timed(host, 'doCamAction');
    await take();
    await projects().update({ id: PROJECT }, { stagePlayerLive: true });
    // At one frame per 500 ms, 3200 ms have room for about six, so asking for four leaves space
    // for a slow start.
    await settle(3200);
    const frames = commands.filter((c) => c.data.hostedPud === 'pud-neewer' && c.data.command === 'settings' && c.data.commandData?.hex);
    // The take comes before the break begins, so the first frame is left out and the alternation
    // is checked from the second on.
    const blinks = frames.slice(1);
    expect(blinks.length).toBeGreaterThanOrEqual(4);
    const hexes = blinks.map((c) => c.data.commandData.hex);
    expect(new Set(hexes).size).toBe(2);
    // Two distinct frames that differ from their neighbour each time give a strict on and off. The
    // gap may stray 150 ms either way from 500.
    for (let i = 1; i < blinks.length; i++) {
      expect(hexes[i]).not.toBe(hexes[i - 1]);
      expect(blinks[i].at - blinks[i - 1].at).toBeGreaterThan(350);
      expect(blinks[i].at - blinks[i - 1].at).toBeLessThan(650);
    }
  });
});

/**
 * Looks first and checks the time afterwards, so find runs at least once even with a timeout of 0.
 * Any falsy result counts as not found, so it cannot be used to wait for 0 or an empty text. A
 * throw inside find ends the wait at once.
 */
async function waitFor<T>(find: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > until) throw new Error('timed out');
    await settle(25);
  }
}

