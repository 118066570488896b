// Times a full forced repaint of the control surface's images: 8 framed keys of 120 × 120 and 4 framed
// strip regions of 200 × 100, each with two lines of text, painted from their paint records to raw RGB.
// Beside it, in the same run and round by round, a baseline doing the text layout alone with the font
// parser: for the same lines at the same sizes, each character's glyph and its outline placed at its pen
// position (the parser has no rasteriser in Node). And one clock region, the image the surface repaints
// every second. Not part of the test run. Run from the repository root:
//   npx vitest run --config bench/vitest.config.ts bench/surface-repaint.bench.ts
import { readFileSync } from 'node:fs';
import opentype from 'opentype.js';
import { describe, expect, it } from 'vitest';
import type { PaintSpec } from '../apps/pcr-server/src/modules/control-surface/surface-model.js';
import { keptLines, layoutText, renderRgb, SURFACE_COLORS } from '../apps/pcr-server/src/modules/control-surface/surface-paint.js';
import { fontCandidates, loadFont } from '../apps/pcr-server/src/modules/control-surface/text-raster.js';
import { describeTimes, figureLine, interleavedRounds, median, medianRatio } from '../apps/pcr-server/test/support/bench-rounds.js';

const FULL_REPAINT_GOAL_MS = 80;
const RATIO_GOAL = 500;
const CLOCK_REGION_GOAL_MS = 15;

const { night, white, blue, red, amber, green, violet } = SURFACE_COLORS;

interface Image {
  width: number;
  height: number;
  spec: PaintSpec;
}

/** Keys and regions as a page shows them; `round` changes the clock so that nothing is cached between rounds. */
function repaint(round: number): Image[] {
  const clock = `12:${String(round % 60).padStart(2, '0')}:${String((round * 7) % 60).padStart(2, '0')}`;
  const keys: PaintSpec[] = [
    { bg: red, border: white, lines: ['REC', `00:${clock.slice(3)}`] },
    { bg: amber, border: white, lines: ['STUDIO', 'READY'] },
    { bg: green, border: white, lines: ['CLIP', 'LIVE'] },
    { bg: blue, border: white, lines: ['BKSTG', 'OPEN'] },
    { bg: amber, border: white, lines: ['LIGHTS', '2/3'] },
    { bg: green, border: white, lines: ['PROMPT', 'PLAY'] },
    { bg: violet, border: white, lines: ['TITLE', 'LIVE'] },
    { bg: night, border: blue, lines: ['GO', 'LIGHTS'] },
  ];
  const regions: PaintSpec[] = [
    { bg: night, border: blue, lines: ['LEVEL', '80 %'] },
    { bg: night, border: blue, lines: ['KELVIN', '5600 K'] },
    { bg: night, border: blue, lines: ['SPEED', '20'] },
    { bg: night, border: blue, lines: ['LIGHTS 2/3', clock] },
  ];
  return [...keys.map((spec) => ({ width: 120, height: 120, spec })), ...regions.map((spec) => ({ width: 200, height: 100, spec }))];
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

describe('control surface repaint', () => {
  it('paints a full forced repaint and a clock region within their goals', async () => {
    const font = loadFont();
    if (!font) throw new Error('the surface font did not load');
    // The same file, parsed by the parser alone for the baseline.
    const bytes = readFileSync(fontCandidates()[0]);
    const bare = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

    let round = 0;
    const full = () =>
      timed(() => {
        for (const image of repaint(round)) renderRgb(image.width, image.height, image.spec);
      });
    const layoutOnly = () => {
      // The sizes and pens the painter uses, worked out outside the measure.
      const placed = repaint(round).flatMap((image) => {
        const layout = layoutText(font, keptLines(image.spec.lines), image.width, image.height);
        return layout.lines.map((line) => ({ ...line, size: layout.size }));
      });
      return timed(() => {
        for (const line of placed) {
          let pen = line.x;
          for (const char of line.text) {
            const glyph = bare.charToGlyph(char);
            glyph.getPath(pen, line.baseline, line.size);
            pen += ((glyph.advanceWidth ?? 0) * line.size) / bare.unitsPerEm;
          }
        }
      });
    };
    const sample = await interleavedRounds(
      async () => full(),
      async () => {
        const ms = layoutOnly();
        round++;
        return ms;
      },
      { warmup: 10, minRounds: 40, maxRounds: 400 },
    );
    const fullMedian = median(sample.figure);
    const ratio = medianRatio(sample);
    console.log(
      figureLine('full forced repaint, 8 keys 120 × 120 and 4 regions 200 × 100, two lines each', sample, 'glyph look-up and outline placement of the same lines', {
        text: `median ≤ ${FULL_REPAINT_GOAL_MS} ms and ratio ≤ ${RATIO_GOAL}×`,
        met: fullMedian <= FULL_REPAINT_GOAL_MS && ratio <= RATIO_GOAL,
      }),
    );

    const clockTimes: number[] = [];
    for (let r = 0; r < 200; r++) {
      const [region] = repaint(r).slice(-1);
      clockTimes.push(timed(() => renderRgb(region.width, region.height, region.spec)));
    }
    const clockMedian = median(clockTimes);
    console.log(`[bench] clock region 200 × 100: ${describeTimes(clockTimes)} | goal ≤ ${CLOCK_REGION_GOAL_MS} ms: ${clockMedian <= CLOCK_REGION_GOAL_MS ? 'met' : 'NOT met'}`);

    expect(fullMedian).toBeLessThanOrEqual(FULL_REPAINT_GOAL_MS);
    expect(ratio).toBeLessThanOrEqual(RATIO_GOAL);
    expect(clockMedian).toBeLessThanOrEqual(CLOCK_REGION_GOAL_MS);
  });
});
