/*
 * Checks the subtitle rules with worked examples and fast-check properties. For cue building,
 * small helpers turn a plain sentence into timed words, a transcript pivot is built from them, the
 * builder cuts that into cues, and shared checks test their line and time limits and read the text
 * back. The other suites start from hand-written cues or plain values and cover wrapping,
 * splitting, merging, normalizing, file output and translation updates. Fixtures are shared
 * between cases and only read, so the order of the cases does not matter. Many expected values sit
 * right on a limit, so a small change to a threshold or to rounding shows up here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  WEAK_WORDS,
  applySubtitleTranslation,
  assTimestamp,
  buildSubtitleCues,
  isWeakSubtitleWord,
  mergeSubtitleCues,
  normalizeSubtitleCues,
  planTranslationUpdate,
  rewrapSubtitleText,
  shortestDecimal,
  splitSubtitleCue,
  subtitleCueAt,
  subtitleCueBottomPercent,
  subtitleCueIssues,
  subtitleCuesHash,
  subtitleCuesToAss,
  subtitleCuesToSrt,
  subtitleCuesToVtt,
  subtitleSourceTextFor,
  subtitleTimestamp,
  subtitleTranslationBatches,
  wrapSubtitleText,
} from './subtitle-rules.js';
import { SUBTITLE_DEFAULT_BASE_PERCENT, SUBTITLE_LANGUAGES, SUBTITLE_NORMS, type SubtitleCueI } from './subtitle.interface.js';
import { buildTranscriptPivot, cleanTranscriptText, type TranscriptProviderWordI } from './transcript-rules.js';

/**
 * Splits on single spaces only, so a doubled space in a fixture would yield an empty word.
 */
const split = (text: string) => text.split(' ');
const word = (text: string, start: number, end: number, speaker?: string): TranscriptProviderWordI => ({ text, start, end, speaker });
/**
 * Without a duration the pivot carries no stated media end; pass one to test how the last cue is
 * held back by it.
 */
const pivotOf = (words: TranscriptProviderWordI[], durationSec?: number) => buildTranscriptPivot({ provider: 'stt', model: 'm', words, durationSec });
/** The text spoken in one breath, a word every `step` seconds, each lasting 0.8 of the step. */
const breath = (text: string, step = 0.25, from = 0, speaker = 'a') =>
  split(text).map((t, i) => word(t, from + i * step, from + i * step + step * 0.8, speaker));
/**
 * Undoes wrapping and cutting: line breaks become spaces and cues are joined by one space. The
 * result equals the spoken text only if no word was lost, doubled or moved.
 */
const cueTexts = (cues: SubtitleCueI[]) => cues.map((c) => c.text.replace(/\n/g, ' ')).join(' ');

/** Checks every cue against the norms the builder promises. */
function expectWithinNorms(cues: SubtitleCueI[]): void {
  // An empty cue list passes this loop untouched, so callers also compare the text or the number
  // of cues.
  for (const cue of cues) {
    const lines = cue.text.split('\n');
    expect(lines.length).toBeLessThanOrEqual(2);
    for (const line of lines) {
      expect(line.length).toBeLessThanOrEqual(42);
      expect(line).toBe(line.trim());
      // An empty line passes the trim check above, hence its own check. It also catches a cue with
      // empty text, which splits into one empty line.
      expect(line).not.toBe('');
    }
    expect(cue.end).toBeGreaterThanOrEqual(cue.start);
    // The tiny allowance absorbs floating point error in the subtraction, so a cue of exactly 7 s
    // does not fail.
    expect(cue.end - cue.start).toBeLessThanOrEqual(7 + 1e-9);
  }
}

/**
 * 296 characters with single spaces and no hesitation word. The cues are compared with this exact
 * string, so a word that the builder leaves out, such as "euh", must not be added.
 */
const LONG_FRENCH =
  'Ce matin les équipages ont quitté le port avant le lever du jour, et ils ont longé la côte pendant des heures ' +
  'sans voir la moindre voile à l’horizon. Puis le vent a forci, la mer s’est creusée et le skipper a décidé de ' +
  'réduire la toile avant la nuit pour ménager le bateau et son équipage fatigué';

describe('vocabulary', () => {
  // The count pins the vocabulary: adding or removing a weak word moves where lines and cues are
  // cut, and has to be matched here.
  it('offers six languages in order and counts 57 weak words', () => {
    expect(SUBTITLE_LANGUAGES.map((l) => l.code)).toEqual(['fr', 'en', 'es', 'de', 'it', 'ro']);
    expect(WEAK_WORDS.size).toBe(57);
    expect(SUBTITLE_DEFAULT_BASE_PERCENT).toBe(6);
  });

  // Case and a trailing comma are ignored, and accents count. "déjà" ends in "à" but is not weak,
  // because the whole word is compared and not its ending.
  it.each([
    ["l'", true],
    ['À', true],
    ['de,', true],
    ['The', true],
    ['déjà', false],
    ['boat', false],
  ])('%j is weak: %s', (text, expected) => {
    expect(isWeakSubtitleWord(text)).toBe(expected);
  });
});

describe('wrapSubtitleText', () => {
  // A line holds 42 characters. The comma case prefers 28 over 40 characters to the more even 35
  // over 33, which would end the first line on "les". The sentence case prefers 29 over 36 to a
  // cut after "Then," at 35 over 30. Forty three-letter words need 159 characters with their
  // spaces, more than two lines can hold, so the answer is null and not a text that breaks the
  // limit.
  it.each([
    ['three short words fit one line', split('Bonjour à tous'), ['Bonjour à tous']],
    ['a comma wins over balance', split('Le vent a tourné cette nuit, et les équipages ont dû réduire la toile'), ['Le vent a tourné cette nuit,', 'et les équipages ont dû réduire la toile']],
    ['a split after a noun beats a more balanced one after "the"', split('Tomorrow we will see the boat sail out to the far sea'), ['Tomorrow we will see the boat', 'sail out to the far sea']],
    ['a sentence end wins over a better balanced clause end', split('We stayed home all day today. Then, when the storm passed, we left'), ['We stayed home all day today.', 'Then, when the storm passed, we left']],
    ['forty three-letter words cannot be shown', Array(40).fill('abc'), null],
    ['one word over a line cannot be shown', ['x'.repeat(43)], null],
    ['no words', [], null],
  ])('%s', (_, words, expected) => {
    expect(wrapSubtitleText(words)).toEqual(expected);
  });

  it('takes the earlier split on equal scores and refuses a second line under a one-line norm', () => {
    // Five two-letter words make 14 characters, so with 8 a line both "ab cd" over "ef gh ij" and
    // "ab cd ef" over "gh ij" fit, at 5 and 8 characters either way round. The tie must resolve
    // the same way each time, so the first one wins.
    expect(wrapSubtitleText(split('ab cd ef gh ij'), { ...SUBTITLE_NORMS, maxLineChars: 8 })).toEqual(['ab cd', 'ef gh ij']);
    expect(wrapSubtitleText(split('one two three'), { ...SUBTITLE_NORMS, maxLineChars: 5, maxLines: 1 })).toBeNull();
  });

  it('never leaves a line of punctuation only', () => {
    // The only split would put a full line over an empty one.
    expect(wrapSubtitleText(['x'.repeat(42), ','])).toBeNull();
    // A mark at the very start is dropped from the text, so the 42 letters fill one line exactly.
    // At the end, as above, it would need a 43rd character.
    expect(wrapSubtitleText([',', 'x'.repeat(42)])).toEqual(['x'.repeat(42)]);
  });
});

