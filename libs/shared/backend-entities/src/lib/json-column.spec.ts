/*
 * Tests the JSON column helpers at three levels: single values, whole rows converted in place, and
 * the transformer for columns converted on every read and write. The central rule is that
 * converting twice or reading back never changes a value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonColumnTransformer, parseJsonColumns, readJson, stringifyJsonColumns, writeJson } from './json-column.js';

// Puts the real console.warn back, so a silenced spy does not leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('readJson', () => {
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['empty text', '', null],
    ['a JSON null', 'null', null],
    ['record text', '{"a":1}', { a: 1 }],
    ['list text', '[1,2]', [1, 2]],
    ['an already parsed record', { a: 2 }, { a: 2 }],
  ])('reads %s', (_case, value, expected) => {
    expect(readJson(value, null)).toEqual(expected);
  });

  // The second read finds its column and text in the module's record of reported texts and stays
  // silent. That record outlives a test, so reusing this label with this text in an earlier test
  // would break the count.
  it('reads text that does not parse as the empty value, logging it once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readJson('{"a":', [], 'table.column')).toEqual([]);
    expect(readJson('{"a":', [], 'table.column')).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain('table.column');
  });
});

describe('writeJson', () => {
  // Whether a string parses decides its form: '{"a":1}' parses and is kept, 'hello' does not and
  // gains quotes.
  it.each([
    ['absent', undefined, undefined],
    ['null', null, null],
    ['a record', { a: 1 }, '{"a":1}'],
    ['JSON text, kept as it is', '{"a":1}', '{"a":1}'],
    ['plain text, encoded so it reads back the same', 'hello', '"hello"'],
    ['false', false, 'false'],
  ])('writes %s', (_case, value, expected) => {
    expect(writeJson(value)).toBe(expected);
  });

  it('round-trips plain text through write and read', () => {
    expect(readJson(writeJson('not { json'), null)).toBe('not { json');
  });
});

describe('row conversion', () => {
  const columns = { config: null, list: [] };

  // Empty text differs here from readJson, which gives the empty value for it; the row conversion
  // skips it.
  it('parses text columns in place after a load and leaves empty text and other columns alone', () => {
    const row = { config: '{"x":1}', list: '', other: '{"y":2}' };
    parseJsonColumns(row, columns, 't');
    expect(row).toEqual({ config: { x: 1 }, list: '', other: '{"y":2}' });
  });

  // The lists must be distinct objects: with a shared one, an item pushed into one row's list
  // would show up in the other's.
  it('gives each corrupt column its own empty value', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = { config: '{', list: '[' };
    const second = { config: '{', list: '[' };
    parseJsonColumns(first, columns, 't');
    parseJsonColumns(second, columns, 't');
    expect(first).toEqual({ config: null, list: [] });
    expect(first.list).not.toBe(second.list);
  });

  // The second pass meets text that already parses, so it stays '{"x":[1,2]}' instead of being
  // wrapped in another pair of quotes.
  it('stringifying twice gives the same text as once', () => {
    const row: Record<string, unknown> = { config: { x: [1, 2] }, list: null };
    stringifyJsonColumns(row, columns);
    const once = row.config;
    stringifyJsonColumns(row, columns);
    expect(row).toEqual({ config: once, list: null });
    parseJsonColumns(row, columns, 't');
    expect(row.config).toEqual({ x: [1, 2] });
  });
});

describe('jsonColumnTransformer', () => {
  const transformer = jsonColumnTransformer(null, 't.names');

  it('writes lists as text and reads them back, keeping absent apart from empty', () => {
    expect(transformer.to(['a', 'b'])).toBe('["a","b"]');
    expect(transformer.from('["a","b"]')).toEqual(['a', 'b']);
    expect(transformer.from('[]')).toEqual([]);
    expect(transformer.from(null)).toBeNull();
    expect(transformer.to(null)).toBeNull();
  });
});
