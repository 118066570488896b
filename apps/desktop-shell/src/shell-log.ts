import { appendFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { format } from 'node:util';
import { maskLogValue, maskSecretsInText, PRIVATE_FILE_MODE } from '@nimbrel/interfaces';
import type { ShellClock, ShellProcess } from './platform/shell-host.js';

export type LogLevel = 'info' | 'warn' | 'error';

/** The shell's log: each line goes to the standard output or error and, once set, to the shell's log file. */
export interface ShellLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const LEVEL_RANK: Record<LogLevel, number> = { info: 0, warn: 1, error: 2 };

export class ProcessShellLog implements ShellLog {
  private file: string | undefined;
  private fileLevel: LogLevel = 'info';

  constructor(
    private readonly proc: Pick<ShellProcess, 'stdout' | 'stderr'>,
    private readonly clock: Pick<ShellClock, 'now'>,
  ) {}

  /** From now on, lines at or above `level` are appended to `file` too. */
  setFile(file: string, level: LogLevel = 'info'): void {
    try {
      mkdirSync(dirname(file), { recursive: true });
      // Owner-only, also when an earlier version left it readable by others.
      if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
      this.file = file;
      this.fileLevel = level;
    } catch (error) {
      this.write('error', ['shell log file unavailable:', error]);
    }
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }

  /** Every line is masked of credentials (addresses with tokens or logins, bearer values) before it goes anywhere. */
  private write(level: LogLevel, args: unknown[]): void {
    const text = maskSecretsInText(format(...args.map(maskLogValue)));
    const stream = level === 'info' ? this.proc.stdout : this.proc.stderr;
    stream.write(`[shell] ${text}\n`);
    if (!this.file || LEVEL_RANK[level] < LEVEL_RANK[this.fileLevel]) return;
    try {
      appendFileSync(this.file, `${new Date(this.clock.now()).toISOString()} [${level}] ${text}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // The standard streams still carry the line.
    }
  }
}
