import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { failureMessage } from '@nimbrel/backend-common';
import { readWholeMediaList, type MediaListItem } from '@nimbrel/interfaces';

export const MTX_DEFAULT_TIMEOUT_MS = 5000;

export interface MtxReply {
  status: number;
  /** The reply parsed as JSON; the raw text when it is not JSON; null when empty. */
  body: any;
}

/** A failure whose message says it ran out of time (any letter case), as the wedge watches count them. */
export function isTimeoutFailure(error: unknown): boolean {
  return /timeout/i.test(failureMessage(error));
}

/**
 * One request to the media server on this machine. Over TLS its certificate is not verified: it is the
 * media server's own, on the loopback address. The time-out covers the whole exchange and fails with a
 * message that names it.
 */
export function mtxRequest(
  url: string,
  options: { method?: string; body?: unknown; timeoutMs?: number } = {},
): Promise<MtxReply> {
  const target = new URL(url);
  const timeoutMs = options.timeoutMs ?? MTX_DEFAULT_TIMEOUT_MS;
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string | number> = {};
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(payload);
  }
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(target, { method: options.method ?? 'GET', headers, agent: false, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        clearTimeout(timer);
        let body: any = null;
        if (text !== '') {
          try {
            body = JSON.parse(text);
          } catch {
            body = text;
          }
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
      res.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    const timer = setTimeout(() => req.destroy(new Error(`timeout of ${timeoutMs} ms exceeded`)), timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(payload);
  });
}

/** Every item of one of the media server's lists at `url`, each page a request of its own within `timeoutMs`; only 2xx answers. */
export function mtxList(url: string, timeoutMs?: number): Promise<MediaListItem[]> {
  return readWholeMediaList(async (query) => {
    const reply = await mtxRequest(`${url}${query}`, { timeoutMs });
    if (reply.status < 200 || reply.status >= 300) throw new Error(`http ${reply.status}`);
    return reply.body;
  });
}
