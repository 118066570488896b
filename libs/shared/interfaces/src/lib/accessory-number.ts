// Number helpers shared by the accessory command builders. Kept out of the package index on purpose:
// the names are generic and other modules of this package have their own.

/** Limits a value to the closed range lo..hi. */
export function clampToRange(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** Rounds to the nearest integer (halves upward, as Math.round does), then limits it to lo..hi. */
export function roundIntoRange(value: number, lo: number, hi: number): number {
  return clampToRange(Math.round(value), lo, hi);
}

/** Two lowercase hexadecimal digits of a byte value 0..255. */
export function byteHex(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** A hue rounded and brought into 0..359 degrees (negative hues wrap: -30 gives 330). */
export function wrapHueDegrees(hue: number): number {
  return ((Math.round(hue) % 360) + 360) % 360;
}
