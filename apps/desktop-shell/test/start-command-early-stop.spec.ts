// The start command stopped while the program is still starting: Ctrl-C at any moment of the start ends the
// program and everything it started as soon as a stop later on does, exit 0 with the stop's line, without the
// server's forced exit, and the shell takes no further start-up step and opens no window once the stop has
// begun. The server run on its own stops the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { testPort } from '@nimbrel/tools/test-ports';
import {
  descendantsOf,
  holdMediaServerPorts,
  MEDIA_PORTS_WAIT_MS,
  mediaServerStandIn,
  ndiSenderStandIn,
  processesMentioning,
  stillRunning,
  type ProcessRef,
} from '../../pcr-server/test/support/studio-program.js';
import { health } from './support/host-probes.js';
import { startOnFreePorts } from './support/start-on-free-ports.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const startScript = join(repoRoot, 'tools', 'dist', 'start-pcr.js');
const serverScript = join(repoRoot, 'apps', 'pcr-server', 'dist', 'run-server.js');

/** Every process of the start is gone this long after the signal at the latest. */
const STOP_WITHIN_MS = 5_000;
/** A stop is watched past its bound, so that a slow one is measured and its leftovers named. */
const WATCH_MS = 15_000;
const SAMPLE_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lines of `text` from the first one that tells of a stop (the shell's or the server's), none without one. */
function linesFromStop(text: string): string[] {
  const lines = text.split('\n');
  const first = lines.findIndex((line) => /Received SIG(INT|TERM)/.test(line));
  return first < 0 ? [] : lines.slice(first);
}

/** A start under test: the start command, or the server run on its own. */
interface Run {
  child: ChildProcess;
  port: number;
  output(): string;
  exited: Promise<number | null>;
  killAll(): void;
}

/**
 * The server run on its own as a developer runs it, beside a shell in development mode: on a port held for
 * this test, its database, logs and children's ledger in the data folder, no cloud that answers.
 */
