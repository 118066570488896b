/**
 * The arithmetic of an edit list that lines a take's files up by their time of day: times read from file
 * names, frames at 30 per second, non-drop-frame timecode texts, local-midnight offsets, the escaping of
 * text and the saved file's name. Pure; local time is the page's.
 */
import { segmentNameInstantMs } from './segment-name-rules.js';

/** Frames per second of the timeline (non-drop-frame). */
export const EDIT_LIST_TIMEBASE = 30;
/** The length given to sources of a take that lacks its start or end. */
export const EDIT_LIST_DEFAULT_TAKE_MS = 60_000;
const DAY_MS = 86_400_000;

export type RecordingTimeLike = Date | string | number | null | undefined;

/** ms since the epoch of a number, a date or a date text; null when absent or not a time. */
export function timeMsOf(value: RecordingTimeLike): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** end − start when both are times and the end is later, else null. */
export function positiveSpanMs(start: RecordingTimeLike, end: RecordingTimeLike): number | null {
  const a = timeMsOf(start);
  const b = timeMsOf(end);
  return a !== null && b !== null && b > a ? b - a : null;
}

export interface RecordingFileTime {
  ms: number;
  /** The control room's own segment stamp (local time), as opposed to an ISO stamp in UTC. */
  pcr: boolean;
}

// An ISO 8601 stamp with one to six fraction digits.
const ISO_STAMP = /(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{1,6})/;

/** The instant written in a recording file's name, the control room's stamp first; null without one. */
export function parseRecordingFileTime(name: string | null | undefined): RecordingFileTime | null {
  if (!name) return null;
  // The control room's own stamp is read as every other part reads a segment's name. An edit list has
  // no row to read a repeated autumn hour against: it takes the earlier reading, as the rules do without one.
  const pcr = segmentNameInstantMs(name);
  if (pcr !== null) return { ms: Math.round(pcr), pcr: true };
  const iso = ISO_STAMP.exec(name);
  if (iso) {
    const [year, month, day, hours, minutes, seconds] = iso.slice(1, 7).map(Number) as number[];
    const fraction = Math.round(Number(`0.${iso[7]}`) * 1000);
    const ms = Date.UTC(year!, month! - 1, day!, hours!, minutes!, seconds!, 0) + fraction;
    return Number.isFinite(ms) ? { ms, pcr: false } : null;
  }
  return null;
}

/** Frames of a time in ms, to the nearest frame (halves upward). */
export function editFrames(ms: number): number {
  return Math.floor((ms * EDIT_LIST_TIMEBASE) / 1000 + 0.5);
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS:FF of a frame count (hours not wrapped). */
export function editTcStr(frames: number): string {
  const ff = frames % EDIT_LIST_TIMEBASE;
  const s = Math.floor(frames / EDIT_LIST_TIMEBASE);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}:${two(ff)}`;
}

/** Frames from the local midnight of `ms`'s day to `ms` + `offsetMs`, wrapped into the day when negative. */
export function clipTcFrames(ms: number, offsetMs: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  let rest = ms + offsetMs - day.getTime();
  if (rest < 0) rest += DAY_MS;
  return editFrames(rest);
}

/** Text as an XML element holds it: "&", "<" and ">" escaped, quotes as they are. */
export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const takeNumber = (sceneTake: number | null | undefined) => (typeof sceneTake === 'number' && sceneTake !== 0 ? sceneTake : null);

/** The saved edit list's name: the scene made safe for a file system, the take, ".xml". */
export function editFileName(sceneName: string | null | undefined, sceneTake: number | null | undefined): string {
  const base = (sceneName || 'Recording').replace(/[^A-Za-z0-9_.-]+/g, '_');
  const take = takeNumber(sceneTake);
  return `${base}${take !== null ? `_Take${take}` : ''}.xml`;
}

/** "Project — Scene – Take 3" (the project's default name, then "Recording" for a scene without name). */
export function editSequenceName(projectName: string | null | undefined, sceneName: string | null | undefined, sceneTake: number | null | undefined): string {
  const take = takeNumber(sceneTake);
  return `${projectName || 'Nimbrel'} \u2014 ${sceneName || 'Recording'}${take !== null ? ` \u2013 Take ${take}` : ''}`;
}
