// The scoreboard as the director's screens operate it: points and periods, the clock, tennis with an undo
// history kept by this page alone, and the regatta's boats and ranking. Clock commands carry the next
// revision of the held clock and let the cloud put the times in, so two consoles never fight over it.
import {
  scoreClockElapsedMs,
  scoreClockParse,
  scoreClockText,
  scoreConfigResolve,
  scoreLiveResolve,
  scorePeriodCount,
  scorePresetDefaults,
  tennisNew,
  tennisPoint,
  type GraphicsConfig,
  type GraphicsLive,
  type GraphicsScoreConfig,
  type GraphicsScoreSide,
  type ScoreClock,
  type ScoreLive,
  type TennisState,
} from '@nimbrel/interfaces';
import { swapped } from './graphics-quiz-run';

/** The most tennis states kept for undo. */
export const TENNIS_HISTORY_MAX = 50;
/** A stopped clock written with this base asks the cloud for the elapsed time at its stamp. */
const CLOCK_STOP_AT_STAMP = -1;

export interface ScoreHost {
  config(): GraphicsConfig;
  live(): GraphicsLive;
  now(): number;
  setConfig(patch: Partial<GraphicsConfig>): Promise<boolean>;
  writeLive(live: GraphicsLive): Promise<boolean>;
}

/** The boats of a typed list: one per line or between commas, trimmed, empty pieces dropped. */
export function regattaBoatsOf(text: string): string[] {
  return text
    .split(/\r?\n|,/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The held ranking without the boats no longer listed, then the newly listed boats in list order. */
export function regattaRanking(held: readonly string[], boats: readonly string[]): string[] {
  const kept = held.filter((boat) => boats.includes(boat));
  return [...kept, ...boats.filter((boat) => !kept.includes(boat))];
}

export class GraphicsScoreboard {
  private history: TennisState[] = [];

  constructor(private readonly host: ScoreHost) {}

  score(): ScoreLive {
    return scoreLiveResolve(this.host.live().score);
  }
  private scoreConfig(): GraphicsScoreConfig {
    return scoreConfigResolve(this.host.config().score);
  }
  clockRunning(): boolean {
    return this.score().clock.running === true;
  }
  clockText(): string {
    return scoreClockText(this.scoreConfig(), this.score(), this.host.now());
  }
  clockElapsedMs(at: number = this.host.now()): number {
    return scoreClockElapsedMs(this.score().clock, at);
  }
  canUndoTennis(): boolean {
    return this.history.length > 0;
  }
  tennisHistory(): readonly TennisState[] {
    return this.history;
  }

  /** The held score with the given fields over it. */
  private write(patch: Partial<ScoreLive>): Promise<boolean> {
    return this.host.writeLive({ ...this.host.live(), score: { ...this.score(), ...patch } });
  }

  /** A clock command one revision above the held clock. */
  private clockOp(clock: Omit<ScoreClock, 'rev'>): ScoreClock {
    const rev = this.host.live().score?.clock?.rev;
    return { ...clock, rev: (typeof rev === 'number' && Number.isFinite(rev) ? rev : 0) + 1 };
  }
  private zeroClock(): ScoreClock {
    return this.clockOp({ running: false, baseMs: 0, startedAt: 0 });
  }

  setScorePreset(preset: string): Promise<boolean> {
    void this.setScoreConfig({ preset, ...scorePresetDefaults(preset) });
    this.history = [];
    return this.host.writeLive({ ...this.host.live(), score: { ...scoreLiveResolve(null), visible: false, clock: this.zeroClock() } });
  }
  setScoreConfig(patch: Partial<GraphicsScoreConfig>): Promise<boolean> {
    return this.host.setConfig({ score: { ...this.scoreConfig(), ...patch } });
  }
  setScoreSide(index: 0 | 1, patch: Partial<GraphicsScoreSide>): Promise<boolean> {
    const sides = this.scoreConfig().sides.map((side, i) => (i === index ? { ...side, ...patch } : side)) as GraphicsScoreConfig['sides'];
    return this.setScoreConfig({ sides });
  }
  setScoreVisible(visible: boolean): Promise<boolean> {
    return this.write({ visible });
  }
  resetScore(): Promise<boolean> {
    const held = this.score();
    this.history = [];
    return this.write({ ...scoreLiveResolve(null), visible: held.visible, ranking: held.ranking, clock: this.zeroClock() });
  }
  scoreAdd(side: 0 | 1, step: number): Promise<boolean> {
    const points = [...this.score().points] as ScoreLive['points'];
    points[side] = Math.max(0, (points[side] ?? 0) + step);
    return this.write({ points });
  }
  scorePeriod(step: number): Promise<boolean> {
    const held = this.score().period;
    const period = Math.min(scorePeriodCount(this.scoreConfig().preset), Math.max(1, held + step));
    return period === held ? Promise.resolve(false) : this.write({ period, clock: this.zeroClock() });
  }

  // ---- the clock ----

  clockStart(): Promise<boolean> {
    const clock = this.score().clock;
    if (clock.running) return Promise.resolve(false);
    return this.write({ clock: this.clockOp({ running: true, baseMs: Math.max(0, clock.baseMs), startedAt: 0 }) });
  }
  clockStop(): Promise<boolean> {
    if (!this.clockRunning()) return Promise.resolve(false);
    return this.write({ clock: this.clockOp({ running: false, baseMs: CLOCK_STOP_AT_STAMP, startedAt: 0 }) });
  }
  clockToggle(): Promise<boolean> {
    return this.clockRunning() ? this.clockStop() : this.clockStart();
  }
  clockSet(ms: number): Promise<boolean> {
    const baseMs = Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
    return this.write({ clock: this.clockOp({ running: false, baseMs, startedAt: 0 }) });
  }
  /** A time typed by the operator, read as the clock shows it; false when it does not read. */
  clockSetText(text: string): boolean {
    const elapsed = scoreClockParse(this.scoreConfig(), this.score().period, text);
    if (elapsed === null) return false;
    void this.clockSet(elapsed);
    return true;
  }

  // ---- tennis ----

  tennisPoint(side: 0 | 1): Promise<boolean> {
    const held = this.score().tennis;
    this.history = [...this.history, held].slice(-TENNIS_HISTORY_MAX);
    return this.write({ tennis: tennisPoint(held, side, this.scoreConfig().tennisSetsToWin) });
  }
  tennisUndo(): Promise<boolean> {
    const previous = this.history.at(-1);
    if (!previous) return Promise.resolve(false);
    this.history = this.history.slice(0, -1);
    return this.write({ tennis: previous });
  }
  tennisServer(side: 0 | 1): Promise<boolean> {
    return this.write({ tennis: { ...this.score().tennis, server: side } });
  }
  tennisNewMatch(server: 0 | 1 = 0): Promise<boolean> {
    this.history = [];
    return this.write({ tennis: tennisNew(server) });
  }

  // ---- regatta ----

  setRegattaBoats(text: string): Promise<boolean> {
    const boats = regattaBoatsOf(text);
    void this.setScoreConfig({ regattaBoats: boats });
    return this.write({ ranking: regattaRanking(this.score().ranking, boats) });
  }
  rankingMove(place: number, step: number): Promise<boolean> {
    const ranking = swapped(this.score().ranking, place, step);
    return ranking ? this.write({ ranking }) : Promise.resolve(false);
  }
}
