/*
 * Maps the table that holds one row per received file, with the account, kind, name, size and date
 * of receipt.
 */
import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** Files received from control rooms' uploads, as the cloud records them. */
@Entity('pcr_received_upload')
export class PcrReceivedUploadEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar' })
  accountId: string;

  @Column({ type: 'varchar' })
  kind: string;

  /**
   * A plain index, not a unique one: lookups by name are quick, but the same name can stand on
   * several rows.
   */
  @Index()
  @Column({ type: 'varchar' })
  fileName: string;

  @Column({ type: 'int', default: 0 })
  sizeBytes: number;

  @Column({ type: DATETIME_TYPE, nullable: true })
  receivedDate: Date | null;
}
