/*
 * Runs the server in a child process against a fake cloud and checks the link it sets up at start:
 * registration with its stored settings and socket handshake, the refusal of an unknown authority,
 * and the swap of the LAN certificate. The tests share one fake cloud and one temporary directory,
 * while startServer gives a test its own process, which afterEach stops before the cloud is reset.
 * Results are read from outside the process: the requests the cloud recorded, the server's output,
 * its SQLite file and the certificate a TLS client is served.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeCloud, type FakeAnswer, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testPort } from '@nimbrel/tools/test-ports';
import { startServerProcess, type ServerProcess } from './support/server-process.js';

const serveScript = fileURLToPath(new URL('./fixtures/serve.mjs', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'pcr-cloud-start-'));
let cloud: FakeCloud;
/**
 * Held here and not inside a test, so that afterEach can stop the process even when a test fails
 * halfway.
 */
let server: ServerProcess | undefined;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterEach(async () => {
  // A child that has already exited is left alone. Waiting for the exit comes before
  // cloud.reset(), because a server still running could send a request that the next test would
  // count as its own; one test expects an empty list.
  if (server && server.child.exitCode === null) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  server = undefined;
  cloud.reset();
});
afterAll(async () => {
  await cloud.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The test's env is spread last, so it overrides the defaults, as the certificate test does with
 * PCR_SSL_DIR and PCR_LAN_HTTPS_PORT. The port in the file name keeps the databases apart in the
 * shared directory.
 */
async function startServer(env: Record<string, string>): Promise<{ databasePath: string; port: number }> {
  const port = await testPort();
  const databasePath = join(work, `db-${port}.sqlite`);
  server = startServerProcess(
    serveScript,
    { PCR_PORT: String(port), DATABASE_PATH: databasePath, PCR_SSL_DIR: join(work, 'none'), PCR_LAN_HTTPS_PORT: '0', CLOUD_API_URL: cloud.host, PCR_LAN_IP: '192.168.7.7', ...env },
    work,
  );
  // server is assigned before this wait, so a process that does not get ready is still stopped by
  // afterEach.
  await server.waitFor('TEST-READY');
  return { databasePath, port };
}

/** The end of validity of the certificate a new TLS connection to the port is served. */
function servedNotAfter(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The client reads the certificate without judging it, hence rejectUnauthorized: false. A
    // connection keeps the certificate it was opened with, so a renewed one shows up only on a new
    // connection.
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(Date.parse(socket.getPeerCertificate().valid_to));
      socket.end();
    });
    socket.on('error', reject);
  });
}

/**
 * Opens a second, read-only connection while the server is still running. A key without a row
 * gives undefined, which keeps a setting that was not written apart from one stored as an empty
 * string.
 */
function settings(databasePath: string, keys: string[]): Record<string, string | undefined> {
  const db = new Database(databasePath, { readonly: true });
  try {
    const rows = db.prepare(`SELECT key, value FROM app_settings`).all() as Array<{ key: string; value: string }>;
    return Object.fromEntries(keys.map((key) => [key, rows.find((r) => r.key === key)?.value]));
  } finally {
    db.close();
  }
}

