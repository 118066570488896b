import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { takeProcessLock } from './process-lock.js';

const dir = mkdtempSync(join(tmpdir(), 'process-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has ended. */
const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

describe('a lock file naming its holder', () => {
  it.each([
    ['no file', null, 0, true],
    ['a live process (the parent)', () => String(process.ppid), 0, false],
    ['a process that ended', () => String(endedPid()), 0, true],
    ['an empty file just created (its writer is between open and write)', () => '', 0, false],
    ['an empty file left a minute ago', () => '', 60_000, true],
  ] as const)('held before by %s: taken %s', (_name, content, ageMs, taken) => {
    const lock = join(dir, `lock-${Math.random()}`);
    if (content) {
      writeFileSync(lock, content());
      const at = new Date(Date.now() - ageMs);
      utimesSync(lock, at, at);
    }
    const release = takeProcessLock(lock);
    expect(release !== null).toBe(taken);
    if (release) {
      expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
      release();
      expect(existsSync(lock)).toBe(false);
    }
  });

  it('a release leaves alone a lock that another process took over meanwhile', () => {
    const lock = join(dir, 'taken-over');
    const release = takeProcessLock(lock)!;
    expect(takeProcessLock(lock)).toBeNull();
    writeFileSync(lock, String(process.ppid));
    release();
    expect(readFileSync(lock, 'utf8')).toBe(String(process.ppid));
  });
});
