import { InjectionToken } from '@angular/core';

/** Reloads the page: the browser's `location.reload` unless a test provides another. */
export const PAGE_RELOAD = new InjectionToken<() => void>('page reload', {
  providedIn: 'root',
  factory: () => () => globalThis.location.reload(),
});
