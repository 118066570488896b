import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { BroadcastSessionEntity } from './broadcast-session.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow, jsonColumnsReadingNull } from './json-row.js';

/** One destination of one broadcast session, with the live status of its push. */
@Entity('broadcast-session-destination')
@Index('IDX_broadcast_session_destination_session', ['sessionId'])
export class BroadcastSessionDestinationEntity extends JsonColumnsRow {
  static readonly JSON_FIELDS = ['platformRef'] as const;
  /** A text that is not valid JSON reads as null. */
  static readonly JSON_COLUMNS = jsonColumnsReadingNull(BroadcastSessionDestinationEntity.JSON_FIELDS);

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  sessionId: string;

  @ManyToOne(() => BroadcastSessionEntity, (session) => session.destinations, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'sessionId' })
  session: Relation<BroadcastSessionEntity>;

  /** A library destination; a plain id, read as absent when it matches none. */
  @Column({ type: 'varchar', length: 36 })
  destinationId: string;

  @Column({ type: 'boolean', default: true })
  enabled: boolean;

  /** "idle", "starting", "running", "retrying" or "stopped". */
  @Column({ type: 'varchar', length: 16, default: 'idle' })
  status: string;

  @Column({ type: 'text', nullable: true })
  lastError: string | null;

  @Column({ type: 'int', default: 0 })
  bitrateKbps: number;

  @Column({ type: 'int', default: 0 })
  restarts: number;

  /** The platforms' references for this push, keyed by platform (`youtube.watchUrl`). */
  @Column({ type: 'text', nullable: true })
  platformRef: Record<string, Record<string, unknown>> | string | null;

  /** A secret of this session's push, sealed. */
  @Column({ type: 'text', nullable: true })
  sessionSecretEnc: string | null;
}
