/*
 * Checks the lookup of a sentence by error code, its two fallbacks, and the size and dash style of
 * the table itself.
 */
import { describe, expect, it } from 'vitest';
import { USER_IDENTITY_ERROR_MESSAGES, userIdentityErrorMessage } from './user-identity-errors.js';

describe('userIdentityErrorMessage', () => {
  it.each([
    ['token_expired', 'This link has expired \u2014 request a new one.'],
    ['shared_identity', 'Shared identity (linked to several accounts) \u2014 ask the user to edit it themselves.'],
    ['forbidden', 'You are not allowed to edit this user.'],
    ['request_failed', 'Update failed (request_failed).'],
    ['toString', 'Update failed (toString).'],
    [undefined, 'Update failed.'],
    [null, 'Update failed.'],
    ['', 'Update failed.'],
  ])('%s gives %s', (code, text) => {
    expect(userIdentityErrorMessage(code)).toBe(text);
  });

  it('holds the 25 codes, with spaced em dashes and never a bare hyphen between words', () => {
    expect(Object.keys(USER_IDENTITY_ERROR_MESSAGES)).toHaveLength(25);
    for (const text of Object.values(USER_IDENTITY_ERROR_MESSAGES)) {
      // A dash inside a compound word would pass, since only a hyphen with a space on both sides
      // is refused; the next check wants at least one em dash spaced the same way.
      expect(text).not.toMatch(/ - /);
      if (text.includes('\u2014')) expect(text).toMatch(/ \u2014 /);
    }
  });
});
