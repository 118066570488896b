/*
 * Checks the rules behind the naming, studio and deck dialogs as tables of inputs and expected
 * answers. The functions keep no state, so a row passes plain values in and compares what comes
 * back, without a dialog or a server. The tables concentrate on boundaries: name lengths just
 * inside and outside a limit, blanks that count in one dialog and not in another, empty or absent
 * codes, and replies that lack a success flag.
 */
import { describe, expect, it } from 'vitest';
import {
  accessLinkBase,
  accessLinkOf,
  deckNameFromFile,
  deckSaveEnabled,
  deckSaveFailure,
  deckSaveLabel,
  initialAccountId,
  projectCreateEnabled,
  projectDuplicateEnabled,
  projectRenameEnabled,
  projectRenameErrorText,
  withProjectOnce,
} from './studio-dialog-rules.js';

describe('studio rename', () => {
  // Only the typed name is trimmed before the comparison. Typing " Old " over "Old" is therefore
  // no change, while typing "Old" over a stored " Old " is one, which lets a user remove stray
  // blanks.
  it.each<[string, string, string, boolean, boolean]>([
    ['one character after trimming', '  a  ', 'Old', false, false],
    ['two letters with blanks around', '  ab  ', 'Old', false, true],
    ['the current name', 'Old', 'Old', false, false],
    ['the current name with blanks is still it', ' Old ', 'Old', false, false],
    ['a current name with blanks is compared as it stands', 'Old', ' Old ', false, true],
    ['80 characters', 'x'.repeat(80), 'Old', false, true],
    ['81 characters', 'x'.repeat(81), 'Old', false, false],
    ['a request out', 'New name', 'Old', true, false],
  ])('%s', (_label, typed, current, busy, enabled) => {
    expect(projectRenameEnabled(typed, current, busy)).toBe(enabled);
  });

  // "toString" guards the own-property check: a plain index into the text table would find the
  // function inherited from Object instead of falling through to "Rename failed (toString).". The
  // empty code is falsy and gets the sentence without parentheses.
  it.each<[string | null | undefined, string]>([
    ['not_account_admin', 'Only an account admin can rename this studio.'],
    ['invalid_name', 'The name must be between 2 and 80 characters.'],
    ['project_not_found', 'Studio not found.'],
    ['x', 'Rename failed (x).'],
    ['toString', 'Rename failed (toString).'],
    ['', 'Rename failed.'],
    [undefined, 'Rename failed.'],
  ])('refusal %s', (code, text) => {
    expect(projectRenameErrorText(code)).toBe(text);
  });
});

describe('new and duplicated studios', () => {
  // Length is counted as typed here, unlike in the rename rule: "  a " has four characters and
  // passes, although one letter would remain after trimming.
  it.each<[string | null, string, boolean, boolean]>([
    ['acc', 'abc', false, false],
    ['acc', 'abcd', false, true],
    ['acc', '  a ', false, true],
    [null, 'abcd', false, false],
    ['acc', 'abcd', true, false],
  ])('create with account %s and name "%s" (busy %s)', (account, name, busy, enabled) => {
    expect(projectCreateEnabled(account, name, busy)).toBe(enabled);
  });

  // "abc" fails on length alone, since three characters are not more than three; "Show" is long
  // enough and fails only because it equals the source.
  it.each<[string, string, boolean, boolean]>([
    ['Show - Copy', 'Show', false, true],
    ['Show', 'Show', false, false],
    ['abc', 'Show', false, false],
    ['Show - Copy', 'Show', true, false],
  ])('duplicate as "%s" of "%s" (busy %s)', (name, source, busy, enabled) => {
    expect(projectDuplicateEnabled(name, source, busy)).toBe(enabled);
  });

  it('appends a created studio once', () => {
    const listed = [{ id: 'a', name: 'A' }];
    expect(withProjectOnce(listed, { id: 'b', name: 'B' })).toEqual([listed[0], { id: 'b', name: 'B' }]);
    // toBe compares references: a listed id must return the very same array, and the entry keeps
    // its name "A" rather than taking "A again".
    expect(withProjectOnce(listed, { id: 'a', name: 'A again' })).toBe(listed);
  });

  // With several accounts nothing is preselected, so the user has to choose; null also keeps the
  // create button disabled.
  it.each([
    [[], null],
    [[{ id: 'a' }], 'a'],
    [[{ id: 'a' }, { id: 'b' }], null],
  ])('initial account of %j', (accounts, chosen) => {
    expect(initialAccountId(accounts)).toBe(chosen);
  });
});

describe('access links', () => {
  it.each<[string | null | undefined, string]>([
    ['https://links.example', 'https://links.example'],
    ['', 'https://built.in'],
    [undefined, 'https://built.in'],
  ])('base from %j', (fromEnvironment, base) => {
    expect(accessLinkBase(fromEnvironment, 'https://built.in')).toBe(base);
  });

  it('joins the base and the path with one slash', () => {
    expect(accessLinkOf('https://links.example', 'p/abc')).toBe('https://links.example/p/abc');
  });
});

describe('slide decks', () => {
  // One final extension is removed at most, so "a.excalidraw.json" keeps ".excalidraw". "json" has
  // no dot before it and stays whole.
  it.each([
    ['Intro.EXCALIDRAW', 'Intro'],
    ['scene.json', 'scene'],
    ['a.excalidraw.json', 'a.excalidraw'],
    ['notes.txt', 'notes.txt'],
    ['json', 'json'],
  ])('name of file %s', (file, name) => {
    expect(deckNameFromFile(file)).toBe(name);
  });

  // A draft that may be saved; each row below overrides only the fields it is about. The engine is
  // typed as the literal 'slides', hence the casts where a row switches to a drawing.
  const base = { engine: 'slides' as const, name: 'Deck', link: 'https://slides.example/d/1', hasFile: false, saving: false };
  it.each<[string, Partial<typeof base>, boolean]>([
    ['link and name', {}, true],
    ['a link of spaces', { link: '   ' }, false],
    ['a name of spaces', { name: '   ' }, false],
    ['while saving', { saving: true }, false],
    ['drawing without a file', { engine: 'excalidraw' as never }, false],
    ['drawing with a file, no link needed', { engine: 'excalidraw' as never, hasFile: true, link: '' }, true],
  ])('save: %s', (_label, change, enabled) => {
    expect(deckSaveEnabled({ ...base, ...change })).toBe(enabled);
  });

  // Only success === false or a missing reply is a failure, so {} counts as done.
  it.each<[string, { success?: unknown; error?: unknown } | undefined, string | null]>([
    ['success', { success: true }, null],
    ['a reply without success flag', {}, null],
    ['refused with a code', { success: false, error: 'quota' }, 'Could not add the deck (quota).'],
    ['refused without a code', { success: false }, 'Could not add the deck (create_failed).'],
    ['network failure', { success: false, networkError: true } as never, 'Could not add the deck (create_failed).'],
    ['no reply', undefined, 'Could not add the deck (create_failed).'],
  ])('outcome: %s', (_label, reply, text) => {
    expect(deckSaveFailure(reply)).toBe(text);
  });

  it.each<['slides' | 'excalidraw', boolean, string]>([
    ['slides', false, 'Save'],
    ['slides', true, 'Adding…'],
    ['excalidraw', true, 'Uploading…'],
  ])('label for %s saving %s', (engine, saving, label) => {
    expect(deckSaveLabel(engine, saving)).toBe(label);
  });
});
