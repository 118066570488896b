// Where one source (a device's camera or screen, or the video player) stands on the scene the director
// operates, and which calls its stage and sound gestures make. The console's source rows, its inspector
// and the tiles' stage and audio strips all read this one derivation, so they agree on slots, solo and
// the "1ST" gesture.
import { hasStageSlot } from '@nimbrel/interfaces';

export type PlaceSourceType = 'camera' | 'screen' | 'player';

/** The player's pseudo-entry stands in for it in lists and in swaps. */
export const PLAYER_ENTRY_ID = 'player';
export const PLAYER_ENTRY_NAME = 'Player';

export interface PlaceSource {
  id?: string | null;
  stageSourceType?: string | null;
  pud?: string | null;
  displayOrder?: number | null;
  sourceName?: string | null;
}

export interface PlaceStage {
  sourceList?: ReadonlyArray<PlaceSource> | null;
  playerDisplayOrder?: number | null;
}

/** Another tile on screen, as the swap and insert menus list it. */
export interface LiveEntry {
  stageSourceType: string;
  id: string;
  pud: string;
  displayOrder: number;
  sourceName: string;
}

export interface SourcePlace {
  stageSource: PlaceSource | null;
  /** Slot on the operated scene, from 1; null while not on screen. */
  displayOrder: number | null;
  /** Slot on the programme scene. */
  pgmDisplayOrder: number | null;
  solo: boolean;
  otherLiveSources: LiveEntry[];
}

export const NO_PLACE: SourcePlace = { stageSource: null, displayOrder: null, pgmDisplayOrder: null, solo: false, otherLiveSources: [] };

const slotOrNull = (order: unknown): number | null => (hasStageSlot(order) ? order : null);

/**
 * The source's place on `operated`, its programme slot on `live`. Without an operated scene nothing is
 * known and `before` stands; without a live scene its programme slot stands.
 */
export function sourcePlace(
  operated: PlaceStage | null | undefined,
  live: PlaceStage | null | undefined,
  type: PlaceSourceType,
  pud: string | null | undefined,
  before: SourcePlace = NO_PLACE,
): SourcePlace {
  if (!operated) return before;
  const player = type === 'player';
  const own = (stage: PlaceStage) => (stage.sourceList ?? []).find((s) => s.pud === pud && s.stageSourceType === type) ?? null;

  let pgmDisplayOrder = before.pgmDisplayOrder;
  if (live) pgmDisplayOrder = player ? slotOrNull(live.playerDisplayOrder) : slotOrNull(own(live)?.displayOrder);

  const stageSource = player ? null : own(operated);
  const displayOrder = player ? slotOrNull(operated.playerDisplayOrder) : slotOrNull(stageSource?.displayOrder);
  const playerShown = hasStageSlot(operated.playerDisplayOrder);

  // The same device's other source shares its seat and never blocks solo; media and presentation are not
  // sources of the list and never count either.
  const blocked =
    (operated.sourceList ?? []).some((s) => s.pud !== pud && hasStageSlot(s.displayOrder) && s.stageSourceType !== 'player') || (!player && playerShown);

  const otherLiveSources: LiveEntry[] = (operated.sourceList ?? [])
    .filter((s) => hasStageSlot(s.displayOrder) && s.stageSourceType !== 'player' && s !== stageSource)
    .map((s) => ({
      stageSourceType: String(s.stageSourceType ?? ''),
      id: String(s.id ?? ''),
      pud: String(s.pud ?? ''),
      displayOrder: s.displayOrder as number,
      sourceName: String(s.sourceName ?? ''),
    }));
  if (!player && playerShown) {
    otherLiveSources.push({ stageSourceType: 'player', id: PLAYER_ENTRY_ID, pud: PLAYER_ENTRY_ID, displayOrder: operated.playerDisplayOrder as number, sourceName: PLAYER_ENTRY_NAME });
  }
  otherLiveSources.sort((a, b) => a.displayOrder - b.displayOrder);

  return { stageSource, displayOrder, pgmDisplayOrder, solo: displayOrder !== null && !blocked, otherLiveSources };
}

/** One request of a gesture: `module/method` and its body. */
export interface SourceCall {
  module: 'stage' | 'device' | 'project';
  method: string;
  body: Record<string, unknown>;
}

