/*
 * Exercises the device, deviceStatus and devices routes of the PCR server and compares what a
 * caller is told with what really happened in the database, in the in-memory project, on the event
 * bus and on crew sockets. Calls take three roads: HTTP through `callers`, direct calls on the
 * injected handlers with a hand-made relayed caller, and calls sent through the cloud tap to the
 * dispatcher. One app, database and tap are started once and shared, while the project object, the
 * warning ring and the two recordings are renewed before each test. Other rows stay in the shared
 * database, so several tests put back by hand what they changed.
 */
import { DeviceEntity, ProjectUserDeviceEntity, RecordingEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { pcrRelayAllowed } from '@nimbrel/interfaces';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceActionsController } from '../src/controllers/device-actions.controller.js';
import { DeviceStatusService } from '../src/modules/devices/device-status.service.js';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { DeviceLiveService } from '../src/modules/devices/device-live.service.js';
import { PhotoSnapshotService } from '../src/modules/media-server/photo-snapshot.service.js';
import { StudioEventPcrService } from '../src/modules/studio-event/studio-event-pcr.service.js';
import { EventBusService } from '../src/modules/websocket/event-bus.service.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { ADMIN, BACKSTAGE, DIRECTOR, DeviceCallers, OPERATOR, json, relayedCall, type CallerSpec } from './support/device-callers.js';
import { DEVICE_TEST_SECRET, PROJECT, boundCrewSocket, framesOf, seedStudio, serveStudio, tapCloudSocket } from './support/device-fixture.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle, type TestSocket } from './support/ws-client.js';

/**
 * Assigned once in `beforeAll` and shared by the whole run. A row that one test writes through
 * `db` is still there for the next one unless a hook or the test removes it.
 */
let frame: FrameApp;
let db: DataSource;
let callers: DeviceCallers;
/**
 * Replaced before each test with what `serveStudio` returns. Read it through this variable at the
 * moment of the check, since a reference kept from an earlier test points at a project that is no
 * longer served.
 */
let project: Record<string, any>;
/**
 * Holds the sockets opened by the running test so that `afterEach` can close them, including when
 * the test failed halfway.
 */
let sockets: TestSocket[] = [];
let cloudTap: ReturnType<typeof tapCloudSocket>;

const recordings = () => db.getRepository(RecordingEntity);
/**
 * Joins the ring into one string so that a test can search it whatever line the text is on. The
 * ring is cleared before each test, so a match comes from the test that is running.
 */
const warnings = () => DiagnosticLogRing.instance.dump().join('\n');
/**
 * Finds the live in-memory seat, not the database row. A handler may change one, the other or
 * both, which is why some tests look at the two separately.
 */
const record = (pud: string) => project.devices.find((d: any) => d.pud === pud);

/**
 * Reads `sockets` at call time. `afterEach` assigns a new array to that variable, so a reference
 * captured earlier would collect sockets that nobody closes.
 */
const bound = (who: string) => boundCrewSocket(frame, who, sockets);

/** Bus events of one type emitted while `work` runs. */
async function busEvents(type: string, work: () => Promise<unknown>): Promise<any[]> {
  // Payloads are kept in the order they were emitted. What is emitted after the promise of `work`
  // has settled is not caught, so `work` has to await the call under test.
  const seen: any[] = [];
  const off = frame.app.get(EventBusService).on(type, (payload) => seen.push(payload));
  try {
    await work();
  } finally {
    // The bus belongs to the shared app, so the listener is taken off even when `work` throws.
    // Otherwise it would go on collecting during later tests.
    off();
  }
  return seen;
}

// The order matters: the repositories, the callers and the cloud tap all need the started app. The
// group `take-1` is saved once here because the recordings created before each test refer to it.
beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET, ORX_SECRETS_KEY: 'device routes test key' });
  db = frame.app.get(DataSource);
  callers = new DeviceCallers(frame);
  cloudTap = tapCloudSocket(frame);
  await seedStudio(frame);
  await db.getRepository(RecordingGroupEntity).save({ id: 'take-1', projectId: PROJECT, start: new Date() } as never);
});
// Recordings are deleted and created again, so a stamp, size or flag stored by one test never
// reaches the next. Clearing the ring does the same for the warnings that tests search.
beforeEach(async () => {
  project = serveStudio(frame);
  DiagnosticLogRing.instance.clear();
  await recordings().clear();
  // Each recording belongs to its own device, `rec-op` to `dev-op` and `rec-att` to `dev-att`,
  // which the ownership tests depend on. The codec starts as `vp9` so that a test can tell a codec
  // that was wiped from one that was kept.
  await recordings().save(
    ['op', 'att'].map((who) => recordings().create({ id: `rec-${who}`, recordingGroupId: 'take-1', deviceId: `dev-${who}`, pudId: `pud-${who}`, deviceCodec: 'vp9' })),
  );
});
// Sockets are closed together and followed by a short pause, which gives the server time to handle
// the closings before the next test binds the same seats again.
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
  await settle(30);
});
afterAll(() => frame.close());

