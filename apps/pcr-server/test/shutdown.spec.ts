import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { connect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { testPort } from '@nimbrel/tools/test-ports';
import { call, type Reply } from './support/net.js';
import { startServerProcess } from './support/server-process.js';
import { openSocket } from './support/ws-client.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'pcr-shutdown-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let certificates: Promise<string> | undefined;
/** The folder of a self-made certificate, made once for the file. */
const certificateDir = () => (certificates ??= ensureSelfSignedCertificate(join(work, 'certs')).then(() => join(work, 'certs')));

/** Runs a fixture script; with `lan`, certificates and the LAN listener too (both listeners then speak HTTPS). */
async function serve(script: string, options: { lan?: boolean } = {}) {
  const port = await testPort();
  const lanPort = options.lan ? await testPort() : 0;
  const database = join(work, `db-${port}.sqlite`);
  const server = startServerProcess(
    fixture(script),
    {
      PCR_PORT: String(port),
      PCR_LAN_HTTPS_PORT: String(lanPort),
      DATABASE_PATH: database,
      PCR_SSL_DIR: options.lan ? await certificateDir() : join(work, 'none'),
      CLOUD_API_URL: '127.0.0.1:9',
      JWT_SECRET: 'shutdown-test-secret',
    },
    work,
  );
  await server.waitFor('TEST-READY');
  if (options.lan) await server.waitFor(`LAN HTTPS listener on :${lanPort} (`);
  const base = `${options.lan ? 'https' : 'http'}://127.0.0.1:${port}`;
  expect((await call(`${base}/api/unknown`)).status).toBe(404);
  return Object.assign(server, { port, lanPort, base, lanBase: `https://127.0.0.1:${lanPort}`, database });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('graceful shutdown', () => {
  it('exits 0 after the closing line on SIGTERM', async () => {
    const server = await serve('serve.mjs');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const out = server.output();
    expect(out).toContain('[Bootstrap] Received SIGTERM, starting graceful shutdown...');
    expect(out).toContain('[Bootstrap] Application closed successfully');
  });

  it('exits 1 with the error line when the close fails', async () => {
    const server = await serve('serve-with-failing-close.mjs');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('[Bootstrap] Error during shutdown: Error: close failed on purpose');
    expect(server.output()).not.toContain('Application closed successfully');
  });

  // A connection in use when the stop begins (a page's request, the shell's status tick) stays open once
  // answered, as keep-alive connections do: the listener's close must not wait for it to end on its own.
  it('exits 0 at once when a connection in use at the signal stays open after its answer', async () => {
    const server = await serve('serve.mjs');
    const socket = connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.on('data', () => undefined);
    // The request has begun and is not complete: the connection is in use, not idle.
    socket.write('GET /api/unknown HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await sleep(100);
    const sent = Date.now();
    server.child.kill('SIGTERM');
    setTimeout(() => socket.write('\r\n'), 300).unref();
    const code = await server.exited;
    const took = Date.now() - sent;
    socket.destroy();
    expect(code, server.output().slice(-3_000)).toBe(0);
    expect(took).toBeLessThan(3_000);
  }, 30_000);

  // Each bounded on its own, the waits of the modules' stop steps would add up to 12 s, past the 10 s limit.
  it('exits 0 within its limit when several stop steps each wait their whole bound', async () => {
    const server = await serve('serve-with-slow-stop-hooks.mjs');
    const sent = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(Date.now() - sent).toBeLessThan(10_000);
    expect(server.output()).toContain('[Bootstrap] Application closed successfully');
  }, 30_000);

  it('exits 2 ten seconds after the signal when a stop hook hangs', async () => {
    const server = await serve('serve-with-hanging-stop-hook.mjs');
    const sent = Date.now();
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(2);
    const waited = Date.now() - sent;
    expect(waited).toBeGreaterThanOrEqual(9_900);
    expect(waited).toBeLessThan(14_000);
    expect(server.output()).toContain('[Bootstrap] app.close() did not return within 10 s \u2014 forcing exit');
    expect(server.output()).not.toContain('Application closed successfully');
  }, 30_000);
});

/** A reply, or the error of a request that got none (its connection cut). */
const settle = (reply: Promise<Reply>) =>
  reply.then(
    ({ status, body }) => ({ status, body }),
    (error: Error) => ({ error: error.message }),
  );

/** The rows the fixture's slow route stored, as `<name> <step>`. */
function storedRows(database: string): string[] {
  const db = new Database(database, { readonly: true });
  try {
    return (db.prepare('SELECT name, step FROM stop_probe ORDER BY rowid').all() as Array<{ name: string; step: string }>)
      .map(({ name, step }) => `${name} ${step}`)
      .sort();
  } finally {
    db.close();
  }
}

/** What an upgrade to a push socket gets: a refusal's status and `Connection` header, or 101 when upgraded. */
function upgradeAnswer(url: string): Promise<{ status: number; connection?: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { rejectUnauthorized: false });
    socket.on('unexpected-response', (request, response) => {
      resolve({ status: response.statusCode ?? 0, connection: response.headers.connection });
      request.destroy();
    });
    socket.on('upgrade', () => {
      resolve({ status: 101 });
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

/**
 * A keep-alive connection that has had its answer and waits idle for a next request. `closed` resolves with
 * what the server had printed by the time it closed the connection.
 */
async function idleConnection(port: number, output: () => string): Promise<{ closed: Promise<string> }> {
  const socket = tlsConnect({ port, host: '127.0.0.1', rejectUnauthorized: false });
  await once(socket, 'secureConnect');
  socket.write('GET /api/unknown HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  const [answer] = (await once(socket, 'data')) as [Buffer];
  expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 404 .*\r\n\r\n\{.*\}$/s);
  socket.on('data', () => undefined);
  return { closed: new Promise((resolve) => socket.once('close', () => resolve(output()))) };
}

// The fixture's route stores a row, waits, and stores a second: the stop begins between the two. SIGHUP
// makes the fixture call the application's close itself, as the desktop shell's quit does.
const stops = [
  { by: 'SIGTERM', signal: 'SIGTERM', begun: '[Bootstrap] Received SIGTERM' },
  { by: "the application's own close", signal: 'SIGHUP', begun: 'TEST-CLOSING' },
] as const;

/** The slow route's server with a request named `main` on the main listener and `lan` on the LAN one, both between their writes. */
async function slowWritesOnBothListeners(waitMs: number) {
  const server = await serve('serve-with-slow-route.mjs', { lan: true });
  const replies = Promise.all(
    [
      { name: 'main', base: server.base },
      { name: 'lan', base: server.lanBase },
    ].map(({ name, base }) => settle(call(`${base}/api/test-slow-write/${name}?wait=${waitMs}`, { method: 'POST' }))),
  );
  await server.waitFor('TEST-STORED main first');
  await server.waitFor('TEST-STORED lan first');
  return { server, replies };
}

describe('requests under way when the stop begins', () => {
  it.each(stops)('on $by, those ending within 1 s store both writes and are answered before the database closes', async ({ signal, begun }) => {
    const { server, replies } = await slowWritesOnBothListeners(300);
    server.child.kill(signal);

    expect(await replies).toEqual([
      { status: 201, body: '{"stored":2}' },
      { status: 201, body: '{"stored":2}' },
    ]);
    expect(await server.exited).toBe(0);
    const out = server.output();
    const closed = out.indexOf('TEST-DATABASE-CLOSED');
    expect(closed, out.slice(-3_000)).toBeGreaterThan(0);
    for (const name of ['main', 'lan']) {
      // The stop had begun between the route's two writes.
      expect(out.indexOf(begun)).toBeLessThan(out.indexOf(`TEST-STORED ${name} second`));
      const answered = out.indexOf(`TEST-ANSWERED ${name}`);
      expect(answered).toBeGreaterThan(0);
      expect(answered).toBeLessThan(closed);
    }
    expect(out).not.toContain('Stop: cut');
    expect(storedRows(server.database)).toEqual(['lan first', 'lan second', 'main first', 'main second']);
  }, 60_000);

  it.each(stops)(
    'on $by, those still running after 1 s are cut and named, unanswered, and new requests and upgrades on both listeners get 503',
    async ({ signal, begun }) => {
      const { server, replies } = await slowWritesOnBothListeners(3_000);
      // A push client on each listener, admitted before the stop: the WebSocket server's own stop closes it.
      const ca = readFileSync(join(await certificateDir(), 'ssl-cert.pem'), 'utf8');
      const pushClients = await Promise.all(
        [
          { name: 'main', port: server.port },
          { name: 'lan', port: server.lanPort },
        ].map(async ({ name, port }) => {
          const token = new RegExp(`TEST-TOKEN ${name} (\\S+)`).exec(server.output())![1];
          const client = openSocket(`wss://127.0.0.1:${port}/?mode=studio&accessToken=${token}`, { ca });
          await client.next('clientRegistered');
          return client;
        }),
      );
      const idle = await Promise.all([server.port, server.lanPort].map((port) => idleConnection(port, server.output)));
      const sent = Date.now();
      server.child.kill(signal);
      await server.waitFor(begun);

      for (const base of [server.base, server.lanBase]) {
        const late = await call(`${base}/api/health`);
        expect({ status: late.status, connection: late.headers.connection }, base).toEqual({ status: 503, connection: 'close' });
      }
      for (const port of [server.port, server.lanPort]) {
        expect(await upgradeAnswer(`wss://127.0.0.1:${port}/?mode=client`), `:${port}`).toEqual({ status: 503, connection: 'close' });
      }

      expect(await server.exited).toBe(0);
      const took = Date.now() - sent;
      console.log(`stop with two requests cut: ${took} ms from the signal to the exit`);
      expect(took).toBeLessThan(10_000);
      const out = server.output();
      expect(out).toContain(`Stop: cut POST /api/test-slow-write/main?wait=3000 on :${server.port}`);
      expect(out).toContain(`Stop: cut POST /api/test-slow-write/lan?wait=3000 on :${server.lanPort}`);
      expect(await replies).toEqual([{ error: expect.any(String) }, { error: expect.any(String) }]);
      expect(storedRows(server.database)).toEqual(['lan first', 'main first']);
      for (const client of pushClients) expect(await client.closed).toEqual({ code: 1000, reason: 'Server shutdown' });
      // The idle connections were closed at the stop's start, not with the ones cut after the requests' time.
      for (const seen of await Promise.all(idle.map(({ closed }) => closed))) {
        expect(seen).toContain(begun);
        expect(seen).not.toContain('Stop: cut');
      }
    },
    60_000,
  );

  it('a cut request whose handler goes on after the database has closed fails with a log line and is never answered', async () => {
    const server = await serve('serve-with-slow-route.mjs', { lan: true });
    const reply = settle(call(`${server.lanBase}/api/test-slow-write/late?wait=until-closed`, { method: 'POST' }));
    await server.waitFor('TEST-STORED late first');
    server.child.kill('SIGTERM');

    expect(await server.exited).toBe(0);
    expect(await reply).toEqual({ error: expect.any(String) });
    const out = server.output();
    const afterClose = out.slice(out.indexOf('TEST-DATABASE-CLOSED'));
    expect(out).toContain(`Stop: cut POST /api/test-slow-write/late?wait=until-closed on :${server.lanPort}`);
    expect(afterClose).toContain('The database connection is not open');
    expect(out).not.toContain('TEST-STORED late second');
    expect(storedRows(server.database)).toEqual(['late first']);
  }, 60_000);
});
