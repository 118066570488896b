/**
 * The start command run as its user runs it, on loopback ports found free. The server's port found free can
 * be taken by another program before the server binds it; such a start is ended and made again on another
 * port, so that a test sees the program it meant to start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from './host-probes.js';

export interface StartedCommand {
  child: ChildProcess;
  /** The server's port (PCR_PORT). */
  port: number;
  /** The browser's remote-debugging port (ORX_DEBUG_PORT), when one was asked for. */
  debugPort: number | undefined;
  output(): string;
  exited: Promise<number | null>;
  /** The program's process id, once the start command has printed it. */
  program(): string | undefined;
  /** SIGKILL to the program's whole group (its browser, its media server) and to the start command. */
  killAll(): void;
}

export interface StartOptions {
  script: string;
  cwd: string;
  /** The environment for the ports found: PCR_PORT and, with a debug port, ORX_DEBUG_PORT are set on top. */
  env: NodeJS.ProcessEnv;
  debugPort?: boolean;
  /** Called with each start as soon as it runs, before its bind is judged (a test that acts during start-up). */
  onSpawn?: (started: StartedCommand) => void;
}

const ATTEMPTS = 3;
/** The start is judged once the server listens, or the bind failed, or the start command ended. */
const BIND_WITHIN_MS = 60_000;

type Verdict = 'bound' | 'taken' | 'ended' | 'undecided';

function verdict(output: string, port: number, exited: boolean): Verdict {
  if (new RegExp(`EADDRINUSE[^\\n]*:${port}\\b`).test(output)) return 'taken';
  if (output.includes(`Successfully listening on port ${port}`)) return 'bound';
  return exited ? 'ended' : 'undecided';
}

export async function startOnFreePorts(options: StartOptions): Promise<StartedCommand> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const debugPort = options.debugPort ? await freePort() : undefined;
    const env: NodeJS.ProcessEnv = { ...options.env, PCR_PORT: String(port) };
    if (debugPort !== undefined) env.ORX_DEBUG_PORT = String(debugPort);
    const child = spawn(process.execPath, [options.script], { cwd: options.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let ended = false;
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => {
        ended = true;
        resolve(code);
      }),
    );
    const program = () => /\[start\]\s+program: pid (\d+)/.exec(output)?.[1];
    const killAll = () => {
      const pid = program();
      if (pid) {
        try {
          process.kill(-Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      child.kill('SIGKILL');
    };
    const started: StartedCommand = { child, port, debugPort, output: () => output, exited, program, killAll };
    options.onSpawn?.(started);
    const deadline = Date.now() + BIND_WITHIN_MS;
    let seen: Verdict = 'undecided';
    while ((seen = verdict(output, port, ended)) === 'undecided' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Bound, ended for another reason or still undecided: the test's own checks say what went wrong.
    if (seen !== 'taken' || attempt === ATTEMPTS) return started;
    killAll();
    await exited;
  }
}
