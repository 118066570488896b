/*
 * Checks the project table at two levels: the schema that SQLite reports, and the behaviour of
 * rows saved and loaded through TypeORM. The column table serves both, as the exact expected
 * schema and as the source of the boolean names for the defaults test. The JSON tests compare the
 * entity with the raw stored row, since the load and save hooks hide the text from normal reads.
 * Rows are built by one helper that fills in the three required fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { rawSqlite, readSchema, useTestDatabase } from '../../test/support/test-datasource.js';
import { ProjectEntity } from './project.entity.js';
import { RecordingGroupEntity } from './recording-group.entity.js';

// [column, SQLite type, not null, database default] in the table's order.
const PROJECT_COLUMNS: [string, string, boolean, string | null][] = [
  ['id', 'varchar(36)', true, null],
  ['creationDate', 'datetime', true, "datetime('now')"],
  ['closeDate', 'datetime', false, null],
  ['name', 'varchar', true, null],
  ['code', 'varchar', true, null],
  ['online', 'boolean', true, "0"],
  ['registerAuth', 'varchar', true, "'none'"],
  ['accountId', 'varchar', true, null],
  ['userId', 'varchar', false, null],
  ['streamServerId', 'varchar', false, null],
  ['fileServerId', 'varchar', false, null],
  ['cloudRelay', 'boolean', true, "1"],
  ['pcrConnected', 'boolean', true, "0"],
  ['pcrLastSeen', 'datetime', false, null],
  ['pcrStageCheckinAt', 'datetime', false, null],
  ['pcrRecCheckinAt', 'datetime', false, null],
  ['pcrUploadQueuePending', 'integer', false, null],
  ['pcrConfig', 'varchar(300)', false, null],
  ['pcrless', 'boolean', true, "0"],
  ['cloudBackstage', 'boolean', true, "0"],
  ['recordingGroupId', 'varchar(36)', false, null],
  ['meetingId', 'varchar(36)', false, null],
  ['interpretationSessionId', 'varchar(36)', false, null],
  ['studioLanguage', 'varchar(8)', false, null],
  ['interpreterOnAir', 'boolean', true, "0"],
  ['recSceneName', 'varchar(36)', true, "'Scene 1'"],
  ['recSceneTake', 'integer', true, "1"],
  ['recSegment', 'integer', true, "1"],
  ['recNotes', 'varchar(1000)', false, null],
  ['prompterId', 'varchar(36)', false, null],
  ['prompterControllerUserId', 'varchar', false, null],
  ['rundownControllerUserId', 'varchar', false, null],
  ['graphicsControllerUserId', 'varchar', false, null],
  ['bigDisplayControllerUserId', 'varchar', false, null],
  ['presentationControllerUserId', 'varchar', false, null],
  ['studioOnAir', 'boolean', true, "0"],
  ['recStartPolicy', 'varchar(16)', true, "'none'"],
  ['recStopOnReadyExit', 'boolean', true, "0"],
  ['bigDisplay', 'varchar(200)', false, null],
  ['player', 'varchar(700)', false, null],
  ['source', 'varchar(700)', false, null],
  ['slides', 'varchar(500)', false, null],
  ['media', 'text', false, null],
  ['web', 'varchar(500)', false, null],
  ['debug', 'varchar(400)', false, null],
  ['stagePreviewId', 'varchar', false, null],
  ['stageLiveId', 'varchar', false, null],
  ['stagePreviewEnabled', 'boolean', true, "0"],
  ['stageSafe', 'boolean', true, "0"],
  ['stageSafeImage', 'varchar(16)', true, "'slate'"],
  ['stageWorkingId', 'varchar', false, null],
  ['stageOriginId', 'varchar', false, null],
  ['stageLiveModified', 'boolean', true, "0"],
  ['stageFade', 'boolean', true, "0"],
  ['stageFadeDuration', 'integer', true, "1000"],
  ['pcrPudId', 'varchar', false, null],
  ['stageStreamId', 'varchar(26)', false, null],
  ['stageLiveAccess', 'varchar', false, null],
  ['stageLanPublish', 'boolean', true, "1"],
  ['stageIsLanPublishing', 'boolean', true, "0"],
  ['stageLanRecord', 'boolean', true, "0"],
  ['stageIsLanRecording', 'boolean', true, "0"],
  ['stageNdiOutput', 'boolean', true, "0"],
  ['stageCloudPublish', 'boolean', true, "0"],
  ['stageCloudPublishProtocol', 'varchar', true, "'srt'"],
  ['stageIsCloudPublishing', 'boolean', true, "0"],
  ['stageStreams', 'varchar(1200)', false, null],
  ['stageRestream1', 'boolean', true, "0"],
  ['stageRestream1Target', 'varchar', false, null],
  ['stageRestream1pid', 'integer', false, null],
  ['stageRestream2', 'boolean', true, "0"],
  ['stageRestream2Target', 'varchar', false, null],
  ['stageRestream2pid', 'integer', false, null],
  ['stageRestream3', 'boolean', true, "0"],
  ['stageRestream3Target', 'varchar', false, null],
  ['stageRestream3pid', 'integer', false, null],
  ['stagePlayerPreview', 'boolean', true, "0"],
  ['stagePlayerLive', 'boolean', true, "0"],
  ['stagePlayerAudio', 'boolean', true, "0"],
  ['stagePlayerAudioLevel', 'integer', true, "100"],
  ['stagePlayerAudioLocalLevel', 'integer', true, "100"],
  ['stagePlayerAudioFollow', 'boolean', true, "1"],
  ['stagePlayerAutoPlay', 'boolean', true, "1"],
  ['stagePlayerAutoHide', 'boolean', true, "1"],
  ['stagePlayerLoop', 'boolean', true, "1"],
  ['stagePlayerRemoteButton', 'boolean', true, "0"],
  ['stagePlayerAudioLocal', 'boolean', true, "0"],
  ['stagePlayerAudioLocalFollow', 'boolean', true, "0"],
  ['backstageAccess', 'boolean', true, "0"],
  ['backstageStage', 'boolean', true, "0"],
  ['backstagePrompter', 'boolean', true, "0"],
  ['backstagePlayer', 'boolean', true, "0"],
  ['backstageSlides', 'boolean', true, "0"],
  ['backstageMedia', 'boolean', true, "0"],
  ['backstageWeb', 'boolean', true, "0"],
  ['backstageSharedPointer', 'boolean', true, "0"],
  ['recTagAttendeeShow', 'boolean', true, "0"],
  ['recTagAttendeeEdit', 'boolean', true, "0"],
  ['photoCounter', 'integer', true, "1"],
  ['course', 'text', false, null],
  ['graphicsConfig', 'text', false, null],
  ['graphicsLive', 'text', false, null],
  ['graphicsThemeId', 'varchar(36)', false, null],
  ['graphicsTheme', 'text', false, null],
];

const db = useTestDatabase();

const projects = () => db.repo(ProjectEntity);
/**
 * Reads through the SQLite driver and not TypeORM, so no load hook runs and JSON columns show up
 * as the text that is really stored.
 */
