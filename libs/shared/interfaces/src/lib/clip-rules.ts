// The rules every clip screen shares: a clip's roles, its window on the media and its length, whether it
// may have a loop file and which file a dressing player plays, the library media offered for new clips,
// the times and labels of the rows, and the two prepared audio files of a library media. Clip, extract and
// player times are seconds.

export type ClipRole = 'live' | 'dressing';
export type ClipRoles = 'live' | 'dressing' | 'both';
export type ClipConsolidateStatus = 'none' | 'pending' | 'processing' | 'ready' | 'error';

/** A clip as the pages hold it (a row of `project-clip`), loose where the cloud's lists may leave a field out. */
export interface ClipRecord {
  id: string;
  videoLibraryId?: string | null;
  name?: string | null;
  in?: number | null;
  out?: number | null;
  roles?: string | null;
  order?: number | null;
  fileName?: string | null;
  streamFileName?: string | null;
  /** Of the whole media, not of the window. */
  duration?: number | null;
  audio?: boolean | null;
  video?: boolean | null;
  consolidatedFileName?: string | null;
  consolidateStatus?: string | null;
}

/** A playlist as the pages hold it: `clipIds` in play order, one clip possibly more than once. */
export interface PlaylistRecord {
  id: string;
  name?: string | null;
  order?: number | null;
  clipIds?: string[] | null;
}

/** A saved extract of a library media: a named window. */
export interface ClipExtract {
  id: string;
  name?: string | null;
  in?: number | null;
  out?: number | null;
}

/** The fields of a library media that the clip screens read. */
export interface ClipLibraryMedia {
  id: string;
  name?: string | null;
  kind?: string | null;
  duration?: number | null;
  fileName?: string | null;
  streamFileName?: string | null;
  streamFileRequired?: boolean | null;
  streamFileProcessPercent?: number | null;
  projectLinked?: boolean | null;
  extracts?: ClipExtract[] | null;
  extractDefaultId?: string | null;
  audio?: boolean | null;
  audioPrepStatus?: string | null;
  audioPeaksFileName?: string | null;
  audioSidecarFileName?: string | null;
}

export const CLIP_ROLE_VALUES: readonly ClipRoles[] = ['live', 'dressing', 'both'];
/** The loop-file states in which a request is under way; the pages send none then. */
export const CLIP_CONSOLIDATE_BUSY: readonly string[] = ['pending', 'processing'];
/** The scrub sound reads the sidecar file only for media up to this length. */
export const AUDIO_SIDECAR_MAX_SECONDS = 1800;
/** The peaks file's bin length when it names none. */
export const AUDIO_PEAKS_DEFAULT_BIN_MS = 50;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const present = (value: number | null | undefined): value is number => value !== null && value !== undefined;

export function clipHasRole(clip: Pick<ClipRecord, 'roles'>, role: ClipRole): boolean {
  return clip.roles === role || clip.roles === 'both';
}

/**
 * The roles after a press on one role's chip: that role flipped, the other kept. Null when no role would
 * remain (the last role cannot be removed).
 */
export function clipRolesAfterToggle(clip: Pick<ClipRecord, 'roles'>, pressed: ClipRole): ClipRoles | null {
  const live = pressed === 'live' ? !clipHasRole(clip, 'live') : clipHasRole(clip, 'live');
  const dressing = pressed === 'dressing' ? !clipHasRole(clip, 'dressing') : clipHasRole(clip, 'dressing');
  if (live && dressing) return 'both';
  if (live) return 'live';
  if (dressing) return 'dressing';
  return null;
}

/** Neither bound set: the clip plays the whole media. */
export function clipIsFull(clip: Pick<ClipRecord, 'in' | 'out'>): boolean {
  return !present(clip.in) && !present(clip.out);
}

/** The played window in seconds: from `in` (0 when none) to `out` (else the media's duration, else 0). */
export function clipWindow(clip: Pick<ClipRecord, 'in' | 'out' | 'duration'>): { start: number; end: number } {
  const duration = isNumber(clip.duration) ? clip.duration : 0;
  if (clipIsFull(clip)) return { start: 0, end: duration };
  return { start: isNumber(clip.in) ? clip.in : 0, end: isNumber(clip.out) ? clip.out : duration };
}

/** The media's duration for a full clip, else the window's length, never negative. */
export function clipLength(clip: Pick<ClipRecord, 'in' | 'out' | 'duration'>): number {
  if (clipIsFull(clip)) return isNumber(clip.duration) ? clip.duration : 0;
  const { start, end } = clipWindow(clip);
  return Math.max(0, end - start);
}

/** Only a dressing clip with at least one bound can have its window cut into a loop file. */
export function clipCanHaveLoopFile(clip: Pick<ClipRecord, 'roles' | 'in' | 'out'>): boolean {
  return clipHasRole(clip, 'dressing') && !clipIsFull(clip);
}

export interface DressingFile {
  kind: 'libraryVideoStream' | 'libraryVideo';
  fileName: string;
  /** The window to play in the file; null for the file's own start or end. */
  from: number | null;
  until: number | null;
}

/**
 * What a dressing player plays of a clip: its finished loop file whole, else the media's streaming
 * rendition or its uploaded file between the clip's bounds. Null when the clip names no file at all.
 */
export function dressingFileOf(clip: ClipRecord): DressingFile | null {
  if (clip.consolidateStatus === 'ready' && clip.consolidatedFileName) {
    return { kind: 'libraryVideoStream', fileName: clip.consolidatedFileName, from: null, until: null };
  }
  const from = present(clip.in) ? clip.in : null;
  const until = present(clip.out) ? clip.out : null;
  if (clip.streamFileName) return { kind: 'libraryVideoStream', fileName: clip.streamFileName, from, until };
  if (clip.fileName) return { kind: 'libraryVideo', fileName: clip.fileName, from, until };
  return null;
}

