/**
 * The video library as the pages receive it: one record per library media of the account, with the
 * projects it is linked to, its extracts and, for the caller's own project, that link's stage settings.
 */
import type { VideoFileInfo } from './video-file-info.js';

/** A named window of a library media; `in` and `out` in seconds. */
export interface VideoLibraryExtractRecord {
  id: string;
  name: string;
  in: number;
  out: number;
}

export interface VideoLibraryRecord {
  id: string;
  creationDate: Date | string;
  name: string;
  originalExt: string | null;
  comments: string | null;
  fileName: string | null;
  video: boolean;
  audio: boolean;
  /** Whole seconds, rounded down; 0 when unknown. */
  duration: number;
  size: number;
  fileInfo: VideoFileInfo | Record<string, unknown>;
  projects: string[];
  extracts: VideoLibraryExtractRecord[];
  extractDefaultId: string | null;
  streamFileProcessPercent: number | null;
  streamFileName: string | null;
  streamFileSize: number | null;
  recordingId: string | null;
  recordingSource: string | null;
  streamFileRequired: boolean | null;
  /** These four only when the media is linked to the caller's project. */
  order?: number | null;
  stageVideo?: boolean;
  stageAudioMute?: boolean;
  stageAudioLevel?: number;
}

/** The stored media with its links and extracts, as the list reads them. */
export interface VideoLibraryRowFacts {
  id: string;
  creationDate: Date | string;
  name: string;
  originalExt?: string | null;
  comments?: string | null;
  fileName?: string | null;
  video: boolean;
  audio: boolean;
  duration?: number | string | null;
  size?: number | string | null;
  fileInfo: unknown;
  extractDefaultId?: string | null;
  streamFileProcessPercent?: number | null;
  streamFileName?: string | null;
  streamFileSize?: number | string | null;
  recordingId?: string | null;
  recordingSource?: string | null;
  streamFileRequired?: boolean | null;
  projectVideoLibraries?: ReadonlyArray<{ projectId: string; order?: number | null; stageVideo: boolean; stageAudioMute: boolean; stageAudioLevel: number }> | null;
  videoLibraryExtracts?: ReadonlyArray<{ id: string; name: string; in: number; out: number }> | null;
}

/** A stored decimal as a number; absent or unreadable gives 0. */
function decimal(value: number | string | null | undefined): number {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

export function videoLibraryRecord(row: VideoLibraryRowFacts, callerProjectId: string): VideoLibraryRecord {
  const links = row.projectVideoLibraries ?? [];
  const record: VideoLibraryRecord = {
    id: row.id,
    creationDate: row.creationDate,
    name: row.name,
    originalExt: orNull(row.originalExt),
    comments: orNull(row.comments),
    fileName: orNull(row.fileName),
    video: row.video,
    audio: row.audio,
    duration: Math.floor(decimal(row.duration)),
    size: decimal(row.size),
    fileInfo: (row.fileInfo ?? {}) as VideoFileInfo,
    projects: links.map((link) => link.projectId),
    extracts: (row.videoLibraryExtracts ?? []).map(({ id, name, in: from, out }) => ({ id, name, in: from, out })),
    extractDefaultId: orNull(row.extractDefaultId),
    streamFileProcessPercent: orNull(row.streamFileProcessPercent),
    streamFileName: orNull(row.streamFileName),
    streamFileSize: row.streamFileSize === null || row.streamFileSize === undefined ? null : decimal(row.streamFileSize),
    recordingId: orNull(row.recordingId),
    recordingSource: orNull(row.recordingSource),
    streamFileRequired: orNull(row.streamFileRequired),
  };
  const own = links.find((link) => link.projectId === callerProjectId);
  if (own) {
    record.order = orNull(own.order);
    record.stageVideo = own.stageVideo;
    record.stageAudioMute = own.stageAudioMute;
    record.stageAudioLevel = own.stageAudioLevel;
  }
  return record;
}
