import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';
import { ProjectEntity } from './project.entity.js';
import { VideoLibraryEntity } from './video-library.entity.js';

/** A named window on one library media, kept per project; it goes with its project and its media. */
@Entity('project-clip')
export class ProjectClipEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar', length: 36 })
  videoLibraryId: string;

  @ManyToOne(() => VideoLibraryEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'videoLibraryId' })
  videoLibrary: Relation<VideoLibraryEntity>;

  @Column({ type: 'varchar' })
  name: string;

  /** Seconds from the media's start; null is the media's start. */
  @Column({ type: DOUBLE_TYPE, nullable: true, default: null })
  in: number | null;

  /** Seconds from the media's start; null is the media's end. */
  @Column({ type: DOUBLE_TYPE, nullable: true, default: null })
  out: number | null;

  /** "live", "dressing" or "both". */
  @Column({ type: 'varchar', length: 10, default: 'live' })
  roles: string;

  @Column({ type: 'int', default: 0 })
  order: number;

  @Column({ type: 'varchar', nullable: true, default: null })
  fileName: string | null;

  @Column({ type: 'varchar', nullable: true, default: null })
  streamFileName: string | null;

  /** Of the whole media, not of the window. */
  @Column({ type: DOUBLE_TYPE, nullable: true, default: null })
  duration: number | null;

  @Column({ type: 'boolean', default: false })
  audio: boolean;

  @Column({ type: 'boolean', default: true })
  video: boolean;

  @Column({ type: 'varchar', nullable: true, default: null })
  consolidatedFileName: string | null;

  /** State of the loop file: "none", "pending", "processing", "ready" or "error". */
  @Column({ type: 'varchar', length: 12, default: 'none' })
  consolidateStatus: string;
}
