/**
 * The build tool of the tray images: the outline of a screen on its stand, with a dot of the air tone at
 * the top right, in three sets and two scales, and the two taskbar badges. The table it prints is kept in
 * `tray-icons.ts`; it is made again with `node apps/desktop-shell/dist/tray-icon-art.js > …/tray-icons.ts`
 * (after a build), never edited by hand.
 */
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

export const TRAY_SETS = { mac: { size: 18, outline: [128, 128, 128, 255] }, win: { size: 16, outline: [242, 242, 242, 255] }, winlight: { size: 16, outline: [26, 26, 26, 255] } } as const;
export const TRAY_TONES = ['idle', 'amber', 'red'] as const;
const TONE_COLOUR: Record<'amber' | 'red', Rgba> = { amber: [0xe0, 0xa6, 0x3f, 255], red: [0xff, 0x5a, 0x52, 255] };
const SUPERSAMPLE = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `size`×`size` pixels from a function of the pixel centre giving a colour or none. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    Buffer.from(pixels.subarray(y * size * 4, (y + 1) * size * 4)).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Paints layers in order; each layer gives, for a point in units of the image (0..1), its colour or none. */
function render(size: number, layers: Array<(x: number, y: number) => Rgba | null>): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          let colour: Rgba | null = null;
          for (const layer of layers) colour = layer(x, y) ?? colour;
          if (!colour) continue;
          const a = colour[3] / 255;
          acc[0] += colour[0] * a;
          acc[1] += colour[1] * a;
          acc[2] += colour[2] * a;
          acc[3] += a;
        }
      }
      const n = SUPERSAMPLE * SUPERSAMPLE;
      const o = (py * size + px) * 4;
      if (acc[3]! > 0) {
        pixels[o] = Math.round(acc[0]! / acc[3]!);
        pixels[o + 1] = Math.round(acc[1]! / acc[3]!);
        pixels[o + 2] = Math.round(acc[2]! / acc[3]!);
      }
      pixels[o + 3] = Math.round((acc[3]! / n) * 255);
    }
  }
  return encodePng(size, pixels);
}

const inRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const DOT = { cx: 0.78, cy: 0.24, r: 0.2, clear: 0.3 };
const CLEAR: Rgba = [0, 0, 0, 0];

function glyph(outline: Rgba, tone: 'idle' | 'amber' | 'red', size: number): Buffer {
  const stroke = 1.6 / 16;
  const screen = (x: number, y: number): Rgba | null => {
    const outer = inRect(x, y, 0.06, 0.16, 0.94, 0.7);
    const inner = inRect(x, y, 0.06 + stroke, 0.16 + stroke, 0.94 - stroke, 0.7 - stroke);
    const neck = inRect(x, y, 0.44, 0.7, 0.56, 0.82);
    const base = inRect(x, y, 0.28, 0.82, 0.72, 0.82 + stroke);
    return (outer && !inner) || neck || base ? outline : null;
  };
  if (tone === 'idle') return render(size, [screen]);
  const d = (x: number, y: number) => Math.hypot(x - DOT.cx, y - DOT.cy);
  // A clear ring around the dot keeps it apart from the outline.
  return render(size, [screen, (x, y) => (d(x, y) <= DOT.clear ? CLEAR : null), (x, y) => (d(x, y) <= DOT.r ? TONE_COLOUR[tone] : null)]);
}

function badge(tone: 'amber' | 'red'): Buffer {
  const d = (x: number, y: number) => Math.hypot(x - 0.5, y - 0.5);
  return render(16, [(x, y) => (d(x, y) <= 0.47 ? [255, 255, 255, 255] : null), (x, y) => (d(x, y) <= 0.38 ? TONE_COLOUR[tone] : null)]);
}

/** Every image of the tray table, base64, by key (`mac_idle_1x`, `winlight_red_2x`, `overlay_red`). */
export function drawTrayIcons(): Record<string, string> {
  const table: Record<string, string> = {};
  for (const [set, { size, outline }] of Object.entries(TRAY_SETS)) {
    for (const tone of TRAY_TONES) {
      table[`${set}_${tone}_1x`] = glyph([...outline] as Rgba, tone, size).toString('base64');
      table[`${set}_${tone}_2x`] = glyph([...outline] as Rgba, tone, size * 2).toString('base64');
    }
  }
  table.overlay_red = badge('red').toString('base64');
  table.overlay_amber = badge('amber').toString('base64');
  return table;
}

/** The source text of `tray-icons.ts`. */
export function trayIconsModule(): string {
  const lines = Object.entries(drawTrayIcons()).map(([key, value]) => `  ${key}: '${value}',`);
  return [
    '// Generated by tray-icon-art.ts; do not edit by hand.',
    '',
    '/** The tray images and taskbar badges: 8-bit RGBA PNG, base64. */',
    'export const TRAY_ICONS: Readonly<Record<string, string>> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) process.stdout.write(trayIconsModule());
