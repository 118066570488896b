/**
 * `localApi`: the shell's loopback client of the local server, which runs in this same process. HTTPS to
 * 127.0.0.1 first, without verifying the certificate (it names the LAN host, and the call never leaves the
 * machine), then plain HTTP when that gave nothing. It never throws: every failure is null.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { PCR_API_PORT } from '@nimbrel/interfaces';

/** The local server's port for the shell: always 5700, whatever `PCR_PORT` says. */
export const LOCAL_API_PORT = PCR_API_PORT;
export const LOCAL_API_HOST = '127.0.0.1';
export const DEFAULT_LOCAL_API_TIMEOUT_MS = 3000;

export type LocalApi = (method: string, path: string, body?: unknown, timeoutMs?: number) => Promise<any | null>;

function attempt(secure: boolean, port: number, method: string, path: string, text: string | undefined, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const headers: Record<string, string | number> = {};
    if (text !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(text);
    }
    // No kept-alive sockets: a poll every 2 s needs none, and none outlives the call.
    const options = { host: LOCAL_API_HOST, port, method, path, headers, agent: false as const };
    const onAnswer = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => done(null));
      res.on('end', () => {
        if ((res.statusCode ?? 0) >= 300) return done(null);
        try {
          done(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          done(null);
        }
      });
    };
    const req = secure ? httpsRequest({ ...options, rejectUnauthorized: false }, onAnswer) : httpRequest(options, onAnswer);
    const timer = setTimeout(() => {
      done(null);
      req.destroy();
    }, timeoutMs);
    req.on('error', () => done(null));
    req.end(text);
  });
}

export function createLocalApi(port: number = LOCAL_API_PORT): LocalApi {
  return async (method, path, body, timeoutMs = DEFAULT_LOCAL_API_TIMEOUT_MS) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const secure = await attempt(true, port, method, path, text, timeoutMs);
    if (secure !== null) return secure;
    return attempt(false, port, method, path, text, timeoutMs);
  };
}

export const localApi: LocalApi = createLocalApi();
