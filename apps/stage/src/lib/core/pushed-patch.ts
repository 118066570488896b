// Pushed updates are copied key by key onto records the page keeps; a few keys would reach the record's
// prototype chain instead of the record, so they are never copied.

export const UNSAFE_PATCH_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Copies each own key of `update` onto `target`, whole (shallow), leaving out the unsafe keys; a warning
 * names those it left out, under `label`. Gives back the keys copied.
 */
export function copyPushedKeys(target: object, update: unknown, label: string): string[] {
  if (!update || typeof update !== 'object') return [];
  const copied: string[] = [];
  const refused: string[] = [];
  for (const key of Object.keys(update)) {
    if (UNSAFE_PATCH_KEYS.has(key)) {
      refused.push(key);
      continue;
    }
    (target as Record<string, unknown>)[key] = (update as Record<string, unknown>)[key];
    copied.push(key);
  }
  if (refused.length > 0) console.warn(`${label} - keys not copied: ${refused.join(', ')}`);
  return copied;
}
