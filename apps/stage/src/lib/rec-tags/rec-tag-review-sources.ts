// The files that the tag review offers: one per recorded source of a take (the cloud's streaming copy of a
// device's own recording first, else the remote recording), or the one file of a library media. Each has
// the time its first frame was recorded, so that a tag's absolute time finds its place in every file.
import { artefactStartMs, timeMsOf, type RecordingTimeLike } from '@nimbrel/interfaces';

export interface RecTagReviewSource {
  /** The element's `recordingId`; for a media its library id. */
  videoId: string;
  label: string;
  /** ms since the epoch of the file's first frame; 0 for a media. */
  fileStartMs: number;
  url: string;
}

/** The fields of a take's element that name its review file. */
export interface RecTagReviewElement {
  recordingId?: string | null;
  stageMasterRecord?: boolean | null;
  deviceName?: string | null;
  isScreen?: boolean | null;
  streamFileName?: string | null;
  startDevice?: RecordingTimeLike;
  remoteRecordName?: string | null;
  startRemote?: RecordingTimeLike;
  remoteRecordingLocation?: string | null;
  remoteRecordHost?: string | null;
}

export interface RecTagReviewHosts {
  fileServer: string | null;
  streamServer: string | null;
}

/**
 * The control room's address of a file (the gateway's media address): a remote recording that the control
 * room holds and has not uploaded yet is only there, its cloud address answers 404 until the upload.
 */
export type RecTagPcrFileUrl = (fileType: string, accountId: string, fileName: string) => string;

const PCR_HOST = 'pcr';

function sourceLabel(element: RecTagReviewElement): string {
  if (element.stageMasterRecord === true) return 'Program';
  return `${element.deviceName || 'Source'}${element.isScreen === true ? ' · Screen' : ''}`;
}

/** The review sources of a take's elements, in their order; an element without a file with a start gives none. */
export function recTagTakeSources(
  elements: readonly RecTagReviewElement[] | null | undefined,
  accountId: string,
  hosts: RecTagReviewHosts,
  pcrFileUrl?: RecTagPcrFileUrl,
): RecTagReviewSource[] {
  const sources: RecTagReviewSource[] = [];
  for (const element of elements ?? []) {
    const videoId = element.recordingId ?? '';
    const label = sourceLabel(element);
    const deviceStart = timeMsOf(element.startDevice);
    if (element.streamFileName && deviceStart !== null) {
      sources.push({ videoId, label, fileStartMs: deviceStart, url: `https://${hosts.fileServer ?? ''}/deviceRecordingStream/${accountId}/${element.streamFileName}` });
      continue;
    }
    if (!element.remoteRecordName) continue;
    const start = artefactStartMs(element.remoteRecordName) ?? timeMsOf(element.startRemote);
    if (start === null) continue;
    let url: string;
    if (element.remoteRecordHost === PCR_HOST && pcrFileUrl) url = pcrFileUrl('remoteRecording', accountId, element.remoteRecordName);
    else {
      const host = element.remoteRecordingLocation === 'files' ? `${hosts.fileServer ?? ''}/remoteRecording` : (hosts.streamServer ?? '');
      url = `https://${host}/${accountId}/${element.remoteRecordName}`;
    }
    sources.push({ videoId, label, fileStartMs: start, url });
  }
  return sources;
}

/** The fields of a library media that name its review file. */
export interface RecTagReviewMedia {
  id?: string | null;
  videoLibraryId?: string | null;
  name?: string | null;
  fileName?: string | null;
  streamFileName?: string | null;
  streamFileRequired?: boolean | null;
}

/** The one review source of a library media: its streaming rendition when it needs one, else its file. */
export function recTagMediaSource(media: RecTagReviewMedia, accountId: string, fileServer: string | null): RecTagReviewSource {
  const stream = media.streamFileRequired === true;
  const kind = stream ? 'libraryVideoStream' : 'libraryVideo';
  const file = (stream ? media.streamFileName : media.fileName) ?? '';
  return { videoId: media.videoLibraryId || media.id || '', label: media.name ?? '', fileStartMs: 0, url: `https://${fileServer ?? ''}/${kind}/${accountId}/${file}` };
}
