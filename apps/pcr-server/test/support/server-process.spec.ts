import { existsSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './server-process.js';

const work = mkdtempSync(join(tmpdir(), 'pcr-server-process-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A script of its own for the helper to run in place of a server. */
function script(name: string, lines: string[]): string {
  const path = join(work, name);
  writeFileSync(path, lines.join('\n'));
  return path;
}

const threeLines = script('three-lines.mjs', [
  "process.stdout.write('one, to the output\\n');",
  "process.stderr.write('two, to the error output\\n');",
  "process.stdout.write('three, to the output\\n');",
]);

// Each handled signal is answered with a line and an exit code of its own, so that both show the program
// itself got it.
const answersSignals = script('answers-signals.mjs', [
  "process.on('SIGTERM', () => { process.stderr.write('got SIGTERM\\n'); process.exit(3); });",
  "process.on('SIGINT', () => { process.stderr.write('got SIGINT\\n'); process.exit(4); });",
  "process.stdout.write('ready\\n');",
  'setInterval(() => undefined, 1_000);',
]);

/** True once the process has ended, reaped or not: its parent reaps it only when its event loop turns. */
function ended(pid: number): boolean {
  if (!existsSync(`/proc/${pid}/stat`)) return true;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
}

describe('startServerProcess', () => {
  it("gives the child's lines in the order it wrote them to its output and its error output, all of them once it has exited", async () => {
    const run = startServerProcess(threeLines, {}, work);
    // The reader's loop stays busy until the child has ended, as on a loaded machine: everything the child
    // wrote, and its end, wait to be read at once.
    const deadline = Date.now() + 20_000;
    while (!ended(run.child.pid!)) {
      if (Date.now() > deadline) throw new Error('the child did not end within 20 s');
    }
    expect(await run.exited).toBe(0);
    expect(run.output()).toBe('one, to the output\ntwo, to the error output\nthree, to the output\n');
  });

  it.each([
    { signal: 'SIGTERM', code: 3, line: 'got SIGTERM\n' },
    { signal: 'SIGINT', code: 4, line: 'got SIGINT\n' },
    { signal: 'SIGKILL', code: null, line: '' },
  ] as const)('delivers $signal to the program itself, whose exit code it gives', async ({ signal, code, line }) => {
    const run = startServerProcess(answersSignals, {}, work);
    await run.waitFor('ready\n');
    expect(readlinkSync(`/proc/${run.child.pid}/exe`)).toBe(realpathSync(process.execPath));
    run.child.kill(signal);
    expect(await run.exited).toBe(code);
    expect(run.child.signalCode).toBe(code === null ? signal : null);
    expect(run.output()).toBe(`ready\n${line}`);
  });
});
