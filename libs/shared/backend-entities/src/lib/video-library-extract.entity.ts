/*
 * Maps a named part of a media as two positions, so several extracts can share one file without
 * copying it. Deleting the media deletes its extracts.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';
import { VideoLibraryEntity } from './video-library.entity.js';

/** A named window (in and out points, in seconds) of one library media; it goes with its media. */
@Entity('video-library-extract')
export class VideoLibraryExtractEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', nullable: true })
  videoLibraryId: string | null;

  @ManyToOne(() => VideoLibraryEntity, (media) => media.videoLibraryExtracts, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'videoLibraryId' })
  videoLibrary: Relation<VideoLibraryEntity> | null;

  @Column({ type: 'varchar' })
  name: string;

  /**
   * Fractions are allowed: `in` 12.5 and `out` 20 describe a window of 7.5 seconds. The table
   * itself does not enforce that `in` comes before `out`.
   */
  @Column({ type: DOUBLE_TYPE })
  in: number;

  @Column({ type: DOUBLE_TYPE })
  out: number;

  @Column({ type: 'boolean', default: false })
  default: boolean;
}
