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
const BEARER = /\bBearer\s+([A-Za-z0-9._~+/=-]+)/gi;
// The scheme as clients write it, so that prose ("basic checks") is left alone.
const BASIC = /\bBasic\s+([A-Za-z0-9+/]{4,}=*)/g;
// What ends a query value: a `&`, `#`, white space or a quote.
const SECRET_QUERY_STOP = /[&#\s"']/;
const PASSPHRASE_NAME = /passphrase/i;
// An SRT push names its ingest login after the path: "streamid=publish:<path>:<user>:<pass>". The login is
// found by `findSrtLogins`, from the end of this head: its name, then the rest from the name's end.
const SRT_STREAM_ID = /streamid=/gi;
const SRT_LOGIN_HEAD = /(?:publish|read):[^:&\s]*:/iy;
const SCHEME_HEAD = /[a-z][a-z0-9+.-]*:\/\//iy;
// A quote and a scheme: an address that opens a double-quoted string, as the server quotes every address it
// refuses and JSON writes every address.
const QUOTED_ADDRESS_HEAD = new RegExp(`"${SCHEME_HEAD.source}`, 'gi');
// A sealed field in JSON text, also when that text is itself a JSON string (its quotes escaped): the name
// and the value's opening quote, whose backslashes are the group. The match starts at the quote, so that a
// run of backslashes is not tried from each of them.
const SEALED_FIELD_HEAD = new RegExp(`"(?:${SEALED_DEVICE_FIELDS.join('|')})\\\\*"\\s*:\\s*(\\\\*)"`);

/**
 * The parts of the text that one rule hides, as start and end (exclusive) one after the other, in the
 * order of their starts: a flat list, since a long line can have tens of thousands of them.
 */
type Spans = number[];
/** The rules that find what they hide after a keyword: each hides its first group. */
const KEYWORD_RULES: readonly RegExp[] = [BEARER, BASIC];

const isSchemeChar = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45;
const isLetter = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isWordChar = (c: number): boolean => isLetter(c) || (c >= 48 && c <= 57) || c === 95;
const isTokenChar = (c: number): boolean => isWordChar(c) || c === 45;
const isJsonSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;
const QUOTE = 34;
const BACKSLASH = 92;

const WHITE_SPACE = /\s/;
const LINE_END = /[\n\r\u2028\u2029]/;

// Outside a quoted address a raw `&` or `'` in the password cannot be told from what follows, so the login
// is masked to the end of the address (a space or a double quote, an escaped pair, but for a backslash before
// a line's end, being part of it); what follows it in the address is masked too, which costs nothing. A scan,
// not a pattern: a pattern's repeated alternation runs out of stack on a login of a few MiB.
function bareSrtLoginEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c === QUOTE || WHITE_SPACE.test(text[at]!)) break;
    if (c !== BACKSLASH) at += 1;
    else if (at + 1 < text.length && !LINE_END.test(text[at + 1]!)) at += 2;
    else break;
  }
  return at;
}

/**
 * `find` (the first position at or after `from` of what it looks for) with its last answer remembered, so
 * that a scan of one line, whose questions only move forward, reads each character once: an answer still
 * ahead of the next question is its answer too, since nothing between was found.
 */
function forwardSearch(text: string, find: (from: number) => number): (from: number) => number {
  let askedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from >= askedFrom && from <= found) return found;
    askedFrom = from;
    found = find(from);
    return found;
  };
}

const indexOrEnd = (text: string, mark: string, from: number): number => {
  const at = text.indexOf(mark, from);
  return at === -1 ? text.length : at;
};

/**
 * The first position at or after `from` of a character that `pattern` (a class of characters) matches, else
 * the text's length. The search is tested, not executed, so that a long line's many questions leave no match
 * records behind for the collector: the character found is the last one the search read.
 */
function firstOf(text: string, pattern: RegExp): (from: number) => number {
  const search = new RegExp(pattern.source, pattern.ignoreCase ? 'gi' : 'g');
  return (from) => {
    search.lastIndex = from;
    return search.test(text) ? search.lastIndex - 1 : text.length;
  };
}

/**
 * Whether the quote at `at` closes a JSON string: before `,` or `:` and then a string, an object or a list,
 * or before `}` or `]` and then `,`, `}`, `]`, a quote or the end, JSON whitespace allowed after each. A raw
 * `",` in a password, as a program that does not escape may print it, so does not close it.
 */
