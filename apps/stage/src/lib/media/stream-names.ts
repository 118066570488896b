// The names under which the pages publish and play streams, and the WHIP/WHEP endpoints of a name on a
// media server given as host[:port]. Publishers, players and the media server's path policy all agree on
// these forms.
import { interpPathOf, mixMinusPathOf } from '@nimbrel/interfaces';
import { streamAddress } from '../gateway/endpoints';

export const STAGE_STREAM_PREFIX = 'STAGE_';
export const PREVIEW_SUFFIX = '_preview';
export const SCREEN_SUFFIX = '_SCREEN';
export const LOW_SUFFIX = '_LOW';
export const ENCODER_STREAM_PREFIX = 'ENC_';
export const LAN_COPY_PREFIX = 'LAN_';
export const NATIVE_INGEST_PREFIX = 'AAC_';
export const MIC_SUFFIX = '_MIC';
export const INTERCOM_PREFIX = 'intercom_';
export const AIR_PREFIX = 'AIR_';

export type IntercomBus = 'team' | 'talents' | 'public';

export function whepUrl(server: string, stream: string): string {
  return `${streamAddress(server, stream)}whep`;
}

export function whipUrl(server: string, stream: string): string {
  return `${streamAddress(server, stream)}whip`;
}

/** A session's resource: the accepted POST's "Location", which may be relative to the stream's address. */
export function sessionResourceUrl(location: string, server: string, stream: string): string {
  return new URL(location, streamAddress(server, stream)).href;
}

/** The programme: the project's `stageStreamId` itself. */
export function programStreamName(stageStreamId: string): string {
  return stageStreamId;
}

export function previewStreamName(stageStreamId: string): string {
  return `${stageStreamId}${PREVIEW_SUFFIX}`;
}

/** The SD variant of a stream (the programme, or a camera). */
export function lowStreamName(name: string): string {
  return `${name}${LOW_SUFFIX}`;
}

/** A device's camera in HD: its pud, or the encoder's code for a hardware encoder. */
export function deviceStreamId(device: { pud: string; encoderCode?: string | null }): string {
  return device.encoderCode ? `${ENCODER_STREAM_PREFIX}${device.encoderCode}` : device.pud;
}

export function screenStreamName(name: string): string {
  return `${name}${SCREEN_SUFFIX}`;
}

/** The cloud copy that the control room relays of a stream published on the LAN. */
export function lanCopyStreamName(name: string): string {
  return `${LAN_COPY_PREFIX}${name}`;
}

/** The native phone app's LAN ingest. */
export function nativeIngestStreamName(pud: string): string {
  return `${NATIVE_INGEST_PREFIX}${pud}`;
}

/** A device's return feed: the programme mix without its own sound. */
export function mixMinusStreamName(pud: string): string {
  return mixMinusPathOf(pud);
}

export function micStreamName(pud: string): string {
  return `${pud}${MIC_SUFFIX}`;
}

/** One intercom bus: bare on the local media server, with the project's id on the cloud (projectId given). */
export function intercomStreamName(bus: IntercomBus, projectId: string | null = null): string {
  return projectId === null ? `${INTERCOM_PREFIX}${bus}` : `${INTERCOM_PREFIX}${projectId}_${bus}`;
}

export function interpStreamName(projectId: string, lang: string): string {
  return interpPathOf(projectId, lang);
}

export function airStreamName(broadcastSessionId: string): string {
  return `${AIR_PREFIX}${broadcastSessionId}`;
}

/** A publisher of this name takes the programme rates. */
export function isProgramStream(name: string): boolean {
  return name.startsWith(STAGE_STREAM_PREFIX) && !name.endsWith(PREVIEW_SUFFIX);
}
