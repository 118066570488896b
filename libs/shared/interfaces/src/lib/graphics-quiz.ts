// On-air quiz rules: question normalisation, the run and its steps, the vote window and the result texts.
// A rule that changes nothing returns its input run itself, so callers can compare before writing.
import {
  GRAPHICS_QUIZ_MODES,
  type GraphicsPartial,
  QUIZ_MAX_ANSWERS,
  QUIZ_MIN_ANSWERS,
  type QuizMode,
  type QuizQuestion,
  type QuizRun,
  type QuizTally,
} from './graphics.interface.js';

const QUIZ_TIMER_MAX_SECONDS = 600;
const QUIZ_MODE_IDS: readonly string[] = GRAPHICS_QUIZ_MODES.map((m) => m.id);

export type QuizQuestionStored = GraphicsPartial<QuizQuestion> & { answers?: unknown };

export function quizEmptyTally(answerCount: number): QuizTally {
  const n = Number.isFinite(answerCount) ? Math.max(0, Math.floor(answerCount)) : 0;
  return { counts: new Array<number>(n).fill(0), total: 0, byChannel: {} };
}

function answerText(a: unknown): string {
  if (a == null) return '';
  return typeof a === 'string' ? a : String(a);
}

function timerSecondsOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  if (!Number.isFinite(n)) return 0;
  return Math.min(QUIZ_TIMER_MAX_SECONDS, Math.max(0, Math.round(n)));
}

export function quizQuestionResolve(stored: QuizQuestionStored | null | undefined): QuizQuestion {
  const q = stored ?? {};
  const answers = (Array.isArray(q.answers) ? q.answers : []).slice(0, QUIZ_MAX_ANSWERS).map(answerText);
  while (answers.length < QUIZ_MIN_ANSWERS) answers.push('');
  // A mode outside the three reads as the default, so no rule meets an unknown mode.
  const mode = (typeof q.mode === 'string' && QUIZ_MODE_IDS.includes(q.mode) ? q.mode : 'quiz-public') as QuizMode;
  const c = q.correct;
  const correct =
    mode !== 'poll' && typeof c === 'number' && Number.isInteger(c) && c >= 0 && c < answers.length ? c : null;
  return {
    id: q.id ?? '',
    mode,
    text: q.text ?? '',
    answers,
    correct,
    results: q.results ?? 'percent',
    timerSeconds: timerSecondsOf(q.timerSeconds),
  };
}

export function quizQuestionReady(q: QuizQuestion): boolean {
  return (
    q.text.trim() !== '' &&
    q.answers.length >= QUIZ_MIN_ANSWERS &&
    q.answers.every((a) => a.trim() !== '') &&
    (q.mode === 'poll' || q.correct !== null)
  );
}

export function quizStart(stored: QuizQuestionStored | null | undefined, runId: string): QuizRun {
  const question = quizQuestionResolve(stored);
  return {
    runId,
    question,
    step: 'question',
    visible: true,
    voteOpen: false,
    candidate: null,
    showResults: false,
    showCount: true,
    timerMs: question.timerSeconds * 1000,
    voteEndsAt: null,
    tally: quizEmptyTally(question.answers.length),
  };
}

/** The director's next step. */
export function quizNext(run: QuizRun): QuizRun {
  switch (run.step) {
    case 'question':
      return { ...run, step: 'answers', voteOpen: true, voteEndsAt: run.timerMs > 0 ? 0 : null };
    case 'answers':
      // In candidate mode only the candidate's lock moves the run on.
      if (run.question.mode === 'quiz-candidate') return run;
      return { ...run, step: 'reveal', voteOpen: false, showResults: true };
    case 'locked':
      return { ...run, step: 'reveal', voteOpen: false };
    default:
      return run;
  }
}

/** The candidate locks an answer: only in candidate mode, while the answers are shown. */
export function quizLock(run: QuizRun, index: number): QuizRun {
  if (run.question.mode !== 'quiz-candidate' || run.step !== 'answers') return run;
  if (!Number.isInteger(index) || index < 0 || index >= run.question.answers.length) return run;
  return { ...run, step: 'locked', candidate: index, voteOpen: false };
}

function voteEnd(run: QuizRun): number | null {
  return run.voteEndsAt == null || run.voteEndsAt === 0 ? null : run.voteEndsAt;
}

/** The timer closes the vote by itself for every reader, without a write; at the end time it is closed. */
export function quizVoteIsOpen(run: QuizRun | null | undefined, now: number): boolean {
  if (!run || run.voteOpen !== true) return false;
  const end = voteEnd(run);
  return end === null || now < end;
}

export function quizRemainingMs(run: QuizRun | null | undefined, now: number): number | null {
  if (!run) return null;
  const end = voteEnd(run);
  return end === null ? null : Math.max(0, end - now);
}

export function quizVoteAllowed(
  run: QuizRun | null | undefined,
  runId: string,
  answer: number,
  now: number = Date.now(),
): boolean {
  return (
    !!run &&
    quizVoteIsOpen(run, now) &&
    run.runId === runId &&
    Number.isInteger(answer) &&
    answer >= 0 &&
    answer < run.question.answers.length
  );
}

function countOf(run: QuizRun, index: number): number {
  const c = run.tally?.counts?.[index];
  return typeof c === 'number' && Number.isFinite(c) ? c : 0;
}

/** Share of the votes in whole percent, halves upwards. */
export function quizShare(run: QuizRun, index: number): number {
  const total = run.tally?.total ?? 0;
  if (!total) return 0;
  return Math.round((countOf(run, index) * 100) / total);
}

export function quizResultLabel(run: QuizRun, index: number): string {
  const share = quizShare(run, index);
  const count = countOf(run, index);
  switch (run.question.results) {
    case 'count':
      return String(count);
    case 'both':
      return `${share} % \u00b7 ${count}`;
    default:
      return `${share} %`;
  }
}

export function quizLetter(index: number): string {
  return String.fromCharCode(65 + index);
}
