// What a page makes of the cloud's live interpretation: why the device cannot press the floor, whether to
// offer a raised hand, which languages to suggest, which language the device listens to and which pins it
// interprets, where each language's voice goes (the gates), how much a speaker's original voice is lowered,
// and what a speaker's tile shows. Pure functions over the live state and the page's segments.

import {
  INTERPRETER_LANGUAGE_NAMES,
  figuresMismatch,
  interpreterLanguageOf,
  pinInterpretedLanguage,
  queuePosition,
  speakerTriggerOf,
  type InterpretationFloor,
  type InterpretationHand,
  type InterpretationTurn,
  type InterpreterLanguage,
  type InterpreterTrigger,
} from './interpretation.interface.js';
import { pinSceneContextFromProject, resolveFullScreenPin, resolvePinRender, type PinRuleSource, type PinStage } from './pinned-source-rules.js';

/** A running session as the cloud pushes it. */
export interface InterpretationSessionI {
  id: string;
  targetLanguages?: string[] | null;
  speakerLanguages?: Record<string, string> | null;
  speakerTriggers?: Record<string, string> | null;
  speakerVoices?: Record<string, string> | null;
  expiresAt?: string | number | null;
}

/** The live state of a project's interpretation session (`interpretationUpdate`, `live` of the replies). */
export interface InterpretationLiveI {
  projectId: string;
  /** The cloud's clock at the time of the state, ms since the epoch. */
  at?: number | null;
  session: InterpretationSessionI | null;
  floor: InterpretationFloor | null;
  queue: InterpretationHand[];
  turn: InterpretationTurn | null;
  health?: string | null;
}

export type InterpretationSegmentPhase = 'start' | 'text' | 'end' | 'failed';

/** The payload of `interpretationSegment`. */
export interface InterpretationSegmentEventI {
  sessionId?: string | null;
  segmentId?: string | null;
  pudId?: string | null;
  to?: string | null;
  phase?: InterpretationSegmentPhase | string | null;
  text?: string | null;
  sourceText?: string | null;
  projectId?: string | null;
}

/** One translation segment as the page follows it. */
export interface InterpretationSegmentEntry {
  segmentId: string;
  pudId: string | null;
  to: string | null;
  text: string;
  sourceText: string | null;
  playing: boolean;
  done: boolean;
  /** Page time of the end; 0 before. */
  doneAt: number;
}

export type InterpretationListenMode = 'original' | 'translation' | 'auto';

/** A speaker pinned on this device and heard in translation. */
export interface InterpretedPin {
  lang: string;
  originalMuted: boolean;
}

export const INTERPRETATION_PAGE_LIMITS = {
  /** A finished segment stays shown this long. */
  segmentShownMs: 4_000,
  /** A finished segment is forgotten after this long. */
  segmentKeptMs: 12_000,
  /** The routing holds this long after a translation ends. */
  gateTailMs: 700,
  /** The gates are looked at again this long after the earliest tail ends. */
  gateRecheckMs: 20,
  /** The level an original voice is lowered to under its translation. */
  duckLevel: 0.2,
} as const;

export type InterpretationPageLimits = typeof INTERPRETATION_PAGE_LIMITS;

export const TRANSLATE_BLOCKED_TEXTS = {
  notOn: 'The AI interpreter is not on',
  offline: 'The AI interpreter is offline: you are heard without translation',
  continuous: 'You are translated continuously: just speak',
} as const;

export const SOMEONE = 'Someone';

export function listenModeOf(raw: unknown): InterpretationListenMode {
  return raw === 'original' || raw === 'translation' ? raw : 'auto';
}

export function languageNameOf(code: unknown): string {
  return typeof code === 'string' && code in INTERPRETER_LANGUAGE_NAMES ? INTERPRETER_LANGUAGE_NAMES[code as InterpreterLanguage] : '—';
}

export function sessionTargets(live: InterpretationLiveI | null | undefined): string[] {
  const targets = live?.session?.targetLanguages;
  return Array.isArray(targets) ? targets.filter((t): t is string => typeof t === 'string') : [];
}

export function declaredLanguage(live: InterpretationLiveI | null | undefined, pud: string | null | undefined): InterpreterLanguage | null {
  if (!pud) return null;
  return interpreterLanguageOf(live?.session?.speakerLanguages?.[pud] ?? null);
}

/** The running turn, by the cloud's clock; none once its `until` has passed. */
export function currentTurn(live: InterpretationLiveI | null | undefined, serverNow: number): InterpretationTurn | null {
  const turn = live?.session ? live.turn : null;
  return turn && typeof turn.until === 'number' && turn.until > serverNow ? turn : null;
}

export function turnLeftSec(turn: InterpretationTurn | null, serverNow: number): number {
  return turn ? Math.max(0, Math.ceil((turn.until - serverNow) / 1000)) : 0;
}

/** What the floor and hand decisions read of the device and the session. */
export interface FloorView {
  live: InterpretationLiveI | null;
  myPud: string | null;
  /** The device's trigger with the on-air override. */
  trigger: InterpreterTrigger;
  serverNow: number;
  pressing: boolean;
  nameOf(pud: string): string;
}

