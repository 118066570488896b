/*
 * Checks the quiz page in two halves that share the same made-up projects. The page tests read a
 * project with readQuiz at a fixed time, build the view with recording actions, then compare
 * paints and press keys to see which operation each one sends. The action tests run
 * QuizSurfaceControl with a real GraphicsWrites over a fake cloud, so they see both the body sent
 * out and the live state left on the project. Operations pass between the halves only as QuizOp
 * values, so a new operation needs a test on each side.
 */
import type { ServedProject } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import { recordingActions, recordingContext } from '../../../../test/support/surface-context.js';
import { GraphicsWrites } from '../graphics-writes.js';
import type { QuizOp } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import { quizPage, QuizSurfaceControl, readQuiz } from './quiz.js';

const { night, white, grey, green, red, amber, blue, blueDim } = SURFACE_COLORS;
/**
 * A fixed clock for readQuiz, so the seconds left in a vote are exact however long the test takes.
 */
const NOW = 1_800_000_000_000;

/**
 * Quiz modes get answer 0 as the right one and a poll gets null; `fields` is spread last, so a
 * test can override anything.
 */
const question = (id: string, mode: string, answers: string[], fields: Record<string, unknown> = {}) => ({ id, mode, text: `Question ${id}`, answers, correct: mode === 'poll' ? null : 0, ...fields });
/**
 * The spaces around the text are deliberate: the key must show it trimmed.
 */
const CAPITALE = question('q1', 'quiz-candidate', ['Paris', 'Lyon', 'Lille'], { text: ' Capitale ' });

/**
 * The default run is at its answers with an open vote, no timer and nothing locked. The tally
 * needs one count per answer, so it is sized from the question.
 */
function run(q: Record<string, unknown>, fields: Record<string, unknown> = {}) {
  const answers = (q.answers as string[]).length;
  return { runId: 'r1', question: q, step: 'answers', visible: true, voteOpen: true, candidate: null, showResults: false, showCount: true, timerMs: 0, voteEndsAt: null, tally: { counts: new Array(answers).fill(0), total: 0, byChannel: {} }, ...fields };
}

function studio(live: Record<string, unknown> = {}, questions: unknown[] = [CAPITALE]): ServedProject {
  // `rev` comes after the spread, so the project starts at 7 whatever `live` holds; the
  // leaderboard test relies on this to expect 8.
  return { id: 'p1', graphicsConfig: { quiz: { questions } }, graphicsLive: { ...live, rev: 7 } } as unknown as ServedProject;
}

function build(project: ServedProject, selected = 0) {
  const { ctx, calls } = recordingContext(0, '10:00:00', 'quiz');
  // The state and actions must be in place before build, because the page reads both from the
  // context while it makes its keys.
  ctx.state.quiz = readQuiz(project, selected, NOW);
  ctx.actions = recordingActions(calls);
  return { view: quizPage.build(ctx), calls };
}

