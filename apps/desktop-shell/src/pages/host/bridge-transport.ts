/**
 * The page side of the Chromium host's messaging, run in every page load of a window with a bridge: the
 * bridge transport over the host's `binding` and its synchronous route, then the window's bridge with it.
 * `__orxHostDeliver` is the host's way in: the messages the main process sends to the window.
 */
import type { BridgeTransport, PlatformName } from '../../common/page-bridges.js';

export interface BridgeSettings {
  binding: string;
  /** The address of the synchronous requests, which the host answers from its route. */
  syncUrl: string;
  argv: readonly string[];
  platform: PlatformName;
  isDev: boolean;
}

export function installBridgeTransport(settings: BridgeSettings, bridge: (transport: BridgeTransport) => void): void {
  if (window !== window.top) return;
  type Listener = (...args: unknown[]) => void;
  const listeners = new Map<string, Listener[]>();
  Object.defineProperty(globalThis, '__orxHostDeliver', {
    value: (channel: string, args: unknown[]) => {
      for (const cb of listeners.get(channel) || []) {
        try {
          cb(...args);
        } catch (e) {
          console.error(e);
        }
      }
    },
  });
  const post = (channel: string, kind: 'message' | 'request', args: unknown[]): Promise<unknown> =>
    (globalThis as unknown as Record<string, (c: string, k: string, a: unknown[]) => Promise<unknown>>)[settings.binding]!(channel, kind, args);
  const transport: BridgeTransport = {
    argv: settings.argv,
    platform: settings.platform,
    isDev: settings.isDev,
    send: (channel, ...args) => {
      void post(channel, 'message', args);
    },
    invoke: (channel, ...args) => post(channel, 'request', args),
    sendSync: (channel, ...args) => {
      const x = new XMLHttpRequest();
      x.open('POST', settings.syncUrl, false);
      x.send(JSON.stringify({ channel, args }));
      return (JSON.parse(x.responseText) as { value: unknown }).value;
    },
    on: (channel, cb) => {
      listeners.set(channel, [...(listeners.get(channel) || []), cb]);
    },
  };
  bridge(transport);
}