describe('rewrapSubtitleText', () => {
  // Unlike wrapSubtitleText, this one gives a text back even when the limit cannot be met. The
  // forty words become two even lines of 79 characters, and a single word of 50 stays whole since
  // there is no space to cut at.
  it.each([
    ['', ''],
    ['  \n ', ''],
    ['seul', 'seul'],
    ['  Bonjour \n  à   tous ', 'Bonjour à tous'],
    [Array(40).fill('abc').join(' '), `${Array(20).fill('abc').join(' ')}\n${Array(20).fill('abc').join(' ')}`],
    ['x'.repeat(50), 'x'.repeat(50)],
  ])('%j becomes %j', (text, expected) => {
    expect(rewrapSubtitleText(text)).toBe(expected);
  });
});

describe('buildSubtitleCues', () => {
  it('cuts a long breath into cues within the norms that read back as the spoken text', () => {
    const pivot = pivotOf(breath(LONG_FRENCH));
    const cues = buildSubtitleCues(pivot);
    // A cue holds at most 85 characters, two full lines and the break between them. Three cues
    // with their joining spaces reach 257, short of the 296 in the text, so at least four are
    // needed.
    expect(cues.length).toBeGreaterThan(3);
    expectWithinNorms(cues);
    expect(cueTexts(cues)).toBe(LONG_FRENCH);
  });

  // A change of speaker cuts even without a real pause. A silence cuts from 0.7 s on, that value
  // included, and the comparison has to tolerate rounding: 1.251 - 0.551 gives slightly less than
  // 0.7 and must still cut, while 0.69 must not.
  it.each([
    ['a second speaker 0.1 s later', 2, [word('Oui', 0, 0.5, 'a'), word('Non', 0.6, 1, 'b')]],
    ['a silence of 3 s', 2, [word('Oui', 0, 1), word('Non', 4, 4.5)]],
    ['a silence of exactly 0.7 s', 2, [word('Oui', 0, 1), word('Non', 1.7, 2)]],
    ['a silence of 0.7 s that floating point makes 0.6999999999999998', 2, [word('Oui', 0, 0.551), word('Non', 1.251, 1.5)]],
    ['a silence of 0.69 s', 1, [word('Oui', 0, 1), word('Non', 1.69, 2)]],
  ])('%s gives %i cue(s)', (_, count, words) => {
    expect(buildSubtitleCues(pivotOf(words))).toHaveLength(count);
  });

  it('leaves hesitations out of the text', () => {
    // "Alors" ends at 0.2 s and "on" starts at 0.5 s, so leaving out the word between them opens a
    // gap of 0.3 s. That is below the break threshold, and one cue remains.
    expect(buildSubtitleCues(pivotOf(breath('Alors euh on y va'))).map((c) => c.text)).toEqual(['Alors on y va']);
  });

  it('closes at a sentence end once the cue holds 60 % of a line', () => {
    // 60 % of 42 characters is 25.2. "Short." has 6 and stays open, while the text up to "dawn."
    // has 38 and closes the cue.
    const cues = buildSubtitleCues(pivotOf(breath('Short. We went to the harbour at dawn. And then home')));
    expect(cues.map((c) => c.text)).toEqual(['Short. We went to the harbour at dawn.', 'And then home']);
  });

  it('ends an overflowing cue at a sentence closed inside it, the rest opening the next cue', () => {
    const text = 'Nous avons longé la côte toute la journée. Puis le vent a forci et la mer est devenue grosse';
    // At 0.1 s a word the first sentence fills a whole line of 42 characters but lasts only 0.78 s
    // (7 × 0.1 + 0.08).
    const cues = buildSubtitleCues(pivotOf(breath(text, 0.1)));
    expect(cues[0]!.text).toBe('Nous avons longé la côte toute la journée.');
    // Only the opening word is checked, as the wrapping of the second sentence is not the point
    // here.
    expect(cues[1]!.text.startsWith('Puis')).toBe(true);
  });

  it('cuts the words left after a cut again when they still do not wrap with the next word', () => {
    // Up to "voiliers" the words fit, as 41 over 36 characters. "extraordinairement" no longer
    // does, so the cue is cut after "Oui.". The rest, 73 characters, would reach 92 with that same
    // word, still more than two lines hold, so one cut is not enough and the rest must be cut
    // again before the word is added.
    const text = 'Oui. nous avons pris la mer avant le jour pour voir passer les grands voiliers extraordinairement beaux du port';
    const cues = buildSubtitleCues(pivotOf(breath(text, 0.2)));
    expectWithinNorms(cues);
    expect(cues.map((c) => c.text)).toEqual([
      'Oui.',
      'nous avons pris la mer avant le jour\npour voir passer les grands voiliers',
      'extraordinairement beaux du port',
    ]);
  });

  it('shows a single word longer than a line on its own line', () => {
    // No cut can bring 50 letters within a line of 42, so the word is shown whole in a cue of its
    // own and the line limit gives way. That is why expectWithinNorms is not used here.
    const long = 'x'.repeat(50);
    expect(buildSubtitleCues(pivotOf(breath(`Voici ${long} enfin`))).map((c) => c.text)).toEqual(['Voici', long, 'enfin']);
  });

  it('ends no cue but the last on a function word', () => {
    // The added "de la" makes the speech itself end on function words. The last cue has to keep
    // them, since no later cue could take them over.
    const cues = buildSubtitleCues(pivotOf(breath(`${LONG_FRENCH} de la`)));
    const ends = cues.slice(0, -1).map((c) => c.text.split(/\s/).pop()!);
    // isWeakSubtitleWord ignores a trailing comma, so words that carry punctuation are taken out
    // here: a cue may end on one of those.
    expect(ends.filter((w) => isWeakSubtitleWord(w) && !/[,;:.]$/.test(w))).toEqual([]);
    expect(cues[cues.length - 1]!.text.endsWith('de la')).toBe(true);
  });

  it('lets one word hold a cue open for at most 1.5 s', () => {
    // "sung" is marked as lasting 10 s. Only 1.5 s of it count, so the cue ends at 1.25 + 1.5 =
    // 2.75 s. With its full length the cue would reach 11.25 s and go past the 7 s limit.
    const cues = buildSubtitleCues(pivotOf([...breath('And the last word is'), word('sung', 1.25, 11.25, 'a')]));
    expect(cues).toHaveLength(1);
    expect(cues[0]!.end - cues[0]!.start).toBeLessThan(4);
    expect(cues[0]!.end).toBe(2.75);
  });

  it('closes a cue before it would be shown longer than 7 s', () => {
    // Twelve times "mot" is 47 characters, which two lines hold, and the pauses of 0.13 s are too
    // short to cut. Only the duration is left to close the cue.
    const cues = buildSubtitleCues(pivotOf(breath(Array(12).fill('mot').join(' '), 0.65)));
    // The eleventh word would end 7.02 s after the first word's start.
    expect(cues.map((c) => [c.start, c.end])).toEqual([
      [0, 6.37],
      [6.5, 7.67],
    ]);
  });

  it('lengthens a brief cue to its reading time, short of the next cue and of the media end', () => {
    // Both words last 0.3 s and are stretched towards the minimum of 1 s. The first reaches it at
    // 1 s, while the second would end at 2.2 s and stops at the media end of 2.1 s.
    const cues = buildSubtitleCues(pivotOf([word('Oui', 0, 0.3, 'a'), word('Entendu', 1.2, 1.5, 'b')], 2.1));
    expect(cues).toEqual([
      { start: 0, end: 1, text: 'Oui' },
      { start: 1.2, end: 2.1, text: 'Entendu' },
    ]);
    // The next cue starts at 0.5 s and a gap of 0.08 s is kept before it, so the stretch stops at
    // 0.42 s, well short of 1 s.
    const crowded = buildSubtitleCues(pivotOf([word('Oui', 0, 0.3, 'a'), word('Non', 0.5, 0.8, 'b')]));
    expect(crowded[0]!.end).toBe(0.42);
    // Reading time: 32 characters at 17 a second.
    const reading = buildSubtitleCues(pivotOf([word('Incontestablement', 0, 0.5), word('extraordinaire', 0.6, 1)]));
    expect(reading[0]!.end).toBe(1.882);
  });

  it('never shortens a cue whose next one starts early', () => {
    // Keeping the 0.08 s gap would put the end at 0.54 s, before the word is over at 0.6 s. The
    // gap only limits lengthening, so the spoken end stands.
    const cues = buildSubtitleCues(pivotOf([word('Hello', 0, 0.6, 'a'), word('Hi', 0.62, 1.3, 'b')]));
    expect(cues[0]).toEqual({ start: 0, end: 0.6, text: 'Hello' });
  });

  describe('over random word lists', () => {
    // At most 14 letters, 15 with a mark, so each word fits on a line. A longer word than a line
    // would be shown whole and fail the checks on the norms for a valid reason.
    const letters = (chars: string) => fc.string({ unit: fc.constantFrom(...chars.split('')), minLength: 1, maxLength: 14 });
    const randomWord = (chars: string) =>
      fc.tuple(letters(chars), fc.oneof({ weight: 12, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constantFrom(',', '.', '?') })).map(([w, mark]) => w + mark);
    // Each speaker speaks from letters of its own, so a cue's words tell whose they are.
    const SPEAKER_LETTERS = ['abcdefghijklm', 'nopqrstuvwxyz'];
    // One speaker talking fast for long stretches, so that groups fill up to two lines; now and then the
    // other speaker takes over, a silence falls at the break threshold or a word lasts long.
    const utterance = fc.record({
      takesOver: fc.oneof({ weight: 30, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
      gap: fc.oneof({ weight: 30, arbitrary: fc.constantFrom(0.01, 0.05, 0.1) }, { weight: 1, arbitrary: fc.constantFrom(0.69, 0.7, 1.5) }),
      length: fc.oneof({ weight: 20, arbitrary: fc.double({ min: 0.05, max: 0.3, noNaN: true }) }, { weight: 1, arbitrary: fc.double({ min: 0.3, max: 3, noNaN: true }) }),
    });
    // One drawn word with its speaker settled; the text is drawn separately because its letters
    // depend on the speaker.
    interface Turn {
      /**
       * Index into SPEAKER_LETTERS, 0 or 1.
       */
      speaker: number;
      /**
       * Seconds of silence after this word, before the next one starts.
       */
      gap: number;
      length: number;
    }
    // Two steps are needed: who speaks at a given word depends on all takeovers before it, and the
    // letters of the word depend on who speaks. chain settles the speakers first, then draws one
    // word for each turn.
    const script = fc.array(utterance, { minLength: 1, maxLength: 120 }).chain((drawn) => {
      let speaker = 0;
      // The assignment inside the map carries the speaker from one turn to the next, so the turns
      // must be visited in order. Takeovers of false, true, false give the speakers 0, 1, 1.
      const turns: Turn[] = drawn.map(({ takesOver, gap, length }) => ({ speaker: (speaker = takesOver ? 1 - speaker : speaker), gap, length }));
      return fc.tuple(fc.constant(turns), fc.tuple(...turns.map((t) => randomWord(SPEAKER_LETTERS[t.speaker]!))));
    });
    // Lays the words on one clock: each starts where the previous one ended plus that one's gap,
    // so words do not overlap and starts only go up.
    const wordsOf = ([turns, texts]: [Turn[], string[]]): TranscriptProviderWordI[] => {
      let t = 0;
      return turns.map((turn, i) => {
        const w = word(texts[i]!, t, t + turn.length, `spk${turn.speaker}`);
        t += turn.length + turn.gap;
        return w;
      });
    };

    it('builds cues within the norms, one speaker each, reading back as the cleaned words', () => {
      // A takeover has 1 chance in 31 for each word, as does a gap near the threshold, so many
      // runs are needed to meet them in combination.
      fc.assert(
        fc.property(script, fc.option(fc.double({ min: 0, max: 400, noNaN: true })), (drawn, duration) => {
          // The duration is drawn independently of the words, so it may fall before the end of the
          // speech. The norms and the order of the cues must hold then too. A drawn null means no
          // duration.
          const pivot = pivotOf(wordsOf(drawn), duration ?? undefined);
          const cues = buildSubtitleCues(pivot);
          expectWithinNorms(cues);
          // Compared with the cleaned words and not the drawn ones, because random letters can
          // form a word that cleaning removes.
          expect(cueTexts(cues)).toBe(cleanTranscriptText(pivot.segments.flatMap((s) => s.words)));
          for (const cue of cues) {
            // The two alphabets share no letter, so the first letter of a word tells its speaker.
            // A cue that mixed two speakers would give a set of two.
            const owners = new Set(
              cue.text
                .toLowerCase()
                .split(/\s/)
                .map((w) => w.replace(/[^a-z]/g, '')[0]!)
                .map((first) => SPEAKER_LETTERS.findIndex((set) => set.includes(first))),
            );
            expect(owners.size).toBe(1);
          }
          cues.forEach((cue, i) => {
            // Stretching a cue to its reading time must not carry it into the next one.
            if (i > 0) expect(cue.start).toBeGreaterThanOrEqual(cues[i - 1]!.end);
          });
        }),
        { numRuns: 1000 },
      );
    });

    it('keeps within the norms after a cut at an early sentence end', () => {
      // A short sentence, then one breath of long words: the cut at the sentence end leaves a rest that
      // may still not wrap with the next word.
      const longWord = fc.string({ unit: fc.constantFrom(...'abcdefghij'.split('')), minLength: 6, maxLength: 14 });
      // One to four letters and a full stop stay far below 60 % of a line, so this sentence is too
      // short to close the cue by its length alone.
      const opening = fc.string({ unit: fc.constantFrom(...'kpqrst'.split('')), minLength: 1, maxLength: 4 }).map((w) => `${w}.`);
      fc.assert(
        fc.property(opening, fc.array(longWord, { minLength: 5, maxLength: 14 }), (first, rest) => {
          const text = [first, ...rest].join(' ');
          // Up to 15 words at 0.2 s last at most 2.96 s with pauses of 0.04 s. Neither the 7 s
          // limit nor a silence can cut here, which leaves only the length of the text.
          const cues = buildSubtitleCues(pivotOf(breath(text, 0.2)));
          expectWithinNorms(cues);
          expect(cueTexts(cues)).toBe(text);
        }),
      );
    });
  });
});

describe('splitSubtitleCue', () => {
  // Both lines have 17 characters, so a split by text length falls in the middle of the 4 s, at 12
  // s.
  const welcome: SubtitleCueI = { start: 10, end: 14, text: 'Bonjour à tous et\nbienvenue au port', offset: 12 };
  // Index 20, inside "bienvenue". The line break at 17 is 3 away and the next space at 27 is 7
  // away, so the cut falls at the break, which counts as a space.
  const inside = 'Bonjour à tous et bienvenue'.indexOf('bienvenue') + 2;

  it('cuts at the nearer space and times the split by the texts’ lengths', () => {
    expect(splitSubtitleCue(welcome, inside)).toEqual([
      { start: 10, end: 12, text: 'Bonjour à tous et', offset: 12 },
      { start: 12, end: 14, text: 'bienvenue au port', offset: 12 },
    ]);
  });

  // The play head sets the time of the cut only if it leaves both halves a usable length. At 0.05
  // s from either end, outside the cue or absent, the time falls back to the share by text length.
  // The place of the cut in the text does not depend on it.
  it.each([
    ['a play head inside the cue', 11.5, 11.5],
    ['a play head 0.05 s from the start', 10.05, 12],
    ['a play head 0.05 s from the end', 13.95, 12],
    ['a play head outside the cue', 20, 12],
    ['no play head', null, 12],
  ])('takes %s into account', (_, playHead, at) => {
    expect(splitSubtitleCue(welcome, inside, playHead)?.[0].end).toBe(at);
  });

  // In "ab c de" the spaces at 2 and 4 are equally far from index 3, and the earlier one wins. An
  // index past the end still finds the last space.
  it.each([
    ['the earlier space on a tie', 'ab c de', 3, ['ab', 'c de']],
    ['the only space after the position', 'Bonjour tous', 2, ['Bonjour', 'tous']],
    ['the last space from the end of the text', 'Bonjour tous', 99, ['Bonjour', 'tous']],
    ['an index rounded half up', 'ab cd ef', 4.5, ['ab cd', 'ef']],
  ])('uses %s', (_, text, index, parts) => {
    expect(splitSubtitleCue({ start: 0, end: 2, text }, index)?.map((c) => c.text)).toEqual(parts);
  });

  // In the second case the only white space is at the very start, so a cut there would produce a
  // cue without text. The caller gets null and not half a split.
  it.each([
    ['a one-word cue', { start: 0, end: 1, text: 'Bonjour' }, 3],
    ['a cut that leaves one side empty', { start: 0, end: 1, text: '\nBonjour' }, -5],
    ['an index that is no number', { start: 0, end: 1, text: 'Bonjour tous' }, NaN],
  ])('gives null for %s', (_, cue, index) => {
    expect(splitSubtitleCue(cue, index)).toBeNull();
  });

  it('keeps no zero offset', () => {
    // A zero offset means the same as none, so the key itself must be absent from both halves.
    // Checking with "in" also catches a key set to undefined.
    expect(splitSubtitleCue({ start: 0, end: 1, text: 'a b', offset: 0 }, 1)?.every((c) => !('offset' in c))).toBe(true);
  });
});

describe('mergeSubtitleCues', () => {
  it('spans both cues, rewraps the texts as one and keeps only the first offset', () => {
    // The old line break is dropped before wrapping, so the joined text breaks after the comma, as
    // 28 over 40 characters.
    expect(mergeSubtitleCues({ start: 0, end: 1, text: 'Le vent a tourné\ncette nuit,', offset: 20 }, { start: 1.2, end: 3, text: 'et les équipages ont dû réduire la toile', offset: -10 })).toEqual({
      start: 0,
      end: 3,
      text: 'Le vent a tourné cette nuit,\net les équipages ont dû réduire la toile',
      offset: 20,
    });
    // Given out of time order, the cues still span the earliest start to the latest end, but the
    // texts follow the order of the arguments. The offset of the second argument is dropped even
    // though the first has none.
    expect(mergeSubtitleCues({ start: 2, end: 3, text: 'b' }, { start: 0, end: 1, text: 'a', offset: 5 })).toEqual({ start: 0, end: 3, text: 'b a' });
  });
});

describe('subtitleCueAt', () => {
  const cues = [
    { start: 0, end: 1, text: 'a' },
    { start: 2, end: 3, text: 'b' },
  ];
  // A cue covers its start but not its end, so at the instant where one cue ends and another
  // begins only the later one is shown. -1 stands for no cue.
  it.each([
    [0, 0],
    [0.5, 0],
    [1, -1],
    [1.5, -1],
    [2, 1],
    [3, -1],
    [-1, -1],
  ])('at %d s shows cue %i', (time, index) => {
    expect(subtitleCueAt(cues, time)).toBe(index);
  });

  it('finds every cue of a long list and nothing between them', () => {
    // Cues of 1 s with pauses of 1 s: cue i covers 2i to 2i + 1, so adding 0.5 lands inside it and
    // adding 1.5 in the pause after it. Every position is tried, the first and the last included.
    const many = Array.from({ length: 101 }, (_, i) => ({ start: i * 2, end: i * 2 + 1, text: `${i}` }));
    for (let i = 0; i < many.length; i++) {
      expect(subtitleCueAt(many, i * 2 + 0.5)).toBe(i);
      expect(subtitleCueAt(many, i * 2 + 1.5)).toBe(-1);
    }
    expect(subtitleCueAt([], 0)).toBe(-1);
  });
});

describe('normalizeSubtitleCues', () => {
  // The last value is a valid cue but not a list of cues, and is not wrapped into one.
  it.each([null, undefined, 'cues', 42, { start: 0, end: 1, text: 'a' }])('reads %j as no cues', (value) => {
    expect(normalizeSubtitleCues(value)).toEqual([]);
  });

  // Numeric strings are read and times rounded to milliseconds, so 5.00049 becomes 5. After
  // sorting by start and then by end, "overlaps" is cut back from 2.5 to the next start at 2.
  // "ends before it starts" would have no duration and gets 0.04 s, up to 2.04, even though the
  // next cue also starts at 2: being visible comes before not overlapping.
  it('tidies texts, drops unreadable and blank cues, sorts, and fixes overlaps and empty durations', () => {
    expect(
      normalizeSubtitleCues([
        { start: '4', end: 5.00049, text: '  Deux \n\n  espaces   ici  ' },
        { start: 'x', end: 2, text: 'bad start' },
        { start: 1, end: 2, text: ' \n ' },
        { start: -1, end: 2, text: 'before zero' },
        { start: 1, text: 'no end' },
        'not a cue',
        null,
        { start: 0, end: 2.5, text: 'overlaps' },
        { start: 2, end: 1.5, text: 'ends before it starts' },
        { start: 2, end: 3, text: 'same start, later end' },
      ]),
    ).toEqual([
      { start: 0, end: 2, text: 'overlaps' },
      { start: 2, end: 2.04, text: 'ends before it starts' },
      { start: 2, end: 3, text: 'same start, later end' },
      { start: 4, end: 5, text: 'Deux\nespaces ici' },
    ]);
  });

  // Offsets are rounded to a tenth and held within ±92. Halves round upwards, so "-7.25" gives
  // -7.2, and -0.04 rounds to zero and is dropped. A "top" position is turned into an offset of 70
  // unless an offset is given, which then wins.
  it.each([
    [{ offset: 12.34 }, 12.3],
    [{ offset: 0 }, undefined],
    [{ offset: 500 }, 92],
    [{ offset: -500 }, -92],
    [{ offset: '-7.25' }, -7.2],
    [{ offset: -0.04 }, undefined],
    [{ offset: 'high' }, undefined],
    [{ position: 'top' }, 70],
    [{ position: 'top', offset: 10 }, 10],
    [{ position: 'bottom' }, undefined],
  ])('reads %j as offset %s', (fields, offset) => {
    const [cue] = normalizeSubtitleCues([{ start: 0, end: 1, text: 'a', ...fields }]);
    expect(cue!.offset).toBe(offset);
    expect('offset' in cue!).toBe(offset !== undefined);
    expect('position' in cue!).toBe(false);
  });

  // The rules that each normalized list must meet, whatever the input was. An empty list meets
  // them.
  const contract = (cues: SubtitleCueI[]) => {
    cues.forEach((cue, i) => {
      expect(Object.keys(cue).every((k) => ['start', 'end', 'text', 'offset'].includes(k))).toBe(true);
      expect(cue.start).toBeGreaterThanOrEqual(0);
      expect(cue.end).toBeGreaterThan(cue.start);
      expect(cue.text).not.toBe('');
      for (const line of cue.text.split('\n')) expect(line).toBe(line.replace(/\s+/g, ' ').trim());
      if (cue.offset !== undefined) {
        expect(Math.abs(cue.offset)).toBeLessThanOrEqual(92);
        expect(cue.offset).not.toBe(0);
      }
      const next = cues[i + 1];
      if (next !== undefined) {
        expect(next.start).toBeGreaterThanOrEqual(cue.start);
        // An overlap is accepted in one case only: the cue was set to its minimum of 0.04 s and
        // the next starts within it. The expected end is rounded to milliseconds like the real
        // one, so that the exact comparison holds.
        if (cue.end > next.start) expect(cue.end).toBe(Math.round((cue.start + 0.04) * 1000) / 1000);
      }
    });
  };

  it('never throws on any JSON value and gives cues of the contract', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => contract(normalizeSubtitleCues(value))), { numRuns: 500 });
  });

  it('gives cues of the contract from lists of cue-like records', () => {
    // noNaN is left out here, so NaN can be drawn besides negative times, numeric strings and
    // values that are no time at all.
    const time = fc.oneof(fc.double({ min: -5, max: 60 }), fc.integer({ min: 0, max: 60 }).map(String), fc.constant(null), fc.constant('x'));
    const cueLike = fc.record(
      {
        start: time,
        end: time,
        text: fc.oneof(fc.string(), fc.constantFrom('a\n\nb', '  x  y ', ''), fc.integer()),
        offset: fc.oneof(fc.double(), fc.string(), fc.constant(null)),
        position: fc.constantFrom('top', 'bottom', 3),
      },
      { requiredKeys: [] },
    );
    // Cue-like records reach the sorting and overlap rules that wholly random values rarely get
    // to; mixing in arbitrary values checks that one bad entry does not spoil its neighbours.
    fc.assert(fc.property(fc.array(fc.oneof(cueLike, fc.anything()), { maxLength: 30 }), (list) => contract(normalizeSubtitleCues(list))), { numRuns: 500 });
  });
});

