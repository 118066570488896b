/*
 * Pins the arithmetic of the clip editor with worked numbers: text forms, marks, snapping,
 * splitting, shuttle speeds, pixel-to-time mapping, waveform columns and scrub sound. The
 * functions under test share no state, so each case passes plain values and checks what comes
 * back. Many cases sit exactly on a limit, which fixes whether that limit is inside or outside.
 * Results of decimal subtraction are mostly compared with `toBeCloseTo`, since binary fractions
 * are inexact.
 */
import { describe, expect, it } from 'vitest';
import {
  audioPrepChip,
  autoClipName,
  chirpOffset,
  editorTimecode,
  filmstripFrameCount,
  filmstripSlotTime,
  isAutoClipName,
  markedIn,
  markedOut,
  rangeBar,
  reverseSlice,
  shuttleBackRate,
  shuttleForwardRate,
  shuttleLabel,
  snapPosition,
  snapTargets,
  snapTolerance,
  splitAllowed,
  surfaceTime,
  waveformLevels,
} from './clip-editor-rules.js';

describe('timecodes and automatic names', () => {
  // Tenths are cut, not rounded: 75.25 shows .2 and 600.99 shows .9. Negative times clamp to zero,
  // while null, undefined and NaN give the placeholder.
  it.each<[number | null | undefined, string]>([
    [75.25, '1:15.2'],
    [0.05, '0:00.0'],
    [-3, '0:00.0'],
    [600.99, '10:00.9'],
    [null, '-:--.-'],
    [undefined, '-:--.-'],
    [Number.NaN, '-:--.-'],
  ])('%s s is %s', (seconds, text) => expect(editorTimecode(seconds)).toBe(text));

  it('names a window by its source, its timecodes and its length', () => {
    // The length is 75.3 − 12 = 63.3 s, shown in whole seconds as 1:03.
    expect(autoClipName('Harbour', 12, 75.3)).toBe('Harbour 0:12.0–1:15.3 · 1:03');
  });

  // The pattern may match anywhere in the name, so 'take two …' passes though its source differs.
  // It needs the tenths and an en dash: whole seconds or a plain hyphen make the name the user's
  // own. Null reads as an empty name, which matches neither.
  it.each<[string | null, boolean]>([
    ['Harbour', true],
    ['Harbour 0:12.0–1:15.3 · 1:03', true],
    ['take two 10:05.5–12:00.0', true],
    ['Harbour (copy)', false],
    ['Harbour 0:12–1:15', false],
    ['0:12.0-1:15.3', false],
    [null, false],
  ])('%j is automatic: %s', (name, auto) => expect(isAutoClipName(name, 'Harbour')).toBe(auto));
});

describe('marks keep the window open', () => {
  // The out point is 30 in each case, so the latest in point is 30 − 0.1 = 29.9.
  it.each<[string, number, number]>([
    ['in before out', 10, 10],
    ['in after out goes 0.1 s before it', 40, 29.9],
    ['in below 0', -2, 0],
  ])('%s', (_, head, drawn) => expect(markedIn(head, 30)).toBeCloseTo(drawn, 9));

  // The media's end is applied last, as a cap. With duration 0 the position takes its place:
  // min(3, max(3, 5.1)) is 3.
  it.each<[string, number, number, number, number]>([
    ['out after in', 20, 5, 60, 20],
    ['out before in goes 0.1 s after it', 2, 5, 60, 5.1],
    ['out past the end', 70, 5, 60, 60],
    ['no duration yet: the playhead is the end', 3, 5, 0, 3],
  ])('%s', (_, head, draftIn, duration, drawn) => expect(markedOut(head, draftIn, duration)).toBeCloseTo(drawn, 9));
});

