import type { PaintSpec } from './surface-model.js';
import { advanceWidth, loadFont, measure, rasterizeText, type SurfaceFont } from './text-raster.js';

// Turns one paint record into the raw image of a key or a strip region: background or hue ramp, rounded
// frame, then up to three centred upper-case lines. Images are RGB, three bytes a pixel, rows top to
// bottom; each call makes a new one that the caller hands to the device write.

/** Three whole channels 0 to 255: red, green, blue. */
export type SurfaceColor = readonly [number, number, number];

export const SURFACE_COLORS = {
  black: [0, 0, 0],
  white: [255, 255, 255],
  night: [12, 12, 16],
  grey: [90, 90, 95],
  red: [200, 25, 25],
  redDim: [60, 12, 12],
  green: [25, 150, 60],
  greenDim: [12, 50, 22],
  amber: [210, 130, 20],
  amberDim: [70, 44, 8],
  blue: [40, 110, 210],
  blueDim: [14, 36, 70],
  cyan: [120, 170, 255],
  violet: [140, 60, 190],
  violetDim: [46, 20, 62],
  pink: [210, 60, 140],
  pinkDim: [66, 18, 44],
} as const satisfies Record<string, SurfaceColor>;

export type SurfaceColorName = keyof typeof SURFACE_COLORS;

/** The paint of an empty key. */
export const KEY_BLANK: PaintSpec = { bg: SURFACE_COLORS.black };

/** Target cap height as a share of the image height, by the number of lines drawn (4 or more: as 3). */
export const CAP_HEIGHT_RATIO: Readonly<Record<1 | 2 | 3, number>> = { 1: 0.34, 2: 0.26, 3: 0.19 };
/** From one baseline to the next, in cap heights. */
export const LINE_SPACING = 1.45;
/** Frame samples per pixel along each axis. */
export const SUPERSAMPLE = 4;

const HUE_RAMP_SPAN = 140;
const HUE_RAMP_VALUE = 0.72;
const HUE_RAMP_MIN_SAT = 0.15;
const RAMP_BAND_FROM = 0.2;
const RAMP_BAND_TO = 0.8;
const RAMP_BAND_DIM = 0.42;
const MARKER_MIN = 5;
const MARKER_SHARE = 0.2;
const FRAME_WIDTH_MIN = 2;
const FRAME_WIDTH_SHARE = 0.045;
const CORNER_RADIUS_SHARE = 0.16;
const TEXT_MARGIN_X = 0.13;
const TEXT_MARGIN_Y = 0.1;
const DIMMED_LINE = 0.42;
const COVERAGE_THRESHOLD = 0.002;
/**
 * Both frame outlines are further than this from a pixel's centre: its samples, which lie within
 * 0.375·√2 of the centre, all fall on the same side of each outline (the distance changes by at most the
 * distance moved), so the pixel is wholly in or out of the frame without sampling.
 */
const FRAME_SAMPLE_REACH = 0.75;

/** Half-up rounding, as everywhere in the painter. */
const round = (value: number) => Math.floor(value + 0.5);

/** The font of the surface; a parameter only so that an image without a font can be shown. */
export type FontSource = () => SurfaceFont | null;

/** The image of the paint record at `width` × `height` whole pixels. */
export function renderRgb(width: number, height: number, spec: PaintSpec, font: FontSource = loadFont): Buffer {
  const image = Buffer.alloc(width * height * 3);
  if (spec.hueRamp) paintHueRamp(image, width, height, spec.hueRamp);
  else if (spec.bg) fill(image, spec.bg);
  if (spec.border) paintFrame(image, width, height, spec.border);
  paintText(image, width, height, spec, font);
  return image;
}

function fill(image: Buffer, color: SurfaceColor): void {
  for (let i = 0; i < image.length; i += 3) {
    image[i] = color[0];
    image[i + 1] = color[1];
    image[i + 2] = color[2];
  }
}

function setPixel(image: Buffer, width: number, x: number, y: number, color: SurfaceColor): void {
  const i = (y * width + x) * 3;
  image[i] = color[0];
  image[i + 1] = color[1];
  image[i + 2] = color[2];
}

