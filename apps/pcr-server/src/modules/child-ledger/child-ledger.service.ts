import {
  execFile as nodeExecFile,
  spawn as nodeSpawn,
  type ChildProcess,
  type ExecFileException,
  type ExecFileOptions,
  type SpawnOptions,
} from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Injectable, Logger, type OnModuleInit } from '@nestjs/common';
import { failureMessage } from '@nimbrel/backend-common';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { listProcesses, processesOfExecutable, processStartTime, signalQuietly, type ProcessEntry } from '../media-server/process-table.js';
import { ledgerArguments, ledgerFileName, parseLedgerFile, type LedgerChild, type LedgerFile, type ProcessIdentity } from './child-ledger-rules.js';
import { findParentDeathWrapper, resolveProgram } from './parent-death.js';

/** How long a stray of an earlier run gets between SIGTERM and SIGKILL. */
export const STRAY_TERM_GRACE_MS = 3000;
/** After the SIGKILL, how long it still waits to see the stray end. */
export const STRAY_KILL_WAIT_MS = 2000;
const STRAY_POLL_MS = 100;

/** What the ledger needs of the machine's process table; a test gives a fake one. */
export interface ProcessTable {
  list(): ProcessEntry[];
  /** The start time of the running process `pid`, none when it has ended. */
  startTimeOf(pid: number): Promise<string | null>;
  signal(pid: number, signal: NodeJS.Signals): void;
}

const systemProcessTable: ProcessTable = {
  list: () => listProcesses(),
  startTimeOf: (pid) => processStartTime(pid),
  signal: signalQuietly,
};

export type ExecFileCallback = (error: ExecFileException | null, stdout: string, stderr: string) => void;

/**
 * The children of an earlier run that still run as they were recorded: the same process id with the same
 * start time, running the same program file (compared as literal paths). A process that merely reuses a
 * recorded id is none of them.
 */
