// Animation clips for the keyer's tests, made by ffmpeg at test time. The stinger: 2 s of VP9 with alpha,
// transparent except from 0.5 to 1.3 s, where it is opaque in a flat colour that changes every 100 ms (so a
// screenshot tells the clip's time), with a 2.5 kHz tone. The overlay: 2 s opaque, green then magenta for
// its last half second, with the same tone.
import { execFileSync } from 'node:child_process';
import type { Rgb } from './frame-layout.js';

export const ANIMATION_TONE_HZ = 2500;
export const STINGER_MS = 2000;
export const COVER_FROM_MS = 500;
export const COVER_TO_MS = 1300;
const SLOT_MS = 100;
/** Hues of the covering slots, 100 ms each from 0.5 s: none near the cameras' red (0°) or blue (240°). */
const COVER_HUES = [40, 70, 100, 130, 160, 190, 280, 310];
export const OVERLAY_FIRST = '#00ff00';
export const OVERLAY_LAST = '#ff00ff';
const SIZE = '640x360';
const RATE = 50;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

function hueHex(degrees: number): string {
  const channel = (n: number) => {
    const k = (n + degrees / 60) % 6;
    return Math.round(255 * (1 - Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [channel(5), channel(3), channel(1)].map((c) => c.toString(16).padStart(2, '0')).join('');
}

const segment = (colour: string, ms: number, label: string) => `color=c=${colour}:s=${SIZE}:r=${RATE}:d=${ms / 1000},format=yuva420p[${label}]`;

/** The stinger clip at `path` (WebM, VP9 with alpha, Opus). */
export function writeStinger(path: string): void {
  const parts = [segment('black@0.0', COVER_FROM_MS, 's0'), ...COVER_HUES.map((h, i) => segment(`0x${hueHex(h)}`, SLOT_MS, `s${i + 1}`)), segment('black@0.0', STINGER_MS - COVER_TO_MS, `s${COVER_HUES.length + 1}`)];
  const labels = parts.map((_, i) => `[s${i}]`).join('');
  ffmpeg([
    '-filter_complex', `${parts.join(';')};${labels}concat=n=${parts.length}:v=1:a=0,format=yuva420p[v]`,
    '-f', 'lavfi', '-i', `sine=frequency=${ANIMATION_TONE_HZ}:duration=${STINGER_MS / 1000}`,
    '-map', '[v]', '-map', '0:a',
    '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-auto-alt-ref', '0', '-g', String(RATE), '-b:v', '400k',
    '-c:a', 'libopus', '-shortest', path,
  ]);
}

/** The opaque overlay clip at `path`. */
export function writeOverlay(path: string): void {
  const filter = `color=c=0x${OVERLAY_FIRST.slice(1)}:s=${SIZE}:r=${RATE}:d=1.5[a];color=c=0x${OVERLAY_LAST.slice(1)}:s=${SIZE}:r=${RATE}:d=0.5[b];[a][b]concat=n=2:v=1:a=0[v]`;
  ffmpeg([
    '-filter_complex', filter,
    '-f', 'lavfi', '-i', `sine=frequency=${ANIMATION_TONE_HZ}:duration=${STINGER_MS / 1000}`,
    '-map', '[v]', '-map', '0:a', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-g', String(RATE), '-b:v', '400k', '-c:a', 'libopus', '-shortest', path,
  ]);
}

/** The start (ms into the stinger) of the covering slot whose colour a pixel shows, or null. */
export function stingerSlotMs({ r, g, b }: Rgb): number | null {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d < 80) return null;
  let hue = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  hue = (hue * 60 + 360) % 360;
  const slot = COVER_HUES.findIndex((h) => Math.abs(h - hue) <= 12);
  return slot < 0 ? null : COVER_FROM_MS + slot * SLOT_MS;
}
