/*
 * Runs the device live service inside a started app with a real database and real sockets, and
 * checks where a change to a seat ends up: the record in memory, the seat row, the device row, and
 * the frames pushed to studio pages. App, database and seeded rows are set up once and shared,
 * while the project in memory is served anew before each test. A row changed by one test is
 * therefore still changed in the next, which is why several tests end by writing the old value
 * back. Many writes and pushes run in the background, so tests settle before they read rows or
 * count frames.
 */
import { DeviceEntity, ProjectEntity, ProjectUserDeviceEntity, ProjectUserEntity, UserEntity } from '@nimbrel/backend-entities';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { DeviceLiveService } from '../src/modules/devices/device-live.service.js';
import { ObsbotControlService } from '../src/modules/devices/obsbot-control.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { AppState } from '../src/state/app-state.service.js';
import {
  DEVICE_TEST_SECRET,
  PROJECT,
  boundCrewSocket,
  framesOf,
  seedStudio,
  serveStudio,
  tapCloudSocket,
  type CloudRelayTap,
} from './support/device-fixture.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle, type TestSocket } from './support/ws-client.js';

let frame: FrameApp;
let live: DeviceLiveService;
let db: DataSource;
let cloud: CloudRelayTap;
let project: Record<string, any>;
let sockets: TestSocket[] = [];

/**
 * Hands out the live record the service itself works on, so a test can prepare a case by assigning
 * to it. Take it afresh in each test, since the project is served again before every one. The
 * exclamation mark only quiets the type checker: an unknown seat still gives no usable record.
 */
const record = (pud: string) => live.findProjectDevice(PROJECT, pud)!;
/**
 * Reads go straight to the tables, past the service, so a stored login shows up in its sealed
 * form. A missing row throws here instead of giving null.
 */
const deviceRow = (id: string) => db.getRepository(DeviceEntity).findOneByOrFail({ id });
const seatRow = (id: string) => db.getRepository(ProjectUserDeviceEntity).findOneByOrFail({ id });
/**
 * Joins the whole log ring into one text, so a check with toContain finds a warning wherever it
 * stands. The ring is cleared before each test, which keeps an earlier test's warning from
 * satisfying a later one.
 */
const warnings = () => DiagnosticLogRing.instance.dump().join('\n');

/** A bound studio page whose start-up frames are forgotten. */
const bound = (who: string) => boundCrewSocket(frame, who, sockets);

// The app must be up before its services can be fetched, and the rows are seeded last, through
// that running app. This happens once for the file, so the seed does not repair rows that a test
// has changed.
beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET, ORX_SECRETS_KEY: 'device registry test key' });
  live = frame.app.get(DeviceLiveService);
  db = frame.app.get(DataSource);
  cloud = tapCloudSocket(frame);
  await seedStudio(frame);
});
// Memory, relay tap and log start fresh here, but the database does not. The relay list is emptied
// in place because the tap object is made once and keeps being read through the same variable.
beforeEach(() => {
  project = serveStudio(frame);
  cloud.relayed.length = 0;
  DiagnosticLogRing.instance.clear();
});
// Sockets are closed before the list is replaced, otherwise the handles would be lost while still
// open. The last pause lets background work of the finished test end before the next one serves
// its project and clears the log.
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
  vi.restoreAllMocks();
  await settle(50);
});
afterAll(() => frame.close());

