/**
 * What a page can reach of the main process: the transport its host hands every bridge script, and the
 * objects the shell's bridges place in the scope of its own pages before their scripts run.
 */
import type { ControlStatus, MonitorState } from './page-models.js';

export type PlatformName = 'darwin' | 'win32' | 'linux';

/**
 * What a bridge script receives from its host in every page load: the window's arguments and the page's
 * side of the host's messaging.
 */
export interface BridgeTransport {
  argv: readonly string[];
  platform: PlatformName;
  isDev: boolean;
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** A request: the promise of the main process's reply. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous request: the page waits for the reply. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Registers one more callback of an event sent by the main process to this window. */
  on(channel: string, callback: (...args: unknown[]) => void): void;
}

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
