/*
 * Shows the quiz of a served project on the control surface and turns presses back into writes.
 * readQuiz reduces the configuration and live state to a flat SurfaceQuiz, quizPage.build paints
 * keys and dials from that alone, and their handlers call the surface actions. QuizSurfaceControl
 * carries out those actions: it resolves the project's live state anew for each operation, so a
 * press on an older paint still acts on the current run. The dial selection is held by the control
 * and comes back to the page through `selected`; it is not part of the live state.
 */
import type { LoggerService } from '@nestjs/common';
import {
  graphicsConfigResolve,
  graphicsLiveResolve,
  quizLetter,
  quizLock,
  quizNext,
  quizQuestionReady,
  quizQuestionResolve,
  quizRemainingMs,
  quizResultLabel,
  quizStart,
  quizVoteIsOpen,
  type GraphicsLeaderboard,
  type QuizRun,
  type ServedProject,
} from '@nimbrel/interfaces';
import { randomUUID } from 'node:crypto';
import type { GraphicsWrites } from '../graphics-writes.js';
import { emptyView, ENCODER_NAV, navEncoder, paginate, type KeySpec, type QuizOp, type SurfaceActions, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';

const TITLE = 'Quiz';
/** Characters of a question's text on its key. */
const QUESTION_KEY_CHARS = 9;
/** Answers with a key of their own; the dial reaches every answer. */
const ANSWER_KEYS = 4;
/**
 * Used twice: as the size of a new leaderboard and as the label while there is none, so the dial
 * announces what a press would start.
 */
const LEADERBOARD_TOP_N = 5;
const { night, white, grey, green, red, redDim, amber, amberDim, blue, blueDim, violet, violetDim } = SURFACE_COLORS;

/**
 * A snapshot of the run at one moment, with defaults applied and labels made, so the page needs
 * neither the clock nor the stored run.
 */
export interface SurfaceQuizRun {
  text: string;
  mode: string;
  step: string;
  voteOpen: boolean;
  /**
   * Whole seconds, rounded up; null when the run has no remaining time to show.
   */
  remaining: number | null;
  visible: boolean;
  showResults: boolean;
  showCount: boolean;
  /**
   * Index into `answers` of the locked answer, null while there is none. `correct` is an index of
   * the same kind.
   */
  candidate: number | null;
  correct: number | null;
  answers: { letter: string; result: string }[];
  total: number;
}

export interface SurfaceQuiz {
  questions: { id: string; text: string; poll: boolean }[];
  /**
   * `questions` is the number of run ids the board holds, not the length of the question list.
   */
  leaderboard: { visible: boolean; topN: number; questions: number } | null;
  run: SurfaceQuizRun | null;
  /** The answer dial 0 points at (the page's `quizSel`), as set by its last turn. */
  selected: number;
}

function readRun(stored: QuizRun, now: number): SurfaceQuizRun {
  const question = quizQuestionResolve(stored.question);
  // The resolved question goes back into the run so that the time, vote and result helpers work on
  // the same question as the text and answers shown.
  const run: QuizRun = { ...stored, question };
  const remainingMs = quizRemainingMs(run, now);
  // Rounding up keeps the last second visible: 11,200 ms reads 12 and 1 ms still reads 1. When a
  // flag is absent, `visible` and `showResults` count as off, but `showCount` counts as on.
  return {
    text: question.text,
    mode: question.mode,
    step: run.step,
    voteOpen: quizVoteIsOpen(run, now),
    remaining: remainingMs === null ? null : Math.ceil(remainingMs / 1000),
    visible: run.visible === true,
    showResults: run.showResults === true,
    showCount: run.showCount !== false,
    candidate: run.candidate ?? null,
    correct: question.correct,
    answers: question.answers.map((_answer, i) => ({ letter: quizLetter(i), result: quizResultLabel(run, i) })),
    total: run.tally?.total ?? 0,
  };
}

/** The quiz of the mirror at `now`; none without a graphics configuration. */
export function readQuiz(project: Pick<ServedProject, 'graphicsConfig' | 'graphicsLive'> | null | undefined, selected: number, now = Date.now()): SurfaceQuiz | null {
  // Covers a missing project as well as a missing configuration; the page shows GFX OFF for both.
  if (!project?.graphicsConfig) return null;
  const config = graphicsConfigResolve(project.graphicsConfig);
  const live = graphicsLiveResolve(project.graphicsLive);
  const board = live.leaderboard;
  // Questions are resolved before the readiness test, so a start, which checks the same way,
  // accepts what is listed here. `selected` passes through unchecked, and build limits it to the
  // answers of the run.
  return {
    questions: config.quiz.questions
      .map((stored) => quizQuestionResolve(stored))
      .filter(quizQuestionReady)
      .map((q) => ({ id: q.id, text: q.text, poll: q.mode === 'poll' })),
    leaderboard: board ? { visible: board.visible === true, topN: board.topN, questions: board.runIds?.length ?? 0 } : null,
    run: live.quiz ? readRun(live.quiz, now) : null,
    selected,
  };
}

/**
 * The one test behind the LOCK label, the amber colours and the presses of keys and dial, so what
 * is painted and what is possible stay in step.
 */
const canLock = (run: SurfaceQuizRun) => run.mode === 'quiz-candidate' && run.step === 'answers';

/** The key of answer `i` of the run. */
export function answerKey(run: SurfaceQuizRun, i: number, actions: SurfaceActions): KeySpec {
  const lockable = canLock(run);
  // A question with no right answer, such as a poll, never counts as revealed, so its keys get
  // neither green nor red.
  const revealed = run.step === 'reveal' && run.correct !== null;
  // The order decides: the right answer is tested first, so a locked answer that is right turns
  // green, not red. With 0 right and 1 locked, the reveal shows 0 green and 1 red; before it, 1 is
  // amber.
  const bg = revealed && i === run.correct ? green : revealed && i === run.candidate ? red : i === run.candidate ? amber : lockable ? amberDim : night;
  const answer = run.answers[i];
  // The reveal shows results even when `showResults` is off. With it on during the answers, the
  // result takes the place of LOCK, but the press still locks.
  const second = run.showResults || run.step === 'reveal' ? answer.result : lockable ? 'LOCK' : '';
  return {
    paint: { bg, fg: white, border: lockable ? amber : null, lines: [answer.letter, second] },
    ...(lockable ? { press: () => actions.quizAction({ kind: 'lock', answer: i }) } : {}),
  };
}

/** The label of the next-step key, or none when no next step is the director's. */
function nextLabel(run: SurfaceQuizRun): string[] | null {
  switch (run.step) {
    case 'question':
      return ['SHOW', 'ANSWERS'];
    case 'answers':
      // A candidate quiz has no next step here because it waits for a lock. The null also removes
      // the press from key 4, so this has to agree with what quizNext accepts.
      return run.mode === 'quiz-candidate' ? null : run.mode === 'poll' ? ['CLOSE', 'POLL'] : ['REVEAL'];
    case 'locked':
      return ['REVEAL'];
    default:
      return null;
  }
}

/** The answer dial 0 points at: the selection, lowered to the last answer when beyond it. */
const selectedAnswer = (quiz: SurfaceQuiz, run: SurfaceQuizRun) => Math.max(0, Math.min(quiz.selected, run.answers.length - 1));

export const quizPage: SurfacePage = {
  id: 'quiz',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    const { quiz } = ctx.state;
    const { actions } = ctx;
    // Set before the early returns, so the navigation dial works in every state of the page; the
    // question list replaces it later with one that knows the page count.
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
    if (!quiz) {
      view.keys[0] = { paint: { bg: night, fg: grey, lines: ['GFX', 'OFF'] } };
      return view;
    }
    const board = quiz.leaderboard;
    const boardOn = board?.visible === true;
    // Placed ahead of the run branch because the leaderboard can be toggled with or without a run.
    // With no board it reads "TOP 5" and "0 Q".
    view.encoders[2] = {
      paint: { bg: night, fg: boardOn ? white : grey, border: boardOn ? amber : night, lines: [`TOP ${board?.topN ?? LEADERBOARD_TOP_N}`, boardOn ? 'ON AIR' : `${board?.questions ?? 0} Q`] },
      press: () => actions.quizAction({ kind: 'leaderboard' }),
    };
    const run = quiz.run;
    if (!run) {
      if (quiz.questions.length === 0) {
        view.keys[0] = { paint: { bg: night, fg: grey, lines: ['NO', 'QUESTION'] } };
        return view;
      }
      // Only the current page of questions gets keys. The index in the slice picks the key, while
      // the press carries the question id, so the page does not matter to the start.
      const { slice, pageCount } = paginate(quiz.questions, ctx.nav.listPage);
      slice.forEach((q, i) => {
        // Array.from splits by code point, so the cut cannot halve a character made of two UTF-16
        // units, as `slice` on the string could.
        const text = Array.from(q.text.trim().toUpperCase()).slice(0, QUESTION_KEY_CHARS).join('');
        view.keys[i] = {
          paint: q.poll ? { bg: blueDim, fg: white, border: blue, lines: [text, 'POLL'] } : { bg: violetDim, fg: white, border: violet, lines: [text, 'QUIZ'] },
          press: () => actions.quizAction({ kind: 'start', questionId: q.id }),
        };
      });
      view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE, pageCount);
      return view;
    }
    const lockable = canLock(run);
    // Answers take keys 0 to 3 at most, which leaves key 4 for the next step. With fewer answers
    // the remaining keys stay as emptyView made them.
    run.answers.slice(0, ANSWER_KEYS).forEach((_answer, i) => {
      view.keys[i] = answerKey(run, i, actions);
    });
    const label = nextLabel(run);
    // Label and press come together: without a next step the key turns grey and does nothing.
    view.keys[4] = label
      ? { paint: { bg: green, fg: white, border: white, lines: label }, press: () => actions.quizAction({ kind: 'next' }) }
      : { paint: { bg: night, fg: grey, lines: lockable ? ['LOCK', 'ANSWER'] : ['DONE'] } };
    view.keys[5] = {
      paint: run.showResults ? { bg: blue, fg: white, border: white, lines: ['RESULTS', String(run.total)] } : { bg: blueDim, fg: grey, lines: ['RESULTS', String(run.total)] },
      press: () => actions.quizAction({ kind: 'results' }),
    };
    view.keys[6] = {
      paint: run.visible ? { bg: red, fg: white, border: white, lines: ['QUIZ', 'LIVE'] } : { bg: redDim, fg: grey, lines: ['QUIZ', 'OFF'] },
      press: () => actions.quizAction({ kind: 'visible' }),
    };
    // There is no `press`, only a hold with its own paint, because ending removes the run from the
    // live state.
    view.keys[7] = {
      paint: { bg: night, fg: grey, border: redDim, lines: ['END'] },
      holdPaint: { bg: red, fg: white, border: white, lines: ['END', '...'] },
      longPress: () => actions.quizAction({ kind: 'end' }),
    };
    const selected = selectedAnswer(quiz, run);
    const count = run.answers.length;
    view.encoders[0] = {
      paint: { bg: night, fg: white, border: lockable ? amber : night, lines: [`${run.answers[selected].letter} ${run.answers[selected].result}`] },
      // One answer per turn event, whatever the number of steps. Adding `count` keeps the sum from
      // going negative: back from A with three answers gives (0 - 1 + 3) % 3 = 2, C.
      rotate: (steps) => actions.selectQuizAnswer((selected + (steps > 0 ? 1 : -1) + count) % count),
      ...(lockable ? { press: () => actions.quizAction({ kind: 'lock', answer: selected }) } : {}),
    };
    // A countdown needs both an open vote and a time left; an open vote without a timer reads VOTE
    // OPEN.
    const head = run.voteOpen ? (run.remaining !== null ? `${run.remaining} S` : 'VOTE OPEN') : 'VOTE SHUT';
    view.encoders[1] = {
      paint: { bg: night, fg: run.voteOpen ? white : grey, border: run.showCount ? blue : night, lines: [head, `${run.total} VOTES`] },
      press: () => actions.quizAction({ kind: 'count' }),
    };
    return view;
  },
};

