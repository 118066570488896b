/*
 * Drives `OwnedTimers` on a fake clock and checks what has fired and how many timers are still
 * pending. A fresh set is built in each test, so the lasting refusal that follows `clearAll` never
 * reaches the next one. The last test goes back to the real clock, because it inspects a real Node
 * handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnedTimers } from './owned-timers.js';

describe('OwnedTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a later and an every until they are cancelled', () => {
    const timers = new OwnedTimers();
    const fired: string[] = [];
    const cancelLater = timers.later(100, () => fired.push('later'));
    const cancelEvery = timers.every(40, () => fired.push('every'));
    // Within these 100 ms the 40 ms interval fires at 40 and 80 and the single timer at 100, hence
    // three entries in this order.
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['every', 'every', 'later']);
    cancelLater();
    cancelEvery();
    vi.advanceTimersByTime(200);
    expect(fired).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clearAll stops every timer, ends pending pauses, and refuses new ones', async () => {
    const timers = new OwnedTimers();
    const fired: string[] = [];
    timers.later(100, () => fired.push('later'));
    timers.every(10, () => fired.push('every'));
    const pause = timers.delay(60_000);
    timers.clearAll();
    // The fake clock has not moved, so this await returns only because `clearAll` resolved the
    // 60-second pause itself.
    await pause;
    expect(vi.getTimerCount()).toBe(0);
    timers.later(1, () => fired.push('after'));
    timers.every(1, () => fired.push('after'));
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelAll stops every timer but takes new ones', () => {
    const timers = new OwnedTimers();
    const fired: string[] = [];
    timers.later(10, () => fired.push('before'));
    timers.every(10, () => fired.push('before'));
    timers.cancelAll();
    expect(vi.getTimerCount()).toBe(0);
    timers.later(10, () => fired.push('after'));
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['after']);
  });

  it('leaves an unref timer out of what keeps the process alive', () => {
    vi.useRealTimers();
    const timers = new OwnedTimers();
    const started = vi.spyOn(globalThis, 'setInterval');
    timers.every(1000, () => undefined, { unref: true });
    const handle = started.mock.results[0].value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    timers.later(1000, () => undefined);
    // Both timers run on the real clock here, so they are stopped before the test ends.
    timers.clearAll();
    started.mockRestore();
  });
});
