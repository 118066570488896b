/*
 * Checks the source menu rules and the display mode button's rules on plain data, with no Angular
 * set-up. One builder makes a listed, movable entry, and a case overrides just the fields it is
 * about. Order results are reduced to names, where null means that nothing moves. Stepping and
 * dropping treat pinned entries differently: a step can shift them, a drop leaves them at their
 * index.
 */
import { describe, expect, it } from 'vitest';
import type { StudioSourceEntryI } from '../core/studio-settings-rules';
import { displayModeItems, displayModeLabel } from './display-mode-rules';
import { droppedOrder, entryFor, menuModel, neighbours, overlayControlOf, steppedOrder } from './local-display-rules';

/**
 * `extra` is spread last so that it wins, even where it sets a field to null.
 */
const entry = (name: string, extra: Partial<StudioSourceEntryI> = {}): StudioSourceEntryI => ({
  studioSourceType: 'sourceCam',
  pud: `pud-${name}`,
  name,
  display: true,
  audio: true,
  menu: true,
  ...extra,
});
/**
 * Null is passed through, not turned into an empty list, so a refused move stays distinct from a
 * list without entries.
 */
const names = (list: StudioSourceEntryI[] | null) => list?.map((e) => e.name) ?? null;

describe('stepping and dropping menu entries', () => {
  // [A movable, P pinned, B movable], with a hidden entry H (not in the menu) where it matters.
  const A = entry('A');
  const P = entry('P', { pinned: true });
  const B = entry('B');
  const H = entry('H', { menu: false });
  const C = entry('C');

  // A step takes the entry out and inserts it at its neighbour's old index: A leaves [P, B] and
  // goes in at 2, giving P, B, A. The pinned P slips from index 1 to 0 on the way.
  it.each<[string, StudioSourceEntryI[], number, 'up' | 'down', string[] | null]>([
    ['A down past the pinned entry', [A, P, B], 0, 'down', ['P', 'B', 'A']],
    ['B up past the pinned entry', [A, P, B], 2, 'up', ['B', 'A', 'P']],
    ['the first movable up', [A, P, B], 0, 'up', null],
    ['the last movable down', [A, P, B], 2, 'down', null],
    ['an entry outside the menu is skipped as a neighbour', [A, H, B], 0, 'down', ['H', 'B', 'A']],
    ['an index outside the list', [A, B], 5, 'up', null],
  ])('%s', (_case, list, index, direction, expected) => {
    expect(names(steppedOrder(list, index, direction))).toEqual(expected);
  });

  it('neighbours skip pinned and unlisted entries and the entry itself', () => {
    expect(neighbours([A, P, H, B, C], 3)).toEqual({ previousIndex: 0, nextIndex: 4 });
    // A pinned entry still gets neighbours here; `menuModel` is what withholds the move flags from
    // it.
    expect(neighbours([A, P, B], 1)).toEqual({ previousIndex: 0, nextIndex: 2 });
    expect(neighbours([P, A], 1)).toEqual({ previousIndex: -1, nextIndex: -1 });
  });

  // Movable entries are dealt back into the movable slots. For C before A the slots are 0, 2 and 3
  // and the new sequence is C, A, B, so P stays at 1. Rows reuse the same constants because
  // `droppedOrder` matches entries by identity, not by their fields.
  it.each<[string, StudioSourceEntryI[], StudioSourceEntryI, StudioSourceEntryI, boolean, string[] | null]>([
    ['C before A, the pinned entry keeps its index', [A, P, B, C], C, A, false, ['C', 'P', 'A', 'B']],
    ['A after C', [A, P, B, C], A, C, true, ['B', 'P', 'C', 'A']],
    ['A just before its own next movable: unchanged', [A, P, B], A, B, false, null],
    ['onto itself', [A, B], A, A, true, null],
    ['onto a pinned entry', [A, P, B], B, P, false, null],
    ['a pinned entry', [A, P, B], P, A, false, null],
    ['onto an entry outside the menu', [A, H, B], B, H, false, null],
  ])('drop: %s', (_case, list, moved, target, after, expected) => {
    expect(names(droppedOrder(list, moved, target, after))).toEqual(expected);
  });
});

describe('finding an entry', () => {
  const stage = entry('Stage', { studioSourceType: 'stage', pud: null });
  const prompter = entry('Prompter', { studioSourceType: 'prompter' });
  // The builder sets a `pud` by default, so the key is deleted to get an entry that truly lacks
  // it.
  delete prompter.pud;
  const hidden = entry('Hidden', { studioSourceType: 'player', pud: null, menu: false });

  it.each<[string, string, string | null | undefined, string | undefined]>([
    ['a null pud matches a null one', 'stage', null, 'Stage'],
    ['an absent pud matches a null one', 'stage', undefined, 'Stage'],
    ['a null pud matches an absent one', 'prompter', null, 'Prompter'],
    ['a seat does not match a studio source', 'stage', 'pud-x', undefined],
    ['an entry outside the menu is never found', 'player', null, undefined],
  ])('%s', (_case, type, pud, expected) => {
    expect(entryFor([stage, prompter, hidden], type, pud)?.name).toBe(expected);
  });
});

