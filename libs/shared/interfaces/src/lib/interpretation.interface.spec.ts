/*
 * Fixes the rules of an interpretation session by their results: how languages, paths and track
 * names are read, how subtitles are written, what the programme carries, how figures are compared,
 * and who may speak next. Cases are mostly table rows that give the arguments first and the
 * expected result last. Times are passed in as plain numbers, so a limit can be tested at its last
 * valid millisecond and at the one after it. Some results are fed into the next function, as when
 * a raised queue is measured and lowered or the translated speakers become a label, which keeps
 * those functions compatible with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  INTERPRETER_LANGUAGES,
  INTERPRETER_LANGUAGE_NAMES,
  type InterpretationFloor,
  type InterpretationHand,
  type TakeSegmentEntry,
  figureParts,
  figuresMismatch,
  floorHeld,
  floorRequest,
  heardInProgram,
  interpLangOfTrackName,
  interpPathOf,
  interpTrackName,
  interpreterDurationOf,
  interpreterExtendOptions,
  interpreterExtendedExpiry,
  interpreterLanguageOf,
  interpreterOnAirLabel,
  isInterpreterVoiceSlot,
  isPinInterpretedTo,
  nextVoiceSlot,
  parseInterpPath,
  pinInterpretedLanguage,
  pinLanguageMismatch,
  programTranslatedSpeakers,
  programTranslationGateDelayMs,
  programTranslationGateOpen,
  programTranslationLanguage,
  programTranslationLatencyMs,
  proposeTargetLanguages,
  queueLower,
  queuePosition,
  queueRaise,
  returnLanguageOf,
  speakerNeedsTranslation,
  speakerTriggerOf,
  takeSegmentsToSrt,
  textFigures,
  turnAdvance,
  voiceOfSlot,
  withStudioLanguage,
} from './interpretation.interface.js';

/**
 * The id contains hyphens but no underscore, the character that separates the parts of a path.
 */
const PROJECT_ID = '3f2a6c1e-8b4d-4e9a-a1c2-7d5e9f0b1a2c';
const MIN = 60_000;

describe('languages', () => {
  it('lists 13 named languages', () => {
    expect(INTERPRETER_LANGUAGES).toHaveLength(13);
    // Key order counts here: the names must be declared in the same order as the list. A new
    // language therefore has to be added to both at the same place, and the count above raised.
    expect(Object.keys(INTERPRETER_LANGUAGE_NAMES)).toEqual([...INTERPRETER_LANGUAGES]);
    expect(INTERPRETER_LANGUAGE_NAMES.zh).toBe('Chinese (Mandarin)');
  });

  // Region, case and surrounding spaces are ignored, and even the word 'english' gives 'en'. A
  // language outside the list, such as 'ko', and any value that is not a string give null instead
  // of an error.
  it.each([
    ['fr-FR', 'fr'],
    ['EN', 'en'],
    ['ro_RO', 'ro'],
    ['ja-JP', 'ja'],
    ['zh-CN', 'zh'],
    ['  de ', 'de'],
    ['english', 'en'],
    ['ko-KR', null],
    ['', null],
    [null, null],
    [undefined, null],
    [42, null],
    [{}, null],
  ])('%j normalises to %s', (raw, code) => {
    expect(interpreterLanguageOf(raw)).toBe(code);
  });
});

