// Texts and hand angles of the clock displays, and the running time of the studio's current recording.
// Times of day are the device's local time.

/** The recording group as the recording clock reads it: `start` in epoch ms of the server clock. */
export interface ClockRecordingGroup {
  start?: number | null;
  end?: unknown;
}

export interface RecDurationState {
  recording: boolean;
  text: string;
}

export interface AnalogHandAngles {
  /** Degrees clockwise from twelve o'clock, fractional: the hands sweep continuously. */
  hour: number;
  minute: number;
  second: number;
}

/** Shown while nothing is being recorded. */
export const REC_DURATION_IDLE_TEXT = '--:--:--';

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatClockTime(date: Date, twelveHour = false): string {
  const h = date.getHours();
  const rest = `${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  if (!twelveHour) return `${twoDigits(h)}:${rest}`;
  return `${twoDigits(h % 12 || 12)}:${rest} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Hours have at least two digits and no upper limit; a negative duration reads as zero. */
export function formatDurationHms(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000)) || 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(total % 60)}`;
}

export function analogHandAngles(date: Date): AnalogHandAngles {
  const s = date.getSeconds() + date.getMilliseconds() / 1000;
  const m = date.getMinutes() + s / 60;
  const h = (date.getHours() % 12) + m / 60;
  return { hour: h * 30, minute: m * 6, second: s * 6 };
}

export function recDurationState(group: ClockRecordingGroup | null | undefined, nowMs: number): RecDurationState {
  const start = group?.start;
  if (!group || typeof start !== 'number' || !Number.isFinite(start) || (group.end !== null && group.end !== undefined)) {
    return { recording: false, text: REC_DURATION_IDLE_TEXT };
  }
  return { recording: true, text: formatDurationHms(nowMs - start) };
}
