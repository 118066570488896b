// The name of the cloud environment a program, device or page belongs to. `dev` is an older spelling of
// `staging`; every other value falls back to production.

export type AppEnvName = 'prod' | 'staging';

/** Host of the cloud's test API (host[:port], no scheme): the cloud used when none is configured. */
export const DEFAULT_CLOUD_API_HOST = 'api.test.nimbrel.cloud';

/** Exact names only: another letter case is not recognised. */
export function parseAppEnv(value: unknown): AppEnvName | null {
  if (value === 'prod') return 'prod';
  if (value === 'staging' || value === 'dev') return 'staging';
  return null;
}

export function normalizeAppEnv(value: unknown): AppEnvName {
  return parseAppEnv(value) ?? 'prod';
}
