/**
 * The local server's certificate pin. The shell's windows may reach the server of this same machine by
 * 127.0.0.1 or one of its own IPv4 addresses, where its LAN certificate's only fault is the name: for
 * those hosts, and only when the certificate chains to a known root and carries the key of the certificate
 * on this machine's disk, the name error is forgiven. Every other verification keeps the web engine's own
 * verdict; there is never a blind accept.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { CertificateVerifyRequest, ShellClock, ShellSession } from './platform/shell-host.js';
import { serverCertificateFile, spkiSha256, type EnvironmentRecord } from './shell-configuration.js';
import type { ShellLog } from './shell-log.js';

export { spkiSha256 };

/** The web engine's error for a certificate whose name does not match the host: the only one forgiven. */
export const CERT_COMMON_NAME_INVALID = -200;
export const VERIFY_ACCEPT = 0;
/** Leaves the web engine's own verdict in force. */
export const VERIFY_USE_ENGINE_VERDICT = -3;
export const PIN_FILE_CHECK_MS = 10_000;
export const OWN_HOSTS_CHECK_MS = 60_000;
const LOG_PREFIX = 'pcr-tls-pin(local): ';

export interface PinFiles {
  mtimeMs(path: string): number;
  read(path: string): string;
}

const diskFiles: PinFiles = {
  mtimeMs: (path) => statSync(path).mtimeMs,
  read: (path) => readFileSync(path, 'utf8'),
};

export interface PinDeps {
  session: Pick<ShellSession, 'setCertificateVerifier'>;
  clock: Pick<ShellClock, 'now'>;
  /** The live environment: the server moves `PCR_SSL_DIR` when it renews its certificate. */
  env: EnvironmentRecord;
  cwd: string;
  files?: PinFiles;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

export class LocalPcrTlsPin {
  spkiSha256: string | null = null;
  certPath: string | null = null;
  certMtimeMs = 0;
  lastCertCheck = 0;
  ownHosts = new Set<string>(['127.0.0.1']);
  lastHostsCheck = 0;
  private log: ShellLog | undefined;
  private hookInstalled = false;
  private readonly files: PinFiles;

  constructor(private readonly deps: PinDeps) {
    this.files = deps.files ?? diskFiles;
  }

  /** The same resolution as the server's own: `PCR_SSL_DIR`, else the server's folder of a checkout. */
  certificatePath(): string {
    return serverCertificateFile(this.deps.env, this.deps.cwd);
  }

  installLocalPcrTlsPin(log: ShellLog): void {
    this.log = log;
    this.refreshPin(log);
    this.refreshOwnHosts();
    this.deps.session.setCertificateVerifier(this.verifyProc);
    this.hookInstalled = true;
    log.info(
      `${LOG_PREFIX}${this.spkiSha256 ? `active for ${[...this.ownHosts].join(', ')}` : 'inactive: the windows keep to the LAN name'}`,
    );
  }

  /** Refreshes the pin without logging and tells whether it is loaded. */
  localPcrTlsPinActive(): boolean {
    this.refreshPin(undefined);
    return this.spkiSha256 !== null;
  }

  refreshPin(log: ShellLog | undefined): void {
    const now = this.deps.clock.now();
    if (now - this.lastCertCheck < PIN_FILE_CHECK_MS) return;
    // Stamped before reading, so a failure too waits for the next period.
    this.lastCertCheck = now;
    const path = this.certificatePath();
    const before = this.spkiSha256;
    try {
      const mtime = this.files.mtimeMs(path);
      if (path === this.certPath && mtime === this.certMtimeMs) return;
      const cert = new X509Certificate(this.files.read(path));
      const validFrom = Date.parse(cert.validFrom);
      const validTo = Date.parse(cert.validTo);
      if (!(validFrom <= now && now < validTo)) {
        // An expired pin would pin a dead certificate: the hook can excuse nothing but the name.
        if (before !== null || path !== this.certPath) {
          log?.warn(`${LOG_PREFIX}certificate valid until ${cert.validTo} at ${path} is outside its validity: pin inactive, the windows stay on the name`);
        }
        this.spkiSha256 = null;
        this.certPath = path;
        this.certMtimeMs = mtime;
        if (before !== null) this.reinstallVerifyProc();
        return;
      }
      const pin = createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
      this.spkiSha256 = pin;
      this.certPath = path;
      this.certMtimeMs = mtime;
      log?.info(`${LOG_PREFIX}pinned ${pin.slice(0, 12)}… from ${path}, valid until ${cert.validTo}`);
      if (pin !== before) this.reinstallVerifyProc();
    } catch {
      if (before !== null) log?.warn(`${LOG_PREFIX}the certificate at ${path} cannot be read: pin disarmed`);
      this.spkiSha256 = null;
      this.certPath = path;
      this.certMtimeMs = 0;
      if (before !== null) this.reinstallVerifyProc();
    }
  }

  refreshOwnHosts(): void {
    const now = this.deps.clock.now();
    if (now - this.lastHostsCheck < OWN_HOSTS_CHECK_MS) return;
    this.lastHostsCheck = now;
    const hosts = new Set<string>(['127.0.0.1']);
    for (const entries of Object.values((this.deps.interfaces ?? networkInterfaces)())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal) hosts.add(entry.address);
      }
    }
    this.ownHosts = hosts;
  }

  /** The engine caches verdicts per host: installing the hook again clears them at each change of the pin. */
  private reinstallVerifyProc(): void {
    if (!this.hookInstalled) return;
    try {
      this.deps.session.setCertificateVerifier(this.verifyProc);
    } catch (error) {
      this.log?.warn(`${LOG_PREFIX}reinstalling the verification hook failed: ${(error as Error).message}`);
    }
  }

  readonly verifyProc = (request: CertificateVerifyRequest, callback: (decision: number) => void): void => {
    this.refreshPin(this.log);
    this.refreshOwnHosts();
    if (this.spkiSha256 === null || !this.ownHosts.has(request.hostname)) {
      callback(VERIFY_USE_ENGINE_VERDICT);
      return;
    }
    const keyMatches = spkiSha256(request.certificate) === this.spkiSha256;
    const accepted = request.errorCode === CERT_COMMON_NAME_INVALID && request.isIssuedByKnownRoot && keyMatches;
    if (!accepted) {
      this.log?.warn(
        `${LOG_PREFIX}${request.hostname}: error ${request.errorCode}, known root ${request.isIssuedByKnownRoot}, key ${keyMatches ? 'matches' : 'differs'}: the web engine's verdict applies`,
      );
    }
    callback(accepted ? VERIFY_ACCEPT : VERIFY_USE_ENGINE_VERDICT);
  };
}
