import { SURFACE_NO_DURATION } from '@nimbrel/interfaces';
import type { LightRow } from './surface-lights.js';

/**
 * The snapshot of the served project that pages build their views from; it is the only way a page sees the
 * project. Its fields join with the readers that fill them (the snapshot and each page's own), so that no
 * page reads a field nobody fills yet. Every field is always present.
 */
export interface SurfaceState {
  /** A take is running. */
  recording: boolean;
  /** The project names a take and none runs: it waits for the decision to keep or delete it. */
  pendingDecision: boolean;
  /** Elapsed time of the running take, else dashes. */
  recText: string;
  /** Length of the named take when it has a start and an end, else dashes. */
  pendingText: string;
  /** Whole seconds of recording pre-roll left, while no take runs and some are left. */
  prerollS: number | null;
  playerLive: boolean;
  /** The studio is Ready. */
  studioOnAir: boolean;
  backstageOpen: boolean;
  interpreter: { running: boolean; onAir: boolean; studioLanguage: string | null };
  /** The project's lights, in display order. */
  lights: LightRow[];
  /** The light the Light page shows and drives. */
  selectedLightPud: string | null;
  graphicsEnabled: boolean;
  rundownController: string | null;
  /** The wall-clock time as hours:minutes:seconds, shown under every navigation dial's label. */
  clock: string;
}

/** The snapshot when no project is served. */
export function defaultSurfaceState(clock: string): SurfaceState {
  return {
    recording: false,
    pendingDecision: false,
    recText: SURFACE_NO_DURATION,
    pendingText: SURFACE_NO_DURATION,
    prerollS: null,
    playerLive: false,
    studioOnAir: false,
    backstageOpen: false,
    interpreter: { running: false, onAir: false, studioLanguage: null },
    lights: [],
    selectedLightPud: null,
    graphicsEnabled: false,
    rundownController: null,
    clock,
  };
}
