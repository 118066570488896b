import { Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';

interface Waiter {
  paths: readonly string[];
  except: ReadonlySet<string>;
  resolve: (open: string[]) => void;
}

/**
 * The paths whose segments a run of the media server left without their completion, the files it dropped
 * (as their create hooks named them), and when that run ended.
 */
export interface SegmentCut {
  paths: readonly string[];
  files: readonly string[];
  atMs: number;
}

/**
 * One recorded file under way: its path, whether its completion is still to come, its completions being
 * handled, and whether only a recovery of its cut has it under way again (no create hook of this run).
 */
interface Segment {
  path: string;
  open: boolean;
  handling: number;
  again?: boolean;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The media server's recorded segments that were opened and whose completion has not yet been handled
 * (finalised, registered into its take and queued), by file. Whoever switches a recording off can wait
 * until the segment it ends is part of its take.
 *
 * A segment still being written belongs to the run of the media server that opened it: when that run ends,
 * its completion will never come, so those files are dropped (and their paths kept as a cut, for the
 * recovery of those files). A completion counts off only a file the current run opened, so a late or
 * repeated completion never takes another segment's place. A completion already being handled is ours,
 * not the media server's: it counts until it is over, whatever run the media server is in by then.
 *
 * A run counted as ended may still be writing (an external media server that missed its checks): a file
 * the recovery of its cut leaves for its own completion is under way again, known by the name the end
 * dropped, unless its completion has come meanwhile, until a wait for it runs out.
 */
@Injectable()
export class RecordSegmentTracker implements OnModuleDestroy {
  private readonly logger = new Logger(RecordSegmentTracker.name);
  /** The files under way: opened in this run and not completed, or whose completion is being handled. */
  private readonly segments = new Map<string, Segment>();
  private readonly waiters = new Set<Waiter>();
  private readonly cuts: SegmentCut[] = [];
  /** The files an end of a run dropped, with their paths, until their completion comes or their cut's recovery is over. */
  private readonly dropped = new Map<string, string>();

  /** A waiter still waiting when the server stops is answered with what is open then. */
  onModuleDestroy(): void {
    for (const waiter of [...this.waiters]) {
      this.waiters.delete(waiter);
      waiter.resolve(this.openAmong(waiter.paths, waiter.except));
    }
  }

  /** A segment of the path began, written to `file`. */
  opened(path: string, file: string): void {
    const known = this.segments.get(file);
    if (known) Object.assign(known, { open: true, again: false });
    else this.segments.set(file, { path, open: true, handling: 0 });
  }

  /**
   * The completion of the path's segment in `file` has come; the returned call tells that its handling is
   * over, whatever its outcome. Only a file this run opened is counted off: an earlier run's file (its
   * count dropped at that run's end) or one completed already takes nothing from the segments still open.
   */
  completing(path: string, file: string): () => void {
    this.dropped.delete(file);
    const segment = this.segments.get(file) ?? { path, open: false, handling: 0 };
    this.segments.set(file, segment);
    segment.open = false;
    segment.handling++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      segment.handling--;
      if (!segment.open && segment.handling === 0 && this.segments.get(file) === segment) this.segments.delete(file);
      this.answerSettled();
    };
  }

  /**
   * The media server's run ended: the segments it had open get no completion. They are dropped with one
   * line naming their paths, and the paths and files kept as a cut until the recovery takes them. Gives the paths.
   */
  runEnded(): string[] {
    const paths = new Set<string>();
    const files: string[] = [];
    for (const [file, segment] of this.segments) {
      if (!segment.open) continue;
      paths.add(segment.path);
      files.push(file);
      this.dropped.set(file, segment.path);
      this.segments.delete(file);
    }
    const sorted = [...paths].sort();
    if (sorted.length > 0) {
      this.cuts.push({ paths: sorted, files, atMs: Date.now() });
      this.logger.warn(`the media server's run ended with segments of ${sorted.join(', ')} open: their completion will not come, they are no longer waited for`);
      this.answerSettled();
    }
    return sorted;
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

  /**
   * The recovery of `cuts` is over and left `left` (names of their files) for their own completion: each
   * whose completion has not come since its run's end is under way again, until that completion, the
   * next end of the run or a wait for it that runs out. The other files of the cuts are no longer kept.
   */
  recovered(cuts: readonly SegmentCut[], left: readonly string[]): void {
    const again: string[] = [];
    for (const file of left) {
      const path = this.dropped.get(file);
      if (path === undefined) continue;
      this.dropped.delete(file);
      if (!this.segments.has(file)) this.segments.set(file, { path, open: true, handling: 0, again: true });
      again.push(file);
    }
    for (const cut of cuts) for (const file of cut.files) this.dropped.delete(file);
    if (again.length > 0) this.logger.warn(`the segments ${again.join(', ')}, left for their own completion after their run was taken as ended, are waited for again`);
  }

  /**
   * A wait for `files` ran out. Each that only a recovery of its cut has under way again (its completion
   * still to come, none being handled) is dropped: a run taken as ended may never end again to drop it, so
   * no later wait would see it end. It stays on disk as it is.
   */
  waitRanOut(files: readonly string[]): void {
    const dropped = files.filter((file) => {
      const segment = this.segments.get(file);
      return segment?.again === true && segment.open && segment.handling === 0 && this.segments.delete(file);
    });
    if (dropped.length > 0) this.logger.warn(`the segments ${dropped.join(', ')}, left for their own completion, are no longer waited for: their wait ran out`);
  }

  /** Every path that has a segment still open or its completion still being handled. */
  openPaths(): string[] {
    return [...new Set([...this.segments.values()].map((segment) => segment.path))];
  }

  /** The files under way of the given paths, but those in `except`. */
  filesUnderWay(paths: readonly string[], except: ReadonlySet<string> = NONE): string[] {
    return [...this.segments].filter(([file, segment]) => paths.includes(segment.path) && !except.has(file)).map(([file]) => file);
  }

  /** The given paths that have a segment still open, counting no file of `except`. */
  openAmong(paths: readonly string[], except: ReadonlySet<string> = NONE): string[] {
    const under = new Set(this.filesUnderWay(paths, except).map((file) => this.segments.get(file)!.path));
    return paths.filter((path) => under.has(path));
  }

  private answerSettled(): void {
    for (const waiter of [...this.waiters]) {
      if (this.openAmong(waiter.paths, waiter.except).length === 0) {
        this.waiters.delete(waiter);
        waiter.resolve([]);
      }
    }
  }

  /**
   * Resolves once no segment of the paths is open (a file of `except` is not waited for), or after
   * `limitMs` with the paths still open then. Never rejects.
   */
  whenSettled(paths: readonly string[], limitMs: number, except: ReadonlySet<string> = NONE): Promise<string[]> {
    const waiting = this.openAmong(paths, except);
    if (waiting.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        paths: waiting,
        except,
        resolve: (open) => {
          clearTimeout(timer);
          resolve(open);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(this.openAmong(waiting, except));
      }, limitMs);
      timer.unref?.();
      this.waiters.add(waiter);
    });
  }
}
