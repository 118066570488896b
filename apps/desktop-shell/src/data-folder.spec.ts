import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeStream } from '../test/support/fake-shell-host.js';
import { tempDir } from '../test/support/shell-fixture.js';
import { createPrivately, dataFolderLine, makeDataFolderPrivate } from './data-folder.js';
import { ServerLogTee, setupProdLogging } from './server-log.js';
import { ProcessShellLog } from './shell-log.js';

const modeOf = (path: string) => statSync(path).mode & 0o777;

// Every case starts from a stock umask, under which an unguarded writer makes files everyone may read.
let umask: number;
beforeEach(() => void (umask = process.umask(0o022)));
afterEach(() => void process.umask(umask));

describe('the data folder', () => {
  it('is made 0700 when it does not exist, with no line', () => {
    const dir = join(tempDir(), 'Nimbrel PCR', 'data');
    const privacy = makeDataFolderPrivate(dir);
    expect(privacy).toEqual({ created: true, tightened: 0 });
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
    expect(privacy).toEqual({ created: false, tightened: 8 });
    expect(dataFolderLine(dir, privacy)).toBe(`data folder ${dir} made owner-only (8 entries tightened)`);
    expect([dir, join(dir, 'logs'), join(dir, 'ssl')].map(modeOf)).toEqual([0o700, 0o700, 0o700]);
    for (const file of ['database.sqlite', 'database.sqlite-journal', 'logs/pcr-server.log', 'logs/shell.log', 'ssl/ssl-key.pem', 'jwt-secret']) {
      expect(modeOf(join(dir, file)), file).toBe(0o600);
    }
    expect(modeOf(join(outside, 'elsewhere.txt'))).toBe(0o644);
    expect(makeDataFolderPrivate(dir)).toEqual({ created: false, tightened: 0 });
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
