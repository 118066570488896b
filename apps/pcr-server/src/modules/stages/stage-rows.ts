import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { InjectEntityManager } from '@nestjs/typeorm';
import { ProjectEntity, ProjectUserDeviceEntity, StageEntity, StageSourceEntity } from '@nimbrel/backend-entities';
import type { EntityManager, EntityTarget, FindOptionsWhere, ObjectLiteral } from 'typeorm';
import type { ColumnMetadata } from 'typeorm/metadata/ColumnMetadata.js';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { STAGE_COMMIT_WAIT_MS } from './stage-constants.js';

export type Row = Record<string, unknown>;

/** One row statement of a transaction, as TypeORM writes it for the table. */
interface RowStatement {
  sql: string;
  params: unknown[];
}

/**
 * The statements and the afterwards of one transaction, and what gives back the memory it changed should
 * it fail; once it is over, writes in its context run at once.
 */
interface Transaction {
  statements: RowStatement[];
  afterCommit: Array<() => void>;
  memory: Map<object, () => void>;
  over: boolean;
}

interface SqliteStatement {
  run(...params: unknown[]): unknown;
}

/** The one connection's own handle, as the better-sqlite3 driver holds it. */
interface SqliteHandle {
  readonly inTransaction: boolean;
  prepare(sql: string): SqliteStatement;
  transaction(fn: () => void): () => void;
}

type Primitive = string | number | boolean | null;

/** How many prepared statements the rows keep before they start afresh. */
const PREPARED_STATEMENTS_KEPT = 200;

/**
 * The stage service's row writes: exactly the changed columns of a project, scene, source or seat row,
 * new rows and removed ones. Every write of the stage parts goes through here.
 *
 * A transaction gathers the writes of an operation as TypeORM's statements and, when the operation has
 * done its work, runs them in one SQLite transaction in a single synchronous step. The server has one
 * connection, shared by every request: a transaction held open across awaits would take in whatever
 * another request wrote meanwhile, and a rollback would lose it. Run in one step, nothing else can run
 * inside it, and a crash leaves all of its rows or none. Reads inside a transaction see the rows as they
 * were before it.
 */
@Injectable()
export class StageRows {
  private readonly logger = new Logger('StageLiveService');
  private readonly scope = new AsyncLocalStorage<Transaction>();
  private readonly statements = new Map<string, SqliteStatement>();
  /** Per table and patched columns, the columns written, or null where a name is not one plain column. */
  private readonly updateColumns = new Map<EntityTarget<ObjectLiteral>, Map<string, ColumnMetadata[] | null>>();
  /** Per table and shape of patch, the UPDATE's text as TypeORM writes it, or null where its parameters are not the patch's own values. */
  private readonly updateShapes = new Map<EntityTarget<ObjectLiteral>, Map<string, string | null>>();
  /** Tests only: a pause after each row of a transaction, so that a process can be killed inside one. */
  private readonly rowPauseMs: number;

  constructor(
    @InjectEntityManager() private readonly manager: EntityManager,
    @Optional() @Inject(ConfigHelper) config?: ConfigHelper,
  ) {
    this.rowPauseMs = config?.stageTestRowPauseMs ?? 0;
  }

  async writeProject(projectId: string, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (Object.keys(row).length > 0) await this.update(ProjectEntity, { id: projectId }, row);
  }

  async writeStage(stageId: string | null | undefined, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (stageId && Object.keys(row).length > 0) await this.update(StageEntity, { id: stageId }, row);
  }

  async writeSource(sourceId: string | null | undefined, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (sourceId && Object.keys(row).length > 0) await this.update(StageSourceEntity, { id: sourceId }, row);
  }

  async writeSeat(pud: string, patch: Row): Promise<void> {
    const row = definedOnly(patch);
    if (Object.keys(row).length > 0) await this.update(ProjectUserDeviceEntity, { id: pud }, row);
  }

  /** A new source row; its id comes from the id subscriber. */
  insertSource(stageId: string, stageSourceType: string, displayOrder: number | null, pudId: string | null): Promise<string> {
    return this.insert(StageSourceEntity, { stageId, stageSourceType, displayOrder, pudId });
  }

