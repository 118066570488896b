/*
 * Pins what the composition checks refuse, with the exact message, and what the built page
 * contains. A composition is three texts, css, html and js, and an empty message list means it is
 * accepted. The refusal tests mostly start from one accepted sample with a single part swapped,
 * while the field tests weigh a declared list against the variables found in the markup. The last
 * group builds whole documents and looks at them as text, checking the order of their pieces as
 * well as their presence. Nothing is run in a browser.
 */
import { describe, expect, it } from 'vitest';
import {
  GRAPHICS_AI_ALLOWED_TAGS,
  GRAPHICS_AI_REFUSED_STRINGS,
  GRAPHICS_AI_REFUSED_WORDS,
  graphicsAiDocument,
  graphicsAiDuration,
  graphicsAiValidate,
  graphicsAiValidateFields,
  graphicsAiVarIds,
} from './graphics-ai.js';

/**
 * The sample stays close to what is refused: local url(#id) references bare and quoted, a division
 * beside both kinds of comment, an escaped quote, and words like open, history and date within a
 * sentence. It must itself give no message, since the tests that swap one part compare against
 * that.
 */
const ok = {
  css: [
    '.top-bar { position: absolute; top: 40px; fill: url(#grad); background: var(--primary); }',
    ".name { font-family: var(--font-title); clip-path: url( '#clip' ); }",
  ].join('\n'),
  html: [
    '<div class="top-bar"><span class="name" data-var="name">Ana</span>',
    '<p data-var = "role">Host &#8212; 8 pm</p><span data-var=\'showName\'></span></div>',
    '<svg><defs><linearGradient id="grad"><stop offset="0"/></linearGradient></defs><rect width="10"/></svg>',
    '<img data-logo alt="">',
  ].join('\n'),
  js: [
    "var bar = root.querySelector('.top-bar'); // the band",
    "tl.from(bar, { top: -200, duration: 0.6, ease: 'power2.out' });",
    '/* the name */ tl.to(document.querySelector(".name"), { opacity: 1, x: 10 / 2 }, 0.3);',
    "var t = 'it\\'s on'; var label = 'Then we open with the history of the date';",
  ].join('\n'),
};

/**
 * The parts not named in the change stay valid, so an exact comparison of the result sees messages
 * about the swapped part alone.
 */
const refusal = (change: Partial<typeof ok>) => graphicsAiValidate({ ...ok, ...change });

