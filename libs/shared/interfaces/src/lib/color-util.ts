// Hue and saturation to a colour text "#rrggbb" and back, for the light colour pickers and frames.

import { byteHex, wrapHueDegrees } from './accessory-number.js';

/** Saturation and value are fractions 0..1. */
export function hueToHex(hue: number, s = 1, v = 1): string {
  const h = wrapHueDegrees(hue);
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return '#' + [r, g, b].map((ch) => byteHex(Math.round((ch + m) * 255))).join('');
}

/** The red, green and blue fractions of a colour text, or null when it has fewer than six digits. */
function rgbOf(hex: string | null | undefined): [number, number, number] | null {
  const digits = (hex ?? '').replace('#', '');
  if (digits.length < 6) return null;
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255) as [number, number, number];
}

/** Saturation in percent; 100 for a text too short to read. */
export function hexToSat(hex: string | null | undefined): number {
  const rgb = rgbOf(hex);
  if (!rgb) return 100;
  const max = Math.max(...rgb);
  if (max === 0) return 0;
  return Math.round(((max - Math.min(...rgb)) / max) * 100);
}

/** Hue in degrees 0..359; 0 for a text too short to read and for greys. */
export function hexToHue(hex: string | null | undefined): number {
  const rgb = rgbOf(hex);
  if (!rgb) return 0;
  const [r, g, b] = rgb;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return (Math.round(h * 60) + 360) % 360;
}
