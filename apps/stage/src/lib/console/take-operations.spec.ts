/*
 * Pins the exact wording of the TAKE controls: the fade length in seconds, the button label and
 * the tooltips, through pure functions that need no Angular set-up.
 */
import { describe, expect, it } from 'vitest';
import { fadeLabelOf, takeLabelOf, transitionTooltipOf } from './take-operations';

describe('TAKE labels', () => {
  // Halves go up: 1250 ms gives floor(12.5 + 0.5) = 13 tenths, "1.3 s", while 1249 ms gives
  // floor(12.99) = 12.
  it.each([
    [1000, '1.0 s'],
    [2500, '2.5 s'],
    [1250, '1.3 s'],
    [1249, '1.2 s'],
    [0, '0.0 s'],
  ])('a fade of %i ms reads %s', (ms, label) => {
    expect(fadeLabelOf(ms)).toBe(label);
  });

  it.each<['cut' | 'fade', boolean, string]>([
    ['fade', false, 'fade · 2.5 s'],
    ['fade', true, 'fade · 2.5 s · swap'],
    ['cut', false, 'cut'],
    ['cut', true, 'cut · swap'],
  ])('TAKE label of %s with swap %s', (transition, swap, label) => {
    expect(takeLabelOf(transition, swap, '2.5 s')).toBe(label);
  });

  it('tooltips name the transition and what happens to the preview', () => {
    expect(transitionTooltipOf('fade', false, '1.0 s')).toBe('Preview goes to program (crossfade, 1.0 s)');
    expect(transitionTooltipOf('cut', true, '1.0 s')).toBe('Swap preview and program (hard cut)');
  });
});