export interface QuizSurfaceDeps {
  /**
   * Asked again at each operation, so the control follows a change of served project.
   */
  project(): ServedProject | null;
  writes: GraphicsWrites;
  logger: Pick<LoggerService, 'log'>;
}

/** The quiz's operations, each one write of the whole next live state with its local estimate. */
export class QuizSurfaceControl implements Pick<SurfaceActions, 'quizAction' | 'selectQuizAnswer'> {
  /** The answer dial 0 points at; shared by every build, kept across pages and runs. */
  readonly quizSel = { index: 0 };

  constructor(private readonly deps: QuizSurfaceDeps) {}

  selectQuizAnswer(index: number): void {
    // Stored without a range check, since the page lowers it to the last answer when it builds.
    // Nothing is written to the project.
    this.quizSel.index = index;
  }

  async quizAction(op: QuizOp): Promise<void> {
    const project = this.deps.project();
    if (!project?.id || !project.graphicsConfig) return;
    const live = graphicsLiveResolve(project.graphicsLive);
    // Handled apart from the other operations because it changes the leaderboard beside the run,
    // and works when no run exists.
    if (op.kind === 'leaderboard') {
      // An existing board keeps its size, start and rows; only its visibility flips. A new one
      // starts hidden so that the flip below shows it, with `since` at 0 to be stamped by the
      // write.
      const board: GraphicsLeaderboard = live.leaderboard ?? { visible: false, topN: LEADERBOARD_TOP_N, since: 0, runIds: [], rows: [] };
      const visible = board.visible !== true;
      this.deps.logger.log(`surface : classement ${visible ? "à l'image" : 'retiré'}`);
      await this.deps.writes.writeGraphicsLive(project, { ...live, leaderboard: { ...board, visible } }, 'classement');
      return;
    }
    const run = live.quiz ?? null;
    const nextRun = this.nextRun(project, run, op);
    // Compares identity, so nextRun must return the same object for a refused operation; an equal
    // copy would be logged and written. Null to null stops here as well.
    if (nextRun === run) return;
    this.deps.logger.log(`surface : quiz ${JSON.stringify(op)}`);
    // The whole live state is written, so `live` is spread first to keep the leaderboard and the
    // rest. After an end, `quiz` is null.
    await this.deps.writes.writeGraphicsLive(project, { ...live, quiz: nextRun }, 'quiz');
  }

