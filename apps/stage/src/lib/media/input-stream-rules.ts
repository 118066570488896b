// Which stream a source tile plays: the origin (the page's own capture, the local media server, the local
// media server relaying the cloud, or the cloud), the server record the player is given, the stream name
// with its SD or HD variant, and the receivers' jitter target. Plain functions of what the page knows.
import { DeviceType, isLiveCamSource, stageArrivalKey, stageEqualizationDelayMs, type DeviceI } from '@nimbrel/interfaces';
import { CLOUD_SERVER_TYPE, LAN_SERVER_TYPE, STAGE_MASTER_VIDEO, type StreamServerRecord } from './publish-records';
import { LAN_COPY_PREFIX, LOW_SUFFIX, lowStreamName, screenStreamName } from './stream-names';

export type StreamOrigin = 'local' | 'stageMaster' | 'cloud' | 'cloudProxy';

export const STAGE_LOCAL_JITTER_BUFFER_MS = 40;
export const STAGE_JITTER_KEY = 'orxStageJitterMs';
export const STAGE_EQ_OFF_KEY = 'orxStageEqOff';
export const DEFAULT_HD_REASON = 'tile';
/** A tile that asks for HD because it shows the source big; the device's SD-only preview setting does not hold it back. */
export const SCREEN_HD_REASON = 'screen';

/** One source's choice; all three none when there is nothing to play. */
export interface StreamResolution {
  streamOrigin: StreamOrigin | null;
  streamServer: StreamServerRecord | null;
  streamId: string | null;
}

export const NOTHING_TO_PLAY: StreamResolution = Object.freeze({ streamOrigin: null, streamServer: null, streamId: null });

/** The device fields the choice reads. */
export type InputDevice = Pick<
  DeviceI,
  | 'pud'
  | 'online'
  | 'isPublishingLan'
  | 'isPublishingScreenLan'
  | 'isPublishingCloud'
  | 'isPublishingScreenCloud'
  | 'isPublishingEncoderCloudForward'
  | 'encoderCloudForward'
  | 'streamId'
  | 'deviceType'
  | 'deviceModel'
  | 'alwaysPreviewSd'
  | 'lanStreams'
  | 'cloudStreams'
  | 'stageCamPreload'
> &
  Partial<DeviceI>;

/** The project fields the choice reads. */
export interface InputProject {
  devices?: InputDevice[];
  stageStreamId?: string | null;
  stageIsLanPublishing?: boolean | null;
  stageStreams?: { cloud?: ReadonlyArray<{ q?: string | null; path?: string | null }> | null } | null;
  cloudStreamServerUrl?: string | null;
  cloudWebRtcPort?: number | null;
  pcrConfig?: { pud?: string | null; isOnline?: boolean | null; wanIp?: string | null; lanIp?: string | null } | null;
}

/** Everything else the choice depends on, as it stands now. */
export interface ResolveContext {
  stageMode: boolean;
  /** The local-server socket is connected. */
  lanConnected: boolean;
  /** host:port of the local media server, none while unknown. */
  mediaHost: string | null;
  project: InputProject | null;
  tileHdKeys: ReadonlyMap<string, string>;
}

export function tileHdKeyOf(pud: string, isScreen: boolean): string {
  return `${pud}|${isScreen ? 'S' : 'C'}`;
}

const APP_TYPES: ReadonlySet<string> = new Set([DeviceType.web, DeviceType.iosApp, DeviceType.androidApp]);
const CLOUD_SD_TYPES: ReadonlySet<string> = new Set([...APP_TYPES, DeviceType.encoder]);

type StreamEntry = { q?: string | null; path?: string | null };

/** The `cam` list of a device's stream lists, given as an object or its JSON text; unreadable text gives none. */
function camEntries(lists: unknown): StreamEntry[] {
  let value = lists;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  const cam = (value as { cam?: unknown } | null)?.cam;
  return Array.isArray(cam) ? (cam as StreamEntry[]) : [];
}

function hasHdEntry(entries: readonly StreamEntry[] | null | undefined, path: string | null): boolean {
  return (entries ?? []).some((entry) => entry?.q === 'hd' && (!entry.path || entry.path === path));
}

