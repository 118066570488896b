/*
 * Checks that the media record builders turn clips, images and playlists into the exact objects a
 * scene stores, and that the tile's icon and wording helpers agree on each kind of record. The
 * clip cases are a table of label, input and expected file part, compared with one shared set of
 * fixed fields. The playlist cases reuse two clips to show that the item list follows the order of
 * the clips passed in, repeats included. Nothing is mocked, so the file choice made by the
 * interfaces package is exercised as well.
 */
import { describe, expect, it } from 'vitest';
import type { ClipRecord } from '@nimbrel/interfaces';
import { clipMediaRecord, imageMediaRecord, mediaPickIcon, mediaPickText, mediaPickTooltip, mediaLabelText, playlistMediaRecord, playlistMenuText } from './media-record-rules';

/**
 * The overrides are spread last, so an explicit null or undefined replaces a default: `{ in: null,
 * out: undefined }` removes the bounds 2 and 9 instead of keeping them.
 */
const clip = (id: string, fields: Partial<ClipRecord> = {}): ClipRecord => ({ id, videoLibraryId: `vl-${id}`, name: `Clip ${id}`, in: 2, out: 9, fileName: `${id}.mp4`, ...fields });

describe('the clip record', () => {
  it.each<[string, ClipRecord, Record<string, unknown>]>([
    [
      'a consolidated dressing clip plays its loop file whole',
      clip('a', { streamFileName: 'a.stream.mp4', consolidateStatus: 'ready', consolidatedFileName: 'a.loop.mp4' }),
      { fileName: 'a.loop.mp4', fileType: 'libraryVideoStream', playFrom: null, playUntil: null },
    ],
    [
      'a loop file still being cut is not played',
      clip('b', { streamFileName: 'b.stream.mp4', consolidateStatus: 'processing', consolidatedFileName: 'b.loop.mp4' }),
      { fileName: 'b.stream.mp4', fileType: 'libraryVideoStream', playFrom: 2, playUntil: 9 },
    ],
    ['a clip with a streaming file plays it between its bounds', clip('c', { streamFileName: 'c.stream.mp4' }), { fileName: 'c.stream.mp4', fileType: 'libraryVideoStream', playFrom: 2, playUntil: 9 }],
    ['a plain clip plays its uploaded file', clip('d'), { fileName: 'd.mp4', fileType: 'libraryVideo', playFrom: 2, playUntil: 9 }],
    ['a clip without bounds plays the whole file', clip('e', { in: null, out: undefined }), { fileName: 'e.mp4', fileType: 'libraryVideo', playFrom: null, playUntil: null }],
  ])('%s', (_label, input, file) => {
    // The row supplies only the four file fields. The rest is the same for a clip of either file
    // type, including the null playlist fields, which have to be present because toEqual tells
    // null from a missing key.
    expect(clipMediaRecord(input)).toEqual({
      videoLibraryId: input.videoLibraryId,
      kind: 'video',
      name: input.name,
      clipId: input.id,
      playlistId: null,
      playlist: null,
      ...file,
    });
  });
});

describe('the image record', () => {
  it('image "abc": its stage picture, and no clip, bound or playlist field at all', () => {
    const record = imageMediaRecord({ id: 'abc', name: 'Logo' });
    expect(record).toEqual({ videoLibraryId: 'abc', kind: 'image', fileName: 'abc_stage.png', fileType: 'libraryImageStage', name: 'Logo' });
    // toEqual treats a key holding undefined as if it were absent, so the comparison above would
    // accept `clipId: undefined`. This loop is what proves that the keys do not exist.
    for (const absent of ['clipId', 'playFrom', 'playUntil', 'playlistId', 'playlist']) expect(record).not.toHaveProperty(absent);
    expect(imageMediaRecord({ id: 'x' }).name).toBeNull();
  });
});

describe('the playlist record', () => {
  // Having no streaming file, this clip can only get its name and type from the finished loop
  // file, and its default bounds 2 and 9 must come out as null.
  const loop = clip('loop', { consolidateStatus: 'ready', consolidatedFileName: 'loop.final.mp4' });
  const streamed = clip('streamed', { streamFileName: 'streamed.m3u8', in: null, out: 30 });

  it('takes file, type and library id from the first remaining clip and one item per remaining clip', () => {
    // The playlist's first clip was deleted: the caller passes the clips that remain, in playlist order.
    const record = playlistMediaRecord({ id: 'pl-1', name: 'Lobby', clipIds: ['gone', 'streamed', 'loop', 'streamed'] }, [streamed, loop, streamed]);
    expect(record).toEqual({
      videoLibraryId: 'vl-streamed',
      kind: 'video',
      fileName: 'streamed.m3u8',
      fileType: 'libraryVideoStream',
      name: 'Lobby',
      clipId: null,
      playFrom: null,
      playUntil: null,
      playlistId: 'pl-1',
      playlist: [
        { fileName: 'streamed.m3u8', fileType: 'libraryVideoStream', from: null, until: 30, name: 'Clip streamed' },
        { fileName: 'loop.final.mp4', fileType: 'libraryVideoStream', from: null, until: null, name: 'Clip loop' },
        { fileName: 'streamed.m3u8', fileType: 'libraryVideoStream', from: null, until: 30, name: 'Clip streamed' },
      ],
    });
    // The number is the count of remaining clips given by the caller, 3, not the 4 ids stored in
    // the playlist.
    expect(playlistMenuText({ name: 'Lobby' }, 3)).toBe('Lobby (3)');
  });

  it('gives no record when no clip remains', () => {
    expect(playlistMediaRecord({ id: 'pl-2', name: 'Empty', clipIds: ['gone'] }, [])).toBeNull();
  });
});

describe('the pick button and the label', () => {
  it.each([
    ['no record', null, 'add_photo_alternate', 'Choose…', 'Choose a media (image or muted looping video)', 'No media'],
    ['an image', { kind: 'image', name: 'Logo' }, 'image', 'Logo', 'Image: Logo', 'Logo'],
    ['a video', { kind: 'video', name: 'Loop' }, 'movie', 'Loop', 'Video (muted loop): Loop', 'Loop'],
    ['a video without a name', { kind: 'video', name: null }, 'movie', '', 'Video (muted loop): ', ''],
  ] as const)('%s', (_label, record, icon, text, tooltip, label) => {
    // All four helpers run on the same record, so a row fails if any one drifts. A null name gives
    // an empty text, while a null record gives the prompts.
    expect([mediaPickIcon(record), mediaPickText(record), mediaPickTooltip(record), mediaLabelText(record)]).toEqual([icon, text, tooltip, label]);
  });
});
