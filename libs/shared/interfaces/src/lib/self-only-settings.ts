/**
 * Seat fields that only the device itself may change: whether it plays the studio's sound on its own
 * speakers is the person's choice at that device, not the control room's.
 */

export const SELF_ONLY_PUD_KEYS: readonly string[] = Object.freeze(['audioOnDevice']);

export interface SelfOnlyFilterResult {
  /** The update that may be applied: a shallow copy, never the caller's object. */
  updateObj: Record<string, unknown>;
  /** The self-only keys taken out, in the order of `SELF_ONLY_PUD_KEYS`. */
  stripped: string[];
}

/**
 * Takes the self-only keys out of a seat update unless the caller updates its own seat. An update that is
 * not an object counts as empty.
 */
export function withoutSelfOnlyKeys(updateObj: unknown, callerPud: string | null | undefined, targetPud: string | null | undefined): SelfOnlyFilterResult {
  const copy: Record<string, unknown> = typeof updateObj === 'object' && updateObj !== null ? { ...(updateObj as Record<string, unknown>) } : {};
  if (callerPud && targetPud && callerPud === targetPud) return { updateObj: copy, stripped: [] };
  const stripped = SELF_ONLY_PUD_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(copy, key));
  for (const key of stripped) delete copy[key];
  return { updateObj: copy, stripped };
}
