// Return feeds: the programme's sound sent back to one seat without that seat's own voice. One owner for
// the limit per studio, the media-server path names, which buses exist, what each bus leaves out, the
// seat's flips, the lowering of background inputs while someone speaks, when a bus goes to the cloud,
// the cleaning of a pin's sound keys and the echo-risk check of a playback output.

import { isPinInterpretedTo } from './interpretation.interface.js';

/** Return feeds per studio: the most minus-self pins a pin update accepts, and the most buses produced. */
export const MIX_MINUS_MAX_BUSES = 8;
export const MIX_MINUS_LIMIT_ERROR = `Return feed limit reached (${MIX_MINUS_MAX_BUSES} per studio).`;
export const MIX_MINUS_PCRLESS_ERROR = 'Program minus self needs a control room (standard mode).';

/** The lowering of a bus's background inputs (player, animation) while one of its voices speaks. */
export const MIX_MINUS_STYLE = Object.freeze({
  backgroundDuckDb: -8,
  voiceThresholdDbfs: -45,
  attackMs: 50,
  releaseMs: 600,
});

/** Flip key of the programme's player input. */
export const MIX_MINUS_PLAYER_KEY = 'player';
export const MIX_MINUS_MAX_FLIPS = 16;
export const PIN_AUDIO_VALUES = ['program', 'minusSelf'] as const;
export type PinAudio = (typeof PIN_AUDIO_VALUES)[number];

export const ECHO_RISK_WARNING = "not the system output — echo cancellation won't work there. Use headphones or earphones.";

const MIX_MINUS_PREFIX = 'mixminus_';
const MIX_MINUS_ID = '[A-Za-z0-9-]{1,64}';
const MIX_MINUS_PATH = new RegExp(`^${MIX_MINUS_PREFIX}(?:(${MIX_MINUS_ID})_)?(${MIX_MINUS_ID})$`);
const FLIP_KEY = new RegExp(`^${MIX_MINUS_ID}$`);
/** Output names that stand for the system's own output. */
const SYSTEM_OUTPUTS: readonly string[] = ['', 'default'];
const DEVICE_DEFAULT_OUTPUT = 'deviceDefault';

/** One bus to produce: its beneficiary seat, its flips (always a list) and its return language. */
export interface MixMinusBus {
  pud: string;
  selfSources: string[];
  lang: string | null;
}

export type MixMinusInputKind = 'voice' | 'player' | 'animation' | 'translation';

/** One sound input of the programme, offered to every bus. */
export interface MixMinusInput {
  id: string;
  kind: MixMinusInputKind;
  /** For a voice, the seat it belongs to. */
  pud?: string | null;
  /** For the translation of one speaker, that speaker's seat. */
  speakerPud?: string | null;
  /** For the programme's translation, the language it speaks. */
  lang?: string | null;
}

/** The fields of a pin that these rules read. */
export interface MixMinusPin {
  id?: string | null;
  type?: string | null;
  audio?: string | null;
  selfSources?: readonly string[] | null;
}

/** The fields of a device record that these rules read. */
export interface MixMinusDevice {
  pud?: string | null;
  online?: boolean | null;
  pcrConnected?: boolean | null;
  cloudConnected?: boolean | null;
  pinnedSources?: readonly MixMinusPin[] | null;
}

export interface AudioOutputEntry {
  name: string;
  label?: string | null;
}

// ---- paths ----

export function mixMinusPathOf(pud: string): string {
  return `${MIX_MINUS_PREFIX}${pud}`;
}

export function mixMinusCloudPathOf(projectId: string, pud: string): string {
  return `${MIX_MINUS_PREFIX}${projectId}_${pud}`;
}

/** The project (null in the local form) and the seat of a return-feed path, or null for any other path. */
export function parseMixMinusPath(path: string | null | undefined): { projectId: string | null; pud: string } | null {
  if (typeof path !== 'string') return null;
  const match = MIX_MINUS_PATH.exec(path);
  return match ? { projectId: match[1] ?? null, pud: match[2] } : null;
}

// ---- who hears what ----

/** Whether the bus carries `key`: its own seat only when flipped back in, any other key unless flipped out. */
export function mixMinusSends(key: string, bus: MixMinusBus): boolean {
  const flipped = bus.selfSources.includes(key);
  return key === bus.pud ? flipped : !flipped;
}

export function mixMinusExcludes(input: MixMinusInput, bus: MixMinusBus): boolean {
  switch (input.kind) {
    case 'translation':
      // A speaker's translation follows the speaker, but never returns the beneficiary's own words.
      if (input.speakerPud) return input.speakerPud === bus.pud || !mixMinusSends(input.speakerPud, bus);
      if (input.lang) return !bus.lang || bus.lang !== input.lang;
      return false;
    case 'player':
      return !mixMinusSends(MIX_MINUS_PLAYER_KEY, bus);
    default:
      return !!input.pud && !mixMinusSends(input.pud, bus);
  }
}

/**
 * The flips with `key` toggled, after dropping keys of seats that are gone (all kept when `livePuds` is
 * empty) and repeats; null when the result would hold more than the limit.
 */
