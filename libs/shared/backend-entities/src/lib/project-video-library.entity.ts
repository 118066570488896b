/*
 * Joins a library media to a project and keeps the settings that apply to it there, so one media
 * can have different settings in each project. A pair of project and media can be linked only
 * once.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, Unique, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectEntity } from './project.entity.js';
import { VideoLibraryEntity } from './video-library.entity.js';

/** A library media linked to a project, with that project's stage settings for it. */
@Entity('project-video-library')
@Unique(['projectId', 'videoLibraryId'])
export class ProjectVideoLibraryEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * Has three states: null means that no value was stored, which differs from an explicit false.
   */
  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  /** A link may name a project that is not stored. */
  @Column({ type: 'varchar' })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar' })
  videoLibraryId: string;

  /**
   * Deleting the media removes its links too, unlike deleting the project, which has no foreign
   * key here.
   */
  @ManyToOne(() => VideoLibraryEntity, (media) => media.projectVideoLibraries, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'videoLibraryId' })
  videoLibrary: Relation<VideoLibraryEntity>;

  /**
   * ORDER is an SQL keyword, so raw queries must quote this column name. Rows may have no
   * position.
   */
  @Column({ type: 'int', nullable: true })
  order: number | null;

  @Column({ type: 'boolean', default: true })
  stageVideo: boolean;

  @Column({ type: 'boolean', default: false })
  stageAudioMute: boolean;

  @Column({ type: 'int', default: 100 })
  stageAudioLevel: number;
}