  /** A new row of `target`; its id comes from the id subscriber. */
  async insert<T extends ObjectLiteral & { id: string }>(target: EntityTarget<T>, values: Partial<T>): Promise<string> {
    const open = this.openTransaction();
    if (!open) {
      const repo = this.manager.getRepository(target);
      const row = await repo.save(repo.create(values as T));
      return row.id;
    }
    // The row as a save would prepare it: its listeners and the subscribers (the id subscriber among them) run first.
    const row = this.manager.create(target, values as T);
    const metadata = this.manager.connection.getMetadata(target);
    for (const listener of metadata.beforeInsertListeners) if (listener.isAllowed(row)) void listener.execute(row);
    const event = { dataSource: this.manager.connection, connection: this.manager.connection, queryRunner: undefined as never, manager: this.manager, entity: row, metadata };
    for (const subscriber of this.manager.connection.subscribers) {
      const listensTo: unknown = subscriber.listenTo?.();
      const listens = !listensTo || listensTo === Object || listensTo === metadata.target || (typeof listensTo === 'function' && listensTo.isPrototypeOf(metadata.target));
      if (listens) void subscriber.beforeInsert?.(event);
    }
    (row as ObjectLiteral).id ??= randomUUID();
    open.statements.push(statementOf(this.manager.createQueryBuilder().insert().into(target).values(row).getQueryAndParameters()));
    return row.id;
  }

  async update<T extends ObjectLiteral>(target: EntityTarget<T>, where: FindOptionsWhere<T>, patch: Row): Promise<void> {
    const open = this.openTransaction();
    if (!open) {
      await this.manager.update(target, where, patch as never);
      return;
    }
    open.statements.push(statementOf(this.updateStatement(target, where, patch)));
  }

  /**
   * The UPDATE's text and parameters. Building it through the query builder costs a take more than its
   * commit; a patch of plain values reuses the text written the first time for its shape, with each value
   * prepared as the builder prepares it (numbers go into the text itself, so they are part of the shape).
   * The first build of a shape checks that the text and parameters are the builder's own.
   */
  private updateStatement<T extends ObjectLiteral>(target: EntityTarget<T>, where: FindOptionsWhere<T>, patch: Row): [string, unknown[]] {
    const build = () => this.manager.createQueryBuilder().update(target).set(patch as never).where(where).getQueryAndParameters();
    const names = Object.keys(patch);
    const keys = Object.keys(where as Row);
    let shapes = this.updateShapes.get(target);
    if (!shapes) this.updateShapes.set(target, (shapes = new Map()));
    const shapeOf = `${names.join(',')}|${keys.join(',')}`;
    const columns = this.updateColumns.get(target)?.get(shapeOf);
    if (columns === null) return build();
    if (columns === undefined) {
      const metadata = this.manager.connection.getMetadata(target);
      const found = names.map((name) => metadata.findColumnsWithPropertyPath(name));
      const plain = found.every((list) => list.length === 1 && list[0].isUpdate);
      let byTarget = this.updateColumns.get(target);
      if (!byTarget) this.updateColumns.set(target, (byTarget = new Map()));
      if (byTarget.size >= PREPARED_STATEMENTS_KEPT) byTarget.clear();
      byTarget.set(shapeOf, plain ? found.map((list) => list[0]) : null);
      if (!plain) return build();
      return this.updateStatement(target, where, patch);
    }
    const driver = this.manager.connection.driver;
    const values: unknown[] = columns.map((column) => driver.preparePersistentValue(column.getEntityValue(patch), column));
    for (const key of keys) values.push((where as Row)[key]);
    if (!values.every(isPrimitive)) return build();
    const shapeKey = `${shapeOf}|${values.map((value) => (typeof value === 'number' ? String(value) : '?')).join(',')}`;
    const params = values.filter((value) => typeof value !== 'number').map((value) => (typeof value === 'boolean' ? +value : value));
    const known = shapes.get(shapeKey);
    if (known === null) return build();
    if (known !== undefined) return [known, params];
    const built = build();
    if (shapes.size >= PREPARED_STATEMENTS_KEPT) shapes.clear();
    shapes.set(shapeKey, sameParams(params, built[1]) ? built[0] : null);
    return built;
  }

