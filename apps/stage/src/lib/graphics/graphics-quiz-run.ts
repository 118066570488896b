// The quiz and poll questions of the configuration, their live run and the audience's votes, and the quiz
// leaderboard, as the director's screens operate them. The vote closes at its end time from the pages that
// hold the graphics hand; the votes themselves are the cloud's.
import {
  graphicsShortId,
  quizLock,
  quizNext,
  quizQuestionResolve,
  quizRemainingMs,
  quizStart,
  quizVoteIsOpen,
  type GraphicsConfig,
  type GraphicsLeaderboard,
  type GraphicsLive,
  type QuizMode,
  type QuizQuestion,
  type QuizRun,
} from '@nimbrel/interfaces';
import type { GatewayService } from '../gateway/gateway.service';
import { newRunId } from './graphics-stingers';

export const VOTES_FILE_NAME = 'votes.csv';
export const VOTES_FILE_TYPE = 'text/csv;charset=utf-8';
/** The saved file's address stays valid this long after the download starts. */
export const VOTES_LINK_LIFETIME_MS = 5_000;
const UTF8_BOM = '\uFEFF';

const LEADERBOARD_EMPTY: GraphicsLeaderboard = { visible: false, topN: 5, since: 0, runIds: [], rows: [] };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A quiz run's vote record as `quiz/runs` lists it. */
export type QuizRunSummary = Record<string, unknown>;

export interface QuizHost {
  config(): GraphicsConfig;
  live(): GraphicsLive;
  now(): number;
  iHoldHand(): boolean;
  setConfig(patch: Partial<GraphicsConfig>): Promise<boolean>;
  writeLive(live: GraphicsLive): Promise<boolean>;
  /** Offers a file to the user under a name; the address is released after the given delay. */
  save(body: Blob, name: string, lifetimeMs: number): void;
}

/** Swaps the entry at `from` with the one `step` places away; null when either place is outside the list. */
export function swapped<T>(list: readonly T[], from: number, step: number): T[] | null {
  const to = from + step;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return null;
  const next = [...list];
  [next[from], next[to]] = [next[to]!, next[from]!];
  return next;
}

export class GraphicsQuizRun {
  constructor(
    private readonly gateway: GatewayService,
    private readonly host: QuizHost,
  ) {}

  // ---- questions ----

  questions(): QuizQuestion[] {
    return (this.host.config().quiz?.questions ?? []).map((q) => quizQuestionResolve(q));
  }

  writeQuestions(questions: QuizQuestion[]): Promise<boolean> {
    return this.host.setConfig({ quiz: { questions } });
  }

  addQuestion(mode: QuizMode = 'quiz-public'): Promise<boolean> {
    const question = quizQuestionResolve({ id: graphicsShortId(Date.now(), Math.random()), mode, text: '', answers: ['', ''], correct: mode === 'poll' ? null : 0 });
    return this.writeQuestions([...this.questions(), question]);
  }

  updateQuestion(id: string, patch: Partial<QuizQuestion>): Promise<boolean> {
    return this.writeQuestions(this.questions().map((q) => (q.id === id ? quizQuestionResolve({ ...q, ...patch }) : q)));
  }

  removeQuestion(id: string): Promise<boolean> {
    return this.writeQuestions(this.questions().filter((q) => q.id !== id));
  }

  moveQuestion(id: string, step: number): Promise<boolean> {
    const questions = this.questions();
    const next = swapped(questions, questions.findIndex((q) => q.id === id), step);
    return next ? this.writeQuestions(next) : Promise.resolve(false);
  }

  // ---- the run ----

  quiz(): QuizRun | null {
    return this.host.live().quiz ?? null;
  }
  quizRemainingMs(): number | null {
    return quizRemainingMs(this.quiz(), this.host.now());
  }
  quizVoteOpen(): boolean {
    return quizVoteIsOpen(this.quiz(), this.host.now());
  }

  writeQuiz(quiz: QuizRun | null): Promise<boolean> {
    return this.host.writeLive({ ...this.host.live(), quiz });
  }

