import { Logger } from '@nestjs/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordSegmentTracker } from './record-segment-tracker.js';

const T0 = new Date(2025, 2, 14, 10, 0, 0).getTime();

/**
 * One step at a time on one tracker, at `at` seconds after T0:
 * - `open` a segment of the path, written to `file`;
 * - `complete` the segment of the path in `file`, its handling kept under `as` until `settle`;
 * - `end` the media server's run;
 * - `recover` the cuts taken so far, the recovery leaving the files `left` (each of path ENC1) for their completion.
 * The files are names the tracker never reads: it knows them from the create hook.
 */
type Step =
  | { at: number; do: 'open'; path: string; file: string }
  | { at: number; do: 'complete'; path: string; file: string; as: string }
  | { at: number; do: 'settle'; as: string }
  | { at: number; do: 'end' }
  | { at: number; do: 'recover'; left: Array<{ path: string; file: string }> };

const PATHS = ['ENC1', 'ENC1_LOW'];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('segment counts per run of the media server', () => {
  it.each<[string, Array<[Step, string[]]>]>([
    [
      'a late completion of the ended run does not take the next run’s count',
      [
        [{ at: 0, do: 'open', path: 'ENC1', file: 'r1' }, ['ENC1']],
        [{ at: 5, do: 'end' }, []],
        // Its hook comes after the end: the file was run 1's, whose count is gone.
        [{ at: 6, do: 'complete', path: 'ENC1', file: 'r1', as: 'old' }, ['ENC1']],
        [{ at: 9, do: 'open', path: 'ENC1', file: 'r2' }, ['ENC1']],
        [{ at: 10, do: 'settle', as: 'old' }, ['ENC1']],
        [{ at: 12, do: 'complete', path: 'ENC1', file: 'r2', as: 'new' }, ['ENC1']],
        [{ at: 13, do: 'settle', as: 'new' }, []],
      ],
    ],
    [
      'a completion already being handled when the run ends counts until its handling is over',
      [
        [{ at: 0, do: 'open', path: 'ENC1', file: 'hd1' }, ['ENC1']],
        [{ at: 0, do: 'open', path: 'ENC1_LOW', file: 'low1' }, ['ENC1', 'ENC1_LOW']],
        [{ at: 3, do: 'complete', path: 'ENC1', file: 'hd1', as: 'hd' }, ['ENC1', 'ENC1_LOW']],
        [{ at: 5, do: 'end' }, ['ENC1']],
        [{ at: 9, do: 'open', path: 'ENC1', file: 'hd2' }, ['ENC1']],
        [{ at: 10, do: 'settle', as: 'hd' }, ['ENC1']],
        [{ at: 12, do: 'complete', path: 'ENC1', file: 'hd2', as: 'next' }, ['ENC1']],
        [{ at: 13, do: 'settle', as: 'next' }, []],
      ],
    ],
    [
      'a completion of a file the current run did not open counts nothing off',
      [
        [{ at: 0, do: 'open', path: 'ENC1', file: 'a' }, ['ENC1']],
        // A file this run never opened: no create hook came for it (or it came before the tracker knew it).
        [{ at: 2, do: 'complete', path: 'ENC1', file: 'stray', as: 'stray' }, ['ENC1']],
        [{ at: 3, do: 'settle', as: 'stray' }, ['ENC1']],
        [{ at: 4, do: 'complete', path: 'ENC1', file: 'a', as: 'a' }, ['ENC1']],
        [{ at: 5, do: 'settle', as: 'a' }, []],
        // Told twice, a handling is over once; a completion repeated takes nothing from a later file.
        [{ at: 6, do: 'settle', as: 'a' }, []],
        [{ at: 7, do: 'open', path: 'ENC1', file: 'b' }, ['ENC1']],
        [{ at: 8, do: 'complete', path: 'ENC1', file: 'a', as: 'again' }, ['ENC1']],
        [{ at: 8, do: 'settle', as: 'again' }, ['ENC1']],
      ],
    ],
    [
      'two segments of one path open at once are each counted off by their own file',
      [
        [{ at: 0, do: 'open', path: 'ENC1', file: 'a' }, ['ENC1']],
        [{ at: 1, do: 'open', path: 'ENC1', file: 'b' }, ['ENC1']],
        [{ at: 4, do: 'complete', path: 'ENC1', file: 'a', as: 'a' }, ['ENC1']],
        [{ at: 4, do: 'complete', path: 'ENC1', file: 'a', as: 'a2' }, ['ENC1']],
        [{ at: 5, do: 'settle', as: 'a' }, ['ENC1']],
        [{ at: 5, do: 'settle', as: 'a2' }, ['ENC1']],
        [{ at: 6, do: 'complete', path: 'ENC1', file: 'b', as: 'b' }, ['ENC1']],
        [{ at: 6, do: 'settle', as: 'b' }, []],
      ],
    ],
    [
      'runs that end one after another each drop only what is open then',
      [
        [{ at: 0, do: 'open', path: 'ENC1_LOW', file: 'r1' }, ['ENC1_LOW']],
        [{ at: 2, do: 'end' }, []],
        [{ at: 6, do: 'open', path: 'ENC1_LOW', file: 'r2' }, ['ENC1_LOW']],
        [{ at: 8, do: 'end' }, []],
        [{ at: 9, do: 'complete', path: 'ENC1_LOW', file: 'r2', as: 'run2' }, ['ENC1_LOW']],
        [{ at: 12, do: 'open', path: 'ENC1_LOW', file: 'r3' }, ['ENC1_LOW']],
        [{ at: 13, do: 'settle', as: 'run2' }, ['ENC1_LOW']],
      ],
    ],
    [
      'a file the recovery of its cut leaves is under way again until its completion, and dropped again by the next end',
      [
        [{ at: 0, do: 'open', path: 'ENC1', file: 'a' }, ['ENC1']],
        [{ at: 2, do: 'end' }, []],
        [{ at: 4, do: 'recover', left: [{ path: 'ENC1', file: 'a' }] }, ['ENC1']],
        [{ at: 6, do: 'end' }, []],
        // The second end kept it with its own cut.
        [{ at: 8, do: 'recover', left: [{ path: 'ENC1', file: 'a' }] }, ['ENC1']],
        [{ at: 9, do: 'complete', path: 'ENC1', file: 'a', as: 'a' }, ['ENC1']],
        [{ at: 10, do: 'settle', as: 'a' }, []],
      ],
    ],
    [
      'a left file whose completion came before the recovery answered is not under way again, once handled or while handled',
      [
        [{ at: 0, do: 'open', path: 'ENC1', file: 'a' }, ['ENC1']],
        [{ at: 0, do: 'open', path: 'ENC1_LOW', file: 'l' }, ['ENC1', 'ENC1_LOW']],
        [{ at: 2, do: 'end' }, []],
        [{ at: 3, do: 'complete', path: 'ENC1', file: 'a', as: 'a' }, ['ENC1']],
        [{ at: 3, do: 'complete', path: 'ENC1_LOW', file: 'l', as: 'l' }, ['ENC1', 'ENC1_LOW']],
        [{ at: 4, do: 'settle', as: 'l' }, ['ENC1']],
        [{ at: 5, do: 'recover', left: [{ path: 'ENC1', file: 'a' }, { path: 'ENC1_LOW', file: 'l' }] }, ['ENC1']],
        [{ at: 6, do: 'settle', as: 'a' }, []],
      ],
    ],
    [
      'only a left file its cut dropped, by its own name, is under way again: a completion of another file of its path forgets nothing of it',
      [
        [{ at: 0, do: 'open', path: 'ENC1', file: 'a' }, ['ENC1']],
        [{ at: 2, do: 'end' }, []],
        [{ at: 3, do: 'complete', path: 'ENC1', file: 'b', as: 'b' }, ['ENC1']],
        [{ at: 3, do: 'settle', as: 'b' }, []],
        // A file no end dropped (its create hook never came) stays as it is.
        [{ at: 5, do: 'recover', left: [{ path: 'ENC1', file: 'a' }, { path: 'ENC1', file: 'never-opened' }] }, ['ENC1']],
        [{ at: 6, do: 'complete', path: 'ENC1', file: 'a', as: 'a' }, ['ENC1']],
        [{ at: 7, do: 'settle', as: 'a' }, []],
      ],
    ],
  ])('%s', (_case, steps) => {
    const tracker = new RecordSegmentTracker();
    const handling = new Map<string, () => void>();
    const fileOf = (path: string, file: string) => `./recordings/${path}/${file}.mp4`;
    const seen = steps.map(([step]) => {
      vi.setSystemTime(T0 + step.at * 1000);
      if (step.do === 'open') tracker.opened(step.path, fileOf(step.path, step.file));
      else if (step.do === 'complete') handling.set(step.as, tracker.completing(step.path, fileOf(step.path, step.file)));
      else if (step.do === 'settle') handling.get(step.as)!();
      else if (step.do === 'recover') tracker.recovered(tracker.takeCuts(Infinity), step.left.map(({ path, file }) => fileOf(path, file)));
      else tracker.runEnded();
      // What a link waits for is every path still open, a completion being handled included.
      return { among: tracker.openAmong(PATHS), every: tracker.openPaths().sort() };
    });
    expect(seen).toEqual(steps.map(([, open]) => ({ among: open, every: open })));
  });

  it('an end names the paths it dropped in one line, keeps them as a cut, and answers a wait at once', async () => {
    const warned = vi.mocked(Logger.prototype.warn);
    const tracker = new RecordSegmentTracker();
    vi.setSystemTime(T0);
    expect(tracker.runEnded()).toEqual([]);
    expect(warned).not.toHaveBeenCalled();
    tracker.opened('ENC1_LOW', 'low-1');
    tracker.opened('ENC1', 'hd-1');
    tracker.opened('STAGE_x', 'stage-1');
    const handled = tracker.completing('STAGE_x', 'stage-1');
    const sources = tracker.whenSettled(PATHS, 60_000);
    const programme = tracker.whenSettled(['STAGE_x'], 60_000);
    vi.setSystemTime(T0 + 5_000);
    expect(tracker.runEnded()).toEqual(['ENC1', 'ENC1_LOW']);
    await expect(sources).resolves.toEqual([]);
    expect(warned.mock.calls.map(([text]) => text)).toEqual([
      "the media server's run ended with segments of ENC1, ENC1_LOW open: their completion will not come, they are no longer waited for",
    ]);
    // A completion under way is still waited for.
    expect(tracker.openAmong(['STAGE_x'])).toEqual(['STAGE_x']);
    handled();
    await expect(programme).resolves.toEqual([]);

    vi.setSystemTime(T0 + 9_000);
    tracker.opened('ENC1', 'hd-2');
    vi.setSystemTime(T0 + 20_000);
    tracker.runEnded();
    // The cuts of runs ended before a bound are taken once; a later one stays for its own bound.
    expect(tracker.takeCuts(T0 + 10_000)).toEqual([{ paths: ['ENC1', 'ENC1_LOW'], files: ['low-1', 'hd-1'], atMs: T0 + 5_000 }]);
    expect(tracker.takeCuts(T0 + 10_000)).toEqual([]);
    expect(tracker.takeCuts(Infinity)).toEqual([{ paths: ['ENC1'], files: ['hd-2'], atMs: T0 + 20_000 }]);
    expect(tracker.takeCuts(Infinity)).toEqual([]);
  });
});

