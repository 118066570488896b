/*
 * Maps a device's place in a project to one row of flags, levels and links. JSON reaches the row
 * by two routes: four text columns are converted on the entity itself by the load and save hooks,
 * while three list columns go through their own transformers. An owning link is an id column plus
 * a relation object joined on it. Some of these links have a foreign key that cascades or clears;
 * the others are bare ids that can outlive their target, so a reader may find an id whose relation
 * loads as null.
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
import type { DeviceIoEntry, DeviceSettingsI, ScreenModeSettings } from '@nimbrel/interfaces';
import { DATETIME_TYPE } from './column-types.js';
import { DeviceEntity } from './device.entity.js';
import { jsonColumnTransformer, parseJsonColumns, stringifyJsonColumns } from './json-column.js';
import { PinnedSourceEntity } from './pinned-source.entity.js';
import { ProjectUserEntity } from './project-user.entity.js';
import { ProjectEntity } from './project.entity.js';
import { UserEntity } from './user.entity.js';

/** JSON columns converted by the row hooks, each with what an unparsable stored text reads as (absent). */
const SEAT_JSON_COLUMNS = {
  settings: null,
  screenModeSettings: null,
  audioOutPinned: null,
  audioOutIntercom: null,
};

/**
 * A seat: one place that a device takes in a project. Its `id` is the seat id (`pud`) by which sources,
 * recordings, streams and intercom buses address it.
 */
@Entity('project-user-device')
export class ProjectUserDeviceEntity {
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  /**
   * A column here without `nullable: true` is NOT NULL: leaving the property undefined on insert
   * takes the default, while an explicit null is refused.
   */
  @Column({ type: 'boolean', default: false })
  pcrSynced: boolean;

  /**
   * Free text rather than an enum, so the database accepts other values too; code that writes this
   * has to keep to the values its readers know.
   */
  @Column({ type: 'varchar', length: 16, default: 'userDevice' })
  family: string;

  @Column({ type: 'boolean', default: false })
  consoleOptOut: boolean;

  @Column({ type: 'varchar', length: 16, default: 'companion' })
  seatKind: string;

  @Column({ type: 'varchar' })
  projectId: string;

  @Column({ type: 'varchar', nullable: true })
  userId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  deviceId: string | null;

  /**
   * Typed as record or string because the property holds both in turn: a record after a load, and
   * JSON text once the save hook has run on the same object. Check the type before reading fields
   * from an entity that was just saved.
   */
  @Column({ type: 'text', nullable: true })
  settings: DeviceSettingsI | string | null;

  @Column({ type: 'text', nullable: true })
  screenModeSettings: ScreenModeSettings | string | null;

  @Column({ type: 'varchar', nullable: true })
  projectDeviceName: string | null;

  @Column({ type: 'boolean', default: false })
  screenMode: boolean;

  @Column({ type: 'boolean', default: false })
  talentModeWhenStudioOnAir: boolean;

  /**
   * The length of 300 applies to the encoded JSON text, quotes and keys included, not to any one
   * field of the record.
   */
  @Column({ type: 'varchar', length: 300, nullable: true })
  audioOutPinned: DeviceIoEntry | string | null;

  @Column({ type: 'varchar', length: 300, nullable: true })
  audioOutIntercom: DeviceIoEntry | string | null;

  /**
   * No unique constraint is declared on this code, so the table itself does not stop two seats
   * from holding the same one.
   */
  @Column({ type: 'varchar', length: 8, nullable: true })
  preconfiguredCode: string | null;

  @Column({ type: 'boolean', default: false })
  deviceRecord: boolean;

  @Column({ type: 'boolean', default: false })
  remoteRecord: boolean;

  @Column({ type: 'boolean', default: false })
  screenDeviceRecord: boolean;

  @Column({ type: 'boolean', default: false })
  screenRemoteRecord: boolean;

  @Column({ type: 'boolean', default: true })
  video: boolean;

  @Column({ type: 'boolean', default: true })
  audio: boolean;

  @Column({ type: 'boolean', default: false })
  screenAudio: boolean;

  @Column({ type: 'boolean', default: true })
  displayOnDevice: boolean;

  @Column({ type: 'boolean', default: true })
  displayScreenOnDevice: boolean;

  @Column({ type: 'boolean', default: false })
  displayOnBackstage: boolean;

  @Column({ type: 'boolean', default: false })
  displayScreenOnBackstage: boolean;

  @Column({ type: 'boolean', default: false })
  stageSource: boolean;

  @Column({ type: 'boolean', default: false })
  stageScreenSource: boolean;

  @Column({ type: 'boolean', default: false })
  alwaysPreviewSd: boolean;

