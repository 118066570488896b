import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger } from '@nestjs/common';
import opentype from 'opentype.js';

// Text for keys and strip regions: one bold condensed font, parsed once per process; line widths with
// advance widths and pair kerning; and coverage maps made by flattening the glyph outlines into straight
// edges and filling them under the non-zero winding rule, five sample lines per pixel row.

export const FONT_FILE = 'RobotoCondensed_700Bold.ttf';
/** Sample lines per pixel row. */
export const SUB_ROWS = 5;
/** Straight edges per quadratic or cubic curve segment. */
export const CURVE_STEPS = 12;
/** Cap height, in em, of a font whose OS/2 table gives none. */
export const CAP_HEIGHT_FALLBACK_EM = 0.71;
/**
 * The script whose GPOS kerning applies. The parser's default script of this font holds no Latin pairs
 * (A and V are not kerned there); the labels are Latin upper case.
 */
const KERNING_SCRIPT = 'latn';

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

/** What the parser's typings leave out of its GPOS access. */
interface KerningPosition {
  getKerningTables(script: string, language?: string): unknown[] | undefined;
  getKerningValue(lookups: unknown[], leftIndex: number, rightIndex: number): number;
}

type Glyph = opentype.Glyph;

/** The parsed surface font with what the rasteriser asks of it. */
export interface SurfaceFont {
  readonly unitsPerEm: number;
  /** The OS/2 cap height in font units, or null when the table gives none. */
  readonly capHeight: number | null;
  /** The glyph of one character (one code point); the font's fallback glyph when it does not map it. */
  glyph(char: string): Glyph;
  /** Pair kerning in font units; 0 when the font has none for the pair. */
  kerning(left: Glyph, right: Glyph): number;
}

function surfaceFont(font: opentype.Font): SurfaceFont {
  const os2 = font.tables.os2 as { sCapHeight?: number } | undefined;
  const position = (font as unknown as { position?: KerningPosition }).position;
  const lookups = font.tables.gpos ? position?.getKerningTables(KERNING_SCRIPT) : undefined;
  // Labels repeat the same few characters; the parser builds a glyph's record on every look-up.
  const glyphs = new Map<string, Glyph>();
  return {
    unitsPerEm: font.unitsPerEm,
    capHeight: typeof os2?.sCapHeight === 'number' && os2.sCapHeight > 0 ? os2.sCapHeight : null,
    glyph(char) {
      let glyph = glyphs.get(char);
      if (!glyph) glyphs.set(char, (glyph = font.charToGlyph(char)));
      return glyph;
    },
    kerning: (left, right) =>
      position && lookups && lookups.length > 0 ? position.getKerningValue(lookups, left.index, right.index) : font.getKerningValue(left, right),
  };
}

/** The places the font file is looked for, in order: beside the module, then the build and the sources under `cwd`. */
export function fontCandidates(moduleDir = MODULE_DIR, cwd = process.cwd()): string[] {
  return [
    join(moduleDir, 'fonts', FONT_FILE),
    join(cwd, 'dist', 'modules', 'control-surface', 'fonts', FONT_FILE),
    join(cwd, 'src', 'modules', 'control-surface', 'fonts', FONT_FILE),
  ];
}

export interface FontFiles {
  exists(path: string): boolean;
  read(path: string): Buffer;
}

const nodeFiles: FontFiles = { exists: existsSync, read: (path) => readFileSync(path) };
const logger = new Logger('ControlSurface');

/**
 * A font loader with its own cache: not yet tried, loaded or failed. Once loaded or failed it never
 * changes, so a missing font costs one search and one error for the life of the process.
 */
