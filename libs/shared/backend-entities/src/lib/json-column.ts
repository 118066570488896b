import type { ValueTransformer } from 'typeorm';

/**
 * JSON-valued columns are stored as text and converted by the row class only when a whole row is
 * loaded or saved; partial updates write the text themselves. These helpers are the one place that
 * converts, so readers of live records accept both forms.
 */

const reported = new Set<string>();

/** Logs a column's unparsable text once per table, column and text, so a corrupt row is seen but not repeated. */
function reportCorrupt(where: string, text: string, error: unknown): void {
  const key = `${where}\u0000${text}`;
  if (reported.has(key)) return;
  reported.add(key);
  if (reported.size > 1000) reported.clear();
  console.warn(`[JsonColumn] ${where}: stored JSON does not parse (${(error as Error)?.message ?? error}); reading the empty value`);
}

/**
 * Reads a JSON column value that may be its text form or already parsed. Text is parsed first;
 * text that does not parse gives `empty` (and is logged once); null and absent give `empty` as well.
 */
export function readJson<T>(value: unknown, empty: T, where = 'json column'): T {
  if (value === null || value === undefined) return empty;
  if (typeof value !== 'string') return value as T;
  if (value === '') return empty;
  try {
    const parsed = JSON.parse(value) as T | null;
    return parsed === null ? empty : parsed;
  } catch (error) {
    reportCorrupt(where, value, error);
    return empty;
  }
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns a value into its stored text. A value that already is JSON text is stored as it stands, so a row
 * saved twice (whose columns hold text after the first save) is never encoded twice. Other text is
 * encoded as a JSON string, so that it reads back as that same text instead of being lost as corrupt.
 */
export function writeJson(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'string') return value === '' || isJsonText(value) ? value : JSON.stringify(value);
  return JSON.stringify(value);
}

/**
 * Converts the named JSON columns of a row in place: text to values after a load, values to text before
 * a save. Row classes call these from their load and insert/update hooks. An empty text or an absent value
 * stays as it is; `columns` maps each column to the value that an unparsable text reads as.
 */
export function parseJsonColumns<T extends object>(row: T, columns: Record<string, unknown>, table: string): void {
  const r = row as Record<string, unknown>;
  for (const [name, empty] of Object.entries(columns)) {
    if (typeof r[name] === 'string' && r[name] !== '') r[name] = readJson(r[name], cloneEmpty(empty), `${table}.${name}`);
  }
}

export function stringifyJsonColumns<T extends object>(row: T, columns: Record<string, unknown>): void {
  const r = row as Record<string, unknown>;
  for (const name of Object.keys(columns)) {
    if (r[name] !== undefined && r[name] !== null && r[name] !== '') r[name] = writeJson(r[name]);
  }
}

/**
 * For columns that the storage converts on every write and read, partial updates included: the value is
 * written as JSON text and read back parsed; an unparsable stored text reads as `empty` (logged once).
 */
export function jsonColumnTransformer(empty: unknown, where: string): ValueTransformer {
  return {
    to: (value: unknown) => writeJson(value),
    from: (value: unknown) => (value === null || value === undefined ? value : readJson(value, cloneEmpty(empty), where)),
  };
}

function cloneEmpty<T>(empty: T): T {
  if (Array.isArray(empty)) return [] as T;
  if (empty && typeof empty === 'object') return { ...(empty as object) } as T;
  return empty;
}