describe('subtitleCueIssues', () => {
  // The limits leave a little room for rounding: 0.999 s and 7.001 s raise nothing, and neither do
  // 17.5 characters a second, while 18 do. A cue without duration is only reported as too short,
  // since no speed can be worked out by dividing by zero. The order of the issues is part of the
  // result.
  it.each([
    ['a 50-character line shown 0.5 s', { start: 0, end: 0.5, text: 'x'.repeat(50) }, ['line_too_long', 'too_short', 'too_fast']],
    ['a 15-character line shown 2 s', { start: 0, end: 2, text: 'x'.repeat(15) }, []],
    ['three lines shown 8 s', { start: 0, end: 8, text: 'a\nb\nc' }, ['too_many_lines', 'too_long']],
    ['a cue 0.999 s long', { start: 0, end: 0.999, text: 'ok' }, []],
    ['a cue 7.001 s long', { start: 0, end: 7.001, text: 'ok' }, []],
    ['17.5 characters a second', { start: 0, end: 2, text: 'x'.repeat(35) }, []],
    ['18 characters a second', { start: 0, end: 2, text: 'x'.repeat(36) }, ['too_fast']],
    ['a cue without duration', { start: 1, end: 1, text: 'x' }, ['too_short']],
  ])('%s: %j', (_, cue, issues) => {
    expect(subtitleCueIssues(cue)).toEqual(issues);
  });
});

