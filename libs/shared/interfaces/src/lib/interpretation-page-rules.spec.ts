/*
 * Checks the pure functions that turn a live interpretation state and a list of segments into what
 * a page plays and shows. The groups share one fixed page time, NOW, and the seg builder, which
 * turns a state word or an age in milliseconds into a segment, so time limits are met to the
 * millisecond without a real clock. In the labelled tables each row holds a label, the inputs and
 * the expected result, spread into the test's parameters in that order. An expectation with
 * toMatchObject checks just the fields it names, while toBe and toEqual fix the whole result.
 */
import { describe, expect, it } from 'vitest';
import {
  duckFactor,
  expiredSegments,
  gateFor,
  interpretedPins,
  languageNameOf,
  listenModeOf,
  listeningLanguage,
  pinSinkId,
  tileState,
  type InterpretationLiveI,
  type InterpretationSegmentEntry,
  type InterpretedPin,
} from './interpretation-page-rules.js';

/**
 * Larger than every age passed to seg, so doneAt stays positive: the oldest, 12 001 ms, gives 87
 * 999. Zero is left to mean a segment that has not ended.
 */
const NOW = 100_000;

/**
 * A number as state is the time since the segment ended: 300 gives done true and doneAt 99 700.
 * The word 'pending' gives a segment that is neither playing nor done.
 */
const seg = (segmentId: string, pudId: string, to: string, state: 'playing' | 'pending' | number): InterpretationSegmentEntry => ({
  segmentId,
  pudId,
  to,
  text: '',
  sourceText: null,
  playing: state === 'playing',
  done: typeof state === 'number',
  doneAt: typeof state === 'number' ? NOW - state : 0,
});

const pinned = (entries: Record<string, InterpretedPin>) => new Map(Object.entries(entries));

describe('gateFor', () => {
  // Seat a alone is pinned, in the language asked for, so seat b stands for a speaker who goes to
  // the global element.
  const pins = pinned({ a: { lang: 'en', originalMuted: false } });
  // After the label come the segments, the last gate seat, the muted tiles, the speaker switch and
  // the expected fields. The tail lasts 700 ms: an end 300 ms ago still holds seat a and leaves
  // 400 ms, while at an age of exactly 700 the strict comparison drops b and the last gate seat a
  // is used.
  const cases: Array<[string, InterpretationSegmentEntry[], string | null, Set<string>, boolean, Partial<ReturnType<typeof gateFor>>]> = [
    ['a pinned speaker playing goes to the pin', [seg('1', 'a', 'en', 'playing')], null, new Set(), false, { gatePud: 'a', pinMuted: false, globalMuted: true, tailEndsAt: null }],
    ['another speaker goes to the global element', [seg('1', 'b', 'en', 'playing')], 'a', new Set(), false, { gatePud: 'b', pinMuted: true, globalMuted: false }],
    ['the last playing wins over an earlier one', [seg('1', 'b', 'en', 'playing'), seg('2', 'a', 'en', 'playing')], null, new Set(), false, { gatePud: 'a', pinMuted: false }],
    ['a tail holds its speaker and notes its end', [seg('1', 'a', 'en', 300)], 'b', new Set(), false, { gatePud: 'a', pinMuted: false, tailEndsAt: NOW + 400 }],
    ['after the tail the last speaker keeps the routing', [seg('1', 'b', 'en', 700)], 'a', new Set(), false, { gatePud: 'a', pinMuted: false, tailEndsAt: null }],
    ['another language changes nothing', [seg('1', 'b', 'fr', 'playing')], 'a', new Set(), false, { gatePud: 'a', pinMuted: false }],
    ['a muted tile mutes the global element', [seg('1', 'b', 'en', 'playing')], null, new Set(['b']), false, { pinMuted: true, globalMuted: true }],
    ['the studio speaker off mutes both', [seg('1', 'a', 'en', 'playing')], null, new Set(), true, { pinMuted: true, globalMuted: true }],
    ['nobody heard yet: the global element is open', [], null, new Set(), false, { gatePud: null, pinMuted: true, globalMuted: false }],
  ];
  it.each(cases)('%s', (_label, segments, lastGatePud, tileMuted, speakerOff, expected) => {
    expect(gateFor('en', segments, { lastGatePud, pins, tileMuted, speakerOff, now: NOW })).toMatchObject(expected);
  });

  // Ages of 100 and 500 leave 600 and 200 ms, so the recheck time is NOW + 200. The seat does not
  // follow that minimum: it is taken from the first tail in list order, which is a.
  it('notes the earliest of several tails', () => {
    expect(gateFor('en', [seg('1', 'a', 'en', 100), seg('2', 'b', 'en', 500)], { lastGatePud: null, pins, tileMuted: new Set(), speakerOff: false, now: NOW })).toMatchObject({ gatePud: 'a', tailEndsAt: NOW + 200 });
  });
});

