/*
 * Maps a photo's file ids, size and origin to the `photo` table. The links differ in what a
 * deletion does: the account takes its photos with it, the user, seat and device are only cleared,
 * and the project has no database constraint at all. The message relation is the inverse of
 * `photoId` on the message and adds no column here.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { DECIMAL_6_1_COLUMN } from './decimal-column.js';
import { DeviceEntity } from './device.entity.js';
import { MessageEntity } from './message.entity.js';
import { ProjectUserDeviceEntity } from './project-user-device.entity.js';
import { ProjectEntity } from './project.entity.js';
import { UserEntity } from './user.entity.js';

/** A photo or snapshot of a project; it outlives the user, seat and device that made it. */
@Entity('photo')
export class PhotoEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar' })
  accountId: string;

  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity>;

  @Column({ type: 'varchar' })
  projectId: string;

  /**
   * Without a constraint, deleting a project neither removes its photos nor is refused because of
   * them; code that deletes a project has to deal with these rows itself.
   */
  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar', nullable: true })
  userId: string | null;

  /**
   * SET NULL works only because `userId` is nullable; the same holds for `pudId` and `deviceId`
   * below.
   */
  @ManyToOne(() => UserEntity, { onDelete: 'SET NULL', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'userId' })
  user: Relation<UserEntity> | null;

  @Column({ type: 'varchar', nullable: true })
  pudId: string | null;

  @ManyToOne(() => ProjectUserDeviceEntity, { onDelete: 'SET NULL', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'pudId' })
  pud: Relation<ProjectUserDeviceEntity> | null;

  @Column({ type: 'varchar', nullable: true })
  deviceId: string | null;

  @ManyToOne(() => DeviceEntity, { onDelete: 'SET NULL', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'deviceId' })
  device: Relation<DeviceEntity> | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  photoDate: Date | null;

  /**
   * An insert that gives no name stores the text "xxx", so a missing name cannot be found by
   * testing for null.
   */
  @Column({ type: 'varchar', default: 'xxx' })
  originalName: string;

  @Column({ type: 'varchar', default: 'xxx' })
  name: string;

  @Column({ type: 'varchar', nullable: true })
  fileId: string | null;

  @Column({ type: 'varchar', nullable: true })
  previewFileId: string | null;

  @Column({ type: 'varchar' })
  fileExt: string;

  @Column(DECIMAL_6_1_COLUMN)
  size: number | null;

  /**
   * Width and height are 0 unless supplied, so a ratio computed from them needs a check for zero
   * first.
   */
  @Column({ type: 'int', default: 0 })
  width: number;

  @Column({ type: 'int', default: 0 })
  height: number;

  /**
   * A bare id with no relation declared: the database does not check that it names a row, nor
   * clear it when that row goes.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  videoLibraryId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  fromAttachmentFileId: string | null;

  @Column({ type: 'int', default: 0 })
  projectPhotoNum: number;

  /** The chat messages that show this photo. */
  @OneToMany(() => MessageEntity, (message) => message.photo)
  messages: Relation<MessageEntity[]>;
}
