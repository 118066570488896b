import { Column, CreateDateColumn, Entity, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/**
 * The control room's durable queue of files to upload to the cloud, oldest first. It survives the
 * clearing of the local copy of the cloud's data.
 */
@Entity('pcr_upload_queue')
export class PcrUploadQueueEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  /** Time of queueing: the worker's order. */
  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /** Absolute path on the control room; a row is found again by it (no unique key). */
  @Column({ type: 'varchar' })
  filePath: string;

  @Column({ type: 'varchar' })
  accountId: string;

  @Column({ type: 'varchar', nullable: true })
  projectId: string | null;

  /** Null for a device recording. */
  @Column({ type: 'varchar', nullable: true })
  streamId: string | null;

  @Column({ type: 'varchar', nullable: true })
  uploadUrl: string | null;

  /** "stageSegment", "remoteSegment" or "deviceRecording". */
  @Column({ type: 'varchar', default: 'stageSegment' })
  kind: string;

  /** JSON text, read by the upload worker itself: `segmentId`, or `recordingGroupId` and `recordingId`. */
  @Column({ type: 'varchar', length: 1000, nullable: true })
  metaJson: string | null;

  @Column({ type: 'int', default: 0 })
  sizeBytes: number;

  /** "pending", "uploading", "done" or "error". */
  @Column({ type: 'varchar', default: 'pending' })
  status: string;

  @Column({ type: 'int', default: 0 })
  attempts: number;

  @Column({ type: DATETIME_TYPE, nullable: true })
  uploadedDate: Date | null;

  @Column({ type: 'varchar', length: 500, nullable: true })
  lastError: string | null;
}
