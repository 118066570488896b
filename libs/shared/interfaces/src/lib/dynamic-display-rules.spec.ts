/*
 * Pins the timing rules of a dynamic display by calling them with hand-built channels and fixed
 * clock times, so neither a timer nor the system clock plays a part. Builders make items and a
 * channel anchored at one constant time, and a case overrides the fields it is about. The helper
 * `at` turns milliseconds after the anchor into a resolved position, which the auto and controlled
 * cases compare as plain objects. The command cases check the new anchor that freeze, step and
 * goto return, and the last block maps video drift to a seek or a play rate.
 */
import { describe, expect, it } from 'vitest';
import type { DynamicDisplayI, DynamicDisplayItemI } from './dynamic-display.interface.js';
import {
  dynamicDisplayCycleMs,
  dynamicDisplayDriftAction,
  dynamicDisplayFreeze,
  dynamicDisplayGoto,
  dynamicDisplayItemDurationMs,
  dynamicDisplayNextIndex,
  dynamicDisplayStep,
  resolveDynamicDisplayPosition,
} from './dynamic-display-rules.js';

/**
 * The anchor time of the channels below, so a time written as T + n is also the elapsed play time
 * when the channel is playing from offset 0.
 */
const T = Date.parse('2025-03-10T09:00:00.000Z');
const DAY = 86_400_000;

const image = (over: Partial<DynamicDisplayItemI> = {}): DynamicDisplayItemI => ({ id: 'i', kind: 'image', ...over });
const video = (over: Partial<DynamicDisplayItemI> = {}): DynamicDisplayItemI => ({ id: 'v', kind: 'video', ...over });
const deck = (over: Partial<DynamicDisplayItemI> = {}): DynamicDisplayItemI => ({ id: 'd', kind: 'deck', ...over });

/** Three images without durations, default 10 s, auto, looping, playing, anchored at item 0, 0 ms, at T. */
const channel = (over: Partial<DynamicDisplayI> = {}): DynamicDisplayI => ({
  mode: 'auto',
  loop: true,
  defaultDurationMs: 10_000,
  items: [image(), image(), image()],
  playing: true,
  anchorIndex: 0,
  anchorPosMs: 0,
  anchorDate: new Date(T).toISOString(),
  ...over,
});

/**
 * Leaves `item` out of the result so the tables can state positions without repeating the item
 * object. A negative `ms` asks for a time before the anchor.
 */
const at = (c: DynamicDisplayI, ms: number) => {
  const p = resolveDynamicDisplayPosition(c, T + ms);
  return { index: p.index, offsetMs: p.offsetMs, slide: p.slide, ended: p.ended };
};

describe('durations', () => {
  // Supplies the 10 s default that items without a usable time of their own fall back to.
  const c = channel();
  // Zero counts as no duration, so the 0 ms image gets 10,000. A missing slide time is replaced
  // per slide (3 × 10,000 = 30,000), whereas a missing slide count makes the whole deck last one
  // default, not 2000. The orphan deck is 0 although its slides would add up to 8000.
  it.each([
    ['an image without a duration', image(), 10_000],
    ['an image of 4000 ms', image({ durationMs: 4000 }), 4000],
    ['an image of 0 ms', image({ durationMs: 0 }), 10_000],
    ['a deck of 4 slides at 2000 ms', deck({ slideCount: 4, perSlideMs: 2000 }), 8000],
    ['a deck of 3 slides without a slide time', deck({ slideCount: 3 }), 30_000],
    ['a deck whose slide count is not known', deck({ slideCount: null, perSlideMs: 2000 }), 10_000],
    ['a video of 12345 ms', video({ durationMs: 12_345 }), 12_345],
    ['a video without a duration', video(), 10_000],
    ['an orphan deck', deck({ slideCount: 4, perSlideMs: 2000, orphan: true }), 0],
  ])('%s lasts %s ms', (_, item, ms) => {
    expect(dynamicDisplayItemDurationMs(item, c)).toBe(ms);
  });

  it('uses 10 s when the channel has no positive default', () => {
    // The channel default must itself be positive; 0 is passed over in favour of the built-in
    // constant.
    expect(dynamicDisplayItemDurationMs(image(), channel({ defaultDurationMs: 0 }))).toBe(10_000);
    expect(dynamicDisplayCycleMs(channel())).toBe(30_000);
    // A null list is read as an empty one, so the sum starts and stays at 0.
    expect(dynamicDisplayCycleMs(channel({ items: null }))).toBe(0);
  });
});

