import { Logger } from '@nestjs/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { segmentFileName } from '../../../test/support/segment-names.js';
import { RecordSegmentTracker } from './record-segment-tracker.js';

const T0 = new Date(2025, 2, 14, 10, 0, 0).getTime();

/**
 * One step at a time on one tracker, at `at` seconds after T0:
 * - `open` a segment of the path;
 * - `complete` a segment of the path whose file starts at `file` seconds after T0 (null: no file named),
 *   its handling kept under `as` until `settle`;
 * - `end` the media server's run.
 */
type Step =
  | { at: number; do: 'open'; path: string }
  | { at: number; do: 'complete'; path: string; file: number | null; as: string }
  | { at: number; do: 'settle'; as: string }
  | { at: number; do: 'end' };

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
        [{ at: 0, do: 'open', path: 'ENC1' }, ['ENC1']],
        [{ at: 5, do: 'end' }, []],
        // Its hook comes after the end: the file began in run 1, whose count is gone.
        [{ at: 6, do: 'complete', path: 'ENC1', file: 0, as: 'old' }, ['ENC1']],
        [{ at: 9, do: 'open', path: 'ENC1' }, ['ENC1']],
        [{ at: 10, do: 'settle', as: 'old' }, ['ENC1']],
        [{ at: 12, do: 'complete', path: 'ENC1', file: 9, as: 'new' }, ['ENC1']],
        [{ at: 13, do: 'settle', as: 'new' }, []],
      ],
    ],
    [
      'a completion already being handled when the run ends counts until its handling is over',
      [
        [{ at: 0, do: 'open', path: 'ENC1' }, ['ENC1']],
        [{ at: 0, do: 'open', path: 'ENC1_LOW' }, ['ENC1', 'ENC1_LOW']],
        [{ at: 3, do: 'complete', path: 'ENC1', file: 0, as: 'hd' }, ['ENC1', 'ENC1_LOW']],
        [{ at: 5, do: 'end' }, ['ENC1']],
        [{ at: 9, do: 'open', path: 'ENC1' }, ['ENC1']],
        [{ at: 10, do: 'settle', as: 'hd' }, ['ENC1']],
        [{ at: 12, do: 'complete', path: 'ENC1', file: 9, as: 'next' }, ['ENC1']],
        [{ at: 13, do: 'settle', as: 'next' }, []],
      ],
    ],
    [
      'a completion that names no file, or a file of this run, takes this run’s count',
      [
        [{ at: 0, do: 'end' }, []],
        [{ at: 1, do: 'open', path: 'ENC1' }, ['ENC1']],
        [{ at: 1, do: 'open', path: 'ENC1' }, ['ENC1']],
        [{ at: 4, do: 'complete', path: 'ENC1', file: null, as: 'a' }, ['ENC1']],
        [{ at: 4, do: 'complete', path: 'ENC1', file: 1, as: 'b' }, ['ENC1']],
        [{ at: 5, do: 'settle', as: 'a' }, ['ENC1']],
        [{ at: 5, do: 'settle', as: 'b' }, []],
        // Told twice, a handling is over once.
        [{ at: 6, do: 'settle', as: 'b' }, []],
      ],
    ],
    [
      'runs that end one after another each drop only what is open then',
      [
        [{ at: 0, do: 'open', path: 'ENC1_LOW' }, ['ENC1_LOW']],
        [{ at: 2, do: 'end' }, []],
        [{ at: 6, do: 'open', path: 'ENC1_LOW' }, ['ENC1_LOW']],
        [{ at: 8, do: 'end' }, []],
        [{ at: 9, do: 'complete', path: 'ENC1_LOW', file: 6, as: 'run2' }, ['ENC1_LOW']],
        [{ at: 12, do: 'open', path: 'ENC1_LOW' }, ['ENC1_LOW']],
        [{ at: 13, do: 'settle', as: 'run2' }, ['ENC1_LOW']],
      ],
    ],
  ])('%s', (_case, steps) => {
    const tracker = new RecordSegmentTracker();
    const handling = new Map<string, () => void>();
    const seen = steps.map(([step]) => {
      vi.setSystemTime(T0 + step.at * 1000);
      if (step.do === 'open') tracker.opened(step.path);
      else if (step.do === 'complete') handling.set(step.as, tracker.completing(step.path, step.file === null ? null : `./recordings/${step.path}/${segmentFileName(T0 + step.file * 1000)}`));
      else if (step.do === 'settle') handling.get(step.as)!();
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
    tracker.opened('ENC1_LOW');
    tracker.opened('ENC1');
    tracker.opened('STAGE_x');
    const handled = tracker.completing('STAGE_x', null);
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
    tracker.opened('ENC1');
    vi.setSystemTime(T0 + 20_000);
    tracker.runEnded();
    // The cuts of runs ended before a bound are taken once; a later one stays for its own bound.
    expect(tracker.takeCuts(T0 + 10_000)).toEqual([{ paths: ['ENC1', 'ENC1_LOW'], atMs: T0 + 5_000 }]);
    expect(tracker.takeCuts(T0 + 10_000)).toEqual([]);
    expect(tracker.takeCuts(Infinity)).toEqual([{ paths: ['ENC1'], atMs: T0 + 20_000 }]);
    expect(tracker.takeCuts(Infinity)).toEqual([]);
  });
});