describe('the quiz page', () => {
  // The second project does hold a question, but its answer B is empty, so it does not count as
  // ready and the list ends up empty.
  it.each<[string, ServedProject, string[]]>([
    ['GFX OFF without a graphics configuration', { id: 'p1', graphicsConfig: null } as unknown as ServedProject, ['GFX', 'OFF']],
    ['NO QUESTION without a ready one', studio({}, [question('q2', 'quiz-public', ['A', ''])]), ['NO', 'QUESTION']],
  ])('shows %s', (_case, project, lines) => {
    // Comparing the whole key also proves that it has no press.
    expect(build(project).view.keys[0]).toEqual({ paint: { bg: night, fg: grey, lines } });
  });

  it('offers a ready question, starts it, and toggles the hidden leaderboard of top 5 with 3 runs', async () => {
    const { view, calls } = build(studio({ leaderboard: { visible: false, topN: 5, since: 9, runIds: ['a', 'b', 'c'], rows: [] } }, [CAPITALE, question('p', 'poll', ['Yes', 'No'])]));
    expect(view.keys[0]?.paint.lines).toEqual(['CAPITALE', 'QUIZ']);
    // "Question p" becomes "QUESTION P" and is cut to nine characters. Trimming comes before the
    // cut, so the space at the end stays.
    expect(view.keys[1]?.paint).toEqual({ bg: blueDim, fg: white, border: blue, lines: ['QUESTION ', 'POLL'] });
    // "3 Q" is counted from the three run ids; `rows` is empty and plays no part.
    expect(view.encoders[2]?.paint).toEqual({ bg: night, fg: grey, border: night, lines: ['TOP 5', '3 Q'] });
    await view.keys[0]?.press?.();
    await view.encoders[2]?.press?.();
    // Optional calls skip a missing press silently, so this list is what proves that both presses
    // existed.
    expect(calls).toEqual(['quizAction {"kind":"start","questionId":"q1"}', 'quizAction {"kind":"leaderboard"}']);
  });

  it('lets the candidate lock B while the answers are shown, with no next step', async () => {
    const { view, calls } = build(studio({ quiz: run(CAPITALE) }));
    expect(view.keys[1]?.paint).toEqual({ bg: SURFACE_COLORS.amberDim, fg: white, border: amber, lines: ['B', 'LOCK'] });
    // The candidate's lock moves this step on, so key 4 is only a hint and carries no press.
    expect(view.keys[4]).toEqual({ paint: { bg: night, fg: grey, lines: ['LOCK', 'ANSWER'] } });
    expect(view.encoders[0]?.paint.border).toBe(amber);
    await view.keys[1]?.press?.();
    await view.encoders[0]?.press?.();
    expect(calls).toEqual(['quizAction {"kind":"lock","answer":1}', 'quizAction {"kind":"lock","answer":0}']);
  });

  it.each<[string, string, string[]]>([
    ['a public quiz', 'quiz-public', ['REVEAL']],
    ['a poll', 'poll', ['CLOSE', 'POLL']],
  ])('gives %s at the answers its next step, and answer keys without a press', async (_case, mode, label) => {
    const { view, calls } = build(studio({ quiz: run(question('q', mode, ['A', 'B', 'C'])) }));
    expect(view.keys[4]?.paint).toEqual({ bg: green, fg: white, border: white, lines: label });
    // Only a candidate quiz can be locked from the surface; in the other modes the answer keys are
    // display only.
    expect(view.keys.slice(0, 3).map((key) => key?.press)).toEqual([undefined, undefined, undefined]);
    // END reacts to a hold alone, so a short tap cannot drop the run.
    expect(view.keys[7]?.press).toBeUndefined();
    await view.keys[4]?.press?.();
    await view.keys[7]?.longPress?.();
    expect(calls).toEqual(['quizAction {"kind":"next"}', 'quizAction {"kind":"end"}']);
  });

  it('shows a poll with 12 seconds left and 3 votes on dial 1, whose press toggles the count', async () => {
    const poll = question('q', 'poll', ['Yes', 'No']);
    // 11,200 ms left is 11.2 seconds, rounded up to 12.
    const { view, calls } = build(studio({ quiz: run(poll, { timerMs: 30_000, voteEndsAt: NOW + 11_200, tally: { counts: [2, 1], total: 3, byChannel: {} } }) }));
    expect(view.encoders[1]?.paint).toEqual({ bg: night, fg: white, border: blue, lines: ['12 S', '3 VOTES'] });
    expect(view.keys[5]?.paint.lines).toEqual(['RESULTS', '3']);
    await view.encoders[1]?.press?.();
    expect(calls).toEqual(['quizAction {"kind":"count"}']);
    // The stored run still says `voteOpen: true`; an end time 1 ms in the past is enough to shut
    // the vote.
    const shut = build(studio({ quiz: run(poll, { voteEndsAt: NOW - 1 }) })).view;
    expect(shut.encoders[1]?.paint).toMatchObject({ fg: grey, lines: ['VOTE SHUT', '0 VOTES'] });
  });

  it('reveals B at 67 %: the right answer green, the wrong locked one red', () => {
    // Answer 0 is right and answer 1 is locked. Counts of 1, 2 and 0 out of 3 give 33, 67 and 0
    // percent, and C, neither right nor locked, keeps the plain background.
    const { view } = build(studio({ quiz: run(CAPITALE, { step: 'reveal', voteOpen: false, candidate: 1, tally: { counts: [1, 2, 0], total: 3, byChannel: {} } }) }));
    expect(view.keys.slice(0, 3).map((key) => [key?.paint.bg, key?.paint.lines])).toEqual([
      [green, ['A', '33 %']],
      [red, ['B', '67 %']],
      [night, ['C', '0 %']],
    ]);
    expect(view.keys[4]?.paint.lines).toEqual(['DONE']);
  });

  it('lowers a selection beyond the answers to the last one, and wraps a turn forward to A', async () => {
    // Selection 3 does not exist among two answers, so the dial falls back to index 1, B.
    const { view, calls } = build(studio({ quiz: run(question('q', 'quiz-public', ['Yes', 'No'])) }), 3);
    expect(view.encoders[0]?.paint.lines).toEqual(['B 0 %']);
    // A turn of 2 steps still moves one answer: (1 + 1 + 2) % 2 is 0. Moving by two would have
    // landed on B again.
    await view.encoders[0]?.rotate?.(2);
    expect(calls).toEqual(['selectQuizAnswer 0']);
  });

  it('gives six answers keys A to D only; E and F are on dial 0', () => {
    const six = question('q', 'quiz-public', ['1', '2', '3', '4', '5', '6']);
    // Five keys are taken to show that key 4 stays the next step and is not used for E.
    const keys = build(studio({ quiz: run(six) })).view.keys.slice(0, 5).map((key) => key?.paint.lines?.[0]);
    expect(keys).toEqual(['A', 'B', 'C', 'D', 'REVEAL']);
    expect(build(studio({ quiz: run(six) }), 5).view.encoders[0]?.paint.lines).toEqual(['F 0 %']);
  });
});

