/*
 * Exercises the single-instance lock with real lock files and sockets in temporary folders. Two
 * locks on the same folder stand for two launches within one test process, while separate folders
 * must not affect each other. Every lock made through `lockOn` is recorded, so the hook after each
 * test can give it up.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/shell-fixture.js';
import { LOCK_FILE, SingleInstanceLock } from './single-instance-lock.js';

const locks: SingleInstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
});

function lockOn(dir: string, notices: Array<readonly string[]> = []) {
  const lock = new SingleInstanceLock(dir, (args) => notices.push(args));
  locks.push(lock);
  return lock;
}

describe('single-instance lock (lock file and local socket)', () => {
  it('a second launch is refused and the holder hears of it with the launch arguments', async () => {
    const dir = tempDir();
    const notices: Array<readonly string[]> = [];
    expect(await lockOn(dir, notices).acquire([])).toBe(true);
    expect(await lockOn(dir).acquire(['--boot-retry=1'])).toBe(false);
    // The notice arrives through socket events of the holder, so they get time to run before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notices).toEqual([['--boot-retry=1']]);
  });

  it('a lock left by a crashed instance, whose socket nobody answers, is taken over', async () => {
    const dir = tempDir();
    // Only the lock file exists, with no socket beside it: the first attempt fails to connect and
    // deletes the file, and the second creates its own.
    writeFileSync(join(dir, LOCK_FILE), '999999');
    expect(await lockOn(dir).acquire([])).toBe(true);
  });

  it('a released lock is free for the next launch and leaves no file behind', async () => {
    const dir = tempDir();
    const first = lockOn(dir);
    expect(await first.acquire([])).toBe(true);
    first.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect(await lockOn(dir).acquire([])).toBe(true);
  });

  it('two folders hold two locks', async () => {
    expect(await lockOn(tempDir()).acquire([])).toBe(true);
    expect(await lockOn(tempDir()).acquire([])).toBe(true);
  });
});
