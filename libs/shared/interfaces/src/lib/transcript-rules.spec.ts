/*
 * Follows a transcript from timed provider words to prompter text. Words become a pivot of
 * numbered speakers and segments, and from the pivot come script lines with speaker cues or a
 * numbered prompt text. Other cases cover the word cleaning, the HTML wrapping, the reading of
 * script text back into lines, and the word target for a given duration. Fixed examples pin the
 * exact thresholds, while generated input checks the rules that must hold for whatever words or
 * text arrive.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyzePrompterScript } from './prompter-script-rules.js';
import {
  SEGMENT_MAX,
  TRANSCRIPT_FILLERS,
  buildTranscriptPivot,
  cleanTranscriptText,
  condenseTargetWords,
  isFalseStart,
  isFillerWord,
  joinTranscriptWords,
  prompterLinesToHtml,
  scriptTextToLines,
  stripFillerWords,
  transcriptPromptText,
  transcriptScriptLines,
  transcriptSpeakerCuesWanted,
  type TranscriptPivotI,
  type TranscriptProviderWordI,
  type TranscriptSpeakerI,
} from './transcript-rules.js';

const word = (text: string, start: number, end: number, speaker?: unknown): TranscriptProviderWordI => ({ text, start, end, speaker });
const texts = (...list: string[]) => list.map((text) => ({ text }));
const pivotOf = (words: TranscriptProviderWordI[], extra: Partial<Parameters<typeof buildTranscriptPivot>[0]> = {}) =>
  buildTranscriptPivot({ provider: 'stt', model: 'm1', words, ...extra });

/** Words spoken one after another, 0.1 s apart, each by the given speaker. */
function spoken(turns: [speaker: string | null, text: string][], from = 0): TranscriptProviderWordI[] {
  // A word lasts 0.2 s and the next starts 0.3 s after it, so pauses stay far below the 1 s that
  // splits a segment. Within these short turns only a change of speaker does.
  const words: TranscriptProviderWordI[] = [];
  let t = from;
  for (const [speaker, line] of turns) {
    for (const text of line.split(' ')) {
      words.push(word(text, t, t + 0.2, speaker ?? undefined));
      t += 0.3;
    }
  }
  return words;
}

