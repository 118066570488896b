import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, FakeStream } from '../test/support/fake-shell-host.js';
import { tempDir } from '../test/support/shell-fixture.js';
import { createPrivately, dataFolderLine, makeDataFolderPrivate } from './data-folder.js';
import { ServerLogTee, setupProdLogging } from './server-log.js';
import { ProcessShellLog } from './shell-log.js';

const modeOf = (path: string) => statSync(path).mode & 0o777;

// Entries the system refuses as it does another account's file or a folder without owner read.
const refusals = vi.hoisted(() => ({ chmod: new Set<string>(), readdir: new Set<string>() }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const refused = (code: string, call: string, path: unknown) => Object.assign(new Error(`${code}: refused, ${call} '${String(path)}'`), { code });
  return {
    ...fs,
    chmodSync: (path: string, mode: number) => {
      if (refusals.chmod.has(String(path))) throw refused('EPERM', 'chmod', path);
      fs.chmodSync(path, mode);
    },
    readdirSync: ((path: string, ...rest: []) => {
      if (refusals.readdir.has(String(path))) throw refused('EACCES', 'scandir', path);
      return fs.readdirSync(path, ...rest);
    }) as typeof fs.readdirSync,
  };
});
afterEach(() => {
  refusals.chmod.clear();
  refusals.readdir.clear();
});

// Every case starts from a stock umask, under which an unguarded writer makes files everyone may read.
let umask: number;
beforeEach(() => void (umask = process.umask(0o022)));
afterEach(() => void process.umask(umask));