describe('subtitleCueBottomPercent', () => {
  // Base and offset are added, held between 0 and 92 and rounded to a tenth: 80 + 30 gives 92 and
  // 6 - 20 gives 0. A missing or NaN base counts as the default 6, so 6 + 2.25 = 8.25 becomes 8.3.
  it.each([
    [10, 5, 15],
    [null, undefined, 6],
    [80, 30, 92],
    [6, -20, 0],
    [NaN, 2.25, 8.3],
    [12.34, undefined, 12.3],
  ])('base %s with offset %s sits at %d', (base, offset, expected) => {
    expect(subtitleCueBottomPercent(base, { start: 0, end: 1, text: 'a', ...(offset === undefined ? {} : { offset }) })).toBe(expected);
  });
});

describe('numbers and time stamps in files', () => {
  // JavaScript itself would print the last three values with an exponent, so their digits must be
  // written out in full.
  it.each([
    [94, '94'],
    [93.5, '93.5'],
    [0.04, '0.04'],
    [3661.001, '3661.001'],
    [-0, '0'],
    [-12.3, '-12.3'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
  ])('writes %d as %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // Adding 0 turns -0 into 0. toBe tells the two apart, and "0" reads back as plain 0.
    expect(Number(text)).toBe(value + 0);
  });

  // SRT and WebVTT count milliseconds, ASS hundredths, so 0.005 s shows as 0.01 in ASS while
  // 0.0005 s vanishes there. Negative times are written as zero. Hours are not limited to two
  // digits, and ASS does not pad them.
  it.each([
    [3661.001, '01:01:01,001', '01:01:01.001', '1:01:01.00'],
    [1.234, '00:00:01,234', '00:00:01.234', '0:00:01.23'],
    [3.5, '00:00:03,500', '00:00:03.500', '0:00:03.50'],
    [0.0005, '00:00:00,001', '00:00:00.001', '0:00:00.00'],
    [0.005, '00:00:00,005', '00:00:00.005', '0:00:00.01'],
    [-4, '00:00:00,000', '00:00:00.000', '0:00:00.00'],
    [360_000, '100:00:00,000', '100:00:00.000', '100:00:00.00'],
  ])('writes %d s as %s, %s and %s', (seconds, srt, vtt, ass) => {
    expect(subtitleTimestamp(seconds, ',')).toBe(srt);
    expect(subtitleTimestamp(seconds, '.')).toBe(vtt);
    expect(assTimestamp(seconds)).toBe(ass);
  });
});

