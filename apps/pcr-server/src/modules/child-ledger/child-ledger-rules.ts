/**
 * The ledger of the children a server run started: what one run's file holds, how it is read back, and
 * what of a child's command line it may keep.
 */
import { maskSecretsInText } from '@nimbrel/backend-common';

/** One running process, told apart from a later one that reuses its id by its start time. */
export interface ProcessIdentity {
  pid: number;
  /** As the process table gives it (`ProcessEntry.startTime`); compared as text. */
  startTime: string;
}

/** A child as it was started: its process, the program file, and the configuration it was given. */
export interface LedgerChild extends ProcessIdentity {
  program: string;
  /** Its arguments, with credentials masked. */
  args: string[];
  cwd: string | null;
  /** ISO time of the start. */
  startedAt: string;
}

/** One server run's ledger: the run itself and the children it has running. */
export interface LedgerFile {
  owner: ProcessIdentity;
  children: LedgerChild[];
}

const isIdentity = (value: unknown): value is ProcessIdentity => {
  const v = value as Partial<ProcessIdentity> | null;
  return !!v && Number.isInteger(v.pid) && (v.pid as number) > 0 && typeof v.startTime === 'string' && v.startTime !== '';
};

/** A ledger file's text read back; none when it is not one. Entries that are not children are dropped. */
export function parseLedgerFile(text: string): LedgerFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const file = parsed as { owner?: unknown; children?: unknown } | null;
  if (!file || !isIdentity(file.owner) || !Array.isArray(file.children)) return null;
  const children = file.children
    .filter((child): child is LedgerChild => isIdentity(child) && typeof (child as LedgerChild).program === 'string' && (child as LedgerChild).program !== '')
    .map((child) => ({
      pid: child.pid,
      startTime: child.startTime,
      program: child.program,
      args: Array.isArray(child.args) ? child.args.filter((arg): arg is string => typeof arg === 'string') : [],
      cwd: typeof child.cwd === 'string' ? child.cwd : null,
      startedAt: typeof child.startedAt === 'string' ? child.startedAt : '',
    }));
  return { owner: { pid: file.owner.pid, startTime: file.owner.startTime }, children };
}

/** Arguments as the ledger keeps them: ingest logins, URL logins and tokens are masked, as in every log line. */
export function ledgerArguments(args: readonly string[]): string[] {
  return args.map(maskSecretsInText);
}

/** The file name of a run's ledger: unique per run, so a run never writes over an earlier run's file. */
export function ledgerFileName(owner: ProcessIdentity): string {
  return `${owner.pid}-${owner.startTime.replace(/[^A-Za-z0-9]+/g, '_')}.json`;
}
