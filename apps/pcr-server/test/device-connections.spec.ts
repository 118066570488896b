/*
 * Follows the connection flags of a studio's devices as their sockets open and close, and the
 * media server's reactions to project and cloud events. Tests open crew sockets or call
 * DeviceLiveService directly, then compare three places: the record in memory, the database row
 * and the deviceUpdate frames a director's socket receives. One app and one database serve all
 * tests. The restart test must come first, because it needs the flags that beforeAll writes and
 * the first sweep of the process. Sockets opened through bound() are closed after each test.
 */
import { DeviceEntity } from '@nimbrel/backend-entities';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { DeviceLiveService } from '../src/modules/devices/device-live.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { AppState } from '../src/state/app-state.service.js';
import { DEVICE_TEST_SECRET, PROJECT, boundCrewSocket, framesOf, seedStudio, serveStudio, tapCloudSocket } from './support/device-fixture.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle, type TestSocket } from './support/ws-client.js';

let frame: FrameApp;
let live: DeviceLiveService;
let db: DataSource;
let sockets: TestSocket[] = [];

/**
 * The record in memory, looked up again on each call. The database row is read separately by
 * deviceRow(), since a flag can differ between the two.
 */
const record = (pud: string) => live.findProjectDevice(PROJECT, pud)!;
const deviceRow = (id: string) => db.getRepository(DeviceEntity).findOneByOrFail({ id });
const bus = () => frame.app.get(EventBusService);
/** The media server's services, as the registry finds them; methods set here stand in for theirs. */
const mediaPaths = () => live.ctx.neighbour('MediaMtxPathsService') as unknown as Record<string, unknown>;

/**
 * Passing the shared list lets afterEach close the socket even when the test fails halfway.
 */
const bound = (who: string) => boundCrewSocket(frame, who, sockets);

/**
 * Frames that tell of pcrConnected alone are left out: losing the local socket and going offline
 * are separate updates, 3 s apart.
 */
const offlineFrames = (socket: TestSocket, pud: string) => framesOf(socket, 'deviceUpdate', pud).filter((d) => d.updateObj.online === false);

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET });
  live = frame.app.get(DeviceLiveService);
  db = frame.app.get(DataSource);
  tapCloudSocket(frame, false);
  await seedStudio(frame);
  // An update without a condition touches each row. The database then looks as it does after a
  // server stopped with its devices still connected.
  await db.getRepository(DeviceEntity).createQueryBuilder().update().set({ pcrConnected: true }).execute();
  // The studio is the linked project, loaded: the cloud's return a test tells of finds the rows it holds its own.
  await frame.app.get(AppSettingsService).set('projectId', PROJECT);
  // Settings are stored as text, hence the quoted 'true'.
  await frame.app.get(AppSettingsService).set('projectLoadedFromCloud', 'true');
  serveStudio(frame);
});
// Sockets close first, and the short wait lets the server handle the closings before the next test
// serves the studio again.
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
  vi.restoreAllMocks();
  await settle(50);
});
afterAll(() => frame.close());

describe('stale connection flags after a restart', () => {
  it('the first sweep clears every device without a socket, later sweeps only the flagged ones', async () => {
    const director = await bound('dir');
    // The records already say false while the rows still say true. The first sweep must announce
    // and clear these devices all the same, so it cannot go by the records.
    for (const d of frame.app.get(AppState).project!.devices) if (d.pud !== 'pud-dir') d.pcrConnected = false;
    // Loading the project is what sets off the first sweep. The director has an open socket, so
    // pud-dir is absent from the cleared list and its row stays true.
    frame.app.get(AppState).projectLoadedEvent.next({ projectId: PROJECT });
    await settle(200);
    const cleared = framesOf(director, 'deviceUpdate').filter((d) => d.updateObj.pcrConnected === false).map((d) => d.pud);
    expect(cleared.sort()).toEqual(['pud-att', 'pud-enc', 'pud-light', 'pud-op', 'pud-op2']);
    expect((await deviceRow('dev-op')).pcrConnected).toBe(false);
    expect((await deviceRow('dev-dir')).pcrConnected).toBe(true);
    expect(live.bootPcrConnectedSweepDone).toBe(true);

    director.frames.length = 0;
    // One record alone is flagged without a socket, so the later sweep must send one frame, for
    // pud-op, and stay silent about the other devices.
    record('pud-op').pcrConnected = true;
    await live.sweepStalePcrConnected();
    await settle();
    expect(framesOf(director, 'deviceUpdate')).toEqual([{ projectId: PROJECT, pud: 'pud-op', deviceId: 'dev-op', updateObj: { pcrConnected: false } }]);
  });
});

