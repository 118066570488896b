// A write that the routes' checks let through but a constraint of the database still refuses (a value
// changed by another request in between): the caller gets the fixed 400 refusal and the cause is logged
// once, while any other failed query stays a server error. The whole application on a real SQLite file.
import { Controller, Post } from '@nestjs/common';
import { InjectDataSource } from '@nestjs/typeorm';
import { Public } from '@nimbrel/backend-common';
import { DataSource } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_BY_STORED_ROWS } from '../src/misc/constraint-failure.filter.js';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';

@Public()
@Controller('test-constraint')
class RacingWritesController {
  constructor(@InjectDataSource() private readonly db: DataSource) {}

  /** A seat whose project went missing on the way (as a value cleared by another request would). */
  @Post('lostProject')
  async lostProject() {
    await this.db.query('INSERT INTO "project-user-device" ("id", "projectId") VALUES (?, NULL)', ['pud-race']);
  }

  @Post('brokenQuery')
  async brokenQuery() {
    await this.db.query('SELECT * FROM "no-such-table"');
  }
}

let frame: FrameApp;

beforeAll(async () => {
  frame = await startFrameApp([RacingWritesController], { JWT_SECRET: 'constraint-secret' });
});
afterAll(() => frame?.close());

describe('a constraint that refuses a write after the checks', () => {
  it('answers 400 with the fixed text, writes nothing and logs the cause once', async () => {
    DiagnosticLogRing.instance.clear();
    const reply = await call(`${frame.base}/test-constraint/lostProject`, { method: 'POST', body: {} });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([400, { statusCode: 400, message: REFUSED_BY_STORED_ROWS, error: 'Bad Request' }]);
    const causes = DiagnosticLogRing.instance.dump().filter((line) => line.includes('NOT NULL constraint failed: project-user-device.projectId'));
    expect(causes).toHaveLength(1);
    expect(causes[0]).toContain('POST /api/test-constraint/lostProject refused');
    expect(await frame.app.get(DataSource).query('SELECT COUNT(*) AS n FROM "project-user-device"')).toEqual([{ n: 0 }]);
  });

  it('leaves any other failed query a server error', async () => {
    const reply = await call(`${frame.base}/test-constraint/brokenQuery`, { method: 'POST', body: {} });
    expect(reply.status).toBe(500);
  });
});
