/*
 * Checks the numeric, place-by-place comparison of dotted versions, and the three-way answer built
 * on it, where null means that a version is absent.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersions, isAppVersionOlder } from './app-version.js';

describe('compareAppVersions', () => {
  // Missing and unreadable places count as 0, so '1..2' equals '1.0.2'; a sign is read, so '1.-1'
  // has -1 in its second place and is older than '1.0'.
  it.each([
    ['1.10', '1.9', 'newer'],
    ['1.9', '1.10', 'older'],
    ['1.2', '1.2.0', 'equal'],
    ['1.2.0.0', '1.2', 'equal'],
    ['2.0.1', '2.1', 'older'],
    ['3-beta', '3', 'equal'],
    ['1.beta', '1.0', 'equal'],
    ['1..2', '1.0.2', 'equal'],
    [' 2.1', '2.1', 'equal'],
    ['1.-1', '1.0', 'older'],
    ['', '0', 'equal'],
    ['10', '9.99', 'newer'],
  ])('%j against %j is %s', (a, b, expected) => {
    const result = compareAppVersions(a, b);
    expect(Math.sign(result)).toBe({ older: -1, equal: 0, newer: 1 }[expected]);
  });

  it('returns the difference at the first differing place', () => {
    // The first places are equal, then 4 - 7 = -3 ends the loop before 9 and 0 are compared.
    expect(compareAppVersions('1.4.9', '1.7.0')).toBe(-3);
  });
});

describe('isAppVersionOlder', () => {
  it.each([
    [undefined, '1.4.2', null],
    [null, '1.4.2', null],
    ['1.4.2', '', null],
    ['', '1.4.2', null],
    ['1.4.2', '1.4.2', false],
    ['1.4.1', '1.4.2', true],
    ['1.10', '1.9', false],
  ])('%j against %j gives %j', (current, latest, expected) => {
    expect(isAppVersionOlder(current, latest)).toBe(expected);
  });
});
