/*
 * Stores balance readings as separate rows, so a provider's history stays available and its latest
 * reading can be found through the index on provider and time. That index is not unique: two
 * readings for the same provider and moment can both be stored.
 */
import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';

/** A snapshot of the prepaid balance that an AI provider reports. */
@Entity('ai-credit-balance')
@Index('IDX_ai_credit_balance_provider_at', ['provider', 'at'])
export class AiCreditBalanceEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  /**
   * Set when the row is inserted, so it can differ from `at`.
   */
  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 24 })
  provider: string;

  @Column({ type: DOUBLE_TYPE })
  balanceUsd: number;

  @Column({ type: 'varchar', length: 3, default: 'USD' })
  currency: string;

  @Column({ type: 'boolean', default: false })
  shared: boolean;

  /** The moment the balance refers to. */
  @Column({ type: DATETIME_TYPE })
  at: Date;

  @Column({ type: 'varchar', length: 200, nullable: true })
  note: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  userId: string | null;
}
