import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { failureMessage } from '@nimbrel/backend-common';

/** The file that only the workspace root holds, and the workspace manifest beside it. */
export const WORKSPACE_MARKER = 'package-lock.json';
export const WORKSPACE_MANIFEST = 'package.json';
/** Folders looked at while searching the root, the start included. */
export const REPO_ROOT_SEARCH_DEPTH = 8;

const FULL_SHA = /^[0-9a-f]{40}$/;

/** The nearest folder at or above `startDir` holding the workspace marker, within the search depth. */
export function repoRoot(startDir: string): string | undefined {
  let dir = resolve(startDir);
  for (let looked = 0; looked < REPO_ROOT_SEARCH_DEPTH; looked++) {
    if (existsSync(join(dir, WORKSPACE_MARKER))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
  return undefined;
}

function readTrimmed(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** "dev-" and the first 7 digits of the checked-out commit, or nothing. */
export function gitShortSha(root: string): string | undefined {
  const gitDir = join(root, '.git');
  const head = readTrimmed(join(gitDir, 'HEAD'));
  if (head === undefined) return undefined;
  let sha = head;
  if (head.startsWith('ref: ')) {
    const refPath = resolve(gitDir, head.slice('ref: '.length).trim());
    const inside = relative(gitDir, refPath);
    // The reference must name a file under .git.
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
    const target = readTrimmed(refPath);
    if (target === undefined) return undefined;
    sha = target;
  }
  return FULL_SHA.test(sha) ? `dev-${sha.slice(0, 7)}` : undefined;
}

/**
 * The workspace version followed by "-dev", nothing when the manifest is missing or has no version;
 * throws when the manifest cannot be read or parsed.
 */
export function packageVersionDev(root: string): string | undefined {
  const path = join(root, WORKSPACE_MANIFEST);
  if (!existsSync(path)) return undefined;
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown };
  return typeof manifest?.version === 'string' && manifest.version !== '' ? `${manifest.version}-dev` : undefined;
}

/** The development build identity: the commit, else the workspace version, else "dev". */
export function devAppVersion(startDir: string, warn: (line: string) => void): string {
  const root = repoRoot(startDir);
  if (!root) return 'dev';
  const sha = gitShortSha(root);
  if (sha) return sha;
  try {
    return packageVersionDev(root) ?? 'dev';
  } catch (error) {
    warn(`devAppVersion: could read neither the git commit nor ${WORKSPACE_MANIFEST}: ${failureMessage(error)}`);
    return 'dev';
  }
}