describe('stream paths and track names', () => {
  it('round-trips a path of a 36-character project id', () => {
    const path = interpPathOf(PROJECT_ID, 'en');
    expect(path).toBe(`interp_${PROJECT_ID}_en`);
    expect(parseInterpPath(path)).toEqual({ projectId: PROJECT_ID, lang: 'en' });
  });

  // Reading a path is strict where reading a language is lenient: 'EN' is refused here although
  // interpreterLanguageOf accepts it. Text after the code, another prefix, an empty id, a space in
  // the id and an id of 65 characters are refused as well.
  it.each([
    [`interp_${PROJECT_ID}_xx`],
    [`interp_${PROJECT_ID}_en/../x`],
    [`interp_${PROJECT_ID}_en/`],
    [`ret_${PROJECT_ID}_en`],
    [`interp_${PROJECT_ID}_EN`],
    [`interp__en`],
    [`interp_${'a'.repeat(65)}_en`],
    [`interp_a b_en`],
    [null],
  ])('refuses %s', (path) => {
    expect(parseInterpPath(path)).toBeNull();
  });

  // Together with the refused id of 65 characters this sets the longest id at 64.
  it('accepts a project id of 64 characters', () => {
    expect(parseInterpPath(`interp_${'a'.repeat(64)}_fr`)?.lang).toBe('fr');
  });

  // The first row ties the writer to the reader. The others show that the middle dot and the
  // upper-case code are both required: a hyphen or a lower-case 'fr' gives null, so such a track
  // is not taken for an interpreter's.
  it.each([
    [interpTrackName('fr'), 'fr'],
    ['AI interpreter · FR', 'fr'],
    ['AI interpreter · fr', null],
    ['AI interpreter - FR', null],
    ['AI interpreter · XX', null],
    ['Cam 1', null],
    [null, null],
  ])('track %s has language %s', (name, lang) => {
    expect(interpLangOfTrackName(name)).toBe(lang);
  });
});

describe('takeSegmentsToSrt', () => {
  // The defaults make a segment that is kept for 'fr' from time 0; a case overrides just what it
  // is about.
  const seg = (over: Partial<TakeSegmentEntry>): TakeSegmentEntry => ({
    segmentId: 's',
    pudId: 'p1',
    from: 'en',
    to: 'fr',
    startAt: 0,
    endAt: null,
    sourceText: 'x',
    text: 'x',
    ...over,
  });
  // An empty name is possible for other seats; every segment here belongs to p1, hence the prefix
  // on each cue.
  const names = (pud: string) => (pud === 'p1' ? 'Alice' : '');

  it('writes the two-cue example', () => {
    // The later cue comes first on purpose, to show that cues are sorted by start. The blank text,
    // the segment into 'en' and the one without a start are dropped, which leaves two. The one
    // with no end lasts 3 000 ms, from 5 000 to 8 000, and ' Bonjour ' is trimmed.
    const entries = [
      seg({ startAt: 5000, endAt: null, text: 'Deuxième' }),
      seg({ startAt: 1000, endAt: 4000, text: ' Bonjour ' }),
      seg({ startAt: 2000, endAt: 3000, text: '   ' }),
      seg({ startAt: 2500, endAt: 3000, text: 'Hello', to: 'en' }),
      seg({ startAt: null, text: 'sans début' }),
    ];
    expect(takeSegmentsToSrt(entries, 'fr', 0, names)).toBe(
      '1\n00:00:01,000 --> 00:00:04,000\nAlice: Bonjour\n\n2\n00:00:05,000 --> 00:00:08,000\nAlice: Deuxième\n',
    );
  });

  // Times are counted from the start of the take. Cue a ends where it starts, so that end is of no
  // use and the cue runs to the next start, 2 000. Cue b would have no length, since c starts with
  // it, and gets 500 ms. Cue c has no successor and gets the full 3 000 ms. Without a name
  // function no speaker is written.
  it('cuts a cue at the next start, and gives 500 ms to a cue whose next starts with it', () => {
    const take = 1_700_000_000_000;
    const srt = takeSegmentsToSrt(
      [
        seg({ startAt: take + 1000, endAt: take + 1000, text: 'a' }),
        seg({ startAt: take + 2000, text: 'b' }),
        seg({ startAt: take + 2000, text: 'c' }),
      ],
      'fr',
      take,
    );
    expect(srt).toBe(
      '1\n00:00:01,000 --> 00:00:02,000\na\n\n2\n00:00:02,000 --> 00:00:02,500\nb\n\n3\n00:00:02,000 --> 00:00:05,000\nc\n',
    );
  });

  // A start of -2 000 is written as zero while the end stays at 1 000.4, rounded to whole
  // milliseconds. In the second call, 100 hours plus 61 001 ms gives 100:01:01,001, so the hours
  // may take three digits.
  it('shows a start before the take as zero and writes long hours in full', () => {
    expect(takeSegmentsToSrt([seg({ startAt: -2000, endAt: 1000.4, text: 'early' })], 'fr', 0)).toBe(
      '1\n00:00:00,000 --> 00:00:01,000\nearly\n',
    );
    expect(takeSegmentsToSrt([seg({ startAt: 100 * 3_600_000 + 61_001, text: 'late' })], 'fr', 0)).toBe(
      '1\n100:01:01,001 --> 100:01:04,001\nlate\n',
    );
  });

  // The result is the empty text, without a stray line break, both when every segment is filtered
  // out and when there is no list.
  it('gives the empty text when nothing is kept', () => {
    expect(takeSegmentsToSrt([seg({ to: 'en' })], 'fr', 0)).toBe('');
    expect(takeSegmentsToSrt(null, 'fr', 0)).toBe('');
  });
});

