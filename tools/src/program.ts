/**
 * The control-room program itself: the desktop shell, which runs the API server in its own process.
 * The start command runs it as its own process (through run-program.ts, which takes the signals first),
 * so that settings read at process start (`NODE_EXTRA_CA_CERTS`) take effect.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktopShell } from '@nimbrel/desktop-shell';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const userDataDir = process.env.PCR_DATA_DIR;
if (!userDataDir) {
  console.error('[program] PCR_DATA_DIR is not set');
  process.exit(1);
}
// Started at login, the program comes up as the start command brings it up, on the same data folder.
const launchCommand = ['env', `PCR_DATA_DIR=${userDataDir}`, process.execPath, join(repoRoot, 'tools', 'dist', 'start-pcr.js')];
runDesktopShell({ userDataDir, launchCommand }).catch((error: unknown) => {
  console.error('[program] the program did not start:', error);
  process.exit(1);
});