describe('subtitle files', () => {
  const twoCues: SubtitleCueI[] = [
    { start: 1.5, end: 3.25, text: 'Bonjour à tous\net bienvenue' },
    { start: 3661.001, end: 3662, text: 'Une heure plus tard' },
  ];

  it('writes SRT blocks separated by a blank line, ending with one line feed', () => {
    expect(subtitleCuesToSrt(twoCues)).toBe(
      '1\n00:00:01,500 --> 00:00:03,250\nBonjour à tous\net bienvenue\n\n2\n01:01:01,001 --> 01:01:02,000\nUne heure plus tard\n',
    );
    expect(subtitleCuesToSrt([])).toBe('');
  });

  it('writes WebVTT with the line of each cue box and no identifiers', () => {
    // The line is measured from the top and the base from the bottom, so the default base of 6 is
    // written as 100 - 6 = 94 %.
    expect(subtitleCuesToVtt(twoCues)).toBe(
      'WEBVTT\n\n00:00:01.500 --> 00:00:03.250 line:94%,end\nBonjour à tous\net bienvenue\n\n01:01:01.001 --> 01:01:02.000 line:94%,end\nUne heure plus tard\n',
    );
    // The header is written even without cues, whereas an SRT file without cues is an empty
    // string.
    expect(subtitleCuesToVtt([])).toBe('WEBVTT\n\n');
  });

  it.each([
    ['a cue raised by 70 over base 10', 70, '{\\an8}', 'line:20%,end', 864],
    ['a cue without offset over base 10', undefined, '', 'line:90%,end', 108],
    ['a cue lowered by 2.35 over base 10 (7.65 rounds up)', -2.35, '', 'line:92.3%,end', 83],
  ])('places %s', (_, offset, srtTop, vttLine, margin) => {
    const cues = [{ start: 0, end: 1, text: 'Haut', ...(offset === undefined ? {} : { offset }) }];
    expect(subtitleCuesToSrt(cues, 10)).toBe(`1\n00:00:00,000 --> 00:00:01,000\n${srtTop}Haut\n`);
    // The third line is the first cue's timing, after the header and a blank line.
    expect(subtitleCuesToVtt(cues, 10).split('\n')[2]).toBe(`00:00:00.000 --> 00:00:01.000 ${vttLine}`);
    expect(subtitleCuesToAss(cues, { width: 1920, height: 1080, basePercent: 10 })).toContain(`,Default,,0,0,${margin},,`);
  });

  it('writes the ASS script with the burnt-in look at the video size', () => {
    // The margins follow from the size: 6 % of 1080 is 64.8, written as 65, and the side margins
    // of 77 are 4 % of 1920. Braces would open an override block in ASS, so those in the text
    // become round brackets, and the line break becomes \N.
    const cue = { start: 1.234, end: 3.5, text: 'Bonjour {x}\nà tous' };
    expect(subtitleCuesToAss([cue], { width: 1920, height: 1080 })).toBe(
      [
        '[Script Info]',
        'ScriptType: v4.00+',
        'PlayResX: 1920',
        'PlayResY: 1080',
        'WrapStyle: 0',
        'ScaledBorderAndShadow: yes',
        '',
        '[V4+ Styles]',
        'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
        'Style: Default,Noto Sans SemiBold,66,&H00FFFFFF,&H00FFFFFF,&H61000000,&H61000000,0,0,0,0,100,100,0,0,3,3,0,2,77,77,65,1',
        '',
        '[Events]',
        'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
        'Dialogue: 0,0:00:01.23,0:00:03.50,Default,,0,0,65,,{\\xbord13\\ybord3}Bonjour (x)\\Nà tous',
        '',
      ].join('\n'),
    );
  });

  // Backslashes in the text must be replaced before line breaks are written as \N; the other way
  // round, the new \N would be turned into /N.
  it.each([
    ['a backslash', 'C:\\dossier\\n', 'C:/dossier/n'],
    ['an override block', '{\\b1}gras{\\b0}', '(/b1)gras(/b0)'],
    ['two lines', 'un\ndeux', 'un\\Ndeux'],
  ])('makes %s safe in ASS', (_, text, written) => {
    const script = subtitleCuesToAss([{ start: 0, end: 1, text }], { width: 1920, height: 1080 });
    // The script ends with a line feed, so the last element is empty and the dialogue is the one
    // before it. The closing brace of the style tags in front ensures that the whole text is
    // compared.
    expect(script.split('\n').at(-2)!.endsWith(`}${written}`)).toBe(true);
  });

  it('sizes the style and margins from the video: 1280 × 720 over base 10, and a tiny video', () => {
    // The size is rounded to whole pixels first. The style line keeps the margin of the default
    // base (6 % of 720, so 43), and the requested base of 10 shows up in the dialogue line as 72,
    // which overrides it.
    const script = subtitleCuesToAss([{ start: 0, end: 1, text: 'a' }], { width: 1279.6, height: 720.4, basePercent: 10 });
    expect(script).toContain('PlayResX: 1280\nPlayResY: 720\n');
    expect(script).toContain('Style: Default,Noto Sans SemiBold,44,&H00FFFFFF,&H00FFFFFF,&H61000000,&H61000000,0,0,0,0,100,100,0,0,3,2,0,2,51,51,43,1\n');
    expect(script).toContain(',Default,,0,0,72,,{\\xbord9\\ybord2}a\n');
    const tiny = subtitleCuesToAss([{ start: 0, end: 1, text: 'a' }], { width: 160, height: 90 });
    // Scaled down from the 1080 case, the borders would be about 1 and 0.25 pixels. They stop at 4
    // and 1, so the box stays visible around the text.
    expect(tiny).toContain('{\\xbord4\\ybord1}a');
  });
});

