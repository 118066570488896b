import { statSync } from 'node:fs';

/** When a file was last written, to the whole millisecond, or null when it cannot be read. */
export function lastWriteMs(filePath: string): number | null {
  try {
    return Math.round(statSync(filePath).mtimeMs);
  } catch {
    return null;
  }
}
