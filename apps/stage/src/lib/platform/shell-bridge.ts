// The desktop shell's page bridge as the engine pages use it. Every function is optional: a missing one is
// skipped and an error thrown by one is ignored, so that a page runs the same in a plain browser.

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

export interface ShellBridge {
  startCapture?: () => void;
  onCaptureSource?: (callback: (sourceId: string) => void) => void;
  stageWindow?: (action: StageWindowAction) => void;
  stageGeometry?: (report: StageGeometryReport) => void;
  previewComposeHd?: () => unknown;
  onPreviewCompose?: (callback: (flag: unknown) => void) => void;
}

/** The window globals the shell places beside its bridge, and the legacy capture entry. */
export interface ShellGlobals {
  desktopApp?: string;
  electronAPI?: ShellBridge | null;
  startCapture?: () => void;
}

export function shellGlobals(): ShellGlobals {
  return globalThis as ShellGlobals;
}

/** The bridge's function `name`, bound, or null when the bridge or the function is missing. */
export function bridgeFunction<K extends keyof ShellBridge>(name: K): NonNullable<ShellBridge[K]> | null {
  const bridge = shellGlobals().electronAPI;
  const fn = bridge?.[name];
  return typeof fn === 'function' ? (fn.bind(bridge) as NonNullable<ShellBridge[K]>) : null;
}

/** Calls the bridge's `name` when it has it; what it throws is logged and dropped. True when called. */
export function callBridge<K extends keyof ShellBridge>(name: K, ...args: Parameters<NonNullable<ShellBridge[K]>>): boolean {
  const fn = bridgeFunction(name) as ((...a: unknown[]) => unknown) | null;
  if (!fn) return false;
  try {
    fn(...args);
  } catch (error) {
    console.warn(`[Shell] ${String(name)} failed:`, error);
  }
  return true;
}
