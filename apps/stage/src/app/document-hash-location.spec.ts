/*
 * Checks over a table that HTTP(S) paths come back whole as routes, while the root, file-like
 * names and other protocols give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { servedRoutePath } from './document-hash-location';

describe('the route of a served page', () => {
  it.each<[string, string, string]>([
    ['https:', '/studio', '/studio'],
    ['http:', '/link/A/B', '/link/A/B'],
    ['https:', '/', ''],
    ['https:', '/index.html', ''],
    ['file:', '/opt/app/browser/index.html', ''],
    ['orx:', '/studio', ''],
  ])('%s %s', (protocol, pathname, expected) => {
    expect(servedRoutePath(protocol, pathname)).toBe(expected);
  });
});
