// Live AI interpretation: the interpreter languages, the media-server path of a language's stream, the
// interpreter's track name, the SRT of a take's translated segments, the pinned source's "Interpreted to"
// targets, the programme translation (who is heard, who is translated, the gate and its latency, the
// label, the return feeds, the check of figures), and the floor, queue, durations and voice slots of a
// session. All pure: no state, no side effect, no exception on null or missing inputs.

// ---- Languages ----

export const INTERPRETER_LANGUAGES = ['fr', 'en', 'es', 'de', 'it', 'ro', 'pt', 'nl', 'pl', 'ar', 'zh', 'ja', 'ru'] as const;
export type InterpreterLanguage = (typeof INTERPRETER_LANGUAGES)[number];

export const INTERPRETER_LANGUAGE_NAMES: Readonly<Record<InterpreterLanguage, string>> = {
  fr: 'French',
  en: 'English',
  es: 'Spanish',
  de: 'German',
  it: 'Italian',
  ro: 'Romanian',
  pt: 'Portuguese',
  nl: 'Dutch',
  pl: 'Polish',
  ar: 'Arabic',
  zh: 'Chinese (Mandarin)',
  ja: 'Japanese',
  ru: 'Russian',
};

/** The pin's "Interpreted to" value that follows the language of the device showing the pin. */
export const INTERPRETED_TO_DEVICE = 'device';

const INTERP_PATH_PREFIX = 'interp_';
const TRACK_NAME_PREFIX = 'AI interpreter · ';
const INTERP_PATH_PATTERN = /^interp_([A-Za-z0-9-]{1,64})_([a-z]{2})$/;
const TRACK_NAME_PATTERN = /^AI interpreter · ([A-Z]{2})$/;

function isInterpreterLanguage(code: unknown): code is InterpreterLanguage {
  return typeof code === 'string' && (INTERPRETER_LANGUAGES as readonly string[]).includes(code);
}

/** The interpreter language of any value ("fr-FR", "EN", "ro_RO"…), or null. */
export function interpreterLanguageOf(raw: unknown): InterpreterLanguage | null {
  const code = String(raw ?? '').trim().toLowerCase().slice(0, 2);
  return isInterpreterLanguage(code) ? code : null;
}

export function interpPathOf(projectId: string, lang: string): string {
  return `${INTERP_PATH_PREFIX}${projectId}_${lang}`;
}

export function parseInterpPath(path: string | null | undefined): { projectId: string; lang: InterpreterLanguage } | null {
  const m = INTERP_PATH_PATTERN.exec(path ?? '');
  if (!m) return null;
  const lang = interpreterLanguageOf(m[2]);
  return lang ? { projectId: m[1], lang } : null;
}

export function interpTrackName(lang: string): string {
  return TRACK_NAME_PREFIX + lang.toUpperCase();
}

export function interpLangOfTrackName(name: string | null | undefined): InterpreterLanguage | null {
  const m = TRACK_NAME_PATTERN.exec(name ?? '');
  return m ? interpreterLanguageOf(m[1].toLowerCase()) : null;
}

// ---- SRT of a take ----

/** One translated segment of a recorded take in one target language. */
export interface TakeSegmentEntry {
  segmentId: string;
  pudId: string;
  from: string | null;
  to: string;
  /** Milliseconds since the epoch. */
  startAt: number | null;
  endAt: number | null;
  sourceText: string;
  text: string;
}

