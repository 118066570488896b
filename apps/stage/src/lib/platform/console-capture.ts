// Console capture for the log services: the console keeps printing, and each call of a watched level is
// also handed to a sink; window errors and unhandled rejections are handed over as error entries.

export type CapturedLevel = 'log' | 'warn' | 'error';
export type CaptureSink = (level: CapturedLevel, args: unknown[]) => void;

type ConsoleLike = Pick<Console, CapturedLevel>;

/** Wraps the console's methods of `levels`; gives back the undo. */
export function captureConsole(target: ConsoleLike, levels: readonly CapturedLevel[], sink: CaptureSink): () => void {
  const originals = new Map<CapturedLevel, (...args: unknown[]) => void>();
  for (const level of levels) {
    const original = target[level];
    originals.set(level, original);
    target[level] = (...args: unknown[]) => {
      original.apply(target, args);
      try {
        sink(level, args);
      } catch {
        // a capture that fails must never break the console call that fed it
      }
    };
  }
  return () => {
    for (const [level, original] of originals) target[level] = original;
  };
}

function reasonText(reason: unknown): unknown {
  const message = (reason as { message?: unknown } | null | undefined)?.message;
  return message !== undefined ? message : reason;
}

/** Window errors as "window.onerror: <message>" and "<file>:<line>:<column>"; rejections as "unhandledrejection: <reason>". */
export function captureWindowErrors(view: Window | null | undefined, sink: CaptureSink): () => void {
  if (!view) return () => undefined;
  const onError = (event: ErrorEvent) => sink('error', [`window.onerror: ${event.message}`, `${event.filename}:${event.lineno}:${event.colno}`]);
  const onRejection = (event: PromiseRejectionEvent) => sink('error', [`unhandledrejection: ${String(reasonText(event.reason))}`]);
  view.addEventListener('error', onError);
  view.addEventListener('unhandledrejection', onRejection);
  return () => {
    view.removeEventListener('error', onError);
    view.removeEventListener('unhandledrejection', onRejection);
  };
}

/** An error, or a record with its name, message and stack. */
export function errorLike(value: unknown): { name?: unknown; message: unknown; stack?: unknown } | null {
  if (value instanceof Error) return value;
  if (value !== null && typeof value === 'object' && 'message' in value && ('name' in value || 'stack' in value)) return value as { name?: unknown; message: unknown; stack?: unknown };
  return null;
}
