/**
 * The monitor bridge: all that a monitor page can reach of the main process. It runs in every page load
 * of a monitor window before the page's own scripts and places one object, `orxMonitor`, in its scope.
 */
import type { MonitorBridge } from './common/page-bridges.js';
import type { MonitorState } from './common/page-models.js';
import type { BridgeTransport } from './platform/shell-host.js';

function installMonitorBridge(host: BridgeTransport): void {
  const bridge: MonitorBridge = {
    cmd: (action: string, value?: unknown) => host.send('monitor:cmd', action, value),
    onState: (callback) => host.on('monitor:state', (state) => callback(state as MonitorState)),
    ready: () => host.send('monitor:ready'),
    // Synchronous, so that the main process holds the target before the capture request that follows.
    setCaptureTarget: (target: string) => host.sendSync('monitor:captureTarget', target) === true,
    onLevels: (callback) => host.on('monitor:levels', (levels) => callback(levels)),
  };
  (globalThis as unknown as Record<string, unknown>).orxMonitor = bridge;
}

export const MONITOR_BRIDGE_SCRIPT = installMonitorBridge.toString();
