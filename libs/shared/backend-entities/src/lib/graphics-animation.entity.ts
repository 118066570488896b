/*
 * Maps the table of library animations with their files, measured properties and playback
 * settings. A row starts as "uploading" with its file names and measurements optional, so it can
 * exist before those are known. Other rows are named by plain ids without relations, so no delete
 * cascades into this table through the entity.
 */
import { Column, CreateDateColumn, Entity, Index, PrimaryColumn, UpdateDateColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/** An animation of an account's library: uploaded, generated, or rendered from a template. */
@Entity('graphics-animation')
@Index('IDX_graphics_animation_account', ['accountId'])
export class GraphicsAnimationEntity {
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

  /** Only "ready" animations are played. */
  @Column({ type: 'varchar', length: 12, default: 'uploading' })
  status: string;

  @Column({ type: 'varchar', length: 200, nullable: true })
  error: string | null;

  @Column({ type: 'varchar', length: 10 })
  originalExt: string;

  @Column({ type: 'varchar', length: 80, nullable: true })
  playFileName: string | null;

  @Column({ type: 'varchar', length: 80, nullable: true })
  thumbFileName: string | null;

  /**
   * False is also the default, so it does not tell "no alpha" apart from "not determined yet"; the
   * same holds for the audio flag below.
   */
  @Column({ type: 'boolean', default: false })
  hasAlpha: boolean;

  @Column({ type: 'boolean', default: false })
  hasAudio: boolean;

  /**
   * Null keeps an unknown duration apart from 0, so readers must handle null here and in the size
   * columns below.
   */
  @Column({ type: 'int', nullable: true })
  durationMs: number | null;

  @Column({ type: 'int', nullable: true })
  width: number | null;

  @Column({ type: 'int', nullable: true })
  height: number | null;

  /** Frame rate times 100. */
  @Column({ type: 'int', nullable: true })
  fps100: number | null;

  /** "overlay", "fullframe" or "stinger". */
  @Column({ type: 'varchar', length: 10, default: 'overlay' })
  mode: string;

  /**
   * The table does not tie this or the two cover columns to the mode: a "stinger" row can be
   * stored with all three null.
   */
  @Column({ type: 'int', nullable: true })
  cutMs: number | null;

  @Column({ type: 'int', nullable: true })
  coverStartMs: number | null;

  @Column({ type: 'int', nullable: true })
  coverEndMs: number | null;

  /** "hide" or "hold" at the end. */
  @Column({ type: 'varchar', length: 6, default: 'hide' })
  endBehavior: string;

  @Column({ type: 'int', default: 80 })
  audioLevel: number;

  @Column({ type: 'boolean', default: false })
  duck: boolean;

  /** 24 characters, not 36. */
  @Column({ type: 'varchar', length: 24, nullable: true })
  templateId: string | null;

  /**
   * Kept as a plain string: this class has no JSON hooks, so any parsing or encoding is up to the
   * caller.
   */
  @Column({ type: 'text', nullable: true })
  templateInput: string | null;

  @Column({ type: 'text', nullable: true })
  aiSource: string | null;

  @Column({ type: 'int', nullable: true })
  sizeKb: number | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  createdByUserId: string | null;

  /** Set on a variant rendered for one rundown line; such variants are not listed as playable. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  rundownLineId: string | null;

  /**
   * No foreign key backs this id, so the database lets a base animation be deleted while variants
   * still name it.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  baseAnimationId: string | null;
}
