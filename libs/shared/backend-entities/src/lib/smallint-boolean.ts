import type { ValueTransformer } from 'typeorm';

/**
 * Flags that a few tables keep in `smallint` columns: 1 for true, 0 for false, NULL for null,
 * read back as true, false or null.
 */
export const SMALLINT_BOOLEAN: ValueTransformer = {
  to: (value: unknown) => (typeof value === 'boolean' ? (value ? 1 : 0) : value),
  from: (value: unknown) => (value === null || value === undefined ? null : Number(value) !== 0),
};
