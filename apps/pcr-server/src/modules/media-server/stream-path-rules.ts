/**
 * The stream path names of the served project and the path configurations the media server gets for
 * them: hooks that report to the server, recording, ingests with their remux commands, SRT forwards and
 * cloud pulls. Pure functions of their inputs.
 *
 * Hook and ready commands are shell commands run by the media server. Values from device or cloud data
 * that go into them must be plain tokens (`[A-Za-z0-9_-]+`) or, for addresses, URLs without quotes or
 * shell metacharacters; callers check them with `isSafeStreamToken` / `isSafeCommandUrl` and configure
 * nothing for a value that fails.
 */
import { isLiveCamSource, type SeatRecord } from '@nimbrel/interfaces';
import type { SrtIngestCredentials } from '../../state/app-state.service.js';
import { RECORD_DELETE_AFTER, RECORD_PATH } from './mediamtx-config.js';
import { hookCommand, PUBLISH_HOOK_QUERY, UNPUBLISH_HOOK_QUERY } from './mediamtx-hooks.js';

export type PathConfig = Record<string, unknown>;
type Device = SeatRecord;

const STREAM_TOKEN = /^[A-Za-z0-9_-]+$/;
/** Letters, digits, `_-` and the URL punctuation `:/.?=&`, plus `@` and `%` (credentials, escapes): no quote, no shell metacharacter. */
const COMMAND_URL = /^[A-Za-z0-9_\-:/.?=&@%]+$/;

export function isSafeStreamToken(value: unknown): value is string {
  return typeof value === 'string' && STREAM_TOKEN.test(value);
}

export function isSafeCommandUrl(value: unknown): value is string {
  return typeof value === 'string' && COMMAND_URL.test(value);
}

