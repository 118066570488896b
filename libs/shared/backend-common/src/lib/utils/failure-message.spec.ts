/*
 * Fixes the text `failureMessage` gives for whatever may be thrown: errors, plain texts, records
 * and even nothing.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage } from './failure-message.js';

/**
 * Shared by both tests, so the same error is seen with and without its cause.
 */
const fetchFailure = new Error('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });

describe('failureMessage', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad input'), 'bad input'],
    ['an error with a cause, cause not asked for', fetchFailure, 'fetch failed'],
    ['a thrown text', 'secrets_key_missing', 'secrets_key_missing'],
    ['a thrown record with a message', { message: 'from a worker' }, 'from a worker'],
    ['a thrown record without one', { code: 7 }, '[object Object]'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('%s', (_case, error, text) => {
    expect(failureMessage(error)).toBe(text);
  });

  // The cause goes in brackets after the message. A cause that is a mere text is ignored, and the
  // option has no effect on a thrown text.
  it('adds the cause of an error when asked, and only an error cause', () => {
    expect(failureMessage(fetchFailure, { withCause: true })).toBe('fetch failed (connect ECONNREFUSED 127.0.0.1:9)');
    expect(failureMessage(new Error('x', { cause: 'text' }), { withCause: true })).toBe('x');
    expect(failureMessage('plain', { withCause: true })).toBe('plain');
  });
});
