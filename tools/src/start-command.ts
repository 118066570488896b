/**
 * Starts the control-room program with its embedded defaults. Everything lives in one data folder, the
 * shell's user-data folder (SQLite file, self-made certificate, the token-signing secret made once at
 * first start, logs, window placements): `PCR_DATA_DIR`, else `data/` at the top of the checkout.
 *
 * When no cloud is configured (`CLOUD_API_URL`, or `cloudApiUrl` in the folder's orx-config.json), a
 * local cloud stand-in serves the fixture studio, so that the studio runs on this machine out of the box.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createPrivately, dataFolderLine, makeDataFolderPrivate } from '@nimbrel/desktop-shell';
import { PCR_API_PORT } from '@nimbrel/interfaces';
import { EXIT_SECOND_SIGNAL, onStop, type StopSignal } from '@nimbrel/backend-common/process-stop';
import { ensureSelfSignedCertificate } from './certificate.js';
import type { IssuedCertificate } from './fake-cloud/index.js';
import { repoRoot, startLocalStudio, type LocalStudio } from './local-studio.js';
import { PROGRAM_TAKES_SIGNALS } from './program-signals.js';

const dataDir = resolve(process.env.PCR_DATA_DIR || join(repoRoot, 'data'));

/** A random signing secret, written once with owner-only rights; the program has none built in. */
function jwtSecret(): string {
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}

/**
 * The password of the local studio's people: `LOCAL_STUDIO_PASSWORD`, else a random one written once to the
 * data folder with owner-only rights; the stand-in has none built in.
 */
