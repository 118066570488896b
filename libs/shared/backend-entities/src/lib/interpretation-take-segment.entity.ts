import { Column, CreateDateColumn, Entity, Index, PrimaryColumn } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';

/**
 * One translated segment of a recorded take in one target language. No relation constraint: the rows
 * stay when the project or the take goes.
 */
@Entity('interpretation-take-segment')
@Index('IDX_interp_take_segment_group', ['recordingGroupId'])
@Index('UQ_interp_take_segment', ['recordingGroupId', 'segmentId', 'lang'], { unique: true })
export class InterpretationTakeSegmentEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @Column({ type: 'varchar', length: 36 })
  recordingGroupId: string;

  @Column({ type: 'varchar', length: 64 })
  segmentId: string;

  @Column({ type: 'varchar', length: 8 })
  lang: string;

  /** Empty when unknown. */
  @Column({ type: 'varchar', length: 8, nullable: true })
  fromLang: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  pudId: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  startAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  endAt: Date | null;

  @Column({ type: 'text', nullable: true })
  text: string | null;

  @Column({ type: 'text', nullable: true })
  sourceText: string | null;
}