describe('translation batches', () => {
  const cues = (count: number) => Array.from({ length: count }, (_, i) => ({ start: i, end: i + 0.5, text: `${i}` }));

  // Each triple is start, end (not included) and start of the context. By default a batch has 120
  // cues preceded by 4 of context, so the second runs from 120 to 240 and reads from 116. The
  // first has nothing before it, so its context starts at 0. A size of 0 still has to advance:
  // three cues come out as one batch.
  it.each([
    [250, undefined, undefined, [[0, 120, 0], [120, 240, 116], [240, 250, 236]]],
    [0, undefined, undefined, []],
    [5, 2, 1, [[0, 2, 0], [2, 4, 1], [4, 5, 3]]],
    [3, 0, 4, [[0, 3, 0]]],
  ])('%i cues in batches of %s with %s of context', (count, size, context, expected) => {
    expect(subtitleTranslationBatches(cues(count), size, context).map((b) => [b.start, b.end, b.contextStart])).toEqual(expected);
  });
});

describe('applySubtitleTranslation', () => {
  it('keeps times and offsets, rewraps long texts and lists the cues left without translation', () => {
    const source: SubtitleCueI[] = [
      { start: 0, end: 1, text: 'Hello', offset: 20 },
      { start: 1, end: 4, text: 'The wind turned last night and the crews had to reef' },
      { start: 4, end: 5, text: 'Bye', offset: 0 },
    ];
    const long = '  Le vent a tourné cette nuit,\n et les équipages ont dû réduire la toile  ';
    // The list is one entry short, and the third cue counts as missing just like a null or blank
    // entry. It stays in the result with an empty text, so indexes keep matching the source.
    const { cues, missing } = applySubtitleTranslation(source, ['  Bonjour ', long]);
    expect(cues).toEqual([
      { start: 0, end: 1, text: 'Bonjour', offset: 20 },
      { start: 1, end: 4, text: 'Le vent a tourné cette nuit,\net les équipages ont dû réduire la toile' },
      { start: 4, end: 5, text: '' },
    ]);
    expect(missing).toEqual([2]);
    expect(applySubtitleTranslation(source, [null, '   ', 'Salut']).missing).toEqual([0, 1]);
  });
});

