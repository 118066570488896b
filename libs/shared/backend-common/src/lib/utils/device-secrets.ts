import { CONTROL_AUTH_KEY, MASK, SEALED_DEVICE_FIELDS } from '@nimbrel/interfaces';
import { openSecret, sealSecret } from './sealed-secret.js';

export { CONTROL_AUTH_KEY, SEALED_DEVICE_FIELDS };

/**
 * A device's sealed fields (`SEALED_DEVICE_FIELDS` of its device infos; its control login `controlAuth`,
 * user name, a colon and password) are kept sealed in the device row, shown masked in every push, reply,
 * listing and log line, and opened only for the camera control that logs in with them.
 */

const SEALED_PREFIX = 'v1:';

type Infos = Record<string, unknown>;

function parseInfos(value: unknown): { infos: Infos; text: boolean } | null {
  if (typeof value === 'string') {
    if (!SEALED_DEVICE_FIELDS.some((field) => value.includes(field))) return null;
    try {
      const parsed = JSON.parse(value);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? { infos: parsed as Infos, text: true } : null;
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? { infos: value as Infos, text: false } : null;
}

export function isSealed(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

/** Device infos (record or JSON text) with the sealed fields masked; anything without one is returned as it is. */
export function maskDeviceInfos<T>(value: T): T {
  const parsed = parseInfos(value);
  const present = parsed ? SEALED_DEVICE_FIELDS.filter((field) => parsed.infos[field] !== undefined && parsed.infos[field] !== null) : [];
  if (!parsed || present.length === 0) return value;
  const masked = { ...parsed.infos };
  for (const field of present) masked[field] = MASK;
  return (parsed.text ? JSON.stringify(masked) : masked) as T;
}

/**
 * A copy of a record, a list or a whole project in which every `deviceInfos` (at any depth) has its login
 * masked. Values without device infos come back as they are.
 */
export function maskDeviceSecrets<T>(value: T): T {
  const seen = new WeakMap<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return seen.get(v);
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      seen.set(v, out);
      for (const item of v) out.push(walk(item));
      return out;
    }
    if (v instanceof Date) return v;
    const out: Record<string, unknown> = Object.create(Object.getPrototypeOf(v));
    seen.set(v, out);
    for (const [key, inner] of Object.entries(v)) out[key] = key === 'deviceInfos' ? maskDeviceInfos(inner) : walk(inner);
    return out;
  };
  return walk(value) as T;
}

export interface SealOutcome<T> {
  value: T;
  /** The login could not be sealed (no key configured) and was left out. */
  dropped: boolean;
}

/**
 * Device infos as they may be stored: a plain login is sealed, a sealed one kept; the masked placeholder
 * takes the previously stored login (`stored`) or is left out, so that a masked value never becomes a login.
 * Without a configured key a plain login is left out rather than stored readable.
 */
export function sealDeviceInfos<T>(value: T, stored: unknown, secretsKey: string | undefined): SealOutcome<T> {
  const parsed = parseInfos(value);
  const present = parsed ? SEALED_DEVICE_FIELDS.filter((field) => field in parsed.infos) : [];
  if (!parsed || present.length === 0) return { value, dropped: false };
  const infos = { ...parsed.infos };
  let dropped = false;
  for (const field of present) {
    const secret = infos[field];
    if (secret === MASK) {
      const previous = parseInfos(stored)?.infos[field];
      if (isSealed(previous)) infos[field] = previous;
      else delete infos[field];
    } else if (typeof secret === 'string' && secret !== '' && !isSealed(secret)) {
      try {
        infos[field] = sealSecret(secret, secretsKey);
      } catch {
        delete infos[field];
        dropped = true;
      }
    } else if (typeof secret !== 'string') {
      // A sealed field is accepted only as a text.
      delete infos[field];
    }
  }
  return { value: (parsed.text ? JSON.stringify(infos) : infos) as T, dropped };
}

/** The plain login of device infos, for the camera control only; null when there is none or it cannot be opened. */
export function openControlAuth(deviceInfos: unknown, secretsKey: string | undefined): string | null {
  const login = parseInfos(deviceInfos)?.infos[CONTROL_AUTH_KEY];
  if (typeof login !== 'string' || login === '' || login === MASK) return null;
  if (!isSealed(login)) return login;
  try {
    return openSecret(login, secretsKey);
  } catch {
    return null;
  }
}
