// The decisions of the tag review player and its side panel: where a tag lies in the file on screen, which
// tag stands at the frame, the tag number and the previous-tag target, the markers of the time bar, the
// picture's fitted box, and the panel's filter and texts. Positions are seconds into the shown file.
import type { RecTag } from './recording-tag.interface.js';
import { REC_TAG_PREROLL_MS } from './recording-tag.interface.js';

/** A tag this near to the play position (s) stands at the frame. */
export const REC_TAG_FRAME_WINDOW_S = 0.4;
/** A tag reached through its pre-roll counts from this far ahead (s): the pre-roll plus a quarter second. */
export const REC_TAG_INDEX_LOOKAHEAD_S = REC_TAG_PREROLL_MS / 1000 + 0.25;
/** "Previous tag" goes one back while the player stands no more than this past the current pre-roll point (s). */
export const REC_TAG_PREV_GRACE_S = 1;
/** The selected tag stays the draw target from this far ahead of it (s). */
export const REC_TAG_DRAW_LOOKAHEAD_S = 3.5;

/** Distances closer than this (s) count as equal. */
const TIE_S = 1e-6;

type Timed = Pick<RecTag, 'atMs'>;
type Scoped = Pick<RecTag, 'recordingId' | 'videoLibraryId'>;

/** A tag's position in a file that began at `fileStartMs`, in seconds. */
export function recTagPosOf(tag: Timed, fileStartMs: number): number {
  return (tag.atMs - fileStartMs) / 1000;
}

/** The index (0-based) of the tag at the frame, or −1: nearest within the window, the later one on a tie. */
export function recTagAtFrame(tags: readonly Timed[], position: number, fileStartMs: number): number {
  let best = -1;
  let bestDistance = Infinity;
  tags.forEach((tag, i) => {
    const distance = Math.abs(recTagPosOf(tag, fileStartMs) - position);
    // Equal distances that floating point tells apart by a hair still count as a tie.
    if (distance <= REC_TAG_FRAME_WINDOW_S + TIE_S && distance <= bestDistance + TIE_S) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/**
 * The tag number (1-based place; 0 for none): the tag at the frame, else the last tag at most the pre-roll
 * and a quarter second ahead of the position.
 */
export function recTagNumber(tags: readonly Timed[], atFrame: number, position: number, fileStartMs: number): number {
  if (atFrame >= 0) return atFrame + 1;
  let n = 0;
  tags.forEach((tag, i) => {
    if (recTagPosOf(tag, fileStartMs) <= position + REC_TAG_INDEX_LOOKAHEAD_S) n = i + 1;
  });
  return n;
}

/** The index that "Previous tag" seeks, or −1: one back while just past the current pre-roll point, else the current. */
export function recTagPrevTarget(tags: readonly Timed[], number: number, position: number, fileStartMs: number): number {
  const current = tags[number - 1];
  if (!current) return -1;
  const prerollPoint = recTagPosOf(current, fileStartMs) - REC_TAG_PREROLL_MS / 1000;
  return position <= prerollPoint + REC_TAG_PREV_GRACE_S ? number - 2 : number - 1;
}

/** Whether the selected tag (at `selectedPos`) stays the draw target: the player stands in its pre-roll or on it. */
export function recTagInDrawReach(selectedPos: number, position: number): boolean {
  return selectedPos >= position - REC_TAG_FRAME_WINDOW_S && selectedPos <= position + REC_TAG_DRAW_LOOKAHEAD_S;
}

export type RecTagMarkerKind = 'own' | 'other' | 'global';

export interface RecTagMarker<T> {
  tag: T;
  /** Left edge on the bar, in % of its width. */
  left: number;
  kind: RecTagMarkerKind;
}

/** The time bar's markers of the tags that lie inside the shown file; none while its duration is unknown. */
export function recTagMarkers<T extends Timed & Scoped>(tags: readonly T[], videoId: string, fileStartMs: number, duration: number): RecTagMarker<T>[] {
  if (!(duration > 0)) return [];
  const markers: RecTagMarker<T>[] = [];
  for (const tag of tags) {
    const pos = recTagPosOf(tag, fileStartMs);
    if (!Number.isFinite(pos) || pos < 0 || pos > duration) continue;
    const kind: RecTagMarkerKind = !tag.recordingId ? 'global' : tag.recordingId === videoId ? 'own' : 'other';
    markers.push({ tag, left: (pos / duration) * 100, kind });
  }
  return markers;
}

/** Whether a tag concerns a source: a tag of every source, or one of that source. */
export function recTagConcerns(tag: Scoped, videoId: string | null): boolean {
  return !tag.recordingId || tag.recordingId === videoId;
}

export interface RecTagBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture as an element shows it, fitted whole and centred; null while either size is unknown. */
export function recTagImageBox(video: { width: number; height: number }, element: RecTagBox): RecTagBox | null {
  if (!video.width || !element.width || !video.height) return null;
  const scale = Math.min(element.width / video.width, element.height / video.height);
  const width = video.width * scale;
  const height = video.height * scale;
  return { left: element.left + (element.width - width) / 2, top: element.top + (element.height - height) / 2, width, height };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as mm:ss, or hh:mm:ss from one hour on or when forced. */
export function recTagClock(seconds: number | null | undefined, forceHours = false): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? (seconds as number) : 0));
  const hours = Math.floor(whole / 3600);
  const text = `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
  return forceHours || hours !== 0 ? `${two(hours)}:${text}` : text;
}

export type RecTagPanelFilter = 'all' | 'source' | 'mine';

/** The tags the panel lists under a filter. */
export function recTagPanelFiltered<T extends Scoped & Pick<RecTag, 'userId'>>(
  tags: readonly T[],
  filter: RecTagPanelFilter,
  currentRecordingId: string | null,
  myUserId: string | null,
): T[] {
  if (filter === 'mine') return tags.filter((tag) => tag.userId === myUserId);
  if (filter === 'source' && currentRecordingId) return tags.filter((tag) => recTagConcerns(tag, currentRecordingId));
  return [...tags];
}

/** The author's first name: the user name up to its first space, or "Unknown". */
export function recTagFirstName(userName: string | null | undefined): string {
  const first = (userName ?? '').split(' ')[0];
  return first ? first : 'Unknown';
}

/** "1 zone", "3 zones"; empty without zones. */
export function recTagZonesText(count: number): string {
  return count > 0 ? `${count} zone${count > 1 ? 's' : ''}` : '';
}

export function recTagDeleteAllQuestion(count: number): string {
  return `Delete all ${count} tag${count > 1 ? 's' : ''}? The video stays.`;
}
