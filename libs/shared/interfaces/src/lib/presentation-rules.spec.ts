/*
 * Checks the rules that turn an Excalidraw scene into a slide show: outlining frames as slides,
 * stepping through them, deciding which elements are visible and fitting a slide into a view. The
 * outline carries the slide count, the names and the highest build step per slide, and navigation
 * takes such an outline with a position of frame and step. Positions are expected to stay inside
 * the outline and to come back as results, with the given position left unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  excalidrawOutline,
  excalidrawShownOpacity,
  presentationFit,
  type ExcalidrawElementView,
  type PresentationOutline,
  type PresentationPosition,
  presentationClamp,
  presentationHandAllows,
  presentationNext,
  presentationNextSlide,
  presentationPrev,
  presentationPrevSlide,
  presentationShowFull,
} from './presentation-rules.js';

/**
 * Coordinates may be null so that unplaced frames can be tested; `extra` is spread last and can
 * add a name or the deleted mark.
 */
const frame = (id: string, x: number | null, y: number | null, extra: Partial<ExcalidrawElementView> = {}): ExcalidrawElementView => ({
  type: 'frame',
  id,
  x,
  y,
  ...extra,
});
/**
 * `step` is unknown on purpose, so a row can pass text or null where a build step should be a
 * number.
 */
const inside = (frameId: string, step: unknown, extra: Partial<ExcalidrawElementView> = {}): ExcalidrawElementView => ({
  type: 'rectangle',
  id: `${frameId}-${String(step)}`,
  frameId,
  customData: { step },
  ...extra,
});

describe('excalidrawOutline', () => {
  it('orders slides by x, then y, keeping file order on ties', () => {
    const outline = excalidrawOutline({
      elements: [
        frame('right', 500, 0, { name: 'Right' }),
        frame('low', 100, 300, { name: 'Low' }),
        frame('high', 100, 50, { name: 'High' }),
        frame('tieA', null, null, { name: 'Tie A' }),
        frame('tieB', 0, 0, { name: 'Tie B' }),
      ],
    });
    // Null coordinates sort as 0, so Tie A equals Tie B at (0, 0) and stays ahead by file order.
    // High and Low share x 100 and are parted by y, 50 before 300.
    expect(outline.names).toEqual(['Tie A', 'Tie B', 'High', 'Low', 'Right']);
    expect(outline.total).toBe(5);
  });

  it('skips deleted frames and deleted elements, and counts the highest build step per slide', () => {
    const outline = excalidrawOutline({
      elements: [
        frame('a', 0, 0, { name: 'Intro' }),
        frame('gone', 50, 0, { isDeleted: true }),
        frame('b', 100, 0),
        inside('a', 1),
        inside('a', 3),
        inside('a', 7, { isDeleted: true }),
        inside('a', '5'),
        inside('b', null),
        inside('gone', 4),
        null,
      ],
    });
    // Slide a has steps 1 and 3, so its maximum is 3: the deleted 7 and the text '5' do not count.
    // Frame b is third in the file but second among the kept frames, hence 'Slide 2', and its null
    // step leaves the maximum at 0. The null element is passed over.
    expect(outline).toEqual({ total: 2, names: ['Intro', 'Slide 2'], maxSteps: [3, 0] });
  });

  it('gives the empty outline for no scene or no elements', () => {
    const empty = { total: 0, names: [], maxSteps: [] };
    expect(excalidrawOutline(null)).toEqual(empty);
    expect(excalidrawOutline({})).toEqual(empty);
  });
});

