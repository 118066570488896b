/*
 * Maps the project table to one wide TypeORM entity holding settings, live state and ids of other
 * rows. On load, parse() turns the JSON columns into records; before a whole-row write,
 * stringify() turns them back into text, so code in between works with objects. Many links are a
 * pair of properties, an id column and a relation sharing that same database column. The
 * constructor replaces the recordingGroup property with an accessor, so that a stale loaded take
 * does not overwrite recordingGroupId at save. Entity modules import each other in circles, which
 * works because relation targets are arrow functions, resolved after all modules have loaded.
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
import type { BigDisplayI, ProjectDebug, SlidesConfig, WebConfig } from '@nimbrel/interfaces';
import { AccountEntity } from './account.entity.js';
import { DATETIME_TYPE } from './column-types.js';
import { DeviceEntity } from './device.entity.js';
import { parseJsonColumns, stringifyJsonColumns } from './json-column.js';
import { MessageEntity } from './message.entity.js';
import { ProjectUserDeviceEntity } from './project-user-device.entity.js';
import { ProjectTitleEntity } from './project-title.entity.js';
import { ProjectUserEntity } from './project-user.entity.js';
import { ProjectVideoLibraryEntity } from './project-video-library.entity.js';
import { PrompterEntity } from './prompter.entity.js';
import { RecordingGroupEntity } from './recording-group.entity.js';
import { ServerEntity } from './server.entity.js';
import { StageEntity } from './stage.entity.js';
import { UserEntity } from './user.entity.js';

/** A JSON record whose shape belongs to the subsystem that writes it. */
type JsonRecord = Record<string, unknown>;

/** JSON columns converted by the row hooks, each with what an unparsable stored text reads as (absent). */
const PROJECT_JSON_COLUMNS = {
  bigDisplay: null,
  player: null,
  source: null,
  slides: null,
  media: null,
  web: null,
  debug: null,
  pcrConfig: null,
  stageStreams: null,
  course: null,
  graphicsConfig: null,
  graphicsLive: null,
  graphicsTheme: null,
};

/**
 * A project (studio). The control room holds the row of the project it serves: the cloud's copy plus the
 * programme's live state that the control room's services keep here. No link of this table carries a
 * database constraint.
 */
