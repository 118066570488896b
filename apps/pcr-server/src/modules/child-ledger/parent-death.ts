/**
 * Ties a child to the server's life where the system allows it. Node cannot set a parent-death signal
 * itself, so on Linux the child is started through util-linux `setpriv --pdeathsig`, which sets it and then
 * replaces itself with the program (same process, same id): when the server's process dies, however it
 * dies, the kernel sends the child SIGTERM.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** The signal a child gets when the server's process dies: the media server and ffmpeg stop cleanly on it. */
export const PARENT_DEATH_SIGNAL = 'SIGTERM';
const SETPRIV = 'setpriv';
const HELP_TIMEOUT_MS = 2000;

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program file that starting `program` runs: a path is taken against `cwd`, a bare name is looked for
 * along `pathEnv` (`PATH`) as the system does, with the extensions of `pathExt` (`PATHEXT`) on Windows. None when there is no such executable file (the start then fails as
 * it would have anyway, and says so itself).
 */
export function resolveProgram(
  program: string,
  cwd: string | undefined,
  pathEnv: string | undefined,
  platform: NodeJS.Platform = process.platform,
  pathExt?: string,
): string | null {
  const extensions = platform === 'win32' && !/\.[^\\/]+$/.test(program) ? ['', ...(pathExt ?? '.COM;.EXE;.BAT;.CMD').split(';')] : [''];
  const candidates = (base: string) => extensions.map((ext) => base + ext);
  const named = /[\\/]/.test(program) || isAbsolute(program);
  const bases = named ? [resolve(cwd ?? process.cwd(), program)] : (pathEnv ?? '').split(delimiter).filter(Boolean).map((dir) => join(resolve(dir), program));
  for (const base of bases) {
    const found = candidates(base).find((file) => isExecutableFile(file, platform));
    if (found) return found;
  }
  return null;
}

/**
 * The words put before a program's own command line to tie it to the server's life, or none where that
 * cannot be done (not Linux, or no `setpriv` that knows `--pdeathsig`, util-linux 2.33 and later).
 */
export function findParentDeathWrapper(pathEnv: string | undefined, platform: NodeJS.Platform = process.platform): string[] | null {
  if (platform !== 'linux') return null;
  const setpriv = resolveProgram(SETPRIV, undefined, pathEnv, platform);
  if (!setpriv) return null;
  try {
    const help = execFileSync(setpriv, ['--help'], { encoding: 'utf8', timeout: HELP_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
    return help.includes('--pdeathsig') ? [setpriv, '--pdeathsig', PARENT_DEATH_SIGNAL, '--'] : null;
  } catch {
    return null;
  }
}
