// The programme engine's health: whether an encoder or decoder runs in hardware, the rates between two
// statistics snapshots of one connection, when the programme publication has collapsed and when the
// engine may republish it by itself, and when a silent preview engine may reload.
import { roundHalfUp } from './round-half-up.js';

export const STAGE_HEALTH_TICK_MS = 10_000;
export const STAGE_HEALTH_SAMPLE_TIMEOUT_MS = 8_000;
export const DEGRADED_TICKS = 3;
export const DEGRADED_MAX_KBPS = 300;
export const REPUBLISH_COOLDOWN_MS = 120_000;
export const REPUBLISH_COOLDOWN_MAX_MS = 900_000;
export const REPUBLISH_STREAK_RESET_MS = 600_000;
export const REPUBLISH_DELAY_MS = 500;
export const PVW_BAD_TICKS = 4;
export const PVW_RELOAD_GAP_MS = 120_000;
export const PVW_RELOAD_MAX = 3;
export const PVW_RELOAD_RESET_MS = 600_000;

const SOFTWARE_CODECS = ['OpenH264', 'libvpx', 'libaom', 'dav1d', 'FFmpeg', 'Software', 'fallback from hardware'];
const HARDWARE_CODECS = ['MediaFoundation', 'VideoToolbox', 'VAAPI', 'NVENC', 'AMF', 'QuickSync', 'D3D11', 'Vulkan', 'Hardware', 'ExternalDecoder', 'ExternalEncoder'];

/**
 * Whether an implementation name is a hardware one: the software names are tested first, since a
 * fallback carries both; an unknown name leaves it to the statistics' power-efficient flag.
 */
export function codecHardwareVerdict(implementation: string | null | undefined, powerEfficient?: unknown): boolean | null {
  const name = (implementation ?? '').toLowerCase();
  if (name && SOFTWARE_CODECS.some((s) => name.includes(s.toLowerCase()))) return false;
  if (name && HARDWARE_CODECS.some((s) => name.includes(s.toLowerCase()))) return true;
  return typeof powerEfficient === 'boolean' ? powerEfficient : null;
}

/** The programme sender's counters at one moment (missing ones read as 0); `at` is a monotonic time in ms. */
export interface ProgramCounters {
  at: number;
  packetsSent: number;
  totalPacketSendDelay: number;
  pliCount: number;
  framesEncoded: number;
  totalEncodeTime: number;
  bytesSent: number;
}

export interface ProgramRates {
  kbps: number | null;
  pacerMsPerPacket: number | null;
  pliPerMin: number | null;
  encodeMsPerFrame: number | null;
  /** No video byte went out since the previous snapshot. */
  videoSilent: boolean;
}

const NO_RATES: ProgramRates = { kbps: null, pacerMsPerPacket: null, pliPerMin: null, encodeMsPerFrame: null, videoSilent: false };

/**
 * The rates since `previous` (a snapshot of the same connection, or none). With no packet sent since then
 * there is no rate to report (none, not a rate of 0), and the sample counts as silent video.
 */
export function programRates(previous: ProgramCounters | null, current: ProgramCounters): ProgramRates {
  if (!previous) return NO_RATES;
  const elapsed = current.at - previous.at;
  if (!(elapsed > 0)) return NO_RATES;
  const bytes = current.bytesSent - previous.bytesSent;
  const packets = current.packetsSent - previous.packetsSent;
  const frames = current.framesEncoded - previous.framesEncoded;
  if (!(packets > 0)) return { ...NO_RATES, videoSilent: bytes <= 0 };
  return {
    kbps: Math.round((Math.max(0, bytes) * 8) / elapsed),
    pacerMsPerPacket: roundHalfUp(((current.totalPacketSendDelay - previous.totalPacketSendDelay) / packets) * 1000, 1),
    pliPerMin: roundHalfUp((current.pliCount - previous.pliCount) / (elapsed / 60_000), 1),
    encodeMsPerFrame: frames > 0 ? roundHalfUp(((current.totalEncodeTime - previous.totalEncodeTime) / frames) * 1000, 1) : null,
    videoSilent: bytes <= 0,
  };
}

export interface DegradedInput {
  /** The one-shot simulation key is set. */
  simulate: boolean;
  /** A programme sample was taken. */
  sampled: boolean;
  width: number | null | undefined;
  kbps: number | null | undefined;
  /** The width the stage capture asks for, when known. */
  captureWidth: number | null | undefined;
  /** The programme connection is up but sent no video since the last sample, or reports none at all. */
  videoSilent: boolean;
}

/**
 * A programme sent at half the capture's width or less at a starved bitrate has collapsed (the encoder
 * gave up on the picture); so has one that sends no video at all while its connection stays up.
 */
export function programDegraded(input: DegradedInput): boolean {
  if (input.simulate || input.videoSilent) return true;
  const { width, captureWidth, kbps } = input;
  if (typeof width !== 'number' || typeof captureWidth !== 'number' || typeof kbps !== 'number') return false;
  return width <= captureWidth / 2 && kbps < DEGRADED_MAX_KBPS;
}

/** min(base × 2^streak, cap): the wait after the last automatic republish before the next. */
export function republishCooldownMs(streak: number): number {
  return Math.min(REPUBLISH_COOLDOWN_MS * 2 ** streak, REPUBLISH_COOLDOWN_MAX_MS);
}

export interface RepublishState {
  degradedTicks: number;
  lastAutoRepublishAt: number;
  autoRepublishStreak: number;
}

export type DegradedOutcome =
  /** No programme sample: nothing counts; the publisher is checked for being missing or broken. */
  | 'absent'
  | 'healthy'
  /** Degraded, still counting or within the cool-down. */
  | 'counting'
  | 'republish';

export interface DegradedVerdict {
  state: RepublishState;
  outcome: DegradedOutcome;
}

/** One degraded check after a posted sample, at `now` (ms since 1970). */
export function degradedStep(state: RepublishState, input: DegradedInput, now: number): DegradedVerdict {
  if (!input.sampled && !input.simulate && !input.videoSilent) return { state: { ...state, degradedTicks: 0 }, outcome: 'absent' };
  if (!programDegraded(input)) {
    const calm = state.autoRepublishStreak > 0 && now - state.lastAutoRepublishAt > REPUBLISH_STREAK_RESET_MS;
    return { state: { ...state, degradedTicks: 0, autoRepublishStreak: calm ? 0 : state.autoRepublishStreak }, outcome: 'healthy' };
  }
  const ticks = state.degradedTicks + 1;
  if (ticks < DEGRADED_TICKS) return { state: { ...state, degradedTicks: ticks }, outcome: 'counting' };
  if (now - state.lastAutoRepublishAt < republishCooldownMs(state.autoRepublishStreak)) {
    return { state: { ...state, degradedTicks: ticks }, outcome: 'counting' };
  }
  return { state: { degradedTicks: 0, lastAutoRepublishAt: now, autoRepublishStreak: state.autoRepublishStreak + 1 }, outcome: 'republish' };
}

export interface PreviewReloadInput {
  badTicks: number;
  /** Reloads so far and the last one's time (ms since 1970), from the page's session storage. */
  reloads: number;
  lastReloadAt: number;
  now: number;
}

/** A silent preview reloads after enough silent ticks, never too soon after the last reload nor too often. */
export function previewReloadDue(input: PreviewReloadInput): boolean {
  if (input.badTicks < PVW_BAD_TICKS) return false;
  if (input.reloads >= PVW_RELOAD_MAX) return false;
  return !(input.now - input.lastReloadAt < PVW_RELOAD_GAP_MS);
}