  async delete<T extends ObjectLiteral>(target: EntityTarget<T>, where: FindOptionsWhere<T>): Promise<void> {
    const open = this.openTransaction();
    if (!open) {
      await this.manager.delete(target, where);
      return;
    }
    open.statements.push(statementOf(this.manager.createQueryBuilder().delete().from(target).where(where).getQueryAndParameters()));
  }

  /** True inside a transaction that is still gathering its writes. */
  inTransaction(): boolean {
    return this.openTransaction() !== undefined;
  }

  /**
   * Runs `work` with its row writes gathered into one transaction, committed when `work` has finished.
   * A failure of `work` or of the commit writes nothing and reaches the caller. Inside a transaction,
   * `work` simply joins it.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.openTransaction()) return work();
    const transaction: Transaction = { statements: [], afterCommit: [], memory: new Map(), over: false };
    let result: T;
    try {
      result = await this.scope.run(transaction, work);
      await this.commit(transaction.statements);
    } catch (error) {
      // Nothing was written: what the operation changed in memory goes back to what the rows hold.
      for (const restore of [...transaction.memory.values()].reverse()) restore();
      throw error;
    } finally {
      transaction.over = true;
    }
    // The rows are written: a step that fails now must not pass for a rollback.
    for (const step of transaction.afterCommit) {
      try {
        step();
      } catch (error) {
        this.logger.warn(`after a transaction: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return result;
  }

  /**
   * Runs `step` once the transaction in force has committed (at once outside one), in the context it was
   * asked in; a rollback drops it. Pushes, facts and timers go through here, so that nothing that leaves
   * the server tells of rows that were never written.
   */
  afterCommit(step: () => void): void {
    const open = this.openTransaction();
    if (!open) return step();
    open.afterCommit.push(AsyncResource.bind(() => this.scope.exit(step)));
  }

  /**
   * Inside a transaction, records `target` once, before its first change: `capture` returns what puts it
   * back, and a failed transaction does. Outside one there is nothing to give back.
   */
  beforeChange(target: object, capture: () => () => void): void {
    const open = this.openTransaction();
    if (open && !open.memory.has(target)) open.memory.set(target, capture());
  }

  private openTransaction(): Transaction | undefined {
    const transaction = this.scope.getStore();
    return transaction && !transaction.over ? transaction : undefined;
  }

  private async commit(statements: RowStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const db = (this.manager.connection.driver as unknown as { databaseConnection: SqliteHandle }).databaseConnection;
    // A transaction that another part of the server holds open on the connection finishes first.
    const deadline = Date.now() + STAGE_COMMIT_WAIT_MS;
    while (db.inTransaction) {
      if (Date.now() > deadline) throw new Error('the database stays inside another transaction');
      await nextTurn();
    }
    db.transaction(() => {
      for (const [index, statement] of statements.entries()) {
        this.prepared(db, statement.sql).run(...statement.params);
        if (this.rowPauseMs > 0 && index < statements.length - 1) this.pauseAfterRow(index + 1, statements.length);
      }
    })();
  }

  /** The statement of `sql`, prepared once: a take writes the same few shapes of row again and again. */
  private prepared(db: SqliteHandle, sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= PREPARED_STATEMENTS_KEPT) this.statements.clear();
      statement = db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Blocks the whole process between two rows of a transaction (tests only), after saying so on the log. */
  private pauseAfterRow(written: number, total: number): void {
    this.logger.warn(`transaction paused after row ${written} of ${total}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, this.rowPauseMs);
  }
}

/** A patch without its undefined keys: a row write never clears a column by omission. */
function definedOnly(patch: Row): Row {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
}

function isPrimitive(value: unknown): value is Primitive {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function sameParams(ours: readonly unknown[], built: readonly unknown[]): boolean {
  return ours.length === built.length && ours.every((value, index) => Object.is(value, built[index]));
}

/** better-sqlite3 binds no booleans: they go as 1 and 0, as TypeORM's own queries send them. */
function statementOf([sql, params]: [string, unknown[]]): RowStatement {
  return { sql, params: params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p)) };
}
