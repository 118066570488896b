import { InjectionToken } from '@angular/core';

/** Opens a WebSocket: the browser's unless a test provides another. */
export const WEB_SOCKET = new InjectionToken<(url: string) => WebSocket>('web socket', {
  providedIn: 'root',
  factory: () => (url) => new WebSocket(url),
});
