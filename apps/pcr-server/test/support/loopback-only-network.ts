import { isIP, Socket } from 'node:net';

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '::1', '[::1]']);

const isLoopback = (host: string) => LOOPBACK_NAMES.has(host) || (isIP(host) === 4 && host.startsWith('127.'));

/**
 * Refuses every outbound TCP connection of this process that is not to a loopback address, before any
 * name is looked up, and keeps what was asked: a test that sends made-up input to routes which may call a
 * device, the cloud or a named address thereby never leaves the machine. `restore` puts the socket back.
 */
export function keepConnectionsOnLoopback(): { refused: string[]; restore(): void } {
  const refused: string[] = [];
  const original = Socket.prototype.connect;
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    const first = args[0];
    const options = (Array.isArray(first) ? first[0] : first) as { host?: unknown; port?: unknown; path?: unknown } | number | string;
    let host: string | undefined;
    if (typeof options === 'object' && options !== null && options.path === undefined) host = String(options.host ?? 'localhost');
    else if (typeof options === 'number' || (typeof options === 'string' && /^\d+$/.test(options))) host = typeof args[1] === 'string' ? args[1] : 'localhost';
    if (host !== undefined && !isLoopback(host)) {
      refused.push(host);
      process.nextTick(() => this.destroy(new Error(`outbound connection to ${host} refused by the test`)));
      return this;
    }
    return (original as (...a: unknown[]) => Socket).apply(this, args);
  } as typeof original;
  return { refused, restore: () => void (Socket.prototype.connect = original) };
}