function myTurnIn(view: FloorView): boolean {
  const turn = currentTurn(view.live, view.serverNow);
  return !!view.myPud && !!turn && turn.pudId === view.myPud;
}

/** The reason the device cannot press the floor, or null. */
export function translateBlocked(view: FloorView): string | null {
  const live = view.live;
  if (!live?.session) return TRANSLATE_BLOCKED_TEXTS.notOn;
  if (live.health === 'offline') return TRANSLATE_BLOCKED_TEXTS.offline;
  if (view.trigger === 'continuous') return TRANSLATE_BLOCKED_TEXTS.continuous;
  if (myTurnIn(view)) return null;
  // The floor as pushed, whatever its age: the cloud lets it lapse.
  if (live.floor && live.floor.pudId !== view.myPud) return `${view.nameOf(live.floor.pudId)} has the floor`;
  const turn = currentTurn(live, view.serverNow);
  if (turn && turn.pudId !== view.myPud) return `It is ${view.nameOf(turn.pudId)}'s turn`;
  return null;
}

/** Whether to offer raising a hand instead of pressing. */
export function handMode(view: FloorView): boolean {
  const live = view.live;
  if (!live?.session || live.health === 'offline' || view.pressing || view.trigger === 'continuous' || myTurnIn(view)) return false;
  if (live.floor && live.floor.pudId !== view.myPud) return true;
  const turn = currentTurn(live, view.serverNow);
  if (turn && turn.pudId !== view.myPud) return true;
  return queuePosition(live.queue, view.myPud) !== null;
}

export function speakerTrigger(live: InterpretationLiveI | null | undefined, pud: string | null | undefined, onAirInProgram: boolean): InterpreterTrigger {
  return speakerTriggerOf(live?.session ?? null, pud, onAirInProgram);
}

export function dismissalKey(sessionId: string, pud: string, lang: string): string {
  return `${sessionId}|${pud}|${lang}`;
}

/** A project device as the suggestions read it. */
export interface SuggestionDevice {
  pud?: string | null;
  online?: boolean | null;
  isParticipant: boolean;
}

/** Declared languages of online participants that no target covers, with their seats, in order of first sight. */
export function languageSuggestions(
  live: InterpretationLiveI | null | undefined,
  devices: readonly SuggestionDevice[],
  dismissed: ReadonlySet<string>,
): Array<{ lang: string; puds: string[] }> {
  const session = live?.session;
  if (!session) return [];
  const targets = sessionTargets(live);
  const out: Array<{ lang: string; puds: string[] }> = [];
  for (const device of devices) {
    const pud = device.pud;
    if (!pud || device.online !== true || !device.isParticipant) continue;
    const lang = declaredLanguage(live, pud);
    if (!lang || targets.includes(lang) || dismissed.has(dismissalKey(session.id, pud, lang))) continue;
    const entry = out.find((e) => e.lang === lang) ?? out[out.push({ lang, puds: [] }) - 1]!;
    if (!entry.puds.includes(pud)) entry.puds.push(pud);
  }
  return out;
}

/** What the listening language depends on. */
export interface ListeningView {
  running: boolean;
  screenMode: boolean;
  talentMode: boolean;
  mode: InterpretationListenMode;
  targets: readonly string[];
  myLanguage: string | null;
}

export function listeningLanguage(view: ListeningView): string | null {
  if (!view.running || view.screenMode || view.talentMode || view.mode === 'original') return null;
  if (view.mode === 'translation') return view.targets[0] ?? null;
  return view.myLanguage && view.targets.includes(view.myLanguage) ? view.myLanguage : null;
}

/** A pin as the interpretation reads it. */
export interface InterpretationPinSource extends PinRuleSource {
  interpretedTo?: string | null;
  originalMuted?: boolean | null;
}

/** The project's scene fields the pin rules read. */
export interface PinProjectView {
  stageLive?: PinStage | null;
  stagePreview?: PinStage | null;
  stagePlayerLive?: unknown;
  stagePlayerPreview?: unknown;
}

/** Speaker seat → the language its pin plays and whether its original is silenced; the later pin of a seat wins. */
export function interpretedPins(
  pins: readonly InterpretationPinSource[] | null | undefined,
  project: PinProjectView | null | undefined,
  view: { running: boolean; screenMode: boolean; targets: readonly string[]; myLanguage: string | null },
): Map<string, InterpretedPin> {
  const out = new Map<string, InterpretedPin>();
  if (!view.running || !pins?.length) return out;
  const ctx = { ...pinSceneContextFromProject(project), screenMode: view.screenMode };
  const fullScreen = view.screenMode ? resolveFullScreenPin(pins, ctx) : null;
  for (const pin of pins) {
    if (pin?.type !== 'sourceCam' || !pin.sourcePud) continue;
    const lang = pinInterpretedLanguage(pin.interpretedTo, view.myLanguage);
    if (!lang || !view.targets.includes(lang) || !resolvePinRender(pin, ctx, fullScreen).audio) continue;
    out.set(pin.sourcePud, { lang, originalMuted: pin.originalMuted === true });
  }
  return out;
}

