/*
 * Checks the decisions behind the account dialogs: which sign-up addresses pass, what the profile
 * form derives from its snapshot and fields, and how replies turn into outcomes and texts.
 * Everything under test is a pure function of its arguments, so rows can be added or reordered
 * freely. Replies come in two layers, an outer gateway result and nested data with its own success
 * and error, and the reply tests vary the layers separately. The expected texts are exact, so
 * rewording a message breaks them.
 */
import { describe, expect, it } from 'vitest';
import { anonymizeFailureText, identityDone, isSignupEmail, profileDerived, updateFailureText, type ProfileInputs } from './user-account-rules.js';

describe('isSignupEmail', () => {
  // A quoted local part may hold spaces or an at sign but needs at least one character, hence `""`
  // fails. A bracketed address needs four groups of one to three digits, so `[1.2.3]` and
  // `[1234.2.3.4]` fail. The last label takes two or more letters: `c` is too short and `c0` holds
  // a digit. An underscore passes before the at sign, not after it.
  it.each([
    ['ada@example.com', true],
    ['ada.king@mail.example.co', true],
    ['a+tag_x@sub-domain.example.io', true],
    ['"ada king"@example.com', true],
    ['"a@b"@example.com', true],
    ['ada@[192.168.0.1]', true],
    ['ada@[1.2.3]', false],
    ['ada@[1234.2.3.4]', false],
    ['ada@example.c', false],
    ['ada@example.c0', false],
    ['ada@example', false],
    ['ada@localhost', false],
    ['ada king@example.com', false],
    [' ada@example.com', false],
    ['ada@example.com ', false],
    ['ada..king@example.com', false],
    ['.ada@example.com', false],
    ['ada.@example.com', false],
    ['ada@example..com', false],
    ['ada@.example.com', false],
    ['ada@exa_mple.com', false],
    ['ada@@example.com', false],
    ['ada(x)@example.com', false],
    ['""@example.com', false],
    ['@example.com', false],
    ['ada@', false],
    ['', false],
  ])('%j → %s', (address, expected) => {
    // Nothing is trimmed before the pattern runs, so a space at either end refuses the address,
    // while `profileDerived` ignores such spaces when comparing.
    expect(isSignupEmail(address)).toBe(expected);
  });
});

describe('profileDerived', () => {
  // `pagesEmail` differs from the snapshot's address on purpose: the typed address counts as
  // unchanged only if the snapshot's takes precedence.
  const base: ProfileInputs = {
    snap: { email: 'ada@example.com', hasPassword: true },
    pagesEmail: 'old@example.com',
    typedEmail: 'ada@example.com',
    firstName: 'Ada',
    currentPassword: '',
    busy: false,
    loading: false,
  };
  // A `snap` given in a row replaces the base one whole, so it must repeat `email` and
  // `hasPassword` where they matter. Only `hasPassword: false` lifts the password demand; with no
  // snapshot a change still asks for it, yet `deletionNeedsPassword` stays false because that
  // needs a definite true. An empty known address equals an empty typed one, so nothing has
  // changed, but there is no address to verify.
  it.each<[string, Partial<ProfileInputs>, Partial<ReturnType<typeof profileDerived>>]>([
    ['unchanged, unverified', {}, { emailChanged: false, canSave: true, offerVerification: true, askPassword: false, changeNeedsConfirmation: false }],
    ['case and spaces are no change', { typedEmail: '  ADA@Example.com ' }, { emailChanged: false, canSave: true }],
    ['a change asks for the password', { typedEmail: 'new@example.com' }, { emailChanged: true, canSave: false, askPassword: true, offerVerification: false }],
    ['a change with the password', { typedEmail: 'new@example.com', currentPassword: 'pw' }, { canSave: true, changeNeedsConfirmation: false }],
    ['verified: the change goes through confirmation', { snap: { email: 'ada@example.com', emailVerifiedAt: '2026-01-01T00:00:00Z', hasPassword: true }, typedEmail: 'n@example.com' }, { emailVerified: true, changeNeedsConfirmation: true, canSave: false, askPassword: true }],
    ['without a password: no password asked', { snap: { email: 'ada@example.com', hasPassword: false }, typedEmail: 'n@example.com' }, { changeNeedsConfirmation: true, canSave: true, askPassword: false, deletionNeedsPassword: false }],
    ['blank first name', { firstName: '   ' }, { canSave: false }],
    ['busy', { busy: true }, { canSave: false }],
    ['loading', { loading: true }, { canSave: false }],
    ['a pending change shows the password, not the verification', { snap: { email: 'ada@example.com', pendingEmail: 'p@example.com', hasPassword: true } }, { pendingEmail: 'p@example.com', askPassword: true, offerVerification: false, canSave: true }],
    ['no snapshot: the pages\' address is the known one, unverified, a change needs the password', { snap: null, typedEmail: 'OLD@example.com' }, { emailChanged: false, emailVerified: false, offerVerification: true, deletionNeedsPassword: false }],
    ['no snapshot and a change', { snap: null, typedEmail: 'n@example.com' }, { emailChanged: true, changeNeedsConfirmation: false, canSave: false, askPassword: true }],
    ['no address anywhere: no verification offered', { snap: {}, pagesEmail: null, typedEmail: '' }, { emailChanged: false, offerVerification: false }],
  ])('%s', (_name, change, expected) => {
    // `toMatchObject` compares just the fields a row names; the other derived fields go unchecked
    // in that row.
    expect(profileDerived({ ...base, ...change })).toMatchObject(expected);
  });
});

describe('identity replies', () => {
  // Both flags must be exactly true; a missing reply or missing data reads as an empty record and
  // counts as not done.
  it.each([
    [{ success: true, data: { success: true } }, true],
    [{ success: true, data: {} }, false],
    [{ success: true }, false],
    [{ success: false, data: { success: true } }, false],
    [undefined, false],
  ])('done: %j → %s', (reply, done) => {
    expect(identityDone(reply)).toBe(done);
  });

  // The nested code wins even when the outer call failed, as with `email_taken`. Without a code, a
  // failed or missing reply falls back to `request_failed`; an outer success with inner failure
  // passes null and gets the plain text.
  it.each([
    [{ success: true, data: { success: false, error: 'password_invalid' } }, 'Wrong password.'],
    [{ success: false, data: { error: 'email_taken' } }, 'This email is already in use.'],
    [{ success: false }, 'Update failed (request_failed).'],
    [undefined, 'Update failed (request_failed).'],
    [{ success: true, data: { success: false } }, 'Update failed.'],
  ])('update failure: %j → %s', (reply, text) => {
    expect(updateFailureText(reply)).toBe(text);
  });

  // Takes the nested data directly, not the whole reply. An empty or missing account list reads as
  // "an account", so the sentence never has a gap where names belong.
  it.each([
    [{ error: 'owner_of_account', accounts: ['Harbor Media', 'Tide Lab'] }, 'You own Harbor Media, Tide Lab \u2014 transfer the ownership first.'],
    [{ error: 'owner_of_account', accounts: [] }, 'You own an account \u2014 transfer the ownership first.'],
    [{ error: 'owner_of_account' }, 'You own an account \u2014 transfer the ownership first.'],
    [{ error: 'password_invalid' }, 'Wrong password.'],
    [{}, 'Update failed.'],
  ])('deletion failure: %j → %s', (data, text) => {
    expect(anonymizeFailureText(data)).toBe(text);
  });
});
