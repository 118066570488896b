// The image picker's decisions: which files it uploads, which library entries it lists and how, and the
// address of a thumbnail's reload.

export const IMAGE_ACCEPT = 'image/png,image/jpeg,image/webp';
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'webp']);
export const IMAGE_TYPE_ERROR = 'PNG, JPEG or WebP only';
export const IMAGE_UPLOAD_UNAVAILABLE = 'Upload unavailable';
export const IMAGE_UPLOAD_FAILED = 'Upload failed';
/** A thumbnail that fails is loaded again n × 1.5 s after its n-th failure, three times at most. */
export const THUMB_RETRY_STEP_MS = 1500;
export const THUMB_RETRIES = 3;
/** The progress shown stays below 100 % until the upload's outcome is known. */
export const UPLOAD_PERCENT_MAX = 99;

/** The text after the last dot (the whole name without one), in lower case. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

export function acceptedImage(fileName: string): boolean {
  return IMAGE_EXTENSIONS.has(fileExtension(fileName));
}

/** The name without its last extension. */
export function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

export function uploadPercent(bytesSent: number, size: number): number {
  if (!(size > 0)) return 0;
  return Math.max(0, Math.min(UPLOAD_PERCENT_MAX, Math.round((bytesSent / size) * 100)));
}

/** A library entry as the picker reads it. */
export interface PickerEntry {
  id: string;
  name?: string | null;
  kind?: string | null;
  creationDate?: string | number | null;
  fileInfo?: { video?: Array<{ width?: number | null; height?: number | null } | null> | null } | null;
  [field: string]: unknown;
}

const createdAt = (entry: PickerEntry): number => {
  const value = entry.creationDate;
  if (typeof value === 'number') return value;
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? at : 0;
};

/** The images of the library, newest first. */
export function pickerImages<E extends PickerEntry>(entries: readonly unknown[] | null | undefined): E[] {
  return (entries ?? [])
    .filter((entry): entry is E => !!entry && typeof entry === 'object' && (entry as PickerEntry).kind === 'image')
    .sort((a, b) => createdAt(b) - createdAt(a));
}

export function imageDims(entry: PickerEntry): string {
  const video = entry.fileInfo?.video?.[0];
  const width = video?.width;
  const height = video?.height;
  return width && height ? `${width}×${height}` : '';
}

/** The address loaded again after the n-th failure; the query goes after one the address already has. */
export function thumbRetryUrl(url: string, n: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}retry=${n}`;
}
