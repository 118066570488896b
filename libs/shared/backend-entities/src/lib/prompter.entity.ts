import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectEntity } from './project.entity.js';

/** A teleprompter script of a project. */
@Entity('prompter')
export class PrompterEntity {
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

  @Column({ type: 'varchar' })
  name: string;

  /** HTML paragraphs. */
  @Column({ type: 'text' })
  content: string;

  @Column({ type: 'int', default: 20 })
  speed: number;

  /** Pixels. */
  @Column({ type: 'int', default: 80 })
  fontSize: number;

  /** "#rrggbb"; not validated by the server. */
  @Column({ type: 'varchar', nullable: true })
  textColor: string | null;

  /** JSON object of speaker colours, stored and forwarded as text, never parsed here. */
  @Column({ type: 'text', nullable: true })
  speakerColors: string | null;

  @Column({ type: DATETIME_TYPE })
  created: Date;

  @Column({ type: DATETIME_TYPE })
  updated: Date;

  /** SHA-256 of `content`, lower-case hexadecimal. */
  @Column({ type: 'varchar', nullable: true })
  hash: string | null;
}