/** Blends `color` into the pixel at opacity `alpha` (clamped to 1); nothing outside the image or at 0. */
function blend(image: Buffer, width: number, height: number, x: number, y: number, color: SurfaceColor, alpha: number): void {
  if (!(alpha > 0) || x < 0 || y < 0 || x >= width || y >= height) return;
  const k = Math.min(alpha, 1);
  const i = (y * width + x) * 3;
  for (let c = 0; c < 3; c++) image[i + c] = round(image[i + c] * (1 - k) + color[c] * k);
}

/**
 * A hue gradient across the width, 70 degrees either side of the ramp's hue, its middle band darkened and,
 * unless `marker` is false, a white triangle on the top and bottom edges pointing at the centre column.
 */
function paintHueRamp(image: Buffer, width: number, height: number, ramp: { hue: number; sat: number; marker?: boolean }): void {
  const saturation = Math.max(HUE_RAMP_MIN_SAT, ramp.sat / 100);
  const bandFrom = round(RAMP_BAND_FROM * height);
  const bandTo = round(RAMP_BAND_TO * height);
  for (let x = 0; x < width; x++) {
    const t = width > 1 ? x / (width - 1) : 0.5;
    const color = hsvToRgb(ramp.hue - HUE_RAMP_SPAN / 2 + t * HUE_RAMP_SPAN, saturation, HUE_RAMP_VALUE);
    const dimmed: SurfaceColor = [round(color[0] * RAMP_BAND_DIM), round(color[1] * RAMP_BAND_DIM), round(color[2] * RAMP_BAND_DIM)];
    for (let y = 0; y < height; y++) setPixel(image, width, x, y, y >= bandFrom && y < bandTo ? dimmed : color);
  }
  if (ramp.marker === false) return;
  const cx = round(width / 2);
  const size = Math.max(MARKER_MIN, round(MARKER_SHARE * height));
  for (let d = 0; d < size; d++) {
    const from = cx - (size - d);
    const to = cx + (size - d);
    for (const y of [d, height - 1 - d]) {
      if (y < 0 || y >= height) continue;
      for (let x = Math.max(0, from); x <= Math.min(width - 1, to); x++) {
        setPixel(image, width, x, y, x === from || x === to ? SURFACE_COLORS.black : SURFACE_COLORS.white);
      }
    }
  }
}

/** An anti-aliased rounded frame: the share of 16 samples between the outer and the inner outline. */
function paintFrame(image: Buffer, width: number, height: number, color: SurfaceColor): void {
  const side = Math.min(width, height);
  const thickness = Math.max(FRAME_WIDTH_MIN, FRAME_WIDTH_SHARE * side);
  const radius = CORNER_RADIUS_SHARE * side;
  // Between the corners the inner outline runs straight, `thickness` in from the edge: a pixel further in
  // than that and the sample reach lies wholly inside it, out of the frame.
  const edgeBand = Math.ceil(thickness + FRAME_SAMPLE_REACH);
  const cornerBand = radius + FRAME_SAMPLE_REACH;
  for (let y = 0; y < height; y++) {
    const centreY = y + 0.5;
    const betweenCorners = centreY >= cornerBand && height - centreY >= cornerBand && y >= edgeBand && y < height - edgeBand;
    for (let x = 0; x < width; x++) {
      // Between the corners only the two edge bands of the row are looked at.
      if (betweenCorners && x === edgeBand) x = Math.max(x, width - edgeBand);
      if (x >= width) break;
      blend(image, width, height, x, y, color, frameCoverage(x, y, width, height, radius, thickness));
    }
  }
}

/** The share of a pixel's 16 samples between the outer outline and the inner one. */
function frameCoverage(x: number, y: number, width: number, height: number, radius: number, thickness: number): number {
  const inFrame = (px: number, py: number) =>
    roundedRectDistance(px, py, width, height, radius) <= 0 && roundedRectDistance(px, py, width, height, radius, thickness) > 0;
  const outer = roundedRectDistance(x + 0.5, y + 0.5, width, height, radius);
  const inner = roundedRectDistance(x + 0.5, y + 0.5, width, height, radius, thickness);
  if (Math.abs(outer) > FRAME_SAMPLE_REACH && Math.abs(inner) > FRAME_SAMPLE_REACH) return outer <= 0 && inner > 0 ? 1 : 0;
  let inside = 0;
  for (let j = 0; j < SUPERSAMPLE; j++) {
    for (let i = 0; i < SUPERSAMPLE; i++) if (inFrame(x + (i + 0.5) / SUPERSAMPLE, y + (j + 0.5) / SUPERSAMPLE)) inside++;
  }
  return inside / (SUPERSAMPLE * SUPERSAMPLE);
}

