import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, Unique, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectEntity } from './project.entity.js';
import { SlidesLibraryEntity } from './slides-library.entity.js';

/** A deck linked to a project, at most once; deleting the deck removes its links. */
@Entity('project-slides-library')
@Unique(['projectId', 'slidesLibraryId'])
export class ProjectSlidesLibraryEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  @Column({ type: 'varchar' })
  projectId: string;

  // Declared with cascades but without a database constraint, so the cascades have no effect here.
  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE', createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar' })
  slidesLibraryId: string;

  @ManyToOne(() => SlidesLibraryEntity, (deck) => deck.projectSlidesLibraries, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'slidesLibraryId' })
  slidesLibrary: Relation<SlidesLibraryEntity>;
}
