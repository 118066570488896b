/*
 * Exercises LocalPcrTlsPin with real certificates on disk but a fake clock, session and log
 * stream. Two certificates are generated once; pinWith then builds and installs a fresh pin for a
 * test and returns a verify function that calls the pin's hook directly and yields its decision.
 * File and interface access is wrapped in counters, so tests can tell a cheap look at the file
 * time from a parse of the certificate. Time moves only when a test advances the clock, and the
 * pin notices changes only when it is next asked, so tests change the disk, advance, then ask.
 */
import { copyFileSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { beforeAll, describe, expect, it } from 'vitest';
import { CERT_COMMON_NAME_INVALID, LocalPcrTlsPin, spkiSha256, type PinFiles } from './pcr-tls-pin.js';
import { FakeClock, FakeSession, FakeStream } from '../test/support/fake-shell-host.js';
import type { CertificateVerifyRequest } from './platform/shell-host.js';
import { ProcessShellLog } from './shell-log.js';
import { tempDir } from '../test/support/shell-fixture.js';

const DAY = 24 * 3600_000;
let certA: string;
let certB: string;
let dirA: string;
let dirB: string;

beforeAll(async () => {
  dirA = tempDir();
  dirB = tempDir();
  await ensureSelfSignedCertificate(dirA);
  await ensureSelfSignedCertificate(dirB);
  certA = readFileSync(join(dirA, 'ssl-cert.pem'), 'utf8');
  certB = readFileSync(join(dirB, 'ssl-cert.pem'), 'utf8');
});

/**
 * The pin looks only at family, internal and address; the remaining fields just fill out the type.
 */
const iface = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;

function pinWith(options: { sslDir?: string; clock?: FakeClock; interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]> } = {}) {
  // The clock starts at real time because the pin's last-check stamps start at 0: a clock near
  // zero would skip the first read and the first interface scan, and validity dates are compared
  // with it.
  const clock = options.clock ?? new FakeClock(Date.now());
  const session = new FakeSession();
  const out = new FakeStream();
  const log = new ProcessShellLog({ stdout: out, stderr: out }, clock);
  const counts = { stats: 0, reads: 0, scans: 0 };
  const files: PinFiles = {
    mtimeMs: (path) => {
      counts.stats += 1;
      return Math.floor(statSync(path).mtimeMs);
    },
    read: (path) => {
      counts.reads += 1;
      return readFileSync(path, 'utf8');
    },
  };
  const interfaces =
    options.interfaces ?? (() => ({ lo: [iface('127.0.0.1', true)], eth0: [iface('192.168.1.20')], eth1: [{ ...iface('fe80::1'), family: 'IPv6' } as NetworkInterfaceInfo] }));
  const pin = new LocalPcrTlsPin({
    session,
    clock,
    env: options.sslDir ? { PCR_SSL_DIR: options.sslDir } : {},
    cwd: tempDir(),
    files,
    interfaces: () => {
      counts.scans += 1;
      return interfaces();
    },
  });
  pin.installLocalPcrTlsPin(log);
  // The defaults form a request that an active pin on certificate A accepts, so a case overrides
  // just the field it is about.
  const verify = (request: Partial<CertificateVerifyRequest>) =>
    new Promise<number>((resolve) =>
      pin.verifyProc(
        { hostname: '127.0.0.1', certificate: certA, errorCode: CERT_COMMON_NAME_INVALID, isIssuedByKnownRoot: true, ...request },
        resolve,
      ),
    );
  return { pin, session, clock, out, counts, verify };
}

