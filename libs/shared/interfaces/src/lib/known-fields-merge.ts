/**
 * The shallow, field-filtering fold shared by the device records: a new record at its defaults, then each
 * known field that the stored record holds, then each known field of the report (`null` included), in the
 * record's own field order. Keys outside `keys` are dropped; a value `undefined` counts as absent. A stored
 * record or report given as JSON text is parsed first (text that does not parse counts as absent).
 */
export function mergeKnownFields<T extends object>(keys: readonly string[], defaults: T, existing: unknown, update: unknown): T {
  const stored = recordOrJsonText(existing);
  const report = recordOrJsonText(update);
  const base = defaults as Record<string, unknown>;
  const result = Object.create(Object.getPrototypeOf(defaults)) as Record<string, unknown>;
  for (const key of keys) {
    if (report && report[key] !== undefined && Object.prototype.hasOwnProperty.call(report, key)) result[key] = report[key];
    else if (stored && stored[key] !== undefined && Object.prototype.hasOwnProperty.call(stored, key)) result[key] = stored[key];
    else if (Object.prototype.hasOwnProperty.call(base, key)) result[key] = base[key];
  }
  return result as T;
}

/** A plain record, or the record that a JSON text holds; anything else (a list, unparsable text) gives null. */
export function recordOrJsonText(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
