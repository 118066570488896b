/*
 * Runs the `surface:render` npm script as a child process and checks either the PNG it writes or
 * its refusal. One temporary folder, made before the tests and removed after them, takes the
 * output. A written file is decoded to plain RGB, so that it can be compared byte by byte with
 * `renderRgb` called in this process, or scanned pixel by pixel for its text block. Refused
 * arguments must give exit code 1, a message that names the reason, and no file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaintSpec } from '../src/modules/control-surface/surface-model.js';
import { renderRgb, SURFACE_COLORS } from '../src/modules/control-surface/surface-paint.js';
import { serverDist } from './support/server-process.js';

// The dev command that paints a paint record to a PNG, run as a developer runs it: through npm, against
// the built server, from the repository root.
const root = fileURLToPath(new URL('../../../', import.meta.url));
let out: string;

beforeAll(() => {
  if (!existsSync(join(serverDist, 'modules/control-surface/surface-render.js'))) throw new Error('the server is not built: run `npx tsc -b` first');
  out = mkdtempSync(join(tmpdir(), 'surface-render-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

function render(args: string[]): { status: number | null; output: string } {
  // What follows `--` reaches the script instead of being read by npm as options of its own.
  const run = spawnSync('npm', ['run', '--silent', 'surface:render', '-w', '@nimbrel/pcr-server', '--', ...args], { cwd: root, encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

/** The PNG's pixels as RGB, three bytes each, as the painter gives them. */
function pngRgb(path: string): { width: number; height: number; rgb: Buffer } {
  const png = PNG.sync.read(readFileSync(path));
  const rgb = Buffer.alloc(png.width * png.height * 3);
  for (let p = 0; p < png.width * png.height; p++) {
    // The decoded data has four bytes a pixel, RGBA. Pixel 2 is copied from bytes 8 to 10 into
    // bytes 6 to 8, and its alpha, byte 11, must be opaque, since RGB could not show a transparent
    // pixel.
    png.data.copy(rgb, p * 3, p * 4, p * 4 + 3);
    expect(png.data[p * 4 + 3]).toBe(255);
  }
  return { width: png.width, height: png.height, rgb };
}

describe('surface:render', () => {
  it.each<[string, PaintSpec, number, number]>([
    ['a framed key with two lines', { bg: SURFACE_COLORS.night, border: SURFACE_COLORS.blue, lines: ['Lights 2/3', '12:34:56'] }, 120, 120],
    ['a strip region with a hue ramp', { hueRamp: { hue: 200, sat: 80 }, lines: ['Hue', '200°'], activeLine: 1 }, 200, 100],
  ])('writes a PNG equal to renderRgb: %s', (name, spec, width, height) => {
    const file = join(out, `${name.replace(/\W+/g, '-')}.png`);
    const run = render([JSON.stringify(spec), String(width), String(height), file]);
    expect(run.status, run.output).toBe(0);
    const png = pngRgb(file);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(png.rgb.equals(renderRgb(width, height, spec))).toBe(true);
  });

  it('paints REC and 00:12:07 in white on red: the text block is white in over 10 %, nothing is drawn outside the margins', () => {
    const [width, height] = [120, 120];
    const file = join(out, 'rec.png');
    expect(render([JSON.stringify({ bg: SURFACE_COLORS.red, lines: ['REC', '00:12:07'] }), '120', '120', file]).status).toBe(0);
    const { rgb } = pngRgb(file);
    const [r, g, b] = SURFACE_COLORS.red;
    const isBackground = (p: number) => rgb[p * 3] === r && rgb[p * 3 + 1] === g && rgb[p * 3 + 2] === b;
    const isWhite = (p: number) => rgb[p * 3] >= 245 && rgb[p * 3 + 1] >= 245 && rgb[p * 3 + 2] >= 245;
    // Starts inside out, so the first painted pixel sets all four edges. If nothing is painted it
    // stays so: the area comes to -120 × -120 = 14400 with no white in it, and the share of 0
    // fails below.
    const block = { left: width, right: -1, top: height, bottom: -1 };
    // On 120 × 120 this leaves columns 16 to 104 and rows 12 to 107. A text block can thus be at
    // most 89 pixels wide, which is what the width check of over 80 at the end is measured
    // against.
    const inMargins = (x: number, y: number) => x >= 0.13 * width && x < 0.87 * width && y >= 0.1 * height && y < 0.9 * height;
    const strays: string[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (isBackground(y * width + x)) continue;
        if (!inMargins(x, y)) strays.push(`${x},${y}`);
        Object.assign(block, { left: Math.min(block.left, x), right: Math.max(block.right, x), top: Math.min(block.top, y), bottom: Math.max(block.bottom, y) });
      }
    }
    expect(strays).toEqual([]);
    let white = 0;
    for (let y = block.top; y <= block.bottom; y++) for (let x = block.left; x <= block.right; x++) if (isWhite(y * width + x)) white++;
    const area = (block.right - block.left + 1) * (block.bottom - block.top + 1);
    expect(white / area).toBeGreaterThan(0.1);
    // Two lines, the wider one filling the room between the side margins.
    expect(block.right - block.left + 1).toBeGreaterThan(80);
  });

  it.each<[string, string[], RegExp]>([
    ['a record that is not JSON', ['{bg', '120', '120'], /not JSON/],
    ['a record with neither bg nor hueRamp', ['{"lines":["A"]}', '120', '120'], /needs a bg colour/],
    ['a size that is not a whole number', ['{"bg":[0,0,0]}', '12.5', '120'], /width must be a whole number/],
  ])('refuses %s', (_name, args, message) => {
    const run = render([...args, join(out, 'refused.png')]);
    expect(run.status).toBe(1);
    expect(run.output).toMatch(message);
    expect(existsSync(join(out, 'refused.png'))).toBe(false);
  });
});
