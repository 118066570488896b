import jwt from 'jsonwebtoken';
import type { GraphicsVoterTotal, QuizRun } from '@nimbrel/interfaces';

type Reply = { status: number; body: Record<string, unknown> };

const ROUTES = new Set(['vote', 'myVote', 'runs', 'export'].map((m) => `/api/quiz/${m}`));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One stored vote: the unique key is its run, voter and channel. */
export interface FakeVote {
  runId: string;
  voterId: string;
  name: string;
  channel: string;
  answer: number;
  /** The run's right answer when the vote was cast; null in a poll. */
  correct: number | null;
  at: number;
}

/** What the quiz operations need of the graphics fixture: the run on air, the cloud's clock, and a recount. */
export interface QuizHost {
  quiz(): QuizRun | null;
  now(): number;
  /** The tally of a run changed: the fixture stores and pushes it. */
  counted(runId: string): void;
}

/** The caller as its bearer token names it. */
function voterOf(authorization: string | undefined): { id: string; name: string } | null {
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  const claims = token ? jwt.decode(token) : null;
  if (!isRecord(claims)) return null;
  const id = [claims.userId, claims.deviceCode, claims.sub].find((v): v is string => typeof v === 'string' && v !== '');
  if (!id) return null;
  return { id, name: typeof claims.name === 'string' ? claims.name : id };
}

/** A CSV field, quoted when it holds a separator, a quote or a line break. */
const csvField = (value: unknown): string => {
  const text = String(value ?? '');
  const quoted = [',', '"', '\r', '\n'].some((mark) => text.includes(mark));
  return quoted ? `"${text.replaceAll('"', '""')}"` : text;
};

/**
 * The audience's votes as the cloud keeps them: `quiz/vote` (one vote per voter, run and channel, taken only
 * while that run's vote is open on the cloud's clock), `quiz/myVote`, `quiz/runs` (each run with its vote
 * count) and `quiz/export` (the run's votes as a CSV text). Each accepted vote recounts the run's tally.
 */
export class QuizCloud {
  readonly votes: FakeVote[] = [];
  /** While set, `quiz/export` answers this body instead of the votes (a cloud that answers oddly). */
  exportAnswer: Record<string, unknown> | null = null;

  constructor(private readonly host: QuizHost) {}

  handles(path: string): boolean {
    return ROUTES.has(path);
  }

  handle(path: string, body: Record<string, unknown>, authorization: string | undefined): Reply {
    const runId = typeof body.runId === 'string' ? body.runId : null;
    switch (path) {
      case '/api/quiz/vote':
        return ok(this.vote(runId, body, authorization));
      case '/api/quiz/myVote': {
        const voter = voterOf(authorization);
        const mine = voter && this.votes.find((v) => v.runId === runId && v.voterId === voter.id);
        return ok({ success: true, data: { answer: mine ? mine.answer : null } });
      }
      case '/api/quiz/runs': {
        const runs = [...new Set(this.votes.map((v) => v.runId))].map((id) => ({ runId: id, votes: this.votes.filter((v) => v.runId === id).length }));
        return ok({ success: true, data: { runs } });
      }
      default:
        if (this.exportAnswer) return ok(structuredClone(this.exportAnswer));
        if (!runId) return ok({ success: false, error: '!runId' });
        return ok({ success: true, data: { csv: this.csv(runId) } });
    }
  }

  /** The voters' totals over the runs of a leaderboard's game, and how many of those runs have a right answer. */
  totals(runIds: readonly string[]): { totals: GraphicsVoterTotal[]; questionCount: number } {
    const counted = this.votes.filter((v) => runIds.includes(v.runId) && v.correct !== null);
    const byVoter = new Map<string, GraphicsVoterTotal>();
    for (const v of counted) {
      const key = `${v.voterId}\u0000${v.channel}`;
      const total = byVoter.get(key) ?? { name: v.name, channel: v.channel, correct: 0, answered: 0 };
      total.answered += 1;
      if (v.answer === v.correct) total.correct += 1;
      byVoter.set(key, total);
    }
    return { totals: [...byVoter.values()], questionCount: new Set(counted.map((v) => v.runId)).size };
  }

  /** The answers' counts of a run. */
  counts(runId: string, answerCount: number): number[] {
    const counts = new Array<number>(answerCount).fill(0);
    for (const v of this.votes) if (v.runId === runId && v.answer >= 0 && v.answer < answerCount) counts[v.answer]! += 1;
    return counts;
  }

  reset(): void {
    this.votes.length = 0;
    this.exportAnswer = null;
  }

  private vote(runId: string | null, body: Record<string, unknown>, authorization: string | undefined): Record<string, unknown> {
    const voter = voterOf(authorization);
    const quiz = this.host.quiz();
    const answer = body.answer;
    if (!voter) return { success: false, error: '!voter' };
    if (!runId || !quiz || quiz.runId !== runId || quiz.voteOpen !== true) return { success: false, error: 'vote_closed' };
    const end = quiz.voteEndsAt;
    if (typeof end === 'number' && end > 0 && this.host.now() >= end) return { success: false, error: 'vote_closed' };
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer >= quiz.question.answers.length) return { success: false, error: '!answer' };
    const channel = typeof body.channel === 'string' && body.channel ? body.channel : 'studio';
    if (this.votes.some((v) => v.runId === runId && v.voterId === voter.id && v.channel === channel)) return { success: false, error: 'already_voted' };
    this.votes.push({ runId, voterId: voter.id, name: voter.name, channel, answer, correct: quiz.question.correct ?? null, at: this.host.now() });
    this.host.counted(runId);
    return { success: true };
  }

  private csv(runId: string): string {
    const lines = [['name', 'channel', 'answer', 'correct', 'at'].join(',')];
    for (const v of this.votes.filter((vote) => vote.runId === runId)) {
      lines.push([v.name, v.channel, v.answer, v.correct === null ? '' : v.answer === v.correct ? 'yes' : 'no', new Date(v.at).toISOString()].map(csvField).join(','));
    }
    return `${lines.join('\r\n')}\r\n`;
  }
}

const ok = (body: Record<string, unknown>): Reply => ({ status: 200, body });
