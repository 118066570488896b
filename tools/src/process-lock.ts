// Lock files that name the process holding them. Test processes running at once share the media server's
// fixed ports and the rigs' port range through them; a lock whose holder ended is taken over.
//
// Several processes can find the same dead holder at once. Each would remove the file and create its own,
// and one could remove the file another had just made: both would hold the lock. A takeover is therefore
// made under a second lock, `<path>.takeover`, created exclusively, under which the holder is read again;
// the file goes only when that second read still finds it left behind. A file gone by then was released, and
// may be created again by anyone: it is only created, exclusively, never removed. A process that meets a
// takeover lock gives up on this lock for now. A takeover takes a few file operations; a takeover lock
// older than a few seconds was left by a process that died or stalled inside them, and is itself taken
// over the same way, so that no killed run keeps the lock from everyone after it.
import { closeSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';

/** A file created this recently without its process id yet is being written, not left behind. */
const BEING_WRITTEN_MS = 10_000;

/** A takeover lock this old was left by a process that died or stalled in its takeover. */
export const TAKEOVER_LEFT_MS = 5_000;

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What a read of a lock file found: no file, a holder that still counts, or a file left behind. */
type Reading = 'none' | 'held' | 'left';

function readLock(path: string): { text: string; age: number } | null {
  try {
    return { text: readFileSync(path, 'utf8'), age: Date.now() - statSync(path).mtimeMs };
  } catch {
    return null;
  }
}

/** The lock's holder counts while its process lives, or while its file is still being written. */
function readHolder(path: string): Reading {
  const lock = readLock(path);
  if (!lock) return 'none';
  const holder = Number.parseInt(lock.text, 10);
  if (Number.isInteger(holder) && holder > 0) return processAlive(holder) ? 'held' : 'left';
  return lock.text === '' && lock.age < BEING_WRITTEN_MS ? 'held' : 'left';
}

/** A takeover lock counts for a few seconds, whoever wrote it. */
function readTakeover(path: string): Reading {
  const lock = readLock(path);
  if (!lock) return 'none';
  return lock.age < TAKEOVER_LEFT_MS ? 'held' : 'left';
}

/** Creates `path` naming this process, or gives false when it exists. */
function create(path: string): boolean {
  try {
    const fd = openSync(path, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Removes `path` if it names this process. */
function removeOwn(path: string): void {
  try {
    if (readFileSync(path, 'utf8') === String(process.pid)) unlinkSync(path);
  } catch {
    // already gone
  }
}

/** The points of a takeover at which a test may act as another process would: after each read of the holder. */
export type TakeoverStep = 'read' | 'read again';

/** Creates the lock at `path` for this process, taking over one left behind; false while another holds it. */
function claim(path: string, read: (path: string) => Reading, step: (at: TakeoverStep) => void): boolean {
  if (create(path)) return true;
  const first = read(path);
  step('read');
  if (first === 'held') return false;
  if (first === 'none') return create(path);
  const takeover = `${path}.takeover`;
  if (!claim(takeover, readTakeover, () => undefined)) return false;
  try {
    // Another process may have taken it over, or its holder released it, since the first read.
    const again = read(path);
    step('read again');
    if (again === 'held') return false;
    if (again === 'left') rmSync(path, { force: true });
    // A file released meanwhile may have been created by a process that found none: then that one holds it.
    return create(path);
  } finally {
    removeOwn(takeover);
  }
}

/**
 * Takes the lock at `path` for this process: its release, or null while another holder has it. `step` is
 * for tests that act between the steps of a takeover.
 */
export function takeProcessLock(path: string, step: (at: TakeoverStep) => void = () => undefined): (() => void) | null {
  return claim(path, readHolder, step) ? () => removeOwn(path) : null;
}

/** The file that keeps the lock at `path` from this process, for a message: the lock, or a takeover under way. */
export function lockHeldBy(path: string): string {
  const named = (file: string, lock: { text: string; age: number }) =>
    `${file}, naming process ${lock.text || '(none yet)'}, written ${Math.round(lock.age / 1000)} s ago`;
  const lock = readLock(path);
  const takeover = readLock(`${path}.takeover`);
  if (lock && (readHolder(path) === 'held' || !takeover)) return named(path, lock);
  if (takeover) return named(`${path}.takeover`, takeover);
  return `${path}, released`;
}
