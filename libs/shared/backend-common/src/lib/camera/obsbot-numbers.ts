/**
 * Number rules of the camera commands: how a command value becomes a number, how it is rounded and
 * limited, and the snapping of exposure values to the steps the cameras offer.
 */

/**
 * A number, or a text that reads as one; null and an empty text count as 0, true as 1. Anything else
 * (absent, objects, texts that are no number) gives undefined.
 */
export function finiteOf(value: unknown): number | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * A setting value meant as a number: as `finiteOf`, except that null and an empty text mean "no value"
 * (a cleared setting must not push 0 to the camera).
 */
export function settingNumberOf(value: unknown): number | undefined {
  return value === null || value === '' ? undefined : finiteOf(value);
}

/** A value that already is a finite number, as the cameras' answers must be. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Nearest integer, halves toward positive infinity. */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

export function limitTo(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** Rounded, then limited. */
export function roundedWithin(value: number, min: number, max: number): number {
  return limitTo(roundHalfUp(value), min, max);
}

/**
 * The candidate nearest to `value` by `distance`, starting from `start`; a later candidate replaces the
 * current one only when strictly nearer, so ties keep the earlier one.
 */
export function snapTo<T>(value: number, start: T, candidates: readonly T[], distance: (c: T, v: number) => number): T {
  let best = start;
  let bestDistance = distance(start, value);
  for (const candidate of candidates) {
    const d = distance(candidate, value);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

/** The object itself when the value is a plain object, else undefined. */
export function objectOf(value: unknown): Record<string, any> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : undefined;
}

/** The name of a code table whose code is `code`, or undefined. */
export function nameOfCode(table: Readonly<Record<string, number>>, code: unknown): string | undefined {
  return Object.keys(table).find((name) => table[name] === code);
}

/** The code of `name` in a code table, or undefined (never a property of the object prototype). */
export function codeOfName(table: Readonly<Record<string, number>>, name: unknown): number | undefined {
  return typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;
}
