// The decisions of the clip bin's in/out editor: timecodes and automatic names, marks that keep the window
// open, snapping of released bounds to the other clips of the media, splitting, the J/K/L shuttle, the
// filmstrip's frames, the waveform's columns, the audio chip and the pieces of sound that scrubbing plays.
// Times are seconds of the media.
import { clipTime, type ClipLibraryMedia } from './clip-rules.js';

/** The narrowest window the editor keeps between its in and out points. */
export const EDITOR_MIN_WINDOW_S = 0.1;
/** Released bounds snap within at least this distance, or the media's length / `SNAP_TOLERANCE_DIVISOR`. */
export const SNAP_MIN_TOLERANCE_S = 0.15;
export const SNAP_TOLERANCE_DIVISOR = 400;
/** The fastest shuttle speed, forwards and backwards. */
export const SHUTTLE_MAX_RATE = 4;
/** The filmstrip shows at least this many frames. */
export const FILMSTRIP_MIN_FRAMES = 4;
/** A chirp's default length. */
export const CHIRP_SECONDS = 0.08;
/** Reverse slices this short or shorter are not played. */
export const REVERSE_SLICE_MIN_S = 0.005;
export const WAVE_IN_COLOUR = 'rgba(232, 163, 61, 0.9)';
export const WAVE_OUT_COLOUR = 'rgba(152, 161, 171, 0.45)';

const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** m:ss.t, minutes not padded; "-:--.-" for no number. */
export function editorTimecode(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || Number.isNaN(seconds)) return '-:--.-';
  const s = Math.max(0, seconds);
  const tenths = Math.floor((s * 10) % 10);
  return `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}.${tenths}`;
}

/** The automatic name of a window of a clip's media: source, the two timecodes and the length. */
export function autoClipName(sourceName: string, from: number, to: number): string {
  return `${sourceName} ${editorTimecode(from)}–${editorTimecode(to)} · ${clipTime(to - from)}`;
}

const WINDOW_IN_NAME = /\d+:\d{2}\.\d–\d+:\d{2}\.\d/;

/** A name the editor may replace: the media's own name, or one that holds a window's two timecodes. */
export function isAutoClipName(name: string | null | undefined, sourceName: string): boolean {
  const text = name ?? '';
  return text === sourceName || WINDOW_IN_NAME.test(text);
}

/** The in point marked at `position`: never later than 0.1 s before the out point, never below 0. */
export function markedIn(position: number, draftOut: number): number {
  return Math.max(0, Math.min(position, draftOut - EDITOR_MIN_WINDOW_S));
}

/**
 * The out point marked at `position`: never earlier than 0.1 s after the in point, never past the media's
 * end (the position itself stands for the end while the duration is unknown).
 */
export function markedOut(position: number, draftIn: number, duration: number): number {
  return Math.min(duration || position, Math.max(position, draftIn + EDITOR_MIN_WINDOW_S));
}

export function snapTolerance(duration: number): number {
  return Math.max(SNAP_MIN_TOLERANCE_S, duration / SNAP_TOLERANCE_DIVISOR);
}

/** The bounds of the other clips that a released handle snaps to, in bin order: each start, then its end. */
export function snapTargets(siblings: ReadonlyArray<{ in?: number | null; out?: number | null }>, duration: number): number[] {
  return siblings.flatMap((clip) => [finite(clip.in) ? clip.in : 0, finite(clip.out) ? clip.out : duration]);
}

/** The nearest target within the tolerance (of two equally near, the first), else the position itself. */
export function snapPosition(position: number, targets: readonly number[], duration: number, enabled: boolean): number {
  if (!enabled || !duration) return position;
  let tolerance = snapTolerance(duration);
  let result = position;
  for (const target of targets) {
    const distance = Math.abs(target - position);
    if (distance < tolerance) {
      result = target;
      tolerance = distance;
    }
  }
  return result;
}

/** A split needs more than 0.1 s of window on each side of the playhead. */
export function splitAllowed(position: number, draftIn: number, draftOut: number): boolean {
  return position > draftIn + EDITOR_MIN_WINDOW_S && position < draftOut - EDITOR_MIN_WINDOW_S;
}

