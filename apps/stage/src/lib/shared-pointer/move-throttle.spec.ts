/*
 * Checks when MoveThrottle lets values through and which ones, on a faked clock. Each test gets a
 * new throttle with a 120 ms window whose callback records the elapsed time with the value. The
 * play helper pushes values at set times and then runs the clock on, so that a value still held
 * can come out before the record is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MoveThrottle } from './move-throttle';

describe('MoveThrottle', () => {
  let passed: Array<[number, number]>;
  let throttle: MoveThrottle<number>;
  let start: number;

  beforeEach(() => {
    // The clock is faked before the start is read, so both times come from the same clock.
    vi.useFakeTimers();
    start = Date.now();
    passed = [];
    throttle = new MoveThrottle<number>(120, (value) => passed.push([Date.now() - start, value]));
  });
  afterEach(() => {
    throttle.cancel();
    vi.useRealTimers();
  });

  /** Pushes each value at its time (ms from the start), then lets the clock run on to `endMs`. */
  async function play(moves: Array<[number, number]>, endMs: number): Promise<void> {
    for (const [at, value] of moves) {
      // Advances by what is missing up to the wanted time, so the moves must be listed in rising
      // order.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      throttle.push(value);
    }
    await vi.advanceTimersByTimeAsync(endMs - (Date.now() - start));
  }

  // In the fourth row the value at 300 opens a window up to 420, which is when the one held since
  // 310 goes out. In the last row the timer due at 120 fires before the push at 120, so that push
  // finds no open window.
  it.each<[string, Array<[number, number]>, Array<[number, number]>]>([
    ['one move goes at once', [[0, 1]], [[0, 1]]],
    ['moves inside the window: the first at once, the last one held at its end', [[0, 1], [10, 2], [50, 3], [119, 4]], [[0, 1], [120, 4]]],
    // Each value let through opens a new window, so a steady stream goes out every 120 ms.
    ['a steady stream: one per window, each the last held', [[0, 1], [40, 2], [80, 3], [130, 4], [170, 5], [230, 6], [250, 7]], [[0, 1], [120, 3], [240, 6], [360, 7]]],
    ['after a quiet spell the next move goes at once again', [[0, 1], [300, 2], [310, 3]], [[0, 1], [300, 2], [420, 3]]],
    ['a move exactly at the end of a quiet window goes at once', [[0, 1], [120, 2]], [[0, 1], [120, 2]]],
  ])('%s', async (_what, moves, expected) => {
    await play(moves, 1_000);
    expect(passed).toEqual(expected);
  });

  it('lets through at most one move per window under a 1 kHz stream', async () => {
    await play(Array.from({ length: 2_000 }, (_, i) => [i, i] as [number, number]), 2_500);
    // 0, 120, …, 1920, and the last held move (1999) at 2040.
    expect(passed).toHaveLength(18);
    expect(passed.at(-1)).toEqual([2_040, 1_999]);
    // The slice shifts the index by one, so passed[i] is the entry just before the current one.
    const gaps = passed.slice(1).map(([at], i) => at - passed[i]![0]);
    expect(Math.min(...gaps)).toBe(120);
  });

  it('drops the held move when cancelled', async () => {
    // The second value would go out at 120; the clock stands at 20 when cancel drops it.
    await play([[0, 1], [10, 2]], 20);
    throttle.cancel();
    await vi.advanceTimersByTimeAsync(500);
    expect(passed).toEqual([[0, 1]]);
  });
});
