/*
 * Checks the process-table functions against real processes and against hand-made entries. The
 * live tests start idling Node programs through `run`, which waits until a listing shows them, and
 * then search a fresh listing for exactly the expected ids. The tests for other platforms pass the
 * platform name and prepared entries, so they need no such system. Everything started or written
 * goes into the shared `children` and `root`, which are cleared after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { realPause } from '../../../test/support/media-server.js';
import {
  listProcesses,
  parsePsListing,
  processesOfExecutable,
  processesWithCommandText,
  processStartTime,
  scriptInterpreter,
  signalQuietly,
  type ProcessEntry,
} from './process-table.js';

const root = mkdtempSync(join(tmpdir(), 'pcr-proc-table-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) signalQuietly(child.pid ?? -1, 'SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

const IDLE = 'setInterval(() => {}, 1000)';

/** A `#!` script that idles, in `folder`. */
function idleScript(folder: string, name = 'mediamtx'): string {
  // Two scripts may share a folder, as `own` and `longer` do, so an existing folder must not be an
  // error.
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  // The execute bit lets `spawn` start the file directly, so the `#!` line chooses the interpreter
  // and the script's path follows it in the argument list.
  writeFileSync(file, `#!/usr/bin/env node\n${IDLE}\n`, { mode: 0o755 });
  return file;
}

/**
 * Resolves to the process id once a listing shows the child with at least one of `args` as a whole
 * argument. `args` must not be empty, or nothing can match and it throws after 100 tries with 20
 * ms pauses.
 */
async function run(command: string, args: string[]): Promise<number> {
  const child = spawn(command, args, { stdio: 'ignore' });
  children.push(child);
  // Until the system shows the new program's own command line.
  for (let i = 0; i < 100; i++) {
    const entry = listProcesses().find((p) => p.pid === child.pid);
    if (entry && entry.argv?.some((arg) => args.includes(arg))) return child.pid!;
    await realPause(20);
  }
  throw new Error(`${command} did not start`);
}