export function displayAddCall(type: PlaceSourceType | FixedTileType, pud: string | null | undefined, solo = false, displayOrder: number | null = null, replace = false): SourceCall {
  return { module: 'stage', method: 'displayAdd', body: { stageSourceType: type, solo, pud: pud ?? undefined, displayOrder, replace } };
}

export function displayHideCall(type: PlaceSourceType | FixedTileType, pud: string | null | undefined): SourceCall {
  return { module: 'stage', method: 'displayHide', body: { stageSourceType: type, pud: pud ?? undefined } };
}

export function sourceSwapCall(type: PlaceSourceType, place: SourcePlace, entry: LiveEntry): SourceCall {
  const sourceId1 = type === 'player' ? PLAYER_ENTRY_ID : (place.stageSource?.id ?? undefined);
  return { module: 'stage', method: 'sourceSwap', body: { sourceId1, sourceId2: entry.id } };
}

export function sourceUnloadCall(type: PlaceSourceType, pud: string | null | undefined): SourceCall {
  return { module: 'stage', method: 'sourceUnload', body: { pud: pud ?? undefined, stageSourceType: type } };
}

/** What "1ST" asks: off screen, the first slot; on screen with others, a swap with the lowest other; alone, a plain add. */
export type FirstGesture = { kind: 'add'; displayOrder: 1 | null } | { kind: 'swap'; entry: LiveEntry };

export function firstGesture(place: SourcePlace): FirstGesture {
  if (place.displayOrder === null) return { kind: 'add', displayOrder: 1 };
  const lowest = place.otherLiveSources[0];
  return lowest ? { kind: 'swap', entry: lowest } : { kind: 'add', displayOrder: null };
}

export function firstCall(type: PlaceSourceType, pud: string | null | undefined, place: SourcePlace): SourceCall {
  const gesture = firstGesture(place);
  return gesture.kind === 'swap' ? sourceSwapCall(type, place, gesture.entry) : displayAddCall(type, pud, false, gesture.displayOrder);
}

/** The device's sound fields that the strips write; the player keeps the same ones on the project. */
export type SoundKey = 'stageAudio' | 'stageAudioLocal' | 'stageAudioFollow' | 'stageAudioLocalFollow' | 'stageAudioLevel' | 'stageAudioLocalLevel' | 'stageAudioMuteWithPlayer';

/** The project field of the player that stands for a device's sound field (`stageAudio` → `stagePlayerAudio`). */
export function playerSoundKey(key: Exclude<SoundKey, 'stageAudioMuteWithPlayer'>): string {
  return `stagePlayer${key.slice('stage'.length)}`;
}

/** A sound change: the player's on the cloud's project, a device's on its seat; null without a device. */
export function soundCall(type: PlaceSourceType, pud: string | null | undefined, key: SoundKey, value: unknown): SourceCall | null {
  if (type === 'player') {
    if (key === 'stageAudioMuteWithPlayer') return null;
    return { module: 'project', method: 'projectUpdate', body: { updateObj: { [playerSoundKey(key)]: value } } };
  }
  if (!pud) return null;
  return { module: 'device', method: 'projectDeviceUpdate', body: { pud, updateObj: { [key]: value } } };
}

export function linkedAudioCall(pud: string, type: 'camera' | 'screen', linked: string | null): SourceCall {
  return { module: 'device', method: 'projectDeviceUpdate', body: { pud, updateObj: { [type === 'screen' ? 'audioScreenPud' : 'audioPud']: linked } } };
}

export interface AudioDevice {
  pud?: string | null;
  userId?: string | null;
  isCam?: boolean | null;
  name?: string | null;
  projectDeviceName?: string | null;
  audioPud?: string | null;
  audioScreenPud?: string | null;
}

export function deviceDisplayName(device: AudioDevice | null | undefined): string {
  return device?.projectDeviceName || device?.name || '';
}

/** The cameras that may give their sound to `device`: the same user's, other seats, in project order. */
export function linkedAudioCandidates<D extends AudioDevice>(project: { devices?: readonly D[] | null } | null | undefined, device: AudioDevice | null | undefined): D[] {
  if (!device?.userId) return [];
  return (project?.devices ?? []).filter((d) => d.userId === device.userId && d.pud !== device.pud && d.isCam === true);
}

