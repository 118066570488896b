// The claims a page reads from its bearer token. The page never checks the signature: the servers do.
import { jwtDecode } from 'jwt-decode';

export interface TokenClaims {
  sessionCode?: unknown;
  deviceCode?: unknown;
  [claim: string]: unknown;
}

/** The token's payload, or null when the text is not a readable token. */
export function decodeTokenPayload(token: string): TokenClaims | null {
  try {
    const payload = jwtDecode<TokenClaims>(token);
    return payload !== null && typeof payload === 'object' ? payload : null;
  } catch {
    return null;
  }
}

const TOKEN_FIELDS = new Set(['accessToken', 'token']);

/** A copy of a reply for the log: every token field masked, at any depth. */
export function maskTokens(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskTokens(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = TOKEN_FIELDS.has(key) && typeof field === 'string' && field !== '' ? '***' : maskTokens(field, depth + 1);
  }
  return out;
}

/** A log text with bearer tokens, token queries and anything shaped like a signed token masked. */
export function maskTokenText(text: string): string {
  return text
    .replace(/([?&]accessToken=)[^&\s"']*/g, '$1***')
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, '$1***')
    .replace(/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '***');
}
