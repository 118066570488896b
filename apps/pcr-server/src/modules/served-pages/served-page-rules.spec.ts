/*
 * Pins down where an address leads in the page build and how the served document is rewritten,
 * using fixed tables of inputs and exact results. The set of existing files is given to the rule
 * as a function, so no case touches the disk.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { servedIndexHtml, servedPage } from './served-page-rules.js';

const ROOT = '/srv/pages';
/**
 * The last two entries exist but lie outside the root. A climbing address that expects `none` is
 * therefore refused for its place, not because no file was found there.
 */
const FILES = new Set([join(ROOT, 'main-AB12.js'), join(ROOT, 'assets', 'env.js'), join(ROOT, 'index.html'), '/srv/pages-old/secret.js', '/etc/passwd']);
const isFile = (path: string) => FILES.has(path);

describe('servedPage', () => {
  it.each([
    ['/api', { kind: 'api' }],
    ['/api/health', { kind: 'api' }],
    ['/API/unknown', { kind: 'api' }],
    ['/main-AB12.js', { kind: 'file', path: join(ROOT, 'main-AB12.js') }],
    ['/assets/env.js', { kind: 'file', path: join(ROOT, 'assets', 'env.js') }],
    ['/assets%2Fenv.js', { kind: 'file', path: join(ROOT, 'assets', 'env.js') }],
    ['/index.html', { kind: 'file', path: join(ROOT, 'index.html') }],
    ['/', { kind: 'index' }],
    ['/studio', { kind: 'index' }],
    ['/link/A/B', { kind: 'index' }],
    ['/apis', { kind: 'index' }],
    ['/x.js', { kind: 'none' }],
    ['/assets/missing.css', { kind: 'none' }],
    // Climbing out of the folder leads nowhere, with an extension or without, encoded or not.
    ['/..%2f..%2fetc/passwd', { kind: 'none' }],
    ['/../../etc/passwd', { kind: 'none' }],
    ['/%2e%2e/pages-old/secret.js', { kind: 'none' }],
    ['/..', { kind: 'none' }],
    ['/%2e%2e%2fpages-old', { kind: 'none' }],
    // A sibling folder whose name starts with the folder's is outside it.
    ['/../pages-old/secret.js', { kind: 'none' }],
    ['/%E0%A4%A', { kind: 'none' }],
    ['/studio%00.js', { kind: 'none' }],
  ])('%s', (path, expected) => {
    // `toEqual` compares the whole object, so a `file` case also fixes the absolute path.
    expect(servedPage(ROOT, path, isFile)).toEqual(expected);
  });
});

describe('servedIndexHtml', () => {
  it.each([
    [
      'replaces the build base with the root',
      '<html><head><meta charset="utf-8"><base href="./"><title>Stage</title></head></html>',
      '<html><head><meta charset="utf-8"><base href="/">\n    <meta name="orx-cloud-host" content="cloud.test:8443"><title>Stage</title></head></html>',
    ],
    [
      'adds base and meta first in a head without a base',
      '<html><head lang="en"><title>Stage</title></head></html>',
      '<html><head lang="en">\n    <base href="/">\n    <meta name="orx-cloud-host" content="cloud.test:8443"><title>Stage</title></head></html>',
    ],
  ])('%s', (_case, html, expected) => {
    // The comparison is exact, down to the line break and the four spaces between the tags.
    expect(servedIndexHtml(html, 'cloud.test:8443')).toBe(expected);
  });

  it('escapes the host into the attribute, and a `$` pattern in it stays as it is', () => {
    // Given as a replacement string, `$&` would be expanded by `replace` into the matched base
    // tag. Here it has to come out as `$&amp;`, with only its ampersand escaped.
    expect(servedIndexHtml('<head><base href="./"></head>', 'x"><script>$&</script>')).toBe(
      '<head><base href="/">\n    <meta name="orx-cloud-host" content="x&quot;&gt;&lt;script&gt;$&amp;&lt;/script&gt;"></head>',
    );
  });
});
