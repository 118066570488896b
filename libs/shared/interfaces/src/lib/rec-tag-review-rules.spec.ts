/*
 * Pins the rules behind reviewing tags on a recorded file: which tag is at the frame, its number,
 * where "previous" goes, the markers on the time bar, the picture's box inside its element, the
 * panel's filter and its texts. Tags carry absolute instants in milliseconds while positions are
 * seconds into the file, so the file's start ties the two together. The cases feed plain values
 * and compare plain results, with no state shared between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  recTagAtFrame,
  recTagClock,
  recTagDeleteAllQuestion,
  recTagFirstName,
  recTagImageBox,
  recTagInDrawReach,
  recTagMarkers,
  recTagNumber,
  recTagPanelFiltered,
  recTagPrevTarget,
  recTagZonesText,
} from './rec-tag-review-rules.js';

const START = 1_767_000_000_000;
/** Tags at these seconds into a file that began at START. */
const at = (...seconds: number[]) => seconds.map((s) => ({ atMs: START + s * 1000 }));

describe('the tag at the frame and the tag number', () => {
  // The result is an index into the tags, -1 for none. At 10.15 both tags are 0.15 s away and the
  // later one wins the tie.
  it.each([
    ['nearest within 0.4 s', at(10, 20), 10.3, 0],
    ['none beyond 0.4 s', at(10, 20), 10.41, -1],
    ['paused exactly between two tags 0.3 s apart: the later', at(10, 10.3), 10.15, 1],
    ['the nearer of two', at(10, 10.3), 10.1, 0],
    ['no tag', [], 3, -1],
  ])('%s', (_label, tags, position, expected) => {
    expect(recTagAtFrame(tags, position, START)).toBe(expected);
  });

  // The number counts from 1, unlike the index in the third column, so index 1 gives 2, and 0
  // means no tag reached yet. Without a tag at the frame, a tag counts slightly ahead of its time:
  // 16.75 is 3.25 s before the tag at 20 and counts, 16.7 is 3.3 s before and does not.
  it.each([
    ['the tag at the frame counts', at(10, 20, 30), 1, 20, 2],
    ['a tag reached through its pre-roll already counts', at(10, 20, 30), -1, 16.75, 2],
    ['just before that lookahead, the earlier one', at(10, 20, 30), -1, 16.7, 1],
    ['before the first pre-roll', at(10, 20, 30), -1, 5, 0],
    ['a tag 1.5 s into the file shows at 00:00', at(1.5), -1, 0, 1],
    ['no tag', [], -1, 0, 0],
  ])('%s', (_label, tags, atFrame, position, expected) => {
    expect(recTagNumber(tags, atFrame, position, START)).toBe(expected);
  });

  // Takes the number counted from 1 and returns an index counted from 0. Tag 3 sits at 30 s with
  // its pre-roll point at 27: close to that point the step goes back to tag 2 (index 1), but at 32
  // it returns to tag 3 itself (index 2).
  it.each([
    ['at tag 3 pre-roll point: tag 2', 3, 27, 1],
    ['1 s past the pre-roll point: still tag 2', 3, 28, 1],
    ['5 s into playback from the pre-roll: tag 3 again', 3, 32, 2],
    ['at the first tag pre-roll: nothing', 1, 7, -1],
    ['no current tag', 0, 7, -1],
  ])('previous tag %s', (_label, number, position, expected) => {
    expect(recTagPrevTarget(at(10, 20, 30), number, position, START)).toBe(expected);
  });

  // The reach is uneven: 3.5 s before the tag and 0.4 s after it are still inside, 3.6 s before
  // and 0.5 s after are not.
  it.each([
    [20, 16.5, true],
    [20, 20.4, true],
    [20, 20.5, false],
    [20, 16.4, false],
  ])('a selected tag at %s s is drawable from %s s: %s', (tagPos, position, expected) => {
    expect(recTagInDrawReach(tagPos, position)).toBe(expected);
  });
});

