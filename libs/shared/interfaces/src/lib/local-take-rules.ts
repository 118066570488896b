// The pages' local takes: the container extension a take's file is named with, its size as reported, and
// when the page's store may purge it.

/** An uploaded take goes this long after its upload. */
export const LOCAL_TAKE_PURGE_UPLOADED_AFTER_MS = 48 * 3_600_000;
/** A take uploaded or saved goes at the latest this long after it was made. */
export const LOCAL_TAKE_PURGE_ANY_AFTER_MS = 720 * 3_600_000;

/**
 * The extension of a media type: the part after "/" of what comes before the first ";", "mkv" for
 * "x-matroska", "mp4" when there is none.
 */
export function containerExt(type: string | null | undefined): string {
  const part = (type ?? '').split(';')[0]!.split('/')[1]?.trim() ?? '';
  if (part === 'x-matroska') return 'mkv';
  return part === '' ? 'mp4' : part;
}

/** Megabytes (bytes ÷ 1,048,576) with one decimal. */
export function takeMegabytes(bytes: number): number {
  return Math.round((bytes / 1_048_576) * 10) / 10;
}

export interface LocalTakeTimes {
  uploadedAt?: string | null;
  savedAt?: string | null;
  createdAt?: string | null;
}

/**
 * Whether the store purges a take at `now`: 48 h after its upload; 720 h after it was made only once it
 * was uploaded or saved, since until then the device may hold its only copy. Both bounds are strict.
 */
export function localTakePurgeDue(take: LocalTakeTimes, now: number): boolean {
  const uploaded = Date.parse(take.uploadedAt ?? '');
  const created = Date.parse(take.createdAt ?? '');
  if (Number.isFinite(uploaded) && now - uploaded > LOCAL_TAKE_PURGE_UPLOADED_AFTER_MS) return true;
  const copied = Number.isFinite(uploaded) || !!take.savedAt;
  return copied && Number.isFinite(created) && now - created > LOCAL_TAKE_PURGE_ANY_AFTER_MS;
}

export interface OrphanLocalTake extends LocalTakeTimes {
  /** Its take or element was deleted, by a push of the control room or on the device. */
  deleted?: boolean;
}

/**
 * Whether the store removes a take restored after a reload whose element the served takes lack: only once
 * its take or element was deleted, or once it was uploaded or saved. Otherwise the device may hold its only
 * copy (the served list can lack a take the cloud does not have yet), and the stored take stays.
 */
export function orphanLocalTakeRemoved(take: OrphanLocalTake): boolean {
  return take.deleted === true || Number.isFinite(Date.parse(take.uploadedAt ?? '')) || !!take.savedAt;
}