describe('buildTranscriptPivot', () => {
  // The words are given in reverse time order, so numbering them as they arrive would make 7 the
  // first speaker. `Object.keys` is compared because `toEqual` ignores the order of keys.
  it('numbers speakers in time order whatever the input order, and keeps the fields in their order', () => {
    const pivot = pivotOf([word('world', 1, 1.5, 7), word('Hello', 0, 0.4, 'spk_b')], { meta: { job: 'j1' } });
    expect(pivot.speakers).toEqual([
      { id: 'S1', label: 'S1', name: null },
      { id: 'S2', label: 'S2', name: null },
    ]);
    expect(pivot.segments[0]!.words.map((w) => [w.text, w.speaker])).toEqual([['Hello', 'S1']]);
    expect(pivot.segments[1]!.speaker).toBe('S2');
    expect(Object.keys(pivot)).toEqual(['version', 'provider', 'model', 'language', 'durationSec', 'speakers', 'segments', 'meta']);
    expect(Object.keys(pivot.segments[0]!)).toEqual(['start', 'end', 'speaker', 'language', 'text', 'confidence', 'words']);
    expect(Object.keys(pivot.segments[0]!.words[0]!)).toEqual(['text', 'start', 'end', 'speaker', 'confidence']);
    expect(pivot).toMatchObject({ version: 1, provider: 'stt', model: 'm1', language: null, durationSec: null, meta: { job: 'j1' } });
  });

  // Providers may send a speaker as a number or as a string, so identity must not depend on the
  // type.
  it('numbers a provider speaker 3 and "3" as one speaker', () => {
    expect(pivotOf([word('a', 0, 0.1, 3), word('b', 0.2, 0.3, '3')]).speakers).toHaveLength(1);
  });

  // Only a silence longer than 1 s splits. Since 2.003 - 1.003 comes out a hair above 1, a bare
  // comparison with 1 would split the fourth case. A missing speaker counts as a speaker of its
  // own: it differs from 'x' but equals another missing one.
  it.each([
    ['words 0.1 s apart', 1, [word('a', 0, 0.5), word('b', 0.6, 1)]],
    ['a silence of 1.3 s', 2, [word('a', 0, 1), word('b', 2.3, 2.5)]],
    ['a silence of exactly 1 s', 1, [word('a', 0, 1), word('b', 2, 2.5)]],
    ['a silence of 1 s that floating point makes 1.0000000000000002', 1, [word('a', 0, 1.003), word('b', 2.003, 2.5)]],
    ['a speaker change without silence', 2, [word('a', 0, 0.5, 'x'), word('b', 0.5, 1, 'y')]],
    ['a word without speaker after one with a speaker', 2, [word('a', 0, 0.5, 'x'), word('b', 0.5, 1)]],
    ['two words without speaker', 1, [word('a', 0, 0.5), word('b', 0.5, 1)]],
  ])('%s gives %i segment(s)', (_, count, words) => {
    expect(pivotOf(words).segments).toHaveLength(count);
  });

  // "next" starts 0.5 s after "long" ends, but 4.9 s after "short" ends. Measuring from the
  // previous word would split here in the middle of speech.
  it('measures a silence from the longest word end so far, not the last word', () => {
    const pivot = pivotOf([word('long', 0, 5), word('short', 0.5, 0.6), word('next', 5.5, 6)]);
    expect(pivot.segments).toHaveLength(1);
    expect(pivot.segments[0]!.end).toBe(6);
  });

  // Words start every 0.5 s. Word 26 starts at 13 s and ends its sentence, so 27 words close the
  // first segment and word 27 opens the next at 13.5 s. Without sentence ends, word 48 starts at
  // exactly 24 s and still belongs; word 49, at 24.5 s, does not.
  it('closes a segment past 12 s at a sentence end, and at once past 24 s', () => {
    const steady = (n: number, lastOf: (i: number) => string) =>
      Array.from({ length: n }, (_, i) => word(lastOf(i), i * 0.5, i * 0.5 + 0.4));
    // A full stop at 10 s does not close; the first one after 12 s does.
    const sentences = pivotOf(steady(40, (i) => (i === 20 || i === 26 ? `w${i}.` : `w${i}`)));
    expect(sentences.segments.map((s) => [s.start, s.words.length])).toEqual([
      [0, 27],
      [13.5, 13],
    ]);
    expect(SEGMENT_MAX).toBe(12);
    // Without any sentence end, a word starting more than 24 s after the segment start opens the next.
    const breathless = pivotOf(steady(60, (i) => `w${i}`));
    expect(breathless.segments.map((s) => s.start)).toEqual([0, 24.5]);
  });

  // A start that is a string or NaN drops the word, whereas an end that comes too early is only
  // raised: " late " runs from 2.0004 to 1.5 and becomes 2 to 2.
  it('drops blank and untimed words, lifts an end before its start, and rounds to the millisecond', () => {
    const pivot = pivotOf([
      word('  ', 0, 1),
      { text: 'bad', start: '1' as unknown as number, end: 2 },
      word('x', NaN, 1),
      word(' late ', 2.0004, 1.5),
      word('ok', 3.0005, 3.12345),
    ]);
    expect(pivot.segments.flatMap((s) => s.words)).toEqual([
      { text: 'late', start: 2, end: 2, speaker: null, confidence: null },
      { text: 'ok', start: 3.001, end: 3.123, speaker: null, confidence: null },
    ]);
  });

  // "amigo" is marked "en" but stays in the "es" segment, because a language change does not
  // split. The confidences 0.9 and 0.8001 average 0.85005, given as 0.85. A segment with no known
  // confidence gets null, not 0.
  it('takes the segment language from its first word, else the input, and averages known confidences', () => {
    const pivot = pivotOf(
      [
        { text: 'Hola', start: 0, end: 0.3, speaker: 'a', language: 'es', confidence: 0.9 },
        { text: 'amigo', start: 0.4, end: 0.8, speaker: 'a', language: 'en', confidence: 0.8001 },
        { text: 'Hi', start: 1, end: 1.2, speaker: 'b' },
      ],
      { language: 'fr', durationSec: 12.5 },
    );
    expect(pivot.segments.map((s) => [s.language, s.confidence, s.text])).toEqual([
      ['es', 0.85, 'Hola amigo'],
      ['fr', null, 'Hi'],
    ]);
    expect(pivot).toMatchObject({ language: 'fr', durationSec: 12.5, meta: {} });
  });

  it('keeps words sorted and each end at or after its start, whatever the provider sent', () => {
    // NaN, Infinity and negative times are mixed in so that the sorting and the end repair meet
    // input that ordinary comparisons handle badly.
    const timing = fc.oneof(fc.double({ min: -100, max: 1000 }), fc.constant(NaN), fc.constant(Infinity));
    const anyWord = fc.record({
      text: fc.oneof(fc.string(), fc.constant(' ')),
      start: timing,
      end: timing,
      speaker: fc.oneof(fc.constant(undefined), fc.constant(null), fc.integer({ min: 0, max: 4 }), fc.string({ maxLength: 2 })),
    });
    fc.assert(
      fc.property(fc.array(anyWord, { maxLength: 60 }), (words) => {
        const pivot = pivotOf(words);
        const flat = pivot.segments.flatMap((s) => s.words);
        flat.forEach((w, i) => {
          expect(w.end).toBeGreaterThanOrEqual(w.start);
          expect(w.text).toBe(w.text.trim());
          expect(w.text).not.toBe('');
          if (i > 0) expect(w.start).toBeGreaterThanOrEqual(flat[i - 1]!.start);
        });
        // A segment's bounds must come from its words: the start from the first, the end from the
        // latest end, which need not be the last word's. Speakers never mix within a segment.
        for (const s of pivot.segments) {
          expect(s.start).toBe(s.words[0]!.start);
          expect(s.end).toBe(Math.max(...s.words.map((w) => w.end)));
          expect(s.words.every((w) => w.speaker === s.speaker)).toBe(true);
        }
        expect(pivot.speakers.map((s) => s.id)).toEqual(pivot.speakers.map((_, i) => `S${i + 1}`));
      }),
    );
  });
});