/** The output identifier of the pins' element: the pinned output, else the chosen one, else the default (""). */
export function pinSinkId(audioOutPinned: string | null | undefined, audioOutputSelected: string | null | undefined): string {
  const chosen = audioOutPinned && audioOutPinned !== 'deviceDefault' ? audioOutPinned : (audioOutputSelected ?? '');
  return chosen === 'default' ? '' : chosen;
}

/** Where one language's voice goes now. */
export interface GateDecision {
  /** The seat of the translation heard (current, else the last one), or null. */
  gatePud: string | null;
  pinMuted: boolean;
  globalMuted: boolean;
  /** Page time at which the earliest running tail ends, or null. */
  tailEndsAt: number | null;
}

export function gateFor(
  lang: string,
  segments: Iterable<InterpretationSegmentEntry>,
  view: {
    lastGatePud: string | null;
    pins: ReadonlyMap<string, InterpretedPin>;
    tileMuted: ReadonlySet<string>;
    speakerOff: boolean;
    now: number;
  },
  limits: InterpretationPageLimits = INTERPRETATION_PAGE_LIMITS,
): GateDecision {
  let playing: InterpretationSegmentEntry | null = null;
  let tail: InterpretationSegmentEntry | null = null;
  let tailEndsAt: number | null = null;
  for (const segment of segments) {
    if (segment.to !== lang) continue;
    if (segment.playing) playing = segment;
    else if (segment.done && view.now - segment.doneAt < limits.gateTailMs) {
      tail ??= segment;
      const ends = segment.doneAt + limits.gateTailMs;
      if (tailEndsAt === null || ends < tailEndsAt) tailEndsAt = ends;
    }
  }
  const current = playing ?? tail;
  const gatePud = current?.pudId ?? view.lastGatePud ?? null;
  const forPin = !!gatePud && view.pins.get(gatePud)?.lang === lang;
  return {
    gatePud,
    pinMuted: !forPin || view.speakerOff,
    globalMuted: forPin || (!!gatePud && view.tileMuted.has(gatePud)) || view.speakerOff,
    tailEndsAt,
  };
}

/** The factor for a speaker's original voice: 0 (silenced), the duck level, or null (untouched). */
export function duckFactor(
  pud: string,
  segments: Iterable<InterpretationSegmentEntry>,
  view: { pin: InterpretedPin | null; listeningLanguage: string | null; hasElement: (lang: string, forPin: boolean) => boolean; muteOriginal: boolean },
  limits: InterpretationPageLimits = INTERPRETATION_PAGE_LIMITS,
): number | null {
  const lang = view.pin?.lang ?? view.listeningLanguage;
  if (!lang || !view.hasElement(lang, !!view.pin)) return null;
  for (const segment of segments) {
    if (segment.pudId === pud && segment.to === lang && segment.playing && !segment.done) {
      const silence = view.pin ? view.pin.originalMuted : view.muteOriginal;
      return silence ? 0 : limits.duckLevel;
    }
  }
  return null;
}

export interface InterpretationTileState {
  speaking: boolean;
  active: boolean;
  to: string | null;
  text: string | null;
  sourceText?: string | null;
  figures?: { missing: string[]; extra: string[] } | null;
}

export function tileState(
  pud: string | null | undefined,
  detail: boolean,
  live: InterpretationLiveI | null | undefined,
  segments: Iterable<InterpretationSegmentEntry>,
  view: { heardLanguage: string | null; now: number },
  limits: InterpretationPageLimits = INTERPRETATION_PAGE_LIMITS,
): InterpretationTileState | null {
  if (!live?.session || !pud) return null;
  const floor = live.floor;
  const speaking = floor?.pudId === pud && floor.phase === 'speaking';
  const shown = [...segments].filter((s) => s.pudId === pud && (!s.done || view.now - s.doneAt <= limits.segmentShownMs));
  const segment = shown.filter((s) => s.to === view.heardLanguage).at(-1) ?? shown[0] ?? null;
  const active = speaking || floor?.pudId === pud || (!!segment && !segment.done);
  if (!active && !segment) return { speaking: false, active: false, to: null, text: null };
  const targets = sessionTargets(live);
  const declared = declaredLanguage(live, pud);
  const to = segment?.to ?? targets.find((t) => t !== declared) ?? targets[0] ?? null;
  const text = segment && (detail || segment.to === view.heardLanguage) ? segment.text : null;
  const sourceText = detail ? (segment?.sourceText ?? null) : null;
  let figures: { missing: string[]; extra: string[] } | null = null;
  if (detail && sourceText && text) {
    const mismatch = figuresMismatch(sourceText, text);
    if (mismatch.missing.length || mismatch.extra.length) figures = mismatch;
  }
  return { speaking, active, to, text, sourceText, figures };
}

/** Segments done for longer than the keeping time, to be forgotten. */
export function expiredSegments(segments: Iterable<InterpretationSegmentEntry>, now: number, limits: InterpretationPageLimits = INTERPRETATION_PAGE_LIMITS): string[] {
  return [...segments].filter((s) => s.done && now - s.doneAt > limits.segmentKeptMs).map((s) => s.segmentId);
}
