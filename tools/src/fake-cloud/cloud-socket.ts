import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { RecordList } from './record-list.js';

export interface CloudMessage {
  event?: string;
  data?: unknown;
  [key: string]: unknown;
}

/** One opening of the cloud WebSocket, as the fake saw it (accepted or not). */
export interface SocketHandshake {
  /** The query text after `?`, exactly as sent. */
  query: string;
  params: URLSearchParams;
  headers: IncomingHttpHeaders;
  outcome: 'accepted' | 'refused' | 'held';
}

/** How the fake answers the next openings: accept, refuse with an HTTP status, or hold the opening unanswered. */
export type HandshakeAnswer = 'accept' | 'hang' | { status: number };

/** The cloud's end of one accepted socket. */
export class FakeCloudSocket {
  readonly received = new RecordList<CloudMessage>((m) => m.event ?? '(no event)');
  /** Ping frames received. */
  pings = 0;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(
    readonly socket: WebSocket,
    readonly handshake: SocketHandshake,
  ) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      try {
        this.received.push(JSON.parse(text) as CloudMessage);
      } catch {
        this.received.push({ event: undefined, raw: text });
      }
    });
    socket.on('ping', () => void this.pings++);
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends one cloud message in the envelope {event, data}. */
  send(event: string, data?: unknown): void {
    this.socket.send(JSON.stringify(data === undefined ? { event } : { event, data }));
  }

  /** Sends a text frame as given (for malformed or event-less messages). */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  /** Drops the connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  /** The next message with that event name (or the `seen`-th one). */
  next(event: string, seen?: number): Promise<CloudMessage> {
    return this.received.next((m) => m.event === event, seen);
  }
}

/**
 * A fake's WebSocket on one path (the cloud's `/ws` unless told otherwise): openings, the messages of each
 * socket, and the script of the next openings.
 */
export class FakeSocketSide {
  readonly handshakes = new RecordList<SocketHandshake>((h) => `${h.outcome} ?${h.query}`);
  readonly sockets = new RecordList<FakeCloudSocket>((s) => s.handshake.query);
  /** The answer to every opening without a queued one. */
  handshake: HandshakeAnswer = 'accept';
  /** Send `clientRegistered` right after accepting a socket. */
  registerOnConnect = true;
  /** Answer pings with pongs (the protocol's default). Applies to sockets accepted afterwards. */
  answerPings = true;

  private readonly queued: HandshakeAnswer[] = [];
  private readonly held = new Set<Duplex>();
  private readonly withPongs = new WebSocketServer({ noServer: true, autoPong: true });
  private readonly withoutPongs = new WebSocketServer({ noServer: true, autoPong: false });

  constructor(readonly path = '/ws') {}

  /** Back to accepting, registering and answering pings, with nothing recorded or queued. */
  reset(): void {
    this.handshake = 'accept';
    this.registerOnConnect = true;
    this.answerPings = true;
    this.queued.length = 0;
    this.handshakes.clear();
    this.sockets.clear();
  }

  /** The answer to the next opening only, before `handshake` applies again. */
  answerNextHandshake(answer: HandshakeAnswer): void {
    this.queued.push(answer);
  }

  /** The next accepted socket (or the `seen`-th one). */
  nextSocket(seen?: number): Promise<FakeCloudSocket> {
    return this.sockets.next(() => true, seen);
  }

  nextHandshake(seen?: number): Promise<SocketHandshake> {
    return this.handshakes.next(() => true, seen);
  }

  /** Sends one message {event, data} on every open socket; gives how many were sent. */
  broadcast(event: string, data?: unknown): number {
    const open = this.sockets.items.filter((s) => s.isOpen);
    for (const socket of open) socket.send(event, data);
    return open.length;
  }

  /** The most recently accepted socket. */
  get current(): FakeCloudSocket | undefined {
    return this.sockets.items.at(-1);
  }

  handleUpgrade(req: IncomingMessage, raw: Duplex, head: Buffer): void {
    raw.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'https://fake-cloud');
    const query = (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1) : '';
    const answer = this.queued.shift() ?? this.handshake;
    const record = (outcome: SocketHandshake['outcome']): SocketHandshake => {
      const handshake = { query, params: url.searchParams, headers: req.headers, outcome };
      this.handshakes.push(handshake);
      return handshake;
    };
    if (url.pathname !== this.path) {
      raw.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (answer === 'hang') {
      this.held.add(raw);
      raw.once('close', () => this.held.delete(raw));
      record('held');
      return;
    }
    if (answer !== 'accept') {
      record('refused');
      raw.end(`HTTP/1.1 ${answer.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const server = this.answerPings ? this.withPongs : this.withoutPongs;
    server.handleUpgrade(req, raw, head, (socket) => {
      const cloudSocket = new FakeCloudSocket(socket, record('accepted'));
      this.sockets.push(cloudSocket);
      if (this.registerOnConnect) cloudSocket.send('clientRegistered', {});
    });
  }

  /** Drops the openings held unanswered: the client sees the connection fail (1006) without an open. */
  dropHeld(): void {
    for (const raw of this.held) raw.destroy();
    this.held.clear();
  }

  close(): void {
    for (const raw of this.held) raw.destroy();
    for (const socket of this.sockets.items) socket.terminate();
    this.withPongs.close();
    this.withoutPongs.close();
  }
}
