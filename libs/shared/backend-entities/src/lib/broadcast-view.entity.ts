/*
 * Holds the texts, background, countdown choice and sound bed of a view as plain columns. The
 * texts default to empty strings, so an insert that omits them stores no null, while the optional
 * addresses stay null. The account is a bare id without a relation, so deleting an account does
 * not remove its views through this table.
 */
import { BROADCAST_DEFAULTS } from '@nimbrel/interfaces';
import { Column, CreateDateColumn, Entity, Index, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';

/** A slate view of an account's library, shown instead of the programme around a broadcast. */
@Entity('broadcast-view')
@Index('IDX_broadcast_view_account', ['accountId'])
export class BroadcastViewEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updatedAt: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  /** Empty or null: offered to every session. */
  @Column({ type: 'varchar', nullable: true })
  show: string | null;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'varchar', nullable: true })
  backgroundUrl: string | null;

  @Column({ type: 'varchar', default: '' })
  kicker: string;

  @Column({ type: 'varchar', default: '' })
  headline: string;

  @Column({ type: 'varchar', default: '' })
  subline: string;

  @Column({ type: 'varchar', default: '' })
  footer: string;

  /** "none", "to_planned", "fixed" or "elapsed". */
  @Column({ type: 'varchar', length: 12, default: 'none' })
  countdown: string;

  /**
   * The schema does not tie this to `countdown`: it can be null even when that says "fixed".
   */
  @Column({ type: 'int', nullable: true })
  fixedSeconds: number | null;

  @Column({ type: 'varchar', nullable: true })
  bedUrl: string | null;

  /**
   * The shared default becomes part of the table's schema, so a changed constant reaches existing
   * tables only through a schema change.
   */
  @Column({ type: DOUBLE_TYPE, default: BROADCAST_DEFAULTS.bedVolume })
  bedVolume: number;
}