describe('position in auto mode', () => {
  // The cycle is 30,000 ms, and whole days are multiples of it, so a day or a year plus 15 s still
  // leaves 15,000: item 1 at 5000. Without a loop the end is inclusive: exactly 30,000 already
  // counts as ended and shows the last item at its full 10,000. The anchor at item 1 gives 10,000
  // + 2000 + 9000 = 21,000, which is item 2 at 1000. Index 7.8 is floored to 7, then clamped to 2.
  it.each([
    ['T + 5 s', channel(), 5000, { index: 0, offsetMs: 5000, slide: null, ended: false }],
    ['T + 15 s', channel(), 15_000, { index: 1, offsetMs: 5000, slide: null, ended: false }],
    ['T + 29.999 s', channel(), 29_999, { index: 2, offsetMs: 9999, slide: null, ended: false }],
    ['T + 35 s, looping', channel(), 35_000, { index: 0, offsetMs: 5000, slide: null, ended: false }],
    ['a day and 15 s after T', channel(), DAY + 15_000, { index: 1, offsetMs: 5000, slide: null, ended: false }],
    ['a year and 15 s after T', channel(), 365 * DAY + 15_000, { index: 1, offsetMs: 5000, slide: null, ended: false }],
    ['T + 35 s without loop', channel({ loop: false }), 35_000, { index: 2, offsetMs: 10_000, slide: null, ended: true }],
    ['T + 30 s without loop', channel({ loop: false }), 30_000, { index: 2, offsetMs: 10_000, slide: null, ended: true }],
    ['anchored at item 1, 2000 ms, T + 9 s', channel({ anchorIndex: 1, anchorPosMs: 2000 }), 9000, { index: 2, offsetMs: 1000, slide: null, ended: false }],
    ['paused at item 1, 2500 ms', channel({ playing: false, anchorIndex: 1, anchorPosMs: 2500 }), 99_000, { index: 1, offsetMs: 2500, slide: null, ended: false }],
    ['never started', channel({ anchorDate: null }), 99_000, { index: 0, offsetMs: 0, slide: null, ended: false }],
    ['unreadable anchor date', channel({ anchorDate: 'not a date' }), 99_000, { index: 0, offsetMs: 0, slide: null, ended: false }],
    ['an anchor in the future', channel(), -5000, { index: 0, offsetMs: 0, slide: null, ended: false }],
    ['anchor index out of range', channel({ anchorIndex: 7.8, anchorPosMs: -50, playing: false }), 0, { index: 2, offsetMs: 0, slide: null, ended: false }],
  ])('%s', (_, c, ms, pos) => {
    expect(at(c, ms)).toEqual(pos);
  });

  it('accepts a Date anchor as well as its text', () => {
    expect(at(channel({ anchorDate: new Date(T) }), 15_000)).toEqual(at(channel(), 15_000));
  });

  // The deck fills 0 to 8000 ms and the image follows. Item ends are exclusive, so 7900 is still
  // slide 3 (7900 / 2000 rounded down) while 8000 is the image at 0.
  const deckThenImage = channel({ items: [deck({ slideCount: 4, perSlideMs: 2000 }), image()] });
  it.each([
    [5000, { index: 0, offsetMs: 5000, slide: 2, ended: false }],
    [7900, { index: 0, offsetMs: 7900, slide: 3, ended: false }],
    [8000, { index: 1, offsetMs: 0, slide: null, ended: false }],
  ])('a deck of 4 slides then an image, at T + %s ms', (ms, pos) => {
    expect(at(deckThenImage, ms)).toEqual(pos);
  });

  it('cuts a deck of unknown length into slides of one slide time', () => {
    // The deck lasts the 10,000 default, so 9500 is still inside it, and 9500 / 3000 rounds down
    // to 3. With no slide count there is no last slide to cap the result.
    expect(at(channel({ items: [deck({ perSlideMs: 3000 }), image()] }), 9500).slide).toBe(3);
  });

  it('loops a single video', () => {
    expect(at(channel({ items: [video({ durationMs: 12_000 })] }), 25_000).offsetMs).toBe(1000);
  });

  // Only the resolver reports −1; freeze and step turn it into index 0, so it never becomes a
  // stored anchor index through them.
  it('resolves an empty channel to index −1', () => {
    expect(resolveDynamicDisplayPosition(channel({ items: [] }), T)).toEqual({ index: -1, item: null, offsetMs: 0, slide: null, ended: false });
  });

  // The orphan adds nothing to the cycle, so item 2 starts at 4000 directly after item 0, and 9000
  // wraps to 1000 in item 0.
  const withOrphan = channel({ items: [image({ durationMs: 4000 }), image({ durationMs: 4000, orphan: true }), image({ durationMs: 4000 })] });
  it.each([
    [1000, 0],
    [5000, 2],
    [9000, 0],
  ])('skips an orphan: T + %s ms is item %s', (ms, index) => {
    expect(dynamicDisplayCycleMs(withOrphan)).toBe(8000);
    expect(at(withOrphan, ms).index).toBe(index);
  });

  // The cycle is 0 here. A plain modulo by it would give NaN, so the rule uses 0 instead, finds no
  // item with a duration and falls back to index 0.
  it('puts a channel of orphans on item 0 at 0 ms', () => {
    const orphans = channel({ items: [image({ orphan: true }), image({ orphan: true })] });
    expect(at(orphans, 5000)).toEqual({ index: 0, offsetMs: 0, slide: null, ended: false });
  });

  it('gives the same position for the same channel and time', () => {
    const c = channel({ items: [deck({ slideCount: 5, perSlideMs: 1500 }), video({ durationMs: 7777 }), image()] });
    expect(resolveDynamicDisplayPosition(c, T + 123_456)).toEqual(resolveDynamicDisplayPosition(c, T + 123_456));
    // `toBe` requires the very object from the channel's list, not an equal copy.
    expect(resolveDynamicDisplayPosition(c, T + 123_456).item).toBe(c.items?.[resolveDynamicDisplayPosition(c, T + 123_456).index]);
  });
});

