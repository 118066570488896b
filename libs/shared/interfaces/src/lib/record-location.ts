/**
 * Where a flow's remote recording is made, the media-server paths of a stream's two qualities, the
 * quality a stream list announces, the merge of a recorded artefact into an element's artefact fields,
 * and the start time written in an artefact's name. Pure; none of these fails.
 */

export type RemoteRecordLocation = 'pcr' | 'cloud';
export type RemoteRecordHost = 'pcr' | 'files';
export type RemoteRecordQuality = 'hd' | 'sd';

/** Marks the SD path of a stream. */
export const LOW_SUFFIX = '_LOW';
/** An entry segment shorter than this (seconds) is a stub that a longer segment replaces. */
export const REMOTE_ENTRY_MIN_SEC = 2;
const INTERP_PREFIX = 'interp_';

/** What the location rules read of a device row. */
export interface RecordLocationDevice {
  pcrConnected?: boolean | null;
  pcrSync?: string | null;
  isPublishingLan?: boolean | null;
  isPublishingCloud?: boolean | null;
  isPublishingScreenLan?: boolean | null;
  isPublishingScreenCloud?: boolean | null;
}

/** The device's own location: the control room while it is joined to it and does not sync with the cloud. */
export function resolveRemoteRecordLocation(device: RecordLocationDevice): RemoteRecordLocation {
  return device.pcrConnected === true && device.pcrSync !== 'cloud' ? 'pcr' : 'cloud';
}

/**
 * A flow publishing on the LAN records here; otherwise a device that records here still records in the
 * cloud when that flow publishes only there.
 */
export function resolveRemoteRecordLocationForFlow(device: RecordLocationDevice, isScreen: boolean): RemoteRecordLocation {
  const onLan = isScreen ? device.isPublishingScreenLan === true : device.isPublishingLan === true;
  const toCloud = isScreen ? device.isPublishingScreenCloud === true : device.isPublishingCloud === true;
  if (onLan) return 'pcr';
  if (resolveRemoteRecordLocation(device) === 'pcr') return toCloud ? 'cloud' : 'pcr';
  return 'cloud';
}

export interface RemoteRecordPath {
  path: string;
  quality: RemoteRecordQuality;
}

/** The recorded paths of a stream: SD first, then HD; an interpretation stream has only itself. */
export function remoteRecordPaths(base: string): RemoteRecordPath[] {
  if (base.startsWith(INTERP_PREFIX)) return [{ path: base, quality: 'hd' }];
  return [
    { path: base + LOW_SUFFIX, quality: 'sd' },
    { path: base, quality: 'hd' },
  ];
}

export function remoteRecordQualityOfPath(path: string): RemoteRecordQuality {
  return path.endsWith(LOW_SUFFIX) ? 'sd' : 'hd';
}

export function remoteRecordBaseOfPath(path: string): string {
  return path.endsWith(LOW_SUFFIX) ? path.slice(0, -LOW_SUFFIX.length) : path;
}

export function liveReplayPath(base: string, quality: RemoteRecordQuality | string | null | undefined): string {
  return quality === 'hd' ? base : base + LOW_SUFFIX;
}

function streamListsOf(streams: unknown): Record<string, unknown> | null {
  if (typeof streams === 'string') {
    try {
      streams = JSON.parse(streams);
    } catch {
      return null;
    }
  }
  return streams !== null && typeof streams === 'object' ? (streams as Record<string, unknown>) : null;
}

/** "hd" when any entry of the flow's list is HD, else "sd"; null without entries (or unreadable text). */
export function remoteRecordQualityFromStreams(streams: unknown, isScreen: boolean): RemoteRecordQuality | null {
  const list = streamListsOf(streams)?.[isScreen ? 'screen' : 'cam'];
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.some((entry) => (entry as { q?: unknown } | null)?.q === 'hd') ? 'hd' : 'sd';
}

export function bestRemoteRecordQuality(a: RemoteRecordQuality | string | null | undefined, b: RemoteRecordQuality | string | null | undefined): RemoteRecordQuality | null {
  if (a === 'hd' || b === 'hd') return 'hd';
  if (a === 'sd' || b === 'sd') return 'sd';
  return null;
}

type TimeLike = Date | string | number | null | undefined;

function timeOf(value: TimeLike): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** A segment's length in seconds, fraction kept; null without a valid start and end in order. */
export function segmentDurationSec(segment: { startRemote?: TimeLike; endRemote?: TimeLike } | null | undefined): number | null {
  if (!segment) return null;
  const start = timeOf(segment.startRemote);
  const end = timeOf(segment.endRemote);
  if (start === null || end === null || end < start) return null;
  return (end - start) / 1000;
}

const known = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

export function entryIsStub(currentSec: number | null | undefined, nextSec: number | null | undefined): boolean {
  return known(currentSec) && known(nextSec) && currentSec < REMOTE_ENTRY_MIN_SEC && nextSec > currentSec;
}

export interface RemoteArtefact {
  quality: RemoteRecordQuality;
  name: string;
  sizeMb: number;
  host: RemoteRecordHost;
  durationSec?: number | null;
  /**
   * The segment has been merged before under this name (served from the control room, now uploaded):
   * its size is already in the copy's size, so only the host may change.
   */
  merged?: boolean;
}

