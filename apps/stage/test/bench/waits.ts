// Polling from the Node side of a test: reads again until the value is the one waited for.
import type { Clock, Page } from 'playwright-core';
import { vi } from 'vitest';

export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 15_000, everyMs = 50): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)?.slice(0, 2000)}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Retries `check` (assertions) until it passes: for what the page has yet to receive or do, where a loaded
 * machine takes longer than any fixed pause. A check that something did not happen keeps its fixed pause.
 */
export function soon<T>(check: () => T | Promise<T>, ms = 15_000): Promise<T> {
  return vi.waitFor(check, { timeout: ms, interval: 50 });
}

/**
 * Pauses a page's running fake clock `aheadMs` past the page's own time. On a loaded machine that moment
 * can pass while the pause is asked for (the clock refuses to go back): it is then asked again from the new time.
 */
export async function pauseAhead(page: Page, aheadMs: number, clock: Pick<Clock, 'pauseAt'> = page.clock): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await clock.pauseAt(now + aheadMs);
      return;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('to the past')) throw error;
    }
  }
}
