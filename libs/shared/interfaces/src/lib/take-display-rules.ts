// What the recording screens show of a take and its elements, and what the keep-take dialog offers for each
// element: texts of times and durations, the recorder's name, where a device keeps its file and how
// dangerous that is, and which switches and boxes a row has. Pure.
import { formatDurationHms } from './clock-pin-rules.js';

/** How many times the deferred take start looks for the take's record before it gives up. */
export const DEFERRED_TAKE_START_LOOKS = 10;
export const DEFERRED_TAKE_START_STEP_MS = 500;
/** The countdown a device shows when its part of a take starts. */
export const TAKE_START_COUNTDOWN = 5;
export const USER_NOT_FOUND_NAME = 'not found';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** `start` in local time as "DD/MM HH:mm:ss"; null when it is not a number. */
export function takeStartStr(start: unknown): string | null {
  if (!isTime(start)) return null;
  const d = new Date(start);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** `end` − `start` as HH:MM:SS; null unless both are numbers. */
export function takeDurationStr(start: unknown, end: unknown): string | null {
  if (!isTime(start) || !isTime(end)) return null;
  return formatDurationHms(end - start);
}

export interface NamedUser {
  id?: string | null;
  firstName?: string | null;
  lastName?: string | null;
}

/** The project user's first and last name joined by a space (the first alone without a last), or "not found". */
export function projectUserName(users: readonly NamedUser[] | null | undefined, userId: string): string {
  const user = (users ?? []).find((candidate) => candidate?.id === userId);
  if (!user) return USER_NOT_FOUND_NAME;
  const first = user.firstName ?? '';
  return user.lastName ? `${first} ${user.lastName}` : first;
}

/** What one step of the deferred take start does: go on looking, start the take now, or give up. */
export type DeferredStartStep = 'wait' | 'start' | 'giveUp';

/**
 * `look` counts from 1. The take is given up once the project's active take is another one or the looks are
 * spent (on the look after the last); it starts on a look that finds its record.
 */
export function deferredTakeStartStep(look: number, stillActive: boolean, recordArrived: boolean): DeferredStartStep {
  if (!stillActive || look > DEFERRED_TAKE_START_LOOKS) return 'giveUp';
  return recordArrived ? 'start' : 'wait';
}

// ---- keep-take dialog ---------------------------------------------------------------------------------

export type KeepDangerLevel = '' | 'warning' | 'alert';

export interface KeepRowDevice {
  capabilities?: { deviceRecordLocation?: string | null; deviceRecordUpload?: boolean | null; deviceRecordDownload?: boolean | null } | null;
  autoUpload?: boolean | null;
  autoSave?: boolean | null;
  online?: boolean | null;
}

export interface KeepRowElement {
  deviceRecord?: boolean | null;
  remoteRecord?: boolean | null;
  remoteRecordName?: string | null;
  deviceTempMemory?: unknown;
  deviceAppFolder?: unknown;
  deviceRecordName?: string | null;
  uploadName?: string | null;
  deviceRecordUploadedPercent?: number | null;
}

/** Only elements recorded on a device or remotely have a row (the programme master has none). */
export function keepRowShown(element: KeepRowElement): boolean {
  return element.deviceRecord === true || element.remoteRecord === true;
}

export interface KeepRowPlace {
  fileLocation: string;
  dangerLevel: KeepDangerLevel;
  recordedOnServer: 'Yes' | 'No';
}

/** Where the device keeps the element's file, how much at risk it is there, and whether the server has a copy. */
export function keepRowPlace(device: KeepRowDevice | null | undefined, element: KeepRowElement): KeepRowPlace {
  const location = device?.capabilities?.deviceRecordLocation ?? '';
  const recordedOnServer = element.remoteRecordName === null || element.remoteRecordName === undefined ? 'No' : 'Yes';
  if (location === 'tempMemory' && element.deviceRecord) return { fileLocation: 'Temp memory', dangerLevel: 'alert', recordedOnServer };
  if (location === 'appFolder' && element.deviceRecord) return { fileLocation: 'App folder', dangerLevel: 'warning', recordedOnServer };
  return { fileLocation: location, dangerLevel: '', recordedOnServer };
}

export interface KeepRowControls {
  autoUpload: { shown: boolean; enabled: boolean };
  autoSave: { shown: boolean; enabled: boolean };
  uploadNow: { shown: boolean; enabled: boolean };
  saveNow: { shown: boolean; enabled: boolean };
}

/** The row's switches and boxes for the live device and element (a row without its device has none). */
export function keepRowControls(device: KeepRowDevice | null | undefined, element: KeepRowElement): KeepRowControls {
  const caps = device?.capabilities;
  const canUpload = !!device && caps?.deviceRecordUpload === true;
  const tempSaver = !!device && caps?.deviceRecordLocation === 'tempMemory' && caps?.deviceRecordDownload === true;
  const online = device?.online === true;
  const percent = element.deviceRecordUploadedPercent;
  const uploadable =
    (!!element.deviceTempMemory || !!element.deviceAppFolder) && !!element.deviceRecordName && !element.uploadName && (percent === null || percent === undefined);
  return {
    autoUpload: { shown: canUpload, enabled: device?.autoUpload !== null && device?.autoUpload !== undefined },
    autoSave: { shown: tempSaver, enabled: device?.autoSave !== null && device?.autoSave !== undefined },
    uploadNow: { shown: canUpload && online && uploadable, enabled: device?.autoUpload === false },
    saveNow: { shown: tempSaver && online && !!element.deviceTempMemory && !!element.deviceRecordName, enabled: device?.autoSave === false },
  };
}

/** A device list of the dialog after a box of one of its rows changed: each id at most once. */
export function keepListToggle(list: readonly string[], deviceId: string, value: boolean): string[] {
  const held = list.includes(deviceId);
  if (value) return held ? [...list] : [...list, deviceId];
  return held ? list.filter((id) => id !== deviceId) : [...list];
}