export function createFontLoader(
  candidates: () => readonly string[],
  files: FontFiles = nodeFiles,
  log: { error(text: string): void } = logger,
): () => SurfaceFont | null {
  let cache: { font: SurfaceFont | null } | undefined;
  return () => {
    if (cache) return cache.font;
    const paths = candidates();
    for (const path of paths) {
      if (!files.exists(path)) continue;
      try {
        const bytes = files.read(path);
        const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
        cache = { font: surfaceFont(font) };
        return cache.font;
      } catch (error) {
        log.error(`[control-surface] police illisible (${path}) : ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    log.error(
      `[control-surface] AUCUNE police trouvée (${FONT_FILE}) — la surface s'affichera SANS TEXTE. Cherchée dans :\n` +
        paths.map((path) => `  ${path}`).join('\n'),
    );
    cache = { font: null };
    return null;
  };
}

/** The process's surface font, parsed at the first image with text; none when no candidate could be parsed. */
export const loadFont = createFontLoader(() => fontCandidates());

/**
 * Walks a line of text as it is set: for each character its glyph and the pen position of its origin.
 * Kerning moves the pen before a glyph, its advance after it; widths and drawing share this one walk.
 * Gives the pen position after the last glyph.
 */
function setLine(font: SurfaceFont, text: string, size: number, x: number, place?: (glyph: Glyph, pen: number) => void): number {
  const scale = size / font.unitsPerEm;
  let pen = x;
  let previous: Glyph | undefined;
  for (const char of text) {
    const glyph = font.glyph(char);
    if (previous) pen += font.kerning(previous, glyph) * scale;
    place?.(glyph, pen);
    pen += (glyph.advanceWidth ?? 0) * scale;
    previous = glyph;
  }
  return pen;
}

/** The width in pixels of the text set at `size` pixels per em, kerning included. */
export function advanceWidth(font: SurfaceFont, text: string, size: number): number {
  return setLine(font, text, size, 0);
}

export function measure(font: SurfaceFont, text: string, size: number): { width: number; capHeight: number } {
  const capUnits = font.capHeight ?? CAP_HEIGHT_FALLBACK_EM * font.unitsPerEm;
  return { width: advanceWidth(font, text, size), capHeight: (capUnits * size) / font.unitsPerEm };
}

/** Straight edges of an outline, five numbers each: x0, y0, x1, y1 and the direction (+1 downward, −1 upward). */
class EdgeList {
  values: number[] = [];
  minY = Infinity;
  maxY = -Infinity;

  add(x0: number, y0: number, x1: number, y1: number): void {
    if (y0 === y1) return;
    this.values.push(x0, y0, x1, y1, y1 > y0 ? 1 : -1);
    this.minY = Math.min(this.minY, y0, y1);
    this.maxY = Math.max(this.maxY, y0, y1);
  }

  get count(): number {
    return this.values.length / 5;
  }
}

type PathCommand = opentype.PathCommand;

/** Flattens outline commands into edges; curves become `CURVE_STEPS` straight edges each. */
function flatten(commands: readonly PathCommand[], edges: EdgeList): void {
  let cx = 0;
  let cy = 0;
  let startX = 0;
  let startY = 0;
  /** The curve from the pen to (x, y) as straight edges; `at(t, u)` is its point at t, with u = 1 - t. */
  const curveTo = (x: number, y: number, at: (t: number, u: number) => readonly [number, number]) => {
    let px = cx;
    let py = cy;
    for (let k = 1; k <= CURVE_STEPS; k++) {
      const t = k / CURVE_STEPS;
      const [nx, ny] = at(t, 1 - t);
      edges.add(px, py, nx, ny);
      px = nx;
      py = ny;
    }
    cx = x;
    cy = y;
  };
  for (const command of commands) {
    switch (command.type) {
      case 'M':
        cx = startX = command.x;
        cy = startY = command.y;
        break;
      case 'L':
        edges.add(cx, cy, command.x, command.y);
        cx = command.x;
        cy = command.y;
        break;
      case 'Q': {
        const [x0, y0] = [cx, cy];
        curveTo(command.x, command.y, (t, u) => [
          u * u * x0 + 2 * u * t * command.x1 + t * t * command.x,
          u * u * y0 + 2 * u * t * command.y1 + t * t * command.y,
        ]);
        break;
      }
      case 'C': {
        const [x0, y0] = [cx, cy];
        curveTo(command.x, command.y, (t, u) => [
          u * u * u * x0 + 3 * u * u * t * command.x1 + 3 * u * t * t * command.x2 + t * t * t * command.x,
          u * u * u * y0 + 3 * u * u * t * command.y1 + 3 * u * t * t * command.y2 + t * t * t * command.y,
        ]);
        break;
      }
      case 'Z':
        edges.add(cx, cy, startX, startY);
        cx = startX;
        cy = startY;
        break;
    }
  }
}

/**
 * The coverage map, w × h, of the text set at `size` with its pen starting at (x, y), y the baseline.
 * All glyphs of the line form one outline, so overlapping contours and touching glyphs merge.
 */
export function rasterizeText(font: SurfaceFont, text: string, size: number, x: number, y: number, w: number, h: number): Float32Array {
  const map = new Float32Array(w * h);
  const edges = new EdgeList();
  setLine(font, text, size, x, (glyph, pen) => flatten(glyph.getPath(pen, y, size).commands, edges));
  if (edges.count === 0) return map;

  const e = edges.values;
  const count = edges.count;
  const crossX = new Float64Array(count);
  const crossDir = new Int8Array(count);
  const firstRow = Math.max(0, Math.floor(edges.minY));
  const lastRow = Math.min(h - 1, Math.ceil(edges.maxY));
  if (firstRow > lastRow) return map;
  const rows = edgesByRow(e, firstRow, lastRow);
  const weight = 1 / SUB_ROWS;
  for (let row = firstRow; row <= lastRow; row++) {
    const from = rows.start[row - firstRow];
    const to = rows.start[row - firstRow + 1];
    for (let s = 0; s < SUB_ROWS; s++) {
      const sy = row + (s + 0.5) / SUB_ROWS;
      let n = 0;
      for (let b = from; b < to; b++) {
        const i = rows.edges[b];
        const y0 = e[i + 1];
        const y1 = e[i + 3];
        // The upper end counts and the lower end does not, so a vertex shared by two edges counts once.
        if (Math.min(y0, y1) > sy || Math.max(y0, y1) <= sy) continue;
        const cross = e[i] + ((sy - y0) / (y1 - y0)) * (e[i + 2] - e[i]);
        const dir = e[i + 4];
        // Insertion keeps crossings at the same x in the order they were found.
        let k = n++;
        while (k > 0 && crossX[k - 1] > cross) {
          crossX[k] = crossX[k - 1];
          crossDir[k] = crossDir[k - 1];
          k--;
        }
        crossX[k] = cross;
        crossDir[k] = dir;
      }
      if (n < 2) continue;
      let winding = 0;
      let begin = 0;
      for (let k = 0; k < n; k++) {
        const before = winding;
        winding += crossDir[k];
        if (before === 0 && winding !== 0) begin = crossX[k];
        else if (before !== 0 && winding === 0) addSpan(map, w, row, begin, crossX[k], weight);
      }
    }
  }
  return map;
}

/**
 * For each pixel row, the edges that may cross one of its sample lines, in outline order (offsets into
 * the edge values): a sample line then visits only the edges around its own row, not the whole outline.
 */
function edgesByRow(e: readonly number[], firstRow: number, lastRow: number): { start: Int32Array; edges: Int32Array } {
  const rowCount = lastRow - firstRow + 1;
  const span = (i: number): [number, number] => {
    const low = Math.max(firstRow, Math.floor(Math.min(e[i + 1], e[i + 3])));
    const high = Math.min(lastRow, Math.floor(Math.max(e[i + 1], e[i + 3])));
    return [low - firstRow, high - firstRow];
  };
  const start = new Int32Array(rowCount + 1);
  for (let i = 0; i < e.length; i += 5) {
    const [low, high] = span(i);
    for (let r = low; r <= high; r++) start[r + 1]++;
  }
  for (let r = 0; r < rowCount; r++) start[r + 1] += start[r];
  const fill = start.slice(0, rowCount);
  const edges = new Int32Array(start[rowCount]);
  for (let i = 0; i < e.length; i += 5) {
    const [low, high] = span(i);
    for (let r = low; r <= high; r++) edges[fill[r]++] = i;
  }
  return { start, edges };
}

/**
 * Adds one span of one sample line to a row of the map, each pixel weighted by the share of its width the
 * span covers (horizontal anti-aliasing to match the sample lines); what lies outside the image is dropped.
 */
export function addSpan(map: Float32Array, w: number, row: number, x0: number, x1: number, weight: number): void {
  const from = Math.max(0, x0);
  const to = Math.min(w, x1);
  if (!(to > from)) return;
  const base = row * w;
  const first = Math.floor(from);
  const last = Math.ceil(to) - 1;
  if (first === last) {
    map[base + first] += weight * (to - from);
    return;
  }
  map[base + first] += weight * (first + 1 - from);
  for (let px = first + 1; px < last; px++) map[base + px] += weight;
  map[base + last] += weight * (to - last);
}
