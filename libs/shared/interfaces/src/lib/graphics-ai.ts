// Generated animations: the check that a generated style/markup/script set is safe and renderable (it
// refuses what could reach the network, navigate, read the clock or chance, run hidden code, or escape
// its block of the document), the check of its text fields, and the self-contained document built from it.

export const GRAPHICS_AI_LIMITS = Object.freeze({
  minSec: 2,
  maxSec: 12,
  briefChars: 2000,
  instructionChars: 1000,
  cssChars: 20000,
  htmlChars: 20000,
  jsChars: 20000,
});

/**
 * Going over it adds one problem, and the surplus fields are still checked one by one.
 */
export const GRAPHICS_AI_MAX_FIELDS = 8;

/** Names of the style variables, which no text field may take. */
export const GRAPHICS_AI_RESERVED_VARS: readonly string[] = Object.freeze([
  'primary',
  'accent',
  'band',
  'textOnLight',
  'textOnDark',
  'fontTitle',
  'fontBody',
  'pkg',
  'logoUrl',
]);

/** Supplied by the studio with the variables; the markup may use it undeclared. */
const STUDIO_VAR = 'showName';

/**
 * Lies between the bounds of 2 and 12, so it can be returned without being held to them.
 */
const DEFAULT_DURATION_SEC = 4;

/**
 * Names stand in lowercase because each tag found is lowercased before the lookup: the markup's
 * linearGradient is found as lineargradient. An entry with a capital letter would never match.
 */
export const GRAPHICS_AI_ALLOWED_TAGS: readonly string[] = Object.freeze([
  'div', 'span', 'p', 'h1', 'h2', 'h3', 'h4', 'strong', 'em', 'b', 'i', 'br', 'small', 'sup', 'sub', 'ul', 'ol',
  'li', 'svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan', 'defs',
  'lineargradient', 'radialgradient', 'stop', 'clippath', 'mask', 'img',
]);

/**
 * Compared with whole identifiers of the script, case included, wherever they stand outside a
 * string, also as a property name. So `Date` and `el.src` are refused, while `date` and `opening`
 * pass.
 */
export const GRAPHICS_AI_REFUSED_WORDS: readonly string[] = Object.freeze([
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'sendBeacon', 'importScripts', 'import', 'Worker',
  'SharedWorker', 'location', 'open', 'navigate', 'history', 'eval', 'Function', 'constructor', '__proto__',
  'prototype', 'setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback', 'Date', 'performance',
  'crypto', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'caches', 'cookie', 'postMessage', 'parent',
  'opener', 'frames', 'globalThis', 'self', 'window', 'defaultView', 'ownerDocument', 'innerHTML', 'outerHTML',
  'insertAdjacentHTML', 'write', 'writeln', 'createElement', 'createElementNS', 'setAttribute', 'setAttributeNS',
  'addEventListener', 'atob', 'btoa', 'fromCharCode', 'Reflect', 'Proxy', 'Symbol', 'WebAssembly', 'Blob', 'URL',
  'Image', 'Audio', 'src', 'href', 'srcdoc', 'debugger', 'with', 'async', 'await', 'then',
]);

/** Words that ordinary on-screen text may hold, so they pass as string values. */
const ORDINARY_TEXT_WORDS = new Set([
  'then', 'with', 'async', 'await', 'open', 'write', 'parent', 'frames', 'history', 'image', 'audio', 'date',
  'performance',
]);

/**
 * The words are lowercased before the filter because the ordinary words are in lowercase: `Image`
 * leaves the list only as `image`. The two added names are refused as strings alone, so
 * `el.textContent` passes in code while `el['textContent']` does not.
 */
export const GRAPHICS_AI_REFUSED_STRINGS: readonly string[] = Object.freeze(
  [...GRAPHICS_AI_REFUSED_WORDS.map((w) => w.toLowerCase()), 'innertext', 'textcontent'].filter(
    (w) => !ORDINARY_TEXT_WORDS.has(w),
  ),
);