describe('graphicsAiValidate', () => {
  it('passes an ordinary composition', () => {
    expect(graphicsAiValidate(ok)).toEqual([]);
  });

  // Names are refused in code and also as a whole text, because root[k] reaches the same property
  // as root.innerHTML. ' textContent ' is matched without its outer spaces, and 'inner' + 'HTML'
  // is caught by the joining itself, as neither half is a refused name. Backslashes are doubled in
  // the escape rows so that the script under test holds the escape and not the finished character.
  it.each([
    ['a fetch call', "fetch('/x');", 'js: "fetch" is not allowed'],
    ['a global assignment', 'window.x = 1;', 'js: "window" is not allowed'],
    ['a location change', "document.location = 'x';", 'js: "location" is not allowed'],
    ['a property built by joining texts', "root['inner' + 'HTML'] = 1;", 'js: computed property names built by concatenation are not allowed'],
    ['a joined property, text last', "root[a + 'HTML'] = 1;", 'js: computed property names built by concatenation are not allowed'],
    ['a refused word kept in a text', "var k = 'innerHTML'; root[k] = 'x';", 'js: the string "innerHTML" is not allowed'],
    ['a text property named in a text', "root[' textContent '] = 'x';", 'js: the string "textContent" is not allowed'],
    ['a walk to the window', 'var w = root.ownerDocument.defaultView;', 'js: "ownerDocument" is not allowed'],
    ['an address in a text', "var u = 'https://evil.example/x';", 'js: URLs are not allowed in strings'],
    ['a protocol-relative address', "var u = '//evil.example/x';", 'js: URLs are not allowed in strings'],
    ['a data address', "var u = 'DATA:text/html,x';", 'js: URLs are not allowed in strings'],
    ['a backtick template', 'var s = `a${1}`;', "js: template literals (backticks) are not allowed \u2014 use '\u2026' + value"],
    ['a unicode escape', "var s = '\\u0061';", 'js: \\u, \\x and octal escapes are not allowed'],
    ['an octal escape', "var s = '\\101';", 'js: \\u, \\x and octal escapes are not allowed'],
    ['constructor on the library', 'gsap.constructor;', 'js: "constructor" is not allowed'],
    ['innerHTML', "root.innerHTML = 'x';", 'js: "innerHTML" is not allowed'],
    ['then on a timeline', 'tl.then(function () {});', 'js: "then" is not allowed'],
    ['Math.random', 'var r = Math . random();', 'js: Math.random is not allowed (the video is rendered frame by frame)'],
    ['Date', 'var d = new Date();', 'js: "Date" is not allowed'],
    ['setTimeout', 'setTimeout(go, 10);', 'js: "setTimeout" is not allowed'],
    ['requestAnimationFrame', 'requestAnimationFrame(go);', 'js: "requestAnimationFrame" is not allowed'],
    ['an unterminated text', "var s = 'open;", 'js: unterminated string or comment'],
    ['a text across a line', "var s = 'a\nb';", 'js: unterminated string or comment'],
    ['an unterminated comment', 'tl.to(x, {}); /* end', 'js: unterminated string or comment'],
    ['a closing script tag', "var s = '< /script>';", 'js: HTML tags are not allowed in the script'],
    ['an HTML comment opener', 'var a = 1; <!-- x', 'js: HTML tags are not allowed in the script'],
    ['an empty script', '  \n ', 'js: empty \u2014 build the animation on tl'],
  ])('refuses in the script %s', (_name, js, message) => {
    // Membership is enough here: one script may break several rules at once, and the row names
    // just the message it is about.
    expect(refusal({ js })).toContain(message);
  });

  // The counterpart of the rows above: a refused word counts in code, or when it makes up a whole
  // text. Inside a comment or a longer sentence it passes, so ordinary captions are not rejected.
  it('reads refused words inside texts and comments as harmless', () => {
    expect(refusal({ js: "// fetch(window)\n/* eval */ var s = 'open the history of Date';" })).toEqual([]);
  });

  // Tag and attribute names are matched in any letter case and reported in lower case, as <IFRAME>
  // shows. The ONLOAD row puts a line feed before the attribute and spaces around its equals sign.
  // The url() and javascript: rows stand in element text, so that check is not limited to
  // attribute values.
  it.each([
    ['a script tag', '<script>x()</script>', 'html: <script> is not allowed'],
    ['an inline frame', '<IFRAME></iframe>', 'html: <iframe> is not allowed'],
    ['a meta refresh', '<meta http-equiv="refresh">', 'html: <meta> is not allowed'],
    ['an event attribute on a div', '<div onclick="x()"></div>', 'html: event handler attributes (on\u2026=) are not allowed'],
    ['an event attribute on an svg', '<svg\nONLOAD = "x()"></svg>', 'html: event handler attributes (on\u2026=) are not allowed'],
    ['an image with an address', '<img data-logo src="https://x.example/a.png">', 'html: src, href, style and other resource attributes are not allowed \u2014 use classes and the css part'],
    ['a style attribute', '<div style="color:red"></div>', 'html: src, href, style and other resource attributes are not allowed \u2014 use classes and the css part'],
    ['an svg image element', '<svg><image></image></svg>', 'html: <image> is not allowed'],
    ['a comment', '<div><!-- x --></div>', 'html: comments, doctype and processing instructions are not allowed'],
    ['a processing instruction', '<?xml version="1.0"?><div></div>', 'html: comments, doctype and processing instructions are not allowed'],
    ['an image that is not the logo', '<img alt="">', 'html: <img> is only allowed as <img data-logo alt=""> (the account logo)'],
    ['a url() to an address', '<div class="a">url(https://x.example)</div>', 'html: url() (except url(#id)) and javascript: are not allowed'],
    ['javascript:', '<div class="a">JavaScript:alert(1)</div>', 'html: url() (except url(#id)) and javascript: are not allowed'],
    ['blank markup', '   ', 'html: empty'],
  ])('refuses in the markup %s', (_name, html, message) => {
    expect(refusal({ html })).toContain(message);
  });

  // Three spellings of table, one of them a closing tag, collapse into one message. The exact
  // comparison also fixes the order, which is that of first appearance.
  it('names each refused tag once, in lower case', () => {
    const found = refusal({ html: '<Table><table></TABLE><form></form>' });
    expect(found).toEqual(['html: <table> is not allowed', 'html: <form> is not allowed']);
  });

  // CSS animations and transitions run on the browser's clock and not on the GSAP timeline, hence
  // the shorthand, longhand and keyframes rows. The "<" row matters because a style element ends
  // at the first closing tag, wherever it stands in the css. A backslash escape can spell a name
  // in other characters, which a plain text match would miss.
  it.each([
    ['an address in url()', '.a { background: url(https://x.example/a.png); }', 'css: url() is only allowed for a local reference such as url(#gradient)'],
    ['url() with spaces before the address', '.a { background: URL( "x.png"); }', 'css: url() is only allowed for a local reference such as url(#gradient)'],
    ['an @import', "@IMPORT 'x.css';", 'css: @import, @font-face and @namespace are not allowed'],
    ['a font face', '@font-face { font-family: x; }', 'css: @import, @font-face and @namespace are not allowed'],
    ['a closing style tag', '</style><script>', 'css: the character "<" is not allowed'],
    ['an animation shorthand', '.a { animation: spin 1s; }', 'css: CSS animations and transitions are not allowed \u2014 animate with the GSAP timeline'],
    ['a transition shorthand', '.a{transition :opacity 1s}', 'css: CSS animations and transitions are not allowed \u2014 animate with the GSAP timeline'],
    ['a transition-property declaration', '.a { Transition-Property: opacity; }', 'css: CSS animations and transitions are not allowed \u2014 animate with the GSAP timeline'],
    ['keyframes', '@keyframes spin { }', 'css: CSS animations and transitions are not allowed \u2014 animate with the GSAP timeline'],
    ['an expression', '.a { width: expression (1); }', 'css: scripting constructs are not allowed'],
    ['a binding', '.a { -moz-binding: x; }', 'css: scripting constructs are not allowed'],
    ['a backslash', '.a::after { content: "\\2014"; }', 'css: backslash escapes are not allowed'],
  ])('refuses in the style %s', (_name, css, message) => {
    expect(refusal({ css })).toContain(message);
  });

  // Near misses that a looser pattern would refuse: animation as the tail of a longer property
  // name, transition as the start of a class name, and a quoted local reference.
  it.each([
    ['a property ending in -animation', '.a { my-animation: x; }'],
    ['a class mentioning transition', '.transitional { color: red; }'],
    ['a local gradient in quotes', '.a { fill: url("#g"); }'],
  ])('passes in the style %s', (_name, css) => {
    expect(refusal({ css })).toEqual([]);
  });

  // A part that is missing, or no object at all, gives this one message and ends the check; the
  // empty css beside it is not reported separately.
  it('gives the single type message for missing parts', () => {
    expect(graphicsAiValidate({ css: '', html: '<div></div>' })).toEqual(['css, html and js must all be strings']);
    expect(graphicsAiValidate(null)).toEqual(['css, html and js must all be strings']);
  });

  it('refuses parts over their limit', () => {
    expect(refusal({ js: 'x'.repeat(20_001) })).toContain('js: too long (20000 characters max)');
    // "var a=1;" has 8 characters, and 19,992 spaces bring it to exactly 20,000, so the limit
    // itself is still accepted.
    expect(refusal({ js: `var a=1;${' '.repeat(19_992)}` })).toEqual([]);
  });

  // Exact counts make any entry added to or dropped from a catalogue show up here. The refused
  // strings are held in lower case, as 'innertext' shows. 'date' is absent from them although Date
  // is refused in code, since a text may well consist of that word.
  it('keeps the fixed catalogues', () => {
    expect(GRAPHICS_AI_ALLOWED_TAGS).toHaveLength(36);
    expect(GRAPHICS_AI_REFUSED_WORDS).toHaveLength(69);
    expect(GRAPHICS_AI_REFUSED_STRINGS).toHaveLength(58);
    expect(GRAPHICS_AI_REFUSED_STRINGS).toContain('innertext');
    expect(GRAPHICS_AI_REFUSED_STRINGS).not.toContain('date');
  });
});

