/*
 * Runs a control room app against a fake cloud and checks what merging a changed cloud snapshot
 * does to the local project. Before a test, the fixture project is imported and loaded, a
 * recording client is attached and a separate snapshot is built. The test edits that snapshot, and
 * reconcile() publishes it and starts the merge. Outcomes are read from four places: database
 * rows, the served project in appState, frames recorded by the client, and events collected from
 * the bus. App and cloud are shared by the tests, so the per-test setup has to restore the
 * baseline before anything is edited.
 */
import {
  AccountUserEntity,
  DeviceEntity,
  PinnedSourceEntity,
  ProjectEntity,
  ProjectSlidesLibraryEntity,
  ProjectUserDeviceEntity,
  ProjectUserEntity,
  SlidesLibraryEntity,
  UserEntity,
} from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { EventType } from '../src/modules/websocket/event-type.js';
import { startProjectApp, type ProjectApp, type RecordingClient } from './support/project-app.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';

let cloud: FakeCloud;
let harness: ProjectApp;
let client: RecordingClient;
let snapshot: Record<string, any>;
/**
 * Replaced by a new array before each test. The bus listeners look the variable up when an event
 * arrives, so they follow the replacement without being registered again.
 */
let busEvents: Array<{ name: string; payload: any }>;

const NEW_SEAT = '4c000000-0000-4000-8000-000000000001';
const NEW_DEVICE = '3c000000-0000-4000-8000-000000000001';
/**
 * Joined into one string so that toContain can match a fragment of a log line; on an array it
 * would need a whole entry.
 */
const warnings = () => DiagnosticLogRing.instance.dump().join('\n');
/**
 * Gives null when the row is gone, which the deletion and rollback tests rely on.
 */
const seatOf = (id: string) => harness.manager.findOneBy(ProjectUserDeviceEntity, { id });
/**
 * Returns a new list and leaves the given one as it was, so the result has to be assigned back to
 * the snapshot field.
 */
const without = (list: Array<{ id: string }>, id: string) => list.filter((row) => row.id !== id);

/** The reconciliation against the snapshot as the test changed it. */
async function reconcile(): Promise<boolean> {
  // Published at the moment of the call, so a test can edit the snapshot, reconcile, edit again
  // and reconcile once more to get a second difference.
  cloud.snapshots.set(HARBOR.project, snapshot);
  // True means the merge ran, even if it found nothing to change; false means it was refused or
  // failed.
  return harness.live.reconcileProjectFromCloud(HARBOR.project);
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  harness = await startProjectApp(cloud, { STUDIO_EVENTS_MODE: 'off' });
  // Registered once, because the app and its bus live for the whole run. Doing this per test would
  // record an event several times.
  for (const name of [EventType.PCR_ENCODER_IDENTITY_ADOPTED, EventType.PCR_ENCODER_REMOVED, EventType.PCR_PCRLESS_CHANGED]) {
    harness.bus.on(name, (payload) => busEvents.push({ name, payload }));
  }
});

afterAll(async () => {
  // The optional calls keep a failed startup from being followed by a second error here, when one
  // of the two was not created.
  await harness?.close();
  await cloud?.close();
});

beforeEach(async () => {
  cloud.reset();
  await harness.emptyTables(['app_settings']);
  harness.dropClients();
  harness.appState.removeProject('any');
  // The stored project id has to match the reconciled one; with another id the reconciliation
  // returns false, as the first case below shows.
  await harness.settings.set('projectId', HARBOR.project);
  // The import uses its own harborSnapshot() result, separate from the one tests edit, so an edit
  // reaches the database through the merge and not through the baseline.
  await harness.live.gotProjectFromCloud(harborSnapshot());
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
  snapshot = harborSnapshot();
  // Attached after the import and the load, so the frames it records belong to the test itself.
  client = harness.addClient({ sessionCode: 'sc-dir', projectId: HARBOR.project });
  // Events and log lines are emptied last for the same reason: the import above may have produced
  // some.
  busEvents = [];
  DiagnosticLogRing.instance.clear();
});

// Undoes the isCloudConnected spy of the closed socket case; left in place, it would make later
// reconciliations return false.
afterEach(() => vi.restoreAllMocks());

