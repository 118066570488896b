// The desktop shell's page bridge (`window.electronAPI`). Every function of it is optional: a missing one
// is skipped and one that throws or rejects is ignored, so a page runs the same in a plain browser.
import { InjectionToken } from '@angular/core';

export interface ShellBridge {
  /** Whether the bridge offers `name`. */
  has(name: string): boolean;
  /** Calls `name` and waits for it; undefined when it is missing or fails. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

function pageBridge(): Record<string, unknown> | null {
  const bridge = (globalThis as { electronAPI?: unknown }).electronAPI;
  return bridge !== null && typeof bridge === 'object' ? (bridge as Record<string, unknown>) : null;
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
