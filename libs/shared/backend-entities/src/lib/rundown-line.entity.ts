import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { ProjectEntity } from './project.entity.js';

/** One line of a project's rundown; the lines go with their project. */
@Entity('rundown-line')
export class RundownLineEntity extends JsonColumnsRow {
  static readonly JSON_COLUMNS = { payload: null };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  /** "gfx", "player", "title", "speaker", "qr" or "anim". */
  @Column({ type: 'varchar', length: 10 })
  type: string;

  @Column({ type: 'int', default: 0 })
  order: number;

  @Column({ type: 'varchar', nullable: true })
  label: string | null;

  @Column({ type: 'varchar', nullable: true })
  subLabel: string | null;

  /** The fields of the line's type, as JSON. */
  @Column({ type: 'text', nullable: true })
  payload: Record<string, unknown> | string | null;

  @Column({ type: 'int', default: 0 })
  airedCount: number;

  @Column({ type: 'varchar', nullable: true })
  lastAiredAt: string | null;
}
