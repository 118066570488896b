/**
 * The machine's process table, read directly (Linux `/proc`) or from one fixed listing command, and
 * searched in code: the searched text is compared literally and never reaches a shell or a pattern
 * language, so no character of a path or stream name can change the search.
 */
import { execFile, execFileSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, realpathSync } from 'node:fs';
import { basename } from 'node:path';
import { childEnvironment } from '../../config/configuration.js';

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
  /**
   * When the process started, as the system gives it (Linux: clock ticks after boot, from `/proc/<pid>/stat`),
   * so that a later process that reuses the id is told apart; compared as text, never as a time.
   */
  startTime?: string | null;
}

const LISTING_BUFFER = 64 * 1024 * 1024;
/** `ps` prints dates in the C locale's form only when told so. */
const PS_LOCALE = { LC_ALL: 'C' };
const PS_FIELDS = 'pid=,lstart=,command=';
/** The Windows process fields read, as PowerShell renders them in JSON (a start time as "/Date(ms)/"). */
const CIM_FIELDS = 'ProcessId,Name,ExecutablePath,CommandLine,CreationDate';

/** The state letter and the start time of a Linux process, or none when it is gone. */
function procStat(pid: number): { state: string; startTime: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name sits in parentheses and may hold blanks or parentheses: the fields after the last one are plain.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return fields[19] ? { state: fields[0], startTime: fields[19] } : null;
  } catch {
    return null;
  }
}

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
      const stat = procStat(Number(name));
      entries.push({ pid: Number(name), argv, commandLine: argv.join(' '), executable, name: null, startTime: stat?.startTime ?? null });
    } catch {
      // the process ended while the table was read
    }
  }
  return entries;
}

function cimScript(pid?: number): string {
  const filter = pid === undefined ? '' : ` -Filter "ProcessId=${Math.trunc(pid)}"`;
  return `Get-CimInstance Win32_Process${filter} | Select-Object ${CIM_FIELDS} | ConvertTo-Json -Compress`;
}

function parseCim(text: string): ProcessEntry[] {
  const parsed: unknown = JSON.parse(text.trim() || '[]');
  const rows = (Array.isArray(parsed) ? parsed : [parsed]) as Array<Record<string, unknown>>;
  return rows.map((row) => ({
    pid: Number(row.ProcessId),
    argv: null,
    commandLine: typeof row.CommandLine === 'string' ? row.CommandLine : '',
    executable: typeof row.ExecutablePath === 'string' ? row.ExecutablePath : null,
    name: typeof row.Name === 'string' ? row.Name : null,
    startTime: typeof row.CreationDate === 'string' ? row.CreationDate : null,
  }));
}

function fromCim(): ProcessEntry[] {
  return parseCim(execFileSync('powershell', ['-NoProfile', '-Command', cimScript()], { encoding: 'utf8', maxBuffer: LISTING_BUFFER }));
}

/** `ps` lines of `pid lstart command`, the start date in the C locale's fixed form ("Mon Jan  2 15:04:05 2006"). */
export function parsePsListing(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\S{3} \S{3} [ \d]\d \d\d:\d\d:\d\d \d{4}) (.*)$/.exec(line);
    if (match) entries.push({ pid: Number(match[1]), argv: null, commandLine: match[3].trim(), executable: null, name: null, startTime: match[2] });
  }
  return entries;
}

function fromPs(): ProcessEntry[] {
  return parsePsListing(execFileSync('ps', ['-axww', '-o', PS_FIELDS], { encoding: 'utf8', maxBuffer: LISTING_BUFFER, env: childEnvironment(PS_LOCALE) }));
}

export function listProcesses(platform: NodeJS.Platform = process.platform): ProcessEntry[] {
  if (platform === 'linux') return fromProc();
  if (platform === 'win32') return fromCim();
  return fromPs();
}

/**
 * When the running process `pid` started, in the form the listing gives (`ProcessEntry.startTime`), or none
 * when it has ended (a zombie counts as ended) or cannot be read. Immediate on Linux; elsewhere it asks the
 * system's listing command about that one process.
 */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve(null);
  if (platform === 'linux') {
    const stat = procStat(pid);
    return Promise.resolve(stat && stat.state !== 'Z' && stat.state !== 'X' ? stat.startTime : null);
  }
  const [command, args, parse] =
    platform === 'win32'
      ? (['powershell', ['-NoProfile', '-Command', cimScript(pid)], parseCim] as const)
      : (['ps', ['-ww', '-o', PS_FIELDS, '-p', String(pid)], parsePsListing] as const);
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', env: childEnvironment(PS_LOCALE), windowsHide: true }, (_error, stdout) => {
      try {
        resolve(parse(String(stdout ?? '')).find((entry) => entry.pid === pid)?.startTime ?? null);
      } catch {
        resolve(null);
      }
    });
  });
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
