import { chmodSync, copyFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '@nimbrel/interfaces';

/**
 * Copies a file for its owner alone: a copy takes its source's mode whatever the umask, so a key kept
 * readable at its source would be readable again in the data folder.
 */
export function copyFilePrivately(source: string, target: string): void {
  copyFileSync(source, target);
  chmodSync(target, PRIVATE_FILE_MODE);
}
