import type { SeatRecord } from '@nimbrel/interfaces';

/** Quiet time after the last change before the stage check-in goes to the cloud. */
export const STAGE_CHECKIN_DEBOUNCE_MS = 1500;
/** Delays of the three retries of a failed check-in; their count is the number of retries. */
export const STAGE_CHECKIN_RETRY_DELAYS_MS = [5000, 15000, 45000] as const;
/** The longest a stage transaction waits for one that another part of the server holds open on the connection. */
export const STAGE_COMMIT_WAIT_MS = 10000;
/** The longest an on-air gesture waits for the previous gesture of its project. */
export const STAGE_GESTURE_WAIT_MS = 8000;
/** Delay of the player's pause after it leaves the programme or a solo clears it. */
export const STAGE_PLAYER_PAUSE_DELAY_MS = 2500;

/** The seat columns sent with each stage check-in, in this order. */
export const STAGE_PUD_FIELDS = [
  'stageCamPreload',
  'stageCamPreview',
  'stageCamLive',
  'stageScreenPreload',
  'stageScreenPreview',
  'stageScreenLive',
  'stageAudio',
  'stageAudioFollow',
  'stageAudioLevel',
  'stageAudioMuteWithPlayer',
  'stageAudioLocal',
  'stageAudioLocalFollow',
  'stageAudioLocalLevel',
  'stageAudioEqLow',
  'stageAudioEqMid',
  'stageAudioEqHigh',
  'stageAudioFollowPuds',
  'stageAudioSplit',
  'stageAudioSplitNames',
  'stageAudioR',
  'stageAudioRLevel',
  'stageAudioRFollow',
  'stageAudioRLocal',
  'stageAudioREqLow',
  'stageAudioREqMid',
  'stageAudioREqHigh',
  'stageAudioRFollowPuds',
  'stageTitle1id',
  'deviceRecord',
  'remoteRecord',
  'screenDeviceRecord',
  'screenRemoteRecord',
] as const;

/** The fields of a served seat that the stage changes: its checked-in columns and the player's mute mark. */
export const STAGE_SEAT_FIELDS: readonly (keyof SeatRecord)[] = [...STAGE_PUD_FIELDS, 'stageAudioPlayerMuted'];

/** The scene settings: every scene column but its identity, name and order, in column order. */
export const STAGE_SETTINGS_FIELDS = [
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
  'mediaDisplayOrder',
  'presentationConfig',
  'presentationDisplayOrder',
  'playerDisplayOrder',
] as const;

export type StageSettingField = (typeof STAGE_SETTINGS_FIELDS)[number];

/** The scene settings kept as JSON text in their columns. */
export const STAGE_JSON_FIELDS: ReadonlySet<string> = new Set([
  'modelParams',
  'soloSettings',
  'firstSourceSettings',
  'otherSourcesSettings',
  'auxSourceSettings',
  'playerConfig',
  'gfxList',
  'mediaConfig',
  'presentationConfig',
]);

/** The fields of a scene that the pushed copy of a cut or fade carries, in this order, after `takeMode`. */
export const STAGE_TAKE_PUSH_FIELDS = [
  'sourceList',
  'playerDisplayOrder',
  'mediaDisplayOrder',
  'presentationDisplayOrder',
  'playerConfig',
  'mediaConfig',
  'presentationConfig',
  'gfxList',
  'modelId',
  'modelParams',
  'multiSourcesMode',
  'otherPosition',
  'otherJustify',
  'otherSizePercent',
  'titleSafeAreaPercent',
  'backgroundAssetId',
  'backgroundColor',
  'backgroundBlur',
  'soloSettings',
  'firstSourceSettings',
  'otherSourcesSettings',
  'auxSourceSettings',
] as const;

/** The three scene items that have no source entry, each with its order field. */
export const STAGE_ITEM_ORDER_FIELDS = {
  player: 'playerDisplayOrder',
  media: 'mediaDisplayOrder',
  presentation: 'presentationDisplayOrder',
} as const;

export type StageItemKind = keyof typeof STAGE_ITEM_ORDER_FIELDS;
export const STAGE_ITEM_KINDS = Object.keys(STAGE_ITEM_ORDER_FIELDS) as StageItemKind[];
