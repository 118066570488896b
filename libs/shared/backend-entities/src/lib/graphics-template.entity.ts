/*
 * Maps the table of reusable animation templates, with the source text and the playback defaults
 * side by side. It has no relations, so removing the account or the source animation changes
 * nothing here through the entity.
 */
import { Column, CreateDateColumn, Entity, Index, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** An animation template of an account. */
@Entity('graphics-template')
@Index('IDX_graphics_template_account', ['accountId'])
export class GraphicsTemplateEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  createdAt: Date;

  @UpdateDateColumn({ type: DATETIME_TYPE })
  updatedAt: Date;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @Column({ type: 'varchar', length: 120 })
  name: string;

  @Column({ type: 'text', default: '' })
  description: string;

  @Column({ type: 'varchar', length: 10, default: 'overlay' })
  mode: string;

  /** 8 characters here, 6 in `graphics-animation`. */
  @Column({ type: 'varchar', length: 8, default: 'hide' })
  endBehavior: string;

  /**
   * Required and without a default, unlike the nullable duration in `graphics-animation`: an
   * insert that omits it fails.
   */
  @Column({ type: 'int' })
  durationMs: number;

  @Column({ type: 'text' })
  source: string;

  /**
   * May name an animation that no longer exists, as no constraint checks it.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  sourceAnimationId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  createdByUserId: string | null;
}
