/*
 * Pins the tag rules with tables of inputs and exact results: the position of a moment inside
 * recorded pieces, the offset text, which drawn zones are kept, the cache keys, the list order and
 * the queue step. Each case calls a pure function with literal values, so no case depends on
 * another or on run order. The rows sit mostly on boundaries, where a changed comparison or
 * rounding would show first.
 */
import { describe, expect, it } from 'vitest';
import {
  REC_TAG_QUEUE_MAX_REFUSALS,
  recTagArrowMarkerId,
  recTagKeyOf,
  recTagKeyRef,
  recTagOffsetText,
  recTagQueueStep,
  recTagShapeKept,
  sortRecTags,
} from './rec-tag-rules.js';
import { recTagMediaPos } from './recording-tag.interface.js';

describe('recTagMediaPos', () => {
  const T0 = 1_767_000_000_000;
  const back = [
    { start: T0, durMs: 10_000 },
    { start: T0 + 10_000, durMs: 5_000 },
  ];
  // Leaves a hole from T0 + 10 000 to T0 + 20 000. A moment in it has no position, and time after
  // it counts recorded length only: T0 + 21 000 is 10 000 of the first piece plus 1 000 of the
  // second, so 11 000.
  const gap = [
    { start: T0, durMs: 10_000 },
    { start: T0 + 20_000, durMs: 5_000 },
  ];
  it.each([
    ['inside the first piece', T0 + 4_000, back, 4_000],
    ['at the end of a piece followed at once by the next: the earlier one', T0 + 10_000, back, 10_000],
    ['inside the second piece, after the first one whole', T0 + 12_000, back, 12_000],
    ['at the very start', T0, back, 0],
    ['in a gap between pieces', T0 + 15_000, gap, null],
    ['after the gap: only the durations count', T0 + 21_000, gap, 11_000],
    ['before every piece', T0 - 1, back, null],
    ['after every piece', T0 + 15_001, back, null],
    ['no pieces', T0, [], null],
    ['a piece without a finite duration adds nothing', T0 + 20_500, [{ start: T0, durMs: Number.NaN }, { start: T0 + 20_000, durMs: 1_000 }], 500],
  ])('%s', (_what, atMs, pieces, expected) => {
    expect(recTagMediaPos(atMs, pieces)).toBe(expected);
  });
});

describe('recTagOffsetText', () => {
  // Seconds are floored, so 7 999 ms still reads 00:07, and a tag before the base is held at zero.
  // Hours appear from 3 600 s on and are not padded.
  it.each([
    [3725_000, '1:02:05'],
    [7_000, '00:07'],
    [7_999, '00:07'],
    [0, '00:00'],
    [-5_000, '00:00'],
    [59 * 60_000 + 59_000, '59:59'],
    [3600_000, '1:00:00'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('%i ms after the base reads %s', (ms, text) => {
    expect(recTagOffsetText(1_000_000 + ms, 1_000_000)).toBe(text);
  });
});

describe('recTagShapeKept', () => {
  const p = (x: number, y: number) => ({ x, y });
  // Spans add the horizontal and vertical distance between first and last point, without sign. The
  // limit is strict, so exactly 0.01 is dropped; a free line is judged by its point count alone.
  it.each([
    ['a press without a move', 'rect', [p(0.5, 0.5), p(0.5, 0.5)], false],
    ['0.005 × 0.004: sum 0.009', 'rect', [p(0.1, 0.1), p(0.105, 0.104)], false],
    ['0.006 × 0.005: sum 0.011', 'rect', [p(0.1, 0.1), p(0.106, 0.105)], true],
    ['dragged up and left counts the same', 'ellipse', [p(0.5, 0.5), p(0.494, 0.495)], true],
    ['an arrow exactly 0.01 is dropped', 'arrow', [p(0, 0), p(0.01, 0)], false],
    ['a free line of two points', 'free', [p(0, 0), p(0.5, 0.5)], false],
    ['a free line of three points, however short', 'free', [p(0, 0), p(0.003, 0), p(0.006, 0)], true],
  ] as const)('%s', (_what, type, points, kept) => {
    expect(recTagShapeKept({ type, points: [...points] })).toBe(kept);
  });
});

describe('tag keys and order', () => {
  // The library id wins even when a take is present too, and the "lib:" prefix lets the key be
  // turned back into the right kind of reference.
  it('a media tag is keyed by its library id, a take tag by its take', () => {
    expect(recTagKeyOf({ videoLibraryId: 'v1', recordingGroupId: 'g1' })).toBe('lib:v1');
    expect(recTagKeyOf({ videoLibraryId: null, recordingGroupId: 'g1' })).toBe('g1');
    expect(recTagKeyRef('lib:v1')).toEqual({ videoLibraryId: 'v1' });
    expect(recTagKeyRef('g1')).toEqual({ recordingGroupId: 'g1' });
  });

  it('sorts by time and keeps the arrival order of equal times', () => {
    const tags = [
      { id: 'c', atMs: 30 },
      { id: 'a1', atMs: 10 },
      { id: 'b', atMs: 20 },
      { id: 'a2', atMs: 10 },
    ];
    expect(sortRecTags(tags).map((t) => t.id)).toEqual(['a1', 'a2', 'b', 'c']);
  });

  it('names an arrowhead marker by the colour without its punctuation', () => {
    expect(recTagArrowMarkerId('#22D3EE')).toBe('rtArrow22D3EE');
  });
});

describe('recTagQueueStep', () => {
  // Rows near the limit are written relative to the constant, which is 5: a refusal at 3 gives 4
  // and keeps the entry, one at 4 gives 5 and drops it.
  it.each([
    ['created: it leaves the queue', 'created', 2, 'sent', 2],
    ['the cloud not reached: the queue waits, the count unchanged', 'unreached', 3, 'wait', 3],
    ['not reached on its last allowed try: still only a wait', 'unreached', REC_TAG_QUEUE_MAX_REFUSALS - 1, 'wait', REC_TAG_QUEUE_MAX_REFUSALS - 1],
    ['a first refusal: kept in its place, counted', 'refused', 0, 'keep', 1],
    ['a refusal before the last: kept', 'refused', REC_TAG_QUEUE_MAX_REFUSALS - 2, 'keep', REC_TAG_QUEUE_MAX_REFUSALS - 1],
    ['the last allowed refusal: dropped', 'refused', REC_TAG_QUEUE_MAX_REFUSALS - 1, 'drop', REC_TAG_QUEUE_MAX_REFUSALS],
  ] as const)('%s', (_case, outcome, before, step, after) => {
    expect(recTagQueueStep(outcome, before)).toEqual({ step, refusals: after });
  });
});