describe('seat patches', () => {
  // One patch is split by key: targetPud goes to the seat row under the column name targetPudId,
  // isDeviceRecording to the device row. The push still carries both keys together under their
  // patch names, and the exact array shows that the two writes do not cause two frames.
  it('writes the target seat to the seat row, the recording badge to the device row, and pushes one update', async () => {
    const director = await bound('dir');
    await live.projectDeviceUpdate(PROJECT, 'pud-op', { targetPud: 'pud-enc', isDeviceRecording: true });
    expect(record('pud-op')).toMatchObject({ targetPud: 'pud-enc', isDeviceRecording: true });
    expect((await seatRow('pud-op')).targetPudId).toBe('pud-enc');
    expect((await deviceRow('dev-op')).isDeviceRecording).toBe(true);
    await settle();
    expect(framesOf(director, 'deviceUpdate', 'pud-op')).toEqual([{ projectId: PROJECT, pud: 'pud-op', updateObj: { targetPud: 'pud-enc', isDeviceRecording: true } }]);
    // Puts the shared rows back, as the seed is not repeated for later tests.
    await live.projectDeviceUpdate(PROJECT, 'pud-op', { targetPud: null, isDeviceRecording: false });
  });

  // An unknown key does not make the patch fail. With stageAudio and somethingElse together,
  // stageAudio reaches the row, somethingElse stays in the record and the pushed object, and a
  // warning names the key that was not stored.
  it('keeps a key that is no seat column in memory and the push, and still writes the rest', async () => {
    const director = await bound('dir');
    await live.projectDeviceUpdate(PROJECT, 'pud-att', { stageAudio: true, somethingElse: 7 });
    expect(record('pud-att').somethingElse).toBe(7);
    expect((await seatRow('pud-att')).stageAudio).toBe(true);
    expect(warnings()).toContain('not seat columns, kept in memory only: somethingElse');
    await settle();
    expect(framesOf(director, 'deviceUpdate', 'pud-att')[0].updateObj).toEqual({ stageAudio: true, somethingElse: 7 });
  });

  // The caller gives only userId; the matching projectUserId is looked up among the project's
  // members, here u-op giving pu-u-op. Clearing the person must clear both columns, or the row
  // would go on naming a member without a user.
  it('finds the member of a new person of the seat', async () => {
    await live.projectDeviceUpdate(PROJECT, 'pud-enc', { userId: 'u-op' });
    expect(await seatRow('pud-enc')).toMatchObject({ userId: 'u-op', projectUserId: 'pu-u-op' });
    await live.projectDeviceUpdate(PROJECT, 'pud-enc', { userId: null });
    expect(await seatRow('pud-enc')).toMatchObject({ userId: null, projectUserId: null });
  });

  // Both callers send the same patch. The name passes for either, but userId is dropped for the
  // operator, so the row keeps u-att, and is accepted for the administrator, so it becomes u-op.
  // The last column is the person expected in the row afterwards.
  it.each([
    ['an operator', { auth: 'operator', userId: 'u-op', pud: 'pud-op' }, { projectDeviceName: 'Cam', userId: null }, 'u-att'],
    ['a project administrator', { auth: 'admin', userId: 'u-dir', pud: 'pud-dir' }, { projectDeviceName: 'Cam', userId: 'u-op' }, 'u-op'],
  ])('a seat patch from %s keeps or loses the identity keys', async (_who, caller, expected, userId) => {
    await live.projectDeviceUpdateFromCaller(caller as never, PROJECT, 'pud-att', { projectDeviceName: 'Cam', userId: 'u-op', hostPud: 'pud-dir', audioOnDevice: true });
    const row = await seatRow('pud-att');
    expect(row.projectDeviceName).toBe(expected.projectDeviceName);
    expect(row.userId).toBe(userId);
    // Only the seat itself decides where its sound plays.
    expect(row.audioOnDevice).toBe(false);
    // The administrator case has moved the seat to u-op, so its person is set back through the
    // uncensored method.
    await live.projectDeviceUpdate(PROJECT, 'pud-att', { userId: 'u-att' });
  });

  // A refusal is a logged warning and not a rejection: the awaited call resolves in all four
  // cases, so a caller cannot tell from the promise that nothing was done. The last two cases get
  // past the argument checks and fail on the lookup of the project or the seat.
  it.each([
    ['no project id', ['', 'pud-op', {}], '!projectId'],
    ['a patch that is no record', [PROJECT, 'pud-op', null], 'updateObj !== object'],
    ['an unknown project', ['P-other', 'pud-op', {}], 'projectDeviceUpdate() - no project: P-other'],
    ['an unknown seat', [PROJECT, 'pud-nobody', {}], 'projectDeviceUpdate() - no cam!'],
  ])('%s is refused with a warning', async (_case, args, text) => {
    await live.projectDeviceUpdate(...(args as [string, string, unknown]));
    expect(warnings()).toContain(text);
  });

  it('renames a seat, and a failed row write fails the request without a push', async () => {
    const director = await bound('dir');
    await live.projectDeviceName(PROJECT, 'pud-op', 'Camera 1');
    expect((await seatRow('pud-op')).projectDeviceName).toBe('Camera 1');
    await settle();
    expect(framesOf(director, 'deviceUpdate', 'pud-op')).toEqual([{ projectId: PROJECT, pud: 'pud-op', updateObj: { projectDeviceName: 'Camera 1' } }]);
    // Fails a single write; later updates on the same repository run normally. The caller sees the
    // service's own message, not the inner "disk full".
    vi.spyOn(live.ctx.seats, 'update').mockRejectedValueOnce(new Error('disk full'));
    await expect(live.projectDeviceName(PROJECT, 'pud-op', 'Camera 2')).rejects.toThrow('projectUserDeviceRepository update error');
    // Memory is changed before the row is written and is not rolled back: the record already says
    // Camera 2, while the last successful write was Camera 1.
    expect(record('pud-op').projectDeviceName).toBe('Camera 2');
  });

  // An empty id names no row, so the write must be dropped before it reaches the repository. The
  // call is not awaited, which means the skip and its warning have to happen synchronously.
  it('skips a row write without criteria', async () => {
    const update = vi.spyOn(live.ctx.devices, 'update');
    live.dbUpdate('test label', DeviceEntity, '', { online: true });
    expect(update).not.toHaveBeenCalled();
    expect(warnings()).toContain('test label - écriture SQLite ignorée : critère vide');
  });
});

