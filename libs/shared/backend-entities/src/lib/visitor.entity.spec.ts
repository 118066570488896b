/*
 * Checks the visitor table against a real database: the allowed modes, the required and unique
 * codes, and the default expiration set before an insert. The `visitor` helper supplies fresh
 * codes so that each test states only the field under test.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkWords, readSchema, useTestDatabase } from '../../test/support/test-datasource.js';
import { VISITOR_DEFAULT_VALIDITY_MS, VisitorEntity } from './visitor.entity.js';

const db = useTestDatabase();
const { repo, insert } = db;

describe('visitors', () => {
  // The given fields are spread last, so they win over the generated codes. An explicit
  // `visitorCode: undefined` therefore removes the code, which the refusal cases rely on.
  const visitor = (fields: Partial<VisitorEntity> = {}) => insert(VisitorEntity, { visitorCode: randomUUID(), sessionCode: randomUUID(), ...fields });

  it('checks mode against its words', () => {
    expect(checkWords(readSchema(db.dataSource, 'visitor').sql, 'mode')).toEqual(['pcr', 'studio']);
  });

  it.each([
    ['without a code', { visitorCode: undefined }, /NOT NULL/],
    ['without a session code', { sessionCode: undefined }, /NOT NULL/],
    ['with a mode outside its words', { mode: 'manager' }, /CHECK constraint/],
  ])('refuses a visitor %s', async (_case, fields, error) => {
    await expect(visitor(fields as Partial<VisitorEntity>)).rejects.toThrow(error);
  });

  it('refuses a session code that another visitor has', async () => {
    // The second visitor gets its own new `visitorCode`, so only the session code can collide.
    const { sessionCode } = await visitor();
    await expect(visitor({ sessionCode })).rejects.toThrow(/UNIQUE/);
  });

  it('expires 24 hours after its insert unless the writer gives an expiration', async () => {
    // The clock is read before the insert and again after it, so the expiration must fall between
    // both readings plus 86,400,000 ms.
    const before = Date.now();
    const { visitorCode } = await visitor({ deviceId: randomUUID() });
    const row = await repo(VisitorEntity).findOneByOrFail({ visitorCode });
    expect(row.expiration.getTime()).toBeGreaterThanOrEqual(before + VISITOR_DEFAULT_VALIDITY_MS);
    expect(row.expiration.getTime()).toBeLessThanOrEqual(Date.now() + VISITOR_DEFAULT_VALIDITY_MS);
    expect(row).toMatchObject({ mode: 'studio', deviceCode: '', online: false });

    // The 678 milliseconds show that a given expiration comes back exactly, without rounding to
    // the second.
    const given = new Date('2030-01-02T03:04:05.678Z');
    const kept = await visitor({ expiration: given });
    expect((await repo(VisitorEntity).findOneByOrFail({ visitorCode: kept.visitorCode })).expiration.toISOString()).toBe(given.toISOString());
  });
});
