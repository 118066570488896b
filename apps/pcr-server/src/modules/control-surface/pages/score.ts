/*
 * Draws the scoreboard on the control surface and turns presses and dial turns into new live
 * states. readScore flattens a project's graphics configuration and live state into one plain
 * record, the page's build lays that out by preset, and its keys and dials send small operations
 * to scoreAction. ScoreSurfaceControl reads the project again for each operation, works out the
 * next score and hands the whole live state to GraphicsWrites. An operation therefore applies to
 * the score as it stands at the press, not as it was drawn.
 */
import type { LoggerService } from '@nestjs/common';
import {
  graphicsConfigResolve,
  graphicsLiveResolve,
  scoreClockText,
  scoreLiveResolve,
  scorePeriodCount,
  scorePeriodLabel,
  tennisPoint,
  tennisPointLabels,
  type GraphicsScoreSide,
  type ScoreLive,
  type ServedProject,
} from '@nimbrel/interfaces';
import type { GraphicsWrites } from '../graphics-writes.js';
import { emptyView, ENCODER_NAV, navEncoder, type KeySpec, type ScoreOp, type SurfaceActions, type SurfacePage, type SurfaceView } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';

const TITLE = 'Score';
/** Characters of a side's name on the other presets' keys, and on the tennis keys. */
const SHORT_NAME_CHARS = 4;
const TENNIS_NAME_CHARS = 9;
const { night, white, grey, red, redDim, green, greenDim, blueDim, amber } = SURFACE_COLORS;

/** The scoreboard as the score page shows it. */
export interface SurfaceScore {
  preset: string;
  visible: boolean;
  /**
   * Already cut and upper-cased, except for tennis: there they are the full names, and the tennis
   * layout cuts them itself.
   */
  names: [string, string];
  points: [number, number];
  period: string;
  clock: string;
  running: boolean;
  tennisPoints: [string, string];
  /**
   * Games of the last set in the list only, and 0 - 0 while there is no set.
   */
  tennisGames: [number, number];
  server: 0 | 1;
  /**
   * Null until the match is won; the tennis point keys take a press only while it is null.
   */
  winner: 0 | 1 | null;
}

type Side = 0 | 1;
const SIDES: readonly Side[] = [0, 1];

/**
 * Array.from splits by code point, so a character such as an emoji is not cut in half as a plain
 * string slice could do.
 */
const firstChars = (text: string, count: number) => Array.from(text).slice(0, count).join('');

function shortName(side: GraphicsScoreSide): string {
  const short = (side.short ?? '').trim();
  return firstChars(short !== '' ? short : (side.name ?? '').trim(), SHORT_NAME_CHARS).toUpperCase();
}

/** The scoreboard of the mirror at `now`; none without a graphics configuration. */
export function readScore(project: Pick<ServedProject, 'graphicsConfig' | 'graphicsLive'> | null | undefined, now = Date.now()): SurfaceScore | null {
  if (!project?.graphicsConfig) return null;
  // The resolvers come first, so the reads below can index sides, points and sets without checking
  // for missing parts.
  const config = graphicsConfigResolve(project.graphicsConfig).score;
  const live = scoreLiveResolve(graphicsLiveResolve(project.graphicsLive).score);
  const preset = String(config.preset);
  const games = live.tennis.sets.at(-1);
  return {
    preset,
    visible: live.visible,
    names: preset === 'tennis' ? [config.sides[0].name, config.sides[1].name] : [shortName(config.sides[0]), shortName(config.sides[1])],
    points: [live.points[0], live.points[1]],
    period: scorePeriodLabel(preset, live.period),
    clock: scoreClockText(config, live, now),
    running: live.clock.running === true,
    tennisPoints: tennisPointLabels(live.tennis),
    tennisGames: games ? [games[0], games[1]] : [0, 0],
    server: live.tennis.server,
    winner: live.tennis.winner,
  };
}

/** A key that adds `amount` points to the side. */
export function addKey(score: SurfaceScore, side: Side, amount: number, actions: SurfaceActions): KeySpec {
  // A negative number brings its own sign; only a positive one needs the plus added.
  const lines = [score.names[side], amount > 0 ? `+${amount}` : String(amount)];
  return {
    paint: amount > 0 ? { bg: greenDim, fg: white, border: green, lines } : { bg: night, fg: grey, lines },
    // Sends the change and not a new total, so a press on a view that is slightly behind still
    // adds to the current points.
    press: () => actions.scoreAction({ kind: 'add', side, delta: amount }),
  };
}

