/**
 * The control bridge of the control and diagnostics windows: one object, `pcrCtrl`. Nothing comes back
 * from a command; the page sees its effect in the next status, and a command that failed is told to the
 * page that sent it as a notice.
 */
import type { ControlBridge } from './common/page-bridges.js';
import type { ControlStatus } from './common/page-models.js';
import type { BridgeTransport } from './platform/shell-host.js';

function installControlBridge(host: BridgeTransport): void {
  const bridge: ControlBridge = {
    cmd: (action: string, arg?: unknown) => host.send('ctrl:cmd', action, arg),
    onStatus: (callback) => host.on('ctrl:status', (status) => callback(status as ControlStatus)),
    onNotice: (callback) => host.on('ctrl:notice', (text) => callback(text as string)),
  };
  (globalThis as unknown as Record<string, unknown>).pcrCtrl = bridge;
}

export const CONTROL_BRIDGE_SCRIPT = installControlBridge.toString();
