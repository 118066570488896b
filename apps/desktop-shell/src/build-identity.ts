import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { SyncStamp } from './common/page-models.js';
import { isJsonObject, readJsonObject } from './json-files.js';

export type { SyncStamp };

export const GIT_TIME_LIMIT_MS = 3000;
export const SYNC_STAMP_FILE = 'orx-sync-stamp.json';

function git(args: string[], cwd: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('git', args, { cwd, timeout: GIT_TIME_LIMIT_MS }, (error, stdout) => resolve(error ? undefined : stdout));
  });
}

/** What code runs: when the main module was built, when the process started, and the source stamps. */
export class BuildIdentity {
  gitStamp: string | undefined;
  rendererLoadedAt: number | undefined;

  constructor(
    /** The main module's file that was really loaded. */
    private readonly mainModulePath: string,
    readonly processStartedAt: number,
  ) {}

  /** The main module's modification time, read at each call; none when it cannot be read. */
  mainBuiltAt(): number | undefined {
    try {
      return statSync(this.mainModulePath).mtimeMs;
    } catch {
      return undefined;
    }
  }

  /** The code on disk is newer than the code that runs. */
  buildStale(): boolean {
    const builtAt = this.mainBuiltAt();
    return builtAt !== undefined && builtAt > this.processStartedAt;
  }

  /** The short commit of a checkout, `*` added when its tree has changes; none outside a checkout. */
  async readGitStamp(cwd: string): Promise<void> {
    const head = await git(['rev-parse', '--short', 'HEAD'], cwd);
    if (head === undefined) return;
    const status = await git(['status', '--porcelain'], cwd);
    this.gitStamp = head.trim() + (status !== undefined && status.trim() !== '' ? '*' : '');
  }

  /** The synchronisation stamp a developer's copy leaves in `folder`, read afresh; none when absent. */
  readSyncStamp(folder: string): SyncStamp | undefined {
    const stamp = readJsonObject(join(folder, SYNC_STAMP_FILE));
    if (!isJsonObject(stamp) || Object.keys(stamp).length === 0) return undefined;
    return {
      ...(typeof stamp.syncedAt === 'string' ? { syncedAt: stamp.syncedAt } : {}),
      ...(typeof stamp.sha === 'string' ? { sha: stamp.sha } : {}),
    };
  }
}
