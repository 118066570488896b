// The console's per-browser preferences, kept as keys of the studio settings: each key is absent until a
// console writes it, so every reader applies its own default here, and the two readings every screen needs
// (how tall the console is, where its monitors are) are computed afresh against the current window.
import type { StudioSettingsI } from '../core/studio-settings-rules';

export const CONSOLE_DEFAULT_HEIGHT = 308;
export const CONSOLE_MIN_HEIGHT = 220;
export const CONSOLE_MAX_HEIGHT_OF_WINDOW = 0.6;
export const CONSOLE_COLLAPSED_HEIGHT = 46;
export const MONITORS_ZONE_WIDTH_PREVIEW = 640;
export const MONITORS_ZONE_WIDTH_PROGRAMME = 300;

export type MonitorsPlace = 'console' | 'band' | 'off';
export type TakeTransition = 'cut' | 'fade';

/** The console keys as stored: anything may be there, since the object is read back from local storage. */
export type ConsoleSettingsView = Partial<
  Pick<StudioSettingsI, 'consoleCollapsed' | 'consoleHeight' | 'monitorsPlace' | 'monitorsZoneWidth' | 'takeTransition' | 'takeSwap' | 'readyOrder' | 'readyClickSolo'>
>;

/** Nearest whole height within 220 and the larger of 220 and 60 % of the window's inner height. */
export function clampConsoleHeight(height: number, windowInnerHeight: number): number {
  const max = Math.max(CONSOLE_MIN_HEIGHT, Math.floor(windowInnerHeight * CONSOLE_MAX_HEIGHT_OF_WINDOW));
  return Math.round(Math.min(max, Math.max(CONSOLE_MIN_HEIGHT, height)));
}

export function consoleCollapsed(settings: ConsoleSettingsView | null | undefined): boolean {
  return settings?.consoleCollapsed === true;
}

/** The stored height, read through the clamp; the stored value itself is left as it is. */
export function consoleHeight(settings: ConsoleSettingsView | null | undefined, windowInnerHeight: number): number {
  if (consoleCollapsed(settings)) return CONSOLE_COLLAPSED_HEIGHT;
  const stored = settings?.consoleHeight;
  const height = typeof stored === 'number' && Number.isFinite(stored) ? stored : CONSOLE_DEFAULT_HEIGHT;
  return clampConsoleHeight(height, windowInnerHeight);
}

/** Where the monitors are now: a chosen "console" shows them in the band while the console is collapsed. */
export function monitorsPlace(settings: ConsoleSettingsView | null | undefined): MonitorsPlace {
  const chosen = settings?.monitorsPlace;
  if (chosen === 'band' || chosen === 'off') return chosen;
  return consoleCollapsed(settings) ? 'band' : 'console';
}

export function monitorsZoneWidth(settings: ConsoleSettingsView | null | undefined, previewEnabled: boolean): number {
  const stored = settings?.monitorsZoneWidth;
  if (typeof stored === 'number' && Number.isFinite(stored)) return Math.round(stored);
  return previewEnabled ? MONITORS_ZONE_WIDTH_PREVIEW : MONITORS_ZONE_WIDTH_PROGRAMME;
}

export function takeTransitionSetting(settings: ConsoleSettingsView | null | undefined): TakeTransition {
  return settings?.takeTransition === 'cut' ? 'cut' : 'fade';
}

export function takeSwapSetting(settings: ConsoleSettingsView | null | undefined): boolean {
  return settings?.takeSwap === true;
}

export function readyOrderSetting(settings: ConsoleSettingsView | null | undefined): string[] {
  const stored = settings?.readyOrder;
  return Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : [];
}

export function readyClickSoloSetting(settings: ConsoleSettingsView | null | undefined): boolean {
  return settings?.readyClickSolo === true;
}

/** The part of the central state a console setting is written through. */
export interface StudioSettingsStore {
  get(key: 'studioSettings'): StudioSettingsI;
  set(key: 'studioSettings', value: StudioSettingsI): void;
  saveStudioSettings(): void;
}

/** Writes console keys into the studio settings and saves the whole object at once. */
export function writeConsoleSettings(store: StudioSettingsStore, patch: ConsoleSettingsView): void {
  store.set('studioSettings', { ...store.get('studioSettings'), ...patch });
  store.saveStudioSettings();
}