describe('graphicsAiDuration', () => {
  // Numbers are held between 2 and 12 seconds and rounded to a tenth, with the half going up: 4.25
  // gives 4.3. What is not a finite number falls back to 4, so Infinity gives the default and not
  // the upper bound. A numeric text such as '6' is converted first.
  it.each([
    [0.5, 2],
    [30, 12],
    [4.24, 4.2],
    [4.25, 4.3],
    [undefined, 4],
    ['soon', 4],
    ['6', 6],
    [Infinity, 4],
  ])('%j gives %s', (value, seconds) => {
    expect(graphicsAiDuration(value)).toBe(seconds);
  });
});

describe('text fields', () => {
  // Holds a repeated variable, an attribute in capitals, and showName, which the later tests leave
  // undeclared on purpose.
  const markup = '<div data-var="name"></div><div DATA-VAR="role"></div><i data-var="showName"></i><i data-var="name"></i>';
  // Builds a field that is valid for a short lower-case id; over is spread last, so a row can
  // spoil one property and leave the rest in order.
  const field = (id: string, over: object = {}) => ({ id, label: id, default: '', max: 40, ...over });

  it('reads the markup variables once each, in order', () => {
    expect(graphicsAiVarIds(markup)).toEqual(['name', 'role', 'showName']);
    // The attribute name must match as a whole, so my-data-var does not count, and a value without
    // quotes is not read.
    expect(graphicsAiVarIds('<b my-data-var="x"></b><b data-var=y></b>')).toEqual([]);
    expect(graphicsAiVarIds(undefined)).toEqual([]);
  });

  // The markup also uses showName, which no field declares, and still passes: that variable needs
  // no declaration.
  it('passes declared fields that the markup uses', () => {
    expect(graphicsAiValidateFields([field('name'), field('role')], markup)).toEqual([]);
  });

  // Declarations and markup are compared both ways: a field without an element and an element
  // without a field are separate messages. Rows with empty markup also leave their fields unused,
  // so further messages may accompany the expected one. The nine fields f0 to f8 are one over the
  // limit.
  it.each([
    ['a reserved name used by the markup', [field('primary')], '<b data-var="primary"></b>', 'fields: "primary" is reserved'],
    ['a field no element uses', [field('name'), field('role'), field('extra')], markup, 'fields: "extra" is declared but no element has data-var="extra"'],
    ['a markup variable no field declares', [field('name')], markup, 'html: data-var="role" is not declared in fields'],
    ['a duplicate identity', [field('name'), field('name'), field('role')], markup, 'fields: duplicate id "name"'],
    ['a max of 500', [field('name', { max: 500 }), field('role')], markup, 'fields: "name" max must be an integer from 1 to 200'],
    ['a default over its max', [field('name', { default: 'x'.repeat(50) }), field('role')], markup, 'fields: "name" default must be a string within max'],
    ['a default that is no text', [field('name', { default: 3 }), field('role')], markup, 'fields: "name" default must be a string within max'],
    ['a capital letter and a hyphen', [field('Big-name')], '<b data-var="Big-name"></b>', 'fields: invalid id "Big-name" (letters and digits, starting with a lowercase letter)'],
    ['a long identity is cut in the message', [field('a'.repeat(40))], '', `fields: invalid id "${'a'.repeat(30)}" (letters and digits, starting with a lowercase letter)`],
    ['a blank label', [field('name', { label: '  ' }), field('role')], markup, 'fields: "name" needs a label of 40 characters at most'],
    ['nine fields', Array.from({ length: 9 }, (_, i) => field(`f${i}`)), '', 'fields: 8 at most'],
  ])('refuses %s', (_name, fields, html, message) => {
    expect(graphicsAiValidateFields(fields, html)).toContain(message);
  });

  // A text in place of the list counts as no fields and is not reported by itself. The result is
  // empty because showName is the sole variable in the markup.
  it('reads a field list that is not a list as empty', () => {
    expect(graphicsAiValidateFields('nope', '<b data-var="showName"></b>')).toEqual([]);
  });
});

