// Comparison of dotted version numbers, as the accessory firmware panel uses it to offer an update.

/** Leading digits after optional blanks and sign; anything else (empty, a letter) counts as 0. */
function versionPart(part: string | undefined): number {
  if (part === undefined) return 0;
  const value = Number.parseInt(part, 10);
  return Number.isNaN(value) ? 0 : value;
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareAppVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  const places = Math.max(left.length, right.length);
  for (let i = 0; i < places; i++) {
    const difference = versionPart(left[i]) - versionPart(right[i]);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** null when either version is absent or empty, so that no update is offered. */
export function isAppVersionOlder(current: string | null | undefined, latest: string | null | undefined): boolean | null {
  if (!current || !latest) return null;
  return compareAppVersions(current, latest) < 0;
}
