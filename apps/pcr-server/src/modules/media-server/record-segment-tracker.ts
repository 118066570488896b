import { Injectable, type OnModuleDestroy } from '@nestjs/common';

interface Waiter {
  paths: readonly string[];
  resolve: (open: string[]) => void;
}

/**
 * The media server's recorded segments that were opened and whose completion has not yet been handled
 * (finalised, registered into its take and queued), by path. Whoever switches a recording off can wait
 * until the segment it ends is part of its take.
 */
@Injectable()
export class RecordSegmentTracker implements OnModuleDestroy {
  private readonly open = new Map<string, number>();
  private readonly waiters = new Set<Waiter>();

  /** A waiter still waiting when the server stops is answered with what is open then. */
  onModuleDestroy(): void {
    for (const waiter of [...this.waiters]) {
      this.waiters.delete(waiter);
      waiter.resolve(this.openAmong(waiter.paths));
    }
  }

  /** A segment of the path began. */
  opened(path: string): void {
    this.open.set(path, (this.open.get(path) ?? 0) + 1);
  }

  /** The completion of a segment of the path has been handled, whatever its outcome. */
  settled(path: string): void {
    const left = (this.open.get(path) ?? 0) - 1;
    if (left > 0) this.open.set(path, left);
    else this.open.delete(path);
    for (const waiter of [...this.waiters]) {
      if (waiter.paths.every((p) => !this.open.has(p))) {
        this.waiters.delete(waiter);
        waiter.resolve([]);
      }
    }
  }

  /** Every path that has a segment still open. */
  openPaths(): string[] {
    return [...this.open.keys()];
  }

  /** The given paths that have a segment still open. */
  openAmong(paths: readonly string[]): string[] {
    return paths.filter((path) => this.open.has(path));
  }

  /**
   * Resolves once no segment of the paths is open, or after `limitMs` with the paths still open then.
   * Never rejects.
   */
  whenSettled(paths: readonly string[], limitMs: number): Promise<string[]> {
    const waiting = this.openAmong(paths);
    if (waiting.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        paths: waiting,
        resolve: (open) => {
          clearTimeout(timer);
          resolve(open);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(this.openAmong(waiting));
      }, limitMs);
      timer.unref?.();
      this.waiters.add(waiter);
    });
  }
}
