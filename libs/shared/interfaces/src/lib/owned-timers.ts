/** `unref`: the timer does not keep the process alive by itself (a background chore, not awaited work). */
export interface OwnedTimerOptions {
  unref?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The timers of one service, on the server or in a page: each forgets itself when it fires, and
 * `clearAll` (at module or page-service destroy) stops every one, so that shutdown and tests leave none
 * running. Pauses awaited through `delay` end at
 * once when the timers are cleared; the awaiting code then sees its owner stopping.
 */
export class OwnedTimers {
  private readonly timeouts = new Set<Timer>();
  private readonly intervals = new Set<Timer>();
  private readonly pauses = new Set<() => void>();
  private cleared = false;

  /** Runs `fn` once after `ms`; the result cancels it. */
  later(ms: number, fn: () => void, options: OwnedTimerOptions = {}): () => void {
    if (this.cleared) return () => undefined;
    const timer = setTimeout(() => {
      this.timeouts.delete(timer);
      fn();
    }, ms);
    if (options.unref) (timer as { unref?: () => void }).unref?.();
    this.timeouts.add(timer);
    return () => {
      clearTimeout(timer);
      this.timeouts.delete(timer);
    };
  }

  /** Runs `fn` every `ms` until cancelled (the result) or cleared. */
  every(ms: number, fn: () => void, options: OwnedTimerOptions = {}): () => void {
    if (this.cleared) return () => undefined;
    const timer = setInterval(fn, ms);
    if (options.unref) (timer as { unref?: () => void }).unref?.();
    this.intervals.add(timer);
    return () => {
      clearInterval(timer);
      this.intervals.delete(timer);
    };
  }

  delay(ms: number): Promise<void> {
    if (this.cleared) return Promise.resolve();
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.timeouts.delete(timer);
        this.pauses.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.timeouts.add(timer);
      this.pauses.add(end);
    });
  }

  /** Stops every timer and ends the pending pauses for good: timers asked for afterwards never run. */
  clearAll(): void {
    this.cleared = true;
    this.cancelAll();
  }

  /**
   * Stops every timer and ends the pending pauses, but takes new timers afterwards: for a service whose
   * work may start again once stopped (a reconnection, a test that reuses it).
   */
  cancelAll(): void {
    for (const timer of this.timeouts) clearTimeout(timer);
    for (const timer of this.intervals) clearInterval(timer);
    this.timeouts.clear();
    this.intervals.clear();
    for (const end of [...this.pauses]) end();
  }
}