describe('hesitations and false starts', () => {
  it('lists the 20 hesitation words', () => {
    expect(TRANSCRIPT_FILLERS.size).toBe(20);
  });

  // Case and surrounding punctuation do not matter, but the whole word must match, so "humble" and
  // "euro" stay. "bon", "ben" and "like" also stay, though people use them as padding, since they
  // can carry meaning.
  it.each([
    ['euh', true],
    ['Euh,', true],
    ['uh.', true],
    ['Hmm…', true],
    ['um', true],
    ['Mm-hmm.', true],
    ['«euh»', true],
    ['bon', false],
    ['ben', false],
    ['like', false],
    ['humble', false],
    ['euro', false],
    ['', false],
  ])('%j is a hesitation: %s', (text, expected) => {
    expect(isFillerWord(text)).toBe(expected);
  });

  // A false start is a letter, then a hyphen, then at most one punctuation mark. "ref-,," has two
  // marks, "12-" has no letter before the hyphen, and "x-ray" does not end in one.
  it.each([
    ['ref-', true],
    ['ref-,', true],
    ['ref-.', true],
    ['ref-…', true],
    [' été- ', true],
    ['ref-,,', false],
    ['x-ray', false],
    ['12-', false],
    ['-', false],
  ])('%j is a false start: %s', (text, expected) => {
    expect(isFalseStart(text)).toBe(expected);
  });
});

