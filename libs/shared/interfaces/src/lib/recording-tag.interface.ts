// Recording tags: markers on one moment of a take or of a library media, with zones drawn on the
// picture. The cloud stores them; the pages and the edit-list export read these records.

/** One zone drawn on a picture; points are normalised to the picture (0..1 from the left and top edges). */
export interface RecTagShape {
  /** v4 UUID made by the page when the drawing starts. */
  id: string;
  /** The source on whose picture the zone was drawn; "" when the drawing surface named none. */
  recordingId: string;
  type: 'rect' | 'ellipse' | 'arrow' | 'free';
  /** The first point is where the drawing started; rect, ellipse and arrow use the first and last, free all (at least 3). */
  points: Array<{ x: number; y: number }>;
  /** The author's user colour, "#rrggbb". */
  color: string;
  /** A short name shown beside the zone, at most 40 characters. */
  label?: string | null;
}

/**
 * A tag as the cloud's operations return it: the stored row with `shapes` as a list. It has either
 * `recordingGroupId` (a take tag) or `videoLibraryId` (a media tag).
 */
export interface RecTag {
  id: string;
  createdAt: string;
  updatedAt: string;
  accountId: string | null;
  projectId: string | null;
  recordingGroupId: string | null;
  videoLibraryId: string | null;
  posMs: number | null;
  /** The one element the tag applies to; empty or absent means every source of the take. */
  recordingId: string | null;
  /** A take tag: absolute ms since the epoch on the cloud's clock. A media tag: ms from the media's start. */
  atMs: number;
  origin: 'live' | 'replay';
  userId: string;
  userName: string;
  comment: string;
  shapes: RecTagShape[];
}

/** A reviewed tag is played from this long before its `atMs`. */
export const REC_TAG_PREROLL_MS = 3000;

/** One piece of a media made of pieces played one after the other. */
export interface RecTagMediaPiece {
  /** Absolute start, ms since the epoch. */
  start: number;
  durMs: number;
}

/**
 * Where the absolute time `atMs` falls inside a media made of `pieces` played in order: the running offset
 * of the first piece that contains it plus the time into that piece; null when no piece contains it. A time
 * on the boundary of two pieces belongs to the earlier one; a piece without a finite duration adds nothing
 * to the offset.
 */
export function recTagMediaPos(atMs: number, pieces: readonly RecTagMediaPiece[]): number | null {
  let offset = 0;
  for (const piece of pieces) {
    if (piece.start <= atMs && atMs <= piece.start + piece.durMs) return offset + (atMs - piece.start);
    offset += Number.isFinite(piece.durMs) ? piece.durMs : 0;
  }
  return null;
}