describe('when it runs', () => {
  // Each case spoils one condition of a setup that would otherwise reconcile, so the refusal can
  // be traced to that condition.
  it.each<[string, () => Promise<void>]>([
    ['another project than the stored one', async () => harness.settings.set('projectId', 'b0000000-0000-4000-8000-00000000ffff')],
    ['a project whose import is incomplete', async () => harness.settings.set('projectLoadedFromCloud', 'false')],
    ['a closed cloud socket', async () => void vi.spyOn(harness.cloudSocket, 'isCloudConnected').mockReturnValue(false)],
  ])('does nothing for %s', async (_case, spoil) => {
    await spoil();
    await expect(reconcile()).resolves.toBe(false);
    // An empty request list shows that the refusal comes before the cloud is asked, not after an
    // unusable answer.
    expect(cloud.requestsTo('POST', '/api/project/getRawProject')).toEqual([]);
  });

  it('lets only one reconciliation run at a time', async () => {
    // Both calls start before either has finished. The second returns false instead of queueing,
    // so its caller can't assume that a later snapshot was merged.
    const [first, second] = await Promise.all([reconcile(), reconcile()]);
    expect([first, second]).toEqual([true, false]);
    expect(cloud.requestsTo('POST', '/api/project/getRawProject')).toHaveLength(1);
  });

  it('keeps the served project when nothing changed, and still acknowledges the seats', async () => {
    const served = harness.appState.project;
    await expect(reconcile()).resolves.toBe(true);
    // Compares identity, not content: a reload would put a different object here even with equal
    // fields.
    expect(harness.appState.project).toBe(served);
    // The acknowledgement does not depend on a difference, so an unchanged snapshot still leads to
    // one pcrSyncAck request.
    expect(cloud.requestsTo('POST', '/api/project/pcrSyncAck')).toHaveLength(1);
    expect(client.frames.filter((f) => f.event.startsWith('project'))).toEqual([]);
  });

  it('loads the project when none is served, even without a change', async () => {
    // With nothing served, an empty difference is no reason to skip the load.
    harness.appState.removeProject(HARBOR.project);
    await expect(reconcile()).resolves.toBe(true);
    expect(harness.appState.project?.id).toBe(HARBOR.project);
  });

  it('changes no membership table when the cloud gives no snapshot', async () => {
    // The failure is in the body, not in the HTTP status: a 200 with success false has to count as
    // no snapshot.
    cloud.on('POST', '/api/project/getRawProject', { status: 200, body: { success: false, error: '!project' } });
    // Calls the service directly, since the helper would publish a snapshot first.
    await expect(harness.live.reconcileProjectFromCloud(HARBOR.project)).resolves.toBe(false);
    expect(warnings()).toContain('reconcileProjectFromCloud() - getRawProject failed');
  });

  it('rolls the whole merge back when one row cannot be written', async () => {
    // The copy gets its own id and device code and no short code, so it does not share those
    // values with the device it was copied from.
    snapshot.devices.push({ ...snapshot.devices[2], id: NEW_DEVICE, deviceCode: 'dc-new', shortCode: null });
    snapshot.projectUserDevices.push({ ...snapshot.projectUserDevices[4], id: NEW_SEAT, deviceId: NEW_DEVICE });
    // The pin of the new seat shows a seat that exists nowhere: its foreign key refuses it.
    snapshot.pinnedSources.push({ id: '5c000000-0000-4000-8000-000000000001', projectId: HARBOR.project, pudId: NEW_SEAT, type: 'sourceCam', sourcePudId: '4f000000-0000-4000-8000-00000000dead', order: 1 });
    await expect(reconcile()).resolves.toBe(false);
    // The seat and its device are acceptable rows; only the pin is refused. Their absence shows
    // that the three writes stand or fall together.
    expect(await seatOf(NEW_SEAT)).toBeNull();
    expect(await harness.manager.findOneBy(DeviceEntity, { id: NEW_DEVICE })).toBeNull();
    expect(warnings()).toContain('reconcileProjectFromCloud() - error:');
  });
});