describe('cleaning words', () => {
  // A dropped hesitation hands its sentence mark to the word before, so "fini" + "euh." gives
  // "fini." and the next kept word gets a capital. A comma is not handed on, and "Stop," keeps its
  // own comma instead of gaining a full stop, yet "Now" is still capitalised.
  it.each([
    [['Donc', 'euh,', 'on', 'y', 'va.'], 'Donc on y va.'],
    [["C'est", 'fini', 'euh.', 'uh', 'demain'], "C'est fini. Demain"],
    [['Euh,', 'bonjour.'], 'Bonjour.'],
    [['Ready', 'um?!', 'go'], 'Ready?! Go'],
    [['Stop,', 'euh.', 'now'], 'Stop, Now'],
    [['the', 'ref-', 'refurbishment.'], 'the refurbishment.'],
    [['euh'], ''],
  ])('%j gives %j', (words, expected) => {
    expect(cleanTranscriptText(texts(...words))).toBe(expected);
  });

  // The full stop of S2's "euh." must not end S1's "yes", so it is lost, but "then" still opens a
  // sentence. An absent speaker and a null one count as the same, which lets the mark move in the
  // second check.
  it('moves punctuation only onto a word of the same speaker, but capitalises across speakers', () => {
    const words = [
      { text: 'yes', speaker: 'S1' },
      { text: 'euh.', speaker: 'S2' },
      { text: 'then', speaker: 'S2' },
    ];
    expect(stripFillerWords(words)).toEqual([
      { text: 'yes', speaker: 'S1' },
      { text: 'Then', speaker: 'S2' },
    ]);
    expect(stripFillerWords([{ text: 'yes' }, { text: 'euh.', speaker: null }]).map((w) => w.text)).toEqual(['yes.']);
  });

  // The input word must still read "bien" afterwards: capitalising has to work on a copy, or the
  // caller's transcript would change.
  it('leaves the given words unchanged and keeps their other fields', () => {
    const words = [{ text: 'Euh.', start: 0 }, { text: 'bien', start: 1 }];
    expect(stripFillerWords(words)).toEqual([{ text: 'Bien', start: 1 }]);
    expect(words[1]!.text).toBe('bien');
  });

  // Punctuation standing alone attaches to the word before it and is dropped when there is none.
  // Only the ends of the joined text are trimmed, so the trailing space of " padded " survives as
  // a double space.
  it.each([
    [['a', ',', 'b', '.'], 'a, b.'],
    [[',', 'so'], 'so'],
    [['; ', 'so', ':'], 'so:'],
    [['wait', '…', '?'], 'wait…?'],
    [[' padded ', 'text '], 'padded  text'],
  ])('joins %j as %j', (words, expected) => {
    expect(joinTranscriptWords(texts(...words))).toBe(expected);
  });
});

const twoSpeakers = () => pivotOf(spoken([['a', 'Hello there.'], ['b', 'Hi.'], ['a', 'How are you?']]));
/**
 * Names are matched by position in the pivot's speaker list; a missing one becomes null.
 */
const named = (pivot: TranscriptPivotI, names: (string | null)[]): TranscriptSpeakerI[] =>
  pivot.speakers.map((s, i) => ({ ...s, name: names[i] ?? null }));

describe('transcriptSpeakerCuesWanted', () => {
  const monologue = pivotOf(spoken([['a', 'Alone here.']]));
  // Cues are wanted with two speakers, or with one who has a non-blank name. The name counts only
  // if its speaker has words, so the unused S9 changes nothing.
  it.each([
    ['two speakers', twoSpeakers(), undefined, true],
    ['an unnamed monologue', monologue, undefined, false],
    ['a named monologue', monologue, [{ id: 'S1', label: 'S1', name: 'Ana' }], true],
    ['a monologue whose name is blank', monologue, [{ id: 'S1', label: 'S1', name: '  ' }], false],
    ['a name of a speaker who never talks', monologue, [{ id: 'S9', label: 'S9', name: 'Ghost' }], false],
    ['words without any speaker', pivotOf(spoken([[null, 'Nobody speaks.']])), undefined, false],
  ])('%s: %s', (_, pivot, speakers, expected) => {
    expect(transcriptSpeakerCuesWanted(pivot, speakers)).toBe(expected);
  });
});

