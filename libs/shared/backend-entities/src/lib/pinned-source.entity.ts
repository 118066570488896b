/*
 * Maps one pin to the `pinned-source` table: the seat that holds it, the seat it may show, and how
 * picture and sound behave. Both seats are real foreign keys, while the project is joined without
 * one. The class extends `JsonColumnsRow`, which handles the column named in `JSON_COLUMNS` as
 * JSON text.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { ProjectUserDeviceEntity } from './project-user-device.entity.js';
import { ProjectEntity } from './project.entity.js';
import { SMALLINT_BOOLEAN } from './smallint-boolean.js';

/** One source pinned on a seat's screen; both seat columns cascade, so a seat's pins go with it. */
@Entity('pinned-source')
export class PinnedSourceEntity extends JsonColumnsRow {
  /**
   * The value beside each column name is what unreadable text becomes: here null, not an empty
   * list. A further JSON column has to be named here too.
   */
  static readonly JSON_COLUMNS = { selfSources: null };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  /**
   * Not unique, so two pins of one seat may share a position; pins inserted without one all get 0.
   */
  @Column({ type: 'int', default: 0 })
  order: number;

  @Column({ type: 'varchar' })
  type: string;

  @Column({ type: 'varchar' })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar' })
  pudId: string;

  @ManyToOne(() => ProjectUserDeviceEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'pudId' })
  pud: Relation<ProjectUserDeviceEntity>;

  @Column({ type: 'varchar', length: 36, nullable: true })
  sourcePudId: string | null;

  /**
   * Although `sourcePudId` may be null, deleting the source seat deletes the pin rather than
   * clearing the column. If seat A pins seat B, the row goes when either A or B is deleted.
   */
  @ManyToOne(() => ProjectUserDeviceEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'sourcePudId' })
  sourcePud: Relation<ProjectUserDeviceEntity> | null;

  @Column({ type: 'varchar', length: 24, default: 'none' })
  fullScreenWhen: string;

  @Column({ type: 'varchar', length: 24, default: 'none' })
  audioWhen: string;

  @Column({ type: 'varchar', length: 24, default: 'videoAndAudio' })
  displayMode: string;

  @Column({ type: 'varchar', nullable: true })
  url: string | null;

  /**
   * Stored as a small integer and turned to and from a boolean by the transformer. Null is a third
   * state, meaning that nothing was set, so test for it before treating the value as false.
   */
  @Column({ type: 'smallint', nullable: true, transformer: SMALLINT_BOOLEAN })
  scrollHide: boolean | null;

  @Column({ type: 'smallint', nullable: true, transformer: SMALLINT_BOOLEAN })
  fullScreenWhenOnAir: boolean | null;

  @Column({ type: 'smallint', nullable: true, transformer: SMALLINT_BOOLEAN })
  mirror: boolean | null;

  @Column({ type: 'varchar', length: 24, nullable: true })
  variant: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  dynamicDisplayId: string | null;

  /** Null reads as true: the local preview stays unless a pin says otherwise. */
  @Column({ type: 'smallint', nullable: true, transformer: SMALLINT_BOOLEAN })
  localPreview: boolean | null;

  @Column({ type: 'varchar', length: 16, default: 'program' })
  audio: string;

  /** JSON list of the flips of the seat's return feed. */
  @Column({ type: 'text', nullable: true })
  selfSources: string[] | string | null;

  @Column({ type: 'varchar', length: 8, nullable: true })
  interpretedTo: string | null;

  /**
   * Unlike the nullable flags above, this one has a default and no null, so it reads as plain true
   * or false.
   */
  @Column({ type: 'boolean', default: false })
  originalMuted: boolean;
}
