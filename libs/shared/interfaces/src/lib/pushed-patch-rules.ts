/**
 * How a pushed update is applied to a record the page holds: every key of the update (merge-all), or only
 * the keys the record already has (merge-known), always in the update's key order. Keys that would reach
 * an object's prototype are never copied; the caller names them in its warning.
 */
export const UNSAFE_PATCH_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export type MergeKind = 'all' | 'known';

/** A plain record, or null for anything else (a list, a value, null). */
export function plainRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Writes `update` into `target` in place. Returns the keys left out because they are unsafe; keys that
 * merge-known drops because the record lacks them are not reported.
 */
export function mergePatch(target: object, update: unknown, kind: MergeKind): string[] {
  const source = plainRecord(update);
  if (!source) return [];
  const held = target as Record<string, unknown>;
  const refused: string[] = [];
  // Own keys only: JSON.parse makes "__proto__" an own key, which a for…in would also list.
  for (const key of Object.keys(source)) {
    if (UNSAFE_PATCH_KEYS.has(key)) {
      refused.push(key);
      continue;
    }
    if (kind === 'known' && !Object.prototype.hasOwnProperty.call(held, key)) continue;
    held[key] = source[key];
  }
  return refused;
}

/** A copy of `update` without its unsafe keys, for a record that is taken whole. */
export function safePatchCopy(update: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  mergePatch(out, update, 'all');
  return out;
}

/**
 * Graphics records carry a revision: an incoming record is stale when both it and the held one carry a
 * numeric `rev` and the incoming one is lower. An equal revision is not stale.
 */
export function isStaleRevision(held: unknown, incoming: unknown): boolean {
  const heldRev = plainRecord(held)?.['rev'];
  const incomingRev = plainRecord(incoming)?.['rev'];
  return typeof heldRev === 'number' && typeof incomingRev === 'number' && incomingRev < heldRev;
}