  @Column({ type: 'boolean', default: false })
  audioOnDevice: boolean;

  @Column({ type: 'boolean', default: false })
  autoUpload: boolean;

  @Column({ type: 'boolean', default: false })
  autoSave: boolean;

  /**
   * Null is distinct from 0 here, so test for null and not for a falsy value.
   */
  @Column({ type: 'smallint', unsigned: true, nullable: true })
  stageCamPreload: number | null;

  @Column({ type: 'boolean', default: false })
  stageCamPreview: boolean;

  @Column({ type: 'boolean', default: false })
  stageCamLive: boolean;

  @Column({ type: 'smallint', unsigned: true, nullable: true })
  stageScreenPreload: number | null;

  @Column({ type: 'boolean', default: false })
  stageScreenPreview: boolean;

  @Column({ type: 'boolean', default: false })
  stageScreenLive: boolean;

  @Column({ type: 'boolean', default: false })
  stageAudio: boolean;

  @Column({ type: 'boolean', default: true })
  stageAudioFollow: boolean;

  @Column({ type: 'integer', default: 100 })
  stageAudioLevel: number;

  @Column({ type: 'boolean', default: true })
  stageAudioMuteWithPlayer: boolean;

  @Column({ type: 'boolean', default: false })
  stageOnSet: boolean;

  @Column({ type: 'boolean', default: false })
  stageAudioLocal: boolean;

  @Column({ type: 'boolean', default: false })
  stageAudioLocalFollow: boolean;

  @Column({ type: 'integer', default: 100 })
  stageAudioLocalLevel: number;

  /**
   * The column is signed and starts at 0, so negative values can be stored; no check constraint
   * limits the range.
   */
  @Column({ type: 'integer', default: 0 })
  stageAudioEqLow: number;

  @Column({ type: 'integer', default: 0 })
  stageAudioEqMid: number;

  @Column({ type: 'integer', default: 0 })
  stageAudioEqHigh: number;

  /**
   * The transformer works on this one column for both reads and writes, so the property is typed
   * without `string`. Keep such columns out of SEAT_JSON_COLUMNS, or two conversions would run on
   * the same value.
   */
  @Column({ type: 'text', transformer: jsonColumnTransformer(null, 'project-user-device.stageAudioFollowPuds'), nullable: true })
  stageAudioFollowPuds: string[] | null;

  @Column({ type: 'boolean', default: false })
  stageAudioSplit: boolean;

  @Column({ type: 'text', transformer: jsonColumnTransformer(null, 'project-user-device.stageAudioSplitNames'), nullable: true })
  stageAudioSplitNames: string[] | null;

  /**
   * The stageAudioR columns repeat part of the stageAudio set with equal defaults (level 100,
   * follow true, EQ 0). There is no R column for the local level, the local follow or the mute
   * with player.
   */
  @Column({ type: 'boolean', default: false })
  stageAudioR: boolean;

  @Column({ type: 'integer', default: 100 })
  stageAudioRLevel: number;

  @Column({ type: 'boolean', default: true })
  stageAudioRFollow: boolean;

  @Column({ type: 'boolean', default: false })
  stageAudioRLocal: boolean;

  @Column({ type: 'integer', default: 0 })
  stageAudioREqLow: number;

  @Column({ type: 'integer', default: 0 })
  stageAudioREqMid: number;

  @Column({ type: 'integer', default: 0 })
  stageAudioREqHigh: number;

  @Column({ type: 'text', transformer: jsonColumnTransformer(null, 'project-user-device.stageAudioRFollowPuds'), nullable: true })
  stageAudioRFollowPuds: string[] | null;

  @Column({ type: 'varchar', nullable: true })
  stageTitle1id: string | null;

  @Column({ type: 'boolean', default: false })
  teamTalking: boolean;

  @Column({ type: 'boolean', default: false })
  talentTalking: boolean;

  @Column({ type: 'boolean', default: false })
  publicTalking: boolean;

  /**
   * The one-to-one relation on this column makes it unique, so pointing a second seat at the same
   * target fails. Seats with null do not collide with each other in SQLite.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  targetPudId: string | null;

  @Column({ type: 'boolean', default: false })
  hasHead: boolean;

  @Column({ type: 'boolean', default: false })
  headConnected: boolean;

  @Column({ type: 'boolean', default: false })
  hasExtScreen: boolean;

  @Column({ type: 'boolean', default: false })
  extScreen: boolean;

  @Column({ type: 'varchar', nullable: true })
  lightGroupId: string | null;

  @Column({ type: 'varchar', default: 'hd' })
  cloudPublisher: string;

  /**
   * A string, unlike the boolean `p2pPublish`, so compare its text: the default 'auto' and any
   * other non-empty value are truthy.
   */
  @Column({ type: 'varchar', default: 'auto' })
  cloudPublish: string;

