/*
 * Maps the scenes of a project and declares which of their columns an update patch may change. The
 * constant lists give both the values allowed in the database and the matching TypeScript unions,
 * so one edit changes both. Layout settings are kept as JSON text in the scene row, while the
 * placed sources have their own table and are deleted with the scene. The link to the project has
 * no foreign key, unlike the link from sources to scene.
 */
import { Column, CreateDateColumn, Entity, JoinColumn, ManyToOne, OneToMany, PrimaryColumn, type Relation } from 'typeorm';
import { DATETIME_TYPE } from './column-types.js';
import { JsonColumnsRow } from './json-row.js';
import { ProjectEntity } from './project.entity.js';
import { StageSourceEntity } from './stage-source.entity.js';

/**
 * Without `as const` this would be a plain `string[]`, and the type of `multiSourcesMode` would
 * widen to `string`. Removing a mode also needs care for the rows that still hold it.
 */
export const STAGE_MULTI_SOURCES_MODES = ['pInP', 'sByS', 'mosaic'] as const;
export const STAGE_OTHER_POSITIONS = ['top', 'right', 'bottom', 'left'] as const;
export const STAGE_OTHER_JUSTIFIES = ['space-evenly', 'space-around', 'space-between', 'start', 'center', 'end'] as const;

/** A JSON record as a stage row holds it: parsed after a load, text after a save or in a partial update. */
type StageJson = Record<string, unknown> | string;

/** One scene of the programme switcher (the working and preview rows included). */
@Entity('stage')
export class StageEntity extends JsonColumnsRow {
  /**
   * The values follow the columns: `{}` for those that refuse null, null for the nullable ones. A
   * new JSON column needs an entry here that matches its own `nullable` setting.
   */
  static readonly JSON_COLUMNS = {
    modelParams: null,
    soloSettings: {},
    firstSourceSettings: {},
    otherSourcesSettings: {},
    auxSourceSettings: {},
    playerConfig: {},
    gfxList: null,
    mediaConfig: null,
    presentationConfig: null,
  };

  @PrimaryColumn({ type: 'varchar', length: 36 })
  id: string;

  @CreateDateColumn({ type: DATETIME_TYPE })
  creationDate: Date;

  @Column({ type: 'boolean', nullable: true })
  mainRemove: boolean | null;

  @Column({ type: 'varchar' })
  projectId: string;

  /**
   * With no constraint, deleting a project leaves its scenes in place, so they have to be deleted
   * separately. For a scene whose project is gone, the loaded relation is null despite its type.
   */
  @ManyToOne(() => ProjectEntity, { createForeignKeyConstraints: false })
  @JoinColumn({ name: 'projectId' })
  project: Relation<ProjectEntity>;

  @Column({ type: 'varchar', nullable: true })
  name: string | null;

  /**
   * Has no default, so an insert must give a position. Nothing in the table keeps two scenes of a
   * project from sharing one.
   */
  @Column({ type: 'smallint', unsigned: true })
  order: number;

  @Column({ type: 'varchar', nullable: true })
  backgroundAssetId: string | null;

  @Column({ type: 'varchar', nullable: true })
  backgroundColor: string | null;

  @Column({ type: 'int', default: 0 })
  backgroundBlur: number;

  @Column({ type: 'varchar', length: 60, nullable: true })
  modelId: string | null;

  /** `CompositionParams` as JSON; partial updates store a none value as a database null. */
  @Column({ type: 'text', nullable: true })
  modelParams: StageJson | null;

  /**
   * Stored as text limited to the listed values; the default has to remain one of them.
   */
  @Column({ type: 'simple-enum', enum: STAGE_MULTI_SOURCES_MODES, default: 'pInP' })
  multiSourcesMode: (typeof STAGE_MULTI_SOURCES_MODES)[number];

  @Column({ type: 'simple-enum', enum: STAGE_OTHER_POSITIONS, default: 'right' })
  otherPosition: (typeof STAGE_OTHER_POSITIONS)[number];

  @Column({ type: 'simple-enum', enum: STAGE_OTHER_JUSTIFIES, default: 'space-evenly' })
  otherJustify: (typeof STAGE_OTHER_JUSTIFIES)[number];

  @Column({ type: 'int', default: 30 })
  otherSizePercent: number;

  @Column({ type: 'int', default: 20 })
  titleSafeAreaPercent: number;

  /**
   * The declared 400 characters count the whole JSON text, keys and quotes included: `{"a":1}`
   * already takes 7. There is no default, so an insert must give at least `{}`.
   */
  @Column({ type: 'varchar', length: 400 })
  soloSettings: StageJson;

  @Column({ type: 'varchar', length: 400 })
  firstSourceSettings: StageJson;

  @Column({ type: 'varchar', length: 400 })
  otherSourcesSettings: StageJson;

  @Column({ type: 'varchar', length: 400 })
  auxSourceSettings: StageJson;

  @Column({ type: 'varchar', length: 2000 })
  playerConfig: StageJson;

  @Column({ type: 'text', nullable: true })
  gfxList: unknown[] | string | null;

  @Column({ type: 'text', nullable: true })
  mediaConfig: StageJson | null;

  @Column({ type: 'int', nullable: true })
  mediaDisplayOrder: number | null;

  @Column({ type: 'text', nullable: true })
  presentationConfig: StageJson | null;

  @Column({ type: 'int', nullable: true })
  presentationDisplayOrder: number | null;

  @Column({ type: 'smallint', unsigned: true, nullable: true })
  playerDisplayOrder: number | null;

  /**
   * Filled only when the query loads the relation, and in no set order unless the query sorts by
   * `displayOrder`.
   */
  @OneToMany(() => StageSourceEntity, (source) => source.stage)
  stageSources: Relation<StageSourceEntity[]>;
}

/**
 * The stage columns that a stage update patch may change; every other key of a patch is ignored,
 * so the order, the display orders and the sources never change that way.
 */
export const STAGE_UPDATE_FIELDS = [
  'name',
  'backgroundAssetId',
  'backgroundColor',
  'backgroundBlur',
  'modelId',
  'modelParams',
  'multiSourcesMode',
  'otherPosition',
  'otherJustify',
  'otherSizePercent',
  'titleSafeAreaPercent',
  'soloSettings',
  'firstSourceSettings',
  'otherSourcesSettings',
  'auxSourceSettings',
  'playerConfig',
  'gfxList',
  'mediaConfig',
  'presentationConfig',
] as const satisfies readonly (keyof StageEntity)[];

/**
 * Follows the list above: `'name'` is accepted and `'order'` is a compile error. This check ends
 * at compile time, so a patch received at run time has to be filtered with the list itself.
 */
export type StageUpdateField = (typeof STAGE_UPDATE_FIELDS)[number];
