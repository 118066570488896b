import { Column, CreateDateColumn, Entity, Index, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';

/** A graphics theme of an account: the draft being edited and the published version. */
@Entity('graphics-theme')
@Index('IDX_graphics_theme_account', ['accountId'])
export class GraphicsThemeEntity extends JsonColumnsRow {
  static readonly JSON_COLUMNS = { draft: {}, published: null };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  createdAt: Date;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updatedAt: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'text' })
  draft: Record<string, unknown> | string;

  /** The projects' theme snapshot comes from this version. */
  @Column({ type: 'text', nullable: true })
  published: Record<string, unknown> | string | null;

  @Column({ type: 'varchar', length: 32, nullable: true })
  publishedAt: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  updatedByUserId: string | null;
}
