/*
 * Checks the decisions behind the presentation tile as plain function calls, with no component or
 * scene involved. Small fixed inputs go through the hand's wording, the records written for a
 * deck, the moves and the position text, and each result is compared with a literal. Most cases
 * sit in tables whose first column is just the test's title. Moves are tried on both kinds of
 * deck, because a drawn deck needs its outline to know where it ends while a slides deck counts on
 * without one.
 */
import { describe, expect, it } from 'vitest';
import type { PresentationOutline } from '@nimbrel/interfaces';
import { deckConfig, deckMove, demoDeckConfig, handDelegates, handLabel, posLabel, type DeckMove, type DeckPosition } from './presentation-tile-rules';

/**
 * The blank user is known but has no name to show, unlike "u-gone" below, which is missing from
 * this list; both must end in a bare "Controlled".
 */
const USERS = [
  { id: 'u-me', firstName: 'Lena', lastName: 'Berg' },
  { id: 'u-aiko', firstName: 'Aiko', lastName: 'Tanaka' },
  { id: 'u-blank', firstName: '', lastName: '' },
];

describe('the presentation hand', () => {
  it.each([
    ['no holder', null, 'Hand free'],
    ['the local user', 'u-me', 'You have control'],
    ['another member', 'u-aiko', 'Controlled by Aiko Tanaka'],
    ['a holder the project does not know', 'u-gone', 'Controlled'],
    ['a holder without a name', 'u-blank', 'Controlled'],
  ])('%s', (_label, holder, text) => {
    expect(handLabel(holder, 'u-me', USERS)).toBe(text);
  });

  it('offers every other member, "User" for one without a name', () => {
    // The local user is left out, and the order of the project's users is kept.
    expect(handDelegates(USERS, 'u-me')).toEqual([
      { id: 'u-aiko', name: 'Aiko Tanaka' },
      { id: 'u-blank', name: 'User' },
    ]);
  });
});

describe('the deck records', () => {
  it.each([
    ['a drawn deck keeps its file', { name: 'Keynote', engine: 'excalidraw', src: 'https://files/k.excalidraw', googleLink: 'https://slides/x' }, { engine: 'excalidraw', src: 'https://files/k.excalidraw', name: 'Keynote' }],
    ['a drawn deck with an empty file is the demo scene', { name: 'Draft', engine: 'excalidraw', src: '' }, { engine: 'excalidraw', src: null, name: 'Draft' }],
    ['a slides deck plays its link first', { name: 'Pitch', engine: 'slides', googleLink: 'https://slides/p', src: 'https://files/p.pdf' }, { engine: 'slides', src: 'https://slides/p', name: 'Pitch' }],
    ['a deck of another engine is a slides deck, its file when it has no link', { name: null, engine: 'pdf', googleLink: null, src: 'https://files/q.pdf' }, { engine: 'slides', src: 'https://files/q.pdf', name: null }],
  ] as const)('%s', (_label, deck, expected) => {
    // The background comes from the current config and not from the deck, and a newly chosen deck
    // starts at its first slide, unbuilt.
    expect(deckConfig(deck, { bg: 'black' })).toEqual({ ...expected, bg: 'black', position: { frame: 0, step: 0 } });
  });

  it('the demo deck keeps the background, white without one', () => {
    expect(demoDeckConfig(null)).toEqual({ engine: 'excalidraw', src: null, name: 'Demo deck', bg: 'white', position: { frame: 0, step: 0 } });
    expect(demoDeckConfig({ bg: 'transparent' }).bg).toBe('transparent');
  });
});

describe('moving through a deck', () => {
  // Three slides; the second has two build steps.
  const outline: PresentationOutline = { total: 3, names: ['A', 'B', 'C'], maxSteps: [0, 2, 0] };
  // These helpers pair a position with an engine, the two fields that deckMove and posLabel read
  // from a config.
  const drawn = (position: DeckPosition) => ({ engine: 'excalidraw', position });
  const slides = (position: DeckPosition) => ({ engine: 'slides', position });

  // With this outline, slide B (frame 1) holds steps 0 to 2. Position 9/9 is first pulled back to
  // frame 2, so prevSlide lands on frame 1 with both steps built. A null result means there is
  // nothing to send.
  it.each<[string, DeckMove, { engine: string; position: DeckPosition }, DeckPosition | null]>([
    ['drawn: next builds the next step', 'next', drawn({ frame: 1, step: 0 }), { frame: 1, step: 1 }],
    ['drawn: next after the last step goes to the next slide', 'next', drawn({ frame: 1, step: 2 }), { frame: 2, step: 0 }],
    ['drawn: next at the end sends nothing', 'next', drawn({ frame: 2, step: 0 }), null],
    ['drawn: prev from a slide start lands on the previous slide built', 'prev', drawn({ frame: 2, step: 0 }), { frame: 1, step: 2 }],
    ['drawn: a full flag is dropped from the written position', 'nextSlide', drawn({ frame: 0, step: 0, full: true }), { frame: 1, step: 0 }],
    ['drawn: show full builds the current slide', 'showFull', drawn({ frame: 1, step: 0 }), { frame: 1, step: 2 }],
    ['drawn: a position past the deck is clamped before the move', 'prevSlide', drawn({ frame: 9, step: 9 }), { frame: 1, step: 2 }],
    ['slides: next has no upper limit', 'next', slides({ frame: 41, step: 0 }), { frame: 42, step: 0 }],
    ['slides: prev shows the previous slide complete', 'prev', slides({ frame: 3, step: 0 }), { frame: 2, step: 0, full: true }],
    ['slides: prev at the first slide sends nothing', 'prevSlide', slides({ frame: 0, step: 0 }), null],
    ['slides: show full once', 'showFull', slides({ frame: 2, step: 0 }), { frame: 2, step: 0, full: true }],
    ['slides: show full again sends nothing', 'showFull', slides({ frame: 2, step: 0, full: true }), null],
  ])('%s', (_label, move, config, expected) => {
    // toEqual would pass over a key set to undefined, but a leftover `full: true` on a drawn
    // deck's result fails here.
    expect(deckMove(move, config, outline)).toEqual(expected);
  });

  it('a drawn deck without its outline does not move; a slides deck needs none', () => {
    expect(deckMove('next', drawn({ frame: 0, step: 0 }), null)).toBeNull();
    expect(deckMove('next', slides({ frame: 0, step: 0 }), null)).toEqual({ frame: 1, step: 0 });
    // Without a config there is no deck to move, even when an outline is at hand.
    expect(deckMove('next', null, outline)).toBeNull();
  });

  // Frames count from 0 and the text from 1, so frame 1 of five at step 1 reads "2/5·1". The cast
  // in the last row feeds a config without a position, which the type forbids but posLabel
  // handles.
  it.each([
    ['drawn, second of five at build step 1', drawn({ frame: 1, step: 1 }), { total: 5, names: [], maxSteps: [0, 3, 0, 0, 0] }, '2/5·1'],
    ['drawn, a slide without build steps', drawn({ frame: 2, step: 0 }), { total: 5, names: [], maxSteps: [0, 3, 0, 0, 0] }, '3/5'],
    ['drawn, outline missing', drawn({ frame: 0, step: 0 }), null, '…'],
    ['slides, the slide number only', slides({ frame: 6, step: 0 }), null, '7'],
    ['no position', { engine: 'excalidraw', position: undefined as unknown as DeckPosition }, null, '…'],
  ])('posLabel: %s', (_label, config, o, text) => {
    expect(posLabel(config, o)).toBe(text);
  });
});