describe('pin targets', () => {
  // A stored pin target is not normalised: 'EN' and 'en-GB' are refused although
  // interpreterLanguageOf would read both as 'en'. The word 'device' is the one value allowed that
  // is not a language code.
  it.each([
    ['device', true],
    ['en', true],
    ['EN', false],
    ['en-GB', false],
    ['ko', false],
    [null, false],
    ['', false],
  ])('isPinInterpretedTo(%j) is %s', (v, ok) => {
    expect(isPinInterpretedTo(v)).toBe(ok);
  });

  // 'device' stands for the device's own language and gives null while that is unknown. A fixed
  // code wins over the device's language.
  it.each([
    ['device', null, null],
    ['device', 'fr', 'fr'],
    ['en', 'fr', 'en'],
    [null, 'fr', null],
  ])('pinInterpretedLanguage(%j, %j) is %j', (to, device, lang) => {
    expect(pinInterpretedLanguage(to, device)).toBe(lang);
  });

  // A mismatch needs two known and different languages. 'device' follows the device and so cannot
  // differ from it, and an unknown device language reports nothing.
  it.each([
    ['fr', 'fr', false],
    ['en', 'fr', true],
    ['device', 'fr', false],
    ['', 'fr', false],
    ['en', null, false],
  ])('pinLanguageMismatch(%j, %j) is %s', (to, device, mismatch) => {
    expect(pinLanguageMismatch(to, device)).toBe(mismatch);
  });
});

describe('target languages', () => {
  // Repeats and regional forms merge, and unknown codes are dropped. The order is not that of
  // first sight: 'fr', spoken five times, comes after 'en', spoken once, and in the second row
  // 'en', spoken twice, comes after 'de'. Languages spoken equally often keep their order. The
  // studio language is added at the end if it is not there yet.
  it.each([
    [['fr', 'fr-FR', 'en-US', 'fr', 'fr', 'fr'], undefined, ['en', 'fr']],
    [['fr', 'en', 'de', 'en'], 'it', ['fr', 'de', 'en', 'it']],
    [['fr', null, 'zz'], 'fr', ['fr']],
    [[], 'en', ['en']],
    [['de', 'es'], 'zz', ['de', 'es']],
  ])('%j with studio %j gives %j', (spoken, studio, targets) => {
    expect(proposeTargetLanguages(spoken, studio)).toEqual(targets);
  });

  // A speaker whose language is unknown counts as needing translation, so missing information does
  // not leave listeners without one.
  it.each([
    [null, 'en', true],
    ['en-GB', 'en', false],
    ['fr', 'en', true],
  ])('speaker %j toward %s needs translation: %s', (lang, target, needs) => {
    expect(speakerNeedsTranslation(lang, target)).toBe(needs);
  });

  it('appends the studio language to a copy of the targets', () => {
    const targets = ['en'];
    expect(withStudioLanguage(targets, 'fr')).toEqual(['en', 'fr']);
    // The caller's array must stay unchanged, since the same list may be in use elsewhere.
    expect(targets).toEqual(['en']);
    // 'fr-FR' is read as 'fr', which is already a target, so nothing is added and the order is
    // kept.
    expect(withStudioLanguage(['fr', 'en'], 'fr-FR')).toEqual(['fr', 'en']);
    expect(withStudioLanguage(['en'], null)).toEqual(['en']);
  });
});

