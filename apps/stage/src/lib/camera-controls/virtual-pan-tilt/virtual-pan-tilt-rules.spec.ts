import { describe, expect, it } from 'vitest';
import { grabOffset, pointerValues, presetSlots, presetTitle, roundToStep, storedPresets, vptView, wholePicture, type VptInput } from './virtual-pan-tilt-rules';

const input = (settings: VptInput['settings'], ranges: Partial<VptInput> = {}): VptInput => ({
  zoom: { min: 1, max: 10 },
  pan: { min: -10, max: 10, step: 1 },
  tilt: { min: -5, max: 5, step: 1 },
  ...ranges,
  settings,
});

describe('frame size', () => {
  it.each([
    [{ min: 1, max: 10 }, 1, 164, 92, true],
    [{ min: 1, max: 10 }, 2, 82, 46, false],
    [{ min: 1, max: 10 }, 10, 20, 12, false],
    [{ min: 0, max: 100 }, 50, 164 / 3, 92 / 3, false],
    [{ min: 0, max: 100 }, 100, 32.8, 18.4, false],
    [{ min: 2, max: 2 }, 2, 164, 92, true],
    [null, 7, 164, 92, true],
  ])('zoom range %j at %d: %d × %d', (zoom, value, w, h, whole) => {
    const view = vptView(input({ zoom: value }, { zoom }));
    expect([view.frameW, view.frameH, view.whole]).toEqual([expect.closeTo(w, 3), expect.closeTo(h, 3), whole]);
  });
  it('reads a missing zoom as the range’s min', () => expect(vptView(input({})).zoom).toBe(1));
  it('keeps a zoom below min at the whole sensor', () => expect(vptView(input({ zoom: 0.5 })).frameW).toBe(164));
});

describe('frame place', () => {
  it.each([
    [-10, false, 0],
    [10, false, 82],
    [0, false, 41],
    [-10, true, 82],
    [20, false, 82],
  ])('pan %d (mirrored %s) puts the frame at x %d', (pan, cropPanInvert, left) => {
    expect(vptView(input({ zoom: 2, pan, cropPanInvert })).frameLeft).toBe(left);
  });
  it.each([
    [5, 0],
    [-5, 46],
  ])('tilt %d puts the frame at y %d', (tilt, top) => expect(vptView(input({ zoom: 2, tilt })).frameTop).toBe(top));
  it('centres the frame without usable ranges and reads pan and tilt as the setting, the middle or 0', () => {
    const view = vptView(input({ zoom: 2 }, { pan: null, tilt: { min: 4, max: 4, step: 1 } }));
    expect([view.frameLeft, view.frameTop, view.pan, view.tilt]).toEqual([41, 23, 0, 4]);
  });
});

describe('pointer to pan and tilt', () => {
  const at2 = (settings: VptInput['settings'] = {}, ranges: Partial<VptInput> = {}) => {
    const i = input({ zoom: 2, ...settings }, ranges);
    return { i, view: vptView(i) };
  };
  it.each([
    [41, false, -10],
    [123, false, 10],
    [82, false, 0],
    [41, true, 10],
    [0, false, -10],
    [164, false, 10],
  ])('centre at x %d (mirrored %s): pan %d', (x, cropPanInvert, pan) => {
    const { i, view } = at2({ cropPanInvert, tilt: 0 });
    expect(pointerValues(i, view, { x, y: 46 }, { x: 0, y: 0 })?.pan).toBe(pan);
  });
  it('a press outside the frame at the right end brings the centre to the pointer', () => {
    const { i, view } = at2({ pan: 10 });
    const grab = grabOffset(view, { x: 10, y: 46 });
    expect(grab).toEqual({ x: 0, y: 0 });
    expect(pointerValues(i, view, { x: 10, y: 46 }, grab)?.pan).toBe(-10);
  });
  it('a press inside the frame keeps its hold', () => {
    const { i, view } = at2({ pan: 0, tilt: 0 });
    const grab = grabOffset(view, { x: 50, y: 30 });
    expect(grab).toEqual({ x: -32, y: -16 });
    expect(pointerValues(i, view, { x: 50, y: 30 }, grab)).toEqual({ pan: 0, tilt: 0 });
  });
  it('a press at the top edge gives the top of the tilt range', () => {
    const { i, view } = at2();
    expect(pointerValues(i, view, { x: 82, y: 0 }, { x: 0, y: 0 })?.tilt).toBe(5);
  });
  it.each([
    ['a whole-sensor frame', { zoom: 1 }, {}],
    ['no ranges', {}, { pan: null, tilt: null }],
  ])('%s moves nothing', (_name, settings, ranges) => {
    const { i, view } = at2(settings, ranges);
    expect(pointerValues(i, view, { x: 10, y: 10 }, { x: 0, y: 0 })).toBeNull();
  });
  it('leaves out an axis without its range', () => {
    const { i, view } = at2({}, { pan: null });
    expect(pointerValues(i, view, { x: 10, y: 0 }, { x: 0, y: 0 })).toEqual({ tilt: 5 });
  });
});

describe('snapping and the whole picture', () => {
  it.each([
    [2.5, { min: 0, max: 5, step: 2 }, 2],
    [0.31, { min: 0, max: 1, step: 0.1 }, 0.3],
    [0.7000001, { min: 0, max: 1, step: 0.1 }, 0.7],
    [7, { min: 0, max: 5, step: 0 }, 5],
    [-3.4, { min: -10, max: 10 }, -3],
  ])('%d on %j: %d', (value, range, expected) => expect(roundToStep(value, range)).toBe(expected));
  it('sends the zoom min and the snapped middles', () => {
    const i = input({ zoom: 4 }, { tilt: { min: 0, max: 5, step: 2 } });
    expect(wholePicture(i, vptView(i))).toEqual({ zoom: 1, pan: 0, tilt: 2 });
    const bare = input({}, { zoom: null, pan: null, tilt: null });
    expect(wholePicture(bare, vptView(bare))).toEqual({ zoom: 1 });
  });
});

describe('presets', () => {
  it('reads one stored entry as slot 1 and two empty slots', () => {
    expect(presetSlots([{ pan: 1, tilt: 2, zoom: 3 }])).toEqual([{ pan: 1, tilt: 2, zoom: 3 }, null, null]);
    expect(presetSlots(null)).toEqual([null, null, null]);
    expect(presetSlots([{ pan: 'x' }, 4, null, { pan: 1, tilt: 1, zoom: 1 }])).toEqual([null, null, null]);
  });
  it('stores slot 3 in a fresh list of three with slot 2 null', () => {
    const stored = [{ pan: 1, tilt: 2, zoom: 3 }];
    const i = input({ zoom: 2, pan: 4 });
    expect(storedPresets(stored, 2, vptView(i))).toEqual([{ pan: 1, tilt: 2, zoom: 3 }, null, { pan: 4, tilt: 0, zoom: 2 }]);
    expect(stored).toHaveLength(1);
  });
  it.each([
    [0, true, 'Rappel cadrage 1 (appui long : re-mémoriser)'],
    [2, false, 'Appui long : mémoriser le cadrage 3'],
  ])('slot %d stored %s: %s', (slot, stored, title) => expect(presetTitle(slot, stored)).toBe(title));
});