const rawRow = (id: string) => rawSqlite(db.dataSource).prepare('SELECT * FROM "project" WHERE id = ?').get(id) as Record<string, unknown>;

/**
 * Supplies the three columns that are NOT NULL without a default; `fields` is spread last, so a
 * test can override them.
 */
const newProject = (fields: Partial<ProjectEntity> = {}) => db.insert(ProjectEntity, { name: 'Show', code: 'SHOW', accountId: 'acc-1', ...fields });

describe('project schema, read back from SQLite', () => {
  it('has its columns in order, with their types, nullability and defaults', () => {
    const { columns } = readSchema(db.dataSource, 'project');
    // The comparison covers order as well as content, so adding, moving or retyping an entity
    // column means changing PROJECT_COLUMNS in the same place. Only the type is lowercased; names
    // and defaults must match exactly, for example `'none'` with its SQL quotes.
    expect(columns.map((c) => [c.name, c.type.toLowerCase(), c.notnull, c.dflt_value])).toEqual(PROJECT_COLUMNS);
  });

  it('defines no foreign key and no index beyond the key and the one-to-one take link', () => {
    const schema = readSchema(db.dataSource, 'project');
    // Links from a project are therefore bare ids: deleting a take leaves `recordingGroupId` as it
    // was, which is the dangling case tested further down.
    expect(schema.foreignKeys).toEqual([]);
    // Drops the index that belongs to the primary key; what remains may cover only
    // `recordingGroupId`.
    const extra = schema.indexes.filter((i) => !(i.columns.length === 1 && i.columns[0] === 'id'));
    for (const index of extra) expect(index.columns).toEqual(['recordingGroupId']);
  });
});

