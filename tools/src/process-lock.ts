// Lock files that name the process holding them. Test processes running at once share the media server's
// fixed ports and the rigs' port range through them; a lock whose holder ended is taken over.
//
// A file names its holder by its process id and, where the system gives it (Linux), the time that process
// started, so that a later process given the same id is not taken for the holder. A file with the id
// alone, written by an older clone running beside, still counts while a process of that id lives.
//
// Several processes can find the same dead holder at once. Each would remove the file and create its own,
// and one could remove the file another had just made: both would hold the lock. A takeover is therefore
// made under a second lock, `<path>.takeover`, created exclusively and naming its taker as a lock does,
// under which the holder is read again; the file goes only when that second read still finds it left
// behind. A file gone by then was released, and may be created again by anyone: it is only created,
// exclusively, never removed. A process that meets a takeover lock gives up on this lock for now. A
// takeover lock whose taker ended, or that is older than a takeover could take, was left by a process
// that died or stalled inside it, and is itself taken over the same way, so that no killed run keeps the
// lock from everyone after it. A taker that stalled that long may wake up with its takeover lock taken
// from it: it reads it again just before it removes the holder's file and before it creates its own, and
// gives up when the takeover lock no longer names it.
import { closeSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';

/** A file created this recently without its process id yet is being written, not left behind. */
const BEING_WRITTEN_MS = 10_000;

/** A takeover lock this old was left by a process that stalled in its takeover, however alive it is now. */
export const TAKEOVER_LEFT_MS = 30_000;

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When process `pid` started, in clock ticks after boot, from Linux's `/proc/<pid>/stat` (the server's
 * process table reads it the same way); none where the system does not give it.
 */
export function processStartTime(pid: number): string | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name sits in parentheses and may hold blanks or parentheses: the fields after the last one are plain.
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[19] || null;
  } catch {
    return null;
  }
}

/** This process as its lock files name it: its id, and its start time where the system gives it. */
const ownStartTime = processStartTime(process.pid);
const ownText = ownStartTime ? `${process.pid} ${ownStartTime}` : String(process.pid);

/** The process a lock file's text names, its start time absent in a file of an older clone; none when it names none. */
function namedHolder(text: string): { pid: number; startTime?: string } | null {
  const match = /^(\d+)(?: (\d+))?$/.exec(text);
  if (!match || Number(match[1]) <= 0) return null;
  return match[2] ? { pid: Number(match[1]), startTime: match[2] } : { pid: Number(match[1]) };
}

/** Whether the named process still runs: alive under that id and, when its start time is known, started then. */
function holderLives({ pid, startTime }: { pid: number; startTime?: string }): boolean {
  if (!processAlive(pid)) return false;
  if (startTime === undefined) return true;
  // A live process whose start the system no longer shows is still taken for the holder.
  const now = processStartTime(pid);
  return now === null || now === startTime;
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

/**
 * The lock's holder counts while its process lives, or while its file is still being written; none counts
 * once the file is `leftAfterMs` old.
 */
function readHolder(path: string, leftAfterMs = Infinity): Reading {
  const lock = readLock(path);
  if (!lock) return 'none';
  if (lock.age >= leftAfterMs) return 'left';
  const holder = namedHolder(lock.text);
  if (holder) return holderLives(holder) ? 'held' : 'left';
  return lock.text === '' && lock.age < BEING_WRITTEN_MS ? 'held' : 'left';
}

/** A takeover lock counts as a lock does, for as long as a takeover may take. */
const readTakeover = (path: string) => readHolder(path, TAKEOVER_LEFT_MS);

/** Creates `path` naming this process, or gives false when it exists. */
function create(path: string): boolean {
  try {
    const fd = openSync(path, 'wx');
    writeSync(fd, ownText);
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
    if (readFileSync(path, 'utf8') === ownText) unlinkSync(path);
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
  // A process that found this takeover stalled past its time may have taken it over since.
  const stillMine = () => readLock(takeover)?.text === ownText;
  try {
    // Another process may have taken it over, or its holder released it, since the first read.
    const again = read(path);
    step('read again');
    if (again === 'held') return false;
    if (again === 'left') {
      if (!stillMine()) return false;
      rmSync(path, { force: true });
    }
    // A file released meanwhile may have been created by a process that found none: then that one holds it.
    return stillMine() && create(path);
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
  const naming = (text: string) => {
    const holder = namedHolder(text);
    if (!holder) return text || '(none yet)';
    return holder.startTime ? `${holder.pid} started at tick ${holder.startTime} after boot` : String(holder.pid);
  };
  const named = (file: string, lock: { text: string; age: number }) => `${file}, naming process ${naming(lock.text)}, written ${Math.round(lock.age / 1000)} s ago`;
  const lock = readLock(path);
  const takeover = readLock(`${path}.takeover`);
  if (lock && (readHolder(path) === 'held' || !takeover)) return named(path, lock);
  if (takeover) return named(`${path}.takeover`, takeover);
  return `${path}, released`;
}
