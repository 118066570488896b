/*
 * Checks the two address functions of the slides proxy with tables of input and expected result.
 * The first table passes a fixed base, so its results don't depend on any configuration. The
 * second walks the order of precedence: page global, installed address, built-in address. Those
 * tests share one global object, so the page global is removed after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SLIDES_PROXY_URL, type EnvironmentI } from '../environment';
import { SLIDES_PROXY_GLOBAL, slidesEmbedUrl, slidesProxyBase } from './slides-proxy';

const B = 'https://proxy.test';
/**
 * 26 characters long and containing both "_" and "-", so it passes the minimum of 20 and covers
 * the whole permitted character set.
 */
const DECK = '1AbCdEfGhIjKlMnOpQrStU_v-w';

describe('slidesEmbedUrl', () => {
  // The 19- and 20-character rows pin the minimum length of a bare identifier. '2PACX-1vQ_a-b' has
  // 13 characters and is accepted for its prefix alone. The last row shows that an identifier has
  // to match as a whole, not just at its start.
  it.each<[string, string | null | undefined, string | null]>([
    ['an empty link', '', null],
    ['no link', null, null],
    ['a 19-character identifier', '1234567890abcdefghi', null],
    ['a link without "/d/"', 'https://docs.example.com/presentation/u/0/xyz1234567890abcdefghij', null],
    ['a link with a short deck after "/d/"', 'https://docs.example.com/presentation/d/short/edit', null],
    ['a published "/d/e/" link', 'https://docs.example.com/presentation/d/e/2PACX-1vQ_a-b/pub?start=true', `${B}/presentation/d/e/2PACX-1vQ_a-b/embed?start=false`],
    ['a "2PACX-" identifier', '2PACX-1vQ_a-b', `${B}/presentation/d/e/2PACX-1vQ_a-b/embed?start=false`],
    ['an edit link', `https://docs.example.com/presentation/d/${DECK}/edit#slide=id.p`, `${B}/presentation/d/${DECK}/embed?start=false`],
    ['a 20-character identifier', '1234567890abcdefghij', `${B}/presentation/d/1234567890abcdefghij/embed?start=false`],
    ['an identifier with other characters', `${DECK}"><script>`, null],
  ])('%s', (_name, link, expected) => {
    expect(slidesEmbedUrl(link, B)).toBe(expected);
  });
});

describe('slidesProxyBase', () => {
  const INSTALLED = { slidesProxyUrl: 'https://slides.installed.test' };
  // Without this a value set by one row would decide the result of the next.
  afterEach(() => delete (globalThis as Record<string, unknown>)[SLIDES_PROXY_GLOBAL]);

  // Columns: test name, value of the page global, installed environment, expected base. The row
  // with two slashes fixes that a single "/" is cut, not all of them.
  it.each<[string, unknown, Pick<EnvironmentI, 'slidesProxyUrl'> | undefined, string]>([
    ['the built-in address without the page global or an installed one', undefined, undefined, DEFAULT_SLIDES_PROXY_URL],
    ['the installed address without the page global', undefined, INSTALLED, INSTALLED.slidesProxyUrl],
    ['the built-in address for an empty installed one', undefined, { slidesProxyUrl: '' }, DEFAULT_SLIDES_PROXY_URL],
    ['the installed address for an empty global', '', INSTALLED, INSTALLED.slidesProxyUrl],
    ['the installed address for a global that is no text', 42, INSTALLED, INSTALLED.slidesProxyUrl],
    ['the page global without its trailing "/"', 'https://slides.example/proxy/', INSTALLED, 'https://slides.example/proxy'],
    ['the page global with one of its two trailing "/" removed', 'https://slides.local:8443//', undefined, 'https://slides.local:8443/'],
    ['the page global as it is without a trailing "/"', 'https://slides.example/proxy', undefined, 'https://slides.example/proxy'],
  ])('%s', (_name, value, env, expected) => {
    // Undefined stands for a global that doesn't exist, so nothing is assigned for it.
    if (value !== undefined) (globalThis as Record<string, unknown>)[SLIDES_PROXY_GLOBAL] = value;
    expect(slidesProxyBase(env)).toBe(expected);
  });

  it('ignores a page global whose read throws', () => {
    // It has to be configurable, or the delete in afterEach would throw.
    Object.defineProperty(globalThis, SLIDES_PROXY_GLOBAL, {
      configurable: true,
      get() {
        throw new Error('blocked');
      },
    });
    // A failed read must fall through to both later choices, so it is checked with and without an
    // installed address.
    expect(slidesProxyBase(INSTALLED)).toBe(INSTALLED.slidesProxyUrl);
    expect(slidesProxyBase()).toBe(DEFAULT_SLIDES_PROXY_URL);
  });
});
