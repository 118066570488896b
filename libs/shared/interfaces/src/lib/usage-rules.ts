// Pricing one use of an AI feature twice: what it cost at the provider, in US dollars from the providers'
// price lists, and what it costs the customer, in credits on a simpler scale per kind of usage. The two
// prices never meet: tokens cost the customer nothing by themselves.
import { roundHalfUp } from './round-half-up.js';

/** Version of the price lists below; each usage event stores the one it was priced with. */
export const USAGE_PRICE_VERSION = '2026-10-05';

/** Customer credits per kind of usage: a rate per minute for the metered kinds, a flat value for the others. */
export interface UsageCreditScaleI {
  transcribe: { perAudioMin: number };
  meeting_transcribe: { perAudioMin: number };
  translate: { perMediaMinPerLanguage: number };
  subtitle_render: { perRenderMin: number };
  voiceover_tts: { perVoiceoverMinPerLanguage: number };
  interpret: { perInterpretMinPerLanguage: number };
  script_ai: { flat: number };
  summary: { flat: number };
  meeting_minutes: { flat: number };
  meeting_question: { flat: number };
  graphics_anim_ai: { flat: number };
  graphics_anim_render: { flat: number };
  assistant_chat: { flat: number };
}

/** The kinds the scale knows; any other kind costs the customer 0. */
export type UsageKind = keyof UsageCreditScaleI;

export const USAGE_CREDITS: Readonly<UsageCreditScaleI> = Object.freeze({
  transcribe: Object.freeze({ perAudioMin: 1 }),
  meeting_transcribe: Object.freeze({ perAudioMin: 1 }),
  translate: Object.freeze({ perMediaMinPerLanguage: 1 }),
  subtitle_render: Object.freeze({ perRenderMin: 1 }),
  voiceover_tts: Object.freeze({ perVoiceoverMinPerLanguage: 25 }),
  interpret: Object.freeze({ perInterpretMinPerLanguage: 10 }),
  script_ai: Object.freeze({ flat: 2 }),
  summary: Object.freeze({ flat: 2 }),
  meeting_minutes: Object.freeze({ flat: 2 }),
  meeting_question: Object.freeze({ flat: 1 }),
  graphics_anim_ai: Object.freeze({ flat: 5 }),
  graphics_anim_render: Object.freeze({ flat: 0 }),
  assistant_chat: Object.freeze({ flat: 0 }),
});

/** A language model's price, US dollars per million tokens. */
export interface UsageLlmPriceI {
  /** Equal to the model name or its beginning (a dated suffix follows a hyphen). */
  key: string;
  input: number;
  output: number;
}

/** The providers' price lists, US dollars. */
export interface UsageCostTableI {
  /** Speech-to-text, per minute of audio, by provider. */
  stt: Readonly<Record<string, number>>;
  /** Language models in lookup order: the first key that fits a model name gives its price. */
  llm: readonly UsageLlmPriceI[];
  /** Speech synthesis, per 1000 characters, by provider. */
  tts: Readonly<Record<string, number>>;
  /** Live interpretation. */
  interpret: {
    /** Per minute of session on the provider `gemini`, whatever was spoken. */
    geminiPerSessionMin: number;
    /** Per minute of audio through real-time transcription (the chain of any other provider). */
    scribeRealtimePerMin: number;
    /** Per 1000 characters of synthesised speech in that chain. */
    flashPer1kChars: number;
  };
}

export const COST: Readonly<UsageCostTableI> = Object.freeze({
  stt: Object.freeze({ elevenlabs: 0.0045, gladia: 0.0102 }),
  llm: Object.freeze([
    Object.freeze({ key: 'claude-sonnet-5', input: 2, output: 10 }),
    Object.freeze({ key: 'claude-haiku-4-5', input: 1, output: 5 }),
    Object.freeze({ key: 'claude-opus-5', input: 5, output: 25 }),
    Object.freeze({ key: 'gemini-3.8-flash', input: 0.75, output: 3.75 }),
  ]),
  tts: Object.freeze({ elevenlabs: 0.22 }),
  interpret: Object.freeze({ geminiPerSessionMin: 0.03675, scribeRealtimePerMin: 0.007, flashPer1kChars: 0.05 }),
});

/** The interpretation provider billed per minute of session rather than through the chain. */
const SESSION_PRICED_INTERPRETER = 'gemini';

/** What one usage consumed; every field may be missing. */
export interface UsageQuantitiesI {
  /** Seconds of audio actually processed or spoken. */
  audioSec?: number | null;
  /** Seconds of media or of session time. */
  mediaSec?: number | null;
  inputTokens?: number | null;
  outputTokens?: number | null;
  /** Characters of synthesised text. */
  chars?: number | null;
  /** Number of target languages. */
  languages?: number | null;
}

const TOKENS_PER_PRICE = 1_000_000;
const CHARS_PER_PRICE = 1000;
const COST_DECIMALS = 4;
const CREDIT_DECIMALS = 2;

