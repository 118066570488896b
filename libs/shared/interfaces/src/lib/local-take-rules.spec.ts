/*
 * Checks when a browser page may drop its locally stored takes, what their files are called and
 * how their size is reported. Ages are built by counting back from one fixed clock, so a row can
 * land exactly on a limit or one millisecond past it. Two questions are kept apart: purging by
 * age, which needs the clock, and removing a restored orphan, which looks only at marks on the
 * take.
 */
import { describe, expect, it } from 'vitest';
import { containerExt, localTakePurgeDue, orphanLocalTakeRemoved, takeMegabytes, type LocalTakeTimes, type OrphanLocalTake } from './local-take-rules.js';

const NOW = Date.parse('2027-01-31T12:00:00.000Z');
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('local takes', () => {
  it.each<[string | null | undefined, string]>([
    ['video/webm;codecs=vp9,opus', 'webm'],
    ['video/x-matroska;codecs=vp8,opus', 'mkv'],
    ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'mp4'],
    ['video/mp4', 'mp4'],
    ['', 'mp4'],
    [null, 'mp4'],
    ['video', 'mp4'],
  ])('names a take of type %j with "%s"', (type, ext) => {
    expect(containerExt(type)).toBe(ext);
  });

  // Rounding turns at half a tenth: 52,428 bytes are 0.49999 tenths and give 0, 52,429 are just
  // over 0.5 and give 0.1.
  it.each<[number, number]>([
    [0, 0],
    [52_428, 0],
    [52_429, 0.1],
    [1_048_576, 1],
    [1_048_576 * 12.34, 12.3],
  ])('reports %d bytes as %d MB', (bytes, mb) => {
    expect(takeMegabytes(bytes)).toBe(mb);
  });

  // With an unparsable set, "yes" still counts as saved because savedAt need only be non-empty,
  // but the creation time parses to NaN, so no age exceeds the limit.
  it.each<[string, LocalTakeTimes, boolean]>([
    ['uploaded exactly 48 h before', { uploadedAt: iso(NOW - 48 * HOUR), createdAt: iso(NOW - HOUR) }, false],
    ['uploaded 48 h and 1 ms before', { uploadedAt: iso(NOW - 48 * HOUR - 1), createdAt: iso(NOW - HOUR) }, true],
    ['saved, made exactly 720 h before', { savedAt: iso(NOW - HOUR), createdAt: iso(NOW - 720 * HOUR) }, false],
    ['saved, made 720 h and 1 ms before', { savedAt: iso(NOW - HOUR), createdAt: iso(NOW - 720 * HOUR - 1) }, true],
    ['uploaded an hour ago, made 720 h and 1 ms before', { uploadedAt: iso(NOW - HOUR), createdAt: iso(NOW - 720 * HOUR - 1) }, true],
    ['never uploaded or saved, made 720 h and 1 ms before', { createdAt: iso(NOW - 720 * HOUR - 1) }, false],
    ['neither time', {}, false],
    ['unparsable times', { uploadedAt: 'soon', createdAt: 'long ago', savedAt: 'yes' }, false],
  ])('purge of a take %s: %s', (_what, take, due) => {
    expect(localTakePurgeDue(take, NOW)).toBe(due);
  });

  // Age plays no part here: the first row is past 720 h and still stays.
  it.each<[string, OrphanLocalTake, boolean]>([
    ['never uploaded, saved or deleted', { createdAt: iso(NOW - 720 * HOUR - 1) }, false],
    ['with an unparsable upload time', { uploadedAt: 'soon' }, false],
    ['whose take or element was deleted', { deleted: true }, true],
    ['uploaded', { uploadedAt: iso(NOW - HOUR) }, true],
    ['saved', { savedAt: iso(NOW - HOUR) }, true],
  ])('a restored take no served take holds, %s: removed %s', (_what, take, removed) => {
    expect(orphanLocalTakeRemoved(take)).toBe(removed);
  });
});
