import { randomInt } from 'node:crypto';
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

/**
 * A loopback address of this test file's own, for a fake device on a fixed port (the surface dock's): a
 * fixed address per file meets the same file of another test run on this machine, whose server then talks
 * to this file's device. Outside 127.0.*.*, where the servers and their default addresses sit.
 */
export function ownLoopbackAddress(): string {
  const byte = (from: number) => from + randomInt(255 - from);
  return `127.${byte(1)}.${byte(0)}.${byte(1)}`;
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Whether the connection was TLS. */
  tls: boolean;
}

/**
 * One HTTP(S) request to a local listener; self-made certificates are accepted. `localAddress` binds the
 * client's end (127.0.0.2 reaches the loopback listener without being an interface address). Without an
 * `agent`, each request opens a connection of its own.
 */
export function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown; localAddress?: string; agent?: Agent } = {},
): Promise<Reply> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  return new Promise((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(
      target,
      { method: options.method ?? 'GET', headers, rejectUnauthorized: false, agent: options.agent ?? false, localAddress: options.localAddress },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, tls: secure }));
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`timeout: ${url}`)));
    req.end(body);
  });
}
