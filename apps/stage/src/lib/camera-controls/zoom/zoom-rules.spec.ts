/*
 * Pins down the zoom rules as plain functions of a capability and a few settings: the reachable
 * limits, the speed of a move, the step buttons, the geometry of the scale, and the readout. The
 * cases concentrate on missing values and range ends, where the fallbacks decide the result.
 */
import { describe, expect, it } from 'vitest';
import { clampedSetting, effMax, rampValue, sliderValue, stepDisabled, stepSize, stepTarget, zoomDisplay, zoomScale, zoomSetSpeed, type ZoomCapability } from './zoom-rules';

/**
 * The stretch from cleanMax 10 to max 12 is reachable only with digital zoom allowed.
 */
const TAIL = { min: 1, max: 12, cleanMax: 10, step: 0.1 };

describe('the reachable top and the local clamp', () => {
  // Without a max the top is 5, even with digital zoom on.
  it.each([
    ['digital zoom off stops at the grain-free limit', TAIL, false, 10],
    ['digital zoom on reaches max', TAIL, true, 12],
    ['no cleanMax', { min: 1, max: 8 }, false, 8],
    ['no max', { min: 1 }, true, 5],
  ])('%s', (_name, cap, allowDigitalZoom, expected) => {
    expect(effMax(cap, { allowDigitalZoom })).toBe(expected);
  });
  // The result is the corrected value, or null when nothing needs correcting: 11 lies above 10 but
  // within 12, so only the first case is cut.
  it.each([
    [11, false, 10],
    [11, true, null],
    [0.5, false, 1],
    [4, false, null],
    [null, false, null],
  ])('a zoom setting of %s with digital zoom %s becomes %s locally', (zoom, allowDigitalZoom, expected) => {
    expect(clampedSetting(TAIL, { zoom, allowDigitalZoom })).toBe(expected);
  });
  it('clamps nothing without a capability', () => expect(clampedSetting(null, { zoom: 99 })).toBeNull());
});

describe('speed of a move', () => {
  // The limit is inclusive: 299 ms after the press still gives speed 0, 300 ms gives the set
  // speed. An unset speed counts as 5, and a move "at once" is 0 however long the press.
  it.each([
    [false, 299, 5, 0],
    [false, 300, 5, 5],
    [false, 500, 7, 7],
    [false, 500, null, 5],
    [true, 5000, 7, 0],
  ])('at once %s, %d ms after the press, zoomSpeed %s: %d', (atOnce, since, speed, expected) => {
    expect(zoomSetSpeed(atOnce, since, speed)).toBe(expected);
  });
  // The sign is the direction and the size is the speed. The const assertion keeps the directions
  // as the literals -1 and 1.
  it.each([
    [-1, 5, -5],
    [1, 5, 5],
    [1, null, 5],
    [-1, 8, -8],
  ] as const)('ramp %d at speed %s sends %d', (direction, speed, expected) => {
    expect(rampValue(direction, speed)).toBe(expected);
  });
});

describe('step buttons', () => {
  const options: ZoomCapability = { min: 1, max: 2, stepOptions: [0.03, 0.06, 0.09] };
  // A choice counts only if it is among the options; 0.5 is not, so the middle option 0.06 is
  // used. Without options the capability's step applies, then 1.
  it.each([
    ['middle option without a choice', options, null, 0.06],
    ['the chosen option', options, 0.09, 0.09],
    ['a choice that is no option', options, 0.5, 0.06],
    ['the capability step', { min: 1, max: 4, step: 0.5 }, null, 0.5],
    ['1 without a step', { min: 1, max: 4 }, null, 1],
  ])('step size: %s', (_name, cap, zoomStep, expected) => {
    expect(stepSize(cap, { zoomStep })).toBe(expected);
  });
  it('moves 0.06 by default and stops at the end, disabling zoom-in there', () => {
    expect(stepTarget(options, { zoom: 1.5 }, 1)).toBe(1.56);
    // 1.97 + 0.06 would be 2.03 and is cut to 2. The button stays enabled at 1.97, since a
    // shortened step is still possible.
    expect(stepTarget(options, { zoom: 1.97 }, 1)).toBe(2);
    expect(stepDisabled(options, { zoom: 1.97 }, 1)).toBe(false);
    expect(stepDisabled(options, { zoom: 2 }, 1)).toBe(true);
    expect(stepDisabled(options, { zoom: 2 }, -1)).toBe(false);
  });
  // 1.1 + 0.1 is 1.2000000000000002 in floating point, so the exact comparison needs a rounded
  // result. An unset zoom starts from 1, and without a max the step from 5 stays at 5.
  it.each([
    [{ min: 1, max: 4, step: 0.1 }, 1.1, 1, 1.2],
    [{ min: 1, max: 4, step: 0.1 }, null, -1, 1],
    [{ max: 4, step: 1 }, null, 1, 2],
    [{ step: 1 }, 5, 1, 5],
  ])('from %j at %s in direction %d: %s', (cap, zoom, direction, expected) => {
    expect(stepTarget(cap, { zoom }, direction as -1 | 1)).toBe(expected);
  });
});

