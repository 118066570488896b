/*
 * Maps one chat message to the `message` table: who sent it, in which project, its text, and an
 * optional photo or file attachment. Project, sender and photo are joined by id without database
 * constraints, so a message can outlive each of them. The addressee rows point the other way, by
 * their own `messageId`, and are deleted by the database with the message.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { MessageUserEntity } from './message-user.entity.js';
import { PhotoEntity } from './photo.entity.js';
import { ProjectEntity } from './project.entity.js';
import { UserEntity } from './user.entity.js';

/** A crew chat message; its addressees, when chosen, are `message-user` rows. */
@Entity('message')
export class MessageEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /** Carried for the cloud; the control room neither sets nor reads it. */
  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  @Column({ type: 'varchar' })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar' })
  userId: string;

  @ManyToOne(() => UserEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'userId' })
  user: Relation<UserEntity>;

  /** Target role: "backstage", "director", "admin" or "none". */
  @Column({ type: 'varchar', default: 'none' })
  profileTarget: string;

  @Column({ type: 'text' })
  content: string;

  @Column({ type: 'varchar', nullable: true })
  photoId: string | null;

  /**
   * Deleting the photo leaves `photoId` as it was; loading this relation then gives null while the
   * id is still set.
   */
  @ManyToOne(() => PhotoEntity, (photo) => photo.messages, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'photoId' })
  photo: Relation<PhotoEntity> | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  attachmentFileId: string | null;

  @Column({ type: 'varchar', nullable: true })
  attachmentName: string | null;

  /** Without the dot. */
  @Column({ type: 'varchar', length: 16, nullable: true })
  attachmentExt: string | null;

  /** Bytes. */
  @Column({ type: 'int', nullable: true })
  attachmentSize: number | null;

  /**
   * Inverse side, with no column in this table: it is filled only when a query asks for the
   * relation. No cascade option is set, so recipient rows are saved on their own.
   */
  @OneToMany(() => MessageUserEntity, (recipient) => recipient.message)
  messageUsers: Relation<MessageUserEntity[]>;
}
