import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectTitleEntity } from './project-title.entity.js';
import { ProjectUserDeviceEntity } from './project-user-device.entity.js';
import { StageEntity } from './stage.entity.js';

/** A source placed in a scene; it goes with its stage, while a seat or title it names may vanish under it. */
@Entity('stage-source')
export class StageSourceEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  @Column({ type: 'varchar' })
  stageId: string;

  @ManyToOne(() => StageEntity, (stage) => stage.stageSources, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'stageId' })
  stage: Relation<StageEntity>;

  /** The slot on screen; none while the source is loaded but hidden. */
  @Column({ type: 'smallint', unsigned: true, nullable: true })
  displayOrder: number | null;

  @Column({ type: 'varchar' })
  stageSourceType: string;

  @Column({ type: 'varchar', nullable: true })
  pudId: string | null;

  @ManyToOne(() => ProjectUserDeviceEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'pudId' })
  pud: Relation<ProjectUserDeviceEntity> | null;

  @Column({ type: 'varchar', nullable: true })
  projectTitle1id: string | null;

  @ManyToOne(() => ProjectTitleEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectTitle1id' })
  projectTitle1: Relation<ProjectTitleEntity> | null;
}
