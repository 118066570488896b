// The server's own files in the data folder under a stock umask: the database file and its journal
// (a real SQLite file, caught mid-transaction), and the media server's rotating log.
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Module } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { DataSource } from 'typeorm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseModule } from '../src/database/database.module.js';
import { RotatingLogFile } from '../src/modules/media-server/rotating-log-file.js';

/**
 * The mode from stat also holds the file type; the mask keeps the permission bits, so 0o100600
 * becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

@Module({ imports: [DatabaseModule] })
class DatabaseOnly {}

let umask: number;
let root: string;
/**
 * Read at load, before a test sets the variable. If it was unset it has to be deleted afterwards,
 * as assigning undefined to an environment variable stores the text "undefined".
 */
const savedPath = process.env.DATABASE_PATH;
beforeEach(() => {
  // Returns the former mask for afterEach to restore. Under 0o022 a plainly created file gets 0644
  // and a folder 0755, so 0600 and 0700 cannot come about by themselves.
  umask = process.umask(0o022);
  root = mkdtempSync(join(tmpdir(), 'pcr-private-'));
});
afterEach(() => {
  process.umask(umask);
  if (savedPath === undefined) delete process.env.DATABASE_PATH;
  else process.env.DATABASE_PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
});

/** Starts the database on `database`; its journal's mode is read while a write is under way. */
async function openDatabase(database: string): Promise<{ journalMode: number }> {
  // Set before the context is created, because the database is opened while the context starts.
  process.env.DATABASE_PATH = database;
  const app = await NestFactory.createApplicationContext(DatabaseOnly, { logger: false });
  try {
    const runner = app.get(DataSource).createQueryRunner();
    await runner.startTransaction();
    await runner.query('INSERT INTO "app_settings" ("id", "key", "value") VALUES (?, ?, ?)', ['probe-id', 'probe', 'x']);
    const journal = `${database}-journal`;
    // The journal exists only while the write is open, so its mode is read before the rollback; -1
    // makes the expectation fail when there is none.
    const journalMode = existsSync(journal) ? modeOf(journal) : -1;
    // Keeps the probe row out of the file, which one test opens twice with the same id.
    await runner.rollbackTransaction();
    await runner.release();
    return { journalMode };
  } finally {
    await app.close();
  }
}

describe('the database in the data folder', () => {
  it('is made 0600 in a folder made 0700, and its journal files take its mode', async () => {
    const database = join(root, 'data', 'database.sqlite');
    const { journalMode } = await openDatabase(database);
    expect(modeOf(join(root, 'data'))).toBe(0o700);
    expect(modeOf(database)).toBe(0o600);
    expect(journalMode).toBe(0o600);
  });

  it('of an earlier version, readable by others, is set 0600 before it is opened', async () => {
    const database = join(root, 'database.sqlite');
    await openDatabase(database);
    chmodSync(database, 0o644);
    // A side file left from before, made by hand, has to be tightened along with the database.
    writeFileSync(`${database}-shm`, '');
    chmodSync(`${database}-shm`, 0o644);
    const { journalMode } = await openDatabase(database);
    expect([modeOf(database), modeOf(`${database}-shm`), journalMode]).toEqual([0o600, 0o600, 0o600]);
  });
});

describe("the media server's log", () => {
  it('is written 0600, its rotated generations too, and an earlier one is set 0600', async () => {
    const file = join(root, 'logs', 'mediamtx-pcr.log');
    // The first line is 30 bytes long against a threshold of 10, so a rotation takes place and
    // both generations exist when the modes are read.
    const log = new RotatingLogFile(file, () => undefined, 10);
    log.write(Buffer.from('first line past the threshold\n'));
    log.write(Buffer.from('second\n'));
    await log.close();
    expect([modeOf(file), modeOf(`${file}.1`)]).toEqual([0o600, 0o600]);
    const old = join(root, 'logs', 'old.log');
    writeFileSync(old, 'x');
    // Nothing is written here: opening alone must correct the mode.
    const reopened = new RotatingLogFile(old);
    await reopened.close();
    expect(modeOf(old)).toBe(0o600);
  });
});