/** Text placed inside single quotes of a shell command: an embedded quote is written `'\''`. */
export function insideSingleQuotes(text: string): string {
  return text.replace(/'/g, `'\\''`);
}

// ---- hooks ----

export const ENCODER_HOOK_SUFFIX = '&isEncoder=true';

export interface HookCommands {
  publish: string;
  unpublish: string;
  encoderPublish: string;
  encoderUnpublish: string;
  streamSegmentCreate: string;
  streamSegmentComplete: string;
  stageSegmentCreate(stageStreamId: string): string;
  stageSegmentComplete(stageStreamId: string): string;
}

/** Every hook that reports to the server, for the API at `apiBase` (`<scheme>://127.0.0.1:<port>/api`), run through `curl`. */
export function hookCommands(apiBase: string, curl: string): HookCommands {
  const hook = (query: string) => hookCommand(apiBase, query, curl);
  const segment = (event: string) => `event=${event}&streamId=$MTX_PATH&recordPath=$MTX_SEGMENT_PATH`;
  const stageSegment = (event: string, id: string) => `event=${event}&streamId=${id}&streamId=$MTX_PATH&recordPath=$MTX_SEGMENT_PATH`;
  return {
    publish: hook(PUBLISH_HOOK_QUERY),
    unpublish: hook(UNPUBLISH_HOOK_QUERY),
    encoderPublish: hook(PUBLISH_HOOK_QUERY + ENCODER_HOOK_SUFFIX),
    encoderUnpublish: hook(UNPUBLISH_HOOK_QUERY + ENCODER_HOOK_SUFFIX),
    streamSegmentCreate: hook(segment('pcrRecSegmentCreate')),
    streamSegmentComplete: hook(segment('pcrRecSegmentComplete')),
    stageSegmentCreate: (id) => hook(stageSegment('stageLanRecordStart', id)),
    stageSegmentComplete: (id) => hook(stageSegment('stageLanRecordStop', id)),
  };
}

export function pathDefaultsConfig(hooks: HookCommands): PathConfig {
  return { runOnReady: hooks.publish, runOnReadyRestart: false, runOnNotReady: hooks.unpublish };
}

/** The programme path: its publish hooks, its recording and the segment hooks that name the programme. */
export function stagePathConfig(hooks: HookCommands, stageStreamId: string, record: boolean): PathConfig {
  return {
    ...pathDefaultsConfig(hooks),
    record,
    recordPath: RECORD_PATH,
    recordDeleteAfter: RECORD_DELETE_AFTER,
    runOnRecordSegmentCreate: hooks.stageSegmentCreate(stageStreamId),
    runOnRecordSegmentComplete: hooks.stageSegmentComplete(stageStreamId),
  };
}

export function streamRecordConfig(hooks: HookCommands, record: boolean): PathConfig {
  return {
    record,
    recordPath: RECORD_PATH,
    recordDeleteAfter: RECORD_DELETE_AFTER,
    runOnRecordSegmentCreate: hooks.streamSegmentCreate,
    runOnRecordSegmentComplete: hooks.streamSegmentComplete,
  };
}

// ---- encoder and app ingests ----

export const FORWARD_KBPS = 2_000;

/** How much earlier the sound of a pulled RTSP source is put, by device model. */
export const PULL_AUDIO_ADVANCE_SEC_BY_MODEL: Readonly<Record<string, number>> = Object.freeze({ OBSBOT_UVC_NDI: 0.155 });

export function pullAudioAdvanceSec(deviceModel: string | null | undefined): number {
  return (deviceModel && PULL_AUDIO_ADVANCE_SEC_BY_MODEL[deviceModel]) || 0;
}

/**
 * Right after the program in every ready command. The media server passes what its commands print on to
 * the server log, a warning a line: ffmpeg's banner, stream listing and twice-a-second progress would soon
 * push the errors out of the diagnostic ring.
 */
const FFMPEG_LOG_OPTIONS = '-hide_banner -loglevel warning';

/** The start of a ready command: the configured ffmpeg, quoted, and its log options. */
function ffmpegInvocation(ffmpegProgram: string): string {
  return `'${insideSingleQuotes(ffmpegProgram)}' ${FFMPEG_LOG_OPTIONS}`;
}

/**
 * The ready command of an ingest: copy the video, turn the sound into Opus on `destPath`. With a pull
 * source it reads the encoder's own RTSP address; without one, the ingest from the local SRT port.
 */
export function encoderRemuxCommand(destPath: string, source: string | null, deviceModel: string | null | undefined, ffmpegProgram: string): string {
  const ffmpeg = ffmpegInvocation(ffmpegProgram);
  const output = `-vcodec copy -c:a libopus -f rtsp rtsp://localhost:$RTSP_PORT/${destPath}`;
  if (!source) {
    return `${ffmpeg} -flags low_delay -probesize 10M -analyzeduration 5M -i 'srt://localhost:8890?streamid=read:$MTX_PATH&latency=40' ${output}`;
  }
  const advance = pullAudioAdvanceSec(deviceModel);
  const shift = advance !== 0 ? ` -af 'asetpts=PTS-${advance}/TB'` : '';
  return `${ffmpeg} -rtsp_transport tcp -flags low_delay -i '${insideSingleQuotes(source)}'${shift} ${output}`;
}

export function ingestConfig(remuxCommand: string, source: string | null): PathConfig {
  return {
    runOnReady: remuxCommand,
    runOnReadyRestart: true,
    record: false,
    ...(source ? { source, sourceOnDemand: false, rtspTransport: 'tcp' } : {}),
  };
}

export function encoderDestinationConfig(hooks: HookCommands): PathConfig {
  return { runOnReady: hooks.encoderPublish, runOnReadyRestart: false, runOnNotReady: hooks.encoderUnpublish, record: false };
}

export type PullSource = { usable: true; source: string | null } | { usable: false; lanUrl: string };

/**
 * The address the media server pulls for an encoder: its `lanUrl` when that is an `rtsp://` address;
 * another scheme (or none) means the encoder publishes itself. An RTSP address that could change the
 * ready command is not usable at all.
 */
export function encoderPullSource(encoder: Device): PullSource {
  const lanUrl = encoder.lanUrl;
  if (typeof lanUrl !== 'string' || !lanUrl.startsWith('rtsp://')) return { usable: true, source: null };
  return isSafeCommandUrl(lanUrl) ? { usable: true, source: lanUrl } : { usable: false, lanUrl };
}

/** The source an ingest is configured with now: none for a publisher. */
export function configuredSource(config: Record<string, any>): string | null {
  const source = config.source;
  return typeof source === 'string' && source !== '' && source !== 'publisher' ? source : null;
}

/** An encoder outside this machine's /24 is served by the cloud, not pulled here. */
export function encoderIsOnLan(encoder: Device, pcrLanIp: string | null | undefined): boolean {
  const lanUrl = encoder.lanUrl;
  if (typeof lanUrl !== 'string' || !lanUrl.startsWith('rtsp://')) return true;
  const host = lanUrl.slice('rtsp://'.length).split(/[:/]/)[0];
  const quad = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;
  if (!pcrLanIp || !quad.test(host)) return true;
  const own = quad.exec(pcrLanIp);
  if (!own) return true;
  return host.split('.').slice(0, 3).join('.') === own.slice(1, 4).join('.');
}

/** The cloud address of a forward: the template's first stream id, host and port filled in, latency added when missing. */
export function srtForwardUrl(template: string, streamId: string, host: string, port: string | number, latencyUs: number): string {
  let url = template
    .replace('$STREAM_ID', () => `LAN_${streamId}`)
    .replace('$SERVER_IP', () => host)
    .replace('$SERVER_PORT', () => String(port));
  if (!url.includes('latency=')) url += `&latency=${latencyUs}`;
  return url;
}

export function forwardCommand(kbps: number, srtUrl: string, ffmpegProgram: string): string {
  return (
    `${ffmpegInvocation(ffmpegProgram)} -fflags nobuffer -flags low_delay -i rtsp://localhost:$RTSP_PORT/$RTSP_PATH ` +
    `-c:v libx264 -preset ultrafast -tune zerolatency -g 30 -b:v ${kbps}k -max_muxing_queue_size 1024 -c:a copy -f mpegts '${insideSingleQuotes(srtUrl)}'`
  );
}

export function forwardStartedConfig(command: string): PathConfig {
  return { runOnReady: command, runOnReadyRestart: true };
}

export function forwardStoppedConfig(hooks: HookCommands): PathConfig {
  return { runOnReady: hooks.encoderPublish, runOnReadyRestart: false };
}

// ---- cloud pulls ----

export function cloudPullConfig(host: string, port: string | number, path: string): PathConfig {
  return { source: `srt://${host}:${port}?streamid=read:${path}`, sourceOnDemand: true };
}

export const PUBLISHER_CONFIG: Readonly<PathConfig> = Object.freeze({ source: 'publisher', sourceOnDemand: false });

/** A seat's cloud pulls: SD, screen and microphone always; the HD camera once it holds a preload slot. */
export function remotePullStreamIds(device: Device | null | undefined): string[] {
  const pud = device?.pud;
  if (!pud) return [];
  const ids = [`${pud}_LOW`, `${pud}_SCREEN`, `${pud}_MIC`];
  if (isLiveCamSource(device)) ids.push(pud);
  return ids;
}

function recordFromJson(value: unknown): Record<string, any> | null {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, any>) : null;
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' ? (value as Record<string, any>) : null;
}

/** An encoder's streams in the cloud that it sent there itself (not those the control room pushed or forwarded). */
export function remoteEncoderPullStreamIds(encoder: Device | null | undefined): string[] {
  const code = encoder?.encoderCode;
  if (!encoder || encoder.deviceType !== 'encoder' || !code || encoder.isPublishingLan === true) return [];
  const cam = recordFromJson(encoder.cloudStreams)?.cam;
  if (!Array.isArray(cam)) return [];
  const ids: string[] = [];
  for (const entry of cam) {
    if (!entry || entry.origin === 'pushed' || entry.origin === 'fwd') continue;
    if ((entry.path === code || entry.path === `${code}_LOW`) && !ids.includes(entry.path)) ids.push(entry.path);
  }
  return ids;
}

// ---- cloud relays ----

/** The SRT stream id of a push: the path alone, or with the ingest credentials when both are set. */
export function srtPublishStreamId(path: string, creds: SrtIngestCredentials | null | undefined): string {
  return creds?.user && creds?.pass ? `publish:${path}:${creds.user}:${creds.pass}` : `publish:${path}`;
}

const MIX_MINUS = /^mixminus_(?:([A-Za-z0-9-]{1,64})_)?([A-Za-z0-9-]{1,64})$/;

/** A return feed's path: the seat, and the project when the name carries one. */
export function parseMixMinusPath(path: string): { projectId: string | null; pud: string } | null {
  const match = MIX_MINUS.exec(path);
  return match ? { projectId: match[1] ?? null, pud: match[2] } : null;
}

export function mixMinusCloudPathOf(projectId: string, pud: string): string {
  return `mixminus_${projectId}_${pud}`;
}

/** The seat listens through the cloud, so its return feed must go there. */
export function mixMinusCloudNeeded(device: Device | null | undefined): boolean {
  return !!device && device.pcrConnected !== true && (device.cloudConnected === true || device.online === true);
}
