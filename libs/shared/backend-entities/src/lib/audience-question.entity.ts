import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** A question sent by the audience through a channel; stored once per channel and external id. */
@Entity('audience-question')
@Index('IDX_audience_question_external', ['channel', 'externalId'], { unique: true })
@Index('IDX_audience_question_project', ['projectId', 'createdAt'])
export class AudienceQuestionEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  createdAt: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  sessionId: string | null;

  @Column({ type: 'varchar', length: 16 })
  channel: string;

  @Column({ type: 'varchar', length: 128 })
  externalId: string;

  @Column({ type: 'varchar' })
  authorName: string;

  @Column({ type: 'varchar', length: 128, nullable: true })
  authorKey: string | null;

  @Column({ type: 'text' })
  text: string;

  /** As text: the control surface sorts by it as text. */
  @Column({ type: 'varchar', length: 32 })
  publishedAt: string;

  /** "new", "shortlisted" or "aired". */
  @Column({ type: 'varchar', length: 16, default: 'new' })
  status: string;

  @Column({ type: 'varchar', length: 16, nullable: true })
  aiLabel: string | null;

  @Column({ type: 'int', nullable: true })
  aiScore: number | null;

  @Column({ type: 'varchar', nullable: true })
  aiReason: string | null;
}
