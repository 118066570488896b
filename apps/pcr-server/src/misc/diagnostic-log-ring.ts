import { ConsoleLogger } from '@nestjs/common';
import { maskLogValue, maskSecretsInText } from '@nimbrel/backend-common';

export const MAX_LINES = 800;
export const MAX_LINE = 1000;
export const KEEP_MS = 30 * 60 * 1000;

type Level = 'warn' | 'error';

interface Entry {
  ts: number;
  level: Level;
  text: string;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    const json = JSON.stringify(part);
    return json === undefined ? '' : json;
  } catch {
    return String(part);
  }
}

/**
 * The server's recent warnings and errors, kept in memory for support dumps. It is also the logger of
 * every service, so every line it prints, at every level and in every part (texts, records, errors), is
 * masked of credentials; once hooked, it masks and taps `console.warn` and `console.error` alike. A line
 * whose level is off is not masked at all, since it is not printed (a warning is still kept).
 */
export class DiagnosticLogRing extends ConsoleLogger {
  static readonly instance = new DiagnosticLogRing();

  private entries: Entry[] = [];
  private hooked = false;

  /** The clock is a parameter so that ageing can be tested. */
  now: () => number = () => Date.now();

  capture(level: Level, parts: unknown[]): void {
    try {
      const text = maskSecretsInText(parts.map((part) => partText(maskLogValue(part))).join(' ')).slice(0, MAX_LINE);
      const ts = this.now();
      this.entries.push({ ts, level, text });
      while (this.entries.length > MAX_LINES) this.entries.splice(this.leavingIndex(ts), 1);
    } catch {
      // Capture must never disturb the caller; the line is still printed.
    }
  }

  /**
   * The entry a full ring gives up: one older than the dump's 30 minutes, else the oldest warning, else the
   * oldest error. A camera that stays down can log warnings for hours; they must not push out the errors a
   * support reader looks for.
   */
  private leavingIndex(now: number): number {
    if (this.entries[0]!.ts < now - KEEP_MS) return 0;
    const warning = this.entries.findIndex((entry) => entry.level === 'warn');
    return warning === -1 ? 0 : warning;
  }

  override warn(message: unknown, ...rest: unknown[]): void {
    this.capture('warn', [message, ...rest]);
    if (this.isLevelEnabled('warn')) super.warn(mask(message), ...rest.map(mask));
  }

  override error(message: unknown, ...rest: unknown[]): void {
    this.capture('error', [message, ...rest]);
    if (this.isLevelEnabled('error')) super.error(mask(message), ...rest.map(mask));
  }

  override fatal(message: unknown, ...rest: unknown[]): void {
    this.capture('error', ['FATAL', message, ...rest]);
    if (this.isLevelEnabled('fatal')) super.fatal(mask(message), ...rest.map(mask));
  }

  override log(message: unknown, ...rest: unknown[]): void {
    if (this.isLevelEnabled('log')) super.log(mask(message), ...rest.map(mask));
  }

  override debug(message: unknown, ...rest: unknown[]): void {
    if (this.isLevelEnabled('debug')) super.debug(mask(message), ...rest.map(mask));
  }

  override verbose(message: unknown, ...rest: unknown[]): void {
    if (this.isLevelEnabled('verbose')) super.verbose(mask(message), ...rest.map(mask));
  }

  /** From now on every console line is printed masked, and every warning and error then captured. A second call does nothing. */
  hookConsole(): void {
    if (this.hooked) return;
    this.hooked = true;
    for (const level of ['warn', 'error'] as const) {
      const original = console[level].bind(console);
      console[level] = (...parts: unknown[]) => {
        original(...parts.map(mask));
        this.capture(level, parts);
      };
    }
    for (const level of ['log', 'info', 'debug'] as const) {
      const original = console[level].bind(console);
      console[level] = (...parts: unknown[]) => original(...parts.map(mask));
    }
  }

  /** The lines of the last 30 minutes, oldest first: "<ISO time> <LEVEL> <text>". */
  dump(): string[] {
    const since = this.now() - KEEP_MS;
    return this.entries
      .filter((e) => e.ts >= since)
      .map((e) => `${new Date(e.ts).toISOString()} ${e.level.toUpperCase()} ${e.text}`);
  }

  /** Forgets every line: at a link, so that a project's dump holds only lines logged while it is served. */
  clear(): void {
    this.entries = [];
  }
}

const mask = maskLogValue;
