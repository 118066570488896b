/**
 * The HTTP side of the server's stop. A listener's close alone would either wait for every keep-alive
 * connection to end on its own (a page or the shell's status tick goes on using one, so the stop would last
 * until the forced exit) or, forced, destroy them all at once, requests under way included, while their
 * handlers go on writing to a database that closes right after: a take's stop cut between the take's end and
 * its seats' recording badges leaves the take ended and the seats still recording.
 *
 * So once the application's close begins, every listener of the application (the main one and the LAN one)
 * answers each new request 503 with `Connection: close`, WebSocket upgrades included, and closes its idle
 * connections; the requests under way get a short time to end while every module is still up. What is still
 * running when the main listener closes is cut, on both listeners: its connection is destroyed, so it is never
 * answered, and the log names it. The LAN listener itself stays open until the process ends.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { NestApplicationOptions } from '@nestjs/common';
import { ExpressAdapter } from '@nestjs/platform-express';
import { maskUrl } from '@nimbrel/backend-common';
import { shutdownShare } from './shutdown-budget.js';

/** How long the requests under way at a stop may go on, at most (less when the stop's budget has less left). */
const UNDER_WAY_LIMIT_MS = 1_000;

type UpgradeListener = (...args: unknown[]) => void;

/** One listener's connections and the requests under way on it. */
class ListenerTraffic {
  private readonly sockets = new Set<Socket>();
  private readonly underWay = new Map<ServerResponse, { request: IncomingMessage; since: number }>();
  private stopping = false;

  constructor(
    readonly server: Server,
    private readonly ended: () => void,
  ) {
    // Every socket, upgraded ones included: a push client that does not answer its close frame would
    // otherwise hold the listener's close.
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // Ahead of the application, so that each request is counted before anything answers it.
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
      this.underWay.set(response, { request, since: Date.now() });
      response.once('close', () => {
        this.underWay.delete(response);
        if (this.stopping) this.ended();
      });
    });
  }

  get busy(): number {
    return this.underWay.size;
  }

  /** From now on nothing new is taken: the application answers new requests 503 (its own gate). */
  stopTaking(): void {
    this.stopping = true;
    // Without an upgrade listener the server hands an upgrade request to the application like any other, and
    // the gate answers it 503. The push clients already connected are the WebSocket server's to close.
    for (const listener of this.server.listeners('upgrade') as UpgradeListener[]) this.server.off('upgrade', listener);
    // Each connection closes once its answer is sent, instead of waiting idle for a next request.
    for (const response of this.underWay.keys()) if (!response.headersSent) response.setHeader('Connection', 'close');
    this.server.closeIdleConnections();
  }

  /** Destroys every connection left, after naming each request still under way. */
  cut(): void {
    const port = (this.server.address() as { port?: number } | null)?.port;
    for (const { request, since } of this.underWay.values()) {
      // Express's own field: the path before any router took its part off.
      const path = (request as IncomingMessage & { originalUrl?: string }).originalUrl ?? request.url ?? '';
      console.warn(
        `[Bootstrap] Stop: cut ${request.method} ${maskUrl(path)} on :${port}, ` +
          `under way for ${Date.now() - since} ms: it gets no answer, and what it writes after the database closes fails`,
      );
    }
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}

/**
 * The Express adapter with the stop described above. The framework's own 503 gate (`return503OnClosing`)
 * answers the new requests; this adapter turns the rest on at `beforeClose`, which the application's close
 * runs before any module's stop hook, and cuts what is left at `close`, the main listener's close.
 */
export class StoppingExpressAdapter extends ExpressAdapter {
  private readonly listeners: ListenerTraffic[] = [];
  private wake: (() => void) | undefined;

  /** `beginStop` starts the stop's shared budget; the close calls it first, before anything waits. */
  constructor(private readonly beginStop: () => void) {
    super();
  }

  override initHttpServer(options: NestApplicationOptions): void {
    super.initHttpServer({ ...options, return503OnClosing: true, forceCloseConnections: false });
    this.watch(this.getHttpServer() as Server);
  }

  /** Another listener serving this same application (the LAN one): it stops taking requests with the main one. */
  watch(server: Server): void {
    this.listeners.push(new ListenerTraffic(server, () => this.wake?.()));
  }

  override async beforeClose(): Promise<void> {
    this.beginStop();
    super.beforeClose();
    for (const listener of this.listeners) listener.stopTaking();
    const busy = () => this.listeners.reduce((sum, listener) => sum + listener.busy, 0);
    if (busy() === 0) return;
    const limit = shutdownShare(UNDER_WAY_LIMIT_MS);
    console.log(`[Bootstrap] Stop: ${busy()} request(s) under way get up to ${limit} ms to end`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limit);
      this.wake = () => {
        if (busy() > 0) return;
        clearTimeout(timer);
        resolve();
      };
    });
    this.wake = undefined;
  }

  override close(): Promise<unknown> | undefined {
    for (const listener of this.listeners) listener.cut();
    return super.close();
  }
}