/** L: 1 from a stop or a backward shuttle, else twice the speed up to 4. */
export function shuttleForwardRate(rate: number): number {
  return rate <= 0 ? 1 : Math.min(SHUTTLE_MAX_RATE, rate * 2);
}

/** J: −1 from a stop or a forward shuttle, else twice the speed down to −4. */
export function shuttleBackRate(rate: number): number {
  return rate >= 0 ? -1 : Math.max(-SHUTTLE_MAX_RATE, rate * 2);
}

export function shuttleLabel(rate: number): string {
  return `${rate > 0 ? '▶' : '◀'} ×${Math.abs(rate)}`;
}

/** Frames of a filmstrip w × h layout pixels: 16:9 slots, at least four. */
export function filmstripFrameCount(width: number, height: number): number {
  const slot = Math.round((height * 16) / 9);
  return Math.max(FILMSTRIP_MIN_FRAMES, slot > 0 ? Math.floor(width / slot) : 0);
}

/** The media time that slot `index` of `count` shows: the middle of its stretch. */
export function filmstripSlotTime(index: number, count: number, duration: number): number {
  return ((index + 0.5) / count) * duration;
}

/** The time under a pointer at `x` over a surface from `left`, `width` wide; null while the duration is unknown. */
export function surfaceTime(x: number, left: number, width: number, duration: number): number | null {
  if (!duration || !(width > 0)) return null;
  return Math.min(duration, Math.max(0, ((x - left) / width) * duration));
}

/**
 * The waveform's level of each of `width` pixel columns: the largest peak of the bins the column covers
 * (at least one bin; bins past the list count as absent, 0 when none is left).
 */
export function waveformLevels(peaks: readonly number[], width: number, duration: number, binMs: number): number[] {
  // x / width × duration / bin, multiplied out first so that whole figures give whole bin numbers.
  const binOf = (column: number) => Math.floor((column * duration * 1000) / (width * binMs));
  const levels: number[] = [];
  for (let x = 0; x < width; x++) {
    const first = binOf(x);
    const end = Math.max(first + 1, binOf(x + 1));
    let level = 0;
    for (let k = first; k < end && k < peaks.length; k++) level = Math.max(level, peaks[k] ?? 0);
    levels.push(level);
  }
  return levels;
}

/** A column's bar height on a waveform `height` pixels high: at least 1 pixel. */
export function waveformBarHeight(level: number, height: number): number {
  return Math.max(1, (level / 255) * (height - 2));
}

export interface AudioPrepChip {
  label: string;
  disabled: boolean;
}

/** The editor's audio chip by the media's preparation state; null where there is nothing to prepare. */
export function audioPrepChip(media: Pick<ClipLibraryMedia, 'audio' | 'audioPrepStatus'> | null | undefined): AudioPrepChip | null {
  if (!media || media.audio === false || media.audioPrepStatus === 'ready') return null;
  switch (media.audioPrepStatus) {
    case 'pending':
      return { label: 'AUDIO QUEUED…', disabled: true };
    case 'processing':
      return { label: 'PREPARING AUDIO…', disabled: true };
    case 'error':
      return { label: 'RETRY AUDIO', disabled: false };
    default:
      return { label: 'AUDIO WAVE', disabled: false };
  }
}

/** Where a chirp at `time` starts in a sound of `soundDuration`: the chirp never runs past the sound's end. */
export function chirpOffset(time: number, soundDuration: number, length = CHIRP_SECONDS): number {
  return Math.max(0, Math.min(time, soundDuration - length));
}

/**
 * The stretch of the reversed sound that plays the media from `from` to `to` backwards: its offset in the
 * reversed copy and its length; null for a stretch too short to hear.
 */
export function reverseSlice(from: number, to: number, soundDuration: number): { offset: number; length: number } | null {
  const length = to - from;
  if (length <= REVERSE_SLICE_MIN_S) return null;
  return { offset: Math.max(0, soundDuration - to), length };
}

/** Left and width, in percent of the media, of a bar from `start` to `end`; at least half a percent wide. */
export function rangeBar(start: number, end: number, duration: number): { left: number; width: number } {
  return { left: (start / duration) * 100, width: Math.max(0.5, ((end - start) / duration) * 100) };
}