describe('presentation navigation', () => {
  // Slide One has steps 0 to 2 and slide Two only step 0, so both building within a slide and
  // crossing to another can be tried from nearby positions.
  const outline: PresentationOutline = { total: 2, names: ['One', 'Two'], maxSteps: [2, 0] };
  const three: PresentationOutline = { total: 3, names: ['a', 'b', 'c'], maxSteps: [0, 1, 0] };
  const empty: PresentationOutline = { total: 0, names: [], maxSteps: [] };
  const at = (f: number, s: number): PresentationPosition => ({ frame: f, step: s });

  // Going forward enters a slide at step 0, while going back enters it at its highest step: from
  // (1, 0) both backward rules give (0, 2). At either end the position comes back as it was, so
  // the previous-slide rule on the first slide keeps step 1 instead of resetting it.
  it.each<[string, (o: PresentationOutline, p: PresentationPosition) => PresentationPosition, PresentationPosition, PresentationPosition]>([
    ['next builds the slide', presentationNext, at(0, 1), at(0, 2)],
    ['next leaves a built slide', presentationNext, at(0, 2), at(1, 0)],
    ['next on the last slide built stays', presentationNext, at(1, 0), at(1, 0)],
    ['previous unbuilds', presentationPrev, at(0, 2), at(0, 1)],
    ['previous goes back to the slide before, fully built', presentationPrev, at(1, 0), at(0, 2)],
    ['previous on the first slide at step 0 stays', presentationPrev, at(0, 0), at(0, 0)],
    ['next slide starts it at step 0', presentationNextSlide, at(0, 1), at(1, 0)],
    ['next slide from the last stays', presentationNextSlide, at(1, 0), at(1, 0)],
    ['previous slide is fully built', presentationPrevSlide, at(1, 0), at(0, 2)],
    ['previous slide from the first stays', presentationPrevSlide, at(0, 1), at(0, 1)],
    ['show full builds the slide', presentationShowFull, at(0, 1), at(0, 2)],
  ])('%s', (_name, rule, from, expected) => {
    // Copied before the call, because comparing `from` with itself afterwards would not reveal a
    // change made by the rule.
    const before = { ...from };
    expect(rule(outline, from)).toEqual(expected);
    expect(from).toEqual(before);
  });

  it.each([presentationNext, presentationPrev, presentationNextSlide, presentationPrevSlide, presentationShowFull, presentationClamp])(
    'gives frame 0, step 0 on an empty outline (%o)',
    (rule) => {
      // The start position lies outside the empty outline, so returning it unchanged would fail;
      // the rules must fall back to the origin.
      expect(rule(empty, at(4, 2))).toEqual(at(0, 0));
    },
  );

  // The step limit belongs to the clamped frame: step 5 on frame 1 becomes 1, and the text frame
  // 'x' becomes 0, whose slide has no build steps, so step 1 drops to 0. Fractions are cut down,
  // 1.9 to 1.
  it.each<[string, Partial<PresentationPosition> | null, PresentationPosition]>([
    ['a frame past the end', { frame: 7, step: 0 }, at(2, 0)],
    ['a fractional frame', { frame: 1.9, step: 0 }, at(1, 0)],
    ['a negative step', { frame: 1, step: -3 }, at(1, 0)],
    ['a step past the slide', { frame: 1, step: 5 }, at(1, 1)],
    ['a non-numeric frame', { frame: 'x' as unknown as number, step: 1 }, at(0, 0)],
    ['no position', null, at(0, 0)],
  ])('clamps %s', (_name, position, expected) => {
    expect(presentationClamp(three, position)).toEqual(expected);
  });

  // With no controller set the user is let in; once one is set, the ids must match.
  it.each<[string | null | undefined, string, boolean]>([
    [null, 'u1', true],
    ['', 'u1', true],
    ['u1', 'u1', true],
    ['u2', 'u1', false],
  ])('presentationHandAllows(%j, %j) is %s', (controller, user, expected) => {
    expect(presentationHandAllows(controller, user)).toBe(expected);
  });
});

describe('excalidrawShownOpacity', () => {
  const slide = { id: 's1', type: 'frame' };
  // The arguments are the element, the id of the shown slide, the current step and optionally the
  // element's own opacity. A member without a step is visible from step 0 and defaults to 100. The
  // separate opacity takes precedence, so a member currently drawn at 0 can return to its own 40.
  // Reaching the step is not enough if the element is deleted or belongs elsewhere.
  it.each<[string, Parameters<typeof excalidrawShownOpacity>, number]>([
    ['the shown slide itself', [slide, 's1', 0], 100],
    ['a member built at step 0', [{ id: 'm', frameId: 's1' }, 's1', 0], 100],
    ['a member whose step is not reached', [{ id: 'm', frameId: 's1', customData: { step: 2 } }, 's1', 1], 0],
    ['a member whose step is reached keeps its own opacity', [{ id: 'm', frameId: 's1', opacity: 40, customData: { step: 1 } }, 's1', 1], 40],
    ['the own opacity given apart wins over the drawn one', [{ id: 'm', frameId: 's1', opacity: 0 }, 's1', 0, 40], 40],
    ['a member of another slide', [{ id: 'm', frameId: 's2' }, 's1', 5], 0],
    ['an element outside every frame', [{ id: 'loose' }, 's1', 5], 0],
    ['a deleted member', [{ id: 'm', frameId: 's1', isDeleted: true }, 's1', 5], 0],
    ['no slide shown', [{ id: 'm', frameId: 's1' }, null, 0], 0],
  ])('%s', (_name, args, expected) => {
    expect(excalidrawShownOpacity(...args)).toBe(expected);
  });
});

describe('presentationFit', () => {
  // The zoom is the smaller of the two ratios. For 1600 × 720 that is min(1.25, 1) = 1, leaving
  // 320 spare, so 160 on each side before the slide's x of 100 is taken off. For 640 × 720 it is
  // 0.5; the view is then 1440 scene units high, leaving (1440 - 720) / 2 = 360 above. The scroll
  // values are therefore in scene units, not screen pixels.
  it.each([
    ['a wider view letterboxes left and right', 1600, 720, { x: 100, y: 100, width: 1280, height: 720 }, { zoom: 1, scrollX: 160 - 100, scrollY: -100 }],
    ['a taller view centres vertically', 640, 720, { x: 1500, y: 100, width: 1280, height: 720 }, { zoom: 0.5, scrollX: -1500, scrollY: 360 - 100 }],
  ])('%s', (_name, width, height, frame, expected) => {
    const fit = presentationFit(width, height, frame)!;
    expect(fit.zoom).toBeCloseTo(expected.zoom);
    expect(fit.scrollX).toBeCloseTo(expected.scrollX);
    expect(fit.scrollY).toBeCloseTo(expected.scrollY);
  });

  // A view width of 0 would scale the slide to nothing and a slide width of 0 would divide by
  // zero, so both give null and callers must handle that result.
  it.each([
    [0, 720, { width: 1280, height: 720 }],
    [1280, 720, { width: 0, height: 720 }],
  ])('gives nothing without a view or a slide size (%d × %d)', (width, height, frame) => {
    expect(presentationFit(width, height, frame)).toBeNull();
  });
});
