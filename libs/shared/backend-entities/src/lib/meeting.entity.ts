import { Column, CreateDateColumn, Entity, Index, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';
import { ProjectEntity } from './project.entity.js';

// A meeting, its participant tracks and their recorded segments: the cloud drives all three tables.

/** A recorded meeting of a project; the project's `meetingId` names it. */
@Entity('meeting')
export class MeetingEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Index()
  @Column({ type: 'varchar', length: 36 })
  projectId: string;

  @ManyToOne(() => ProjectEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar', length: 36 })
  accountId: string;

  @ManyToOne(() => AccountEntity, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity>;

  @Column({ type: 'varchar', length: 120, nullable: true })
  title: string | null;

  @Column({ type: DATETIME_TYPE })
  startedAt: Date;

  /** Null while the meeting runs. */
  @Column({ type: DATETIME_TYPE, nullable: true })
  endedAt: Date | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  startedByUserId: string | null;

  @Column({ type: 'varchar', length: 12, default: 'recording' })
  status: string;

  @Column({ type: 'text', nullable: true })
  error: string | null;

  @Column({ type: 'varchar', nullable: true })
  transcriptKey: string | null;

  @Column({ type: 'varchar', length: 8, nullable: true })
  language: string | null;

  @Column({ type: 'text', nullable: true })
  minutes: string | null;

  @OneToMany(() => MeetingTrackEntity, (track) => track.meeting)
  tracks: Relation<MeetingTrackEntity[]>;

  @OneToMany(() => MeetingSegmentEntity, (segment) => segment.meeting)
  segments: Relation<MeetingSegmentEntity[]>;
}

/** One participant stream of a meeting (the seat's "_LOW" path). */
@Entity('meeting-track')
export class MeetingTrackEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @Index()
  @Column({ type: 'varchar', length: 36 })
  meetingId: string;

  @ManyToOne(() => MeetingEntity, (meeting) => meeting.tracks, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'meetingId' })
  meeting: Relation<MeetingEntity>;

  @Column({ type: 'varchar', length: 36 })
  pudId: string;

  @Column({ type: 'varchar', length: 36, nullable: true })
  userId: string | null;

  @Column({ type: 'varchar', length: 120 })
  name: string;

  /** Media-server path of the recorded stream: the seat id followed by "_LOW". */
  @Column({ type: 'varchar', length: 80 })
  path: string;

  /** The participant's cloud publish level was raised for the meeting. */
  @Column({ type: 'boolean', default: false })
  levelLifted: boolean;

  @Column({ type: DATETIME_TYPE, nullable: true })
  firstSeenAt: Date | null;
}

/** One recorded file of a meeting track; `trackId` is a plain id, so deleting a track deletes nothing. */
@Entity('meeting-segment')
export class MeetingSegmentEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @Index()
  @Column({ type: 'varchar', length: 36 })
  meetingId: string;

  @ManyToOne(() => MeetingEntity, (meeting) => meeting.segments, { onDelete: 'CASCADE' })
  @JoinColumn({ name: 'meetingId' })
  meeting: Relation<MeetingEntity>;

  @Column({ type: 'varchar', length: 36 })
  trackId: string;

  @Column({ type: 'varchar' })
  fileKey: string;

  @Column({ type: DATETIME_TYPE })
  startAt: Date;

  /** Null while the segment is being recorded. */
  @Column({ type: DATETIME_TYPE, nullable: true })
  endAt: Date | null;

  @Column({ type: 'boolean', default: false })
  ready: boolean;

  @Column({ type: DOUBLE_TYPE, nullable: true })
  durationSec: number | null;
}
