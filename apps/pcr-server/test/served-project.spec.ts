/*
 * Runs one project app against a fake cloud and follows a project from the cloud snapshot into the
 * database, from there into the record held in memory, and out to clients as frames. Importing is
 * `gotProjectFromCloud`, which fills the tables and sets `projectLoadedFromCloud`; serving is
 * `loadProjectFromLocalDb`, which builds `appState.project` from those rows, so tests of the
 * served record import first. The app, its database and the log ring are shared by the whole run,
 * so each test depends on the reset before it. Expected values come from the harbor fixture, which
 * tests alter freely before importing, and from a golden file for the complete record.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AccountEntity,
  AccountUserEntity,
  AssetEntity,
  DeviceEntity,
  MessageEntity,
  MessageUserEntity,
  PhotoEntity,
  PinnedSourceEntity,
  ProjectEntity,
  ProjectSlidesLibraryEntity,
  ProjectTitleEntity,
  ProjectUserDeviceEntity,
  ProjectUserEntity,
  ProjectVideoLibraryEntity,
  PrompterEntity,
  RecordingEntity,
  RecordingGroupEntity,
  RecordingSegmentEntity,
  ServerEntity,
  SlidesLibraryEntity,
  StageEntity,
  StageSourceEntity,
  UserEntity,
  VideoLibraryEntity,
} from '@nimbrel/backend-entities';
import { DeviceSettingsI } from '@nimbrel/interfaces';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { EntityTarget, ObjectLiteral } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { PrompterLiveService } from '../src/modules/prompter/prompter-live.service.js';
import { StageLiveService } from '../src/modules/stages/stage-live.service.js';
import { startProjectApp, type ProjectApp } from './support/project-app.js';
import { HARBOR, harborSnapshot, readProjectFixture } from './support/project-fixture.js';

/**
 * The path starts from the spec's own folder, so the golden file is found whatever directory the
 * test run starts in. It is used for writing; the comparison reads the same file name through
 * `readProjectFixture`.
 */
const GOLDEN = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'projects', 'harbor-talks.served.json');

/** Each snapshot list with its table. */
const TABLES: Array<[string, EntityTarget<ObjectLiteral>]> = [
  ['servers', ServerEntity],
  ['users', UserEntity],
  ['projectUsers', ProjectUserEntity],
  ['projectUserDevices', ProjectUserDeviceEntity],
  ['pinnedSources', PinnedSourceEntity],
  ['devices', DeviceEntity],
  ['assets', AssetEntity],
  ['projectTitles', ProjectTitleEntity],
  ['stages', StageEntity],
  ['stageSources', StageSourceEntity],
  ['messages', MessageEntity],
  ['messageUsers', MessageUserEntity],
  ['accountUsers', AccountUserEntity],
  ['prompters', PrompterEntity],
  ['recordingGroups', RecordingGroupEntity],
  ['recordings', RecordingEntity],
  ['recordingSegments', RecordingSegmentEntity],
  ['slidesLibraries', SlidesLibraryEntity],
  ['projectSlidesLibraries', ProjectSlidesLibraryEntity],
  ['videoLibraries', VideoLibraryEntity],
  ['projectVideoLibraries', ProjectVideoLibraryEntity],
  ['photos', PhotoEntity],
];

/**
 * Assigned once in `beforeAll` and shared by all tests here. Anything a test leaves in the app's
 * memory, such as entries in a service's map, outlives that test unless the reset or the test
 * itself clears it.
 */
let cloud: FakeCloud;
let harness: ProjectApp;

/** A value as the snapshot gives it and as the row reads back, compared in one form. */
function comparable(value: unknown): unknown {
  // Entities read date columns back as `Date` while the snapshot holds text, so both end up as ISO
  // text with milliseconds.
  if (value instanceof Date) return value.toISOString();
  // For example, '2026-03-02T10:00:00Z' becomes '2026-03-02T10:00:00.000Z' and then equals what a
  // stored `Date` gives. The pattern asks for the full form ending in Z, so a name or code that
  // merely starts like a date stays as it is.
  if (typeof value === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(value)) return new Date(value).toISOString();
  return value;
}

/**
 * A function rather than a constant, because the ring fills while a test runs: each call joins the
 * lines logged up to that moment. The ring is one shared instance, emptied before each test, so a
 * match cannot come from an earlier test.
 */
const warnings = () => DiagnosticLogRing.instance.dump().join('\n');

// The cloud has to be up first, since the app is started with it.
beforeAll(async () => {
  cloud = await startFakeCloud();
  harness = await startProjectApp(cloud);
});

// Closes in the reverse order of the start. The optional calls matter when `beforeAll` fails half
// way: if the app never started, `harness` is undefined and the cloud still gets closed.
afterAll(async () => {
  await harness?.close();
  await cloud?.close();
});

// Clears the four places where state survives a test: rows, connected clients, the project in
// memory and the log ring. Emptying the tables alone would leave an earlier test's project served,
// and the link state tests count on starting without one.
beforeEach(async () => {
  await harness.emptyTables();
  harness.dropClients();
  harness.appState.removeProject('any');
  DiagnosticLogRing.instance.clear();
});

