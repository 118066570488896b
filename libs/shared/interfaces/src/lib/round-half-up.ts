// The one rounding of the transcript, subtitle, language and credit rules, so that every module that
// stores or compares an amount agrees on its last digit.

/**
 * `value` rounded to `decimals` places: round(value × 10^decimals) / 10^decimals, to the nearest with a
 * half going toward positive infinity (−0.5 → 0, 2.5 → 3). A negative zero comes out as 0, so a rounded
 * amount never prints or compares as "-0".
 */
export function roundHalfUp(value: number, decimals = 0): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale + 0;
}
