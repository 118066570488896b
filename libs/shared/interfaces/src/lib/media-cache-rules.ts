/**
 * The control room's disk cache of cloud media: which files it may hold, where the cloud serves them, how
 * large it may grow and which files go first when it is full. Pure decisions; the server's cache service
 * gathers the facts (the served project's download address, the settings, the folder walk) and applies them.
 */

/** The file types of the cloud's file service that the cache holds; any other type has no place in it. */
export const MEDIA_CACHE_TYPES: ReadonlySet<string> = new Set([
  'libraryVideo',
  'libraryVideoStream',
  'photo',
  'libraryImage',
  'libraryImageStage',
  'libraryImageThumb',
  'deviceRecordingStream',
  'remoteRecording',
]);

/** The size cap when the setting gives none: 20000 MiB. */
export const MEDIA_CACHE_DEFAULT_MAX_MB = 20_000;
export const MEBIBYTE = 1_048_576;
/** The suffix of a file while it is written; such files are neither counted nor evicted. */
export const MEDIA_CACHE_PART_SUFFIX = '.part';

export function isMediaCacheType(fileType: unknown): fileType is string {
  return typeof fileType === 'string' && MEDIA_CACHE_TYPES.has(fileType);
}

/** An account id or file name usable as one folder or file name: not empty, no "..", "/" or "\" anywhere. */
export function isSafeSegment(segment: unknown): segment is string {
  return typeof segment === 'string' && segment !== '' && !segment.includes('..') && !segment.includes('/') && !segment.includes('\\');
}

/** Type, account and name when the file has a place in the cache, else null. */
export function mediaCacheSegments(fileType: unknown, accountId: unknown, fileName: unknown): [string, string, string] | null {
  if (!isMediaCacheType(fileType) || !isSafeSegment(accountId) || !isSafeSegment(fileName)) return null;
  return [fileType, accountId, fileName];
}

/** The key of the in-flight downloads: type, account and name joined by "/". */
export function mediaCacheKey(fileType: string, accountId: string, fileName: string): string {
  return `${fileType}/${accountId}/${fileName}`;
}

/**
 * The cloud address of a file under the project's download address (a value without scheme is taken as
 * HTTPS), or null without a download address or for a file that has no place in the cache. The account
 * and the name are percent-encoded: "?", "#" and "%" pass the safe-segment test and would otherwise
 * change which resource the address names.
 */
export function mediaCloudFileUrl(downloadUrl: string | null | undefined, fileType: unknown, accountId: unknown, fileName: unknown): string | null {
  if (!downloadUrl) return null;
  const segments = mediaCacheSegments(fileType, accountId, fileName);
  if (!segments) return null;
  const base = downloadUrl.startsWith('http') ? downloadUrl : `https://${downloadUrl}`;
  const [type, account, name] = segments;
  return `${base}/${type}/${encodeURIComponent(account)}/${encodeURIComponent(name)}`;
}

/**
 * The cap in bytes from the stored setting: its leading whole number of mebibytes; missing, not beginning
 * with a number, 0 or negative gives 20000 MiB.
 */
export function mediaCacheCapBytes(setting: string | null | undefined): number {
  const mb = Number.parseInt(setting ?? '', 10);
  return (Number.isFinite(mb) && mb > 0 ? mb : MEDIA_CACHE_DEFAULT_MAX_MB) * MEBIBYTE;
}

/** One file of the cache folder as the eviction sees it. */
export interface CachedFileFact {
  path: string;
  size: number;
  /** Modification time in ms: the file's recency. */
  mtimeMs: number;
}

/**
 * Deletes files, oldest first (files of equal times in the order given), until the total is at most `capBytes`.
 * `remove` answers whether the file went; a file that stays keeps its size in the total and a newer one
 * goes in its stead. Gives the files that went, in order.
 */
export function evictOldestUntilUnderCap(files: readonly CachedFileFact[], capBytes: number, remove: (file: CachedFileFact) => boolean): CachedFileFact[] {
  let total = files.reduce((sum, file) => sum + file.size, 0);
  const evicted: CachedFileFact[] = [];
  if (total <= capBytes) return evicted;
  // Array sort is stable: equal times keep the walk's order.
  const oldestFirst = [...files].sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const file of oldestFirst) {
    if (total <= capBytes) break;
    if (!remove(file)) continue;
    total -= file.size;
    evicted.push(file);
  }
  return evicted;
}

/** What the library prefetch fetches of one library row: its streaming rendition, else its uploaded file. */
export function libraryPrefetchFile(row: { streamFileName?: string | null; fileName?: string | null }): { fileType: string; fileName: string } | null {
  if (row.streamFileName) return { fileType: 'libraryVideoStream', fileName: row.streamFileName };
  if (row.fileName) return { fileType: 'libraryVideo', fileName: row.fileName };
  return null;
}

/** The play files of the ready animations in the cloud's `graphicsAnimation/list` answer (`data.animations`). */
export function animationPlayFiles(answer: unknown): string[] {
  const data = (answer as { data?: { animations?: unknown } } | null | undefined)?.data;
  const animations = Array.isArray(data?.animations) ? data.animations : [];
  const files: string[] = [];
  for (const entry of animations) {
    const animation = entry as { status?: unknown; playFileName?: unknown } | null;
    if (animation?.status === 'ready' && typeof animation.playFileName === 'string' && animation.playFileName) files.push(animation.playFileName);
  }
  return files;
}
