/**
 * The start command run as its user runs it, on ports held for this test process (the server's and the
 * browser's debugging port): no other test draws them while they are held, so a start that finds its port
 * taken shows a fault.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { testPort } from '@nimbrel/tools/test-ports';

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
  /** Called with the start as soon as it runs, before it is waited for (a test that acts during start-up). */
  onSpawn?: (started: StartedCommand) => void;
}

/** The start is waited for until the server listens, or the start command ended. */
const LISTENING_WITHIN_MS = 60_000;

export async function startOnFreePorts(options: StartOptions): Promise<StartedCommand> {
  const port = await testPort();
  const debugPort = options.debugPort ? await testPort() : undefined;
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
  // Listening, ended or still starting: the test's own checks say what went wrong.
  const deadline = Date.now() + LISTENING_WITHIN_MS;
  while (!ended && !output.includes(`Successfully listening on port ${port}`) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return started;
}