function closesJsonString(text: string, at: number): boolean {
  let next = at + 1;
  while (next < text.length && isJsonSpace(text.charCodeAt(next))) next += 1;
  const mark = text.charCodeAt(next);
  if (mark !== 44 && mark !== 58 && mark !== 125 && mark !== 93) return false;
  next += 1;
  while (next < text.length && isJsonSpace(text.charCodeAt(next))) next += 1;
  if (next >= text.length) return mark === 125 || mark === 93;
  const after = text.charCodeAt(next);
  if (mark === 44 || mark === 58) return after === QUOTE || after === 123 || after === 91;
  return after === 44 || after === 125 || after === 93 || after === QUOTE;
}

/**
 * The logins of "scheme://user:pass@host" and "scheme://token@host", in one pass over the text. A password
 * may hold `@`, a quote, `#`, `/`, `?` or a space, so the login runs to the last `@` of the place where a
 * login can be:
 * - a URL that opens a double-quoted string (as JSON writes every address): up to the string's close (an
 *   escaped character, a backslash with anything but `@` or a line end, being inside it), or the line's end
 *   when it has none; such a line's later field with an `@` is masked with it when the URL has no login;
 * - any other URL: up to the next space or the line's end when the part before its first `/`, `?` or `#`
 *   holds a `:` (a password, or a port) or it has none of them, else to the first of them, so that
 *   `https://host/a?mail=x@y.org` stays whole. A raw space in a password there cannot be told from the
 *   text after it.
 */
