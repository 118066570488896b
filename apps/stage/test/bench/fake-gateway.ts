// A stand-in for the control room's server as the pages see it, HTTPS on loopback: every
// `POST /api/<module>/<method>` (JSON or multipart) is recorded and answered by script, `GET /api/health`
// answers, and the WebSocket on `/` records its query, registers the client or not, pushes frames and
// closes with any code (1006 by dropping the connection).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  byteRange,
  corsHeaders,
  FakeSocketSide,
  isPreflight,
  operationOf,
  preflightHeaders,
  readApiBody,
  readRequestBody,
  RecordList,
  type ApiCall,
  type IssuedCertificate,
} from '@nimbrel/tools/fake-cloud';

/**
 * A status and JSON body (or `text` sent as it stands, as `contentType`: an error page), answered after
 * `delayMs` (real time); or `hang`: no answer until the gateway closes.
 */
export type GatewayAnswer = { status?: number; body?: unknown; text?: string; contentType?: string; delayMs?: number } | 'hang';
export type GatewayResponder = GatewayAnswer | ((call: ApiCall) => GatewayAnswer | Promise<GatewayAnswer>);

/** What an operation nobody scripted answers. */
export const DEFAULT_GATEWAY_ANSWER: GatewayAnswer = { status: 200, body: { success: true } };

export interface FakeGateway {
  /** host:port, as a page's `pcrHost` takes it. */
  host: string;
  /** `https://host/api`. */
  apiBase: string;
  /** `wss://host/`. */
  wsUrl: string;
  /** Operations, tagged "pcr". */
  calls: RecordList<ApiCall>;
  /** The next call of module/method (or the `seen`-th one). */
  nextCall(module: string, method: string, seen?: number): Promise<ApiCall>;
  /** Answers every later call of module/method this way. */
  answer(module: string, method: string, responder: GatewayResponder): void;
  /** Answers only the next call of module/method this way (before any `answer`). */
  answerOnce(module: string, method: string, responder: GatewayResponder): void;
  /** The body of `GET /api/health`. */
  health: unknown;
  /** The local socket `/`: openings with their query, each socket's frames, the next openings' script. */
  socket: FakeSocketSide;
  /** Page origins whose preflights are answered. */
  allowedOrigins: Set<string>;
  /** Files of the media cache route `GET /api/mediaCache/<type>/<account>/<name>`, by "type/account/name". */
  mediaCache: Map<string, { body: Buffer; contentType: string }>;
  /** Each request of that route: its decoded key, its `token` query and its `retry` query when it has one (a reload's count). */
  mediaCacheRequests: Array<{ key: string; token: string | null; retry?: string | null }>;
  /** Forgets the records, the scripted answers, the media files and the socket script. */
  reset(): void;
  close(): Promise<void>;
}

const MEDIA_CACHE_PREFIX = '/api/mediaCache/';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeGateway(options: { certificate: IssuedCertificate; allowedOrigins?: Iterable<string> }): Promise<FakeGateway> {
  const calls = new RecordList<ApiCall>((c) => `${c.module}/${c.method}`);
  const scripted = new Map<string, GatewayResponder>();
  const queued = new Map<string, GatewayResponder[]>();
  const hanging = new Set<ServerResponse>();
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const socket = new FakeSocketSide('/');

  const respond = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown, text?: string, contentType = 'application/json') => {
    res.writeHead(status, { 'content-type': contentType, ...corsHeaders(req.headers, allowedOrigins) });
    res.end(text ?? (body === undefined ? '' : JSON.stringify(body)));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (isPreflight(req.method, req.headers)) {
      res.writeHead(204, preflightHeaders(req.headers, allowedOrigins)).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'https://gateway').pathname;
    const raw = await readRequestBody(req);
    if (req.method === 'GET' && path === '/api/health') return respond(req, res, 200, gateway.health);
    if (req.method === 'GET' && path.startsWith(MEDIA_CACHE_PREFIX)) return serveMedia(req, res, path.slice(MEDIA_CACHE_PREFIX.length));
    const operation = req.method === 'POST' ? operationOf(path) : null;
    if (!operation) return respond(req, res, 404, { message: 'Not Found' });
    const call: ApiCall = { side: 'pcr', ...operation, ...(await readApiBody(req.headers, raw)), headers: req.headers };
    calls.push(call);
    const key = `${operation.module}/${operation.method}`;
    const responder = queued.get(key)?.shift() ?? scripted.get(key) ?? DEFAULT_GATEWAY_ANSWER;
    const answer: GatewayAnswer = typeof responder === 'function' ? await responder(call) : responder;
    if (answer === 'hang') {
      hanging.add(res);
      return;
    }
    if (answer.delayMs) await sleep(answer.delayMs);
    respond(req, res, answer.status ?? 200, 'body' in answer ? answer.body : { success: true }, answer.text, answer.contentType);
  };

  // The media cache route as players use it: a file with byte ranges, the session token in the query.
  const serveMedia = (req: IncomingMessage, res: ServerResponse, rest: string) => {
    const cors = corsHeaders(req.headers, allowedOrigins);
    let key: string;
    try {
      key = rest.split('/').map((part) => decodeURIComponent(part)).join('/');
    } catch {
      return void res.writeHead(400, cors).end();
    }
    const query = new URL(req.url ?? '/', 'https://gateway').searchParams;
    const retry = query.get('retry');
    gateway.mediaCacheRequests.push({ key, token: query.get('token'), ...(retry === null ? {} : { retry }) });
    const file = gateway.mediaCache.get(key);
    if (!file) return void res.writeHead(404, { 'content-type': 'text/plain', ...cors }).end('not available');
    const size = file.body.length;
    const headers: Record<string, string | number> = { 'accept-ranges': 'bytes', 'content-type': file.contentType, ...cors };
    let body = file.body;
    let status = 200;
    if (typeof req.headers.range === 'string') {
      const bytes = byteRange(req.headers.range, size);
      if (!bytes) return void res.writeHead(416, { 'content-range': `bytes */${size}`, ...cors }).end();
      status = 206;
      headers['content-range'] = `bytes ${bytes.start}-${bytes.end}/${size}`;
      body = file.body.subarray(bytes.start, bytes.end + 1);
    }
    headers['content-length'] = body.length;
    res.writeHead(status, headers).end(body);
  };

  const server: Server = createServer({ cert: options.certificate.cert, key: options.certificate.key }, (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('upgrade', (req, raw, head) => socket.handleUpgrade(req, raw, head));
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  const gateway: FakeGateway = {
    host,
    apiBase: `https://${host}/api`,
    wsUrl: `wss://${host}/`,
    calls,
    nextCall: (module, method, seen) => calls.next((c) => c.module === module && c.method === method, seen),
    answer: (module, method, responder) => void scripted.set(`${module}/${method}`, responder),
    answerOnce: (module, method, responder) => {
      const key = `${module}/${method}`;
      queued.set(key, [...(queued.get(key) ?? []), responder]);
    },
    health: { status: 'ok' },
    socket,
    allowedOrigins,
    mediaCache: new Map(),
    mediaCacheRequests: [],
    reset: () => {
      gateway.mediaCache.clear();
      gateway.mediaCacheRequests.length = 0;
      calls.clear();
      scripted.clear();
      queued.clear();
      socket.reset();
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      socket.close();
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await closed;
    },
  };
  return gateway;
}
