// A dynamic display: a signage channel whose playlist every screen plays in step from one anchor.

export type DynamicDisplayMode = 'auto' | 'controlled';
export type DynamicDisplayItemKind = 'image' | 'video' | 'deck';

/** One playlist item. The timing rules read `kind`, `durationMs`, `slideCount`, `perSlideMs`, `loop` and `orphan`. */
export interface DynamicDisplayItemI {
  id: string;
  kind: DynamicDisplayItemKind | string;
  name?: string;
  /** Time on air of an image or a video; null or not positive: the channel default. */
  durationMs?: number | null;
  fileName?: string;
  fileType?: string;
  /** A video's own loop choice; null follows the channel's. */
  loop?: boolean | null;
  /** Trim points of a video inside its file, seconds. */
  from?: number | null;
  until?: number | null;
  fit?: 'contain' | 'cover' | null;
  /** Of a deck: "slides" or "excalidraw". */
  engine?: string;
  googleLink?: string | null;
  src?: string | null;
  /** Of a deck: number of slides, null while not known. */
  slideCount?: number | null;
  /** Of a deck: time per slide; null or not positive: the channel default. */
  perSlideMs?: number | null;
  /** The item's source was removed: it takes no time and is skipped by next and previous. */
  orphan?: boolean;
}

/** One channel: the stored row with `items` as a list. The timing rules read the fields from `mode` on. */
export interface DynamicDisplayI {
  id?: string;
  projectId?: string;
  name?: string;
  /** Place in the project's channel list. */
  order?: number | null;
  /** The channel's videos may be heard. */
  audio?: boolean | null;
  /** "cut" or "fade" between items. */
  transition?: string | null;
  /** "contain" or "cover": how images and videos fill the screen. */
  fit?: 'contain' | 'cover' | string | null;
  commandUserId?: string | null;
  /** Besides the director, the one user allowed to command the channel. */
  controllerUserId?: string | null;
  /** Any value other than "controlled" behaves as "auto". */
  mode?: DynamicDisplayMode | string | null;
  loop?: boolean | null;
  defaultDurationMs?: number | null;
  items?: DynamicDisplayItemI[] | null;
  playing?: boolean | null;
  anchorIndex?: number | null;
  anchorPosMs?: number | null;
  /** Server time at which the anchor position was current; null: never started. */
  anchorDate?: Date | string | null;
}

/** Where a channel is at a given time. */
export interface DynamicDisplayPositionI {
  /** −1 for an empty list. */
  index: number;
  item: DynamicDisplayItemI | null;
  offsetMs: number;
  /** Slide index inside a deck, null for other kinds. */
  slide: number | null;
  ended: boolean;
}

/** The new anchor computed for a channel command. */
export interface DynamicDisplayTargetI {
  index: number;
  posMs: number;
}
