// Captured at load, so that a test's fake clock does not hold back these waits.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const DEFAULT_WAIT_MS = 10_000;

/** What a fake records, in arrival order, with a wait for the next item that matches. */
export class RecordList<T> {
  readonly items: T[] = [];
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly describe: (item: T) => string) {}

  push(item: T): void {
    this.items.push(item);
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Forgets what was recorded (between tests that share one fake). */
  clear(): void {
    this.items.length = 0;
  }

  filter(match: (item: T) => boolean): T[] {
    return this.items.filter(match);
  }

  /**
   * The `seen`-th item (0-based) among those that match; by default the first one that arrives after the
   * call. Rejects after `timeoutMs` of real time with what did arrive, or when `signal` aborts.
   */
  next(match: (item: T) => boolean, seen = this.filter(match).length, timeoutMs = DEFAULT_WAIT_MS, signal?: AbortSignal): Promise<T> {
    return new Promise((resolve, reject) => {
      const settle = () => {
        const index = this.waiters.indexOf(check);
        if (index >= 0) this.waiters.splice(index, 1);
        realClearTimeout(timer);
        signal?.removeEventListener('abort', abort);
      };
      const check = () => {
        const found = this.filter(match)[seen];
        if (found === undefined) return false;
        settle();
        resolve(found);
        return true;
      };
      const abort = () => {
        settle();
        reject(new Error('the wait was given up'));
      };
      const timer = realSetTimeout(() => {
        settle();
        reject(new Error(`nothing matching arrived within ${timeoutMs} ms; got ${JSON.stringify(this.items.map(this.describe))}`));
      }, timeoutMs);
      this.waiters.push(check);
      signal?.addEventListener('abort', abort, { once: true });
      if (signal?.aborted) abort();
      else check();
    });
  }
}