describe('snapping', () => {
  const sibling = [{ in: 5, out: 12 }];
  // 60 / 400 is exactly the 0.15 minimum, so longer media get a wider tolerance: 1200 / 400 = 3.
  it.each<[number, number]>([
    [60, 0.15],
    [1200, 3],
    [0, 0.15],
  ])('a %s s media has a %s s tolerance', (duration, tolerance) => expect(snapTolerance(duration)).toBe(tolerance));

  // On 60 s, 12.1 is 0.1 from the bound at 12 and snaps; 12.2 is 0.2 away and does not. On 1200 s
  // the reach is 3 s, so 14.9 still snaps.
  it.each<[string, number, boolean, number, number]>([
    ['within the tolerance', 12.1, true, 60, 12],
    ['outside it', 12.2, true, 60, 12.2],
    ['snapping off', 12.1, false, 60, 12.1],
    ['no duration', 12.1, true, 0, 12.1],
    ['a long media snaps from further', 14.9, true, 1200, 12],
  ])('%s', (_, position, enabled, duration, snapped) => expect(snapPosition(position, snapTargets(sibling, duration), duration, enabled)).toBe(snapped));

  it('takes the nearest target, of two equally near the first, and open bounds as the media\'s ends', () => {
    expect(snapTargets([{ in: null, out: null }, { in: 3, out: 9 }], 60)).toEqual([0, 60, 3, 9]);
    // Each hit shrinks the tolerance to its own distance: 10.1 sets 0.1, then 9.95 sets 0.05. The
    // comparison is strict, so 10.05, equally near, does not replace it.
    expect(snapPosition(10, [10.1, 9.95, 10.05], 60, true)).toBe(9.95);
    expect(snapPosition(10, [10.1, 9.9], 60, true)).toBe(10.1);
  });
});

describe('split', () => {
  // Both comparisons are strict: exactly 0.1 s from either bound is refused, 0.11 s is enough.
  it.each<[number, boolean]>([
    [10.1, false],
    [10.11, true],
    [19.9, false],
    [19.89, true],
    [5, false],
  ])('at %s s in 10..20: %s', (head, allowed) => expect(splitAllowed(head, 10, 20)).toBe(allowed));
});

describe('shuttle', () => {
  it('doubles forwards to ×4, and turns round at ×1', () => {
    // Applies `press` n times and collects the rate after each one. The list starts empty, so the
    // first press falls back to `from`.
    const presses = (press: (rate: number) => number, from: number, n: number) => Array.from({ length: n }).reduce<number[]>((rates) => [...rates, press(rates.at(-1) ?? from)], []);
    expect(presses(shuttleForwardRate, 0, 4)).toEqual([1, 2, 4, 4]);
    expect(presses(shuttleBackRate, 0, 4)).toEqual([-1, -2, -4, -4]);
    // Reversing skips the intermediate speeds: ×4 forwards goes straight to ×1 backwards.
    expect(shuttleBackRate(4)).toBe(-1);
    expect(shuttleForwardRate(-2)).toBe(1);
  });

  it.each<[number, string]>([
    [2, '▶ ×2'],
    [-4, '◀ ×4'],
  ])('rate %s reads %s', (rate, label) => expect(shuttleLabel(rate)).toBe(label));
});

describe('filmstrip and surfaces', () => {
  // A 34 px high strip has slots of round(34 × 16 / 9) = 60 px, so 300 px holds 5 frames. 200 px
  // would hold 3 and is raised to 4. Height 0 gives no slot width, and the minimum stands in for
  // the division.
  it.each<[number, number, number]>([
    [300, 34, 5],
    [200, 34, 4],
    [792, 34, 13],
    [100, 0, 4],
  ])('%s × %s px holds %s frames', (w, h, n) => expect(filmstripFrameCount(w, h)).toBe(n));

  it('shows each slot\'s middle, and maps a pointer to the time under it within the media', () => {
    // Five slots over 60 s are 12 s each, so the first middle is 6 s.
    expect([0, 1, 2, 3, 4].map((i) => filmstripSlotTime(i, 5, 60))).toEqual([6, 18, 30, 42, 54]);
    // (160 − 10) / 300 × 60 = 30. Pointers beyond either edge clamp to the media's ends, but an
    // unknown duration gives null, so callers can tell it from time 0.
    expect(surfaceTime(160, 10, 300, 60)).toBe(30);
    expect(surfaceTime(0, 10, 300, 60)).toBe(0);
    expect(surfaceTime(400, 10, 300, 60)).toBe(60);
    expect(surfaceTime(160, 10, 300, 0)).toBeNull();
  });

  it('bars of the ranges strip are at least half a percent wide', () => {
    expect(rangeBar(15, 30, 60)).toEqual({ left: 25, width: 25 });
    expect(rangeBar(30, 30, 60)).toEqual({ left: 50, width: 0.5 });
  });
});

