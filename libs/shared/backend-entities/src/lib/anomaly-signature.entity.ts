import { Column, Entity, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';

/** One recurring anomaly, keyed by its signature; the cloud's sentinel keeps these rows. */
@Entity('anomaly-signature')
export class AnomalySignatureEntity extends JsonColumnsRow {
  /** An empty or unreadable list column means no list. */
  static readonly JSON_COLUMNS = { accountIds: null, projectIds: null };

  /** 120 is also the longest valid signature. */
  @PrimaryColumn({ type: 'varchar', length: 120 })
  signature: string;

  /** "system", "configuration", "environment" or "unknown". */
  @Column({ type: 'varchar', length: 16 })
  anomalyClass: string;

  @Column({ type: 'varchar', length: 40 })
  rule: string;

  @Column({ type: DATETIME_TYPE })
  firstSeenAt: Date;

  @Column({ type: DATETIME_TYPE })
  lastSeenAt: Date;

  @Column({ type: 'int', default: 0 })
  count: number;

  @Column({ type: 'text', nullable: true })
  accountIds: string[] | string | null;

  @Column({ type: 'text', nullable: true })
  projectIds: string[] | string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  lastAccountId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  lastProjectId: string | null;

  @Column({ type: 'varchar', length: 64, nullable: true })
  lastCloudCommit: string | null;

  @Column({ type: 'varchar', length: 64, nullable: true })
  lastPcrVersion: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  opsAlertedAt: Date | null;

  @Column({ type: 'boolean', default: false })
  knownIssue: boolean;

  /** Shown by the administrators' banners for a known issue. */
  @Column({ type: 'varchar', length: 500, nullable: true })
  publicNote: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  knownSince: Date | null;
}
