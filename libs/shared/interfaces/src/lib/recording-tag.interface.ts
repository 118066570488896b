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
