/*
 * Runs a fixture script as a Node process of its own and checks that it ends by itself with code
 * 0, less than 7 s after the time it prints as `stopped`.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ownLoopbackAddress } from './support/net.js';

describe('the link to networked decks', () => {
  it('lets the process end once the deck is closed and the link dropped', async () => {
    const script = fileURLToPath(new URL('./fixtures/surface-link-stop.mjs', import.meta.url));
    const child = spawn(process.execPath, [script, ownLoopbackAddress()], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const code = await new Promise<number | null>((resolve, reject) => {
      // Fires well before the test's own 20 s limit, so a hanging child is killed and its output
      // is shown.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the process still runs 12 s after its start:\n${out}`));
      }, 12_000);
      child.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(code).toBe(0);
    // The client's own reconnection and question timers (5 s) are the last to run out.
    const stoppedAt = Number(/stopped (\d+)/.exec(out)?.[1]);
    // Without a `stopped` line the time is NaN, and this comparison fails too.
    expect(Date.now() - stoppedAt).toBeLessThan(7000);
  }, 20_000);
});