describe('duckFactor', () => {
  const both = () => true;
  // A pin decides both the language and the silencing, so the pin rows set the page preference to
  // the opposite of the pin's own choice. In the last row the pin makes the lookup ask for a pin
  // element; there is none, and the result is null although a global element exists.
  const cases: Array<[string, InterpretationSegmentEntry[], InterpretedPin | null, string | null, boolean, (lang: string, forPin: boolean) => boolean, number | null]> = [
    ['global listening lowers', [seg('1', 'b', 'en', 'playing')], null, 'en', false, both, 0.2],
    ['global listening silences with the preference', [seg('1', 'b', 'en', 'playing')], null, 'en', true, both, 0],
    ['a pin lowers whatever the preference', [seg('1', 'a', 'en', 'playing')], { lang: 'en', originalMuted: false }, null, true, both, 0.2],
    ['a pin silences when it says so', [seg('1', 'a', 'en', 'playing')], { lang: 'en', originalMuted: true }, null, false, both, 0],
    ['an ended segment lowers nothing', [seg('1', 'b', 'en', 10)], null, 'en', false, both, null],
    ['a segment into another language lowers nothing', [seg('1', 'b', 'fr', 'playing')], null, 'en', false, both, null],
    ['no language heard', [seg('1', 'b', 'en', 'playing')], null, null, false, both, null],
    ['no element of that side', [seg('1', 'a', 'en', 'playing')], { lang: 'en', originalMuted: false }, 'en', false, (_l, forPin) => !forPin, null],
  ];
  it.each(cases)('%s', (_label, segments, pin, listening, muteOriginal, hasElement, expected) => {
    // The seat has to be the one used in the row's segments. With the wrong seat no segment would
    // match, and the rows that expect null would pass without testing their condition.
    const pud = pin ? 'a' : 'b';
    expect(duckFactor(pud, segments, { pin, listeningLanguage: listening, hasElement, muteOriginal })).toBe(expected);
  });
});

describe('listening', () => {
  // The unchanged base gives 'fr', so a row that expects null gets it from the fields it
  // overrides.
  const base = { running: true, screenMode: false, talentMode: false, mode: 'auto' as const, targets: ['en', 'fr'], myLanguage: 'fr' };
  const cases: Array<[string, Partial<typeof base> & { mode?: 'auto' | 'original' | 'translation' }, string | null]> = [
    ['auto with the device language among the targets', {}, 'fr'],
    ['auto with a device language outside them', { myLanguage: 'de' }, null],
    ['translation takes the first target', { mode: 'translation' }, 'en'],
    ['translation without targets', { mode: 'translation', targets: [] }, null],
    ['original', { mode: 'original' }, null],
    ['a screen device', { mode: 'translation', screenMode: true }, null],
    ['talent mode', { talentMode: true }, null],
    ['no session', { running: false }, null],
  ];
  it.each(cases)('%s', (_label, change, expected) => {
    expect(listeningLanguage({ ...base, ...change })).toBe(expected);
  });

  // Only the two exact words are kept; an empty or absent stored value reads as 'auto'.
  it.each([
    ['original', 'original'],
    ['translation', 'translation'],
    ['auto', 'auto'],
    ['', 'auto'],
    [null, 'auto'],
  ])('reads the stored mode %j as %s', (raw, mode) => expect(listenModeOf(raw)).toBe(mode));

  // 'deviceDefault' as the pinned output hands over to the selected one, whereas 'default' does
  // not: it is a choice in itself and is turned into the empty identifier wherever it comes from.
  it.each([
    [null, null, ''],
    ['deviceDefault', 'spk-2', 'spk-2'],
    ['spk-1', 'spk-2', 'spk-1'],
    [null, 'default', ''],
    ['default', null, ''],
  ])('gives the pins the output %j over %j as %j', (pinnedOut, selected, expected) => expect(pinSinkId(pinnedOut, selected)).toBe(expected));

  it('names languages, and "—" for an unknown one', () => {
    expect([languageNameOf('zh'), languageNameOf('xx'), languageNameOf(null)]).toEqual(['Chinese (Mandarin)', '—', '—']);
  });
});

