/*
 * Exercises the quiz rules with plain values: a stored question is normalised, a run is built from
 * it and stepped on, and votes, time left and result texts are read from that run. Runs come from
 * quizStart and move through quizNext and quizLock, so an expected step rests on the steps before
 * it. A toBe check on the run means the rule refused: it must hand back the very same object, not
 * an equal copy. Time is passed in as a number except where the default clock is the subject.
 */
import { describe, expect, it } from 'vitest';
import type { QuizRun } from './graphics.interface.js';
import {
  quizEmptyTally,
  quizLetter,
  quizLock,
  quizNext,
  quizQuestionReady,
  quizQuestionResolve,
  quizRemainingMs,
  quizResultLabel,
  quizShare,
  quizStart,
  quizVoteAllowed,
  quizVoteIsOpen,
} from './graphics-quiz.js';

describe('quizQuestionResolve', () => {
  it('fills a missing question', () => {
    expect(quizQuestionResolve(null)).toEqual({
      id: '',
      mode: 'quiz-public',
      text: '',
      answers: ['', ''],
      correct: null,
      results: 'percent',
      timerSeconds: 0,
    });
  });

  // A row without a mode resolves to quiz-public, so its right answer is judged by range: two
  // answers allow 0 and 1, and both 5 and -1 fall to null. In the poll row index 1 would be in
  // range, so the mode alone clears it. The text '12.5' is converted and rounded to 13.
  it.each([
    ['one answer padded to two', { answers: ['a'] }, 'answers', ['a', '']],
    ['ten answers cut to eight', { answers: 'abcdefghij'.split('') }, 'answers', 'abcdefgh'.split('')],
    ['answers made text', { answers: [null, 4, 'x'] }, 'answers', ['', '4', 'x']],
    ['a poll has no right answer', { mode: 'poll', answers: ['a', 'b'], correct: 1 }, 'correct', null],
    ['right answer out of range', { answers: ['a', 'b'], correct: 5 }, 'correct', null],
    ['negative right answer', { answers: ['a', 'b'], correct: -1 }, 'correct', null],
    ['right answer kept', { mode: 'quiz-candidate', answers: ['a', 'b', 'c'], correct: 2 }, 'correct', 2],
    ['timer held at 600', { timerSeconds: 9999 }, 'timerSeconds', 600],
    ['negative timer', { timerSeconds: -5 }, 'timerSeconds', 0],
    ['numeric text timer rounded', { timerSeconds: '12.5' }, 'timerSeconds', 13],
    ['non-numeric timer', { timerSeconds: 'soon' }, 'timerSeconds', 0],
    ['an unknown mode reads as the default', { mode: 'trivia' }, 'mode', 'quiz-public'],
    ['results kept', { results: 'both' }, 'results', 'both'],
  ])('%s', (_name, stored, field, value) => {
    // The casts only satisfy the compiler: malformed input gets past the parameter type, and the
    // field read at run time is the one the row names.
    expect(quizQuestionResolve(stored as never)[field as 'answers']).toEqual(value);
  });
});

describe('quizQuestionReady', () => {
  // Questions are resolved first, so a row without a mode is a public quiz and a missing right
  // answer is null. Only a poll is ready with null. Blanks are judged after trimming.
  it.each([
    ['a public quiz with a right answer', { text: 'Q?', answers: ['a', 'b', 'c'], correct: 1 }, true],
    ['a public quiz without one', { text: 'Q?', answers: ['a', 'b', 'c'] }, false],
    ['a poll without one', { mode: 'poll', text: 'Q?', answers: ['a', 'b'] }, true],
    ['a poll with a blank answer', { mode: 'poll', text: 'Q?', answers: ['a', '  '] }, false],
    ['a blank question', { mode: 'poll', text: ' ', answers: ['a', 'b'] }, false],
    ['a candidate quiz needs a right answer', { mode: 'quiz-candidate', text: 'Q?', answers: ['a', 'b'] }, false],
  ])('%s: %s', (_name, stored, ready) => {
    expect(quizQuestionReady(quizQuestionResolve(stored as never))).toBe(ready);
  });
});

