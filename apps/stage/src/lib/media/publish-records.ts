// The media-server descriptor a player or publisher is given, the encoding of one WHIP session, and the
// records of the sessions a page publishes itself, as the publishing and input-stream services build them.
import type { CloudNeedI } from '@nimbrel/interfaces';
import type { Capturer } from './capturer';
import type { WhipPublisher } from './whip-publisher';

export interface StreamServerRecord {
  /** "???" where the server is not one of the account's known servers; none for the control room's own. */
  serverId: string | null;
  /** Publishers: scheme, host and port; players: host and optional port, without scheme. */
  url: string;
  serverType: string;
  serverEngine: string;
  wanIp: string | null;
  lanIp: string | null;
  proxy: boolean;
}

export interface PublishEncoding {
  /** kb/s. */
  videoBitrate?: number | null;
  scaleResolutionDownBy?: number | null;
  degradationPreference?: RTCDegradationPreference | null;
}

/** Keys of the programme and preview records (their `fromPud`). */
export const STAGE_MASTER_VIDEO = 'stageMasterVideo';
export const STAGE_PREVIEW_VIDEO = 'stagePreviewVideo';
export const LAN_SERVER_TYPE = 'stageMaster';
export const CLOUD_SERVER_TYPE = 'streamMain';

export const SD_ENCODING: PublishEncoding = { videoBitrate: 800, scaleResolutionDownBy: 2, degradationPreference: 'maintain-resolution' };
export const HD_ENCODING: PublishEncoding = { videoBitrate: 3000, degradationPreference: 'maintain-resolution' };
/** The programme's rate comes from its stream name. */
export const PROGRAMME_ENCODING: PublishEncoding = { degradationPreference: 'maintain-framerate' };
export const PREVIEW_ENCODING: PublishEncoding = { videoBitrate: 800 };

/** Two sessions need a new negotiation to go from one encoding to the other; the preference is not compared. */
export function encodeMismatch(a: PublishEncoding, b: PublishEncoding): boolean {
  return (a.videoBitrate ?? null) !== (b.videoBitrate ?? null) || (a.scaleResolutionDownBy ?? null) !== (b.scaleResolutionDownBy ?? null);
}

/** The local media server, given as host:port. */
export function lanStreamServer(mediaHost: string): StreamServerRecord {
  return { serverId: '???', url: `https://${mediaHost}`, serverType: LAN_SERVER_TYPE, serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true };
}

export function cloudStreamServerRecord(host: string, port: number | string): StreamServerRecord {
  return { serverId: '???', url: `https://${host}:${port}`, serverType: CLOUD_SERVER_TYPE, serverEngine: 'ant', wanIp: null, lanIp: null, proxy: false };
}

export interface PublisherRecord {
  fromPud: string;
  isScreen: boolean;
  toPud: string | null;
  streamId: string;
  video: boolean;
  audio: boolean;
  publisherEngine: string;
  streamServer: StreamServerRecord;
  isLan: boolean;
  isPublishing: boolean;
  capturer: Capturer | null;
  encode: PublishEncoding;
  lowVariant: boolean;
  whip: WhipPublisher | null;
}

/** The fields a `device/publisherAdded` report carries. */
export function reportedPublisher(record: PublisherRecord): Record<string, unknown> {
  const { fromPud, isScreen, toPud, streamId, video, audio, publisherEngine, streamServer } = record;
  return { fromPud, isScreen, toPud, streamId, video, audio, publisherEngine, streamServer };
}

/** What the shared cloud rules read of one source, every field gathered by the page. */
export type CloudPublishNeed = Required<Omit<CloudNeedI, 'isMeetingParticipant'>>;