async function startServerOnItsOwn(dataDir: string, env: NodeJS.ProcessEnv, onSpawn: (run: Run) => void): Promise<Run> {
  const port = await testPort();
  const child = spawn(process.execPath, [serverScript], {
    cwd: dataDir,
    env: {
      ...env,
      PCR_PORT: String(port),
      PCR_LAN_HTTPS_PORT: '0',
      DATABASE_PATH: join(dataDir, 'database.sqlite'),
      PCR_SSL_DIR: join(dataDir, 'ssl'),
      CLOUD_API_URL: '127.0.0.1:9',
      JWT_SECRET: 'early-stop-secret',
      MEDIAMTX_BIN: mediaServerStandIn,
      MEDIAMTX_WORK_DIR: join(dataDir, 'mediamtx'),
      NDI_SEND_BIN: ndiSenderStandIn,
      FFMPEG_BIN: 'ffmpeg',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run: Run = { child, port, output: () => output, exited, killAll: () => child.kill('SIGKILL') };
  onSpawn(run);
  return run;
}

type Moment = { when: string; program: 'start command' | 'server on its own'; at: string | 'healthy'; afterMs: number };

const PID_LINE = '[start]   program: pid';
const SERVER_STEP_2 = '[Bootstrap] Step 2:';
const cases: Moment[] = [
  // Before the program runs, the start command ends the start itself (its first line: the data folder tightened).
  { when: 'at its first line, before the program runs', program: 'start command', at: '[start] data folder', afterMs: 0 },
  // The start command holds the signal until the program takes signals.
  { when: "at the program's pid line", program: 'start command', at: PID_LINE, afterMs: 0 },
  { when: "0.8 s after the program's pid line", program: 'start command', at: PID_LINE, afterMs: 800 },
  { when: "at the server's step 2 line", program: 'start command', at: SERVER_STEP_2, afterMs: 0 },
  { when: "right after the shell's start-up step 8 line", program: 'start command', at: 'Start-up step 8:', afterMs: 0 },
  { when: 'at the first healthy answer', program: 'start command', at: 'healthy', afterMs: 0 },
  { when: '0.5 s after the first healthy answer', program: 'start command', at: 'healthy', afterMs: 500 },
  { when: '1 s after the first healthy answer', program: 'start command', at: 'healthy', afterMs: 1_000 },
  { when: 'at its step 2 line', program: 'server on its own', at: SERVER_STEP_2, afterMs: 0 },
];

describe('start command stopped during start-up', () => {
  it.each(cases)('$program: a Ctrl-C $when ends every process of the start within 5 s, exit 0, and the start goes no further', async ({ program, at, afterMs }) => {
    if (!existsSync(startScript) || !existsSync(serverScript)) throw new Error('the start command or the server is not built: run `npx tsc -b` first');
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-early-stop-'));
    // The fresh checkout's way: no cloud configured, so the start command serves the fixture studio from its stand-in.
    writeFileSync(join(dataDir, 'orx-config.json'), JSON.stringify({ lanApiPort: 0 }));
    const { CLOUD_API_URL: _cloud, JWT_SECRET: _secret, NODE_EXTRA_CA_CERTS: _ca, LOCAL_STUDIO_PASSWORD: _password, ...env } = process.env;
    const release = await holdMediaServerPorts();

    // Every process seen below the start command, sampled from its spawn on: a child whose parent has ended
    // is no longer below it, but is still known here (and by the data folder most of them name).
    const seen = new Map<string, ProcessRef>();
    let current: Run | undefined;
    const sample = () => {
      const pid = current?.child.pid;
      if (pid !== undefined) for (const ref of descendantsOf(pid)) seen.set(`${ref.pid}/${ref.startTime}`, ref);
    };
    const sampler = setInterval(sample, SAMPLE_MS);
    let stoppedAt: number | undefined;
    const stop = (started: Run) => {
      if (stoppedAt !== undefined) return;
      sample();
      stoppedAt = Date.now();
      // What a Ctrl-C in the terminal does: the start command gets it and hands it to the program once.
      started.child.kill('SIGINT');
    };
    const running = (): string[] => {
      sample();
      const alive = new Map<number, string>();
      for (const ref of [...seen.values(), ...processesMentioning(dataDir)]) if (stillRunning(ref)) alive.set(ref.pid, ref.commandLine);
      if (current && current.child.exitCode === null && current.child.signalCode === null) alive.set(current.child.pid!, 'the start command');
      return [...alive].map(([pid, command]) => `${pid}: ${command.slice(0, 160)}`);
    };

    try {
      // The stop at a line of the output, the moment it shows (or the time asked after it).
      const onSpawn = (attempt: Run) => {
        current = attempt;
        if (at === 'healthy') return;
        let armed = false;
        const watch = () => {
          if (armed || !attempt.output().includes(at)) return;
          armed = true;
          if (afterMs > 0) setTimeout(() => stop(attempt), afterMs);
          else stop(attempt);
        };
        attempt.child.stdout!.on('data', watch);
        attempt.child.stderr!.on('data', watch);
      };
      const environment = { ...env, PCR_DATA_DIR: dataDir, ORX_PCR_ANNOUNCE: 'off', NODE_ENV: '' };
      const started: Run =
        program === 'server on its own'
          ? await startServerOnItsOwn(dataDir, environment, onSpawn)
          : await startOnFreePorts({ script: startScript, cwd: repoRoot, env: environment, onSpawn: (attempt) => onSpawn(attempt) });
      if (at !== 'healthy') {
        const deadline = Date.now() + 60_000;
        while (stoppedAt === undefined && Date.now() < deadline) await sleep(50);
      }
      if (at === 'healthy') {
        const deadline = Date.now() + 60_000;
        let healthy = false;
        while (!healthy && Date.now() < deadline) {
          healthy = await health(started.port).then(
            (answer) => answer.status === 200,
            () => false,
          );
          if (!healthy) await sleep(50);
        }
        expect(healthy, started.output().slice(-6_000)).toBe(true);
        if (afterMs > 0) await sleep(afterMs);
        stop(started);
      }
      expect(stoppedAt, started.output().slice(-6_000)).toBeDefined();

      let left = running();
      while (left.length > 0 && Date.now() - stoppedAt! < WATCH_MS) {
        await sleep(SAMPLE_MS);
        left = running();
      }
      const endedInMs = Date.now() - stoppedAt!;
      const output = started.output();
      console.log(`[early stop, ${program}, at "${at}"${afterMs ? ` +${afterMs} ms` : ''}] ${seen.size + 1} processes, all gone ${endedInMs} ms after the signal`);
      // Each check on its own, so that a run names every way its stop went wrong.
      expect.soft(left, `still running ${endedInMs} ms after the signal:\n${left.join('\n')}\n${output.slice(-6_000)}`).toEqual([]);
      expect.soft(endedInMs, output.slice(-6_000)).toBeLessThanOrEqual(STOP_WITHIN_MS);

      const serverLogFile = join(dataDir, 'logs', 'pcr-server.log');
      const serverLog = existsSync(serverLogFile) ? readFileSync(serverLogFile, 'utf8') : '';
      expect.soft(`${serverLog}\n${output}`).not.toContain('forcing exit');
      const afterStop = linesFromStop(output);
      expect.soft(afterStop.length, `no line tells of the stop:\n${output.slice(-6_000)}`).toBeGreaterThan(0);
      expect.soft(afterStop.filter((line) => /Start-up step \d+/.test(line) || /window created/.test(line)), output.slice(-6_000)).toEqual([]);
      // At any moment of the start, the stop asked is the clean one, whoever takes it.
      expect.soft(await started.exited, output.slice(-6_000)).toBe(0);
    } finally {
      clearInterval(sampler);
      current?.killAll();
      for (const ref of [...seen.values(), ...processesMentioning(dataDir)]) {
        if (!stillRunning(ref)) continue;
        try {
          process.kill(ref.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      release();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, MEDIA_PORTS_WAIT_MS + 120_000);
});