/**
 * The overrides are spread last and can replace any of the defaults. For a poll the right answer 0
 * is dropped to null during resolving.
 */
const start = (mode: string, over: object = {}) =>
  quizStart({ mode: mode as never, text: 'Q?', answers: ['a', 'b', 'c'], correct: 0, ...over }, 'r1');

describe('quiz run steps', () => {
  it('starts a run shown with the vote closed and an empty tally', () => {
    // The 20 s are held as a duration in timerMs, while voteEndsAt stays null until the vote
    // opens.
    expect(start('quiz-public', { timerSeconds: 20 })).toEqual({
      runId: 'r1',
      question: quizQuestionResolve({ mode: 'quiz-public', text: 'Q?', answers: ['a', 'b', 'c'], correct: 0, timerSeconds: 20 }),
      step: 'question',
      visible: true,
      voteOpen: false,
      candidate: null,
      showResults: false,
      showCount: true,
      timerMs: 20_000,
      voteEndsAt: null,
      tally: { counts: [0, 0, 0], total: 0, byChannel: {} },
    });
  });

  it('opens the vote, then reveals in public mode', () => {
    const answers = quizNext(start('quiz-public'));
    expect(answers).toMatchObject({ step: 'answers', voteOpen: true, voteEndsAt: null });
    const reveal = quizNext(answers);
    expect(reveal).toMatchObject({ step: 'reveal', voteOpen: false, showResults: true });
    // The reveal is the last step, so a further call must return the same object.
    expect(quizNext(reveal)).toBe(reveal);
  });

  it('sets the end marker when timed', () => {
    // Zero is a marker for a timed vote whose end is not yet known, while null means no time
    // limit.
    expect(quizNext(start('poll', { timerSeconds: 20 })).voteEndsAt).toBe(0);
    expect(quizNext(start('poll', { timerSeconds: 0 })).voteEndsAt).toBeNull();
  });

  it('moves a candidate quiz on only through the lock', () => {
    const answers = quizNext(start('quiz-candidate', { timerSeconds: 10 }));
    // A candidate run stays on its answers here; only quizLock leads out of this step.
    expect(quizNext(answers)).toBe(answers);
    const locked = quizLock(answers, 2);
    // The lock closes the vote through voteOpen and leaves the end marker at 0.
    expect(locked).toMatchObject({ step: 'locked', candidate: 2, voteOpen: false, voteEndsAt: 0 });
    const reveal = quizNext(locked);
    // Unlike the public reveal, the step out of the lock does not switch the results on.
    expect(reveal).toMatchObject({ step: 'reveal', voteOpen: false, showResults: false });
    expect(quizLock(reveal, 1)).toBe(reveal);
  });

  // With three answers the valid indexes are 0 to 2. The last row uses a valid index, so the mode
  // alone causes the refusal.
  it.each([
    ['an index out of range', 'quiz-candidate', 3],
    ['a negative index', 'quiz-candidate', -1],
    ['a non-integer index', 'quiz-candidate', 1.5],
    ['another mode', 'quiz-public', 1],
  ])('refuses a lock with %s', (_name, mode, index) => {
    const answers = quizNext(start(mode));
    expect(quizLock(answers, index)).toBe(answers);
  });

  it('locks nothing before the answers show', () => {
    const q = start('quiz-candidate');
    expect(quizLock(q, 0)).toBe(q);
  });
});