describe('overlay control', () => {
  // Screen mode outranks the console, and the running mode counts only after both; a null one
  // falls through to full control.
  it.each<[boolean, boolean, string | null, string]>([
    [false, false, 'director', 'none'],
    [true, true, 'director', 'none'],
    [true, false, 'backstage', 'single'],
    [true, false, 'director', 'full'],
    [true, false, null, 'full'],
  ])('console %s, screen mode %s, running mode %s: %s', (isConsole, screenMode, studioRunningMode, expected) => {
    expect(overlayControlOf({ isConsole, screenMode, studioRunningMode })).toBe(expected);
  });
});

describe('the menu model', () => {
  it('lists menu entries only, with defaults, move flags and the local camera marked', () => {
    const own = entry('Own', { pud: 'pud-me', audio: true });
    // The casts bypass the type to show that flags are compared exactly, not by truthiness. As 1
    // does not pin, this entry can move, between Own at index 0 and Screen at index 4.
    const bare: StudioSourceEntryI = { studioSourceType: 'stage', display: 'yes' as never, menu: true, pinned: 1 as never, online: 0 as never };
    const pinned = entry('Pinned', { pinned: true, online: false, audio: null });
    const hidden = entry('Hidden', { menu: false });
    // Shares the device's seat with Own but is a screen, so it must not get `localCam`.
    const screen = entry('Screen', { studioSourceType: 'sourceScreen', pud: 'pud-me' });
    const model = menuModel([own, bare, pinned, hidden, screen], 'pud-me', {}, 'single');
    expect(model.entries).toEqual([
      { type: 'sourceCam', pud: 'pud-me', name: 'Own', display: true, audio: true, pinned: false, online: true, canMoveUp: false, canMoveDown: true, localCam: true },
      // Only an exact true shows or pins, only an exact false is offline.
      { type: 'stage', pud: null, name: '', display: false, audio: null, pinned: false, online: true, canMoveUp: true, canMoveDown: true },
      { type: 'sourceCam', pud: 'pud-Pinned', name: 'Pinned', display: true, audio: null, pinned: true, online: false, canMoveUp: false, canMoveDown: false },
      { type: 'sourceScreen', pud: 'pud-me', name: 'Screen', display: true, audio: true, pinned: false, online: true, canMoveUp: true, canMoveDown: false },
    ]);
    expect(model.overlay).toEqual({ level: 'full', hover: 'off', control: 'single' });
    expect(menuModel([], null, { overlayLevel: 'min', overlayHover: 'full' }, 'none').overlay).toEqual({ level: 'min', hover: 'full', control: 'none' });
  });
});

describe('display mode button', () => {
  // The director view reads Operator under the operator role; that exception does not extend to
  // the admin view.
  it.each<[string | null, string | null, string | null]>([
    ['backstage', 'admin', 'Attendee'],
    ['operator', 'director', 'Operator'],
    ['director', 'operator', 'Operator'],
    ['director', 'director', 'Director'],
    ['director', null, 'Director'],
    ['admin', 'operator', 'Director'],
    ['closed', 'admin', null],
    [null, 'admin', null],
  ])('mode %s with role %s is labelled %s', (mode, auth, label) => {
    expect(displayModeLabel(mode, auth)).toBe(label);
  });

  const offered = (mode: string | null, auth: string | null) => displayModeItems(mode, auth).map((item) => `${item.label.trim()}${item.selected ? '*' : ''}`);
  // In the first row nothing is marked: Director would be the selected item, but the operator role
  // is not offered it. The admin mode has no item of its own and marks Director.
  it.each<[string | null, string | null, string[]]>([
    ['director', 'operator', ['Attendee', 'Operator']],
    ['admin', 'admin', ['Attendee', 'Operator', 'Director*']],
    ['director', 'director', ['Attendee', 'Operator', 'Director*']],
    ['backstage', 'backstage', ['Attendee*']],
    ['operator', 'admin', ['Attendee', 'Operator*', 'Director']],
    ['backstage', 'none', []],
    ['backstage', null, []],
  ])('mode %s with role %s offers %j (* selected)', (mode, auth, expected) => {
    expect(offered(mode, auth)).toEqual(expected);
  });

  it('items carry their fixed texts and modes', () => {
    // Compared untrimmed, since `offered` strips the spaces that belong to the menu texts.
    expect(displayModeItems('operator', 'admin').map(({ label, mode }) => [label, mode])).toEqual([
      [' Attendee ', 'backstage'],
      [' Operator ', 'operator'],
      [' Director ', 'director'],
    ]);
  });
});
