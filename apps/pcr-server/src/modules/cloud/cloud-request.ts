import { request, type Agent } from 'node:https';

/**
 * An HTTPS agent for every request to the cloud (calls, registration, LAN certificate, WebSocket).
 * Production leaves it unset, so the system's trust store and `NODE_EXTRA_CA_CERTS` apply; tests give
 * one that trusts their loopback fake's own authority.
 */
export const CLOUD_HTTPS_AGENT = Symbol('CLOUD_HTTPS_AGENT');

export interface CloudExchange {
  status: number;
  text: string;
}

/** A request that ended without an answer (`code`) or with a status outside 2xx (`status`). */
export class CloudRequestFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface CloudRequestOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  agent?: Agent;
  /** How long the whole exchange may take before it counts as a transport failure. */
  timeoutMs: number;
  /** Ends the exchange early (the owner stops), as a transport failure. */
  signal?: AbortSignal;
}

/** The address of a cloud route: always HTTPS, on the configured host (`host[:port]`, no scheme). */
export function cloudUrl(host: string, path: string): URL {
  return new URL(`https://${host}${path}`);
}

/** The status, else the transport error code, else "no response", as the failure lines name it. */
export function failureKind(error: unknown): string | number {
  const failure = error as { status?: number; code?: string };
  return failure?.status ?? failure?.code ?? 'no response';
}

/**
 * One exchange with the cloud. Resolves with any status and the body text; rejects on a transport
 * failure, and with code ETIMEDOUT when no full answer came within the time-out. The bearer token is
 * only ever sent over TLS: any other scheme is refused before a connection is made.
 */
export function cloudRequest(url: URL, options: CloudRequestOptions): Promise<CloudExchange> {
  if (url.protocol !== 'https:') {
    return Promise.reject(new CloudRequestFailure(`refusing to call the cloud over ${url.protocol}`, undefined, 'EPROTO'));
  }
  if (options.signal?.aborted) return Promise.reject(new CloudRequestFailure('request aborted', undefined, 'ABORT_ERR'));
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers };
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
    const req = request(url, { method: options.method, headers, agent: options.agent, signal: options.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    const timer = setTimeout(
      () => req.destroy(new CloudRequestFailure(`no answer within ${options.timeoutMs} ms`, undefined, 'ETIMEDOUT')),
      options.timeoutMs,
    );
    timer.unref?.();
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(options.body);
  });
}

/** Like `cloudRequest`, but a status outside 2xx rejects too. */
export async function cloudRequestOk(url: URL, options: CloudRequestOptions): Promise<CloudExchange> {
  const reply = await cloudRequest(url, options);
  if (reply.status < 200 || reply.status > 299) throw new CloudRequestFailure(`HTTP ${reply.status}`, reply.status);
  return reply;
}
