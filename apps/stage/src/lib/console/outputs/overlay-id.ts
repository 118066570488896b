// Overlay ids are version 4 UUIDs. `crypto.randomUUID` exists only in secure contexts; a page served over
// plain HTTP on the LAN still has `getRandomValues`, from which the same form is made.

type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/** A version 4 UUID from 16 random bytes: version nibble 4, variant bits 10. */
export function uuidV4From(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function newOverlayId(source: RandomSource | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') {
    try {
      return source.randomUUID();
    } catch {
      // Present but refused outside a secure context: made from random bytes below.
    }
  }
  const bytes = new Uint8Array(16);
  if (source && typeof source.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return uuidV4From(bytes);
}
