// How the pages' small caches of the cloud's transcripts and subtitle tracks follow a listing and the
// cloud's pushes. Pure: each function takes the cache as it is and gives the next one, never changing its
// input. What the cloud sends is read defensively: a record without the fields a cache is keyed by is
// left out, since it could not be found again.
import { replyFields, type GatewayReply } from '../gateway/gateway-reply-rules';

/** What the pages read of a transcript as the cloud lists it. */
export interface TranscriptRecordI {
  id: string;
  videoLibraryId: string;
  /** An ISO date-time text. */
  creationDate: string;
  [field: string]: unknown;
}

/** What the pages read of a subtitle track as the cloud lists it. */
export interface SubtitleTrackRecordI {
  id: string;
  videoLibraryId: string;
  language: string;
  [field: string]: unknown;
}

/** The pushed "transcriptUpdated". */
export interface TranscriptUpdatedPayload {
  videoLibraryId?: string | null;
  deleted?: boolean;
  transcriptId?: string;
  transcript?: TranscriptRecordI | null;
}

/** The pushed "subtitleTrackUpdated". */
export interface SubtitleTrackUpdatedPayload {
  videoLibraryId?: string | null;
  deleted?: boolean;
  trackId?: string;
  track?: SubtitleTrackRecordI | null;
}

/** The change notice after a reload: the whole cache changed. */
export const CACHE_RELOADED = '*';

export type TranscriptCache = ReadonlyMap<string, TranscriptRecordI>;
export type TrackCache = ReadonlyMap<string, SubtitleTrackRecordI>;

/** The cache after an event, and the media item to announce; null when the event is ignored. */
export interface CacheUpdate<C> {
  cache: C;
  mediaId: string;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const idText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The records of a list reply under `key` of its `data` (a missing list reads as empty), or null when the
 * reply is not a success: a refusal, a network failure, no reply at all.
 */
export function listedRecords(reply: GatewayReply | undefined, key: string): unknown[] | null {
  const fields = replyFields(reply);
  if (fields.success !== true) return null;
  const list = isRecord(fields.data) ? fields.data[key] : undefined;
  return Array.isArray(list) ? list : [];
}

const asTranscript = (value: unknown): TranscriptRecordI | null =>
  isRecord(value) && idText(value['id']) && idText(value['videoLibraryId']) ? (value as TranscriptRecordI) : null;

const asTrack = (value: unknown): SubtitleTrackRecordI | null => (isRecord(value) && idText(value['id']) ? (value as SubtitleTrackRecordI) : null);

/** One transcript per media item: the first the list gives; later ones of the same item are ignored. */
export function transcriptsByMedia(records: readonly unknown[]): Map<string, TranscriptRecordI> {
  const byMedia = new Map<string, TranscriptRecordI>();
  for (const record of records) {
    const transcript = asTranscript(record);
    if (transcript && !byMedia.has(transcript.videoLibraryId)) byMedia.set(transcript.videoLibraryId, transcript);
  }
  return byMedia;
}

/** Every listed track under its id. */
export function tracksById(records: readonly unknown[]): Map<string, SubtitleTrackRecordI> {
  const tracks = new Map<string, SubtitleTrackRecordI>();
  for (const record of records) {
    const track = asTrack(record);
    if (track) tracks.set(track.id, track);
  }
  return tracks;
}

const plainText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether `incoming` takes the place of `held` as a media item's transcript. */
export function transcriptReplaces(held: TranscriptRecordI | undefined, incoming: TranscriptRecordI): boolean {
  if (!held || held.id === incoming.id) return true;
  // Date-times are ISO texts, so comparing the texts compares the instants.
  return !(plainText(held.creationDate) > plainText(incoming.creationDate));
}

/**
 * A pushed transcript change: a deletion removes the media item's entry only when it is that transcript;
 * a record replaces the entry unless the held one is later. The media item is announced either way.
 */
export function transcriptUpdated(cache: TranscriptCache, payload: unknown): CacheUpdate<TranscriptCache> | null {
  if (!isRecord(payload)) return null;
  const mediaId = idText(payload['videoLibraryId']);
  if (mediaId === null) return null;
  const held = cache.get(mediaId);
  if (payload['deleted']) {
    if (!held || held.id !== payload['transcriptId']) return { cache, mediaId };
    const next = new Map(cache);
    next.delete(mediaId);
    return { cache: next, mediaId };
  }
  const incoming = isRecord(payload['transcript']) && idText(payload['transcript']['id']) ? (payload['transcript'] as TranscriptRecordI) : null;
  if (!incoming || !transcriptReplaces(held, incoming)) return { cache, mediaId };
  return { cache: new Map(cache).set(mediaId, incoming), mediaId };
}

/** A pushed track change: a deletion removes the track, a record is stored under its id as it comes. */
export function trackUpdated(cache: TrackCache, payload: unknown): CacheUpdate<TrackCache> | null {
  if (!isRecord(payload)) return null;
  const mediaId = idText(payload['videoLibraryId']);
  if (mediaId === null) return null;
  if (payload['deleted']) {
    const trackId = payload['trackId'];
    if (typeof trackId !== 'string' || !cache.has(trackId)) return { cache, mediaId };
    const next = new Map(cache);
    next.delete(trackId);
    return { cache: next, mediaId };
  }
  const track = asTrack(payload['track']);
  if (!track) return { cache, mediaId };
  return { cache: new Map(cache).set(track.id, track), mediaId };
}

/** A media item's cached tracks, by language in a locale-aware order. */
export function tracksOfMedia(cache: TrackCache, videoLibraryId: string): SubtitleTrackRecordI[] {
  return [...cache.values()]
    .filter((track) => track.videoLibraryId === videoLibraryId)
    .sort((a, b) => plainText(a.language).localeCompare(plainText(b.language)));
}

/** The media item of a pushed "glossaryUpdated", or null for a change of the account-wide terms. */
export function glossaryChangedMedia(payload: unknown): string | null {
  return isRecord(payload) ? idText(payload['videoLibraryId']) : null;
}