  /** A change of the held run; without one nothing is written. */
  private withQuiz(change: (quiz: QuizRun) => QuizRun): Promise<boolean> {
    const quiz = this.quiz();
    return quiz ? this.writeQuiz(change(quiz)) : Promise.resolve(false);
  }

  quizStart(questionId: string): Promise<boolean> {
    const question = (this.host.config().quiz?.questions ?? []).find((q) => q?.id === questionId);
    return question ? this.writeQuiz(quizStart(question, newRunId())) : Promise.resolve(false);
  }
  quizNext(): Promise<boolean> {
    return this.withQuiz(quizNext);
  }
  quizLock(index: number): Promise<boolean> {
    return this.withQuiz((quiz) => quizLock(quiz, index));
  }
  quizShowCount(on: boolean): Promise<boolean> {
    return this.withQuiz((quiz) => ({ ...quiz, showCount: on }));
  }
  quizShowResults(on: boolean): Promise<boolean> {
    return this.withQuiz((quiz) => ({ ...quiz, showResults: on }));
  }
  quizVisible(on: boolean): Promise<boolean> {
    return this.withQuiz((quiz) => ({ ...quiz, visible: on }));
  }
  quizEnd(): Promise<boolean> {
    return this.writeQuiz(null);
  }

  /** At the vote's end time, the pages that hold the hand write the vote closed; the others never do. */
  quizAutoClose(): Promise<boolean> | null {
    const quiz = this.quiz();
    const end = quiz?.voteEndsAt;
    if (!quiz || quiz.voteOpen !== true || typeof end !== 'number' || end <= 0) return null;
    if (!this.host.iHoldHand() || this.host.now() < end) return null;
    return this.writeQuiz({ ...quiz, voteOpen: false });
  }

  // ---- votes ----

  async vote(runId: string, answer: number): Promise<number | null> {
    const reply = await this.gateway.call('quiz', 'vote', { runId, answer });
    return reply?.success === true ? answer : null;
  }

  async myVote(runId: string): Promise<number | null> {
    const reply = await this.gateway.call('quiz', 'myVote', { runId });
    const answer = reply?.success === true && isRecord(reply.data) ? reply.data['answer'] : null;
    return typeof answer === 'number' ? answer : null;
  }

  async quizRuns(): Promise<QuizRunSummary[]> {
    const reply = await this.gateway.call('quiz', 'runs', {});
    const runs = reply?.success === true && isRecord(reply.data) ? reply.data['runs'] : null;
    return Array.isArray(runs) ? runs.filter(isRecord) : [];
  }

  /** Saves the run's votes as a CSV file that spreadsheet programs read as UTF-8; false when the cloud gave no text. */
  async exportVotes(runId: string, fileName = VOTES_FILE_NAME): Promise<boolean> {
    const reply = await this.gateway.call('quiz', 'export', { runId });
    const csv = reply?.success === true && isRecord(reply.data) ? reply.data['csv'] : null;
    if (typeof csv !== 'string') return false;
    this.host.save(new Blob([UTF8_BOM + csv], { type: VOTES_FILE_TYPE }), fileName, VOTES_LINK_LIFETIME_MS);
    return true;
  }

  // ---- leaderboard ----

  leaderboard(): GraphicsLeaderboard | null {
    return this.host.live().leaderboard ?? null;
  }

  writeLeaderboard(patch: Partial<GraphicsLeaderboard>): Promise<boolean> {
    return this.host.writeLive({ ...this.host.live(), leaderboard: { ...(this.leaderboard() ?? LEADERBOARD_EMPTY), ...patch } });
  }
  leaderboardShow(visible: boolean): Promise<boolean> {
    return this.writeLeaderboard({ visible });
  }
  leaderboardTopN(topN: number): Promise<boolean> {
    return this.writeLeaderboard({ topN });
  }
  /** A new game: the cloud stamps its start and ranks from then on. */
  leaderboardNewGame(): Promise<boolean> {
    return this.writeLeaderboard({ since: 0, runIds: [], rows: [] });
  }
}
