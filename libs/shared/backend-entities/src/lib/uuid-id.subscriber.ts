import { randomUUID } from 'node:crypto';
import { EventSubscriber, type EntitySubscriberInterface, type InsertEvent } from 'typeorm';

/**
 * Gives every new row a v4 UUID in each text primary-key column the writer left empty.
 * A value that is present (even the empty text) is kept: rows copied from the cloud keep its ids.
 * A key declared without an explicit kind (the visitor's code) is never filled.
 */
@EventSubscriber()
export class UuidIdSubscriber implements EntitySubscriberInterface {
  beforeInsert(event: InsertEvent<unknown>): void {
    const row = event.entity as Record<string, unknown> | undefined;
    if (!row) return;
    for (const column of event.metadata.primaryColumns) {
      if (!fillsKeyOnInsert(column)) continue;
      const current = row[column.propertyName];
      if (current === null || current === undefined) row[column.propertyName] = randomUUID();
    }
  }
}

/** Whether a new row that leaves this primary-key column empty gets a UUID in it at insert. */
export function fillsKeyOnInsert(column: { type: unknown }): boolean {
  // An explicit `type: 'varchar'` reaches the metadata as the text; an inferred string key reaches it as the String constructor.
  return column.type === 'varchar';
}