/** The name of the device whose sound goes with this source, or empty. */
export function audioFromName(project: { devices?: readonly AudioDevice[] | null } | null | undefined, device: AudioDevice | null | undefined, type: PlaceSourceType): string {
  const linked = type === 'screen' ? device?.audioScreenPud : device?.audioPud;
  if (!linked) return '';
  return deviceDisplayName((project?.devices ?? []).find((d) => d.pud === linked));
}

// ---- the scene's single tiles: the media and the presentation ----

/** The tiles a scene holds once and that the stage operations address by their type alone. */
export type FixedTileType = 'media' | 'presentation';

export interface FixedTileStage extends PlaceStage {
  mediaDisplayOrder?: number | null;
  presentationDisplayOrder?: number | null;
}

export interface FixedTilePlace {
  /** Slot on the operated scene, from 1; null while not shown. */
  displayOrder: number | null;
  /** Slot on the programme scene. */
  pgmDisplayOrder: number | null;
  /** Shown, and no other tile of the operated scene is: no source, not the player, not the other single tile. */
  solo: boolean;
  /** The lowest on-screen source's id; else "player" while the player is shown; else the other single tile while it is. */
  firstSwapTargetId: string | null;
}

export const NO_FIXED_PLACE: FixedTilePlace = { displayOrder: null, pgmDisplayOrder: null, solo: false, firstSwapTargetId: null };

const FIXED_ORDER_KEY = { media: 'mediaDisplayOrder', presentation: 'presentationDisplayOrder' } as const;
const OTHER_FIXED: Record<FixedTileType, FixedTileType> = { media: 'presentation', presentation: 'media' };

/**
 * Where the media or the presentation stands on `operated`, and its programme slot on `live`. With `shown`
 * false the tile counts as not on screen whatever its slot (a backstage media whose content the scene
 * does not hold).
 */
export function fixedTilePlace(
  operated: FixedTileStage | null | undefined,
  live: FixedTileStage | null | undefined,
  type: FixedTileType,
  shown = true,
): FixedTilePlace {
  if (!operated) return NO_FIXED_PLACE;
  const displayOrder = shown ? slotOrNull(operated[FIXED_ORDER_KEY[type]]) : null;
  const pgmDisplayOrder = live ? slotOrNull(live[FIXED_ORDER_KEY[type]]) : null;
  // A list entry of type "player" stands for the player, which counts through its own slot.
  const sources = (operated.sourceList ?? [])
    .filter((s) => s.stageSourceType !== 'player' && hasStageSlot(s.displayOrder))
    .sort((a, b) => (a.displayOrder as number) - (b.displayOrder as number));
  const playerShown = hasStageSlot(operated.playerDisplayOrder);
  const otherShown = hasStageSlot(operated[FIXED_ORDER_KEY[OTHER_FIXED[type]]]);
  let firstSwapTargetId: string | null = null;
  if (sources.length > 0) firstSwapTargetId = String(sources[0]!.id ?? '') || null;
  else if (playerShown) firstSwapTargetId = PLAYER_ENTRY_ID;
  else if (otherShown) firstSwapTargetId = OTHER_FIXED[type];
  const solo = displayOrder !== null && sources.length === 0 && !playerShown && !otherShown;
  return { displayOrder, pgmDisplayOrder, solo, firstSwapTargetId };
}

export function fixedTileSwapCall(type: FixedTileType, target: string): SourceCall {
  return { module: 'stage', method: 'sourceSwap', body: { sourceId1: type, sourceId2: target } };
}

/**
 * "1ST" of a single tile: off screen, inserted at slot 1; shown with another tile, swapped with the lowest
 * source (even when the player or the other single tile holds a lower slot); shown alone, a plain add.
 */
export function fixedTileFirstCall(type: FixedTileType, place: FixedTilePlace): SourceCall {
  if (place.displayOrder === null) return displayAddCall(type, null, false, 1);
  if (place.firstSwapTargetId === null) return displayAddCall(type, null, false, null);
  return fixedTileSwapCall(type, place.firstSwapTargetId);
}