describe('subtitleSourceTextFor', () => {
  const source = [
    { start: 0, end: 2, text: 'Good\nmorning' },
    { start: 2.5, end: 5, text: 'everybody' },
    { start: 6, end: 8, text: 'later' },
  ];
  // A source cue counts only if it overlaps by more than 0.05 s, so a slight drift at the edge
  // does not pull in a neighbour. From 1.95 to 2 the overlap is exactly that and is left out,
  // although floating point makes the difference slightly larger than 0.05. From 1.949 it is 0.051
  // and counts.
  it.each([
    [1.5, 3, 'Good morning everybody'],
    [5.2, 5.9, ''],
    [1.95, 2.5, ''],
    [1.949, 2.5, 'Good morning'],
  ])('beside a cue from %d to %d s: %j', (start, end, text) => {
    expect(subtitleSourceTextFor(source, { start, end, text: 'x' })).toBe(text);
  });
});

describe('subtitleCuesHash', () => {
  const cue = { start: 0, end: 1, text: 'abc' };
  it('gives the known fingerprints and changes with any time, offset or text', () => {
    // The number after the colon is the count of cues. These exact values pin the algorithm: any
    // change to it makes unchanged cues look changed when compared with an earlier fingerprint.
    expect(subtitleCuesHash([])).toBe('811c9dc5:0');
    expect(subtitleCuesHash([cue])).toBe('7006c798:1');
    // Zero and absent offsets mean the same and must share a fingerprint.
    expect(subtitleCuesHash([{ ...cue, offset: 0 }])).toBe('7006c798:1');
    expect(subtitleCuesHash([{ ...cue }])).toBe(subtitleCuesHash([cue]));
    const changed = [{ ...cue, start: 0.001 }, { ...cue, end: 1.5 }, { ...cue, offset: 5 }, { ...cue, text: 'abd' }, { ...cue, text: 'ab\nc' }];
    // The set holds all six fingerprints, so the changed cues must differ from one another too and
    // not just from the original.
    const hashes = new Set([subtitleCuesHash([cue]), ...changed.map((c) => subtitleCuesHash([c]))]);
    expect(hashes.size).toBe(changed.length + 1);
  });

  it('hashes UTF-16 code units, not bytes', () => {
    // One code unit above 0xff: a byte-wise hash would see two or three bytes.
    expect(subtitleCuesHash([{ start: 0, end: 1, text: 'é€' }])).toMatch(/^[0-9a-f]{8}:1$/);
    expect(subtitleCuesHash([{ start: 0, end: 1, text: 'é€' }])).not.toBe(subtitleCuesHash([{ start: 0, end: 1, text: 'e€' }]));
  });
});

