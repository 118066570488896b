/**
 * Starts the control-room program: the desktop shell on the Chromium host, which starts the API server in
 * its own process. Everything lives in one data folder, the shell's user-data folder (SQLite file,
 * self-made certificate, the token-signing secret made once at first start, logs, window placements).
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
  // The shell serves the user-data `ssl` folder once it holds a certificate.
  const sslDir = process.env.PCR_SSL_DIR || join(dataDir, 'ssl');
  if (await ensureSelfSignedCertificate(sslDir)) console.log(`[start] made a self-signed certificate in ${sslDir}`);
  // A value set here is kept by the shell: a configured secret (env or orx-config.json) is not overridden.
  process.env.JWT_SECRET ||= jwtSecret();
  // A checkout carries no bundled ffmpeg: the system's one on PATH serves.
  process.env.FFMPEG_BIN ||= 'ffmpeg';
  // Nor a media server: our stand-in serves unless MEDIAMTX_BIN names a real binary.
  if (!process.env.MEDIAMTX_BIN || !existsSync(process.env.MEDIAMTX_BIN)) {
    process.env.MEDIAMTX_BIN = join(repoRoot, 'tools', 'media-server', 'mediamtx');
  }
  const { runDesktopShell } = await import('@nimbrel/desktop-shell');
  await runDesktopShell({ userDataDir: dataDir });
}

main().catch((error: unknown) => {
  console.error('[start] the program did not start:', error);
  process.exit(1);
});