// Spies sit on objects that live as long as the app. A mock left in place, such as the `find` that
// throws for seats, would break the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('importing the cloud snapshot', () => {
  it('writes every row of the fixture, JSON columns included, and marks the project loaded', async () => {
    // Tests change the snapshot in place and call `harborSnapshot()` again for the untouched data,
    // so each call has to give an independent copy.
    const snapshot = harborSnapshot();
    await expect(harness.live.gotProjectFromCloud(snapshot)).resolves.toBe(true);
    expect(await harness.settings.get('projectLoadedFromCloud')).toBe('true');

    // Names, as list and column, the one value the import is expected to change. The exemption
    // holds for the backstage photo alone; other photos must still keep their `deviceId`. The test
    // on photo references checks what the exempted value becomes.
    const cleaned = new Set(['photos:deviceId']);
    for (const [key, entity] of TABLES) {
      const repo = harness.manager.getRepository(entity);
      const columns = new Set(repo.metadata.columns.map((c) => c.propertyName));
      // The tables were empty before the import, so an equal count also rules out extra rows that
      // the loop over the snapshot's own rows would not notice.
      expect(await repo.count(), key).toBe(snapshot[key].length);
      for (const row of snapshot[key]) {
        const stored = await repo.findOneByOrFail({ id: row.id });
        for (const [column, value] of Object.entries(row)) {
          // A snapshot row may carry keys that the entity has no column for. Those are skipped
          // here, so a key that is missing from the entity by mistake does not fail this test.
          if (!columns.has(column) || (cleaned.has(`${key}:${column}`) && row.id === HARBOR.photos.backstage)) continue;
          expect(comparable(stored[column]), `${key} ${row.id} ${column}`).toEqual(comparable(value));
        }
      }
    }
    // Accounts have no list in `TABLES`, so the loop above does not cover them.
    const account = await harness.manager.findOneByOrFail(AccountEntity, { id: HARBOR.account });
    expect(account.name).toBe('Harbor Media');
  });

  it('stores the project row with its JSON values and the control room’s output state idle', async () => {
    const snapshot = harborSnapshot();
    await harness.live.gotProjectFromCloud(snapshot);
    const row = await harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project });
    // Checked column by column, with the name as the message, so that a JSON value stored as text
    // or changed on the way is reported by its column.
    for (const column of ['bigDisplay', 'player', 'source', 'slides', 'media', 'web', 'debug', 'course', 'graphicsConfig', 'graphicsLive', 'graphicsTheme'] as const) {
      expect(row[column], column).toEqual(snapshot.project[column]);
    }
    expect(row).toMatchObject({ stageIsLanPublishing: false, stageIsLanRecording: false, stageIsCloudPublishing: false, stageStreams: null, name: 'Harbor Talks' });
  });

  it('links seats to seats listed after them, and keeps only the photo references the snapshot holds', async () => {
    await harness.live.gotProjectFromCloud(harborSnapshot());
    const head = await harness.manager.findOneByOrFail(ProjectUserDeviceEntity, { id: HARBOR.seats.head });
    // Both links are read back from the stored row. An import that writes seats in list order and
    // gives up a link whose target is not stored yet would leave null here.
    expect([head.hostPudId, head.targetPudId]).toEqual([HARBOR.seats.cam1, HARBOR.seats.cam1]);
    const photo = await harness.manager.findOneByOrFail(PhotoEntity, { id: HARBOR.photos.backstage });
    // Cleaning works per reference: `deviceId` becomes null while the person and the seat stay
    // linked, and the photo row itself is kept.
    expect(photo).toMatchObject({ deviceId: null, userId: HARBOR.users.jonas, pudId: HARBOR.seats.cam2 });
    const user = await harness.manager.findOneByOrFail(UserEntity, { id: HARBOR.users.camille });
    // The value has to arrive exactly as the cloud gave it; hashing or changing it on import would
    // show as a difference.
    expect(user.password).toBe(harborSnapshot().users[0].password);
  });

  it('imports a snapshot without assets and recording segments as if both were empty', async () => {
    const snapshot = harborSnapshot();
    // These two lists may be absent. Others may not: without `servers` or `stages` the import
    // reports failure, as the table of spoiled snapshots further down shows.
    delete snapshot.assets;
    delete snapshot.recordingSegments;
    await expect(harness.live.gotProjectFromCloud(snapshot)).resolves.toBe(true);
    expect(await harness.manager.count(AssetEntity)).toBe(0);
    expect(await harness.manager.count(ProjectEntity)).toBe(1);
  });

  it('keeps the project row out after one bad user row, and writes every other row', async () => {
    const snapshot = harborSnapshot();
    // Two people cannot share an email address: this row cannot be written.
    snapshot.users.push({ ...snapshot.users[1], id: '1bad0000-0000-4000-8000-000000000001', firstName: 'Twin' });
    // A row that cannot be written makes the import resolve to false, not reject, so callers have
    // to look at the result.
    await expect(harness.live.gotProjectFromCloud(snapshot)).resolves.toBe(false);
    // The project row is held back while other rows are kept, so a partly imported project cannot
    // be loaded from the database: `loadProjectFromLocalDb` stops when that row is missing.
    expect(await harness.manager.count(ProjectEntity)).toBe(0);
    expect(await harness.settings.get('projectLoadedFromCloud')).not.toBe('true');
    // `snapshot.users` already includes the added twin, so one less than its length means that
    // each genuine user was stored.
    expect(await harness.manager.count(UserEntity)).toBe(snapshot.users.length - 1);
    expect(await harness.manager.count(ProjectUserDeviceEntity)).toBe(snapshot.projectUserDevices.length);
    expect(await harness.manager.count(PhotoEntity)).toBe(snapshot.photos.length);
    expect(warnings()).toContain('unable to save user: ');
    expect(warnings()).toContain('project import error!');
    expect(warnings()).not.toContain(snapshot.users[0].password);
  });

  it('fails a bad row in the middle of its list alone, with the row that names it, and writes every other row', async () => {
    const snapshot = harborSnapshot();
    // The first user's email address again, ahead of the other users.
    const twin = { ...snapshot.users[0], id: '1bad0000-0000-4000-8000-000000000002', firstName: 'Twin' };
    // Placed at index 1, right behind the user whose address it repeats. The genuine users after
    // it show whether a failure stops the rest of the list or takes neighbouring rows down with
    // it.
    snapshot.users.splice(1, 0, twin);
    // This membership has its own id and code, so the clash it runs into is the missing user: the
    // twin was refused, and the row that refers to it has to fail too, with a line of its own in
    // the log.
    snapshot.projectUsers.push({ ...snapshot.projectUsers[1], id: '2bad0000-0000-4000-8000-000000000002', userId: twin.id, projectUserCode: 'TWIN0002' });
    await expect(harness.live.gotProjectFromCloud(snapshot)).resolves.toBe(false);
    // Ids are sorted on both sides, because `find` without an order promises none.
    const stored = async (entity: EntityTarget<ObjectLiteral>) => (await harness.manager.find(entity)).map((row) => row.id).sort();
    // The twin is filtered out by object identity, which works because the very same object was
    // spliced into the list.
    expect(await stored(UserEntity)).toEqual(snapshot.users.filter((u: { id: string }) => u !== twin).map((u: { id: string }) => u.id).sort());
    expect(await stored(ProjectUserEntity)).toEqual(snapshot.projectUsers.filter((m: { userId: string }) => m.userId !== twin.id).map((m: { id: string }) => m.id).sort());
    expect(await harness.manager.count(DeviceEntity)).toBe(snapshot.devices.length);
    expect(warnings()).toContain('unable to save user: ');
    expect(warnings()).toContain('unable to save projectUser: ');
    expect(await harness.manager.count(ProjectEntity)).toBe(0);
  });

  it('gives a column that a row lacks the table’s default only when the row is new', async () => {
    const stored = { id: HARBOR.devices.pixel, name: 'Stored name', env: 'staging', deviceCode: HARBOR.deviceCodes.pixel };
    // `Object.values` follows the order in which the keys of `stored` are written, so that order
    // has to match the column list of the statement.
    await harness.manager.query(`INSERT INTO "device" ("id", "name", "env", "deviceCode") VALUES (?, ?, ?, ?)`, Object.values(stored));
    const snapshot = harborSnapshot();
    // Copies an existing device but takes a new id and device code and clears `shortCode`, so the
    // row counts as new and does not repeat the codes of the device it came from.
    const fresh = { ...snapshot.devices[2], id: '3f000000-0000-4000-8000-000000000001', deviceCode: 'dc-fresh-0001', shortCode: null };
    snapshot.devices.push(fresh);
    for (const device of snapshot.devices.filter((d: { id: string }) => d.id === stored.id || d.id === fresh.id)) {
      delete device.name;
      delete device.env;
    }
    await expect(harness.live.gotProjectFromCloud(snapshot)).resolves.toBe(true);
    const read = (id: string) => harness.manager.findOneByOrFail(DeviceEntity, { id });
    // `customName` comes from the snapshot, which proves the stored row was updated and not
    // skipped; `name` and `env`, absent from the incoming row, keep their stored values. A default
    // applied on update would turn 'staging' into 'prod'.
    expect(await read(stored.id)).toMatchObject({ name: 'Stored name', env: 'staging', customName: snapshot.devices[2].customName });
    expect(await read(fresh.id)).toMatchObject({ name: 'Unnamed Device', env: 'prod' });
  });

  it('imports over rows it already holds: each is updated, the seats keep their links to other seats', async () => {
    await harness.live.gotProjectFromCloud(harborSnapshot());
    const snapshot = harborSnapshot();
    snapshot.users[1].firstName = 'Jonas B.';
    await expect(harness.live.gotProjectFromCloud(snapshot)).resolves.toBe(true);
    // Counts equal to one snapshot's lengths after two imports show that rows are matched by id
    // and not added again.
    for (const [key, entity] of TABLES) expect(await harness.manager.count(entity), key).toBe(snapshot[key].length);
    expect((await harness.manager.findOneByOrFail(UserEntity, { id: HARBOR.users.jonas })).firstName).toBe('Jonas B.');
    const head = await harness.manager.findOneByOrFail(ProjectUserDeviceEntity, { id: HARBOR.seats.head });
    // Repeating the link check after a second import catches an update that clears links in order
    // to write the seats and does not restore them.
    expect([head.hostPudId, head.targetPudId]).toEqual([HARBOR.seats.cam1, HARBOR.seats.cam1]);
  });

  it('stores a device’s control login sealed, never as given', async () => {
    const snapshot = harborSnapshot();
    snapshot.devices[1].deviceInfos = { ...snapshot.devices[1].deviceInfos, controlAuth: 'admin:harbor-secret' };
    await expect(harness.live.gotProjectFromCloud(snapshot)).resolves.toBe(true);
    // Raw SQL returns the column's text as it lies in the database, past any conversion the entity
    // applies on reading. The text must still parse as JSON with its other keys intact, and the
    // login must not appear anywhere in it.
    const [{ deviceInfos }] = await harness.manager.query(`SELECT "deviceInfos" FROM "device" WHERE "id" = ?`, [snapshot.devices[1].id]);
    expect(JSON.parse(deviceInfos)).toMatchObject({ os: 'iOS' });
    expect(deviceInfos).not.toContain('harbor-secret');
  });

  it('waits for a transaction that another caller holds open, and writes nothing into it', async () => {
    // The assertion mark is sound because a promise runs its executor at once, so `release` is set
    // before the next statement.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Another caller's transaction: it inserts a row, stays open until `held` resolves, then
    // throws so that everything written inside it is rolled back. The catch turns that deliberate
    // error into a normal end, which `await other` can wait for.
    const other = harness.manager
      .transaction(async (manager) => {
        await manager.query(`INSERT INTO "app_settings" ("id", "key", "value") VALUES ('held-0000', 'heldByOther', 'x')`);
        await held;
        throw new Error('rolled back on purpose');
      })
      .catch(() => undefined);
    let releasedAt = 0;
    // The time is taken before `release()` runs, so an import that really waited must end later
    // than `releasedAt`. One that did not wait could finish within the 50 ms while `releasedAt` is
    // still 0, so this comparison alone would not catch it; the row count below does.
    setTimeout(() => ((releasedAt = performance.now()), release()), 50);
    const imported = await harness.live.gotProjectFromCloud(harborSnapshot());
    const importedAt = performance.now();
    await other;
    expect(imported).toBe(true);
    expect(importedAt).toBeGreaterThan(releasedAt);
    // This is the decisive check: had the import written into the open transaction, its users
    // would have vanished with the rollback. The null setting below confirms that the rollback
    // took place.
    expect(await harness.manager.count(UserEntity)).toBe(harborSnapshot().users.length);
    expect(await harness.settings.get('heldByOther')).toBeNull();
  });

  // Each case spoils a fresh snapshot in its own way. An empty `servers` list counts as a failure
  // just like a missing one, unlike `assets`, which may be left out.
  it.each<[string, (snapshot: Record<string, any>) => void]>([
    ['an empty servers list', (s) => (s.servers = [])],
    ['no servers list', (s) => delete s.servers],
    ['a project row that cannot be written', (s) => delete s.project.code],
    ['no project row', (s) => delete s.project],
    ['no list of scenes', (s) => delete s.stages],
  ])('reports %s as a failure, without the project row', async (_case, spoil) => {
    const snapshot = harborSnapshot();
    spoil(snapshot);
    // A known starting value makes the last check meaningful: the setting must still read 'false',
    // so the failed import neither set it to 'true' nor removed it.
    await harness.settings.set('projectLoadedFromCloud', 'false');
    await expect(harness.live.gotProjectFromCloud(snapshot)).resolves.toBe(false);
    expect(await harness.manager.count(ProjectEntity)).toBe(0);
    expect(await harness.settings.get('projectLoadedFromCloud')).toBe('false');
  });
});