describe('waveform columns', () => {
  // Each column spans 100 ms, two bins. The peaks rise by one from 0, so the first columns take
  // max(0, 1) = 1, max(2, 3) = 3 and so on.
  it('shows the peak of the bins each column covers: two 50 ms bins a column on 60 s over 600 px', () => {
    const peaks = Array.from({ length: 1200 }, (_, k) => k % 256);
    const levels = waveformLevels(peaks, 600, 60, 50);
    expect(levels).toHaveLength(600);
    expect(levels.slice(0, 4)).toEqual([1, 3, 5, 7]);
  });

  it('covers at least one bin per column, and bins past the list give 0', () => {
    // Here a column is 25 ms, half a bin, so neighbouring columns share one: columns 0 and 1 read
    // bin 0, columns 2 and 3 read bin 1.
    expect(waveformLevels([10, 200], 4, 0.1, 50)).toEqual([10, 10, 200, 200]);
    expect(waveformLevels([10], 2, 1, 50)).toEqual([10, 0]);
  });
});

describe('audio chip', () => {
  // A missing or unknown status falls through to the default label, so a chip still appears for
  // it. Only the queued and processing states disable it.
  it.each<[Record<string, unknown> | null, ReturnType<typeof audioPrepChip>]>([
    [null, null],
    [{ audio: false }, null],
    [{ audio: true, audioPrepStatus: 'ready' }, null],
    [{ audio: true, audioPrepStatus: 'pending' }, { label: 'AUDIO QUEUED…', disabled: true }],
    [{ audio: true, audioPrepStatus: 'processing' }, { label: 'PREPARING AUDIO…', disabled: true }],
    [{ audio: true, audioPrepStatus: 'error' }, { label: 'RETRY AUDIO', disabled: false }],
    [{ audio: true }, { label: 'AUDIO WAVE', disabled: false }],
    [{ audio: true, audioPrepStatus: 'odd' }, { label: 'AUDIO WAVE', disabled: false }],
  ])('%j', (media, chip) => expect(audioPrepChip(media)).toEqual(chip));
});

describe('scrub sound pieces', () => {
  // The latest start is 60 − 0.08 = 59.92. A sound shorter than the chirp would give a negative
  // start, so it begins at 0.
  it('a chirp never runs past the sound\'s end', () => {
    expect(chirpOffset(60, 60)).toBeCloseTo(59.92, 9);
    expect(chirpOffset(12, 60)).toBe(12);
    expect(chirpOffset(0.01, 0.05)).toBe(0);
  });

  // A length of exactly 0.005 s is still too short. In the reversed copy, media time `to` lies at
  // sound length − `to`, so 10..10.1 of 60 s starts at 49.9.
  it.each<[number, number, ReturnType<typeof reverseSlice>]>([
    [10, 10.004, null],
    [0, 0.005, null],
    [10, 10.1, { offset: 49.9, length: 0.1 }],
    [0, 0.5, { offset: 59.5, length: 0.5 }],
  ])('%s..%s s', (from, to, slice) => {
    const got = reverseSlice(from, to, 60);
    // The null case ends here, which is what makes the `!` assertions below hold.
    if (slice === null) return expect(got).toBeNull();
    expect(got!.offset).toBeCloseTo(slice.offset, 9);
    expect(got!.length).toBeCloseTo(slice.length, 9);
  });
});
