import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { DataSource, type ObjectLiteral, type Repository } from 'typeorm';
import { localDatabaseOptions, registeredEntities } from '../../src/index.js';

export interface TestDatabase {
  dataSource: DataSource;
  /** Path of the SQLite file. */
  file: string;
  /** Closes the connection and removes the temporary folder. */
  close(): Promise<void>;
}

/**
 * Opens a fresh SQLite file in a temporary folder with the registry's entities, the id subscriber,
 * foreign keys on and the schema synchronised, as the server's database module does.
 */
export async function openTestDatabase(entities: Function[] = registeredEntities()): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'pcr-entities-'));
  const file = join(dir, 'test.sqlite');
  const dataSource = new DataSource(localDatabaseOptions(file, entities));
  await dataSource.initialize();
  return {
    dataSource,
    file,
    async close() {
      if (dataSource.isInitialized) await dataSource.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: boolean;
  dflt_value: string | null;
  pk: number;
}

export interface ForeignKeyInfo {
  from: string;
  table: string;
  to: string;
  on_update: string;
  on_delete: string;
}

export interface IndexInfo {
  name: string;
  unique: boolean;
  partial: boolean;
  columns: string[];
  /** The CREATE INDEX text for explicit indexes, absent for those made by constraints. */
  sql: string | null;
}

/** The driver's own better-sqlite3 connection, for reading the schema back with SQLite itself. */
interface RawSqlite {
  pragma(sql: string): unknown;
  prepare(sql: string): { get(...params: unknown[]): unknown; all(...params: unknown[]): unknown[] };
}

export function rawSqlite(dataSource: DataSource): RawSqlite {
  return (dataSource.driver as unknown as { databaseConnection: RawSqlite }).databaseConnection;
}

/** Reads a table's schema back through SQLite's own pragmas and `sqlite_master`. */
export function readSchema(dataSource: DataSource, table: string) {
  const db = rawSqlite(dataSource);
  const quoted = `"${table.replace(/"/g, '""')}"`;
  const columns: ColumnInfo[] = (db.pragma(`table_info(${quoted})`) as Array<Omit<ColumnInfo, 'notnull'> & { notnull: number }>).map((c) => ({
    name: c.name,
    type: c.type,
    notnull: !!c.notnull,
    dflt_value: c.dflt_value,
    pk: c.pk,
  }));
  const foreignKeys: ForeignKeyInfo[] = (db.pragma(`foreign_key_list(${quoted})`) as ForeignKeyInfo[]).map((f) => ({
    from: f.from,
    table: f.table,
    to: f.to,
    on_update: f.on_update,
    on_delete: f.on_delete,
  }));
  const indexList = db.pragma(`index_list(${quoted})`) as Array<{ name: string; unique: number; partial: number }>;
  const indexes: IndexInfo[] = indexList.map((i) => ({
    name: i.name,
    unique: !!i.unique,
    partial: !!i.partial,
    columns: (db.pragma(`index_info("${i.name.replace(/"/g, '""')}")`) as Array<{ name: string }>).map((c) => c.name),
    sql: (db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`).get(i.name) as { sql: string | null } | undefined)?.sql ?? null,
  }));
  const sql = (db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) as { sql: string } | undefined)?.sql ?? null;
  return { columns, foreignKeys, indexes, sql, column: (name: string) => columns.find((c) => c.name === name) };
}

/** The words a CHECK constraint on `column` allows, read from the table's CREATE text (empty when none). */
export function checkWords(tableSql: string | null, column: string): string[] {
  if (!tableSql) return [];
  const re = new RegExp(`CHECK\\s*\\(\\s*"?${column}"?\\s+IN\\s*\\(([^)]*)\\)\\s*\\)`, 'i');
  const m = re.exec(tableSql);
  if (!m) return [];
  return [...m[1].matchAll(/'((?:[^']|'')*)'/g)].map((w) => w[1].replace(/''/g, "'"));
}

/** Inserts one whole row through its entity class, so that its insert hooks and the id subscriber run. */
export function insertRow<T extends object>(dataSource: DataSource, entity: new () => T, fields: Partial<T>): Promise<T> {
  const repository = dataSource.getRepository<T>(entity);
  return repository.save(repository.create(fields as T));
}

/** A test file's database: a fresh synchronised file opened before its tests and removed after them. */
export interface TestDatabaseFixture {
  readonly dataSource: DataSource;
  repo<T extends ObjectLiteral>(entity: new () => T): Repository<T>;
  insert<T extends ObjectLiteral>(entity: new () => T, fields: Partial<T>): Promise<T>;
}

/** Opens the registry's database in `beforeAll` and closes it in `afterAll` of the calling test file. */
export function useTestDatabase(): TestDatabaseFixture {
  let db: TestDatabase | undefined;
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(() => db?.close());
  const dataSource = (): DataSource => {
    if (!db) throw new Error('the test database is open only while the tests run');
    return db.dataSource;
  };
  return {
    get dataSource() {
      return dataSource();
    },
    repo: (entity) => dataSource().getRepository(entity),
    insert: (entity, fields) => insertRow(dataSource(), entity, fields),
  };
}
