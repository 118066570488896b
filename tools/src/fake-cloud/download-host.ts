import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RecordList } from './record-list.js';

/** A file the download host serves; `contentType` null answers without a content type. */
export interface FakeDownloadFile {
  body: Buffer;
  contentType?: string | null;
}

/**
 * How the host answers one file, beside serving it: a fixed status (404, 416 …), a chain of redirects
 * before the file, or a stall (no answer at all, or the headers and a first part of the body, then nothing).
 */
export interface FakeDownloadScript {
  status?: number;
  redirects?: number;
  stall?: 'answer' | 'body';
}

/** One request that reached the host. */
export interface FakeDownloadRequest {
  /** type/account/name, decoded. */
  key: string;
  range: string | undefined;
  /** The hop of a redirect chain, 0 for the first request. */
  hop: number;
  headers: IncomingMessage['headers'];
}

/** A slow body: `chunkBytes` at a time, one chunk every `intervalMs` (real time). */
export interface FakeDownloadThrottle {
  chunkBytes: number;
  intervalMs: number;
}

export interface FakeDownloadHost {
  /** The download address a served project names, `http://127.0.0.1:<port>/download`. */
  url: string;
  requests: RecordList<FakeDownloadRequest>;
  /** The requests whose answer the caller closed before its end, in order. */
  closedEarly: RecordList<FakeDownloadRequest>;
  put(fileType: string, accountId: string, fileName: string, file: FakeDownloadFile): void;
  /** How every body is sent; null (the default, and after `reset`): at once. */
  throttle: FakeDownloadThrottle | null;
  /**
   * Answers a request for `type/account/name` (still encoded) as the host does, with `headers` added: the
   * cloud's HTTPS file routes serve the same files this way.
   */
  serve(req: IncomingMessage, res: ServerResponse, path: string, headers?: Record<string, string>): void;
  script(fileType: string, accountId: string, fileName: string, script: FakeDownloadScript): void;
  /** Requests of one file (every hop counted). */
  count(fileType: string, accountId: string, fileName: string): number;
  reset(): void;
  close(): Promise<void>;
}

const PREFIX = '/download/';
/** What a stall of the body sends before it stops. */
const STALL_BODY_BYTES = 64 * 1024;

/** The satisfiable byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n` within `size`; null when unsatisfiable. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(size - Number(match[2]), 0);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

const keyOf = (fileType: string, accountId: string, fileName: string) => `${fileType}/${accountId}/${fileName}`;

/**
 * The cloud file service's download host on plain HTTP, loopback only: files by type, account and name
 * under `/download`, with byte ranges (200 or 206, 416 outside the file), and per-file scripts.
 */
export async function startFakeDownloadHost(): Promise<FakeDownloadHost> {
  const files = new Map<string, FakeDownloadFile>();
  const scripts = new Map<string, FakeDownloadScript>();
  const requests = new RecordList<FakeDownloadRequest>((r) => `${r.key}#${r.hop}`);
  const closedEarly = new RecordList<FakeDownloadRequest>((r) => `${r.key}#${r.hop}`);
  const open = new Set<ServerResponse>();

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const target = new URL(req.url ?? '/', 'http://host');
    if (!target.pathname.startsWith(PREFIX)) return void res.writeHead(404).end();
    serve(req, res, target.pathname.slice(PREFIX.length));
  };

  const serve = (req: IncomingMessage, res: ServerResponse, path: string, extra: Record<string, string> = {}) => {
    const target = new URL(req.url ?? '/', 'http://host');
    const parts = path.split('/');
    if (parts.length !== 3) return void res.writeHead(404, extra).end();
    let key: string;
    try {
      key = parts.map((part) => decodeURIComponent(part)).join('/');
    } catch {
      return void res.writeHead(400).end();
    }
    const hop = Number(target.searchParams.get('hop') ?? 0);
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const request: FakeDownloadRequest = { key, range, hop, headers: req.headers };
    requests.push(request);
    open.add(res);
    res.on('close', () => {
      open.delete(res);
      if (!res.writableFinished) closedEarly.push(request);
    });
    const script = scripts.get(key) ?? {};
    if (script.redirects !== undefined && hop < script.redirects) {
      return void res.writeHead(302, { location: `${target.pathname}?hop=${hop + 1}`, ...extra }).end();
    }
    if (script.stall === 'answer') return;
    if (script.status !== undefined) return void res.writeHead(script.status, { 'content-type': 'text/plain', ...extra }).end('scripted');
    const file = files.get(key);
    if (!file) return void res.writeHead(404, { 'content-type': 'text/plain', ...extra }).end('no such file');
    const size = file.body.length;
    const headers: Record<string, string | number> = { 'accept-ranges': 'bytes', ...extra };
    if (file.contentType !== null) headers['content-type'] = file.contentType ?? 'application/octet-stream';
    let body = file.body;
    let status = 200;
    if (range !== undefined) {
      const bytes = byteRange(range, size);
      if (!bytes) return void res.writeHead(416, { 'content-range': `bytes */${size}`, ...extra }).end();
      status = 206;
      headers['content-range'] = `bytes ${bytes.start}-${bytes.end}/${size}`;
      body = file.body.subarray(bytes.start, bytes.end + 1);
    }
    headers['content-length'] = body.length;
    res.writeHead(status, headers);
    if (script.stall === 'body') {
      res.write(body.subarray(0, Math.min(STALL_BODY_BYTES, body.length)));
      return;
    }
    if (host.throttle) return sendSlowly(res, body, host.throttle);
    res.end(body);
  };

  const server: Server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host: FakeDownloadHost = {
    url: `http://127.0.0.1:${port}/download`,
    throttle: null,
    serve,
    requests,
    closedEarly,
    put: (fileType, accountId, fileName, file) => void files.set(keyOf(fileType, accountId, fileName), file),
    script: (fileType, accountId, fileName, script) => void scripts.set(keyOf(fileType, accountId, fileName), script),
    count: (fileType, accountId, fileName) => requests.filter((r) => r.key === keyOf(fileType, accountId, fileName)).length,
    reset: () => {
      files.clear();
      scripts.clear();
      requests.clear();
      closedEarly.clear();
      host.throttle = null;
      for (const res of open) res.destroy();
    },
    close: async () => {
      for (const res of open) res.destroy();
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await closed;
    },
  };
  return host;
}

function sendSlowly(res: ServerResponse, body: Buffer, throttle: FakeDownloadThrottle): void {
  let offset = 0;
  const next = () => {
    if (res.destroyed) return;
    const chunk = body.subarray(offset, offset + Math.max(1, throttle.chunkBytes));
    offset += chunk.length;
    if (offset >= body.length) return void res.end(chunk);
    res.write(chunk);
    setTimeout(next, throttle.intervalMs);
  };
  next();
}
