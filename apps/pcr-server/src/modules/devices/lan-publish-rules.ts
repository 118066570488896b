import { readJson } from '@nimbrel/backend-entities';
import type { DeviceStreamEntry, DeviceStreamLists } from '@nimbrel/interfaces';
import type { MtxPathInfo } from './device-neighbours.js';
import { videoCodecFromTracks } from './device-record-rules.js';

/**
 * Pure rules of the LAN publishing state: what a media-server path name means, the stream entries of
 * a flux with their measured rates, and the command frames that make a GoPro stream to the server.
 */

export type FluxVariant = 'main' | 'low';

export type MtxPathMeaning =
  | { kind: 'stage' }
  | { kind: 'ignored' }
  | { kind: 'flux'; fluxKey: string; fluxBase: string; screen: boolean; variant: FluxVariant };

const LOW_SUFFIX = '_LOW';
const SCREEN_SUFFIX = '_SCREEN';

/** What a path name is, tested in this order: programme, encoder and app ingests, sound paths, cloud pulls, a flux. */
export function mtxPathMeaning(path: string, isPulledFromCloud: (path: string) => boolean): MtxPathMeaning {
  if (path.startsWith('STAGE_')) return { kind: 'stage' };
  if (path.startsWith('ENC_') || path.startsWith('AAC_')) return { kind: 'ignored' };
  if (path.endsWith('_MIC') || path.startsWith('intercom_') || path.startsWith('mixminus_')) return { kind: 'ignored' };
  if (isPulledFromCloud(path)) return { kind: 'ignored' };
  const low = path.endsWith(LOW_SUFFIX);
  const fluxKey = low ? path.slice(0, -LOW_SUFFIX.length) : path;
  const screen = fluxKey.endsWith(SCREEN_SUFFIX);
  const fluxBase = screen ? fluxKey.slice(0, -SCREEN_SUFFIX.length) : fluxKey;
  return { kind: 'flux', fluxKey, fluxBase, screen, variant: low ? 'low' : 'main' };
}

/** The ingest protocol of a media-server source type. */
export function protoFromSource(type: string | null | undefined): DeviceStreamEntry['proto'] {
  if (!type) return null;
  const lower = type.toLowerCase();
  if (lower.includes('webrtc')) return 'whip';
  if (lower.includes('srt')) return 'srt';
  if (lower.includes('rtmp')) return 'rtmp';
  if (lower.includes('rtsp')) return 'rtsp';
  return null;
}

/** Rate changes smaller than this keep the previous figure, so that steady streams are not re-pushed. */
export const MBPS_HYSTERESIS = 0.3;

export interface ByteSample {
  bytes: number;
  at: number;
}

/** Each listed path's rate since its last sample, in Mbit/s with one decimal; the samples are replaced. */
export function measureRates(paths: readonly MtxPathInfo[], now: number, samples: Map<string, ByteSample>, rates: Map<string, number>): void {
  for (const path of paths) {
    if (typeof path.bytesReceived !== 'number') continue;
    const previous = samples.get(path.name);
    if (previous && path.bytesReceived >= previous.bytes && now > previous.at) {
      const mbps = ((path.bytesReceived - previous.bytes) * 8) / ((now - previous.at) / 1000) / 1_000_000;
      rates.set(path.name, Math.round(mbps * 10) / 10);
    }
    samples.set(path.name, { bytes: path.bytesReceived, at: now });
  }
}

/** The measured rate, or the previous entry's when the two differ by less than the hysteresis. */
export function steadyMbps(measured: number | undefined, previous: readonly DeviceStreamEntry[], path: string): number | null {
  const current = typeof measured === 'number' ? measured : null;
  const before = previous.find((e) => e.path === path)?.mbps;
  // Rates carry one decimal: compared in tenths, so that 2.3 against 2.0 is a change of 0.3 and not 0.29999.
  if (current !== null && typeof before === 'number' && Math.round(Math.abs(current - before) * 10) < Math.round(MBPS_HYSTERESIS * 10)) return before;
  return current;
}

export interface StreamEntryContext {
  paths: ReadonlyMap<string, MtxPathInfo>;
  rates: ReadonlyMap<string, number>;
  previous: readonly DeviceStreamEntry[];
}

/** One entry, fields in their fixed order (lists are compared as text). */
export function streamEntry(
  q: 'hd' | 'sd',
  origin: string,
  path: string,
  sourceType: string | null | undefined,
  tracks: readonly string[] | null | undefined,
  mbps: number | null,
): DeviceStreamEntry {
  return { q, origin, path, proto: protoFromSource(sourceType), codec: videoCodecFromTracks(tracks), mbps };
}

const isReady = (paths: ReadonlyMap<string, MtxPathInfo>, name: string) => paths.get(name)?.ready === true;

