/*
 * Casts three votes through the quiz cloud's request handler, then compares the exported CSV with
 * the exact expected text.
 */
import type { QuizRun } from '@nimbrel/interfaces';
import jwt from 'jsonwebtoken';
import { describe, expect, it } from 'vitest';
import { QuizCloud } from './quiz-cloud';

/**
 * With `voteEndsAt` null the clock can't close the vote; `correct` 1 equals the answer sent, hence
 * `yes` in each row.
 */
const RUN = { runId: 'run-1', voteOpen: true, voteEndsAt: null, question: { answers: ['a', 'b'], correct: 1 } } as unknown as QuizRun;
/**
 * A distinct `userId` per name keeps the later votes from being refused as `already_voted`.
 */
const bearer = (name: string) => `Bearer ${jwt.sign({ userId: `u-${name}`, name }, 'test-secret')}`;

describe('the fake cloud quiz export', () => {
  it('quotes the fields that hold a separator, a quote or a line break, and leaves the others bare', () => {
    const quiz = new QuizCloud({ quiz: () => RUN, now: () => Date.UTC(2026, 0, 1), counted: () => undefined });
    for (const name of ['Ada', 'Doe, "Jo"', 'two\nlines']) {
      expect(quiz.handle('/api/quiz/vote', { runId: 'run-1', answer: 1 }, bearer(name)).body).toEqual({ success: true });
    }
    const reply = quiz.handle('/api/quiz/export', { runId: 'run-1' }, bearer('Ada')).body as { data: { csv: string } };
    // The empty last item yields the final CRLF; the name's own line feed stays bare inside its
    // quotes.
    expect(reply.data.csv).toBe(
      [
        'name,channel,answer,correct,at',
        'Ada,studio,1,yes,2026-01-01T00:00:00.000Z',
        '"Doe, ""Jo""",studio,1,yes,2026-01-01T00:00:00.000Z',
        '"two\nlines",studio,1,yes,2026-01-01T00:00:00.000Z',
        '',
      ].join('\r\n'),
    );
  });
});
