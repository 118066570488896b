// Clips for the players' tests, made by ffmpeg at test time: 24 s of 640×360 in one flat hue per second
// (second s has the hue 15·s degrees at full saturation, so a screenshot tells the second) with a 2 kHz tone; the same
// picture written as a stream, whose file carries no duration; and a still picture.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Rgb } from './frame-layout.js';

export const CLIP_SECONDS = 24;
export const HUE_STEP_DEGREES = 15;
/** The still picture's colour. */
export const STILL_COLOUR = '#ff00ff';

/** The full-saturation colour of a hue, as ffmpeg's colour syntax. */
function hueColour(degrees: number): string {
  const channel = (n: number) => {
    const k = (n + degrees / 60) % 6;
    return Math.round(255 * (1 - Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return `0x${[channel(5), channel(3), channel(1)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** One second of each hue in turn, as one filter graph of colour sources. */
function huePicture(seconds: number): string {
  const parts = Array.from({ length: seconds }, (_, s) => `color=c=${hueColour((s * HUE_STEP_DEGREES) % 360)}:s=640x360:r=25:d=1[p${s}]`);
  const inputs = Array.from({ length: seconds }, (_, s) => `[p${s}]`).join('');
  return `${parts.join(';')};${inputs}concat=n=${seconds}:v=1:a=0[v]`;
}
const ENCODE = ['-c:v', 'libvpx', '-g', '25', '-b:v', '400k', '-pix_fmt', 'yuv420p'];
/** libvpx's real-time setting: long clips of flat or simple pictures in seconds, on a busy machine too. */
const FAST_ENCODE = ['-deadline', 'realtime', '-cpu-used', '8', '-threads', '2'];

function ffmpeg(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

/** The 24 s clip with its tone, as a WebM file at `path`. */
export function writeHueClip(path: string): void {
  ffmpeg(['-filter_complex', huePicture(CLIP_SECONDS), '-f', 'lavfi', '-i', `sine=frequency=2000:duration=${CLIP_SECONDS}`, '-map', '[v]', '-map', '0:a', ...ENCODE, '-c:a', 'libopus', '-shortest', path]);
}

/** `seconds` of the hue picture written as a stream: the file has no duration for a player to read. */
export function writeOpenEndedClip(path: string, seconds: number): void {
  writeFileSync(path, ffmpeg(['-filter_complex', huePicture(seconds), '-map', '[v]', ...ENCODE, '-an', '-f', 'webm', 'pipe:1']));
}

export function writeStill(path: string): void {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=0x${STILL_COLOUR.slice(1)}:s=640x360:d=1`, '-frames:v', '1', path]);
}

/** The second of the hue clip that a pixel shows, or null for a pixel without colour. */
export function hueSecond({ r, g, b }: Rgb): number | null {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max - min < 60) return null;
  const d = max - min;
  let hue = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  hue = (hue * 60 + 360) % 360;
  return Math.round(hue / HUE_STEP_DEGREES) % CLIP_SECONDS;
}

export const BAR_CLIP_SECONDS = 60;
/** The bar clip's picture: 320×180, a light bar 20 px wide over blue, 40 px further right every second. */
export const BAR_CLIP_SIZE = { width: 320, height: 180 } as const;
export const BAR_BACKGROUND: Rgb = { r: 0x1e, g: 0x3a, b: 0x8a };
export const BAR_COLOUR: Rgb = { r: 0xf5, g: 0xf5, b: 0xf5 };

/** 60 s of a moving bar with a 1 kHz tone (RMS about 0.09), as a WebM file at `path`. */
export function writeBarClip(path: string): void {
  const { width, height } = BAR_CLIP_SIZE;
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=0x1e3a8a:s=${width}x${height}:r=25:d=${BAR_CLIP_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=1000:duration=${BAR_CLIP_SECONDS}`,
    '-vf', `drawbox=x='mod(t*40\\,${width - 20})':y=0:w=20:h=${height}:color=0xf5f5f5:t=fill`,
    ...ENCODE, ...FAST_ENCODE, '-c:a', 'libopus', '-shortest', path,
  ]);
}

export const BAND_CLIP_SECONDS = 60;
export const BAND_SECONDS = 12;
/** The band clip's colour of each 12 s band in turn. */
export const BAND_COLOURS: readonly Rgb[] = [
  { r: 0xe0, g: 0x20, b: 0x20 },
  { r: 0x20, g: 0xc0, b: 0x30 },
  { r: 0x20, g: 0x40, b: 0xe0 },
  { r: 0xe0, g: 0xd0, b: 0x20 },
  { r: 0xd0, g: 0x20, b: 0xd0 },
];
const hex = ({ r, g, b }: Rgb) => `0x${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/** The band clip's colour at `seconds`. */
export function bandColourAt(seconds: number): Rgb {
  return BAND_COLOURS[Math.min(BAND_COLOURS.length - 1, Math.floor(seconds / BAND_SECONDS))]!;
}

/**
 * 60 s of 1280×720 in five flat colours, one every 12 s, with a 440 Hz tone that grows louder from band to
 * band (peaks 0.15 to 0.75 of full scale), as a WebM file at `path`; beside it the sound alone (`sidecarPath`, 24 kHz mono WAV) and its peaks
 * in 50 ms bins on a 0..255 scale.
 */
export function writeBandClip(path: string, sidecarPath: string): { peaks: number[]; binMs: number } {
  const bands = BAND_COLOURS.map((colour, i) => `color=c=${hex(colour)}:s=1280x720:r=25:d=${BAND_SECONDS}[b${i}]`);
  const picture = `${bands.join(';')};${BAND_COLOURS.map((_, i) => `[b${i}]`).join('')}concat=n=${BAND_COLOURS.length}:v=1:a=0[v]`;
  // The sine source's amplitude is 1/8: the bands' tone peaks at 0.15, 0.3 … 0.75 of full scale.
  const tone = `sine=frequency=440:duration=${BAND_CLIP_SECONDS},volume='1.2+1.2*floor(t/${BAND_SECONDS})':eval=frame`;
  ffmpeg(['-filter_complex', picture, '-f', 'lavfi', '-i', tone, '-map', '[v]', '-map', '0:a', ...ENCODE, ...FAST_ENCODE, '-c:a', 'libopus', '-shortest', path]);
  ffmpeg(['-i', path, '-vn', '-ac', '1', '-ar', '24000', '-c:a', 'pcm_s16le', sidecarPath]);
  const binMs = 50;
  const pcm = ffmpeg(['-i', path, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
  const perBin = (8000 * binMs) / 1000;
  const peaks: number[] = [];
  for (let start = 0; start + 1 < pcm.length; start += perBin * 2) {
    let peak = 0;
    for (let at = start; at + 1 < Math.min(pcm.length, start + perBin * 2); at += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(at)));
    peaks.push(Math.min(255, Math.round((peak / 32768) * 255)));
  }
  return { peaks, binMs };
}