describe('the data folder', () => {
  it('is made 0700 when it does not exist, with no line', () => {
    const dir = join(tempDir(), 'Nimbrel PCR', 'data');
    const privacy = makeDataFolderPrivate(dir);
    expect(privacy).toEqual({ created: true, tightened: 0, refused: [] });
    expect(modeOf(dir)).toBe(0o700);
    expect(dataFolderLine(dir, privacy)).toBeNull();
  });

  it("of an earlier version is tightened, files 0600 and folders 0700, without following links, and says so in one line", () => {
    const outside = tempDir();
    writeFileSync(join(outside, 'elsewhere.txt'), 'x');
    chmodSync(join(outside, 'elsewhere.txt'), 0o644);
    const dir = tempDir();
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'logs'));
    mkdirSync(join(dir, 'ssl'));
    for (const file of ['database.sqlite', 'database.sqlite-journal', 'logs/pcr-server.log', 'logs/shell.log', 'ssl/ssl-key.pem']) writeFileSync(join(dir, file), 'x');
    writeFileSync(join(dir, 'jwt-secret'), 's', { mode: 0o600 });
    symlinkSync(join(outside, 'elsewhere.txt'), join(dir, 'link'));
    const privacy = makeDataFolderPrivate(dir);
    // the folder, two subfolders and five files; the secret was already owner-only
    expect(privacy).toEqual({ created: false, tightened: 8, refused: [] });
    expect(dataFolderLine(dir, privacy)).toEqual({ level: 'info', text: `data folder ${dir} made owner-only (8 entries tightened)` });
    expect([dir, join(dir, 'logs'), join(dir, 'ssl')].map(modeOf)).toEqual([0o700, 0o700, 0o700]);
    for (const file of ['database.sqlite', 'database.sqlite-journal', 'logs/pcr-server.log', 'logs/shell.log', 'ssl/ssl-key.pem', 'jwt-secret']) {
      expect(modeOf(join(dir, file)), file).toBe(0o600);
    }
    expect(modeOf(join(outside, 'elsewhere.txt'))).toBe(0o644);
    expect(makeDataFolderPrivate(dir)).toEqual({ created: false, tightened: 0, refused: [] });
  });

  it('goes on past an entry it cannot change and a folder it cannot read, tightens the rest, and counts and names them in one warning', () => {
    const dir = tempDir();
    chmodSync(dir, 0o755);
    for (const folder of ['a-left', 'b-unreadable', 'c-later']) mkdirSync(join(dir, folder), { mode: 0o755 });
    for (const file of ['a-left/foreign.log', 'a-left/own.log', 'b-unreadable/inside.txt', 'c-later/orx-config.json', 'z-last.txt']) {
      writeFileSync(join(dir, file), 'x');
      chmodSync(join(dir, file), 0o644);
    }
    refusals.chmod.add(join(dir, 'a-left', 'foreign.log'));
    refusals.readdir.add(join(dir, 'b-unreadable'));
    const privacy = makeDataFolderPrivate(dir);
    expect(privacy).toEqual({
      created: false,
      // the root, three folders and the three files it could reach
      tightened: 7,
      refused: [
        { path: join(dir, 'a-left', 'foreign.log'), reason: 'EPERM' },
        { path: join(dir, 'b-unreadable'), reason: 'EACCES' },
      ],
    });
    for (const entry of ['', 'a-left', 'b-unreadable', 'c-later']) expect(modeOf(join(dir, entry)), entry || 'the root').toBe(0o700);
    for (const file of ['a-left/own.log', 'c-later/orx-config.json', 'z-last.txt']) expect(modeOf(join(dir, file)), file).toBe(0o600);
    expect([modeOf(join(dir, 'a-left', 'foreign.log')), modeOf(join(dir, 'b-unreadable', 'inside.txt'))]).toEqual([0o644, 0o644]);
    expect(dataFolderLine(dir, privacy)).toEqual({
      level: 'warn',
      text: `data folder ${dir} made owner-only (7 entries tightened), but 2 entries could not be changed or read: a-left/foreign.log (EPERM), b-unreadable (EACCES)`,
    });
  });

  it('names the first few entries it could not change and counts them all, also when it changed nothing else', () => {
    const dir = tempDir();
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const name of names) writeFileSync(join(dir, name), 'x', { mode: 0o644 });
    for (const name of names) refusals.chmod.add(join(dir, name));
    const privacy = makeDataFolderPrivate(dir);
    expect(privacy.refused).toHaveLength(5);
    expect(dataFolderLine(dir, privacy)).toEqual({
      level: 'warn',
      text: `data folder ${dir} is not wholly owner-only: 5 entries could not be changed or read: a (EPERM), b (EPERM), c (EPERM), …`,
    });
  });

  it('is followed when it is itself a link, its target tightened with the usual line, no link inside it followed', () => {
    const target = tempDir();
    chmodSync(target, 0o755);
    writeFileSync(join(target, 'orx-config.json'), '{}', { mode: 0o644 });
    chmodSync(join(target, 'orx-config.json'), 0o644);
    const outside = tempDir();
    chmodSync(outside, 0o755);
    symlinkSync(outside, join(target, 'elsewhere'));
    const dir = join(tempDir(), 'data');
    symlinkSync(target, dir);
    const privacy = makeDataFolderPrivate(dir);
    expect(dataFolderLine(dir, privacy)).toEqual({ level: 'info', text: `data folder ${dir} made owner-only (2 entries tightened)` });
    expect([modeOf(target), modeOf(join(target, 'orx-config.json')), modeOf(outside)]).toEqual([0o700, 0o600, 0o755]);
  });

  it('that cannot be created fails with its reason', () => {
    const parent = tempDir();
    writeFileSync(join(parent, 'a-file'), 'x');
    expect(() => makeDataFolderPrivate(join(parent, 'a-file', 'data'))).toThrow(`data folder ${join(parent, 'a-file', 'data')} could not be created: ENOTDIR`);
  });

  it('once the process creates privately, takes no file or folder wider than its owner', () => {
    createPrivately();
    const dir = tempDir();
    writeFileSync(join(dir, 'local-studio-password'), 'p');
    mkdirSync(join(dir, 'media-cache'));
    expect([modeOf(join(dir, 'local-studio-password')), modeOf(join(dir, 'media-cache'))]).toEqual([0o600, 0o700]);
  });
});

describe('the log files', () => {
  it('are made 0600, and an earlier one readable by others is set 0600', () => {
    const userData = tempDir();
    mkdirSync(join(userData, 'logs'));
    writeFileSync(join(userData, 'logs', 'shell.log'), 'before\n');
    const log = new ProcessShellLog({ stdout: new FakeStream(), stderr: new FakeStream() }, new FakeClock());
    log.setFile(join(userData, 'logs', 'shell.log'));
    log.info('started');
    const tee = setupProdLogging(userData, { env: {}, process: { stdout: new FakeStream(), stderr: new FakeStream() }, clock: new FakeClock(), log })!;
    tee.stop();
    const old = join(userData, 'logs', 'old.log');
    writeFileSync(old, 'x');
    const reopened = new ServerLogTee(old, new FakeClock());
    reopened.open();
    reopened.stop();
    expect([modeOf(join(userData, 'logs', 'shell.log')), modeOf(tee.path), modeOf(old)]).toEqual([0o600, 0o600, 0o600]);
    expect(readFileSync(join(userData, 'logs', 'shell.log'), 'utf8')).toContain('started');
  });
});
