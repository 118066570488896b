/*
 * Checks which cloud files the disk cache accepts, the address each is fetched from, the size cap
 * and the order of eviction, and which files are prefetched. Type, account and name must pass the
 * segment test before an address is built, so a refused segment yields null there too. Eviction
 * gets its delete step as a callback, which lets the tests simulate a file that will not go.
 */
import { describe, expect, it } from 'vitest';
import {
  animationPlayFiles,
  evictOldestUntilUnderCap,
  isSafeSegment,
  libraryPrefetchFile,
  mediaCacheCapBytes,
  mediaCacheSegments,
  mediaCloudFileUrl,
  type CachedFileFact,
} from './media-cache-rules.js';

const MiB = 1_048_576;

describe('isSafeSegment', () => {
  // ".." is refused anywhere in the name, so "a..b" fails although it is no parent folder. "?",
  // "#" and "%" pass, because they are harmless in a file name and are encoded when the address is
  // built.
  it.each([
    ['clip.mp4', true],
    ['a.b.c', true],
    ['name?x=1#y%2F', true],
    ['', false],
    ['..', false],
    ['a..b', false],
    ['../etc', false],
    ['a/b', false],
    ['a\\b', false],
    [null, false],
    [42, false],
  ])('%j is %s', (segment, safe) => {
    expect(isSafeSegment(segment)).toBe(safe);
  });

  it('refuses a type outside the set whatever the names', () => {
    expect(mediaCacheSegments('config', 'acct', 'x.mp4')).toBeNull();
    expect(mediaCacheSegments('libraryVideo', 'acct', 'x.mp4')).toEqual(['libraryVideo', 'acct', 'x.mp4']);
  });
});

describe('mediaCloudFileUrl', () => {
  it.each([
    ['files.example/download', 'https://files.example/download/libraryVideo/acct/clip.mp4'],
    ['https://files.example/download', 'https://files.example/download/libraryVideo/acct/clip.mp4'],
    ['http://127.0.0.1:9/download', 'http://127.0.0.1:9/download/libraryVideo/acct/clip.mp4'],
  ])('under %s', (base, url) => {
    expect(mediaCloudFileUrl(base, 'libraryVideo', 'acct', 'clip.mp4')).toBe(url);
  });

  it('percent-encodes the account and the name, so that "?", "#" and "%" stay inside their segment', () => {
    const url = mediaCloudFileUrl('https://files.example/d', 'photo', 'ac#ct', 'a?b%c d.png')!;
    expect(url).toBe('https://files.example/d/photo/ac%23ct/a%3Fb%25c%20d.png');
    // Parsing the result back shows that the encoded "?" and "#" opened neither a query nor a
    // fragment.
    const parsed = new URL(url);
    expect(parsed.search).toBe('');
    expect(parsed.hash).toBe('');
  });

  it.each([
    [null, 'libraryVideo', 'acct', 'x'],
    ['', 'libraryVideo', 'acct', 'x'],
    ['files.example', 'other', 'acct', 'x'],
    ['files.example', 'libraryVideo', '', 'x'],
    ['files.example', 'libraryVideo', 'acct', '../x'],
  ])('none for %j %s %j %j', (base, type, account, name) => {
    expect(mediaCloudFileUrl(base, type, account, name)).toBeNull();
  });
});

describe('mediaCacheCapBytes', () => {
  // Only the leading whole number counts, after any blanks: "500abc" gives 500. "-5" and "0" do
  // parse but are not above zero, so they fall back to the default like text without a number.
  it.each([
    [null, 20_000],
    ['', 20_000],
    ['abc', 20_000],
    ['0', 20_000],
    ['-5', 20_000],
    ['500abc', 500],
    ['1', 1],
    [' 42', 42],
  ])('%j gives %i MiB', (setting, mb) => {
    expect(mediaCacheCapBytes(setting)).toBe(mb * MiB);
  });

  it('20000 MiB is 20,971,520,000 bytes', () => {
    expect(mediaCacheCapBytes(null)).toBe(20_971_520_000);
  });
});

describe('evictOldestUntilUnderCap', () => {
  const file = (path: string, size: number, mtimeMs: number): CachedFileFact => ({ path, size, mtimeMs });
  // The newest file comes first in the list, so passing requires sorting by time; b1 and b2 tie.
  // The sizes add up to 120.
  const files = [file('c', 30, 300), file('a', 30, 100), file('b1', 30, 200), file('b2', 30, 200)];
  const removeAll = () => true;
  const paths = (list: CachedFileFact[]) => list.map((f) => f.path);

  // Files go whole, so the total may end well below the cap: for 50 it falls 120, 90, 60, 30 and
  // stops after b2.
  it.each<[string, number, string[]]>([
    ['a total equal to the cap', 120, []],
    ['one byte over', 119, ['a']],
    ['down to at most the cap, equal times in walk order', 50, ['a', 'b1', 'b2']],
    ['everything when the cap is tiny', 0, ['a', 'b1', 'b2', 'c']],
  ])('%s', (_name, cap, evicted) => {
    expect(paths(evictOldestUntilUnderCap(files, cap, removeAll))).toEqual(evicted);
  });

  // "a" stays and its 30 bytes remain in the total of 120. Removing b1 brings it to 90, which
  // meets the cap, so b2 is never tried.
  it('skips a file that cannot be deleted and takes a newer one in its stead', () => {
    const attempts: string[] = [];
    const evicted = evictOldestUntilUnderCap(files, 90, (f) => {
      attempts.push(f.path);
      return f.path !== 'a';
    });
    expect(attempts).toEqual(['a', 'b1']);
    expect(paths(evicted)).toEqual(['b1']);
  });
});

describe('prefetch choices', () => {
  // An empty stream name counts as missing, and the file type changes together with the name
  // chosen.
  it.each([
    [{ streamFileName: 's.mp4', fileName: 'f.mov' }, { fileType: 'libraryVideoStream', fileName: 's.mp4' }],
    [{ streamFileName: '', fileName: 'f.mov' }, { fileType: 'libraryVideo', fileName: 'f.mov' }],
    [{ streamFileName: null, fileName: null }, null],
  ])('library row %j', (row, expected) => {
    expect(libraryPrefetchFile(row)).toEqual(expected);
  });

  it('keeps only ready animations with a play file', () => {
    const answer = {
      success: true,
      data: {
        animations: [
          { status: 'ready', playFileName: 'a.webm' },
          { status: 'processing', playFileName: 'b.webm' },
          { status: 'ready', playFileName: '' },
          { status: 'ready' },
          null,
          { status: 'ready', playFileName: 'c.webm' },
        ],
      },
    };
    expect(animationPlayFiles(answer)).toEqual(['a.webm', 'c.webm']);
  });

  // A list that is not an array is treated as empty, so a malformed answer does not throw.
  it.each([[undefined], [{}], [{ data: {} }], [{ data: { animations: 'x' } }]])('an answer without a list (%j) gives none', (answer) => {
    expect(animationPlayFiles(answer)).toEqual([]);
  });
});
