/*
 * Checks, row by row, which byte range a Range header selects in a body of the given size, both
 * ends inclusive, and which headers give null because they are malformed or select no byte.
 */
import { describe, expect, it } from 'vitest';
import { byteRange } from './download-host.js';

describe('byteRange of the fake download host', () => {
  it.each<[string, number, { start: number; end: number } | null]>([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=95-200', 100, { start: 95, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=9-3', 100, null],
    ['bytes=-', 100, null],
    ['items=0-1', 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