const ALLOWED_TAGS = new Set(GRAPHICS_AI_ALLOWED_TAGS);
const REFUSED_WORDS = new Set(GRAPHICS_AI_REFUSED_WORDS);
const REFUSED_STRINGS = new Set(GRAPHICS_AI_REFUSED_STRINGS);

export interface GraphicsAiParts {
  css: string;
  html: string;
  js: string;
}

/**
 * Every property is unknown and optional because the declaration arrives unchecked;
 * graphicsAiValidateFields tests each type itself.
 */
export interface GraphicsAiField {
  id?: unknown;
  label?: unknown;
  default?: unknown;
  max?: unknown;
}

export interface GraphicsAiDocumentOptions {
  /**
   * A finite number is used as it is, apart from rounding to two decimals; other values go through
   * graphicsAiDuration.
   */
  durationSec?: number | null;
  variables: Record<string, unknown>;
  /**
   * Only the exact value 'preview' selects a preview; any other value, null included, builds the
   * document for rendering.
   */
  target?: 'preview' | 'render' | string | null;
  /** Address of a preview's files. */
  assetBase?: string | null;
}

/** The duration to generate, in seconds with one decimal; 4 s when no number is given. */
export function graphicsAiDuration(value: unknown): number {
  // A blank string must become NaN here, since Number('') is 0 and would be raised to 2 s instead
  // of giving the default.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Infinity also gives the default of 4 s, not the upper bound.
  if (!Number.isFinite(n)) return DEFAULT_DURATION_SEC;
  // Both bounds are whole numbers, so the rounding that follows cannot leave the range: 7.26 gives
  // 7.3, 1 gives 2 and 30 gives 12.
  const held = Math.min(GRAPHICS_AI_LIMITS.maxSec, Math.max(GRAPHICS_AI_LIMITS.minSec, n));
  return Math.round(held * 10) / 10;
}

interface ReadScript {
  /** The script with comments and texts replaced by blanks and "" placeholders. */
  code: string;
  /**
   * In the order of the source, without their quotes, each escape reduced to the character after
   * its backslash.
   */
  strings: string[];
  /**
   * True when a string or a comment does not end. The other two members then hold only what was
   * read before that point.
   */
  broken: boolean;
}