/** The device lists an HD variant on that side whose path is empty or the one given. */
export function deviceHasHd(device: InputDevice, side: 'lan' | 'cloud', path: string | null): boolean {
  return hasHdEntry(camEntries(side === 'lan' ? device.lanStreams : device.cloudStreams), path);
}

/** Some tile of this camera wants HD and the device offers it; screens always play in full. */
export function tileWantsHd(ctx: ResolveContext, device: InputDevice, isScreen: boolean, origin: StreamOrigin, name: string | null): boolean {
  if (isScreen) return false;
  const reason = ctx.tileHdKeys.get(tileHdKeyOf(device.pud, false));
  if (reason === undefined) return false;
  if (reason === DEFAULT_HD_REASON && !isLiveCamSource(device)) return false;
  if (reason !== SCREEN_HD_REASON && device.alwaysPreviewSd === true) return false;
  return deviceHasHd(device, origin === 'cloud' ? 'cloud' : 'lan', name);
}

/** The SD variant exists for this camera on that origin. */
function hasSdVariant(device: InputDevice | undefined, isScreen: boolean, origin: StreamOrigin): boolean {
  if (isScreen || !device?.deviceType) return false;
  if (origin === 'stageMaster' || origin === 'cloudProxy') return APP_TYPES.has(device.deviceType);
  if (origin === 'cloud') return CLOUD_SD_TYPES.has(device.deviceType);
  return false;
}

export function findDevice(project: InputProject | null, pud: string): InputDevice | undefined {
  return project?.devices?.find((device) => device.pud === pud);
}

/** The name played for a device source; none without the device's stream id. */
export function streamIdFor(ctx: ResolveContext, pud: string, isScreen: boolean, origin: StreamOrigin, isCloudForward = false): string | null {
  if (origin === 'local') return isScreen ? 'localScreen' : 'localCamera';
  const device = findDevice(ctx.project, pud);
  if (!device?.streamId) return null;
  const name = isScreen ? screenStreamName(device.streamId) : device.streamId;
  if (isCloudForward) return `${LAN_COPY_PREFIX}${name}`;
  if (ctx.stageMode || !hasSdVariant(device, isScreen, origin)) return name;
  return tileWantsHd(ctx, device, isScreen, origin, name) ? name : lowStreamName(name);
}

function cloudUrl(project: InputProject): string | null {
  if (!project.cloudStreamServerUrl || !project.cloudWebRtcPort) return null;
  return `${project.cloudStreamServerUrl}:${project.cloudWebRtcPort}`;
}

function serverRecord(fields: Partial<StreamServerRecord> & Pick<StreamServerRecord, 'url' | 'serverType'>): StreamServerRecord {
  return { serverId: null, serverEngine: 'whep', wanIp: null, lanIp: null, proxy: false, ...fields };
}

/** The programme: on the local media server while its socket is up, else from the cloud's SD copy. */
export function stageResolution(ctx: ResolveContext): StreamResolution {
  const project = ctx.project;
  if (!project || project.pcrConfig?.isOnline !== true || project.stageIsLanPublishing !== true || !project.stageStreamId) return NOTHING_TO_PLAY;
  const name = project.stageStreamId;
  const wantsHd = ctx.tileHdKeys.has(tileHdKeyOf(STAGE_MASTER_VIDEO, true));
  // Without a known host the local server cannot be reached: the cloud's copy serves meanwhile.
  if (ctx.lanConnected && ctx.mediaHost) {
    return {
      streamOrigin: 'stageMaster',
      streamServer: serverRecord({ url: ctx.mediaHost, serverType: LAN_SERVER_TYPE }),
      streamId: ctx.stageMode || wantsHd ? name : lowStreamName(name),
    };
  }
  const cloud = project.stageStreams?.cloud ?? [];
  const url = cloudUrl(project);
  if (!url || !cloud.some((entry) => entry?.q === 'sd')) return NOTHING_TO_PLAY;
  const full = ctx.stageMode || (wantsHd && hasHdEntry(cloud, name));
  return { streamOrigin: 'cloud', streamServer: serverRecord({ url, serverType: CLOUD_SERVER_TYPE }), streamId: full ? name : lowStreamName(name) };
}

