/*
 * Checks the word table and the detector that counts its words in a text. The table tests come
 * first because the counts rest on them: a word shared by two languages, or stored in another
 * Unicode form, would skew or lose hits. The detector tests then run from everyday paragraphs to
 * word splitting and the exact thresholds for a decision.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_DETECT_WORDS, detectTextLanguage } from './language-detect.js';

describe('word table', () => {
  it('holds 114 words, each under one language', () => {
    const words = Object.values(LANGUAGE_DETECT_WORDS).flat();
    expect(words).toHaveLength(114);
    // The lookup map keeps one language per word, so a word listed twice would count only for the
    // later one; equal sizes rule that out.
    expect(new Set(words).size).toBe(114);
  });

  it('stores Romanian with comma-below letters and accents precomposed', () => {
    // The detector turns cedilla letters into comma-below ones before the lookup, so a cedilla
    // entry here could never be hit.
    expect(LANGUAGE_DETECT_WORDS.ro[0]).toBe('\u0219i');
    // Words are compared as exact strings and the text is not normalised, so a decomposed entry
    // would miss ordinary precomposed typing.
    expect(Object.values(LANGUAGE_DETECT_WORDS).flat().every((w) => w === w.normalize('NFC'))).toBe(true);
  });
});

describe('detectTextLanguage', () => {
  it.each([
    ['fr', "Bienvenue à tous dans ce webinaire, nous sommes très heureux de vous accueillir. Le studio est prêt et vous pouvez poser vos questions pendant la session avec nous, c'est simple et pas cher."],
    ['en', 'Welcome to this webinar, we are glad that you could join us today. The studio is ready and you can see what is there: cameras, graphics and the prompter are all part of it.'],
    ['es', 'Bienvenidos a este seminario web, estamos muy contentos de tenerlos con nosotros. El estudio está listo y hay cámaras, gráficos y el apuntador para todos los invitados, como siempre.'],
    ['de', 'Willkommen zu diesem Webinar, wir freuen uns, dass Sie dabei sind. Das Studio ist bereit und die Kameras, die Grafiken und der Teleprompter sind auch mit dabei, ich zeige es Ihnen.'],
    ['it', "Benvenuti a questo webinar, sono molto felice di avervi qui. Lo studio è pronto e anche le telecamere, la grafica e il gobbo sono parte della regia che vi mostro in questa sessione."],
    ['ro', 'Bine ați venit la acest webinar, suntem foarte bucuroși că sunteți aici. Studioul este pregătit și camerele, grafica și prompterul sunt gata pentru prezentare, care nu a fost greu de făcut.'],
  ])('recognises an everyday %s paragraph', (lang, text) => {
    expect(detectTextLanguage(text).language).toBe(lang);
  });

  it('recognises Romanian typed with cedilla letters', () => {
    // Eight table words occur here; the two "şi" count only once their cedilla has been replaced.
    const text = 'Bine aţi venit şi mulţumim că sunteţi aici: acest studio este foarte bun şi pentru noi, care am fost aici.';
    const { language, counts } = detectTextLanguage(text);
    expect(language).toBe('ro');
    expect(counts.ro).toBeGreaterThanOrEqual(5);
  });

  it('gives null for a short text without table words', () => {
    expect(detectTextLanguage('Oh, come on.')).toEqual({ language: null, counts: {} });
  });

  it('cuts words at apostrophes, hyphens and digits', () => {
    // The pieces are c, est, l, été, est, ce and est, of which only the three "est" are in the
    // table.
    expect(detectTextLanguage("c'est l'été, est-ce 3est").counts).toEqual({ fr: 3 });
  });

  // Two rules meet here: at least 5 hits, and a lead of 1.5 times the second. Against 4 hits the
  // bar is 6, so 6 passes and 5 fails.
  it.each([
    ['6 against 4 decides', 'the the the the the the der der der der', 'en', { en: 6, de: 4 }],
    ['5 against 4 does not', 'der der der der the the the the the', null, { de: 4, en: 5 }],
    ['5 alone decides', 'The AND is are TO', 'en', { en: 5 }],
    ['4 alone does not', 'the and is are', null, { en: 4 }],
    ['a tie is never decided', 'le le le le le le the the the the the the', null, { fr: 6, en: 6 }],
  ])('%s', (_, text, language, counts) => {
    const result = detectTextLanguage(text);
    expect(result).toEqual({ language, counts });
    // toEqual ignores key order, so the first-found order of the counts needs its own comparison.
    expect(Object.keys(result.counts)).toEqual(Object.keys(counts));
  });

  it('gives null for another language or script', () => {
    expect(detectTextLanguage('Добро пожаловать на наш вебинар, студия готова к работе.').language).toBeNull();
    expect(detectTextLanguage('Witamy na naszym webinarze, studio jest gotowe do pracy.').language).toBeNull();
  });
});
