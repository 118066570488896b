/*
 * Checks how two successive states are turned into a list of visibility changes, for the graphics
 * zones and for the stage overlays. Each row gives a state before, a state after and the exact
 * list expected, so an empty list proves that a difference was ignored. Both functions compare
 * keys taken from the two states: a new key reads as shown, a vanished one as hidden. Order is
 * part of the expectation, because the arrays are compared element by element.
 */
import { describe, expect, it } from 'vitest';
import { graphicsLiveTransitions, stageOverlayTransitions } from './studio-event-antenna.js';

describe('graphicsLiveTransitions', () => {
  // A zone is compared by a key, not by its content. The relaunched speaker goes from key
  // "s1|cam1|1" to "s1|cam1|2", so the new stamp alone reports it as shown again. A ticker without
  // a stamp has the key "on" before and after, so its new text reports nothing. A replaced topic
  // yields one shown change with the new id and no hidden change for the old one.
  it.each<[string, Record<string, unknown> | null | undefined, Record<string, unknown> | null | undefined, unknown[]]>([
    [
      'logo and topic coming on',
      {},
      { logo: true, topicTitleId: 't1' },
      [
        { zone: 'logo', toValue: 'shown', refId: null },
        { zone: 'topic', toValue: 'shown', refId: 't1' },
      ],
    ],
    ['topic going off', { topicTitleId: 't1' }, {}, [{ zone: 'topic', toValue: 'hidden', refId: 't1' }]],
    ['topic replaced', { topicTitleId: 't1' }, { topicTitleId: 't2' }, [{ zone: 'topic', toValue: 'shown', refId: 't2' }]],
    ['the same speaker stamp', { speaker: { titleId: 's1', pud: 'cam1', at: 1 } }, { speaker: { titleId: 's1', pud: 'cam1', at: 1 } }, []],
    [
      'a relaunched automatic speaker',
      { speaker: { titleId: 's1', pud: 'cam1', at: 1 } },
      { speaker: { titleId: 's1', pud: 'cam1', at: 2, auto: true } },
      [{ zone: 'speaker', toValue: 'shown', refId: 's1', pud: 'cam1', auto: true }],
    ],
    [
      'a speaker going off keeps its seat and is not automatic',
      { speaker: { titleId: 's1', pud: 'cam1', at: 1, auto: true } },
      { speaker: null },
      [{ zone: 'speaker', toValue: 'hidden', refId: 's1', pud: 'cam1' }],
    ],
    [
      'only counters, points and quiz steps changing',
      { rev: 3, score: { visible: true, a: 1 }, quiz: { visible: true, runId: 'r1', step: 'question', votesOpen: true, tally: [1] } },
      { rev: 4, score: { visible: true, a: 2 }, quiz: { visible: true, runId: 'r1', step: 'reveal', votesOpen: false, tally: [3] } },
      [],
    ],
    [
      'a quiz, a question and an animation appearing',
      {},
      { quiz: { visible: true, runId: 'r9' }, question: { id: 'q3' }, animation: { runId: 'a1', animationId: 'anim-7' } },
      [
        { zone: 'quiz', toValue: 'shown', refId: 'r9' },
        { zone: 'question', toValue: 'shown', refId: 'q3' },
        { zone: 'animation', toValue: 'shown', refId: 'anim-7' },
      ],
    ],
    ['the first state seen', undefined, { show: true }, [{ zone: 'show', toValue: 'shown', refId: null }]],
    ['a QR code given a new stamp', { qr: { at: 10 } }, { qr: { at: 11 } }, [{ zone: 'qr', toValue: 'shown', refId: null }]],
    ['a ticker without stamp staying', { ticker: {} }, { ticker: { text: 'new' } }, []],
    ['a hidden leaderboard is no state', { leaderboard: { visible: false } }, { leaderboard: { visible: true } }, [{ zone: 'leaderboard', toValue: 'shown', refId: null }]],
    ['an empty topic id is not set', { topicTitleId: '' }, null, []],
  ])('%s', (_name, before, after, changes) => {
    // toEqual treats a property set to undefined like an absent one but tells null apart, so a
    // speaker's pud of null would have to be written out in the expected change.
    expect(graphicsLiveTransitions(before, after)).toEqual(changes);
  });
});

describe('stageOverlayTransitions', () => {
  // Lists are reduced to maps of visible items first, and anything that is not an array becomes an
  // empty map, which hides what was visible before. Setting an existing map key keeps its
  // position: "a" stays ahead of "b" yet carries the later source "telemetry". A hidden change
  // takes its source from the old item, as the new list no longer has one.
  it.each<[string, unknown, unknown, unknown[]]>([
    [
      'a moved overlay and a newly visible telemetry one',
      [{ id: 'a', visible: true, x: 0 }, { id: 'b', visible: false }],
      [{ id: 'a', visible: true, x: 50 }, { id: 'b', visible: true, source: 'telemetry' }],
      [{ gfxId: 'b', toValue: 'shown', source: 'telemetry' }],
    ],
    ['a presentation overlay emptied', [{ id: 'a', visible: true, source: 'presentation' }], [], [{ gfxId: 'a', toValue: 'hidden', source: 'presentation' }]],
    ['two absent lists', undefined, null, []],
    [
      'shown changes come before hidden ones, a picture counts as image',
      [{ id: 'old', visible: true }],
      'not a list',
      [{ gfxId: 'old', toValue: 'hidden', source: 'image' }],
    ],
    [
      'order of shown and hidden',
      [{ id: 'x', visible: true }, { id: 'y', visible: true }],
      [{ id: 'n2', visible: true }, { id: 'n1', visible: true }],
      [
        { gfxId: 'n2', toValue: 'shown', source: 'image' },
        { gfxId: 'n1', toValue: 'shown', source: 'image' },
        { gfxId: 'x', toValue: 'hidden', source: 'image' },
        { gfxId: 'y', toValue: 'hidden', source: 'image' },
      ],
    ],
    [
      'a repeated id keeps its place with the later data',
      [],
      [{ id: 'a', visible: true }, { id: 'b', visible: true }, { id: 'a', visible: true, source: 'telemetry' }],
      [
        { gfxId: 'a', toValue: 'shown', source: 'telemetry' },
        { gfxId: 'b', toValue: 'shown', source: 'image' },
      ],
    ],
    ['null items are skipped', [null], [null, { id: 'a', visible: true }], [{ gfxId: 'a', toValue: 'shown', source: 'image' }]],
  ])('%s', (_name, before, after, changes) => {
    expect(stageOverlayTransitions(before, after)).toEqual(changes);
  });
});
