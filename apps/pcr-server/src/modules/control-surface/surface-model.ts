import { SURFACE_COLORS, type SurfaceColor } from './surface-paint.js';
import type { SurfaceState } from './surface-state.js';

// The vocabulary every control surface page is written in. A page turns a context into a view; the service
// owns the deck, the input and the repaint, and runs the operations a view holds only when input asks.

/** Keys, indexed 0 to 7 by the device's own key index. */
export const KEY_COUNT = 8;
/** Dials, indexed 0 to 3; strip region r always shows dial r's paint. */
export const ENCODER_COUNT = 4;
/** Items of a list shown per list page, one per key. */
export const LIST_SLOTS = 8;
/** The dial every page gives to navigation; its strip region shows the clock, so it is repainted each second. */
export const ENCODER_NAV = 3;

export interface HueRamp {
  /** Degrees; the ramp is centred on it. */
  hue: number;
  /** 0 to 100. */
  sat: number;
  /** Position markers; on unless false. */
  marker?: boolean;
}

interface PaintFields {
  /** Text colour; white when absent. */
  fg?: SurfaceColor;
  /** A rounded frame in this colour; none when absent or null. */
  border?: SurfaceColor | null;
  /** Centred lines; the painter upper-cases and trims them and drops the empty ones. */
  lines?: readonly (string | null | undefined)[];
  /** When set, the other kept lines are drawn dimmed. */
  activeLine?: number | null;
}

/** The paint record of a key or a strip region: a background colour, or a hue ramp in its place. */
export type PaintSpec = PaintFields & ({ bg: SurfaceColor; hueRamp?: HueRamp } | { bg?: SurfaceColor; hueRamp: HueRamp });

/** An operation a view holds; it may complete later, and the input handling waits for it before repainting. */
export type SurfaceOperation = () => void | Promise<void>;

export interface KeySpec {
  paint: PaintSpec;
  /** Short press, run at release. */
  press?: SurfaceOperation;
  /** Run once the key is held for the long-press time; `press` then runs only on an earlier release. */
  longPress?: SurfaceOperation;
  /** Shown while a key with `longPress` is down; absent: `paint` with a white border. */
  holdPaint?: PaintSpec;
  /** Run at the release of a key whose long press has fired, so that a held action ends with the hold. */
  longRelease?: SurfaceOperation;
}

export interface EncoderSpec {
  /** The strip region above the dial. */
  paint: PaintSpec;
  /** Once per rotation report, with the signed step count the device reports. */
  rotate?: (steps: number) => void | Promise<void>;
  /** The dial's push, run when it goes down. */
  press?: SurfaceOperation;
}

export interface SurfaceView {
  title: string;
  /** Exactly `KEY_COUNT` entries; an empty one is painted blank and ignores presses. */
  keys: (KeySpec | null)[];
  /** Exactly `ENCODER_COUNT` entries; an empty one ignores input and its region is plain night. */
  encoders: (EncoderSpec | null)[];
}

/** Navigation values at the moment the context was made, and operations on the live navigation state. */
export interface SurfaceNav {
  pageId: string;
  isHome: boolean;
  /** From 0. */
  listPage: number;
  selectedPageId: string;
  /** Opens that page at list page 0. */
  push(pageId: string): void | Promise<void>;
  /** Opens the page's parent, or home. */
  back(): void | Promise<void>;
  setListPage(listPage: number): void | Promise<void>;
  /** Moves the home selector to the next or previous selectable page, wrapping. */
  select(direction: 1 | -1): void | Promise<void>;
  /** Opens the page the selector points at. */
  enter(): void | Promise<void>;
}

export type PrompterSurfaceAction = 'toggle' | 'reset' | 'rewindStart' | 'rewindStop';
export type LightSurfaceMode = 'white' | 'color' | 'fx';
export type GraphicsSurfaceZone = 'qr' | 'ticker' | 'partners';
export type SlidesSurfaceAction = 'next' | 'previous' | 'nextSlide' | 'prevSlide' | 'showFull';

/** A score operation; `side` 0 is home, 1 away. */
export type ScoreOp =
  | { kind: 'add'; side: 0 | 1; delta: number }
  | { kind: 'visible' }
  | { kind: 'clock' }
  | { kind: 'period'; delta: number }
  | { kind: 'tennisPoint'; side: 0 | 1 }
  | { kind: 'tennisServer'; side: 0 | 1 };

/** A quiz operation; `answer` is an answer index. */
export type QuizOp =
  | { kind: 'start'; questionId: string }
  | { kind: 'next' }
  | { kind: 'lock'; answer: number }
  | { kind: 'results' }
  | { kind: 'visible' }
  | { kind: 'count' }
  | { kind: 'leaderboard' }
  | { kind: 'end' };

type Done = void | Promise<void>;

