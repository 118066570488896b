import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';

/** One metered use of an AI feature: what it consumed, its provider cost and its customer credits. */
@Entity('usage-event')
@Index('IDX_usage_event_account_date', ['accountId', 'creationDate'])
export class UsageEventEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  /** Its UTC month is the period in which the credits count. */
  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  projectId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  userId: string | null;

  @Column({ type: 'varchar', length: 24 })
  kind: string;

  /** "ok" for a usage that succeeded; any other value costs the customer nothing. */
  @Column({ type: 'varchar', length: 8, default: 'ok' })
  status: string;

  @Column({ type: 'varchar', length: 24, nullable: true })
  provider: string | null;

  @Column({ type: 'varchar', length: 48, nullable: true })
  model: string | null;

  @Column({ type: DOUBLE_TYPE, nullable: true })
  audioSec: number | null;

  @Column({ type: 'int', nullable: true })
  inputTokens: number | null;

  @Column({ type: 'int', nullable: true })
  outputTokens: number | null;

  @Column({ type: 'int', nullable: true })
  chars: number | null;

  @Column({ type: DOUBLE_TYPE, nullable: true })
  mediaSec: number | null;

  @Column({ type: 'int', nullable: true })
  languages: number | null;

  /** US dollars at the provider. */
  @Column({ type: DOUBLE_TYPE, default: 0 })
  costUsd: number;

  @Column({ type: DOUBLE_TYPE, default: 0 })
  credits: number;

  @Column({ type: 'varchar', length: 16 })
  priceVersion: string;

  @Column({ type: 'varchar', length: 24, nullable: true })
  refType: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  refId: string | null;
}
