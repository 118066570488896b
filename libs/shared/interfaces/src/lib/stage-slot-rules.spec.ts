/*
 * Checks the two readings of a display order and the scene summaries built on them. A stored order
 * needs only to be a finite number above 0, while a requested one must also be whole, so 1.5
 * passes the first and fails the second.
 */
import { describe, expect, it } from 'vitest';
import { hasStageSlot, stageComposition, stageDisplayedCount, stageRequestedSlot, stageShowsPud } from './stage-slot-rules.js';

describe('stage slots', () => {
  it.each([
    [1, true, 1],
    [3, true, 3],
    [1.5, true, null],
    [0, false, null],
    [-2, false, null],
    [null, false, null],
    [undefined, false, null],
    ['2', false, null],
    [Number.NaN, false, null],
  ])('%s: a stored slot %s, a requested slot %s', (order, stored, requested) => {
    expect(hasStageSlot(order)).toBe(stored);
    expect(stageRequestedSlot(order)).toBe(requested);
  });

  const scene = {
    modelId: 'duo',
    sourceList: [
      { stageSourceType: 'camera', pud: 'A', displayOrder: 2 },
      { stageSourceType: 'camera', pud: 'B', displayOrder: null },
      { stageSourceType: 'screen', pud: 'C', displayOrder: 0 },
    ],
    playerDisplayOrder: 1,
    mediaDisplayOrder: -1,
    presentationDisplayOrder: null,
  };

  it('counts and describes only the items with a slot', () => {
    // Source A and the player make the 2; orders of null, 0 and -1 are left out.
    expect(stageDisplayedCount(scene)).toBe(2);
    expect(stageComposition(scene)).toEqual({ modelId: 'duo', sources: [{ pud: 'A', type: 'camera', slot: 2 }], player: 1, media: null, presentation: null });
    expect([stageShowsPud(scene, 'A'), stageShowsPud(scene, 'B'), stageShowsPud(scene, 'C')]).toEqual([true, false, false]);
    expect([stageComposition(null), stageDisplayedCount(undefined)]).toEqual([null, 0]);
  });
});
