/** A stand-in of the local server's loopback routes and of the media server's path list, on loopback ports. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeLocalServer {
  port: number;
  /**
   * What each route answers; a missing route answers 404. `undefined` answers nothing at all (a hang). A
   * function answers from the request's address (with its query).
   */
  routes: Record<string, unknown>;
  requests: Array<{ method: string; url: string; body: unknown }>;
  /** Delays every answer. */
  delayMs: number;
  close(): Promise<void>;
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<unknown>((resolve) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      try {
        resolve(text ? JSON.parse(text) : undefined);
      } catch {
        resolve(text);
      }
    });
  });

export async function fakeLocalServer(routes: Record<string, unknown> = {}): Promise<FakeLocalServer> {
  const fake = { routes, requests: [], delayMs: 0 } as unknown as FakeLocalServer;
  const server: Server = createServer(async (req, res) => {
    const body = await bodyOf(req);
    const key = `${req.method} ${(req.url ?? '').split('?')[0]}`;
    fake.requests.push({ method: req.method ?? '', url: req.url ?? '', body });
    if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
    if (!(key in fake.routes)) {
      res.writeHead(404).end('{}');
      return;
    }
    const route = fake.routes[key];
    const answer = typeof route === 'function' ? (route as (url: string) => unknown)(req.url ?? '') : route;
    if (answer === undefined) return;
    res.writeHead(200, { 'content-type': 'application/json' }).end(typeof answer === 'string' ? answer : JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
