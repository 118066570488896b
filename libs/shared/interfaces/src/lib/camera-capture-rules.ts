/**
 * Decisions of a participant's own camera: the camera-access state read from a refusal or from the listed
 * inputs, the fallback camera, the wait before an automatic retry, the picture ratio, the rounding of the
 * ranges a camera reports, the labels of unnamed inputs and the recording formats offered.
 */
import type { CaptureRatio, DeviceIoEntry } from './device-capabilities.js';

export type CameraAccess = 'granted' | 'denied' | 'prompt' | 'none' | 'failed';

/** Cameras that only relay another program's picture: never chosen as the fallback camera. */
export const VIRTUAL_CAMERA_PATTERN = /virtual|\bobs\b|\bndi\b|snap camera|xsplit|manycam|camtwist|droidcam|iriun|epoccam|reincubate/i;

export function isVirtualCameraLabel(label: string | null | undefined): boolean {
  return VIRTUAL_CAMERA_PATTERN.test(label ?? '');
}

/** Quality steps tried on a failing camera before another camera: 1 = "720p", 2 = "480p". */
export const CAPTURE_RETRY_MAX_LEVEL = 2;
export const CAPTURE_LADDER_RESTART_MS = 1_500;
export const CAPTURE_AUTO_RETRY_STEP_MS = 20_000;
export const CAPTURE_AUTO_RETRY_MAX_MS = 60_000;

/** The wait before the `count`-th automatic retry: 20 s, 40 s, then 60 s each time. */
export function captureAutoRetryDelay(count: number): number {
  return Math.min(CAPTURE_AUTO_RETRY_MAX_MS, CAPTURE_AUTO_RETRY_STEP_MS * count);
}

export function captureDegradeOfLevel(level: number): '720p' | '480p' | null {
  return level === 1 ? '720p' : level >= 2 ? '480p' : null;
}

/** The first other camera with an id whose label is not a virtual camera's; none when there is none. */
export function fallbackCamera(inputs: readonly DeviceIoEntry[], selectedId: string | null | undefined): DeviceIoEntry | null {
  return inputs.find((input) => !!input.name && !isVirtualCameraLabel(input.label) && input.name !== selectedId) ?? null;
}

/** The access state a refused camera request stands for. */
export function cameraAccessOfRefusal(errorName: string | null | undefined): CameraAccess {
  switch (errorName) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return 'denied';
    case 'NotFoundError':
      return 'none';
    case 'NotReadableError':
    case 'AbortError':
    case 'TrackStartError':
      return 'failed';
    default:
      return 'prompt';
  }
}

/**
 * The access state from the permission's answer (when the platform gave one) and the listed cameras: a
 * "granted" answer without any camera is "none"; without an answer, no camera is "none", cameras whose ids
 * are all hidden are "prompt", else "granted".
 */
export function cameraAccessOf(permission: string | null | undefined, videoInputs: readonly DeviceIoEntry[]): CameraAccess {
  if (permission) {
    if (permission === 'granted' && videoInputs.length === 0) return 'none';
    return permission as CameraAccess;
  }
  if (videoInputs.length === 0) return 'none';
  if (videoInputs.every((input) => !input.name)) return 'prompt';
  return 'granted';
}

