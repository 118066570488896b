/**
 * Checkpoints of in-memory records, taken before a stage transaction so that a rollback can put memory
 * back as the rows still hold it. Every object keeps its identity: what holds a reference to a scene, a
 * source or a seat still holds the same object, with its old contents.
 */

type Contents = { kind: 'array'; items: unknown[] } | { kind: 'object'; entries: Array<[string, unknown]> };

/** Gives the recorded objects their recorded contents back; what was added since goes. */
export type Restore = () => void;

/**
 * Records `shallow` objects' own properties, and `deep` objects with everything reachable from them
 * through arrays and plain objects; the result puts all of them back.
 */
export function memoryCheckpoint(shallow: readonly object[], deep: readonly object[]): Restore {
  const recorded = new Map<object, Contents>();
  const record = (value: object, recurse: boolean) => {
    if (recorded.has(value)) return;
    const contents: Contents = Array.isArray(value) ? { kind: 'array', items: [...value] } : { kind: 'object', entries: Object.entries(value) };
    recorded.set(value, contents);
    if (!recurse) return;
    for (const child of contents.kind === 'array' ? contents.items : contents.entries.map(([, v]) => v)) {
      if (child !== null && typeof child === 'object' && !(child instanceof Date)) record(child, true);
    }
  };
  for (const value of deep) record(value, true);
  for (const value of shallow) record(value, false);
  return () => {
    for (const [value, contents] of recorded) {
      if (contents.kind === 'array') {
        (value as unknown[]).splice(0, (value as unknown[]).length, ...contents.items);
        continue;
      }
      const target = value as Record<string, unknown>;
      const kept = new Set(contents.entries.map(([key]) => key));
      for (const key of Object.keys(target)) if (!kept.has(key)) delete target[key];
      for (const [key, entry] of contents.entries) target[key] = entry;
    }
  };
}
