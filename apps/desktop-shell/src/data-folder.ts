import { chmodSync, lstatSync, mkdirSync, readdirSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FOLDER_MODE, PRIVATE_UMASK, tightenedMode } from '@nimbrel/interfaces';

/** What making the data folder private did: whether it was new, and how many older entries were opened too wide. */
export interface DataFolderPrivacy {
  created: boolean;
  tightened: number;
}

/**
 * Makes the data folder owner-only: created 0700 when missing; otherwise it, its subfolders and its files
 * are tightened to 0700 and 0600 wherever an earlier version left them wider. Links are not followed.
 */
export function makeDataFolderPrivate(dir: string): DataFolderPrivacy {
  let existing: Stats | null = null;
  try {
    existing = lstatSync(dir);
  } catch {
    // made below
  }
  if (!existing) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // `mkdir` leaves out what the umask takes away, never more: the mode is set as well.
    chmodSync(dir, PRIVATE_FOLDER_MODE);
    return { created: true, tightened: 0 };
  }
  let tightened = 0;
  const visit = (path: string, stats: Stats): void => {
    if (stats.isSymbolicLink()) return;
    const folder = stats.isDirectory();
    const mode = tightenedMode(stats.mode, folder);
    if (mode !== null) {
      chmodSync(path, mode);
      tightened++;
    }
    if (!folder) return;
    for (const name of readdirSync(path)) visit(join(path, name), lstatSync(join(path, name)));
  };
  visit(dir, existing);
  return { created: false, tightened };
}

/** From here on the process, and every child it starts, creates files and folders for their owner alone. */
export function createPrivately(): void {
  process.umask(PRIVATE_UMASK);
}

/** The line that says an earlier version's data folder was tightened; none when nothing changed. */
export function dataFolderLine(dir: string, privacy: DataFolderPrivacy): string | null {
  return privacy.tightened > 0 ? `data folder ${dir} made owner-only (${privacy.tightened} entr${privacy.tightened === 1 ? 'y' : 'ies'} tightened)` : null;
}
