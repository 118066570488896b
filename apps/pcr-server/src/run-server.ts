/**
 * The server run on its own (development mode: the desktop shell does not start it then). It takes SIGINT
 * and SIGTERM on its first line and only then loads the server: an ES module's first line runs only once
 * every module it imports has loaded, and a signal in that time would end the process in the platform's
 * default way, with nothing closed.
 */
import { StartStopped, takeStopSignals } from '@nimbrel/backend-common/process-stop';

takeStopSignals();
// Run on its own, the server writes its files for its user alone, as the shell and the start command do.
process.umask(0o077);
const { bootstrap } = await import('./main.js');
try {
  await bootstrap(true);
} catch (error) {
  // A stop that came first has closed what was built and ends the process itself.
  if (!(error instanceof StartStopped)) {
    console.error('[Bootstrap] Failed to start:', error);
    process.exit(1);
  }
}
