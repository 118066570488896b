import { formatDurationHms } from './clock-pin-rules.js';

// Decisions of the control surface's link and snapshot that depend only on their inputs: which announced
// dock to follow, and the durations and counts the surface shows.

/** A dock as discovery reports it. */
export interface AnnouncedDock {
  isPrimary: boolean;
  address: string | null | undefined;
  serialNumber?: string | null;
}

/** What the link holds when a dock is reported. */
export interface DockChoiceState {
  /** The `controlSurfaceSerial` setting, trimmed; none when empty. */
  serialSetting: string | null;
  adoptedSerial: string | null;
  /** The address of the adopted dock; none while nothing is adopted. */
  adoptedAddress: string | null;
}

export type DockChoice =
  /** Not ours to follow, and nothing to say about it. */
  | { kind: 'ignore' }
  /** Another dock while one is adopted: said once per `key`. */
  | { kind: 'refuse'; key: string; serial: string | null }
  /** Follow it; `movedFrom` is the address dropped when the adopted dock moved. */
  | { kind: 'adopt'; serial: string | null; address: string; movedFrom: string | null };

/**
 * The choice for one reported dock. Without a serial setting the first dock reported is adopted; another
 * serial never displaces it, and neither does a dock without a serial, which anything on the LAN can
 * announce: only the adopted serial itself, reported at another address, moves the link.
 */
export function chooseDock(state: DockChoiceState, dock: AnnouncedDock): DockChoice {
  if (!dock.isPrimary || !dock.address) return { kind: 'ignore' };
  const address = dock.address;
  const serial = dock.serialNumber ? dock.serialNumber : null;
  if (state.serialSetting !== null && serial !== state.serialSetting) return { kind: 'ignore' };
  if (address === state.adoptedAddress) return { kind: 'ignore' };
  if (state.serialSetting === null && state.adoptedAddress !== null) {
    if (serial === null || serial !== state.adoptedSerial) return { kind: 'refuse', key: serial ?? `?@${address}`, serial };
  }
  return { kind: 'adopt', serial, address, movedFrom: state.adoptedAddress };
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