/** Splits a script into its code without texts and its string texts (template literals read as texts). */
function readScript(source: string): ReadScript {
  // Turning backticks into single quotes lets one branch read all three kinds of text. The caller
  // looks for backticks in the raw script, where they are still visible.
  const src = source.replace(/`/g, "'");
  let code = '';
  const strings: string[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    const next = src[i + 1];
    if (c === '/' && next === '/') {
      const eol = src.indexOf('\n', i);
      // The line break itself is left for the next pass, which copies it into the code.
      i = eol === -1 ? src.length : eol;
      code += ' ';
    } else if (c === '/' && next === '*') {
      const end = src.indexOf('*/', i + 2);
      if (end === -1) return { code, strings, broken: true };
      i = end + 2;
      code += ' ';
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      let text = '';
      for (;;) {
        if (j >= src.length) return { code, strings, broken: true };
        const ch = src[j];
        if (ch === '\\') {
          if (j + 1 >= src.length) return { code, strings, broken: true };
          // The escaped character is taken whatever it is, so an escaped quote does not end the
          // text. Skipping both characters also makes a double backslash count as one.
          text += src[j + 1];
          j += 2;
        } else if (ch === c) {
          break;
        } else if (ch === '\n' || ch === '\r') {
          // A plain JavaScript string cannot span lines, so a raw line break means that its
          // closing quote is lacking.
          return { code, strings, broken: true };
        } else {
          text += ch;
          j += 1;
        }
      }
      strings.push(text);
      // The placeholder marks where a text stood, which graphicsAiValidate needs to recognise a
      // name built by concatenation: `x['a' + b]` keeps the shape `x["" + b]`.
      code += ' "" ';
      i = j + 1;
    } else {
      code += c;
      i += 1;
    }
  }
  return { code, strings, broken: false };
}

/** "url(" whose reference is not a local "#id" (optionally behind one quote). */
const REFUSED_URL = /url\s*\((?!\s*['"]?#)/i;
/**
 * Finds opening and closing tags, also with blanks around the slash. The global flag is required
 * by matchAll, here and in the next pattern.
 */
const TAG = /<\s*\/?\s*([A-Za-z][A-Za-z0-9-]*)/g;
/**
 * The lookahead keeps longer names such as `imgx` out; the group takes the attributes up to the
 * next ">".
 */
const IMG_TAG = /<\s*img(?![\w-])([^>]*)/gi;

/** Problems of a generated part set, each once and in the order found; empty when the parts pass. */
export function graphicsAiValidate(parts: Partial<Record<keyof GraphicsAiParts, unknown>> | null | undefined): string[] {
  const css = parts?.css;
  const html = parts?.html;
  const js = parts?.js;
  // A null set ends here too, because its parts read as undefined. The checks below call string
  // methods, so this one problem is returned alone.
  if (typeof css !== 'string' || typeof html !== 'string' || typeof js !== 'string') {
    return ['css, html and js must all be strings'];
  }
  const problems: string[] = [];
  const add = (message: string) => {
    if (!problems.includes(message)) problems.push(message);
  };

  const limits: [string, string, number][] = [
    ['css', css, GRAPHICS_AI_LIMITS.cssChars],
    ['html', html, GRAPHICS_AI_LIMITS.htmlChars],
    ['js', js, GRAPHICS_AI_LIMITS.jsChars],
  ];
  // A part exactly at its limit passes. One that is too long is still checked further, so the
  // caller gets its other problems in the same list.
  for (const [name, text, limit] of limits) {
    if (text.length > limit) add(`${name}: too long (${limit} characters max)`);
  }
  if (html.trim() === '') add('html: empty');
  if (js.trim() === '') add('js: empty \u2014 build the animation on tl');

  // Style part.
  if (css.includes('<')) add('css: the character "<" is not allowed');
  // Blanks and one quote may come before the "#": `url( "#g")` passes and `url(a.png)` is refused.
  if (REFUSED_URL.test(css)) add('css: url() is only allowed for a local reference such as url(#gradient)');
  if (/@(?:import|font-face|namespace)/i.test(css)) add('css: @import, @font-face and @namespace are not allowed');
  if (/expression\s*\(|javascript:|behavior\s*:|-moz-binding/i.test(css)) add('css: scripting constructs are not allowed');
  // The lookbehind lets a custom property such as `--my-transition:` pass, and the repeated suffix
  // catches forms such as `animation-delay:`.
  if (/@keyframes/i.test(css) || /(?<![-\w])(?:animation|transition)(?:-[a-z]+)*\s*:/i.test(css)) {
    add('css: CSS animations and transitions are not allowed \u2014 animate with the GSAP timeline');
  }
  // A CSS escape can spell a name without its usual letters, while the patterns above read the
  // text literally. Refusing the backslash outright keeps them meaningful.
  if (css.includes('\\')) add('css: backslash escapes are not allowed');

  // Markup.
  for (const m of html.matchAll(TAG)) {
    const tag = m[1].toLowerCase();
    if (!ALLOWED_TAGS.has(tag)) add(`html: <${tag}> is not allowed`);
  }
  // The tag pattern wants a letter after "<", so these constructs need a test of their own.
  if (/<[!?]/.test(html)) add('html: comments, doctype and processing instructions are not allowed');
  if (/\son[a-z]+\s*=/i.test(html)) add('html: event handler attributes (on\u2026=) are not allowed');
  // The equals sign must follow the name directly or after blanks, so `data-var=` and `data-logo`
  // are not taken for `data=`.
  if (/\s(?:src|srcset|href|xlink:href|action|formaction|data|poster|background|style)\s*=/i.test(html)) {
    add('html: src, href, style and other resource attributes are not allowed \u2014 use classes and the css part');
  }
  if (REFUSED_URL.test(html) || /javascript:/i.test(html)) {
    add('html: url() (except url(#id)) and javascript: are not allowed');
  }
  for (const m of html.matchAll(IMG_TAG)) {
    // The attribute name has to stand alone: `data-logo` and `data-logo=""` pass, `data-logo-x`
    // and `my-data-logo` do not.
    if (!/(?:^|[\s/])data-logo(?![\w-])/i.test(m[1])) {
      add('html: <img> is only allowed as <img data-logo alt=""> (the account logo)');
    }
  }

  // Script, raw.
  if (js.includes('`')) add("js: template literals (backticks) are not allowed \u2014 use '\u2026' + value");
  if (/\\[uUxX0-7]/.test(js)) add('js: \\u, \\x and octal escapes are not allowed');
  const read = readScript(js);
  if (read.broken) add('js: unterminated string or comment');
  // Strings are included on purpose of the raw text: HTML ends a script block at its closing tag
  // even when that tag stands inside a JavaScript string.
  if (/<\s*\/?\s*script/i.test(js) || js.includes('<!--')) add('js: HTML tags are not allowed in the script');

  // Script, code without its texts.
  if (/Math\s*\.\s*random/.test(read.code)) add('js: Math.random is not allowed (the video is rendered frame by frame)');
  // Relies on the placeholders of readScript: `el['a' + k]` and `el[k + 'a']` are both caught,
  // while a plain `el['a']` is left to the string checks below.
  if (/\[\s*""\s*\+|\+\s*""\s*\]/.test(read.code)) add('js: computed property names built by concatenation are not allowed');
  for (const m of read.code.matchAll(/[A-Za-z_$][A-Za-z0-9_$]*/g)) {
    if (REFUSED_WORDS.has(m[0])) add(`js: "${m[0]}" is not allowed`);
  }

  // Script, its texts.
  for (const text of read.strings) {
    // Three forms count as an address: a scheme followed by "://", a text starting with "//" after
    // any blanks, and "javascript:" or "data:" anywhere in it.
    if (
      /[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) ||
      text.trimStart().startsWith('//') ||
      /javascript:|data:/i.test(text)
    ) {
      add('js: URLs are not allowed in strings');
    }
    const trimmed = text.trim();
    // The whole trimmed text is compared, not the words in it: ' Fetch ' is refused, 'Fetch the
    // news' passes, and so does 'Open' as an ordinary word.
    if (REFUSED_STRINGS.has(trimmed.toLowerCase())) add(`js: the string "${trimmed}" is not allowed`);
  }
  return problems;
}

/** The distinct data-var names of the markup, in order of first appearance. */
export function graphicsAiVarIds(html: unknown): string[] {
  if (typeof html !== 'string') return [];
  const ids: string[] = [];
  // The lookbehind skips names that merely end in data-var. An empty value is kept as the id "",
  // which then shows up as undeclared in graphicsAiValidateFields.
  for (const m of html.matchAll(/(?<![\w-])data-var\s*=\s*["']([^"']*)["']/gi)) {
    if (!ids.includes(m[1])) ids.push(m[1]);
  }
  return ids;
}

/**
 * Allows 1 to 24 characters: the first letter plus up to 23 more.
 */
const FIELD_ID = /^[a-z][A-Za-z0-9]{0,23}$/;
const FIELD_LABEL_MAX = 40;
/**
 * Upper bound of a field's max, and the length allowed to its default when max is not an integer.
 */
const FIELD_TEXT_MAX = 200;

/** Problems of the declared text fields against the markup, each once; empty when they pass. */
export function graphicsAiValidateFields(fields: unknown, html: unknown): string[] {
  // Anything but an array counts as no fields; the markup's own data-var names are then reported
  // as undeclared.
  const list: GraphicsAiField[] = Array.isArray(fields) ? fields : [];
  const problems: string[] = [];
  const add = (message: string) => {
    if (!problems.includes(message)) problems.push(message);
  };
  const used = graphicsAiVarIds(html);
  if (list.length > GRAPHICS_AI_MAX_FIELDS) add(`fields: ${GRAPHICS_AI_MAX_FIELDS} at most`);
  const seen = new Set<string>();
  for (const field of list) {
    const raw = field?.id;
    // A missing id becomes the empty string, which fails the pattern, and a number is read as its
    // digits, which fail it as well.
    const id = raw == null ? '' : String(raw);
    if (!FIELD_ID.test(id)) {
      add(`fields: invalid id "${id.slice(0, 30)}" (letters and digits, starting with a lowercase letter)`);
    } else if (GRAPHICS_AI_RESERVED_VARS.includes(id)) {
      add(`fields: "${id}" is reserved`);
    }
    if (seen.has(id)) add(`fields: duplicate id "${id}"`);
    // Invalid ids are remembered too, so two fields without an id also give a duplicate problem
    // for "".
    seen.add(id);
    const label = field?.label;
    if (typeof label !== 'string' || label.trim() === '' || label.length > FIELD_LABEL_MAX) {
      add(`fields: "${id}" needs a label of ${FIELD_LABEL_MAX} characters at most`);
    }
    const max = field?.max;
    const maxOk = typeof max === 'number' && Number.isInteger(max) && max >= 1 && max <= FIELD_TEXT_MAX;
    if (!maxOk) add(`fields: "${id}" max must be an integer from 1 to ${FIELD_TEXT_MAX}`);
    // An integer max outside the range still measures the default, so one mistake is not reported
    // twice: with max 300 a default of 250 characters gives only the max problem. With 10.5 the
    // default is measured against 200.
    const within = typeof max === 'number' && Number.isInteger(max) ? max : FIELD_TEXT_MAX;
    const def = field?.default;
    if (typeof def !== 'string' || def.length > within) add(`fields: "${id}" default must be a string within max`);
    if (!used.includes(id)) add(`fields: "${id}" is declared but no element has data-var="${id}"`);
  }
  for (const id of used) {
    // This is the reverse of the check in the loop: together they require declared fields and
    // markup names to match, save for the studio's own variable.
    if (id !== STUDIO_VAR && !seen.has(id)) add(`html: data-var="${id}" is not declared in fields`);
  }
  return problems;
}

/**
 * The ampersand goes first, otherwise those of the new entities would be escaped again. Values
 * must be put in double quotes; single quotes stay as they are, which the policy's 'self' relies
 * on.
 */
function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** JSON that cannot close the script carrying it. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value ?? {})
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Gives scheme, host and port without the path. An empty or relative address gives the empty
 * string, as the URL constructor throws on the latter.
 */
