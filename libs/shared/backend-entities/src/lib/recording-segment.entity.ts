import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DECIMAL_6_1_COLUMN } from './decimal-column.js';
import { DATETIME_TYPE } from './column-types.js';
import { RecordingEntity } from './recording.entity.js';

/** One segment file of a remotely recorded element (or of the programme master). */
@Entity('recording-segment')
// A replay reads the rows of one quality around the window it asks, whatever the project's history.
@Index('IDX_recording_segment_quality_start', ['quality', 'startRemote'])
export class RecordingSegmentEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'smallint', unsigned: true, nullable: true })
  mainRemove: number | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  deleted: Date | null;

  @Column({ type: 'varchar', nullable: true })
  recordingId: string | null;

  @ManyToOne(() => RecordingEntity, (recording) => recording.recordingSegments, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'recordingId' })
  recording: Relation<RecordingEntity> | null;

  /** Position within the element from 1; for a source, counted within its quality. */
  @Column({ type: 'int' })
  order: number;

  @Column({ type: DATETIME_TYPE, nullable: true })
  startDevice: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  endDevice: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  startRemote: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  endRemote: Date | null;

  @Column({ type: 'varchar', nullable: true })
  deviceRecordName: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  deviceRecordSize: number | null;

  @Column({ type: 'varchar', nullable: true })
  uploadName: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  uploadRequestTime: Date | null;

  @Column({ type: 'varchar', nullable: true })
  remoteRecordName: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  remoteRecordSize: number | null;

  /** "pcr": served from the control room's media cache; "files": held by the cloud's file service. */
  @Column({ type: 'varchar', nullable: true })
  remoteRecordHost: string | null;

  /** "hd" or "sd" for a source's segment; null for a programme segment. */
  @Column({ type: 'varchar', nullable: true })
  quality: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  uploadedDate: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  streamFileProcessRequestTime: Date | null;

  @Column({ type: 'smallint', nullable: true })
  streamFileProcessPercent: number | null;

  @Column({ type: 'varchar', nullable: true })
  streamFileName: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  streamFileSize: number | null;

  @Column({ type: 'boolean', nullable: true })
  audioOnly: boolean | null;
}
