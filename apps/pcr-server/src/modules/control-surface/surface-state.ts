import { SURFACE_NO_DURATION } from '@nimbrel/interfaces';
import type { SurfaceAudienceRow } from './pages/questions.js';
import type { SurfaceQuiz } from './pages/quiz.js';
import type { SurfaceRundownLine } from './pages/rundown.js';
import { NO_SURFACE_SLIDES, type SurfaceSlides } from './pages/slides.js';
import type { SurfaceScore } from './pages/score.js';
import type { SurfaceTitleRow, SurfaceZoneRow } from './pages/titles.js';
import type { LightRow } from './surface-lights.js';

/** The active script as the prompter page and the home page's prompter key show it. */
export interface SurfacePrompterState {
  /** The script's name (SCRIPT when it has none); none without an active script. */
  name: string | null;
  /** The last transport command relayed for the project is `play`. */
  playing: boolean;
  speed: number;
  fontSize: number;
}

/** The prompter part of the snapshot without an active script. */
export const NO_SURFACE_PROMPTER: Readonly<SurfacePrompterState> = { name: null, playing: false, speed: 20, fontSize: 40 };

/** One camera of the sources page. */
export interface SurfaceSourceRow {
  pud: string;
  name: string;
  /** It publishes on the LAN, to the cloud or peer to peer. */
  live: boolean;
  /** The active stage shows its seat. */
  onAir: boolean;
}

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
  /** The project has a graphics configuration. */
  graphicsEnabled: boolean;
  /** Topic titles then person titles, each in order. */
  titles: SurfaceTitleRow[];
  /** QR, ticker, partners: those there is something to show for. */
  graphicsZones: SurfaceZoneRow[];
  /** None without a graphics configuration. */
  score: SurfaceScore | null;
  /** None without a graphics configuration. */
  quiz: SurfaceQuiz | null;
  /** The audience's shortlist, with the question on air first when it has left it. */
  audience: SurfaceAudienceRow[];
  /** The last fetched rundown, in order. */
  rundown: SurfaceRundownLine[];
  rundownController: string | null;
  /** The hand holder is online; true when nobody holds the hand. */
  rundownControllerOnline: boolean;
  slides: SurfaceSlides;
  prompter: SurfacePrompterState;
  /** On air first, then live, then the rest. */
  sources: SurfaceSourceRow[];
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
    titles: [],
    graphicsZones: [],
    score: null,
    quiz: null,
    audience: [],
    rundown: [],
    rundownController: null,
    rundownControllerOnline: true,
    slides: { ...NO_SURFACE_SLIDES },
    prompter: { ...NO_SURFACE_PROMPTER },
    sources: [],
    clock,
  };
}
