// The page build served by the started server, on the API port and on the LAN listener alike, with the
// API's routes and the WebSocket push as they were.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { INestApplication } from '@nestjs/common';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootstrap } from '../src/main.js';
import { testPort } from '@nimbrel/tools/test-ports';
import { moveMediaServerPorts } from './support/media-server.js';
import { openSocket } from './support/ws-client.js';

/**
 * The set-up assigns these variables, except PCR_LAN_HTTPS_STATE, which it only polls; the
 * tear-down puts them all back. A variable added to the set-up belongs here too, or its value
 * outlives the suite in this process.
 */
const SERVER_ENV = ['PCR_PORT', 'PCR_LAN_HTTPS_PORT', 'PCR_LAN_HTTPS_STATE', 'PCR_SSL_DIR', 'DATABASE_PATH', 'CLOUD_API_URL', 'STAGE_APP_DIR', 'JWT_SECRET', 'ORX_PCR_ANNOUNCE'];
/**
 * Taken as the module loads, before the set-up overwrites anything. A variable that was unset is
 * kept as undefined, which tells the tear-down to delete it.
 */
const savedEnv = Object.fromEntries(SERVER_ENV.map((k) => [k, process.env[k]]));
const SECRET = 'served-pages-secret';
/** A closed loopback port: the server's registration is refused at once, and the pages are told its host. */
const CLOUD = '127.0.0.1:9';
/**
 * The relative base is what the server must replace: under /link/A/B it would resolve the script
 * to /link/A/main-AB12.js. The app-root tag is how the refusal cases recognise this document in a
 * reply that should not hold it.
 */
const INDEX = '<!doctype html>\n<html><head><meta charset="utf-8"><base href="./"><title>Stage</title></head><body><app-root></app-root><script src="main-AB12.js" type="module"></script></body></html>\n';
/** Bytes that a text conversion on the way would change. */
const SCRIPT = Buffer.concat([Buffer.from('console.log("stage");\n'), Buffer.from([0xff, 0xfe, 0x00, 0x80])]);

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with its path sent exactly as written (no client-side normalising of `..` or `%2e`). */
function raw(port: number, path: string, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Both listeners speak TLS with a self-signed certificate, so verification is off here.
    // Without an agent, each request has a connection of its own and leaves no pooled socket
    // behind.
    const req = request({ host: '127.0.0.1', port, path, method, rejectUnauthorized: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Destroying the request with an error emits 'error', so a stalled reply rejects through the
    // handler above instead of hanging the case.
    req.setTimeout(20_000, () => req.destroy(new Error(`timeout: ${path}`)));
    req.end();
  });
}

let work: string;
let app: INestApplication;
let ports: { api: number; lan: number };

beforeAll(async () => {
  // The server runs no media server here: it may not adopt a whole-program test's.
  await moveMediaServerPorts();
  work = mkdtempSync(join(tmpdir(), 'pcr-pages-'));
  const pages = join(work, 'browser');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), INDEX);
  writeFileSync(join(pages, 'main-AB12.js'), SCRIPT);
  writeFileSync(join(pages, 'assets', 'env.js'), 'window.env = {};\n');
  // Beside the build, where an escaping path would find it.
  writeFileSync(join(work, 'secret.txt'), 'not for browsers');
  await ensureSelfSignedCertificate(join(work, 'ssl'));
  ports = { api: await testPort(), lan: await testPort() };
  // Set before bootstrap runs but after main.js was imported, so the values reach only code that
  // reads the environment from then on.
  Object.assign(process.env, {
    PCR_PORT: String(ports.api),
    PCR_LAN_HTTPS_PORT: String(ports.lan),
    PCR_SSL_DIR: join(work, 'ssl'),
    DATABASE_PATH: join(work, 'database.sqlite'),
    CLOUD_API_URL: CLOUD,
    STAGE_APP_DIR: pages,
    JWT_SECRET: SECRET,
    ORX_PCR_ANNOUNCE: 'off',
  });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  app = await bootstrap(false);
  // The LAN listener reports when it is bound.
  for (let i = 0; i < 500 && process.env.PCR_LAN_HTTPS_STATE !== 'bound'; i++) await new Promise((r) => setTimeout(r, 20));
  // The wait ends on 'bound' or after 500 turns of 20 ms, about ten seconds; this check turns the
  // second outcome into a failure of the set-up.
  expect(process.env.PCR_LAN_HTTPS_STATE).toBe('bound');
}, 60_000);