function clockKey(score: SurfaceScore, actions: SurfaceActions): KeySpec {
  const text = score.clock || 'CLOCK';
  return {
    paint: score.running ? { bg: green, fg: white, border: white, lines: [text, 'RUN'] } : { bg: night, fg: white, border: greenDim, lines: [text, 'STOP'] },
    press: () => actions.scoreAction({ kind: 'clock' }),
  };
}

function visibleKey(score: SurfaceScore, actions: SurfaceActions): KeySpec {
  return {
    paint: score.visible ? { bg: red, fg: white, border: white, lines: ['SCORE', 'LIVE'] } : { bg: redDim, fg: grey, lines: ['SCORE', 'OFF'] },
    press: () => actions.scoreAction({ kind: 'visible' }),
  };
}

function pointsDials(view: SurfaceView, score: SurfaceScore, actions: SurfaceActions): void {
  // The side number doubles as the dial index: side 0 on dial 0, side 1 on dial 1.
  for (const side of SIDES) {
    view.encoders[side] = {
      paint: { bg: night, fg: white, border: blueDim, lines: [`${score.names[side]} ${score.points[side]}`] },
      // A turn of several steps moves as many points, in its direction.
      rotate: (steps) => actions.scoreAction({ kind: 'add', side, delta: steps }),
    };
  }
  view.encoders[2] = {
    paint: { bg: night, fg: white, lines: [score.period || '-'] },
    // Only the direction counts, so a turn of 4 steps moves one period. That matters because a
    // change of period also stops the clock and sets it to 0.
    rotate: (steps) => actions.scoreAction({ kind: 'period', delta: steps > 0 ? 1 : -1 }),
  };
}

function tennisLayout(view: SurfaceView, score: SurfaceScore, actions: SurfaceActions): void {
  for (const side of SIDES) {
    const name = firstChars(score.names[side].trim().toUpperCase(), TENNIS_NAME_CHARS);
    // Once there is a winner the key has no press, so this page can no longer add a point; the
    // loser's second line stays empty.
    view.keys[side] =
      score.winner === null
        ? { paint: { bg: greenDim, fg: white, border: green, lines: [name, score.tennisPoints[side]] }, press: () => actions.scoreAction({ kind: 'tennisPoint', side }) }
        : { paint: { bg: night, fg: score.winner === side ? white : grey, lines: [name, score.winner === side ? 'WINS' : ''] } };
    const serving = score.server === side;
    // Keys 4 and 5, below the point keys' indexes by four. They keep their press even after the
    // match is won.
    view.keys[4 + side] = {
      paint: serving ? { bg: amber, fg: white, border: white, lines: ['SERVE', name] } : { bg: night, fg: grey, lines: ['SERVE', name] },
      press: () => actions.scoreAction({ kind: 'tennisServer', side }),
    };
  }
  view.encoders[0] = { paint: { bg: night, fg: white, lines: [`${score.tennisGames[0]} - ${score.tennisGames[1]}`] } };
}

