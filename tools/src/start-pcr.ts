/**
 * The start command's entry. It takes SIGINT and SIGTERM on its first line and only then loads the command
 * itself: an ES module's first line runs only once every module it imports has loaded, and a Ctrl-C in that
 * time would end the process in the platform's default way, with nothing closed.
 */
import { takeStopSignals } from '@nimbrel/backend-common/process-stop';

takeStopSignals();
await import('./start-command.js');
