/*
 * Pins down the seat table as SQLite really builds it, then how seat rows behave. The first group
 * compares the schema read from the database with `SEAT_COLUMNS` and the expected keys. The second
 * inserts rows to see defaults, cascades and refusals at work. The last follows the JSON columns
 * from value to stored text and back, including text that does not parse. The tests share one
 * database handle and the small insert helpers, and several write through raw SQL where the entity
 * layer would get in the way.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { rawSqlite, readSchema, useTestDatabase } from '../../test/support/test-datasource.js';
import { ProjectUserDeviceEntity } from './project-user-device.entity.js';
import { ProjectUserEntity } from './project-user.entity.js';
import { UserEntity } from './user.entity.js';

// [column, SQLite type, not null, database default] in the table's order.
const SEAT_COLUMNS: [string, string, boolean, string | null][] = [
  ['id', 'varchar(36)', true, null],
  ['creationDate', 'datetime', true, "datetime('now')"],
  ['pcrSynced', 'boolean', true, "0"],
  ['family', 'varchar(16)', true, "'userDevice'"],
  ['consoleOptOut', 'boolean', true, "0"],
  ['seatKind', 'varchar(16)', true, "'companion'"],
  ['projectId', 'varchar', true, null],
  ['userId', 'varchar', false, null],
  ['deviceId', 'varchar(36)', false, null],
  ['settings', 'text', false, null],
  ['screenModeSettings', 'text', false, null],
  ['projectDeviceName', 'varchar', false, null],
  ['screenMode', 'boolean', true, "0"],
  ['talentModeWhenStudioOnAir', 'boolean', true, "0"],
  ['audioOutPinned', 'varchar(300)', false, null],
  ['audioOutIntercom', 'varchar(300)', false, null],
  ['preconfiguredCode', 'varchar(8)', false, null],
  ['deviceRecord', 'boolean', true, "0"],
  ['remoteRecord', 'boolean', true, "0"],
  ['screenDeviceRecord', 'boolean', true, "0"],
  ['screenRemoteRecord', 'boolean', true, "0"],
  ['video', 'boolean', true, "1"],
  ['audio', 'boolean', true, "1"],
  ['screenAudio', 'boolean', true, "0"],
  ['displayOnDevice', 'boolean', true, "1"],
  ['displayScreenOnDevice', 'boolean', true, "1"],
  ['displayOnBackstage', 'boolean', true, "0"],
  ['displayScreenOnBackstage', 'boolean', true, "0"],
  ['stageSource', 'boolean', true, "0"],
  ['stageScreenSource', 'boolean', true, "0"],
  ['alwaysPreviewSd', 'boolean', true, "0"],
  ['audioOnDevice', 'boolean', true, "0"],
  ['autoUpload', 'boolean', true, "0"],
  ['autoSave', 'boolean', true, "0"],
  ['stageCamPreload', 'smallint', false, null],
  ['stageCamPreview', 'boolean', true, "0"],
  ['stageCamLive', 'boolean', true, "0"],
  ['stageScreenPreload', 'smallint', false, null],
  ['stageScreenPreview', 'boolean', true, "0"],
  ['stageScreenLive', 'boolean', true, "0"],
  ['stageAudio', 'boolean', true, "0"],
  ['stageAudioFollow', 'boolean', true, "1"],
  ['stageAudioLevel', 'integer', true, "100"],
  ['stageAudioMuteWithPlayer', 'boolean', true, "1"],
  ['stageOnSet', 'boolean', true, "0"],
  ['stageAudioLocal', 'boolean', true, "0"],
  ['stageAudioLocalFollow', 'boolean', true, "0"],
  ['stageAudioLocalLevel', 'integer', true, "100"],
  ['stageAudioEqLow', 'integer', true, "0"],
  ['stageAudioEqMid', 'integer', true, "0"],
  ['stageAudioEqHigh', 'integer', true, "0"],
  ['stageAudioFollowPuds', 'text', false, null],
  ['stageAudioSplit', 'boolean', true, "0"],
  ['stageAudioSplitNames', 'text', false, null],
  ['stageAudioR', 'boolean', true, "0"],
  ['stageAudioRLevel', 'integer', true, "100"],
  ['stageAudioRFollow', 'boolean', true, "1"],
  ['stageAudioRLocal', 'boolean', true, "0"],
  ['stageAudioREqLow', 'integer', true, "0"],
  ['stageAudioREqMid', 'integer', true, "0"],
  ['stageAudioREqHigh', 'integer', true, "0"],
  ['stageAudioRFollowPuds', 'text', false, null],
  ['stageTitle1id', 'varchar', false, null],
  ['teamTalking', 'boolean', true, "0"],
  ['talentTalking', 'boolean', true, "0"],
  ['publicTalking', 'boolean', true, "0"],
  ['targetPudId', 'varchar(36)', false, null],
  ['hasHead', 'boolean', true, "0"],
  ['headConnected', 'boolean', true, "0"],
  ['hasExtScreen', 'boolean', true, "0"],
  ['extScreen', 'boolean', true, "0"],
  ['lightGroupId', 'varchar', false, null],
  ['cloudPublisher', 'varchar', true, "'hd'"],
  ['cloudPublish', 'varchar', true, "'auto'"],
  ['lanPublish', 'varchar', true, "'auto'"],
  ['lanPlay', 'boolean', true, "1"],
  ['p2pPlay', 'boolean', true, "1"],
  ['p2pPublish', 'boolean', true, "1"],
  ['encoderCloudForward', 'boolean', true, "0"],
  ['screenCapture', 'boolean', true, "0"],
  ['screenTile', 'boolean', true, "0"],
  ['streamPathReady', 'boolean', true, "0"],
  ['audioPudId', 'varchar(36)', false, null],
  ['audioScreenPudId', 'varchar(36)', false, null],
  ['hostPudId', 'varchar', false, null],
  ['hostAutoConnect', 'boolean', true, "0"],
  ['projectUserId', 'varchar', false, null],
];

const db = useTestDatabase();

/**
 * Functions rather than constants: the repository and the raw connection are looked up at each
 * call, not while the module loads.
 */
