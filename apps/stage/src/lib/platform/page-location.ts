import { InjectionToken } from '@angular/core';

/** Reloads the page: the browser's `location.reload` unless a test provides another. */
export const PAGE_RELOAD = new InjectionToken<() => void>('page reload', {
  providedIn: 'root',
  factory: () => () => globalThis.location.reload(),
});

/** Replaces the page by another address: the browser's `location.replace` unless a test provides another. */
export const PAGE_REPLACE = new InjectionToken<(url: string) => void>('page replace', {
  providedIn: 'root',
  factory: () => (url) => globalThis.location.replace(url),
});
