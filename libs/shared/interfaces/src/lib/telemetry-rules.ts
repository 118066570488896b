// What the telemetry map overlay decides from its inputs: the settings in force, which received fix is
// shown (each fix is held back by the boat's video delay), how the trail grows and ages, and the readout
// texts. Pure: time comes in as an argument.
import { ingestLatencyForModel } from './av-sync-calibration.js';
import type { BoatGpsI } from './boat-gps.js';
import { TELEMETRY_GFX_DEFAULTS, type TelemetryGfxSettingsI } from './stage.interface.js';

/** Position events kept per seat. */
export const TELEMETRY_SAMPLES_MAX = 40;
/** A fix that moved less than this (degrees, in longitude and latitude) adds no trail point. */
export const TELEMETRY_TRAIL_EPSILON_DEG = 1e-7;
/** What a readout field shows without a value. */
export const READOUT_MISSING = '—';

/** One position event as the overlay keeps it: its arrival on the page's monotonic clock, and its fix. */
export interface TelemetrySampleI {
  at: number;
  gps: BoatGpsI | null;
}

export interface TelemetryTrailPointI {
  at: number;
  lon: number;
  lat: number;
}

const SETTING_KEYS = Object.keys(TELEMETRY_GFX_DEFAULTS) as (keyof TelemetryGfxSettingsI)[];

/** The defaults with each setting that the entry holds put in its place; keys it does not know are left out. */
export function telemetrySettings(own: unknown): TelemetryGfxSettingsI {
  const settings: TelemetryGfxSettingsI = { ...TELEMETRY_GFX_DEFAULTS };
  if (own === null || typeof own !== 'object') return settings;
  const given = own as Record<string, unknown>;
  for (const key of SETTING_KEYS) {
    if (Object.prototype.hasOwnProperty.call(given, key)) (settings as unknown as Record<string, unknown>)[key] = given[key];
  }
  return settings;
}

/** The delay of the fixes: the entry's own when set, else the ingest latency of the boat's device model. */
export function telemetryIngestDelayMs(settings: Pick<TelemetryGfxSettingsI, 'ingestDelayMs'>, deviceModel: string | null | undefined): number {
  const own = settings.ingestDelayMs;
  return typeof own === 'number' && Number.isFinite(own) ? own : ingestLatencyForModel(deviceModel);
}

/** `samples` with one more at its end, holding only the newest `TELEMETRY_SAMPLES_MAX`. */
export function telemetrySamplesAdd(samples: readonly TelemetrySampleI[], sample: TelemetrySampleI): TelemetrySampleI[] {
  return [...samples, sample].slice(-TELEMETRY_SAMPLES_MAX);
}

/** The fix of the newest sample that arrived at least `delayMs` before `now`; null when none is that old. */
export function telemetryShownFix(samples: readonly TelemetrySampleI[], now: number, delayMs: number): BoatGpsI | null {
  for (let i = samples.length - 1; i >= 0; i--) {
    const sample = samples[i]!;
    if (now - sample.at >= delayMs) return sample.gps;
  }
  return null;
}

/** The fix's position when it can be drawn: valid, with both coordinates. */
export function telemetryFixPosition(fix: BoatGpsI | null | undefined): { lat: number; lon: number } | null {
  if (!fix || fix.valid !== true || typeof fix.lat !== 'number' || typeof fix.lon !== 'number') return null;
  return { lat: fix.lat, lon: fix.lon };
}

/**
 * The trail after a frame at `now` that shows `position`: a point is added when the trail is empty or the
 * boat moved, then points older than `trailSeconds` leave from the front. Gives the same list when nothing
 * changed.
 */
export function telemetryTrailStep(
  trail: readonly TelemetryTrailPointI[],
  position: { lat: number; lon: number },
  now: number,
  trailSeconds: number,
): readonly TelemetryTrailPointI[] {
  const last = trail.at(-1);
  const moved =
    !last || Math.abs(last.lon - position.lon) > TELEMETRY_TRAIL_EPSILON_DEG || Math.abs(last.lat - position.lat) > TELEMETRY_TRAIL_EPSILON_DEG;
  const grown = moved ? [...trail, { at: now, lon: position.lon, lat: position.lat }] : trail;
  const oldest = now - trailSeconds * 1000;
  let cut = 0;
  while (cut < grown.length && grown[cut]!.at < oldest) cut++;
  return cut === 0 ? grown : grown.slice(cut);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Speed over ground with one decimal, halves rounded up ("5.3" for 5.25). */
export function readoutSog(sogKn: number | null | undefined): string {
  if (!finite(sogKn)) return READOUT_MISSING;
  // 12 significant digits take away the binary noise of the multiplication (1.15 × 10 = 11.4999…).
  const tenths = Math.round(Number((sogKn * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1);
}

/** Heading rounded to a whole degree, three digits, then "°" ("007°"; 359.6 gives "360°"). */
export function readoutCog(cog: number | null | undefined): string {
  if (!finite(cog)) return READOUT_MISSING;
  const degrees = Math.round(cog);
  const digits = String(Math.abs(degrees)).padStart(3, '0');
  return `${degrees < 0 ? '-' : ''}${digits}°`;
}