describe('markers of the time bar', () => {
  const tags = [
    { atMs: START + 10_000, recordingId: 'cam', videoLibraryId: null },
    { atMs: START + 20_000, recordingId: 'prog', videoLibraryId: null },
    { atMs: START + 30_000, recordingId: null, videoLibraryId: null },
    { atMs: START - 2_000, recordingId: null, videoLibraryId: null },
    { atMs: START + 50_000, recordingId: null, videoLibraryId: null },
  ];
  it('places the tags inside the file by kind, none before its start or after its end', () => {
    // `left` is a percentage of the duration: 10 s of 40 s gives 25. The tags at -2 s and 50 s
    // fall outside the file and get no marker.
    expect(recTagMarkers(tags, 'cam', START, 40).map(({ left, kind }) => ({ left, kind }))).toEqual([
      { left: 25, kind: 'own' },
      { left: 50, kind: 'other' },
      { left: 75, kind: 'global' },
    ]);
  });
  it('has none while the duration is unknown', () => {
    expect(recTagMarkers(tags, 'cam', START, 0)).toEqual([]);
  });
});

describe('the picture box', () => {
  // The box keeps the picture's ratio, is centred and includes the element's offset. In the second
  // case 480 high at 4:3 is 640 wide, leaving 320 on each side, plus the offset of 10 gives 330. A
  // zero size on either side yields null.
  it.each([
    ['a wide picture in a tall element: bars above and below', { width: 1920, height: 1080 }, { left: 0, top: 0, width: 960, height: 720 }, { left: 0, top: 90, width: 960, height: 540 }],
    ['a 4:3 picture in a wide element, offset: bars left and right', { width: 640, height: 480 }, { left: 10, top: 20, width: 1280, height: 480 }, { left: 330, top: 20, width: 640, height: 480 }],
    ['no picture size yet', { width: 0, height: 0 }, { left: 0, top: 0, width: 960, height: 720 }, null],
    ['an element not laid out', { width: 640, height: 480 }, { left: 0, top: 0, width: 0, height: 0 }, null],
  ])('%s', (_label, video, element, expected) => {
    expect(recTagImageBox(video, element)).toEqual(expected);
  });
});

describe('the panel', () => {
  const tags = [
    { id: 'a', userId: 'me', recordingId: null, videoLibraryId: null },
    { id: 'b', userId: 'other', recordingId: 'cam', videoLibraryId: null },
    { id: 'c', userId: 'other', recordingId: 'prog', videoLibraryId: null },
  ];
  // A missing current source lifts the source filter, whereas "mine" with no match stays empty.
  it.each([
    ['all', 'all', 'cam', 'me', ['a', 'b', 'c']],
    ['this source: every-source tags and its own', 'source', 'cam', 'me', ['a', 'b']],
    ['this source without a current source: all', 'source', null, 'me', ['a', 'b', 'c']],
    ['mine', 'mine', 'cam', 'me', ['a']],
    ['mine without own tags', 'mine', 'cam', 'nobody', []],
  ] as const)('%s', (_label, filter, current, me, ids) => {
    expect(recTagPanelFiltered(tags, filter, current, me).map((t) => t.id)).toEqual(ids);
  });

  it.each([
    [0, ''],
    [1, '1 zone'],
    [3, '3 zones'],
  ])('%i zones read "%s"', (count, text) => {
    expect(recTagZonesText(count)).toBe(text);
  });

  it('texts', () => {
    expect([recTagDeleteAllQuestion(1), recTagDeleteAllQuestion(4)]).toEqual(['Delete all 1 tag? The video stays.', 'Delete all 4 tags? The video stays.']);
    expect([recTagFirstName('Olga Operator'), recTagFirstName(''), recTagFirstName(null)]).toEqual(['Olga', 'Unknown', 'Unknown']);
    // Fractions are cut, not rounded, hours appear once needed or when the second argument is
    // true, and a negative or undefined position reads as zero.
    expect([recTagClock(75.9), recTagClock(3725), recTagClock(7, true), recTagClock(-3), recTagClock(undefined)]).toEqual(['01:15', '01:02:05', '00:00:07', '00:00', '00:00']);
  });
});
