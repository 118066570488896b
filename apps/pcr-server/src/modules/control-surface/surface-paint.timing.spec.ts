// The repaint's speed against its goal; run alone, last, with the other speed checks.
import { describe, expect, it } from 'vitest';
import type { PaintSpec } from './surface-model.js';
import { renderRgb, SURFACE_COLORS } from './surface-paint.js';
import { loadFont } from './text-raster.js';

const { white, night, red } = SURFACE_COLORS;

describe('a full repaint', () => {
  it('takes under 200 ms: 8 framed two-line keys 120 × 120 and 4 framed two-line strip regions 200 × 100', () => {
    // Called before the clock starts, so whatever only a first call costs stays out of the
    // measured time.
    loadFont();
    const keyPaint = (i: number): PaintSpec => ({ bg: red, border: white, lines: [`KEY ${i}`, '00:12:07'] });
    const regionPaint = (i: number): PaintSpec => ({ bg: night, border: SURFACE_COLORS.blue, lines: [`DIAL ${i}`, '12:34:56'] });
    const started = performance.now();
    // Both loops together paint 115,200 + 80,000 = 195,200 pixels, one after another. The limit is
    // wall-clock time, so other load on the machine counts against it.
    for (let i = 0; i < 8; i++) renderRgb(120, 120, keyPaint(i));
    for (let i = 0; i < 4; i++) renderRgb(200, 100, regionPaint(i));
    expect(performance.now() - started).toBeLessThan(200);
  });
});
