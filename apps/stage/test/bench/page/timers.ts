// The fakes' timers. A fake's own delays (a camera settling, a discovery burst, the next frame) run on the
// page's clock, which a test may have replaced with Playwright's fake clock: they are looked up on the
// window at each call. The bench's own waits (reading a frame, a host's message passing) run on the real
// clock, captured when this script loads, before any fake clock is installed.

type Callback = () => void;

export interface BenchTimers {
  setTimeout(callback: Callback, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(callback: Callback, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

const realSetTimeout = window.setTimeout.bind(window);
const realClearTimeout = window.clearTimeout.bind(window);
const realSetInterval = window.setInterval.bind(window);
const realClearInterval = window.clearInterval.bind(window);
const realNow = Date.now.bind(Date);

export const realTimers: BenchTimers = {
  setTimeout: (callback, ms) => realSetTimeout(callback, ms),
  clearTimeout: (id) => realClearTimeout(id),
  setInterval: (callback, ms) => realSetInterval(callback, ms),
  clearInterval: (id) => realClearInterval(id),
  now: () => realNow(),
};

export const pageTimers: BenchTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
};

/** Waits `ms` of the given clock. */
export function sleep(timers: BenchTimers, ms: number): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? timers.setTimeout(resolve, ms) : resolve()));
}

/** A host's answer arrives in a later task, as a message between processes does. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** Rejects with `what` when `promise` has not settled within `ms` of real time. */
export function withinRealTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        realClearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        realClearTimeout(timer);
        reject(error);
      },
    );
  });
}
