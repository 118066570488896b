/** A device's own recording handed to the control room over the LAN: which names it takes, how large. */

export const VIDEO_ONLY_ERROR = 'Only video files are allowed!';
export const PROJECT_MISMATCH = 'project_mismatch';
export const FILE_TOO_LARGE = 'file_too_large';
/** The largest file taken when the setting `deviceUploadMaxMb` gives no usable size. */
export const DEVICE_UPLOAD_DEFAULT_MAX_MB = 8192;
const MEBIBYTE = 1_048_576;

/** The endings a received file may have, in lower case as the recorders write them. */
const VIDEO_NAME = /\.(mp4|webm|x-matroska|mkv)$/;

/**
 * The last path component of the client's file name, after its last "/" or "\" (a separator on some
 * systems, so taken as one everywhere, as the form parser does); null when that is empty, "." or "..",
 * or holds a NUL.
 */
export function deviceUploadSentName(clientName: unknown): string | null {
  if (typeof clientName !== 'string') return null;
  const parts = clientName.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return null;
  return last;
}

/** Whether a sent name is one of a video file the recorders make. */
export function isAcceptedVideoName(name: string | null): boolean {
  return name !== null && VIDEO_NAME.test(name);
}

/**
 * The name a received file is stored under: its element's id and the ending of the client's name. The
 * client's own name plays no other part, so that an upload can only ever meet its element's file. Null
 * when the client's name is not a video's, or the id is not one path component.
 */
export function deviceUploadStoredName(recordingId: string, clientName: unknown): string | null {
  const ending = VIDEO_NAME.exec(deviceUploadSentName(clientName) ?? '')?.[1];
  if (!ending || recordingId === '' || /[\\/\0]/.test(recordingId)) return null;
  return `${recordingId}.${ending}`;
}

/** The size limit in bytes of the setting `deviceUploadMaxMb` (MiB, a whole number above 0), else of the default. */
export function deviceUploadLimitBytes(setting: string | null | undefined): number {
  const text = String(setting ?? '').trim();
  const mb = /^\d+$/.test(text) ? Number(text) : NaN;
  return (Number.isSafeInteger(mb) && mb > 0 ? mb : DEVICE_UPLOAD_DEFAULT_MAX_MB) * MEBIBYTE;
}
