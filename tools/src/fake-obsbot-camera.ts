// A fake OBSBOT camera and its tracking feed on loopback ports, for the server's tests and the page tests.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** One request as the camera received it: the path below `/camera/sdk`. */
export interface CameraRequest {
  method: string;
  path: string;
  /** The body parsed as JSON, else the text (undefined when empty). */
  body: unknown;
  raw: string;
  headers: IncomingHttpHeaders;
}

type Reply = unknown | ((request: CameraRequest) => unknown);

export interface FakeCameraOptions {
  model: 'tail2' | 'ndi';
  /** The adapter's login ("user:password"). */
  login?: string;
}

/**
 * An OBSBOT camera on a loopback port: the web API under `/camera/sdk` and the status socket at `/ws/`.
 * As an adapter it answers `/user_login` with a token, and any other request that does not carry the
 * current token with error code 10. Unscripted requests answer `{}` (Tail 2) or `{"code":0}` (adapter).
 */
export class FakeObsbotCamera {
  readonly requests: CameraRequest[] = [];
  /** The first status-socket message: an object is sent as JSON, a text as it is, null keeps silent. */
  statusMessage: unknown = null;
  /** While true the camera takes requests and never answers. */
  silent = false;
  port = 0;
  private token: string | null = null;
  private tokens = 0;
  private readonly routes = new Map<string, Reply>();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private readonly statusSockets: WebSocketServer;

  constructor(private readonly options: FakeCameraOptions) {
    this.server = createServer((req, res) => {
      let raw = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://camera');
        if (!url.pathname.startsWith('/camera/sdk/')) {
          res.writeHead(404).end();
          return;
        }
        let body: unknown = raw === '' ? undefined : raw;
        try {
          body = JSON.parse(raw);
        } catch {
          // Text body.
        }
        const request: CameraRequest = {
          method: (req.method ?? 'GET').toLowerCase(),
          path: url.pathname.slice('/camera/sdk'.length),
          body,
          raw,
          headers: req.headers,
        };
        this.requests.push(request);
        if (this.silent) return;
        const answer = this.reply(request);
        if (typeof answer === 'number') {
          res.writeHead(answer).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(typeof answer === 'string' ? answer : JSON.stringify(answer));
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.statusSockets = new WebSocketServer({ server: this.server, path: '/ws/' });
    this.statusSockets.on('connection', (ws) => {
      if (this.statusMessage === null) return;
      ws.send(typeof this.statusMessage === 'string' ? this.statusMessage : JSON.stringify(this.statusMessage));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** "127.0.0.1:<port>", the address to dial instead of the camera's LAN address. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Answers `method path` with a body, a status code (number) or a function of the request. */
  answer(method: string, path: string, reply: Reply): this {
    this.routes.set(`${method} ${path}`, reply);
    return this;
  }

  /** The adapter forgets its token: the next authorised request gets error code 10. */
  expireToken(): void {
    this.token = null;
  }

  lines(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  requestsTo(method: string, path: string): CameraRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  private reply(request: CameraRequest): unknown {
    if (this.options.model === 'ndi') {
      if (request.method === 'post' && request.path === '/user_login') {
        const { username, password } = (request.body ?? {}) as Record<string, unknown>;
        if (`${username}:${password}` !== (this.options.login ?? 'admin:admin')) return { error_code: 2 };
        this.token = `token-${++this.tokens}`;
        return { access_token: this.token, error_code: 0 };
      }
      if (!this.token || request.headers.authorization !== this.token) return { error_code: 10 };
    }
    const route = this.routes.get(`${request.method} ${request.path}`);
    if (route !== undefined) return typeof route === 'function' ? (route as (r: CameraRequest) => unknown)(request) : route;
    if (this.options.model === 'tail2' && request.method === 'get' && request.path === '/ptz/zoom') return { ratio: 1 };
    return this.options.model === 'ndi' ? { code: 0 } : {};
  }

  async close(): Promise<void> {
    for (const client of this.statusSockets.clients) client.terminate();
    this.statusSockets.close();
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** The fields of a tracking record; the unread bytes are left zero. */
export interface TrackRecordFields {
  id?: number;
  alive?: number;
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
  distance?: number;
}

/**
 * One binary tracking frame: `lead` bytes before the header marker, a 79-byte header whose entry table
 * lists `entries` ({type, offset}), then the 44-byte record at the offset of the last type-5 entry.
 */
export function trackFrame(
  record: TrackRecordFields,
  options: { lead?: number; entries?: Array<{ type: number; offset: number }>; cut?: number } = {},
): Buffer {
  const lead = options.lead ?? 3;
  const entries = options.entries ?? [{ type: 5, offset: 0 }];
  const offset = [...entries].reverse().find((e) => e.type === 5)?.offset ?? 0;
  const frame = Buffer.alloc(lead + 79 + offset + 44);
  const header = lead;
  frame.writeUInt8(0x5c, header);
  frame.writeUInt8(entries.length, header + 6);
  entries.forEach((entry, i) => {
    frame.writeUInt8(entry.type, header + 7 + i * 9);
    frame.writeUInt32LE(entry.offset, header + 8 + i * 9);
  });
  const at = header + 79 + offset;
  frame.writeUInt32LE(record.id ?? 1, at);
  frame.writeUInt32LE(record.alive ?? 1, at + 4);
  frame.writeFloatLE(record.xmin, at + 20);
  frame.writeFloatLE(record.ymin, at + 24);
  frame.writeFloatLE(record.xmax, at + 28);
  frame.writeFloatLE(record.ymax, at + 32);
  frame.writeFloatLE(record.distance ?? 2.5, at + 36);
  return options.cut === undefined ? frame : frame.subarray(0, options.cut);
}

/** A Tail 2's tracking feed on a loopback port: it counts the connections and sends what the test gives. */
export class FakeTrackFeed {
  readonly connections: WebSocket[] = [];
  port = 0;
  private server: WebSocketServer | null = null;

  async start(port = 0): Promise<this> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (ws) => this.connections.push(ws));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The latest connection, while it is open. */
  get live(): WebSocket | undefined {
    const last = this.connections.at(-1);
    return last && last.readyState === last.OPEN ? last : undefined;
  }

  send(frame: Buffer): void {
    this.live?.send(frame);
  }

  /** Stops listening: further connections are refused. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
}