/** A device's camera or screen: on the LAN where it publishes there and the local server is reachable, else from the cloud. */
export function deviceResolution(ctx: ResolveContext, device: InputDevice, isScreen: boolean): StreamResolution {
  const project = ctx.project;
  if (!device.online || !project) return NOTHING_TO_PLAY;
  const lanIp = project.pcrConfig?.lanIp ?? null;
  const publishesLan = isScreen ? device.isPublishingScreenLan : device.isPublishingLan;
  if (publishesLan && ctx.lanConnected && device.pud && ctx.mediaHost) {
    return {
      streamOrigin: 'stageMaster',
      streamServer: serverRecord({ url: ctx.mediaHost, serverType: LAN_SERVER_TYPE, lanIp }),
      streamId: streamIdFor(ctx, device.pud, isScreen, 'stageMaster'),
    };
  }
  const publishesCloud = isScreen ? device.isPublishingScreenCloud : device.isPublishingCloud || device.isPublishingEncoderCloudForward === true;
  if (!publishesCloud) return NOTHING_TO_PLAY;
  const url = cloudUrl(project);
  const origin: StreamOrigin = ctx.lanConnected ? 'cloudProxy' : 'cloud';
  let server: StreamServerRecord | null = null;
  if (origin === 'cloudProxy') {
    const proxyUrl = project.pcrConfig && ctx.mediaHost ? ctx.mediaHost : url;
    if (proxyUrl) server = serverRecord({ serverId: '???', url: proxyUrl, serverType: LAN_SERVER_TYPE, wanIp: project.pcrConfig?.wanIp ?? null, lanIp, proxy: true });
  } else if (url) {
    server = serverRecord({ serverId: '???', url, serverType: CLOUD_SERVER_TYPE });
  }
  return { streamOrigin: origin, streamServer: server, streamId: streamIdFor(ctx, device.pud, isScreen, origin, device.encoderCloudForward === true) };
}

/** "sd" for a "_LOW" name, else "hd". */
export function variantOfName(name: string): 'sd' | 'hd' {
  return name.endsWith(LOW_SUFFIX) ? 'sd' : 'hd';
}

/** HD would be played for this camera but for the device's SD-only preview setting. */
export function tileHdCapped(ctx: ResolveContext, device: InputDevice | undefined, isScreen: boolean, origin: StreamOrigin | null): boolean {
  if (isScreen || !origin || ctx.stageMode || !device) return false;
  if (device.alwaysPreviewSd !== true || !device.streamId) return false;
  const reason = ctx.tileHdKeys.get(tileHdKeyOf(device.pud, false));
  if (reason === undefined || reason === SCREEN_HD_REASON) return false;
  if (reason === DEFAULT_HD_REASON && !isLiveCamSource(device)) return false;
  const type = device.deviceType ?? '';
  if (origin === 'stageMaster' || origin === 'cloudProxy') return APP_TYPES.has(type) && deviceHasHd(device, 'lan', device.streamId);
  if (origin === 'cloud') return CLOUD_SD_TYPES.has(type) && deviceHasHd(device, 'cloud', device.streamId);
  return false;
}

/** The local-storage facts of the jitter target. */
export interface JitterSettings {
  jitterMs: string | null;
  eqOff: string | null;
}

/**
 * The receivers' jitter target: only in the engines or from the local media server, else none (the player
 * keeps its own). In the engines a device's picture is held back to line up with the latest-arriving
 * source of the project.
 */
export function whepJitterTarget(
  stageMode: boolean,
  server: Pick<StreamServerRecord, 'serverType'> | null,
  device: InputDevice | null | undefined,
  projectDevices: readonly InputDevice[],
  settings: JitterSettings,
): number | null {
  if (!stageMode && server?.serverType !== LAN_SERVER_TYPE) return null;
  const stored = settings.jitterMs === null || settings.jitterMs.trim() === '' ? NaN : Number(settings.jitterMs);
  const base = Number.isFinite(stored) && stored > 0 ? stored : STAGE_LOCAL_JITTER_BUFFER_MS;
  if (!stageMode || !device || settings.eqOff === '1') return base;
  return base + stageEqualizationDelayMs(stageArrivalKey(device), projectDevices.map((d) => stageArrivalKey(d)));
}
