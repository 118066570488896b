/*
 * Exercises the scoreboard rules on fixed inputs: filling stored records with defaults, computing
 * the clock, turning elapsed time into text and typed text back into elapsed time, naming periods,
 * and playing tennis point by point. Time is passed in as a plain number, so no timer has to be
 * mocked. Clock cases build their configuration with `cfg`, so a field that a case leaves out
 * comes from the shared defaults. Tennis cases fold a list of winning sides through `tennisPoint`,
 * so a score such as 6-6 is reached by play and not written by hand.
 */
import { describe, expect, it } from 'vitest';
import type { GraphicsScoreConfig, TennisState } from './graphics.interface.js';
import {
  mmss,
  SCORE_CLOCK_STOPPED,
  scoreClockElapsedMs,
  scoreClockParse,
  scoreClockText,
  scoreConfigResolve,
  scoreLiveResolve,
  scorePeriodCount,
  scorePeriodLabel,
  scorePresetDefaults,
  tennisNew,
  tennisPoint,
  tennisPointLabels,
  tennisSetsWon,
} from './graphics-score.js';

/**
 * Goes through the resolver, so a case giving only `preset: 'football'` still gets the default 45
 * minutes on which its expected value rests.
 */
const cfg = (over: Partial<GraphicsScoreConfig>) => scoreConfigResolve(over);

describe('score records', () => {
  it('resolves a stored live record over its defaults', () => {
    expect(scoreLiveResolve(null)).toEqual({
      visible: false,
      points: [0, 0],
      period: 1,
      clock: { running: false, baseMs: 0, startedAt: 0 },
      tennis: { sets: [[0, 0]], points: [0, 0], tiebreak: false, server: 0, winner: null },
      ranking: [],
    });
    // The text 'yes' is not `true`, so `visible` falls to false. The partial clock and tennis
    // records are laid over their defaults: `rev` survives, while the missing `baseMs` and `sets`
    // are filled in.
    const r = scoreLiveResolve({ visible: 'yes' as never, period: 3, clock: { running: true, rev: 4 }, tennis: { server: 1 } });
    expect(r.visible).toBe(false);
    expect(r.period).toBe(3);
    expect(r.clock).toEqual({ running: true, baseMs: 0, startedAt: 0, rev: 4 });
    expect(r.tennis.server).toBe(1);
    expect(r.tennis.sets).toEqual([[0, 0]]);
  });

  it('resolves a configuration side by side, field by field', () => {
    // The null side takes its defaults whole and the other replaces only `short`. `periodMinutes`
    // stays at 45 although the basketball preset means 10: resolving does not apply preset
    // defaults.
    const c = scoreConfigResolve({ preset: 'basketball', sides: [null, { short: 'VIS' }] as never });
    expect(c.preset).toBe('basketball');
    expect(c.sides).toEqual([
      { name: 'Home', short: 'HOM', color: '#123A8C' },
      { name: 'Away', short: 'VIS', color: '#E03A3A' },
    ]);
    expect(c.regattaBoats).toEqual([]);
    expect(c.periodMinutes).toBe(45);
  });

  it.each([
    ['basketball', 10, true],
    ['football', 45, false],
    ['tennis', 0, false],
    ['curling', 0, false],
  ])('preset %s defaults to %i minutes, down %s', (preset, periodMinutes, clockDown) => {
    // An unknown preset such as 'curling' falls through to zero minutes counting up, the same as
    // tennis.
    expect(scorePresetDefaults(preset)).toEqual({ periodMinutes, clockDown });
  });

  it('keeps the stopped clock without a revision', () => {
    expect(SCORE_CLOCK_STOPPED).toEqual({ running: false, baseMs: 0, startedAt: 0 });
  });
});

describe('scoreClockElapsedMs', () => {
  // A running clock adds the time since its start to its base: 60 000 + (31 000 - 1000) = 90 000.
  // Stopped, it gives the base alone. A `startedAt` of 0 means there was no start, so the base of
  // 7 comes back unchanged.
  it.each([
    ['running', { running: true, baseMs: 60_000, startedAt: 1000 }, 31_000, 90_000],
    ['stopped', { running: false, baseMs: 60_000, startedAt: 1000 }, 31_000, 60_000],
    ['started in the future', { running: true, baseMs: 0, startedAt: 5000 }, 1000, 0],
    ['running without a start', { running: true, baseMs: 7, startedAt: 0 }, 1000, 7],
    ['a negative base', { running: false, baseMs: -1, startedAt: 0 }, 1000, 0],
    ['no clock', null, 1000, 0],
  ])('%s', (_name, clock, now, elapsed) => {
    expect(scoreClockElapsedMs(clock, now)).toBe(elapsed);
  });
});