describe('live seat records', () => {
  // Builds the whole device list anew on each call, so it sees rows changed just before. An
  // unknown seat gives undefined despite the `!`, and the matcher that follows then fails.
  const seatOf = async (pud: string) => (await harness.live.getProjectDevices(HARBOR.project)).find((d) => d.pud === pud)!;

  // Runs after the file-level `beforeEach`, since outer hooks come first; the import therefore
  // fills tables that have just been emptied.
  beforeEach(async () => {
    await harness.live.gotProjectFromCloud(harborSnapshot());
  });

  it('gives an encoder seat its bare code as stream id and every other seat its own id', async () => {
    const devices = await harness.live.getProjectDevices(HARBOR.project);
    // Devices come in the snapshot's order of seats, so the position in the list is checked as
    // well as the contents.
    expect(devices.map((d) => d.pud)).toEqual(harborSnapshot().projectUserDevices.map((s: { id: string }) => s.id));
    // The expected map first gives each seat its own id, then overrides the encoder's entry. The
    // override has to come last, because the later key wins in an object literal.
    expect(Object.fromEntries(devices.map((d) => [d.pud, d.streamId]))).toEqual({
      ...Object.fromEntries(devices.map((d) => [d.pud, d.pud])),
      [HARBOR.seats.encoder]: 'ENC7K2Q9',
    });
    expect(harness.live.buildStreamId('ENC7K2Q9', 'pud-1')).toBe('ENC7K2Q9');
    // An empty code counts as no code and falls back to the seat id.
    expect(harness.live.buildStreamId('', 'pud-1')).toBe('pud-1');
    expect(devices.every((d) => d.pcrSynced === true && d.visitorCode === null)).toBe(true);
  });

  it('fills a seat without a device with the documented defaults', async () => {
    // Without a device row, unknown facts read null while link flags read false: `online` is null,
    // but `cloudConnected` and `pcrConnected` are false. `toMatchObject` compares arrays in full,
    // so the two `[]` values demand empty lists.
    expect(await seatOf(HARBOR.seats.guest)).toMatchObject({
      isCam: true, env: 'prod', pcrSync: 'auto', cloudRelay: true, cloudConnected: false, pcrConnected: false,
      name: null, deviceType: null, mode: null, online: null, lanIp: null, deviceInfos: null, studioSpeaker: null,
      seatKind: 'attendee', cloudPublisher: 'off', hostedDevices: [], pinnedSources: [], accountId: HARBOR.account,
    });
  });

  // Each case names a key of `HARBOR.seats` and the fields that matter for it; the rest of the
  // record is not compared. The first two belong together: `laptopScreen` comes out online and
  // `laptop` offline, each by a flag of its own.
  it.each<[string, keyof typeof HARBOR.seats, Record<string, unknown>]>([
    ['an external screen follows its device’s screen flag', 'laptopScreen', { online: true, extScreen: true, extScreenOnline: true }],
    ['the device’s own seat follows its online flag', 'laptop', { online: false, hasExtScreen: true, studioSpeaker: false }],
    ['an old publish word reads as its level', 'cam2', { cloudPublisher: 'sd', pcrSync: 'lan', cloudRelay: false, name: 'Jonas phone' }],
    ['the programme word reads as hd', 'encoder', { cloudPublisher: 'hd', encoderCloudForward: true, encoderCode: 'ENC7K2Q9' }],
    ['an accessory points at its host and target', 'head', { hostPud: HARBOR.seats.cam1, targetPud: HARBOR.seats.cam1, hostDeviceId: HARBOR.devices.iphone }],
    ['a seat kind other than attendee reads companion', 'cam1', { seatKind: 'companion', family: 'userDevice', consoleOptOut: false, autoUpdate: true }],
  ])('%s', async (_case, seat, expected) => {
    expect(await seatOf(HARBOR.seats[seat])).toMatchObject(expected);
  });

  it('keeps only the settings keys that the settings record has, and overlays screen-mode settings', async () => {
    const cam = await seatOf(HARBOR.seats.cam1);
    // The expected record starts from the class defaults and lays the device's own values over
    // them, so a default added to `DeviceSettingsI` later does not break this check.
    expect(cam.settings).toEqual({ ...new DeviceSettingsI(), publishProtocol: 'srt', captureWidth: 3840, captureHeight: 2160, zoom: 1.5, camAudioMuted: false });
    // Needed besides `toEqual`, which treats a key holding undefined as absent; `toHaveProperty`
    // would still find such a key.
    expect(cam.settings).not.toHaveProperty('legacyKnob');
    expect(cam.screenModeSettings).toEqual({ brightness: 90, contrast: 100, blur: 4, saturate: 100 });
    expect(cam.deviceInfos).toEqual(harborSnapshot().devices.find((d: { id: string }) => d.id === HARBOR.devices.iphone).deviceInfos);
  });

  it('lists the hosted accessories with their light fields, and the pins in rising order', async () => {
    const cam = await seatOf(HARBOR.seats.cam1);
    // Keyed by seat id, so the order of the hosted devices plays no part in the checks below.
    const hosted = Object.fromEntries(cam.hostedDevices.map((h) => [h.pud, h]));
    expect(hosted[HARBOR.seats.head]).toEqual({
      pud: HARBOR.seats.head, hostAutoConnect: true, name: 'Pan head', type: 'head', code: 'dc-head-0006', connected: true,
      hostedName: 'ORX-HEAD-A1', model: 'ORX_HEAD_1', btId: 'BT:HEAD:A1',
      lightOn: false, lightLum: null, lightOnCommand: null, lightMode: null, lightColor: null, lightTemp: null, lightCold: null, lightWarm: null,
    });
    expect(hosted[HARBOR.seats.light]).toMatchObject({ lightOn: true, lightLum: null, lightColor: '#ffcc00', lightTemp: 5600, lightMode: 'cct', connected: false });
    // The order inside each tuple and of the tuples both count: the pin with order 1 must come
    // before the one with order 2.
    expect(cam.pinnedSources.map((p) => [p.type, p.order, p.audio, p.originalMuted, p.mirror, p.localPreview])).toEqual([
      ['sourceCam', 1, 'minusSelf', true, true, true],
      ['stage', 2, 'program', false, false, true],
    ]);
    const screen = await seatOf(HARBOR.seats.laptopScreen);
    expect(screen.pinnedSources[0]).toMatchObject({ type: 'prompter', scrollHide: true, localPreview: false, selfSources: ['cam'], fullScreenWhen: 'none', displayMode: 'videoAndAudio' });
  });

  it('leaves out, and reports, a hosted seat whose device row is missing', async () => {
    // Adds a third accessory to the first camera seat, with a `deviceId` that has no row. The seat
    // has to be dropped from the hosted list without losing the two good ones, and its id has to
    // appear in the log.
    await harness.manager.save(
      harness.manager.create(ProjectUserDeviceEntity, { id: '4bad0000-0000-4000-8000-000000000001', projectId: HARBOR.project, hostPudId: HARBOR.seats.cam1, deviceId: '3bad0000-0000-4000-8000-000000000001' }),
    );
    const cam = await seatOf(HARBOR.seats.cam1);
    expect(cam.hostedDevices.map((h) => h.pud).sort()).toEqual([HARBOR.seats.head, HARBOR.seats.light].sort());
    expect(warnings()).toContain('camIFormat() - pud: 4bad0000-0000-4000-8000-000000000001');
  });

  it('gives an empty list when the seats cannot be read', async () => {
    // Bound before the spy replaces the method. Calling `harness.manager.find` inside the mock
    // would call the mock itself without end.
    const find = harness.manager.find.bind(harness.manager);
    // Fails for the seat table alone and passes other entities on to the real method, so the empty
    // list can be traced to the seats.
    vi.spyOn(harness.manager, 'find').mockImplementation((async (entity: unknown, options: unknown) => {
      if (entity === ProjectUserDeviceEntity) throw new Error('disk I/O error');
      return find(entity as never, options as never);
    }) as never);
    expect(await harness.live.getProjectDevices(HARBOR.project)).toEqual([]);
    expect(warnings()).toContain('getProjectDevice() !pudDb');
  });
});

