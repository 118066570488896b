/*
 * Checks the user table against a real database: the unique keys on both address columns, the
 * generated id, the creation time and the column defaults. The tests share one database helper,
 * and `newUser` inserts a row from only the fields a test cares about.
 */
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../test/support/test-datasource.js';
import { UserEntity } from './user.entity.js';

const db = useTestDatabase();
const { repo, insert } = db;

const newUser = (fields: Partial<UserEntity> = {}) => insert(UserEntity, fields);

describe('users', () => {
  it('two users without an e-mail address are stored; two with the same address are not', async () => {
    await newUser();
    await newUser();
    await newUser({ email: 'ana@example.test' });
    await expect(newUser({ email: 'ana@example.test' })).rejects.toThrow(/UNIQUE/);
  });

  it('refuses a pending address that another user already waits for', async () => {
    await newUser({ email: 'a@example.test', pendingEmail: 'new@example.test' });
    await expect(newUser({ email: 'b@example.test', pendingEmail: 'new@example.test' })).rejects.toThrow(/UNIQUE/);
  });

  it('gives a new row a v4 UUID and its creation time to the second', async () => {
    // Rounded down because the stored time has no milliseconds: an insert at 10:00:00.750 reads
    // back as 10:00:00.000, which would lie before an unrounded start.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const { id } = await newUser();
    const row = await repo(UserEntity).findOneByOrFail({ id });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row.creationDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(row.creationDate.getTime()).toBeLessThanOrEqual(Date.now());
    expect(row).toMatchObject({ isOnline: false, isSysAdmin: false, schedulingBufferMin: 0 });
  });
});
