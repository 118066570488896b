// The position sample of a boat's telemetry, as the stage's map overlay draws it. Input comes from devices
// and the cloud, so the sanitiser rebuilds the record field by field and drops everything else.

export const GPS_FIX_NONE = 1;
export const GPS_FIX_2D = 2;
export const GPS_FIX_3D = 3;

export const BOAT_GPS_UTC_MAX_LENGTH = 40;

export interface BoatGpsI {
  valid: boolean;
  fixQuality: number;
  /** `GPS_FIX_NONE`, `GPS_FIX_2D` or `GPS_FIX_3D`; 0 when not reported. */
  fixType: number;
  sats: number;
  hdop: number;
  ageMs: number;
  lat?: number;
  lon?: number;
  /** Speed over ground, knots. */
  sogKn?: number;
  /** Course over ground, degrees. */
  cogDeg?: number;
  altM?: number;
  utc?: string;
}

const REQUIRED_NUMBERS = ['fixQuality', 'fixType', 'sats', 'hdop', 'ageMs'] as const;
const OPTIONAL_NUMBERS = ['lat', 'lon', 'sogKn', 'cogDeg', 'altM'] as const;

/** A numeric text, NaN or an infinity does not count as a number. */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function sanitizeBoatGps(input: unknown): BoatGpsI | null {
  if (input === null || typeof input !== 'object') return null;
  const raw = input as Record<string, unknown>;
  const gps: BoatGpsI = { valid: raw['valid'] === true, fixQuality: 0, fixType: 0, sats: 0, hdop: 0, ageMs: 0 };
  for (const key of REQUIRED_NUMBERS) {
    const value = raw[key];
    if (isFiniteNumber(value)) gps[key] = value;
  }
  for (const key of OPTIONAL_NUMBERS) {
    const value = raw[key];
    if (isFiniteNumber(value)) gps[key] = value;
  }
  const utc = raw['utc'];
  if (typeof utc === 'string' && utc.length <= BOAT_GPS_UTC_MAX_LENGTH) gps.utc = utc;
  return gps;
}