function originOf(address: string): string {
  if (!address) return '';
  try {
    const origin = new URL(address).origin;
    // The URL standard writes an origin that cannot be named as the text "null", for example for a
    // data: address.
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * Placed ahead of the generated style, so that a generated rule of equal weight overrides it. The
 * layer class is the one graphicsAiDocument puts around the markup.
 */
const BASE_STYLE = [
  'html, body { margin: 0; padding: 0; width: 1920px; height: 1080px; overflow: hidden; background: transparent; }',
  '#root { position: relative; width: 1920px; height: 1080px; overflow: hidden;',
  '  --primary: #123a8c; --accent: #e03a3a; --band: #fff; --textOnLight: #0d0d0d; --textOnDark: #fff;',
  "  --font-title: 'Barlow Condensed', 'Arial Narrow', Arial, sans-serif; --font-body: 'Barlow', Arial, sans-serif; }",
  '#root > .orx-layer { position: absolute; left: 0; top: 0; width: 100%; height: 100%; }',
].join('\n');

/**
 * The self-contained 1920x1080 document of a generated animation, for a preview or the frame renderer.
 * The parts go in unchanged: they must have passed `graphicsAiValidate`, whose refusals keep each part
 * inside its block.
 */
export function graphicsAiDocument(parts: GraphicsAiParts, options: GraphicsAiDocumentOptions): string {
  const seconds =
    typeof options.durationSec === 'number' && Number.isFinite(options.durationSec)
      ? options.durationSec
      : graphicsAiDuration(options.durationSec);
  // Used both as an attribute and as a number in the runner. With d at 4, a timeline of 5 s is
  // played at scale 1.25 and one of 3 s at 0.75, both lasting 4 s; an empty one is padded to 4 s.
  const d = String(Math.round(seconds * 100) / 100);
  const preview = options.target === 'preview';
  const base = preview ? (options.assetBase ?? '') : '';
  // A preview names the origin of its files. If none can be read from the base, this is empty and
  // the directives keep only their other sources.
  const source = preview ? originOf(base) : "'self'";
  const directive = (...words: string[]) => words.filter((w) => w !== '').join(' ');
  // What no directive names falls back to 'none'. The inline blocks of this document, the runner
  // among them, need 'unsafe-inline' to take effect.
  const policy = [
    "default-src 'none'",
    directive('script-src', source, "'unsafe-inline'"),
    directive('style-src', source, "'unsafe-inline'"),
    directive('font-src', source, 'data:'),
    preview ? 'img-src data: https:' : "img-src 'self' data:",
    "connect-src 'none'",
    "media-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');

  // The order matters. The base comes before the relative addresses it resolves, and before the
  // policy, whose base-uri 'none' would refuse a base that followed. ORX_VARS is set before the
  // libraries load, and the generated style comes after the base style.
  const head = [
    '<meta charset="UTF-8">',
    ...(preview && base ? [`<base href="${escapeAttribute(base)}">`] : []),
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`,
    '<meta name="viewport" content="width=1920, height=1080">',
    '<link rel="stylesheet" href="fonts/graphics-fonts.css">',
    `<style>\n${BASE_STYLE}\n</style>`,
    `<style>\n${parts.css}\n</style>`,
    `<script>var ORX_VARS = ${scriptSafeJson(options.variables)}; var ORX_PREVIEW = ${preview};</script>`,
    '<script src="lib/gsap.min.js"></script>',
    '<script src="lib/orx.js"></script>',
  ];

  // The generated script runs with root, tl and gsap as its only parameters; its timeline is then fitted
  // to the duration, so a change of duration needs no new generation.
  const runner = [
    '<script>',
    '(function () {',
    "  var root = document.getElementById('root');",
    '  ORX.apply(root);',
    '  var tl = gsap.timeline({ paused: true });',
    '  (function (root, tl, gsap) {',
    parts.js,
    '  })(root, tl, gsap);',
    '  var N = tl.duration();',
    '  var main = tl;',
    `  if (N > 0.05 && Math.abs(N - ${d}) > 0.02) {`,
    '    main = gsap.timeline({ paused: true });',
    '    main.add(tl.paused(false), 0);',
    `    tl.timeScale(N / ${d});`,
    `  } else if (N < ${d}) {`,
    `    tl.to({}, { duration: ${d} - N }, N);`,
    '  }',
    '  window.__timelines = window.__timelines || {};',
    "  window.__timelines['main'] = main;",
    '  ORX.register(main);',
    '})();',
    '</script>',
  ];

  // The markup precedes the runner because the runner looks up the root element as soon as it
  // executes. The last empty entry ends the document with a line break.
  return [
    '<!DOCTYPE html>',
    '<html lang="en" data-resolution="custom">',
    '<head>',
    ...head,
    '</head>',
    '<body>',
    `<div id="root" data-composition-id="main" data-start="0" data-duration="${d}" data-width="1920" data-height="1080">`,
    `<div class="clip orx-layer" data-start="0" data-duration="${d}">`,
    parts.html,
    '</div>',
    '</div>',
    ...runner,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