describe('position in controlled mode', () => {
  // Only a video moves with time in this mode; decks and images ignore the elapsed milliseconds.
  // The video cases reach 8000 + 5000 = 13,000 of 10,000: looping leaves 3000, not looping stops
  // at 10,000 and is ended. The item's own `loop` beats the channel's in both directions. An
  // orphan is skipped by the playlist in auto mode but stays visible when the anchor points at it.
  it.each([
    ['a deck anchored at 4000 ms stays there', channel({ mode: 'controlled', items: [deck({ slideCount: 4, perSlideMs: 2000 })], anchorPosMs: 4000 }), 60_000, { index: 0, offsetMs: 4000, slide: 2, ended: false }],
    ['a looping video advances modulo its length', channel({ mode: 'controlled', items: [video({ durationMs: 10_000 })], anchorPosMs: 8000 }), 5000, { index: 0, offsetMs: 3000, slide: null, ended: false }],
    ['a video not looping plays out', channel({ mode: 'controlled', loop: false, items: [video({ durationMs: 10_000 })], anchorPosMs: 8000 }), 5000, { index: 0, offsetMs: 10_000, slide: null, ended: true }],
    ['a video whose own loop is false in a looping channel plays out', channel({ mode: 'controlled', items: [video({ durationMs: 10_000, loop: false })], anchorPosMs: 8000 }), 5000, { index: 0, offsetMs: 10_000, slide: null, ended: true }],
    ['a video whose own loop is true in a channel without loop loops', channel({ mode: 'controlled', loop: false, items: [video({ durationMs: 10_000, loop: true })], anchorPosMs: 8000 }), 5000, { index: 0, offsetMs: 3000, slide: null, ended: false }],
    ['an image does not advance', channel({ mode: 'controlled', anchorIndex: 1, anchorPosMs: 1500 }), 99_000, { index: 1, offsetMs: 1500, slide: null, ended: false }],
    ['even an orphan anchor is shown', channel({ mode: 'controlled', items: [image(), image({ orphan: true })], anchorIndex: 1 }), 0, { index: 1, offsetMs: 0, slide: null, ended: false }],
  ])('%s', (_, c, ms, pos) => {
    expect(at(c, ms)).toEqual(pos);
  });
});

describe('next playable item', () => {
  const withOrphan = channel({ items: [image(), image({ orphan: true }), image()] });
  // From 2 the search wraps to 0 only with a loop. A single item finds just itself and gives null,
  // so a caller has to handle null even for a looping channel.
  it.each([
    [withOrphan, 0, 2],
    [withOrphan, 2, 0],
    [channel({ ...withOrphan, loop: false }), 2, null],
    [channel({ items: [image()] }), 0, null],
    [channel({ items: [image()], loop: false }), 0, null],
    [channel({ items: [] }), 0, null],
  ])('case %#: from %s', (c, from, next) => {
    expect(dynamicDisplayNextIndex(c, from)).toBe(next);
  });
});

