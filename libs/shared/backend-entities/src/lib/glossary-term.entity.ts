/*
 * Maps the glossary table, whose rows cover either a whole account or a single library medium. The
 * inherited hooks parse the translations after a load and turn them back into text before an
 * insert or save, so that property holds a record or a string depending on the moment.
 */
import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { VideoLibraryEntity } from './video-library.entity.js';

/** A key term of an account, or of one of its library media, for the cloud's language services. */
@Entity('glossary-term')
@Index('IDX_glossary_term_account_media', ['accountId', 'videoLibraryId'])
export class GlossaryTermEntity extends JsonColumnsRow {
  /**
   * Null is what unparsable translations read as; an empty text is skipped by the parsing and
   * stays as it is.
   */
  static readonly JSON_COLUMNS = { translations: null };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * A plain column rather than an update-date column, so TypeORM does not fill it; the writer has
   * to.
   */
  @Column({ type: DATETIME_TYPE, nullable: true })
  updatedAt: Date | null;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity>;

  /** Null: the whole account. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  videoLibraryId: string | null;

  /**
   * The cascade reaches only terms tied to a medium; account-wide terms have no medium to follow.
   */
  @ManyToOne(() => VideoLibraryEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'videoLibraryId' })
  videoLibrary: Relation<VideoLibraryEntity> | null;

  @Column({ type: 'varchar', length: 120 })
  term: string;

  /** Never translated. */
  @Column({ type: 'boolean', default: false })
  keep: boolean;

  /** Language code to the forced translation of the term. */
  @Column({ type: 'text', nullable: true })
  translations: Record<string, string> | string | null;

  @Column({ type: 'varchar', length: 300, nullable: true })
  note: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  createdByUserId: string | null;
}
