/**
 * The main API's base address as an operator gives it: only an `http:` or `https:` address without a
 * login in it is taken, kept as written (endpoint paths are appended to it); anything else is none.
 */
export function mainApiAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.username || parsed.password) return null;
  return raw;
}