afterAll(async () => {
  await app?.close();
  vi.restoreAllMocks();
  for (const key of SERVER_ENV) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  rmSync(work, { recursive: true, force: true });
});

describe.each(['api', 'lan'] as const)('served pages on the %s listener', (which) => {
  // A function, because the cases are collected before the set-up has filled in the ports.
  const port = () => ports[which];

  // The build has no file for /studio or /link/A/B; they get the index document all the same, as /
  // does.
  it.each(['/studio', '/link/A/B', '/'])('%s gives the document, not stored, with the root base and the cloud host', async (path) => {
    const reply = await raw(port(), path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    const html = reply.body.toString('utf8');
    expect(html).toContain(`<base href="/">\n    <meta name="orx-cloud-host" content="${CLOUD}">`);
    expect(html).not.toContain('<base href="./">');
    expect(html).toContain('<script src="main-AB12.js" type="module"></script>');
  });

  it('gives a built script its bytes and type, and a file of a subfolder', async () => {
    const script = await raw(port(), '/main-AB12.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(script.body.equals(SCRIPT)).toBe(true);
    expect((await raw(port(), '/assets/env.js')).body.toString()).toBe('window.env = {};\n');
  });

  it.each(['/studio', '/main-AB12.js'])('answers HEAD %s with the headers and no body', async (path) => {
    const get = await raw(port(), path);
    const head = await raw(port(), path, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    // For /studio the length is that of the document as rewritten with its base and meta tag, not
    // of index.html on disk.
    expect(Number(head.headers['content-length'])).toBe(get.body.length);
  });

  // With %2f decoded, /assets/..%2f..%2fsecret.txt climbs from assets to the build and then to the
  // work folder, where secret.txt really exists. The first two paths escape nothing: they name
  // missing files, which must not fall back to the document as /studio does.
  it.each(['/x.js', '/assets/missing.css', '/..%2f..%2fetc/passwd', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/../secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    '%s is not found and shows nothing outside the build',
    async (path) => {
      const reply = await raw(port(), path);
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain('not for browsers');
      expect(reply.body.toString()).not.toContain('<app-root>');
    },
  );

  it('leaves the API as it was: health answers, unknown routes under /api get its own 404', async () => {
    const health = await raw(port(), '/api/health');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body.toString())).toMatchObject({ checks: expect.any(Object) });
    // Without the prefix, /studio and /main-AB12.js would be answered from the build; the
    // upper-case path shows that the prefix counts in either case.
    for (const path of ['/api/nothing-here', '/api/studio', '/api/main-AB12.js', '/API/nothing-here']) {
      const reply = await raw(port(), path);
      expect(reply.status, path).toBe(404);
      expect(JSON.parse(reply.body.toString())).toMatchObject({ statusCode: 404 });
    }
  });

  it('answers only GET and HEAD from the build', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      // GET answers this same path with 200, so the 404 comes from the method alone.
      const reply = await raw(port(), '/studio', method);
      expect(reply.status, method).toBe(404);
      expect(reply.body.toString()).not.toContain('<app-root>');
    }
  });

  it('admits a WebSocket client as before', async () => {
    const token = jwt.sign({ sessionCode: `sc-pages-${which}`, deviceCode: 'dc-pages' }, SECRET, { algorithm: 'HS256' });
    // Unlike the plain requests, this connection is given the server's own certificate as its
    // authority.
    const socket = openSocket(`wss://127.0.0.1:${port()}/?mode=studio&accessToken=${token}`, { ca: readFileSync(join(work, 'ssl', 'ssl-cert.pem'), 'utf8') });
    try {
      await socket.next('clientRegistered', 20_000);
    } finally {
      await socket.close();
    }
  });
});