describe('quiz actions', () => {
  // `project` is one object for the whole test, so a second operation starts from what the first
  // one left on it.
  function control(project: ServedProject) {
    const sent: any[] = [];
    const logs: string[] = [];
    // Keeps only the live state out of each update body and reports success, so `sent` holds one
    // entry per write.
    const cloud = { mainCallSync: async (_s: string, _f: string, body: any) => (sent.push(body.updateObj.graphicsLive), { success: true }) };
    const logger = { log: (line: string) => void logs.push(line), warn: (line: string) => void logs.push(line) };
    const quiz = new QuizSurfaceControl({ project: () => project, writes: new GraphicsWrites({ cloud: cloud as never, logger }), logger });
    return { quiz, sent, logs };
  }

  // In each case the next run is the very same value as the current one, null included, and that
  // is what stops the write. Answer 3 is out of range because the question has answers 0 to 2.
  it.each<[string, Record<string, unknown>, QuizOp]>([
    ['next at the candidate answers', { quiz: run(CAPITALE) }, { kind: 'next' }],
    ['a lock outside the answers', { quiz: run(CAPITALE, { step: 'question' }) }, { kind: 'lock', answer: 1 }],
    ['a lock of no answer', { quiz: run(CAPITALE) }, { kind: 'lock', answer: 3 }],
    ['end without a run', {}, { kind: 'end' }],
    ['results without a run', {}, { kind: 'results' }],
    ['a start of a question not there', {}, { kind: 'start', questionId: 'nowhere' }],
  ])('writes nothing for %s', async (_case, live, op) => {
    const project = studio(live);
    const before = project.graphicsLive;
    const { quiz, sent, logs } = control(project);
    await quiz.quizAction(op);
    expect(sent).toEqual([]);
    expect(logs).toEqual([]);
    // Identity, not equality: the live state must not even be replaced by an equal copy.
    expect(project.graphicsLive).toBe(before);
  });

  it('always writes a results toggle, logged with its operation', async () => {
    const { quiz, sent, logs } = control(studio({ quiz: run(CAPITALE, { showResults: true }) }));
    await quiz.quizAction({ kind: 'results' });
    await quiz.quizAction({ kind: 'results' });
    // The second toggle gives true only because the first write already updated the project; from
    // the old state it would send false again.
    expect(sent.map((live) => live.quiz.showResults)).toEqual([false, true]);
    expect(logs).toEqual(['surface : quiz {"kind":"results"}', 'surface : quiz {"kind":"results"}']);
  });

  it('starts a game of top 5 when the leaderboard is toggled without one, stamped by the cloud', async () => {
    const project = studio();
    const { quiz, sent, logs } = control(project);
    await quiz.quizAction({ kind: 'leaderboard' });
    // `since` goes out as 0, the mark for a time still to be stamped.
    expect(sent[0].leaderboard).toEqual({ visible: true, topN: 5, since: 0, runIds: [], rows: [] });
    expect(logs).toEqual(["surface : classement à l'image"]);
    // The local copy gets a real time at once, although the body sent still held 0.
    expect((project.graphicsLive as any).leaderboard.since).toBeGreaterThan(0);
    expect((project.graphicsLive as any).rev).toBe(8);
  });

  it('starts a new run with a fresh id and a timer to be stamped at the answers', async () => {
    // The timer is set in seconds on the question and kept in milliseconds on the run: 20 becomes
    // 20,000.
    const project = studio({}, [{ ...CAPITALE, timerSeconds: 20 }]);
    const { quiz, sent } = control(project);
    await quiz.quizAction({ kind: 'start', questionId: 'q1' });
    await quiz.quizAction({ kind: 'start', questionId: 'q1' });
    // Acts on the second run, which replaced the first, and takes it from the question to its
    // answers.
    await quiz.quizAction({ kind: 'next' });
    expect(sent[0].quiz.runId).not.toBe(sent[1].quiz.runId);
    expect(sent[2].quiz).toMatchObject({ step: 'answers', voteOpen: true, voteEndsAt: 0, timerMs: 20_000 });
    // The end is stamped about 20 seconds ahead; the limit of 19 leaves a second for the time the
    // test itself uses.
    expect((project.graphicsLive as any).quiz.voteEndsAt).toBeGreaterThan(Date.now() + 19_000);
  });
});
