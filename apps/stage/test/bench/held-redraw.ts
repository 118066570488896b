// A page script that holds back every redraw the page's framework schedules: its change detection runs
// one timer task `ms` later than it would, on the page's own clock (a paused clock holds it until the
// test moves the clock, as it holds an unheld redraw). Run a page test file with BENCH_HELD_REDRAW_MS set
// to see which of its reads take the picture before the page has drawn what the action changed: a read
// that waits for the page passes under it, a read taken at once fails once the hold outlasts the trip
// from the action to the read (100 ms does). A test that moves a paused clock in steps shorter than the
// hold meets the redraw a step late by the hold's doing: run it with a hold below its steps.
//
// The framework asks for a redraw by racing a zero-delay timer against an animation frame, both asked
// for in one go; only that pair is held, so the page's own timers and frames keep their times.
export function heldRedrawScript(ms: number): string {
  return `(() => {
  const setTimeoutOf = globalThis.setTimeout;
  const clearTimeoutOf = globalThis.clearTimeout;
  const frameOf = globalThis.requestAnimationFrame;
  const held = new Map();
  let last = null;
  globalThis.setTimeout = function (callback, ...rest) {
    const id = setTimeoutOf.call(globalThis, callback, ...rest);
    if (rest.length === 0 && typeof callback === 'function') {
      last = { id, callback };
      queueMicrotask(() => { last = null; });
    }
    return id;
  };
  globalThis.clearTimeout = function (id) {
    if (held.has(id)) {
      clearTimeoutOf.call(globalThis, held.get(id));
      held.delete(id);
      return;
    }
    return clearTimeoutOf.call(globalThis, id);
  };
  globalThis.requestAnimationFrame = function (callback) {
    if (!last) return frameOf.call(globalThis, callback);
    const { id, callback: redraw } = last;
    last = null;
    clearTimeoutOf.call(globalThis, id);
    held.set(id, setTimeoutOf.call(globalThis, () => { held.delete(id); redraw(); }, ${ms}));
    return frameOf.call(globalThis, () => {});
  };
})();`;
}

/** The hold asked for by the environment, in milliseconds; none unless set. */
export function heldRedrawMs(): number | null {
  const value = process.env['BENCH_HELD_REDRAW_MS'];
  if (value === undefined || value === '') return null;
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms < 0) throw new Error(`BENCH_HELD_REDRAW_MS must be a number of milliseconds, not "${value}"`);
  return ms;
}
