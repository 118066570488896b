import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FAKE_FFMPEG, FfmpegRuns } from './support/media-server.js';

// The media-server tests read what the fake ffmpeg wrote down while other copies are still starting; a record
// seen half written would fail a test at random. Long argument lists make each write large enough to be seen
// in pieces if it were not atomic.
describe('the fake ffmpeg record', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fake-ffmpeg-record-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is never seen partly written by a reader looping while 200 copies start', async () => {
    const runs = new FfmpegRuns(dir);
    const args = Array.from({ length: 12 }, (_, i) => `-arg${i}=${'x'.repeat(100_000)}`);
    let reads = 0;
    let readerFailure: unknown;
    let spawning = true;
    const reader = (async () => {
      while (spawning) {
        try {
          runs.all();
          reads++;
        } catch (error) {
          readerFailure = error;
          return;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    const startOne = () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [FAKE_FFMPEG, ...args], {
          env: { ...process.env, FAKE_FFMPEG_DIR: dir },
          stdio: 'ignore',
        });
        child.once('error', reject);
        child.once('exit', () => resolve());
        // Ended as soon as its record is there, so that the reader races the writes themselves.
        const record = join(dir, `${child.pid}.json`);
        const check = setInterval(() => {
          if (!existsSync(record)) return;
          clearInterval(check);
          child.kill('SIGTERM');
        }, 2);
      });
    const total = 200;
    const parallel = 8;
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < total) {
          next++;
          await startOne();
        }
      }),
    );
    spawning = false;
    await reader;

    expect(readerFailure).toBeUndefined();
    expect(reads).toBeGreaterThan(0);
    const seen = runs.all();
    expect(seen).toHaveLength(total);
    expect(seen.every((run) => run.args.length === args.length)).toBe(true);
  }, 120_000);
});
