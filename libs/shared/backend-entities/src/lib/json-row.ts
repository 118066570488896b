import { AfterLoad, BeforeInsert, BeforeUpdate } from 'typeorm';
import { parseJsonColumns, stringifyJsonColumns } from './json-column.js';

/** The JSON columns of a row class, each with the value that an empty or unreadable text reads as. */
export type JsonColumnEmpties = Readonly<Record<string, unknown>>;

interface JsonRowClass {
  readonly name: string;
  readonly JSON_COLUMNS: JsonColumnEmpties;
}

/**
 * Base of the row classes that keep records and lists as JSON text: a loaded row holds the parsed
 * values, and a whole row that is inserted or saved is written back as text. Each subclass lists its
 * columns in a static `JSON_COLUMNS`. Partial updates by key pass through none of this.
 */
export abstract class JsonColumnsRow {
  @AfterLoad()
  parseJson(): void {
    const row = this.constructor as unknown as JsonRowClass;
    parseJsonColumns(this, row.JSON_COLUMNS, row.name);
  }

  @BeforeInsert()
  @BeforeUpdate()
  stringifyJson(): void {
    stringifyJsonColumns(this, (this.constructor as unknown as JsonRowClass).JSON_COLUMNS);
  }
}

/** Columns whose unreadable text reads as null, for the tables that name their JSON columns in a list. */
export function jsonColumnsReadingNull(names: readonly string[]): JsonColumnEmpties {
  return Object.fromEntries(names.map((name) => [name, null]));
}
