/**
 * The stand-ins end with the program that started them, as a crash of the control room must leave none of
 * them running: they watch their parent and end once they have been handed over to another one.
 *
 * Tests only: `PCR_TEST_NO_PARENT_DEATH=1` (the same switch that makes the server start its children without
 * a parent-death signal) turns the watch off, so that a test can see the next start end what a crash left.
 */
const WATCH_EVERY_MS = 500;

export function endWithParent(end: () => void, env: NodeJS.ProcessEnv = process.env): void {
  if (env.PCR_TEST_NO_PARENT_DEATH === '1') return;
  const parent = process.ppid;
  // Started by the system itself (or already orphaned): there is no program to follow.
  if (parent <= 1) return;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    end();
  }, WATCH_EVERY_MS);
  watch.unref();
}
