/*
 * Starts the real server through `bootstrap(false)` under different environments and checks its
 * answers, its log lines and what it leaves in `process.env`. Every test shares that environment
 * and the single `app` variable, so the tests depend on the clean-up after each one: the
 * application is closed first, then the variables and the console are put back. Tests of the LAN
 * listener wait for its reported state before they rely on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { INestApplication } from '@nestjs/common';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootstrap } from '../src/main.js';
import { CloudConnectService } from '../src/modules/cloud/cloud-connect.service.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { moveMediaServerPorts } from './support/media-server.js';
import { call } from './support/net.js';

/**
 * The variables that are put back after each test. `PCR_LAN_HTTPS_STATE` has to be among them
 * although no test sets it: a value left from an earlier start would make `lanState()` return at
 * once with the wrong answer.
 */
const SERVER_ENV = ['PCR_PORT', 'PCR_LAN_HTTPS_PORT', 'PCR_LAN_HTTPS_STATE', 'PCR_SSL_DIR', 'USE_HTTPS', 'DATABASE_PATH', 'CORS_ORIGINS', 'CLOUD_API_URL'];

let work: string;
let certDir: string;
let noCertDir: string;
let app: INestApplication | undefined;
/**
 * Taken when the module loads, before any test has changed the environment; a variable that was
 * not set is kept as `undefined`.
 */
const savedEnv = Object.fromEntries(SERVER_ENV.map((k) => [k, process.env[k]]));

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pcr-boot-'));
  certDir = join(work, 'certs');
  // Only a path: this file never creates the folder, so no certificate is put there.
  noCertDir = join(work, 'empty');
  await ensureSelfSignedCertificate(certDir);
  // The servers started here run no media server: none of them may adopt a whole-program test's.
  await moveMediaServerPorts();
});

