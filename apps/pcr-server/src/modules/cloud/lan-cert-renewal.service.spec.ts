import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { Logger } from '@nestjs/common';
import { startFakeCloud, type FakeAnswer, type FakeCloud, type IssuedCertificate } from '@nimbrel/tools/fake-cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudLinkApp, type CloudLinkApp } from '../../../test/support/cloud-link-app.js';
import { EventType } from '../websocket/event-type.js';
import { CHECK_INTERVAL_MS, LAN_CERT_TIMEOUT_MS } from './lan-cert-renewal.service.js';

const DAY = 24 * 3600_000;
const LAN_CERT = '/api/appUpdates/lanCert';
const FAKED = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };
const TLS_ENV = ['PCR_SSL_DIR', 'PCR_SSL_USER_DIR', 'MEDIAMTX_WORK_DIR', 'MEDIAMTX_DIR'];
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let cloud: FakeCloud;
let link: CloudLinkApp;
let work: string;
let sslDir: string;
let userDir: string;
let mediaDir: string;
let inService: IssuedCertificate;
let listener: Server | undefined;
const savedEnv = Object.fromEntries(TLS_ENV.map((k) => [k, process.env[k]]));

/** A certificate of the fake's authority for the LAN name, ending `days` from a fixed start. */
const START = Date.now();
const lanCert = (days: number) => cloud.authority.issue({ hostNames: ['pcr.lan.example.test'], notAfter: new Date(Math.floor((START + days * DAY) / 1000) * 1000) });

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'pcr-lancert-'));
  sslDir = join(work, 'install-ssl');
  userDir = join(work, 'user', 'ssl');
  mediaDir = join(work, 'mediamtx');
  mkdirSync(sslDir);
  mkdirSync(mediaDir);
  inService = await lanCert(60);
  writeFileSync(join(sslDir, 'ssl-cert.pem'), inService.cert);
  writeFileSync(join(sslDir, 'ssl-key.pem'), inService.key);
  Object.assign(process.env, { PCR_SSL_DIR: sslDir, PCR_SSL_USER_DIR: userDir, MEDIAMTX_WORK_DIR: mediaDir });
  delete process.env.MEDIAMTX_DIR;
  link = await startCloudLinkApp(cloud);
  await link.settings.set('accessToken', 'tok-lan');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await link.close();
  if (listener) await new Promise((resolve) => listener!.close(resolve));
  listener = undefined;
  cloud.reset();
  cloud.lanCertificate = null;
  for (const key of TLS_ENV) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  rmSync(work, { recursive: true, force: true });
});

/** An HTTPS listener serving the certificate in service, registered for reload as the server start does. */
async function serve(): Promise<number> {
  listener = createServer({ cert: inService.cert, key: inService.key }, (_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => listener!.listen(0, '127.0.0.1', resolve));
  link.tlsReload.registerServer(listener);
  return (listener.address() as AddressInfo).port;
}

/** The certificate a new TLS connection is served. */
function served(port: number): Promise<{ validTo: number; serial: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const peer = socket.getPeerCertificate();
      socket.end();
      resolve({ validTo: Date.parse(peer.valid_to), serial: peer.serialNumber });
    });
    socket.on('error', reject);
  });
}

const serial = (cert: string) => new X509Certificate(cert).serialNumber;
const validTo = (cert: string) => Date.parse(new X509Certificate(cert).validTo);
const read = (path: string) => readFileSync(path, 'utf8');

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await sleep(10);
  expect(done()).toBe(true);
}

