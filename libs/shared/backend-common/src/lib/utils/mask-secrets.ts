/**
 * The one place that keeps credentials out of logs: structured values have their secret fields
 * replaced, free text has bearer tokens, web tokens and `token` query values replaced.
 */

export const MASK = '***';

/** Field names whose values are credentials: anything holding password, token or secret, and the admin code. */
export function isSecretFieldName(name: string): boolean {
  return /password|token|secret/i.test(name) || name === 'adminCode';
}

/** A deep copy of `value` with every secret field, at any depth, written as "***". */
export function maskSecretFields<T>(value: T): T {
  const seen = new WeakSet<object>();
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return '[Circular]';
    seen.add(v);
    if (Array.isArray(v)) return v.map(walk);
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(v)) out[key] = isSecretFieldName(key) ? MASK : walk(inner);
    return out;
  };
  return walk(value) as T;
}

/** Request headers as they may be logged: the authorization value is never shown. */
export function maskHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === 'authorization') out[key] = `Bearer ${MASK}`;
    else if (isSecretFieldName(key) || key.toLowerCase() === 'cookie') out[key] = MASK;
    else out[key] = value;
  }
  return out;
}

/**
 * A URL or path with the value of its `token` query parameter written as "***"; the WebSocket's
 * `accessToken` carries the same credential and is masked alike.
 */
export function maskUrl(url: string): string {
  return url.replace(/([?&](?:access)?token=)[^&#]*/gi, `$1${MASK}`);
}

// Any case: a lower-case scheme is refused by the guard, but the token it carries is still a credential.
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+/g;
const TOKEN_QUERY = /([?&](?:access)?token=)[^&#\s"']*/gi;

/** Free log text with bearer tokens, web tokens and token query values replaced. */
export function maskSecretsInText(text: string): string {
  return text.replace(BEARER, `$1 ${MASK}`).replace(JWT, MASK).replace(TOKEN_QUERY, `$1${MASK}`);
}
