/*
 * Maps one account row to scalar columns and lazily requested relations. Each link to a user or a
 * server is a pair: a plain id column, and a relation joined on that same column, so the id can be
 * read or written without loading the other row. These links have no database constraint, so an id
 * may name a row that is not stored. The three lists add no columns here, because their keys sit
 * in the other tables. No relation is eager: it stays undefined unless the query asks for it.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { AccountUserEntity } from './account-user.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { DeviceEntity } from './device.entity.js';
import { ProjectEntity } from './project.entity.js';
import { ServerEntity } from './server.entity.js';
import { UserEntity } from './user.entity.js';

/** Customer accounts that own projects, devices and files. The storage columns are the cloud's; nothing here reads them. */
@Entity('account')
export class AccountEntity {
  /**
   * Not generated by the database, so whoever inserts the row must supply the id.
   */
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', unique: true })
  name: string;

  @Column({ type: 'boolean', default: true })
  enabled: boolean;

  /**
   * TypeORM hands a "date" column over as text such as "2030-01-31", without a time or zone, hence
   * the string type.
   */
  @Column({ type: 'date', nullable: true })
  expirationDate: string | null;

  @Column({ type: 'varchar', nullable: true })
  mainUserId: string | null;

  @Column({ type: 'varchar', nullable: true })
  mainServerId: string | null;

  @Column({ type: 'varchar', nullable: true })
  defaultLiveServerId: string | null;

  @Column({ type: 'varchar', nullable: true })
  defaultStreamServerId: string | null;

  @Column({ type: 'varchar', nullable: true })
  defaultStageServerId: string | null;

  @Column({ type: 'varchar', nullable: true })
  fileServerId: string | null;

  @Column({ type: 'varchar', length: 64, default: 'UTC' })
  timezone: string;

  @Column({ type: 'varchar', length: 63, nullable: true })
  storageBucket: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  storageProvisionedAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  storageMigratedAt: Date | null;

  /**
   * A 32-bit integer in PostgreSQL would end at 2,147,483,647, about 2 GiB of bytes; bigint goes
   * beyond that.
   */
  @Column({ type: 'bigint', default: 0 })
  storageUsedBytes: number;

  @Column({ type: 'integer', default: 0 })
  storageUsedObjects: number;

  @Column({ type: DATETIME_TYPE, nullable: true })
  storageUsedAt: Date | null;

  @Column({ type: 'varchar', length: 64, nullable: true })
  storageReadKeyId: string | null;

  /**
   * With no foreign key, deleting the user leaves mainUserId as it was, and the joined relation
   * then loads as null.
   */
  @ManyToOne(() => UserEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'mainUserId' })
  mainUser: Relation<UserEntity> | null;

  @ManyToOne(() => ServerEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'mainServerId' })
  mainServer: Relation<ServerEntity> | null;

  @ManyToOne(() => ServerEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'defaultLiveServerId' })
  defaultLiveServer: Relation<ServerEntity> | null;

  @ManyToOne(() => ServerEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'defaultStreamServerId' })
  defaultStreamServer: Relation<ServerEntity> | null;

  @ManyToOne(() => ServerEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'defaultStageServerId' })
  defaultStageServer: Relation<ServerEntity> | null;

  @ManyToOne(() => ServerEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'fileServerId' })
  fileServer: Relation<ServerEntity> | null;

  /**
   * Inverse side: membership is changed through the AccountUserEntity rows, whose `account`
   * relation this list reads back.
   */
  @OneToMany(() => AccountUserEntity, (accountUser) => accountUser.account)
  accountUsers: Relation<AccountUserEntity>[];

  @OneToMany(() => ProjectEntity, (project) => project.account)
  projects: Relation<ProjectEntity>[];

  @OneToMany(() => DeviceEntity, (device) => device.account)
  devices: Relation<DeviceEntity>[];
}
