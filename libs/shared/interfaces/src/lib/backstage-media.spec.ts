/*
 * Checks who may run or change a media tile, how received values become clean tiles, and when two
 * tiles count as the same content. `cleanBackstageMedia` has three outcomes that must stay apart:
 * a tile, null to empty it, and undefined for a refusal. Most refusal rows start from one of the
 * two valid tiles and spoil a single field, so the reason for the refusal stays clear.
 */
import { describe, expect, it } from 'vitest';
import { backstageMediaOperator, canEditBackstageMedia, cleanBackstageMedia, sameMediaContent } from './backstage-media.js';

const imageTile = { videoLibraryId: 'vl-1', kind: 'image', fileName: 'poster.jpg', fileType: 'libraryImageStage', name: 'Poster' };
/**
 * Its first playlist entry carries an undeclared `extra` key and its second lacks the times and
 * name, so one tile exercises both dropping and filling in.
 */
const videoTile = {
  videoLibraryId: 'vl-2',
  kind: 'video',
  fileName: 'intro.mp4',
  fileType: 'libraryVideoStream',
  clipId: 'clip-1',
  playFrom: 1.5,
  playUntil: 12,
  playlistId: 'pl-1',
  playlist: [{ fileName: 'a.mp4', fileType: 'libraryVideo', from: 0, until: 5, name: 'A', extra: 'drop me' }, { fileName: 'b.mp4', fileType: 'libraryVideo' }],
};

describe('roles', () => {
  // 'toString' is there so that a role named like an Object member gains no rights.
  it.each([
    ['operator', true],
    ['director', true],
    ['admin', true],
    ['backstage', false],
    ['none', false],
    [null, false],
    ['toString', false],
  ])('%s operates the tile: %s', (auth, ok) => {
    expect(backstageMediaOperator(auth)).toBe(ok);
  });

  // Either condition is enough, but `editorial` must be exactly true; null gives nothing to a
  // backstage member.
  it.each([
    ['backstage', true, true],
    ['backstage', false, false],
    ['backstage', null, false],
    ['operator', false, true],
    ['operator', true, true],
    [null, null, false],
  ])('%s with editorial %s may edit: %s', (auth, editorial, ok) => {
    expect(canEditBackstageMedia(auth, editorial)).toBe(ok);
  });
});

