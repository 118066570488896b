import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, Unique, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { UserEntity } from './user.entity.js';

/** Membership of a user in an account, with its administrator flags. */
@Entity('account-user')
@Unique('UQ_ACCOUNT_USER', ['accountId', 'userId'])
export class AccountUserEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar' })
  accountId: string;

  @Column({ type: 'varchar' })
  userId: string;

  @Column({ type: 'date', nullable: true })
  expirationDate: string | null;

  @Column({ type: 'boolean', default: false })
  isAdmin: boolean;

  @Column({ type: 'boolean', default: false })
  isSuperAdmin: boolean;

  @Column({ type: 'varchar', length: 12, default: 'member' })
  kind: string;

  @Column({ type: 'boolean', default: false })
  autoApprove: boolean;

  @ManyToOne(() => AccountEntity, (account) => account.accountUsers, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity>;

  @ManyToOne(() => UserEntity, (user) => user.accountUsers, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'userId' })
  user: Relation<UserEntity>;
}
