import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { ProjectEntity } from './project.entity.js';

/** A map from seat to a value, as the speaker columns hold it. */
type SeatMap = Record<string, string>;

/** One run of live AI interpretation of a project; it goes with its project and its account. */
@Entity('interpretation-session')
export class InterpretationSessionEntity extends JsonColumnsRow {
  static readonly JSON_COLUMNS = { speakerLanguages: null, speakerTriggers: null, speakerVoices: null };

  /** The project's `interpretationSessionId` while it runs. */
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Index()
  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity>;

  @Column({ type: 'varchar', length: 12, default: 'running' })
  status: string;

  @Column({ type: 'varchar', length: 64 })
  targetLanguages: string;

  @Column({ type: 'varchar', length: 12, default: 'speaker' })
  voice: string;

  /** Seat to declared language code. */
  @Column({ type: 'text', nullable: true })
  speakerLanguages: SeatMap | string | null;

  /** Seat to trigger, "button" or "continuous". */
  @Column({ type: 'text', nullable: true })
  speakerTriggers: SeatMap | string | null;

  /** Seat to voice slot, "f1", "m1", "f2" or "m2". */
  @Column({ type: 'text', nullable: true })
  speakerVoices: SeatMap | string | null;

  @Column({ type: DATETIME_TYPE })
  startedAt: Date;

  @Column({ type: DATETIME_TYPE, nullable: true })
  endedAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  expiresAt: Date | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  startedByUserId: string | null;

  @Column({ type: 'varchar', length: 24, nullable: true })
  endReason: string | null;

  @Column({ type: DOUBLE_TYPE, default: 0 })
  spokenSec: number;
}
