/**
 * What a page saves a downloaded recording or library video as, and the progress figures of a running
 * transfer. Pure; the start time is written in the page's local time.
 */
import { FileTypeEnum } from './client.js';
import { MEBIBYTE } from './media-cache-rules.js';

export const UNKNOWN_SERVER_NAME = '???';
export const DEFAULT_DOWNLOAD_EXT = 'mp4';

type TimeLike = Date | string | number | null | undefined;

/** The fields of a recording element that name its download. */
export interface DownloadNameElement {
  sceneName?: string | null;
  sceneTake?: number | null;
  deviceName?: string | null;
  isScreen?: boolean | null;
  startRemote?: TimeLike;
  startDevice?: TimeLike;
  remoteRecordName?: string | null;
  remoteRecordSize?: number | null;
  uploadName?: string | null;
  deviceRecordName?: string | null;
  deviceRecordSize?: number | null;
  streamFileName?: string | null;
}

export interface DownloadName {
  /** The name on the server. */
  fileName: string;
  /** The name of the saved file; empty for a file type that is not a recording's. */
  downloadName: string;
  size: number;
}

const two = (n: number) => String(n).padStart(2, '0');
const underscored = (text: string) => text.replace(/ /g, '_');

/** 25-12-2026--14h05m09s, in local time; null without a valid time. */
export function downloadTimeText(value: TimeLike): string | null {
  if (value === null || value === undefined || value === '') return null;
  const time = value instanceof Date ? value : new Date(value);
  if (!Number.isFinite(time.getTime())) return null;
  const date = [two(time.getDate()), two(time.getMonth() + 1), String(time.getFullYear()).padStart(4, '0')].join('-');
  return `${date}--${two(time.getHours())}h${two(time.getMinutes())}m${two(time.getSeconds())}s`;
}

/** The text after the last "." of a name, or the default extension when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? DEFAULT_DOWNLOAD_EXT : name.slice(dot + 1);
}

const sizeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The server name, saved name and size of one file of a recording element. Each part of the saved name
 * is written only when its source is present; spaces in the project, scene and device names become "_".
 */
export function recordingDownloadName(element: DownloadNameElement, fileType: string, projectName?: string | null): DownloadName {
  let start: TimeLike;
  let fileName: string;
  let size = 0;
  let ext: string;
  switch (fileType) {
    case FileTypeEnum.remoteRecording:
      start = element.startRemote;
      fileName = element.remoteRecordName || UNKNOWN_SERVER_NAME;
      size = sizeOf(element.remoteRecordSize);
      ext = DEFAULT_DOWNLOAD_EXT;
      break;
    case FileTypeEnum.deviceRecording:
      start = element.startDevice;
      fileName = element.uploadName || element.deviceRecordName || UNKNOWN_SERVER_NAME;
      size = sizeOf(element.deviceRecordSize);
      ext = extensionOf(fileName);
      break;
    case FileTypeEnum.deviceRecordingStream:
      start = element.startDevice;
      fileName = element.streamFileName || UNKNOWN_SERVER_NAME;
      ext = DEFAULT_DOWNLOAD_EXT;
      break;
    default:
      return { fileName: UNKNOWN_SERVER_NAME, downloadName: '', size: 0 };
  }
  let name = projectName ? underscored(projectName) : '';
  if (element.sceneName) name += `--${underscored(element.sceneName)}`;
  if (element.sceneTake) name += `--Take_${element.sceneTake}`;
  if (element.deviceName) name += `--${underscored(element.deviceName)}`;
  const time = downloadTimeText(start);
  if (time) name += `--${time}`;
  if (element.isScreen) name += '-SCREEN';
  name += `--${fileType}.${ext}`;
  return { fileName, downloadName: name, size };
}

/** The fields of a library entry that name its download. */
export interface DownloadNameLibraryEntry {
  name?: string | null;
  originalExt?: string | null;
  fileName?: string | null;
  size?: number | null;
  streamFileName?: string | null;
  streamFileSize?: number | null;
}

/** The server name, saved name and size of a library video or its stream copy; null for another type. */
export function libraryDownloadName(entry: DownloadNameLibraryEntry, fileType: string): DownloadName | null {
  const name = entry.name ?? '';
  if (fileType === FileTypeEnum.libraryVideo) {
    return { fileName: entry.fileName ?? '', downloadName: `${name}.${entry.originalExt ?? ''}`, size: sizeOf(entry.size) };
  }
  if (fileType === FileTypeEnum.libraryVideoStream) {
    return { fileName: entry.streamFileName ?? '', downloadName: `${name}_stream.mp4`, size: sizeOf(entry.streamFileSize) };
  }
  return null;
}

/** The figures of a progress notice with a known total: percent and mebibytes left, both rounded. */
export function downloadProgressFigures(loaded: number, total: number): { downloadPercent: number; remain: number } {
  return { downloadPercent: Math.round((loaded / total) * 100), remain: Math.round((total - loaded) / MEBIBYTE) };
}

/** The progress field a recording element or library entry carries for a file type; null for another type. */
export function downloadPercentField(fileType: string): 'downloadPercent' | 'streamDownloadPercent' | 'cloudDownloadPercent' | null {
  switch (fileType) {
    case FileTypeEnum.deviceRecording:
    case FileTypeEnum.libraryVideo:
      return 'downloadPercent';
    case FileTypeEnum.deviceRecordingStream:
    case FileTypeEnum.libraryVideoStream:
      return 'streamDownloadPercent';
    case FileTypeEnum.remoteRecording:
      return 'cloudDownloadPercent';
    default:
      return null;
  }
}

/** The saved name of a resource without one: the address's last segment after the last "\" and "/". */
export function resourceNameOf(url: string): string {
  const afterBackslash = url.slice(url.lastIndexOf('\\') + 1);
  return afterBackslash.slice(afterBackslash.lastIndexOf('/') + 1);
}
