/** The longest TXT entry DNS-SD can carry: its length byte counts to 255. */
export const TXT_ENTRY_MAX_BYTES = 255;

/**
 * DNS-SD TXT data: for each entry in order, "key=value" in UTF-8 cut to 255 bytes, preceded by one
 * byte holding its length. An empty value still gives "key=".
 */
export function encodeTxt(txt: Record<string, string>): Buffer {
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(txt)) {
    const entry = Buffer.from(`${key}=${value}`, 'utf8').subarray(0, TXT_ENTRY_MAX_BYTES);
    parts.push(Buffer.from([entry.length]), entry);
  }
  return Buffer.concat(parts);
}
