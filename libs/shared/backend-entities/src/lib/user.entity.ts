/*
 * Maps a person's sign-in data, names, address change in progress and global flags, with links to
 * accounts and projects through two join entities. Nearly everything is nullable, so a row can
 * exist with no address or password. The two partial unique indexes apply only where an address is
 * present, which lets many users have none.
 */
import { Column, CreateDateColumn, Entity, Index, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { AccountUserEntity } from './account-user.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectUserEntity } from './project-user.entity.js';

/** People who sign in. `password` only ever holds a bcrypt hash. */
@Entity('user')
@Index('UQ_user_email', ['email'], { unique: true, where: '"email" IS NOT NULL' })
@Index('UQ_user_pendingEmail', ['pendingEmail'], { unique: true, where: '"pendingEmail" IS NOT NULL' })
export class UserEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', nullable: true })
  email: string | null;

  @Column({ type: 'varchar', nullable: true })
  password: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  autoLoginExpiration: Date | null;

  @Column({ type: 'varchar', nullable: true })
  firstName: string | null;

  @Column({ type: 'varchar', nullable: true })
  lastName: string | null;

  @Column({ type: 'varchar', nullable: true })
  companyName: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  emailVerifiedAt: Date | null;

  /**
   * Unique among pending addresses only: the index does not compare it with the `email` of other
   * users, so that comparison belongs to the code that writes it.
   */
  @Column({ type: 'varchar', nullable: true })
  pendingEmail: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  pendingEmailRequestedAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  anonymizedAt: Date | null;

  @Column({ type: 'boolean', default: false })
  isOnline: boolean;

  @Column({ type: 'boolean', default: false })
  isSysAdmin: boolean;

  @Column({ type: 'varchar', length: 8, nullable: true })
  supportRole: string | null;

  @Column({ type: 'int', default: 0 })
  schedulingBufferMin: number;

  /**
   * The inverse side of the join rows; it adds no column to the user table and stays undefined
   * unless a query loads it.
   */
  @OneToMany(() => AccountUserEntity, (accountUser) => accountUser.user)
  accountUsers: Relation<AccountUserEntity>[];

  @OneToMany(() => ProjectUserEntity, (projectUser) => projectUser.user)
  projectUsers: Relation<ProjectUserEntity>[];
}
