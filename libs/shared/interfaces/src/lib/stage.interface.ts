// The scene record of the programme switcher, with its sources, slot frames and player state, as the
// server stores and pushes it and the pages draw it. The records carry no behaviour: a new one holds
// every field at its default.

import type { CompositionParams } from './composition-rules.js';
import type { PresentationPosition } from './presentation-rules.js';

export enum StageSourceDisplayEnum {
  contain = 'contain',
  cover = 'cover',
  mirror = 'mirror',
}

export enum StageMultiSourcesModeEnum {
  pInP = 'pInP',
  sByS = 'sByS',
  mosaic = 'mosaic',
}

export enum OtherPositionEnum {
  top = 'top',
  right = 'right',
  bottom = 'bottom',
  left = 'left',
}

/** Spreading of the secondary sources; stored and copied, read by no layout rule. */
export enum OtherJustifyEnum {
  spaceEvenly = 'space-evenly',
  spaceAround = 'space-around',
  spaceBetween = 'space-between',
  start = 'start',
  // The member keeps this spelling; its stored text is "center".
  senter = 'center',
  end = 'end',
}

export enum StageSourceTypeEnum {
  camera = 'camera',
  screen = 'screen',
  player = 'player',
  media = 'media',
  presentation = 'presentation',
  prompter = 'prompter',
  slides = 'slides',
  cameraIos = 'cameraIos',
}

export enum TitleTypeEnum {
  person = 'person',
  topic = 'topic',
}

export interface StageRatioI {
  num: number;
  div: number;
}

/** The frame of one slot kind. The layout always works at 16:9, whatever `ratio` holds. */
export class StageSettings {
  fillMode: StageSourceDisplayEnum | null = null;
  bgColor: string | null = null;
  ratio: StageRatioI = { num: 16, div: 9 };
  perspectiveRotateY = 0;
  perspectiveTranslateX = 0;
  /** Space between border and picture, pixels. */
  padding = 0;
  /** Space outside the border, pixels of the 1920 × 1080 reference canvas. */
  margin = 0;
  borderWidth = 0;
  borderColor: string | null = null;

  constructor(
    fillMode: StageSourceDisplayEnum | null = null,
    padding = 0,
    margin = 0,
    borderWidth = 0,
    borderColor: string | null = null,
  ) {
    this.fillMode = fillMode;
    this.padding = padding;
    this.margin = margin;
    this.borderWidth = borderWidth;
    this.borderColor = borderColor;
  }
}

/** A camera, screen or other source placed in a scene. */
export class StageSource {
  id: string | null = null;
  // Initialised here only so that the fields keep their order; the constructor sets it.
  stageSourceType: StageSourceTypeEnum = StageSourceTypeEnum.camera;
  /** 1 is the main slot, 2 and on the secondary tiles; none keeps the source loaded but off screen. */
  displayOrder: number | null = null;
  userId: string | null = null;
  sourceName: string | null = null;
  userName: string | null = null;
  pud: string | null = null;

  constructor(stageSourceType: StageSourceTypeEnum) {
    this.stageSourceType = stageSourceType;
  }
}

/** A source that was on screen when the player was put there, to be put back when it leaves. */
export interface StageSwapSourceI {
  stageSourceType: StageSourceTypeEnum;
  displayOrder: number | null;
  /** None for the media source and the presentation. */
  pud: string | null;
}

/** The state of a scene's (or the project's) media player. */
export class PlayerConfig {
  /** A seat id, or "server" for the server's own automatic start. */
  commandPud: string | null = null;
  backstageControl: unknown = null;
  audio: boolean | null = null;
  video: boolean | null = null;
  recordingGroupId: string | null = null;
  recordingId: string | null = null;
  videoLibraryId: string | null = null;
  videoLibraryStreamFileRequired: boolean | null = null;
  videoLibraryProjectLinked: boolean | null = null;
  fileName: string | null = null;
  displayName: string | null = null;
  extractId: string | null = null;
  clipId: string | null = null;
  /** In point, seconds. */
  playFrom: number | null = null;
  /** Out point, seconds. */
  playUntil: number | null = null;
  /** "play" or "pause"; a freshly loaded item starts paused. */
  command: string | null = null;
  /** Position at which the command was given, seconds. */
  commandPos: number | null = null;
  commandDate: Date | string | number | null = null;
  swapToSources: StageSwapSourceI[] = [];
  /** Set on the project's own player record when a client connects to the project. */
  now: Date | string | number | null = null;
  p2pDownload = false;
  /** Seconds. */
  totalDuration = 0;
}

