/** What a shell page finds in its scope: the bridge its window placed there (none outside the shell). */
import type { ControlBridge, MonitorBridge } from '../common/page-bridges.js';

declare global {
  interface Window {
    pcrCtrl?: ControlBridge;
    orxMonitor?: MonitorBridge;
  }
}

export {};