describe('the scale', () => {
  // The envelope spans 14.5: the start is 0.5 / 14.5 = 3.448 % and the width 9 / 14.5 = 62.069 %.
  it('places the slider over the reachable part of the envelope', () => {
    const scale = zoomScale({ min: 1, max: 10, envMin: 0.5, envMax: 15 }, {});
    expect(scale.start).toBeCloseTo(3.448, 3);
    expect(scale.width).toBeCloseTo(62.069, 3);
    expect([scale.minCaption, scale.maxCaption]).toEqual(['1×', '10×']);
  });
  // With the top at 12 the tick sits at (10 - 1) / (12 - 1), about 81.8 %. With the top at 10 it
  // would coincide with the end, and the mark is null.
  it.each([
    ['digital zoom off: no grain-free tick', false, '10×', null],
    ['digital zoom on: the tick at 10', true, '12×', { ratio: 10, left: (9 / 11) * 100 }],
  ])('%s', (_name, allowDigitalZoom, maxCaption, tick) => {
    const scale = zoomScale(TAIL, { allowDigitalZoom });
    expect(scale.maxCaption).toBe(maxCaption);
    expect(scale.cleanMark && { ratio: scale.cleanMark.ratio, left: scale.cleanMark.left }).toEqual(tick);
    if (tick) expect(scale.cleanMark!.title).toBe('10× — limite sans grain (au-delà : zoom numérique interpolé)');
  });
  // On a scale from 1 to 5, ratio 3 lies at 2 / 4 = 50 %. Ratio 9 would lie at 200 % and is held
  // at 100, while its title keeps the true ratio.
  it('marks the lens changes, clamped to the scale', () => {
    const scale = zoomScale({ min: 1, max: 5, marks: [3, 9] }, {});
    expect(scale.marks).toEqual([
      { ratio: 3, left: 50, title: "3× — bascule d'objectif" },
      { ratio: 9, left: 100, title: "9× — bascule d'objectif" },
    ]);
  });
  // Equal ends would mean dividing by zero, so the span is taken as 1 and the width becomes 0. In
  // the last case 9 / 4 gives 225 %, cut to 100.
  it.each([
    ['no capability', null, 0, 100],
    ['a capability without max reaches 5', { min: 1 }, 0, 100],
    ['an empty envelope spans 1', { min: 2, max: 2 }, 0, 0],
    ['a segment wider than the rest is cut', { min: 1, max: 10, envMin: 1, envMax: 5 }, 0, 100],
  ])('%s', (_name, cap, start, width) => {
    const scale = zoomScale(cap, {});
    expect([scale.start, scale.width]).toEqual([start, width]);
  });
});

describe('readout and slider position', () => {
  // The reported zoom wins over the setting, rounded to one decimal; the dash appears only when
  // both are missing.
  it.each([
    [3.26, 2, '3.3×'],
    [null, 2, '2×'],
    [null, null, '—'],
    [undefined, undefined, '—'],
  ])('status %s, setting %s: %s', (status, setting, expected) => expect(zoomDisplay(status, setting)).toBe(expected));
  // During a drag the slider follows the setting, so a late report of 2 does not pull it back from
  // 4. Otherwise the report comes first, then the setting, then 1.
  it.each([
    [true, 4, 2, 4],
    [false, 4, 2, 2],
    [false, 4, null, 4],
    [false, null, null, 1],
  ])('dragging %s, setting %s, status %s: %d', (dragging, setting, status, expected) => expect(sliderValue(dragging, setting, status)).toBe(expected));
});
