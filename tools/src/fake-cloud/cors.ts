import type { IncomingHttpHeaders } from 'node:http';

const ALLOWED_METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE';
const PREFLIGHT_MAX_AGE_S = '600';

/**
 * The CORS headers of an answer to a request from `origin`: only a listed origin is named, never `*`, and
 * no credentials are allowed (pages send a bearer header, no cookies). Other origins get none.
 */
export function corsHeaders(headers: IncomingHttpHeaders, allowedOrigins: ReadonlySet<string>): Record<string, string> {
  const origin = headers.origin;
  if (origin === undefined || !allowedOrigins.has(origin)) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

/** A browser's preflight: OPTIONS asking for the method it means to send. */
export function isPreflight(method: string | undefined, headers: IncomingHttpHeaders): boolean {
  return method === 'OPTIONS' && headers['access-control-request-method'] !== undefined;
}

/** The headers of the answer (204) to a preflight: empty for an origin that is not listed. */
export function preflightHeaders(headers: IncomingHttpHeaders, allowedOrigins: ReadonlySet<string>): Record<string, string> {
  const allowed = corsHeaders(headers, allowedOrigins);
  if (!allowed['access-control-allow-origin']) return {};
  const requested = headers['access-control-request-headers'];
  return {
    ...allowed,
    'access-control-allow-methods': ALLOWED_METHODS,
    ...(requested ? { 'access-control-allow-headers': requested } : {}),
    'access-control-max-age': PREFLIGHT_MAX_AGE_S,
  };
}
