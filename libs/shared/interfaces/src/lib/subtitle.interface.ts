// The subtitle vocabulary: the cue record with its vertical position, the reading norms cues are built
// and checked against, the languages offered and the look of burnt-in subtitles.
import { roundHalfUp } from './round-half-up.js';

/** One subtitle cue, stored and exchanged as JSON with these names. Times are seconds. */
export interface SubtitleCueI {
  /** Display start, ≥ 0, 3 decimals. */
  start: number;
  /** Display end, not before `start`, 3 decimals. */
  end: number;
  /** One or two trimmed lines separated by a single line feed. */
  text: string;
  /**
   * Vertical shift of this cue in percent of the frame height, added to the track's base height; one
   * decimal within −92…92, absent when 0.
   */
  offset?: number;
}

export interface SubtitleNormsI {
  /** Characters per line. */
  maxLineChars: number;
  /** Lines per cue. */
  maxLines: number;
  /** Reading speed, characters per second. */
  maxCps: number;
  /** Shortest display, seconds. */
  minDuration: number;
  /** Longest display, seconds. */
  maxDuration: number;
  /** Seconds of silence that end a cue. */
  gapBreak: number;
  /** Seconds kept free before the next cue when a cue is lengthened. */
  minGap: number;
}

export const SUBTITLE_NORMS: Readonly<SubtitleNormsI> = Object.freeze({
  maxLineChars: 42,
  maxLines: 2,
  maxCps: 17,
  minDuration: 1,
  maxDuration: 7,
  gapBreak: 0.7,
  minGap: 0.08,
});

export interface SubtitleLanguageI {
  code: string;
  name: string;
}

export const SUBTITLE_LANGUAGES: readonly SubtitleLanguageI[] = Object.freeze([
  Object.freeze({ code: 'fr', name: 'French' }),
  Object.freeze({ code: 'en', name: 'English' }),
  Object.freeze({ code: 'es', name: 'Spanish' }),
  Object.freeze({ code: 'de', name: 'German' }),
  Object.freeze({ code: 'it', name: 'Italian' }),
  Object.freeze({ code: 'ro', name: 'Romanian' }),
]);

export interface SubtitleRenderStyleI {
  /** One em of the font, as a fraction of the frame height. */
  fontHeight: number;
  /** Default distance of the subtitle block from the bottom edge, as a fraction of the frame height. */
  margin: number;
  /** Opacity of the dark box behind the text. */
  boxOpacity: number;
  fontName: string;
}

export const SUBTITLE_RENDER_STYLE: Readonly<SubtitleRenderStyleI> = Object.freeze({
  fontHeight: 0.045,
  margin: 0.06,
  boxOpacity: 0.62,
  fontName: 'Noto Sans SemiBold',
});

/** The highest a cue's bottom may sit, in percent of the frame height; offsets stay within ± this. */
export const SUBTITLE_MAX_BOTTOM = 92;

/** A track's base height when it has none of its own: the render style's margin in percent (6). */
export const SUBTITLE_DEFAULT_BASE_PERCENT = roundHalfUp(SUBTITLE_RENDER_STYLE.margin * 1000) / 10;

/** The offset an older cue record marked `position` "top" is read with. */
export const SUBTITLE_TOP_OFFSET = 70;
