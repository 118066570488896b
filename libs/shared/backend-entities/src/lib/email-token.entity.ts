/*
 * Maps the table behind mailed one-time tokens and holds no logic. The unique index lets a digest
 * match at most one row, while the second index serves finding a user's tokens by purpose.
 */
import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** A one-time token sent by e-mail; only its digest is kept, and tokens are looked up by it. */
@Entity('email-token')
@Index('UQ_email_token_hash', ['tokenHash'], { unique: true })
@Index('IDX_email_token_user_purpose', ['userId', 'purpose'])
export class EmailTokenEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  createdAt: Date;

  /**
   * A plain id without a relation, so this entity declares no cascade from the user's row.
   */
  @Column({ type: 'varchar', length: 36 })
  userId: string;

  @Column({ type: 'varchar', length: 24 })
  purpose: string;

  @Column({ type: 'varchar' })
  targetEmail: string;

  @Column({ type: 'varchar', length: 64 })
  tokenHash: string;

  @Column({ type: DATETIME_TYPE })
  expiresAt: Date;

  /**
   * Null in a new row unless the insert sets it.
   */
  @Column({ type: DATETIME_TYPE, nullable: true })
  usedAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  openedAt: Date | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  createdByUserId: string | null;
}
