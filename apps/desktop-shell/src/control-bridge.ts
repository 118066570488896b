/**
 * The control bridge of the control and diagnostics windows: one object, `pcrCtrl`. Nothing comes back
 * from a command; the page sees its effect in the next status, and a command that failed is told to the
 * page that sent it as a notice.
 */
import type { BridgeTransport } from './platform/shell-host.js';

function installControlBridge(host: BridgeTransport): void {
  (globalThis as unknown as Record<string, unknown>).pcrCtrl = {
    cmd: (action: string, arg?: unknown) => host.send('ctrl:cmd', action, arg),
    onStatus: (callback: (status: unknown) => void) => host.on('ctrl:status', (status) => callback(status)),
    onNotice: (callback: (text: unknown) => void) => host.on('ctrl:notice', (text) => callback(text)),
  };
}

export const CONTROL_BRIDGE_SCRIPT = installControlBridge.toString();
