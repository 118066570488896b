/**
 * The control-room program itself: the desktop shell, which runs the API server in its own process.
 * The start command runs this file as its own process, so that settings read at process start
 * (`NODE_EXTRA_CA_CERTS`) take effect.
 */
import { runDesktopShell } from '@nimbrel/desktop-shell';

const userDataDir = process.env.PCR_DATA_DIR;
if (!userDataDir) {
  console.error('[program] PCR_DATA_DIR is not set');
  process.exit(1);
}
runDesktopShell({ userDataDir }).catch((error: unknown) => {
  console.error('[program] the program did not start:', error);
  process.exit(1);
});