/** A provider's entry of one price group; a provider the group lacks (or none) prices at 0. */
function providerPrice(group: Readonly<Record<string, number>>, provider: string | null | undefined): number {
  return provider != null && Object.hasOwn(group, provider) ? group[provider]! : 0;
}

/**
 * The language-model price of a model name: the first model of the list whose key equals the name or
 * begins it, so a dated model name takes its key's price; null without a name or when no key fits.
 */
export function llmPrice(model: string | null | undefined, cost: Readonly<UsageCostTableI> = COST): UsageLlmPriceI | null {
  if (!model) return null;
  return cost.llm.find((price) => model.startsWith(price.key)) ?? null;
}

/** Input and output tokens at the model's price; nothing when the model has none. */
function tokenCost(model: string | null | undefined, q: UsageQuantitiesI, cost: Readonly<UsageCostTableI>): number {
  const price = llmPrice(model, cost);
  if (!price) return 0;
  return ((q.inputTokens ?? 0) * price.input + (q.outputTokens ?? 0) * price.output) / TOKENS_PER_PRICE;
}

/**
 * Provider cost of a live interpretation, unrounded: the session's minutes on `gemini`; on any other
 * provider the chain of real-time transcription of the spoken audio, the model's tokens and the
 * synthesised characters.
 */
export function interpretCostUsd(
  provider: string | null | undefined,
  model: string | null | undefined,
  q: UsageQuantitiesI,
  cost: Readonly<UsageCostTableI> = COST,
): number {
  const prices = cost.interpret;
  if (provider === SESSION_PRICED_INTERPRETER) return ((q.mediaSec ?? 0) / 60) * prices.geminiPerSessionMin;
  return (
    ((q.audioSec ?? 0) / 60) * prices.scribeRealtimePerMin +
    tokenCost(model, q, cost) +
    ((q.chars ?? 0) / CHARS_PER_PRICE) * prices.flashPer1kChars
  );
}

/** Provider cost of one usage in US dollars, to the nearest ten-thousandth. */
export function usageCostUsd(
  kind: string,
  provider: string | null | undefined,
  model: string | null | undefined,
  q: UsageQuantitiesI,
  cost: Readonly<UsageCostTableI> = COST,
): number {
  if (kind === 'interpret') return roundHalfUp(interpretCostUsd(provider, model, q, cost), COST_DECIMALS);
  let usd = 0;
  if (q.audioSec) usd += (q.audioSec / 60) * providerPrice(cost.stt, provider);
  usd += tokenCost(model, q, cost);
  if (q.chars && kind === 'voiceover_tts') usd += (q.chars / CHARS_PER_PRICE) * providerPrice(cost.tts, provider);
  return roundHalfUp(usd, COST_DECIMALS);
}

/** Minutes of a quantity in seconds; a missing or negative one counts 0. */
function minutesOf(seconds: number | null | undefined): number {
  return seconds != null && seconds > 0 ? seconds / 60 : 0;
}

/** The number of target languages, at least 1. */
function languageCount(languages: number | null | undefined): number {
  return languages != null && languages > 1 ? languages : 1;
}

/** Credits of the kinds billed by the minute, unrounded; null for every other kind. */
function perMinuteCredits(kind: string, q: UsageQuantitiesI, scale: Readonly<UsageCreditScaleI>): number | null {
  switch (kind) {
    case 'transcribe':
    case 'meeting_transcribe':
      return minutesOf(q.audioSec) * scale[kind].perAudioMin;
    case 'translate':
      return minutesOf(q.mediaSec) * scale.translate.perMediaMinPerLanguage * languageCount(q.languages);
    case 'subtitle_render':
      return minutesOf(q.mediaSec) * scale.subtitle_render.perRenderMin;
    case 'voiceover_tts':
      return minutesOf(q.mediaSec) * scale.voiceover_tts.perVoiceoverMinPerLanguage * languageCount(q.languages);
    case 'interpret':
      // The speech actually interpreted, not the session's length, whatever the provider.
      return minutesOf(q.audioSec) * scale.interpret.perInterpretMinPerLanguage * languageCount(q.languages);
    default:
      return null;
  }
}

/**
 * Customer credits of one usage: nothing unless it succeeded ("ok"); the per-minute kinds to the nearest
 * hundredth; any other kind its flat value, 0 when the scale has none, whatever it consumed.
 */
export function usageCredits(
  kind: string,
  status: string,
  q: UsageQuantitiesI,
  scale: Readonly<UsageCreditScaleI> = USAGE_CREDITS,
): number {
  if (status !== 'ok') return 0;
  const perMinute = perMinuteCredits(kind, q, scale);
  if (perMinute !== null) return roundHalfUp(perMinute, CREDIT_DECIMALS);
  if (!Object.hasOwn(scale, kind)) return 0;
  const entry = scale[kind as UsageKind];
  return 'flat' in entry ? entry.flat : 0;
}
