/**
 * The process's stop has one time limit, but the framework runs the modules' stop hooks one module after
 * another, so the waits each hook bounds on its own (a child's grace, a last flush to the cloud) add up past
 * it on a slow machine, and the process is then killed before the database and listeners are closed. A stop
 * begun with `beginShutdown` gives every bounded wait only what is left of one shared budget.
 */
let deadline: number | null = null;
const begunListeners = new Set<() => void>();

/** From now on, every bounded wait ends by `budgetMs` from now at the latest. */
export function beginShutdown(budgetMs: number): void {
  deadline = Date.now() + budgetMs;
  for (const listener of [...begunListeners]) {
    try {
      listener();
    } catch (error) {
      // The stop itself must go on.
      console.error('[Bootstrap] A shutdown listener failed:', error);
    }
  }
}

/**
 * Calls `listener` each time a stop begins, so that the program the server runs in (the desktop shell) starts
 * nothing more in a process that is about to end. Returns the removal.
 */
export function onShutdownBegun(listener: () => void): () => void {
  begunListeners.add(listener);
  return () => begunListeners.delete(listener);
}

/** Forgets the budget (a stop that ended, or a test's). */
export function endShutdown(): void {
  deadline = null;
}

/** How long a wait bounded at `ms` may last now: `ms`, or what is left of a stop's budget when that is less. */
export function shutdownShare(ms: number): number {
  return deadline === null ? ms : Math.max(0, Math.min(ms, deadline - Date.now()));
}

/** Resolves true when the work ended first, false when the bound did; the work goes on either way. */
export async function endsWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), shutdownShare(ms));
    timer.unref();
  });
  try {
    return await Promise.race([work.then(() => true as const), bound]);
  } finally {
    clearTimeout(timer);
  }
}
