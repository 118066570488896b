/*
 * Inserts memberships into the test database and checks the column defaults and the constraints
 * that guard the table. A user has to be inserted first because `userId` has a foreign key,
 * whereas a random UUID serves as `projectId` because that link has none.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../test/support/test-datasource.js';
import { ProjectUserEntity } from './project-user.entity.js';
import { UserEntity } from './user.entity.js';

const db = useTestDatabase();
const { repo, insert } = db;

const newUser = (fields: Partial<UserEntity> = {}) => insert(UserEntity, fields);

describe('project memberships', () => {
  it('a membership with only its keys and code has role none, view backstage, flags off and counters 0', async () => {
    const user = await newUser();
    const { id } = await insert(ProjectUserEntity, { projectId: randomUUID(), userId: user.id, projectUserCode: 'PU000001' });
    expect(await repo(ProjectUserEntity).findOneByOrFail({ id })).toMatchObject({
      auth: 'none',
      displayMode: 'backstage',
      editorial: false,
      sessionScoped: false,
      admissionPending: false,
      isOnline: false,
      isManagerConnected: false,
      numStudioConnected: 0,
      numEncoderConnected: 0,
    });
  });

  it('one membership per user and project; deleting the user deletes it; a code is required', async () => {
    const user = await newUser();
    const projectId = randomUUID();
    const first = await insert(ProjectUserEntity, { projectId, userId: user.id, projectUserCode: 'PU000002' });
    // The code differs from the first row's, so the clash can only come from the repeated pair of
    // project and user.
    await expect(insert(ProjectUserEntity, { projectId, userId: user.id, projectUserCode: 'PU000003' })).rejects.toThrow(/UNIQUE/);
    // The same user in another project is accepted, which shows that `userId` alone is not unique.
    await insert(ProjectUserEntity, { projectId: randomUUID(), userId: user.id, projectUserCode: 'PU000004' });
    await expect(insert(ProjectUserEntity, { projectId: randomUUID(), userId: user.id })).rejects.toThrow(/NOT NULL/);
    await expect(insert(ProjectUserEntity, { projectId: randomUUID(), userId: randomUUID(), projectUserCode: 'PU000005' })).rejects.toThrow(/FOREIGN KEY/);
    // Only the user is deleted here; the membership goes through the database's ON DELETE CASCADE.
    await repo(UserEntity).delete({ id: user.id });
    expect(await repo(ProjectUserEntity).findOneBy({ id: first.id })).toBeNull();
  });
});
