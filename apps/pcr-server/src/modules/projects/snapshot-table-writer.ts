import type { EntityManager, EntityMetadata, EntityTarget, ObjectLiteral } from 'typeorm';
import type { BroadcasterResult } from 'typeorm/subscriber/BroadcasterResult.js';

type Row = Record<string, any>;

/** The columns of one table that a statement writes, by their metadata. */
type Columns = EntityMetadata['columns'];

/** The connection's own better-sqlite3 handle, as far as the writer uses it. */
interface RawStatement {
  run(...params: unknown[]): { changes: number };
}
interface RawDatabase {
  readonly inTransaction: boolean;
  prepare(sql: string): RawStatement;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
}

/** A snapshot row made ready for its table: the row object after its insert hooks, and the statement's values. */
export interface PreparedRow<T extends ObjectLiteral = ObjectLiteral> {
  entity: T;
  columns: Columns;
  values: unknown[];
  /** The written columns' names, which pick the prepared statement. */
  shape: string;
}

/** What one row's insert did: written, refused with an error, or left for an update because its key is taken. */
export type InsertOutcome = { kind: 'inserted' } | { kind: 'exists' } | { kind: 'failed'; error: unknown };

/** How long a batch waits between looks at a transaction that another caller holds open. */
const OPEN_TRANSACTION_POLL_MS = 1;

/** The one better-sqlite3 connection behind the entity manager. */
export function rawDatabaseOf(manager: EntityManager): RawDatabase {
  return (manager.connection.driver as unknown as { databaseConnection: RawDatabase }).databaseConnection;
}

/**
 * New rows of one table written the way a whole-row save writes them, without its per-row round trips:
 * the row object passes the table's insert hooks (listeners and subscribers: ids, JSON text, sealed
 * secrets), its values are converted by the driver, and a prepared insert per set of columns writes it.
 * Columns that the row lacks are left out of the statement, so a new row takes the table's defaults. A row
 * whose key is already stored is not touched here: the caller updates it with a whole-row save, which keeps
 * the stored values of the columns that the row lacks.
 */
export class SnapshotTableWriter<T extends ObjectLiteral = ObjectLiteral> {
  readonly metadata: EntityMetadata;
  private readonly db: RawDatabase;
  private readonly insertable: Columns;
  private readonly plainSet: Set<Columns[number]>;
  private readonly plainGet: Set<Columns[number]>;
  private readonly inserts = new Map<string, RawStatement>();
  private readonly statements = new Map<string, RawStatement>();

  constructor(
    private readonly manager: EntityManager,
    entity: EntityTarget<T>,
  ) {
    this.metadata = manager.connection.getMetadata(entity);
    this.db = rawDatabaseOf(manager);
    this.insertable = this.metadata.columns.filter((column) => column.isInsert);
    // What the column's own accessors would do for a column outside embedded objects: set a property of its
    // own, and, unless it refers to a related row's key, read it.
    this.plainSet = new Set(this.insertable.filter((column) => !column.embeddedMetadata && !column.isVirtual));
    this.plainGet = new Set(this.insertable.filter((column) => !column.embeddedMetadata && !column.referencedColumn));
  }

  /** The row object as a save would build it, after the insert hooks; fails as a save would fail before writing. */
  async prepare(row: Row): Promise<PreparedRow<T>> {
    const metadata = this.metadata;
    const entity = metadata.create(undefined, { fromDeserializer: true }) as T;
    for (const column of this.insertable) {
      const name = column.propertyName;
      if (!Object.prototype.hasOwnProperty.call(row, name)) continue;
      if (this.plainSet.has(column)) (entity as Row)[name] = row[name];
      else column.setEntityValue(entity, row[name]);
    }
    const hooks = this.hookResult();
    this.broadcaster().broadcastBeforeInsertEvent(hooks, metadata, entity);
    if (hooks.promises.length > 0) await Promise.all(hooks.promises);
    const columns: Columns = [];
    const values: unknown[] = [];
    let shape = '';
    for (const column of this.insertable) {
      const value = this.bound(this.plainGet.has(column) ? (entity as Row)[column.propertyName] : column.getEntityValue(entity), column);
      if (value === undefined) continue;
      columns.push(column);
      values.push(value);
      shape += `${column.databaseName}\u0000`;
    }
    return { entity, columns, values, shape };
  }