describe('a wait that ran out', () => {
  it('is left out by file: a later segment of the same path, under way when the next wait begins, is waited for', async () => {
    vi.useFakeTimers();
    const tracker = new RecordSegmentTracker();
    tracker.opened('ENC1', 'S1');
    const first = tracker.whenSettled(['ENC1'], 1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first).resolves.toEqual(['ENC1']);
    const gaveUp = new Set(tracker.filesUnderWay(['ENC1']));
    expect([...gaveUp]).toEqual(['S1']);

    tracker.opened('ENC1', 'S2');
    let settled: string[] | undefined;
    void tracker.whenSettled(['ENC1'], 60_000, gaveUp).then((open) => (settled = open));
    await vi.advanceTimersByTimeAsync(10_000);
    expect({ settled, waitedFor: tracker.filesUnderWay(['ENC1'], gaveUp) }).toEqual({ settled: undefined, waitedFor: ['S2'] });
    tracker.completing('ENC1', 'S2')();
    await vi.advanceTimersByTimeAsync(0);
    // S1 is still under way: the wait ended on S2 alone.
    expect({ settled, open: tracker.openPaths() }).toEqual({ settled: [], open: ['ENC1'] });
  });
});

describe('a wait that ran out on a file the recovery of its cut left for its completion', () => {
  it('drops that file, which no later wait sees again; a file its own create hook opened stays under way, as one whose completion is being handled', () => {
    const tracker = new RecordSegmentTracker();
    tracker.opened('ENC1', 'left');
    tracker.opened('ENC1_LOW', 'left-low');
    tracker.runEnded();
    tracker.recovered(tracker.takeCuts(Infinity), ['left', 'left-low']);
    tracker.opened('ENC1', 'hooked');
    const handled = tracker.completing('ENC1_LOW', 'left-low');
    expect(tracker.filesUnderWay(PATHS).sort()).toEqual(['hooked', 'left', 'left-low']);

    tracker.waitRanOut(['left', 'left-low', 'hooked']);
    expect(tracker.filesUnderWay(PATHS).sort()).toEqual(['hooked', 'left-low']);
    handled();
    expect(tracker.filesUnderWay(PATHS)).toEqual(['hooked']);
    // Its completion, should it come after all, is handled and counted as any other.
    const late = tracker.completing('ENC1', 'left');
    expect(tracker.filesUnderWay(PATHS).sort()).toEqual(['hooked', 'left']);
    late();
    expect(tracker.filesUnderWay(PATHS)).toEqual(['hooked']);
  });
});
