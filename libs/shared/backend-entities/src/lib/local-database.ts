import { getMetadataArgsStorage, type DataSourceOptions } from 'typeorm';
import * as registry from '../index.js';
import { UuidIdSubscriber } from './uuid-id.subscriber.js';

/**
 * Every entity class the registry exports, once each, in registry order: what a connection to the local
 * database registers. The id subscriber is exported beside them and registered as a subscriber instead.
 */
export function registeredEntities(): Function[] {
  const tables = new Set(getMetadataArgsStorage().tables.map((t) => t.target));
  const seen = new Set<Function>();
  for (const value of Object.values(registry)) {
    if (typeof value === 'function' && tables.has(value) && value !== registry.UuidIdSubscriber) seen.add(value);
  }
  return [...seen];
}

/**
 * How a connection opens a local database file: the entities (the registry's by default) with the id
 * subscriber, the schema synchronised to them, and foreign keys enforced. The pragma is set explicitly so
 * that it never depends on the driver's default.
 */
export function localDatabaseOptions(database: string, entities: Function[] = registeredEntities()) {
  return {
    type: 'better-sqlite3' as const,
    database,
    entities,
    subscribers: [UuidIdSubscriber],
    synchronize: true,
    logging: false,
    prepareDatabase: (db: { pragma(sql: string): unknown }) => {
      db.pragma('foreign_keys = ON');
    },
  } satisfies DataSourceOptions;
}