/** An element's artefact fields, with the durations of the segments its two entries point to. */
export interface RemoteArtefactFields {
  remoteRecordName?: string | null;
  remoteRecordSize?: number | string | null;
  remoteRecordHost?: string | null;
  remoteRecordQuality?: string | null;
  remoteRecordSdName?: string | null;
  remoteRecordSdSize?: number | string | null;
  remoteRecordSdHost?: string | null;
  remoteRecordEntryDurationSec?: number | null;
  remoteRecordSdEntryDurationSec?: number | null;
}

export type RemoteArtefactPatch = Partial<{
  remoteRecordName: string;
  remoteRecordSize: number;
  remoteRecordHost: RemoteRecordHost;
  remoteRecordQuality: RemoteRecordQuality;
  remoteRecordSdName: string;
  remoteRecordSdSize: number;
  remoteRecordSdHost: RemoteRecordHost;
}>;

const twoDecimals = (value: number) => Math.round(value * 100) / 100;
const sizeSum = (size: number | string | null | undefined, add: number) => twoDecimals((Number(size) || 0) + (Number(add) || 0));
/** A copy served by the file service stays served by it. */
const hostMayChange = (current: string | null | undefined, next: RemoteRecordHost) => current !== next && current !== 'files';

/** The copy's field names: the best copy's, or the SD copy's. */
interface CopyKeys {
  name: 'remoteRecordName' | 'remoteRecordSdName';
  size: 'remoteRecordSize' | 'remoteRecordSdSize';
  host: 'remoteRecordHost' | 'remoteRecordSdHost';
  entry: 'remoteRecordEntryDurationSec' | 'remoteRecordSdEntryDurationSec';
}
const BEST: CopyKeys = { name: 'remoteRecordName', size: 'remoteRecordSize', host: 'remoteRecordHost', entry: 'remoteRecordEntryDurationSec' };
const SD: CopyKeys = { name: 'remoteRecordSdName', size: 'remoteRecordSdSize', host: 'remoteRecordSdHost', entry: 'remoteRecordSdEntryDurationSec' };

/** One copy, which already has a name, meets another segment of its stream. */
function mergeIntoCopy(fields: RemoteArtefactFields, artefact: RemoteArtefact, keys: CopyKeys, patch: Record<string, unknown>): void {
  if (fields[keys.name] === artefact.name) {
    if (hostMayChange(fields[keys.host], artefact.host)) patch[keys.host] = artefact.host;
    return;
  }
  if (artefact.merged) return;
  patch[keys.size] = sizeSum(fields[keys.size], artefact.sizeMb);
  if (entryIsStub(fields[keys.entry], artefact.durationSec)) {
    patch[keys.name] = artefact.name;
    if (fields[keys.host] !== artefact.host) patch[keys.host] = artefact.host;
  }
}

function startCopy(artefact: RemoteArtefact, keys: CopyKeys, patch: Record<string, unknown>): void {
  patch[keys.name] = artefact.name;
  patch[keys.size] = twoDecimals(Number(artefact.sizeMb) || 0);
  patch[keys.host] = artefact.host;
}

/** Only the fields that change. */
export function remoteArtefactPatch(fields: RemoteArtefactFields, artefact: RemoteArtefact): RemoteArtefactPatch {
  const patch: Record<string, unknown> = {};
  if (artefact.quality === 'sd') {
    if (!fields.remoteRecordSdName) startCopy(artefact, SD, patch);
    else mergeIntoCopy(fields, artefact, SD, patch);
    if (fields.remoteRecordQuality !== 'hd') {
      if (!fields.remoteRecordName) {
        startCopy(artefact, BEST, patch);
        patch.remoteRecordQuality = 'sd';
      } else {
        mergeIntoCopy(fields, artefact, BEST, patch);
      }
    }
  } else if (fields.remoteRecordQuality !== 'hd' || !fields.remoteRecordName) {
    startCopy(artefact, BEST, patch);
    patch.remoteRecordQuality = 'hd';
  } else {
    mergeIntoCopy(fields, artefact, BEST, patch);
  }
  for (const key of Object.keys(patch)) if ((fields as Record<string, unknown>)[key] === patch[key]) delete patch[key];
  return patch as RemoteArtefactPatch;
}

// year-month-dayThh(:|-)mm(:|-)ss, optionally "." and 1 to 6 digits.
const ARTEFACT_TIME = /(\d{4})-(\d{2})-(\d{2})T(\d{2})[:-](\d{2})[:-](\d{2})(?:\.(\d{1,6}))?/;

/** The UTC start in ms written in an artefact's name; null for any other name. */
export function artefactStartMs(name: string | null | undefined): number | null {
  if (!name) return null;
  const match = ARTEFACT_TIME.exec(name);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  const micros = Number((match[7] ?? '').padEnd(6, '0'));
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hours, minutes, seconds, 0);
  const ms = instant.getTime();
  return Number.isFinite(ms) ? ms + Math.round(micros / 1000) : null;
}
