// An account's glossary as the cloud's language services use it: the key terms speech-to-text is told to
// expect, the glossary records a text mentions, the instruction lines handed to the translation model, and
// a media item's list of people's names. Terms are compared without regard to letter case, so repeats in
// the table are absorbed here. Lengths are UTF-16 code units; lower case is the locale-independent one.

/** One glossary term as the rules read it; every field may be missing in what the cloud hands over. */
export interface GlossaryTermI {
  term: string;
  /** The term must never be translated. */
  keep: boolean;
  /** Language code to the forced translation of the term into that language. */
  translations: Readonly<Record<string, string>>;
  /** A short explanation for the translation model. */
  note: string | null;
}

/** A glossary term as the pages' client handles it. */
export interface GlossaryTermRecordI extends GlossaryTermI {
  id: string;
  /** The media item of the video library the term is limited to; null: the whole account. */
  videoLibraryId: string | null;
}

/** What the rules accept: a record whose optional fields may be absent. */
export type GlossaryTermInputI = Partial<Readonly<GlossaryTermI>> | null | undefined;

/** Most key terms in one list. */
export const KEYTERMS_MAX = 50;
/** Longest key term, in characters. */
export const KEYTERM_MAX_CHARS = 50;
/** Longest name of a names list, in characters. */
export const GLOSSARY_NAME_MAX_CHARS = 120;

export interface GlossaryLimitsI {
  keytermsMax: number;
  keytermMaxChars: number;
  nameMaxChars: number;
}

export const GLOSSARY_LIMITS: Readonly<GlossaryLimitsI> = Object.freeze({
  keytermsMax: KEYTERMS_MAX,
  keytermMaxChars: KEYTERM_MAX_CHARS,
  nameMaxChars: GLOSSARY_NAME_MAX_CHARS,
});

/** Between the term and its forced translation in an instruction line. */
export const GLOSSARY_ARROW = ' → ';
export const GLOSSARY_KEEP_TEXT = ': keep exactly as is, never translate';

/** Where a names text is cut into names. */
const NAME_SEPARATORS = /[,;\n]/u;
const COMBINING_MARKS = /\p{M}/gu;

/** A text, or empty for anything that is not one. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Every run of white space becomes one space; none at either end. */
export function clean(text: string | null | undefined): string {
  return textOf(text).replace(/\s+/gu, ' ').trim();
}

/** Canonical decomposition, combining marks removed, then lower case: "É" and "e" fold alike. */
export function fold(text: string | null | undefined): string {
  return textOf(text).normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
}

/**
 * The cleaned texts in order, skipping empty ones, ones longer than `maxChars`, and repeats by lower case
 * (the first spelling stays), until `max` are taken.
 */
function distinctCleaned(candidates: Iterable<unknown>, maxChars: number, max = Infinity): string[] {
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (taken.length >= max) break;
    const text = clean(textOf(candidate));
    if (text === '' || text.length > maxChars) continue;
    const key = text.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    taken.push(text);
  }
  return taken;
}

/**
 * The key terms for speech-to-text: the records' terms, then the extra texts (the names of who speaks in a
 * media item, say), so an extra text that repeats a term is dropped.
 */
export function glossaryKeyterms(terms: readonly GlossaryTermInputI[], extras: readonly (string | null | undefined)[] = [], limits: GlossaryLimitsI = GLOSSARY_LIMITS): string[] {
  const candidates = [...terms.map((record) => record?.term), ...extras];
  return distinctCleaned(candidates, limits.keytermMaxChars, limits.keytermsMax);
}

/**
 * The records whose term occurs in the text, in list order: a plain substring search of folded texts, no
 * word boundaries. The text's white space is left as it is, so a term of two words is not found across a
 * double space or a line break.
 */
export function glossaryForText<T extends GlossaryTermInputI>(terms: readonly T[], text: string | null | undefined): T[] {
  const folded = fold(text);
  return terms.filter((record) => {
    const term = fold(clean(record?.term));
    return term !== '' && folded.includes(term);
  });
}

/** The instruction line of one record for the target language, or null when it has nothing to say. */
function glossaryPromptLine(record: GlossaryTermInputI, to: string): string | null {
  const term = clean(record?.term);
  if (term === '') return null;
  const translations = record?.translations;
  const forced = translations && typeof translations === 'object' && Object.hasOwn(translations, to) ? clean(translations[to]) : '';
  // A note of nothing but white space says nothing, so it gives no empty parentheses.
  const note = clean(record?.note);
  const notePart = note === '' ? '' : ` (${note})`;
  const quoted = `"${term}"`;
  if (forced !== '') return `- ${quoted}${GLOSSARY_ARROW}"${forced}"${notePart}`;
  if (record?.keep === true) return `- ${quoted}${GLOSSARY_KEEP_TEXT}${notePart}`;
  if (notePart !== '') return `- ${quoted}${notePart}`;
  return null;
}

/**
 * The translation model's instructions for the target language `to`, one line per record that says
 * something, in list order. A forced translation into `to` wins over `keep`; other languages' are ignored.
 */
export function glossaryPromptText(terms: readonly GlossaryTermInputI[], to: string): string {
  return terms
    .map((record) => glossaryPromptLine(record, to))
    .filter((line): line is string => line !== null)
    .join('\n');
}

/** The names of a names text cut at commas, semicolons and line feeds: cleaned, each once by lower case. */
export function parseNamesList(text: string | null | undefined, limits: GlossaryLimitsI = GLOSSARY_LIMITS): string[] {
  return distinctCleaned(textOf(text).split(NAME_SEPARATORS), limits.nameMaxChars);
}