  /** Tells the row's after-insert hooks, as a save does once the row is written. */
  async inserted(prepared: PreparedRow<T>): Promise<void> {
    const hooks = this.hookResult();
    this.broadcaster().broadcastAfterInsertEvent(hooks, this.metadata, prepared.entity);
    if (hooks.promises.length > 0) await Promise.all(hooks.promises);
  }

  /**
   * Inserts each row inside the caller's transaction. A row is one statement, and SQLite undoes a statement
   * that fails by itself, leaving the transaction and every other row in place: a row that fails fails
   * alone. Should SQLite have rolled back the whole transaction (a full disk, a lost file), nothing is left
   * to go on with, and the writes stop with that error. Synchronous: nothing else runs on the connection
   * meanwhile.
   */
  insertEach(rows: readonly PreparedRow<T>[]): InsertOutcome[] {
    return rows.map((prepared): InsertOutcome => {
      try {
        return this.insertFor(prepared).run(...prepared.values).changes === 0 ? { kind: 'exists' } : { kind: 'inserted' };
      } catch (error) {
        if (!this.db.inTransaction) throw error;
        return { kind: 'failed', error };
      }
    });
  }

  /**
   * Writes the given columns of each row with its key, inside the caller's transaction; the values are
   * converted by the driver. Gives each row's error, null for a row written; a row that fails fails alone,
   * as in `insertEach`.
   */
  updateEach(updates: ReadonlyArray<{ key: Row; values: Row }>): unknown[] {
    const metadata = this.metadata;
    const driver = this.manager.connection.driver;
    const keys = metadata.primaryColumns;
    return updates.map(({ key, values }) => {
      try {
        const set = Object.keys(values).map((name) => this.column(name));
        const sql =
          `UPDATE ${driver.escape(metadata.tablePath)} SET ${set.map((c) => `${driver.escape(c.databaseName)} = ?`).join(', ')} ` +
          `WHERE ${keys.map((c) => `${driver.escape(c.databaseName)} = ?`).join(' AND ')}`;
        this.cachedStatement(sql).run(...set.map((c) => this.bound(values[c.propertyName], c)), ...keys.map((c) => this.bound(key[c.propertyName], c)));
        return null;
      } catch (error) {
        if (!this.db.inTransaction) throw error;
        return error;
      }
    });
  }

  /** A value as the driver writes it to its column; flags of columns that are not boolean bind as 0 and 1 too. */
  private bound(value: unknown, column: Columns[number]): unknown {
    const stored = this.manager.connection.driver.preparePersistentValue(value, column);
    return typeof stored === 'boolean' ? Number(stored) : stored;
  }

  private column(name: string): Columns[number] {
    const column = this.metadata.columns.find((c) => c.propertyName === name);
    if (!column) throw new Error(`${this.metadata.tableName} has no column ${name}`);
    return column;
  }

  /** A prepared insert per set of columns; a key that is taken leaves the stored row as it is. */
  private insertFor({ columns, shape }: PreparedRow<T>): RawStatement {
    let statement = this.inserts.get(shape);
    if (!statement) {
      const driver = this.manager.connection.driver;
      const names = columns.map((c) => driver.escape(c.databaseName));
      const keys = this.metadata.primaryColumns.map((c) => driver.escape(c.databaseName));
      statement = this.db.prepare(
        `INSERT INTO ${driver.escape(this.metadata.tablePath)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ` +
          `ON CONFLICT (${keys.join(', ')}) DO NOTHING`,
      );
      this.inserts.set(shape, statement);
    }
    return statement;
  }

  private cachedStatement(sql: string): RawStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** What the hooks give back: the promises of those that are asynchronous. */
  private hookResult(): BroadcasterResult {
    return { count: 0, promises: [] } as unknown as BroadcasterResult;
  }

  private broadcaster() {
    return (this.manager.queryRunner ?? this.manager.connection.createQueryRunner()).broadcaster;
  }
}

/**
 * Runs `work` in one transaction of its own on the connection, after letting waiting requests run. Another
 * caller's transaction that is open across its awaits is waited out first, so that these writes never join
 * it (and never leave with its rollback); `work` being synchronous, no other write can join this one.
 */
export async function inOwnTransaction<R>(manager: EntityManager, work: () => R): Promise<R> {
  const db = rawDatabaseOf(manager);
  await new Promise((resolve) => setImmediate(resolve));
  while (db.inTransaction) await new Promise((resolve) => setTimeout(resolve, OPEN_TRANSACTION_POLL_MS));
  return db.transaction(work)();
}