function logLines(): { lines: string[] } {
  const record = { lines: [] as string[] };
  for (const level of ['log', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(Logger.prototype, level).mockImplementation((message: unknown) => void record.lines.push(`${level}: ${message}`));
  }
  return record;
}

describe('renewal at clientRegistered', () => {
  it('serves a later certificate without restart, then writes nothing for one of equal expiry', async () => {
    const port = await serve();
    const renewed = await lanCert(90);
    cloud.lanCertificate = renewed;
    await link.socket.connect();
    await until(() => existsSync(join(userDir, 'ssl-cert.pem')));

    expect((await cloud.nextRequest('GET', LAN_CERT, 0)).headers.authorization).toBe('Bearer tok-lan');
    expect(await served(port)).toEqual({ validTo: validTo(renewed.cert), serial: serial(renewed.cert) });
    expect(read(join(userDir, 'ssl-cert.pem'))).toBe(renewed.cert);
    expect(read(join(userDir, 'ssl-key.pem'))).toBe(renewed.key);
    expect(process.env.PCR_SSL_DIR).toBe(userDir);
    expect(read(join(mediaDir, 'server.crt'))).toBe(renewed.cert);
    expect(read(join(mediaDir, 'server.key'))).toBe(renewed.key);
    // The installation's copy stays as it was.
    expect(read(join(sslDir, 'ssl-cert.pem'))).toBe(inService.cert);

    const sameEnd = await lanCert(90);
    cloud.lanCertificate = sameEnd;
    const before = statSync(join(userDir, 'ssl-cert.pem')).mtimeMs;
    const log = logLines();
    await link.lanCert.check();
    expect(cloud.requestsTo('GET', LAN_CERT)).toHaveLength(2);
    expect(statSync(join(userDir, 'ssl-cert.pem')).mtimeMs).toBe(before);
    expect(read(join(mediaDir, 'server.crt'))).toBe(renewed.cert);
    expect((await served(port)).serial).toBe(serial(renewed.cert));
    expect(log.lines.some((l) => l.includes('TLS context reloaded'))).toBe(false);
  });
});

describe('checks that change nothing', () => {
  it.each<[string, () => Promise<FakeAnswer>, RegExp]>([
    ['a key that belongs to another certificate', async () => ({ status: 200, body: { cert: (await lanCert(90)).cert, key: inService.key } }), /^warn: lanCert: check failed: /],
    ['a cloud without certificate', async () => ({ status: 200, body: { cert: '', key: '' } }), /^debug: lanCert: cloud has no cert configured \(LAN_SSL_DIR absent\)$/],
    ['a refused token (401)', async () => ({ status: 401, body: {} }), /^warn: lanCert: check failed: HTTP 401$/],
    ['a certificate that does not parse', async () => ({ status: 200, body: { cert: 'not a certificate', key: 'k' } }), /^warn: lanCert: check failed: /],
    ['an earlier end of validity', async () => ({ status: 200, body: await lanCert(30) }), /^debug: lanCert: certificate in service is up to date/],
  ])('%s', async (_name, answer, line) => {
    const port = await serve();
    cloud.once('GET', LAN_CERT, await answer());
    const log = logLines();
    await link.lanCert.check();
    expect(log.lines).toContainEqual(expect.stringMatching(line));
    expect(existsSync(userDir)).toBe(false);
    expect(existsSync(join(mediaDir, 'server.crt'))).toBe(false);
    expect(read(join(sslDir, 'ssl-cert.pem'))).toBe(inService.cert);
    expect(process.env.PCR_SSL_DIR).toBe(sslDir);
    expect((await served(port)).serial).toBe(serial(inService.cert));
    expect(link.eventsNamed(EventType.CLOUD_AUTH_REJECTED)).toEqual([]);
  });

  it('sends nothing without a stored token', async () => {
    await link.settings.delete('accessToken');
    await link.lanCert.check();
    expect(cloud.requestsTo('GET', LAN_CERT)).toEqual([]);
  });

  it('writes nothing else and reloads nothing when the user folder cannot be made', async () => {
    const port = await serve();
    writeFileSync(join(work, 'a-file'), '');
    process.env.PCR_SSL_USER_DIR = join(work, 'a-file', 'ssl');
    cloud.lanCertificate = await lanCert(90);
    const log = logLines();
    await link.lanCert.check();
    expect(log.lines).toContainEqual(expect.stringMatching(/^warn: lanCert: check failed: /));
    expect(existsSync(join(mediaDir, 'server.crt'))).toBe(false);
    expect(process.env.PCR_SSL_DIR).toBe(sslDir);
    expect((await served(port)).serial).toBe(serial(inService.cert));
  });
});

describe('where the certificate in service lies', () => {
  it('applies any certificate when none is in service, rewriting PCR_SSL_DIR in place without a user folder', async () => {
    rmSync(join(sslDir, 'ssl-cert.pem'));
    delete process.env.PCR_SSL_USER_DIR;
    delete process.env.MEDIAMTX_WORK_DIR;
    const port = await serve();
    const shorter = await lanCert(10);
    cloud.lanCertificate = shorter;
    await link.lanCert.check();
    expect(read(join(sslDir, 'ssl-cert.pem'))).toBe(shorter.cert);
    expect((await served(port)).serial).toBe(serial(shorter.cert));
  });

  it('takes the media server’s server.crt when no PCR_SSL_DIR is set, replaces it and still reloads', async () => {
    delete process.env.PCR_SSL_DIR;
    delete process.env.PCR_SSL_USER_DIR;
    delete process.env.MEDIAMTX_WORK_DIR;
    process.env.MEDIAMTX_DIR = mediaDir;
    writeFileSync(join(mediaDir, 'server.crt'), inService.cert);
    const port = await serve();
    cloud.lanCertificate = await lanCert(45);
    await link.lanCert.check();
    expect(read(join(mediaDir, 'server.crt'))).toBe(inService.cert);
    const later = await lanCert(75);
    cloud.lanCertificate = later;
    await link.lanCert.check();
    expect(read(join(mediaDir, 'server.crt'))).toBe(later.cert);
    expect((await served(port)).serial).toBe(serial(later.cert));
  });

  it('in a server over plain HTTP writes the files and logs no reload', async () => {
    const log = logLines();
    cloud.lanCertificate = await lanCert(90);
    await link.lanCert.check();
    expect(existsSync(join(userDir, 'ssl-cert.pem'))).toBe(true);
    expect(log.lines.some((l) => l.includes('TLS context reloaded'))).toBe(false);
  });
});

describe('timing', () => {
  it('runs one check at a time: a reconnection during a check starts none', async () => {
    let release!: (answer: FakeAnswer) => void;
    cloud.once('GET', LAN_CERT, () => new Promise<FakeAnswer>((resolve) => (release = resolve)));
    const first = link.lanCert.check();
    await cloud.nextRequest('GET', LAN_CERT, 0);
    link.bus.emit(EventType.CLOUD_CONNECTED, {});
    await link.lanCert.check();
    release({ status: 200, body: {} });
    await first;
    expect(cloud.requestsTo('GET', LAN_CERT)).toHaveLength(1);
  });

  it('ends a request the cloud never answers as a failed check, and the next check runs (fake clock)', async () => {
    vi.useFakeTimers(FAKED);
    const log = logLines();
    cloud.once('GET', LAN_CERT, 'hang');
    const check = link.lanCert.check();
    await cloud.nextRequest('GET', LAN_CERT, 0);
    await vi.advanceTimersByTimeAsync(LAN_CERT_TIMEOUT_MS);
    await check;
    expect(log.lines).toContainEqual(`warn: lanCert: check failed: no answer within ${LAN_CERT_TIMEOUT_MS} ms`);
    await link.lanCert.check();
    expect(cloud.requestsTo('GET', LAN_CERT)).toHaveLength(2);
  });

  it('checks again every 24 hours from the start (fake clock)', async () => {
    await link.close();
    vi.useFakeTimers(FAKED);
    link = await startCloudLinkApp(cloud);
    await link.settings.set('accessToken', 'tok-lan');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await cloud.nextRequest('GET', LAN_CERT, 0);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await cloud.nextRequest('GET', LAN_CERT, 1);
  });
});