describe('planTranslationUpdate', () => {
  const oldSource: SubtitleCueI[] = [
    { start: 0, end: 1, text: 'Hello' },
    { start: 1, end: 2, text: 'How are you' },
    { start: 2, end: 3, text: 'Fine thanks' },
  ];
  // The times are slightly off the source on purpose. The midpoints, such as 0.5025 and 1.505,
  // still fall inside their source cues, which is what pairs them.
  const translated: SubtitleCueI[] = [
    { start: 0.005, end: 1, text: 'Bonjour', offset: 0 },
    { start: 1, end: 2.01, text: 'Comment ça va' },
    { start: 2, end: 3, text: 'Bien merci', offset: 10 },
  ];

  it('keeps unchanged cues at their new times and lists the changed and added ones', () => {
    // The third text differs from the old one only in case and spacing, so it counts as unchanged.
    // Kept cues take their times from the new source but their offset from the translation, while
    // cues to translate take the offset of the source.
    const newSource: SubtitleCueI[] = [
      { start: 0.5, end: 1.4, text: 'Hello' },
      { start: 1.5, end: 2, text: 'How are you doing' },
      { start: 2, end: 3, text: '  fine   THANKS ' },
      { start: 3, end: 4, text: 'Bye', offset: 30 },
    ];
    const plan = planTranslationUpdate(oldSource, newSource, translated);
    expect(plan.cues).toEqual([
      { start: 0.5, end: 1.4, text: 'Bonjour' },
      { start: 1.5, end: 2, text: '' },
      { start: 2, end: 3, text: 'Bien merci', offset: 10 },
      { start: 3, end: 4, text: '', offset: 30 },
    ]);
    expect(plan.toTranslate).toEqual([1, 3]);
    expect('offset' in plan.cues[0]!).toBe(false);
  });

  it('drops the translation of a deleted source cue', () => {
    // The third source cue moves to index 1 and still finds its translation, because cues are
    // matched by text in order and not by index.
    const plan = planTranslationUpdate(oldSource, [oldSource[0]!, oldSource[2]!], translated);
    expect(plan.cues.map((c) => c.text)).toEqual(['Bonjour', 'Bien merci']);
    expect(plan.toTranslate).toEqual([]);
  });

  it('joins the hand-cut cues inside one source cue by their midpoints', () => {
    const source = [
      { start: 0, end: 4, text: 'Hello everybody' },
      { start: 4, end: 6, text: 'Welcome' },
      { start: 6, end: 8, text: 'Goodbye' },
    ];
    // The midpoints are 1, 3.2 and 5.5: the first two fall within 0 to 4 and are joined, with the
    // offset of the first, and the third falls within 4 to 6 although it runs past it. No midpoint
    // falls within 6 to 8, so that cue is listed for translation even though its source did not
    // change.
    const recut: SubtitleCueI[] = [
      { start: 0, end: 2, text: 'Bonjour', offset: 15 },
      { start: 2, end: 4.4, text: 'à\ntous' },
      { start: 4.5, end: 6.5, text: 'Bienvenue' },
    ];
    const plan = planTranslationUpdate(source, source, recut);
    expect(plan.cues).toEqual([
      { start: 0, end: 4, text: 'Bonjour à tous', offset: 15 },
      { start: 4, end: 6, text: 'Bienvenue' },
      { start: 6, end: 8, text: '' },
    ]);
    expect(plan.toTranslate).toEqual([2]);
  });

  it('keeps a translation that holds a line break as it is, and rewraps one that does not', () => {
    const source = [{ start: 0, end: 3, text: 'The wind turned last night and the crews had to reef' }];
    const long = 'Le vent a tourné cette nuit, et les équipages ont dû réduire la toile';
    // The 16 characters would fit on one line, yet the break stays, since a break that is already
    // there is taken as chosen.
    expect(planTranslationUpdate(source, source, [{ start: 0, end: 3, text: 'Le vent\na tourné' }]).cues[0]!.text).toBe('Le vent\na tourné');
    expect(planTranslationUpdate(source, source, [{ start: 0, end: 3, text: long }]).cues[0]!.text).toBe(
      'Le vent a tourné cette nuit,\net les équipages ont dû réduire la toile',
    );
  });

  it('lets the old list move on when two cues swap places', () => {
    const a = { start: 0, end: 1, text: 'x' };
    const b = { start: 1, end: 2, text: 'y' };
    // Matching keeps the order, so of two swapped cues only one can keep its translation. "y"
    // comes first in the new list and is kept; the old "x" now lies before it and can no longer be
    // matched.
    const plan = planTranslationUpdate([a, b], [b, a], [{ ...a, text: 'X' }, { ...b, text: 'Y' }]);
    expect(plan.cues.map((c) => c.text)).toEqual(['Y', '']);
    expect(plan.toTranslate).toEqual([1]);
  });

  it('matches as many unchanged cues as a longest common subsequence allows', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 25 }), fc.array(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 25 }), (olds, news) => {
        const cue = (text: string, i: number) => ({ start: i, end: i + 1, text });
        // The translation of each letter is its capital, so a result can be traced back to its
        // source text.
        const plan = planTranslationUpdate(olds.map(cue), news.map(cue), olds.map((t, i) => cue(t.toUpperCase(), i)));
        const kept = plan.cues.filter((c) => c.text !== '');
        // Every kept translation is that of an equal source text, in order.
        expect(kept.map((c) => c.text.toLowerCase())).toEqual(plan.cues.flatMap((c, j) => (c.text ? [news[j]] : [])));
        expect(kept.length).toBe(lcsLength(olds, news));
        // Each new cue is either kept or listed for translation, with none in both groups or in
        // neither.
        expect(plan.toTranslate.length + kept.length).toBe(news.length);
      }),
    );
  });
});

/** A plain dynamic-programming LCS length, to check the planner against. */
function lcsLength(a: string[], b: string[]): number {
  // row[j] is the length for the items of a taken so far against the first j items of b. It has
  // one more place than b, for the empty prefix.
  let row = new Array<number>(b.length + 1).fill(0);
  for (const x of a) {
    const next = [0];
    // Equal items extend the diagonal value by one; otherwise the better of leaving out x (row[j +
    // 1]) or y (next[j]) is taken. next grows by one on each step, so next[j] is already there.
    // For "ab" against "b" the row goes from [0, 0] to [0, 0] to [0, 1], so the length is 1.
    b.forEach((y, j) => next.push(x === y ? row[j]! + 1 : Math.max(row[j + 1]!, next[j]!)));
    // Replaced only after the full pass, because each step still reads values of the previous row.
    row = next;
  }
  return row[b.length]!;
}
