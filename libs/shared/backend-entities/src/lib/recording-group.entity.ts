/*
 * Maps a take to its row and gathers the recording elements made during it. The take names its
 * project by id without a database constraint, while its elements and, through them, their
 * segments are deleted with the take row by cascading constraints. Setting the deleted date keeps
 * the row, so it triggers none of those cascades.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectEntity } from './project.entity.js';
import { RecordingEntity } from './recording.entity.js';

/** One take of a project: it runs while `end` is null; newest `creationDate` first everywhere. */
@Entity('recording-group')
export class RecordingGroupEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  /**
   * An ordinary column, not TypeORM's soft-delete column, so finds return rows with a date here
   * unless the query excludes them.
   */
  @Column({ type: DATETIME_TYPE, nullable: true })
  deleted: Date | null;

  @Column({ type: 'varchar', nullable: true })
  projectId: string | null;

  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity> | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  accountId: string | null;

  @Column({ type: DATETIME_TYPE })
  start: Date;

  @Column({ type: DATETIME_TYPE, nullable: true })
  end: Date | null;

  @Column({ type: 'varchar', nullable: true })
  sceneName: string | null;

  @Column({ type: 'int', default: 1 })
  sceneTake: number;

  @Column({ type: 'int', default: 1 })
  segment: number;

  @Column({ type: 'varchar', length: 500, nullable: true })
  notes: string | null;

  @OneToMany(() => RecordingEntity, (recording) => recording.recordingGroup)
  recordings: Relation<RecordingEntity[]>;
}