describe('cleanBackstageMedia', () => {
  // The result is built field by field rather than by spreading the input, which is why `extra`
  // disappears. Absent optional fields become null, so every clean tile has the same keys.
  it('keeps a valid image tile without its extra key and fills the absent fields with null', () => {
    expect(cleanBackstageMedia({ ...imageTile, extra: 1 })).toEqual({
      ...imageTile,
      clipId: null,
      playFrom: null,
      playUntil: null,
      playlistId: null,
      playlist: null,
    });
  });

  it('copies playlist entries with their own fields alone', () => {
    expect(cleanBackstageMedia(videoTile)?.playlist).toEqual([
      { fileName: 'a.mp4', fileType: 'libraryVideo', from: 0, until: 5, name: 'A' },
      { fileName: 'b.mp4', fileType: 'libraryVideo', from: null, until: null },
    ]);
    // An explicit null name is kept, whereas the entry 'b.mp4' above, which had no name, gains
    // none.
    const withNullName = cleanBackstageMedia({ ...videoTile, playlist: [{ fileName: 'a.mp4', fileType: 't', name: null }] });
    expect(withNullName?.playlist).toEqual([{ fileName: 'a.mp4', fileType: 't', from: null, until: null, name: null }]);
  });

  it('empties the tile on null', () => {
    // `toBeNull` matters: undefined would mean a refusal, and the stored tile would stay.
    expect(cleanBackstageMedia(null)).toBeNull();
  });

  // Builds n valid entries, so that only the length of the playlist can cause a refusal.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ fileName: `f${i}.mp4`, fileType: 'libraryVideo' }));

  // Length rows sit one past each limit: 201 for a file name, 65 for an id, 41 for a file type, 51
  // entries. An optional text may be absent or null, but an empty one is refused. One bad playlist
  // entry refuses the whole tile, even after two valid ones; it is not skipped.
  it.each([
    ['a kind of pdf', { ...imageTile, kind: 'pdf' }],
    ['a file name climbing folders', { ...imageTile, fileName: '../secret.jpg' }],
    ['a file name with a slash', { ...imageTile, fileName: 'dir/poster.jpg' }],
    ['a file name with a backslash', { ...imageTile, fileName: 'dir\\poster.jpg' }],
    ['a file name that is the parent folder', { ...imageTile, fileName: '..' }],
    ['a file name that is the folder itself', { ...imageTile, fileName: '.' }],
    ['a file name of 201 characters', { ...imageTile, fileName: 'x'.repeat(201) }],
    ['a missing media item', { ...imageTile, videoLibraryId: undefined }],
    ['a media item of 65 characters', { ...imageTile, videoLibraryId: 'x'.repeat(65) }],
    ['a file type of 41 characters', { ...imageTile, fileType: 'x'.repeat(41) }],
    ['an empty name', { ...imageTile, name: '' }],
    ['a numeric clip id', { ...imageTile, clipId: 12 }],
    ['a negative playFrom', { ...imageTile, playFrom: -1 }],
    ['an infinite playUntil', { ...imageTile, playUntil: Number.POSITIVE_INFINITY }],
    ['a playFrom given as text', { ...imageTile, playFrom: '3' }],
    ['an empty playlist', { ...videoTile, playlist: [] }],
    ['a playlist of 51 entries', { ...videoTile, playlist: entries(51) }],
    ['a playlist that is not a list', { ...videoTile, playlist: { 0: entries(1)[0] } }],
    ['a playlist entry climbing folders', { ...videoTile, playlist: [...entries(2), { fileName: '..\\x.mp4', fileType: 't' }] }],
    ['a playlist entry with a negative start', { ...videoTile, playlist: [{ fileName: 'a.mp4', fileType: 't', from: -2 }] }],
    ['a playlist entry that is not an object', { ...videoTile, playlist: ['a.mp4'] }],
    ['a plain text', 'poster.jpg'],
    ['a number', 7],
    ['undefined', undefined],
  ])('refuses %s', (_, value) => {
    expect(cleanBackstageMedia(value)).toBeUndefined();
  });

  // The inclusive edges, against the refusals one step further. Dots within a name are allowed,
  // since only the exact names '.' and '..' stand for folders, and a start of 0 seconds is valid.
  it('accepts a playlist of 50 entries and limits at their edges', () => {
    expect(cleanBackstageMedia({ ...videoTile, playlist: entries(50) })?.playlist).toHaveLength(50);
    expect(cleanBackstageMedia({ ...imageTile, fileName: '..poster..jpg' })?.fileName).toBe('..poster..jpg');
    expect(cleanBackstageMedia({ ...imageTile, videoLibraryId: 'x'.repeat(64), fileName: 'x'.repeat(200), fileType: 'x'.repeat(40), playFrom: 0 })).toBeTruthy();
  });
});

describe('sameMediaContent', () => {
  const a = cleanBackstageMedia(videoTile)!;
  // Only the file, the played part and the playlist id decide. A missing field equals null, so a
  // partial tile can be compared with a cleaned one; two missing tiles are the same, but a tile
  // never equals a missing one.
  it.each([
    ['tiles that differ only by name', a, { ...a, name: 'Other', kind: 'image' as const, clipId: null }, true],
    ['a different file', a, { ...a, fileName: 'other.mp4' }, false],
    ['a different played part', a, { ...a, playUntil: 13 }, false],
    ['a different playlist', a, { ...a, playlistId: null }, false],
    ['a missing field against null', { fileName: 'x' }, { fileName: 'x', playFrom: null, playUntil: null, playlistId: null }, true],
    ['two missing tiles', null, undefined, true],
    ['a tile and a missing one', a, null, false],
  ])('%s', (_, x, y, same) => {
    expect(sameMediaContent(x, y)).toBe(same);
    // The swapped call proves that the order of the arguments does not matter.
    expect(sameMediaContent(y, x)).toBe(same);
  });
});
