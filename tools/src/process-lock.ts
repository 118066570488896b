// Lock files that name the process holding them. Test processes running at once share the media server's
// fixed ports and the rigs' port range through them; a lock whose holder ended is taken over.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';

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

/** Takes the lock at `path` for this process: its release, or null while another holder has it. */
export function takeProcessLock(path: string): (() => void) | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(path, 'utf8') === String(process.pid)) unlinkSync(path);
        } catch {
          // already gone
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (held(path)) return null;
      try {
        unlinkSync(path);
      } catch {
        // another process took it over first
      }
    }
  }
  return null;
}
