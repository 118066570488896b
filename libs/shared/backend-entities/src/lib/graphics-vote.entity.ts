/*
 * Maps the table of audience votes, with the question and answer texts held next to their ids and
 * indexes so that a vote reads on its own. The unique index makes the database refuse a second
 * insert for the same run, channel and voter key, so a changed answer has to update the existing
 * row.
 */
import { Column, CreateDateColumn, Entity, Index, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** One vote in a quiz or poll run: one per voter key, channel and run. */
@Entity('graphics-vote')
@Index('IDX_graphics_vote_voter', ['runId', 'channel', 'voterKey'], { unique: true })
@Index('IDX_graphics_vote_project', ['projectId', 'createdAt'])
@Index('IDX_graphics_vote_user', ['accountId', 'userId'])
export class GraphicsVoteEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  createdAt: Date;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updatedAt: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @Column({ type: 'varchar', length: 36 })
  runId: string;

  @Column({ type: 'varchar', length: 36 })
  questionId: string;

  @Column({ type: 'text' })
  questionText: string;

  /** "quiz-candidate", "quiz-public" or "poll". */
  @Column({ type: 'varchar', length: 16 })
  mode: string;

  @Column({ type: 'int' })
  answerIndex: number;

  @Column({ type: 'text' })
  answerText: string;

  /** Null in a poll. */
  @Column({ type: 'int', nullable: true })
  correctIndex: number | null;

  @Column({ type: 'varchar', length: 16 })
  channel: string;

  @Column({ type: 'varchar', length: 64 })
  voterKey: string;

  /**
   * Not part of the unique index: two rows with the same user but different voter keys are both
   * accepted.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  userId: string | null;

  @Column({ type: 'varchar', nullable: true })
  voterName: string | null;
}
