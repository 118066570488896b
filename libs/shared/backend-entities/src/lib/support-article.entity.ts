import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** A knowledge-base article in one language; several rows may share a slug. */
@Entity('support-article')
@Index('IDX_support_article_slug', ['slug'])
export class SupportArticleEntity {
  /** A text key of up to 110 characters, filled with a UUID when left empty. */
  @PrimaryColumn({ type: 'varchar', length: 110 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: DATETIME_TYPE, nullable: true })
  publishedAt: Date | null;

  @Column({ type: 'varchar', length: 100 })
  slug: string;

  /** "en" or "fr". */
  @Column({ type: 'varchar', length: 5 })
  lang: string;

  @Column({ type: 'varchar', length: 200 })
  title: string;

  @Column({ type: 'varchar', length: 400, nullable: true })
  summary: string | null;

  @Column({ type: 'varchar', length: 40 })
  category: string;

  /** The products concerned, as a list in text. */
  @Column({ type: 'text', nullable: true })
  products: string | null;

  /** Date of the last revision, as text. */
  @Column({ type: 'varchar', length: 10, nullable: true })
  updated: string | null;

  @Column({ type: 'int', default: 100 })
  sortOrder: number;

  @Column({ type: 'text' })
  html: string;

  @Column({ type: 'text' })
  searchText: string;

  @Column({ type: 'varchar', length: 64 })
  contentHash: string;
}