@Entity('project')
export class ProjectEntity {
  /**
   * TypeORM does not generate this value, so a row needs its id before the insert reaches the
   * database. Deleting the row also deletes its recording-tag rows, through the cascading
   * constraint declared on RecordingTagEntity.project.
   */
  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: DATETIME_TYPE, nullable: true })
  closeDate: Date | null;

  @Column({ type: 'varchar' })
  name: string;

  @Column({ type: 'varchar' })
  code: string;

  /**
   * The default belongs to the database column: a ProjectEntity built in code reads undefined here
   * until the insert supplies false. The same goes for the other defaults in this class.
   */
  @Column({ type: 'boolean', default: false })
  online: boolean;

  @Column({ type: 'varchar', default: 'none' })
  registerAuth: string;

  @Column({ type: 'varchar' })
  accountId: string;

  @Column({ type: 'varchar', nullable: true })
  userId: string | null;

  @Column({ type: 'varchar', nullable: true })
  streamServerId: string | null;

  @Column({ type: 'varchar', nullable: true })
  fileServerId: string | null;

  @Column({ type: 'boolean', default: true })
  cloudRelay: boolean;

  @Column({ type: 'boolean', default: false })
  pcrConnected: boolean;

  @Column({ type: DATETIME_TYPE, nullable: true })
  pcrLastSeen: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  pcrStageCheckinAt: Date | null;

  @Column({ type: DATETIME_TYPE, nullable: true })
  pcrRecCheckinAt: Date | null;

  @Column({ type: 'integer', nullable: true })
  pcrUploadQueuePending: number | null;

  /**
   * The 300 characters limit the JSON text that stringify() produces, not the record itself, so
   * quotes, braces and property names count too. For example, {"a":1} takes 7 characters.
   */
  @Column({ type: 'varchar', length: 300, nullable: true })
  pcrConfig: JsonRecord | string | null;

  @Column({ type: 'boolean', default: false })
  pcrless: boolean;

  @Column({ type: 'boolean', default: false })
  cloudBackstage: boolean;

  /**
   * Key column of the eager recordingGroup relation, and the value its accessor compares with.
   * Write an id here to move the project to another take, or null to leave it without one; a
   * loaded take that no longer matches stops showing at once.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  recordingGroupId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  meetingId: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  interpretationSessionId: string | null;

  @Column({ type: 'varchar', length: 8, nullable: true })
  studioLanguage: string | null;

  @Column({ type: 'boolean', default: false })
  interpreterOnAir: boolean;

  @Column({ type: 'varchar', length: 36, default: 'Scene 1' })
  recSceneName: string;

  @Column({ type: 'integer', default: 1 })
  recSceneTake: number;

  @Column({ type: 'integer', default: 1 })
  recSegment: number;

  @Column({ type: 'varchar', length: 1000, nullable: true })
  recNotes: string | null;

  @Column({ type: 'varchar', length: 36, nullable: true })
  prompterId: string | null;

  @Column({ type: 'varchar', nullable: true })
  prompterControllerUserId: string | null;

  /**
   * Unlike prompterControllerUserId, this id and the three controller ids after it have no
   * relation property, so the user row has to be fetched separately.
   */
  @Column({ type: 'varchar', nullable: true })
  rundownControllerUserId: string | null;

  @Column({ type: 'varchar', nullable: true })
  graphicsControllerUserId: string | null;

  @Column({ type: 'varchar', nullable: true })
  bigDisplayControllerUserId: string | null;

  @Column({ type: 'varchar', nullable: true })
  presentationControllerUserId: string | null;

  @Column({ type: 'boolean', default: false })
  studioOnAir: boolean;

  @Column({ type: 'varchar', length: 16, default: 'none' })
  recStartPolicy: string;

  @Column({ type: 'boolean', default: false })
  recStopOnReadyExit: boolean;

  /**
   * A record after a load and text after a save, hence the union type. The text has to fit 200
   * characters, the shortest limit among the JSON columns.
   */
  @Column({ type: 'varchar', length: 200, nullable: true })
  bigDisplay: BigDisplayI | string | null;

  @Column({ type: 'varchar', length: 700, nullable: true })
  player: JsonRecord | string | null;

  @Column({ type: 'varchar', length: 700, nullable: true })
  source: JsonRecord | string | null;

  @Column({ type: 'varchar', length: 500, nullable: true })
  slides: SlidesConfig | string | null;

  @Column({ type: 'text', nullable: true })
  media: JsonRecord | string | null;

  @Column({ type: 'varchar', length: 500, nullable: true })
  web: WebConfig | string | null;

  @Column({ type: 'varchar', length: 400, nullable: true })
  debug: ProjectDebug | string | null;

  @Column({ type: 'varchar', nullable: true })
  stagePreviewId: string | null;

  @Column({ type: 'varchar', nullable: true })
  stageLiveId: string | null;

  @Column({ type: 'boolean', default: false })
  stagePreviewEnabled: boolean;

  @Column({ type: 'boolean', default: false })
  stageSafe: boolean;

  @Column({ type: 'varchar', length: 16, default: 'slate' })
  stageSafeImage: string;

  @Column({ type: 'varchar', nullable: true })
  stageWorkingId: string | null;

  @Column({ type: 'varchar', nullable: true })
  stageOriginId: string | null;

  @Column({ type: 'boolean', default: false })
  stageLiveModified: boolean;

  @Column({ type: 'boolean', default: false })
  stageFade: boolean;

  @Column({ type: 'integer', default: 1000 })
  stageFadeDuration: number;

  @Column({ type: 'varchar', nullable: true })
  pcrPudId: string | null;

  @Column({ type: 'varchar', length: 26, nullable: true })
  stageStreamId: string | null;

  @Column({ type: 'varchar', nullable: true })
  stageLiveAccess: string | null;

  /**
   * A new row has this true while stageIsLanPublishing is false, so neither column can be derived
   * from the other.
   */
  @Column({ type: 'boolean', default: true })
  stageLanPublish: boolean;

  @Column({ type: 'boolean', default: false })
  stageIsLanPublishing: boolean;

  @Column({ type: 'boolean', default: false })
  stageLanRecord: boolean;

  @Column({ type: 'boolean', default: false })
  stageIsLanRecording: boolean;

  @Column({ type: 'boolean', default: false })
  stageNdiOutput: boolean;

  @Column({ type: 'boolean', default: false })
  stageCloudPublish: boolean;

  @Column({ type: 'varchar', default: 'srt' })
  stageCloudPublishProtocol: string;

  @Column({ type: 'boolean', default: false })
  stageIsCloudPublishing: boolean;

  @Column({ type: 'varchar', length: 1200, nullable: true })
  stageStreams: JsonRecord | string | null;

  /**
   * First of three parallel slots, each with a flag, a target and a pid. They are separate
   * columns, so turning a flag off does not by itself clear the slot's target or pid.
   */
  @Column({ type: 'boolean', default: false })
  stageRestream1: boolean;

  @Column({ type: 'varchar', nullable: true })
  stageRestream1Target: string | null;

  @Column({ type: 'integer', nullable: true })
  stageRestream1pid: number | null;

  @Column({ type: 'boolean', default: false })
  stageRestream2: boolean;

  @Column({ type: 'varchar', nullable: true })
  stageRestream2Target: string | null;

  @Column({ type: 'integer', nullable: true })
  stageRestream2pid: number | null;

  @Column({ type: 'boolean', default: false })
  stageRestream3: boolean;

  @Column({ type: 'varchar', nullable: true })
  stageRestream3Target: string | null;

  @Column({ type: 'integer', nullable: true })
  stageRestream3pid: number | null;

  @Column({ type: 'boolean', default: false })
  stagePlayerPreview: boolean;

  @Column({ type: 'boolean', default: false })
  stagePlayerLive: boolean;

  @Column({ type: 'boolean', default: false })
  stagePlayerAudio: boolean;

  @Column({ type: 'integer', default: 100 })
  stagePlayerAudioLevel: number;

  @Column({ type: 'integer', default: 100 })
  stagePlayerAudioLocalLevel: number;

  @Column({ type: 'boolean', default: true })
  stagePlayerAudioFollow: boolean;

  @Column({ type: 'boolean', default: true })
  stagePlayerAutoPlay: boolean;

  @Column({ type: 'boolean', default: true })
  stagePlayerAutoHide: boolean;

  @Column({ type: 'boolean', default: true })
  stagePlayerLoop: boolean;

  @Column({ type: 'boolean', default: false })
  stagePlayerRemoteButton: boolean;

  @Column({ type: 'boolean', default: false })
  stagePlayerAudioLocal: boolean;

  @Column({ type: 'boolean', default: false })
  stagePlayerAudioLocalFollow: boolean;

  @Column({ type: 'boolean', default: false })
  backstageAccess: boolean;

  @Column({ type: 'boolean', default: false })
  backstageStage: boolean;

  @Column({ type: 'boolean', default: false })
  backstagePrompter: boolean;

  @Column({ type: 'boolean', default: false })
  backstagePlayer: boolean;

  @Column({ type: 'boolean', default: false })
  backstageSlides: boolean;

  @Column({ type: 'boolean', default: false })
  backstageMedia: boolean;

  @Column({ type: 'boolean', default: false })
  backstageWeb: boolean;

  @Column({ type: 'boolean', default: false })
  backstageSharedPointer: boolean;

  @Column({ type: 'boolean', default: false })
  recTagAttendeeShow: boolean;

  @Column({ type: 'boolean', default: false })
  recTagAttendeeEdit: boolean;

  @Column({ type: 'integer', default: 1 })
  photoCounter: number;

  @Column({ type: 'text', nullable: true })
  course: JsonRecord | string | null;

  @Column({ type: 'text', nullable: true })
  graphicsConfig: JsonRecord | string | null;

  @Column({ type: 'text', nullable: true })
  graphicsLive: JsonRecord | string | null;

  /**
   * No relation goes with this id, and nothing in this class ties it to the graphicsTheme JSON:
   * changing one leaves the other as it was.
   */
  @Column({ type: 'varchar', length: 36, nullable: true })
  graphicsThemeId: string | null;

  @Column({ type: 'text', nullable: true })
  graphicsTheme: JsonRecord | string | null;

  /**
   * accountId is required, but without a constraint the database does not check that the account
   * exists. A joined read can therefore find no account, and an unjoined read leaves this property
   * undefined despite its non-null type.
   */
  @ManyToOne(() => AccountEntity, (account) => account.projects, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'accountId' })
  account: Relation<AccountEntity>;

  @ManyToOne(() => UserEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'userId' })
  user: Relation<UserEntity> | null;

  @ManyToOne(() => ServerEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'streamServerId' })
  streamServer: Relation<ServerEntity> | null;

  @ManyToOne(() => ServerEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'fileServerId' })
  fileServer: Relation<ServerEntity> | null;

  // Read with every project: the take being recorded or awaiting its keep-or-delete decision.
  @OneToOne(() => RecordingGroupEntity, { createForeignKeyConstraints: false, eager: true })
  @JoinColumn({ name: 'recordingGroupId' })
  recordingGroup: Relation<RecordingGroupEntity> | null;

  /**
   * Runs for new and loaded rows alike, so each instance gets its own take variable. Field
   * initialisers run before this body, so the accessor defined here is what remains on the
   * instance.
   */
  constructor() {
    // The storage layer writes a loaded relation's id over its key column, so a loaded row whose
    // `recordingGroupId` was changed would be saved with its old take. The loaded take therefore shows only
    // while it matches the column; assigning a take sets the column too.
    let take: RecordingGroupEntity | null | undefined;
    Object.defineProperty(this, 'recordingGroup', {
      enumerable: true,
      configurable: true,
      // With take A loaded and recordingGroupId changed to B, this gives undefined; TypeORM skips
      // undefined properties at save, so B is written. Null would instead tell it to clear the
      // link. The hidden take is kept, so setting the column back to A shows it again.
      get: () => (take && take.id !== this.recordingGroupId ? undefined : take),
      // Order matters when both properties are assigned. Column B followed by take A leaves A in
      // the column; take A followed by column B leaves B there and hides the take.
      set: (value: RecordingGroupEntity | null | undefined) => {
        take = value;
        // A take without a string id leaves the column alone, and so does null or undefined.
        // Assigning null therefore does not empty recordingGroupId on the instance; that column
        // has to be set itself.
        if (value && typeof value.id === 'string') this.recordingGroupId = value.id;
      },
    });
  }

  /**
   * Projects and scripts point at each other, through prompterId here and projectId on
   * PrompterEntity. With no constraint on either side, the two rows can be inserted in any order.
   */
  @ManyToOne(() => PrompterEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'prompterId' })
  prompter: Relation<PrompterEntity> | null;

  @ManyToOne(() => UserEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'prompterControllerUserId' })
  prompterControllerUser: Relation<UserEntity> | null;

  @ManyToOne(() => StageEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'stagePreviewId' })
  stagePreview: Relation<StageEntity> | null;

  @ManyToOne(() => StageEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'stageLiveId' })
  stageLive: Relation<StageEntity> | null;

  @ManyToOne(() => ProjectUserDeviceEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'pcrPudId' })
  pcrPud: Relation<ProjectUserDeviceEntity> | null;

  /**
   * The inverse side of a link whose key sits in the other table, so it is undefined unless a
   * query joins it. At save, TypeORM takes an assigned array as the full set and unlinks stored
   * children missing from it, so do not save a filtered list. The same holds for the other
   * one-to-many lists below.
   */
  @OneToMany(() => ProjectUserEntity, (projectUser) => projectUser.project)
  projectUsers: Relation<ProjectUserEntity>[];

  @OneToMany(() => ProjectUserDeviceEntity, (seat) => seat.project)
  projectUserDevices: Relation<ProjectUserDeviceEntity>[];

  @OneToMany(() => DeviceEntity, (device) => device.project)
  devices: Relation<DeviceEntity>[];

  @OneToMany(() => StageEntity, (stage) => stage.project)
  stages: Relation<StageEntity>[];

  @OneToMany(() => MessageEntity, (message) => message.project)
  messages: Relation<MessageEntity>[];

  @OneToMany(() => ProjectTitleEntity, (title) => title.project)
  titles: Relation<ProjectTitleEntity>[];

  @OneToMany(() => ProjectVideoLibraryEntity, (link) => link.project)
  projectVideoLibraries: Relation<ProjectVideoLibraryEntity>[];

  /** After a load: JSON texts become records (an unparsable text reads as absent and is logged once). */
  @AfterLoad()
  parse(): void {
    // Both hooks use the same column map, so a new JSON column has to be added to
    // PROJECT_JSON_COLUMNS; otherwise it stays text after a load and is not converted before a
    // save.
    parseJsonColumns(this, PROJECT_JSON_COLUMNS, 'project');
  }

  /** Before a whole-row insert or save: records become JSON texts; a text already there is kept as it is. */
  @BeforeInsert()
  @BeforeUpdate()
  stringify(): void {
    // Converts the instance itself, and no hook here parses it again after the save, so a project
    // just saved holds text in these columns. A repository update() passes no entity and skips
    // this hook, so JSON values given to it have to be text already.
    stringifyJsonColumns(this, PROJECT_JSON_COLUMNS);
  }
}
