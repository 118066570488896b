/**
 * Finding a running program by its command line: the process table is read (`ps` started with an
 * argument list, no shell) and each command line is matched against the text literally, never as a pattern.
 */
import { execFile } from 'node:child_process';

export const PROCESS_TABLE_COMMAND = '/bin/ps';
export const PROCESS_TABLE_ARGS: readonly string[] = ['-axo', 'command='];
const SEARCH_LIMIT_MS = 5000;

/** The command lines of the process table, one per process. */
export function readProcessTable(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(PROCESS_TABLE_COMMAND, [...PROCESS_TABLE_ARGS], { timeout: SEARCH_LIMIT_MS, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout.split('\n').filter((line) => line.trim() !== ''));
    });
  });
}

/** True when some process's command line contains `text` as it is written. */
export async function processRunning(text: string, table: () => Promise<string[]> = readProcessTable): Promise<boolean> {
  if (text === '') return false;
  return (await table()).some((line) => line.includes(text));
}
