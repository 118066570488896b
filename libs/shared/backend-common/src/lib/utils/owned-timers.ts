/**
 * The timers of one service: each forgets itself when it fires, and `clearAll` (at module destroy)
 * stops every one, so that shutdown and tests leave none running. Pauses awaited through `delay` end at
 * once when the timers are cleared; the awaiting code then sees its owner stopping.
 */
export class OwnedTimers {
  private readonly timeouts = new Set<NodeJS.Timeout>();
  private readonly intervals = new Set<NodeJS.Timeout>();
  private readonly pauses = new Set<() => void>();
  private cleared = false;

  /** Runs `fn` once after `ms`; the result cancels it. */
  later(ms: number, fn: () => void): () => void {
    if (this.cleared) return () => undefined;
    const timer = setTimeout(() => {
      this.timeouts.delete(timer);
      fn();
    }, ms);
    this.timeouts.add(timer);
    return () => {
      clearTimeout(timer);
      this.timeouts.delete(timer);
    };
  }

  every(ms: number, fn: () => void): void {
    if (this.cleared) return;
    this.intervals.add(setInterval(fn, ms));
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

  clearAll(): void {
    this.cleared = true;
    for (const timer of this.timeouts) clearTimeout(timer);
    for (const timer of this.intervals) clearInterval(timer);
    this.timeouts.clear();
    this.intervals.clear();
    for (const end of [...this.pauses]) end();
  }
}