/**
 * The library media offered for new clips: no images, none whose required streaming rendition is
 * unfinished; those linked to the project first, each group by name in the locale's order.
 */
export function pickableClipMedia<T extends ClipLibraryMedia>(list: readonly T[]): T[] {
  const offered = list.filter((media) => media.kind !== 'image' && !(media.streamFileRequired === true && !((media.streamFileProcessPercent ?? 0) >= 100)));
  return offered.sort((a, b) => Number(b.projectLinked === true) - Number(a.projectLinked === true) || (a.name ?? '').localeCompare(b.name ?? ''));
}

/** Whole seconds as m:ss ("--:--" for no number); minutes are not wrapped into hours. */
export function clipTime(seconds: number | null | undefined): string {
  if (!isNumber(seconds)) return '--:--';
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The bin's bounds text: "Full", or the window's start and end joined by an en dash. */
export function clipBoundsLabel(clip: Pick<ClipRecord, 'in' | 'out' | 'duration'>): string {
  if (clipIsFull(clip)) return 'Full';
  const { start, end } = clipWindow(clip);
  return `${clipTime(start)}–${clipTime(end)}`;
}

/** The clip menu's window text: a full clip's duration, else start–end · length. */
export function clipMenuWindowText(clip: Pick<ClipRecord, 'in' | 'out' | 'duration'>): string {
  if (clipIsFull(clip)) return clipTime(clip.duration);
  const { start, end } = clipWindow(clip);
  return `${clipTime(start)}–${clipTime(end)} · ${clipTime(Math.max(0, end - start))}`;
}

export interface LoopFileChip {
  label: string;
  tooltip: string;
  state: 'ready' | 'busy' | 'error' | 'none';
  /** A request is under way: the chip takes no press. */
  busy: boolean;
}

export function loopFileChip(clip: Pick<ClipRecord, 'consolidateStatus'>): LoopFileChip {
  const status = clip.consolidateStatus;
  const labels: Record<string, string> = { pending: 'QUEUED…', processing: 'CUTTING…', ready: 'LOOP FILE', error: 'RETRY' };
  const busy = CLIP_CONSOLIDATE_BUSY.includes(String(status));
  return {
    label: labels[String(status)] ?? 'MAKE LOOP FILE',
    tooltip: status === 'ready' ? 'Dedicated loop file ready (seamless loop) — click to rebuild' : 'Cut a dedicated file for a seamless dressing loop',
    state: status === 'ready' ? 'ready' : busy ? 'busy' : status === 'error' ? 'error' : 'none',
    busy,
  };
}

/** The list with the entry at `index` swapped with its neighbour on `delta`'s side; null at either end. */
export function movedEntry<T>(list: readonly T[], index: number, delta: -1 | 1): T[] | null {
  const other = index + delta;
  if (index < 0 || index >= list.length || other < 0 || other >= list.length) return null;
  const moved = [...list];
  [moved[index], moved[other]] = [moved[other]!, moved[index]!];
  return moved;
}

/**
 * The clip menu's list: the clips the rundown's player lines name, in line order and each once, that are
 * live clips; then every other live clip in bin order.
 */
export function rundownFirstClips<T extends Pick<ClipRecord, 'id'>>(liveClips: readonly T[], rundownLines: readonly unknown[]): T[] {
  const byId = new Map(liveClips.map((clip) => [clip.id, clip]));
  const first: T[] = [];
  for (const line of rundownLines) {
    if (typeof line !== 'object' || line === null) continue;
    const { type, payload } = line as { type?: unknown; payload?: { clipId?: unknown } | null };
    const id = type === 'player' && typeof payload?.clipId === 'string' ? payload.clipId : null;
    const clip = id ? byId.get(id) : undefined;
    if (clip && !first.includes(clip)) first.push(clip);
  }
  return [...first, ...liveClips.filter((clip) => !first.includes(clip))];
}

/** Whole seconds as mm:ss, each at least two digits; minutes are not wrapped into hours. */
export function extractTime(seconds: number | null | undefined): string {
  const whole = Math.max(0, Math.floor(isNumber(seconds) ? seconds : 0));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The host's window differs from the chosen one (null differs from every number). */
export function windowChanged(playFrom: number | null, playUntil: number | null, chosenIn: number | null, chosenOut: number | null): boolean {
  return playFrom !== chosenIn || playUntil !== chosenOut;
}

export interface AudioPeaks {
  peaks: number[];
  binMs: number;
}

/** The peaks file's content, or null when it holds no waveform (no `peaks`, or an empty list). */
export function audioPeaksOf(file: unknown): AudioPeaks | null {
  if (typeof file !== 'object' || file === null) return null;
  const { peaks, binMs } = file as { peaks?: unknown; binMs?: unknown };
  if (!Array.isArray(peaks) || peaks.length === 0) return null;
  return {
    peaks: peaks.map((value) => (isNumber(value) ? Math.min(255, Math.max(0, Math.round(value))) : 0)),
    binMs: isNumber(binMs) && binMs > 0 ? binMs : AUDIO_PEAKS_DEFAULT_BIN_MS,
  };
}

/** The sidecar sound is read for the scrub sound only when the media is short enough (no duration counts as 0). */
export function audioSidecarUsable(media: Pick<ClipLibraryMedia, 'audioSidecarFileName' | 'duration'>): boolean {
  return !!media.audioSidecarFileName && (isNumber(media.duration) ? media.duration : 0) <= AUDIO_SIDECAR_MAX_SECONDS;
}
