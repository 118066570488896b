/**
 * The finalisation of a recorded segment: its time-of-day timecode from the start written in its name,
 * the settings read as numbers, and the argument lists of ffmpeg and ffprobe. Pure; none of these fails.
 */

export type SegmentKind = 'stageSegment' | 'remoteSegment';

/** Programme segments are re-encoded at this constant rate; the timecode counts frames at it too. */
export const FINALIZE_FPS = 30;
export const FINALIZE_AUDIO_KBPS_DEFAULT = 192;
export const FINALIZE_STAGE_KBPS_DEFAULT = 15000;
export const FINALIZE_STAGE_TIMEOUT_MS = 300_000;
export const FINALIZE_REMOTE_TIMEOUT_MS = 60_000;
export const PROBE_TIMEOUT_MS = 10_000;
/** A source whose measured rate leaves this band is copied as it is, with a warning. */
export const FPS_WARN_MIN = 29;
export const FPS_WARN_MAX = 31;

const DAY_MS = 86_400_000;
// date_HH-MM-SS-ffffff, the date itself unused.
const SEGMENT_START = /\d{4}-\d{2}-\d{2}_(\d{2})-(\d{2})-(\d{2})-(\d{6})/;

/** A setting's number when it is present, not empty and finite; otherwise the default. */
export function settingNumber(value: string | null | undefined, fallback: number): number {
  if (value === null || value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The time of day (ms, fraction kept) written in a segment's file name; null for a name without it. */
export function segmentStartOfDayMs(fileName: string): number | null {
  const match = SEGMENT_START.exec(fileName);
  if (!match) return null;
  const [hours, minutes, seconds, micros] = match.slice(1).map(Number) as [number, number, number, number];
  return (hours * 3600 + minutes * 60 + seconds) * 1000 + micros / 1000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS:FF at 30 frames per second of a time of day shifted by `offsetMs`, wrapping round midnight. */
export function timecodeAt(startOfDayMs: number, offsetMs: number): string {
  let t = startOfDayMs + offsetMs;
  if (t < 0) t += DAY_MS;
  const hours = Math.floor(t / 3_600_000) % 24;
  const minutes = Math.floor(t / 60_000) % 60;
  const seconds = Math.floor(t / 1000) % 60;
  const frame = Math.min(FINALIZE_FPS - 1, Math.floor(((t % 1000) * FINALIZE_FPS) / 1000));
  return [hours, minutes, seconds, frame].map(two).join(':');
}

/** The timecode of a segment file's name, or null when the name carries no start. */
export function segmentTimecode(fileName: string, offsetMs: number): string | null {
  const start = segmentStartOfDayMs(fileName);
  return start === null ? null : timecodeAt(start, offsetMs);
}

/** Only `.mp4` names that carry a start are finalised. */
export function isFinalizableSegment(fileName: string): boolean {
  return fileName.endsWith('.mp4') && SEGMENT_START.test(fileName);
}

/** The end of a finalisation's temporary output's name. */
export const FINALIZE_TEMP_SUFFIX = '.fin-tmp.mp4';

/** The temporary output beside the segment: its final `.mp4` made `.fin-tmp.mp4`. */
export function finalizeTempPath(path: string): string {
  return path.replace(/\.mp4$/, FINALIZE_TEMP_SUFFIX);
}

/** ffprobe beside ffmpeg: a final "ffmpeg" or "ffmpeg.exe" (any case) renamed; any other path as it is. */
export function ffprobePathOf(ffmpeg: string): string {
  if (/ffmpeg\.exe$/i.test(ffmpeg)) return ffmpeg.slice(0, -'ffmpeg.exe'.length) + 'ffprobe.exe';
  if (/ffmpeg$/i.test(ffmpeg)) return ffmpeg.slice(0, -'ffmpeg'.length) + 'ffprobe';
  return ffmpeg;
}

export interface FinalizeArgsInput {
  input: string;
  output: string;
  kind: SegmentKind;
  timecode: string;
  audioKbps: number;
  stageKbps: number;
}

export function finalizeArgs({ input, output, kind, timecode, audioKbps, stageKbps }: FinalizeArgsInput): string[] {
  const picture =
    kind === 'stageSegment'
      ? [
          '-r', String(FINALIZE_FPS), '-vsync', 'cfr', '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
          '-b:v', `${stageKbps}k`, '-maxrate', `${Math.round(stageKbps * 1.5)}k`, '-bufsize', `${stageKbps * 2}k`, '-g', String(FINALIZE_FPS),
        ]
      : ['-c:v', 'copy'];
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', input,
    ...picture,
    '-c:a', 'aac', '-b:a', `${audioKbps}k`, '-ar', '48000',
    '-timecode', timecode,
    '-movflags', '+faststart',
    output,
  ];
}

/** One probe for the first video stream's average rate and the file's duration, answered as JSON. */
export function probeMediaArgs(path: string): string[] {
  return ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=avg_frame_rate:format=duration', '-of', 'json', path];
}

/** What the probe printed: the rate and the duration, each null when absent or not a finite number above 0. */
export function parseProbedMedia(output: string): { fps: number | null; durationSec: number | null } {
  let parsed: { streams?: Array<{ avg_frame_rate?: unknown }>; format?: { duration?: unknown } } | null = null;
  try {
    parsed = JSON.parse(output);
  } catch {
    return { fps: null, durationSec: null };
  }
  const rate = parsed?.streams?.[0]?.avg_frame_rate;
  const duration = parsed?.format?.duration;
  return {
    fps: typeof rate === 'string' ? parseProbedFps(rate) : null,
    durationSec: typeof duration === 'string' || typeof duration === 'number' ? parseProbedDuration(String(duration)) : null,
  };
}

/**
 * A finished file replaces its recording only when it lasts at least the recording's duration less this:
 * a recording cut by a crash loses up to a fragment in the finalisation, never more.
 */
export const FINALIZE_SHORTFALL_SEC = 2;

export function finalizedKeepsRecording(inputSec: number, outputSec: number): boolean {
  return outputSec >= inputSec - FINALIZE_SHORTFALL_SEC;
}

/** The duration (s) ffprobe printed; null for anything that is not a finite duration above 0. */
export function parseProbedDuration(output: string): number | null {
  const seconds = Number(output.trim());
  return output.trim() !== '' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** The rate ffprobe printed (N or N/D); null for anything that is not a finite rate above 0. */
export function parseProbedFps(output: string): number | null {
  const match = /^(\d+)(?:\/(\d+))?/.exec(output.trim());
  if (!match) return null;
  const rate = Number(match[1]) / (match[2] === undefined ? 1 : Number(match[2]));
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

/** Whether a measured source rate is far enough from 30 to spoil the timecode alignment. */
export function fpsNeedsWarning(fps: number | null): fps is number {
  return fps !== null && (fps < FPS_WARN_MIN || fps > FPS_WARN_MAX);
}
