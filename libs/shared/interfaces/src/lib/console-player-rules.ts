// The director console's player: the record it writes when a media is loaded, which scene it drives and
// how its chip names it, how a load request is resolved against the clip bin and the video library, and
// the time texts and level of its screen. Positions are seconds.
import type { ClipLibraryMedia, ClipRecord } from './clip-rules.js';
import { PlayerConfig } from './stage.interface.js';

export type PlayerTarget = 'live' | 'preview';
export type PlayerTargetChip = 'PROGRAM' | 'PREVIEW' | 'CUED';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** What a loaded record starts as: paused at its in point, stamped with the server-clock time. */
function loadedRecord(fields: Partial<PlayerConfig>, commandPud: string | null, nowMs: number): PlayerConfig {
  return Object.assign(new PlayerConfig(), {
    commandPud,
    recordingGroupId: null,
    recordingId: null,
    command: 'pause',
    commandDate: new Date(nowMs).toISOString(),
    now: null,
    swapToSources: [],
    backstageControl: null,
    ...fields,
  });
}

/** The record of a clip of the bin, or null for a clip without any file. */
export function clipPlayerRecord(clip: ClipRecord, commandPud: string | null, nowMs: number): PlayerConfig | null {
  const fileName = clip.streamFileName || clip.fileName;
  if (!fileName) return null;
  return loadedRecord(
    {
      videoLibraryId: clip.videoLibraryId ?? null,
      videoLibraryStreamFileRequired: !!clip.streamFileName,
      videoLibraryProjectLinked: true,
      fileName,
      displayName: clip.name ?? null,
      commandPos: finite(clip.in) ? clip.in : 0,
      extractId: null,
      clipId: clip.id,
      playFrom: present(clip.in) ? clip.in : null,
      playUntil: present(clip.out) ? clip.out : null,
      audio: clip.audio ?? null,
      video: clip.video ?? null,
      totalDuration: finite(clip.duration) ? clip.duration : 0,
    },
    commandPud,
    nowMs,
  );
}

/** A request to load a library video (from the rundown or a playlist), with the window it asks for. */
export interface PlayerLoadRequest {
  videoLibraryId: string;
  extractId?: string | null;
  playFrom?: number | null;
  playUntil?: number | null;
  clipId?: string | null;
  displayName?: string | null;
}

export interface PlayerLibraryItem extends ClipLibraryMedia {
  video?: boolean | null;
}

/** The record of a library video, or null for one that has no playable file named. */
export function libraryPlayerRecord(item: PlayerLibraryItem, request: PlayerLoadRequest, commandPud: string | null, nowMs: number): PlayerConfig | null {
  if (!item.streamFileRequired && !item.streamFileName) return null;
  const fileName = item.streamFileRequired ? item.streamFileName : item.fileName;
  if (!fileName) return null;
  return loadedRecord(
    {
      videoLibraryId: item.id,
      videoLibraryStreamFileRequired: item.streamFileRequired ?? null,
      videoLibraryProjectLinked: item.projectLinked ?? false,
      fileName,
      displayName: request.displayName || item.name || null,
      commandPos: request.playFrom ?? null,
      extractId: request.extractId ?? null,
      clipId: null,
      playFrom: request.playFrom ?? null,
      playUntil: request.playUntil ?? null,
      audio: item.audio ?? null,
      video: item.video ?? null,
      totalDuration: finite(item.duration) ? item.duration : 0,
    },
    commandPud,
    nowMs,
  );
}

export type PlayerLoad = { record: PlayerConfig; warnings: string[] } | { record: null; warnings: string[] };

/**
 * A load request resolved: a clip still in the bin loads as that clip; a clip that is gone falls back to
 * its library video with the request's bounds; a video that is missing or has no file is refused.
 */
