// Subtitle cues under the reading norms: built from a transcript pivot, wrapped into two balanced lines,
// and the editor's gestures (rewrap, split, merge, the cue shown at an instant, cleaning a client's list,
// a cue's faults, its height on the frame); then the cues as SRT, WebVTT and ASS files, translated in
// batches, kept in step with an edited source, and fingerprinted. Times are seconds on the pivot's
// millisecond grid.
import { roundHalfUp } from './round-half-up.js';
import {
  SUBTITLE_DEFAULT_BASE_PERCENT,
  SUBTITLE_MAX_BOTTOM,
  SUBTITLE_NORMS,
  SUBTITLE_RENDER_STYLE,
  SUBTITLE_TOP_OFFSET,
  type SubtitleCueI,
  type SubtitleNormsI,
} from './subtitle.interface.js';
import {
  SENTENCE_END,
  joinTranscriptWords,
  stripFillerWords,
  transcriptPivotWords,
  transcriptSecondsBetween,
  type TranscriptPivotI,
} from './transcript-rules.js';

export { SENTENCE_END } from './transcript-rules.js';

/** The longest one word may hold a cue open, seconds. */
export const MAX_WORD_SEC = 1.5;
/** A cue whose text reaches this share of a line closes at a sentence end. */
export const SOFT_BREAK_SHARE = 0.6;
/** A word ending a clause (`,` `;` `:`), optionally followed by one closing quote or bracket. */
export const CLAUSE_END = /[,;:]["»”)]?$/u;

/** Function words after which a line or a cue should not end. */
export const WEAK_WORDS: ReadonlySet<string> = new Set([
  // French
  'de', 'du', 'des', 'la', 'le', 'les', 'l', 'un', 'une', 'et', 'ou', 'à', 'au', 'aux', 'en', 'pour', 'par',
  'sur', 'dans', 'avec', 'que', 'qui', 'ce', 'cette', 'ces', 'son', 'sa', 'ses', 'mon', 'ma', 'mes', 'notre',
  'nos', 'votre', 'vos', 'leur', 'leurs',
  // English
  'the', 'a', 'an', 'of', 'to', 'and', 'or', 'for', 'in', 'on', 'at', 'with', 'by', 'from', 'that', 'this',
  'our', 'your', 'their', 'my',
]);

const SENTENCE_END_SCORE = -20;
const CLAUSE_END_SCORE = -15;
const WEAK_WORD_SCORE = 10;
/** A play head this close to either end of a cue does not choose the split time. */
const PLAY_HEAD_MARGIN = 0.05;
/** The display a cleaned cue gets when its end falls on or before its start. */
const MIN_CLEAN_DURATION = 0.04;
/** Tolerance of the duration faults, seconds. */
const DURATION_SLACK = 0.001;
/** Tolerance of the reading-speed fault, characters per second. */
const CPS_SLACK = 0.5;

const NON_LETTERS = /[^\p{L}]/gu;

/** A function word of the list, read lower-cased without any non-letter ("l'" and "À" are weak). */
export function isWeakSubtitleWord(text: string): boolean {
  return WEAK_WORDS.has(text.toLowerCase().replace(NON_LETTERS, ''));
}

const joinTexts = (texts: readonly string[]): string => joinTranscriptWords(texts.map((text) => ({ text })));

/** The line-break adjustment of a split after `word`: sentence and clause ends are good, weak words bad. */
function breakScore(word: string): number {
  if (SENTENCE_END.test(word)) return SENTENCE_END_SCORE;
  if (CLAUSE_END.test(word)) return CLAUSE_END_SCORE;
  return isWeakSubtitleWord(word) ? WEAK_WORD_SCORE : 0;
}

/**
 * The words as one line when they fit, else the best of the two-line splits: balanced lengths, preferring
 * a break after a sentence or a clause and avoiding one after a function word. Null when nothing fits.
 */
export function wrapSubtitleText(words: readonly string[], norms: SubtitleNormsI = SUBTITLE_NORMS): string[] | null {
  const all = joinTexts(words);
  if (!all) return null;
  if (all.length <= norms.maxLineChars) return [all];
  if (norms.maxLines < 2) return null;
  let best: string[] | null = null;
  let bestScore = Infinity;
  for (let i = 1; i < words.length; i++) {
    const first = joinTexts(words.slice(0, i));
    const second = joinTexts(words.slice(i));
    // A split that leaves a line empty (only punctuation on one side) would break the cue record.
    if (!first || !second || first.length > norms.maxLineChars || second.length > norms.maxLineChars) continue;
    const score = Math.abs(first.length - second.length) + breakScore(words[i - 1]!);
    if (score < bestScore) {
      best = [first, second];
      bestScore = score;
    }
  }
  return best;
}

interface CueWord {
  text: string;
  start: number;
  end: number;
  speaker: string | null;
}

/**
 * Where an overflowing group is cut: after its last sentence end before the last word, else after a
 * clause end in its second half, else after the last word moved back over function words.
 */
function cutPoint(group: readonly CueWord[]): number {
  const n = group.length;
  for (let i = n - 2; i >= 0; i--) if (SENTENCE_END.test(group[i]!.text)) return i;
  for (let i = n - 2; i >= Math.ceil(n / 2); i--) if (CLAUSE_END.test(group[i]!.text)) return i;
  let i = n - 1;
  while (i > 0 && isWeakSubtitleWord(group[i]!.text)) i--;
  return i;
}

function groupCue(group: readonly CueWord[], norms: SubtitleNormsI): SubtitleCueI {
  const texts = group.map((w) => w.text);
  const lines = wrapSubtitleText(texts, norms);
  return {
    start: roundHalfUp(group[0]!.start, 3),
    end: roundHalfUp(group[group.length - 1]!.end, 3),
    text: lines ? lines.join('\n') : joinTexts(texts),
  };
}

const flatCueText = (text: string): string => text.replace(/\n/g, ' ');

/** The pivot's words grouped into cues: speaker changes, silences, the longest display and sentence ends break them. */
function groupCueWords(words: readonly CueWord[], norms: SubtitleNormsI): CueWord[][] {
  const groups: CueWord[][] = [];
  let group: CueWord[] = [];
  const wraps = (candidate: readonly CueWord[]): boolean => wrapSubtitleText(candidate.map((w) => w.text), norms) !== null;
  for (const word of words) {
    const last = group[group.length - 1];
    if (last !== undefined) {
      const hard =
        word.speaker !== last.speaker ||
        transcriptSecondsBetween(word.start, last.end) >= norms.gapBreak ||
        transcriptSecondsBetween(word.end, group[0]!.start) > norms.maxDuration;
      const soft = SENTENCE_END.test(last.text) && joinTexts(group.map((w) => w.text)).length >= SOFT_BREAK_SHARE * norms.maxLineChars;
      if (hard || soft) {
        groups.push(group);
        group = [];
      } else {
        // A cut can leave words that still do not wrap with the new one: cut them again, so that only a
        // single over-long word ever falls back to one long line.
        while (group.length > 0 && !wraps([...group, word])) {
          const cut = cutPoint(group);
          groups.push(group.slice(0, cut + 1));
          group = group.slice(cut + 1);
        }
      }
    }
    group.push(word);
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** Cues shown too briefly for their text are lengthened, never past the next cue's start less the gap, the media's end or the longest display. */
function lengthenCues(cues: SubtitleCueI[], durationSec: number | null, norms: SubtitleNormsI): void {
  cues.forEach((cue, i) => {
    const wanted = Math.max(norms.minDuration, flatCueText(cue.text).length / norms.maxCps);
    if (cue.end - cue.start >= wanted) return;
    let limit = cue.start + norms.maxDuration;
    const next = cues[i + 1];
    if (next !== undefined) limit = Math.min(limit, next.start - norms.minGap);
    if (durationSec !== null) limit = Math.min(limit, durationSec);
    cue.end = Math.max(cue.end, roundHalfUp(Math.min(cue.start + wanted, limit), 3));
  });
}

/** The subtitle cues of a transcript under the norms; hesitations and false starts never reach a cue. */
export function buildSubtitleCues(pivot: TranscriptPivotI, norms: SubtitleNormsI = SUBTITLE_NORMS): SubtitleCueI[] {
  const timed: CueWord[] = transcriptPivotWords(pivot).map((w) => ({
    text: w.text,
    start: w.start,
    end: roundHalfUp(Math.min(w.end, w.start + MAX_WORD_SEC), 3),
    speaker: w.speaker,
  }));
  const words = stripFillerWords(timed.sort((a, b) => a.start - b.start));
  const cues = groupCueWords(words, norms).map((group) => groupCue(group, norms));
  const duration = typeof pivot.durationSec === 'number' && Number.isFinite(pivot.durationSec) ? pivot.durationSec : null;
  lengthenCues(cues, duration, norms);
  return cues;
}

/** The text re-broken into at most two lines; the empty text when it holds no word. */
export function rewrapSubtitleText(text: string, norms: SubtitleNormsI = SUBTITLE_NORMS): string {
  const words = (text ?? '').split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '';
  const lines = wrapSubtitleText(words, norms);
  if (lines) return lines.join('\n');
  const half = Math.ceil(words.length / 2);
  return [words.slice(0, half), words.slice(half)]
    .filter((line) => line.length > 0)
    .map((line) => line.join(' '))
    .join('\n');
}

const withOffsetOf = (cue: SubtitleCueI, offset: number | undefined): SubtitleCueI =>
  offset !== undefined && offset !== 0 ? { ...cue, offset } : cue;

/** The space a split at `position` uses: the nearer of the spaces around it, the earlier on a tie. */
function splitSpace(text: string, position: number): number | null {
  if (position < text.length && text[position] === ' ') return position;
  const before = text.lastIndexOf(' ', position);
  const after = text.indexOf(' ', position);
  if (before < 0) return after < 0 ? null : after;
  if (after < 0) return before;
  return position - before <= after - position ? before : after;
}

/**
 * Two cues from one, cut at the space nearest a character index (the editor's cursor); the split time is
 * the play head when it lies well inside the cue, else proportional to the two texts' lengths.
 */
export function splitSubtitleCue(cue: SubtitleCueI, charIndex: number, playHead?: number | null): [SubtitleCueI, SubtitleCueI] | null {
  const text = flatCueText(cue.text ?? '');
  if (!Number.isFinite(charIndex)) return null;
  const position = splitSpace(text, Math.min(Math.max(roundHalfUp(charIndex), 0), text.length));
  if (position === null) return null;
  const a = text.slice(0, position).trim();
  const b = text.slice(position).trim();
  if (!a || !b) return null;
  const inside =
    typeof playHead === 'number' && playHead > cue.start + PLAY_HEAD_MARGIN && playHead < cue.end - PLAY_HEAD_MARGIN;
  const at = roundHalfUp(inside ? playHead : cue.start + ((cue.end - cue.start) * a.length) / (a.length + b.length), 3);
  return [
    withOffsetOf({ start: cue.start, end: at, text: rewrapSubtitleText(a) }, cue.offset),
    withOffsetOf({ start: at, end: cue.end, text: rewrapSubtitleText(b) }, cue.offset),
  ];
}

/** One cue spanning both, its texts rewrapped as one; the first cue's offset stays. */
export function mergeSubtitleCues(a: SubtitleCueI, b: SubtitleCueI): SubtitleCueI {
  return withOffsetOf(
    {
      start: Math.min(a.start, b.start),
      end: Math.max(a.end, b.end),
      text: rewrapSubtitleText(`${flatCueText(a.text ?? '')} ${flatCueText(b.text ?? '')}`),
    },
    a.offset,
  );
}

/** The index of the cue shown at `time` (start ≤ time < end) in a list ordered by start without overlaps, or −1. */
export function subtitleCueAt(cues: readonly SubtitleCueI[], time: number): number {
  let lo = 0;
  let hi = cues.length - 1;
  while (lo <= hi) {
    const mid = Math.floor((lo + hi) / 2);
    const cue = cues[mid]!;
    if (cue.end <= time) lo = mid + 1;
    else if (cue.start > time) hi = mid - 1;
    else return mid;
  }
  return -1;
}

/** A number, or a text holding one; anything else is NaN. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

function cleanCueText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

function cleanOffset(record: Record<string, unknown>): number {
  const given = record['offset'];
  const raw = given !== undefined && given !== null ? readNumber(given) : record['position'] === 'top' ? SUBTITLE_TOP_OFFSET : 0;
  return Number.isFinite(raw) ? clamp(roundHalfUp(raw, 1), -SUBTITLE_MAX_BOTTOM, SUBTITLE_MAX_BOTTOM) : 0;
}

/**
 * A client's cue list made into the record's contract: unreadable and blank cues dropped, texts tidied,
 * offsets bounded (an older `position` "top" read as offset 70), sorted, and each cue cut back to the
 * next one's start; a cue left without duration shows for 0.04 s.
 */
export function normalizeSubtitleCues(value: unknown): SubtitleCueI[] {
  if (!Array.isArray(value)) return [];
  const cues: SubtitleCueI[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const record = element as Record<string, unknown>;
    const start = readNumber(record['start']);
    const end = readNumber(record['end']);
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0) continue;
    const text = cleanCueText(record['text']);
    if (!text) continue;
    cues.push(withOffsetOf({ start: roundHalfUp(start, 3), end: roundHalfUp(Math.max(end, start), 3), text }, cleanOffset(record)));
  }
  cues.sort((a, b) => a.start - b.start || a.end - b.end);
  cues.forEach((cue, i) => {
    const next = cues[i + 1];
    if (next !== undefined && cue.end > next.start) cue.end = next.start;
    if (cue.end <= cue.start) cue.end = roundHalfUp(cue.start + MIN_CLEAN_DURATION, 3);
  });
  return cues;
}

export type SubtitleCueIssue = 'too_many_lines' | 'line_too_long' | 'too_short' | 'too_long' | 'too_fast';

/** The ways a cue breaks the norms, in a fixed order. */
export function subtitleCueIssues(cue: SubtitleCueI, norms: SubtitleNormsI = SUBTITLE_NORMS): SubtitleCueIssue[] {
  const lines = (cue.text ?? '').split('\n');
  const duration = cue.end - cue.start;
  const issues: SubtitleCueIssue[] = [];
  if (lines.length > norms.maxLines) issues.push('too_many_lines');
  if (lines.some((line) => line.length > norms.maxLineChars)) issues.push('line_too_long');
  if (duration < norms.minDuration - DURATION_SLACK) issues.push('too_short');
  if (duration > norms.maxDuration + DURATION_SLACK) issues.push('too_long');
  if (duration > 0 && lines.join(' ').length / duration > norms.maxCps + CPS_SLACK) issues.push('too_fast');
  return issues;
}

/** The height of a cue's bottom above the frame's bottom edge, in percent: the track's base plus the cue's offset. */
export function subtitleCueBottomPercent(basePercent: number | null, cue: SubtitleCueI): number {
  const given = basePercent === null || basePercent === undefined ? NaN : readNumber(basePercent);
  const base = Number.isFinite(given) ? given : SUBTITLE_DEFAULT_BASE_PERCENT;
  const offset = typeof cue.offset === 'number' && Number.isFinite(cue.offset) ? cue.offset : 0;
  return clamp(roundHalfUp(base + offset, 1), 0, SUBTITLE_MAX_BOTTOM);
}

// ---- Files, translation and fingerprint ----

/** The line height of the Noto font, in em: the ASS font size is the render style's text height times this. */
export const NOTO_LINE_EM = 1.362;
export const SUBTITLE_BATCH_SIZE = 120;
export const SUBTITLE_BATCH_CONTEXT = 4;
/** A translated cue within this of its source cue's times (seconds) still belongs to it. */
const ALIGNED_TOLERANCE = 0.01;
/** The least overlap (seconds) for a source cue to count as shown beside a cue. */
const SOURCE_OVERLAP = 0.05;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const HASH_CUE_SEPARATOR = '\u0001';
/** Above this bottom height (percent) a cue sits at the top of the frame. */
const TOP_HALF = 50;

/** Digits with the decimal point moved `exponent` places, as the shortest round-trip form spells them. */
function plainDecimal(mantissa: string, exponent: number): string {
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The shortest decimal that reads back as the same double, always in plain notation: 94, 93.5, 0.04,
 * 3661.001 (never "1e-7" or "-0").
 */
export function shortestDecimal(value: number): string {
  const text = String(value + 0);
  const exponent = /^(-?)(\d+(?:\.\d+)?)e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  return exponent[1]! + plainDecimal(exponent[2]!, Number(exponent[3]));
}

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/** "HH:MM:SS" and the milliseconds after `separator`: "01:01:01,001" in SRT, "01:01:01.001" in WebVTT. */
export function subtitleTimestamp(seconds: number, separator: ',' | '.'): string {
  const ms = Math.max(0, roundHalfUp(seconds * 1000));
  const clock = `${pad(Math.floor(ms / 3_600_000), 2)}:${pad(Math.floor(ms / 60_000) % 60, 2)}:${pad(Math.floor(ms / 1000) % 60, 2)}`;
  return `${clock}${separator}${pad(ms % 1000, 3)}`;
}

/** "H:MM:SS.CC", as ASS writes times: 1.234 s is "0:00:01.23". */
export function assTimestamp(seconds: number): string {
  const cs = Math.max(0, roundHalfUp(seconds * 100));
  return `${Math.floor(cs / 360_000)}:${pad(Math.floor(cs / 6000) % 60, 2)}:${pad(Math.floor(cs / 100) % 60, 2)}.${pad(cs % 100, 2)}`;
}

export function subtitleCuesToSrt(cues: readonly SubtitleCueI[], basePercent: number | null = null): string {
  return cues
    .map((cue, i) => {
      const top = subtitleCueBottomPercent(basePercent, cue) > TOP_HALF ? '{\\an8}' : '';
      return `${i + 1}\n${subtitleTimestamp(cue.start, ',')} --> ${subtitleTimestamp(cue.end, ',')}\n${top}${cue.text}\n`;
    })
    .join('\n');
}

export function subtitleCuesToVtt(cues: readonly SubtitleCueI[], basePercent: number | null = null): string {
  const blocks = cues.map((cue) => {
    // The cue box's bottom edge, from the top of the frame.
    const line = shortestDecimal(roundHalfUp(100 - subtitleCueBottomPercent(basePercent, cue), 1));
    return `${subtitleTimestamp(cue.start, '.')} --> ${subtitleTimestamp(cue.end, '.')} line:${line}%,end\n${cue.text}\n`;
  });
  return `WEBVTT\n\n${blocks.join('\n')}`;
}

export interface SubtitleAssOptionsI {
  /** Pixels of the video. */
  width: number;
  height: number;
  basePercent?: number | null;
}

/** A cue text as ASS reads it literally: no override blocks, no escapes, `\N` for a line break. */
function assSafeText(text: string): string {
  return text.replace(/\{/g, '(').replace(/\}/g, ')').replace(/\\/g, '/').replace(/\n/g, '\\N');
}

/** An ASS script carrying the burnt-in look (boxed text, bottom centre) at the video's own size. */
export function subtitleCuesToAss(cues: readonly SubtitleCueI[], options: SubtitleAssOptionsI): string {
  const style = SUBTITLE_RENDER_STYLE;
  const width = roundHalfUp(options.width);
  const height = roundHalfUp(options.height);
  const fontSize = roundHalfUp(height * style.fontHeight * NOTO_LINE_EM);
  const padX = Math.max(4, roundHalfUp(height * 0.012));
  const padY = Math.max(1, roundHalfUp(height * 0.003));
  const alpha = roundHalfUp((1 - style.boxOpacity) * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
  const sideMargin = roundHalfUp(width * 0.04);
  const styleLine = [
    'Style: Default',
    style.fontName,
    fontSize,
    '&H00FFFFFF',
    '&H00FFFFFF',
    `&H${alpha}000000`,
    `&H${alpha}000000`,
    0,
    0,
    0,
    0,
    100,
    100,
    0,
    0,
    3,
    padY,
    0,
    2,
    sideMargin,
    sideMargin,
    roundHalfUp(height * style.margin),
    1,
  ].join(',');
  const base = options.basePercent ?? null;
  const dialogues = cues.map((cue) => {
    const margin = roundHalfUp((height * subtitleCueBottomPercent(base, cue)) / 100);
    return `Dialogue: 0,${assTimestamp(cue.start)},${assTimestamp(cue.end)},Default,,0,0,${margin},,{\\xbord${padX}\\ybord${padY}}${assSafeText(cue.text)}`;
  });
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    styleLine,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...dialogues,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

export interface SubtitleTranslationBatchI {
  /** First cue to translate. */
  start: number;
  /** Index after the last cue to translate. */
  end: number;
  /** First cue given only as context. */
  contextStart: number;
}

/** Batches of cues to translate, each with a few cues before it as context; no cue is translated twice. */
export function subtitleTranslationBatches(
  cues: readonly SubtitleCueI[],
  size = SUBTITLE_BATCH_SIZE,
  context = SUBTITLE_BATCH_CONTEXT,
): SubtitleTranslationBatchI[] {
  // A size below one cue would never move on.
  const step = Number.isFinite(size) && size >= 1 ? Math.floor(size) : SUBTITLE_BATCH_SIZE;
  const before = Number.isFinite(context) ? Math.max(0, context) : SUBTITLE_BATCH_CONTEXT;
  const batches: SubtitleTranslationBatchI[] = [];
  for (let start = 0; start < cues.length; start += step) {
    batches.push({ start, end: Math.min(cues.length, start + step), contextStart: Math.max(0, start - before) });
  }
  return batches;
}

const collapseSpaces = (text: string): string => text.replace(/\s+/g, ' ').trim();

export interface SubtitleTranslationResultI {
  cues: SubtitleCueI[];
  /** Indexes of the cues that got no translation. */
  missing: number[];
}

/** The translated texts put on the source cues' times and offsets, rewrapped; cues without a text are listed. */
export function applySubtitleTranslation(source: readonly SubtitleCueI[], texts: readonly (string | null | undefined)[]): SubtitleTranslationResultI {
  const missing: number[] = [];
  const cues = source.map((cue, i) => {
    const given = texts[i];
    const text = collapseSpaces(typeof given === 'string' ? given : '');
    if (!text) missing.push(i);
    return withOffsetOf({ start: cue.start, end: cue.end, text: text ? rewrapSubtitleText(text) : '' }, cue.offset);
  });
  return { cues, missing };
}

/** The source text shown while `cue` is: the source cues overlapping it by more than 0.05 s, as one line. */
export function subtitleSourceTextFor(source: readonly SubtitleCueI[], cue: SubtitleCueI): string {
  return source
    .filter((s) => transcriptSecondsBetween(Math.min(s.end, cue.end), Math.max(s.start, cue.start)) > SOURCE_OVERLAP)
    .map((s) => flatCueText(s.text))
    .join(' ');
}

/** FNV-1a (32 bits) over the UTF-16 code units of a text. */
function fnv1a(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** Eight hex digits of the cues' FNV-1a, a colon and the cue count: any change of a time, offset or text shows. */
export function subtitleCuesHash(cues: readonly SubtitleCueI[]): string {
  const text = cues
    .map((cue) => `${shortestDecimal(cue.start)}|${shortestDecimal(cue.end)}|${shortestDecimal(cue.offset ?? 0)}|${cue.text}`)
    .join(HASH_CUE_SEPARATOR);
  return `${fnv1a(text).toString(16).padStart(8, '0')}:${cues.length}`;
}

export interface SubtitleTranslationPlanI {
  /** The translated cues, one per new source cue. */
  cues: SubtitleCueI[];
  /** Indexes of the cues whose text is empty and must be translated. */
  toTranslate: number[];
}

interface CueTranslation {
  text: string;
  offset?: number;
}

const isAlignedWith = (old: readonly SubtitleCueI[], translated: readonly SubtitleCueI[]): boolean =>
  old.length === translated.length &&
  old.every(
    (cue, i) =>
      Math.abs(transcriptSecondsBetween(translated[i]!.start, cue.start)) <= ALIGNED_TOLERANCE &&
      Math.abs(transcriptSecondsBetween(translated[i]!.end, cue.end)) <= ALIGNED_TOLERANCE,
  );

const midpoint = (cue: SubtitleCueI): number => (cue.start + cue.end) / 2;

/** Smallest index of a sorted list whose value is at least `value`. */
function lowerBound(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The translation of each old source cue. Aligned tracks pair by index; a track an editor re-cut by hand
 * gives each source cue the translated cues whose midpoint falls inside it, in list order.
 */
function translationsOfOldCues(old: readonly SubtitleCueI[], translated: readonly SubtitleCueI[]): CueTranslation[] {
  if (isAlignedWith(old, translated)) return translated.map((t) => ({ text: t.text, offset: t.offset }));
  const order = translated.map((_, k) => k).sort((a, b) => midpoint(translated[a]!) - midpoint(translated[b]!) || a - b);
  const midpoints = Float64Array.from(order, (k) => midpoint(translated[k]!));
  return old.map((cue) => {
    const inside: number[] = [];
    for (let p = lowerBound(midpoints, cue.start); p < midpoints.length && midpoints[p]! < cue.end; p++) inside.push(order[p]!);
    if (inside.length === 0) return { text: '' };
    inside.sort((a, b) => a - b);
    return { text: inside.map((k) => flatCueText(translated[k]!.text)).join(' '), offset: translated[inside[0]!]!.offset };
  });
}


/** Each normalised text as a small number, the same number for the same text in either list. */
function internTexts(old: readonly SubtitleCueI[], next: readonly SubtitleCueI[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const idOf = (cue: SubtitleCueI): number => {
    const key = collapseSpaces(cue.text ?? '').toLowerCase();
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    return id;
  };
  return [Int32Array.from(old, idOf), Int32Array.from(next, idOf)];
}

/**
 * For each new cue, the index of the old cue with the same text that a longest common subsequence pairs it
 * with, or −1. The table is filled from the end in one typed array, 16-bit cells while both lists are
 * shorter than 65,535 (a length never exceeds the shorter list).
 */
function matchUnchangedCues(a: Int32Array, b: Int32Array): Int32Array {
  const n = a.length;
  const m = b.length;
  const row = m + 1;
  const table = n < 0xffff && m < 0xffff ? new Uint16Array((n + 1) * row) : new Uint32Array((n + 1) * row);
  for (let i = n - 1; i >= 0; i--) {
    const here = i * row;
    const below = here + row;
    const ai = a[i];
    for (let j = m - 1; j >= 0; j--) {
      if (ai === b[j]) {
        table[here + j] = table[below + j + 1]! + 1;
      } else {
        const down = table[below + j]!;
        const right = table[here + j + 1]!;
        table[here + j] = down >= right ? down : right;
      }
    }
  }
  const match = new Int32Array(m).fill(-1);
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      match[j] = i;
      i++;
      j++;
    } else if (table[(i + 1) * row + j]! >= table[i * row + j + 1]!) {
      // On a tie the old list moves on.
      i++;
    } else {
      j++;
    }
  }
  return match;
}

/**
 * The translated track after its source was edited: every cue whose source text did not change keeps its
 * translation (hand corrections and offset included) at the new times; changed and new cues come back
 * empty, listed to translate; translations of deleted cues go.
 */
export function planTranslationUpdate(
  oldSource: readonly SubtitleCueI[],
  newSource: readonly SubtitleCueI[],
  translated: readonly SubtitleCueI[],
): SubtitleTranslationPlanI {
  const translations = translationsOfOldCues(oldSource, translated);
  const [a, b] = internTexts(oldSource, newSource);
  const match = matchUnchangedCues(a, b);
  const toTranslate: number[] = [];
  const cues = newSource.map((cue, j) => {
    const kept = match[j]! >= 0 ? translations[match[j]!]! : undefined;
    if (kept === undefined || kept.text.trim() === '') {
      toTranslate.push(j);
      return withOffsetOf({ start: cue.start, end: cue.end, text: '' }, cue.offset);
    }
    const text = kept.text.includes('\n') ? kept.text : rewrapSubtitleText(kept.text);
    const offset = kept.offset !== undefined && kept.offset !== 0 ? kept.offset : cue.offset;
    return withOffsetOf({ start: cue.start, end: cue.end, text }, offset);
  });
  return { cues, toTranslate };
}
