import { BROADCAST_DEFAULTS, type BroadcastOutputProfile, type BroadcastSlateState } from '@nimbrel/interfaces';
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, UpdateDateColumn, type Relation } from 'typeorm';
import { BroadcastSessionDestinationEntity } from './broadcast-session-destination.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow, jsonColumnsReadingNull } from './json-row.js';
import { ProjectEntity } from './project.entity.js';

/** The on-air message laid over the views; a non-empty field replaces the view's own. */
export interface BroadcastSessionMessage {
  headline: string | null;
  subline: string | null;
}

/** One scheduled broadcast of a studio project; it goes with its project. */
@Entity('broadcast-session')
@Index('IDX_broadcast_session_project_preroll', ['projectId', 'preRollAt'])
@Index('IDX_broadcast_session_state', ['state'])
export class BroadcastSessionEntity extends JsonColumnsRow {
  static readonly JSON_FIELDS = ['outputProfile', 'publishedAs', 'viewsByState', 'message'] as const;
  /** A text that is not valid JSON reads as null. */
  static readonly JSON_COLUMNS = jsonColumnsReadingNull(BroadcastSessionEntity.JSON_FIELDS);

  /** Also names the cloud's on-air stream (`AIR_` and this id). */
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updatedAt: Date;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  /** The account whose view library serves the session. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  accountId: string | null;

  @Column({ type: 'varchar' })
  title: string;

  /** Selects the views offered: those of this show and those without one. */
  @Column({ type: 'varchar', nullable: true })
  show: string | null;

  @Column({ type: DATETIME_TYPE })
  preRollAt: Date;

  @Column({ type: DATETIME_TYPE })
  plannedAt: Date;

  @Column({ type: 'varchar', length: 64, nullable: true })
  timezone: string | null;

  @Column({ type: 'int', default: BROADCAST_DEFAULTS.hardStopMin })
  hardStopMin: number;

  @Column({ type: 'int', default: BROADCAST_DEFAULTS.endedHoldMin })
  endedHoldMin: number;

  @Column({ type: 'int', default: BROADCAST_DEFAULTS.holdFrozenSec })
  holdFrozenSec: number;

  @Column({ type: 'text', nullable: true })
  outputProfile: BroadcastOutputProfile | string | null;

  /** `visibility` is how the broadcast is published on the platforms. */
  @Column({ type: 'text', nullable: true })
  publishedAs: Record<string, unknown> | string | null;

  /** Slate state to `broadcast-view` id. */
  @Column({ type: 'text', nullable: true })
  viewsByState: Partial<Record<BroadcastSlateState, string>> | string | null;

  @Column({ type: 'varchar', length: 16, default: 'scheduled' })
  state: string;

  @Column({ type: DATETIME_TYPE, nullable: true })
  stateSince: Date | null;

  /** The view held on air by hand; null: views follow `viewsByState`. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  manualViewId: string | null;

  @Column({ type: 'boolean', default: false })
  manualPaused: boolean;

  @Column({ type: 'boolean', default: false })
  endRequested: boolean;

  @Column({ type: 'text', nullable: true })
  message: BroadcastSessionMessage | string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  startedAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  endedAt: Date | null;

  @Column({ type: 'int', default: 0 })
  interruptions: number;

  @Column({ type: DATETIME_TYPE, nullable: true })
  lastProgramAt: Date | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  createdByUserId: string | null;

  @OneToMany(() => BroadcastSessionDestinationEntity, (destination) => destination.session)
  destinations: Relation<BroadcastSessionDestinationEntity[]>;
}
