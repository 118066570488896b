/**
 * Starts the control room's API server with its embedded defaults: everything lives in one data folder
 * (SQLite file, self-made certificate, the token-signing secret made once at first start).
 * The folder is `PCR_DATA_DIR`, else `data/` at the top of the checkout.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSelfSignedCertificate } from './certificate.js';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const dataDir = resolve(process.env.PCR_DATA_DIR || join(repoRoot, 'data'));

/** A random signing secret, written once with owner-only rights; the program has none built in. */
function jwtSecret(): string {
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}

async function main(): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const sslDir = process.env.PCR_SSL_DIR || join(dataDir, 'certs');
  if (await ensureSelfSignedCertificate(sslDir)) console.log(`[start] made a self-signed certificate in ${sslDir}`);
  process.env.PCR_SSL_DIR = sslDir;
  process.env.DATABASE_PATH ||= join(dataDir, 'database.sqlite');
  process.env.JWT_SECRET ||= jwtSecret();
  const { bootstrap } = await import('@nimbrel/pcr-server');
  await bootstrap(false);
}

main().catch((error: unknown) => {
  console.error('[start] the server did not start:', error);
  process.exit(1);
});