export function mixMinusFlipToggle(flips: readonly string[] | null | undefined, key: string, livePuds: readonly string[]): string[] | null {
  const kept: string[] = [];
  for (const flip of flips ?? []) {
    if (kept.includes(flip)) continue;
    if (livePuds.length === 0 || flip === MIX_MINUS_PLAYER_KEY || livePuds.includes(flip)) kept.push(flip);
  }
  const at = kept.indexOf(key);
  if (at >= 0) kept.splice(at, 1);
  else kept.push(key);
  return kept.length > MIX_MINUS_MAX_FLIPS ? null : kept;
}

// ---- ducking ----

export function dbToGain(db: number): number {
  return 10 ** (db / 20);
}

/** The gain factor of an input of `kind` in one bus: background inputs are lowered while a carried voice speaks. */
export function mixMinusInputFactor(kind: MixMinusInputKind | string, voiceActiveInBus: boolean): number {
  const background = kind === 'player' || kind === 'animation';
  return background && voiceActiveInBus ? dbToGain(MIX_MINUS_STYLE.backgroundDuckDb) : 1;
}

// ---- which buses exist ----

export function isMinusSelfPin(pin: MixMinusPin | null | undefined): boolean {
  return !!pin && pin.type === 'stage' && pin.audio === 'minusSelf';
}

/** Minus-self pins over every given device, online or not, leaving out the pin `exceptPinId`. */
export function countMinusSelfPins(devices: readonly MixMinusDevice[] | null | undefined, exceptPinId?: string | null): number {
  let count = 0;
  for (const device of devices ?? []) {
    for (const pin of device?.pinnedSources ?? []) {
      if (isMinusSelfPin(pin) && (exceptPinId === undefined || exceptPinId === null || pin.id !== exceptPinId)) count++;
    }
  }
  return count;
}

/** One bus per online seat with a minus-self pin (its first), at most the limit, none without a control room. */
export function mixMinusBuses(
  devices: readonly MixMinusDevice[] | null | undefined,
  pcrless: boolean,
  langOf?: (pud: string) => string | null | undefined,
): MixMinusBus[] {
  if (pcrless) return [];
  const buses: MixMinusBus[] = [];
  for (const device of devices ?? []) {
    if (buses.length >= MIX_MINUS_MAX_BUSES) break;
    if (!device?.pud || device.online !== true) continue;
    const pin = (device.pinnedSources ?? []).find(isMinusSelfPin);
    if (!pin) continue;
    buses.push({ pud: device.pud, selfSources: [...(pin.selfSources ?? [])], lang: langOf ? (langOf(device.pud) ?? null) : null });
  }
  return buses;
}

/** A seat not joined to the control room but reachable otherwise gets its bus through the cloud. */
export function mixMinusCloudNeeded(device: MixMinusDevice | null | undefined): boolean {
  return !!device && device.pcrConnected !== true && (device.cloudConnected === true || device.online === true);
}

// ---- cleaning a pin's sound keys ----

function cleanFlips(value: unknown): string[] | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value) || value.length > MIX_MINUS_MAX_FLIPS) return undefined;
  if (!value.every((key) => typeof key === 'string' && FLIP_KEY.test(key))) return undefined;
  return [...new Set(value as string[])];
}

/** A copy of a pin update without the sound keys that do not fit the pin; other keys pass unchanged. */
export function cleanPinAudioUpdate(update: Record<string, unknown> | null | undefined, pinType: string | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = typeof update === 'object' && update !== null ? { ...update } : {};
  const has = (key: string) => Object.prototype.hasOwnProperty.call(out, key);
  if (has('audio') && !(pinType === 'stage' && (PIN_AUDIO_VALUES as readonly unknown[]).includes(out.audio))) delete out.audio;
  if (has('selfSources')) {
    const flips = cleanFlips(out.selfSources);
    if (flips === undefined) delete out.selfSources;
    else out.selfSources = flips;
  }
  const cameraPin = pinType === 'sourceCam';
  if (has('interpretedTo') && !(cameraPin && (out.interpretedTo === null || isPinInterpretedTo(out.interpretedTo)))) delete out.interpretedTo;
  if (has('originalMuted') && !(cameraPin && typeof out.originalMuted === 'boolean')) delete out.originalMuted;
  return out;
}

// ---- echo risk ----

function labelOf(outputs: readonly AudioOutputEntry[], name: string): string | null {
  const label = outputs.find((o) => o?.name === name)?.label;
  return typeof label === 'string' ? label : null;
}

/** Whether playing on `sink` defeats echo cancellation: anything but the system output, or the output it stands for. */
export function echoRiskSink(sink: string | null | undefined, deviceDefaultSink?: string | null, outputs?: readonly AudioOutputEntry[] | null): boolean {
  let chosen = sink ?? DEVICE_DEFAULT_OUTPUT;
  if (chosen === DEVICE_DEFAULT_OUTPUT) chosen = deviceDefaultSink ?? '';
  if (SYSTEM_OUTPUTS.includes(chosen)) return false;
  if (!outputs) return true;
  const systemLabel = labelOf(outputs, 'default');
  const chosenLabel = labelOf(outputs, chosen);
  if (systemLabel === null || chosenLabel === null) return true;
  const hyphen = systemLabel.indexOf('-');
  const stoodFor = (hyphen >= 0 ? systemLabel.slice(hyphen + 1) : systemLabel).trim();
  return stoodFor !== chosenLabel.trim();
}
