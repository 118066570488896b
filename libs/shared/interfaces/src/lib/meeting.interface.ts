// Who takes part in a meeting or speaks in a live interpretation, the stream path from which a
// participant is read, and the start time of a recorded segment as its path spells it.

import { DeviceType } from './device.js';

/** Device types that can take part in a meeting (and speak in an interpretation). */
export const MEETING_PARTICIPANT_DEVICE_TYPES: readonly string[] = Object.freeze([
  DeviceType.web,
  DeviceType.iosApp,
  DeviceType.androidApp,
]);

/** The suffix of a seat's SD rendition, the path from which meetings read a participant. */
export const MEETING_PATH_SUFFIX = '_LOW';

// Paths whose SD rendition is not a participant's camera: screens, the programme and the ingests.
const NON_PARTICIPANT_PATH_PREFIXES = ['STAGE_', 'AAC_', 'ENC_', 'LAN_'] as const;
const SCREEN_PATH_SUFFIX = '_SCREEN';

export interface MeetingParticipantDeviceView {
  deviceType?: string | null;
  screenMode?: boolean | null;
  mode?: string | null;
}

export function isMeetingParticipantDevice(device: MeetingParticipantDeviceView | null | undefined): boolean {
  if (!device) return false;
  if (!device.deviceType || !MEETING_PARTICIPANT_DEVICE_TYPES.includes(device.deviceType)) return false;
  if (device.screenMode === true) return false;
  return device.mode !== 'pcr' && device.mode !== 'manager';
}

export function meetingPathOf(pud: string): string {
  return `${pud}${MEETING_PATH_SUFFIX}`;
}

/** The seat behind a meeting path, or null when the path is no participant's SD rendition. */
export function pudOfMeetingPath(path: string | null | undefined): string | null {
  if (!path || !path.endsWith(MEETING_PATH_SUFFIX)) return null;
  const base = path.slice(0, -MEETING_PATH_SUFFIX.length);
  if (!base || base.endsWith(SCREEN_PATH_SUFFIX)) return null;
  if (NON_PARTICIPANT_PATH_PREFIXES.some((prefix) => base.startsWith(prefix))) return null;
  return base;
}

// year-month-dayThh:mm:ss.fraction, 1 to 6 digits of fraction; further digits are not read.
const SEGMENT_TIME = /(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{1,6})/;

/**
 * The UTC start of a recorded segment, read from the first time stamp in its path and rounded to the
 * millisecond (half up). Out-of-range fields carry over as calendar arithmetic does.
 */
export function mtxSegmentStart(recordPath: string | null | undefined): Date | null {
  if (!recordPath) return null;
  const match = SEGMENT_TIME.exec(recordPath);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  // Whole microseconds keep the half-up rounding exact (no binary fractions).
  const micros = Number(match[7].padEnd(6, '0'));
  const millis = Math.floor((micros + 500) / 1000);
  const instant = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0-99 as 19xx.
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hours, minutes, seconds, millis);
  return instant;
}
