/*
 * Runs a small HTTP app whose test controller reports a fact to the studio journal only after a
 * timer has fired, then reads the stored row to see who it was attributed to. The sessions
 * registered before the tests link a token's session code to a user and a mode. A studio session
 * yields that user as author, while a stage session or a public route yields the system with a
 * null id.
 */
import { Controller, Inject, Post, forwardRef } from '@nestjs/common';
import { getEntityManagerToken } from '@nestjs/typeorm';
import { Public } from '@nimbrel/backend-common';
import jwt from 'jsonwebtoken';
import type { EntityManager } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StudioEventPcrService } from '../src/modules/studio-event/studio-event-pcr.service.js';
import { call } from './support/net.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';

const SECRET = 'journal-actor-secret';

@Controller('journalTest')
class JournalTestController {
  constructor(@Inject(forwardRef(() => StudioEventPcrService)) private readonly journal: StudioEventPcrService) {}

  private async takeAfterAWait(subjectId: string) {
    // The timer makes the emit run in a later turn of the event loop, so the author must still be
    // known after an await.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.journal.emit({ type: 'antenna.take', projectId: 'project-actor', subjectId, toValue: 'cut' });
    return { success: true };
  }

  @Post('take')
  take() {
    return this.takeAfterAWait('by-client');
  }

  @Public()
  @Post('publicTake')
  publicTake() {
    return this.takeAfterAWait('public');
  }
}

let frame: FrameApp;
let manager: EntityManager;
/**
 * The token names only a session; the expected user id comes from the session registered under
 * that code.
 */
const bearer = (sessionCode: string) => ({ authorization: `Bearer ${jwt.sign({ sessionCode }, SECRET, { algorithm: 'HS256' })}` });

async function rowOf(subjectId: string): Promise<Record<string, unknown>> {
  // The reply does not wait for the journal row, so this polls up to 200 times, 10 ms apart: about
  // two seconds before it throws.
  for (let i = 0; i < 200; i++) {
    const [row] = await manager.query('SELECT "actorKind", "actorId" FROM "studio-event" WHERE "subjectId" = ?', [subjectId]);
    if (row) return row;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no row for ${subjectId}`);
}

beforeAll(async () => {
  delete process.env.STUDIO_EVENTS_MODE;
  frame = await startFrameApp([JournalTestController], { JWT_SECRET: SECRET });
  manager = frame.app.get<EntityManager>(getEntityManagerToken(), { strict: false });
  frame.connect({ sessionCode: 'S-U42', userId: 'u42', mode: 'studio' });
  frame.connect({ sessionCode: 'S-STAGE', userId: 'u43', mode: 'stage' });
});

afterAll(() => frame.close());

describe('authors of facts reported during HTTP requests', () => {
  it('signs a take reported after a wait with the requesting user, and passes the answer unchanged', async () => {
    const reply = await call(`${frame.base}/journalTest/take`, { method: 'POST', headers: bearer('S-U42'), body: {} });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body)).toEqual({ success: true });
    expect(await rowOf('by-client')).toEqual({ actorKind: 'user', actorId: 'u42' });
  });

  it('leaves facts of a stage renderer and of public routes to the system', async () => {
    // Both tests use the subject 'by-client'; without this delete, rowOf would find the first
    // test's row, signed u42.
    await manager.query('DELETE FROM "studio-event"');
    await call(`${frame.base}/journalTest/take`, { method: 'POST', headers: bearer('S-STAGE'), body: {} });
    expect(await rowOf('by-client')).toEqual({ actorKind: 'system', actorId: null });
    await call(`${frame.base}/journalTest/publicTake`, { method: 'POST', body: {} });
    expect(await rowOf('public')).toEqual({ actorKind: 'system', actorId: null });
  });
});
