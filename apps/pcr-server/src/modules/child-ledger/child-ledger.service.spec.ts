import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { childLedgerIn, LogCapture, waitUntil } from '../../../test/support/media-server.js';
import { CHILD_LEDGER_FOLDER } from '../../config/configuration.js';
import type { ProcessEntry } from '../media-server/process-table.js';
import { ledgerFileName, parseLedgerFile, type LedgerChild, type LedgerFile } from './child-ledger-rules.js';
import { STRAY_TERM_GRACE_MS, type ChildLedgerService, type ProcessTable } from './child-ledger.service.js';

const MTX = '/opt/mtx/mediamtx';
const SELF = { pid: process.pid, startTime: '1000' };
const CRASHED_RUN = { pid: 999_001, startTime: '200' };

/** A process table of our own making: signals end processes unless they ignore SIGTERM. */
class FakeTable implements ProcessTable {
  readonly entries = new Map<number, ProcessEntry>();
  readonly signals: Array<[number, NodeJS.Signals]> = [];
  readonly ignoreTerm = new Set<number>();

  constructor() {
    this.add(SELF.pid, SELF.startTime, process.execPath);
  }

  add(pid: number, startTime: string, program: string, ignoreTerm = false): void {
    this.entries.set(pid, { pid, argv: [program, 'a.yml'], commandLine: `${program} a.yml`, executable: program, name: null, startTime });
    if (ignoreTerm) this.ignoreTerm.add(pid);
  }

  list(): ProcessEntry[] {
    return [...this.entries.values()];
  }

  async startTimeOf(pid: number): Promise<string | null> {
    return this.entries.get(pid)?.startTime ?? null;
  }

  signal(pid: number, signal: NodeJS.Signals): void {
    this.signals.push([pid, signal]);
    if (signal === 'SIGKILL' || !this.ignoreTerm.has(pid)) this.entries.delete(pid);
  }
}

const child = (pid: number, startTime: string, program = MTX): LedgerChild => ({ pid, startTime, program, args: ['a.yml'], cwd: null, startedAt: '2026-01-01T00:00:00.000Z' });

let root: string;
let dir: string;
let ledgerDir: string;
const logs = new LogCapture();

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pcr-child-ledger-'));
  Logger.overrideLogger(logs);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let run = 0;
beforeEach(() => {
  dir = join(root, String(++run));
  ledgerDir = join(dir, CHILD_LEDGER_FOLDER);
  mkdirSync(ledgerDir, { recursive: true });
  logs.lines.length = 0;
});
afterEach(() => vi.useRealTimers());

function writeLedger(ledger: LedgerFile | string): string {
  const file = join(ledgerDir, typeof ledger === 'string' ? 'broken.json' : ledgerFileName(ledger.owner));
  writeFileSync(file, typeof ledger === 'string' ? ledger : JSON.stringify(ledger));
  return file;
}

function ledgerWith(table: FakeTable): ChildLedgerService {
  const ledger = childLedgerIn(dir);
  ledger.table = table;
  return ledger;
}

describe('take-over of what a crashed run left', () => {
  it('ends only the recorded children that still run as recorded, escalating to SIGKILL, and drops the file', async () => {
    vi.useFakeTimers();
    const table = new FakeTable();
    table.add(5001, '500', MTX); // still the recorded child
    table.add(5002, '777', MTX); // the id reused later by the same program
    table.add(5003, '500', '/usr/bin/vim'); // the id and the start time, but another program
    table.add(5005, '500', MTX, true); // the recorded child, deaf to SIGTERM
    const file = writeLedger({ owner: CRASHED_RUN, children: [child(5001, '500'), child(5002, '500'), child(5003, '500'), child(5004, '500'), child(5005, '500')] });

    const done = ledgerWith(table).takeOver();
    await vi.advanceTimersByTimeAsync(STRAY_TERM_GRACE_MS + 500);
    await done;

    expect(table.signals).toEqual([
      [5001, 'SIGTERM'],
      [5005, 'SIGTERM'],
      [5005, 'SIGKILL'],
    ]);
    expect([...table.entries.keys()].sort()).toEqual([SELF.pid, 5002, 5003].sort());
    expect(logs.find('ending a stray of a previous run', 'warn').map((l) => l.message)).toEqual([
      `ending a stray of a previous run: ${MTX} pid 5001, started 2026-01-01T00:00:00.000Z (a.yml)`,
      `ending a stray of a previous run: ${MTX} pid 5005, started 2026-01-01T00:00:00.000Z (a.yml)`,
    ]);
    expect(existsSync(file)).toBe(false);
  });

  it.each<[string, (table: FakeTable) => LedgerFile | string, boolean]>([
    ['the ledger of a run that still goes on (another instance) stays as it is', (table) => {
      table.add(CRASHED_RUN.pid, CRASHED_RUN.startTime, process.execPath);
      table.add(5001, '500', MTX);
      return { owner: CRASHED_RUN, children: [child(5001, '500')] };
    }, true],
    ['an unreadable ledger is dropped', () => '{"owner":', false],
    ['a crashed run whose children have all ended leaves nothing to do', () => ({ owner: CRASHED_RUN, children: [child(5001, '500')] }), false],
  ])('%s', async (_name, arrange, kept) => {
    const table = new FakeTable();
    const file = writeLedger(arrange(table));
    await ledgerWith(table).takeOver();
    expect(table.signals).toEqual([]);
    expect(existsSync(file)).toBe(kept);
  });
});

describe.runIf(process.platform === 'linux')('children started through the ledger', () => {
  const procStartTime = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  const recorded = () =>
    readdirSync(ledgerDir)
      .filter((name) => name.endsWith('.json'))
      .flatMap((name) => parseLedgerFile(readFileSync(join(ledgerDir, name), 'utf8'))?.children ?? []);

  it('are recorded with the start time of the process table while they run, and leave the ledger when they end', async () => {
    const ledger = childLedgerIn(dir);
    const idle = ledger.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'streamid=publish:P:u:pw'], { stdio: 'ignore' });
    await waitUntil(() => recorded().length === 1, { what: 'the child is recorded' });
    expect(recorded()).toEqual([
      expect.objectContaining({
        pid: idle.pid,
        startTime: procStartTime(idle.pid!),
        program: process.execPath,
        args: ['-e', 'setInterval(() => {}, 1000)', 'streamid=publish:P:***'],
      }),
    ]);
    const exited = new Promise((resolve) => idle.once('exit', resolve));
    idle.kill('SIGTERM');
    await exited;
    expect(readdirSync(ledgerDir)).toEqual([]);
  });

  it('give their own output and exit code through the parent-death wrapper, and a missing program fails as before', async () => {
    const ledger = childLedgerIn(dir);
    const result = await new Promise<{ code: unknown; stdout: string; stderr: string }>((resolve) =>
      ledger.execFile(process.execPath, ['-e', "process.stdout.write('out'); process.stderr.write('err'); process.exit(3)"], {}, (error, stdout, stderr) =>
        resolve({ code: error?.code, stdout, stderr }),
      ),
    );
    expect(result).toEqual({ code: 3, stdout: 'out', stderr: 'err' });

    const missing = ledger.spawn(join(dir, 'no-such-ffmpeg'), ['-version'], { stdio: 'ignore' });
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => missing.once('error', resolve));
    expect(error.code).toBe('ENOENT');
    expect(readdirSync(ledgerDir)).toEqual([]);
  });
});
