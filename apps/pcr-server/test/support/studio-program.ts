/**
 * The control-room program run for real, as the start command runs it: the built shell
 * (`tools/dist/run-program.js`) in a process of its own, which runs the server in its process and starts
 * the stand-in media server and Chromium. Everything it writes stays in one temporary data folder.
 *
 * The media server's control, playback and RTSP ports are fixed by the program; two programs on one
 * machine would share one media server. `holdMediaServerPorts` lets test files that run the whole program
 * take turns.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { startLocalStudio, type LocalStudio } from '@nimbrel/tools/local-studio';
import { lockHeldBy, takeProcessLock } from '@nimbrel/tools/process-lock';
import { testPort } from '@nimbrel/tools/test-ports';
import { call } from './net.js';

export const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));
export const programScript = join(repoRoot, 'tools', 'dist', 'run-program.js');
export const mediaServerStandIn = join(repoRoot, 'tools', 'media-server', 'mediamtx');
export const ndiSenderStandIn = join(repoRoot, 'tools', 'ndi-send', 'orx-ndi-send');

/** The media server's ports on this machine, as the program writes them into its configuration. */
export const MEDIA_SERVER_PORTS = { api: 9997, playback: 9996, rtsp: 8554 } as const;

/** One process, told apart from a later one that reuses its id by its start time. */
export interface ProcessRef {
  pid: number;
  startTime: string;
  commandLine: string;
}

interface ProcStat {
  ppid: number;
  state: string;
  startTime: string;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name sits in parentheses and may hold blanks: the fields after it are plain.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), startTime: fields[19] };
  } catch {
    return null;
  }
}

