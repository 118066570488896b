/*
 * Table test of `tightenedMode`: an entry with bits beyond its owner-only mode gets a reduced
 * mode, and one already within it gives null.
 */
import { describe, expect, it } from 'vitest';
import { tightenedMode } from './private-files-rules.js';

describe('tightenedMode', () => {
  // File type bits are masked off before the comparison; 0o104600 exceeds 0o600 only by set-uid
  // 0o4000.
  it.each<[string, number, boolean, number | null]>([
    ['a folder made under umask 022', 0o40755, true, 0o700],
    ['a file made under umask 022', 0o100644, false, 0o600],
    ['a file readable by all and executable', 0o100755, false, 0o600],
    ['an owner-only folder', 0o40700, true, null],
    ['an owner-only file', 0o100600, false, null],
    ['a file the owner may only read', 0o100400, false, null],
    ['a set-uid file', 0o104600, false, 0o600],
  ])('%s', (_case, mode, isFolder, wanted) => {
    expect(tightenedMode(mode, isFolder)).toBe(wanted);
  });
});
