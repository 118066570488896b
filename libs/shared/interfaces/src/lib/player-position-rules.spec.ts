/*
 * Checks where a clip should stand at a given server time and whether a looping clip has stopped
 * when it should not. The position rows combine a command, its age and the options, and follow the
 * estimate from the plain commanded position through running on, holding and wrapping. The stall
 * rows start from a healthy playing clip and change only the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import { estimatePlayerPosition, playerLoopStalled, type PlayerLoopView, type PlayerPositionCommand, type PlayerPositionOptions } from './player-position-rules.js';

const NOW = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * A negative age gives a date after `NOW`. The ISO text keeps milliseconds, so the ages stay exact
 * after parsing.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('estimatePlayerPosition', () => {
  // The looping row runs 10 + 30 = 40; with in 5 and out 25 the span is 20, so it lands at 5 + (35
  // % 20) = 20. A span of 0.4 s is under the 0.5 s minimum, so 13 is held at 10.4. An in point of
  // 40 is clamped to the end 20, which leaves a span of 0, so the position 10 is merely capped by
  // 20 and stays 10.
  it.each<[string, PlayerPositionCommand, PlayerPositionOptions, number | null]>([
    ['a fresh command is obeyed as it stands', { commandPos: 12, commandDate: ago(1_500) }, {}, 12],
    ['an older one runs on with the clock', { commandPos: 12, commandDate: ago(5_000) }, {}, 17],
    ['a command dated in the future counts as fresh', { commandPos: 12, commandDate: ago(-60_000) }, {}, 12],
    ['the out point holds the run', { commandPos: 10, commandDate: ago(30_000), playUntil: 25 }, {}, 25],
    ['with loop it wraps between the in and out points', { commandPos: 10, commandDate: ago(30_000), playUntil: 25, playFrom: 5 }, { loop: true }, 20],
    ['a span of 0.4 s is held, not looped', { commandPos: 10, commandDate: ago(3_000), playFrom: 10, playUntil: 10.4 }, { loop: true }, 10.4],
    ['the duration is the end without an out point', { commandPos: 0, commandDate: ago(30_000) }, { duration: 24 }, 24],
    ['the duration loops from 0 without an in point', { commandPos: 0, commandDate: ago(30_000) }, { duration: 24, loop: true }, 6],
    ['an in point past the end is held at the end', { commandPos: 0, commandDate: ago(10_000), playFrom: 40, playUntil: 20 }, { loop: true }, 10],
    ['without an end the position grows', { commandPos: 0, commandDate: ago(100_000) }, {}, 100],
    ['a zero duration is no end', { commandPos: 0, commandDate: ago(100_000) }, { duration: 0, loop: true }, 100],
    ['an infinite duration is no end', { commandPos: 0, commandDate: ago(100_000) }, { duration: Infinity, loop: true }, 100],
    ['no date: the commanded position however old', { commandPos: 7 }, { duration: 24 }, 7],
    ['a date that is no time: the commanded position', { commandPos: 7, commandDate: 'soon' }, {}, 7],
    ['a date value is read as a date', { commandPos: 1, commandDate: new Date(NOW - 4_000) }, {}, 5],
    ['no position: null', { commandPos: null, commandDate: ago(5_000) }, {}, null],
    ['a position that is no number: null', { commandPos: Number.NaN, commandDate: ago(5_000) }, {}, null],
    ['a shorter staleness makes the command run on sooner', { commandPos: 2, commandDate: ago(1_000) }, { staleMs: 500 }, 3],
  ])('%s', (_name, command, options, expected) => {
    const result = estimatePlayerPosition(command, NOW, options);
    // Null is matched apart because `toBeCloseTo` needs a number; closeness rather than equality
    // allows for floating-point results such as those around 10.4.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(expected, 9);
  });
});

describe('playerLoopStalled', () => {
  const playing: PlayerLoopView = { loop: true, command: 'play', playUntil: 4, hasSource: true, ended: false, paused: false, currentTime: 2, restartPending: false };
  // At the out point of 4 a paused clip is stalled even without a pending restart, since 4 >= 4.
  // Mid-clip at 2 it is not, unless a restart is pending. An ended clip counts as stalled wherever
  // it stands, but loop off, a held command other than 'play' or no source is ruled out first.
  it.each<[string, Partial<PlayerLoopView>, boolean]>([
    ['playing', {}, false],
    ['paused at its out point, its restart lost', { paused: true, currentTime: 4.02, restartPending: true }, true],
    ['paused at its out point, no restart sent (off the programme)', { paused: true, currentTime: 4 }, true],
    ['ended, its restart lost', { ended: true, paused: true, playUntil: null, currentTime: 24, restartPending: true }, true],
    ['ended past an out point it did not enforce', { ended: true, paused: true, currentTime: 24 }, true],
    ['paused mid-clip, no restart sent', { paused: true, currentTime: 2 }, false],
    ['held on a "pause" command', { command: 'pause', paused: true, currentTime: 4, restartPending: true }, false],
    ['ended with the loop off', { loop: false, ended: true, paused: true }, false],
    ['no clip loaded', { hasSource: false, ended: true, paused: true }, false],
  ])('%s', (_label, over, stalled) => {
    expect(playerLoopStalled({ ...playing, ...over })).toBe(stalled);
  });
});
