import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

// A credential of an outside service sealed into one self-describing text: "v1:" and the base64 of
// IV (12) + GCM tag (16) + ciphertext, under the installation's key (the text the server's configuration
// reads from ORX_SECRETS_KEY; absent or empty means none). The key is derived afresh at each call, so a
// changed key takes effect at once.

const SEALED_PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = IV_BYTES + TAG_BYTES;
const HINT_MASK = '\u2022\u2022\u2022\u2022';

export const SECRETS_KEY_MISSING = 'secrets_key_missing';
export const SECRET_FORMAT = 'secret_format';

export function secretsConfigured(keyText: string | undefined): boolean {
  return !!keyText;
}

/** 44 base64 characters of 32 bytes, else 64 hex digits, else the SHA-256 of the text. */
function secretsKey(value: string | undefined): Buffer {
  if (!value) throw new Error(SECRETS_KEY_MISSING);
  if (/^[A-Za-z0-9+/=]{44}$/.test(value)) {
    const bytes = Buffer.from(value, 'base64');
    if (bytes.length === 32) return bytes;
  }
  if (/^[0-9a-fA-F]{64}$/.test(value)) return Buffer.from(value, 'hex');
  return createHash('sha256').update(value, 'utf8').digest();
}

export function sealSecret(plain: string, keyText: string | undefined): string {
  const key = secretsKey(keyText);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Fails with "secret_format", "secrets_key_missing" or the cipher's authentication failure. */
export function openSecret(sealed: string, keyText: string | undefined): string {
  if (typeof sealed !== 'string' || !sealed.startsWith(SEALED_PREFIX)) throw new Error(SECRET_FORMAT);
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  if (bytes.length < HEADER_BYTES) throw new Error(SECRET_FORMAT);
  const key = secretsKey(keyText);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAuthTag(bytes.subarray(IV_BYTES, HEADER_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
}

/** The last four characters of the trimmed text, or four bullets when it has no more than four. */
export function secretHint(plain: string): string {
  const text = (plain ?? '').trim();
  const chars = [...text];
  return chars.length <= 4 ? HINT_MASK : chars.slice(-4).join('');
}