describe('programme translation', () => {
  // Three things are needed together: a session, the on-air switch and a studio language from the
  // list. Each null row takes away one of them, except the last, which has no project at all.
  it.each([
    [{ interpretationSessionId: 's', interpreterOnAir: true, studioLanguage: 'fr-FR' }, 'fr'],
    [{ interpretationSessionId: 's', interpreterOnAir: true, studioLanguage: null }, null],
    [{ interpretationSessionId: 's', interpreterOnAir: false, studioLanguage: 'fr' }, null],
    [{ interpretationSessionId: null, interpreterOnAir: true, studioLanguage: 'fr' }, null],
    [{ interpretationSessionId: 's', interpreterOnAir: true, studioLanguage: 'ko' }, null],
    [null, null],
  ])('programme of %j carries %j', (project, lang) => {
    expect(programTranslationLanguage(project)).toBe(lang);
  });

  // Either path is enough: stageAudio, or stageAudioR while stageAudioSplit is set. Each has its
  // own level, and a level of 0 counts as not heard, while an absent level does not silence the
  // device.
  it.each([
    [{ stageAudio: true }, true],
    [{ stageAudio: true, stageAudioLevel: 0 }, false],
    [{ stageAudio: false, stageAudioSplit: true, stageAudioR: true }, true],
    [{ stageAudioSplit: true, stageAudioR: true, stageAudioRLevel: 0 }, false],
    [{ stageAudioSplit: false, stageAudioR: true }, false],
    [{ stageAudioSplit: true, stageAudioR: false }, false],
    [{}, false],
    [null, false],
  ])('device %j heard: %s', (device, heard) => {
    expect(heardInProgram(device)).toBe(heard);
  });

  it('opens the gate only for a heard speaker', () => {
    const heard = (pud: string) => pud === 'a';
    expect([programTranslationGateOpen('a', heard), programTranslationGateOpen('b', heard), programTranslationGateOpen(null, heard)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The estimate is the median of the usable samples, those from 150 to 3 000 ms inclusive, and
  // 450 when there are none. Two middle values are averaged and rounded: 700 and 901 give 800.5,
  // hence 801. In the sixth row 100 is dropped and only the last five count, so the median is 500;
  // with all six usable samples it would be 450. Numbers given as text are ignored.
  it.each([
    [[], 450],
    [[1200, 800, 1000], 1000],
    [[50, 9000, 700, 900], 800],
    [[700, 901], 801],
    [[3000, 150, 149, 3001], 1575],
    [[100, 200, 300, 400, 500, 600, 2900], 500],
    [[Number.NaN, Number.POSITIVE_INFINITY, '500'], 450],
  ])('latency of %j is %s', (samples, ms) => {
    expect(programTranslationLatencyMs(samples)).toBe(ms);
  });

  // The gate opens 150 ms after the estimated delay and closes 150 ms before it. Closing with an
  // estimate of 100 would give -50, which is held at 0.
  it.each([
    [1000, true, 1150],
    [1000, false, 850],
    [100, false, 0],
  ])('gate delay of %s (opens %s) is %s', (estimate, opens, delay) => {
    expect(programTranslationGateDelayMs(estimate, opens)).toBe(delay);
  });

  // Seat b already speaks the studio language, read from 'fr-FR', and is left out. Seat c has no
  // known language and stays in with null. The repeated a neither adds an entry nor moves the
  // first one.
  it('maps the translated seats in order, first place kept', () => {
    const langs = { a: 'en', b: 'fr-FR', c: null };
    expect([...programTranslatedSpeakers(['a', 'b', 'c', 'a'], langs, 'fr')]).toEqual([
      ['a', 'en'],
      ['c', null],
    ]);
    expect(programTranslatedSpeakers(['a', 'b'], langs, null).size).toBe(0);
    expect(programTranslatedSpeakers(['b'], langs, 'fr').size).toBe(0);
  });

  // The wording follows the studio language and repeated sources are named once. Unknown sources
  // are left out of the text but still count as speakers: a single null gives a label without
  // sources, whereas an empty list gives no label.
  it.each([
    ['fr', ['en'], 'Interprétation IA · EN → FR'],
    ['en', ['fr', 'de', 'fr'], 'AI interpretation · FR, DE → EN'],
    ['fr', [null], 'Interprétation IA → FR'],
    ['fr', [], null],
    [null, ['en'], null],
    ['ja-JP', ['en', ''], 'AI 通訳 · EN → JA'],
  ])('label for studio %j over %j is %j', (studio, sources, label) => {
    expect(interpreterOnAirLabel(studio, sources)).toBe(label);
  });

  // The values of a map are an iterator, not an array, so the label function has to accept
  // anything that can be iterated.
  it('labels the values of the translated-speaker map', () => {
    const speakers = programTranslatedSpeakers(['a', 'b'], { a: 'en', b: 'de' }, 'fr');
    expect(interpreterOnAirLabel('fr', speakers.values())).toBe('Interprétation IA · EN, DE → FR');
  });

  // A speaker gets the return feed in their own language if it is in the list, otherwise in the
  // studio's, and none when neither is known.
  it.each([
    ['de', 'fr', 'de'],
    ['ko', 'fr', 'fr'],
    [null, 'fr', 'fr'],
    [null, null, null],
  ])('return feed of a %j speaker with studio %j is %j', (speaker, studio, lang) => {
    expect(returnLanguageOf(speaker, studio)).toBe(lang);
  });
});

describe('figures', () => {
  // Separators between digits are removed, so that the same amount written in two national styles
  // compares as equal: '38 500' and '38,500' both give 38500. This covers ordinary and no-break
  // spaces, commas and apostrophes. The rule also joins '10, 20' into 1020 and turns '3,5' into
  // 35. A full stop after the last digit is not part of the figure.
  it.each([
    ['38 500 € et 38,500 puis 3,5 % — 2026', ['38500', '38500', '35', '2026']],
    ['10, 20', ['1020']],
    ['1\u00a0000 and 2\u202f000', ['1000', '2000']],
    ["1'000'000", ['1000000']],
    ['7.', ['7']],
    ['no digits', []],
    [null, []],
  ])('figures of %j', (text, figures) => {
    expect(textFigures(text)).toEqual(figures);
  });

  // Order does not matter but number of occurrences does: two 5s against one leave a 5 missing.
  // Numbers written as words are not read, so 'quinze' does not match 15.
  it.each([
    ['It costs 38,500 euros', 'Ça coûte 31 500 euros', ['38500'], ['31500']],
    ['900 euros, 15%', 'quinze pour cent, 900 euros', ['15'], []],
    ['38,500 and 12', '12 et 38 500', [], []],
    ['5 and 5', '5', ['5'], []],
  ])('%j against %j', (source, translated, missing, extra) => {
    expect(figuresMismatch(source, translated)).toEqual({ missing, extra });
  });

  it.each([
    ['a 38 500 b', [{ t: 'a ', fig: false }, { t: '38 500', fig: true }, { t: ' b', fig: false }]],
    ['12', [{ t: '12', fig: true }]],
    ['1 x 2', [{ t: '1', fig: true }, { t: ' x ', fig: false }, { t: '2', fig: true }]],
    ['', []],
  ])('parts of %j', (text, parts) => {
    expect(figureParts(text)).toEqual(parts);
    // The parts must give back the exact text, including the separators that textFigures removes,
    // so that a figure can be marked without changing what is read.
    expect(parts.map((p) => p.t).join('')).toBe(text);
  });
});

describe('floor and queue', () => {
  // With aliveAt at 0, the time passed to a call is also how long the floor has been silent.
  const floor = (over: Partial<InterpretationFloor> = {}): InterpretationFloor => ({
    pudId: 'A',
    userId: 'u',
    phase: 'speaking',
    since: 0,
    aliveAt: 0,
    segmentId: 'seg',
    from: 'en',
    ...over,
  });
  const hand = (pudId: string, at = 0): InterpretationHand => ({ pudId, userId: null, at });

  // A speaking floor is held through 15 000 ms of silence and is free at 15 001; a translating one
  // is still held at 19 000. Silence is counted from aliveAt and not from since, so a press of 60
  // seconds that was alive 2 seconds ago still holds. A turn shuts out other seats until its end,
  // and at exactly that time, 5 000, it is over.
  it.each([
    ['no floor', null, 'B', 1000, null, { granted: true }],
    ['the holder while translating', floor({ phase: 'translating' }), 'A', 1000, null, { granted: true }],
    ['another while speaking', floor(), 'B', 1000, null, { granted: false, reason: 'busy', holder: 'A' }],
    ['another while translating', floor({ phase: 'translating' }), 'B', 19_000, null, { granted: false, reason: 'busy', holder: 'A' }],
    ['another, speaking floor 15001 ms silent', floor(), 'B', 15_001, null, { granted: true }],
    ['another, speaking floor 15000 ms silent', floor(), 'B', 15_000, null, { granted: false, reason: 'busy', holder: 'A' }],
    ['a long press still alive', floor({ since: 0, aliveAt: 58_000 }), 'B', 60_000, null, { granted: false, reason: 'busy', holder: 'A' }],
    ['another during a turn', null, 'C', 1000, { pudId: 'B', userId: null, until: 5000 }, { granted: false, reason: 'turn', holder: 'B' }],
    ['the called seat', null, 'B', 1000, { pudId: 'B', userId: null, until: 5000 }, { granted: true }],
    ['after the turn ended', null, 'C', 5000, { pudId: 'B', userId: null, until: 5000 }, { granted: true }],
  ] as const)('request: %s', (_, f, pud, now, turn, result) => {
    expect(floorRequest(f, pud, now, turn)).toEqual(result);
  });

  // While translating the limit is 20 000 ms, inclusive, which is longer than the 15 000 allowed
  // while speaking.
  it('tells a held floor by its phase', () => {
    expect(floorHeld(floor({ phase: 'translating' }), 20_000)).toBe(true);
    expect(floorHeld(floor({ phase: 'translating' }), 20_001)).toBe(false);
    expect(floorHeld(null, 0)).toBe(false);
  });

  it('queues each seat once and tells places', () => {
    // The second raise of B is ignored: the seat keeps its place and its first time, 1, instead of
    // 3.
    const queue = queueRaise(queueRaise(queueRaise([], hand('B', 1)), hand('C', 2)), hand('B', 3));
    expect(queue.map((h) => [h.pudId, h.at])).toEqual([
      ['B', 1],
      ['C', 2],
    ]);
    expect(queuePosition(queue, 'C')).toBe(2);
    const lowered = queueLower(queue, 'B');
    expect(queuePosition(lowered, 'C')).toBe(1);
    // Lowering returns a new queue; the one passed in still has both hands.
    expect(queue).toHaveLength(2);
    expect([queuePosition(queue, 'Z'), queuePosition(null, 'B'), queuePosition(queue, null)]).toEqual([null, null, null]);
  });

  const BC = [hand('B'), hand('C')];
  const all = () => true;

  // Each row gives the state, the time, the eligibility test, the hands left, the seat with the
  // turn and the seat called. An ineligible hand is removed and not just passed over: B goes, C is
  // called and the queue ends empty. The turn ending at 9 999 has lapsed at 10 000, while the one
  // ending at 10 001 still blocks the next hand.
  it.each([
    ['a held floor calls nobody', { floor: floor({ aliveAt: 9000 }), queue: BC, turn: null }, 10_000, all, ['B', 'C'], null, null],
    ['a free floor calls the first hand', { floor: null, queue: BC, turn: null }, 10_000, all, ['C'], 'B', 'B'],
    [
      'a lapsed turn calls the next hand',
      { floor: null, queue: [hand('C')], turn: { pudId: 'B', userId: null, until: 9_999 } },
      10_000,
      all,
      [],
      'C',
      'C',
    ],
    ['an ineligible hand is dropped', { floor: null, queue: BC, turn: null }, 10_000, (p: string) => p !== 'B', [], 'C', 'C'],
    [
      'a running turn moves nothing',
      { floor: null, queue: [hand('C')], turn: { pudId: 'B', userId: null, until: 10_001 } },
      10_000,
      all,
      ['C'],
      'B',
      null,
    ],
    ['an empty queue calls nobody', { floor: null, queue: [], turn: null }, 10_000, all, [], null, null],
  ] as const)('turn advance: %s', (_, state, now, eligible, queue, turnPud, called) => {
    const next = turnAdvance(state, now, eligible);
    expect(next.queue.map((h) => h.pudId)).toEqual(queue);
    expect(next.turn?.pudId ?? null).toBe(turnPud);
    // The called seat is set only on the step that starts a turn. While a turn is running it is
    // null although the turn names a seat, so a caller can announce each call once.
    expect(next.called).toBe(called);
  });

  // The end is the current time plus 10 000 ms, and the user comes from the raised hand, whose own
  // time is not carried over.
  it('gives a called seat a turn of 10 s', () => {
    expect(turnAdvance({ floor: null, queue: [{ pudId: 'B', userId: 'ub', at: 1 }], turn: null }, 10_000, all).turn).toEqual({
      pudId: 'B',
      userId: 'ub',
      until: 20_000,
    });
  });

  // The on-air override wins over a stored 'button' and works even without a session. An unknown
  // word such as 'loud' falls back to 'button'.
  it.each([
    [{ speakerTriggers: { a: 'loud' } }, 'a', false, 'button'],
    [{ speakerTriggers: { a: 'continuous' } }, 'a', false, 'continuous'],
    [null, null, true, 'continuous'],
    [{ speakerTriggers: { a: 'button' } }, 'a', true, 'continuous'],
    [{ speakerTriggers: null }, 'a', false, 'button'],
  ] as const)('trigger of %j / %s (override %s) is %s', (session, pud, override, trigger) => {
    expect(speakerTriggerOf(session, pud, override)).toBe(trigger);
  });
});

describe('durations', () => {
  // Numbers given as text are accepted. A value of 20 and anything unreadable both give 30.
  it.each([
    ['45', 45],
    [45, 45],
    [20, 30],
    [undefined, 30],
    [null, 30],
    ['abc', 30],
  ])('duration of %j is %s', (v, min) => {
    expect(interpreterDurationOf(v)).toBe(min);
  });

  const now = 1_000_000_000;

  // An extension is offered only if the new end is at most 60 minutes from now. With 4 minutes
  // left, 45 gives 49 and fits, but 60 would give 64. With 58 left even 5 is too much. An end that
  // is past or absent counts as now, which allows the full 60.
  it.each([
    [now + 4 * MIN, [5, 10, 15, 30, 45]],
    [now + 58 * MIN, []],
    [now - MIN, [5, 10, 15, 30, 45, 60]],
    [null, [5, 10, 15, 30, 45, 60]],
  ])('extensions from end %s', (end, options) => {
    expect(interpreterExtendOptions(end, now)).toEqual(options);
  });

  // Here too much is cut instead of refused: 50 plus 30 minutes stops at 60. The result is null
  // when nothing would be gained, as with an end already at 60, or when the minutes are negative.
  // A past end is extended from now, so 10 minutes are 10 full minutes.
  it.each([
    [now + 4 * MIN, 15, now + 19 * MIN],
    [now + 50 * MIN, 30, now + 60 * MIN],
    [now + 60 * MIN, 5, null],
    [now - MIN, 10, now + 10 * MIN],
    [now + 4 * MIN, -5, null],
  ])('end %s plus %s minutes is %s', (end, minutes, expiry) => {
    expect(interpreterExtendedExpiry(end, minutes, now)).toBe(expiry);
  });
});

describe('voice slots', () => {
  // The order is f1, m1, f2, m2, and it starts again at f1 once all four are taken, so a fifth
  // speaker shares a slot.
  it('hands slots out in turn', () => {
    expect([
      nextVoiceSlot({}),
      nextVoiceSlot({ a: 'f1' }),
      nextVoiceSlot({ a: 'f1', b: 'm1', c: 'f2' }),
      nextVoiceSlot({ a: 'f1', b: 'm1', c: 'f2', d: 'm2' }),
      nextVoiceSlot(null),
    ]).toEqual(['f1', 'm1', 'm2', 'f1', 'f1']);
    expect(['f1', 'm2', 'x', null].map(isInterpreterVoiceSlot)).toEqual([true, true, false, false]);
  });

  // The digit picks the place in the slot's list, and m2 settles for M1 when there is no second
  // voice. An empty list borrows from the other one, so null comes back only when the catalogue
  // has no voice at all. Without a slot the first f voice is used.
  it.each([
    [{ f: ['F1', 'F2'], m: ['M1'] }, 'f2', 'F2'],
    [{ f: ['F1', 'F2'], m: ['M1'] }, 'm2', 'M1'],
    [{ f: ['F1', 'F2'], m: ['M1'] }, null, 'F1'],
    [{ f: ['F1'], m: [] }, 'm1', 'F1'],
    [{ f: [], m: ['M1'] }, 'f1', 'M1'],
    [{ f: [], m: [] }, 'f1', null],
    [null, 'f1', null],
  ])('voice of %j for %s is %s', (catalogue, slot, voice) => {
    expect(voiceOfSlot(catalogue, slot)).toBe(voice);
  });
});