  /** The run after `op`; the current run itself when the operation changes nothing. */
  private nextRun(project: ServedProject, run: QuizRun | null, op: QuizOp): QuizRun | null {
    // Comes before the check for a run, since a start needs none and replaces one that is going.
    if (op.kind === 'start') {
      // Ids are compared in resolved form, as they were when the page listed them, but the stored
      // question is what goes on to quizStart.
      const stored = graphicsConfigResolve(project.graphicsConfig).quiz.questions.find((q) => quizQuestionResolve(q).id === op.questionId);
      // The new id keeps two runs of the same question apart. A question that is gone or no longer
      // ready leaves the current run untouched.
      return stored && quizQuestionReady(quizQuestionResolve(stored)) ? quizStart(stored, randomUUID()) : run;
    }
    if (!run) return run;
    switch (op.kind) {
      case 'next':
        return quizNext(run);
      case 'lock':
        return quizLock(run, op.answer);
      case 'results':
        // The toggles always build a new object, so they always pass the identity check and are
        // written.
        return { ...run, showResults: !run.showResults };
      case 'visible':
        return { ...run, visible: !run.visible };
      case 'count':
        // Follows the reading side, where a missing flag means shown: missing or true becomes
        // false, and false becomes true.
        return { ...run, showCount: run.showCount === false };
      case 'end':
        // Differs from any current run, so the end is written.
        return null;
      default:
        return run;
    }
  }
}