/**
 * The entries of one flux of a seat or encoder: its bare path with `bareQ` and its "_LOW" path as "sd",
 * when listed and ready.
 */
export function fluxEntries(
  flux: string,
  bareQ: 'hd' | 'sd',
  device: { isEncoder: boolean; pcrConnected: boolean },
  ctx: StreamEntryContext,
): DeviceStreamEntry[] {
  const entries: DeviceStreamEntry[] = [];
  for (const [path, q] of [
    [flux, bareQ],
    [flux + LOW_SUFFIX, 'sd'],
  ] as const) {
    if (!isReady(ctx.paths, path)) continue;
    const origin = !device.isEncoder && !device.pcrConnected ? 'pull' : device.isEncoder && q === 'sd' ? 'transcoded' : 'direct';
    let source = ctx.paths.get(path)!.sourceType;
    if (device.isEncoder && q === 'hd') {
      const ingest = ctx.paths.get(`ENC_${flux}`);
      if (ingest) source = ingest.sourceType;
    } else if (!device.isEncoder && isReady(ctx.paths, `AAC_${path}`)) {
      source = ctx.paths.get(`AAC_${path}`)!.sourceType;
    }
    entries.push(streamEntry(q, origin, path, source, ctx.paths.get(path)!.tracks, steadyMbps(ctx.rates.get(path), ctx.previous, path)));
  }
  return entries;
}

/** The programme's LAN entries: its path "hd" direct, its "_LOW" path "sd" transcoded. */
export function stageLanEntries(stageStreamId: string, ctx: StreamEntryContext): DeviceStreamEntry[] {
  const entries: DeviceStreamEntry[] = [];
  for (const [path, q, origin] of [
    [stageStreamId, 'hd', 'direct'],
    [stageStreamId + LOW_SUFFIX, 'sd', 'transcoded'],
  ] as const) {
    const info = ctx.paths.get(path);
    if (info?.ready !== true) continue;
    entries.push(streamEntry(q, origin, path, info.sourceType, info.tracks, steadyMbps(ctx.rates.get(path), ctx.previous, path)));
  }
  return entries;
}

/** A stored list (record or its JSON text); what is absent or unreadable reads as `empty`. */
export function parseStreamLists<T extends object>(value: unknown, empty: T): T {
  const lists = readJson<unknown>(value, empty, 'stream lists');
  return lists && typeof lists === 'object' ? (lists as T) : empty;
}

export function emptyStreamLists(): DeviceStreamLists {
  return { cam: [], screen: [] };
}

/** Whether a device's stored cloud lists name any stream. */
export function hasCloudStreams(cloudStreams: unknown): boolean {
  const lists = parseStreamLists<Partial<DeviceStreamLists>>(cloudStreams, {});
  return (Array.isArray(lists.cam) && lists.cam.length > 0) || (Array.isArray(lists.screen) && lists.screen.length > 0);
}

// ---- GoPro live-stream command ---------------------------------------------------------------------

const GOPRO_FEATURE = 0xf1;
const GOPRO_SET_LIVESTREAM_MODE = 0x79;
const GOPRO_PACKET_PAYLOAD = 19;
const GOPRO_FIRST_HEADER = 0x20;
const GOPRO_NEXT_HEADER = 0x80;
/** The URL's length and the message's length are each one byte; the URL length is a one-byte varint. */
export const GOPRO_URL_MAX = 127;

function goProResolutionCode(resolution: number): number {
  if (resolution === 1080) return 0x0c;
  if (resolution === 720) return 0x07;
  return 0x04;
}

/**
 * The Bluetooth packets (as hexadecimal texts) of the command that makes a GoPro stream to `url`. Null for
 * a URL that the frame cannot carry: longer than 127 characters, or not plain ASCII.
 */
export function getGoProPublishHex(url: string, resolution: number, record: boolean): string[] | null {
  if (typeof url !== 'string' || url.length > GOPRO_URL_MAX || !/^[\x20-\x7e]*$/.test(url)) return null;
  const length = url.length;
  const message = [
    length + 8,
    GOPRO_FEATURE,
    GOPRO_SET_LIVESTREAM_MODE,
    0x0a,
    length,
    ...Array.from(url, (c) => c.charCodeAt(0)),
    0x10,
    record ? 0x01 : 0x00,
    0x18,
    goProResolutionCode(resolution),
  ];
  const packets: string[] = [];
  for (let at = 0; at < message.length; at += GOPRO_PACKET_PAYLOAD) {
    const packet = [at === 0 ? GOPRO_FIRST_HEADER : GOPRO_NEXT_HEADER, ...message.slice(at, at + GOPRO_PACKET_PAYLOAD)];
    packets.push(packet.map((b) => b.toString(16).padStart(2, '0')).join(''));
  }
  return packets;
}