describe('the served project in memory', () => {
  beforeEach(async () => {
    await harness.live.gotProjectFromCloud(harborSnapshot());
    // The cloud state sent to clients depends on this setting as well as on the served project, so
    // loading the project alone would not reproduce a linked control room.
    await harness.settings.set('projectId', HARBOR.project);
  });

  it('installs the record of the golden file and tells the project’s clients', async () => {
    const client = harness.addClient({ sessionCode: 'sc-cam', projectId: HARBOR.project });
    // A client of another project shows how far each frame travels: it must not get
    // `projectUpdate`, which is meant for the project's own clients, but it does get
    // `pcrCloudState`.
    const elsewhere = harness.addClient({ sessionCode: 'sc-other', projectId: 'another-project' });
    const loaded: unknown[] = [];
    const subscription = harness.appState.projectLoadedEvent.subscribe((e) => loaded.push(e));
    // The preload numbering belongs to the scenes; the golden record is the build's own.
    const preloads = vi.spyOn(harness.app.get(StageLiveService), 'reconcilePreloads').mockResolvedValue();
    await harness.live.loadProjectFromLocalDb(HARBOR.project, 'init');
    subscription.unsubscribe();
    expect(preloads).toHaveBeenCalledWith(harness.appState.project);

    // The round trip through JSON turns dates into text and drops undefined keys, which gives the
    // record the same form as the golden file.
    const served = JSON.parse(JSON.stringify(harness.appState.project));
    // With UPDATE_GOLDEN set to 1 the file is replaced before the comparison below, so such a run
    // tells nothing about correctness; the change in the file has to be read by hand.
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(GOLDEN, JSON.stringify(served, null, 2) + '\n');
    expect(served).toEqual(readProjectFixture('harbor-talks.served.json'));
    // Identity, not equality: a lookup by id must return the very object that is being served, or
    // later changes to one would not show in the other.
    expect(harness.appState.findProject(HARBOR.project)).toBe(harness.appState.project);
    expect(loaded).toEqual([{ projectId: HARBOR.project }]);

    // Other updates may go out during the load, so the frames are narrowed to those that carry the
    // connection flag; exactly one of them is expected.
    const connection = client.framesOf('projectUpdate').filter((u) => 'pcrConnected' in u.updateObj);
    expect(connection).toEqual([{ projectId: HARBOR.project, updateObj: { pcrConnected: true, pcrLastSeen: null } }]);
    expect(client.framesOf('pcrCloudState')).toEqual([{ cloudConnected: true, deviceReady: true, currentProjectId: HARBOR.project, visitorCode: null }]);
    expect(elsewhere.framesOf('projectUpdate')).toEqual([]);
    expect(elsewhere.framesOf('pcrCloudState')).toHaveLength(1);
    const row = await harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project });
    expect([row.pcrConnected, row.pcrLastSeen]).toEqual([true, null]);
  });

  it('serves the programme scene with its visible sources and hides the preview and working scenes from the list', async () => {
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    const project = harness.appState.project!;
    expect(project.stages.map((s: { name: string }) => s.name)).toEqual(['Wide', 'Closing']);
    // The order of the sources is part of the check: display order 2 comes first, then 1, and the
    // source without one comes last.
    expect(project.stageLive.sourceList.map((s: { sourceName: string; displayOrder: number | null }) => [s.sourceName, s.displayOrder])).toEqual([
      ['Cam 2', 2],
      ['Cam 1', 1],
      ['Screen Graphics desk', null],
    ]);
    // The preview scene is missing from `stages` above but still served in a field of its own.
    expect(project.stagePreview.id).toBe(HARBOR.stages.preview);
    expect(project.users.map((u: { firstName: string }) => u.firstName)).toEqual(['Camille', 'Jonas', 'Aiko', 'Léa']);
    expect(project.pcrConfig).toMatchObject({ pud: HARBOR.seats.pcr, lanIp: '192.168.1.77', apiPort: 5700, name: 'PCR Studio A', isOnline: true });
  });

  it('serves an unreadable graphics copy as empty, with one log line', async () => {
    // Written with raw SQL because saving through the entity would store valid JSON; this leaves
    // text that cannot be parsed.
    await harness.manager.query(`UPDATE "project" SET "graphicsConfig" = '{"rev": 5, broken' WHERE "id" = ?`, [HARBOR.project]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    expect(harness.appState.project?.graphicsConfig).toBeNull();
    // The neighbouring JSON column must still read normally, so one unreadable value costs that
    // column and not the project.
    expect(harness.appState.project?.graphicsLive).toEqual({ rev: 5, onAir: ['score'] });
    // Counts just the warnings that mention the column, so unrelated ones do not matter, while
    // logging the same fault twice would fail.
    expect(warn.mock.calls.filter((call) => String(call[0]).includes('graphicsConfig'))).toHaveLength(1);
  });

  it('detaches a preview that points at the programme scene, in memory and row, and schedules the stage check-in', async () => {
    // Makes the preview and the programme point at the same scene, a state the load has to
    // resolve. It does so in the served record and in the row, so the next load does not meet it
    // again.
    await harness.manager.update(ProjectEntity, { id: HARBOR.project }, { stagePreviewId: HARBOR.stages.live });
    const schedule = vi.spyOn(harness.app.get(StageLiveService), 'scheduleStageCheckin');
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    expect(harness.appState.project).toMatchObject({ stagePreviewId: null, stagePreviewEnabled: false, stagePreview: null });
    const row = await harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project });
    expect([row.stagePreviewId, row.stagePreviewEnabled]).toEqual([null, false]);
    expect(schedule).toHaveBeenCalledWith(HARBOR.project);
  });

  // Both cases remove a row the build cannot do without, after a first load that succeeded.
  it.each<[string, () => Promise<unknown>]>([
    ['no project row', () => harness.manager.delete(ProjectEntity, { id: HARBOR.project })],
    ['no file server row', () => harness.manager.delete(ServerEntity, { id: HARBOR.fileServer })],
  ])('keeps what it served when there is %s', async (_case, spoil) => {
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    const before = harness.appState.project;
    await spoil();
    const loaded = vi.fn();
    // Subscribed after the first load, so its event is not counted and a single call would mean
    // that the failed load announced itself.
    const subscription = harness.appState.projectLoadedEvent.subscribe(loaded);
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    subscription.unsubscribe();
    // Compares by identity: the failed load must leave the same object in place, not swap in an
    // equal or partly built one.
    expect(harness.appState.project).toBe(before);
    expect(loaded).not.toHaveBeenCalled();
    expect(warnings()).toContain('loadProjectFromLocalDb() - !result');
  });

  it('gives a project without scripts the demo script as its only and active one', async () => {
    await harness.manager.delete(PrompterEntity, { projectId: HARBOR.project });
    // Removing the scripts and the reference to the active one leaves the project in the state
    // that triggers seeding during the load.
    await harness.manager.update(ProjectEntity, { id: HARBOR.project }, { prompterId: null });
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    const { prompter } = harness.appState.project!;
    expect(prompter.list).toEqual([{ id: prompter.id, name: 'Demo script' }]);
    expect(prompter).toMatchObject({ name: 'Demo script', speed: 20, fontSize: 80 });
    const stored = await harness.manager.findOneByOrFail(PrompterEntity, { id: prompter.id });
    expect(stored.content.match(/<p>/g)).toHaveLength(10);
    // The hash is recomputed from the stored content, so text and hash must have been written as a
    // matching pair.
    expect(stored.hash).toBe(PrompterLiveService.contentHash(stored.content));
    expect((await harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project })).prompterId).toBe(prompter.id);
    // Seeding again gives null because a script now exists, so repeated loads do not pile up demo
    // scripts.
    await expect(harness.app.get(PrompterLiveService).seedDemoIfEmpty(HARBOR.project)).resolves.toBeNull();
  });

  it('shows the last live command of the active script only', async () => {
    const prompters = harness.app.get(PrompterLiveService);
    const commandDate = new Date('2026-03-02T10:00:00.000Z');
    // Live commands are kept in the service's map, one per project, and this one belongs to the
    // active script, so the served prompter shows it.
    prompters.liveCommands.set(HARBOR.project, { prompterId: HARBOR.prompters.opening, command: 'play', commandPos: 120, commandDate, commandPud: HARBOR.seats.cam1, commandDelayMs: 250 });
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    expect(harness.appState.project!.prompter).toMatchObject({ command: 'play', commandPos: 120, commandDate, commandPud: HARBOR.seats.cam1, commandDelayMs: 250 });
    // This entry replaces the first and names a script that is not active. The served prompter
    // then falls back to no command: `command` is null, not 'pause'.
    prompters.liveCommands.set(HARBOR.project, { prompterId: HARBOR.prompters.closing, command: 'pause', commandPos: 0, commandDate, commandPud: null, commandDelayMs: null });
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    expect(harness.appState.project!.prompter).toMatchObject({ command: null, commandPos: 0, commandDate: null });
    // The map belongs to a service that lives as long as the app, and the reset before each test
    // does not touch it.
    prompters.liveCommands.clear();
  });

  it('leaves out a deck link whose deck row is gone', async () => {
    // With enforcement on, SQLite would refuse the delete or act on the link row; switching it off
    // leaves the link pointing at nothing. It is switched back on because later tests use the same
    // database.
    await harness.manager.query('PRAGMA foreign_keys = OFF');
    await harness.manager.query(`DELETE FROM "slides-library" WHERE "id" = ?`, [harborSnapshot().slidesLibraries[1].id]);
    await harness.manager.query('PRAGMA foreign_keys = ON');
    expect((await harness.live.getProjectSlides(HARBOR.project)).map((d) => d.name)).toEqual(['Sponsors deck']);
  });
});

