import { InjectionToken } from '@angular/core';

/** The page's HTTP client: the browser's `fetch` unless a test provides another. */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const FETCH = new InjectionToken<FetchFn>('fetch', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});
