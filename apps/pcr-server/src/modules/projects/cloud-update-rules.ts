import { graphicsIsStale, recStartPolicyOf, type ServedProject } from '@nimbrel/interfaces';

/** The live boolean properties of a cloud project update. */
export const LIVE_BOOLEAN_KEYS = [
  'studioOnAir', 'recStopOnReadyExit', 'stageLanPublish', 'backstageAccess', 'backstageStage', 'backstagePrompter',
  'backstagePlayer', 'backstageSlides', 'backstageWeb', 'backstageSharedPointer', 'backstageMedia', 'recTagAttendeeShow',
  'recTagAttendeeEdit', 'stageFade', 'stagePlayerAutoPlay', 'stagePlayerAutoHide', 'stagePlayerLoop', 'stagePlayerRemoteButton',
  'stagePlayerAudio', 'stagePlayerAudioFollow', 'stagePlayerAudioLocal', 'stagePlayerAudioLocalFollow',
] as const;
export const LIVE_NUMBER_KEYS = ['stagePlayerAudioLevel', 'stagePlayerAudioLocalLevel', 'stageFadeDuration'] as const;
export const LIVE_ID_KEYS = [
  'prompterControllerUserId', 'presentationControllerUserId', 'bigDisplayControllerUserId', 'rundownControllerUserId',
  'graphicsControllerUserId', 'graphicsThemeId',
] as const;
export const LIVE_OBJECT_KEYS = ['bigDisplay', 'source', 'slides', 'player', 'media', 'graphicsConfig', 'graphicsLive', 'graphicsTheme'] as const;
/** The graphics copies that carry a revision and may arrive out of order. */
export const REVISED_GRAPHICS_KEYS = ['graphicsConfig', 'graphicsLive'] as const;

type Update = Record<string, unknown>;

const has = (update: Update, key: string) => Object.prototype.hasOwnProperty.call(update, key);
const isTextOrNull = (value: unknown) => typeof value === 'string' || value === null;

/** The key groups of one cloud project update, each present only when its keys came with the accepted type. */
export interface CloudProjectUpdateGroups {
  cloudBackstage?: boolean;
  meetingId?: { meetingId: string | null };
  interpretationSessionId?: { interpretationSessionId: string | null };
  /** `studioLanguage` and `interpreterOnAir`, each when it came with its type. */
  interpreter?: { studioLanguage?: string | null; interpreterOnAir?: boolean };
  studioAir?: { broadcastState?: string | null; recPrerollUntil?: number | null };
  /** The live properties that apply, `recStartPolicy` normalised. */
  live?: Update;
  pcrless?: boolean;
}

/**
 * Splits a cloud project update into its key groups. A key of the wrong type is left out without a
 * trace; a group without any key left is absent.
 */
export function cloudProjectUpdateGroups(updateObj: unknown): CloudProjectUpdateGroups {
  const groups: CloudProjectUpdateGroups = {};
  if (!updateObj || typeof updateObj !== 'object' || Array.isArray(updateObj)) return groups;
  const update = updateObj as Update;

  if (typeof update.cloudBackstage === 'boolean') groups.cloudBackstage = update.cloudBackstage;
  if (has(update, 'meetingId') && isTextOrNull(update.meetingId)) groups.meetingId = { meetingId: update.meetingId as string | null };
  if (has(update, 'interpretationSessionId') && isTextOrNull(update.interpretationSessionId)) {
    groups.interpretationSessionId = { interpretationSessionId: update.interpretationSessionId as string | null };
  }

  const interpreter: NonNullable<CloudProjectUpdateGroups['interpreter']> = {};
  if (has(update, 'studioLanguage') && isTextOrNull(update.studioLanguage)) interpreter.studioLanguage = update.studioLanguage as string | null;
  if (typeof update.interpreterOnAir === 'boolean') interpreter.interpreterOnAir = update.interpreterOnAir;
  if (Object.keys(interpreter).length > 0) groups.interpreter = interpreter;

  const studioAir: NonNullable<CloudProjectUpdateGroups['studioAir']> = {};
  if (has(update, 'studioBroadcastState')) studioAir.broadcastState = typeof update.studioBroadcastState === 'string' ? update.studioBroadcastState : null;
  if (has(update, 'recPrerollUntil')) studioAir.recPrerollUntil = typeof update.recPrerollUntil === 'number' ? update.recPrerollUntil : null;
  if (Object.keys(studioAir).length > 0) groups.studioAir = studioAir;

  const live: Update = {};
  for (const key of LIVE_BOOLEAN_KEYS) if (typeof update[key] === 'boolean') live[key] = update[key];
  for (const key of LIVE_NUMBER_KEYS) if (typeof update[key] === 'number') live[key] = update[key];
  if (typeof update.recStartPolicy === 'string') live.recStartPolicy = recStartPolicyOf(update.recStartPolicy);
  for (const key of LIVE_ID_KEYS) if (has(update, key) && isTextOrNull(update[key])) live[key] = update[key];
  for (const key of LIVE_OBJECT_KEYS) if (has(update, key) && (update[key] === null || typeof update[key] === 'object')) live[key] = update[key];
  if (Object.keys(live).length > 0) groups.live = live;

  if (typeof update.pcrless === 'boolean') groups.pcrless = update.pcrless;
  return groups;
}

/**
 * The live properties without the graphics copies that are older than the ones held: such a copy
 * arrived out of order and would overwrite a newer one, so it is neither kept, stored nor pushed.
 */
export function withoutStaleGraphics(live: Update, held: Pick<ServedProject, (typeof REVISED_GRAPHICS_KEYS)[number]> | null | undefined): Update {
  const kept = { ...live };
  for (const key of REVISED_GRAPHICS_KEYS) {
    if (has(kept, key) && graphicsIsStale(held?.[key] as { rev?: unknown } | null, kept[key] as { rev?: unknown } | null)) delete kept[key];
  }
  return kept;
}

/** A row write of project columns: record and list values as their JSON text, null as null. */
export function projectColumnsForRow(values: Update): Update {
  const row: Update = {};
  for (const [key, value] of Object.entries(values)) {
    row[key] = value !== null && typeof value === 'object' ? JSON.stringify(value) : value === undefined ? null : value;
  }
  return row;
}