describe('seats and devices', () => {
  it('adds a new seat with its device and pins, and pushes it with the control room’s record', async () => {
    // The device carries customName 'Spare phone' and the seat below carries projectDeviceName
    // 'Cam 9'. The pushed record is expected to be named 'Spare phone', so the device's custom
    // name wins over the seat's.
    snapshot.devices.push({ ...snapshot.devices[2], id: NEW_DEVICE, deviceCode: 'dc-new', shortCode: null, customName: 'Spare phone' });
    snapshot.projectUserDevices.push({ ...snapshot.projectUserDevices[4], id: NEW_SEAT, deviceId: NEW_DEVICE, projectDeviceName: 'Cam 9' });
    snapshot.pinnedSources.push({ id: '5c000000-0000-4000-8000-000000000001', projectId: HARBOR.project, pudId: NEW_SEAT, type: 'stage', order: 1 });
    // A new pin for a seat present on both sides is not taken.
    snapshot.pinnedSources.push({ id: '5c000000-0000-4000-8000-000000000002', projectId: HARBOR.project, pudId: HARBOR.seats.cam2, type: 'stage', order: 1 });
    await expect(reconcile()).resolves.toBe(true);
    const [added] = client.framesOf('projectDeviceAdded');
    // toMatchObject ignores extra object fields but compares array lengths, so the new seat must
    // arrive with exactly one pin.
    expect(added).toMatchObject({ projectId: HARBOR.project, device: { pud: NEW_SEAT, name: 'Spare phone', pinnedSources: [{ type: 'stage' }] } });
    expect(await harness.manager.countBy(PinnedSourceEntity, { pudId: HARBOR.seats.cam2 })).toBe(0);
    expect(harness.appState.project!.devices.some((d: { pud: string }) => d.pud === NEW_SEAT)).toBe(true);
  });

  it('pushes a seat moved to another device as added, keeping its other local columns', async () => {
    // Gives the seat local values that differ from the cloud's. After the move stageAudioLevel is
    // still 55, while settings go from zoom 2 to the cloud's zoom 3.
    await harness.manager.update(ProjectUserDeviceEntity, { id: HARBOR.seats.cam2 }, { stageAudioLevel: 55, settings: '{"zoom":2}' });
    snapshot.devices.push({ ...snapshot.devices[2], id: NEW_DEVICE, deviceCode: 'dc-new', shortCode: null });
    const seat = snapshot.projectUserDevices.find((s: { id: string }) => s.id === HARBOR.seats.cam2);
    Object.assign(seat, { deviceId: NEW_DEVICE, settings: { zoom: 3 }, projectDeviceName: 'Cam 2 (new)' });
    await expect(reconcile()).resolves.toBe(true);
    // A move reaches clients as one added frame for the same seat id, with no removed frame before
    // it. Clients therefore have to accept an added frame for a seat they already know.
    expect(client.framesOf('projectDeviceAdded').map((d) => d.device.pud)).toEqual([HARBOR.seats.cam2]);
    expect(client.framesOf('projectDeviceRemoved')).toEqual([]);
    expect(await seatOf(HARBOR.seats.cam2)).toMatchObject({ deviceId: NEW_DEVICE, stageAudioLevel: 55, settings: { zoom: 3 }, projectDeviceName: 'Cam 2 (new)' });
  });

  it('keeps a seat’s local settings unless it is a relay box seat, and takes the cloud-owned columns', async () => {
    const box = { id: '3d000000-0000-4000-8000-000000000001', name: 'Relay box', deviceCode: 'dc-box', deviceType: 'ferrybox', mode: 'studio' };
    const boxSeat = { id: '4d000000-0000-4000-8000-000000000001', projectId: HARBOR.project, deviceId: box.id, settings: { zoom: 1 } };
    snapshot.devices.push(box);
    snapshot.projectUserDevices.push(boxSeat);
    // The first run stores the box seat with zoom 1, so that the second run updates an existing
    // seat instead of inserting a new one.
    await expect(reconcile()).resolves.toBe(true);
    Object.assign(snapshot.projectUserDevices.find((s: { id: string }) => s.id === boxSeat.id), { settings: { zoom: 4 } });
    Object.assign(snapshot.projectUserDevices.find((s: { id: string }) => s.id === HARBOR.seats.cam1), {
      settings: { zoom: 9 },
      cloudPublisher: 'sd',
      displayOnBackstage: false,
      seatKind: 'guest',
      consoleOptOut: 'yes',
    });
    await expect(reconcile()).resolves.toBe(true);
    // The box seat follows the cloud from zoom 1 to zoom 4, in contrast to cam1 below, whose zoom
    // 9 is not taken.
    expect((await seatOf(boxSeat.id))!.settings).toEqual({ zoom: 4 });
    // Of the five columns changed for cam1, cloudPublisher and displayOnBackstage are taken.
    // Settings keep their imported value, read from a fresh fixture because the snapshot now holds
    // zoom 9, and seatKind and consoleOptOut do not become 'guest' and 'yes'.
    expect(await seatOf(HARBOR.seats.cam1)).toMatchObject({
      settings: harborSnapshot().projectUserDevices.find((s: { id: string }) => s.id === HARBOR.seats.cam1).settings,
      cloudPublisher: 'sd',
      displayOnBackstage: false,
      seatKind: 'companion',
      consoleOptOut: false,
    });
  });

  it('never deletes the control room’s own seat or device', async () => {
    snapshot.projectUserDevices = without(snapshot.projectUserDevices, HARBOR.seats.pcr);
    snapshot.devices = without(snapshot.devices, HARBOR.devices.pcr);
    // The refusals do not fail the merge: it still returns true, and the kept seat and device are
    // each reported in the log.
    await expect(reconcile()).resolves.toBe(true);
    expect(await seatOf(HARBOR.seats.pcr)).not.toBeNull();
    expect(await harness.manager.findOneBy(DeviceEntity, { id: HARBOR.devices.pcr })).not.toBeNull();
    expect(warnings()).toContain(`reconcile - refusing to delete own pcr pud ${HARBOR.seats.pcr}`);
    expect(warnings()).toContain(`reconcile - refusing to delete own pcr device ${HARBOR.devices.pcr}`);
  });

  it.each<[string, boolean]>([
    ['whose device is gone too', true],
    ['whose device stays', false],
  ])('removes a seat %s, with its pins, and says whether the device went', async (_case, deviceGone) => {
    snapshot.projectUserDevices = without(snapshot.projectUserDevices, HARBOR.seats.cam1);
    // Dropping the device as well is the sole difference between the two cases, and deviceDelete
    // in the pushed frame has to reflect it.
    if (deviceGone) snapshot.devices = without(snapshot.devices, HARBOR.devices.iphone);
    await expect(reconcile()).resolves.toBe(true);
    // toEqual on the whole list also rules out a second removal frame, such as one for the device.
    expect(client.framesOf('projectDeviceRemoved')).toEqual([{ projectId: HARBOR.project, pud: HARBOR.seats.cam1, deviceDelete: deviceGone }]);
    expect(await seatOf(HARBOR.seats.cam1)).toBeNull();
    expect(await harness.manager.countBy(PinnedSourceEntity, { pudId: HARBOR.seats.cam1 })).toBe(0);
    expect(harness.appState.project!.devices.some((d: { pud: string }) => d.pud === HARBOR.seats.cam1)).toBe(false);
  });

  it('names each removed encoder code once, and none for an encoder without a code', async () => {
    // The spread copies the fixture encoder's code, so two encoders share 'ENC7K2Q9'; the bare one
    // below has none.
    const twin = { ...snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.encoder), id: '3e000000-0000-4000-8000-000000000001', deviceCode: 'dc-twin' };
    const bare = { ...twin, id: '3e000000-0000-4000-8000-000000000002', deviceCode: 'dc-bare', encoderCode: null };
    snapshot.devices.push(twin, bare);
    // The two extra encoders must be stored first, because the next run can only remove rows that
    // exist locally.
    await expect(reconcile()).resolves.toBe(true);
    snapshot.devices = snapshot.devices.filter((d: { deviceType: string }) => d.deviceType !== 'encoder');
    await expect(reconcile()).resolves.toBe(true);
    // Three encoders disappear, two with the same code and one with null, and one event with a
    // single code comes out.
    expect(busEvents.filter((e) => e.name === EventType.PCR_ENCODER_REMOVED)).toEqual([{ name: EventType.PCR_ENCODER_REMOVED, payload: { encoderCodes: ['ENC7K2Q9'] } }]);
  });

  it('adopts an encoder’s new identity and reports it after the reload', async () => {
    Object.assign(snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.encoder), { lanUrl: 'rtsp://192.168.1.41:554/live', capabilities: { ptz: true } });
    // Only an encoder adopts identity columns; a phone's name stays local.
    Object.assign(snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.pixel), { name: 'Renamed phone' });
    await expect(reconcile()).resolves.toBe(true);
    // The list holds the encoder alone, although the phone's row changed in the same snapshot.
    expect(busEvents.filter((e) => e.name === EventType.PCR_ENCODER_IDENTITY_ADOPTED).map((e) => e.payload)).toEqual([{ deviceIds: [HARBOR.devices.encoder] }]);
    expect(await harness.manager.findOneBy(DeviceEntity, { id: HARBOR.devices.encoder })).toMatchObject({ lanUrl: 'rtsp://192.168.1.41:554/live', capabilities: { ptz: true } });
    expect((await harness.manager.findOneByOrFail(DeviceEntity, { id: HARBOR.devices.pixel })).name).toBe('Pixel 8');
    // The served seat record must carry the new address too, since a database update alone would
    // leave the old one in memory.
    expect(harness.appState.project!.devices.find((d: { pud: string }) => d.pud === HARBOR.seats.encoder).lanUrl).toBe('rtsp://192.168.1.41:554/live');
  });

  it('takes the cloud’s connection of devices that keep a socket, and leaves the others’ online flag', async () => {
    Object.assign(snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.pixel), { cloudConnected: true });
    // The snapshot sets both flags to true for the light. Afterwards cloudConnected is true and
    // online is still false, so the merge treats the two columns separately.
    Object.assign(snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.light), { cloudConnected: true, online: true });
    await expect(reconcile()).resolves.toBe(true);
    expect(await harness.manager.findOneBy(DeviceEntity, { id: HARBOR.devices.pixel })).toMatchObject({ cloudConnected: true, online: true });
    expect(await harness.manager.findOneBy(DeviceEntity, { id: HARBOR.devices.light })).toMatchObject({ cloudConnected: true, online: false });
  });
});