const seats = () => db.repo(ProjectUserDeviceEntity);
const raw = () => rawSqlite(db.dataSource);
/**
 * No test inserts a project with this id; seats can still be stored because `projectId` has no
 * foreign key.
 */
const PROJECT = 'project-1';

const newUser = () => db.insert(UserEntity, { firstName: 'Ana' });
/**
 * Each membership gets a random project, unrelated to `PROJECT`; the membership key on a seat does
 * not compare projects.
 */
const newMembership = (userId: string) => db.insert(ProjectUserEntity, { projectId: randomUUID(), userId, projectUserCode: 'AB12CD34' });
/**
 * `fields` is spread last, so a test can override the project as well as add columns.
 */
const newSeat = (fields: Partial<ProjectUserDeviceEntity> = {}) => db.insert(ProjectUserDeviceEntity, { projectId: PROJECT, ...fields });

describe('project-user-device schema, read back from SQLite', () => {
  it('has its columns in order, with their types, nullability and defaults', () => {
    const { columns } = readSchema(db.dataSource, 'project-user-device');
    // The comparison is sensitive to order and covers the whole table, so a column added, moved or
    // given another default in the entity needs the same change in `SEAT_COLUMNS`. Defaults are
    // SQL text, hence the inner quotes of "'hd'" and "0" as a string.
    expect(columns.map((c) => [c.name, c.type.toLowerCase(), c.notnull, c.dflt_value])).toEqual(SEAT_COLUMNS);
  });

  it('has exactly its three foreign keys, and a unique target', () => {
    const schema = readSchema(db.dataSource, 'project-user-device');
    const byColumn = Object.fromEntries(schema.foreignKeys.map((fk) => [fk.from, fk]));
    // The exact list also proves what is absent: the project, device, host and audio seat columns
    // carry no foreign key.
    expect(Object.keys(byColumn).sort()).toEqual(['projectUserId', 'targetPudId', 'userId']);
    expect(byColumn.userId).toMatchObject({ table: 'user', to: 'id', on_delete: 'CASCADE', on_update: 'CASCADE' });
    expect(byColumn.targetPudId).toMatchObject({ table: 'project-user-device', to: 'id', on_delete: 'SET NULL' });
    expect(byColumn.projectUserId).toMatchObject({ table: 'project-user', to: 'id', on_delete: 'SET NULL' });
    // The index must cover `targetPudId` alone and the whole table; a composite or partial unique
    // index would not satisfy this.
    expect(schema.indexes.some((i) => i.unique && !i.partial && i.columns.join() === 'targetPudId')).toBe(true);
  });
});

