import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, type Stats } from 'node:fs';
import { join, relative } from 'node:path';
import { PRIVATE_FOLDER_MODE, PRIVATE_UMASK, tightenedMode } from '@nimbrel/interfaces';

/** An entry the tightening could not change or read, and why (the error's code). */
export interface DataFolderRefusal {
  path: string;
  reason: string;
}

/**
 * What making the data folder private did: whether it was new, how many older entries were opened too
 * wide, and the entries it could not change or read (left as they were).
 */
export interface DataFolderPrivacy {
  created: boolean;
  tightened: number;
  refused: DataFolderRefusal[];
}

/** How many refused entries the line names; it counts them all. */
const NAMED_REFUSALS = 3;

const reasonOf = (error: unknown): string => (error as NodeJS.ErrnoException | null)?.code ?? String(error);

/**
 * Makes the data folder owner-only: created 0700 when missing; otherwise it, its subfolders and its files
 * are tightened to 0700 and 0600 wherever an earlier version left them wider. The folder itself is followed
 * when it is a link (a data folder moved to another disk); no link inside it is. An entry that cannot be
 * changed or read (another account's, a folder without owner read) is passed over and reported, so that
 * the rest is still tightened and the start goes on; only a folder that cannot be created fails.
 */
export function makeDataFolderPrivate(dir: string): DataFolderPrivacy {
  let root: Stats | null = null;
  try {
    root = statSync(dir);
  } catch {
    // made below
  }
  if (!root) {
    try {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // `mkdir` leaves out what the umask takes away, never more: the mode is set as well.
      chmodSync(dir, PRIVATE_FOLDER_MODE);
    } catch (error) {
      throw new Error(`data folder ${dir} could not be created: ${(error as Error).message}`, { cause: error });
    }
    return { created: true, tightened: 0, refused: [] };
  }
  const privacy: DataFolderPrivacy = { created: false, tightened: 0, refused: [] };
  const refuse = (path: string, error: unknown) => privacy.refused.push({ path, reason: reasonOf(error) });
  const visit = (path: string, stats: Stats): void => {
    if (stats.isSymbolicLink()) return;
    const folder = stats.isDirectory();
    const mode = tightenedMode(stats.mode, folder);
    if (mode !== null) {
      try {
        chmodSync(path, mode);
        privacy.tightened++;
      } catch (error) {
        refuse(path, error);
      }
    }
    if (!folder) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch (error) {
      refuse(path, error);
      return;
    }
    for (const name of names) {
      const entry = join(path, name);
      let entryStats: Stats;
      try {
        entryStats = lstatSync(entry);
      } catch (error) {
        refuse(entry, error);
        continue;
      }
      visit(entry, entryStats);
    }
  };
  visit(dir, root);
  return privacy;
}

/** From here on the process, and every child it starts, creates files and folders for their owner alone. */
export function createPrivately(): void {
  process.umask(PRIVATE_UMASK);
}

/** The one line about the tightening, a warning when entries were left as they were; none when nothing changed. */
export interface DataFolderLine {
  level: 'info' | 'warn';
  text: string;
}

const entries = (count: number) => `${count} entr${count === 1 ? 'y' : 'ies'}`;

export function dataFolderLine(dir: string, privacy: DataFolderPrivacy): DataFolderLine | null {
  const { tightened, refused } = privacy;
  const done = `data folder ${dir} made owner-only (${entries(tightened)} tightened)`;
  if (refused.length === 0) return tightened > 0 ? { level: 'info', text: done } : null;
  const named = refused.slice(0, NAMED_REFUSALS).map(({ path, reason }) => `${relative(dir, path) || '.'} (${reason})`);
  if (refused.length > NAMED_REFUSALS) named.push('…');
  const left = `${entries(refused.length)} could not be changed or read: ${named.join(', ')}`;
  return { level: 'warn', text: tightened > 0 ? `${done}, but ${left}` : `data folder ${dir} is not wholly owner-only: ${left}` };
}