describe('project rows', () => {
  it('a new row with only name, code and account takes the documented defaults', async () => {
    const { id } = await newProject();
    const row = await projects().findOneByOrFail({ id });
    expect(row).toMatchObject({
      registerAuth: 'none',
      recSceneName: 'Scene 1',
      recSceneTake: 1,
      recSegment: 1,
      stageSafeImage: 'slate',
      stageFadeDuration: 1000,
      stageCloudPublishProtocol: 'srt',
      recStartPolicy: 'none',
      stagePlayerAudioLevel: 100,
      stagePlayerAudioLocalLevel: 100,
      photoCounter: 1,
    });
    // These six are the boolean columns whose database default is "1" in PROJECT_COLUMNS; a new
    // flag that defaults to true must be added to both lists.
    const trueFlags = ['stageLanPublish', 'cloudRelay', 'stagePlayerAudioFollow', 'stagePlayerAutoPlay', 'stagePlayerAutoHide', 'stagePlayerLoop'];
    // Taking the names from the column table means that a new boolean column is checked without
    // further work here, and is expected to be false unless listed above.
    const flags = PROJECT_COLUMNS.filter(([, type]) => type === 'boolean').map(([name]) => name);
    const values = row as unknown as Record<string, unknown>;
    // Compares whole objects, so a failure names the flag that differs. The expected values are
    // JavaScript booleans, so a raw 0 or 1 from SQLite would not pass.
    expect(Object.fromEntries(flags.map((f) => [f, values[f]]))).toEqual(Object.fromEntries(flags.map((f) => [f, trueFlags.includes(f)])));
    expect(row.creationDate).toBeInstanceOf(Date);
    // `datetime('now')` stores UTC in whole seconds, so the value can lag by up to a second even
    // on a fast run. Five seconds allows for that, yet still catches a UTC text read as local
    // time, which is off by the zone's offset.
    expect(Math.abs(row.creationDate.getTime() - Date.now())).toBeLessThan(5_000);
  });

  it('reads its current take with it, and loads when that take is missing', async () => {
    const take = await db.insert(RecordingGroupEntity, { start: new Date(), sceneName: 'Scene 1' });
    const withTake = await newProject({ recordingGroupId: take.id });
    // A random id can be stored because the column has no foreign key.
    const dangling = await newProject({ recordingGroupId: randomUUID() });
    // The query asks for no relations, so the take has to arrive with the project by default.
    expect((await projects().findOneByOrFail({ id: withTake.id })).recordingGroup).toMatchObject({ id: take.id, sceneName: 'Scene 1' });
    // The missing take must give a null relation and must not drop the project row from the
    // result.
    expect((await projects().findOneByOrFail({ id: dangling.id })).recordingGroup).toBeNull();
  });

  it('a loaded row saved with a changed or cleared take column keeps the column, not the loaded take', async () => {
    const [first, second] = [
      await db.insert(RecordingGroupEntity, { start: new Date() }),
      await db.insert(RecordingGroupEntity, { start: new Date() }),
    ];
    const { id } = await newProject({ recordingGroupId: first.id });
    const loaded = await projects().findOneByOrFail({ id });
    // Only the id changes; `loaded.recordingGroup` still holds the first take, so the object now
    // contradicts itself. The save must follow the column, or the old take would be written back.
    loaded.recordingGroupId = second.id;
    await projects().save(loaded);
    const switched = await projects().findOneByOrFail({ id });
    // Checks the id and the joined object together, since both must point to the second take after
    // the reload.
    expect([switched.recordingGroupId, switched.recordingGroup?.id]).toEqual([second.id, second.id]);
    // Clearing is tested separately from switching: the loaded take object is still present and
    // must not restore the id.
    switched.recordingGroupId = null;
    await projects().save(switched);
    const cleared = await projects().findOneByOrFail({ id });
    expect([cleared.recordingGroupId, cleared.recordingGroup]).toEqual([null, null]);
    // The opposite direction: the column is null and only the relation object is set, so its id
    // has to end up in the column.
    cleared.recordingGroup = first;
    await projects().save(cleared);
    expect((await projects().findOneByOrFail({ id })).recordingGroupId).toBe(first.id);
  });

  it('refuses a row without its name, code or account', async () => {
    for (const missing of ['name', 'code', 'accountId'] as const) {
      const row = projects().create({ name: 'Show', code: 'SHOW', accountId: 'acc-1' });
      // The cast makes the properties optional, because TypeScript refuses `delete` on a required
      // one.
      delete (row as Partial<ProjectEntity>)[missing];
      await expect(projects().save(row)).rejects.toThrow(/NOT NULL/);
    }
  });
});

