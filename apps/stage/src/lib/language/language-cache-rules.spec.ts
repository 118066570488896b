/*
 * Checks the cache rules as plain function calls, with no Angular injector, socket or gateway set
 * up. The cases follow the data's path: a list reply becomes records, records become a keyed map,
 * and a pushed payload turns that map into the next one. Results are compared by content, so map
 * order counts only where the entries, keys or values are spread into an array.
 */
import { describe, expect, it } from 'vitest';
import {
  glossaryChangedMedia,
  listedRecords,
  trackUpdated,
  tracksById,
  tracksOfMedia,
  transcriptReplaces,
  transcriptUpdated,
  transcriptsByMedia,
  type SubtitleTrackRecordI,
  type TranscriptRecordI,
} from './language-cache-rules';

const transcript = (id: string, creationDate: string, videoLibraryId = 'm1'): TranscriptRecordI => ({ id, videoLibraryId, creationDate });
const track = (id: string, language: string, videoLibraryId = 'm1'): SubtitleTrackRecordI => ({ id, videoLibraryId, language });

describe('listedRecords', () => {
  // Null and an empty list must stay distinct: the services' load() refills the cache from an
  // empty list, which clears it, but keeps the old cache on null.
  it.each<[string, unknown, unknown[] | null]>([
    ['a success with its list', { success: true, data: { tracks: [1, 2] } }, [1, 2]],
    ['a success without the list', { success: true, data: {} }, []],
    ['a success without data', { success: true }, []],
    ['a list that is not one', { success: true, data: { tracks: { id: 'x' } } }, []],
    ['a refusal', { success: false, error: 'nope', data: { tracks: [1] } }, null],
    ['a network failure', { success: false, networkError: true }, null],
    ['no reply (no socket up)', undefined, null],
    ['success as text', { success: 'true', data: { tracks: [1] } }, null],
  ])('%s', (_label, reply, expected) => {
    expect(listedRecords(reply as never, 'tracks')).toEqual(expected);
  });
});

describe('listing into the caches', () => {
  it('keeps the first transcript of each media item and leaves out records it cannot key', () => {
    const first = transcript('t1', '2026-01-02T00:00:00.000Z');
    // List order decides, not the date: t2 is later than t1 yet is dropped. t4 stays despite its
    // empty date, because only the id and media item are required.
    const byMedia = transcriptsByMedia([first, transcript('t2', '2026-03-01T00:00:00.000Z'), { id: 't3' }, null, 'x', transcript('t4', '', 'm2')]);
    expect([...byMedia.entries()]).toEqual([
      ['m1', first],
      ['m2', transcript('t4', '', 'm2')],
    ]);
  });

  it('stores every track with an id, the last of a repeated id winning', () => {
    const tracks = tracksById([track('a', 'en'), { language: 'fr' }, track('a', 'de')]);
    expect([...tracks.values()]).toEqual([track('a', 'de')]);
  });
});

describe('transcriptReplaces', () => {
  const held = transcript('t1', '2026-05-01T10:00:00.000Z');
  // Dates matter only between different ids, and the held transcript wins only when strictly
  // later, so a tie replaces it. A missing date reads as empty text, which sorts before the held
  // date.
  it.each<[string, TranscriptRecordI | undefined, TranscriptRecordI, boolean]>([
    ['nothing held', undefined, transcript('t2', ''), true],
    ['the same transcript, older date', held, transcript('t1', '2020-01-01T00:00:00.000Z'), true],
    ['another one, later', held, transcript('t2', '2026-05-01T10:00:00.001Z'), true],
    ['another one, same date', held, transcript('t2', held.creationDate), true],
    ['another one, earlier', held, transcript('t2', '2026-05-01T09:59:59.999Z'), false],
    ['another one without a date', held, { id: 't2', videoLibraryId: 'm1' } as TranscriptRecordI, false],
  ])('%s', (_label, current, incoming, expected) => {
    expect(transcriptReplaces(current, incoming)).toBe(expected);
  });
});

describe('pushed changes', () => {
  const cache = new Map([['m1', transcript('t1', '2026-05-01T10:00:00.000Z')]]);

  it('ignores a transcript push without a media item, and announces one that changes nothing', () => {
    // The record names m1 itself, but only the push's own media item counts, so the result is null
    // and NoticedCache.apply announces nothing.
    expect(transcriptUpdated(cache, { transcript: transcript('t9', '2030-01-01') })).toBeNull();
    expect(transcriptUpdated(cache, 'transcriptUpdated')).toBeNull();
    expect(transcriptUpdated(cache, { videoLibraryId: 'm1' })).toEqual({ cache, mediaId: 'm1' });
    // The lookup goes by media item: m7 holds nothing, so t1 under m1 survives the deletion.
    expect(transcriptUpdated(cache, { videoLibraryId: 'm7', deleted: true, transcriptId: 't1' })).toEqual({ cache, mediaId: 'm7' });
  });

  it('files a pushed transcript under the push’s media item and leaves its input alone', () => {
    const next = transcriptUpdated(cache, { videoLibraryId: 'm2', transcript: transcript('t2', '2026-01-01', 'm2') })!;
    expect([...next.cache.keys()]).toEqual(['m1', 'm2']);
    // The copy matters beyond tidiness: a signal compares by reference by default, so changing the
    // held map in place would not notify its readers.
    expect([...cache.keys()]).toEqual(['m1']);
  });

  it('removes a track only on a deletion of a held one, and stores a pushed track as it comes', () => {
    const tracks = new Map([['a', track('a', 'en')]]);
    expect(trackUpdated(tracks, { videoLibraryId: 'm1', deleted: true, trackId: 'b' })).toEqual({ cache: tracks, mediaId: 'm1' });
    expect([...trackUpdated(tracks, { videoLibraryId: 'm1', deleted: true, trackId: 'a' })!.cache.keys()]).toEqual([]);
    // No date is compared for tracks, so the pushed record simply overwrites the English one.
    expect(trackUpdated(tracks, { videoLibraryId: 'm1', track: track('a', 'fr') })!.cache.get('a')).toEqual(track('a', 'fr'));
    expect(trackUpdated(tracks, { track: track('c', 'fr') })).toBeNull();
  });

  // Null covers both an explicit null and an absent field, so listeners cannot tell the two apart.
  it.each<[string, unknown, string | null]>([
    ['a media item', { videoLibraryId: 'm1' }, 'm1'],
    ['the account-wide terms', { videoLibraryId: null }, null],
    ['a message without data', { event: 'glossaryUpdated' }, null],
  ])('glossary change of %s', (_label, payload, expected) => {
    expect(glossaryChangedMedia(payload)).toBe(expected);
  });
});

describe('tracksOfMedia', () => {
  it('gives one media item’s tracks in a locale-aware order of language', () => {
    // Plain code unit order would put "Es" first, since capitals sort before small letters. Track
    // 3 belongs to m2 and is filtered out.
    const tracks = new Map([track('1', 'fr'), track('2', 'en'), track('3', 'de', 'm2'), track('4', 'de'), track('5', 'Es')].map((t) => [t.id, t]));
    expect(tracksOfMedia(tracks, 'm1').map((t) => t.language)).toEqual(['de', 'en', 'Es', 'fr']);
    expect(tracksOfMedia(tracks, 'nothing')).toEqual([]);
  });
});
