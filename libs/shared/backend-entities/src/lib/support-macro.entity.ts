/*
 * Maps the ready-made replies, each with a title, an optional English and French body and a place
 * in the sort order.
 */
import { Column, CreateDateColumn, Entity, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** A ready-made reply of the support agents, with placeholders. */
@Entity('support-macro')
export class SupportMacroEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * A plain nullable column that TypeORM does not fill by itself; the writer sets it on a change.
   */
  @Column({ type: DATETIME_TYPE, nullable: true })
  updatedAt: Date | null;

  @Column({ type: 'varchar', length: 120 })
  title: string;

  @Column({ type: 'text', nullable: true })
  bodyEn: string | null;

  @Column({ type: 'text', nullable: true })
  bodyFr: string | null;

  @Column({ type: 'int', default: 100 })
  sortOrder: number;

  @Column({ type: 'varchar', length: 36, nullable: true })
  updatedByUserId: string | null;
}
