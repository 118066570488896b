import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectSlidesLibraryEntity } from './project-slides-library.entity.js';

/** A presentation deck of an account: a published slides link or a drawing scene file. */
@Entity('slides-library')
export class SlidesLibraryEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', nullable: true })
  accountId: string | null;

  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity> | null;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'text', nullable: true })
  comments: string | null;

  /** "slides" or "excalidraw"; null counts as "slides". */
  @Column({ type: 'varchar', nullable: true })
  engine: string | null;

  @Column({ type: 'varchar', nullable: true })
  googleLink: string | null;

  /** Address of a drawing scene file, or a slides link. */
  @Column({ type: 'varchar', nullable: true })
  src: string | null;

  @OneToMany(() => ProjectSlidesLibraryEntity, (link) => link.slidesLibrary)
  projectSlidesLibraries: Relation<ProjectSlidesLibraryEntity[]>;
}