describe('seat rows', () => {
  it('a new seat with only its project takes the documented defaults', async () => {
    // The row is loaded again after the insert, so the values checked are those the database
    // filled in.
    const seat = await seats().findOneByOrFail({ id: (await newSeat()).id });
    expect(seat).toMatchObject({ family: 'userDevice', seatKind: 'companion', cloudPublisher: 'hd', cloudPublish: 'auto', lanPublish: 'auto' });
    const values = seat as unknown as Record<string, unknown>;
    const trueFlags = ['video', 'audio', 'displayOnDevice', 'displayScreenOnDevice', 'stageAudioFollow', 'stageAudioMuteWithPlayer', 'stageAudioRFollow', 'lanPlay', 'p2pPlay', 'p2pPublish'];
    const flags = SEAT_COLUMNS.filter(([, type]) => type === 'boolean').map(([name]) => name);
    // The expected flags are built from `SEAT_COLUMNS`: each boolean column must be true if listed
    // in `trueFlags` and false otherwise. `video` is listed and expects true, `screenAudio` is not
    // and expects false. A new boolean column that defaults to true must therefore be added to
    // both lists. The check also fails if a flag comes back as 0 or 1 instead of a boolean.
    expect(Object.fromEntries(flags.map((f) => [f, values[f]]))).toEqual(Object.fromEntries(flags.map((f) => [f, trueFlags.includes(f)])));
    for (const level of ['stageAudioLevel', 'stageAudioLocalLevel', 'stageAudioRLevel']) expect(values[level]).toBe(100);
    for (const gain of ['stageAudioEqLow', 'stageAudioEqMid', 'stageAudioEqHigh', 'stageAudioREqLow', 'stageAudioREqMid', 'stageAudioREqHigh']) expect(values[gain]).toBe(0);
    // The two preload columns are nullable small integers, so the boolean check above skips them;
    // unset must stay null and not turn into false.
    expect(seat.stageCamPreload).toBeNull();
    expect(seat.stageScreenPreload).toBeNull();
  });

  it('deleting a user deletes that user\'s seats', async () => {
    const user = await newUser();
    const own = await newSeat({ userId: user.id });
    // A seat of the same project without a user, which shows that the deletion follows `userId`
    // and not the project.
    const other = await newSeat();
    await db.repo(UserEntity).delete({ id: user.id });
    expect(await seats().findOneBy({ id: own.id })).toBeNull();
    expect(await seats().findOneBy({ id: other.id })).not.toBeNull();
  });

  it('deleting a target seat clears the targetPudId of the seat that acted on it', async () => {
    const camera = await newSeat();
    const head = await newSeat({ targetPudId: camera.id });
    await seats().delete({ id: camera.id });
    // The acting seat must survive: `findOneByOrFail` throws if the deletion had cascaded to it.
    expect((await seats().findOneByOrFail({ id: head.id })).targetPudId).toBeNull();
  });

  it('deleting a membership clears the projectUserId of its seats', async () => {
    const user = await newUser();
    const membership = await newMembership(user.id);
    const seat = await newSeat({ userId: user.id, projectUserId: membership.id });
    await db.repo(ProjectUserEntity).delete({ id: membership.id });
    const after = await seats().findOneByOrFail({ id: seat.id });
    expect(after.projectUserId).toBeNull();
    // Only the membership link is cleared; the seat still belongs to its user, who was not
    // deleted.
    expect(after.userId).toBe(user.id);
  });

  it('two seats cannot target the same seat; any number may target none', async () => {
    const camera = await newSeat();
    await newSeat({ targetPudId: camera.id });
    // The camera is already taken by the seat inserted just before, so this second one breaks the
    // unique index.
    await expect(newSeat({ targetPudId: camera.id })).rejects.toThrow(/UNIQUE/);
    // SQLite treats nulls in a unique index as distinct, so seats without a target never collide.
    await newSeat({ targetPudId: null });
    await newSeat({ targetPudId: null });
  });

  // Runs once per constrained column, each time with a fresh id that matches no row. SQLite checks
  // foreign keys only on connections where enforcement is on, so this depends on the test
  // connection as well as on the schema.
  it.each(['userId', 'targetPudId', 'projectUserId'] as const)('refuses a seat whose %s names no row', async (column) => {
    await expect(newSeat({ [column]: randomUUID() })).rejects.toThrow(/FOREIGN KEY/);
  });

  // The counterpart of the refusals above: adding a constraint to one of these three columns would
  // make this insert fail.
  it('stores a seat whose device and host name no row (no constraint)', async () => {
    const seat = await newSeat({ deviceId: randomUUID(), hostPudId: randomUUID(), audioPudId: randomUUID() });
    expect(await seats().findOneBy({ id: seat.id })).not.toBeNull();
  });
});