describe('commands', () => {
  it('freezes at the position of the moment', () => {
    expect(dynamicDisplayFreeze(channel(), T + 15_000)).toEqual({ index: 1, posMs: 5000 });
    // Paused, so the anchor position itself is returned, rounded to whole milliseconds: 1000.5
    // becomes 1001.
    expect(dynamicDisplayFreeze(channel({ anchorPosMs: 1000.5, playing: false }), T)).toEqual({ index: 0, posMs: 1001 });
    expect(dynamicDisplayFreeze(channel({ items: [] }), T)).toEqual({ index: 0, posMs: 0 });
  });

  // A three-slide deck between two images, so a step past either end of the deck has a neighbour
  // to land on.
  const controlledDeck = (pos: number) =>
    channel({ mode: 'controlled', items: [image(), deck({ slideCount: 3, perSlideMs: 2000 }), image()], anchorIndex: 1, anchorPosMs: pos });
  const controlledOn = (index: number, pos: number, loop: boolean) => channel({ mode: 'controlled', loop, anchorIndex: index, anchorPosMs: pos });
  const middleOrphan = (index: number, loop: boolean) =>
    channel({ mode: 'controlled', loop, items: [image(), image({ orphan: true }), image()], anchorIndex: index });

  // At 2000 the deck is on slide 1, so next gives slide 2 at 4000; from slide 2 there is no
  // further slide and the step leaves for item 2. Without a loop the two ends differ: next on the
  // last item keeps 1500, previous on the first drops it to 0. When the search comes back to the
  // only playable item, that item restarts and its 3000 is lost. `as const` keeps the directions
  // as the literals 1 and −1 that the step rule's parameter type demands.
  it.each([
    ['deck at 2000, next', controlledDeck(2000), 1, { index: 1, posMs: 4000 }],
    ['deck at 2000, previous', controlledDeck(2000), -1, { index: 1, posMs: 0 }],
    ['deck at 4000, next', controlledDeck(4000), 1, { index: 2, posMs: 0 }],
    ['deck at 0, previous', controlledDeck(0), -1, { index: 0, posMs: 0 }],
    ['looping, item 2, next', controlledOn(2, 0, true), 1, { index: 0, posMs: 0 }],
    ['looping, item 0, previous', controlledOn(0, 0, true), -1, { index: 2, posMs: 0 }],
    ['not looping, item 2 at 1500, next', controlledOn(2, 1500, false), 1, { index: 2, posMs: 1500 }],
    ['not looping, item 0 at 1500, previous', controlledOn(0, 1500, false), -1, { index: 0, posMs: 0 }],
    ['auto at T + 15 s, next', channel(), 1, { index: 2, posMs: 0 }],
    ['orphan skipped, next from 0', middleOrphan(0, true), 1, { index: 2, posMs: 0 }],
    ['orphan skipped, previous from 2', middleOrphan(2, true), -1, { index: 0, posMs: 0 }],
    ['orphan, not looping, next from 2', middleOrphan(2, false), 1, { index: 2, posMs: 0 }],
    ['a single playable item restarts', channel({ mode: 'controlled', items: [image(), image({ orphan: true })], anchorPosMs: 3000 }), 1, { index: 0, posMs: 0 }],
    ['empty channel', channel({ items: [] }), 1, { index: 0, posMs: 0 }],
  ] as const)('step: %s', (_, c, direction, target) => {
    // Fifteen seconds after the anchor matters only to the playing auto case, which is then on
    // item 1; the controlled images and decks do not advance.
    expect(dynamicDisplayStep(c, T + 15_000, direction)).toEqual(target);
  });

  // Out-of-range indexes are clamped, not rejected. The index is rounded down (1.9 to 1) but the
  // position to the nearest millisecond (250.5 to 251), and a negative or absent position becomes
  // 0.
  it.each([
    [7, 500, { index: 2, posMs: 500 }],
    [-3, -9, { index: 0, posMs: 0 }],
    [1.9, 250.5, { index: 1, posMs: 251 }],
    [1, undefined, { index: 1, posMs: 0 }],
  ])('goto %s at %s', (index, pos, target) => {
    expect(dynamicDisplayGoto(channel(), index, pos)).toEqual(target);
  });

  // Needs its own exit, since clamping to the last index of an empty list would give −1.
  it('goes to item 0 of an empty channel', () => {
    expect(dynamicDisplayGoto(channel({ items: [] }), 3, 100)).toEqual({ index: 0, posMs: 0 });
  });
});

describe('video drift', () => {
  // Negative drift means the video is behind, so its rate goes above 1. The limits belong to the
  // gentler side: 0.25 is still absorbed at 3 %, and only more than that seeks. A seek comes with
  // rate 1, so no earlier correction carries on after the jump.
  it.each([
    ['0.3 s behind seeks', -0.3, { seek: true, rate: 1 }],
    ['0.3 s ahead seeks', 0.3, { seek: true, rate: 1 }],
    ['exactly 0.25 s is still absorbed', -0.25, { seek: false, rate: 1.03 }],
    ['0.12 s ahead plays at 0.97', 0.12, { seek: false, rate: 0.97 }],
    ['0.05 s behind plays at 1.02', -0.05, { seek: false, rate: 1.02 }],
    ['0.05 s ahead plays at 0.98', 0.05, { seek: false, rate: 0.98 }],
    ['0.01 s off plays at 1', 0.01, { seek: false, rate: 1 }],
    ['in step plays at 1', 0, { seek: false, rate: 1 }],
  ])('%s', (_name, drift, action) => {
    expect(dynamicDisplayDriftAction(drift)).toEqual(action);
  });
});