describe('transcriptScriptLines', () => {
  it('alternates cue lines and paragraphs, with names where given and labels where blank', () => {
    const pivot = twoSpeakers();
    expect(transcriptScriptLines(pivot)).toEqual(['@S1', 'Hello there.', '@S2', 'Hi.', '@S1', 'How are you?']);
    const lines = transcriptScriptLines(pivot, { speakers: named(pivot, ['  Marie ', ' ']) });
    expect(lines).toEqual(['@Marie', 'Hello there.', '@S2', 'Hi.', '@Marie', 'How are you?']);
    // The prompter reads the script back with its speakers in order of first appearance.
    expect(analyzePrompterScript(lines).speakers).toEqual(['Marie', 'S2']);
    expect(analyzePrompterScript(transcriptScriptLines(pivot)).speakers).toEqual(['S1', 'S2']);
  });

  it('shows an unnamed monologue as bare paragraphs, and adds the cue once it is named', () => {
    const pivot = pivotOf(spoken([['a', 'Only me talking.']]));
    expect(transcriptScriptLines(pivot)).toEqual(['Only me talking.']);
    expect(transcriptScriptLines(pivot, { speakers: named(pivot, ['Ana']) })).toEqual(['@Ana', 'Only me talking.']);
  });

  it('uses the identifier when the given list has no entry for a speaker', () => {
    const pivot = twoSpeakers();
    expect(transcriptScriptLines(pivot, { speakers: [{ id: 'S2', label: 'Guest', name: null }] })[0]).toBe('@S1');
  });

  // Ten words make 40 characters, under 60, so the first "end." does not close. The limit is
  // passed inside the second sentence, and the paragraph waits for its end at word 20, with 81
  // characters. By default all 163 characters stay together.
  it('closes a paragraph at the first sentence end once it holds the paragraph size', () => {
    const line = Array.from({ length: 40 }, (_, i) => ((i + 1) % 10 === 0 ? 'end.' : 'abc')).join(' ');
    const paragraphs = transcriptScriptLines(pivotOf(spoken([['a', line]])), { paragraphChars: 60 });
    expect(paragraphs.map((p) => p.split(' ').length)).toEqual([20, 20]);
    expect(paragraphs.every((p) => p.endsWith('end.'))).toBe(true);
    expect(transcriptScriptLines(pivotOf(spoken([['a', line]])))).toHaveLength(1);
  });

  // With the hesitation gone, S1's two turns become neighbours and merge under one cue, and
  // "second" keeps its small letter in mid-paragraph. Kept as its own paragraph, it gets a
  // capital.
  it('drops a reply made only of a hesitation together with its cue', () => {
    const pivot = pivotOf(spoken([['a', 'First part.'], ['b', 'euh'], ['a', 'second part.']]));
    expect(transcriptScriptLines(pivot)).toEqual(['@S1', 'First part. second part.']);
    expect(transcriptScriptLines(pivot, { removeFillers: false })).toEqual(['@S1', 'First part.', '@S2', 'Euh', '@S1', 'Second part.']);
  });

  // A spoken "#" or "@" at the start of a paragraph would read as a script marker, so it is
  // removed before the first letter is capitalised.
  it.each([
    ['a false start', 'the ref- refurbishment.', 'The refurbishment.'],
    ['a paragraph that would open as a marker', '#1 on the list', '1 on the list'],
    ['a paragraph that would open as a cue', '@home we sat', 'Home we sat'],
  ])('mends %s', (_, line, expected) => {
    expect(transcriptScriptLines(pivotOf(spoken([['a', line]])))).toEqual([expected]);
  });
});

// Were "&" escaped last, the "&" of a fresh "&lt;" would be escaped again. An "&lt;" already in
// the input is plain text and becomes "&amp;lt;".
describe('prompterLinesToHtml', () => {
  it('wraps each non-blank line in a bare p, escaping & before < and >, quotes left alone', () => {
    expect(prompterLinesToHtml(['@A', 'x < y & z', '   '])).toBe('<p>@A</p><p>x &lt; y &amp; z</p>');
    expect(prompterLinesToHtml([' "a" > &lt; '])).toBe('<p>"a" &gt; &amp;lt;</p>');
    expect(prompterLinesToHtml([])).toBe('');
  });
});

