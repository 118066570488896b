/*
 * Exercises the rotating log against real files in a temporary folder. Tests call the synchronous
 * `write`, then await `close` before reading, because chunks reach the disk asynchronously. Small
 * thresholds or a pre-filled file bring on rotations without writing megabytes through the stream.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_ROTATE_BYTES, RotatingLogFile } from './rotating-log-file.js';

const root = mkdtempSync(join(tmpdir(), 'pcr-mtx-log-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each test its own subfolder, so generations left by one test can't be renamed or read by
 * another.
 */
let count = 0;

describe('rotating log file', () => {
  it('puts the chunk that crosses the threshold into the old file, then begins an empty one', async () => {
    const file = join(root, `${++count}`, 'mediamtx.log');
    const log = new RotatingLogFile(file); // makes the folder
    // The first writer has to be finished before the file is filled behind its back; the second
    // one then takes its starting size from disk.
    await log.close();
    writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES - 760, 'a'));
    writeFileSync(`${file}.1`, 'older');
    writeFileSync(`${file}.2`, 'oldest');

    const writer = new RotatingLogFile(file);
    // 760 bytes below the threshold plus 1000 ends 240 above it, so this chunk stays in the old
    // file and rotation follows. Renaming `.1` to `.2` overwrites 'oldest'.
    writer.write(Buffer.alloc(1000, 'b'));
    writer.write(Buffer.from('after'));
    await writer.close();

    expect(statSync(`${file}.1`).size).toBe(LOG_ROTATE_BYTES - 760 + 1000);
    expect(readFileSync(`${file}.2`, 'utf8')).toBe('older');
    expect(readFileSync(file, 'utf8')).toBe('after');
  });

  it('counts from the size the file already has, and appends below the threshold', async () => {
    const file = join(root, `${++count}`, 'mediamtx.log');
    const writer = new RotatingLogFile(file, undefined, 10);
    writer.write(Buffer.from('12345'));
    // Exactly 10 bytes isn't past a threshold of 10, so no rotation happens yet.
    writer.write(Buffer.from('67890'));
    await writer.close();
    expect(readFileSync(file, 'utf8')).toBe('1234567890');
    expect(existsSync(`${file}.1`)).toBe(false);

    const again = new RotatingLogFile(file, undefined, 10);
    // The new instance starts at 10, so one byte makes 11 and rotates.
    again.write(Buffer.from('x'));
    await again.close();
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('1234567890x');
  });

  it('keeps three generations at most', async () => {
    const file = join(root, `${++count}`, 'mediamtx.log');
    const writer = new RotatingLogFile(file, undefined, 3);
    // Each 4-byte chunk passes 3 and rotates at once. The loop never yields, so the renames run
    // while earlier streams may still be writing; their open descriptors carry the data into the
    // renamed files. 'aaaa' and 'bbbb' are overwritten in turn.
    for (const chunk of ['aaaa', 'bbbb', 'cccc', 'dddd']) writer.write(Buffer.from(chunk));
    await writer.close();
    expect([readFileSync(`${file}.2`, 'utf8'), readFileSync(`${file}.1`, 'utf8'), readFileSync(file, 'utf8')]).toEqual(['cccc', 'dddd', '']);
    expect(existsSync(`${file}.3`)).toBe(false);
  });

  it('drops what comes after the close', async () => {
    const file = join(root, `${++count}`, 'mediamtx.log');
    const writer = new RotatingLogFile(file);
    writer.write(Buffer.from('kept'));
    await writer.close();
    writer.write(Buffer.from('dropped'));
    expect(readFileSync(file, 'utf8')).toBe('kept');
  });

  it('throws when the folder cannot be made', () => {
    const blocker = join(root, `${++count}-file`);
    writeFileSync(blocker, 'x');
    // A regular file stands where a parent folder is needed, so `mkdirSync` throws inside the
    // constructor.
    expect(() => new RotatingLogFile(join(blocker, 'logs', 'mediamtx.log'))).toThrow();
  });
});