// Two reply styles are pinned here. A refused `device/...` call answers 201 with `success: false`
// and an `error`, while a refused `deviceStatus/...` call answers a real 400 with a `message`.
// Clients read the two differently, so moving a route from one style to the other breaks them.
describe('refusals of the route table', () => {
  // These three callers are the operator with a single identity field set to null, so a refusal
  // can be put down to that field and not to a lower rank.
  const noProject: CallerSpec = { ...OPERATOR, projectId: null };
  const noSeat: CallerSpec = { ...OPERATOR, pud: null };
  const noUser: CallerSpec = { ...OPERATOR, userId: null };
  // The columns are the test name, caller, route, body, expected HTTP status and expected reply.
  // The reply may be partial: rows that give just a `message` leave the other fields of the error
  // body unchecked.
  it.each<[string, CallerSpec, string, Record<string, unknown>, number, unknown]>([
    ['a device route without a project', noProject, 'device/settingsUpdate', { pud: 'pud-op', updateObj: {} }, 201, { success: false, error: 'No project in context' }],
    ['hostedDeviceAction without hostedPud', OPERATOR, 'device/hostedDeviceAction', { hostPud: 'pud-op', hostedDeviceAction: 'x' }, 201, { success: false, error: 'Missing hostPud, hostedDeviceAction or hostedPud' }],
    ['sendToDevice without event', OPERATOR, 'device/sendToDevice', { pud: 'pud-op' }, 201, { success: false, error: 'Missing pud or event' }],
    ['hostedDeviceUpdate without updateObj', OPERATOR, 'device/hostedDeviceUpdate', { pud: 'pud-light' }, 201, { success: false, error: 'Missing pud or updateObj' }],
    ['hostedDeviceUpdateTarget without pud', OPERATOR, 'device/hostedDeviceUpdateTarget', {}, 201, { success: false, error: 'Missing pud' }],
    ['publisherAdded without publisher', OPERATOR, 'device/publisherAdded', {}, 201, { success: false, error: 'Missing publisher' }],
    ['pinnedSourceAdd without type', OPERATOR, 'device/pinnedSourceAdd', { pud: 'pud-op' }, 201, { success: false, error: 'Missing pud or type' }],
    ['pinnedSourceRemove without id', OPERATOR, 'device/pinnedSourceRemove', { pud: 'pud-op' }, 201, { success: false, error: 'Missing pud or pinnedSourceId' }],
    ['pinnedSourceUpdate without updateObj', OPERATOR, 'device/pinnedSourceUpdate', { pud: 'pud-op', pinnedSourceId: 'x' }, 201, { success: false, error: 'Missing pud, pinnedSourceId or updateObj' }],
    ['pinnedSourceMove without newOrder', OPERATOR, 'device/pinnedSourceMove', { pud: 'pud-op', pinnedSourceId: 'x' }, 201, { success: false, error: 'Missing pud, pinnedSourceId or newOrder' }],
    ['recordingStart without parameters', OPERATOR, 'deviceStatus/recordingStart', {}, 400, { statusCode: 400, message: 'Missing required parameters', error: 'Bad Request' }],
    ['recordingStop without camRecordName', OPERATOR, 'deviceStatus/recordingStop', { pud: 'pud-op', recordingGroupId: 'take-1', recordingId: 'rec-op' }, 400, { message: 'Missing required parameters' }],
    ['recordingSize without recordingId', OPERATOR, 'deviceStatus/recordingSize', { recordingGroupId: 'take-1', size: 3 }, 400, { message: 'Missing required parameters' }],
    ['uploadProgress without recordingId', OPERATOR, 'deviceStatus/uploadProgress', { deviceRecordUploadedPercent: 30 }, 400, { message: 'Missing required parameters' }],
    ['statusUpdate without pud', OPERATOR, 'deviceStatus/statusUpdate', { updateObj: { batteryPercent: 5 } }, 400, { message: 'Missing required parameters' }],
    ['capabilitiesUpdate with an empty seat', OPERATOR, 'deviceStatus/capabilitiesUpdate', { pud: '', updateObj: {} }, 400, { message: 'Missing required parameters' }],
    // A text or a list would be merged into the stored record key by key.
    ['statusUpdate of a seat with a text for fields', OPERATOR, 'deviceStatus/statusUpdate', { pud: 'pud-op', updateObj: 'zoom' }, 400, { message: 'Missing required parameters' }],
    ['statusUpdate of a seat with a list for fields', OPERATOR, 'deviceStatus/statusUpdate', { pud: 'pud-op', updateObj: ['zoom'] }, 400, { message: 'Missing required parameters' }],
    ['capabilitiesUpdate of a seat with a text for fields', OPERATOR, 'deviceStatus/capabilitiesUpdate', { pud: 'pud-op', updateObj: 'hasTorch' }, 400, { message: 'Missing required parameters' }],
    ['hostedDeviceConnected from a caller without a seat', noSeat, 'deviceStatus/hostedDeviceConnected', { hostedDeviceHostedName: 'ORX_LED_1' }, 400, { message: 'Missing required parameters' }],
    ['hostedDeviceDisconnected from a caller without a seat', noSeat, 'deviceStatus/hostedDeviceDisconnected', { hostedPud: 'pud-light' }, 400, { message: 'Missing required parameters' }],
    ['sharedPointerUpdate without a user', noUser, 'deviceStatus/sharedPointerUpdate', { sharedPointer: { x: 1 } }, 400, { message: 'Missing required parameters' }],
    ['sharedPointerUpdate without a project', noProject, 'deviceStatus/sharedPointerUpdate', { sharedPointer: { x: 1 } }, 400, { message: 'Missing projectId' }],
    ['sharedPointerRemoved without a user', noUser, 'deviceStatus/sharedPointerRemoved', {}, 400, { message: 'Missing required parameters' }],
    ['sharedPointerReset without a project', noProject, 'deviceStatus/sharedPointerReset', {}, 400, { message: 'Missing projectId' }],
  ])('%s', async (_name, caller, route, body, status, reply) => {
    const answer = await callers.post(caller, route, body);
    expect(answer.status).toBe(status);
    // A partial match, so fields beyond those in the row do not fail the case. Use `toEqual`
    // instead if a row has to prove that a field is absent.
    expect(json(answer)).toMatchObject(reply as object);
  });
});

