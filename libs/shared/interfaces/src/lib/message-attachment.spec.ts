/*
 * Varies the fields of a valid attachment and checks which inputs make the sanitiser refuse it and
 * which it repairs. A bad id or a malformed extension gives null for the whole attachment, while
 * an unusable name or size falls back to 'file' or 0.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeMessageAttachment } from './message-attachment.js';

describe('sanitizeMessageAttachment', () => {
  // The mixed case matters: the id must come back with its letters unchanged, unlike the
  // extension, which is lower-cased.
  const fileId = '0f8e7d6c-5b4a-4392-8170-aBcDeF012345';
  const base = { fileId, name: 'report', ext: 'pdf', size: 1024 };

  it('passes a clean attachment, trimming its id', () => {
    expect(sanitizeMessageAttachment({ ...base, fileId: `  ${fileId} ` })).toEqual(base);
  });

  it.each([
    ['not an object', 'file'],
    ['null', null],
    ['a 35-character fileId', { ...base, fileId: fileId.slice(1) }],
    ['a fileId with a non-hex letter', { ...base, fileId: `g${fileId.slice(1)}` }],
    ['a numeric fileId', { ...base, fileId: 12 }],
    ['no fileId', { name: 'x' }],
    ['an extension with an inner dot', { ...base, ext: 'tar.gz' }],
    ['an extension of 17 characters', { ...base, ext: 'a'.repeat(17) }],
    ['an extension with a symbol', { ...base, ext: 'p-f' }],
  ])('refuses %s', (_label, input) => {
    expect(sanitizeMessageAttachment(input)).toBeNull();
  });

  // An extension that is not a string counts as absent and becomes empty instead of causing a
  // refusal. Sixteen characters is the longest accepted.
  it.each([
    ['.PDF', 'pdf'],
    [' Jpg ', 'jpg'],
    [undefined, ''],
    [42, ''],
    ['a'.repeat(16), 'a'.repeat(16)],
  ])('extension %j becomes %j', (ext, expected) => {
    expect(sanitizeMessageAttachment({ ...base, ext })?.ext).toBe(expected);
  });

  it.each([
    ['   ', 'file'],
    [undefined, 'file'],
    [7, 'file'],
    ['  notes.txt  ', 'notes.txt'],
    ['n'.repeat(300), 'n'.repeat(255)],
  ])('name %j becomes %j', (name, expected) => {
    expect(sanitizeMessageAttachment({ ...base, name })?.name).toBe(expected);
  });

  // Numeric text is not converted, so '100' gives 0.
  it.each([
    [10.6, 11],
    [10.5, 11],
    [0, 0],
    [-5, 0],
    ['100', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('size %j becomes %j', (size, expected) => {
    expect(sanitizeMessageAttachment({ ...base, size })?.size).toBe(expected);
  });
});
