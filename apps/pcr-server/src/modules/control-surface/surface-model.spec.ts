/*
 * Checks how the surface model splits lists into pages, builds its navigation dials, wraps names
 * and lays out a blank view. List and name cases run from tables and compare whole results. For
 * the dials, a recording context supplies the list page and gathers the resulting actions as
 * strings in `calls`, so a test turns or pushes a dial and then compares that list, order
 * included.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../test/support/surface-context.js';
import { emptyView, ENCODER_COUNT, KEY_COUNT, nameLines, navEncoder, navSelector, paginate } from './surface-model.js';
import { SURFACE_COLORS } from './surface-paint.js';

describe('paginate', () => {
  const seventeen = Array.from({ length: 17 }, (_, i) => i + 1);
  // With `slots` undefined a page holds 8, so 17 items make 3 pages and list page 5 is held to
  // index 2, which leaves item 17 alone. An empty list still counts as one page.
  it.each<[string, number[], number, number | undefined, number[], number]>([
    ['nothing: an empty slice on one page', [], 0, undefined, [], 1],
    ['nothing, asked for a later page', [], 3, undefined, [], 1],
    ['17 items, list page 5: the last page, the 17th alone', seventeen, 5, undefined, [17], 3],
    ['17 items, list page 1', seventeen, 1, undefined, [9, 10, 11, 12, 13, 14, 15, 16], 3],
    ['exactly one page full', seventeen.slice(0, 8), 0, undefined, seventeen.slice(0, 8), 1],
    ['a negative list page shows the first', seventeen, -2, undefined, seventeen.slice(0, 8), 3],
    ['slots of 4', seventeen, 2, 4, [9, 10, 11, 12], 5],
  ])('%s', (_name, items, listPage, slots, slice, pageCount) => {
    expect(paginate(items, listPage, slots)).toEqual({ slice, pageCount });
  });
});

describe('navEncoder', () => {
  it('reads the title and the list page over the clock, on night with a blue frame', () => {
    // List pages count from 0, so 2 reads as 3/3.
    const { ctx } = recordingContext(2);
    expect(navEncoder(ctx, 'Lights', 3).paint).toEqual({
      bg: SURFACE_COLORS.night,
      fg: SURFACE_COLORS.white,
      border: SURFACE_COLORS.blue,
      lines: ['LIGHTS 3/3', '12:34:56'],
    });
  });

  // Only the sign of the turn matters, and 0 goes back. List page 7 of 3 is held to 2 before the
  // step, so forward wraps to 0; a bare (7 + 1) % 3 would give 2.
  it.each<[string, number, number, number, string | null]>([
    ['forward from the third of 3 wraps to the first', 2, 3, 1, 'setListPage 0'],
    ['back from the third of 3 shows the second', 2, 3, -1, 'setListPage 1'],
    ['a zero amount counts as back', 0, 3, 0, 'setListPage 2'],
    ['the size of the amount does not matter', 0, 3, 5, 'setListPage 1'],
    ['a list page beyond the count is the last one', 7, 3, 1, 'setListPage 0'],
  ])('%s', (_name, listPage, pageCount, steps, call) => {
    const { ctx, calls } = recordingContext(listPage);
    // A missing `rotate` would be skipped silently here, leaving `calls` empty and failing the
    // comparison below.
    void navEncoder(ctx, 'Lights', pageCount).rotate?.(steps);
    expect(calls).toEqual([call]);
  });

  it('with one page shows no counter and does not turn; its push goes back', () => {
    const { ctx, calls } = recordingContext(4);
    const dial = navEncoder(ctx, 'Lights');
    expect(dial.paint.lines).toEqual(['LIGHTS', '12:34:56']);
    expect(dial.rotate).toBeUndefined();
    void dial.press?.();
    expect(calls).toEqual(['back']);
  });
});

describe('navSelector', () => {
  it('shows the selected title over the clock; turns move the selector, a push enters', () => {
    const { ctx, calls } = recordingContext();
    const dial = navSelector(ctx, 'Rec');
    expect(dial.paint).toMatchObject({ bg: SURFACE_COLORS.night, border: SURFACE_COLORS.blue, lines: ['REC', '12:34:56'] });
    // A turn of 3 passes on a single step.
    void dial.rotate?.(3);
    void dial.rotate?.(-1);
    void dial.rotate?.(0);
    void dial.press?.();
    expect(calls).toEqual(['select 1', 'select -1', 'select -1', 'enter']);
  });
});

describe('nameLines', () => {
  // Undefined `maxLines` means two lines, of 9 characters each. "CAM 1 WIDE" would take 10, so
  // WIDE moves down, while "A-B/C 50%" fills 9 exactly. X would fit after BRAVO, but the wrapping
  // has already ended at CHARLIE.
  it.each<[string, string | null | undefined, number | undefined, string[]]>([
    ['two words on two lines', 'Cam 1 (wide)', undefined, ['CAM 1', 'WIDE']],
    ['a 20-letter word gives its first 9 alone', 'abcdefghijklmnopqrst', undefined, ['ABCDEFGHI']],
    ['a third short word that does not fit is dropped', 'Alpha Bravo Charlie', undefined, ['ALPHA', 'BRAVO']],
    ['a word that was cut is not continued', 'Studiocamera left', undefined, ['STUDIOCAM', 'LEFT']],
    ['the wrapping stops at the first word that fits nowhere', 'Alpha Bravo Charlie X', undefined, ['ALPHA', 'BRAVO']],
    ['punctuation alone gives none', '(!?)', undefined, []],
    ['an empty name gives none', '', undefined, []],
    ['an absent name gives none', undefined, undefined, []],
    ['the kept signs stay', "Mic 2. A-B/C 50% 1:2+ l'a", 3, ['MIC 2.', 'A-B/C 50%', "1:2+ L'A"]],
    ['letters and digits of any script are kept', 'Камера ٣ 東京', undefined, ['КАМЕРА ٣', '東京']],
    ['white space of any kind separates words', 'Cam\t1\nwide', undefined, ['CAM 1', 'WIDE']],
    ['one line allowed gives one line', 'Cam 1 (wide) on the left', 1, ['CAM 1']],
  ])('%s', (_name, name, maxLines, lines) => {
    expect(nameLines(name, maxLines)).toEqual(lines);
  });

  it('counts characters as code points', () => {
    // Eight of these ten letters take two UTF-16 units, so a cut at nine units would keep just
    // five letters.
    expect(nameLines('𝔸𝔹ℂ𝔻𝔼𝔽𝔾ℍ𝕀𝕁', 1, 9)).toEqual(['𝔸𝔹ℂ𝔻𝔼𝔽𝔾ℍ𝕀']);
  });
});

describe('emptyView', () => {
  it('has the title, every key and every dial empty', () => {
    // An empty slot must be null; undefined would not match.
    expect(emptyView('Rec')).toEqual({ title: 'Rec', keys: Array(KEY_COUNT).fill(null), encoders: Array(ENCODER_COUNT).fill(null) });
  });
});