describe('status, capabilities and settings', () => {
  // Storage and push treat the report differently. Of batteryPercent and isDeviceRecording, only
  // the first enters the status in memory and in the device row, while the pushed object keeps
  // both. The exact one-element arrays also catch a page that would get the same report twice, as
  // the seat's person and as part of the project.
  it('stores only the status keys it knows, and pushes the whole report once to the seat\u2019s person', async () => {
    const director = await bound('dir');
    const own = await bound('op');
    await live.statusUpdate(PROJECT, 'pud-op', { batteryPercent: 40, isDeviceRecording: true }, 'dev-op');
    expect(record('pud-op').status.batteryPercent).toBe(40);
    expect(record('pud-op').status).not.toHaveProperty('isDeviceRecording');
    // The record can be checked at once, but the row and the frames need this pause.
    await settle();
    const stored = ((await deviceRow('dev-op')).status as any);
    expect(stored.batteryPercent).toBe(40);
    expect(stored).not.toHaveProperty('isDeviceRecording');
    const pushed = { projectId: PROJECT, pud: 'pud-op', updateObj: { batteryPercent: 40, isDeviceRecording: true } };
    expect(framesOf(own, 'deviceStatusUpdate')).toEqual([pushed]);
    expect(framesOf(director, 'deviceStatusUpdate')).toEqual([pushed]);
  });

  // No seat is passed to framesOf, so a second status frame of any seat would break the count of
  // one.
  it('sends an encoder\u2019s status to the project only', async () => {
    const director = await bound('dir');
    const op = await bound('op');
    await live.statusUpdate(PROJECT, 'pud-enc', { cpuPercent: 12 });
    await settle();
    expect(framesOf(director, 'deviceStatusUpdate')).toHaveLength(1);
    expect(framesOf(op, 'deviceStatusUpdate')).toHaveLength(1);
  });

  // The last argument marks the report as volatile. Zoom is then kept as a setting, 2.5 in the
  // record and in the seat row, and leaves the device's status row alone. The later publishFailed
  // report, sent without the mark, does reach the journal, which shows that the spy watches the
  // right call.
  it('a volatile zoom report updates the settings row but neither the status row nor the journal', async () => {
    const journal = vi.spyOn(live.ctx.studioEvents!, 'emitFromStatus');
    await live.statusUpdate(PROJECT, 'pud-op', { zoom: 2.5 }, null, true);
    await settle();
    expect(record('pud-op').settings.zoom).toBe(2.5);
    expect(((await seatRow('pud-op')).settings as any).zoom).toBe(2.5);
    // The status column may be null or may lack the key; both count as no zoom stored.
    expect(((await deviceRow('dev-op')).status as any)?.zoom ?? null).toBeNull();
    expect(journal).not.toHaveBeenCalled();
    await live.statusUpdate(PROJECT, 'pud-op', { publishFailed: true });
    expect(journal).toHaveBeenCalledWith({ projectId: PROJECT, accountId: 'acct', deviceId: 'dev-op' }, { publishFailed: true });
  });

  // With no record in memory, the device id given by the caller is enough to write the status row.
  // Without that id there is nothing left to find the device by, and the report ends in a warning.
  it('falls back to the device row of a seat that is not served', async () => {
    await live.statusUpdate(PROJECT, 'pud-gone', { batteryPercent: 3 }, 'dev-att');
    expect(((await deviceRow('dev-att')).status as any).batteryPercent).toBe(3);
    await live.statusUpdate(PROJECT, 'pud-gone', { batteryPercent: 3 });
    expect(warnings()).toContain('!device');
  });

  it('marks an accessory reported connected online once, and shows capabilities to the crew only', async () => {
    const director = await bound('dir');
    const attendee = await bound('att');
    const scan = { hostedDeviceList: [{ pud: 'pud-light', connected: true }] };
    // Starts from offline so that the first scan is a real change. The second, identical scan
    // finds the light online already: two capability frames follow, but one online update.
    record('pud-light').online = false;
    await live.capabilitiesUpdate(PROJECT, 'pud-op', scan);
    await live.capabilitiesUpdate(PROJECT, 'pud-op', scan);
    await settle();
    expect(record('pud-light').online).toBe(true);
    expect(framesOf(director, 'deviceUpdate', 'pud-light')).toEqual([{ projectId: PROJECT, pud: 'pud-light', updateObj: { online: true } }]);
    expect(framesOf(director, 'capabilitiesUpdate')).toHaveLength(2);
    expect(framesOf(attendee, 'capabilitiesUpdate')).toEqual([]);
    expect((await deviceRow('dev-light')).online).toBe(true);
  });

  // Unknown keys are filtered out first. A patch with none left stops with a warning, while
  // notASetting with brightness 140 goes on as brightness alone, both to the row and to the pages.
  // The warning is read without waiting, so the filter has to run synchronously.
  it('accepts only settings keys and pushes what it stored', async () => {
    const director = await bound('dir');
    live.settingsUpdate(PROJECT, 'pud-op', { notASetting: 1 });
    expect(warnings()).toContain('settingsUpdate() - !update');
    live.settingsUpdate(PROJECT, 'pud-op', { notASetting: 1, brightness: 140 });
    await settle();
    expect(framesOf(director, 'settingsUpdate')).toEqual([{ projectId: PROJECT, pud: 'pud-op', updateObj: { brightness: 140 } }]);
    expect(((await seatRow('pud-op')).settings as any).brightness).toBe(140);
  });

  describe('on an OBSBOT camera', () => {
    let zoomSet: ReturnType<typeof vi.fn>;
    let imageApply: ReturnType<typeof vi.fn>;
    // Runs after the outer hook has served the project, so these fields land on the record this
    // test will use. The zoom range matters below: the camera reaches 12, but above cleanMax, 4,
    // the zoom is digital.
    beforeEach(() => {
      Object.assign(record('pud-enc'), { deviceModel: 'OBSBOT_TAIL_2', lanIp: '10.0.0.50', capabilities: { zoom: { min: 1, max: 12, cleanMax: 4 } } });
      // The camera itself is not reached: the commands stop at the camera control.
      const obsbot = frame.app.get(ObsbotControlService);
      zoomSet = vi.spyOn(obsbot, 'zoomSet').mockResolvedValue() as never;
      imageApply = vi.spyOn(obsbot, 'imageApply').mockResolvedValue() as never;
    });

    // A speed in the patch wins over the stored one. The value 0 must count as given and turns
    // into 10; treating it as missing would fall back to the stored speed. Without it, the stored
    // zoomSpeed of 7 is passed on.
    it.each([
      ['speed 0 is the fastest move', { zoom: 3, zoomSetSpeed: 0 }, {}, 10],
      ['the stored zoom speed otherwise', { zoom: 3 }, { zoomSpeed: 7 }, 7],
    ])('%s', async (_case, patch, stored, speed) => {
      Object.assign(record('pud-enc').settings, stored);
      live.settingsUpdate(PROJECT, 'pud-enc', patch);
      expect(zoomSet).toHaveBeenCalledWith(record('pud-enc'), 3, speed);
    });

    // Values marked __fromCamera were reported by the camera itself, so sending them back would
    // only echo them. The same brightness without the mark is sent, and the mark is not part of
    // what the camera control receives.
    it('sends image settings unless they came from the camera, and brings the zoom down when digital zoom is refused', async () => {
      live.settingsUpdate(PROJECT, 'pud-enc', { brightness: 90, __fromCamera: true });
      expect(imageApply).not.toHaveBeenCalled();
      live.settingsUpdate(PROJECT, 'pud-enc', { brightness: 90 });
      expect(imageApply).toHaveBeenCalledWith(record('pud-enc'), { brightness: 90 });

      // Zoom 8 lies above cleanMax 4, so refusing digital zoom has to move the camera and the
      // stored setting down to 4. The speed of that move is left open by the check.
      record('pud-enc').settings.zoom = 8;
      live.settingsUpdate(PROJECT, 'pud-enc', { allowDigitalZoom: false });
      await settle(20);
      expect(zoomSet).toHaveBeenCalledWith(record('pud-enc'), 4, expect.any(Number));
      expect(record('pud-enc').settings.zoom).toBe(4);
    });
  });

  // Brightness does not touch the capture, captureFps does, so two updates give one event. The
  // listener is removed right after the calls, hence the event must be emitted within
  // settingsUpdate and not later.
  it('tells a direct source that its capture changed', () => {
    const bus = frame.app.get(EventBusService);
    const seen: unknown[] = [];
    const off = bus.on(EventType.PCR_DIRECT_SOURCE_CHANGED, (p) => seen.push(p));
    record('pud-enc').deviceModel = 'ORX_DIRECT';
    live.settingsUpdate(PROJECT, 'pud-enc', { brightness: 10 });
    live.settingsUpdate(PROJECT, 'pud-enc', { captureFps: 25 });
    off();
    expect(seen).toEqual([{ pud: 'pud-enc', deviceId: 'dev-enc' }]);
  });

  // The new object takes the place of the old one without merging: batteryPercent is gone once
  // torchOn is written. An update that matches no row is not an error for the database, so the
  // unknown id is noticed when the row is read back.
  it('replaces a stored status whole', async () => {
    await live.updateStatus('dev-att', { batteryPercent: 1 });
    const row = await live.updateStatus('dev-att', { torchOn: true });
    expect(row.status).toEqual({ torchOn: true });
    await expect(live.updateStatus('dev-none', {})).rejects.toThrow('Device not found after update');
  });
});