describe('link state', () => {
  it('changes nothing and pushes nothing without a served project', async () => {
    const client = harness.addClient({ sessionCode: 'sc-1', projectId: HARBOR.project });
    await harness.live.updatePcrConnectionStatus(false);
    expect(client.frames).toEqual([]);
  });

  it('marks the control room last seen when it loses the cloud', async () => {
    await harness.live.gotProjectFromCloud(harborSnapshot());
    await harness.live.loadProjectFromLocalDb(HARBOR.project);
    // Added after the load, so its first `projectUpdate` is the one caused by the lost connection
    // and not one from the load.
    const client = harness.addClient({ sessionCode: 'sc-1', projectId: HARBOR.project });
    await harness.live.updatePcrConnectionStatus(false);
    const [push] = client.framesOf('projectUpdate');
    expect(push.updateObj.pcrConnected).toBe(false);
    // The frame carries the time as text, hence the parsing. Five seconds leaves room for a slow
    // run while still ruling out an old or empty time: null would parse to NaN and fail the
    // comparison.
    expect(Date.now() - Date.parse(push.updateObj.pcrLastSeen)).toBeLessThan(5000);
    const row = await harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project });
    expect(row.pcrConnected).toBe(false);
    expect(row.pcrLastSeen).toBeInstanceOf(Date);
  });

  // `deviceReady` and `currentProjectId` need both the open cloud and a finished import: in the
  // second case `loaded` is 'true' but the cloud is closed, in the third the reverse, and both
  // give false and null. An empty `visitorCode` is sent as null, while 'VIS-4821' is passed on.
  it.each<[string, { projectId: string; loaded: string; visitorCode: string; served: boolean; cloud: boolean }, Record<string, unknown>]>([
    ['served and connected', { projectId: HARBOR.project, loaded: 'true', visitorCode: '', served: true, cloud: true }, { cloudConnected: true, deviceReady: true, currentProjectId: HARBOR.project, visitorCode: null }],
    ['served with the cloud closed', { projectId: HARBOR.project, loaded: 'true', visitorCode: '', served: true, cloud: false }, { cloudConnected: false, deviceReady: false, currentProjectId: null, visitorCode: null }],
    ['linked and not yet imported', { projectId: HARBOR.project, loaded: 'false', visitorCode: '', served: true, cloud: true }, { cloudConnected: true, deviceReady: false, currentProjectId: null, visitorCode: null }],
    ['a visitor with a code', { projectId: '', loaded: 'false', visitorCode: 'VIS-4821', served: false, cloud: true }, { cloudConnected: true, deviceReady: false, currentProjectId: null, visitorCode: 'VIS-4821' }],
  ])('pcrCloudState %s', async (_case, given, expected) => {
    await harness.settings.set('projectId', given.projectId);
    await harness.settings.set('projectLoadedFromCloud', given.loaded);
    await harness.settings.set('visitorCode', given.visitorCode);
    // A record with just an id is enough here, because the state sent out depends on which project
    // is served and not on its contents.
    if (given.served) harness.appState.setProject({ id: HARBOR.project });
    vi.spyOn(harness.cloudSocket, 'isCloudConnected').mockReturnValue(given.cloud);
    // This client belongs to no project, yet it must get the state, exactly once.
    const engine = harness.addClient({ sessionCode: 'sc-engine', mode: 'stage', projectId: '' });
    await harness.live.broadcastCloudStateToLocal();
    expect(engine.framesOf('pcrCloudState')).toEqual([expected]);
  });
});

