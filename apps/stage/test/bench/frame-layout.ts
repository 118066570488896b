// The picture every fake video source draws, and where a reader looks in it: four vertical colour bars over
// the top three quarters, and a strip of 16 black or white blocks along the bottom quarter that carries the
// frame number in binary, most significant bit on the left. Pure: drawn in the page, read in the page or
// from a screenshot.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** A point of the picture as fractions of its width and height. */
export interface FramePoint {
  x: number;
  y: number;
}

export const BAR_COUNT = 4;
export const FRAME_CODE_BITS = 16;
/** The bars' share of the picture's height; the code strip has the rest. */
export const BAR_AREA = 0.75;

/** The middle of bar `index` (0 = left). */
export function barPoint(index: number): FramePoint {
  return { x: (index + 0.5) / BAR_COUNT, y: BAR_AREA / 2 };
}

/** The middle of the code block of bit `bit` (0 = most significant, on the left). */
export function codeBlockPoint(bit: number): FramePoint {
  return { x: (bit + 0.5) / FRAME_CODE_BITS, y: (1 + BAR_AREA) / 2 };
}

/** The blocks of frame `frame` (taken modulo 2^16), left to right; true is white. */
export function frameCodeBlocks(frame: number): boolean[] {
  const value = ((frame % 2 ** FRAME_CODE_BITS) + 2 ** FRAME_CODE_BITS) % 2 ** FRAME_CODE_BITS;
  return Array.from({ length: FRAME_CODE_BITS }, (_, bit) => ((value >> (FRAME_CODE_BITS - 1 - bit)) & 1) === 1);
}

export function frameCodeValue(blocks: readonly boolean[]): number {
  return blocks.reduce((value, white) => value * 2 + (white ? 1 : 0), 0);
}

/** A block reads white when its brightness is above the middle grey: codecs blur, never flip, a block. */
export function isWhiteBlock(colour: Rgb): boolean {
  return 0.299 * colour.r + 0.587 * colour.g + 0.114 * colour.b > 128;
}

export function hexToRgb(hex: string): Rgb {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a colour #rrggbb: ${hex}`);
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16) };
}

export function rgbToHex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/** The largest difference of one channel between two colours. */
export function channelDelta(a: Rgb, b: Rgb | string): number {
  const other = typeof b === 'string' ? hexToRgb(b) : b;
  return Math.max(Math.abs(a.r - other.r), Math.abs(a.g - other.g), Math.abs(a.b - other.b));
}

/**
 * The mean colour of a square of `radius` pixels around (x, y) in RGBA pixels of `width` × `height`: a single
 * pixel of a compressed picture can stray, a small square does not.
 */
export function meanColour(data: ArrayLike<number>, width: number, height: number, x: number, y: number, radius = 2): Rgb {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  const cx = Math.min(width - 1, Math.max(0, Math.round(x)));
  const cy = Math.min(height - 1, Math.max(0, Math.round(y)));
  for (let py = Math.max(0, cy - radius); py <= Math.min(height - 1, cy + radius); py++) {
    for (let px = Math.max(0, cx - radius); px <= Math.min(width - 1, cx + radius); px++) {
      const i = (py * width + px) * 4;
      r += data[i]!;
      g += data[i + 1]!;
      b += data[i + 2]!;
      n++;
    }
  }
  return { r: Math.round(r / n), g: Math.round(g / n), b: Math.round(b / n) };
}
