/**
 * Lists of ids bound into one statement, in runs: SQLite binds at most 32,766 values in a statement, and a
 * project's takes, elements and messages grow past that over its life.
 */

/** Values bound in one statement, well below the limit, so that other conditions of it fit beside them. */
export const BOUND_CHUNK = 500;

/** `list` in runs of at most `size`. */
export function* chunksOf<T>(list: readonly T[], size = BOUND_CHUNK): Generator<T[]> {
  for (let at = 0; at < list.length; at += size) yield list.slice(at, at + size);
}

/** The rows `read` finds for each run of `ids`, in the order of the runs; none for no ids. */
export async function readInChunks<T, R>(ids: readonly T[], read: (chunk: T[]) => Promise<R[]>): Promise<R[]> {
  const found: R[] = [];
  for (const chunk of chunksOf(ids)) found.push(...(await read(chunk)));
  return found;
}
