import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const serverDist = fileURLToPath(new URL('../../dist/', import.meta.url));
const testMediaPorts = fileURLToPath(new URL('../fixtures/test-media-ports.mjs', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  output: () => string;
  waitFor: (text: string | RegExp, timeoutMs?: number) => Promise<void>;
  exited: Promise<number | null>;
}

/**
 * Runs a script against the built server in a process of its own, for what only a whole process shows
 * (signals, exit codes), its media server's ports moved to test ports. The test command builds before it
 * tests.
 */
export function startServerProcess(script: string, env: NodeJS.ProcessEnv, cwd: string): ServerProcess {
  if (!existsSync(`${serverDist}main.js`)) throw new Error('the server is not built: run `npx tsc -b` first');
  // Both outputs go into one pipe, so that the text reads in the order it was written: two pipes are read
  // in whatever order their chunks arrive. `exec` makes the server itself the child, so that its pid, the
  // signals sent to it and its exit code are the server's, not a shell's.
  const child = spawn('sh', ['-c', 'exec "$0" "$@" 2>&1', process.execPath, '--import', testMediaPorts, script], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let text = '';
  const waiters: Array<() => void> = [];
  // Decoded across chunks, so that a character split between two reads is read whole.
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    text += chunk;
    for (const w of [...waiters]) w();
  });
  // Not at `exit`: the last lines may still be in the pipe then. `close` comes once they have been read.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // A server start on a machine busy with the rest of the test run can take well over its usual seconds.
  const waitFor = (needle: string | RegExp, timeoutMs = 45_000) =>
    new Promise<void>((resolve, reject) => {
      const seen = () => (typeof needle === 'string' ? text.includes(needle) : needle.test(text));
      if (seen()) return resolve();
      const timer = setTimeout(() => reject(new Error(`did not see ${needle} in:\n${text}`)), timeoutMs);
      const check = () => {
        if (!seen()) return;
        clearTimeout(timer);
        waiters.splice(waiters.indexOf(check), 1);
        resolve();
      };
      waiters.push(check);
      void exited.then(() => {
        if (!seen()) {
          clearTimeout(timer);
          reject(new Error(`process exited before ${needle}:\n${text}`));
        }
      });
    });
  return { child, output: () => text, waitFor, exited };
}
