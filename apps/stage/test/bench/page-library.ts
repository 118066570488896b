// Runs a function of the test against a fixture page's library (`window.__orxTest`). The function is sent
// as its source text, so it may use only its two arguments: the library and one JSON value.
import type { Page } from 'playwright-core';

export function onLibrary<L, R, A = undefined>(page: Page, run: (library: L, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(
    ([source, value]) => {
      const fn = new Function('library', 'arg', `return (${source})(library, arg);`) as (library: unknown, arg: unknown) => unknown;
      return fn((window as unknown as { __orxTest: unknown }).__orxTest, value);
    },
    [run.toString(), arg] as const,
  ) as Promise<R>;
}
