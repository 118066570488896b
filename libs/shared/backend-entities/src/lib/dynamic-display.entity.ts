import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { ProjectEntity } from './project.entity.js';

/** A signage playlist (dynamic display channel) of a project; it goes with its project. */
@Entity('dynamic-display')
export class DynamicDisplayEntity extends JsonColumnsRow {
  /** A missing or unreadable playlist reads as an empty list. */
  static readonly JSON_COLUMNS = { items: [] };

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

  /** "auto" or "controlled". */
  @Column({ type: 'varchar', length: 12, default: 'auto' })
  mode: string;

  @Column({ type: 'boolean', default: true })
  loop: boolean;

  @Column({ type: 'boolean', default: false })
  audio: boolean;

  /** "cut" or "fade". */
  @Column({ type: 'varchar', length: 8, default: 'cut' })
  transition: string;

  /** "contain" or "cover". */
  @Column({ type: 'varchar', length: 8, default: 'contain' })
  fit: string;

  @Column({ type: 'int', default: 10000 })
  defaultDurationMs: number;

  /** The playlist items. */
  @Column({ type: 'text', nullable: true })
  items: Record<string, unknown>[] | string | null;

  @Column({ type: 'boolean', default: true })
  playing: boolean;

  @Column({ type: 'int', default: 0 })
  anchorIndex: number;

  @Column({ type: 'int', default: 0 })
  anchorPosMs: number;

  /** Server time at which the anchor position was current; null: never started. */
  @Column({ type: DATETIME_TYPE, nullable: true })
  anchorDate: Date | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  commandUserId: string | null;

  /** Besides the director, the one user allowed to command the channel. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  controllerUserId: string | null;

  /** Also a missing playlist reads as an empty list. */
  override parseJson(): void {
    super.parseJson();
    if (this.items === null) this.items = [];
  }
}