describe('the vote window', () => {
  // An untimed poll already on its answers, so voteEndsAt is null; timed copies it with a fixed
  // end and leaves this shared run unchanged.
  const poll = quizNext(quizStart({ mode: 'poll', text: 'P?', answers: ['a', 'b', 'c'] }, 'p1'));
  const timed = (end: number): QuizRun => ({ ...poll, voteEndsAt: end });

  // The end is exclusive: with an end of 10_000 a vote at 9999 counts and one at 10_000 does not.
  // A marker of 0 reads as no end, so even 1e12 is in time.
  it.each([
    ['its own run, answer 2', poll, 'p1', 2, 0, true],
    ['another run', poll, 'p2', 2, 0, false],
    ['answer 3', poll, 'p1', 3, 0, false],
    ['a fractional answer', poll, 'p1', 1.5, 0, false],
    ['once revealed', quizNext(poll), 'p1', 0, 0, false],
    ['just before the end', timed(10_000), 'p1', 0, 9999, true],
    ['at the end', timed(10_000), 'p1', 0, 10_000, false],
    ['after the end', timed(10_000), 'p1', 0, 10_001, false],
    ['with the marker still unstamped', timed(0), 'p1', 0, 1e12, true],
    ['no run', null, 'p1', 0, 0, false],
  ])('a vote for %s', (_name, run, runId, answer, now, allowed) => {
    expect(quizVoteAllowed(run, runId, answer, now)).toBe(allowed);
  });

  it.each([
    ['open, no end', poll, 0, true],
    ['before the end', timed(10_000), 9999, true],
    ['at the end', timed(10_000), 10_000, false],
    ['closed by a step', { ...poll, voteOpen: false }, 0, false],
    ['no run', null, 0, false],
  ])('the vote is open %s: %s', (_name, run, now, open) => {
    expect(quizVoteIsOpen(run, now)).toBe(open);
  });

  it('defaults the time to the current clock', () => {
    expect(quizVoteAllowed(timed(Date.now() + 60_000), 'p1', 0)).toBe(true);
    expect(quizVoteAllowed(timed(Date.now() - 1), 'p1', 0)).toBe(false);
  });

  // An end of 10_000 seen at 4000 leaves 6000, and a passed end is held at 0. Null means there is
  // no countdown to show, which covers the marker 0 as well.
  it.each([
    [timed(10_000), 4000, 6000],
    [timed(10_000), 12_000, 0],
    [timed(0), 4000, null],
    [poll, 4000, null],
    [null, 4000, null],
  ])('remaining time of %j at %i is %s', (run, now, remaining) => {
    expect(quizRemainingMs(run, now)).toBe(remaining);
  });
});

describe('results', () => {
  // The total is summed from the counts to keep shares consistent. The results value is not
  // checked on resolving, so 'odd' reaches the label and falls to its percent default.
  const withTally = (results: string, counts: number[]): QuizRun => {
    const run = start('quiz-public', { results });
    return { ...run, tally: { counts, total: counts.reduce((a, b) => a + b, 0), byChannel: {} } };
  };

  // For [1, 2, 1] answer 1 has 2 of 4 votes, so 50 %. Index 2 of [1, 2] has no count and reads as
  // 0. For [1, 0, 7] the share is 12.5, shown as 13 %.
  it.each([
    ['percent', [1, 2, 1], 1, '50 %'],
    ['count', [1, 2, 1], 1, '2'],
    ['both', [1, 2, 1], 0, '25 % \u00b7 1'],
    ['percent', [0, 0, 0], 2, '0 %'],
    ['percent', [1, 2], 2, '0 %'],
    ['odd', [1, 2, 1], 1, '50 %'],
    ['percent', [1, 1, 1], 0, '33 %'],
    ['percent', [1, 0, 7], 0, '13 %'],
  ])('%s with %j, answer %i reads %s', (results, counts, index, label) => {
    expect(quizResultLabel(withTally(results, counts), index)).toBe(label);
  });

  it('shares in whole percent, halves upwards', () => {
    expect(quizShare(withTally('percent', [1, 7]), 0)).toBe(13); // 12.5
    // A total of zero returns 0 before the division, which would otherwise give NaN.
    expect(quizShare(withTally('percent', [0, 0]), 0)).toBe(0);
  });

  it.each([
    [0, 'A'],
    [1, 'B'],
    [7, 'H'],
  ])('letter %i is %s', (index, letter) => {
    expect(quizLetter(index)).toBe(letter);
  });

  // A negative number is raised to 0 first, because an array cannot be made with a negative
  // length.
  it.each([
    [3, [0, 0, 0]],
    [0, []],
    [-2, []],
  ])('empty tally of %i answers', (n, counts) => {
    expect(quizEmptyTally(n)).toEqual({ counts, total: 0, byChannel: {} });
  });
});
