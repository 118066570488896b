// Ships the page's console to the cloud for remote debugging, when the environment's `debug_log` is set:
// entries are batched and sent on the cloud socket.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { environment } from '../environment';
import { captureConsole, captureWindowErrors, errorLike, type CapturedLevel } from '../platform/console-capture';
import { CloudSocketService } from './cloud-socket.service';

export const LOG_SHIP_MAX_ARGS = 12;
export const LOG_SHIP_MAX_TEXT = 2_000;
export const LOG_SHIP_BUFFER = 300;
export const LOG_SHIP_FLUSH_MS = 800;

export interface ShippedLogEntry {
  level: CapturedLevel;
  args: unknown[];
  ts: number;
}

/** One argument as it can travel: texts and error stacks cut, anything else as a JSON copy or its text. */
export function shippableArg(value: unknown): unknown {
  if (typeof value === 'string') return value.slice(0, LOG_SHIP_MAX_TEXT);
  const error = errorLike(value);
  if (error) return `${String(error.name)}: ${String(error.message)}\n${String(error.stack ?? '')}`.slice(0, LOG_SHIP_MAX_TEXT);
  try {
    const copy = JSON.stringify(value);
    if (copy !== undefined) return JSON.parse(copy) as unknown;
  } catch {
    // not serialisable (a cycle, a bigint): its text form below
  }
  return String(value).slice(0, LOG_SHIP_MAX_TEXT);
}

@Injectable({ providedIn: 'root' })
export class ClientLogShipper {
  private readonly env = inject(environment, { optional: true });
  private readonly cloudSocket = inject(CloudSocketService);
  private readonly view = inject(DOCUMENT).defaultView;
  private started = false;
  private sending = false;
  private buffer: ShippedLogEntry[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly undo: Array<() => void> = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const stop of this.undo.splice(0)) stop();
      if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    });
  }

  init(): void {
    if (this.started || !this.env?.debug_log) return;
    this.started = true;
    const sink = (level: CapturedLevel, args: unknown[]) => this.capture(level, args);
    this.undo.push(captureConsole(console, ['log', 'warn', 'error'], sink), captureWindowErrors(this.view, sink));
  }

  private capture(level: CapturedLevel, args: unknown[]): void {
    // The socket logs what it sends: that must not feed the next batch.
    if (this.sending) return;
    this.buffer.push({ level, args: args.slice(0, LOG_SHIP_MAX_ARGS).map(shippableArg), ts: Date.now() });
    if (this.buffer.length > LOG_SHIP_BUFFER) this.buffer.splice(0, this.buffer.length - LOG_SHIP_BUFFER);
    this.flushTimer ??= setTimeout(() => this.flush(), LOG_SHIP_FLUSH_MS);
  }

  private flush(): void {
    this.flushTimer = null;
    const batch = this.buffer;
    this.buffer = [];
    if (batch.length === 0) return;
    this.sending = true;
    try {
      this.cloudSocket.send({ event: 'clientLog', data: { batch } });
    } catch {
      // shipping is best effort
    } finally {
      this.sending = false;
    }
  }
}
