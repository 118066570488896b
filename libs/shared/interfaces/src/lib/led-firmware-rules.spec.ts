/*
 * Covers what the host reads or computes around a firmware transfer: the version inside an image,
 * the frame size, the verdict, the progress and the download address. The version tests build
 * small synthetic images with the helper below, so each condition, such as magic word, byte order
 * or length, can be broken on its own.
 */
import { describe, expect, it } from 'vitest';
import { LED_IMAGE_MAGIC, ledFirmwareUrl, ledFrameSize, ledImageVersion, ledOtaVerdict, ledPercentSent } from './led-firmware-rules.js';

/** An image of `size` bytes; with `magic`, the word at 32 and the version text at 48. */
function image(size: number, magic: number | null, version = ''): Uint8Array {
  // A non-zero filler keeps untouched bytes from passing for the zero that ends the version text.
  const bytes = new Uint8Array(size).fill(0xee);
  if (magic !== null && size >= 36) new DataView(bytes.buffer).setUint32(32, magic, true);
  if (size >= 80) {
    bytes.fill(0, 48, 80);
    // The text is cut to 32 bytes because a longer one would run past the field, and in an 80-byte
    // image set would throw.
    bytes.set(new TextEncoder().encode(version).subarray(0, 32), 48);
  }
  return bytes;
}

describe('ledImageVersion', () => {
  it.each([
    ['the embedded text', image(200, LED_IMAGE_MAGIC, '1.10.0'), '1.10.0'],
    ['a full 32-byte field without its zero', image(200, LED_IMAGE_MAGIC, 'v'.repeat(32)), 'v'.repeat(32)],
    ['an empty text counts as none', image(200, LED_IMAGE_MAGIC, ''), null],
    ['another word at 32', image(200, 0x12345678, '1.10.0'), null],
    ['the magic big-endian is not it', (() => { const b = image(200, null, '1.2.3'); new DataView(b.buffer).setUint32(32, LED_IMAGE_MAGIC, false); return b; })(), null],
    ['too short for the version field', image(79, LED_IMAGE_MAGIC), null],
  ])('%s', (_name, bytes, expected) => {
    // The version field ends at byte 80, so 79 bytes is the longest image refused for its length.
    expect(ledImageVersion(bytes)).toBe(expected);
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const whole = new Uint8Array(300);
    whole.set(image(200, LED_IMAGE_MAGIC, '2.0.1'), 100);
    // The view must start at byte 100 of the shared buffer; read from the buffer's start, the
    // magic word would be zeros and the result null.
    expect(ledImageVersion(whole.subarray(100))).toBe('2.0.1');
  });
});

describe('ledFrameSize', () => {
  it.each([
    [247, 244],
    [null, 500],
    [undefined, 500],
    [20, 20],
    [23, 20],
    [600, 500],
    [0, 500],
  ])('mtu %s gives %i bytes', (mtu, size) => {
    // Three bytes come off the MTU before the bounds apply: 247 gives 244, and 20 gives 17, raised
    // to 20. An MTU of 0 counts as absent, so 503 is used.
    expect(ledFrameSize(mtu)).toBe(size);
  });
});

describe('ledOtaVerdict', () => {
  it.each([
    ['ch=1 otaResult=ok v=1.2.3', 'ok'],
    ['otaResult=refused mtu=247', 'refused'],
    ['ch=1 otaResult=pending', null],
    ['xotaResult=ok', null],
    ['', null],
    [null, null],
  ])('%j', (line, verdict) => {
    // Tokens are compared whole after splitting at spaces, which is why "xotaResult=ok" gives no
    // verdict.
    expect(ledOtaVerdict(line)).toBe(verdict);
  });
});

describe('ledPercentSent and ledFirmwareUrl', () => {
  it('drops the fraction', () => {
    expect([ledPercentSent(244, 200_000), ledPercentSent(19_999, 200_000), ledPercentSent(200_000, 200_000)]).toEqual([0, 9, 100]);
  });

  it.each([
    ['https://fw.a/x/fw.a/img.bin', 'https://fw.a/', 'https://files.b/', 'https://files.b/x/fw.a/img.bin'],
    ['https://fw.a/img.bin', 'https://other/', 'https://files.b/', 'https://fw.a/img.bin'],
    ['https://fw.a/img.bin', undefined, 'https://files.b/', 'https://fw.a/img.bin'],
    ['https://fw.a/img.bin', 'https://fw.a/', undefined, 'https://fw.a/img.bin'],
    ['https://fw.a/img.bin', 'https://fw.a/', '$&$&/', '$&$&/img.bin'],
  ])('%s with %s → %s', (url, from, to, expected) => {
    // The last row shows that "$&" in the new address is inserted literally and not expanded as a
    // replacement pattern.
    expect(ledFirmwareUrl(url, from, to)).toBe(expected);
  });
});
