// The processes a test started: every process below this one in the process table, and whether one of
// them still runs (told apart from a later process that reuses its id by its start time).
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  startTime: string;
  command: string;
}

function stat(pid: number): { state: string; ppid: number; startTime: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold blanks: the fields after it are plain.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, ppid: Number(fields[1]), startTime: fields[19]! };
  } catch {
    return null;
  }
}

/** Every process below `root` (this process unless told), as the table is now. */
export function processesBelow(root = process.pid): ProcessInfo[] {
  const children = new Map<number, Array<{ pid: number; startTime: string }>>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = stat(Number(name));
    if (!info || info.state === 'Z') continue;
    children.set(info.ppid, [...(children.get(info.ppid) ?? []), { pid: Number(name), startTime: info.startTime }]);
  }
  const found: ProcessInfo[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift()!;
    let command = '';
    try {
      command = readFileSync(`/proc/${next.pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      // ended meanwhile
    }
    found.push({ ...next, command });
    queue.push(...(children.get(next.pid) ?? []));
  }
  return found;
}

/** True while that very process runs (one that exited and waits to be reaped does not count). */
export function stillRunning(process: ProcessInfo): boolean {
  const info = stat(process.pid);
  return info !== null && info.startTime === process.startTime && info.state !== 'Z' && info.state !== 'X';
}