export function gcd(a: number, b: number): number {
  a = Math.abs(Math.round(a));
  b = Math.abs(Math.round(b));
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Width and height reduced by their greatest common divisor: 1920×1080 is 16:9. */
export function getRatio(width: number, height: number): CaptureRatio {
  const divisor = gcd(width, height) || 1;
  return { num: Math.round(width) / divisor, div: Math.round(height) / divisor };
}

// Products of floating-point values land a hair off an integer (1.234 × 1000 = 1233.9999…).
const NUDGE = 1e-9;

/** Rounded up to a multiple of `unit`. */
export function roundUpTo(value: number, unit = 1): number {
  return Number((Math.ceil(value / unit - NUDGE) * unit).toFixed(decimalsOf(unit)));
}

/** Rounded down to a multiple of `unit`. */
export function roundDownTo(value: number, unit = 1): number {
  return Number((Math.floor(value / unit + NUDGE) * unit).toFixed(decimalsOf(unit)));
}

/** Rounded half up to a multiple of `unit`. */
export function roundTo(value: number, unit = 1): number {
  return Number((Math.floor(value / unit + 0.5 + NUDGE) * unit).toFixed(decimalsOf(unit)));
}

function decimalsOf(unit: number): number {
  const text = String(unit);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** A boolean audio processing the microphone offers: true when it can be on, false when only off, null when not offered. */
export function audioProcessingCapability(values: unknown): boolean | null {
  if (!Array.isArray(values)) return null;
  if (values.includes(true)) return true;
  return values.includes(false) ? false : null;
}

export type IoKind = 'audioinput' | 'videoinput' | 'audiooutput';

const UNNAMED_PREFIX: Record<IoKind, string> = { audioinput: 'Mic ', audiooutput: 'Speaker ', videoinput: 'Video ' };

/** The label shown for an input or output: its own, else its kind and its place (from 1) in its list. */
export function ioEntryLabel(kind: IoKind, label: string | null | undefined, place: number): string {
  return label ? label : `${UNNAMED_PREFIX[kind]}${place}`;
}

export interface IoLists {
  audioInputList: DeviceIoEntry[];
  videoInputList: DeviceIoEntry[];
  audioOutputList: DeviceIoEntry[];
}

/** The three lists from one enumeration, in its order; entries of another kind are returned apart. */
export function ioListsOf(devices: ReadonlyArray<{ kind: string; deviceId: string; label: string }>): IoLists & { others: string[] } {
  const lists: IoLists = { audioInputList: [], videoInputList: [], audioOutputList: [] };
  const others: string[] = [];
  const listOf: Record<IoKind, DeviceIoEntry[]> = { audioinput: lists.audioInputList, videoinput: lists.videoInputList, audiooutput: lists.audioOutputList };
  for (const device of devices) {
    const list = listOf[device.kind as IoKind];
    if (!list) {
      others.push(`${device.kind}: ${device.label} id = ${device.deviceId}`);
      continue;
    }
    list.push({ name: device.deviceId, label: ioEntryLabel(device.kind as IoKind, device.label, list.length + 1) });
  }
  return { ...lists, others };
}

/** The recording formats offered, in the order they are tried. */
export const RECORDER_CODECS: readonly DeviceIoEntry[] = [
  { name: 'video/mp4;codecs="avc1.640028,mp4a.40.2"', label: 'MP4 H264 / AAC' },
  { name: 'video/mp4;codecs="avc1.42E01E,mp4a.40.2"', label: 'MP4 H264 baseline / AAC' },
  { name: 'video/x-matroska;codecs=vp9,opus', label: 'Matroska VP9 / Opus' },
  { name: 'video/webm;codecs=vp9,opus', label: 'Webm VP9 / Opus' },
  { name: 'video/x-matroska;codecs=vp8,opus', label: 'Matroska VP8 / Opus' },
  { name: 'video/webm;codecs=vp8,opus', label: 'Webm VP8 / Opus' },
  { name: 'video/x-matroska;codecs=h264,opus', label: 'Matroska H264 / Opus' },
  { name: 'video/webm;codecs=h264,opus', label: 'Webm H264 / Opus' },
  { name: 'video/x-matroska;codecs=avc1,opus', label: 'Matroska AVC1 / Opus' },
  { name: 'video/webm;codecs=avc1,opus', label: 'Webm AVC1 / Opus' },
  { name: 'video/mp4;codecs=avc1,mp4a', label: 'MP4 AVC1 / MP4A' },
];

/** The formats of the table that the recorder writes, in table order. */
export function recorderCodecList(supported: (mimeType: string) => boolean): DeviceIoEntry[] {
  return RECORDER_CODECS.filter((codec) => supported(codec.name)).map((codec) => ({ ...codec }));
}

/** The media type a recorder format names: an entry's `name`, or a plain text as older records hold it. */
export function recorderCodecName(format: unknown): string | undefined {
  if (typeof format === 'string') return format || undefined;
  const name = format !== null && typeof format === 'object' ? (format as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/**
 * The format a device's recorder setting must be set to: the first entry of its list when the setting is
 * unset or names no entry of the list; null when it may stay (or the list is empty).
 */
export function recorderCodecDefault(list: readonly unknown[], selected: unknown): unknown {
  if (list.length === 0) return null;
  const name = recorderCodecName(selected);
  return name !== undefined && list.some((entry) => recorderCodecName(entry) === name) ? null : list[0];
}

export interface PublishConstraintInputs {
  /** The device's `video` flag. */
  video: boolean;
  stageAudioSplit: boolean;
  echoCancellation?: boolean | null;
  noiseSuppression?: boolean | null;
  autoGainControl?: boolean | null;
  /** The device record's microphone choice and capture size. */
  audioInputId?: string | null;
  captureWidth?: number | null;
  captureHeight?: number | null;
  captureRatio?: CaptureRatio | null;
  /** The local device's camera choice. */
  videoInputId?: string | null;
  /** The inputs the local device lists. */
  videoInputs: readonly DeviceIoEntry[];
  audioInputs: readonly DeviceIoEntry[];
}

export interface PublishAudioConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  sampleRate: number;
  sampleSize: number;
  channelCount: number;
  volume: number;
  deviceId?: { exact: string };
}

export interface PublishVideoConstraints {
  zoom: true;
  deviceId?: { exact: string };
  aspectRatio?: { ideal: number };
  width?: { ideal: number };
  height?: { ideal: number };
  frameRate: { ideal: number };
}

export interface PublishConstraints {
  audio: PublishAudioConstraints;
  video: false | PublishVideoConstraints;
}

/** A remembered input is used when none of its kind is listed, or one with its id is. */
function usableChoice(id: string | null | undefined, listed: readonly DeviceIoEntry[]): 'use' | 'absent' | 'none' {
  if (!id) return 'none';
  return listed.length === 0 || listed.some((entry) => entry.name === id) ? 'use' : 'absent';
}

/** The media constraints a device's capture opens with, and the warnings about remembered inputs left out. */
export function publishConstraintsOf(inputs: PublishConstraintInputs): { constraints: PublishConstraints; warnings: string[] } {
  const warnings: string[] = [];
  const split = inputs.stageAudioSplit;
  const audio: PublishAudioConstraints = {
    echoCancellation: inputs.echoCancellation === true && !split,
    noiseSuppression: inputs.noiseSuppression === true && !split,
    autoGainControl: inputs.autoGainControl === true,
    sampleRate: 48_000,
    sampleSize: 16,
    channelCount: 2,
    volume: 1,
  };
  const microphone = usableChoice(inputs.audioInputId, inputs.audioInputs);
  if (microphone === 'use') audio.deviceId = { exact: inputs.audioInputId! };
  if (microphone === 'absent') warnings.push(`remembered microphone ${inputs.audioInputId} is absent: the default microphone is used`);
  if (!inputs.video) return { constraints: { audio, video: false }, warnings };
  const video: PublishVideoConstraints = { zoom: true, frameRate: { ideal: 30 } };
  const camera = usableChoice(inputs.videoInputId, inputs.videoInputs);
  if (camera === 'use') video.deviceId = { exact: inputs.videoInputId! };
  if (camera === 'absent') warnings.push(`remembered camera ${inputs.videoInputId} is absent: the default camera is used`);
  const ratio = inputs.captureRatio;
  if (ratio && ratio.num && ratio.div) video.aspectRatio = { ideal: ratio.num / ratio.div };
  if (inputs.captureWidth) video.width = { ideal: inputs.captureWidth };
  if (inputs.captureHeight) video.height = { ideal: inputs.captureHeight };
  // Listed last, as a record built in this order would be.
  const { frameRate, ...rest } = video;
  return { constraints: { audio, video: { ...rest, frameRate } }, warnings };
}
