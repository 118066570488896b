import { Column, CreateDateColumn, Entity, Index, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** A platform destination of an account's broadcast library; its secrets are stored sealed. */
@Entity('broadcast-destination')
@Index('IDX_broadcast_destination_account', ['accountId'])
export class BroadcastDestinationEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updatedAt: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'varchar', length: 16 })
  platform: string;

  @Column({ type: 'varchar', length: 8 })
  mode: string;

  @Column({ type: 'varchar', nullable: true })
  ingestUrl: string | null;

  /** The stream key, sealed ("v1:" form); never shown. */
  @Column({ type: 'text', nullable: true })
  secretEnc: string | null;

  /** Display form of the stream key: its last four characters, or "••••". */
  @Column({ type: 'varchar', length: 8, nullable: true })
  secretHint: string | null;

  /** The platform account's credentials, sealed. */
  @Column({ type: 'text', nullable: true })
  credentialsEnc: string | null;

  @Column({ type: 'varchar', nullable: true })
  platformLabel: string | null;

  @Column({ type: 'varchar', length: 16, default: 'unverified' })
  status: string;

  @Column({ type: DATETIME_TYPE, nullable: true })
  verifiedAt: Date | null;

  @Column({ type: 'text', nullable: true })
  lastError: string | null;

  @Column({ type: 'boolean', default: true })
  enabled: boolean;
}