export function resolvePlayerLoad(
  request: PlayerLoadRequest,
  clips: readonly ClipRecord[],
  library: readonly PlayerLibraryItem[],
  commandPud: string | null,
  nowMs: number,
): PlayerLoad {
  const warnings: string[] = [];
  if (request.clipId) {
    const clip = clips.find((c) => c.id === request.clipId);
    if (clip) {
      const record = clipPlayerRecord(clip, commandPud, nowMs);
      return record ? { record, warnings } : { record: null, warnings: [`clip ${clip.id} has no file: not loaded`] };
    }
    warnings.push(`clip ${request.clipId} is no longer in the bin: its video is loaded instead`);
  }
  const item = library.find((i) => i.id === request.videoLibraryId);
  if (!item) return { record: null, warnings: [...warnings, `video ${request.videoLibraryId} is not in the library: not loaded`] };
  const record = libraryPlayerRecord(item, request, commandPud, nowMs);
  if (!record) return { record: null, warnings: [...warnings, `video ${item.id} has no playable file: not loaded`] };
  return { record, warnings };
}

export interface PlayerTargetInputs {
  /** The programme scene shows the player. */
  onAir: boolean;
  /** Preview is enabled. */
  previewEnabled: boolean;
  /** The preview scene shows the player (counted only while preview is enabled). */
  previewShown: boolean;
  /** The director's PGM/PVW choice, while both scenes show the player. */
  choice: PlayerTarget | null;
}

export interface PlayerTargetView {
  target: PlayerTarget;
  chip: PlayerTargetChip;
  hint: string;
  /** Both scenes show the player: a PGM/PVW switch stands in the chip's place. */
  switchShown: boolean;
}

export const PLAYER_TARGET_HINTS: Readonly<Record<PlayerTargetChip, string>> = {
  PROGRAM: 'what the audience sees',
  PREVIEW: 'cue it — TAKE plays it',
  CUED: 'not on air yet',
};
export const PLAYER_CUED_PREVIEW_HINT = 'cue it in the preview';

/** The scene the player writes to and how its chip and hint read. */
export function playerTarget({ onAir, previewEnabled, previewShown, choice }: PlayerTargetInputs): PlayerTargetView {
  const inPreview = previewEnabled && previewShown;
  const switchShown = onAir && inPreview;
  const target: PlayerTarget = switchShown ? (choice ?? 'live') : onAir ? 'live' : previewEnabled ? 'preview' : 'live';
  const chip: PlayerTargetChip = target === 'live' && onAir ? 'PROGRAM' : target === 'preview' && inPreview ? 'PREVIEW' : 'CUED';
  const hint = chip === 'CUED' && previewEnabled ? PLAYER_CUED_PREVIEW_HINT : PLAYER_TARGET_HINTS[chip];
  return { target, chip, hint, switchShown };
}

/** "m:ss" of whole seconds (a negative time counts as 0); "--:--" for no number. */
export function fmtPlayerTime(seconds: unknown): string {
  if (!finite(seconds)) return '--:--';
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Seconds left before the out point (the end when there is none), never below 0. */
export function playerRemaining(playUntil: number | null | undefined, duration: number, position: number): number {
  const end = finite(playUntil) ? playUntil : duration;
  return Math.max(0, end - position);
}

/** The working out point after a release of the out bound: to the nearest whole second, capped at the duration. */
export function workingOutPoint(released: number, duration: number): number {
  const rounded = Math.round(released);
  return duration > 0 ? Math.min(rounded, duration) : rounded;
}

/** Play at the very end (whole seconds of the position equal to the duration) starts again from 0. */
export function playerAtEnd(position: number, duration: number): boolean {
  return duration > 0 && Math.floor(position) === duration;
}

/** The local meter: 10000 × the root mean square of the samples, capped at 100. */
export function playerMeterLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.min(100, 10000 * Math.sqrt(sum / samples.length));
}

export interface FitRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture scaled by the smaller of the two side ratios and centred in the box (letterboxed). */
export function letterboxRect(pictureWidth: number, pictureHeight: number, boxWidth: number, boxHeight: number): FitRect {
  const scale = Math.min(boxWidth / pictureWidth, boxHeight / pictureHeight);
  const width = pictureWidth * scale;
  const height = pictureHeight * scale;
  return { x: (boxWidth - width) / 2, y: (boxHeight - height) / 2, width, height };
}
