import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { ProjectEntity } from './project.entity.js';

/** An ordered list of clips that the Media tile chains into one loop. */
@Entity('project-playlist')
export class ProjectPlaylistEntity extends JsonColumnsRow {
  /** A clip list whose text does not read as JSON becomes an empty list. */
  static readonly JSON_COLUMNS = { clipIds: [] };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'int', default: 0 })
  order: number;

  /** Clip ids in play order; one clip may stand more than once. */
  @Column({ type: 'text', nullable: true, default: null })
  clipIds: string[] | string | null;
}