/**
 * Signed distance-like value of a point to the rounded rectangle from (inset, inset) to (w − inset,
 * h − inset) with corner radius `r − inset`: 0 on the outline, negative inside, positive outside.
 */
export function roundedRectDistance(px: number, py: number, w: number, h: number, r: number, inset = 0): number {
  const left = inset;
  const top = inset;
  const right = w - inset;
  const bottom = h - inset;
  const rr = Math.max(0, Math.min(r - inset, (right - left) / 2, (bottom - top) / 2));
  const cx = Math.min(Math.max(px, left + rr), right - rr);
  const cy = Math.min(Math.max(py, top + rr), bottom - rr);
  const dx = px - cx;
  const dy = py - cy;
  return Math.sqrt(dx * dx + dy * dy) - rr;
}

/** A colour from a hue in degrees (wrapping) and saturation and value from 0 to 1. */
export function hsvToRgb(hue: number, saturation: number, value: number): SurfaceColor {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = value * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = value - c;
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [round((r + m) * 255), round((g + m) * 255), round((b + m) * 255)];
}

/** The lines the painter draws: upper-cased, trimmed, the empty ones dropped. */
export function keptLines(lines: PaintSpec['lines']): string[] {
  return (lines ?? []).map((line) => (line ?? '').toUpperCase().trim()).filter((line) => line !== '');
}

/** Where each kept line is drawn: its pen start and baseline, at the size the whole block is set. */
export interface TextLayout {
  size: number;
  lines: Array<{ text: string; x: number; baseline: number }>;
}

/**
 * The block of lines at its size: a cap height that is a share of the image height by the number of lines,
 * shrunk (never grown) to fit the margins; each line centred on its kerned width, the block of cap heights
 * centred vertically (descenders are not counted).
 */
export function layoutText(font: SurfaceFont, lines: readonly string[], width: number, height: number): TextLayout {
  const ratio = CAP_HEIGHT_RATIO[Math.min(lines.length, 3) as 1 | 2 | 3];
  const capPerSize = measure(font, 'H', 100).capHeight / 100;
  const blockHeight = (size: number) => size * capPerSize * (1 + (lines.length - 1) * LINE_SPACING);
  let size = (height * ratio) / capPerSize;
  const widest = Math.max(...lines.map((line) => advanceWidth(font, line, size)));
  const roomX = width - 2 * TEXT_MARGIN_X * width;
  if (widest > roomX) size *= roomX / widest;
  const roomY = height - 2 * TEXT_MARGIN_Y * height;
  if (blockHeight(size) > roomY) size *= roomY / blockHeight(size);
  const cap = size * capPerSize;
  const firstBaseline = (height - blockHeight(size)) / 2 + cap;
  return {
    size,
    lines: lines.map((text, i) => ({ text, x: (width - advanceWidth(font, text, size)) / 2, baseline: firstBaseline + i * cap * LINE_SPACING })),
  };
}

/** The kept lines in `fg`, those other than `activeLine` dimmed. */
function paintText(image: Buffer, width: number, height: number, spec: PaintSpec, fontSource: FontSource): void {
  const lines = keptLines(spec.lines);
  if (lines.length === 0) return;
  const font = fontSource();
  if (!font) return;
  const layout = layoutText(font, lines, width, height);
  const fg = spec.fg ?? SURFACE_COLORS.white;
  layout.lines.forEach((line, i) => {
    const coverage = rasterizeText(font, line.text, layout.size, line.x, line.baseline, width, height);
    const opacity = spec.activeLine == null || spec.activeLine === i ? 1 : DIMMED_LINE;
    for (let p = 0; p < coverage.length; p++) {
      if (coverage[p] > COVERAGE_THRESHOLD) blend(image, width, height, p % width, Math.floor(p / width), fg, coverage[p] * opacity);
    }
  });
}
