// What a page hosted by the phone app decides on its own: the ingest addresses and the outputs it tells the
// host to publish, the signatures that show an output changed, which variants the media server reports, and
// how the host's reports are read (base64 JSON capabilities, rounded camera values).

/** The camera stream of a hosted device: "AAC_" + its pud; the SD copy adds "_LOW". */
export const NATIVE_STREAM_PREFIX = 'AAC_';
export const NATIVE_LOW_SUFFIX = '_LOW';
/** The key ending of a capability whose value comes as JSON text in base64. */
export const JSON_CAPABILITY_SUFFIX = '_JSON';
export const FORCE_CYCLE_SIGNATURE = '#force-cycle';

export function nativeStreamId(pud: string): string {
  return NATIVE_STREAM_PREFIX + pud;
}

export function nativeLowStreamId(pud: string): string {
  return nativeStreamId(pud) + NATIVE_LOW_SUFFIX;
}

/** One output of a "publishUpdate". */
export interface NativePublishOutput {
  streamId: string;
  rtmpUrl: string;
  srtUrl: string | null;
  width: number;
  height: number;
  vSpeed: number;
}

export const NATIVE_HD_OUTPUT = { width: 1920, height: 1080, vSpeed: 3000 } as const;
export const NATIVE_SD_OUTPUT = { width: 960, height: 540, vSpeed: 800 } as const;

/** Where the host publishes on one side: the RTMP address, and the SRT template with its host and port. */
export interface NativeIngestSide {
  rtmpHost: string | null | undefined;
  rtmpPort: number | string | null | undefined;
  srtTemplate: string | null | undefined;
  srtHost: string | null | undefined;
  srtPort: number | string | null | undefined;
}

const known = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

/** "rtmp://host:port"; always built, whatever is unknown. */
export function nativeRtmpUrl(side: Pick<NativeIngestSide, 'rtmpHost' | 'rtmpPort'>): string {
  return `rtmp://${side.rtmpHost ?? ''}:${side.rtmpPort ?? ''}`;
}

/** The template with the first of each placeholder filled in; null while the template, host or port is unknown. */
export function nativeSrtUrl(side: Pick<NativeIngestSide, 'srtTemplate' | 'srtHost' | 'srtPort'>, streamId: string): string | null {
  if (!known(side.srtTemplate) || !known(side.srtHost) || !known(side.srtPort)) return null;
  // A function replacement: a "$" in a value is taken as it stands.
  return String(side.srtTemplate)
    .replace('$SERVER_IP', () => String(side.srtHost))
    .replace('$SERVER_PORT', () => String(side.srtPort))
    .replace('$STREAM_ID', () => streamId);
}

/** The control room's side, from the project's `pcrConfig`. */
export function lanIngestSide(pcrConfig: { lanIp?: string | null; lanUrl?: string | null; rtmpPort?: number | string | null; srtPort?: number | string | null; srtTemplate?: string | null } | null | undefined): NativeIngestSide {
  const host = pcrConfig?.lanIp || pcrConfig?.lanUrl || null;
  return { rtmpHost: host, rtmpPort: pcrConfig?.rtmpPort, srtTemplate: pcrConfig?.srtTemplate, srtHost: host, srtPort: pcrConfig?.srtPort };
}

/** The cloud stream server's side, from the project. */
export function cloudIngestSide(project: { cloudStreamServerUrl?: string | null; cloudRtmpPort?: number | string | null; cloudSrtUrlTemplate?: string | null; cloudSrtPort?: number | string | null } | null | undefined): NativeIngestSide {
  return {
    rtmpHost: project?.cloudStreamServerUrl,
    rtmpPort: project?.cloudRtmpPort,
    srtTemplate: project?.cloudSrtUrlTemplate,
    srtHost: project?.cloudStreamServerUrl,
    srtPort: project?.cloudSrtPort,
  };
}

/** [HD, SD] when HD is wanted, else [SD]. */
export function nativePublishOutputs(side: NativeIngestSide, pud: string, hd: boolean): NativePublishOutput[] {
  const rtmpUrl = nativeRtmpUrl(side);
  const output = (streamId: string, shape: { width: number; height: number; vSpeed: number }): NativePublishOutput => ({
    streamId,
    rtmpUrl,
    srtUrl: nativeSrtUrl(side, streamId),
    width: shape.width,
    height: shape.height,
    vSpeed: shape.vSpeed,
  });
  const sd = output(nativeLowStreamId(pud), NATIVE_SD_OUTPUT);
  return hd ? [output(nativeStreamId(pud), NATIVE_HD_OUTPUT), sd] : [sd];
}