export interface StageMediaPlaylistEntryI {
  fileName?: string | null;
  fileType?: string | null;
  from?: number | null;
  until?: number | null;
}

/** The still or looping media source of a scene; the server stores and sends it unchanged. */
export interface StageMediaConfigI {
  playlistId?: string | null;
  clipId?: string | null;
  fileName?: string | null;
  fileType?: string | null;
  playFrom?: number | null;
  playUntil?: number | null;
  playlist?: StageMediaPlaylistEntryI[] | null;
  [key: string]: unknown;
}

/** A presentation deck: a drawing scene ("excalidraw") or a slides deck ("slides"). */
export interface PresentationConfigI {
  engine: string;
  /** Address of the scene file. */
  src?: string | null;
  /** Background behind the slides. */
  bg: string;
  position: PresentationPosition;
  [key: string]: unknown;
}

/** One on-air graphics entry of a scene; opaque to the scene model. */
export type StageGfxEntryI = Record<string, unknown>;

/** One scene of the programme switcher. */
export class Stage {
  /** Row id, set on create or load. */
  id: string | undefined = undefined;
  name: string | null = null;
  /** Position among the project's scenes, from 1. */
  order: number | null = null;
  /** Project asset shown as background image, scaled to cover. */
  backgroundAssetId: string | null = null;
  backgroundColor = 'black';
  /** Pixels. */
  backgroundBlur = 0;
  /** Composition model; none means the legacy layout fields below apply. */
  modelId: string | null = null;
  modelParams: CompositionParams | null = null;
  multiSourcesMode: StageMultiSourcesModeEnum = StageMultiSourcesModeEnum.pInP;
  otherPosition: OtherPositionEnum = OtherPositionEnum.right;
  otherJustify: OtherJustifyEnum = OtherJustifyEnum.spaceEvenly;
  /** Legacy bottom safe area for titles, percent of the height. */
  titleSafeAreaPercent = 20;
  soloSettings = new StageSettings(StageSourceDisplayEnum.contain, 0, 0, 0, null);
  /** Legacy size of the secondary area, percent. */
  otherSizePercent = 30;
  firstSourceSettings = new StageSettings(StageSourceDisplayEnum.contain, 0, 10, 12, 'white');
  otherSourcesSettings = new StageSettings(StageSourceDisplayEnum.contain, 0, 10, 6, 'yellow');
  auxSourceSettings = new StageSettings();
  sourceList: StageSource[] = [];
  gfxList: StageGfxEntryI[] = [];
  playerConfig = new PlayerConfig();
  playerDisplayOrder: number | null = null;
  mediaConfig: StageMediaConfigI | null = null;
  mediaDisplayOrder: number | null = null;
  presentationConfig: PresentationConfigI | null = null;
  presentationDisplayOrder: number | null = null;
}

/** Settings of a telemetry map overlay entry; the entry's own settings are laid over these. */
export interface TelemetryGfxSettingsI {
  /** Half the shorter side of the map covers this many nautical miles. */
  spanNm: number;
  /** Seconds of positions kept in the track. */
  trailSeconds: number;
  showReadout: boolean;
  showCoastline: boolean;
  showCourse: boolean;
  /** None lets the overlay derive the delay from the source's device model. */
  ingestDelayMs: number | null;
}

export const TELEMETRY_GFX_DEFAULTS: Readonly<TelemetryGfxSettingsI> = Object.freeze({
  spanNm: 2,
  trailSeconds: 240,
  showReadout: true,
  showCoastline: true,
  showCourse: true,
  ingestDelayMs: null,
});

export interface RaceCourseMarkI {
  id: string;
  name: string;
  /** "committee" is the committee boat, any other a buoy. */
  type: string;
  lat: number;
  lon: number;
  /** Place in the course's sequence; null or absent for a mark outside it. */
  order?: number | null;
}

export interface RaceCourseLineI {
  id?: string;
  markAId: string;
  markBId: string;
  /** "gate" is a gate, any other a plain line. */
  type: string;
}

export interface RaceCourseI {
  marks: RaceCourseMarkI[];
  lines: RaceCourseLineI[];
}

/** The course a project without one holds; copy it before changing it. */
export const EMPTY_COURSE: Readonly<{ marks: readonly RaceCourseMarkI[]; lines: readonly RaceCourseLineI[] }> =
  Object.freeze({ marks: Object.freeze([]), lines: Object.freeze([]) });

/** Span of the ring of recent positions kept per source. */
export const POSITION_RING_MS = 60_000;