describe('seats announced by the cloud', () => {
  // A function and not a constant, so every arrival gets its own nested objects and a test can
  // replace parts without changing the next one's input.
  const newcomer = () => ({
    projectId: PROJECT,
    userDb: { id: 'u-new', firstName: 'Nina', email: 'nina@example.test', password: '$2a$10$hash' },
    deviceDb: {
      id: 'dev-new', name: 'Adapter', deviceType: 'encoder', deviceModel: 'OBSBOT_UVC_NDI', isCam: true, encoderCode: 'N1',
      userId: 'u-new', deviceInfos: { deviceName: 'adapter', controlAuth: 'admin:adapter-pass' },
    },
    pudDb: { id: 'pud-new', projectId: PROJECT, userId: 'u-new', deviceId: 'dev-new', cloudPublisher: 'backstage' },
  });

  // The login exists in three forms: masked as *** in pushes and in findById, sealed with a v1:
  // prefix in the row, and readable through deviceControlAuth. The announced seat is also adapted:
  // encoderCode N1 gives the stream id ENC_N1, and cloudPublisher backstage becomes sd.
  it('answers a seat\u2019s arrival, pushes its record with the login masked and stores the login sealed', async () => {
    const director = await bound('dir');
    const answer = await live.routerSync('projectDeviceAdded', newcomer());
    expect(answer).toEqual({ success: true });
    const added = (await director.next('projectDeviceAdded')).data;
    expect(added.device).toMatchObject({ pud: 'pud-new', deviceId: 'dev-new', streamId: 'ENC_N1', cloudPublisher: 'sd', pcrConnected: true });
    expect(added.device.deviceInfos.controlAuth).toBe('***');
    // Searches all frames this page holds and everything relayed to the cloud, not just the added
    // record, so the login cannot slip out through another message.
    expect(JSON.stringify(director.frames)).not.toContain('adapter-pass');
    expect(JSON.stringify(cloud.relayed)).not.toContain('adapter-pass');

    // The seat row references its person: written after the user row, it is stored.
    expect(await seatRow('pud-new')).toMatchObject({ userId: 'u-new', deviceId: 'dev-new' });
    const storedInfos = (await deviceRow('dev-new')).deviceInfos as Record<string, string>;
    expect(storedInfos.controlAuth).toMatch(/^v1:/);
    // The same method must work on a record from memory and on a row with the sealed login.
    expect(live.deviceControlAuth(record('pud-new'))).toBe('admin:adapter-pass');
    expect(live.deviceControlAuth(await deviceRow('dev-new'))).toBe('admin:adapter-pass');
    expect((await live.findById('dev-new'))!.deviceInfos).toMatchObject({ controlAuth: '***' });

    // Already known rows count as stored; a seat of the project is one to take the sound of.
    expect(await live.routerSync('projectDeviceAdded', { ...newcomer(), pudDb: { ...newcomer().pudDb, id: 'pud-new-2', audioPudId: 'pud-dir' } })).toEqual({ success: true });
    // The repeated arrival brought the same person again; it neither failed on the existing user
    // row nor added a second one.
    expect(await db.getRepository(UserEntity).countBy({ id: 'u-new' })).toBe(1);
    expect((await seatRow('pud-new-2')).audioPudId).toBe('pud-dir');
  });

  describe("a seat row of another project's", () => {
    const OTHER = 'P-other-seats';
    beforeAll(async () => {
      // The project is saved before the seat and the member that carry its id. These rows stay for
      // the rest of the file.
      await db.getRepository(ProjectEntity).save({ id: OTHER, name: 'Other', code: 'OTH2', accountId: 'acct' } as never);
      await db.getRepository(ProjectUserDeviceEntity).save({ id: 'pud-theirs', projectId: OTHER, projectDeviceName: 'Theirs' } as never);
      await db.getRepository(ProjectUserEntity).save({ id: 'pu-theirs', projectId: OTHER, userId: 'u-op', projectUserCode: 'CODETH01' } as never);
    });

    const refersTo = (key: string, id: string) => `refers to ${key} "${id}", no row a seat of ${PROJECT} may refer to`;
    // The first three cases test whose seat it is: by the project it names, by naming none, and by
    // an id already held elsewhere. The third must be refused although it names the served
    // project, or it would take over the other project's row. The remaining cases have a proper
    // owner but point one reference column at a foreign row.
    it.each([
      ['naming another project', { id: 'pud-new-3', projectId: OTHER }, 'pud-new-3', 'is of project P-other-seats'],
      ['naming no project', { id: 'pud-new-3', projectId: null }, 'pud-new-3', 'is of project none'],
      ['with the id of a seat another project holds', { id: 'pud-theirs', projectId: PROJECT }, 'pud-theirs', 'is of project P-other-seats'],
      ['with a member of another project', { id: 'pud-new-3', projectUserId: 'pu-theirs' }, 'pud-new-3', refersTo('projectUserId', 'pu-theirs')],
      ['hosted by a seat of another project', { id: 'pud-new-3', hostPudId: 'pud-theirs' }, 'pud-new-3', refersTo('hostPudId', 'pud-theirs')],
      ['aimed at a seat of another project', { id: 'pud-new-3', targetPudId: 'pud-theirs' }, 'pud-new-3', refersTo('targetPudId', 'pud-theirs')],
      ['taking the sound of a seat of another project', { id: 'pud-new-3', audioPudId: 'pud-theirs' }, 'pud-new-3', refersTo('audioPudId', 'pud-theirs')],
      ['taking the screen sound of a seat of another project', { id: 'pud-new-3', audioScreenPudId: 'pud-theirs' }, 'pud-new-3', refersTo('audioScreenPudId', 'pud-theirs')],
    ])('%s is refused with one line, and nothing is stored or pushed', async (_case, seat, pud, why) => {
      const director = await bound('dir');
      // Null for pud-new-3 and the existing row for pud-theirs, so one comparison covers both:
      // nothing created, or nothing overwritten.
      const before = await db.getRepository(ProjectUserDeviceEntity).findOneBy({ id: pud });
      DiagnosticLogRing.instance.clear();
      // The case's keys are spread last and win over the defaults. User and device get ids of
      // their own, so a row written before the refusal would show in the counts.
      const arrival = { ...newcomer(), userDb: { id: 'u-new-3', firstName: 'Nora' }, deviceDb: { id: 'dev-new-3', name: 'Other phone' }, pudDb: { ...newcomer().pudDb, userId: 'u-new-3', deviceId: 'dev-new-3', ...seat } };
      await live.routerSync('projectDeviceAdded', arrival);
      await settle(50);
      // Gathered into one object so that a failure shows every effect side by side. User and
      // device counts of 0 mean the seat is checked before anything is stored, not after part of
      // the arrival is in.
      expect({
        seat: await db.getRepository(ProjectUserDeviceEntity).findOneBy({ id: pud }),
        user: await db.getRepository(UserEntity).countBy({ id: 'u-new-3' }),
        device: await db.getRepository(DeviceEntity).countBy({ id: 'dev-new-3' }),
        held: project.devices.some((d: { pud: string }) => d.pud === pud),
        pushed: framesOf(director, 'projectDeviceAdded').length,
        lines: DiagnosticLogRing.instance.dump().filter((line) => line.includes('projectDeviceAdded() - refused')),
      }).toEqual({ seat: before, user: 0, device: 0, held: false, pushed: 0, lines: [expect.stringContaining(`seat ${pud} ${why}`)] });
    });
  });

  // The two entry points know different functions: the one that answers rejects
  // broadcastDeviceOnlineStatus with an error object, the plain one runs it. For an unknown name
  // the plain router has no answer to give and leaves a warning.
  it('answers an unknown function with an error, while the plain router runs the known ones', async () => {
    expect(await live.routerSync('broadcastDeviceOnlineStatus', {})).toEqual({ success: false, error: 'unknown func: broadcastDeviceOnlineStatus', userError: 'Error...' });
    const director = await bound('dir');
    live.router('broadcastDeviceOnlineStatus', { deviceOnlineStatus: { deviceId: 'dev-op', online: true, wanIp: '203.0.113.5' } });
    const online = await director.next('deviceOnline');
    expect(online.data).toMatchObject({ projectId: PROJECT, deviceId: 'dev-op', updateObj: { online: true, wanIp: '203.0.113.5' } });
    live.router('nothingKnown', {});
    expect(warnings()).toContain('unknown func: nothingKnown');
  });

  it('a device claims a preconfigured seat in place and keeps its pins', async () => {
    const pins = [{ id: 'pin-1', order: 1, type: 'clock' }];
    // Makes the seat claimable: no device yet, a code, and pins that have to survive the claim.
    Object.assign(record('pud-att'), { deviceId: null, pinnedSources: pins, preconfiguredCode: 'CLAIM123' });
    const length = project.devices.length;
    // Position and length are taken before the claim, to show that the record is filled where it
    // stands and not added at the end.
    const at = project.devices.findIndex((d: { pud: string }) => d.pud === 'pud-att');
    await live.projectDeviceAdded({ projectId: PROJECT, preconfiguredPud: 'pud-att', deviceDb: { id: 'dev-claim', name: 'Claimer', isCam: true, userId: 'u-att' } });
    expect(project.devices).toHaveLength(length);
    expect(project.devices[at]).toMatchObject({ pud: 'pud-att', deviceId: 'dev-claim', pinnedSources: pins, streamId: 'pud-att' });
    expect(((await seatRow('pud-att')).settings as any).brightness).toBe(128);
    // Gives the seat its seeded device again, because the claim is stored in the shared row.
    await live.projectDeviceUpdate(PROJECT, 'pud-att', { deviceId: 'dev-att' });
  });

  // The lookup of the seat comes before any write, so the device announced with it leaves no row
  // behind.
  it('a preconfigured seat that no record has changes nothing', async () => {
    await live.projectDeviceAdded({ projectId: PROJECT, preconfiguredPud: 'pud-none', deviceDb: { id: 'dev-x' } });
    expect(warnings()).toContain('preconfiguredDevice not found');
    expect(await db.getRepository(DeviceEntity).countBy({ id: 'dev-x' })).toBe(0);
  });

  it('an online report matching a device and its external screen updates both and pushes once', async () => {
    const director = await bound('dir');
    // A copy of the record with the same device id stands for the external screen. One report then
    // matches two records: both must be updated, but the pages get a single frame.
    project.devices.push({ ...record('pud-op2'), pud: 'pud-op2-screen', extScreen: true });
    await live.broadcastDeviceOnlineStatusLive({ deviceOnlineStatus: { deviceId: 'dev-op2', online: true, extScreenOnline: true } });
    expect(record('pud-op2')).toMatchObject({ online: true, extScreenOnline: true });
    expect(record('pud-op2-screen')).toMatchObject({ online: true, extScreenOnline: true });
    await settle();
    expect(framesOf(director, 'deviceOnline')).toHaveLength(1);
  });

  // The reset is a fixed set of keys, wider than a record may have. The push carries
  // isStageMasterRecording: false in any case, while the record, which lacks that key, must not
  // gain it. The seat is held from before the call, so the reset has to change this very object.
  it('a detach pushes the whole reset, stores the device columns and gives the record only the keys it has', async () => {
    const director = await bound('dir');
    const seat = record('pud-op2');
    Object.assign(seat, { isPublishingLan: true, online: true });
    await live.preconfiguredDeviceDetached({ projectId: PROJECT, pud: 'pud-op2' });
    expect(seat).toMatchObject({ deviceId: null, isPublishingLan: false, online: false });
    expect(seat).not.toHaveProperty('isStageMasterRecording');
    expect((await seatRow('pud-op2')).deviceId).toBeNull();
    const pushed = (await director.next('deviceUpdate')).data.updateObj;
    expect(pushed).toMatchObject({ isStageMasterRecording: false, deviceId: null, managerUserId: null });
    await live.projectDeviceUpdate(PROJECT, 'pud-op2', { deviceId: 'dev-op2' });
  });
});

