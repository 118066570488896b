// Which of six languages a written text is in, by counting very common words. A text too short or too
// mixed to tell gives no language rather than a guess.

export type DetectedTextLanguage = 'fr' | 'en' | 'es' | 'de' | 'it' | 'ro';

/** Each word belongs to one language only; the Romanian words use the comma-below letters ș and ț. */
export const LANGUAGE_DETECT_WORDS: Readonly<Record<DetectedTextLanguage, readonly string[]>> = {
  fr: ['le', 'les', 'des', 'est', 'et', 'une', 'dans', 'qui', 'pour', 'pas', 'avec', 'nous', 'vous', 'elle', 'du', 'je',
    'sont', 'mais', 'aussi', 'très', 'cette', 'être', 'était'],
  en: ['the', 'and', 'is', 'are', 'to', 'of', 'that', 'it', 'you', 'we', 'with', 'this', 'was', 'have', 'not', 'for',
    'they', 'what', 'there', 'be'],
  es: ['el', 'los', 'las', 'es', 'y', 'una', 'por', 'para', 'lo', 'como', 'pero', 'está', 'muy', 'también', 'sus', 'hay',
    'son', 'del'],
  de: ['der', 'die', 'das', 'und', 'ist', 'nicht', 'ein', 'ich', 'wir', 'mit', 'auf', 'zu', 'den', 'dem', 'von', 'sie',
    'auch', 'sind', 'eine'],
  it: ['il', 'che', 'di', 'è', 'sono', 'della', 'ho', 'questo', 'anche', 'gli', 'molto', 'nel', 'alla', 'ma', 'essere',
    'questa', 'dei'],
  ro: ['și', 'este', 'în', 'nu', 'cu', 'pe', 'să', 'care', 'pentru', 'mai', 'sunt', 'din', 'foarte', 'acest', 'această',
    'dar', 'fost'],
};

/** Fewer hits than this never decide a language. */
const MIN_HITS = 5;
/** The best language must lead the second by this factor. */
const LEAD_FACTOR = 1.5;

const WORD_LANGUAGE = new Map<string, DetectedTextLanguage>(
  (Object.entries(LANGUAGE_DETECT_WORDS) as [DetectedTextLanguage, readonly string[]][]).flatMap(([lang, words]) =>
    words.map((w) => [w, lang] as [string, DetectedTextLanguage]),
  ),
);

export interface TextLanguageDetection {
  language: DetectedTextLanguage | null;
  /** Hits per language, in the order each language was first found. */
  counts: Partial<Record<DetectedTextLanguage, number>>;
}

export function detectTextLanguage(text: string): TextLanguageDetection {
  // Romanian is often typed with the older cedilla letters.
  const lower = text.toLowerCase().replace(/ş/g, 'ș').replace(/ţ/g, 'ț');
  const counts: Partial<Record<DetectedTextLanguage, number>> = {};
  for (const [word] of lower.matchAll(/\p{L}+/gu)) {
    const lang = WORD_LANGUAGE.get(word);
    if (lang) counts[lang] = (counts[lang] ?? 0) + 1;
  }
  // Object keys keep insertion order, and the sort is stable: ties keep first-found order.
  const ranked = (Object.entries(counts) as [DetectedTextLanguage, number][]).sort((a, b) => b[1] - a[1]);
  const [best, second] = ranked;
  const decided = !!best && best[1] >= MIN_HITS && (!second || best[1] >= LEAD_FACTOR * second[1]);
  return { language: decided ? best[0] : null, counts };
}