describe('graphicsAiDocument', () => {
  // The first value would end an inline script element early if written as it is, because the HTML
  // parser looks for the closing tag even inside a JavaScript string. The second holds U+2028, a
  // line separator.
  const vars = { name: 'Ana</script><script>alert(1)</script>', line: 'a\u2028b' };

  it('builds a render document with its policy before every script', () => {
    const doc = graphicsAiDocument(ok, { durationSec: 4, variables: vars, target: 'render' });
    expect(doc.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(doc).toContain('<html lang="en" data-resolution="custom">');
    const policyAt = doc.indexOf('http-equiv="Content-Security-Policy"');
    expect(policyAt).toBeGreaterThan(0);
    // A policy in a meta element governs just what follows it, so it has to precede the first
    // script.
    expect(policyAt).toBeLessThan(doc.indexOf('<script'));
    expect(doc).not.toContain('<base');
    expect(doc).toContain("connect-src 'none'");
    expect(doc).toContain("img-src 'self' data:");
    expect(doc).toContain("script-src 'self' 'unsafe-inline'");
    expect(doc).toContain('data-duration="4"');
    expect(doc).toContain('var ORX_PREVIEW = false;');
    // The 4 is the requested durationSec, the same number as in data-duration; the two must agree
    // for the animation to fill the stated length.
    expect(doc).toContain('tl.timeScale(N / 4)');
    expect(doc).toContain("window.__timelines['main'] = main;");
    expect(doc).toContain('ORX.register(main);');
    expect(doc).toContain(ok.html);
    expect(doc.indexOf('lib/gsap.min.js')).toBeLessThan(doc.indexOf('lib/orx.js'));
  });

  it('carries the variables only in escaped form', () => {
    const doc = graphicsAiDocument(ok, { durationSec: 4, variables: vars });
    expect(doc).not.toContain('</script><script>alert');
    expect(doc).toContain('Ana\\u003c/script\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e');
    expect(doc).toContain('a\\u2028b');
    // The lazy group takes what lies between the two declarations. A dot matches neither a line
    // feed nor U+2028, so an unescaped separator would leave the match empty and make JSON.parse
    // throw.
    const json = /var ORX_VARS = (.*?); var ORX_PREVIEW/.exec(doc)?.[1] ?? '';
    // Escaping changes the spelling alone: parsed again, the values equal the originals.
    expect(JSON.parse(json)).toEqual(vars);
  });

  // The address is used in two forms. The base element keeps the path and query, with & and the
  // quotes escaped for the attribute, while the policy takes the origin alone, here the scheme,
  // host and port 8443. The base also has to come before the policy in the document.
  it('builds a preview naming the origin of its files, base before policy', () => {
    const doc = graphicsAiDocument(ok, {
      durationSec: 3.5,
      variables: {},
      target: 'preview',
      assetBase: 'https://assets.example:8443/anim/kit/?a=1&b="2"',
    });
    const baseAt = doc.indexOf('<base href="https://assets.example:8443/anim/kit/?a=1&amp;b=&quot;2&quot;">');
    expect(baseAt).toBeGreaterThan(0);
    expect(baseAt).toBeLessThan(doc.indexOf('Content-Security-Policy'));
    expect(doc).toContain("script-src https://assets.example:8443 'unsafe-inline'");
    expect(doc).toContain('img-src data: https:');
    expect(doc).toContain('var ORX_PREVIEW = true;');
    expect(doc).toContain('data-duration="3.5"');
  });

  // An address that cannot be parsed has no origin, so script-src keeps 'unsafe-inline' alone and
  // the build does not throw. The duration is written with two decimals at most, 4.256 becoming
  // 4.26, unlike the tenths of graphicsAiDuration.
  it('leaves the sources empty for an invalid preview address', () => {
    const doc = graphicsAiDocument(ok, { durationSec: 4.256, variables: {}, target: 'preview', assetBase: 'not a url' });
    expect(doc).toContain("script-src 'unsafe-inline'; style-src 'unsafe-inline'; font-src data:");
    expect(doc).toContain('data-duration="4.26"');
  });
});
