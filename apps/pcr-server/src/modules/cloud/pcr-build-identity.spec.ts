/*
 * Checks the development build identity against throwaway checkouts on disk. Each case writes a
 * few files under a temporary root, starts the search from a folder deep inside it, and compares
 * the resulting string and whether a warning was given. The folders are remembered in `dirs` and
 * removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devAppVersion, repoRoot } from './pcr-build-identity.js';

/**
 * Forty hexadecimal digits, the length the code demands; the first seven give `dev-0123456`.
 */
const SHA = '0123456789abcdef0123456789abcdef01234567';
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A checkout: files relative to its root, and the folder of the server's code five levels down. */
function checkout(files: Record<string, string>): { root: string; codeDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'pcr-identity-'));
  dirs.push(root);
  for (const [path, content] of Object.entries(files)) {
    // The parent of each file is created first: `.git/refs/heads/main` needs `.git/refs/heads`,
    // while for `package.json` it is the root, which `recursive` accepts as existing.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  // Starting here, the root is the sixth folder looked at, within the limit of 8.
  const codeDir = join(root, 'apps', 'pcr-server', 'dist', 'modules', 'cloud');
  mkdirSync(codeDir, { recursive: true });
  return { root, codeDir };
}

describe('development build identity', () => {
  // The first row also has a manifest, showing that the commit wins. The reference outside `.git`
  // points at a file holding a valid commit id, so `3.1.0-dev` proves the path was refused. Only
  // the malformed manifest warns: a missing file or version falls through quietly.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['a branch whose commit is known', { 'package-lock.json': '{}', '.git/HEAD': 'ref: refs/heads/main\n', '.git/refs/heads/main': `${SHA}\n`, 'package.json': '{"version":"2.0.0"}' }, 'dev-0123456', false],
    ['a detached HEAD', { 'package-lock.json': '{}', '.git/HEAD': `${SHA}\n` }, 'dev-0123456', false],
    ['a packed branch (no ref file): the manifest version', { 'package-lock.json': '{}', '.git/HEAD': 'ref: refs/heads/main', 'package.json': '{"version":"2.0.0"}' }, '2.0.0-dev', false],
    ['a HEAD that is not a full commit id', { 'package-lock.json': '{}', '.git/HEAD': 'abc123', 'package.json': '{"version":"2.0.0"}' }, '2.0.0-dev', false],
    ['a reference outside .git', { 'package-lock.json': '{}', '.git/HEAD': 'ref: ../outside', outside: SHA, 'package.json': '{"version":"3.1.0"}' }, '3.1.0-dev', false],
    ['neither commit nor manifest', { 'package-lock.json': '{}' }, 'dev', false],
    ['a manifest without version', { 'package-lock.json': '{}', 'package.json': '{"name":"x"}' }, 'dev', false],
    ['a malformed manifest', { 'package-lock.json': '{}', 'package.json': '{"version":' }, 'dev', true],
    ['no workspace marker', { 'package.json': '{"version":"2.0.0"}' }, 'dev', false],
  ])('with %s is %s', (_name, files, identity, warns) => {
    const { codeDir } = checkout(files);
    const warnings: string[] = [];
    expect(devAppVersion(codeDir, (line) => warnings.push(line))).toBe(identity);
    expect(warnings.length > 0).toBe(warns);
  });

  it('looks at no more than 8 folders, the start included', () => {
    const { root } = checkout({ 'package-lock.json': '{}' });
    // From `g` the search looks at g, f, e, d, c, b, a and the root, which is the eighth. From `h`
    // the root would be the ninth, so nothing is found.
    const seventhBelow = join(root, 'a', 'b', 'c', 'd', 'e', 'f', 'g');
    mkdirSync(join(seventhBelow, 'h'), { recursive: true });
    expect(repoRoot(seventhBelow)).toBe(root);
    expect(repoRoot(join(seventhBelow, 'h'))).toBeUndefined();
  });
});
