import { formatDurationHms } from './clock-pin-rules.js';

// Decisions of the control surface's link and snapshot that depend only on their inputs: which announced
// dock to follow, and the durations and counts the surface shows.

/** The port a dock listens on unless its announcement names another. */
export const DOCK_DEFAULT_PORT = 5343;
/**
 * How long an adopted dock may stay without a connection before it counts as gone, as long as the client
 * for the decks waits on a silent link before it reports it lost.
 */
export const DOCK_SILENCE_MS = 5000;

/** Where a dock answers: its address, and its port when it is not the default one. */
export interface DockPlace {
  address: string;
  port: number | null;
}

/** A dock as discovery reports it. */
export interface AnnouncedDock {
  isPrimary: boolean;
  address: string | null | undefined;
  port?: number | null;
  serialNumber?: string | null;
}

/** What the link holds when a dock is reported. */
export interface DockChoiceState {
  /** The `controlSurfaceSerial` setting, trimmed; none when empty. */
  serialSetting: string | null;
  adoptedSerial: string | null;
  /** Where the adopted dock answers; none while nothing is adopted. */
  adopted: DockPlace | null;
  /** The adopted dock's connection closed, or it has not connected within `DOCK_SILENCE_MS` of its adoption. */
  adoptedGone: boolean;
}

export type DockChoice =
  /** Not ours to follow, and nothing to say about it. */
  | { kind: 'ignore' }
  /**
   * Another dock while one is adopted: said once per `key`; `waits` when it is taken once the adopted one is
   * gone; `elsewhere` when it announces the adopted serial itself at another place, `place`.
   */
  | { kind: 'refuse'; key: string; serial: string | null; place: DockPlace; waits: boolean; elsewhere: boolean }
  /** Follow it; `movedFrom` is the place dropped when the adopted dock moved. */
  | { kind: 'adopt'; serial: string | null; place: DockPlace; movedFrom: DockPlace | null };

/** The place of a dock as one text: the address, with its port only when that is not the default one. */
export function dockPlaceText(place: DockPlace): string {
  if (place.port === null || place.port === DOCK_DEFAULT_PORT) return place.address;
  return `${place.address.includes(':') ? `[${place.address}]` : place.address}:${place.port}`;
}

/**
 * The choice for one reported dock. Without a serial setting the first dock reported is adopted; another
 * serial never displaces it. An announcement says whatever its sender wants, and the adopted dock
 * announces its serial to the whole LAN: neither a dock without a serial nor the adopted serial at another
 * place displaces the adopted dock while it is there. Once it is gone, either is taken, so that a dock that
 * moved (a new address, a reboot) is followed.
 */
export function chooseDock(state: DockChoiceState, dock: AnnouncedDock): DockChoice {
  if (!dock.isPrimary || !dock.address) return { kind: 'ignore' };
  const port = typeof dock.port === 'number' && dock.port > 0 && dock.port !== DOCK_DEFAULT_PORT ? dock.port : null;
  const place: DockPlace = { address: dock.address, port };
  const serial = dock.serialNumber ? dock.serialNumber : null;
  if (state.serialSetting !== null && serial !== state.serialSetting) return { kind: 'ignore' };
  if (state.adopted !== null && dockPlaceText(place) === dockPlaceText(state.adopted)) return { kind: 'ignore' };
  if (state.adopted !== null && serial !== null && serial === state.adoptedSerial) {
    if (!state.adoptedGone) return { kind: 'refuse', key: `${serial}@${dockPlaceText(place)}`, serial, place, waits: true, elsewhere: true };
  } else if (state.serialSetting === null && state.adopted !== null) {
    const key = serial ?? `?@${dockPlaceText(place)}`;
    if (serial === null && !state.adoptedGone) return { kind: 'refuse', key, serial, place, waits: true, elsewhere: false };
    if (serial !== null) return { kind: 'refuse', key, serial, place, waits: false, elsewhere: false };
  }
  return { kind: 'adopt', serial, place, movedFrom: state.adopted };
}

/** The text of a duration that cannot be shown. */
export const SURFACE_NO_DURATION = '--:--:--';

/** A duration as hours:minutes:seconds, each of two digits at least; not a number or negative: dashes. */
export function surfaceHms(ms: number): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? formatDurationHms(ms) : SURFACE_NO_DURATION;
}

/**
 * Whole seconds of recording pre-roll left, rounded up, shown only while no take runs and some are left;
 * `prerollUntil` in epoch milliseconds, none counting as 0.
 */
export function surfacePrerollSeconds(prerollUntil: number | null | undefined, recording: boolean, nowMs: number): number | null {
  const left = Math.ceil(((typeof prerollUntil === 'number' ? prerollUntil : 0) - nowMs) / 1000);
  return !recording && left > 0 ? left : null;
}
