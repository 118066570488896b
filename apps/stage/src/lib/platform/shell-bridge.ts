// The desktop shell's page bridge (`window.electronAPI`) as the pages use it. Every function of it is
// optional: a missing one is skipped and one that throws or rejects is ignored, so that a page runs the
// same in a plain browser.
import { InjectionToken } from '@angular/core';
import { stingerLimitMs } from '@nimbrel/interfaces';

export type StageWindowAction = 'show' | 'showFront' | 'hide' | `resize:${number}x${number}`;

export interface StageGeometryReport {
  trackW: number | null;
  trackH: number | null;
  fps: number | null;
  innerW: number;
  innerH: number;
  dpr: number;
  via: string;
  verdict: string;
  rampStrikes: number;
}

/** The bridge functions the engine page's capture calls, with their shapes. */
export interface ShellBridgeFunctions {
  startCapture?: () => void;
  onCaptureSource?: (callback: (sourceId: string) => void) => void;
  stageWindow?: (action: StageWindowAction) => void;
  stageGeometry?: (report: StageGeometryReport) => void;
  previewComposeHd?: () => unknown;
  onPreviewCompose?: (callback: (flag: unknown) => void) => void;
  setAutoUpdateAllowed?: (allowed: boolean) => unknown;
  /** Opens (true) or closes (false) the preview engine window. */
  previewWindow?: (enabled: boolean) => void;
  windowMinimize?: () => void;
  windowMaximize?: () => void;
  windowClose?: () => void;
  /** The shell's Bluetooth chooser: a discovery window, a connection to one id, the end of the open request. */
  btScan?: () => unknown;
  btConnect?: (btId: string) => unknown;
  cancelBluetoothRequest?: () => unknown;
  /** Registers the callback of the chooser's discovery bursts. */
  btList?: (callback: (devices: Array<{ deviceName: string; deviceId: string }>) => void) => void;
  /** A desktop host with an updater of its own: starts an update that the cloud asked for. */
  startRemoteUpdate?: () => unknown;
  /** Registers a callback for each message of the host's updater. */
  onUpdateState?: (callback: (message: { status?: unknown; remote?: unknown; version?: unknown }) => void) => void;
  /** The programme's left and right levels for the monitor windows. */
  programAudioLevels?: (levels: Array<{ peak: number; rms: number }>) => void;
  programAudioOutputs?: (outputs: Array<{ key: string; label: string }>) => void;
  programListenState?: (state: { label: string; ok: boolean; error: string | null }) => void;
  /** Registers the callback of a monitor's listen request: an output's label, or empty to stop. */
  onProgramListen?: (callback: (label: string | null | undefined) => void) => void;
}

/** The window globals the shell places beside its bridge, and the legacy capture entry. */
export interface ShellGlobals {
  desktopApp?: string;
  desktopAppVersion?: unknown;
  electronAPI?: ShellBridgeFunctions | null;
  startCapture?: () => void;
  /** A longer freeze of a stinger waiting for the programme's switch (ms). */
  stingerHoldMaxMs?: unknown;
  /** A longer wait of the engine for the programme's switch under a stinger (ms). */
  stingerSwitchWaitMs?: unknown;
}

export function shellGlobals(): ShellGlobals {
  return globalThis as ShellGlobals;
}

/** A stinger limit, lengthened when the shell gives a longer one; read at each use. */
export function shellStingerLimitMs(name: 'stingerHoldMaxMs' | 'stingerSwitchWaitMs', defaultMs: number): number {
  return stingerLimitMs(defaultMs, shellGlobals()[name]);
}

function pageBridge(): Record<string, unknown> | null {
  const bridge = shellGlobals().electronAPI;
  return bridge !== null && typeof bridge === 'object' ? (bridge as Record<string, unknown>) : null;
}

/** The bridge's function `name`, bound, or null when the bridge or the function is missing. */
export function bridgeFunction<K extends keyof ShellBridgeFunctions>(name: K): NonNullable<ShellBridgeFunctions[K]> | null {
  const bridge = pageBridge();
  const fn = bridge?.[name];
  return typeof fn === 'function' ? (fn.bind(bridge) as NonNullable<ShellBridgeFunctions[K]>) : null;
}

/** Calls the bridge's `name` when it has it; what it throws is logged and dropped. True when called. */
export function callBridge<K extends keyof ShellBridgeFunctions>(name: K, ...args: Parameters<NonNullable<ShellBridgeFunctions[K]>>): boolean {
  const fn = bridgeFunction(name) as ((...a: unknown[]) => unknown) | null;
  if (!fn) return false;
  try {
    fn(...args);
  } catch (error) {
    console.warn(`[Shell] ${String(name)} failed:`, error);
  }
  return true;
}

/** The bridge by name, for the functions a page awaits (identity, certificate pin). */
export interface ShellBridge {
  /** Whether the bridge offers `name`. */
  has(name: string): boolean;
  /** Calls `name` and waits for it; undefined when it is missing or fails. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

export const SHELL_BRIDGE = new InjectionToken<ShellBridge>('shell bridge', {
  providedIn: 'root',
  factory: () => ({
    has: (name) => typeof pageBridge()?.[name] === 'function',
    call: async (name, ...args) => {
      const bridge = pageBridge();
      const fn = bridge?.[name];
      if (typeof fn !== 'function') return undefined;
      try {
        return await (fn as (...a: unknown[]) => unknown).apply(bridge, args);
      } catch (error) {
        console.warn(`[Shell] ${name} failed:`, error);
        return undefined;
      }
    },
  }),
});