/** The six fields joined by "|"; none for an empty slot. */
export function nativeOutputSignature(output: NativePublishOutput | null | undefined): string | null {
  if (!output) return null;
  return [output.streamId, output.rtmpUrl, output.srtUrl, output.width, output.height, output.vSpeed].join('|');
}

/** Slot k changed when its new signature and the one last sent both exist and differ. */
export function changedSlots(sent: readonly (string | null)[], next: readonly (string | null)[]): [boolean, boolean] {
  const changed = (k: number) => sent[k] !== null && sent[k] !== undefined && next[k] !== null && next[k] !== undefined && sent[k] !== next[k];
  return [changed(0), changed(1)];
}

/** The publish decision: whether the host publishes, and whether in HD. */
export function nativePublishDecision(input: { active: boolean; isSource: boolean; onLan: boolean; cloudSd: boolean; cloudHd: boolean }): { publish: boolean; hd: boolean } {
  return { publish: input.active && (input.onLan || input.cloudSd), hd: input.onLan ? input.isSource : input.cloudHd };
}

export interface ReportedStream {
  q?: string;
  path?: string;
  [field: string]: unknown;
}

/** The camera variants of one side's stream list (a record or its JSON text); a text that does not parse counts as none. */
export function reportedCamStreams(list: unknown): ReportedStream[] {
  let value = list;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  const cam = (value as { cam?: unknown } | null | undefined)?.cam;
  return Array.isArray(cam) ? (cam.filter((entry) => entry !== null && typeof entry === 'object') as ReportedStream[]) : [];
}

/** Whether the expected variants are there: SD, and HD too for a dual publication. */
export function expectedStreamsPresent(cams: readonly ReportedStream[], dual: boolean): { sd: boolean; hd: boolean; ok: boolean } {
  const sd = cams.some((entry) => entry.q === 'sd');
  const hd = cams.some((entry) => entry.q === 'hd');
  return { sd, hd, ok: dual ? sd && hd : sd };
}

/** Standard base64 to UTF-8 text; throws on text that is not base64. */
export function base64Text(encoded: string): string {
  const binary = atob(encoded.replace(/\s/g, ''));
  return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/**
 * A copy of a capability update with every "_JSON" key replaced by the key without it, holding the decoded
 * value. A value that cannot be decoded is dropped with its key and named in `refused`.
 */
export function decodeJsonCapabilities(update: Record<string, unknown>): { decoded: Record<string, unknown>; refused: string[] } {
  const decoded: Record<string, unknown> = {};
  const refused: string[] = [];
  for (const [key, value] of Object.entries(update)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    if (!key.endsWith(JSON_CAPABILITY_SUFFIX)) {
      decoded[key] = value;
      continue;
    }
    const name = key.slice(0, -JSON_CAPABILITY_SUFFIX.length);
    try {
      decoded[name] = JSON.parse(base64Text(String(value)));
    } catch {
      refused.push(key);
    }
  }
  return { decoded, refused };
}

/** The white balance as stored: the temperature to the nearest 10 K, the tint to the nearest integer. */
export function roundedWhiteBalance(temperature: number, tint: number): { whiteBalanceTemperature: number; whiteBalanceTint: number } {
  return { whiteBalanceTemperature: Math.round(temperature / 10) * 10, whiteBalanceTint: Math.round(tint) };
}

export function roundedFocusDistance(distance: number): number {
  return Math.round(distance * 100) / 100;
}

/** The capture summary flags: each true only when every listed key of the update is truthy (the host's spelling). */
export const CAPTURE_SUMMARY_KEYS = {
  iosExposure: ['exposurePointOfInterest', 'continousAutoExposureModeSupported', 'lockExposureModeSupported', 'autoExposureModeSupported'],
  iosWhiteBalance: ['continuousAutoWhiteBalanceModeSupported', 'lockWhiteBalanceModeSupported'],
  iosFocus: ['autoFocusModeSupported', 'continousAutoFocusModeSupported', 'focusPointOfInterestIsSupported', 'lockFocusModeSupported'],
} as const;

export function captureCapabilitySummary(update: Record<string, unknown>): Record<string, unknown> {
  const all = (keys: readonly string[]) => keys.every((key) => !!update[key]);
  const iosExposure = all(CAPTURE_SUMMARY_KEYS.iosExposure);
  const iosWhiteBalance = all(CAPTURE_SUMMARY_KEYS.iosWhiteBalance);
  const iosFocus = all(CAPTURE_SUMMARY_KEYS.iosFocus);
  const summary: Record<string, unknown> = { iosExposure, iosWhiteBalance, iosFocus };
  if (update['zoom']) summary['zoom'] = update['zoom'];
  summary['focusPoiInContinuous'] = update['focusPoiInContinuous'] ?? iosFocus;
  summary['exposurePoiHonored'] = update['exposurePoiHonored'] ?? iosExposure;
  return summary;
}
