/*
 * Checks the device entity against a SQLite database, from the generated schema through stored
 * rows to the JSON conversion hooks. Rows go in through the shared insert helper and come back
 * through the repository, which runs the entity's load hook. Raw statements go round the hooks, to
 * see the text actually stored or to plant text that the entity would not write.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { checkWords, rawSqlite, readSchema, useTestDatabase } from '../../test/support/test-datasource.js';
import { DeviceEntity } from './device.entity.js';
import { UserEntity } from './user.entity.js';

const db = useTestDatabase();

/**
 * A function, so the repository is looked up at each use and not while the module loads.
 */
const devices = () => db.repo(DeviceEntity);
const raw = () => rawSqlite(db.dataSource);

const newDevice = (fields: Partial<DeviceEntity> = {}) => db.insert(DeviceEntity, fields);

describe('device schema, read back from SQLite', () => {
  it.each([
    ['mode', ['pcr', 'studio', 'manager']],
    ['env', ['prod', 'staging', 'dev']],
  ])('checks %s against its words', (column, words) => {
    // The allowed words are read from the CHECK clause in the table's SQL, and their order counts
    // in the comparison.
    const { sql } = readSchema(db.dataSource, 'device');
    expect(checkWords(sql, column)).toEqual(words);
  });

  it('has the foreign key of its user only, emptied on delete and following on update', () => {
    // Comparing the whole list also makes the test fail if a project, account or server link gains
    // a constraint.
    expect(readSchema(db.dataSource, 'device').foreignKeys).toEqual([{ from: 'userId', table: 'user', to: 'id', on_update: 'CASCADE', on_delete: 'SET NULL' }]);
  });
});

describe('device rows', () => {
  it('a device inserted with only its id reads back with the documented defaults', async () => {
    const id = randomUUID();
    await newDevice({ id });
    const device = await devices().findOneByOrFail({ id });
    expect(device).toMatchObject({ name: 'Unnamed Device', deviceCode: '', mode: 'studio', env: 'prod', deviceType: 'web', pcrSync: 'auto' });
    // The boolean columns come from the schema, so a new flag is covered without editing the test:
    // it must default to false unless it is named in trueFlags.
    const flags = readSchema(db.dataSource, 'device').columns.filter((c) => c.type === 'boolean').map((c) => c.name);
    const values = device as unknown as Record<string, unknown>;
    const trueFlags = ['video', 'studioSpeaker', 'cloudRelay'];
    expect(Object.fromEntries(flags.map((f) => [f, values[f]]))).toEqual(Object.fromEntries(flags.map((f) => [f, trueFlags.includes(f)])));
  });

  it.each([
    ['mode', 'stage'],
    ['env', 'test'],
  ])('refuses a %s of %s', async (column, value) => {
    // The cast lets a word outside the column's union type through, so that the database is what
    // refuses it.
    await expect(newDevice({ [column]: value } as Partial<DeviceEntity>)).rejects.toThrow(/CHECK constraint/);
  });

  it('refuses a second device with the same short code, and a user that does not exist', async () => {
    await newDevice({ shortCode: 'SC000001' });
    await expect(newDevice({ shortCode: 'SC000001' })).rejects.toThrow(/UNIQUE/);
    // The random id is well formed but matches no user row, so only the foreign key can reject it.
    await expect(newDevice({ userId: randomUUID() })).rejects.toThrow(/FOREIGN KEY/);
  });

  it('stores a device whose project, account and manager server are not in the database', async () => {
    const { id } = await newDevice({ projectId: randomUUID(), accountId: randomUUID(), managerLiveServerId: randomUUID() });
    expect(await devices().findOneBy({ id })).not.toBeNull();
  });

  it('deleting its user leaves the device with no user', async () => {
    const user = await db.insert(UserEntity, {});
    const { id } = await newDevice({ userId: user.id });
    // Deletes by criteria, without loading devices; the emptied userId comes from the constraint's
    // SET NULL.
    await db.repo(UserEntity).delete({ id: user.id });
    expect((await devices().findOneByOrFail({ id })).userId).toBeNull();
  });
});

describe('device JSON columns', () => {
  const capabilities = { canHost: true, zoom: { min: 1, max: 10, step: 0.1, ramp: true } };

  it('stores capabilities as JSON text and reads back an equal record; absent stays absent', async () => {
    const { id } = await newDevice({ capabilities: capabilities as DeviceEntity['capabilities'] });
    // Raw SQL skips the load hook and so shows the JSON text instead of the parsed record.
    const stored = raw().prepare('SELECT capabilities, status FROM device WHERE id = ?').get(id) as Record<string, unknown>;
    expect(stored).toEqual({ capabilities: JSON.stringify(capabilities), status: null });
    const loaded = await devices().findOneByOrFail({ id });
    expect(loaded.capabilities).toEqual(capabilities);
    expect(loaded.status).toBeNull();
    await devices().save(loaded);
    expect((await devices().findOneByOrFail({ id })).status).toBeNull();
  });

  it('a partial update that writes the status text loads as the parsed record', async () => {
    const { id } = await newDevice();
    // update() does not run the entity's stringify hook, so the caller passes JSON text itself;
    // the later load parses it to a record with batteryPercent 40.
    await devices().update({ id }, { status: JSON.stringify({ batteryPercent: 40 }) });
    expect((await devices().findOneByOrFail({ id })).status).toEqual({ batteryPercent: 40 });
  });

  it('keeps remoteDebug as the text it was given', async () => {
    const { id } = await newDevice({ remoteDebug: '{"studioServer":"a"}' });
    expect((await devices().findOneByOrFail({ id })).remoteDebug).toBe('{"studioServer":"a"}');
  });

  it('a stream list whose text does not parse reads as absent, and the row still loads', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { id } = await newDevice({ name: 'Cam', lanStreams: { cam: [], screen: [] } });
      // The key in {cam:[]} has no quotes, so it is not valid JSON. It is written directly to the
      // table after a valid insert.
      raw().prepare('UPDATE device SET lanStreams = ? WHERE id = ?').run('{cam:[]}', id);
      const loaded = await devices().findOneByOrFail({ id });
      expect(loaded.name).toBe('Cam');
      expect(loaded.lanStreams).toBeNull();
      expect(warn).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, so later tests get the real console.warn.
      warn.mockRestore();
    }
  });
});
