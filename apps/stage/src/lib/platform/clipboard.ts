import { InjectionToken } from '@angular/core';

/** Writes text to the system clipboard: the browser's clipboard unless a test provides another. */
export type ClipboardWriteFn = (text: string) => Promise<void>;

export const CLIPBOARD_WRITE = new InjectionToken<ClipboardWriteFn>('clipboard write', {
  providedIn: 'root',
  factory: () => (text) => globalThis.navigator.clipboard.writeText(text),
});
