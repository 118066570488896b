import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { testPort } from '@nimbrel/tools/test-ports';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalApi } from './local-api.js';
import { tempDir } from '../test/support/shell-fixture.js';

let tls: { cert: string; key: Buffer };
const servers: Server[] = [];
const sockets = new Set<Socket>();

beforeAll(async () => {
  const dir = tempDir('orx-local-api-');
  await ensureSelfSignedCertificate(dir);
  tls = { cert: readFileSync(join(dir, 'ssl-cert.pem'), 'utf8'), key: readFileSync(join(dir, 'ssl-key.pem')) };
});

afterEach(async () => {
  // A server's close callback waits for its open connections, so the sockets are destroyed first;
  // in the other order a connection left open could hang this hook.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => resolve(text));
  });

/** One loopback port that answers TLS with `secure` and plain HTTP with `plain`; either may be missing. */
async function serve(handlers: { secure?: RequestListener; plain?: RequestListener }): Promise<number> {
  const listen = async (server: Server | undefined) => {
    if (!server) return undefined;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    server.on('connection', (socket: Socket) => sockets.add(socket));
    servers.push(server);
    return (server.address() as AddressInfo).port;
  };
  const httpsPort = await listen(handlers.secure ? createHttpsServer(tls, handlers.secure) : undefined);
  const httpPort = await listen(handlers.plain ? createHttpServer(handlers.plain) : undefined);
  // The first byte of a TLS connection is its handshake record (0x16).
  const front = createNetServer((socket) => {
    socket.once('data', (first) => {
      const port = first[0] === 0x16 ? httpsPort : httpPort;
      // With no server for this scheme the connection is dropped, which the client takes as a
      // failed attempt and turns into null.
      if (port === undefined) return socket.destroy();
      const upstream = connect(port, '127.0.0.1');
      sockets.add(upstream);
      // The listener has already taken this chunk out of the stream, so it is passed on by hand
      // before piping; otherwise the upstream would miss the start of the handshake or request.
      upstream.write(first);
      socket.pipe(upstream).pipe(socket);
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
  });
  const port = await listen(front);
  return port!;
}

const json = (status: number, value: unknown, seen?: unknown[]): RequestListener => async (req, res) => {
  // The body is read to its end and recorded before the answer goes out, so a test may look at
  // `seen` as soon as its call resolves.
  seen?.push({ method: req.method, url: req.url, type: req.headers['content-type'] ?? null, length: req.headers['content-length'] ?? null, body: await body(req) });
  res.writeHead(status, { 'content-type': 'application/json' });
  // A string goes out as it is, which lets a test serve text that is not JSON under a JSON content
  // type.
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};

describe('localApi', () => {
  it('answers from an HTTPS-only server, sending the body as JSON with its length', async () => {
    const seen: unknown[] = [];
    const api = createLocalApi(await serve({ secure: json(200, { ok: true }, seen) }));
    expect(await api('POST', '/api/local-app/command', { action: 'ndi', value: 'é' })).toEqual({ ok: true });
    // The text has 28 characters, but é takes two bytes in UTF-8, hence 29: a length counted in
    // characters would be one short.
    expect(seen).toEqual([{ method: 'POST', url: '/api/local-app/command', type: 'application/json', length: '29', body: '{"action":"ndi","value":"é"}' }]);
  });

  it('falls back to plain HTTP for an HTTP-only server; a call without a body carries no body headers', async () => {
    const seen: unknown[] = [];
    const api = createLocalApi(await serve({ plain: json(200, { linked: false }, seen) }));
    expect(await api('GET', '/api/local-app/state')).toEqual({ linked: false });
    expect(seen).toEqual([{ method: 'GET', url: '/api/local-app/state', type: null, length: null, body: '' }]);
  });

  it('tries HTTP again when the HTTPS answer has a status of 300 or more', async () => {
    const api = createLocalApi(await serve({ secure: json(503, { no: 1 }), plain: json(200, { via: 'http' }) }));
    expect(await api('GET', '/api/health')).toEqual({ via: 'http' });
  });

  it.each([
    ['a status of 300 or more on both', { secure: json(500, {}), plain: json(404, {}) }],
    ['an answer that is not JSON', { secure: json(200, 'not json'), plain: json(200, '<html>') }],
  ])('gives null for %s', async (_name, handlers) => {
    expect(await createLocalApi(await serve(handlers))('GET', '/api/health')).toBeNull();
  });

  it('gives null when nothing listens and when the server does not answer within the limit', async () => {
    // A test port, held for this file and never listened on.
    const closed = await testPort();
    expect(await createLocalApi(closed)('GET', '/api/health', undefined, 500)).toBeNull();
    // Both handlers take the request and give no answer, so each attempt runs into its own 200 ms
    // limit: about 400 ms in total, well under the 2000 ms checked below.
    const silent = await serve({ secure: () => undefined, plain: () => undefined });
    const started = Date.now();
    expect(await createLocalApi(silent)('GET', '/api/health', undefined, 200)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
