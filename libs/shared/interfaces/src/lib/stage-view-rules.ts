// Timing decisions of the programme view's transitions.

/** The fade length a project asks for; a value that is not a finite number ≥ 0 counts as the default. */
export const DEFAULT_STAGE_FADE_MS = 1_000;
/** A camera tile's own fade-in, whatever the project's fade length. */
export const TILE_FADE_VISIBLE_MS = 1_500;
/** After a fade the old tile goes this long after the fade length … */
export const FADE_CLEAN_AFTER_MS = 750;
/** … and the displayed list is replaced this long after it. */
export const FADE_LIST_AFTER_MS = 300;
/** The earliest clean after a fade: the new tile's own 1.5 s fade has ended, with a quarter second to spare. */
export const MIN_FADE_CLEAN_MS = TILE_FADE_VISIBLE_MS + 250;

export function stageFadeDurationMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_STAGE_FADE_MS;
}

/**
 * When the tile that faded out is destroyed: never before the new tile's own fade has ended plus the
 * usual margin, so a short fade length leaves no moment where the new tile is still part transparent alone.
 */
export function stageFadeCleanMs(fadeDuration: number): number {
  return Math.max(fadeDuration + FADE_CLEAN_AFTER_MS, MIN_FADE_CLEAN_MS);
}