describe('a device leaving the local network', () => {
  beforeEach(() => serveStudio(frame));

  it('shows offline 3 s after its last socket closed', async () => {
    const director = await bound('dir');
    const phone = await bound('op');
    expect(record('pud-op')).toMatchObject({ online: true, pcrConnected: true });
    await phone.close();
    const closedAt = Date.now();
    // At 200 ms the lost socket is already told, but the device still counts as online. The
    // further 3300 ms bring the total to 3500, past the 3 s of grace.
    await settle(200);
    expect(framesOf(director, 'deviceUpdate', 'pud-op').map((d) => d.updateObj)).toContainEqual({ pcrConnected: false });
    expect(offlineFrames(director, 'pud-op')).toEqual([]);
    await settle(3300);
    expect(offlineFrames(director, 'pud-op')).toEqual([{ projectId: PROJECT, pud: 'pud-op', deviceId: 'dev-op', updateObj: { online: false } }]);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(3000);
    expect((await deviceRow('dev-op')).online).toBe(false);
  });

  // Two reasons to stay online share one wait: op opens a new socket after 800 ms, and op2 is
  // marked as carried by the cloud before its socket closes.
  it('stays online when it comes back within 3 s, or while the cloud still carries it', async () => {
    const director = await bound('dir');
    const phone = await bound('op');
    await phone.close();
    await settle(800);
    await bound('op');
    const web = await bound('op2');
    record('pud-op2').cloudConnected = true;
    await web.close();
    // By now op's first socket has been closed for about 4.3 s and op2's for 3.5 s, so a timer
    // still running for either would have fired.
    await settle(3500);
    expect(offlineFrames(director, 'pud-op')).toEqual([]);
    expect(offlineFrames(director, 'pud-op2')).toEqual([]);
    expect(record('pud-op').online).toBe(true);
  });

  // Neither an encoder nor a hosted light is taken offline by the loss of a device socket; 3300 ms
  // is past the point where a phone would be.
  it.each([
    ['an encoder', 'pud-enc', 'dev-enc'],
    ['a hosted light', 'pud-light', 'dev-light'],
  ])('%s never goes offline this way', async (_case, pud, deviceId) => {
    record(pud).online = true;
    await live.onDevicePcrDisconnected(deviceId);
    await settle(3300);
    expect(record(pud).online).toBe(true);
  });

  // The closing session is still in the registry when the first disconnect is handled, so it must
  // be left out of the count: without sc-op-a, sc-op-b remains and the device stays connected. In
  // the second call sc-op-b is the last one held and is itself the one leaving, so the flag falls.
  it('keeps a device connected while another socket of it stays', async () => {
    await live.onDevicePcrConnected('dev-op');
    frame.connect({ sessionCode: 'sc-op-a', deviceId: 'dev-op', pud: 'pud-op', projectId: PROJECT });
    frame.connect({ sessionCode: 'sc-op-b', deviceId: 'dev-op', pud: 'pud-op', projectId: PROJECT });
    await live.onDevicePcrDisconnected('dev-op', 'sc-op-a');
    expect(record('pud-op').pcrConnected).toBe(true);
    frame.disconnect('sc-op-a');
    await live.onDevicePcrDisconnected('dev-op', 'sc-op-b');
    expect(record('pud-op').pcrConnected).toBe(false);
    frame.disconnect('sc-op-b');
  });

  it('prepares the media server paths of a device that joins', async () => {
    const paths = mediaPaths();
    const calls: string[] = [];
    // Own properties set here hide the service's methods, so the calls are recorded in order and
    // no path is really changed.
    for (const name of ['ensureEncoderPaths', 'revertDevicePathsToPublisher', 'ensureIosPaths']) {
      paths[name] = vi.fn(async (device: { pud: string }) => void calls.push(`${name} ${device.pud}`));
    }
    await live.onDevicePcrConnected('dev-enc');
    await live.onDevicePcrConnected('dev-op');
    await live.onDevicePcrConnected('dev-op2');
    // An encoder gets its encoder paths alone. Both phones get their paths handed back to the
    // publisher, but only op also gets the iOS paths, after that step.
    expect(calls).toEqual(['ensureEncoderPaths pud-enc', 'revertDevicePathsToPublisher pud-op', 'ensureIosPaths pud-op', 'revertDevicePathsToPublisher pud-op2']);
    // Deleting the own properties uncovers the service's methods again. restoreAllMocks in
    // afterEach would not do this, as they were assigned and not spied on.
    for (const name of ['ensureEncoderPaths', 'revertDevicePathsToPublisher', 'ensureIosPaths']) delete paths[name];
  });
});

describe('bus events of the project and the cloud', () => {
  it('puts the media server to sleep while the project runs without the control room, and wakes it after', async () => {
    const processes = live.ctx.neighbour('MediaMtxProcessService')!;
    // The mocked results keep the media server process as it is; the test is about which event
    // leads to which call, and with which reason text.
    const sleep = vi.spyOn(processes, 'sleep').mockResolvedValue(undefined);
    const wake = vi.spyOn(processes, 'wake').mockResolvedValue(undefined);
    bus().emit(EventType.PCR_PCRLESS_CHANGED, { pcrless: true });
    bus().emit(EventType.PCR_PCRLESS_CHANGED, { pcrless: false });
    await settle(20);
    expect(sleep).toHaveBeenCalledWith('projet pcrless — le boîtier relaie les sources du site');
    expect(wake).toHaveBeenCalledWith('sortie de pcrless — le pcr redevient owner');
  });

  it('removes the paths of removed encoders and replays the publishing states when the cloud comes back', async () => {
    const paths = mediaPaths();
    const removed: string[] = [];
    paths.removeEncoderPaths = vi.fn(async (code: string) => void removed.push(code));
    // The spy only watches: the replay itself still runs when the cloud event arrives.
    const replay = vi.spyOn(live.parts.lan, 'replayLanPublishStates');
    bus().emit(EventType.PCR_ENCODER_REMOVED, { encoderCodes: ['E1', 'E2'] });
    bus().emit(EventType.CLOUD_CONNECTED, {});
    await settle(20);
    delete paths.removeEncoderPaths;
    expect(removed).toEqual(['E1', 'E2']);
    expect(replay).toHaveBeenCalledTimes(1);
  });

  // The listener is removed right after the emit, without any wait, so the change must be
  // announced within the same call. The unknown device id is passed over without an event.
  it('reconfigures an encoder whose identity was adopted', () => {
    const changed: unknown[] = [];
    const off = bus().on(EventType.PCR_DIRECT_SOURCE_CHANGED, (p) => changed.push(p));
    bus().emit(EventType.PCR_ENCODER_IDENTITY_ADOPTED, { deviceIds: ['dev-enc', 'dev-unknown'] });
    off();
    expect(changed).toEqual([{ pud: 'pud-enc', deviceId: 'dev-enc' }]);
  });
});
