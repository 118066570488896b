/**
 * The program's entry: the desktop shell with the API server in its process. It takes SIGINT and SIGTERM on
 * its first line and only then loads the program (see start-pcr.ts for why), and tells the start command,
 * when that started it, that from now on it takes signals: until then the start command holds them.
 */
import { takeStopSignals } from '@nimbrel/backend-common/process-stop';
import { PROGRAM_TAKES_SIGNALS } from './program-signals.js';

takeStopSignals();
// The channel is only for this one message: closed once it is sent, so nothing holds the process by it.
if (process.send) process.send(PROGRAM_TAKES_SIGNALS, () => process.disconnect());
await import('./program.js');