describe('project JSON columns', () => {
  it('stores a record as its JSON text and loads it back as an equal record', async () => {
    const player = { command: 'play', commandPos: 12.5, swapToSources: ['a', 'b'] };
    const { id } = await newProject({ player, debug: { studioShowPreload: true, studioShowTest: false } });
    // Compares the stored text itself; checking only the loaded record would not show how it was
    // written.
    expect(rawRow(id).player).toBe(JSON.stringify(player));
    const loaded = await projects().findOneByOrFail({ id });
    expect(loaded.player).toEqual(player);
    expect(loaded.debug).toEqual({ studioShowPreload: true, studioShowTest: false });
  });

  it('saving the same object again does not encode its texts a second time', async () => {
    const row = await newProject({ slides: { slideNum: 3, stepNum: 1, totalSlide: 9, totalStep: 2 } });
    expect(typeof row.slides).toBe('string'); // the conversion acts on the object itself
    row.name = 'Renamed';
    // The save hook runs a second time here, now on text. Encoding it again would store a quoted
    // JSON string, and the load would give back a string where the last check expects a record.
    await projects().save(row);
    const loaded = await projects().findOneByOrFail({ id: row.id });
    expect(loaded.name).toBe('Renamed');
    expect(loaded.slides).toEqual({ slideNum: 3, stepNum: 1, totalSlide: 9, totalStep: 2 });
  });

  it('a property holding plain text comes back as that same text', async () => {
    // This text goes in through a normal save. The last test differs in that it writes broken text
    // with raw SQL, and there the column reads as null.
    const { id } = await newProject({ media: 'not json at all' });
    expect((await projects().findOneByOrFail({ id })).media).toBe('not json at all');
  });

  it('keeps an absent or empty value as it is', async () => {
    const { id } = await newProject({ bigDisplay: '', web: null });
    // The empty string must stay empty, not become the two-character JSON text `""`, and null must
    // be an SQL NULL, not the word `null`.
    expect(rawRow(id)).toMatchObject({ bigDisplay: '', web: null });
    const loaded = await projects().findOneByOrFail({ id });
    expect(loaded.bigDisplay).toBe('');
    expect(loaded.web).toBeNull();
  });

  it('a partial update that writes the text re-reads as a record', async () => {
    const { id } = await newProject();
    // `update()` works without an entity instance, so the save hook does not run and the caller
    // has to encode the record. The load hook still parses it afterwards.
    await projects().update({ id }, { graphicsLive: JSON.stringify({ rev: 4, items: [] }) });
    expect((await projects().findOneByOrFail({ id })).graphicsLive).toEqual({ rev: 4, items: [] });
  });

  it('a stored text that does not parse reads as absent, is logged once, and does not block the load', async () => {
    // Keeps the expected warning out of the test output and counts the calls.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { id } = await newProject({ course: { marks: [], lines: [] } });
      // Raw SQL gets past the save hook, which is how a broken text can reach the row. The course
      // text stops inside its array and cannot be parsed, while the player text on the same row is
      // valid, so the test shows that one bad column does not affect another.
      rawSqlite(db.dataSource).prepare('UPDATE "project" SET "course" = ?, "player" = ? WHERE id = ?').run('{"marks": [', '{"command":"pause"}', id);
      const first = await projects().findOneByOrFail({ id });
      // A second load of the same row is needed to show that the warning is not repeated: two
      // loads, one call.
      const second = await projects().findOneByOrFail({ id });
      expect(first.course).toBeNull();
      expect(second.course).toBeNull();
      expect(first.player).toEqual({ command: 'pause' });
      expect(warn).toHaveBeenCalledTimes(1);
      // The message must name the table and the column, so that the damaged value can be found
      // from the log.
      expect(String(warn.mock.calls[0][0])).toContain('project.course');
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit a silenced
      // `console.warn`.
      warn.mockRestore();
    }
  });
});
