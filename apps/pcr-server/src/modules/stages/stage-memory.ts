/**
 * Checkpoints of in-memory records, taken before a stage transaction so that a rollback can put memory
 * back as the rows still hold it. Every object keeps its identity: what holds a reference to a scene, a
 * source or a seat still holds the same object, with its old contents.
 */

/** Gives the recorded objects their recorded contents back; what was added since goes. */
export type Restore = () => void;

type Plain = Record<string, unknown>;

/**
 * Records `shallow` objects' own properties, and `deep` objects with everything reachable from them
 * through arrays and plain objects; the result puts all of them back.
 */
export function memoryCheckpoint(shallow: readonly object[], deep: readonly object[]): Restore {
  const arrays = new Map<unknown[], unknown[]>();
  const objects = new Map<Plain, Plain>();
  const record = (value: object, recurse: boolean) => {
    if (Array.isArray(value)) {
      if (arrays.has(value)) return;
      arrays.set(value, value.slice());
    } else {
      if (objects.has(value as Plain)) return;
      objects.set(value as Plain, { ...value });
    }
    if (!recurse) return;
    for (const child of Object.values(value)) {
      if (child !== null && typeof child === 'object' && !(child instanceof Date)) record(child, true);
    }
  };
  for (const value of deep) record(value, true);
  for (const value of shallow) record(value, false);
  return () => {
    for (const [array, items] of arrays) array.splice(0, array.length, ...items);
    for (const [target, contents] of objects) {
      for (const key of Object.keys(target)) if (!Object.prototype.hasOwnProperty.call(contents, key)) delete target[key];
      Object.assign(target, contents);
    }
  };
}

/**
 * Records the named properties of `objects`; the result gives each its recorded value back, or removes it
 * where it had none. The values sit in one flat array: a checkpoint is taken before every stage transaction
 * over every seat of the project, and a list per object cost more than the reads themselves.
 */
export function fieldsCheckpoint<T extends object>(objects: readonly T[], names: readonly (keyof T & string)[]): Restore {
  const targets = objects.slice() as unknown as Plain[];
  const width = names.length;
  const values: unknown[] = new Array(targets.length * width);
  for (let row = 0; row < targets.length; row++) {
    const target = targets[row];
    for (let column = 0; column < width; column++) values[row * width + column] = target[names[column]];
  }
  return () => {
    for (let row = 0; row < targets.length; row++) {
      const target = targets[row];
      for (let column = 0; column < width; column++) {
        const value = values[row * width + column];
        if (value === undefined) delete target[names[column]];
        else target[names[column]] = value;
      }
    }
  };
}