describe('the cloud link at server start', { timeout: 120_000 }, () => {
  it('registers, stores the token, project and codes, and opens the socket with them, trusting the cloud through NODE_EXTRA_CA_CERTS', async () => {
    // The null visitorCode is followed through both outputs below: an empty visitorCode= in the
    // socket query and an empty string in the settings table.
    cloud.connectAnswer = { accessToken: 'tok-at-start', currentProjectId: 'project-9', visitorCode: null, sessionCode: 'sc-9', deviceCode: 'dc-9', wanIp: '203.0.113.9' };
    const { databasePath } = await startServer({ NODE_EXTRA_CA_CERTS: cloud.authority.caPath, PCR_APP_VERSION: '3.0.0' });
    const registration = await cloud.nextRequest('POST', '/api/auth/cloudConnect', 0);
    expect(registration.body).toMatchObject({ mode: 'pcr', accessToken: null, lanIp: '192.168.7.7', deviceInfos: { appVersion: '3.0.0' } });
    const handshake = await cloud.socket.nextHandshake(0);
    expect(handshake.query).toBe('mode=pcr&extScreen=false&accessToken=tok-at-start&projectId=project-9&visitorCode=&wanIp=203.0.113.9');
    await server!.waitFor('Cloud confirmed the registration (clientRegistered)');
    expect(settings(databasePath, ['accessToken', 'projectId', 'projectLoadedFromCloud', 'visitorCode', 'sessionCode', 'deviceCode', 'wanIp'])).toEqual({
      accessToken: 'tok-at-start',
      projectId: 'project-9',
      // A first link leaves it unset: anything but "true" makes the project service import.
      projectLoadedFromCloud: undefined,
      visitorCode: '',
      sessionCode: 'sc-9',
      deviceCode: 'dc-9',
      wanIp: '203.0.113.9',
    });
    expect(server!.output()).not.toContain('tok-at-start');
  });

  it('does not reach a cloud whose authority it was not given', async () => {
    // No NODE_EXTRA_CA_CERTS here, so the TLS handshake fails before any HTTP is sent. That is why
    // the cloud has recorded no request, although the server did try.
    await startServer({});
    await server!.waitFor(/HTTP error during registration: .*(self-signed|unable to verify|certificate)/i);
    await server!.waitFor('registerWithCloudConnect() - cloud unreachable \u2192 scheduling retry');
    expect(cloud.requestsTo('POST', '/api/auth/cloudConnect')).toEqual([]);
  });

  it('serves the renewed LAN certificate on both HTTPS listeners after clientRegistered, without a restart', async () => {
    const day = 24 * 3600_000;
    const installed = join(work, 'installed-ssl');
    const userDir = join(work, 'user-ssl');
    mkdirSync(installed, { recursive: true });
    // The two certificates are for the same host name and end 60 and 90 days from now, so the end
    // of validity tells which one a listener serves.
    const first = await cloud.authority.issue({ hostNames: ['localhost'], notAfter: new Date(Date.now() + 60 * day) });
    writeFileSync(join(installed, 'ssl-cert.pem'), first.cert);
    writeFileSync(join(installed, 'ssl-key.pem'), first.key);
    const renewed = await cloud.authority.issue({ hostNames: ['localhost'], notAfter: new Date(Date.now() + 90 * day) });
    // Held back until the first certificate has been seen in service.
    let release!: () => void;
    // release gets its value when the cloud handles the request, not when this line runs. The test
    // therefore waits for the request before calling it.
    cloud.once('GET', '/api/appUpdates/lanCert', () => new Promise<FakeAnswer>((resolve) => (release = () => resolve({ status: 200, body: renewed }))));
    const lanPort = await testPort();
    const { port } = await startServer({
      NODE_EXTRA_CA_CERTS: cloud.authority.caPath,
      PCR_SSL_DIR: installed,
      PCR_SSL_USER_DIR: userDir,
      PCR_LAN_HTTPS_PORT: String(lanPort),
    });
    await cloud.nextRequest('GET', '/api/appUpdates/lanCert', 0);
    // Compared with the date read back from the certificate, since a certificate stores whole
    // seconds and the Date passed to issue() has milliseconds.
    expect(await servedNotAfter(port)).toBe(Date.parse(new X509Certificate(first.cert).validTo));
    release();
    // The two listeners are the main port and lanPort; both are then asked through new
    // connections.
    await server!.waitFor('TLS context reloaded on 2 registered listener(s)');
    const renewedEnd = Date.parse(new X509Certificate(renewed.cert).validTo);
    expect(await servedNotAfter(port)).toBe(renewedEnd);
    expect(await servedNotAfter(lanPort)).toBe(renewedEnd);
    expect(readFileSync(join(userDir, 'ssl-cert.pem'), 'utf8')).toBe(renewed.cert);
  });
});