describe('transcriptPromptText', () => {
  // The number is the index in `pivot.segments`. The "euh" segment holds index 1 and is skipped,
  // so the next line stays 2 and still points at the right segment. Times are cut to whole
  // seconds: 65.4 gives 01:05. Words with no speaker show "Speaker".
  it('numbers the segments, shows names where cues are wanted, and skips emptied segments without renumbering', () => {
    const pivot = pivotOf([
      word('Bonjour.', 0.4, 0.8, 'a'),
      word('euh', 2, 2.2, 'b'),
      word('Salut', 65.4, 65.8, 'b'),
      word('Fin.', 67, 67.5),
    ]);
    const speakers = named(pivot, ['Léa']);
    expect(transcriptPromptText(pivot, speakers)).toBe('[0 | 00:00] Léa: Bonjour.\n[2 | 01:05] S2: Salut\n[3 | 01:07] Speaker: Fin.');
  });

  // Minutes run past 59 instead of turning into hours: 6000.9 s is 100:00.
  it('shows no names for an anonymous monologue', () => {
    const pivot = pivotOf([word('Alone.', 6000.9, 6001, 'a')]);
    expect(transcriptPromptText(pivot)).toBe('[0 | 100:00] Alone.');
  });

  it('counts a start before zero as 00:00', () => {
    expect(transcriptPromptText(pivotOf([word('Early.', -3, 1)]))).toBe('[0 | 00:00] Early.');
  });
});

describe('scriptTextToLines', () => {
  // CRLF line ends are part of the case: a stray "\r" would stay in the lines. The fences, the
  // blank line and the bare "#" vanish, leaving four of eight.
  const fenced = ['```', '#Intro', '@ Marie', '- Bonjour à tous.', '', '2. Merci d’être là.', '#', '```'].join('\r\n');

  it('reads a fenced answer as four lines', () => {
    expect(scriptTextToLines(fenced)).toEqual(['# Intro', '@Marie', 'Bonjour à tous.', 'Merci d’être là.']);
  });

  // A bare "@" is kept although a bare "#" is dropped. List marks need a space after them, which
  // protects "2.5 million" and "-tight", and only one is removed, so "- - nested" keeps its second
  // dash.
  it.each([
    ['### Chapter', '# Chapter'],
    ['@', '@'],
    ['@@ Bob', '@@ Bob'],
    ['* star item', 'star item'],
    ['• bullet', 'bullet'],
    ['12) twelfth', 'twelfth'],
    ['- - nested', '- nested'],
    ['-tight', '-tight'],
    ['2.5 million', '2.5 million'],
  ])('%j becomes %j', (line, expected) => {
    expect(scriptTextToLines(line)).toEqual([expected]);
  });

  it.each([null, undefined, '', '\n\n', '```json', '##', '#   '])('%j gives no line', (text) => {
    expect(scriptTextToLines(text)).toEqual([]);
  });

  it('never throws and gives only trimmed, non-empty lines that are not bare markers', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), fc.string({ maxLength: 200 }), (a, b) => {
        // Random strings rarely begin with a marker, so the third text puts "#" and "@" in front
        // of them to reach those branches.
        for (const text of [a, b, `${a}\n# ${b}\r\n@ ${a}`]) {
          for (const line of scriptTextToLines(text)) {
            expect(line).toBe(line.trim());
            expect(line).not.toBe('');
            expect(['#', '# ']).not.toContain(line);
            expect(line.includes('\n')).toBe(false);
          }
        }
      }),
    );
  });
});

describe('condenseTargetWords', () => {
  // The default rate is 150 words a minute: 180 s gives 450, and 181 s gives 452.5, rounded to
  // 453. Anything lower than 30, such as 12.5 words for 5 s, is raised to 30, and so are negative
  // and NaN durations.
  it.each([
    [180, undefined, 450],
    [5, undefined, 30],
    [0, undefined, 30],
    [-60, undefined, 30],
    [181, undefined, 453],
    [60, 100, 100],
    [NaN, undefined, 30],
  ])('%d s at %s words a minute: %i words', (seconds, rate, expected) => {
    expect(condenseTargetWords(seconds, rate)).toBe(expected);
  });
});
