/*
 * Checks the glossary rules by exact output, from the two text normalisers up to the lists and
 * instruction lines built on them. Both list builders, for key terms and for names, clean a text
 * before they measure and compare it, while the text search folds it as well. The expected arrays
 * therefore pin order and surviving spelling, not just membership. Records come from one small
 * factory and nothing is shared between tests except read-only lists.
 */
import { describe, expect, it } from 'vitest';
import {
  clean,
  fold,
  glossaryForText,
  glossaryKeyterms,
  glossaryPromptText,
  KEYTERM_MAX_CHARS,
  KEYTERMS_MAX,
  parseNamesList,
  type GlossaryTermInputI,
  type GlossaryTermRecordI,
} from './glossary-rules.js';

/**
 * The defaults describe a bare term with no keep, translation or note, which yields no instruction
 * line; extra is spread last and so overrides them. The id derives from the text, so two records
 * of one text share an id.
 */
const term = (text: string, extra: Partial<GlossaryTermRecordI> = {}): GlossaryTermRecordI => ({
  id: `t-${text}`,
  videoLibraryId: null,
  term: text,
  keep: false,
  translations: {},
  note: null,
  ...extra,
});

describe('clean and fold', () => {
  it.each<[string, string, string]>([
    ['runs of white space', '  Port \t of\n\u00a0Hamburg  ', 'Port of Hamburg'],
    ['nothing but white space', ' \n ', ''],
  ])('clean: %s', (_label, input, expected) => {
    expect(clean(input)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['an accented capital', 'École', 'ecole'],
    ['precomposed and decomposed alike', 'Ñandu\u0301', 'nandu'],
    ['a dotted capital I, whatever the locale', 'İzmir', 'izmir'],
    ['white space kept', 'A  B\nC', 'a  b\nc'],
  ])('fold: %s', (_label, input, expected) => {
    expect(fold(input)).toBe(expected);
  });

  it('reads what is not a text as empty', () => {
    expect(clean(undefined)).toBe('');
    expect(fold(null)).toBe('');
    expect(clean(42 as unknown as string)).toBe('');
  });
});

describe('glossaryKeyterms', () => {
  // Length is measured after cleaning: 50 letters with two spaces on either side are 54 characters
  // raw, yet the term is taken. A term that is too long is left out whole, not cut. Records
  // without a term and null records are skipped like blank ones.
  it.each<[string, GlossaryTermInputI[], string[], string[]]>([
    ['two spellings of one term: the first', [term('Nimbus'), term('NIMBUS'), term('nimbus')], [], ['Nimbus']],
    ['a term of 60 characters left out', [term('x'.repeat(60)), term('Kelp')], [], ['Kelp']],
    ['exactly the longest term taken', [term('y'.repeat(KEYTERM_MAX_CHARS))], [], ['y'.repeat(KEYTERM_MAX_CHARS)]],
    ['length after cleaning', [term(`  ${'z'.repeat(KEYTERM_MAX_CHARS)}  `)], [], ['z'.repeat(KEYTERM_MAX_CHARS)]],
    ['an extra name after the terms', [term('Kelp'), term('Tide pool')], ['Mara Lind'], ['Kelp', 'Tide pool', 'Mara Lind']],
    ['an extra text repeating a term dropped', [term('Mara Lind')], ['mara  lind', 'Ivo'], ['Mara Lind', 'Ivo']],
    ['cleaned spelling; empty and missing skipped', [term('  Sea   Lion '), term(' '), { keep: true }, null], [''], ['Sea Lion']],
  ])('%s', (_label, terms, extras, expected) => {
    expect(glossaryKeyterms(terms, extras)).toEqual(expected);
  });

  // The limit counts taken terms, and the extras come last in the candidates, so the loop stops at
  // the fiftieth term before it reaches "Late Name".
  it('takes the first 50 of eighty terms, and no extra text once full', () => {
    const eighty = Array.from({ length: 80 }, (_, i) => term(`term ${i}`));
    const keyterms = glossaryKeyterms(eighty, ['Late Name']);
    expect(keyterms).toHaveLength(KEYTERMS_MAX);
    expect(keyterms).toEqual(eighty.slice(0, 50).map((t) => t.term));
  });
});

describe('glossaryForText', () => {
  // The blank last term matters: it cleans to an empty string, which every text includes, so
  // without the empty check it would turn up in each result below.
  const terms = [term('Élan Vital'), term('harbour pilot'), term('Kelp Forest'), term('Zodiac'), term('  ')];

  it('finds folded terms in a folded text, keeping the list order', () => {
    const found = glossaryForText(terms, 'the zodiac left; an elan vital met the kelp forest at dawn');
    expect(found.map((t) => t.term)).toEqual(['Élan Vital', 'Kelp Forest', 'Zodiac']);
  });

  // The term is cleaned but the searched text is not. "harbour pilot" holds one space and
  // therefore misses both the double space and the line break.
  it.each<[string, string, string[]]>([
    ['inside a longer word: no word boundaries', 'Zodiacs', ['Zodiac']],
    ['two spaces between the words', 'a harbour  pilot', []],
    ['a line break between the words', 'a harbour\npilot', []],
    ['a term that does not occur', 'open sea', []],
    ['a missing text', '', []],
  ])('%s', (_label, text, expected) => {
    expect(glossaryForText(terms, text).map((t) => t.term)).toEqual(expected);
  });

  it('folds the cleaned term, so a term written with extra spaces is still found', () => {
    expect(glossaryForText([term('  Harbour   Pilot ')], 'our harbour pilot')).toHaveLength(1);
  });
});

describe('glossaryPromptText', () => {
  // For 'en' the German translation of "Regie" is ignored and its note alone earns the line. The
  // line feed inside that note is cleaned to a space; left in, it would split the record over two
  // lines.
  it('gives the English example its three lines in order, the bare term none', () => {
    const records = [
      term('Nimbrel Cloud', { translations: { en: 'Nimbrel Cloud Suite', de: 'Nimbrel Wolke' } }),
      term('PCR', { keep: true, note: 'production control room' }),
      term('Regie', { translations: { de: 'Regie' }, note: 'the  director’s\nroom' }),
      term('Kelp'),
    ];
    expect(glossaryPromptText(records, 'en').split('\n')).toEqual([
      '- "Nimbrel Cloud" → "Nimbrel Cloud Suite"',
      '- "PCR": keep exactly as is, never translate (production control room)',
      '- "Regie" (the director’s room)',
    ]);
  });

  // These rows fix the order of choice: a non-empty forced translation, then keep, then a note
  // alone, else no line. The target 'constructor' checks that a key inherited from Object does not
  // count as a translation.
  it.each<[string, GlossaryTermInputI[], string, string]>([
    ['keep with a forced translation: the arrow line', [term('Tally', { keep: true, translations: { fr: ' Tally  light ' }, note: 'lamp' })], 'fr', '- "Tally" → "Tally light" (lamp)'],
    ['an empty forced translation counts as none', [term('Tally', { keep: true, translations: { fr: ' ' } })], 'fr', '- "Tally": keep exactly as is, never translate'],
    ['an empty term gives no line', [term(' ', { keep: true, note: 'x' })], 'fr', ''],
    ['no translations map, no note', [{ term: 'Kelp', keep: true }], 'fr', '- "Kelp": keep exactly as is, never translate'],
    ['a blank note adds no parentheses', [term('Kelp', { note: ' \n' })], 'fr', ''],
    ['a target named like an object key', [term('Kelp', { keep: true })], 'constructor', '- "Kelp": keep exactly as is, never translate'],
    ['no records', [], 'fr', ''],
  ])('%s', (_label, records, to, expected) => {
    expect(glossaryPromptText(records, to)).toBe(expected);
  });
});

describe('parseNamesList', () => {
  // The text is cut into five pieces: two names, a repeat in lower case, and two blanks from the
  // semicolon before the line feed and the trailing comma.
  it('gives the two names of the example in order and first spelling', () => {
    expect(parseNamesList('Ada Quinn, Jonas Brandt;\n  ada quinn  ,')).toEqual(['Ada Quinn', 'Jonas Brandt']);
  });

  it.each<[string, string | null | undefined, string[]]>([
    ['a missing text', undefined, []],
    ['null', null, []],
    ['a name of 121 characters dropped, 120 kept', `${'a'.repeat(121)},${'b'.repeat(120)}`, ['b'.repeat(120)]],
    ['white space inside a name cleaned', ' Mara \t Lind ;Ivo', ['Mara Lind', 'Ivo']],
    ['no limit on the number of names', Array.from({ length: 200 }, (_, i) => `n${i}`).join(','), Array.from({ length: 200 }, (_, i) => `n${i}`)],
  ])('%s', (_label, text, expected) => {
    expect(parseNamesList(text)).toEqual(expected);
  });
});
