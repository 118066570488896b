/**
 * The data folder holds the database (with the cloud token), the logs and the stored secrets: only its
 * owner may read it. Folders are owner-only, files owner read-write, and the process creates nothing
 * wider (its umask).
 */

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_UMASK = 0o077;

/** The mode a data-folder entry should have, or null when its present mode already grants no more. */
export function tightenedMode(mode: number, isFolder: boolean): number | null {
  const wanted = isFolder ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
  return (mode & 0o7777 & ~wanted) === 0 ? null : mode & wanted;
}
