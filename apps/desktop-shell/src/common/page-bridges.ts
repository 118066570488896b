/**
 * What a shell page can reach of the main process: the object its window's bridge places in its scope
 * before the page's own script runs.
 */
import type { ControlStatus, MonitorState } from './page-models.js';

/** `pcrCtrl`, in the control and diagnostics windows. Nothing comes back from a command. */
export interface ControlBridge {
  cmd(action: string, arg?: unknown): void;
  onStatus(callback: (status: ControlStatus) => void): void;
  /** A command of this page that failed, told in a sentence. */
  onNotice(callback: (text: string) => void): void;
}

/** `orxMonitor`, in a monitor window. */
export interface MonitorBridge {
  cmd(action: string, value?: unknown): void;
  onState(callback: (state: MonitorState) => void): void;
  ready(): void;
  /** Names the engine of the capture request that follows; synchronous, so the shell holds it in time. */
  setCaptureTarget(target: string): boolean;
  onLevels(callback: (levels: unknown) => void): void;
}