describe.runIf(process.platform === 'linux')('process table', () => {
  it('finds the copies of an executable by its path as a whole text, never as a pattern', async () => {
    // The folder name holds characters that a pattern or a shell would interpret. Read as a
    // pattern, the dot in `a.b` would also match `aXb`, the lookalike's folder.
    const own = idleScript(join(root, 'a.b+c$d e'));
    const lookalike = idleScript(join(root, 'aXb+c$d e'));
    const longer = idleScript(join(root, 'a.b+c$d e'), 'mediamtx-old');
    const ownPid = await run(own, ['conf.yml']);
    await run(lookalike, ['conf.yml']);
    await run(longer, ['conf.yml']);
    // The path as a mere argument of another program is not a copy.
    await run(process.execPath, ['-e', IDLE, own]);
    // The last program has `-e` as its first argument after node and the path only later, so it is
    // left out.
    expect(processesOfExecutable(own, listProcesses())).toEqual([ownPid]);
  });

  it('finds a binary by its program file or its first argument', () => {
    const entries: ProcessEntry[] = [
      { pid: 1, argv: ['/opt/mtx/mediamtx', 'a.yml'], commandLine: '/opt/mtx/mediamtx a.yml', executable: '/opt/mtx/mediamtx', name: null },
      { pid: 2, argv: ['mediamtx', 'b.yml'], commandLine: 'mediamtx b.yml', executable: '/opt/mtx/mediamtx', name: null },
      { pid: 3, argv: ['/opt/mtx/mediamtx2'], commandLine: '/opt/mtx/mediamtx2', executable: '/opt/mtx/mediamtx2', name: null },
    ];
    expect(processesOfExecutable('/opt/mtx/mediamtx', entries, 'linux')).toEqual([1, 2]);
  });

  it.each([
    ['linux', [{ pid: 7, argv: null, commandLine: '/opt/a.b/mediamtx conf.yml', executable: null, name: null }], [7]],
    ['darwin', [{ pid: 7, argv: null, commandLine: '/opt/aXb/mediamtx conf.yml', executable: null, name: null }], []],
    ['darwin', [{ pid: 8, argv: null, commandLine: '/opt/a.b/mediamtx-old conf.yml', executable: null, name: null }], []],
    ['win32', [{ pid: 9, argv: null, commandLine: '', executable: 'C:\\OPT\\A.B\\MEDIAMTX', name: 'mediamtx.exe' }], []],
  ] as Array<[NodeJS.Platform, ProcessEntry[], number[]]>)('on %s, a command line without argument boundaries: %j', (platform, entries, found) => {
    // Without an argument list, the path must end the text or be followed by a space:
    // `mediamtx-old` fails there. The Windows row ignores case but still differs by drive and
    // separators.
    expect(processesOfExecutable('/opt/a.b/mediamtx', entries, platform)).toEqual(found);
  });

  it("finds an ingest's remux by its literal stream id, not the same ingest with _LOW", async () => {
    const read = (ingest: string) => `srt://localhost:8890?streamid=read:${ingest}&latency=40`;
    // The test runner's own process id keeps this stream id apart from those of other runs on the
    // machine.
    const ingest = `AAC_a.b+c${process.pid}`;
    const remux = await run(process.execPath, ['-e', IDLE, '--', read(ingest)]);
    await run(process.execPath, ['-e', IDLE, '--', read(`${ingest}_LOW`)]);
    await run(process.execPath, ['-e', IDLE, '--', read(ingest.replace('.', 'X'))]);
    // The closing `&` ends the id: the other command has `_LOW` at that place, so the text is not
    // found in it.
    expect(processesWithCommandText(`streamid=read:${ingest}&`, listProcesses())).toEqual([remux]);
  });

  it('on Windows, only among the programs of the given name', () => {
    const entries: ProcessEntry[] = [
      { pid: 1, argv: null, commandLine: 'ffmpeg -i x?streamid=read:AAC_p&', executable: null, name: 'ffmpeg.exe' },
      { pid: 2, argv: null, commandLine: 'notepad streamid=read:AAC_p&', executable: null, name: 'notepad.exe' },
    ];
    expect(processesWithCommandText('streamid=read:AAC_p&', entries, 'ffmpeg.exe', 'win32')).toEqual([1]);
  });

  it('gives each process its start time, the same in the listing and asked for one process, none once it has ended', async () => {
    const pid = await run(process.execPath, ['-e', IDLE, 'start-time']);
    const listed = listProcesses().find((entry) => entry.pid === pid)!.startTime;
    expect(listed).toMatch(/^\d+$/);
    expect(await processStartTime(pid)).toBe(listed);
    const child = children.find((c) => c.pid === pid)!;
    // Listen before the signal is sent, or the exit could pass unnoticed and the wait would never
    // end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    signalQuietly(pid, 'SIGKILL');
    await exited;
    expect(await processStartTime(pid)).toBeNull();
  });

  it('reads the start date of a `ps` listing as it stands, a one-digit day padded', () => {
    // The ids are right-aligned, the first command contains a blank, and the last line has no id
    // or date, so it yields no entry.
    const listing = '  812 Mon Jan  2 15:04:05 2026 /opt/mtx/mediamtx /tmp/a b.yml\n 9001 Tue Dec 29 09:00:00 2026 ffmpeg -i x\nPID\n';
    expect(parsePsListing(listing)).toEqual([
      { pid: 812, argv: null, commandLine: '/opt/mtx/mediamtx /tmp/a b.yml', executable: null, name: null, startTime: 'Mon Jan  2 15:04:05 2026' },
      { pid: 9001, argv: null, commandLine: 'ffmpeg -i x', executable: null, name: null, startTime: 'Tue Dec 29 09:00:00 2026' },
    ]);
  });

  // After `env`, words starting with a dash are skipped, so `-S node --no-warnings` gives `node`.
  // A file without `#!` gives null.
  it.each([
    ['#!/usr/bin/env node\n', 'node'],
    ['#!/usr/bin/env -S node --no-warnings\n', 'node'],
    ['#!/bin/sh\n', 'sh'],
    ['\u007fELF binary', null],
  ])('the interpreter of a file starting %j is %s', (head, interpreter) => {
    const file = join(root, `head-${Math.random()}`);
    writeFileSync(file, head);
    expect(scriptInterpreter(file)).toBe(interpreter);
  });
});