/** The control surface service's action entry points: the only operations a page's specs call besides `nav`. */
export interface SurfaceActions {
  toggleRecording(): Done;
  keepRecording(): Done;
  deleteRecording(): Done;
  toggleStudioOnAir(): Done;
  toggleBackstage(): Done;
  togglePlayer(): Done;
  sourceToggle(pud: string): Done;
  sourceSolo(pud: string): Done;
  prompterAction(action: PrompterSurfaceAction): Done;
  nudgePrompterSpeed(steps: number): Done;
  nudgePrompterFont(steps: number): Done;
  toggleInterpreterOnAir(): Done;
  allLights(on: boolean): Done;
  toggleLight(pud: string): Done;
  openLight(pud: string): Done;
  setLightMode(mode: LightSurfaceMode): Done;
  setLightFx(fx: string): Done;
  toggleFxParam(): Done;
  toggleColorParam(): Done;
  nudgeLevel(steps: number): Done;
  nudgeKelvin(steps: number): Done;
  nudgeHue(steps: number): Done;
  nudgeSat(steps: number): Done;
  nudgeFxSpeed(steps: number): Done;
  nudgeFxAmp(steps: number): Done;
  titleToAir(titleId: string, on: boolean): Done;
  graphicsZoneToAir(zone: GraphicsSurfaceZone, on: boolean): Done;
  scoreAction(op: ScoreOp): Done;
  quizAction(op: QuizOp): Done;
  /** Points the quiz page's answer dial at that answer. */
  selectQuizAnswer(index: number): Done;
  questionToAir(questionId: string, on: boolean): Done;
  rundownFire(lineId: string): Done;
  slidesAction(action: SlidesSurfaceAction): Done;
}

/** What `build` receives; the repaint makes a new one for every build. */
export interface SurfaceContext {
  state: SurfaceState;
  nav: SurfaceNav;
  actions: SurfaceActions;
}

export interface SurfacePage {
  id: string;
  title: string;
  /** The page `back` returns to; a page with a parent is never offered by the home selector. */
  parent?: string;
  /** A pure function of the snapshot, called afresh at every repaint. */
  build(ctx: SurfaceContext): SurfaceView;
}

export function emptyView(title: string): SurfaceView {
  return { title, keys: Array.from({ length: KEY_COUNT }, () => null), encoders: Array.from({ length: ENCODER_COUNT }, () => null) };
}

export interface ListPage<T> {
  /** The items of the shown list page. */
  slice: T[];
  pageCount: number;
}

/** Cuts a list into pages of `slots` items; a list page out of range shows the nearest one. */
export function paginate<T>(items: readonly T[], listPage: number, slots = LIST_SLOTS): ListPage<T> {
  const pageCount = Math.max(1, Math.ceil(items.length / slots));
  const shown = clampListPage(listPage, pageCount);
  return { slice: items.slice(shown * slots, shown * slots + slots), pageCount };
}

function clampListPage(listPage: number, pageCount: number): number {
  if (pageCount <= 1) return 0;
  return Math.min(Math.max(0, Math.floor(listPage)), pageCount - 1);
}

/** The strip paint of a navigation dial: a label over the clock. */
function navPaint(label: string, clock: string): PaintSpec {
  return { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.blue, lines: [label.toUpperCase(), clock] };
}

/** The navigation dial of every page but home: turning pages through the list, pushing goes back. */
export function navEncoder(ctx: SurfaceContext, title: string, pageCount = 1): EncoderSpec {
  const current = clampListPage(ctx.nav.listPage, pageCount);
  const label = pageCount <= 1 ? title : `${title} ${current + 1}/${pageCount}`;
  const spec: EncoderSpec = { paint: navPaint(label, ctx.state.clock), press: () => ctx.nav.back() };
  if (pageCount > 1) {
    // Only the direction counts: one list page per report, wrapping at both ends.
    spec.rotate = (steps) => ctx.nav.setListPage(steps > 0 ? (current + 1) % pageCount : (current - 1 + pageCount) % pageCount);
  }
  return spec;
}

/** The navigation dial of the home page: turning moves the selector, pushing opens the selected page. */
export function navSelector(ctx: SurfaceContext, selectedTitle: string): EncoderSpec {
  return {
    paint: navPaint(selectedTitle, ctx.state.clock),
    rotate: (steps) => ctx.nav.select(steps > 0 ? 1 : -1),
    press: () => ctx.nav.enter(),
  };
}

/** Everything but letters and digits of any script, blanks and the few signs a name on a key keeps. */
const NOT_KEPT_IN_NAMES = /[^\p{L}\p{N} .\-/%:+']/gu;

/**
 * Wraps a name for a key: words join the last line while it stays within `maxChars` characters, else start
 * a new line cut to `maxChars`; once `maxLines` lines exist the remaining words are dropped.
 */
export function nameLines(name: string | null | undefined, maxLines = 2, maxChars = 9): string[] {
  const words = (name ?? '').toUpperCase().replace(NOT_KEPT_IN_NAMES, ' ').split(/\s+/).filter((word) => word !== '');
  const lines: string[] = [];
  for (const word of words) {
    const last = lines.length - 1;
    if (last >= 0 && charCount(lines[last]) + 1 + charCount(word) <= maxChars) {
      lines[last] = `${lines[last]} ${word}`;
    } else if (lines.length < maxLines) {
      lines.push(Array.from(word).slice(0, maxChars).join(''));
    } else {
      break;
    }
  }
  return lines;
}

/** Characters as a reader counts them: code points, so a letter outside the basic plane counts once. */
const charCount = (text: string) => Array.from(text).length;