describe('interpretedPins', () => {
  // The extra fields are spread last so that a case can replace a default such as displayMode.
  const cam = (id: string, sourcePud: string, interpretedTo: string | null, extra: Record<string, unknown> = {}) => ({ id, order: 0, type: 'sourceCam', sourcePud, interpretedTo, displayMode: 'videoAndAudio', ...extra });
  const view = { running: true, screenMode: false, targets: ['en', 'fr'], myLanguage: 'fr' };

  it('maps each heard camera pin to its language; the later pin of a seat wins', () => {
    // Pins 1 and 2 pass, and 'device' becomes the page's own 'fr'. Pin 3 names a language outside
    // the targets, 4 has its sound muted, 5 is not a camera and 6 has no language. Pin 7 must stay
    // after pin 1, since it shows that the later entry replaces 'en' by 'fr' for seat a.
    const pins = [
      cam('1', 'a', 'en'),
      cam('2', 'b', 'device', { originalMuted: true }),
      cam('3', 'c', 'de'),
      cam('4', 'd', 'en', { displayMode: 'videoAndAudioMuted' }),
      { id: '5', type: 'sourceScreen', sourcePud: 'e', interpretedTo: 'en' },
      cam('6', 'f', null),
      cam('7', 'a', 'fr'),
    ];
    expect(Object.fromEntries(interpretedPins(pins, null, view))).toEqual({
      a: { lang: 'fr', originalMuted: false },
      b: { lang: 'fr', originalMuted: true },
    });
  });

  it('on a screen device follows the pins’ sound condition', () => {
    const stageLive = { sourceList: [{ pud: 'a', stageSourceType: 'camera', displayOrder: 1 }] };
    // Both pins ask for sound 'whenLive', and only seat a is among the live sources, so b is left
    // out of the map.
    const pins = [cam('1', 'a', 'en', { audioWhen: 'whenLive' }), cam('2', 'b', 'en', { audioWhen: 'whenLive' })];
    expect([...interpretedPins(pins, { stageLive }, { ...view, screenMode: true }).keys()]).toEqual(['a']);
  });

  it('is empty without a session', () => {
    expect(interpretedPins([cam('1', 'a', 'en')], null, { ...view, running: false }).size).toBe(0);
  });
});

describe('tileState', () => {
  // Seat a declares 'fr', which is also the first target. That order makes the floor case below
  // prove that a speaker's own language is skipped in favour of 'en'.
  const live: InterpretationLiveI = {
    projectId: 'p',
    session: { id: 's', targetLanguages: ['fr', 'en'], speakerLanguages: { a: 'fr' } },
    floor: null,
    queue: [],
    turn: null,
  };
  // The figure 12 in the source appears in none of the translated texts, so a detailed tile has a
  // mismatch to report.
  const withText = (s: InterpretationSegmentEntry, text: string) => ({ ...s, text, sourceText: 'Source 12' });

  it('takes the last segment into the heard language, else the first one shown', () => {
    const segments = [withText(seg('1', 'a', 'en', 'playing'), 'one'), withText(seg('2', 'a', 'de', 'playing'), 'two'), withText(seg('3', 'a', 'en', 'playing'), 'three')];
    expect(tileState('a', false, live, segments, { heardLanguage: 'en', now: NOW })).toMatchObject({ to: 'en', text: 'three', active: true });
    // No segment goes into 'it', so the first one shown gives the language. Its text is withheld
    // because the tile is not detailed and this is not the language heard.
    expect(tileState('a', false, live, segments, { heardLanguage: 'it', now: NOW })).toMatchObject({ to: 'en', text: null });
    expect(tileState('a', true, live, segments, { heardLanguage: 'it', now: NOW })).toMatchObject({ to: 'en', text: 'one', sourceText: 'Source 12', figures: { missing: ['12'], extra: [] } });
  });

  // The limit is inclusive: 4 000 ms is still shown, 4 001 is not. With no floor held either, the
  // second call gives the resting state.
  it('keeps a finished segment 4000 ms, then shows nothing', () => {
    const shown = tileState('a', false, live, [withText(seg('1', 'a', 'en', 4_000), 'done')], { heardLanguage: 'en', now: NOW });
    expect(shown).toMatchObject({ active: false, text: 'done' });
    expect(tileState('a', false, live, [withText(seg('1', 'a', 'en', 4_001), 'done')], { heardLanguage: 'en', now: NOW })).toEqual({ speaking: false, active: false, to: null, text: null });
  });

  it('names the target for a speaker holding the floor without a segment: the first other than its own', () => {
    // The times can be 0 because tileState reads just the seat and the phase of the floor, not its
    // age.
    const floor = { pudId: 'a', userId: null, phase: 'speaking' as const, since: 0, aliveAt: 0, segmentId: 'x', from: null };
    expect(tileState('a', false, { ...live, floor }, [], { heardLanguage: 'en', now: NOW })).toMatchObject({ speaking: true, active: true, to: 'en' });
    expect(tileState('b', false, { ...live, floor }, [], { heardLanguage: 'en', now: NOW })).toEqual({ speaking: false, active: false, to: null, text: null });
    // Without a session the result is null, which differs from the resting state a silent seat
    // gets during one.
    expect(tileState('a', false, { ...live, session: null }, [], { heardLanguage: 'en', now: NOW })).toBeNull();
  });
});

// The comparison is strict, so exactly 12 000 ms is kept. The playing segment has doneAt 0 and
// would look 100 000 ms old if done were not tested first.
it('forgets segments done for more than 12000 ms', () => {
  expect(expiredSegments([seg('1', 'a', 'en', 12_000), seg('2', 'a', 'en', 12_001), seg('3', 'a', 'en', 'playing')], NOW)).toEqual(['2']);
});
