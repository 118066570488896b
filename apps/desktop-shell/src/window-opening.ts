/**
 * Every window of the shell opens through here: each one opened is logged, and none opens once the program is
 * quitting. A stop can begin while the pages are still coming up (a Ctrl-C right after start), and a page
 * that then asks for a window (the programme engine asking for its preview engine) must not get one.
 */
import type { ShellHost, ShellWindow, WindowOptions } from './platform/shell-host.js';
import type { ShellLog } from './shell-log.js';

export interface WindowOpening {
  host: Pick<ShellHost, 'createWindow'>;
  log: ShellLog;
  quitting: boolean;
}

/** The new window, named `what` in the log; none while quitting. */
export function openShellWindow(opening: WindowOpening, what: string, options: WindowOptions): ShellWindow | undefined {
  if (opening.quitting) {
    opening.log.info(`${what} window not opened: the program is quitting`);
    return undefined;
  }
  const window = opening.host.createWindow(options);
  opening.log.info(`${what} window created`);
  return window;
}
