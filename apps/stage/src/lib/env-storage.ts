// Local-storage values kept once per cloud environment, so that a browser profile used against both the
// production and the staging cloud keeps two separate sessions. The unscoped key is the legacy form.
import { normalizeAppEnv, type AppEnvName } from '@nimbrel/interfaces';

interface EnvGlobals {
  /** The runtime environment record that the app's environment script fills. */
  env?: unknown;
  orxEnv?: unknown;
}

/** Worked out anew at each call: the runtime record's `env` key wins over `orxEnv`, whatever its value. */
export function envName(): AppEnvName {
  try {
    const globals = globalThis as EnvGlobals;
    const runtime = globals.env;
    if (runtime !== null && typeof runtime === 'object' && 'env' in runtime) {
      return normalizeAppEnv((runtime as { env: unknown }).env);
    }
    return normalizeAppEnv(globals.orxEnv);
  } catch {
    return 'prod';
  }
}

function scopedKey(key: string, env: AppEnvName): string {
  return `${key}:${env}`;
}

// Local storage may be missing, full or refused (reading `localStorage` itself can throw): reads give null,
// writes and removals do nothing.

export function envStorageGet(key: string): string | null {
  try {
    return localStorage.getItem(scopedKey(key, envName())) ?? localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The legacy key goes only once the scoped write has succeeded, so a full storage loses nothing. */
export function envStorageSet(key: string, value: string): void {
  try {
    localStorage.setItem(scopedKey(key, envName()), value);
    localStorage.removeItem(key);
  } catch {
    // storage refused: nothing is kept
  }
}

export function envStorageRemove(key: string): void {
  try {
    localStorage.removeItem(scopedKey(key, envName()));
    localStorage.removeItem(key);
  } catch {
    // storage refused: nothing to remove
  }
}

/** The value kept for the other cloud environment; the legacy key is never read here. */
export function envStorageGetOther(key: string): string | null {
  try {
    const other: AppEnvName = envName() === 'prod' ? 'staging' : 'prod';
    return localStorage.getItem(scopedKey(key, other));
  } catch {
    return null;
  }
}