describe('clock texts', () => {
  // Part seconds are cut off, not rounded: 65 999 ms is 65 s, so "01:05". Without hours the
  // minutes run past 59, so 3723 s reads "62:03" instead of "1:02:03".
  it.each([
    [0, false, '00:00'],
    [65_999, false, '01:05'],
    [6_000_000, false, '100:00'],
    [-5, false, '00:00'],
    [3_599_000, true, '59:59'],
    [3_723_000, true, '1:02:03'],
    [3_723_000, false, '62:03'],
  ])('mmss(%i, %s) is %s', (ms, hours, text) => {
    expect(mmss(ms, hours)).toBe(text);
  });

  // The clock is stopped with its whole elapsed time in `baseMs`, so the expected text does not
  // depend on the `now` of 0 passed below.
  const running = (elapsed: number) => ({ clock: { running: false, baseMs: elapsed, startedAt: 0 } });
  // Football adds the start of the period: 45:00 + 2:05 gives "47:05", and period 4 starts at 2 ×
  // 45 + 15 = 105 minutes. Basketball subtracts: 600 s - 65 s = 535 s, so "08:55", and a clock
  // past its length stays at "00:00".
  it.each([
    ['football period 2', cfg({ preset: 'football', periodMinutes: 45 }), 2, 125_000, '47:05'],
    ['football period 3', cfg({ preset: 'football', periodMinutes: 45 }), 3, 0, '90:00'],
    ['football period 4 after a 15-minute extra half', cfg({ preset: 'football', periodMinutes: 45 }), 4, 0, '105:00'],
    ['football penalties', cfg({ preset: 'football' }), 5, 1000, ''],
    ['football period 0 counts as 1', cfg({ preset: 'football' }), 0, 1000, '00:01'],
    ['basketball counting down', cfg({ preset: 'basketball', periodMinutes: 10, clockDown: true }), 1, 65_000, '08:55'],
    ['basketball run out', cfg({ preset: 'basketball', periodMinutes: 10, clockDown: true }), 1, 700_000, '00:00'],
    ['count-down without a length counts up', cfg({ preset: 'other', periodMinutes: 0, clockDown: true }), 1, 65_000, '01:05'],
    ['regatta', cfg({ preset: 'regatta' }), 1, 3_723_000, '1:02:03'],
    ['tennis', cfg({ preset: 'tennis' }), 1, 3_723_000, ''],
  ])('%s', (_name, config, period, elapsed, text) => {
    expect(scoreClockText(config, { ...running(elapsed), period }, 0)).toBe(text);
  });
});

describe('scoreClockParse', () => {
  // These reverse the text cases. "8:30" left of ten minutes means 90 s have elapsed, while
  // "11:00" would need a negative elapsed time and gives null. Football period 9 is held to 4,
  // which starts at 105:00, so "106:00" leaves 60 000. Regatta ignores `clockDown`, and pieces
  // above 59 are summed: "1:75" is 60 + 75 = 135 s.
  it.each([
    ['count-down "8:30"', cfg({ preset: 'basketball', periodMinutes: 10, clockDown: true }), 1, '8:30', 90_000],
    ['count-down beyond its length', cfg({ preset: 'basketball', periodMinutes: 10, clockDown: true }), 1, '11:00', null],
    ['football "52:00" in period 2', cfg({ preset: 'football' }), 2, '52:00', 420_000],
    ['football "30:00" in period 2', cfg({ preset: 'football' }), 2, '30:00', null],
    ['football period 9 counts as 4', cfg({ preset: 'football' }), 9, '106:00', 60_000],
    ['regatta "1:02:03"', cfg({ preset: 'regatta', clockDown: true, periodMinutes: 10 }), 1, '1:02:03', 3_723_000],
    ['pieces beyond their range', cfg({ preset: 'other' }), 1, '1:75', 135_000],
    ['minutes alone', cfg({ preset: 'other' }), 1, ' 7 ', 420_000],
    ['spaces around the pieces', cfg({ preset: 'other' }), 1, ' 1 : 05 ', 65_000],
    ['letters', cfg({ preset: 'other' }), 1, 'abc', null],
    ['empty', cfg({ preset: 'other' }), 1, '', null],
    ['absent', cfg({ preset: 'other' }), 1, undefined, null],
    ['a sign', cfg({ preset: 'other' }), 1, '-1:00', null],
    ['a decimal point', cfg({ preset: 'other' }), 1, '1.5', null],
    ['four pieces', cfg({ preset: 'other' }), 1, '1:2:3:4', null],
    ['an empty piece', cfg({ preset: 'other' }), 1, '1:', null],
  ])('%s', (_name, config, period, text, elapsed) => {
    expect(scoreClockParse(config, period, text)).toBe(elapsed);
  });
});

describe('periods', () => {
  // Football periods are held between the first and last label, so 0 reads '1H' and 9 reads 'PEN'.
  // Basketball overtime has no upper end: from period 6 on the number is the period minus 4.
  it.each([
    ['football', 2, '2H'],
    ['football', 0, '1H'],
    ['football', 5, 'PEN'],
    ['football', 9, 'PEN'],
    ['basketball', 0, 'Q1'],
    ['basketball', 4, 'Q4'],
    ['basketball', 5, 'OT'],
    ['basketball', 6, 'OT2'],
    ['basketball', 7, 'OT3'],
    ['tennis', 1, ''],
    ['regatta', 2, ''],
  ])('%s period %i reads %s', (preset, period, label) => {
    expect(scorePeriodLabel(preset, period)).toBe(label);
  });

  // Basketball's seven are four quarters and three overtimes; football's five include the
  // penalties.
  it.each([
    ['football', 5],
    ['basketball', 7],
    ['tennis', 1],
    ['regatta', 1],
  ])('%s has %i periods', (preset, count) => {
    expect(scorePeriodCount(preset)).toBe(count);
  });
});

