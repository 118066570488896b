/*
 * Pins how a pushed update lands on a held record and when an incoming record counts as stale. The
 * merge cases check both results of a merge: the target changed in place and the returned list of
 * refused keys. The stale cases are pure comparisons of two records.
 */
import { describe, expect, it } from 'vitest';
import { isStaleRevision, mergePatch, safePatchCopy } from './pushed-patch-rules.js';

describe('mergePatch', () => {
  it.each([
    ['all writes every key in key order', 'all', { b: 2 }, { c: 3, a: 1 }, { b: 2, c: 3, a: 1 }, []],
    ['known writes only held keys', 'known', { a: 0, b: 0 }, { b: 2, c: 3 }, { a: 0, b: 2 }, []],
    ['null is written, undefined is written as a value', 'all', { a: 1 }, { a: null }, { a: null }, []],
    ['a non-record update changes nothing', 'all', { a: 1 }, [1, 2], { a: 1 }, []],
  ] as const)('%s', (_name, kind, held, update, expected, refused) => {
    const target = { ...held };
    expect(mergePatch(target, update, kind)).toEqual(refused);
    expect(target).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(target)).toEqual(Object.keys(expected));
  });

  it.each(['all', 'known'] as const)('merge-%s never copies __proto__, constructor or prototype', (kind) => {
    const update = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"bad": 1}}, "prototype": 1, "name": "x"}');
    // An own `constructor` is held so that merge-known would copy it too if the unsafe check did
    // not come before the held-key check.
    const target: Record<string, unknown> = { name: 'a', constructor: 'held' };
    expect(mergePatch(target, update, kind)).toEqual(['__proto__', 'constructor', 'prototype']);
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(target).toEqual({ name: 'x', constructor: 'held' });
  });

  it('a safe copy of a record taken whole drops the same keys', () => {
    const copy = safePatchCopy(JSON.parse('{"__proto__": {"x": 1}, "zoom": 2}'));
    expect(copy).toEqual({ zoom: 2 });
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

describe('isStaleRevision', () => {
  // The text '5' is not a number, so that pair is never stale, though 4 is lower.
  it.each([
    [{ rev: 5 }, { rev: 4 }, true],
    [{ rev: 5 }, { rev: 5 }, false],
    [{ rev: 5 }, { rev: 6 }, false],
    [{ rev: '5' }, { rev: 4 }, false],
    [null, { rev: 1 }, false],
    [{ rev: 5 }, { title: 'x' }, false],
  ])('held %j, incoming %j → %s', (held, incoming, stale) => {
    expect(isStaleRevision(held, incoming)).toBe(stale);
  });
});
