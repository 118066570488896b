// Dev command: paints one paint record as the surface would and writes it as a PNG, to look at a key or a
// strip region without a deck.
//   npm run surface:render -w @nimbrel/pcr-server -- '<paint record as JSON>' <width> <height> <out.png>
// for example '{"bg":[200,25,25],"lines":["REC","00:12:07"]}' 120 120 rec.png
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { PaintSpec } from './surface-model.js';
import { renderRgb } from './surface-paint.js';

const USAGE = "usage: surface:render '<paint record as JSON>' <width> <height> <out.png>";

function fail(text: string): never {
  console.error(`${text}\n${USAGE}`);
  process.exit(1);
}

function wholeSize(text: string | undefined, name: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 4096) fail(`${name} must be a whole number of pixels from 1 to 4096, not ${text}`);
  return value;
}

const [specText, widthText, heightText, out] = process.argv.slice(2);
if (!specText || !out) fail('missing arguments');
let spec: PaintSpec;
try {
  spec = JSON.parse(specText) as PaintSpec;
} catch (error) {
  fail(`the paint record is not JSON: ${(error as Error).message}`);
}
if (typeof spec !== 'object' || spec === null || (!Array.isArray(spec.bg) && !spec.hueRamp)) fail('the paint record needs a bg colour ([r, g, b]) or a hueRamp');
const width = wholeSize(widthText, 'width');
const height = wholeSize(heightText, 'height');

const rgb = renderRgb(width, height, spec);
const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
png.data = rgb;
writeFileSync(out, PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false }));
console.log(`${out}: ${width} × ${height}`);
