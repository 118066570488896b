import type { RecTagShape } from '@nimbrel/interfaces';
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, UpdateDateColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { ProjectEntity } from './project.entity.js';

/** A marker on a take or on a library media; the tags go with their project. */
@Entity('recording-tag')
@Index('IDX_recording_tag_group', ['recordingGroupId'])
@Index('IDX_recording_tag_media', ['videoLibraryId'])
export class RecordingTagEntity extends JsonColumnsRow {
  static readonly JSON_COLUMNS = { shapes: [] };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  createdAt: Date;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updatedAt: Date;

  @Column({ type: 'varchar', length: 36, nullable: true })
  accountId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  projectId: string | null;

  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity> | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  recordingGroupId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  videoLibraryId: string | null;

  @Column({ type: DOUBLE_TYPE, nullable: true })
  posMs: number | null;

  /** The one element the tag applies to; empty means every source of the take. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  recordingId: string | null;

  /** A take tag: absolute ms on the cloud's clock. A media tag: ms from the media's start. */
  @Column({ type: DOUBLE_TYPE })
  atMs: number;

  /** "live" or "replay". */
  @Column({ type: 'varchar', length: 8, default: 'live' })
  origin: string;

  @Column({ type: 'varchar', length: 36 })
  userId: string;

  @Column({ type: 'varchar', length: 255, default: '' })
  userName: string;

  @Column({ type: 'text', default: '' })
  comment: string;

  @Column({ type: 'text', default: '[]' })
  shapes: RecTagShape[] | string;
}
