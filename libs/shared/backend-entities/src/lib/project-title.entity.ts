/*
 * Maps one title card to the `project-title` table: its type, place in the list, two texts, two
 * images and a record of its airing. The project is joined without a database constraint, so
 * deleting a project leaves its titles behind.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectEntity } from './project.entity.js';

/** A title card (person or topic lower third) of a project. */
@Entity('project-title')
export class ProjectTitleEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  @Column({ type: 'varchar' })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  /** "person" or "topic". */
  @Column({ type: 'varchar' })
  titleType: string;

  /** Position in the project's list, from 1. */
  @Column({ type: 'smallint', unsigned: true })
  order: number;

  /**
   * Both texts and both images may be null, so the table accepts a card with no content at all.
   */
  @Column({ type: 'varchar', nullable: true })
  text1: string | null;

  @Column({ type: 'varchar', nullable: true })
  text2: string | null;

  @Column({ type: 'varchar', nullable: true })
  imageUrl1: string | null;

  @Column({ type: 'varchar', nullable: true })
  imageUrl2: string | null;

  @Column({ type: 'int', default: 0 })
  airedCount: number;

  /**
   * Kept as text, not in a date column, so it comes back as the string that was stored, and
   * sorting by it compares characters.
   */
  @Column({ type: 'varchar', nullable: true })
  lastAiredAt: string | null;
}
