// The programme sound's pure decisions: which channels of a seat are mixed, the equaliser's bands and
// bounds, the A/V alignment delay, the two level scales (the meters' whole dBFS, the shell's tenths), the
// output list that the shell's monitors offer, and where an engine's chosen output sends its sound.

export type MixChannel = 'L' | 'R';

/** The seat fields the programme mix reads. */
export interface MixDevice {
  pud?: string | null;
  name?: string | null;
  projectDeviceName?: string | null;
  stageAudio?: boolean | null;
  stageAudioSplit?: boolean | null;
  stageAudioR?: boolean | null;
  stageAudioLevel?: number | null;
  stageAudioRLevel?: number | null;
  stageAudioEqLow?: unknown;
  stageAudioEqMid?: unknown;
  stageAudioEqHigh?: unknown;
  stageAudioREqLow?: unknown;
  stageAudioREqMid?: unknown;
  stageAudioREqHigh?: unknown;
}

export const MIX_EQ = { lowHz: 120, midHz: 1000, midQ: 0.8, highHz: 8000, minDb: -12, maxDb: 12 } as const;
/** Level and equaliser changes approach their target with this time constant. */
export const AUDIO_LEVEL_TAU_S = 0.03;
export const MIX_DELAY_MAX_S = 1;
const MIX_DELAY_MAX_MS = 1000;

/** The inputs a seat has in the mix: null for the whole source, else the picked channels, L before R. */
export function wantedChannels(device: MixDevice | null | undefined): Array<MixChannel | null> {
  if (!device) return [];
  if (device.stageAudioSplit !== true) return device.stageAudio === true ? [null] : [];
  const channels: MixChannel[] = [];
  if (device.stageAudio === true) channels.push('L');
  if (device.stageAudioR === true) channels.push('R');
  return channels;
}

/** A band gain in dB: not a number counts as 0, and it is held within ±12 dB. */
export function eqGainDb(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(MIX_EQ.maxDb, Math.max(MIX_EQ.minDb, n));
}

/** The stored alignment delay in seconds: anything but a number of 0 to 1000 ms counts as none. */
export function audioDelaySeconds(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || stored.trim() === '') return 0;
  const ms = Number(stored);
  if (!Number.isFinite(ms) || ms < 0 || ms > MIX_DELAY_MAX_MS) return 0;
  return ms / 1000;
}

export const METER_FLOOR_DB = -60;
export const MONITOR_FLOOR_DB = -120;

/** A peak for the consoles' meters: whole dBFS within -60..0; silence is -60. */
export function meterDb(peak: number): number {
  if (!(peak > 0)) return METER_FLOOR_DB;
  const db = Math.round(20 * Math.log10(peak));
  return Math.min(0, Math.max(METER_FLOOR_DB, db));
}

/** A level for the shell's monitors: dBFS to the tenth, never below -120 (a peak above full scale stays positive). */
export function monitorDb(level: number): number {
  if (!(level > 0)) return MONITOR_FLOOR_DB;
  const db = Math.round(200 * Math.log10(level)) / 10;
  return Math.max(MONITOR_FLOOR_DB, db);
}

/** The largest absolute sample and the root mean square of a buffer. */
export function peakAndRms(samples: ArrayLike<number>): { peak: number; rms: number } {
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    const a = Math.abs(s);
    if (a > peak) peak = a;
    sum += s * s;
  }
  return { peak, rms: samples.length ? Math.sqrt(sum / samples.length) : 0 };
}

export interface ProgramAudioOutput {
  key: string;
  label: string;
}

/** The machine's audio outputs as the shell lists them: no "communications", the default named after its output. */
export function programAudioOutputs(devices: ReadonlyArray<{ kind?: string; deviceId?: string; label?: string }>): ProgramAudioOutput[] {
  const outputs: ProgramAudioOutput[] = [];
  for (const device of devices) {
    if (device.kind !== 'audiooutput' || device.deviceId === 'communications') continue;
    const label = device.label ?? '';
    if (device.deviceId === 'default') outputs.push({ key: 'default', label: `System default (${label.replace(/^Default - /, '')})` });
    else outputs.push({ key: label || String(device.deviceId ?? ''), label: label || 'Audio output' });
  }
  return outputs;
}

/** The output choice that sends the sound to no device at all. */
export const NO_AUDIO_OUTPUT = 'none';
const DEFAULT_AUDIO_OUTPUTS = ['default', 'deviceDefault'];

/**
 * Where an output choice's `name` sends the sound, in the form an audio context's `setSinkId` takes: the
 * system default (the empty id) for "default" and "deviceDefault", no device for "none", else the name,
 * which is the output's device identifier. A media element cannot play to no device: it is muted instead.
 */
export function audioSinkOf(name: string): string | { type: 'none' } {
  if (name === NO_AUDIO_OUTPUT) return { type: 'none' };
  return DEFAULT_AUDIO_OUTPUTS.includes(name) ? '' : name;
}
