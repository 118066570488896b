/**
 * The one owner of a process's SIGINT and SIGTERM. A program's entry takes them on its first line and only
 * then loads the rest, since an ES module's first line runs only once its whole static import graph has
 * loaded; the parts that stop something (the shell, the server) register their stop here.
 *
 * Node gives a signal its default action back (the process ends at once, with nothing closed) when its
 * last listener goes. The listeners installed here stay for the life of the process, so no handover
 * between parts ever leaves a moment without one.
 *
 * One per process by nature: a process has one set of signals, so this state is the module's own. Kept out of
 * the package's main entry, so that a first module loads nothing else.
 */
export type StopSignal = 'SIGINT' | 'SIGTERM';
export type StopHandler = (signal: StopSignal) => void;

/** A second signal ends the process at once with this code. */
export const EXIT_SECOND_SIGNAL = 130;

const STOP_SIGNALS: readonly StopSignal[] = ['SIGINT', 'SIGTERM'];
const handlers = new Set<{ handler: StopHandler }>();
let taken = false;
let received: StopSignal | undefined;

/** Takes SIGINT and SIGTERM for this process; later calls change nothing. */
export function takeStopSignals(): void {
  if (taken) return;
  taken = true;
  for (const signal of STOP_SIGNALS) process.on(signal, () => deliver(signal));
}

function deliver(signal: StopSignal): void {
  if (handlers.size === 0) {
    // Nothing that can stop has registered yet: the first signal waits for it, a second ends the process
    // at once, as a second signal does once a stop is under way.
    if (received !== undefined) process.exit(EXIT_SECOND_SIGNAL);
    received = signal;
    return;
  }
  received ??= signal;
  for (const entry of [...handlers]) call(entry.handler, signal);
}

function call(handler: StopHandler, signal: StopSignal): void {
  try {
    handler(signal);
  } catch (error) {
    // The other stops must still be told.
    console.error(`[stop] a ${signal} handler failed:`, error);
  }
}

/**
 * Registers a stop: called with each SIGINT and SIGTERM from now on, and at once with the first one when it
 * came before (a stop asked while the process was still loading). Takes the signals if nothing has yet.
 * Returns the removal; the process keeps its listeners all the same.
 */
export function onStop(handler: StopHandler): () => void {
  takeStopSignals();
  const entry = { handler };
  handlers.add(entry);
  if (received !== undefined) call(handler, received);
  return () => void handlers.delete(entry);
}

/** The first stop signal this process received, none before one came. */
export function stopSignalReceived(): StopSignal | undefined {
  return received;
}

/**
 * What a start that a stop ended before it was done fails with: what it had made is closed, and the failure
 * is the stop's, not a fault to report or a start to try again.
 */
export class StartStopped extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartStopped';
  }
}