describe('local certificate pin', () => {
  it.each<[string, Partial<CertificateVerifyRequest>, number]>([
    ['own loopback, name error only, known root, pinned key', {}, 0],
    ['own LAN address', { hostname: '192.168.1.20' }, 0],
    ['another key', { certificate: '' }, -3],
    ['another certificate of another key', { certificate: 'B' }, -3],
    ['not a known root', { isIssuedByKnownRoot: false }, -3],
    ['no error at all', { errorCode: 0 }, -3],
    ['a date error', { errorCode: -201 }, -3],
    ['an authority error', { errorCode: -202 }, -3],
    ['an IPv6 address of the machine', { hostname: 'fe80::1' }, -3],
    ['the LAN name', { hostname: 'pcr.lan.nimbrel.cloud' }, -3],
    ['a cloud host', { hostname: 'api.nimbrel.cloud' }, -3],
    ['an address of another machine', { hostname: '192.168.1.99' }, -3],
  ])('%s → %d', async (_name, request, decision) => {
    const { verify } = pinWith({ sslDir: dirA });
    // The case table is built while tests are collected, before beforeAll has filled certB, so 'B'
    // is a marker swapped for the real certificate here.
    expect(await verify(request.certificate === 'B' ? { ...request, certificate: certB } : request)).toBe(decision);
  });

  it('answers −3 for everything while there is no certificate file, and never the refusal code', async () => {
    const { verify, pin, out } = pinWith({ sslDir: tempDir() });
    expect(pin.localPcrTlsPinActive()).toBe(false);
    expect(await verify({})).toBe(-3);
    expect(out.text()).toContain('pcr-tls-pin(local): inactive');
  });

  // A private copy, so touching the file leaves the certificate in the shared dirA alone.
  function copyOfA(): string {
    const dir = tempDir();
    copyFileSync(join(dirA, 'ssl-cert.pem'), join(dir, 'ssl-cert.pem'));
    return dir;
  }

  // Moves only the modification time, 60 s ahead of the real clock; the pin compares times for
  // equality, so unchanged content is parsed again.
  function touch(dir: string): void {
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'ssl-cert.pem'), later, later);
  }

  it('a certificate not yet valid keeps the pin inactive, even once its validity began, until the file changes', () => {
    const dir = copyOfA();
    const clock = new FakeClock(Date.now() - DAY);
    const { pin, counts, out } = pinWith({ sslDir: dir, clock });
    expect(pin.spkiSha256).toBeNull();
    expect(out.text()).toContain('outside its validity');
    // The clock is now 10 s past real start time and a file check is due, but path and time match
    // the recorded ones, so the pin returns before parsing and stays null.
    clock.advance(DAY + 10_000);
    expect(pin.localPcrTlsPinActive()).toBe(false);
    expect(counts.reads).toBe(1);
    touch(dir);
    // The previous question stamped the check time, so another full period must pass before the
    // touched file is seen.
    clock.advance(10_000);
    expect(pin.localPcrTlsPinActive()).toBe(true);
  });

  it('an expired certificate is never pinned and is not parsed again until the file changes', () => {
    const dir = copyOfA();
    const clock = new FakeClock(Date.now() + 900 * DAY);
    const { pin, counts } = pinWith({ sslDir: dir, clock });
    clock.advance(10_000);
    expect(pin.localPcrTlsPinActive()).toBe(false);
    expect(counts.reads).toBe(1);
    touch(dir);
    clock.advance(10_000);
    expect(pin.localPcrTlsPinActive()).toBe(false);
    // The touch causes a second parse, which again finds the certificate outside its validity.
    expect(counts.reads).toBe(2);
  });

  it('pins a certificate renewed in place within 10 s and installs the hook again', async () => {
    const dir = tempDir();
    copyFileSync(join(dirA, 'ssl-cert.pem'), join(dir, 'ssl-cert.pem'));
    const { pin, session, clock, verify } = pinWith({ sslDir: dir });
    expect(session.verifierInstalls).toBe(1);
    copyFileSync(join(dirB, 'ssl-cert.pem'), join(dir, 'ssl-cert.pem'));
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'ssl-cert.pem'), later, later);
    // One millisecond short of the period: the refresh returns without stamping, so A stays pinned
    // and B's key differs. One more millisecond makes exactly 10,000, which is no longer below the
    // limit.
    clock.advance(9_999);
    expect(await verify({ certificate: certB })).toBe(-3);
    clock.advance(1);
    expect(await verify({ certificate: certB })).toBe(0);
    expect(pin.spkiSha256).toBe(spkiSha256(certB));
    // One install at the start and one because the pinned key changed.
    expect(session.verifierInstalls).toBe(2);
  });

  it('a certificate that goes away disarms the pin with a warning and installs the hook again', async () => {
    const dir = tempDir();
    copyFileSync(join(dirA, 'ssl-cert.pem'), join(dir, 'ssl-cert.pem'));
    const { session, clock, verify, out } = pinWith({ sslDir: dir });
    rmSync(join(dir, 'ssl-cert.pem'));
    clock.advance(10_000);
    // This request would be accepted while A is pinned. Asking through verify also matters for the
    // log, since localPcrTlsPinActive refreshes without one and would disarm silently.
    expect(await verify({})).toBe(-3);
    expect(out.text()).toContain('cannot be read: pin disarmed');
    expect(session.verifierInstalls).toBe(2);
  });

  it('over 1000 checks reads the file at most once per 10 s and scans the interfaces at most once per 60 s', async () => {
    const { counts, clock, verify } = pinWith({ sslDir: dirA });
    // Installing has already read the file and scanned the interfaces, so only the difference
    // counts.
    const before = { ...counts };
    for (let i = 0; i < 1000; i++) {
      await verify({});
      // 1000 steps of 30 ms make 30 s, with the last check at 29,970 ms: past the 10 s file
      // period, but short of the 60 s interface period, hence no scan.
      clock.advance(30);
    }
    // 30 s of checks: a look at the file at 10, 20 and 30 s; the certificate itself is not parsed again.
    expect(counts.stats - before.stats).toBeLessThanOrEqual(3);
    expect(counts.reads - before.reads).toBe(0);
    expect(counts.scans - before.scans).toBe(0);
  });

  it('covers an address of a new interface within 60 s', async () => {
    let list: NodeJS.Dict<NetworkInterfaceInfo[]> = { eth0: [iface('192.168.1.20')] };
    const { clock, verify } = pinWith({ sslDir: dirA, interfaces: () => list });
    // The pin calls the function again at its next scan, so replacing the list acts like an
    // interface coming up after installation.
    list = { eth0: [iface('192.168.1.20')], wlan0: [iface('10.0.0.7')] };
    expect(await verify({ hostname: '10.0.0.7' })).toBe(-3);
    clock.advance(60_000);
    expect(await verify({ hostname: '10.0.0.7' })).toBe(0);
  });

  it('takes the server\'s folder of a checkout when PCR_SSL_DIR is unset', () => {
    // Nothing is installed here and only the path is computed, so the folder need not exist.
    const pin = new LocalPcrTlsPin({ session: new FakeSession(), clock: new FakeClock(), env: {}, cwd: '/checkout' });
    expect(pin.certificatePath()).toBe('/checkout/apps/pcr-server/ssl-cert.pem');
  });
});