function localStudioPassword(): string {
  if (process.env.LOCAL_STUDIO_PASSWORD) return process.env.LOCAL_STUDIO_PASSWORD;
  const file = join(dataDir, 'local-studio-password');
  if (!existsSync(file)) writeFileSync(file, randomBytes(9).toString('base64url'), { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}

/**
 * The control room's certificate, for the stand-in to serve with, so that a browser that accepted the one
 * accepts the other; none when it does not name this machine's loopback address.
 */
function controlRoomCertificate(sslDir: string): IssuedCertificate | undefined {
  try {
    const cert = readFileSync(join(sslDir, 'ssl-cert.pem'), 'utf8');
    const key = readFileSync(join(sslDir, 'ssl-key.pem'), 'utf8');
    return new X509Certificate(cert).checkIP('127.0.0.1') ? { cert, key } : undefined;
  } catch {
    return undefined;
  }
}

function cloudConfigured(): boolean {
  if (process.env.CLOUD_API_URL) return true;
  try {
    const config = JSON.parse(readFileSync(join(dataDir, 'orx-config.json'), 'utf8')) as { cloudApiUrl?: unknown };
    return typeof config.cloudApiUrl === 'string' && config.cloudApiUrl.trim() !== '';
  } catch {
    return false;
  }
}

/**
 * The program's extra trusted certificates, in one file of the data folder: those already named, and the
 * local server's own certificate, which a checkout makes for itself where a studio machine has one that
 * chains to a public root. The program's windows reach their server through these.
 */
function trustedRoots(sslDir: string, named: string | undefined): string {
  const parts = [named, join(sslDir, 'ssl-cert.pem')].filter((file): file is string => !!file && existsSync(file));
  const file = join(dataDir, 'trusted-roots.pem');
  writeFileSync(file, parts.map((part) => readFileSync(part, 'utf8').trim()).join('\n') + '\n');
  return file;
}

/**
 * Where a stop goes at each moment of the start. Before the program runs, a signal ends the start here:
 * what was made (the cloud stand-in) is closed and the command exits 0. Once the program runs, each signal
 * is its own to take: held while the program is still loading (it would end it in the default way), and
 * handed over once it says it takes signals.
 */
class StartStop {
  asked: StopSignal | undefined;
  private program: ChildProcess | undefined;
  private takesSignals = false;
  private readonly held: StopSignal[] = [];

  constructor() {
    onStop((signal) => this.take(signal));
  }

  private take(signal: StopSignal): void {
    if (this.program) {
      if (this.takesSignals) this.program.kill(signal);
      else this.held.push(signal);
      return;
    }
    // A second signal before the program runs ends the command at once; the first ends the start.
    if (this.asked) process.exit(EXIT_SECOND_SIGNAL);
    this.asked = signal;
    console.log(`[start] Received ${signal}: the start ends before the program runs`);
  }

  /** From now on signals are the program's, held until it says it takes them. */
  handOver(program: ChildProcess): void {
    this.program = program;
    program.on('message', (message) => {
      if (message !== PROGRAM_TAKES_SIGNALS || this.takesSignals) return;
      this.takesSignals = true;
      for (const signal of this.held.splice(0)) program.kill(signal);
    });
  }
}

async function main(): Promise<void> {
  const stop = new StartStop();
  let studio: LocalStudio | undefined;
  // A stop asked before the program runs: what the start made is closed and the command ends as a stop does.
  const stopped = async (): Promise<boolean> => {
    if (!stop.asked) return false;
    await studio?.cloud.close();
    process.exit(0);
  };
  // The folder holds the database (with the cloud token), the logs and the secrets: for this user alone.
  createPrivately();
  // Entries it cannot change are named in the line and left: only a folder that cannot be made stops the start.
  const tightened = dataFolderLine(dataDir, makeDataFolderPrivate(dataDir));
  if (tightened) console[tightened.level === 'warn' ? 'warn' : 'log'](`[start] ${tightened.text}`);
  // The shell serves the user-data `ssl` folder once it holds a certificate.
  const sslDir = process.env.PCR_SSL_DIR || join(dataDir, 'ssl');
  if (await ensureSelfSignedCertificate(sslDir)) console.log(`[start] made a self-signed certificate in ${sslDir}`);
  if (await stopped()) return;
  const env: NodeJS.ProcessEnv = { ...process.env, PCR_DATA_DIR: dataDir };
  // A value set here is kept by the shell: a configured secret (env or orx-config.json) is not overridden.
  env.JWT_SECRET ||= jwtSecret();
  // A checkout carries no bundled ffmpeg: the system's one on PATH serves.
  env.FFMPEG_BIN ||= 'ffmpeg';
  // Nor a media server or an NDI sender: our stand-ins serve unless real binaries are named.
  if (!env.MEDIAMTX_BIN || !existsSync(env.MEDIAMTX_BIN)) env.MEDIAMTX_BIN = join(repoRoot, 'tools', 'media-server', 'mediamtx');
  if (!env.NDI_SEND_BIN || !existsSync(env.NDI_SEND_BIN)) env.NDI_SEND_BIN = join(repoRoot, 'tools', 'ndi-send', 'orx-ndi-send');

  const port = env.PCR_PORT || String(PCR_API_PORT);
  let password: string | undefined;
  if (!cloudConfigured()) {
    password = localStudioPassword();
    const certificate = controlRoomCertificate(sslDir);
    studio = await startLocalStudio(env.JWT_SECRET!, { password, pcrApiPort: Number(port) || PCR_API_PORT, ...(certificate ? { certificate } : {}) });
    env.CLOUD_API_URL = studio.cloud.host;
    env.NODE_EXTRA_CA_CERTS = studio.cloud.authority.caPath;
    console.log('[start] No cloud is configured: a local cloud stand-in serves the fixture studio.');
    console.log(`[start]   stand-in cloud: https://${studio.cloud.host} (project "${studio.project.name}", ${studio.project.code})`);
  }
  if (await stopped()) return;
  env.NODE_EXTRA_CA_CERTS = trustedRoots(sslDir, env.NODE_EXTRA_CA_CERTS);
  console.log(`[start]   health: https://127.0.0.1:${port}/api/health`);
  console.log(`[start]   director's screen: https://127.0.0.1:${port}/studio`);
  if (studio?.director && password) {
    console.log(`[start]   director's email: ${studio.director.email}`);
    console.log(`[start]   director's password: ${password}`);
  }

  if (await stopped()) return;

  // Its own process group: a Ctrl-C in the terminal reaches the program once, through the start's stop. The
  // channel carries the program's word that it takes signals.
  const program = spawn(process.execPath, [join(repoRoot, 'tools', 'dist', 'run-program.js')], {
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
  stop.handOver(program);
  console.log(`[start]   program: pid ${program.pid}`);
  // The program has its own process group: it must not outlive this command if this one ends first.
  process.on('exit', () => {
    if (program.exitCode === null && program.signalCode === null) program.kill('SIGTERM');
  });
  program.on('exit', (code, signal) => {
    void studio?.cloud.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
    if (!studio) process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((error: unknown) => {
  console.error('[start] the program did not start:', error);
  process.exit(1);
});
