/*
 * Maps a public player's name, display mode, stream addresses and texts to the `player-conf`
 * table. Its project is joined without a database constraint, so deleting the project leaves the
 * player in place, whereas the log entries that name a player are tied to it by a real foreign
 * key.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { ProjectEntity } from './project.entity.js';

/** A public player of a project; only the cloud fills this table. */
@Entity('player-conf')
export class PlayerConfEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar' })
  projectId: string;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'varchar', default: 'pending' })
  displayMode: string;

  @Column({ type: 'varchar', length: 20, nullable: true })
  genericCode: string | null;

  @Column({ type: 'varchar', nullable: true })
  stream1highUrl: string | null;

  @Column({ type: 'varchar', nullable: true })
  stream1highId: string | null;

  @Column({ type: 'varchar', nullable: true })
  stream1lowUrl: string | null;

  @Column({ type: 'varchar', nullable: true })
  stream1lowId: string | null;

  @Column({ type: 'varchar', nullable: true })
  stream2url: string | null;

  @Column({ type: 'varchar', nullable: true })
  stream2id: string | null;

  /**
   * Neither this text nor `endedText` is nullable or has a default, so an insert must supply both,
   * even if empty.
   */
  @Column({ type: 'text' })
  pendingText: string;

  @Column({ type: 'text' })
  endedText: string;

  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;
}
