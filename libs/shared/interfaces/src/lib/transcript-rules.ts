// A media item's transcript in one form, whatever speech-to-text produced it: cleaned words timed to the
// millisecond, neutral speakers S1, S2, … and segments. Subtitle cues, voice-over planning, prompter scripts
// and the text handed to a language model are all made from this form. Times are seconds; text lengths
// are UTF-16 code units (a string's length); letters are Unicode letters.
import { roundHalfUp } from './round-half-up.js';

/** One word as a provider gives it; anything else it carries is ignored. */
export interface TranscriptProviderWordI {
  text: string;
  start: number;
  end: number;
  /** The provider's speaker label or number. */
  speaker?: unknown;
  confidence?: number | null;
  language?: string | null;
}

export interface TranscriptPivotInputI {
  provider: string;
  model: string;
  language?: string | null;
  durationSec?: number | null;
  words: TranscriptProviderWordI[];
  meta?: Record<string, unknown>;
}

export interface TranscriptSpeakerI {
  /** "S1", "S2", … */
  id: string;
  label: string;
  /** Given by a user later; null when the pivot is built. */
  name: string | null;
}

export interface TranscriptWordI {
  text: string;
  start: number;
  end: number;
  speaker: string | null;
  confidence: number | null;
}

export interface TranscriptSegmentI {
  start: number;
  end: number;
  speaker: string | null;
  language: string | null;
  /** The word texts joined by single spaces, hesitations included. */
  text: string;
  confidence: number | null;
  words: TranscriptWordI[];
}

export interface TranscriptPivotI {
  version: 1;
  provider: string;
  model: string;
  language: string | null;
  durationSec: number | null;
  speakers: TranscriptSpeakerI[];
  segments: TranscriptSegmentI[];
  meta: Record<string, unknown>;
}

/** What the hesitation rules need of a word. */
export interface TranscriptTextWordI {
  text: string;
  speaker?: string | null;
}

export interface TranscriptScriptOptionsI {
  paragraphChars?: number;
  removeFillers?: boolean;
  speakers?: readonly TranscriptSpeakerI[];
}

/** A silence longer than this (seconds) opens a new segment. */
export const SEGMENT_GAP = 1.0;
/** A segment longer than this (seconds) closes at its next sentence end, and at twice this at once. */
export const SEGMENT_MAX = 12;
export const TRANSCRIPT_PARAGRAPH_CHARS = 320;
export const TRANSCRIPT_WORDS_PER_MINUTE = 150;
export const CONDENSE_MIN_WORDS = 30;

export const TRANSCRIPT_FILLERS: ReadonlySet<string> = new Set([
  'euh',
  'euhm',
  'heu',
  'hum',
  'hmm',
  'hm',
  'mmh',
  'mh',
  'mm',
  'mhm',
  'uh',
  'um',
  'uhm',
  'er',
  'erm',
  'ah-hum',
  'mm-hmm',
  'mhmm',
  'uh-huh',
  'hm-hm',
]);

