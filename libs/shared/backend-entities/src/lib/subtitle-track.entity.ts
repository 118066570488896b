/*
 * Maps the subtitle tracks of library media, along with the state of the work done on each track.
 * Rendering, translation and voicing each have their own status, error and date columns, so one
 * can fail or be repeated without overwriting the others. The unique index allows one track per
 * media and language. Deleting the account or the media deletes the track, while the other ids in
 * the row have no foreign key and may name rows that no longer exist.
 */
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { VideoLibraryEntity } from './video-library.entity.js';

/** The subtitle track of one library media in one language; the cues live in storage under `cuesKey`. */
@Entity('subtitle-track')
@Index('IDX_subtitle_track_media_language', ['videoLibraryId', 'language'], { unique: true })
export class SubtitleTrackEntity extends JsonColumnsRow {
  /**
   * Only the voices are JSON in this row, since the cues are kept outside the table.
   */
  static readonly JSON_COLUMNS = { voices: null };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * A plain column, which TypeORM does not refresh on save: the code that changes the row has to
   * set it.
   */
  @Column({ type: DATETIME_TYPE, nullable: true })
  updatedAt: Date | null;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity>;

  @Column({ type: 'varchar', length: 36 })
  videoLibraryId: string;

  @ManyToOne(() => VideoLibraryEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'videoLibraryId' })
  videoLibrary: Relation<VideoLibraryEntity>;

  @Column({ type: 'varchar', length: 36, nullable: true })
  transcriptId: string | null;

  /**
   * Part of the unique key and compared as text: `fr` and `fr-FR` would count as two languages of
   * the same media.
   */
  @Column({ type: 'varchar', length: 8 })
  language: string;

  @Column({ type: 'varchar', length: 12, default: 'transcribed' })
  origin: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  sourceTrackId: string | null;

  @Column({ type: 'varchar', length: 12, default: 'draft' })
  status: string;

  /**
   * A copy of a figure that belongs to the stored cues, so whoever rewrites the cues has to update
   * it too.
   */
  @Column({ type: 'int', default: 0 })
  cueCount: number;

  /** Base cue height, percent of the frame height. */
  @Column({ type: DOUBLE_TYPE, default: 6 })
  basePercent: number;

  /**
   * Null while the row names no cue file, so test it before reading from storage.
   */
  @Column({ type: 'varchar', nullable: true })
  cuesKey: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  createdByUserId: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  validatedAt: Date | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  validatedByUserId: string | null;

  /**
   * Has no default: a new row starts with null, which readers have to accept beside the status
   * texts.
   */
  @Column({ type: 'varchar', length: 12, nullable: true })
  renderStatus: string | null;

  @Column({ type: 'text', nullable: true })
  renderError: string | null;

  /**
   * Deleting the media named here does not clear this id; only the media in `videoLibraryId` is
   * tied by a foreign key.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  renderedVideoLibraryId: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  renderedAt: Date | null;

  @Column({ type: 'varchar', length: 12, nullable: true })
  translateStatus: string | null;

  @Column({ type: 'text', nullable: true })
  translateError: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  translatedAt: Date | null;

  /** Eight hex digits, a colon and the cue count. */
  @Column({ type: 'varchar', length: 24, nullable: true })
  cuesHash: string | null;

  /**
   * As wide as `cuesHash`, whose form takes 8 + 1 characters plus the count: 120 cues make 12 of
   * the 24.
   */
  @Column({ type: 'varchar', length: 24, nullable: true })
  sourceHash: string | null;

  @Column({ type: 'varchar', length: 12, nullable: true })
  voiceStatus: string | null;

  @Column({ type: 'text', nullable: true })
  voiceError: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  voicedVideoLibraryId: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  voicedAt: Date | null;

  /** The voice chosen for each speaker of the track. */
  @Column({ type: 'text', nullable: true })
  voices: Record<string, unknown> | string | null;
}
