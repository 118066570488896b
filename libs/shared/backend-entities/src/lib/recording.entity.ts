/*
 * Maps one recorded element to its row, between the take that owns it and the segment files that
 * belong to it. Deleting the take row deletes its elements, and deleting an element deletes its
 * segments, both through database cascades. The links to the device and to the two seats have no
 * constraint, so their ids may outlive the rows they name. Separate name and size columns describe
 * the device, remote, stage master and stream file copies, so each can be filled independently.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { DECIMAL_6_1_COLUMN } from './decimal-column.js';
import { DATETIME_TYPE, DOUBLE_TYPE } from './column-types.js';
import { DeviceEntity } from './device.entity.js';
import { ProjectUserDeviceEntity } from './project-user-device.entity.js';
import { RecordingGroupEntity } from './recording-group.entity.js';
import { RecordingSegmentEntity } from './recording-segment.entity.js';
import { VideoLibraryEntity } from './video-library.entity.js';

/** One recording element: a seat's camera or screen flow, or the programme master, within a take. */
@Entity('recording')
export class RecordingEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * A number here and on RecordingSegmentEntity but a boolean on RecordingGroupEntity, so a strict
   * comparison written for one does not suit the other.
   */
  @Column({ type: 'smallint', unsigned: true, nullable: true })
  mainRemove: number | null;

  /**
   * Not a TypeORM soft-delete column: queries have to filter on it themselves, and setting it
   * leaves the segment rows in place.
   */
  @Column({ type: DATETIME_TYPE, nullable: true })
  deleted: Date | null;

  @Column({ type: 'varchar', nullable: true })
  recordingGroupId: string | null;

  @ManyToOne(() => RecordingGroupEntity, (group) => group.recordings, { onDelete: 'CASCADE', onUpdate: 'CASCADE' })
  @JoinColumn({ name: 'recordingGroupId' })
  recordingGroup: Relation<RecordingGroupEntity> | null;

  @Column({ type: 'varchar', nullable: true })
  deviceId: string | null;

  @ManyToOne(() => DeviceEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'deviceId' })
  device: Relation<DeviceEntity> | null;

  @Column({ type: 'varchar', nullable: true })
  pudId: string | null;

  @ManyToOne(() => ProjectUserDeviceEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'pudId' })
  pud: Relation<ProjectUserDeviceEntity> | null;

  /**
   * Separate from pudId: the two columns may name different seats or the same one.
   */
  @Column({ type: 'varchar', nullable: true })
  audioPudId: string | null;

  @ManyToOne(() => ProjectUserDeviceEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'audioPudId' })
  audioPud: Relation<ProjectUserDeviceEntity> | null;

  /**
   * Stored as text beside deviceId, so it remains readable when the device row is gone and the
   * device relation finds nothing.
   */
  @Column({ type: 'varchar', nullable: true })
  deviceName: string | null;

  @Column({ type: 'varchar', nullable: true })
  userId: string | null;

  @Column({ type: 'varchar', nullable: true })
  userName: string | null;

  @Column({ type: 'varchar', nullable: true })
  encoderCode: string | null;

  /**
   * Stored, not computed from recordingSegments: a new element gets 1 by default even before it
   * has any segment row.
   */
  @Column({ type: 'int', default: 1 })
  segmentCount: number;

  @Column({ type: DATETIME_TYPE, nullable: true })
  startDevice: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  endDevice: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  startRemote: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  endRemote: Date | null;

  @Column({ type: 'boolean', default: false })
  deviceRecord: boolean;

  @Column({ type: 'varchar', nullable: true })
  deviceRecordName: string | null;

  /** 0 to 100 while uploading, -1 when stopped, null when no upload runs. */
  @Column({ type: 'smallint', nullable: true })
  deviceRecordUploadedPercent: number | null;

  @Column(DECIMAL_6_1_COLUMN)
  deviceRecordSize: number | null;

  @Column({ type: 'varchar', nullable: true })
  deviceCodec: string | null;

  @Column({ type: 'varchar', nullable: true })
  uploadName: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  uploadRequestTime: Date | null;

  @Column({ type: 'boolean', default: false })
  remoteRecord: boolean;

  @Column({ type: 'varchar', nullable: true })
  remoteRecordLocation: string | null;

  @Column({ type: 'varchar', nullable: true })
  remoteRecordName: string | null;

  @Column({ type: 'varchar', nullable: true })
  remoteRecordingLocation: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  remoteRecordSize: number | null;

  @Column({ type: 'varchar', nullable: true })
  remoteRecordHost: string | null;

  @Column({ type: 'varchar', nullable: true })
  remoteRecordQuality: string | null;

  /**
   * Name, size and host are repeated here for the Sd copy, so changing one set leaves the other as
   * it was.
   */
  @Column({ type: 'varchar', nullable: true })
  remoteRecordSdName: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  remoteRecordSdSize: number | null;

  @Column({ type: 'varchar', nullable: true })
  remoteRecordSdHost: string | null;

  @Column({ type: 'boolean', default: false })
  stageMasterRecord: boolean;

  @Column({ type: 'varchar', nullable: true })
  stageMasterRecordName: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  stageMasterRecordSize: number | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  streamFileProcessRequestTime: Date | null;

  /**
   * Null, the initial value, differs from 0, so a truthiness test would confuse the two.
   */
  @Column({ type: 'smallint', nullable: true })
  streamFileProcessPercent: number | null;

  @Column({ type: 'varchar', nullable: true })
  streamFileName: string | null;

  @Column(DECIMAL_6_1_COLUMN)
  streamFileSize: number | null;

  @Column({ type: 'varchar', nullable: true })
  streamId: string | null;

  @Column({ type: 'varchar', length: 300, nullable: true })
  comments: string | null;

  @Column({ type: 'boolean', default: false })
  isScreen: boolean;

  @Column({ type: 'boolean', default: true })
  audio: boolean;

  @Column({ type: 'boolean', default: true })
  video: boolean;

  /**
   * Zero is a valid latitude, and likewise a valid longitude, so compare with null to tell whether
   * a position is stored.
   */
  @Column({ type: DOUBLE_TYPE, nullable: true })
  latitude: number | null;

  @Column({ type: DOUBLE_TYPE, nullable: true })
  longitude: number | null;

  /**
   * This and the four device flags after it are separate columns, so more than one can be true on
   * the same row.
   */
  @Column({ type: 'boolean', default: false })
  deviceTempMemory: boolean;

  @Column({ type: 'boolean', default: false })
  deviceAppFolder: boolean;

  @Column({ type: 'boolean', default: false })
  devicePhotoLibrary: boolean;

  @Column({ type: 'boolean', default: false })
  deviceDownloadFolder: boolean;

  @Column({ type: 'boolean', default: false })
  deviceStorage: boolean;

  /** The library media made from this element; emptied when that media is deleted. */
  @Column({ type: 'varchar', length: 36, nullable: true })
  videoLibraryId: string | null;

  /**
   * SET NULL empties the key when the media row goes and keeps the element; a cascade here would
   * delete the recording along with the media made from it.
   */
  @ManyToOne(() => VideoLibraryEntity, { onDelete: 'SET NULL' })
  @JoinColumn({ name: 'videoLibraryId' })
  videoLibrary: Relation<VideoLibraryEntity> | null;

  @Column({ type: 'varchar', nullable: true })
  videoLibrarySource: string | null;

  /**
   * Saving a partly loaded list makes TypeORM unlink the segments missing from it by setting their
   * recordingId to null.
   */
  @OneToMany(() => RecordingSegmentEntity, (segment) => segment.recording)
  recordingSegments: Relation<RecordingSegmentEntity[]>;
}
