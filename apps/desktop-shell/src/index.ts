import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPrivately } from './data-folder.js';
import { ChromiumHost, packageVersion } from './platform/chromium-host.js';
import { startShell, type ShellMain, type ShellOptions } from './main.js';

export * from './platform/shell-host.js';
export { ChromiumHost } from './platform/chromium-host.js';
export { ShellMain, startShell, type ShellOptions, type ShellParts } from './main.js';
export { createPrivately, dataFolderLine, makeDataFolderPrivate, type DataFolderLine, type DataFolderPrivacy, type DataFolderRefusal } from './data-folder.js';

const packageRoot = fileURLToPath(new URL('..', import.meta.url));

/** The stage app's build output in this checkout. */
function stageBuildFolder(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@nimbrel/stage/package.json')), 'dist', 'browser');
}

export interface DesktopShellRun {
  /** The user-data folder; the platform's own folder of "Nimbrel PCR" when not given. */
  userDataDir?: string;
  /** The program's resources (media server, ffmpeg, NDI helper, seed certificate). */
  resourcesDir?: string;
  /** The folder holding the stage app's `index.html`. */
  stageAppDir?: string;
  /** The command that starts the program as its user does (start at login); this process's by default. */
  launchCommand?: readonly string[];
  shell?: ShellOptions;
}

/** Runs the shell on the Chromium host: the module-load steps, then Chromium, then the start-up sequence. */
export async function runDesktopShell(run: DesktopShellRun = {}): Promise<ShellMain> {
  // Whatever the program and its children write in the data folder is for its user alone.
  createPrivately();
  const host = new ChromiumHost({
    ...(run.userDataDir ? { userDataDir: run.userDataDir } : {}),
    resourcesDir: run.resourcesDir ?? join(packageRoot, 'resources'),
    stageAppDir: run.stageAppDir ?? stageBuildFolder(),
    version: packageVersion(join(packageRoot, 'package.json')),
    ...(run.launchCommand ? { launchCommand: run.launchCommand } : {}),
  });
  const shell = await startShell(host, run.shell);
  // A stop that came while the shell loaded needs no browser: the quit ends the process.
  if (shell.phase === 'refused' || shell.isQuitting) return shell;
  try {
    await host.start();
  } catch (error) {
    // A stop during the launch closes the browser under it: that quit ends the process, with exit 0.
    if (shell.isQuitting) return shell;
    shell.log.error('Chromium did not start:', error);
    host.app.exit(1);
  }
  return shell;
}
