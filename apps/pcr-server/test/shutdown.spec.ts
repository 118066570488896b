import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { testPort } from '@nimbrel/tools/test-ports';
import { call } from './support/net.js';
import { startServerProcess } from './support/server-process.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'pcr-shutdown-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function serve(script: string) {
  const port = await testPort();
  const server = startServerProcess(
    fixture(script),
    { PCR_PORT: String(port), DATABASE_PATH: join(work, `db-${port}.sqlite`), PCR_SSL_DIR: join(work, 'none'), CLOUD_API_URL: '127.0.0.1:9' },
    work,
  );
  await server.waitFor('TEST-READY');
  expect((await call(`http://127.0.0.1:${port}/api/unknown`)).status).toBe(404);
  return Object.assign(server, { port });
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
