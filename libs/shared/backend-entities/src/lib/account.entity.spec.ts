import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../test/support/test-datasource.js';
import { AccountUserEntity } from './account-user.entity.js';
import { AccountEntity } from './account.entity.js';
import { AssetEntity } from './asset.entity.js';
import { UserEntity } from './user.entity.js';

const db = useTestDatabase();
const { repo, insert } = db;

const newAccount = () => insert(AccountEntity, { name: `Account ${randomUUID()}` });
const newUser = (fields: Partial<UserEntity> = {}) => insert(UserEntity, fields);

describe('accounts, memberships and assets', () => {
  it('deleting an account deletes its memberships and assets, and leaves other accounts alone', async () => {
    const [account, other] = [await newAccount(), await newAccount()];
    const user = await newUser();
    const membership = await insert(AccountUserEntity, { accountId: account.id, userId: user.id });
    const asset = await insert(AssetEntity, { accountId: account.id, name: 'logo.png', type: 'image', url: 'https://files.example.test/logo.png' });
    const kept = await insert(AssetEntity, { accountId: other.id, name: 'logo.png', type: 'image', url: 'https://files.example.test/2.png' });
    await repo(AccountEntity).delete({ id: account.id });
    expect(await repo(AccountUserEntity).findOneBy({ id: membership.id })).toBeNull();
    expect(await repo(AssetEntity).findOneBy({ id: asset.id })).toBeNull();
    expect(await repo(AssetEntity).findOneBy({ id: kept.id })).not.toBeNull();
  });

  it('a membership takes its defaults; deleting its user leaves it in place', async () => {
    const account = await newAccount();
    const user = await newUser();
    const { id } = await insert(AccountUserEntity, { accountId: account.id, userId: user.id });
    expect(await repo(AccountUserEntity).findOneByOrFail({ id })).toMatchObject({ isAdmin: false, isSuperAdmin: false, kind: 'member', autoApprove: false });
    await repo(UserEntity).delete({ id: user.id });
    expect(await repo(AccountUserEntity).findOneBy({ id })).not.toBeNull();
  });

  it('refuses a second membership of the same user, and one naming no account; stores one naming no user', async () => {
    const account = await newAccount();
    const userId = randomUUID();
    await insert(AccountUserEntity, { accountId: account.id, userId });
    await expect(insert(AccountUserEntity, { accountId: account.id, userId })).rejects.toThrow(/UNIQUE/);
    await expect(insert(AccountUserEntity, { accountId: randomUUID(), userId })).rejects.toThrow(/FOREIGN KEY/);
  });

  it('refuses a second account of the same name and an asset naming no account', async () => {
    const { name } = await newAccount();
    await expect(insert(AccountEntity, { name })).rejects.toThrow(/UNIQUE/);
    await expect(insert(AssetEntity, { accountId: randomUUID(), name: 'a', type: 'b', url: 'c' })).rejects.toThrow(/FOREIGN KEY/);
  });

  it('a new account is enabled, in UTC, with no storage measured', async () => {
    const { id } = await newAccount();
    expect(await repo(AccountEntity).findOneByOrFail({ id })).toMatchObject({ enabled: true, timezone: 'UTC', storageUsedBytes: 0, storageUsedObjects: 0 });
  });
});
