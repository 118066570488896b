import { basename } from 'node:path';
import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { segmentNameInstantMs } from '@nimbrel/interfaces';

interface Waiter {
  paths: readonly string[];
  resolve: (open: string[]) => void;
}

/** The paths whose segments a run of the media server left without their completion, and when that run ended. */
export interface SegmentCut {
  paths: readonly string[];
  atMs: number;
}

function bump(counts: Map<string, number>, path: string, by: 1 | -1): void {
  const left = (counts.get(path) ?? 0) + by;
  if (left > 0) counts.set(path, left);
  else counts.delete(path);
}

/**
 * The media server's recorded segments that were opened and whose completion has not yet been handled
 * (finalised, registered into its take and queued), by path. Whoever switches a recording off can wait
 * until the segment it ends is part of its take.
 *
 * A segment still being written belongs to the run of the media server that opened it: when that run ends,
 * its completion will never come, so those counts are dropped (and kept as a cut, for the recovery of
 * those files) and a count the next run opens is its own. A completion already being handled is ours, not
 * the media server's: it counts until it is over, whatever run the media server is in by then.
 */
@Injectable()
export class RecordSegmentTracker implements OnModuleDestroy {
  private readonly logger = new Logger(RecordSegmentTracker.name);
  /** This run's segments whose completion has not come. */
  private readonly open = new Map<string, number>();
  /** Completions being handled, whatever the run that opened their segment. */
  private readonly settling = new Map<string, number>();
  private readonly waiters = new Set<Waiter>();
  private readonly cuts: SegmentCut[] = [];
  /** When the current run of the media server began, as the end of the one before (none before: 0). */
  private runBeganAt = 0;

  /** A waiter still waiting when the server stops is answered with what is open then. */
  onModuleDestroy(): void {
    for (const waiter of [...this.waiters]) {
      this.waiters.delete(waiter);
      waiter.resolve(this.openAmong(waiter.paths));
    }
  }

  /** A segment of the path began. */
  opened(path: string): void {
    bump(this.open, path, 1);
  }

  /**
   * The completion of a segment of the path (its file `recordPath`, when known) has come; the returned call
   * tells that its handling is over, whatever its outcome. A file whose name starts before the current
   * run began was an earlier run's, whose count is gone already: it takes nothing from this run's.
   */
  completing(path: string, recordPath: string | null): () => void {
    const startedAt = recordPath ? segmentNameInstantMs(basename(recordPath)) : null;
    if (startedAt === null || startedAt >= this.runBeganAt) bump(this.open, path, -1);
    bump(this.settling, path, 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      bump(this.settling, path, -1);
      this.answerSettled();
    };
  }

  /**
   * The media server's run ended: the segments it had open get no completion. Their counts are dropped
   * with one line naming the paths, and kept as a cut until the recovery takes them. Gives the paths.
   */
  runEnded(): string[] {
    const paths = [...this.open.keys()].sort();
    this.open.clear();
    this.runBeganAt = Date.now();
    if (paths.length > 0) {
      this.cuts.push({ paths, atMs: this.runBeganAt });
      this.logger.warn(`the media server's run ended with segments of ${paths.join(', ')} open: their completion will not come, they are no longer waited for`);
      this.answerSettled();
    }
    return paths;
  }

  /** Removes and gives the cuts of runs that ended before `beforeMs`; later ones stay. */
  takeCuts(beforeMs: number): SegmentCut[] {
    const taken: SegmentCut[] = [];
    for (let i = 0; i < this.cuts.length; ) {
      if (this.cuts[i]!.atMs < beforeMs) taken.push(...this.cuts.splice(i, 1));
      else i++;
    }
    return taken;
  }

  /** Every path that has a segment still open or its completion still being handled. */
  openPaths(): string[] {
    return [...new Set([...this.open.keys(), ...this.settling.keys()])];
  }

  /** The given paths that have a segment still open. */
  openAmong(paths: readonly string[]): string[] {
    return paths.filter((path) => this.open.has(path) || this.settling.has(path));
  }

  private answerSettled(): void {
    for (const waiter of [...this.waiters]) {
      if (this.openAmong(waiter.paths).length === 0) {
        this.waiters.delete(waiter);
        waiter.resolve([]);
      }
    }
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
