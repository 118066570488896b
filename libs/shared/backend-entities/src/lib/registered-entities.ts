import { getMetadataArgsStorage } from 'typeorm';
import * as registry from '../index.js';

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