  @Column({ type: 'varchar', default: 'auto' })
  lanPublish: string;

  @Column({ type: 'boolean', default: true })
  lanPlay: boolean;

  @Column({ type: 'boolean', default: true })
  p2pPlay: boolean;

  @Column({ type: 'boolean', default: true })
  p2pPublish: boolean;

  @Column({ type: 'boolean', default: false })
  encoderCloudForward: boolean;

  @Column({ type: 'boolean', default: false })
  screenCapture: boolean;

  @Column({ type: 'boolean', default: false })
  screenTile: boolean;

  @Column({ type: 'boolean', default: false })
  streamPathReady: boolean;

  @Column({ type: 'varchar', length: 36, nullable: true })
  audioPudId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  audioScreenPudId: string | null;

  @Column({ type: 'varchar', nullable: true })
  hostPudId: string | null;

  @Column({ type: 'boolean', default: false })
  hostAutoConnect: boolean;

  @Column({ type: 'varchar', nullable: true })
  projectUserId: string | null;

  /**
   * Without a foreign key, deleting a project does not remove its seats in the database; code that
   * deletes projects has to deal with them.
   */
  @ManyToOne(() => ProjectEntity, (project) => project.projectUserDevices, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  /**
   * Deleting a user deletes the seats that carry that `userId`; seats with a null `userId` are
   * untouched.
   */
  @ManyToOne(() => UserEntity, { onDelete: 'CASCADE', onUpdate: 'CASCADE', nullable: true })
  @JoinColumn({ name: 'userId' })
  user: Relation<UserEntity> | null;

  @ManyToOne(() => DeviceEntity, (device) => device.projectUserDevices, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'deviceId' })
  device: Relation<DeviceEntity> | null;

  // At most one accessory acts on a given seat; deleting the target seat clears the link.
  @OneToOne(() => ProjectUserDeviceEntity, { onDelete: 'SET NULL', nullable: true })
  @JoinColumn({ name: 'targetPudId' })
  targetPud: Relation<ProjectUserDeviceEntity> | null;

  /**
   * No constraint backs this link, so `audioPudId` keeps its value after the seat it names is
   * deleted, and the relation then loads as null. The same holds for `audioScreenPud` and
   * `hostPud`.
   */
  @ManyToOne(() => ProjectUserDeviceEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'audioPudId' })
  audioPud: Relation<ProjectUserDeviceEntity> | null;

  @ManyToOne(() => ProjectUserDeviceEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'audioScreenPudId' })
  audioScreenPud: Relation<ProjectUserDeviceEntity> | null;

  @ManyToOne(() => ProjectUserDeviceEntity, (seat) => seat.hostedDevices, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'hostPudId' })
  hostPud: Relation<ProjectUserDeviceEntity> | null;

  /**
   * The inverse side of `hostPud`, with no column of its own. Saving a seat with a shortened list
   * here makes TypeORM clear `hostPudId` on the seats left out, so leave it undefined unless the
   * list is complete.
   */
  @OneToMany(() => ProjectUserDeviceEntity, (seat) => seat.hostPud)
  hostedDevices: Relation<ProjectUserDeviceEntity>[];

  @OneToMany(() => PinnedSourceEntity, (pin) => pin.pud)
  pinnedSources: Relation<PinnedSourceEntity>[];

  /**
   * Deleting the membership keeps the seat and sets `projectUserId` to null. When the user is
   * deleted instead, the cascade on `userId` removes the seats that carry that user's id.
   */
  @ManyToOne(() => ProjectUserEntity, (projectUser) => projectUser.projectUserDevices, { onDelete: 'SET NULL', nullable: true })
  @JoinColumn({ name: 'projectUserId' })
  projectUser: Relation<ProjectUserEntity> | null;

  /** After a load: JSON texts become records (an unparsable text reads as absent and is logged once). */
  @AfterLoad()
  parse(): void {
    // Replaces the texts on the entity in place. TypeORM also runs this for seats loaded through a
    // relation, such as `targetPud`.
    parseJsonColumns(this, SEAT_JSON_COLUMNS, 'project-user-device');
  }

  /** Before a whole-row insert or save: records become JSON texts; a text already there is kept as it is. */
  @BeforeInsert()
  @BeforeUpdate()
  stringify(): void {
    // Changes the caller's own object, so after save() these four properties hold text until the
    // seat is loaded again. `repository.update()` has no entity to run the hook on, so a partial
    // update must pass text it has already encoded.
    stringifyJsonColumns(this, SEAT_JSON_COLUMNS);
  }
}
