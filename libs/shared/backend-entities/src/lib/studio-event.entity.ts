import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';

/**
 * One row of the studio event journal. Rows are never updated; `payload` stays the compact JSON text
 * that the writer gives (it goes to the cloud as that text, not re-parsed).
 */
@Entity('studio-event')
@Index('IDX_studio_event_project_at', ['projectId', 'atUs'])
@Index('IDX_studio_event_signature_at', ['signature', 'atUs'])
@Index('IDX_studio_event_recording_group', ['recordingGroupId'])
export class StudioEventEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  /** Microseconds since 1970-01-01 UTC. */
  @Column({ type: DOUBLE_TYPE })
  atUs: number;

  /** Local insert time; never sent to the cloud. */
  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36, nullable: true })
  accountId: string | null;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  /** "prod" or "staging". */
  @Column({ type: 'varchar', length: 8 })
  env: string;

  /** "pcr" for every row the control room writes. */
  @Column({ type: 'varchar', length: 8 })
  origin: string;

  @Column({ type: 'varchar', length: 16 })
  domain: string;

  @Column({ type: 'varchar', length: 40 })
  type: string;

  /** "info", "notice", "warn", "error" or "critical". */
  @Column({ type: 'varchar', length: 8 })
  severity: string;

  @Column({ type: 'varchar', length: 16, nullable: true })
  subjectKind: string | null;

  /** Declared 64 wide; SQLite keeps the longer ids the preparation may pass whole. */
  @Column({ type: 'varchar', length: 64, nullable: true })
  subjectId: string | null;

  @Column({ type: 'varchar', length: 64, nullable: true })
  fromValue: string | null;

  @Column({ type: 'varchar', length: 64, nullable: true })
  toValue: string | null;

  /** "system", "user" or "surface". */
  @Column({ type: 'varchar', length: 16, nullable: true })
  actorKind: string | null;

  @Column({ type: 'varchar', length: 64, nullable: true })
  actorId: string | null;

  @Column({ type: 'varchar', length: 120, nullable: true })
  signature: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  recordingGroupId: string | null;

  /** The kept payload as compact JSON text, or null when no key survived. */
  @Column({ type: 'text', nullable: true })
  payload: string | null;
}
