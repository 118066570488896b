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

/** Turns a parsed value into its stored text; a value that already is text is stored as it stands. */
export function writeJson(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/**
 * Converts the named JSON columns of a row in place: text to values after a load, values to text before
 * a save. Row classes call these from their load and insert/update hooks.
 */
export function parseJsonColumns<T extends object>(row: T, columns: Record<string, unknown>, table: string): void {
  const r = row as Record<string, unknown>;
  for (const [name, empty] of Object.entries(columns)) {
    if (typeof r[name] === 'string') r[name] = readJson(r[name], cloneEmpty(empty), `${table}.${name}`);
  }
}

export function stringifyJsonColumns<T extends object>(row: T, columns: Record<string, unknown>): void {
  const r = row as Record<string, unknown>;
  for (const name of Object.keys(columns)) {
    if (r[name] !== undefined && r[name] !== null && typeof r[name] !== 'string') r[name] = writeJson(r[name]);
  }
}

function cloneEmpty<T>(empty: T): T {
  if (Array.isArray(empty)) return [] as T;
  if (empty && typeof empty === 'object') return { ...(empty as object) } as T;
  return empty;
}
