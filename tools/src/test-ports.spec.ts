/*
 * Tests the port draw of test-ports.ts against real sockets, real lock files and a second process.
 * The helper process loads the built module from `dist`, since plain node runs it, while the tests
 * in this process import the source; the two meet only through the lock files in `HELD_DIR`. A
 * stale build would therefore test old code on one side. Each test gives back the ports it drew
 * itself, and the helper's go when it exits.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HELD_DIR, portFreeEverywhere, TEST_PORT_RANGE, takeTestPort } from './test-ports.js';

const built = fileURLToPath(new URL('../dist/test-ports.js', import.meta.url));
const lockOf = (port: number) => join(HELD_DIR, String(port));

/** Another process drawing `count` ports and holding them until told to go (a line on its input). */
function otherProcessHolding(count: number): Promise<{ ports: number[]; done: () => Promise<void> }> {
  const code = `
    const { takeTestPort } = await import(${JSON.stringify(built)});
    const ports = [];
    for (let i = 0; i < ${count}; i++) ports.push((await takeTestPort()).port);
    console.log(JSON.stringify(ports));
    process.stdin.once('data', () => process.exit(0));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`the drawing process ended with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk may end in the middle of the list; the newline console.log adds marks it as whole,
      // so parsing waits for it.
      if (!text.includes('\n')) return;
      child.removeAllListeners('exit');
      resolve({
        ports: JSON.parse(text),
        // The exit listener is attached before the line is sent, so the exit cannot be missed.
        done: () => new Promise<void>((ended) => child.once('exit', () => ended()).stdin!.end('go\n')),
      });
    });
  });
}

describe('ports for tests', () => {
  it('are drawn in the range and never given to two processes at once', async () => {
    // 600 draws among 12,768 ports would meet a dozen times over without the locks.
    const other = await otherProcessHolding(300);
    const mine = [];
    for (let i = 0; i < 300; i++) mine.push(await takeTestPort());
    // The other process is let go only after this one's last draw, so its 300 locks stand during
    // all of them.
    await other.done();
    const all = [...other.ports, ...mine.map((p) => p.port)];
    expect(all.filter((port) => port < TEST_PORT_RANGE.from || port > TEST_PORT_RANGE.to)).toEqual([]);
    expect(new Set(all).size).toBe(all.length);
    for (const port of mine) port.release();
  }, 60_000);

  it('are given back on release and when their holder exits', async () => {
    const other = await otherProcessHolding(2);
    expect(other.ports.map((port) => existsSync(lockOf(port)))).toEqual([true, true]);
    await other.done();
    // The helper ends through `process.exit`, which runs the module's exit handler; ended by a
    // signal, it would leave its lock files behind.
    expect(other.ports.map((port) => existsSync(lockOf(port)))).toEqual([false, false]);
    const mine = await takeTestPort();
    expect(existsSync(lockOf(mine.port))).toBe(true);
    mine.release();
    expect(existsSync(lockOf(mine.port))).toBe(false);
  }, 30_000);

  it.each(['0.0.0.0', '::', '::1', '127.0.0.1'])('count as taken while something listens on %s', async (host) => {
    const { port, release } = await takeTestPort();
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    try {
      expect(await portFreeEverywhere(port)).toBe(false);
      await new Promise((resolve) => server.close(resolve));
      // Checked while the port is still held, so that no other draw can have taken it meanwhile.
      expect(await portFreeEverywhere(port)).toBe(true);
    } finally {
      // Needed when the first expectation fails; after a normal pass the server is already closed
      // and this does nothing.
      server.close();
      release();
    }
  });

  it('a draw from a range whose every port is held fails, naming the range', async () => {
    const mine = await takeTestPort();
    try {
      // With `from` equal to `to` the random offset is 0, so every draw meets the one held lock
      // until the tries run out.
      const range = { from: mine.port, to: mine.port };
      await expect(takeTestPort(range)).rejects.toThrow(`no free test port in ${mine.port}–${mine.port} after`);
    } finally {
      mine.release();
    }
  });
});
