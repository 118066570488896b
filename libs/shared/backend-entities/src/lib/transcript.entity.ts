/*
 * Maps the state and results of one transcription job. A row starts as "queued" with only its
 * account, media and provider required; language, model, duration, results and error are nullable,
 * so they can be filled in later. Deleting either the account or the media deletes the row.
 */
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { VideoLibraryEntity } from './video-library.entity.js';

/** One transcription of a library media; the pivot itself lives in storage under `pivotKey`. */
@Entity('transcript')
export class TranscriptEntity extends JsonColumnsRow {
  /**
   * The keys repeat the property names of three text columns below, so renaming one of those
   * properties means changing it here too.
   */
  static readonly JSON_COLUMNS = { speakers: null, generations: null, summaries: null };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity>;

  /** Not unique: a media may have several transcripts. */
  @Index()
  @Column({ type: 'varchar', length: 36 })
  videoLibraryId: string;

  /**
   * The database cascade removes rows only; it does not reach the stored object that `pivotKey`
   * names.
   */
  @ManyToOne(() => VideoLibraryEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'videoLibraryId' })
  videoLibrary: Relation<VideoLibraryEntity>;

  @Column({ type: 'varchar', length: 8, nullable: true })
  requestedLanguage: string | null;

  @Column({ type: 'varchar', length: 8, nullable: true })
  language: string | null;

  @Column({ type: 'varchar', length: 8, nullable: true })
  textLanguage: string | null;

  @Column({ type: 'varchar', length: 12, default: 'queued' })
  status: string;

  @Column({ type: 'text', nullable: true })
  error: string | null;

  @Column({ type: 'varchar', length: 16 })
  provider: string;

  @Column({ type: 'varchar', length: 32, nullable: true })
  model: string | null;

  @Column({ type: DOUBLE_TYPE, nullable: true })
  durationSec: number | null;

  /**
   * Null as long as no pivot has been recorded for this row.
   */
  @Column({ type: 'varchar', nullable: true })
  pivotKey: string | null;

  /** The speaker list with the names users gave. */
  @Column({ type: 'text', nullable: true })
  speakers: unknown[] | string | null;

  /**
   * Typed as a value or a string because the column itself is text, while code may hold the
   * structured form.
   */
  @Column({ type: 'text', nullable: true })
  generations: unknown | string | null;

  @Column({ type: 'text', nullable: true })
  summaries: unknown | string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  requestedByUserId: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  processedAt: Date | null;
}