function findUrlLogins(text: string, hide: Spans): void {
  if (!text.includes('://')) return;
  let cursor = 0;
  // A quote is escaped by an odd run of backslashes right before it (each run is read by its own quote only).
  const escaped = (at: number): boolean => backslashesBefore(text, at) % 2 === 1;
  const quoteOrLineEnd = firstOf(text, /["\n\r]/);
  const quotedEnd = forwardSearch(text, (from) => {
    let at = quoteOrLineEnd(from);
    while (at < text.length && text.charCodeAt(at) === QUOTE && (escaped(at) || !closesJsonString(text, at))) at = quoteOrLineEnd(at + 1);
    return at;
  });
  const nextSpace = forwardSearch(text, firstOf(text, /\s/));
  const nextDelimiter = forwardSearch(text, firstOf(text, /[/?#]/));
  const nextColon = forwardSearch(text, (from) => indexOrEnd(text, ':', from));
  const nextAt = forwardSearch(text, (from) => indexOrEnd(text, '@', from));
  for (let mark = text.indexOf('://', cursor); mark !== -1; mark = text.indexOf('://', cursor)) {
    let start = mark;
    while (start > cursor && isSchemeChar(text.charCodeAt(start - 1))) start -= 1;
    while (start < mark && !isLetter(text.charCodeAt(start))) start += 1;
    const login = mark + 3;
    if (start === mark) {
      cursor = login;
      continue;
    }
    const firstAt = nextAt(login);
    let end = text.length;
    if (firstAt < end && start > 0 && text.charCodeAt(start - 1) === QUOTE) {
      end = quotedEnd(login);
    } else if (firstAt < end) {
      end = nextSpace(login);
      const delimiter = firstAt < end ? nextDelimiter(login) : end;
      if (delimiter < end && nextColon(login) >= delimiter) end = delimiter;
    }
    const last = firstAt < end ? text.lastIndexOf('@', end - 1) : -1;
    if (last === -1) {
      cursor = login;
      continue;
    }
    hide.push(login, last);
    cursor = last + 1;
  }
}

/** How many backslashes stand right before `at`. */
function backslashesBefore(text: string, at: number): number {
  let before = at;
  while (before > 0 && text.charCodeAt(before - 1) === BACKSLASH) before -= 1;
  return at - before;
}

/** The nesting level a quote with `backslashes` right before it closes: the number of trailing 1 bits of that count. */
function quoteLevel(backslashes: number): number {
  let level = 0;
  for (let run = backslashes; run % 2 === 1; run = (run - 1) / 2) level += 1;
  return level;
}

/**
 * Where quoted values of one text end. A quote belongs to the nesting level `quoteLevel` gives for the
 * backslashes before it (0 for `"` and `\\"`, 1 for `\"`, 2 for `\\\"`: each level of JSON inside a JSON
 * string doubles the backslashes and adds one), and a value opened at level `k` ends at the first quote of
 * level `k` or less, of whose backslashes the last 2^level − 1 are the quote's and the others the value's.
 * A value with no such quote runs to the line's end. The answer for a value opened at `from` is the end of
 * its text; the callers search the next value from there, so each quote's backslashes are counted once.
 */
function quotedValueEnds(text: string): (from: number, level: number) => number {
  const quoteOrLineEnd = firstOf(text, /["\n\r]/);
  return (from, level) => {
    for (let at = quoteOrLineEnd(from); at < text.length; at = quoteOrLineEnd(at + 1)) {
      if (text.charCodeAt(at) !== QUOTE) return at;
      const own = quoteLevel(backslashesBefore(text, at));
      if (own <= level) return Math.max(from, at - (2 ** own - 1));
    }
    return text.length;
  };
}

/**
 * The values of sealed fields, each from its opening quote to its close as `quotedValueEnds` finds it: an
 * escaped quote in the value is of a higher level, so it is inside, an escaped backslash before the close is
 * the value's, and the next field of nested JSON stays.
 */
function findSealedValues(text: string, hide: Spans): void {
  const head = new RegExp(SEALED_FIELD_HEAD.source, 'g');
  const valueEnd = quotedValueEnds(text);
  for (let match = head.exec(text); match !== null; match = head.exec(text)) {
    const start = match.index + match[0].length;
    const end = valueEnd(start, quoteLevel(match[1].length));
    hide.push(start, end);
    head.lastIndex = end;
  }
}

/**
 * The addresses that open a double-quoted string (as the server quotes every address it refuses and JSON writes
 * every address), found once for every rule that reads inside them: each `"scheme://` opening, walked forward,
 * with its close as `quotedValueEnds` finds it at the level of its opening quote. The next is searched from that
 * close, so an address inside another is read as part of it. Each address is its opening quote's position and
 * its close, one after the other.
 */
function findQuotedAddresses(text: string): Spans {
  const address = new RegExp(QUOTED_ADDRESS_HEAD.source, 'gi');
  const valueEnd = quotedValueEnds(text);
  const quoted: Spans = [];
  while (address.test(text)) {
    // Tested, not executed, as `firstOf` is: the opening quote is the first character before the scheme's "://"
    // that is no scheme character.
    const login = address.lastIndex;
    let opening = login - 4;
    while (text.charCodeAt(opening) !== QUOTE) opening -= 1;
    const close = valueEnd(login, quoteLevel(backslashesBefore(text, opening)));
    quoted.push(opening, close);
    address.lastIndex = Math.max(close, opening + 1);
  }
  return quoted;
}

/**
 * For positions asked in order: the close of the quoted address that holds `at` (after its opening quote and
 * not after its close), else -1.
 */
function quotedAddressClose(quoted: Spans): (at: number) => number {
  let next = 0;
  return (at) => {
    while (next < quoted.length && quoted[next + 1] < at) next += 2;
    return next < quoted.length && quoted[next] < at ? quoted[next + 1] : -1;
  };
}

/**
 * SRT ingest logins, after their "streamid=publish:<path>:" head. In a quoted address a space or a quote is
 * part of the password, and the login runs to that address's close; elsewhere it runs to the end of the address
 * (`bareSrtLoginEnd`).
 */
function findSrtLogins(text: string, hide: Spans, quoted: Spans): void {
  // Tested, not executed, as `firstOf` is: a line can hold tens of thousands of heads.
  const name = new RegExp(SRT_STREAM_ID.source, 'gi');
  const rest = new RegExp(SRT_LOGIN_HEAD.source, 'iy');
  const closeOf = quotedAddressClose(quoted);
  while (name.test(text)) {
    rest.lastIndex = name.lastIndex;
    if (!rest.test(text)) continue;
    const start = rest.lastIndex;
    const close = closeOf(name.lastIndex - 'streamid='.length);
    let end = close;
    if (close < start) end = bareSrtLoginEnd(text, start);
    hide.push(start, end);
    name.lastIndex = end;
  }
}

/**
 * The values of `token`, `accessToken` and `passphrase` query parameters. A value runs to a `&`, `#`, white
 * space or a quote (`SECRET_QUERY_STOP`), and never takes the run of backslashes before a quote that ends it:
 * those escape the quote of a JSON string holding the address, at whatever depth. In a quoted address a value
 * ends at the address's close at the latest, and runs to it, its own backslashes before the closing quote
 * included, when nothing ends it before; a `passphrase=` value there runs to the next `&` or that close, a
 * space, `#` or a quote being part of it.
 */
function findSecretQueryValues(text: string, hide: Spans, quoted: Spans): void {
  const name = new RegExp(SECRET_QUERY_NAME, 'gi');
  const nextStop = forwardSearch(text, firstOf(text, SECRET_QUERY_STOP));
  const nextAmpersand = forwardSearch(text, (from) => indexOrEnd(text, '&', from));
  const closeOf = quotedAddressClose(quoted);
  for (let match = name.exec(text); match !== null; match = name.exec(text)) {
    const start = match.index + match[0].length;
    const close = closeOf(match.index);
    let end: number;
    if (close >= start && PASSPHRASE_NAME.test(match[0])) {
      end = Math.min(nextAmpersand(start), close);
    } else if (close >= start && nextStop(start) >= close) {
      end = close;
    } else {
      const stop = nextStop(start);
      end = stop < text.length && text.charCodeAt(stop) === QUOTE ? stop - backslashesBefore(text, stop) : stop;
    }
    hide.push(start, end);
    name.lastIndex = end;
  }
}

/** The length of the run of token characters (`[A-Za-z0-9_-]`) from `at`. */
function tokenRun(text: string, at: number): number {
  let end = at;
  while (end < text.length && isTokenChar(text.charCodeAt(end))) end += 1;
  return end - at;
}

/**
 * Web tokens ("eyJ…" header, payload and signature, each of token characters, joined by dots), in one pass:
 * a start whose header run ends without its dot is passed with that whole run, since every later "eyJ"
 * inside the run would end at the same place.
 */
function findWebTokens(text: string, hide: Spans): void {
  for (let start = text.indexOf('eyJ'); start !== -1; ) {
    if (start > 0 && isWordChar(text.charCodeAt(start - 1))) {
      start = text.indexOf('eyJ', start + 1);
      continue;
    }
    const header = tokenRun(text, start + 3);
    let end = start + 3 + header;
    let matched = false;
    if (header >= 5 && text.charCodeAt(end) === 46) {
      const payload = tokenRun(text, end + 1);
      const signatureAt = end + 1 + payload;
      if (payload >= 5 && text.charCodeAt(signatureAt) === 46) {
        const signature = tokenRun(text, signatureAt + 1);
        if (signature >= 1) {
          end = signatureAt + 1 + signature;
          hide.push(start, end);
          matched = true;
        }
      }
    }
    start = text.indexOf('eyJ', matched ? end : Math.max(end, start + 1));
  }
}

/** The rules that scan for what they hide, each into a list of its own; those that read inside quoted addresses are given them. */
const SCANNERS: ReadonlyArray<(text: string, hide: Spans, quoted: Spans) => void> = [
  findUrlLogins,
  findWebTokens,
  findSealedValues,
  findSrtLogins,
  findSecretQueryValues,
];

/**
 * Free text with bearer and basic credentials, web tokens, token and passphrase query values, URL and SRT
 * logins and sealed device fields replaced. Every rule reads the text in time proportional to its length,
 * so that no line, however long or odd, holds up the server that prints it.
 */
export function maskSecretsInText(text: string): string {
  // Every rule reads the text as it came, and what any of them finds is hidden: a rule run on another's
  // result could miss a credential whose keyword the other had already taken into its mask.
  const found: Spans[] = KEYWORD_RULES.map((rule) => {
    const spans: Spans = [];
    for (const match of text.matchAll(rule)) {
      const end = match.index + match[0].length;
      spans.push(end - match[1].length, end);
    }
    return spans;
  });
  const quoted = findQuotedAddresses(text);
  for (const find of SCANNERS) {
    const spans: Spans = [];
    find(text, spans, quoted);
    found.push(spans);
  }
  return hideSpans(text, found);
}

/** `text` with the union of every rule's spans hidden, spans that meet or overlap under one mark. */
function hideSpans(text: string, found: readonly Spans[]): string {
  // Each list is in the order of its starts already: merged as they stand, the spans need no sort.
  const next = found.map(() => 0);
  let masked = '';
  let emitted = 0;
  let from = -1;
  let to = -1;
  for (;;) {
    let list = -1;
    for (let candidate = 0; candidate < found.length; candidate += 1) {
      const at = next[candidate];
      if (at < found[candidate].length && (list === -1 || found[candidate][at] < found[list][next[list]])) list = candidate;
    }
    if (list === -1) break;
    const start = found[list][next[list]];
    const end = found[list][next[list] + 1];
    next[list] += 2;
    if (from !== -1 && start <= to) {
      if (end > to) to = end;
      continue;
    }
    if (from !== -1) {
      masked += text.slice(emitted, from) + MASK;
      emitted = to;
    }
    from = start;
    to = end;
  }
  return from === -1 ? text : masked + text.slice(emitted, from) + MASK + text.slice(to);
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

/** A value from outside (a body, a message's field) as a log line may quote it: its JSON text, quoted as `quoteForLog` does. */
export function quoteJsonForLog(value: unknown, head: number = QUOTE_HEAD_CHARS): string {
  return quoteForLog(String(JSON.stringify(value)), head);
}
