/**
 * What the OBSBOT camera control core needs from its host: a transport that reaches the camera and a
 * platform that reaches the device registry; with the model predicates and the image setting keys.
 */

import { DEVICE_MODEL_OBSBOT_TAIL_2, DEVICE_MODEL_OBSBOT_UVC_NDI, DeviceType, isObsbotModel } from '@nimbrel/interfaces';

/** The fields of a device that the core reads: a live seat record, or a stored device row (`id` instead of `deviceId`). */
export interface ObsbotDevice {
  pud?: string | null;
  deviceId?: string | null;
  id?: string | null;
  name?: string | null;
  lanIp?: string | null;
  deviceType?: string | null;
  deviceModel?: string | null;
  /** A record, or its JSON text as a stored row may hold it. */
  deviceInfos?: { controlAuth?: unknown } | string | null;
  capabilities?: object | null;
  status?: object | null;
  settings?: object | null;
}

export type ObsbotHttpMethod = 'get' | 'put' | 'post' | 'delete';

export interface ObsbotRequestSpec {
  method: ObsbotHttpMethod;
  /** Absolute address of the request. */
  url: string;
  /** A JSON value sent as JSON, or a text sent unchanged. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ObsbotResponse {
  status: number;
  /** The body parsed as JSON (left as text when it is not JSON). */
  data: any;
}

export interface ObsbotSustainOptions {
  request?: ObsbotRequestSpec;
  periodMs: number;
  maxMs: number;
  stopRequest?: ObsbotRequestSpec;
}

export interface ObsbotHold {
  /** Ends the hold without sending anything. */
  cancel(): void;
}

export interface ObsbotTransport {
  /** Fails on a network error, on its time-out and on an answer status outside 200 to 299. */
  request(device: ObsbotDevice, spec: ObsbotRequestSpec): Promise<ObsbotResponse>;
  /** The first message of a WebSocket, parsed as JSON; null on silence, error or non-JSON. Never fails. */
  wsFirstFrame(device: ObsbotDevice, url: string, timeoutMs: number): Promise<any>;
  /** Repeats `request` every `periodMs` and sends `stopRequest` once after `maxMs`; failures ignored. */
  sustain(device: ObsbotDevice, options: ObsbotSustainOptions): ObsbotHold;
}

export interface ObsbotLogger {
  log(text: string): void;
  warn(text: string): void;
  debug(text: string): void;
}

export type ObsbotPatch = Record<string, unknown>;

export interface ObsbotPlatform {
  projectIdOf(device: ObsbotDevice): string | null | undefined;
  statusUpdate(projectId: string, pud: string, patch: ObsbotPatch, volatile?: boolean): unknown;
  capabilitiesUpdate(projectId: string, pud: string, patch: ObsbotPatch): unknown;
  settingsUpdate(projectId: string, pud: string, patch: ObsbotPatch): unknown;
  syncTrackFeed(device: ObsbotDevice, active: boolean): void;
  readonly logger: ObsbotLogger;
  /** "user:password" for an adapter without a usable login of its own; none when the host has no such setting. */
  readonly ndiDefaultLogin: string | null | undefined;
  /**
   * The device's control login in clear ("user:password"), for hosts that keep it sealed. Without this
   * member the core reads `controlAuth` of `deviceInfos` as it stands.
   */
  controlAuthOf?(device: ObsbotDevice): string | null | undefined;
}

function hasLanIp(device: ObsbotDevice | null | undefined): boolean {
  return typeof device?.lanIp === 'string' && device.lanIp !== '';
}

function isEncoder(device: ObsbotDevice | null | undefined): boolean {
  return device?.deviceType === DeviceType.encoder;
}

/** An OBSBOT Tail 2 that the control room can reach. */
export function isTail2(device: ObsbotDevice | null | undefined): boolean {
  return isEncoder(device) && device?.deviceModel === DEVICE_MODEL_OBSBOT_TAIL_2 && hasLanIp(device);
}

/** An OBSBOT UVC-to-NDI adapter that the control room can reach. */
export function isUvcNdi(device: ObsbotDevice | null | undefined): boolean {
  return isEncoder(device) && device?.deviceModel === DEVICE_MODEL_OBSBOT_UVC_NDI && hasLanIp(device);
}

/** Either OBSBOT model, reachable. */
export function isObsbot(device: ObsbotDevice | null | undefined): boolean {
  return isEncoder(device) && isObsbotModel(device?.deviceModel) && hasLanIp(device);
}

/** The device settings that adjust an OBSBOT camera's picture and sound. */
export const OBSBOT_IMAGE_SETTING_KEYS: readonly string[] = [
  'brightness',
  'contrast',
  'saturation',
  'sharpness',
  'colorTemperature',
  'whiteBalanceMode',
  'exposureMode',
  'exposureCompensation',
  'exposureTime',
  'exposureIso',
  'exposureMeteringMode',
  'exposureIsoMin',
  'exposureIsoMax',
  'rollBias',
  'focusMode',
  'focusDistance',
  'focusTrackMode',
  'hdrOn',
  'antiflickerMode',
  'camAudioVolume',
  'camAudioMuted',
  'camAudioAgc',
  'camAudioSource',
  'camAudioDenoise',
  'camAudioDenoiseLevel',
  'camAudioMode',
];
