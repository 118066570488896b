// The records that the media tile writes into a scene's `mediaConfig` or the project's backstage `media`
// (a library image, a looping dressing clip, or a playlist of dressing clips), and the words and icons the
// tile shows for a record. The engines play whatever record a scene holds; these shapes are all the tile
// ever writes.
import { dressingFileOf, type ClipRecord, type PlaylistRecord } from '@nimbrel/interfaces';

export type MediaTarget = 'stage' | 'backstage';

/** The file a clip plays as media: its finished loop file whole, else its streaming or uploaded file between its bounds. */
export interface ClipMediaFile {
  fileName: string | null;
  fileType: 'libraryVideoStream' | 'libraryVideo';
  /** Seconds into the file; null for the file's own start or end. */
  playFrom: number | null;
  playUntil: number | null;
}

export interface MediaPlaylistItem {
  fileName: string | null;
  fileType: string;
  from: number | null;
  until: number | null;
  name: string | null;
}

/** A media record as the tile writes it; the image shape leaves out the clip, bound and playlist fields. */
export interface MediaRecord {
  videoLibraryId: string | null;
  kind: 'image' | 'video';
  fileName: string | null;
  fileType: string;
  name: string | null;
  clipId?: string | null;
  playFrom?: number | null;
  playUntil?: number | null;
  playlistId?: string | null;
  playlist?: MediaPlaylistItem[] | null;
}

/** A library image as the image picker gives it. */
export interface MediaImageChoice {
  id: string;
  name?: string | null;
}

export const STAGE_IMAGE_SUFFIX = '_stage.png';
export const STAGE_IMAGE_FILE_TYPE = 'libraryImageStage';

export function clipMediaFile(clip: ClipRecord): ClipMediaFile {
  const file = dressingFileOf(clip);
  if (file) return { fileName: file.fileName, fileType: file.kind, playFrom: file.from, playUntil: file.until };
  // A clip that names no file at all still gets the uploaded file's kind and its bounds.
  return { fileName: clip.fileName ?? null, fileType: 'libraryVideo', playFrom: clip.in ?? null, playUntil: clip.out ?? null };
}

export function imageMediaRecord(image: MediaImageChoice): MediaRecord {
  return { videoLibraryId: image.id, kind: 'image', fileName: `${image.id}${STAGE_IMAGE_SUFFIX}`, fileType: STAGE_IMAGE_FILE_TYPE, name: image.name ?? null };
}

export function clipMediaRecord(clip: ClipRecord): MediaRecord {
  const file = clipMediaFile(clip);
  return {
    videoLibraryId: clip.videoLibraryId ?? null,
    kind: 'video',
    fileName: file.fileName,
    fileType: file.fileType,
    name: clip.name ?? null,
    clipId: clip.id,
    playFrom: file.playFrom,
    playUntil: file.playUntil,
    playlistId: null,
    playlist: null,
  };
}

/** The playlist's record from its remaining clips, the first of which gives the file; null when none remains. */
export function playlistMediaRecord(playlist: PlaylistRecord, remaining: readonly ClipRecord[]): MediaRecord | null {
  const first = remaining[0];
  if (!first) return null;
  const items = remaining.map((clip): MediaPlaylistItem => {
    const file = clipMediaFile(clip);
    return { fileName: file.fileName, fileType: file.fileType, from: file.playFrom, until: file.playUntil, name: clip.name ?? null };
  });
  return {
    videoLibraryId: first.videoLibraryId ?? null,
    kind: 'video',
    fileName: items[0]!.fileName,
    fileType: items[0]!.fileType,
    name: playlist.name ?? null,
    clipId: null,
    playFrom: null,
    playUntil: null,
    playlistId: playlist.id,
    playlist: items,
  };
}

/** The playlist's menu text: its name and the number of its remaining clips. */
export function playlistMenuText(playlist: Pick<PlaylistRecord, 'name'>, remaining: number): string {
  return `${playlist.name ?? ''} (${remaining})`;
}

export function clipMenuIcon(clip: Pick<ClipRecord, 'consolidateStatus'>): string {
  return clip.consolidateStatus === 'ready' ? 'all_inclusive' : 'movie';
}

type ShownRecord = Pick<MediaRecord, 'kind' | 'name'> | null | undefined;

export function mediaPickIcon(record: ShownRecord): string {
  if (!record) return 'add_photo_alternate';
  return record.kind === 'image' ? 'image' : 'movie';
}

export function mediaLabelIcon(record: ShownRecord): string {
  if (!record) return 'perm_media';
  return record.kind === 'image' ? 'image' : 'movie';
}

export function mediaPickText(record: ShownRecord): string {
  return record ? (record.name ?? '') : 'Choose…';
}

export function mediaLabelText(record: ShownRecord): string {
  return record ? (record.name ?? '') : 'No media';
}

export function mediaPickTooltip(record: ShownRecord): string {
  if (!record) return 'Choose a media (image or muted looping video)';
  return (record.kind === 'image' ? 'Image: ' : 'Video (muted loop): ') + (record.name ?? '');
}
