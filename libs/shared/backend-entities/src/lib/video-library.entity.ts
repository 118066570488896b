/*
 * Maps one library media with its file facts, its origin and the state of its derived files.
 * Streaming and audio preparation each keep their own progress and file names on the row, so one
 * can be finished while the other has not begun. The account owns the row through a real foreign
 * key, while the links to recording, project and default extract are joins without constraints.
 * Extracts and project links point back from their own tables.
 */
import type { VideoFileInfo } from '@nimbrel/interfaces';
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { DECIMAL_6_1_COLUMN } from './decimal-column.js';
import { JsonColumnsRow } from './json-row.js';
import { ProjectVideoLibraryEntity } from './project-video-library.entity.js';
import { ProjectEntity } from './project.entity.js';
import { RecordingEntity } from './recording.entity.js';
import { VideoLibraryExtractEntity } from './video-library-extract.entity.js';

/** One media (video or image) of an account's library, mirrored from the cloud. */
@Entity('video-library')
export class VideoLibraryEntity extends JsonColumnsRow {
  /**
   * The key repeats the property name of the `fileInfo` text column, so the two must be renamed
   * together.
   */
  static readonly JSON_COLUMNS = { fileInfo: {} };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', nullable: true })
  accountId: string | null;

  /**
   * An account's deletion removes its media. A row whose `accountId` is null belongs to no
   * account, and the foreign key does not check it.
   */
  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity> | null;

  /** The recording element this media was made from; its `videoLibraryId` points back. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  recordingId: string | null;

  /**
   * Without a constraint, a row may name a recording that is not in this database; the join then
   * gives null while `recordingId` keeps its value.
   */
  @ManyToOne(() => RecordingEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'recordingId' })
  recording: Relation<RecordingEntity> | null;

  @Column({ type: 'varchar', nullable: true })
  recordingSource: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  recordingProjectId: string | null;

  /**
   * Also unconstrained, so deleting the project leaves the media and its `recordingProjectId` in
   * place.
   */
  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'recordingProjectId' })
  recordingProject: Relation<ProjectEntity> | null;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'varchar', nullable: true })
  originalExt: string | null;

  @Column({ type: 'text', nullable: true })
  comments: string | null;

  @Column({ type: 'varchar', nullable: true })
  fileName: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  size: number | null;

  /** Seconds. */
  @Column(DECIMAL_6_1_COLUMN)
  duration: number | null;

  /**
   * Not nullable and without a database default, so every insert has to supply a value.
   */
  @Column({ type: 'text' })
  fileInfo: VideoFileInfo | string;

  @Column({ type: 'varchar', default: 'mp4' })
  format: string;

  /** "video" or "image"; an image is never offered where a video is expected. */
  @Column({ type: 'varchar', length: 10, default: 'video' })
  kind: string;

  @Column({ type: 'boolean', default: true })
  video: boolean;

  @Column({ type: 'boolean', default: true })
  audio: boolean;

  /**
   * Three states: null means nothing was recorded, which is different from an explicit false.
   */
  @Column({ type: 'boolean', nullable: true })
  streamFileRequired: boolean | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  streamFileProcessRequestTime: Date | null;

  /** 0 to 100; 100 means the streaming rendition is ready. */
  @Column({ type: 'smallint', nullable: true })
  streamFileProcessPercent: number | null;

  @Column({ type: 'varchar', nullable: true })
  streamFileName: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  streamFileSize: number | null;

  /** Empty (not prepared), "pending", "processing", "ready" or "error". */
  @Column({ type: 'varchar', length: 12, nullable: true })
  audioPrepStatus: string | null;

  @Column({ type: 'varchar', nullable: true })
  audioSidecarFileName: string | null;

  @Column({ type: 'varchar', nullable: true })
  audioPeaksFileName: string | null;

  /**
   * The default extract. No database constraint: the project import stores media without their
   * extracts, so the named extract may be missing locally.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  extractDefaultId: string | null;

  /**
   * Media and extract refer to each other. With a constraint on this side as well, neither row
   * could be inserted first with its link already set.
   */
  @ManyToOne(() => VideoLibraryExtractEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'extractDefaultId' })
  extractDefault: Relation<VideoLibraryExtractEntity> | null;

  @OneToMany(() => ProjectVideoLibraryEntity, (link) => link.videoLibrary)
  projectVideoLibraries: Relation<ProjectVideoLibraryEntity[]>;

  /**
   * The other direction of the pair: all extracts whose `videoLibraryId` is this media, while
   * `extractDefault` picks a single one.
   */
  @OneToMany(() => VideoLibraryExtractEntity, (extract) => extract.videoLibrary)
  videoLibraryExtracts: Relation<VideoLibraryExtractEntity[]>;
}
