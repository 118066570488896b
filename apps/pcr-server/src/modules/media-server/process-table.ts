/**
 * The machine's process table, read directly (Linux `/proc`) or from one fixed listing command, and
 * searched in code: the searched text is compared literally and never reaches a shell or a pattern
 * language, so no character of a path or stream name can change the search.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, realpathSync } from 'node:fs';
import { basename } from 'node:path';

export interface ProcessEntry {
  pid: number;
  /** The argument list, when the system gives it (Linux). */
  argv: string[] | null;
  /** The command line as one text (arguments joined by spaces where the system gives a list). */
  commandLine: string;
  /** The program file, when the system gives it (Linux for one's own processes, Windows). */
  executable: string | null;
  /** The program's name (Windows). */
  name: string | null;
}

const LISTING_BUFFER = 64 * 1024 * 1024;

function fromProc(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (argv[argv.length - 1] === '') argv.pop();
      if (argv.length === 0) continue; // a kernel thread
      let executable: string | null = null;
      try {
        executable = readlinkSync(`/proc/${name}/exe`);
      } catch {
        // another user's process
      }
      entries.push({ pid: Number(name), argv, commandLine: argv.join(' '), executable, name: null });
    } catch {
      // the process ended while the table was read
    }
  }
  return entries;
}

function fromCim(): ProcessEntry[] {
  const script = 'Get-CimInstance Win32_Process | Select-Object ProcessId,Name,ExecutablePath,CommandLine | ConvertTo-Json -Compress';
  const text = execFileSync('powershell', ['-NoProfile', '-Command', script], { encoding: 'utf8', maxBuffer: LISTING_BUFFER });
  const parsed: unknown = JSON.parse(text || '[]');
  const rows = (Array.isArray(parsed) ? parsed : [parsed]) as Array<Record<string, unknown>>;
  return rows.map((row) => ({
    pid: Number(row.ProcessId),
    argv: null,
    commandLine: typeof row.CommandLine === 'string' ? row.CommandLine : '',
    executable: typeof row.ExecutablePath === 'string' ? row.ExecutablePath : null,
    name: typeof row.Name === 'string' ? row.Name : null,
  }));
}

function fromPs(): ProcessEntry[] {
  const text = execFileSync('ps', ['-axww', '-o', 'pid=,command='], { encoding: 'utf8', maxBuffer: LISTING_BUFFER });
  const entries: ProcessEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match) entries.push({ pid: Number(match[1]), argv: null, commandLine: match[2], executable: null, name: null });
  }
  return entries;
}

export function listProcesses(platform: NodeJS.Platform = process.platform): ProcessEntry[] {
  if (platform === 'linux') return fromProc();
  if (platform === 'win32') return fromCim();
  return fromPs();
}

/** The interpreter that a `#!` script names (`node` for `#!/usr/bin/env node`), or none for a binary. */
export function scriptInterpreter(file: string): string | null {
  let head = '';
  try {
    const fd = openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(256);
      head = buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0)).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  if (!head.startsWith('#!')) return null;
  const words = head.slice(2).split(/\r?\n/)[0].trim().split(/\s+/);
  const program = basename(words[0] ?? '');
  if (program !== 'env') return program || null;
  return words.slice(1).find((word) => !word.startsWith('-')) ?? null;
}

function realPathOf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * The processes running `executable`: the program itself (its file, or its first argument), or, for a
 * `#!` script, its interpreter with the script as first argument. Paths are compared as whole texts.
 */
export function processesOfExecutable(executable: string, entries: ProcessEntry[], platform: NodeJS.Platform = process.platform): number[] {
  const real = realPathOf(executable);
  const interpreter = scriptInterpreter(executable);
  const isPath = (text: string | null | undefined) => {
    if (!text) return false;
    if (platform === 'win32') return text.toLowerCase() === executable.toLowerCase() || text.toLowerCase() === real.toLowerCase();
    return text === executable || text === real;
  };
  const ranByInterpreter = (first: string | undefined) => interpreter !== null && first !== undefined && basename(first) === interpreter;
  return entries
    .filter((entry) => {
      if (isPath(entry.executable) && !interpreter) return true;
      if (entry.argv) return isPath(entry.argv[0]) || (ranByInterpreter(entry.argv[0]) && isPath(entry.argv[1]));
      if (platform === 'win32') return false;
      // One text without argument boundaries: the path must stand whole at the start, or right after the interpreter.
      const line = entry.commandLine;
      const startsWithPath = (text: string) => [executable, real].some((p) => text === p || text.startsWith(`${p} `));
      if (startsWithPath(line)) return true;
      const space = line.indexOf(' ');
      return space > 0 && ranByInterpreter(line.slice(0, space)) && startsWithPath(line.slice(space + 1));
    })
    .map((entry) => entry.pid);
}

/** The processes whose command line holds `text` (on Windows, among the programs named `programName`). */
export function processesWithCommandText(text: string, entries: ProcessEntry[], programName?: string, platform: NodeJS.Platform = process.platform): number[] {
  return entries
    .filter((entry) => {
      if (platform === 'win32' && programName && (entry.name ?? '').toLowerCase() !== programName.toLowerCase()) return false;
      return entry.commandLine.includes(text);
    })
    .map((entry) => entry.pid);
}

/** Sends a signal; a process that is gone or not ours is not an error here. */
export function signalQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already ended, or not ours to signal
  }
}
