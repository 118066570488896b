// Scoreboard rules: defaults, the score clock and its text, typed clock times, period labels and tennis
// scoring. Time enters only as `now`.
import {
  GRAPHICS_CONFIG_DEFAULTS,
  GRAPHICS_SCORE_SIDE_DEFAULTS,
  type GraphicsPartial,
  type GraphicsScoreConfig,
  type GraphicsScoreSide,
  type ScoreClock,
  type ScoreLive,
  type TennisPair,
  type TennisState,
} from './graphics.interface.js';

/** The stopped clock at zero, without a revision. */
export const SCORE_CLOCK_STOPPED: Readonly<ScoreClock> = Object.freeze({ running: false, baseMs: 0, startedAt: 0 });

const EXTRA_TIME_HALF_MS = 15 * 60_000;
/**
 * Indexed by period minus one, so the order is the order of play and the length sets the upper
 * limit in `scorePeriodLabel`.
 */
const FOOTBALL_PERIOD_LABELS = ['1H', '2H', 'ET1', 'ET2', 'PEN'] as const;
/**
 * Indexed by the point codes a state holds outside a tiebreak: 3 is 40 and 4 is the advantage.
 */
const TENNIS_POINT_TEXTS = ['0', '15', '30', '40', 'AD'] as const;

/**
 * Arrays are refused, so a list stored in place of a record counts as absent and is not spread
 * under its index keys.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * Builds new arrays on each call, so two matches never share their `sets` or `points`.
 */
export function tennisNew(server: 0 | 1 = 0): TennisState {
  return { sets: [[0, 0]], points: [0, 0], tiebreak: false, server, winner: null };
}

/**
 * The clock and tennis records merge one level deep: a stored `sets` replaces the default list
 * whole. The `points` and `ranking` lists are copied, but ranking entries stay shared with the
 * stored record. Only a literal `true` makes the score visible.
 */
export function scoreLiveResolve(stored: GraphicsPartial<ScoreLive> | null | undefined): ScoreLive {
  const s = isRecord(stored) ? stored : {};
  const points = Array.isArray(s.points) ? ([...s.points] as TennisPair) : ([0, 0] as TennisPair);
  return {
    visible: s.visible === true,
    points,
    period: s.period ?? 1,
    clock: { ...SCORE_CLOCK_STOPPED, ...(isRecord(s.clock) ? s.clock : {}) } as ScoreClock,
    tennis: { ...tennisNew(0), ...(isRecord(s.tennis) ? s.tennis : {}) } as TennisState,
    ranking: Array.isArray(s.ranking) ? [...s.ranking] : [],
  };
}

/**
 * `sides` and `regattaBoats` come after the stored spread so that they overwrite its raw, possibly
 * incomplete values; there are always exactly two sides. The preset's own minutes and direction
 * are not applied here, they come from `scorePresetDefaults`.
 */
export function scoreConfigResolve(stored: GraphicsPartial<GraphicsScoreConfig> | null | undefined): GraphicsScoreConfig {
  const s = isRecord(stored) ? stored : {};
  const storedSides: unknown[] = Array.isArray(s.sides) ? s.sides : [];
  const side = (i: 0 | 1): GraphicsScoreSide => ({
    ...GRAPHICS_SCORE_SIDE_DEFAULTS[i],
    ...(isRecord(storedSides[i]) ? (storedSides[i] as Partial<GraphicsScoreSide>) : {}),
  });
  return {
    ...GRAPHICS_CONFIG_DEFAULTS.score,
    ...(s as Partial<GraphicsScoreConfig>),
    sides: [side(0), side(1)],
    regattaBoats: Array.isArray(s.regattaBoats) ? [...s.regattaBoats] : [],
  };
}

/**
 * Zero minutes means no period length, and the clock then counts up whatever its direction flag
 * says.
 */
export function scorePresetDefaults(preset: string | null | undefined): { periodMinutes: number; clockDown: boolean } {
  if (preset === 'basketball') return { periodMinutes: 10, clockDown: true };
  if (preset === 'football') return { periodMinutes: 45, clockDown: false };
  return { periodMinutes: 0, clockDown: false };
}

