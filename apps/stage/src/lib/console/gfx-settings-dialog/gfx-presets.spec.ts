/*
 * Checks that a preset counts as lit on an exact match of x, y and width whatever the opacity, and
 * that applying one changes those three fields on the object passed in.
 */
import { describe, expect, it } from 'vitest';
import { applyPresetTo, GFX_PRESETS, presetLit } from './gfx-presets';

const preset = (key: string) => GFX_PRESETS.find((p) => p.key === key)!;

describe('position presets', () => {
  it.each([
    [{ x: 5, y: 68, width: 90, opacity: 100 }, true],
    [{ x: 5, y: 68, width: 90, opacity: 20 }, true],
    [{ x: 5.5, y: 68, width: 90, opacity: 100 }, false],
    [{ x: 5, y: 68, width: 89.5, opacity: 100 }, false],
  ])('"Lower third" lit for %j: %s', (gfx, lit) => {
    expect(presetLit(gfx, preset('lowerThird'))).toBe(lit);
  });

  it('a preset places the overlay and leaves its opacity', () => {
    const gfx = { x: 10, y: 10, width: 10, opacity: 40 };
    applyPresetTo(gfx, preset('cornerLogo'));
    expect(gfx).toEqual({ x: 84, y: 4, width: 13, opacity: 40 });
    // After the move a single preset is lit, since no two presets share a placement.
    expect(GFX_PRESETS.filter((p) => presetLit(gfx, p)).map((p) => p.key)).toEqual(['cornerLogo']);
  });
});
