/**
 * The one rule that keeps credentials out of what the program prints and pushes: structured values have
 * their secret fields replaced, free text has bearer and basic credentials, web tokens, `token` and
 * `passphrase` query values, URL logins, SRT ingest logins and sealed device fields replaced. The server's
 * loggers, its diagnostic ring, the child ledger, the log files (the media server's own included) and the
 * shell all mask with it.
 */

export const MASK = '***';

/** A device's control login (user name, a colon and password) in its device infos. */
export const CONTROL_AUTH_KEY = 'controlAuth';
/** The device-infos fields that are stored sealed, and so are never shown, logged or pushed in clear. */
export const SEALED_DEVICE_FIELDS: readonly string[] = [CONTROL_AUTH_KEY];

/**
 * Field names whose values are credentials: anything holding password, token or secret, the admin code,
 * the SRT ingest login's `pass` and `passphrase` (those names exactly: "passenger" or "bypass" are not) and
 * the sealed device fields.
 */
export function isSecretFieldName(name: string): boolean {
  return /password|token|secret/i.test(name) || /^pass(?:phrase)?$/i.test(name) || name === 'adminCode' || SEALED_DEVICE_FIELDS.includes(name);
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

/** Query parameters whose values are credentials: the token (the WebSocket's `accessToken` alike) and an SRT passphrase. */
const SECRET_QUERY_NAME = '[?&](?:(?:access)?token|passphrase)=';

/** A URL or path with the values of its `token`, `accessToken` and `passphrase` query parameters written as "***". */
export function maskUrl(url: string): string {
  return url.replace(new RegExp(`(${SECRET_QUERY_NAME})[^&#]*`, 'gi'), `$1${MASK}`);
}

// Any case: a lower-case scheme is refused by the guard, but the token it carries is still a credential.
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
// The scheme as clients write it, so that prose ("basic checks") is left alone.
const BASIC = /\b(Basic)\s+[A-Za-z0-9+/]{4,}=*/g;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+/g;
const SECRET_QUERY = new RegExp(`(${SECRET_QUERY_NAME})[^&#\\s"']*`, 'gi');
// An SRT push names its ingest login after the path: "publish:<path>:<user>:<pass>". A raw `&` or `'` in
// the password cannot be told from what follows, so the login is masked to the end of the address (a space
// or a double quote); what follows it in the address is masked too, which costs nothing.
const SRT_LOGIN = /(streamid=(?:publish|read):[^:&\s]*):[^\s"]*/gi;
// "scheme://user:pass@host" or "scheme://token@host": the login runs to the authority's last `@` (a
// password may hold `@` or a quote), the authority ending at the path, the query, the fragment or a space.
// A URL that opens a double-quoted string (as JSON writes it) has its login also end at the string's close,
// so that a later field's `@` is not taken: a quote before `,` or `:` and then a string, an object or a
// list, or before `}` or `]` and then `,`, `}`, `]`, a quote or the end (a raw `",` in a password, as a
// program that does not escape may print it, so does not end it). An escaped character is part of that
// login, a backslash always taken with the character after it, so an escaped quote never closes it. Such a
// URL with no login is matched too, left as it is, so that the bare rule does not take it from its scheme.
// A close one level deeper (JSON text inside a JSON string, its quotes escaped) is not looked for: such a
// line's login runs to the authority's last `@`, a later field's included when the URL has no login.
const URL_SCHEME = '[a-z][a-z0-9+.-]*:\\/\\/';
const JSON_STRING_CLOSE = '"(?:[,:]["{[]|[}\\]](?:[,}\\]"]|$))';
const QUOTED_URL_LOGIN = `(?:[^/?#\\s"\\\\]|\\\\\\S|(?!${JSON_STRING_CLOSE})")*@`;
const URL_LOGIN = new RegExp(`"(${URL_SCHEME})${QUOTED_URL_LOGIN}|("${URL_SCHEME})|(${URL_SCHEME})[^/?#\\s]*@`, 'gi');
const maskUrlLogin = (_login: string, quoted?: string, quotedWithoutLogin?: string, bare?: string): string =>
  quotedWithoutLogin ?? (quoted === undefined ? `${bare}${MASK}@` : `"${quoted}${MASK}@`);
// A sealed field in JSON text, also when that text is itself a JSON string (its quotes escaped).
const SEALED_FIELD_IN_JSON = new RegExp(`((?:\\\\*")(?:${SEALED_DEVICE_FIELDS.join('|')})\\\\*"\\s*:\\s*\\\\*")((?:[^"\\\\]|\\\\(?!"))*)`, 'g');

/**
 * Free text with bearer and basic credentials, web tokens, token and passphrase query values, URL and SRT
 * logins and sealed device fields replaced.
 */
export function maskSecretsInText(text: string): string {
  return text
    .replace(SRT_LOGIN, `$1:${MASK}`)
    .replace(URL_LOGIN, maskUrlLogin)
    .replace(SEALED_FIELD_IN_JSON, `$1${MASK}`)
    .replace(BEARER, `$1 ${MASK}`)
    .replace(BASIC, `$1 ${MASK}`)
    .replace(JWT, MASK)
    .replace(SECRET_QUERY, `$1${MASK}`);
}

/**
 * A value about to be printed, masked whatever it is: a text by the text rule, an error's message and
 * stack alike, a record or list as a copy with its secret fields masked and its texts masked. Anything
 * else is returned as it is.
 */
export function maskLogValue<T>(value: T): T {
  const seen = new WeakMap<object, unknown>();
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return maskSecretsInText(v);
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return seen.get(v);
    if (v instanceof Error) {
      const copy = new Error(maskSecretsInText(v.message));
      copy.name = v.name;
      copy.stack = v.stack === undefined ? undefined : maskSecretsInText(v.stack);
      seen.set(v, copy);
      return copy;
    }
    if (depth > 20 || v instanceof Date || ArrayBuffer.isView(v)) return v;
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      seen.set(v, out);
      for (const item of v) out.push(walk(item, depth + 1));
      return out;
    }
    const out: Record<string, unknown> = {};
    seen.set(v, out);
    for (const [key, inner] of Object.entries(v)) out[key] = isSecretFieldName(key) ? MASK : walk(inner, depth + 1);
    return out;
  };
  return walk(value, 0) as T;
}

/** How much of an outside message or body a log line quotes. */
export const QUOTE_HEAD_CHARS = 4096;

/**
 * Outside text (a socket message, a request body, a child's line) as a log line may quote it: masked whole
 * first, since a cut before masking could leave part of a secret unrecognised, then cut to its head, the
 * full length named when anything was cut.
 */
export function quoteForLog(text: string, head: number = QUOTE_HEAD_CHARS): string {
  const masked = maskSecretsInText(text);
  return masked.length <= head ? masked : `${masked.slice(0, head)}… (${text.length} chars)`;
}
