// Keeps the page's recent warnings and errors for support: a support agent's pushed request uploads the
// last half hour of them.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { WebSocketEventBus } from '../core/event-bus';
import { captureConsole, captureWindowErrors, errorLike, type CapturedLevel } from '../platform/console-capture';
import { GatewayService } from './gateway.service';

/**
 * Caps the buffer by count; the half-hour window is applied only when the lines are read.
 */
export const DIAG_MAX_LINES = 500;
export const DIAG_MAX_TEXT = 1_000;
export const DIAG_WINDOW_MS = 30 * 60_000;
export const DIAG_USER_AGENT_MAX = 300;
export const DIAG_REQUEST_EVENT = 'supportDiagRequest';

export interface DiagEntry {
  ts: number;
  level: CapturedLevel;
  text: string;
}

/**
 * Tries the most readable form first: a string as it is, an error-like value as name and message,
 * anything else as JSON. A value JSON cannot express falls through to `String`.
 */
function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  const error = errorLike(value);
  if (error) return `${error.name ? String(error.name) : 'Error'}: ${String(error.message)}`;
  try {
    const text = JSON.stringify(value);
    // `JSON.stringify` gives undefined, without throwing, for undefined itself, a function or a
    // symbol; it throws on a circular object or a bigint. Both cases end at the `String` form
    // below.
    if (text !== undefined) return text;
  } catch {
    // its text form below
  }
  return String(value);
}

/** One captured line: the arguments joined by a space, cut to 1000 characters. */
export function diagLineText(args: readonly unknown[]): string {
  return args.map(argText).join(' ').slice(0, DIAG_MAX_TEXT);
}

@Injectable({ providedIn: 'root' })
export class SupportDiagnosticsService {
  private readonly gateway = inject(GatewayService);
  private readonly bus = inject(WebSocketEventBus);
  private readonly view = inject(DOCUMENT).defaultView;
  private started = false;
  private entries: DiagEntry[] = [];
  private readonly undo: Array<() => void> = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      // `splice(0)` empties the list while handing over its items, so no undo can run twice.
      for (const stop of this.undo.splice(0)) stop();
    });
  }

  /**
   * Starts the capture and the listening for requests; a second call returns at once, since a
   * second set of hooks would record each line twice.
   */
  init(): void {
    if (this.started) return;
    this.started = true;
    const sink = (level: CapturedLevel, args: unknown[]) => this.capture(level, args);
    this.undo.push(captureConsole(console, ['warn', 'error'], sink), captureWindowErrors(this.view, sink));
    const subscription = this.bus.on<{ requestId?: unknown } | null>(DIAG_REQUEST_EVENT).subscribe((data) => {
      const requestId = data?.requestId;
      if (requestId === undefined || requestId === null || requestId === '') return;
      // A failed upload is dropped here, as an uncaught one would surface as an unhandled
      // rejection. The id is sent as text whatever type it came in.
      this.send(String(requestId)).catch(() => undefined);
    });
    this.undo.push(() => subscription.unsubscribe());
  }

  private capture(level: CapturedLevel, args: unknown[]): void {
    this.entries.push({ ts: Date.now(), level, text: diagLineText(args) });
    // Drops from the front, so the oldest lines go first: the 501st line pushes out exactly one.
    if (this.entries.length > DIAG_MAX_LINES) this.entries.splice(0, this.entries.length - DIAG_MAX_LINES);
  }

  /** The lines of the last 30 minutes: ISO time, level in capitals, text. */
  lines(now = Date.now()): string[] {
    // A line exactly 30 minutes old still counts. Older ones are left out of the result but stay
    // in the buffer.
    return this.entries.filter((e) => now - e.ts <= DIAG_WINDOW_MS).map((e) => `${new Date(e.ts).toISOString()} ${e.level.toUpperCase()} ${e.text}`);
  }

  send(requestId: string): Promise<unknown> {
    const userAgent = (this.view?.navigator.userAgent ?? '').slice(0, DIAG_USER_AGENT_MAX);
    return this.gateway.call('support', 'diagUpload', { requestId, userAgent, lines: this.lines() });
  }
}