afterEach(async () => {
  // `app` is undefined when a test failed to start the server or has already closed it.
  await app?.close();
  app = undefined;
  for (const key of SERVER_ENV) {
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so an
    // unset variable has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  vi.restoreAllMocks();
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Starts the server with defaults that `env` can override, since it is merged last. The port is
 * part of the database path, which keeps each start's data in its own folder. The console is
 * captured before `bootstrap` runs, so the start-up lines are in `logs`; the array keeps filling
 * while the server runs.
 */
async function start(env: Record<string, string>): Promise<{ port: number; logs: string[] }> {
  const port = await testPort();
  // The start registers with the cloud: a closed loopback port refuses at once.
  Object.assign(process.env, { PCR_PORT: String(port), DATABASE_PATH: join(work, `db-${port}`, 'database.sqlite'), CLOUD_API_URL: '127.0.0.1:9' }, env);
  const logs: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  }
  app = await bootstrap(false);
  return { port, logs };
}

/** Resolves once the LAN listener has reported its state. */
async function lanState(): Promise<string | undefined> {
  // Polls every 20 ms for at most 100 turns, about 2 seconds, then gives back `undefined` if
  // nothing was reported.
  for (let i = 0; i < 100 && !process.env.PCR_LAN_HTTPS_STATE; i++) await new Promise((r) => setTimeout(r, 20));
  return process.env.PCR_LAN_HTTPS_STATE;
}

describe('server start-up', () => {
  it('synchronises the schema into an empty database file', async () => {
    const { port } = await start({ PCR_SSL_DIR: noCertDir });
    // Read-only, so the check cannot create the file or the table it is looking for.
    const db = new Database(process.env.DATABASE_PATH!, { readonly: true });
    try {
      const columns = db.prepare(`PRAGMA table_info('app_settings')`).all() as Array<{ name: string }>;
      expect(columns.map((c) => c.name)).toEqual(['id', 'creationDate', 'updateDate', 'key', 'value', 'description']);
    } finally {
      db.close();
    }
    expect((await call(`http://127.0.0.1:${port}/api/health-of-nothing`)).status).toBe(404);
  });

  it('serves HTTPS on the API port and on the LAN port with the same certificate', async () => {
    const lan = await testPort();
    const { port, logs } = await start({ PCR_SSL_DIR: certDir, PCR_LAN_HTTPS_PORT: String(lan) });
    expect(await lanState()).toBe('bound');
    for (const p of [port, lan]) {
      const reply = await call(`https://127.0.0.1:${p}/api/unknown`);
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body)).toMatchObject({ statusCode: 404 });
    }
    expect(logs).toContain(`[Bootstrap] LAN HTTPS listener on :${lan} (https + wss, same app as :${port})`);
    expect(logs).toContain(`API server is running on: https://localhost:${port}`);
    expect(logs).toContain(`WebSocket server available at: wss://localhost:${port}`);
  });

  it('marks a LAN listener on a taken port as failed and keeps serving the API port', async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system pick a free port, and the blocker holds it on all IPv4 interfaces so
    // that the server's own listen fails with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const lan = (blocker.address() as AddressInfo).port;
    try {
      const { port, logs } = await start({ PCR_SSL_DIR: certDir, PCR_LAN_HTTPS_PORT: String(lan) });
      expect(await lanState()).toBe('failed');
      expect(logs).toContain(
        `[Bootstrap] \u26A0\uFE0F  LAN HTTPS listener on :${lan} failed (EADDRINUSE) \u2014 continuing on :${port} only`,
      );
      expect((await call(`https://127.0.0.1:${port}/api/unknown`)).status).toBe(404);
    } finally {
      blocker.close();
    }
  });

  it('leaves the LAN state absent when no LAN port is configured', async () => {
    await start({ PCR_SSL_DIR: certDir });
    // There is no event to wait for when nothing should happen, so a listener gets 100 ms in which
    // it would have shown itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(process.env.PCR_LAN_HTTPS_STATE).toBeUndefined();
  });

  it.each([
    ['no certificate files', { PCR_SSL_DIR: noCertDir }],
    ['USE_HTTPS=false with certificates present', { PCR_SSL_DIR: certDir, USE_HTTPS: 'false' }],
  ])('serves plain HTTP with %s and ignores the LAN port', async (_name, env) => {
    const lan = await testPort();
    const { port, logs } = await start({ ...env, PCR_LAN_HTTPS_PORT: String(lan) });
    expect((await call(`http://127.0.0.1:${port}/api/unknown`)).status).toBe(404);
    expect(logs).toContain(`API server is running on: http://localhost:${port}`);
    expect(logs).toContain(`WebSocket server available at: ws://localhost:${port}`);
    expect(logs).toContain(`[Bootstrap] \u26A0\uFE0F  PCR_LAN_HTTPS_PORT=${lan} ignored: HTTPS certificates not loaded`);
    expect(process.env.PCR_LAN_HTTPS_STATE).toBeUndefined();
    await expect(call(`https://127.0.0.1:${lan}/api/unknown`)).rejects.toThrow();
  });

  it('sets PCR_SSL_DIR to the folder the certificates came from', async () => {
    const cwd = process.cwd();
    // With `PCR_SSL_DIR` removed, the working directory is what leads the server to the
    // certificates. It belongs to the whole process, so the `finally` block must set it back even
    // when an assertion fails.
    process.chdir(certDir);
    try {
      delete process.env.PCR_SSL_DIR;
      const { logs } = await start({});
      expect(process.env.PCR_SSL_DIR).toBe(certDir);
      expect(logs).toContain(`[Bootstrap] \u2705 HTTPS enabled with certificates from: ${certDir}`);
    } finally {
      process.chdir(cwd);
    }
  });

  it('fails the start on a PCR_PORT that is not a port number', async () => {
    // 70000 lies above 65535, the highest TCP port. The rejected start never assigns `app`, so the
    // clean-up has nothing to close but still restores these variables.
    Object.assign(process.env, { PCR_SSL_DIR: noCertDir, DATABASE_PATH: join(work, 'bad-port', 'db.sqlite'), PCR_PORT: '70000' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(bootstrap(false)).rejects.toThrow(/port/i);
  });
});

describe('CORS', () => {
  const cloudOrigin = 'https://studio.cloud.example.test';

  it.each([
    ['a listed cloud origin', cloudOrigin, cloudOrigin],
    ['the program\'s own orx pages', 'orx://app', 'orx://app'],
    ['an unlisted origin', 'https://elsewhere.example.test', undefined],
  ])('answers a preflight from %s', async (_name, origin, allowed) => {
    const { port } = await start({ PCR_SSL_DIR: noCertDir, CORS_ORIGINS: `${cloudOrigin},https://manager.cloud.example.test` });
    const reply = await call(`http://127.0.0.1:${port}/api/stage/take`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    // For the unlisted origin `allowed` is undefined, so the header must be missing altogether,
    // which makes a browser refuse the cross-origin call.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    if (allowed) expect(String(reply.headers['access-control-allow-headers'])).toContain('authorization');
  });
});

describe('closing the application', () => {
  it('runs each stop hook once when two closes overlap', async () => {
    await start({ PCR_SSL_DIR: noCertDir });
    const service = app!.get(CloudConnectService) as CloudConnectService & { onModuleDestroy?: () => Promise<void> };
    let stops = 0;
    // Set on the live instance, where Nest looks up the hook when it closes. The 50 ms wait keeps
    // the first close unfinished while the second one arrives; a close that did not share the work
    // would bring the count to 2.
    service.onModuleDestroy = async () => {
      stops++;
      await new Promise((r) => setTimeout(r, 50));
    };
    await Promise.all([app!.close(), app!.close()]);
    expect(stops).toBe(1);
    // Keeps `afterEach` from closing the same application a third time.
    app = undefined;
  });
});
