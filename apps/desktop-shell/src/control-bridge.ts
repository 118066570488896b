/**
 * The control bridge of the control and diagnostics windows: one object, `pcrCtrl`, with exactly two
 * functions. Nothing comes back from a command; the page sees its effect in the next status.
 */
import type { BridgeTransport } from './platform/shell-host.js';

function installControlBridge(host: BridgeTransport): void {
  (globalThis as unknown as Record<string, unknown>).pcrCtrl = {
    cmd: (action: string, arg?: unknown) => host.send('ctrl:cmd', action, arg),
    onStatus: (callback: (status: unknown) => void) => host.on('ctrl:status', (status) => callback(status)),
  };
}

export const CONTROL_BRIDGE_SCRIPT = installControlBridge.toString();