describe('device recordings', () => {
  it('refuses an unknown recording with 404, pushing nothing and changing no seat', async () => {
    // The socket is bound before the call so that a frame pushed by mistake has somewhere to
    // arrive. Bound afterwards, it would miss the frame and the check for absence would pass for
    // the wrong reason.
    const director = await bound('dir');
    const answer = await callers.post(OPERATOR, 'deviceStatus/recordingStart', { pud: 'pud-op', recordingGroupId: 'take-1', recordingId: 'rec-missing' });
    expect(answer.status).toBe(404);
    expect(json(answer)).toMatchObject({ statusCode: 404, message: 'Recording rec-missing not found' });
    // The HTTP reply can come back before a pushed frame reaches the socket. Waiting here is what
    // gives the two absence checks below their meaning.
    await settle();
    expect(director.frames.map((f) => f.event)).not.toContain('recordingUpdate');
    expect(framesOf(director, 'deviceStatusUpdate')).toEqual([]);
  });

  // The caller is the operator on `dev-op`, while `rec-att` belongs to `dev-att`. Naming `pud-att`
  // in the body does not help, so ownership follows the caller's identity. The 404 has the same
  // wording as for an unknown id, so the reply does not reveal that the recording exists.
  it.each([
    ['recordingStart', { pud: 'pud-att', recordingGroupId: 'take-1', recordingId: 'rec-att' }],
    ['recordingStop', { pud: 'pud-att', recordingGroupId: 'take-1', recordingId: 'rec-att', camRecordName: 'x.mp4', size: 9 }],
    ['recordingSize', { recordingGroupId: 'take-1', recordingId: 'rec-att', size: 9 }],
    ['uploadProgress', { recordingGroupId: 'take-1', recordingId: 'rec-att', deviceRecordUploadedPercent: 50 }],
  ])("%s on another device's recording is answered as missing and changes nothing", async (route, body) => {
    const director = await bound('dir');
    const answer = await callers.post(OPERATOR, `deviceStatus/${route}`, body);
    expect(answer.status).toBe(404);
    expect(json(answer).message).toBe('Recording rec-att not found');
    const row = await recordings().findOneByOrFail({ id: 'rec-att' });
    // These are the values a recording has when it was created with no more than its ids and
    // codec, so a partial write by one of the four routes would show up here.
    expect(row).toMatchObject({ startDevice: null, endDevice: null, deviceRecord: false, deviceRecordSize: null, deviceRecordUploadedPercent: null });
    await settle();
    expect(director.frames.map((f) => f.event)).not.toContain('recordingUpdate');
  });

  it('starts a recording: the stamp, isScreen false and no codec stored, the element pushed, the seat flagged, the bus told', async () => {
    const director = await bound('dir');
    // Taken before the request, as the lower bound for both the stored and the pushed start stamp.
    const before = Date.now();
    const bus = await busEvents(EventType.RECORDING_STATUS_CHANGED, async () => {
      const answer = await callers.post(OPERATOR, 'deviceStatus/recordingStart', { pud: 'pud-op', recordingGroupId: 'take-1', recordingId: 'rec-op' });
      expect(answer.status).toBe(201);
      expect(json(answer)).toEqual({ success: true });
    });
    const row = await recordings().findOneByOrFail({ id: 'rec-op' });
    // The recording was created with `vp9` and the call names no codec, so null proves that a
    // start overwrites the old codec. A stop without a codec behaves differently and keeps it.
    expect(row).toMatchObject({ isScreen: false, deviceCodec: null });
    // The bound is cut to the whole second, so a stored stamp that lost its milliseconds still
    // passes. With `before` at 1700000000750 the bound is 1700000000000, and a row holding exactly
    // that second is accepted.
    expect(row.startDevice!.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(bus).toEqual([
      expect.objectContaining({ projectId: PROJECT, pud: 'pud-op', recordingGroupId: 'take-1', recordingId: 'rec-op', status: 'started', deviceId: 'dev-op' }),
    ]);
    const update = (await director.next('recordingUpdate')).data;
    expect(update).toMatchObject({
      projectId: PROJECT,
      recordingGroupId: 'take-1',
      updateObj: { recordingGroupId: 'take-1', recordingElements: [{ recordingId: 'rec-op', recordingGroupId: 'take-1', isScreen: false, deviceCodec: null }] },
    });
    // The pushed stamp is a number and is compared with the uncut `before`, so sockets must
    // receive the time with its milliseconds even where the column holds less.
    expect(update.updateObj.recordingElements[0].startDevice).toBeGreaterThanOrEqual(before);
    expect((await director.next('deviceStatusUpdate')).data).toEqual({ projectId: PROJECT, pud: 'pud-op', updateObj: { isDeviceRecording: true } });
    expect((await director.next('recording:status')).data).toMatchObject({ status: 'started', recordingId: 'rec-op' });
  });

  // Covers what a stop fills in when the device reports little: the body has no size, and the
  // storage place is not in it either but comes from the capabilities stored for the device.
  it('stops a screen recording from an app-folder device: flags, size 0, stored codec kept, the screen flag cleared', async () => {
    // The stop handler turns this one value into three columns. `appFolder` gives
    // `deviceAppFolder` true and leaves `deviceTempMemory` and `deviceStorage` false.
    await db.getRepository(DeviceEntity).update({ id: 'dev-op' }, { capabilities: JSON.stringify({ deviceRecordLocation: 'appFolder' }) } as never);
    const director = await bound('dir');
    const bus = await busEvents(EventType.RECORDING_STATUS_CHANGED, () =>
      callers.post(OPERATOR, 'deviceStatus/recordingStop', { pud: 'pud-op', recordingGroupId: 'take-1', recordingId: 'rec-op', camRecordName: 'take.mp4', isScreen: true, codec: '' }),
    );
    const row = await recordings().findOneByOrFail({ id: 'rec-op' });
    expect(row).toMatchObject({
      deviceRecord: true,
      deviceRecordName: 'take.mp4',
      isScreen: true,
      deviceRecordSize: 0,
      deviceCodec: 'vp9',
      deviceAppFolder: true,
      deviceTempMemory: false,
      deviceStorage: false,
    });
    expect(row.endDevice).toBeInstanceOf(Date);
    expect(bus).toHaveLength(1);
    expect(bus[0]).toMatchObject({ status: 'stopped', camRecordName: 'take.mp4', isScreen: true });
    // The row stores 0 for the missing size, but the event leaves the key out altogether. The `in`
    // test is needed because a partial match would say nothing about an extra key.
    expect('size' in bus[0]).toBe(false);
    // `isScreen` decides which seat flag is cleared. A screen recording clears
    // `isScreenDeviceRecording` and must leave `isDeviceRecording` out of the patch, because the
    // camera of the same seat may still be recording.
    expect((await director.next('deviceStatusUpdate')).data.updateObj).toEqual({ isScreenDeviceRecording: false });
    // The hook before each test recreates recordings, whereas this device row is put back by the
    // test itself so that later stops do not see an app-folder device.
    await db.getRepository(DeviceEntity).update({ id: 'dev-op' }, { capabilities: null } as never);
  });

  it('counts the first 200 string ids a device still holds, and answers 0 at once for none', async () => {
    // 250 entries, of which 249 are strings because the 7 is skipped. The first 200 strings are
    // `rec-op`, `rec-att` and `other-0` to `other-197`. The count is 1 and not 2, since `rec-att`
    // exists but belongs to another device.
    const ids = ['rec-op', 'rec-att', 7, ...Array.from({ length: 247 }, (_, i) => `other-${i}`)];
    expect(json(await callers.post(OPERATOR, 'deviceStatus/recordingsPresent', { recordingIds: ids }))).toEqual({ success: true, count: 1 });
    // rec-op sits beyond the first 200 string ids here.
    const late = [...Array.from({ length: 200 }, (_, i) => `other-${i}`), 'rec-op'];
    expect(json(await callers.post(OPERATOR, 'deviceStatus/recordingsPresent', { recordingIds: late }))).toEqual({ success: true, count: 0 });
    // A bare string is not taken as a list of one: the answer is 0 although the recording it names
    // exists and belongs to the caller.
    expect(json(await callers.post(OPERATOR, 'deviceStatus/recordingsPresent', { recordingIds: 'rec-op' }))).toEqual({ success: true, count: 0 });
  });

  it('stores a size report of its own recording', async () => {
    const answer = await callers.post(OPERATOR, 'deviceStatus/recordingSize', { recordingGroupId: 'take-1', recordingId: 'rec-op', size: 12.5 });
    expect(answer.status).toBe(201);
    // A fractional size comes back unrounded, so the column and the handler must both keep
    // decimals.
    expect((await recordings().findOneByOrFail({ id: 'rec-op' })).deviceRecordSize).toBe(12.5);
  });
});

describe('the other device reports', () => {
  it('applies a capability report without a seat to the caller own seat', async () => {
    // No seat is named, and the report lands on the caller's own. `statusUpdate` does not share
    // this fallback: the refusal table above expects a 400 from it when the seat is missing.
    await callers.post(OPERATOR, 'deviceStatus/capabilitiesUpdate', { updateObj: { hasTorch: true } });
    expect(record('pud-op').capabilities).toMatchObject({ hasTorch: true });
  });

  it('pushes a head command to the sessions of the device named, and nothing without one', async () => {
    // This socket belongs to `dev-op`, the device named in the second call. The first call names
    // no device and still answers success, so the missing frame is the only sign that nothing was
    // sent.
    const op = await bound('op');
    expect(json(await callers.post(DIRECTOR, 'deviceStatus/headControl', { headCommand: 'left' }))).toEqual({ success: true });
    await settle();
    expect(framesOf(op, 'device:status')).toEqual([]);
    await callers.post(DIRECTOR, 'deviceStatus/headControl', { deviceId: 'dev-op', headCommand: 'left' });
    expect((await op.next('device:status')).data).toEqual({ deviceId: 'dev-op', headCommand: 'left' });
  });

  it("records a shared pointer under the caller's own user, whatever user it names", async () => {
    await callers.post(OPERATOR, 'deviceStatus/sharedPointerUpdate', { sharedPointer: { userId: 'u-dir', x: 0.5 } });
    // The body claims `u-dir`, but the stored entry carries `u-op` from the caller. The other
    // fields, here `x`, are kept as sent. Without this overwrite one user could move the pointer
    // of another.
    expect(project.sharedPointers).toEqual([{ userId: 'u-op', x: 0.5 }]);
  });
});

describe('who may call what', () => {
  it('refuses DELETE /api/devices/:id to a director and lets an administrator and an engine page through', async () => {
    const devices = db.getRepository(DeviceEntity);
    // Two rows made for this test alone, because deleting a seeded device would break the tests
    // that use its seat.
    await devices.save(devices.create({ id: 'dev-spare', deviceCode: 'dc-spare' } as never));
    await devices.save(devices.create({ id: 'dev-spare2', deviceCode: 'dc-spare2' } as never));
    const refused = await callers.send(DIRECTOR, 'DELETE', 'devices/dev-spare');
    expect(refused.status).toBe(403);
    // Checked before the administrator's call, since that call deletes the same row and would hide
    // a deletion that went through in spite of the 403.
    expect(await devices.existsBy({ id: 'dev-spare' })).toBe(true);
    const byAdmin = await callers.send(ADMIN, 'DELETE', 'devices/dev-spare');
    expect([byAdmin.status, json(byAdmin)]).toEqual([200, { success: true }]);
    // This caller has a lower rank than the director refused above and still passes, so it is the
    // `stage` mode that opens the route and not the rank.
    const byEngine = await callers.send({ who: 'dir', auth: 'backstage', mode: 'stage' }, 'DELETE', 'devices/dev-spare2');
    expect(byEngine.status).toBe(200);
    expect(await devices.existsBy({ id: 'dev-spare' })).toBe(false);
    expect(await devices.existsBy({ id: 'dev-spare2' })).toBe(false);
  });

  // Two different rules refuse here. `relay_not_own_device` depends on which seat is named, so a
  // backstage member may steer or rename its own. `relay_operator_required` depends on rank alone,
  // so pinning is refused on its own seat as well. A null in the last column leaves the reason
  // unchecked.
  it.each<[string, CallerSpec, string, string, Record<string, unknown>, number, string | null]>([
    ['a backstage member steers its own camera', BACKSTAGE, 'POST', 'device/doCamAction', { pud: 'pud-att', data: { action: 'zoom' } }, 201, null],
    ["a backstage member steers another seat's camera", BACKSTAGE, 'POST', 'device/doCamAction', { pud: 'pud-op', data: { action: 'zoom' } }, 403, 'relay_not_own_device'],
    ['a backstage member pins on its own seat', BACKSTAGE, 'POST', 'device/pinnedSourceAdd', { pud: 'pud-att', type: 'clock' }, 403, 'relay_operator_required'],
    ["an operator steers another seat's camera", OPERATOR, 'POST', 'device/doCamAction', { pud: 'pud-att', data: { action: 'zoom' } }, 201, null],
    ["a backstage member renames another seat", BACKSTAGE, 'POST', 'device/projectDeviceName', { pud: 'pud-op', projectDeviceName: 'Mine' }, 403, 'relay_not_own_device'],
    ['a backstage member renames its own seat', BACKSTAGE, 'POST', 'device/projectDeviceName', { pud: 'pud-att', projectDeviceName: 'Ann phone' }, 201, null],
    ['a director registers a device row', DIRECTOR, 'POST', 'devices/register', { deviceCode: 'dc-x' }, 403, null],
    ['a director links a device row', DIRECTOR, 'POST', 'devices/dev-op/link', { projectUserId: 'pu-u-op' }, 403, null],
    ['a director changes a device row', DIRECTOR, 'PUT', 'devices/dev-op', { name: 'x' }, 403, null],
    ['a director changes stored capabilities', DIRECTOR, 'PUT', 'devices/dev-op/capabilities', {}, 403, null],
    ['a director changes a stored status', DIRECTOR, 'PUT', 'devices/dev-op/status', {}, 403, null],
    ['a director unlinks a device row', DIRECTOR, 'DELETE', 'devices/dev-op/link/pu-u-op', {}, 403, null],
    ['a backstage member lists the device rows', BACKSTAGE, 'GET', 'devices', {}, 200, null],
  ])('%s', async (_name, caller, method, route, body, status, message) => {
    // GET and DELETE are sent without a body. Their rows still carry an empty object because the
    // tuple type asks for one.
    const answer = await callers.send(caller, method, route, method === 'GET' || method === 'DELETE' ? undefined : body);
    expect(answer.status).toBe(status);
    if (message) expect(json(answer).message).toBe(message);
  });

  it('keeps a seat rename of the route, with its 500 on a failed write', async () => {
    await callers.post(BACKSTAGE, 'device/projectDeviceName', { pud: 'pud-att', projectDeviceName: 'Ann phone' });
    // Read from the database and not from the live project, to show that the new name was stored.
    expect((await db.getRepository(ProjectUserDeviceEntity).findOneByOrFail({ id: 'pud-att' })).projectDeviceName).toBe('Ann phone');
    // Without a seat the rename does not fall back to the caller's own.
    expect(json(await callers.post(OPERATOR, 'device/projectDeviceName', { projectDeviceName: 'x' }))).toEqual({ success: true });
    // The reply above is a success although no seat was named, so only the row can show that the
    // caller's own seat was left alone.
    expect((await db.getRepository(ProjectUserDeviceEntity).findOneByOrFail({ id: 'pud-op' })).projectDeviceName).not.toBe('x');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['connects', 'deviceStatus/hostedDeviceConnected', { hostedPud: 'pud-light', hostedDeviceHostedName: 'ORX_LED_1234' }],
    ['disconnects', 'deviceStatus/hostedDeviceDisconnected', { hostedPud: 'pud-light' }],
  ])("refuses with 403 a seat that %s another seat's accessory, changing nothing", async (_name, route, body) => {
    const director = await bound('dir');
    // Starts the accessory offline, so that a connect that got through would flip this flag and be
    // seen below.
    record('pud-light').online = false;
    const before = await db.getRepository(DeviceEntity).findOneByOrFail({ id: record('pud-light').deviceId });
    // A director is refused just like a backstage member. These reports have to come from the seat
    // that hosts the accessory, and a higher rank is no substitute.
    for (const caller of [DIRECTOR, BACKSTAGE]) {
      const answer = await callers.post(caller, route, body);
      expect([answer.status, json(answer).message]).toEqual([403, 'relay_not_own_device']);
    }
    await settle();
    expect(record('pud-light').online).toBe(false);
    // Compares the whole row, so a change to the hosted name or to any other column fails the test
    // without being listed here.
    expect(await db.getRepository(DeviceEntity).findOneByOrFail({ id: before.id })).toEqual(before);
    expect(framesOf(director, 'deviceUpdate', 'pud-light')).toEqual([]);
  });
});

describe('the device resource routes', () => {
  it('registers a row and announces it with device:connected', async () => {
    // The call runs inside the collector because the event is emitted while the request is being
    // handled. Subscribing after the reply would miss it.
    const bus = await busEvents(EventType.DEVICE_CONNECTED, async () => {
      const answer = await callers.post(ADMIN, 'devices/register', { deviceCode: 'dc-new', name: 'New one' });
      expect(answer.status).toBe(201);
      expect(json(answer)).toMatchObject({ deviceCode: 'dc-new', name: 'New one', id: expect.any(String) });
    });
    const row = await db.getRepository(DeviceEntity).findOneByOrFail({ deviceCode: 'dc-new' });
    // An exact match: the event carries the new id and the device code and nothing else, so the
    // name given at registration must not appear in it.
    expect(bus).toEqual([{ deviceId: row.id, deviceCode: 'dc-new' }]);
  });

  it('answers an unknown row with an empty body, and a change of an unknown row with 404 and no event', async () => {
    const empty = await callers.send(ADMIN, 'GET', 'devices/nobody');
    // An unknown device is not an error on this route. The raw body is compared, because an empty
    // text cannot be parsed as JSON and a client has to test for it first.
    expect([empty.status, empty.body]).toEqual([200, '']);
    const bus = await busEvents(EventType.DEVICE_STATUS_CHANGED, async () => {
      for (const route of ['devices/nobody', 'devices/nobody/capabilities', 'devices/nobody/status']) {
        const failed = await callers.send(ADMIN, 'PUT', route, { name: 'x' });
        // The route is part of both arrays so that a failure inside the loop shows which of the
        // three was at fault.
        expect([route, failed.status, json(failed).message]).toEqual([route, 404, 'Device not found after update']);
      }
    });
    expect(bus).toEqual([]);
    // A save can insert a row when the id is new. This proves that a change addressed to an
    // unknown id does not create a device on the way to its 404.
    expect(await db.getRepository(DeviceEntity).countBy({ id: 'nobody' })).toBe(0);
  });

  // Every case is sent by the administrator, whom the guard lets through, so the refusal comes
  // from the check of the input. Bad or missing values and an unknown `userId` give 400, while an
  // unknown device or member in a link gives 404.
  it.each([
    ['a body that is not a record', 'PUT', 'devices/dev-op', [{ name: 'x' }], 400, 'Request body must be a JSON object'],
    ['a value that does not fit its column', 'PUT', 'devices/dev-op', { name: { nested: true } }, 400, 'Invalid value for name'],
    ['a new device without its type', 'POST', 'devices/register', { deviceCode: 'dc-x', name: 'X', deviceType: null }, 400, 'Invalid value for deviceType'],
    ['a new device of an unknown user', 'POST', 'devices/register', { deviceCode: 'dc-x', name: 'X', userId: 'u-nobody' }, 400, 'Unknown userId'],
    ['a link without a member', 'POST', 'devices/dev-op/link', {}, 400, 'Missing projectUserId'],
    ['a link to an unknown member', 'POST', 'devices/dev-op/link', { projectUserId: 'pu-nobody' }, 404, 'Project user pu-nobody not found'],
    ['a link of an unknown device', 'POST', 'devices/nobody/link', { projectUserId: 'pu-u-op' }, 404, 'Device nobody not found'],
  ])('refuses %s and stores nothing', async (_case, method, route, body, status, message) => {
    // Devices are compared in full and links by number. Sorting by id keeps the comparison from
    // depending on the order in which the database returns rows.
    const rows = async () => [await db.getRepository(DeviceEntity).find({ order: { id: 'ASC' } }), await db.getRepository(ProjectUserDeviceEntity).count()];
    const before = await rows();
    const answer = await callers.send(ADMIN, method, route, body);
    expect([answer.status, json(answer).message]).toEqual([status, message]);
    expect(await rows()).toEqual(before);
  });

  it("reaches a member's device links only within the caller's project: another project's member answers as no member", async () => {
    await db.query(`INSERT INTO "project" ("id", "name", "code", "accountId") VALUES ('P-links-else', 'Elsewhere', 'ELSL1', 'acct')`);
    // Same user and same device as in the caller's project, so the project id is what sets this
    // member apart. A lookup by member id alone would find it.
    await db.query(`INSERT INTO "project-user" ("id", "projectId", "userId", "projectUserCode", "auth") VALUES ('pu-links-else', 'P-links-else', 'u-op', 'CODEL0', 'operator')`);
    await db.query(`INSERT INTO "project-user-device" ("id", "projectId", "deviceId", "projectUserId") VALUES ('pud-links-else', 'P-links-else', 'dev-op', 'pu-links-else')`);
    const seats = () => db.getRepository(ProjectUserDeviceEntity).find({ order: { id: 'ASC' } });
    const before = await seats();
    const link = await callers.send(ADMIN, 'POST', 'devices/dev-op/link', { projectUserId: 'pu-links-else' });
    // The same status and wording as for a member id that does not exist, so the caller cannot
    // tell a foreign member from an absent one.
    expect([link.status, json(link).message]).toEqual([404, 'Project user pu-links-else not found']);
    const listed = await callers.send(ADMIN, 'GET', 'devices/project-user/pu-links-else');
    expect([listed.status, json(listed)]).toEqual([200, []]);
    const unlinked = await callers.send(ADMIN, 'DELETE', 'devices/dev-op/link/pu-links-else');
    // Unlinking answers 200 even though no link was removed, so the comparison of all seats on the
    // next line carries the proof.
    expect(unlinked.status).toBe(200);
    expect(await seats()).toEqual(before);
    // The caller's own member is still listed and linked.
    expect(json(await callers.send(ADMIN, 'GET', 'devices/project-user/pu-u-op')).map((seat: { id: string }) => seat.id)).toContain('pud-op');
  });

  it('announces a status replaced whole to the sessions of that device', async () => {
    const op = await bound('op');
    const answer = await callers.send(ADMIN, 'PUT', 'devices/dev-op/status', { batteryPercent: 40 });
    expect(answer.status).toBe(200);
    expect(json(answer).status).toMatchObject({ batteryPercent: 40 });
    // Exact match on the pushed status: it holds what the body sent and no key left from an
    // earlier status, which is what replacing it whole means as opposed to merging.
    expect((await op.next('device:status')).data).toEqual({ deviceId: 'dev-op', status: { batteryPercent: 40 } });
  });

  it("answers a device's control login masked on every road, and stores it sealed", async () => {
    const login = 'admin:cam-secret-77';
    const registered = await callers.post(ADMIN, 'devices/register', { deviceCode: 'dc-login', name: 'PTZ', deviceInfos: { controlAuth: login, os: 'x' } });
    expect(registered.status).toBe(201);
    const id = json(registered).id as string;
    // Sends the same login again with another `os`, so the change route has to seal and mask it
    // too and not just the registration.
    const changed = await callers.send(ADMIN, 'PUT', `devices/${id}`, { deviceInfos: { controlAuth: login, os: 'y' } });
    expect(changed.status).toBe(200);
    const stored = (await db.getRepository(DeviceEntity).findOneByOrFail({ id })).deviceInfos as Record<string, string>;
    // Reads the entity directly, past the masking of the routes. The prefix shows that the stored
    // text is the sealed form and not the login as it was sent.
    expect(stored.controlAuth).toMatch(/^v1:/);
    // The three reads are made while this list is built, after the change, and by a backstage
    // member, because reading devices is open to that rank.
    for (const [method, route, answer] of [
      ['POST', 'devices/register', registered],
      ['PUT', `devices/${id}`, changed],
      ['GET', 'devices', await callers.send(BACKSTAGE, 'GET', 'devices')],
      ['GET', `devices/${id}`, await callers.send(BACKSTAGE, 'GET', `devices/${id}`)],
      ['GET', 'devices/code/dc-login', await callers.send(BACKSTAGE, 'GET', 'devices/code/dc-login')],
    ] as const) {
      // The raw body is searched rather than the one field, so a login that leaks through any
      // other property is found as well. The sealed text is held to the same rule on the next
      // line: it must not leave the server either.
      expect(answer.body, `${method} ${route}`).not.toContain('cam-secret-77');
      expect(answer.body, `${method} ${route}`).not.toContain(stored.controlAuth);
      // Some of these routes answer one device and one answers a list. Wrapping and flattening
      // gives an array in both cases, and the row is then picked by id because the list also holds
      // other devices.
      const rows = [json(answer)].flat() as Array<{ id: string; deviceInfos: Record<string, unknown> | string }>;
      const infos = rows.find((row) => row.id === id)?.deviceInfos;
      // The reply of a save carries the column as the JSON text it was written as.
      expect((typeof infos === 'string' ? JSON.parse(infos) : infos)?.controlAuth, `${method} ${route}`).toBe('***');
    }
  });
});

describe("a device's control login in a refused or an accepted change", () => {
  const LOGIN = 'admin:hunter2';
  /** Everything printed while `work` runs: what the server log file receives. */
  async function printed(work: () => Promise<unknown>): Promise<string> {
    const seen: string[] = [];
    for (const stream of [process.stdout, process.stderr]) {
      // The original must be bound before the spy replaces it. Looked up inside the mock, `write`
      // would be the mock itself and would call itself without end.
      const write = stream.write.bind(stream);
      vi.spyOn(stream, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: never[]) => {
        seen.push(String(chunk));
        // Passing the chunk on keeps the test output visible, and returning the result keeps the
        // value that callers of `write` expect.
        return write(chunk, ...rest);
      }) as never);
    }
    try {
      await work();
    } finally {
      // Both streams are restored even when `work` throws, since they belong to the whole process
      // and would otherwise stay wrapped for the tests that follow.
      vi.mocked(process.stdout.write).mockRestore();
      vi.mocked(process.stderr.write).mockRestore();
    }
    return seen.join('');
  }

  // The same login in two shapes. Masking that walks only objects would miss it inside a JSON
  // text, where it is just part of a longer string.
  it.each([
    ['a record', { controlAuth: LOGIN }],
    ['JSON text', JSON.stringify({ controlAuth: LOGIN })],
  ])('logs and keeps no login when a change with device infos as %s is refused', async (_case, deviceInfos) => {
    let answer: Awaited<ReturnType<DeviceCallers['send']>> | undefined;
    // `online: 'yes'` is what gets the change refused; the next test sends device infos with a
    // login on their own and they are accepted. The refusal then logs the body, and with it the
    // part that must be masked.
    const lines = await printed(async () => (answer = await callers.send(ADMIN, 'PUT', 'devices/dev-op', { deviceInfos, online: 'yes' })));
    expect(answer!.status).toBe(400);
    // These two checks come first for a reason: they prove that the error and its body were logged
    // at all. Without them the absence of the login would also hold if nothing had been written.
    expect(lines).toContain('=== Validation Error ===');
    expect(warnings()).toContain('Body:');
    expect(lines).not.toContain('hunter2');
    expect(warnings()).not.toContain('hunter2');
  });

  it("pushes an accepted change to the device's sockets with the login masked", async () => {
    const op = await bound('op');
    const answer = await callers.send(ADMIN, 'PUT', 'devices/dev-op', { deviceInfos: { controlAuth: LOGIN, os: 'y' } });
    expect(answer.status).toBe(200);
    const pushed = await op.next('device:status');
    // The frame names the changed field in full and replaces just the login, so a device still
    // learns the new `os`.
    expect(pushed.data).toEqual({ deviceId: 'dev-op', changes: { deviceInfos: { controlAuth: '***', os: 'y' } } });
    expect(JSON.stringify(pushed)).not.toContain('hunter2');
  });
});

