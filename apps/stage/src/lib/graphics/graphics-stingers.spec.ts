/*
 * Runs the pure list helpers on one small in-memory library, so no gateway or host is needed. The
 * ready filter feeds both the choice list and the quick list, and the comparisons check order as
 * well as membership.
 */
import { describe, expect, it } from 'vitest';
import { quickStingerRefs, quickStingersOf, readyAnimationsOf, stingerChoicesOf, type LibraryAnimation } from './graphics-stingers';

/**
 * The defaults pass the ready filter, so an entry in the library spells out just the fields that
 * set it apart.
 */
const anim = (id: string, extra: Partial<LibraryAnimation> = {}): LibraryAnimation => ({ id, name: id, accountId: 'acc', playFileName: `${id}.webm`, status: 'ready', mode: 'stinger', ...extra });
const ref = (id: string) => ({ animationId: id, accountId: 'acc', file: `${id}.webm` });

describe('stingers of the TAKE bar', () => {
  const library = [
    anim('wipe'),
    anim('logo', { mode: 'overlay', coverStartMs: 400 }),
    anim('lower', { mode: 'overlay' }),
    anim('busy', { status: 'processing' }),
    anim('nofile', { playFileName: null }),
    anim('variant', { rundownLineId: 'line-1' }),
    anim('flash'),
  ];

  it('ready means ready, with a play file, and not a rundown line variant', () => {
    expect(readyAnimationsOf(library).map((a) => a.id)).toEqual(['wipe', 'logo', 'lower', 'flash']);
  });

  it('choices are the stingers first, then the other animations with a cover start', () => {
    // "logo" precedes "flash" in the library but lands last, as an overlay admitted by its cover
    // start of 400; "lower" has none and drops out.
    expect(stingerChoicesOf(readyAnimationsOf(library)).map((a) => a.id)).toEqual(['wipe', 'flash', 'logo']);
  });

  // A missing quick list falls back to the armed stinger, while an empty one is a choice of its
  // own and does not.
  it.each([
    ['no configuration', undefined, []],
    ['one armed stinger and no list counts as the one quick stinger', { stinger: { ...ref('wipe'), cut: 'take' as const } }, ['wipe']],
    ['the list wins over the armed stinger', { stinger: { ...ref('wipe'), cut: 'take' as const, quick: [ref('flash')] } }, ['flash']],
    ['an empty list is no quick stinger', { stinger: { ...ref('wipe'), cut: 'take' as const, quick: [] } }, []],
    ['nothing armed, no list', { stinger: { animationId: null, accountId: null, file: null, cut: 'take' as const } }, []],
  ])('quick stingers: %s', (_label, config, ids) => {
    expect(quickStingerRefs(config as never).map((r) => r.animationId)).toEqual(ids);
  });

  it('quick stingers show only loaded, ready animations, at most three', () => {
    const ready = readyAnimationsOf(library);
    // Unmatched references vanish before the cut to three, so they use up no place; the result
    // follows the references, not the library.
    expect(quickStingersOf([ref('busy'), ref('flash'), ref('gone'), ref('wipe')], ready).map((a) => a.id)).toEqual(['flash', 'wipe']);
    expect(quickStingersOf([ref('flash'), ref('wipe'), ref('logo'), ref('lower')], ready).map((a) => a.id)).toEqual(['flash', 'wipe', 'logo']);
  });
});
