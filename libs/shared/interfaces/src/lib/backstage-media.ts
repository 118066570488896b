// The media tile of a project's backstage (and of a stage's media source): who may run and change it, the
// check that turns any received value into a valid tile or a refusal, and whether two tiles show the same.

import { ProjectUserAuthEnum, projectUserAuthAtLeast } from './roles.js';

export const BACKSTAGE_MEDIA_MAX_PLAYLIST = 50;

const ID_MAX = 64;
const FILE_NAME_MAX = 200;
const FILE_TYPE_MAX = 40;
const NAME_MAX = 200;

export interface BackstageMediaPlaylistEntryI {
  fileName: string;
  fileType: string;
  /** Seconds into the file. */
  from: number | null;
  until: number | null;
  /** Present only when the received entry had it. */
  name?: string | null;
}

export interface BackstageMediaI {
  videoLibraryId: string;
  kind: 'image' | 'video';
  fileName: string;
  fileType: string;
  name: string | null;
  clipId: string | null;
  /** Seconds into the file. */
  playFrom: number | null;
  playUntil: number | null;
  playlistId: string | null;
  playlist: BackstageMediaPlaylistEntryI[] | null;
}

/** Operators, directors and administrators run the tile; "backstage", "none" and a missing role do not. */
export function backstageMediaOperator(auth: string | null | undefined): boolean {
  return projectUserAuthAtLeast(auth, ProjectUserAuthEnum.operator);
}

/** Members of the editorial team may change the tile whatever their role. */
export function canEditBackstageMedia(auth: string | null | undefined, editorial: boolean | null | undefined): boolean {
  return backstageMediaOperator(auth) || editorial === true;
}

type Fields = Record<string, unknown>;

function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null;
}

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= max;
}

/** A file name stays inside its folder: no slash, no backslash, and not the folder names "." and "..". */
function isFileName(v: unknown): v is string {
  return isText(v, FILE_NAME_MAX) && !v.includes('/') && !v.includes('\\') && v !== '.' && v !== '..';
}

/** Absent, null, or a text of 1 to max characters (an empty text is refused, not read as null). */
function isOptionalText(v: unknown, max: number): v is string | null | undefined {
  return v === undefined || v === null || isText(v, max);
}

function isOptionalSeconds(v: unknown): v is number | null | undefined {
  return v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
}

function cleanPlaylistEntry(v: unknown): BackstageMediaPlaylistEntryI | undefined {
  if (!isFields(v)) return undefined;
  const { fileName, fileType, from, until, name } = v;
  if (!isFileName(fileName) || !isText(fileType, FILE_TYPE_MAX)) return undefined;
  if (!isOptionalSeconds(from) || !isOptionalSeconds(until) || !isOptionalText(name, NAME_MAX)) return undefined;
  const entry: BackstageMediaPlaylistEntryI = { fileName, fileType, from: from ?? null, until: until ?? null };
  if (name !== undefined) entry.name = name;
  return entry;
}

/** A valid tile, null to empty the tile, or undefined for a refusal (the stored tile then stays). */
export function cleanBackstageMedia(value: unknown): BackstageMediaI | null | undefined {
  if (value === null) return null;
  if (!isFields(value)) return undefined;
  const { videoLibraryId, kind, fileName, fileType, name, clipId, playlistId, playFrom, playUntil, playlist } = value;
  if (!isText(videoLibraryId, ID_MAX) || (kind !== 'image' && kind !== 'video')) return undefined;
  if (!isFileName(fileName) || !isText(fileType, FILE_TYPE_MAX)) return undefined;
  if (!isOptionalText(name, NAME_MAX) || !isOptionalText(clipId, ID_MAX) || !isOptionalText(playlistId, ID_MAX)) return undefined;
  if (!isOptionalSeconds(playFrom) || !isOptionalSeconds(playUntil)) return undefined;
  const tile: BackstageMediaI = {
    videoLibraryId,
    kind,
    fileName,
    fileType,
    name: name ?? null,
    clipId: clipId ?? null,
    playFrom: playFrom ?? null,
    playUntil: playUntil ?? null,
    playlistId: playlistId ?? null,
    playlist: null,
  };
  if (playlist !== undefined && playlist !== null) {
    if (!Array.isArray(playlist) || playlist.length < 1 || playlist.length > BACKSTAGE_MEDIA_MAX_PLAYLIST) return undefined;
    const entries: BackstageMediaPlaylistEntryI[] = [];
    for (const raw of playlist) {
      const entry = cleanPlaylistEntry(raw);
      if (!entry) return undefined;
      entries.push(entry);
    }
    tile.playlist = entries;
  }
  return tile;
}

type ComparedTile = Pick<BackstageMediaI, 'fileName'> & Partial<Pick<BackstageMediaI, 'playFrom' | 'playUntil' | 'playlistId'>>;

/** Same file and same played part and playlist; name, kind, media item, clip and entries are not compared. */
export function sameMediaContent(a: ComparedTile | null | undefined, b: ComparedTile | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.fileName === b.fileName &&
    (a.playFrom ?? null) === (b.playFrom ?? null) &&
    (a.playUntil ?? null) === (b.playUntil ?? null) &&
    (a.playlistId ?? null) === (b.playlistId ?? null)
  );
}
