import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * Makes a self-signed certificate for the local API in `folder` when none is there, so that HTTPS works
 * out of the box. An operator's own `ssl-cert.pem`/`ssl-key.pem` are never replaced.
 */
export async function ensureSelfSignedCertificate(folder: string, hostNames: string[] = []): Promise<boolean> {
  const certPath = join(folder, 'ssl-cert.pem');
  const keyPath = join(folder, 'ssl-key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) return false;
  mkdirSync(folder, { recursive: true });
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 825 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          ...hostNames.map((value) => ({ type: 2 as const, value })),
        ],
      },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return true;
}