export function strayChildren(children: LedgerChild[], table: ProcessEntry[], platform: NodeJS.Platform = process.platform): LedgerChild[] {
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  return children.filter((child) => {
    const entry = byPid.get(child.pid);
    if (!entry || child.pid === process.pid || !entry.startTime || entry.startTime !== child.startTime) return false;
    return processesOfExecutable(child.program, [entry], platform).includes(child.pid);
  });
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

const cwdText = (cwd: SpawnOptions['cwd']) => (cwd === undefined ? undefined : typeof cwd === 'string' ? cwd : fileURLToPath(cwd));

/**
 * Starts the server's child processes and keeps their ledger. Every child is started tied to the server's
 * life where the system allows it, and recorded (process id, start time, program, arguments) in a file of
 * this run's own in the data folder, written whole under a temporary name and renamed; a child leaves the
 * file when it ends, and the file goes when none is left. At the next start, the children that a run which
 * no longer runs (a crash) left running are ended before the media server is probed, so that a managed
 * media server left over is replaced by a supervised one rather than taken for an operator's own.
 */
@Injectable()
export class ChildLedgerService implements OnModuleInit {
  private readonly logger = new Logger(ChildLedgerService.name);
  private readonly running = new Map<ChildProcess, LedgerChild>();
  private ownerRead: Promise<ProcessIdentity | null> | undefined;
  private owner: ProcessIdentity | null = null;
  private takeOverRun: Promise<void> | undefined;
  /** The parent-death wrapper; undefined until the first start looks for it. */
  private wrapper: string[] | null | undefined;
  private writeFailureLogged = false;
  table: ProcessTable = systemProcessTable;
  platform: NodeJS.Platform = process.platform;

  constructor(private readonly config: ConfigHelper) {}

  onModuleInit(): Promise<void> {
    return this.takeOver();
  }

  /** Ends what crashed runs left running; runs once, later calls wait for that one. */
  takeOver(): Promise<void> {
    this.takeOverRun ??= this.endStraysOfEarlierRuns().catch((error: unknown) =>
      this.logger.warn(`children ledger take-over failed: ${failureMessage(error)}`),
    );
    return this.takeOverRun;
  }

  /** `child_process.spawn`, tied to the server's life and recorded while it runs. */
  spawn(program: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const { file, wrapper } = this.startPlan(program, options);
    const child = wrapper ? nodeSpawn(wrapper[0], [...wrapper.slice(1), program, ...args], options) : nodeSpawn(program, args, options);
    this.record(child, file ?? program, args, cwdText(options.cwd));
    return child;
  }

  /** `child_process.execFile` with text output, tied to the server's life and recorded while it runs. */
  execFile(program: string, args: readonly string[], options: Omit<ExecFileOptions, 'encoding'>, callback: ExecFileCallback): ChildProcess {
    const { file, wrapper } = this.startPlan(program, options);
    const textOptions = { ...options, encoding: 'utf8' as const };
    const child = wrapper
      ? nodeExecFile(wrapper[0], [...wrapper.slice(1), program, ...args], textOptions, callback)
      : nodeExecFile(program, args, textOptions, callback);
    this.record(child, file ?? program, args, cwdText(options.cwd));
    return child;
  }

  private startPlan(program: string, options: { cwd?: SpawnOptions['cwd']; env?: NodeJS.ProcessEnv }): { file: string | null; wrapper: string[] | null } {
    const file = resolveProgram(
      program,
      cwdText(options.cwd),
      options.env ? options.env.PATH : this.config.searchPath,
      this.platform,
      this.config.pathExtensions,
    );
    // A program that is not there is started bare, so that its start fails as it always did (an error event).
    return { file, wrapper: file ? this.parentDeathWrapper() : null };
  }

  private parentDeathWrapper(): string[] | null {
    if (this.wrapper !== undefined) return this.wrapper;
    if (!this.config.childrenDieWithServer) {
      this.wrapper = null;
      this.logger.warn('children are started without a parent-death signal (test setting): a crash leaves them to the next start');
    } else {
      this.wrapper = findParentDeathWrapper(this.config.searchPath, this.platform);
      if (!this.wrapper && this.platform === 'linux') {
        this.logger.warn('setpriv with --pdeathsig not found: children outlive a crash of the server until its next start ends them');
      }
    }
    return this.wrapper;
  }

  private record(child: ChildProcess, program: string, args: readonly string[], cwd: string | undefined): void {
    const pid = child.pid;
    if (pid === undefined) return; // never started: its error event says so
    let ended = false;
    child.once('exit', () => {
      ended = true;
      if (this.running.delete(child)) this.persist();
    });
    const startedAt = new Date().toISOString();
    void Promise.all([this.table.startTimeOf(pid), this.ownIdentity()]).then(([startTime, owner]) => {
      if (ended || !startTime || !owner) return;
      this.running.set(child, { pid, startTime, program, args: ledgerArguments(args), cwd: cwd ?? null, startedAt });
      this.persist();
    });
  }

  private ownIdentity(): Promise<ProcessIdentity | null> {
    this.ownerRead ??= this.table.startTimeOf(process.pid).then((startTime) => {
      if (!startTime) {
        this.logger.warn('the start time of this process cannot be read: its children are not recorded');
        return null;
      }
      this.owner = { pid: process.pid, startTime };
      return this.owner;
    });
    return this.ownerRead;
  }

  /** This run's file, whole, under a temporary name then renamed over it; removed once no child is left. */
  private persist(): void {
    if (!this.owner) return;
    const dir = this.config.childLedgerDir;
    const name = ledgerFileName(this.owner);
    const file = join(dir, name);
    if (this.running.size === 0) return removeQuietly(file);
    const ledger: LedgerFile = { owner: this.owner, children: [...this.running.values()] };
    const temp = join(dir, `.${name}.tmp`);
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(temp, `${JSON.stringify(ledger, null, 1)}\n`);
      renameSync(temp, file);
      this.writeFailureLogged = false;
    } catch (error) {
      if (this.writeFailureLogged) return;
      this.writeFailureLogged = true;
      this.logger.warn(`cannot write the children ledger ${file}: ${failureMessage(error)} — a crash would leave these children running`);
    }
  }

  private async endStraysOfEarlierRuns(): Promise<void> {
    const dir = this.config.childLedgerDir;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return; // no run has recorded a child here yet
    }
    const self = await this.ownIdentity();
    const table = this.table.list();
    const isLiveRun = (owner: ProcessIdentity) =>
      (owner.pid === self?.pid && owner.startTime === self.startTime) || table.some((entry) => entry.pid === owner.pid && entry.startTime === owner.startTime);
    // The file name a live process would write, for the temporary files that a write cut short left.
    const liveRunNames = new Set(table.filter((entry) => entry.startTime).map((entry) => ledgerFileName({ pid: entry.pid, startTime: entry.startTime! })));
    const handled: string[] = [];
    const strays: LedgerChild[] = [];
    for (const name of names) {
      const path = join(dir, name);
      if (name.startsWith('.') && name.endsWith('.json.tmp')) {
        if (!liveRunNames.has(name.slice(1, -'.tmp'.length))) handled.push(path);
        continue;
      }
      if (!name.endsWith('.json')) continue;
      let ledger: LedgerFile | null = null;
      try {
        ledger = parseLedgerFile(readFileSync(path, 'utf8'));
      } catch {
        // unreadable: dropped below
      }
      if (!ledger) {
        this.logger.warn(`children ledger ${path} cannot be read — dropped`);
        handled.push(path);
        continue;
      }
      if (isLiveRun(ledger.owner)) {
        if (ledger.owner.pid !== self?.pid) this.logger.warn(`children ledger of process ${ledger.owner.pid}, which still runs, is left alone`);
        continue;
      }
      const found = strayChildren(ledger.children, table, this.platform);
      for (const child of ledger.children) {
        if (!found.includes(child)) this.logger.debug(`ledger entry pid ${child.pid} (${child.program}) has ended or is another process now — left alone`);
      }
      strays.push(...found);
      handled.push(path);
    }
    await this.endStrays(strays);
    for (const path of handled) removeQuietly(path);
  }

  /** SIGTERM, then SIGKILL to those still there after the grace time. */
  private async endStrays(strays: LedgerChild[]): Promise<void> {
    if (strays.length === 0) return;
    for (const child of strays) {
      this.logger.warn(`ending a stray of a previous run: ${child.program} pid ${child.pid}, started ${child.startedAt} (${child.args.join(' ')})`);
      this.table.signal(child.pid, 'SIGTERM');
    }
    let left = await this.waitEnded(strays, STRAY_TERM_GRACE_MS);
    for (const child of left) {
      this.logger.warn(`stray pid ${child.pid} still runs ${STRAY_TERM_GRACE_MS} ms after SIGTERM — SIGKILL`);
      this.table.signal(child.pid, 'SIGKILL');
    }
    left = await this.waitEnded(left, STRAY_KILL_WAIT_MS);
    for (const child of left) this.logger.error(`stray pid ${child.pid} (${child.program}) could not be ended`);
  }

  /** Those of `children` still running as recorded once they have all ended or `ms` have passed. */
  private async waitEnded(children: LedgerChild[], ms: number): Promise<LedgerChild[]> {
    const deadline = Date.now() + ms;
    let left = children;
    for (;;) {
      const still: LedgerChild[] = [];
      for (const child of left) if ((await this.table.startTimeOf(child.pid)) === child.startTime) still.push(child);
      left = still;
      if (left.length === 0 || Date.now() >= deadline) return left;
      await new Promise((resolve) => setTimeout(resolve, STRAY_POLL_MS));
    }
  }
}