describe('the cloud live relay', () => {
  // Puts the payload on the bus as the relay would. Nothing is returned to wait for, so the tests
  // settle afterwards.
  const relay = (payload: unknown) => frame.app.get(EventBusService).emit(EventType.PCR_DEVICE_CLOUD_LIVE_RELAY, payload);

  // Both relays carry customName, but only the phone takes it, and name is ignored. The encoder's
  // changed address and login together cause one source event, whose device id comes from the
  // record, as the relay sent null. The login is sealed in the row and must not appear in the log.
  it('gives a phone its custom name but never an encoder, and reconfigures an encoder whose identity changed', async () => {
    const changed: unknown[] = [];
    const off = frame.app.get(EventBusService).on(EventType.PCR_DIRECT_SOURCE_CHANGED, (p) => changed.push(p));
    relay({ pud: 'pud-op', deviceId: null, updateObj: { customName: 'Phone A', name: 'ignored' } });
    relay({ pud: 'pud-enc', deviceId: null, updateObj: { customName: 'never', lanIp: '10.0.0.77', deviceInfos: { controlAuth: 'cam:pw' } } });
    await settle();
    off();
    expect(record('pud-op')).toMatchObject({ customName: 'Phone A' });
    expect(record('pud-op').name).not.toBe('ignored');
    expect(record('pud-enc').customName).not.toBe('never');
    expect((await deviceRow('dev-enc')).lanIp).toBe('10.0.0.77');
    expect(((await deviceRow('dev-enc')).deviceInfos as Record<string, string>).controlAuth).toMatch(/^v1:/);
    expect(changed).toEqual([{ pud: 'pud-enc', deviceId: 'dev-enc' }]);
    expect(DiagnosticLogRing.instance.dump().join('\n')).not.toContain('cam:pw');
  });

  it('stores a relayed publish level on the seat row', async () => {
    relay({ pud: 'pud-att', deviceId: null, updateObj: { cloudPublisher: 'sd' } });
    await settle();
    expect((await seatRow('pud-att')).cloudPublisher).toBe('sd');
  });

  describe('naming a seat', () => {
    const OTHER_PROJECT = 'P-elsewhere';
    // Another project's seat of the same phone: the device row is shared, the seat is not.
    const THEIR_SEAT = 'pud-op-elsewhere';
    // Takes record, own row and foreign row together, so a rename that hits the wrong one is seen.
    // A name missing in memory is turned into null to compare evenly.
    const names = async () => ({
      record: record('pud-op').projectDeviceName ?? null,
      ours: (await seatRow('pud-op')).projectDeviceName,
      theirs: (await seatRow(THEIR_SEAT)).projectDeviceName,
    });

    beforeAll(async () => {
      await db.getRepository(ProjectEntity).save({ id: OTHER_PROJECT, name: 'Elsewhere', code: 'ELSE1', accountId: 'acct' } as never);
      await db.getRepository(ProjectUserDeviceEntity).save({ id: THEIR_SEAT, projectId: OTHER_PROJECT, deviceId: 'dev-op', projectDeviceName: 'Their cam' } as never);
    });

    // All three cases carry the same device id, dev-op. A match on the device must not be enough:
    // the seat id decides, and an unknown or foreign one may not fall back to our seat of that
    // phone.
    it.each<[string, string, boolean]>([
      ['renames a seat of the served project', 'pud-op', true],
      ['renames nothing for another project\u2019s seat of our device', THEIR_SEAT, false],
      ['renames nothing for a seat of no row beside our device', 'pud-of-none', false],
    ])('%s', async (_case, pud, renamed) => {
      const before = await names();
      frame.app.get(EventBusService).emit(EventType.NOTIFY_RELAY, {
        scopeId: PROJECT,
        event: 'deviceUpdate',
        data: { projectId: PROJECT, pud, deviceId: 'dev-op', updateObj: { projectDeviceName: 'Renamed' } },
        options: { scope: 'project' },
      });
      await settle();
      expect(await names()).toEqual(renamed ? { record: 'Renamed', ours: 'Renamed', theirs: 'Their cam' } : before);
      // Memory and row are both put back, the row directly through the repository, so that no push
      // or service logic runs.
      record('pud-op').projectDeviceName = before.record;
      await db.getRepository(ProjectUserDeviceEntity).update({ id: 'pud-op' }, { projectDeviceName: before.ours } as never);
    });
  });

  // Once the removed column is taken out nothing is left to store, so no update may be issued, and
  // the record keeps its null.
  it('changes nothing for an update made only of removed columns', async () => {
    const update = vi.spyOn(live.ctx.devices, 'update');
    relay({ pud: 'pud-op', deviceId: null, updateObj: { lanUrl: 'rtsp://x' } });
    await settle();
    expect(update).not.toHaveBeenCalled();
    expect(record('pud-op').lanUrl).toBeNull();
  });
});

describe('the project-wide listeners', () => {
  it('switches the lights that follow the studio\u2019s Ready state, but not signal lights', () => {
    const action = vi.spyOn(live.parts.hosted, 'hostedDeviceAction');
    // The light must follow the studio and must not be a signal light. The order goes to its host
    // seat, pud-op, with the light as target.
    record('pud-light').settings = { ...record('pud-light').settings, followStudioOnAir: true, onAirSignal: false };
    frame.app.get(AppState).studioOnAirChangedEvent.next({ projectId: PROJECT, on: true });
    expect(action).toHaveBeenCalledWith(PROJECT, 'pud-op', 'lightControl', 'pud-light', 'on', null);
    // Forgets the first call but keeps the spy, so the check below sees the second change alone.
    action.mockClear();
    record('pud-light').settings.onAirSignal = true;
    frame.app.get(AppState).studioOnAirChangedEvent.next({ projectId: PROJECT, on: false });
    expect(action).not.toHaveBeenCalled();
  });
});