describe('seat JSON columns', () => {
  it('round-trips the settings and screen-mode records', async () => {
    // The cast lets the test use a partial record; the nested `captureRatio` shows that inner
    // objects survive too.
    const settings = { zoom: 2, captureRatio: { num: 4, div: 3 } } as unknown as ProjectUserDeviceEntity['settings'];
    const screenModeSettings = { brightness: 90, contrast: 100, blur: 0, saturate: 100 };
    const { id } = await newSeat({ settings, screenModeSettings, audioOutPinned: { name: 'out-2', label: 'Headset' } });
    const row = raw().prepare('SELECT settings, audioOutPinned FROM "project-user-device" WHERE id = ?').get(id) as Record<string, string>;
    // Parsed before comparing, so the check does not depend on key order or spacing in the stored
    // text.
    expect(JSON.parse(row.settings)).toEqual(settings);
    const loaded = await seats().findOneByOrFail({ id });
    expect(loaded.settings).toEqual(settings);
    expect(loaded.screenModeSettings).toEqual(screenModeSettings);
    expect(loaded.audioOutPinned).toEqual({ name: 'out-2', label: 'Headset' });
    // A JSON column that was never set reads as null, not as an empty object.
    expect(loaded.audioOutIntercom).toBeNull();
  });

  it('a partial update with the settings text re-reads as a record', async () => {
    const { id } = await newSeat();
    // Here the caller hands over finished JSON text. It must be stored as it is: a second encoding
    // would make the column read back as a string instead of a record.
    await seats().update({ id }, { settings: JSON.stringify({ lightOn: true }) });
    expect((await seats().findOneByOrFail({ id })).settings).toEqual({ lightOn: true });
  });

  it('corrupt settings text reads as absent without failing the load', async () => {
    // Silences the expected warning and counts it at the same time.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { id } = await newSeat();
      // Raw SQL puts the cut-off text straight into the column, past any conversion by the entity.
      raw().prepare('UPDATE "project-user-device" SET settings = ? WHERE id = ?').run('{"zoom":', id);
      expect((await seats().findOneByOrFail({ id })).settings).toBeNull();
      // One unreadable column gives exactly one warning; the other columns, which are null or
      // valid, must add none.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave `console.warn` muted for the
      // tests that follow.
      warn.mockRestore();
    }
  });

  // Null means that no list was ever set, while `[]` is a list that names no seat; storing both
  // alike would lose that difference.
  it('keeps an absent follow list apart from an empty one', async () => {
    const absent = await newSeat();
    const empty = await newSeat({ stageAudioFollowPuds: [] });
    expect((await seats().findOneByOrFail({ id: absent.id })).stageAudioFollowPuds).toBeNull();
    expect((await seats().findOneByOrFail({ id: empty.id })).stageAudioFollowPuds).toEqual([]);
  });

  it('reads the split channel names back as the same list, whole row, column alone or after a partial update', async () => {
    const { id } = await newSeat({ stageAudioSplitNames: ['Host', 'Guest'] });
    // Compares the exact stored text, which shows the list is encoded once: a double encoding
    // would carry escaped quotes.
    expect(raw().prepare('SELECT stageAudioSplitNames AS v FROM "project-user-device" WHERE id = ?').get(id)).toEqual({ v: '["Host","Guest"]' });
    expect((await seats().findOneByOrFail({ id })).stageAudioSplitNames).toEqual(['Host', 'Guest']);
    // Loads a row with just two columns, so the conversion must also work when the other JSON
    // columns are not selected.
    const alone = await seats().findOneOrFail({ where: { id }, select: { id: true, stageAudioSplitNames: true } });
    expect(alone.stageAudioSplitNames).toEqual(['Host', 'Guest']);
    // Passes arrays to `update`, unlike the settings test, which passes text; the two list columns
    // must accept them without a full entity being saved.
    await seats().update({ id }, { stageAudioSplitNames: ['L', 'R'], stageAudioRFollowPuds: ['seat-a'] });
    const updated = await seats().findOneByOrFail({ id });
    expect(updated.stageAudioSplitNames).toEqual(['L', 'R']);
    expect(updated.stageAudioRFollowPuds).toEqual(['seat-a']);
  });

  it('a follow list whose stored text does not parse reads as absent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { id } = await newSeat();
      raw().prepare('UPDATE "project-user-device" SET stageAudioFollowPuds = ? WHERE id = ?').run('["a",', id);
      // The fallback is null and not `[]`, so damaged text is not mistaken for a list that was
      // deliberately left empty.
      expect((await seats().findOneByOrFail({ id })).stageAudioFollowPuds).toBeNull();
    } finally {
      warn.mockRestore();
    }
  });
});
