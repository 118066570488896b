// Mirrors the page's console to a remote logging server on one channel, for support sessions that the
// cloud switches on for a studio page. The page's own console still shows every line. Tokens never
// leave the page: each line is masked before it is sent.
import { Injectable, inject } from '@angular/core';
import { FETCH } from '../platform/fetch';
import { maskTokenText } from './token-payload';

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Level = (typeof LEVELS)[number];
/** Lines are sent in batches at most this often. */
export const REMOTE_CONSOLE_FLUSH_MS = 1_000;

function lineOf(args: unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
      try {
        return JSON.stringify(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

@Injectable({ providedIn: 'root' })
export class RemoteConsoleService {
  private readonly fetch = inject(FETCH);
  private target: { url: string; channel: string } | null = null;
  private originals: Partial<Record<Level, (...args: unknown[]) => void>> = {};
  private pending: Array<{ level: Level; text: string; at: number }> = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  get connected(): boolean {
    return this.target !== null;
  }

  /** Starts mirroring to `server` (an http(s) address) on `channel`; a second call moves the mirror. */
  connect(server: string, channel: string): void {
    let url: URL;
    try {
      url = new URL(server);
    } catch {
      console.warn('[RemoteConsole] not an address:', server);
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      console.warn('[RemoteConsole] not an http(s) address:', server);
      return;
    }
    this.target = { url: url.href, channel };
    if (Object.keys(this.originals).length > 0) return;
    const host = console as unknown as Record<Level, (...args: unknown[]) => void>;
    for (const level of LEVELS) {
      const original = host[level];
      this.originals[level] = original;
      host[level] = (...args: unknown[]) => {
        original.apply(console, args);
        this.queue(level, args);
      };
    }
  }

  /** Stops mirroring and gives the console back. */
  disconnect(): void {
    const host = console as unknown as Record<Level, (...args: unknown[]) => void>;
    for (const level of LEVELS) if (this.originals[level]) host[level] = this.originals[level]!;
    this.originals = {};
    this.target = null;
    this.pending = [];
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private queue(level: Level, args: unknown[]): void {
    if (!this.target) return;
    this.pending.push({ level, text: maskTokenText(lineOf(args)), at: Date.now() });
    this.flushTimer ??= setTimeout(() => this.flush(), REMOTE_CONSOLE_FLUSH_MS);
  }

  private flush(): void {
    this.flushTimer = null;
    const target = this.target;
    const lines = this.pending.splice(0);
    if (!target || lines.length === 0) return;
    // A lost batch is lost: logging must never disturb the page.
    void this.fetch(target.url, {
      method: 'POST',
      mode: 'cors',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ channel: target.channel, lines }),
    }).catch(() => undefined);
  }
}
