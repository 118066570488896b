import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const DAY_MS = 24 * 3600_000;

export interface IssuedCertificate {
  cert: string;
  key: string;
}

export interface IssueOptions {
  /** DNS names of the certificate; `localhost` when none are given. */
  hostNames?: string[];
  /** IP addresses of the certificate (127.0.0.1 and ::1 by default). */
  ips?: string[];
  notBefore?: Date;
  /** End of validity; 90 days from now by default. */
  notAfter?: Date;
}

/** A certificate authority made for one test run: a CA certificate on disk and server certificates it signs. */
export interface TestAuthority {
  /** The CA certificate (PEM). */
  caCert: string;
  /** A file holding the CA certificate, as `NODE_EXTRA_CA_CERTS` takes it. */
  caPath: string;
  issue(options?: IssueOptions): Promise<IssuedCertificate>;
  /** Removes the CA file. */
  dispose(): void;
}

/**
 * The base64 SHA-256 digest of a certificate's public key (its DER SubjectPublicKeyInfo), the form in which
 * certificate pins and Chromium's `--ignore-certificate-errors-spki-list` name a key.
 */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Makes a fresh CA (EC P-256, valid one year) whose key never leaves this process. */
export async function createTestAuthority(): Promise<TestAuthority> {
  const now = Date.now();
  const ca = await generate([{ name: 'commonName', value: 'Nimbrel fake cloud test CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 365 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const dir = mkdtempSync(join(tmpdir(), 'fake-cloud-ca-'));
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, ca.cert);

  return {
    caCert: ca.cert,
    caPath,
    async issue(options = {}) {
      const hostNames = options.hostNames ?? ['localhost'];
      const ips = options.ips ?? ['127.0.0.1', '::1'];
      const notBefore = options.notBefore ?? new Date(Date.now() - 60_000);
      const leaf = await generate([{ name: 'commonName', value: hostNames[0] ?? ips[0] ?? 'localhost' }], {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        notBeforeDate: notBefore,
        notAfterDate: options.notAfter ?? new Date(Date.now() + 90 * DAY_MS),
        ca: { cert: ca.cert, key: ca.private },
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          {
            name: 'subjectAltName',
            altNames: [...hostNames.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))],
          },
        ],
      });
      return { cert: leaf.cert, key: leaf.private };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