/** Elapsed ms of a score clock at `now`; a start in the future counts as a start now. */
export function scoreClockElapsedMs(clock: Partial<ScoreClock> | null | undefined, now: number): number {
  const base = Math.max(0, finiteOr(clock?.baseMs, 0));
  const startedAt = finiteOr(clock?.startedAt, 0);
  // A `startedAt` of 0 marks a clock without a start. Without this test such a clock would add the
  // whole of `now`: base 7 at 1000 would give 1007 instead of 7.
  if (clock?.running !== true || startedAt === 0) return base;
  return base + Math.max(0, now - startedAt);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Clock text: "MM:SS" (minutes unbounded), or "H:MM:SS" from one hour on when hours are asked. */
export function mmss(ms: number, withHours = false): string {
  // Negative and non-finite input becomes 0, which is what holds a count-down that has run over at
  // "00:00".
  const total = Math.floor(Math.max(0, finiteOr(ms, 0)) / 1000);
  const seconds = total % 60;
  if (withHours && total >= 3600) {
    return `${Math.floor(total / 3600)}:${pad2(Math.floor(total / 60) % 60)}:${pad2(seconds)}`;
  }
  return `${pad2(Math.floor(total / 60))}:${pad2(seconds)}`;
}

function periodLengthMs(config: Partial<GraphicsScoreConfig>): number {
  return Math.max(0, finiteOr(config.periodMinutes, 0)) * 60_000;
}

/** Where a football period starts on the match clock; extra-time halves last 15 min whatever P is. */
function footballPeriodStartMs(period: number, p: number): number {
  // The period is floored and held to 1 to 4, so the index stays within the list. With 45-minute
  // halves the starts are 0, 45, 90 and 105 minutes.
  const n = Math.min(4, Math.max(1, Math.floor(finiteOr(period, 1))));
  return [0, p, 2 * p, 2 * p + EXTRA_TIME_HALF_MS][n - 1];
}

export function scoreClockText(
  config: Partial<GraphicsScoreConfig>,
  live: Partial<ScoreLive> | null | undefined,
  now: number,
): string {
  const elapsed = scoreClockElapsedMs(live?.clock, now);
  const p = periodLengthMs(config);
  const period = finiteOr(live?.period, 1);
  switch (config.preset) {
    case 'tennis':
      return '';
    case 'football':
      // Has to come before the start is looked up: `footballPeriodStartMs` holds 5 to 4, so
      // penalties would otherwise show a time from 105:00 on.
      if (period >= 5) return '';
      return mmss(footballPeriodStartMs(period, p) + elapsed);
    case 'regatta':
      return mmss(elapsed, true);
    default:
      // Without the test on `p`, a count-down with no length would subtract from zero and never
      // leave "00:00".
      return config.clockDown === true && p > 0 ? mmss(p - elapsed) : mmss(elapsed);
  }
}

/** The elapsed ms that make the clock show a typed time, or null when it cannot. */
export function scoreClockParse(
  config: Partial<GraphicsScoreConfig>,
  period: number,
  text: string | null | undefined,
): number | null {
  // Absent text turns into one empty piece, which the digit test below refuses, as it does a sign,
  // a decimal point or the open end of "1:".
  const pieces = (text ?? '').trim().split(':').map((piece) => piece.trim());
  if (pieces.length > 3 || pieces.some((piece) => !/^\d+$/.test(piece))) return null;
  // A number alone is minutes, so "7" is 420 000 ms. Pieces have no upper limit: "1:75" adds up to
  // 135 000 ms.
  const units = pieces.length === 3 ? [3_600_000, 60_000, 1000] : pieces.length === 2 ? [60_000, 1000] : [60_000];
  const shown = pieces.reduce((sum, piece, i) => sum + Number(piece) * units[i], 0);
  const p = periodLengthMs(config);
  let elapsed: number;
  // Reverses what `scoreClockText` does, so the order of cases must match it. Football "52:00" in
  // period 2 is 52 - 45 = 7 minutes; "8:30" on a ten-minute count-down is 1:30 elapsed.
  if (config.preset === 'football') elapsed = shown - footballPeriodStartMs(period, p);
  else if (config.preset !== 'regatta' && config.clockDown === true && p > 0) elapsed = p - shown;
  else elapsed = shown;
  // Negative means the time lies before the football period starts or beyond the count-down's
  // length, such as "30:00" in a second half that starts at 45:00.
  return elapsed < 0 ? null : elapsed;
}

export function scorePeriodLabel(preset: string | null | undefined, period: number): string {
  if (preset === 'football') {
    const i = Math.min(FOOTBALL_PERIOD_LABELS.length - 1, Math.max(0, period - 1));
    return FOOTBALL_PERIOD_LABELS[i];
  }
  if (preset === 'basketball') {
    // Periods below 1 read 'Q1'. From 6 on the overtime number is the period minus 4, so 6 reads
    // 'OT2'.
    if (period <= 4) return `Q${Math.max(1, period)}`;
    return period === 5 ? 'OT' : `OT${period - 4}`;
  }
  return '';
}

export function scorePeriodCount(preset: string | null | undefined): number {
  if (preset === 'football') return 5;
  if (preset === 'basketball') return 7;
  return 1;
}

export function tennisSetsWon(state: TennisState, side: 0 | 1): number {
  // The last set of an open match is still in play and is left out. Once there is a winner no
  // further set was opened, so the last one counts too.
  const finished = state.winner != null ? state.sets : state.sets.slice(0, -1);
  return finished.filter((set) => set[side] > set[1 - side]).length;
}

/** The next tennis state after `side` won a point; a decided match does not move. */
export function tennisPoint(state: TennisState, side: 0 | 1, setsToWin: number): TennisState {
  if (state.winner != null) return state;
  const other = (1 - side) as 0 | 1;
  const points: TennisPair = [state.points[0], state.points[1]];
  let gameWon = false;

  if (state.tiebreak) {
    points[side] += 1;
    gameWon = points[side] >= 7 && points[side] - points[other] >= 2;
  } else {
    const mine = points[side];
    const theirs = points[other];
    // A game is won from the advantage, or from 40 while the other side is below 40. The other
    // side's advantage must be tested before one's own 40: at 40-AD the reverse order would give
    // both sides the advantage.
    if (mine === 4 || (mine === 3 && theirs < 3)) gameWon = true;
    else if (theirs === 4) points[other] = 3; // back to deuce
    else if (mine === 3) points[side] = 4; // advantage
    else points[side] = mine + 1;
  }
  if (!gameWon) return { ...state, points };

  // Each pair is copied because the game is added in place below; without the copy the caller's
  // state would change. An empty list starts at 0-0.
  const sets = state.sets.length ? state.sets.map((set) => [set[0], set[1]] as TennisPair) : [[0, 0] as TennisPair];
  const current = sets[sets.length - 1];
  current[side] += 1;
  const server = (1 - state.server) as 0 | 1;
  // A tiebreak closes the set whatever the lead, as it ends 7-6. Otherwise six games and a lead of
  // two are needed, so 6-5 plays on and 7-5 closes.
  const setOver = state.tiebreak || (current[side] >= 6 && current[side] - current[other] >= 2);
  if (!setOver) {
    return { ...state, sets, points: [0, 0], server, tiebreak: current[0] === 6 && current[1] === 6 };
  }
  // The set just closed is already in `sets` and no empty one has been added yet, so every entry
  // here is finished.
  const won = sets.filter((set) => set[side] > set[other]).length;
  if (won >= finiteOr(setsToWin, 2)) {
    return { ...state, sets, points: [0, 0], server, tiebreak: false, winner: side };
  }
  // The new set goes last, since both this function and `tennisSetsWon` take the last entry as the
  // one in play.
  return { ...state, sets: [...sets, [0, 0]], points: [0, 0], server, tiebreak: false };
}

export function tennisPointLabels(state: TennisState): [string, string] {
  if (state.winner != null) return ['', ''];
  if (state.tiebreak) return [String(state.points[0]), String(state.points[1])];
  // A code outside the list gives an empty text instead of `undefined`.
  const text = (code: number) => TENNIS_POINT_TEXTS[code as 0] ?? '';
  return [text(state.points[0]), text(state.points[1])];
}
