// The tag screens' decisions: the cache key of a tag, the order of a cached list, what becomes of a queued
// live tag after a send, which drawn zones are kept, the arrowhead marker of a colour, and the offset text
// of a tag inside its take.
import type { RecTag, RecTagShape } from './recording-tag.interface.js';

/** A media's tags are cached under this prefix and its library id. */
export const REC_TAG_MEDIA_PREFIX = 'lib:';
/** A free line point closer than this to the last kept one adds nothing. */
export const REC_TAG_FREE_STEP = 0.003;
/** A rectangle, ellipse or arrow whose width plus height is not above this is dropped. */
export const REC_TAG_MIN_SPAN = 0.01;

export type RecTagKeyRef =
  | { recordingGroupId: string; videoLibraryId?: undefined }
  | { videoLibraryId: string; recordingGroupId?: undefined };

export function recTagMediaKey(videoLibraryId: string): string {
  return REC_TAG_MEDIA_PREFIX + videoLibraryId;
}

/** A tag's cache key: its media key when it has a library id, else its take. */
export function recTagKeyOf(tag: Pick<RecTag, 'videoLibraryId' | 'recordingGroupId'>): string {
  return tag.videoLibraryId ? recTagMediaKey(tag.videoLibraryId) : (tag.recordingGroupId ?? '');
}

/** What a key names: a media (after "lib:") or a take. */
export function recTagKeyRef(key: string): RecTagKeyRef {
  return key.startsWith(REC_TAG_MEDIA_PREFIX) ? { videoLibraryId: key.slice(REC_TAG_MEDIA_PREFIX.length) } : { recordingGroupId: key };
}

/** By `atMs` ascending; equal times keep the order they came in (the sort is stable). */
export function sortRecTags<T extends Pick<RecTag, 'atMs'>>(tags: readonly T[]): T[] {
  return [...tags].sort((a, b) => a.atMs - b.atMs);
}

/** Refusals by the cloud after which a queued live tag is dropped (its direct send counts as the first). */
export const REC_TAG_QUEUE_MAX_REFUSALS = 5;

/** How one send of a live tag went: created, the cloud not reached (a transport failure), or refused by it. */
export type RecTagSendOutcome = 'created' | 'unreached' | 'refused';

/**
 * What the queue does with an entry after one send, given the refusals it met before: a created tag leaves
 * ("sent"); a cloud not reached holds the queue until the next tick ("wait"), the entry's count unchanged, as
 * the cloud never saw it; a refusal counts against that entry alone, which keeps its place while the entries
 * behind it are sent ("keep"), until its last allowed refusal drops it ("drop").
 */
export function recTagQueueStep(outcome: RecTagSendOutcome, refusals: number): { step: 'sent' | 'wait' | 'keep' | 'drop'; refusals: number } {
  if (outcome === 'created') return { step: 'sent', refusals };
  if (outcome === 'unreached') return { step: 'wait', refusals };
  const counted = refusals + 1;
  return { step: counted >= REC_TAG_QUEUE_MAX_REFUSALS ? 'drop' : 'keep', refusals: counted };
}

/** A zone is worth keeping: a free line of more than two points, any other shape spanning more than the minimum. */
export function recTagShapeKept(shape: Pick<RecTagShape, 'type' | 'points'>): boolean {
  const points = shape.points;
  if (shape.type === 'free') return points.length > 2;
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return false;
  return Math.abs(last.x - first.x) + Math.abs(last.y - first.y) > REC_TAG_MIN_SPAN;
}

/** The arrowhead marker's id of a colour: "rtArrow" and the colour's letters and digits. */
export function recTagArrowMarkerId(color: string): string {
  return `rtArrow${color.replace(/[^A-Za-z0-9]/g, '')}`;
}

export function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds from `baseMs` to `atMs` (never below 0) as H:MM:SS from one hour on, else MM:SS. */
export function recTagOffsetText(atMs: number, baseMs: number): string {
  const seconds = Math.max(0, Math.floor((atMs - baseMs) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