export const scorePage: SurfacePage = {
  id: 'score',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
    const { score } = ctx.state;
    const { actions } = ctx;
    if (!score) {
      view.keys[0] = { paint: { bg: night, fg: grey, lines: ['GFX', 'OFF'] } };
      return view;
    }
    // Keys 2 and 3 are set before the switch; the layouts below fill other slots only and must
    // keep to that.
    view.keys[3] = visibleKey(score, actions);
    if (score.preset !== 'tennis') view.keys[2] = clockKey(score, actions);
    switch (score.preset) {
      case 'tennis':
        tennisLayout(view, score, actions);
        break;
      case 'regatta':
        view.encoders[0] = { paint: { bg: night, fg: white, lines: [score.clock] } };
        break;
      case 'basketball':
        // The slots are not consecutive: keys 0 and 1 add 1, keys 4 and 5 add 2, keys 6 and 7 add
        // 3. Even keys belong to side 0, odd ones to side 1.
        [view.keys[0], view.keys[1], view.keys[4], view.keys[5], view.keys[6], view.keys[7]] = [
          addKey(score, 0, 1, actions),
          addKey(score, 1, 1, actions),
          addKey(score, 0, 2, actions),
          addKey(score, 1, 2, actions),
          addKey(score, 0, 3, actions),
          addKey(score, 1, 3, actions),
        ];
        pointsDials(view, score, actions);
        break;
      // Presets without a case of their own land here, football among them, with a -1 key per side
      // and a key for the next period.
      default:
        [view.keys[0], view.keys[1], view.keys[4], view.keys[5]] = [addKey(score, 0, 1, actions), addKey(score, 1, 1, actions), addKey(score, 0, -1, actions), addKey(score, 1, -1, actions)];
        view.keys[6] = {
          paint: { bg: night, fg: white, border: blueDim, lines: ['NEXT', score.period || '-'] },
          press: () => actions.scoreAction({ kind: 'period', delta: 1 }),
        };
        pointsDials(view, score, actions);
    }
    return view;
  },
};

export interface ScoreSurfaceDeps {
  project(): ServedProject | null;
  writes: GraphicsWrites;
  logger: Pick<LoggerService, 'log'>;
}

/** The scoreboard's operations, each one write of the whole next live state with its local estimate. */
export class ScoreSurfaceControl implements Pick<SurfaceActions, 'scoreAction'> {
  constructor(private readonly deps: ScoreSurfaceDeps) {}

  /**
   * Changes the one part of the score that the operation names and writes everything back. Without
   * a project or a graphics configuration it ends before any log or write.
   */
  async scoreAction(op: ScoreOp): Promise<void> {
    const project = this.deps.project();
    if (!project?.id || !project.graphicsConfig) return;
    const config = graphicsConfigResolve(project.graphicsConfig).score;
    const live = graphicsLiveResolve(project.graphicsLive);
    const score = scoreLiveResolve(live.score);
    // The cloud takes a written clock only above the revision it holds, so writes that leave it alone never disturb it.
    const rev = (score.clock.rev ?? 0) + 1;
    // A shallow copy: points, clock and tennis are still shared with the score just read, so each
    // case puts a new value in place instead of changing the old one.
    const next: ScoreLive = { ...score };
    switch (op.kind) {
      case 'add': {
        const points: [number, number] = [score.points[0], score.points[1]];
        // From 2 points, a delta of -3 gives 0, not -1. There is no upper limit.
        points[op.side] = Math.max(0, points[op.side] + op.delta);
        next.points = points;
        break;
      }
      case 'visible':
        next.visible = !score.visible;
        break;
      case 'clock':
        // A toggle on the current state, not on what the key showed. Starting lifts a negative
        // baseMs to 0, such as the -1 that the stop branch writes.
        next.clock = score.clock.running
          ? { running: false, baseMs: -1, startedAt: 0, rev }
          : { running: true, baseMs: Math.max(0, score.clock.baseMs), startedAt: 0, rev };
        break;
      case 'period': {
        const period = Math.min(scorePeriodCount(config.preset), Math.max(1, score.period + op.delta));
        // At either end the period does not move, and going on would still stop and reset the
        // clock. At period 1, a delta of -1 gives 1 again and ends here.
        if (period === score.period) return;
        next.period = period;
        next.clock = { running: false, baseMs: 0, startedAt: 0, rev };
        break;
      }
      case 'tennisPoint':
        // The counting of games, sets and the winner is left to tennisPoint; the number of sets to
        // win comes from the configuration, not from the live state.
        next.tennis = tennisPoint(score.tennis, op.side, config.tennisSetsToWin);
        break;
      case 'tennisServer':
        // Points and sets are carried over untouched, so the serve can be corrected in the middle
        // of a game.
        next.tennis = { ...score.tennis, server: op.side };
        break;
    }
    // Logged before the write, so the line tells what was asked, not what was accepted.
    this.deps.logger.log(`surface : score ${JSON.stringify(op)}`);
    // Spreading `live` keeps the other graphics, such as a question on air, in the written state.
    await this.deps.writes.writeGraphicsLive(project, { ...live, score: next }, 'score');
  }
}
