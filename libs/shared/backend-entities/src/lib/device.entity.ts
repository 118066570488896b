/*
 * Maps a device's identity, ownership and last reported state to one row, and converts its JSON
 * columns on the way in and out. Loading an entity runs `parse`, which turns the stored texts into
 * records; inserting or saving it runs `stringify`, which turns them back. Both work from the same
 * column table, so a JSON column missing there would stay plain text. Of the owning links, only
 * the user is enforced by the database; project, account and manager server may name rows that are
 * not stored.
 */
import {
  AfterLoad,
  BeforeInsert,
  BeforeUpdate,
  Column,
  CreateDateColumn,
  Entity,
  JoinColumn,
  ManyToOne,
  OneToMany,
  OneToOne,
  PrimaryColumn,
  type Relation,
} from 'typeorm';
import type { DeviceCapabilitiesI, DeviceInfos, DeviceStatusI, DeviceStreamLists } from '@nimbrel/interfaces';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { parseJsonColumns, stringifyJsonColumns } from './json-column.js';
import { ProjectUserDeviceEntity } from './project-user-device.entity.js';
import { ProjectEntity } from './project.entity.js';
import { ServerEntity } from './server.entity.js';
import { UserEntity } from './user.entity.js';
import { VisitorEntity } from './visitor.entity.js';

/** JSON columns in conversion order, each with what an unparsable stored text reads as (absent, as before first write). */
const DEVICE_JSON_COLUMNS = {
  deviceInfos: null,
  capabilities: null,
  status: null,
  lanStreams: null,
  cloudStreams: null,
};