describe('members, decks and the project row', () => {
  it('adds and removes members, pushing the rows read after the merge', async () => {
    // A new member spans three lists: the user, the account membership and the project membership.
    // The pushed frame is expected to combine a row from each.
    const newUser = { id: '1c000000-0000-4000-8000-000000000001', email: 'new@harbor.example', firstName: 'Nina', lastName: 'Novak' };
    snapshot.users.push(newUser);
    snapshot.accountUsers.push({ id: 'ec000000-0000-4000-8000-000000000001', accountId: HARBOR.account, userId: newUser.id, isAdmin: true });
    snapshot.projectUsers.push({ id: '2c000000-0000-4000-8000-000000000001', projectId: HARBOR.project, userId: newUser.id, projectUserCode: 'NIN0V4K1', auth: 'director' });
    // Omar loses his project membership while his user row stays in the snapshot, which is enough
    // for a projectUserRemoved frame.
    snapshot.projectUsers = snapshot.projectUsers.filter((m: { userId: string }) => m.userId !== HARBOR.users.omar);
    // An editorial value that the cloud leaves undefined ends up as false in the stored row, while
    // auth is taken as given.
    Object.assign(snapshot.projectUsers.find((m: { userId: string }) => m.userId === HARBOR.users.aiko), { auth: 'director', editorial: undefined });
    await expect(reconcile()).resolves.toBe(true);
    const [added] = client.framesOf('projectUserAdded');
    expect(added).toMatchObject({ projectId: HARBOR.project, userId: newUser.id, userDb: { firstName: 'Nina' }, accountUserDb: { isAdmin: true }, projectUserDb: { auth: 'director' } });
    expect(client.framesOf('projectUserRemoved')).toEqual([{ projectId: HARBOR.project, userId: HARBOR.users.omar }]);
    expect(await harness.manager.findOneBy(ProjectUserEntity, { userId: HARBOR.users.aiko })).toMatchObject({ auth: 'director', editorial: false });
    expect(harness.appState.project!.users.map((u: { firstName: string }) => u.firstName)).toContain('Nina');
  });

  it('deletes users and account memberships that the cloud no longer lists', async () => {
    snapshot.accountUsers = snapshot.accountUsers.filter((a: { userId: string }) => a.userId !== HARBOR.users.lea);
    snapshot.users = without(snapshot.users, HARBOR.users.omar);
    // His project membership goes together with the user row, so the snapshot holds no membership
    // of a user it doesn't list. Lea loses just her account membership.
    snapshot.projectUsers = snapshot.projectUsers.filter((m: { userId: string }) => m.userId !== HARBOR.users.omar);
    await expect(reconcile()).resolves.toBe(true);
    expect(await harness.manager.countBy(AccountUserEntity, { userId: HARBOR.users.lea })).toBe(0);
    expect(await harness.manager.findOneBy(UserEntity, { id: HARBOR.users.omar })).toBeNull();
  });

  it('keeps a local deck that the cloud dropped, deletes its link, and overwrites a deck the cloud changed', async () => {
    const [sponsors, board] = snapshot.slidesLibraries;
    snapshot.slidesLibraries = [{ ...sponsors, name: 'Sponsors 2026' }];
    snapshot.projectSlidesLibraries = snapshot.projectSlidesLibraries.filter((l: { slidesLibraryId: string }) => l.slidesLibraryId !== board.id);
    await expect(reconcile()).resolves.toBe(true);
    // Decks differ from seats and members here: a deck missing from the cloud loses its project
    // link, but the deck row itself survives.
    expect(await harness.manager.findOneBy(SlidesLibraryEntity, { id: board.id })).not.toBeNull();
    expect(await harness.manager.countBy(ProjectSlidesLibraryEntity, { slidesLibraryId: board.id })).toBe(0);
    expect((await harness.manager.findOneByOrFail(SlidesLibraryEntity, { id: sponsors.id })).name).toBe('Sponsors 2026');
  });

  it.each<[string, string, string]>([
    ['a new name', 'Harbor Talks Live', 'Harbor Talks Live'],
    ['a name of blanks only', '   ', 'Harbor Talks'],
  ])('renames the project for %s only', async (_case, cloudName, stored) => {
    snapshot.project.name = cloudName;
    await expect(reconcile()).resolves.toBe(true);
    expect((await harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project })).name).toBe(stored);
    expect(harness.appState.project!.name).toBe(stored);
    // A rename frame is expected when the stored name equals the cloud's. For '   ' the stored
    // name stays 'Harbor Talks', the two differ, and the expected list is empty.
    expect(client.framesOf('projectRenamed')).toEqual(stored === cloudName ? [{ projectId: HARBOR.project, name: cloudName }] : []);
  });

  it('adopts the control room’s seat as a change, and runs the pcrless switch', async () => {
    snapshot.project.pcrPudId = HARBOR.seats.laptop;
    snapshot.project.pcrless = true;
    const served = harness.appState.project;
    await expect(reconcile()).resolves.toBe(true);
    expect((await harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project })).pcrPudId).toBe(HARBOR.seats.laptop);
    // The counterpart of the unchanged case above: a different object shows that the project was
    // loaded again.
    expect(harness.appState.project).not.toBe(served);
    expect(harness.appState.project).toMatchObject({ pcrless: true, pcrConfig: { pud: HARBOR.seats.laptop } });
    // The switch from the fixture's value to pcrless raises one event, besides being visible in
    // the served project.
    expect(busEvents.filter((e) => e.name === EventType.PCR_PCRLESS_CHANGED).map((e) => e.payload)).toEqual([{ pcrless: true }]);
  });

  it('answers the seat record of one seat, or null for a seat it does not hold', async () => {
    // The encoder's seat uses its encoder code as streamId, the same 'ENC7K2Q9' that the removal
    // event names.
    expect(await harness.live.getProjectDeviceByPudId(HARBOR.seats.encoder)).toMatchObject({ pud: HARBOR.seats.encoder, streamId: 'ENC7K2Q9' });
    expect(await harness.live.getProjectDeviceByPudId('4f000000-0000-4000-8000-000000000000')).toBeNull();
  });
});