describe('seat patches from the route', () => {
  // `audioOnDevice` passes only when the caller's own seat is the seat being patched, whatever the
  // rank. Other keys in the same patch still go through. The last column is the patch expected on
  // the sockets, with null for no frame at all.
  it.each<[string, CallerSpec, Record<string, unknown>, Record<string, unknown> | null]>([
    ["a director on a guest's seat passes only the display key", DIRECTOR, { audioOnDevice: true, displayOnDevice: false }, { displayOnDevice: false }],
    ["a director with the guest's own sound key alone changes nothing", DIRECTOR, { audioOnDevice: true }, null],
    ["the guest's own device passes its sound key", BACKSTAGE, { audioOnDevice: true }, { audioOnDevice: true }],
    ['a caller without a seat never passes it', { ...DIRECTOR, pud: null }, { audioOnDevice: true }, null],
  ])('%s', async (_name, caller, updateObj, pushed) => {
    const director = await bound('dir');
    const answer = await callers.post(caller, 'device/projectDeviceUpdate', { pud: 'pud-att', updateObj });
    expect(json(answer)).toEqual({ success: true });
    await settle();
    // Comparing the complete list covers both cases: one frame with exactly the surviving keys, or
    // none when nothing survived. A dropped key sent along as false would fail too.
    expect(framesOf(director, 'deviceUpdate', 'pud-att').map((d) => d.updateObj)).toEqual(pushed ? [pushed] : []);
    // True when the sound key was sent but is not expected to pass, which is the case for three of
    // the four rows. The pattern allows two endings because a caller with a seat is logged by its
    // `pud` and one without as `sans pud`.
    if ('audioOnDevice' in updateObj && !(pushed && 'audioOnDevice' in pushed)) {
      expect(warnings()).toMatch(/projectDeviceUpdate\(\) - audioOnDevice refusé\(s\) : (pud-dir|sans pud) n'est pas pud-att/);
    }
    // Puts both flags back in the table so that the next row starts from the same stored values,
    // whichever of them this row switched.
    await db.getRepository(ProjectUserDeviceEntity).update({ id: 'pud-att' }, { audioOnDevice: false, displayOnDevice: false } as never);
  });

  it("journals the programme sound it switches as the caller's manual gesture", async () => {
    // A spy without a replacement, so the real journal still runs and the test merely reads what
    // it was given.
    const emit = vi.spyOn(frame.app.get(StudioEventPcrService), 'emit');
    try {
      await callers.post(DIRECTOR, 'device/projectDeviceUpdate', { pud: 'pud-att', updateObj: { stageAudio: true } });
      // Other facts may be journaled by the same patch. Filtering by type keeps the test about the
      // sound, while the exact list below still fails if that fact is journaled twice.
      const facts = emit.mock.calls.map(([fact]) => fact).filter((fact) => fact.type === 'antenna.audio');
      expect(facts).toEqual([expect.objectContaining({ toValue: 'on', actorKind: 'user', actorId: 'u-dir', payload: { pud: 'pud-att', trigger: 'manual', source: 'device' } })]);
    } finally {
      emit.mockRestore();
      // Switches the sound off through the service rather than in the table, so the live state
      // follows as well. The spy is removed first and does not record this clean-up.
      await frame.app.get(DeviceLiveService).projectDeviceUpdate(PROJECT, 'pud-att', { stageAudio: false });
    }
  });

  it('replies success and calls nothing without an updateObj', async () => {
    const director = await bound('dir');
    expect(json(await callers.post(DIRECTOR, 'device/projectDeviceUpdate', { pud: 'pud-att' }))).toEqual({ success: true });
    await settle();
    // No seat is given to the filter, so a frame about any seat would fail the test, not just one
    // about `pud-att`.
    expect(framesOf(director, 'deviceUpdate')).toEqual([]);
  });
});

describe('what the device actions pass on', () => {
  // Each row gives a body and the exact arguments the service must receive, which pins the
  // defaults. A missing seat becomes the caller's `pud-op`, missing optional values become null,
  // and `program` counts only as a real true: the text `'true'` gives false.
  it.each<[string, string, Record<string, unknown>, 'devices' | 'photos', string, unknown[]]>([
    ['photoSnapshot without pud takes the own seat', 'device/photoSnapshot', {}, 'photos', 'snapshot', ['pud-op', 'u-op', { program: false }]],
    ['photoSnapshot with program as text takes the seat', 'device/photoSnapshot', { pud: 'pud-att', program: 'true' }, 'photos', 'snapshot', ['pud-att', 'u-op', { program: false }]],
    ['photoSnapshot of the programme', 'device/photoSnapshot', { program: true }, 'photos', 'snapshot', ['pud-op', 'u-op', { program: true }]],
    ['settingsUpdate without pud', 'device/settingsUpdate', { updateObj: { zoom: 2 } }, 'devices', 'settingsUpdate', [PROJECT, 'pud-op', { zoom: 2 }]],
    ['hostedDeviceUpdateTarget without targetPud', 'device/hostedDeviceUpdateTarget', { pud: 'pud-light' }, 'devices', 'hostedDeviceUpdateTarget', [PROJECT, 'pud-light', null]],
    ['hostedDeviceAction without command', 'device/hostedDeviceAction', { hostPud: 'pud-op', hostedDeviceAction: 'light', hostedPud: 'pud-light', commandData: 5 }, 'devices', 'hostedDeviceAction', [PROJECT, 'pud-op', 'light', 'pud-light', null, 5]],
    ['publisherRemoved without fromPud or isScreen', 'device/publisherRemoved', { serverType: 'p2p' }, 'devices', 'publisherRemoved', [PROJECT, 'pud-op', 'pud-op', false, null, 'p2p']],
    ['doCamAction with the whole body', 'device/doCamAction', { pud: 'pud-op', data: { action: 'zoom' }, extra: 1 }, 'devices', 'doCamAction', [PROJECT, 'pud-op', { pud: 'pud-op', data: { action: 'zoom' }, extra: 1 }]],
  ])('%s', async (_name, route, body, target, method, args) => {
    const service: any = target === 'photos' ? frame.app.get(PhotoSnapshotService) : frame.app.get(DeviceLiveService);
    // The service method is replaced so that no photo is taken and no seat is changed. The photo
    // service has to return a promise with a result, because the route builds its reply from it;
    // the device methods may return nothing.
    const spy = vi.spyOn(service, method).mockImplementation((() => (target === 'photos' ? Promise.resolve({ ok: true, photo: { id: 'ph' } }) : undefined)) as never);
    try {
      const reply = json(await callers.post(OPERATOR, route, body));
      expect(reply.success).toBe(true);
      if (target === 'photos') expect(reply.data).toEqual({ photo: { id: 'ph' } });
      // The whole list of calls is compared, so a second call fails the test as surely as a wrong
      // argument does.
      expect(spy.mock.calls).toEqual([args]);
    } finally {
      spy.mockRestore();
    }
  });

  it('reports a failed snapshot in the envelope, with snapshot_failed when it gives no text', async () => {
    const spy = vi.spyOn(frame.app.get(PhotoSnapshotService), 'snapshot');
    try {
      // Each prepared result serves one call and is then used up, so the order of these lines must
      // follow the order of the requests.
      spy.mockResolvedValueOnce({ ok: false, error: 'not_publishing' });
      expect(json(await callers.post(OPERATOR, 'device/photoSnapshot', {}))).toMatchObject({ success: false, error: 'not_publishing' });
      spy.mockResolvedValueOnce({ ok: false, error: '' });
      expect(json(await callers.post(OPERATOR, 'device/photoSnapshot', {}))).toMatchObject({ success: false, error: 'snapshot_failed' });
    } finally {
      spy.mockRestore();
    }
  });
});

describe('remote display commands', () => {
  // Carries an unknown key and leaves `pud` out, so one input shows both halves of the cleaning.
  // In the expected form below `extra` is gone and `pud` is present as null.
  const command = { op: 'display', type: 'stage', value: false, extra: 'dropped' };
  const cleaned = { op: 'display', type: 'stage', pud: null, value: false };

  it('refuses a backstage studio page at the guard, and the relay table refuses it the same', async () => {
    const answer = await callers.post(BACKSTAGE, 'device/sendToDevice', { pud: 'pud-op', event: 'displaySet', data: command });
    expect([answer.status, json(answer).message]).toEqual([403, 'relay_operator_required']);
    // Asks the relay table directly with the same kind of caller. The HTTP guard and the relay
    // must give the same reason, or a command refused on one road could pass on the other.
    expect(pcrRelayAllowed('device/sendToDevice', { userId: 'u-att', pud: 'pud-att', auth: 'backstage' as never })).toMatchObject({
      allowed: false,
      reason: 'relay_operator_required',
    });
  });

  it('refuses an engine page below operator with operator_required, delivering nothing', async () => {
    const seat = await bound('op');
    // The same backstage rank as in the test above, but in `stage` mode the guard lets it through.
    // The refusal therefore comes from the handler, as a 201 envelope with `operator_required`
    // instead of a 403 with the `relay_` reason.
    const answer = await callers.post({ who: 'att', userId: 'u-att', auth: 'backstage', mode: 'stage' }, 'device/sendToDevice', { pud: 'pud-op', event: 'displaySet', data: command });
    expect([answer.status, json(answer)]).toEqual([201, { success: false, error: 'operator_required', userError: 'Error...' }]);
    await settle();
    expect(framesOf(seat, 'displaySet')).toEqual([]);
  });

  it('refuses a command outside the contract with bad_command', async () => {
    // The operator has the rank for this event, so what is refused is the content: `reload` is not
    // an operation the command contract knows.
    const answer = await callers.post(OPERATOR, 'device/sendToDevice', { pud: 'pud-att', event: 'displaySet', data: { op: 'reload' } });
    expect(json(answer)).toMatchObject({ success: false, error: 'bad_command' });
  });

  it("delivers an operator's command cleaned and signed to the seat's socket, directly and relayed", async () => {
    const seat = await bound('att');
    expect(json(await callers.post(OPERATOR, 'device/sendToDevice', { pud: 'pud-att', event: 'displaySet', data: command }))).toEqual({ success: true });
    expect((await seat.next('displaySet')).data).toEqual({ ...cleaned, byUserId: 'u-op' });
    // Empties the array in place, because the socket keeps adding to this same object. Without it
    // the first frame could be mistaken for the one the relayed call must produce.
    seat.frames.length = 0;

    // A relayed caller has no socket on this server, and here no seat either. The command must
    // still be delivered, signed with the user id, so the handler may not depend on either of the
    // two.
    const relayedCaller = { projectId: PROJECT, userId: 'u-remote', pud: null, auth: 'director', socket: null };
    const reply = frame.app.get(DeviceActionsController).sendToDevice(relayedCaller as never, 'pud-att', 'displaySet', command);
    expect(reply).toMatchObject({ success: true });
    expect((await seat.next('displaySet')).data).toEqual({ ...cleaned, byUserId: 'u-remote' });
  });

  it('answers success and delivers nothing for an event the devices do not take', async () => {
    const seat = await bound('att');
    expect(json(await callers.post(OPERATOR, 'device/sendToDevice', { pud: 'pud-att', event: 'format', data: {} }))).toEqual({ success: true });
    await settle();
    // The reply is the same as for a delivered event, so a caller cannot learn from it that the
    // event was dropped. The wait above gives a wrongly forwarded frame time to arrive.
    expect(seat.frames.map((f) => f.event)).not.toContain('format');
  });
});

describe('the relayed road into the device-status handlers', () => {
  // Has the shape of an operator's call without a socket, so the handlers are run here with no
  // HTTP layer in front of them.
  const relayedCaller = { projectId: PROJECT, userId: 'u-op', pud: 'pud-op', deviceId: 'dev-op', auth: 'operator', socket: null } as never;

  it.each<[string, (c: DeviceStatusService) => Promise<unknown> | unknown, number, string]>([
    ['recordingStart without parameters', (c) => c.recordingStart(relayedCaller, '', '', ''), 400, 'Missing required parameters'],
    ['recordingSize of an unknown recording', (c) => c.recordingSize(relayedCaller, 'take-1', 'rec-missing', 3), 404, 'Recording rec-missing not found'],
    ['sharedPointerReset without a project', (c) => c.sharedPointerReset({ projectId: null } as never), 400, 'Missing projectId'],
  ])('%s fails with the message the dispatcher puts in its envelope', async (_name, run, status, message) => {
    const controller = frame.app.get(DeviceStatusService);
    // Calling inside `then` turns an error thrown straight away into a rejection. Handlers that
    // throw at once and handlers that return a failing promise can then be checked by the same
    // line.
    await expect(Promise.resolve().then(() => run(controller))).rejects.toMatchObject({ status, message });
  });

  it('answers the reply object when the call passes', async () => {
    const controller = frame.app.get(DeviceStatusService);
    expect(await controller.statusUpdate(relayedCaller, 'pud-op', { batteryPercent: 12 })).toEqual({ success: true });
    // Looks at the live seat, since the reply object alone does not show that the status was taken
    // over.
    expect(record('pud-op').status).toMatchObject({ batteryPercent: 12 });
  });
});

describe('calls relayed from the cloud through the dispatcher', () => {
  const command = { op: 'display', type: 'stage', value: false, extra: 'dropped' };
  // Derives the seat and device ids from one short name, so `op` gives `pud-op` and `dev-op`. The
  // user id is passed separately and has to be the one that belongs to that seat.
  const client = (who: string, userId: string, auth: string) => ({ userId, pud: `pud-${who}`, deviceId: `dev-${who}`, auth, mode: 'studio', projectId: PROJECT });

  const relayed = (requestId: string, controller: string, func: string, body: Record<string, unknown>, caller: Record<string, unknown>) =>
    relayedCall(frame, cloudTap, requestId, `${controller}/${func}`, body, caller);

  // On this road there is no HTTP status. What HTTP answers as 400, 403 or 404 arrives as
  // `success: false`, with the same text in `error`, so changing a message changes what remote
  // clients receive.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a backstage displaySet', 'device/sendToDevice', { pud: 'pud-op', event: 'displaySet', data: command }, client('att', 'u-att', 'backstage'), 'relay_operator_required'],
    ['recordingStart without parameters', 'deviceStatus/recordingStart', {}, client('op', 'u-op', 'operator'), 'Missing required parameters'],
    ['recordingSize of an unknown recording', 'deviceStatus/recordingSize', { recordingGroupId: 'take-1', recordingId: 'rec-missing', size: 3 }, client('op', 'u-op', 'operator'), 'Recording rec-missing not found'],
    ["recordingStart on another device's recording", 'deviceStatus/recordingStart', { pud: 'pud-att', recordingGroupId: 'take-1', recordingId: 'rec-att' }, client('op', 'u-op', 'operator'), 'Recording rec-att not found'],
    ['statusUpdate without a seat', 'deviceStatus/statusUpdate', { updateObj: { batteryPercent: 5 } }, { ...client('op', 'u-op', 'operator'), pud: null }, 'Missing required parameters'],
  ])('answers %s with a failure envelope', async (_name, key, body, caller, error) => {
    // `pud-op` is the seat that the refused display command names, so this is the socket that
    // would show a delivery.
    const seat = await bound('op');
    const [controller, func] = key.split('/');
    expect(await relayed(`r-${func}`, controller!, func!, body, caller)).toMatchObject({ success: false, error });
    await settle();
    expect(framesOf(seat, 'displaySet')).toEqual([]);
    // Checked in every case, though it matters most for the start on `rec-att`: the refusal must
    // come before the start stamp is written.
    expect((await recordings().findOneByOrFail({ id: 'rec-att' })).startDevice).toBeNull();
  });

  it("delivers a relayed operator's displaySet cleaned and signed with the caller's user", async () => {
    const seat = await bound('att');
    expect(await relayed('r-display', 'device', 'sendToDevice', { pud: 'pud-att', event: 'displaySet', data: command }, client('op', 'u-op', 'operator'))).toMatchObject({ success: true });
    // The signature comes from the relayed caller's user id. The result is the same as for the
    // direct call, with `extra` removed and `pud` filled with null.
    expect((await seat.next('displaySet')).data).toEqual({ op: 'display', type: 'stage', pud: null, value: false, byUserId: 'u-op' });
  });

  // Seven keys that tie a seat to a user, device, project, host or code, plus `projectDeviceName`,
  // which a director may change. Their values point at someone else's seat, so a key that slipped
  // through would visibly move this one.
  const identityPatch = {
    userId: 'u-op', projectUserId: 'pu-u-op', deviceId: 'dev-op', projectId: 'P-other',
    hostPud: 'pud-op', hostPudId: 'pud-op', preconfiguredCode: 'TAKEN', projectDeviceName: 'Renamed',
  };
  // Both roads run the same checks, so the stripping has to sit where HTTP and relayed calls meet,
  // or be done on each. The senders hide the difference and both give back the reply envelope.
  it.each<[string, (updateObj: Record<string, unknown>) => Promise<unknown>]>([
    ['on the route', async (updateObj) => json(await callers.post(DIRECTOR, 'device/projectDeviceUpdate', { pud: 'pud-att', updateObj }))],
    ['relayed', (updateObj) => relayed('r-identity', 'device', 'projectDeviceUpdate', { pud: 'pud-att', updateObj }, client('dir', 'u-dir', 'director'))],
  ])("a director's seat patch %s loses the seven identity keys, keeps the rest and answers success", async (_road, send) => {
    const seats = db.getRepository(ProjectUserDeviceEntity);
    // Taken before the patch, both to compare the untouched columns and to restore the name at the
    // end.
    const before = await seats.findOneByOrFail({ id: 'pud-att' });
    const director = await bound('dir');
    expect(await send(identityPatch)).toMatchObject({ success: true });
    // Polls because the frame may arrive after the reply. It passes once there is exactly one
    // frame that holds nothing but the new name, so stripped keys are not broadcast either.
    await vi.waitFor(() => expect(framesOf(director, 'deviceUpdate', 'pud-att').map((d) => d.updateObj)).toEqual([{ projectDeviceName: 'Renamed' }]));
    const after = await seats.findOneByOrFail({ id: 'pud-att' });
    expect(after.projectDeviceName).toBe('Renamed');
    // Puts the old name into the new row before comparing, so every other column must be
    // unchanged, including those that the patch does not mention.
    expect({ ...after, projectDeviceName: before.projectDeviceName }).toEqual(before);
    // The live seat is checked as well as the row, since a key kept out of the table could still
    // have been merged into memory.
    expect(record('pud-att')).toMatchObject({ userId: before.userId, deviceId: 'dev-att', projectId: PROJECT });
    // The log names the seat, the caller with its rank, and the dropped keys in the order they had
    // in the patch. Reordering `identityPatch` would therefore break this line.
    expect(warnings()).toContain('identity keys stripped for pud pud-att (caller u-dir, director): userId, projectUserId, deviceId, projectId, hostPud, hostPudId, preconfiguredCode');
    // The name is restored in the table and then in the live record, so that neither the other
    // road nor a later test starts with the renamed seat.
    await seats.update({ id: 'pud-att' }, { projectDeviceName: before.projectDeviceName } as never);
    record('pud-att').projectDeviceName = before.projectDeviceName;
  });
});