function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Every process below `root` (not `root` itself) in the process table as it is now. */
export function descendantsOf(root: number): ProcessRef[] {
  const children = new Map<number, number[]>();
  const stats = new Map<number, ProcStat>();
  for (const pid of processIds()) {
    const stat = readStat(pid);
    if (!stat) continue;
    stats.set(pid, stat);
    children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  }
  const found: ProcessRef[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    found.push({ pid, startTime: stats.get(pid)!.startTime, commandLine: commandLineOf(pid) });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** True while that very process runs (an exited one waiting to be reaped does not count). */
export function stillRunning(ref: ProcessRef): boolean {
  const stat = readStat(ref.pid);
  return stat !== null && stat.startTime === ref.startTime && stat.state !== 'Z' && stat.state !== 'X';
}

/** The running processes whose command line contains `text`, compared literally. */
export function processesMentioning(text: string): ProcessRef[] {
  const found: ProcessRef[] = [];
  for (const pid of processIds()) {
    if (pid === process.pid) continue;
    const commandLine = commandLineOf(pid);
    const stat = readStat(pid);
    if (stat && stat.state !== 'Z' && commandLine.includes(text)) found.push({ pid, startTime: stat.startTime, commandLine });
  }
  return found;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How long a whole-program test waits for its turn. Within one test run the files on the fixed ports run
 * one at a time (their project of their own in vitest.config.ts); the lock keeps apart those of another run
 * on this machine, each of which may hold the ports for minutes. A holder that dies leaves the lock to the
 * next one, so the wait only ever lasts as long as the queue in front of it.
 */
export const MEDIA_PORTS_WAIT_MS = 600_000;

/**
 * Waits for the turn on the media server's fixed ports: a lock file that names its holder's process (a
 * holder that died leaves a lock that the next one takes over), then the control port free of any other
 * media server. Resolves with the release.
 */
export async function holdMediaServerPorts(timeoutMs = MEDIA_PORTS_WAIT_MS): Promise<() => void> {
  const lock = join(tmpdir(), 'nimbrel-pcr-media-server-ports.lock');
  const deadline = Date.now() + timeoutMs;
  let release: (() => void) | null;
  while ((release = takeProcessLock(lock)) === null) {
    if (Date.now() > deadline) throw new Error(`the media server's ports stay held by ${lockHeldBy(lock)}`);
    await sleep(250);
  }
  while (await portAnswers(MEDIA_SERVER_PORTS.api)) {
    if (Date.now() > deadline) {
      release();
      const servers = processesMentioning('mediamtx').map((p) => `${p.pid}: ${p.commandLine}`);
      throw new Error(
        `port ${MEDIA_SERVER_PORTS.api}, the media server's control port, stays held by another process; media servers running:\n${servers.join('\n') || '(none)'}`,
      );
    }
    await sleep(250);
  }
  return release;
}

export interface ProgramRun {
  child: ChildProcess;
  dataDir: string;
  output(): string;
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Every process seen below the program while it ran. */
  seenBelow(): ProcessRef[];
  /** Kills, by their ids, the processes of this run that still run (after a failed test). */
  killLeftovers(): void;
}

/** How often the process table is read for the program's children while it runs. */
const TREE_SAMPLE_MS = 250;

/** Starts the built program with `env` laid over the test process's environment. */
export function startProgram(dataDir: string, env: NodeJS.ProcessEnv): ProgramRun {
  if (!existsSync(programScript)) throw new Error('the program is not built: run `npx tsc -b` first');
  const child = spawn(process.execPath, [programScript], { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of [...listeners]) listener();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);

  const seen = new Map<string, ProcessRef>();
  const sample = () => {
    if (child.pid === undefined) return;
    for (const ref of descendantsOf(child.pid)) seen.set(`${ref.pid}/${ref.startTime}`, ref);
  };
  const sampler = setInterval(sample, TREE_SAMPLE_MS);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      clearInterval(sampler);
      resolve({ code, signal });
    }),
  );

  const waitFor = (needle: string | RegExp, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const found = () => (typeof needle === 'string' ? text.includes(needle) : needle.test(text));
      const done = (error?: Error) => {
        clearTimeout(timer);
        listeners.delete(check);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (found()) done();
      };
      const timer = setTimeout(() => done(new Error(`the program did not print ${needle} within ${timeoutMs} ms`)), timeoutMs);
      listeners.add(check);
      void exited.then(() => {
        if (!found()) done(new Error(`the program exited before printing ${needle}`));
      });
      check();
    });

  return {
    child,
    dataDir,
    output: () => text,
    waitFor,
    exited,
    seenBelow: () => {
      sample();
      return [...seen.values()];
    },
    killLeftovers: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      for (const ref of [...seen.values(), ...processesMentioning(dataDir)]) {
        if (!stillRunning(ref)) continue;
        try {
          process.kill(ref.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    },
  };
}

/** The fixture studio a whole-program test runs: the cloud stand-in, a data folder, the server's address. */
export interface StudioSetup {
  studio: LocalStudio;
  dataDir: string;
  /** The API's base address ("https://127.0.0.1:<port>/api") and the WebSocket's. */
  base: string;
  wsBase: string;
  /** The server's certificate, made in the data folder. */
  certificate: string;
  /** The environment the program gets, as the start command gives it for this studio. */
  env: NodeJS.ProcessEnv;
}

/**
 * The cloud stand-in serving the fixture studio (changed by `prepare` first), and a data folder with a
 * certificate and the cloud pinned, so that the shell asks no outside host and opens no LAN listener.
 */
export async function prepareStudio(prepare?: (snapshot: Record<string, any>) => void): Promise<StudioSetup> {
  const secret = randomBytes(32).toString('base64url');
  const studio = await startLocalStudio(secret);
  prepare?.(studio.snapshot);
  const dataDir = mkdtempSync(join(tmpdir(), 'pcr-studio-program-'));
  await ensureSelfSignedCertificate(join(dataDir, 'ssl'));
  const certificate = readFileSync(join(dataDir, 'ssl', 'ssl-cert.pem'), 'utf8');
  writeFileSync(join(dataDir, 'orx-config.json'), JSON.stringify({ cloudApiUrl: studio.cloud.host, lanApiPort: 0 }));
  const port = await testPort();
  const env = {
    PCR_DATA_DIR: dataDir,
    PCR_PORT: String(port),
    JWT_SECRET: secret,
    CLOUD_API_URL: studio.cloud.host,
    NODE_EXTRA_CA_CERTS: studio.cloud.authority.caPath,
    MEDIAMTX_BIN: mediaServerStandIn,
    NDI_SEND_BIN: ndiSenderStandIn,
    FFMPEG_BIN: 'ffmpeg',
    ORX_PCR_ANNOUNCE: 'off',
    NODE_ENV: '',
  };
  return { studio, dataDir, base: `https://127.0.0.1:${port}/api`, wsBase: `wss://127.0.0.1:${port}`, certificate, env };
}

/** The server's health once it serves the fixture project, linked to the cloud stand-in. */
export async function servedHealth(setup: StudioSetup, timeoutMs: number): Promise<Record<string, any>> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    try {
      const reply = await call(`${setup.base}/health`);
      last = reply.body;
      const health = JSON.parse(reply.body);
      if (reply.status === 200 && health.projectId === setup.studio.project.id && health.checks?.cloud === true) return health;
    } catch (error) {
      last = String(error);
    }
    if (Date.now() > deadline) throw new Error(`the fixture project was not served within ${timeoutMs} ms; last health: ${last}`);
    await sleep(250);
  }
}