/** A device the studio knows: apps, encoders, hosted accessories and the control room itself, with its last live state. */
@Entity('device')
export class DeviceEntity {
  /**
   * Supplied by the writer, not generated.
   */
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'varchar', default: 'Unnamed Device' })
  name: string;

  @Column({ type: 'varchar', length: 60, nullable: true })
  customName: string | null;

  /**
   * Unique but nullable: SQLite and PostgreSQL treat nulls as distinct, so many devices can be
   * without a code, while a second "SC000001" is refused.
   */
  @Column({ type: 'varchar', length: 8, nullable: true, unique: true })
  shortCode: string | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  lastSeen: Date | null;

  /**
   * Unlike shortCode, this is neither nullable nor unique: devices inserted without one share the
   * empty string.
   */
  @Column({ type: 'varchar', default: '' })
  deviceCode: string;

  /**
   * On SQLite the list becomes a CHECK constraint, so a word such as "stage" fails at the insert.
   * A new word needs both the enum list and the union type changed, and the table's schema with
   * them.
   */
  @Column({ type: 'simple-enum', enum: ['pcr', 'studio', 'manager'], default: 'studio' })
  mode: 'pcr' | 'studio' | 'manager';

  @Column({ type: 'varchar', nullable: true })
  sessionCode: string | null;

  @Column({ type: 'boolean', default: false })
  isCam: boolean;

  @Column({ type: 'boolean', default: false })
  cloudOnly: boolean;

  @Column({ type: 'simple-enum', enum: ['prod', 'staging', 'dev'], default: 'prod' })
  env: 'prod' | 'staging' | 'dev';

  /**
   * The type is a union because the field holds a record after a load, but text once `stringify`
   * has run. Code that reuses an entity after saving it must expect the text until the row is
   * loaded again.
   */
  @Column({ type: 'text', nullable: true })
  deviceInfos: DeviceInfos | string | null;

  @Column({ type: 'varchar', nullable: true })
  deviceModel: string | null;

  @Column({ type: 'varchar', nullable: true })
  encoderCode: string | null;

  /**
   * A bare id without a relation: the host is not joined from here, and the database does not
   * check that it exists.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  hostDeviceId: string | null;

  @Column({ type: 'varchar', length: 12, nullable: true })
  adoptionCode: string | null;

  /**
   * Passing this time changes nothing in the row by itself; the code stays stored until something
   * clears it.
   */
  @Column({ type: DATETIME_TYPE, nullable: true })
  adoptionCodeExpiresAt: Date | null;

  @Column({ type: 'varchar', default: 'web' })
  deviceType: string;

  @Column({ type: 'boolean', default: false })
  isHosted: boolean;

  @Column({ type: 'text', nullable: true })
  capabilities: DeviceCapabilitiesI | string | null;

  @Column({ type: 'text', nullable: true })
  status: DeviceStatusI | string | null;

  @Column({ type: 'text', nullable: true })
  lanStreams: DeviceStreamLists | string | null;

  @Column({ type: 'text', nullable: true })
  cloudStreams: DeviceStreamLists | string | null;

  /**
   * The connection and publishing flags are ordinary stored values that start as false. They keep
   * what was last written, even across a restart, until another write changes them.
   */
  @Column({ type: 'boolean', default: false })
  online: boolean;

  @Column({ type: 'boolean', default: false })
  cloudConnected: boolean;

  @Column({ type: 'boolean', default: false })
  pcrConnected: boolean;

  @Column({ type: 'varchar', length: 5, default: 'auto' })
  pcrSync: string;

  @Column({ type: 'boolean', default: true })
  cloudRelay: boolean;

  @Column({ type: 'boolean', default: false })
  extScreenOnline: boolean;

  @Column({ type: 'boolean', default: false })
  isPublishingEncoderCloudForward: boolean;

  @Column({ type: 'boolean', default: false })
  isPublishingCloud: boolean;

  @Column({ type: 'boolean', default: false })
  isPublishingLan: boolean;

  @Column({ type: 'boolean', default: false })
  isPublishingPeer: boolean;

  @Column({ type: 'boolean', default: false })
  isScreenCapturing: boolean;

  @Column({ type: 'boolean', default: false })
  isPublishingScreenCloud: boolean;

  @Column({ type: 'boolean', default: false })
  isPublishingScreenLan: boolean;

  @Column({ type: 'boolean', default: false })
  isScreenPublishingPeer: boolean;

  @Column({ type: 'boolean', default: false })
  isDeviceRecording: boolean;

  @Column({ type: 'boolean', default: false })
  isRemoteRecording: boolean;

  @Column({ type: 'boolean', default: false })
  isScreenDeviceRecording: boolean;

  @Column({ type: 'boolean', default: false })
  isScreenRemoteRecording: boolean;

  @Column({ type: 'varchar', nullable: true })
  hostedName: string | null;

  /**
   * One of three flags, with studioSpeaker and cloudRelay, that start as true; the other booleans
   * start as false.
   */
  @Column({ type: 'boolean', default: true })
  video: boolean;

  @Column({ type: 'boolean', default: true })
  studioSpeaker: boolean;

  @Column({ type: 'boolean', default: false })
  uploadPaused: boolean;

  @Column({ type: 'boolean', default: false })
  downloadPaused: boolean;

  // Kept as the cloud sends it; not one of the converted JSON columns.
  @Column({ type: 'varchar', length: 200, nullable: true })
  remoteDebug: string | null;

  /**
   * Fifteen characters hold the longest dotted IPv4 address, such as 255.255.255.255.
   */
  @Column({ type: 'varchar', length: 15, nullable: true })
  wanIp: string | null;

  @Column({ type: 'varchar', length: 15, nullable: true })
  lanIp: string | null;

  @Column({ type: 'varchar', length: 38, nullable: true })
  lanUrl: string | null;

  @Column({ type: 'varchar', nullable: true })
  btId: string | null;

  /**
   * A value here must match a stored user, so the user has to be inserted before the device; null
   * is always accepted.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  userId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  projectId: string | null;

  @Column({ type: 'varchar', nullable: true })
  accountId: string | null;

  @Column({ type: 'boolean', default: false })
  isFleet: boolean;

  @Column({ type: 'boolean', default: false })
  autoUpdate: boolean;

  @Column({ type: 'varchar', nullable: true })
  managerLiveServerId: string | null;

  /**
   * Deleting the user keeps the device and empties userId, and a changed user id is carried over.
   * The database does both, so they also hold for deletes that load no entity.
   */
  @ManyToOne(() => UserEntity, { onDelete: 'SET NULL', onUpdate: 'CASCADE', nullable: true })
  @JoinColumn({ name: 'userId' })
  user: Relation<UserEntity> | null;

  /**
   * Without a constraint, a device can be stored before its project arrives and keeps its
   * projectId after the project is gone.
   */
  @ManyToOne(() => ProjectEntity, (project) => project.devices, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity> | null;

  @ManyToOne(() => AccountEntity, (account) => account.devices, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity> | null;

  @ManyToOne(() => ServerEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'managerLiveServerId' })
  managerLiveServer: Relation<ServerEntity> | null;

  @OneToMany(() => ProjectUserDeviceEntity, (seat) => seat.device)
  projectUserDevices: Relation<ProjectUserDeviceEntity>[];

  /**
   * Inverse side without a join column: the key that links the two is in the visitor's table, so
   * the link is changed there.
   */
  @OneToOne(() => VisitorEntity, (visitor) => visitor.device)
  visitor: Relation<VisitorEntity> | null;

  /** After a load: JSON texts become records (an unparsable text reads as absent and is logged once). */
  @AfterLoad()
  parse(): void {
    // Works on the loaded instance in place. Raw query results never pass through here and keep
    // their JSON as text.
    parseJsonColumns(this, DEVICE_JSON_COLUMNS, 'device');
  }

  /** Before a whole-row insert or save: records become JSON texts; a text already there is kept as it is. */
  @BeforeInsert()
  @BeforeUpdate()
  stringify(): void {
    // Changes the entity itself, not a copy. Keeping existing texts matters when the same object
    // is saved twice: encoding '{"a":1}' again would store a quoted string instead of the record.
    stringifyJsonColumns(this, DEVICE_JSON_COLUMNS);
  }
}