const PIVOT_VERSION = 1;
/** Sentence punctuation: `.` `!` `?` `…`. */
const SENTENCE_PUNCTUATION = /[.!?…]$/u;
const SENTENCE_PUNCTUATION_RUN = /[.!?…]+$/u;
/** A word that ends a sentence, optionally followed by one closing quote or bracket. */
export const SENTENCE_END = /[.!?…]["»”)]?$/u;
/** After one of these, a kept word's dropped hesitation adds no further punctuation. */
const PUNCTUATED_END = /[.!?…,;:]$/u;
const UPPER_START = /^\p{Lu}/u;
const FALSE_START = /\p{L}-[,.…]?$/u;
const LEADING_NON_LETTERS = /^[^\p{L}]+/u;
const TRAILING_NON_LETTERS = /[^\p{L}-]+$/u;
const SPACE_BEFORE_PUNCTUATION = /\s+(?=[,.;:!?…])/gu;
const LEADING_CLAUSE_MARK = /^[,;:]\s*/u;
const PARAGRAPH_MARKUP_START = /^[#@\s]+/u;

/** a − b on the millisecond grid the pivot's times live on, so that 2.3 − 1.6 compares as 0.7. */
export function transcriptSecondsBetween(a: number, b: number): number {
  return roundHalfUp(a - b, 3);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The text with its first character (code point) upper-cased. */
function capitalised(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

interface PivotBuildWord extends TranscriptWordI {
  language: string | null;
}

function cleanProviderWords(words: readonly TranscriptProviderWordI[]): PivotBuildWord[] {
  const kept: PivotBuildWord[] = [];
  for (const word of Array.isArray(words) ? words : []) {
    const text = typeof word?.text === 'string' ? word.text.trim() : '';
    if (!text || !isFiniteNumber(word.start) || !isFiniteNumber(word.end)) continue;
    kept.push({
      text,
      start: roundHalfUp(word.start, 3),
      end: roundHalfUp(Math.max(word.end, word.start), 3),
      speaker: word.speaker === undefined || word.speaker === null ? null : String(word.speaker),
      confidence: isFiniteNumber(word.confidence) ? word.confidence : null,
      language: textOrNull(word.language),
    });
  }
  // Array sort is stable: words with equal starts keep their input order.
  return kept.sort((a, b) => a.start - b.start);
}

function opensSegment(segment: TranscriptSegmentI, word: TranscriptWordI): boolean {
  if (word.speaker !== segment.speaker) return true;
  if (transcriptSecondsBetween(word.start, segment.end) > SEGMENT_GAP) return true;
  const running = transcriptSecondsBetween(word.start, segment.start);
  const last = segment.words[segment.words.length - 1];
  if (running > SEGMENT_MAX && last !== undefined && SENTENCE_PUNCTUATION.test(last.text)) return true;
  return running > 2 * SEGMENT_MAX;
}

function meanConfidence(words: readonly TranscriptWordI[]): number | null {
  const known = words.map((w) => w.confidence).filter((c): c is number => c !== null);
  if (known.length === 0) return null;
  return roundHalfUp(known.reduce((sum, c) => sum + c, 0) / known.length, 3);
}

export function buildTranscriptPivot(input: TranscriptPivotInputI): TranscriptPivotI {
  const words = cleanProviderWords(input.words);
  const speakerIds = new Map<string, string>();
  for (const word of words) {
    if (word.speaker === null) continue;
    let id = speakerIds.get(word.speaker);
    if (id === undefined) {
      id = `S${speakerIds.size + 1}`;
      speakerIds.set(word.speaker, id);
    }
    word.speaker = id;
  }
  const language = textOrNull(input.language);
  const segments: TranscriptSegmentI[] = [];
  let current: TranscriptSegmentI | undefined;
  for (const word of words) {
    if (current === undefined || opensSegment(current, word)) {
      current = {
        start: word.start,
        end: word.end,
        speaker: word.speaker,
        language: word.language ?? language,
        text: '',
        confidence: null,
        words: [],
      };
      segments.push(current);
    }
    current.words.push({ text: word.text, start: word.start, end: word.end, speaker: word.speaker, confidence: word.confidence });
    current.end = Math.max(current.end, word.end);
  }
  for (const segment of segments) {
    segment.text = segment.words.map((w) => w.text).join(' ');
    segment.confidence = meanConfidence(segment.words);
  }
  const meta = input.meta;
  return {
    version: PIVOT_VERSION,
    provider: input.provider,
    model: input.model,
    language,
    durationSec: isFiniteNumber(input.durationSec) ? input.durationSec : null,
    speakers: [...speakerIds.values()].map((id) => ({ id, label: id, name: null })),
    segments,
    meta: typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? meta : {},
  };
}

/** The word lower-cased, without leading non-letters and without trailing characters other than letters and hyphens. */
function bareWord(text: string): string {
  return text.toLowerCase().replace(LEADING_NON_LETTERS, '').replace(TRAILING_NON_LETTERS, '');
}

export function isFillerWord(text: string): boolean {
  return TRANSCRIPT_FILLERS.has(bareWord(text ?? ''));
}

/** A cut-off word: a letter, a hyphen and at most one `,`, `.` or `…` at its end ("ref-"). */
export function isFalseStart(text: string): boolean {
  return FALSE_START.test((text ?? '').trim());
}

/**
 * The words without hesitations and false starts. A dropped word's closing punctuation moves onto the last
 * kept word of the same speaker, and the word after a dropped sentence end (or a dropped capitalised
 * word) is capitalised, so the sentence still reads as spoken.
 */
export function stripFillerWords<T extends TranscriptTextWordI>(words: readonly T[]): T[] {
  const out: T[] = [];
  let capitaliseNext = false;
  for (const word of words) {
    const text = word.text ?? '';
    if (isFillerWord(text) || isFalseStart(text)) {
      const run = SENTENCE_PUNCTUATION_RUN.exec(text)?.[0] ?? '';
      const last = out[out.length - 1];
      if (run && last !== undefined && (last.speaker ?? null) === (word.speaker ?? null) && !PUNCTUATED_END.test(last.text)) {
        out[out.length - 1] = { ...last, text: last.text + run };
      }
      if (run || UPPER_START.test(text)) capitaliseNext = true;
      continue;
    }
    if (capitaliseNext) {
      out.push({ ...word, text: capitalised(text) });
      capitaliseNext = false;
    } else {
      out.push({ ...word });
    }
  }
  return out;
}

/** The texts joined by single spaces, with no space before punctuation and no clause mark at the start. */
export function joinTranscriptWords(words: readonly { text: string }[]): string {
  return words
    .map((w) => w.text)
    .join(' ')
    .replace(SPACE_BEFORE_PUNCTUATION, '')
    .replace(LEADING_CLAUSE_MARK, '')
    .trim();
}

export function cleanTranscriptText(words: readonly TranscriptTextWordI[]): string {
  return joinTranscriptWords(stripFillerWords(words));
}

/** A speaker's name trimmed, else its label, else its id. */
export function transcriptSpeakerName(speaker: TranscriptSpeakerI): string {
  const name = typeof speaker.name === 'string' ? speaker.name.trim() : '';
  return name || speaker.label || speaker.id;
}

const speakerListOf = (pivot: TranscriptPivotI, speakers?: readonly TranscriptSpeakerI[]): readonly TranscriptSpeakerI[] =>
  speakers ?? pivot.speakers ?? [];

/** The name shown for a speaker id: its display name in the list, or the id itself. */
function speakerNamer(list: readonly TranscriptSpeakerI[]): (id: string) => string {
  const names = new Map<string, string>();
  for (const speaker of list) if (!names.has(speaker.id)) names.set(speaker.id, transcriptSpeakerName(speaker));
  return (id) => names.get(id) ?? id;
}

/** More than one speaker talks, or a speaker who talks has been given a name. */
export function transcriptSpeakerCuesWanted(pivot: TranscriptPivotI, speakers?: readonly TranscriptSpeakerI[]): boolean {
  const used = new Set<string>();
  for (const segment of pivot.segments) if (segment.speaker) used.add(segment.speaker);
  if (used.size > 1) return true;
  return speakerListOf(pivot, speakers).some((s) => used.has(s.id) && typeof s.name === 'string' && s.name.trim() !== '');
}

/** Every word of the pivot in order, each with its speaker (the segment's when the word has none). */
export function transcriptPivotWords(pivot: TranscriptPivotI): TranscriptWordI[] {
  return pivot.segments.flatMap((segment) => segment.words.map((w) => ({ ...w, speaker: w.speaker ?? segment.speaker ?? null })));
}

/** The pivot as prompter script lines: "@name" cue lines where speakers are to be shown, and paragraphs. */
export function transcriptScriptLines(pivot: TranscriptPivotI, options: TranscriptScriptOptionsI = {}): string[] {
  const paragraphChars = options.paragraphChars ?? TRANSCRIPT_PARAGRAPH_CHARS;
  const nameOf = speakerNamer(speakerListOf(pivot, options.speakers));
  const cues = transcriptSpeakerCuesWanted(pivot, options.speakers);
  const all = transcriptPivotWords(pivot);
  const words = options.removeFillers === false ? all : stripFillerWords(all);
  const lines: string[] = [];
  let buffer: TranscriptWordI[] = [];
  let buffered = 0;
  let current: string | null | undefined;
  const flush = (): void => {
    const text = joinTranscriptWords(buffer).replace(PARAGRAPH_MARKUP_START, '');
    if (text) lines.push(capitalised(text));
    buffer = [];
    buffered = 0;
  };
  for (const word of words) {
    if (word.speaker !== current) {
      flush();
      current = word.speaker;
      if (cues && current !== null) lines.push(`@${nameOf(current)}`);
    }
    buffer.push(word);
    buffered += word.text.length + 1;
    if (buffered >= paragraphChars && SENTENCE_END.test(word.text)) flush();
  }
  flush();
  return lines;
}

function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The stored HTML of a prompter script: one bare `p` element per non-blank line, nothing between them. */
export function prompterLinesToHtml(lines: readonly string[]): string {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<p>${escapeHtmlText(line)}</p>`)
    .join('');
}

/** MM:SS of a time floored to whole seconds; minutes take more digits beyond 99. */
function minutesSeconds(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The numbered, timed transcript given to a language model, one line per segment that has words left
 * after cleaning. An anonymous monologue carries no speaker names, so the model has none to copy.
 */
export function transcriptPromptText(pivot: TranscriptPivotI, speakers?: readonly TranscriptSpeakerI[]): string {
  const nameOf = speakerNamer(speakerListOf(pivot, speakers));
  const cues = transcriptSpeakerCuesWanted(pivot, speakers);
  const lines: string[] = [];
  pivot.segments.forEach((segment, i) => {
    const text = cleanTranscriptText(segment.words);
    if (!text) return;
    const head = `[${i} | ${minutesSeconds(segment.start)}] `;
    lines.push(cues ? `${head}${segment.speaker ? nameOf(segment.speaker) : 'Speaker'}: ${text}` : `${head}${text}`);
  });
  return lines.join('\n');
}

const CODE_FENCE = '```';
const MARKER_HEAD = /^#+\s*/u;
const CUE_HEAD = /^@\s+/u;
const LIST_MARK = /^(?:[-*•]|\d+[.)])\s+/u;

/** A language model's script read back as prompter lines: fences, blank lines, list marks and bare markers go. */
export function scriptTextToLines(text: string | null | undefined): string[] {
  const lines: string[] = [];
  for (const raw of (typeof text === 'string' ? text : '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith(CODE_FENCE)) continue;
    let out: string;
    if (line.startsWith('#')) out = line.replace(MARKER_HEAD, '# ');
    else if (line.startsWith('@')) out = line.replace(CUE_HEAD, '@');
    else out = line.replace(LIST_MARK, '');
    if (out === '#' || out === '# ') continue;
    lines.push(out);
  }
  return lines;
}

/** How many words a condensed script of `seconds` holds at `wordsPerMinute`, at least 30. */
export function condenseTargetWords(seconds: number, wordsPerMinute = TRANSCRIPT_WORDS_PER_MINUTE): number {
  const duration = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  return Math.max(CONDENSE_MIN_WORDS, roundHalfUp((duration / 60) * wordsPerMinute));
}
