// A colour Bluetooth light as the studio's on-air signal: amber and steady when Ready (or during the
// recorder pre-roll), red On air, amber and pulsing in a Break, dark at Idle. These rules pick the signal,
// its brightness and the command each kind of light receives; the light functions build the frames.
import { hueToHex } from './color-util.js';
import { isNeewerModel, neewerColorFrameFromHue } from './light-neewer.js';
import { orxLedColor, orxLedFx } from './orx-led.js';
import type { StudioAirPhase } from './studio-air-rules.js';

export type SignalLightFamily = 'ORX_LED' | 'NEEWER';

export type StudioSignalKey = 'idle' | 'amber' | 'red' | 'amberPulse';

export interface StudioSignal {
  key: StudioSignalKey;
  on: boolean;
  /** Whole degrees, 0 to 359. */
  hue: number;
  pulse: boolean;
}

/** What a light receives with its `settings` light command. */
export type StudioSignalCommandData = { hex: string } | { text: string };

export const STUDIO_SIGNAL_AMBER_HUE = 35;
export const STUDIO_SIGNAL_RED_HUE = 0;
/** Neewer lights render hue 35 too yellow; amber is shown at 20 on them. */
export const STUDIO_SIGNAL_AMBER_HUE_NEEWER = 20;
export const STUDIO_SIGNAL_DEFAULT_LEVEL = 100;
/** Half period of a Neewer blink: each frame stays 500 ms. */
export const STUDIO_SIGNAL_BLINK_MS = 500;

const SIGNAL_LEVEL_MIN = 1;
const SIGNAL_LEVEL_MAX = 100;
const SIGNAL_SATURATION = 100;
/** The LED controller breathes by itself with these effect settings. */
const BREATHE_SPEED = 40;
const BREATHE_DEPTH = 70;

const AMBER: StudioSignal = { key: 'amber', on: true, hue: STUDIO_SIGNAL_AMBER_HUE, pulse: false };
const RED: StudioSignal = { key: 'red', on: true, hue: STUDIO_SIGNAL_RED_HUE, pulse: false };
const AMBER_PULSE: StudioSignal = { key: 'amberPulse', on: true, hue: STUDIO_SIGNAL_AMBER_HUE, pulse: true };
const DARK: StudioSignal = { key: 'idle', on: false, hue: 0, pulse: false };

export function signalLightFamily(model: string | null | undefined): SignalLightFamily | null {
  if (model === 'ORX_LED') return 'ORX_LED';
  return isNeewerModel(model) ? 'NEEWER' : null;
}

export function studioSignalOf(phase: StudioAirPhase, preroll = false): StudioSignal {
  if (preroll || phase === 'ready') return { ...AMBER };
  if (phase === 'onAir') return { ...RED };
  if (phase === 'break') return { ...AMBER_PULSE };
  return { ...DARK };
}

/** The signal brightness in whole percent from the light's `onAirSignalLum`; the ordinary brightness plays no part. */
export function studioSignalLevel(settings: Readonly<Record<string, unknown>> | object | null | undefined): number {
  const lum = (settings as { onAirSignalLum?: unknown } | null | undefined)?.onAirSignalLum;
  const n = Number(lum ?? STUDIO_SIGNAL_DEFAULT_LEVEL);
  if (!Number.isFinite(n)) return STUDIO_SIGNAL_DEFAULT_LEVEL;
  return Math.min(SIGNAL_LEVEL_MAX, Math.max(SIGNAL_LEVEL_MIN, Math.round(n)));
}

function familyHue(signal: StudioSignal, family: SignalLightFamily | null): number {
  return family === 'NEEWER' && signal.hue === STUDIO_SIGNAL_AMBER_HUE ? STUDIO_SIGNAL_AMBER_HUE_NEEWER : signal.hue;
}

function neewerSignalFrame(signal: StudioSignal, model: string, level: number): string {
  return neewerColorFrameFromHue(model, familyHue(signal, 'NEEWER'), SIGNAL_SATURATION, level);
}

/** The command data of a light, or null when it must be switched off (or cannot signal). */
export function studioSignalCommandData(
  signal: StudioSignal,
  family: SignalLightFamily | null,
  model: string,
  level: number,
  channel = '*',
): StudioSignalCommandData | null {
  if (!signal.on) return null;
  if (family === 'NEEWER') return { hex: neewerSignalFrame(signal, model, level) };
  if (family !== 'ORX_LED') return null;
  const colour = hueToHex(signal.hue, 1, 1);
  return signal.pulse
    ? { text: orxLedFx('breathe', BREATHE_SPEED, BREATHE_DEPTH, level, colour, null, channel) }
    : { text: orxLedColor(colour, level, channel) };
}

/** The two frames of a Neewer blink, lit first, or null when the light does not blink. */
export function studioSignalBlinkFrames(
  signal: StudioSignal,
  model: string | null | undefined,
  level: number,
): [string, string] | null {
  if (!signal.on || !signal.pulse || !model || !isNeewerModel(model)) return null;
  return [neewerSignalFrame(signal, model, level), neewerSignalFrame(signal, model, 0)];
}
