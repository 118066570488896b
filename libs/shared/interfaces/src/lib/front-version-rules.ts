/**
 * When a page may reload itself for a newer build of the pages, and whether a newer build is out. Shared by
 * the pages' version watcher and the server's library. Pure.
 */

export type FrontReloadBlockReason = 'recording' | 'onAirSource' | 'onAirScreen';
export type FrontUpdatePolicy = 'auto' | 'prompt';
export type FrontUpdateVerdict = 'upToDate' | 'updateAvailable' | 'updateRequired';

/** What keeps a device from reloading now. */
export interface FrontReloadContext {
  recordingLocally?: boolean;
  studioOnAir?: boolean;
  /** The device is a placed source of the live stage. */
  displayedInLiveStage?: boolean;
  screenMode?: boolean;
}

/** A reload never interrupts a take, nor a source or a screen while the studio is on air. */
export function frontReloadBlockReason(ctx: FrontReloadContext): FrontReloadBlockReason | null {
  if (ctx.recordingLocally === true) return 'recording';
  if (ctx.studioOnAir === true) {
    if (ctx.displayedInLiveStage === true) return 'onAirSource';
    if (ctx.screenMode === true) return 'onAirScreen';
  }
  return null;
}

export function frontReloadBlocked(ctx: FrontReloadContext): boolean {
  return frontReloadBlockReason(ctx) !== null;
}

/** The configured policy; the legacy auto-reload switch counts only when no policy is set. */
export function frontUpdatePolicy(raw: unknown, legacyAutoReload?: boolean | null): FrontUpdatePolicy {
  if (raw === 'auto' || raw === 'prompt') return raw;
  if ((raw === undefined || raw === null) && legacyAutoReload === true) return 'auto';
  return 'prompt';
}

/** Nine digits or more at the very end, making the whole id or following a hyphen. */
const BUILD_EPOCH = /(?:^|-)(\d{9,})$/;

/** The build id's trailing epoch, or null when the id is empty or carries none. */
export function frontBuildEpoch(buildId: string | null | undefined): number | null {
  if (!buildId) return null;
  const match = BUILD_EPOCH.exec(buildId);
  return match ? Number(match[1]) : null;
}

/**
 * The booted build `current` against the newest one `latest`: below the minimum epoch an update is
 * required; an equal id, or an epoch that is not lower, is up to date; ids that cannot be compared differ.
 */
export function frontUpdateVerdict(current: string | null | undefined, latest: string | null | undefined, minEpoch?: number | null): FrontUpdateVerdict | null {
  if (!current) return null;
  const currentEpoch = frontBuildEpoch(current);
  if (minEpoch !== undefined && minEpoch !== null && currentEpoch !== null && currentEpoch < minEpoch) return 'updateRequired';
  if (!latest) return null;
  if (current === latest) return 'upToDate';
  const latestEpoch = frontBuildEpoch(latest);
  if (currentEpoch !== null && latestEpoch !== null) return currentEpoch < latestEpoch ? 'updateAvailable' : 'upToDate';
  return 'updateAvailable';
}
