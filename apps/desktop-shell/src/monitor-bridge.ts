/**
 * The monitor bridge: all that a monitor page can reach of the main process. It runs in every page load
 * of a monitor window before the page's own scripts and places one object, `orxMonitor`, in its scope.
 */
import type { BridgeTransport } from './platform/shell-host.js';

function installMonitorBridge(host: BridgeTransport): void {
  (globalThis as unknown as Record<string, unknown>).orxMonitor = {
    cmd: (action: string, value?: unknown) => host.send('monitor:cmd', action, value),
    onState: (callback: (state: unknown) => void) => host.on('monitor:state', (state) => callback(state)),
    ready: () => host.send('monitor:ready'),
    // Synchronous, so that the main process holds the target before the capture request that follows.
    setCaptureTarget: (target: string) => host.sendSync('monitor:captureTarget', target) === true,
    onLevels: (callback: (levels: unknown) => void) => host.on('monitor:levels', (levels) => callback(levels)),
  };
}

export const MONITOR_BRIDGE_SCRIPT = installMonitorBridge.toString();