describe('tennis', () => {
  // Each entry of `sides` is the winner of one point, played in order from `state`.
  const play = (state: TennisState, sides: (0 | 1)[], setsToWin = 2) =>
    sides.reduce((s, side) => tennisPoint(s, side, setsToWin), state);
  // Four points in a row win a game from 0-0. In a tiebreak they would not, so `games` suits only
  // the stretches before 6-6.
  const game = (side: 0 | 1): (0 | 1)[] => [side, side, side, side];
  const games = (pattern: (0 | 1)[]) => pattern.flatMap(game);

  it('starts a match', () => {
    expect(tennisNew()).toEqual({ sets: [[0, 0]], points: [0, 0], tiebreak: false, server: 0, winner: null });
    expect(tennisNew(1).server).toBe(1);
  });

  it('plays deuce and advantage, and changes server after the game', () => {
    // Three points each make deuce. One more gives the advantage, and losing it brings both sides
    // back to 40, so side 1 then needs two points in a row. The server changes only once the game
    // is won.
    const deuce = play(tennisNew(), [0, 0, 0, 1, 1, 1]);
    expect(tennisPointLabels(deuce)).toEqual(['40', '40']);
    const adv = play(deuce, [0]);
    expect(tennisPointLabels(adv)).toEqual(['AD', '40']);
    const back = play(adv, [1]);
    expect(tennisPointLabels(back)).toEqual(['40', '40']);
    expect(back.server).toBe(0);
    const won = play(back, [1, 1]);
    expect(won.sets).toEqual([[0, 1]]);
    expect(won.points).toEqual([0, 0]);
    expect(won.server).toBe(1);
  });

  it('closes a set at 7-5 and opens the next', () => {
    // Ten alternating games give 5-5. At 6-5 the lead is one, so the set stays open; at 7-5 it
    // closes and an empty set is appended, which is the one in play.
    const fiveAll = play(tennisNew(), games([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]));
    const sixFive = play(fiveAll, game(0));
    expect(sixFive.sets).toEqual([[6, 5]]);
    const closed = play(sixFive, game(0));
    expect(closed.sets).toEqual([
      [7, 5],
      [0, 0],
    ]);
    // The trailing 0-0 set is still in play and counts for neither side.
    expect(tennisSetsWon(closed, 0)).toBe(1);
    expect(tennisSetsWon(closed, 1)).toBe(0);
  });

  it('plays a tiebreak at 6-6 and closes the set at 7-6', () => {
    const sixAll = play(tennisNew(), games([0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1]));
    expect(sixAll.sets).toEqual([[6, 6]]);
    expect(sixAll.tiebreak).toBe(true);
    // Six points to side 0, then five to side 1. Tiebreak labels are plain counts, and the next
    // point makes 7-5, which wins the tiebreak and records the set as 7-6.
    const sixFive = play(sixAll, [0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1]);
    expect(tennisPointLabels(sixFive)).toEqual(['6', '5']);
    const closed = play(sixFive, [0]);
    expect(closed.sets).toEqual([
      [7, 6],
      [0, 0],
    ]);
    expect(closed.tiebreak).toBe(false);
    expect(closed.points).toEqual([0, 0]);
  });

  it('needs a lead of two in a tiebreak', () => {
    const sixAll = play(tennisNew(), games([0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1]));
    // Thirteen alternating points make 7-6: seven is reached, but a lead of one keeps the tiebreak
    // open and the games at 6-6.
    const six = play(sixAll, [0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0]);
    expect(six.sets).toEqual([[6, 6]]);
    expect(tennisPointLabels(six)).toEqual(['7', '6']);
  });

  it('ends the match at the sets to win and then stays', () => {
    // Twelve games to side 1 are two sets of 6-0. The second decides the match, so no third set is
    // opened.
    const done = play(tennisNew(), games(new Array(12).fill(1)));
    expect(done.winner).toBe(1);
    expect(done.sets).toEqual([
      [0, 6],
      [0, 6],
    ]);
    expect(tennisSetsWon(done, 1)).toBe(2);
    // `toBe` checks identity: a decided match returns the very same object, not an equal copy.
    expect(tennisPoint(done, 0, 2)).toBe(done);
    expect(tennisPointLabels(done)).toEqual(['', '']);
  });

  it('plays a longer match when more sets are needed', () => {
    // The same twelve games leave the match open when three sets are needed, so a third, empty set
    // follows the two won.
    const two = play(tennisNew(), games(new Array(12).fill(1)), 3);
    expect(two.winner).toBeNull();
    expect(two.sets).toHaveLength(3);
  });

  it('changes neither argument', () => {
    // Guards the nested arrays: a copy of the outer object alone would still share `sets` and
    // `points` with the caller's state.
    const start = tennisNew();
    play(start, games([0]));
    expect(start).toEqual(tennisNew());
  });
});
