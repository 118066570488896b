import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { MessageEntity } from './message.entity.js';
import { UserEntity } from './user.entity.js';

/** One addressee of a message sent to chosen members; it goes with the message and with the user. */
@Entity('message-user')
export class MessageUserEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  @Column({ type: 'varchar' })
  messageId: string;

  @ManyToOne(() => MessageEntity, (message) => message.messageUsers, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'messageId' })
  message: Relation<MessageEntity>;

  @Column({ type: 'varchar' })
  userId: string;

  @ManyToOne(() => UserEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'userId' })
  user: Relation<UserEntity>;

  /** When the addressee marked it seen; null while unseen. */
  @Column({ type: DATETIME_TYPE, nullable: true })
  seen: Date | null;
}
