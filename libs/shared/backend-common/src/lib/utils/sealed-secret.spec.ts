import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openSecret, sealSecret, secretHint, secretsConfigured } from './sealed-secret.js';

const raw = randomBytes(32);
const base64Key = raw.toString('base64');
const hexKey = raw.toString('hex').toUpperCase();
const phrase = 'correct horse battery staple';

/** Changes one character inside the ciphertext part (past the 40 characters of vector and tag). */
function tamper(sealed: string): string {
  const at = 3 + 44;
  const swap = sealed[at] === 'A' ? 'B' : 'A';
  return sealed.slice(0, at) + swap + sealed.slice(at + 1);
}

describe('sealed secrets', () => {
  it('seals with a fresh vector each time, and both seals open to the text', () => {
    const a = sealSecret('rtmp-key-ünïcode', base64Key);
    const b = sealSecret('rtmp-key-ünïcode', base64Key);
    expect(a).not.toBe(b);
    expect(a.startsWith('v1:')).toBe(true);
    expect(openSecret(a, base64Key)).toBe('rtmp-key-ünïcode');
    expect(openSecret(b, base64Key)).toBe('rtmp-key-ünïcode');
  });

  it.each([0, 1, 5, 30])('a %i-byte text seals to 3 + 4·ceil((28+n)/3) characters', (n) => {
    const plain = 'x'.repeat(n);
    const sealed = sealSecret(plain, phrase);
    expect(sealed).toHaveLength(3 + 4 * Math.ceil((28 + n) / 3));
    expect(openSecret(sealed, phrase)).toBe(plain);
  });

  it('refuses a sealed value with one ciphertext character changed', () => {
    const sealed = sealSecret('stream-key-0123456789', base64Key);
    expect(() => openSecret(tamper(sealed), base64Key)).toThrow();
  });

  it('takes a 44-character base64 key and its 64-digit hex form as the same key, and hashes a pass phrase', () => {
    const sealed = sealSecret('s3cret', base64Key);
    expect(openSecret(sealed, hexKey)).toBe('s3cret');
    expect(() => openSecret(sealed, phrase)).toThrow();
    expect(() => openSecret(sealed, raw.toString('base64').replace(/=$/, ''))).toThrow();
  });

  it.each([
    ['no prefix', 'djE6AAAA'],
    ['a prefix with fewer than 28 bytes', 'v1:' + Buffer.alloc(27).toString('base64')],
    ['not a text', 42 as unknown as string],
  ])('refuses %s with "secret_format"', (_name, sealed) => {
    expect(() => openSecret(sealed, base64Key)).toThrow('secret_format');
  });

  it('fails "secrets_key_missing" without a key, for seal and open', () => {
    const sealed = sealSecret('x', phrase);
    expect(() => sealSecret('x', undefined)).toThrow('secrets_key_missing');
    expect(() => openSecret(sealed, '')).toThrow('secrets_key_missing');
    expect(secretsConfigured(undefined)).toBe(false);
    expect(secretsConfigured('')).toBe(false);
    expect(secretsConfigured(phrase)).toBe(true);
  });
});

describe('secretHint', () => {
  it.each([
    ['abcdef', 'cdef'],
    ['  abcd  ', '\u2022\u2022\u2022\u2022'],
    ['', '\u2022\u2022\u2022\u2022'],
    [' sk_live_9f3a ', '9f3a'],
  ])('%j gives %j', (plain, hint) => {
    expect(secretHint(plain)).toBe(hint);
  });
});