/** A cue without an end of its own lasts this long. */
const SRT_DEFAULT_CUE_MS = 3000;
/** A cue that would end at or before its start lasts this long. */
const SRT_MIN_CUE_MS = 500;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function srtTime(ms: number): string {
  const t = Math.max(0, Math.round(ms));
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor((t % 3_600_000) / 60_000);
  const s = Math.floor((t % 60_000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)},${String(t % 1000).padStart(3, '0')}`;
}

export function takeSegmentsToSrt(
  entries: readonly TakeSegmentEntry[] | null | undefined,
  lang: string,
  takeStartMs: number,
  speakerNameOf?: (pudId: string) => string | null | undefined,
): string {
  const kept = (entries ?? [])
    .filter((e) => e && e.to === lang && e.startAt !== null && e.startAt !== undefined && (e.text ?? '').trim() !== '')
    .sort((a, b) => (a.startAt as number) - (b.startAt as number));
  return kept
    .map((e, i) => {
      const startAt = e.startAt as number;
      const start = startAt - takeStartMs;
      let end = e.endAt !== null && e.endAt !== undefined && e.endAt > startAt ? e.endAt - takeStartMs : start + SRT_DEFAULT_CUE_MS;
      const next = kept[i + 1];
      if (next) end = Math.min(end, (next.startAt as number) - takeStartMs);
      if (end <= start) end = start + SRT_MIN_CUE_MS;
      const name = speakerNameOf?.(e.pudId);
      const prefix = name ? `${name}: ` : '';
      return `${i + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${prefix}${e.text.trim()}\n`;
    })
    .join('\n');
}

// ---- Pin targets ----

export function isPinInterpretedTo(value: unknown): boolean {
  return value === INTERPRETED_TO_DEVICE || isInterpreterLanguage(value);
}

/** The language a pin plays: the device's for "device", else the pin's own target. */
export function pinInterpretedLanguage(interpretedTo: unknown, deviceLang: string | null | undefined): string | null {
  if (interpretedTo === INTERPRETED_TO_DEVICE) return deviceLang ?? null;
  return interpreterLanguageOf(interpretedTo);
}

/** True for a pin forced to a language other than the device's (the card warns about it). */
export function pinLanguageMismatch(interpretedTo: unknown, deviceLang: string | null | undefined): boolean {
  if (!interpretedTo || interpretedTo === INTERPRETED_TO_DEVICE || !deviceLang) return false;
  return interpreterLanguageOf(interpretedTo) !== deviceLang;
}

// ---- Target languages ----

/** The spoken languages, least spoken first, then the studio language. */
export function proposeTargetLanguages(spoken: readonly unknown[] | null | undefined, studioLanguage?: unknown): InterpreterLanguage[] {
  const counts = new Map<InterpreterLanguage, number>();
  for (const value of spoken ?? []) {
    const code = interpreterLanguageOf(value);
    if (code) counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  // Map iteration keeps first appearance, and the sort is stable.
  const codes = [...counts.keys()].sort((a, b) => (counts.get(a) as number) - (counts.get(b) as number));
  return withStudioLanguage(codes, studioLanguage);
}

export function speakerNeedsTranslation(speakerLanguage: unknown, target: string): boolean {
  const code = interpreterLanguageOf(speakerLanguage);
  return code === null || code !== target;
}

/** A copy of the targets with the studio language appended when it is known and missing. */
export function withStudioLanguage<T extends string>(targets: readonly T[], studioLanguage: unknown): (T | InterpreterLanguage)[] {
  const list: (T | InterpreterLanguage)[] = [...targets];
  const studio = interpreterLanguageOf(studioLanguage);
  if (studio && !list.includes(studio)) list.push(studio);
  return list;
}

// ---- Programme translation ----

export const PROGRAM_TRANSLATION_DUCK_GAIN = 0.2;
export const PROGRAM_TRANSLATION_RAMP_S = 0.25;
export const PROGRAM_TRANSLATION_TAIL_MS = 700;
export const PROGRAM_TRANSLATION_MAX_SEGMENT_MS = 60_000;
export const PROGRAM_TRANSLATION_GATE_RAMP_S = 0.06;
export const PROGRAM_TRANSLATION_LATENCY = {
  defaultMs: 450,
  minMs: 150,
  maxMs: 3000,
  marginMs: 150,
  samples: 5,
} as const;

export const AI_INTERPRETATION_LABEL: Readonly<Record<InterpreterLanguage, string>> = {
  fr: 'Interprétation IA',
  en: 'AI interpretation',
  es: 'Interpretación IA',
  de: 'KI-Dolmetschen',
  it: 'Interpretazione IA',
  ro: 'Interpretare IA',
  pt: 'Interpretação IA',
  nl: 'AI-tolken',
  pl: 'Tłumaczenie AI',
  ar: 'ترجمة فورية بالذكاء الاصطناعي',
  zh: 'AI 同声传译',
  ja: 'AI 通訳',
  ru: 'ИИ-перевод',
};

/** The project fields the programme translation reads. */
export interface ProgramTranslationProjectFields {
  interpretationSessionId?: string | null;
  interpreterOnAir?: boolean | null;
  studioLanguage?: string | null;
}

/** The programme audio fields of a project device. */
export interface ProgramAudioFields {
  stageAudio?: boolean | null;
  stageAudioLevel?: number | null;
  stageAudioSplit?: boolean | null;
  stageAudioR?: boolean | null;
  stageAudioRLevel?: number | null;
}

/** The language the programme carries, or null for the original sound. */
export function programTranslationLanguage(project: ProgramTranslationProjectFields | null | undefined): InterpreterLanguage | null {
  if (!project || !project.interpretationSessionId || project.interpreterOnAir !== true) return null;
  return interpreterLanguageOf(project.studioLanguage);
}

export function heardInProgram(device: ProgramAudioFields | null | undefined): boolean {
  if (!device) return false;
  if (device.stageAudio === true && (device.stageAudioLevel ?? 100) > 0) return true;
  return device.stageAudioSplit === true && device.stageAudioR === true && (device.stageAudioRLevel ?? 100) > 0;
}

export function programTranslationGateOpen(speakerPud: string | null | undefined, isHeard: (pud: string) => boolean): boolean {
  return !!speakerPud && isHeard(speakerPud);
}

/** The median of the most recent valid latency samples. */
export function programTranslationLatencyMs(samples: readonly unknown[] | null | undefined): number {
  const { defaultMs, minMs, maxMs, samples: count } = PROGRAM_TRANSLATION_LATENCY;
  const valid = (samples ?? []).filter(
    (s): s is number => typeof s === 'number' && Number.isFinite(s) && s >= minMs && s <= maxMs,
  );
  const recent = valid.slice(-count).sort((a, b) => a - b);
  if (!recent.length) return defaultMs;
  const mid = recent.length >> 1;
  return recent.length % 2 ? recent[mid] : Math.round((recent[mid - 1] + recent[mid]) / 2);
}

/** Opening waits for the previous translation to pass; closing comes before the new one arrives. */
export function programTranslationGateDelayMs(estimateMs: number, opens: boolean): number {
  const { marginMs } = PROGRAM_TRANSLATION_LATENCY;
  return Math.max(0, opens ? estimateMs + marginMs : estimateMs - marginMs);
}

/** Seats of the programme whose declared language is not the studio language, each with that language. */
export function programTranslatedSpeakers(
  puds: readonly string[] | null | undefined,
  declaredLanguages: Readonly<Record<string, unknown>> | null | undefined,
  studioLanguage: unknown,
): Map<string, InterpreterLanguage | null> {
  const translated = new Map<string, InterpreterLanguage | null>();
  const studio = interpreterLanguageOf(studioLanguage);
  if (!studio) return translated;
  for (const pud of puds ?? []) {
    if (translated.has(pud)) continue;
    const lang = interpreterLanguageOf(declaredLanguages?.[pud]);
    if (lang !== studio) translated.set(pud, lang);
  }
  return translated;
}

export function interpreterOnAirLabel(
  studioLanguage: unknown,
  sourceLanguages: Iterable<string | null | undefined> | null | undefined,
): string | null {
  const studio = interpreterLanguageOf(studioLanguage);
  const sources = [...(sourceLanguages ?? [])];
  if (!studio || !sources.length) return null;
  const codes = [...new Set(sources.filter((s): s is string => !!s).map((s) => s.toUpperCase()))];
  const label = AI_INTERPRETATION_LABEL[studio];
  const target = ` → ${studio.toUpperCase()}`;
  return codes.length ? `${label} · ${codes.join(', ')}${target}` : `${label}${target}`;
}

export function returnLanguageOf(speakerLanguage: unknown, studioLanguage: unknown): InterpreterLanguage | null {
  return interpreterLanguageOf(speakerLanguage) ?? interpreterLanguageOf(studioLanguage);
}

// ---- Figures in a translation ----

/** A digit alone, or a run from digit to digit through digits, spaces, no-break spaces, . , and '. */
const FIGURE_PATTERN = /\d(?:[\d \u00A0\u202F.,']*\d)?/g;

export interface FigurePart {
  t: string;
  fig: boolean;
}

export function textFigures(text: string | null | undefined): string[] {
  return [...(text ?? '').matchAll(FIGURE_PATTERN)].map((m) => m[0].replace(/\D/g, '')).filter((f) => f !== '');
}

/** Figures of the source absent from the translation, and figures the translation added. */
export function figuresMismatch(
  sourceText: string | null | undefined,
  translatedText: string | null | undefined,
): { missing: string[]; extra: string[] } {
  const extra = textFigures(translatedText);
  const missing: string[] = [];
  for (const fig of textFigures(sourceText)) {
    const at = extra.indexOf(fig);
    if (at < 0) missing.push(fig);
    else extra.splice(at, 1);
  }
  return { missing, extra };
}

export function figureParts(text: string | null | undefined): FigurePart[] {
  const s = text ?? '';
  const parts: FigurePart[] = [];
  let last = 0;
  for (const m of s.matchAll(FIGURE_PATTERN)) {
    const at = m.index ?? 0;
    if (at > last) parts.push({ t: s.slice(last, at), fig: false });
    parts.push({ t: m[0], fig: true });
    last = at + m[0].length;
  }
  if (last < s.length) parts.push({ t: s.slice(last), fig: false });
  return parts;
}

// ---- Floor, queue, durations and voice slots ----

export const INTERPRETER_TRIGGERS = ['button', 'continuous'] as const;
export type InterpreterTrigger = (typeof INTERPRETER_TRIGGERS)[number];
export type InterpretationFloorPhase = 'speaking' | 'translating';

export const INTERPRETATION_FLOOR_TTL_MS: Readonly<Record<InterpretationFloorPhase, number>> = {
  speaking: 15_000,
  translating: 20_000,
};
export const INTERPRETATION_MAX_PRESS_MS = 120_000;
export const INTERPRETATION_TURN_MS = 10_000;
export const INTERPRETER_DURATIONS_MIN: readonly number[] = [5, 10, 15, 30, 45, 60];
export const INTERPRETER_DEFAULT_DURATION_MIN = 30;
export const INTERPRETER_MAX_AHEAD_MIN = 60;
export const INTERPRETER_WARN_BEFORE_MS = 300_000;
export const INTERPRETER_VOICE_SLOTS = ['f1', 'm1', 'f2', 'm2'] as const;
export type InterpreterVoiceSlot = (typeof INTERPRETER_VOICE_SLOTS)[number];
export const INTERPRETER_VOICE_SLOT_LABELS: Readonly<Record<InterpreterVoiceSlot, string>> = {
  f1: 'Female voice',
  m1: 'Male voice',
  f2: 'Female voice 2',
  m2: 'Male voice 2',
};

const MINUTE_MS = 60_000;

export interface InterpretationFloor {
  pudId: string;
  userId: string | null;
  phase: InterpretationFloorPhase;
  since: number;
  aliveAt: number;
  segmentId: string;
  from: string | null;
}

export interface InterpretationHand {
  pudId: string;
  userId: string | null;
  at: number;
}

export interface InterpretationTurn {
  pudId: string;
  userId: string | null;
  until: number;
}

export type FloorRequestResult = { granted: true } | { granted: false; reason: 'turn' | 'busy'; holder: string };

export interface InterpreterVoiceCatalogue {
  f?: readonly string[] | null;
  m?: readonly string[] | null;
}

export function speakerTriggerOf(
  session: { speakerTriggers?: Readonly<Record<string, unknown>> | null } | null | undefined,
  pud: string | null | undefined,
  onAirOverride = false,
): InterpreterTrigger {
  if (onAirOverride) return 'continuous';
  return pud && session?.speakerTriggers?.[pud] === 'continuous' ? 'continuous' : 'button';
}

/** A floor counts as held while its holder gave a sign of life within its phase's time-to-live. */
export function floorHeld(floor: InterpretationFloor | null | undefined, now: number): boolean {
  if (!floor) return false;
  const ttl = INTERPRETATION_FLOOR_TTL_MS[floor.phase];
  return ttl !== undefined && now - floor.aliveAt <= ttl;
}

export function floorRequest(
  floor: InterpretationFloor | null | undefined,
  pud: string,
  now: number,
  turn: InterpretationTurn | null = null,
): FloorRequestResult {
  if (turn && turn.until > now && turn.pudId !== pud) return { granted: false, reason: 'turn', holder: turn.pudId };
  if (!floor || floor.pudId === pud || !floorHeld(floor, now)) return { granted: true };
  return { granted: false, reason: 'busy', holder: floor.pudId };
}

/** Appends the hand unless its seat is already queued (a seat keeps its first place). */
export function queueRaise(queue: readonly InterpretationHand[] | null | undefined, hand: InterpretationHand): InterpretationHand[] {
  const list = [...(queue ?? [])];
  if (!list.some((h) => h.pudId === hand.pudId)) list.push(hand);
  return list;
}

export function queueLower(queue: readonly InterpretationHand[] | null | undefined, pud: string): InterpretationHand[] {
  return (queue ?? []).filter((h) => h.pudId !== pud);
}

export function queuePosition(queue: readonly InterpretationHand[] | null | undefined, pud: string | null | undefined): number | null {
  if (!queue || !pud) return null;
  const at = queue.findIndex((h) => h.pudId === pud);
  return at < 0 ? null : at + 1;
}

/** Calls the first eligible hand for a turn when the floor is free and no turn runs. */
export function turnAdvance(
  state: {
    floor: InterpretationFloor | null | undefined;
    queue: readonly InterpretationHand[] | null | undefined;
    turn: InterpretationTurn | null | undefined;
  },
  now: number,
  eligible: (pud: string) => boolean,
): { queue: InterpretationHand[]; turn: InterpretationTurn | null; called: string | null } {
  let queue = (state.queue ?? []).filter((h) => eligible(h.pudId));
  let turn = state.turn && state.turn.until > now && eligible(state.turn.pudId) ? state.turn : null;
  let called: string | null = null;
  if (!turn && !floorHeld(state.floor, now) && queue.length) {
    const [first, ...rest] = queue;
    turn = { pudId: first.pudId, userId: first.userId ?? null, until: now + INTERPRETATION_TURN_MS };
    queue = rest;
    called = first.pudId;
  }
  return { queue, turn, called };
}

export function interpreterDurationOf(value: unknown): number {
  const n = Number(value);
  return INTERPRETER_DURATIONS_MIN.includes(n) ? n : INTERPRETER_DEFAULT_DURATION_MIN;
}

/** A session past its end extends from now. */
function extensionBase(currentEnd: number | null | undefined, now: number): number {
  return typeof currentEnd === 'number' && currentEnd > now ? currentEnd : now;
}

export function interpreterExtendOptions(currentEnd: number | null | undefined, now: number): number[] {
  const base = extensionBase(currentEnd, now);
  const limit = now + INTERPRETER_MAX_AHEAD_MIN * MINUTE_MS;
  return INTERPRETER_DURATIONS_MIN.filter((m) => base + m * MINUTE_MS <= limit);
}

export function interpreterExtendedExpiry(currentEnd: number | null | undefined, minutes: number, now: number): number | null {
  const base = extensionBase(currentEnd, now);
  const end = Math.min(base + Math.max(0, minutes) * MINUTE_MS, now + INTERPRETER_MAX_AHEAD_MIN * MINUTE_MS);
  return end > base ? end : null;
}

export function isInterpreterVoiceSlot(value: unknown): value is InterpreterVoiceSlot {
  return typeof value === 'string' && (INTERPRETER_VOICE_SLOTS as readonly string[]).includes(value);
}

/** Slots go out in turn, female and male alternating in the order speakers arrive. */
export function nextVoiceSlot(given: Readonly<Record<string, unknown>> | null | undefined): InterpreterVoiceSlot {
  return INTERPRETER_VOICE_SLOTS[Object.keys(given ?? {}).length % INTERPRETER_VOICE_SLOTS.length];
}

export function voiceOfSlot(catalogue: InterpreterVoiceCatalogue | null | undefined, slot: string | null | undefined): string | null {
  if (!catalogue) return null;
  const female = catalogue.f ?? [];
  const male = catalogue.m ?? [];
  const list = !slot || slot.startsWith('f') ? female : male;
  const wanted = slot?.endsWith('2') ? list[1] : list[0];
  return wanted ?? list[0] ?? female[0] ?? male[0] ?? null;
}
