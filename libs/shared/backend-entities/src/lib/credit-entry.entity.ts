import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';

/**
 * One movement of an account's credits: a month's grant, a top-up or a correction. One grant per
 * account and period; entries without a period never collide (nulls are distinct in the unique index).
 */
@Entity('credit-entry')
@Index('IDX_credit_entry_account', ['accountId', 'creationDate'])
@Index('IDX_credit_entry_grant', ['accountId', 'kind', 'period'], { unique: true })
export class CreditEntryEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  /** The entry's time in the wallet. */
  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar', length: 8 })
  kind: string;

  /** Negative for a correction that takes credits away. */
  @Column({ type: DOUBLE_TYPE })
  credits: number;

  /** "YYYY-MM" of a grant; null for other entries. */
  @Column({ type: 'varchar', length: 7, nullable: true })
  period: string | null;

  /** Expiry of a top-up; null when the credits never expire. */
  @Column({ type: DATETIME_TYPE, nullable: true })
  expiresAt: Date | null;

  @Column({ type: DOUBLE_TYPE, nullable: true })
  amountEur: number | null;

  @Column({ type: 'text', nullable: true })
  note: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  createdByUserId: string | null;
}
