// Lock files that name the process holding them. Test processes running at once share the media server's
// fixed ports and the rigs' port range through them; a lock whose holder ended is taken over.
//
// Several processes can find the same dead holder at once. Each would remove the file and create its own,
// and one could remove the file another had just made: both would hold the lock. A takeover is therefore
// made under a second lock, `<path>.takeover`, created exclusively, under which the holder is read again.
// A process that meets the takeover lock gives up on this lock for now; a takeover lock left by a process
// that died in those few steps keeps its lock from being taken over at all, which is the safe way round.
import { closeSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';

/** A file created this recently without its process id yet is being written, not left behind. */
const BEING_WRITTEN_MS = 10_000;

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock's holder still counts: a live process, or a file another process is still writing. */
function held(path: string): boolean {
  let text: string;
  let age: number;
  try {
    text = readFileSync(path, 'utf8');
    age = Date.now() - statSync(path).mtimeMs;
  } catch {
    return false;
  }
  const holder = Number.parseInt(text, 10);
  if (Number.isInteger(holder) && holder > 0) return processAlive(holder);
  return text === '' && age < BEING_WRITTEN_MS;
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

/** Takes the lock at `path` for this process: its release, or null while another holder has it. */
export function takeProcessLock(path: string): (() => void) | null {
  const release = () => {
    try {
      if (readFileSync(path, 'utf8') === String(process.pid)) unlinkSync(path);
    } catch {
      // already gone
    }
  };
  if (create(path)) return release;
  if (held(path)) return null;
  const takeover = `${path}.takeover`;
  if (!create(takeover)) return null;
  try {
    // Another process may have taken it over between the first read and the takeover lock.
    if (held(path)) return null;
    rmSync(path, { force: true });
    // A process that found no file at all may create it first; then that one holds it.
    return create(path) ? release : null;
  } finally {
    rmSync(takeover, { force: true });
  }
}
